import { describe, it } from 'vitest'
import { assertBoundary } from './boundary'
import { storedValueBoundaries } from './stored-values'

describe('stored values of every key the app reads', () => {
  it.each(storedValueBoundaries.map((boundary) => [boundary.name, boundary] as const))('%s', async (_, boundary) => {
    await assertBoundary(boundary, 300)
  })
})
