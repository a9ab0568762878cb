import { describe, expect, it } from 'vitest'
import { roundHalfUp, toFiniteNumber } from './numbers'

describe('roundHalfUp', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.5, 0, 0],
    [1.005, 2, 1.01],
    [2.25, 1, 2.3],
    [1.45, 1, 1.5],
    [0.1 + 0.2, 1, 0.3],
    [1234.5, 0, 1235],
    [-1.005, 2, -1],
    [12, 0, 12],
    [1e21, 0, 1e21],
  ])('rounds %s to %s decimals as %s', (value, digits, expected) => {
    expect(roundHalfUp(value, digits)).toBe(expected)
  })

  it('leaves non-finite values alone', () => {
    expect(roundHalfUp(Number.NaN)).toBeNaN()
    expect(roundHalfUp(Infinity)).toBe(Infinity)
  })
})

describe('toFiniteNumber', () => {
  it.each([
    [1800, 1800],
    ['1800', 1800],
    [' 2.5 ', 2.5],
    ['', 7],
    ['abc', 7],
    [null, 7],
    [Number.NaN, 7],
    [[3], 7],
    [true, 7],
  ])('reads %j as %s', (value, expected) => {
    expect(toFiniteNumber(value, 7)).toBe(expected)
  })
})
