import { describe, expect, it } from 'vitest'
import { fillHoles, intersectionOverUnion, keepPieces, keepSubjects, labelComponents, subjectBox, subjectShare, type MaskSize } from './mask'

/** A mask drawn as text: "#" is subject, anything else background; rows of equal length. */
function drawn(picture: string): { mask: Uint8Array; size: MaskSize } {
  const rows = picture.trim().split('\n').map((row) => row.trim())
  const size = { width: rows[0].length, height: rows.length }
  const mask = new Uint8Array(size.width * size.height)
  rows.forEach((row, y) => [...row].forEach((cell, x) => (mask[y * size.width + x] = cell === '#' ? 1 : 0)))
  return { mask, size }
}

function asText(mask: Uint8Array, { width }: MaskSize): string {
  const rows: string[] = []
  for (let at = 0; at < mask.length; at += width) rows.push([...mask.subarray(at, at + width)].map((v) => (v ? '#' : '.')).join(''))
  return rows.join('\n')
}

const RULES = { minShareOfLargest: 0.1, minShareOfPicture: 0 }

describe('keepSubjects', () => {
  it('drops specks much smaller than the main subject', () => {
    const { mask, size } = drawn(`
      ..........
      .#####....
      .#####..#.
      .#####....
      ..........
    `)
    const expected = drawn(`
      ..........
      .#####....
      .#####....
      .#####....
      ..........
    `)
    expect(asText(keepSubjects(mask, size, RULES), size)).toBe(asText(expected.mask, size))
  })

  it('keeps every dish of a meal of several dishes', () => {
    const { mask, size } = drawn(`
      ###...###.
      ###...###.
      ..........
      ...###....
      ...###....
    `)
    expect(keepSubjects(mask, size, RULES)).toEqual(mask)
  })

  it('joins diagonal neighbours into one subject', () => {
    const { mask, size } = drawn(`
      #...
      .#..
      ..#.
    `)
    expect(labelComponents(mask, size, 1).areas.slice(1)).toEqual([3])
  })

  it('drops regions below the share of the picture', () => {
    const { mask, size } = drawn(`
      #....
      .....
      ....#
    `)
    expect(subjectShare(keepSubjects(mask, size, { minShareOfLargest: 0, minShareOfPicture: 0.1 }))).toBe(0)
  })
})

describe('keepPieces', () => {
  const rules = { minShareOfMain: 0.2, minShareOfMainAtEdge: 0.5 }

  it.each([
    [
      'drops a fragment reaching in from the edge',
      `
      ##........
      ##..####..
      ....####..
      ....####..
      ..........
      `,
      `
      ..........
      ....####..
      ....####..
      ....####..
      ..........
      `,
    ],
    [
      'keeps a second dish of comparable size inside the picture',
      `
      ..........
      .###..###.
      .###..###.
      .###......
      ..........
      `,
      `
      ..........
      .###..###.
      .###..###.
      .###......
      ..........
      `,
    ],
    [
      'keeps a large piece at the edge when the main piece is there too',
      `
      ####....##
      ####....##
      ####....##
      ####......
      ..........
      `,
      `
      ####....##
      ####....##
      ####....##
      ####......
      ..........
      `,
    ],
    [
      'keeps a sweet cut by the frame among sweets, measured against a typical sweet, not two stuck together',
      `
      ..............
      .######..###..
      .######..###..
      .######..###..
      ..............
      .###........##
      .###........##
      .###........##
      ..............
      `,
      `
      ..............
      .######..###..
      .######..###..
      .######..###..
      ..............
      .###........##
      .###........##
      .###........##
      ..............
      `,
    ],
    [
      'drops a crumb far smaller than the main piece',
      `
      ..........
      .#####....
      .#####..#.
      .#####....
      ..........
      `,
      `
      ..........
      .#####....
      .#####....
      .#####....
      ..........
      `,
    ],
  ])('%s', (_case, input, output) => {
    const { mask, size } = drawn(input)
    expect(asText(keepPieces(mask, size, rules), size)).toBe(asText(drawn(output).mask, size))
  })
})

describe('fillHoles', () => {
  it.each([
    [
      'fills a small enclosed hole',
      `
      .......
      .#####.
      .##.##.
      .#####.
      .......`,
      `
      .......
      .#####.
      .#####.
      .#####.
      .......`,
    ],
    [
      'leaves a large opening, such as the middle of a ring cake',
      `
      #######
      #.....#
      #.....#
      #######`,
      `
      #######
      #.....#
      #.....#
      #######`,
    ],
    [
      'never fills background that reaches the picture edge',
      `
      ###.###
      ###.###
      #######`,
      `
      ###.###
      ###.###
      #######`,
    ],
  ])('%s', (_case, given, expected) => {
    const { mask, size } = drawn(given)
    expect(asText(fillHoles(mask, size, 0.2), size)).toBe(asText(drawn(expected).mask, size))
  })
})

describe('subjectBox', () => {
  it('bounds every subject pixel, right and bottom exclusive', () => {
    const { mask, size } = drawn(`
      ......
      ..#...
      .....#
      ......
    `)
    expect(subjectBox(mask, size)).toEqual({ left: 2, top: 1, right: 6, bottom: 3 })
  })

  it('is null for an empty mask', () => {
    expect(subjectBox(new Uint8Array(6), { width: 3, height: 2 })).toBeNull()
  })
})

describe('intersectionOverUnion', () => {
  it.each([
    [[1, 1, 0, 0], [1, 1, 0, 0], 1],
    [[1, 1, 0, 0], [0, 1, 1, 0], 1 / 3],
    [[1, 0, 0, 0], [0, 0, 0, 1], 0],
    [[0, 0, 0, 0], [0, 0, 0, 0], 1],
  ])('of %j and %j is %d', (a, b, expected) => {
    expect(intersectionOverUnion(Uint8Array.from(a), Uint8Array.from(b))).toBeCloseTo(expected)
  })
})
