import { describe, expect, it } from 'vitest'
import { nearestOption, nearestRow } from './wheel'

describe('nearestRow', () => {
  it.each([
    ['exactly on a row', 150, 50, 40, 3],
    ['just short of half a row', 174, 50, 40, 3],
    ['half a row rounds up', 175, 50, 40, 4],
    ['above the first row', -60, 50, 40, 0],
    ['past the last row', 99999, 50, 40, 39],
    ['a wheel not yet laid out', 120, 0, 40, 0],
    ['an empty wheel', 120, 50, 0, 0],
  ])('%s', (_case, scrollTop, rowHeight, rows, expected) => {
    expect(nearestRow(scrollTop, rowHeight, rows)).toBe(expected)
  })
})

describe('nearestOption', () => {
  const amounts = [50, 100, 150, 200, 650, 700]

  it.each([
    ['an exact option', 150, 2],
    ['nearer the upper option', 630, 4],
    ['halfway: the first of the two', 125, 1],
    ['below every option', 1, 0],
    ['above every option', 10000, 5],
  ])('%s', (_case, value, expected) => {
    expect(nearestOption(amounts, value)).toBe(expected)
  })
})
