import { describe, expect, it } from 'vitest'
import { rasteriseStrokes, validStrokes, type BrushStroke } from './strokes'

const size = { width: 20, height: 10 }
const at = (marks: Uint8Array, x: number, y: number) => marks[y * size.width + x]

describe('rasteriseStrokes', () => {
  it('marks a disc around each point, in the photo\'s shares', () => {
    const marks = rasteriseStrokes([{ mode: 'add', radius: 0.1, points: [[0.5, 0.5]] }], size)
    expect([at(marks, 10, 5), at(marks, 11, 5), at(marks, 13, 5), at(marks, 0, 0)]).toEqual([1, 1, 0, 0])
  })

  it('fills the whole way between two far-apart points of a fast stroke', () => {
    const marks = rasteriseStrokes([{ mode: 'remove', radius: 0.05, points: [[0.05, 0.5], [0.95, 0.5]] }], size)
    expect(Array.from({ length: 17 }, (_, k) => at(marks, k + 1, 5))).toEqual(new Array(17).fill(2))
  })

  it.each<[string, BrushStroke['mode'][], number]>([
    ['a later remove wins over an add', ['add', 'remove'], 2],
    ['a later add wins over a remove', ['remove', 'add'], 1],
  ])('%s', (_case, modes, expected) => {
    const strokes = modes.map((mode) => ({ mode, radius: 0.1, points: [[0.5, 0.5]] as [number, number][] }))
    expect(at(rasteriseStrokes(strokes, size), 10, 5)).toBe(expected)
  })
})

describe('validStrokes', () => {
  it.each<[string, unknown, BrushStroke[]]>([
    ['not a list', { mode: 'add' }, []],
    ['an unknown mode', [{ mode: 'paint', radius: 0.1, points: [[0.5, 0.5]] }], []],
    ['a radius that is no number', [{ mode: 'add', radius: 'big', points: [[0.5, 0.5]] }], []],
    ['no usable point', [{ mode: 'add', radius: 0.1, points: [[Number.NaN, 1], 'x'] }], []],
    ['points off the photo, clamped onto it', [{ mode: 'remove', radius: 0.1, points: [[-2, 0.5], [0.5, 9]] }], [{ mode: 'remove', radius: 0.1, points: [[0, 0.5], [0.5, 1]] }]],
    ['a huge radius, capped', [{ mode: 'add', radius: 5, points: [[0.5, 0.5]] }], [{ mode: 'add', radius: 0.2, points: [[0.5, 0.5]] }]],
  ])('drops or mends %s', (_case, input, expected) => {
    expect(validStrokes(input)).toEqual(expected)
  })
})
