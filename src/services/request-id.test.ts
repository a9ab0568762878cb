import { describe, expect, it } from 'vitest'
import { newRequestId, requestIdKeeper } from './request-id'

describe('newRequestId', () => {
  it('makes distinct ids that the server takes (text of at most 64 characters)', () => {
    const ids = Array.from({ length: 200 }, newRequestId)
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('requestIdKeeper', () => {
  it.each([
    ['a retry of the same action keeps its id', ['take:250', 'take:250'], [0, 0]],
    ['a different action gets a new id', ['take:250', 'take:500'], [0, 1]],
    ['the action after a settled one gets a new id', ['take:250', 'settle', 'take:250'], [0, 1]],
    ['a retry after switching back is a new action', ['take:250', 'take:500', 'take:250'], [0, 1, 2]],
    ['actions without a description share the pending id', ['take:', 'take:'], [0, 0]],
  ])('%s', (_case, steps, expected) => {
    const keeper = requestIdKeeper()
    const taken: string[] = []
    for (const step of steps) {
      if (step === 'settle') keeper.settle()
      else taken.push(keeper.take(step.slice('take:'.length)))
    }
    const distinct = [...new Set(taken)]
    expect(taken.map((id) => distinct.indexOf(id))).toEqual(expected)
  })
})
