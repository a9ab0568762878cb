import { describe, expect, it } from 'vitest'
import { guessStarts, measureCut, pictureCues, scoredGuesses, type GuessTools } from './candidates'
import type { MaskSize } from './mask'
import { backgroundDistance } from './prior'

const SIZE: MaskSize = { width: 60, height: 60 }
const GREY = [140, 128, 128]
const RED = [110, 185, 165]
const GREEN = [150, 80, 170]

/** A Lab picture of SIZE: `colourAt` gives each pixel's colour. */
function picture(colourAt: (x: number, y: number) => number[]): Uint8Array {
  const lab = new Uint8Array(SIZE.width * SIZE.height * 3)
  for (let y = 0; y < SIZE.height; y++) for (let x = 0; x < SIZE.width; x++) lab.set(colourAt(x, y), (y * SIZE.width + x) * 3)
  return lab
}

function maskOf(inside: (x: number, y: number) => boolean): Uint8Array {
  const mask = new Uint8Array(SIZE.width * SIZE.height)
  for (let y = 0; y < SIZE.height; y++) for (let x = 0; x < SIZE.width; x++) mask[y * SIZE.width + x] = inside(x, y) ? 1 : 0
  return mask
}

const inDisc = (radius: number, cx = 30, cy = 30) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius
/** A red disc of radius 12 on a grey table. */
const dish = picture((x, y) => (inDisc(12)(x, y) ? RED : GREY))

describe('measureCut', () => {
  const cues = pictureCues(dish, SIZE)

  it('finds the colours apart for the cut that holds the dish, and not for one that halves it', () => {
    const whole = measureCut(cues, maskOf(inDisc(12)))
    const half = measureCut(cues, maskOf((x, y) => inDisc(12)(x, y) && x < 30))
    const offset = measureCut(cues, maskOf(inDisc(12, 20, 30)))
    expect(whole.separation).toBeGreaterThan(0.9)
    expect(half.separation).toBeLessThan(whole.separation - 0.1)
    expect(offset.separation).toBeLessThan(whole.separation - 0.1)
  })

  it('finds the boundary on the edges when it follows the dish, and off them when it runs through the table', () => {
    // Both cuts hold all of the dish; only where their boundary runs differs.
    const onEdge = measureCut(cues, maskOf(inDisc(12)))
    const onTable = measureCut(cues, maskOf(inDisc(18)))
    expect(onEdge.edgeFit).toBeGreaterThan(0.5)
    expect(onTable.edgeFit).toBeLessThan(0.05)
  })

  it('finds a round cut compact and a ragged one of the same colours not', () => {
    const round = measureCut(cues, maskOf(inDisc(12)))
    // The dish with the table's colour combed into it: the same pixels, a far longer boundary.
    const combed = measureCut(cues, maskOf((x, y) => inDisc(12)(x, y) && (y % 4 !== 0 || Math.abs(x - 30) < 2)))
    expect(round.compactness).toBeGreaterThan(0.8)
    expect(combed.compactness).toBeLessThan(0.3)
  })

  it.each([
    ['nothing', () => false],
    ['everything', () => true],
  ])('gives a cut of %s no separation, as there is no other side to compare', (_case, inside) => {
    expect(measureCut(cues, maskOf(inside)).separation).toBe(0)
  })
})

describe('scoredGuesses', () => {
  /** GrabCut replaced by a fixture: each start's labels stand for the cut it names. */
  function fakeTools(cuts: Record<string, Uint8Array>, plausible = (mask: Uint8Array) => mask.some((v) => v === 1)) {
    const peeled: string[] = []
    const tools: GuessTools = {
      cut: (labels) => cuts[String.fromCharCode(labels[0])],
      peel: (mask) => {
        peeled.push(Object.keys(cuts).find((name) => cuts[name] === mask) ?? '?')
        return mask
      },
      plausible,
    }
    return { tools, peeled }
  }
  const start = (name: string, preferred = false) => ({ name, labels: Uint8Array.of(name.charCodeAt(0)), preferred })

  it('keeps the cut that holds the dish over one that takes table with it or halves it', () => {
    const { tools } = fakeTools({ w: maskOf(inDisc(12)), b: maskOf(inDisc(20)), h: maskOf((x, y) => inDisc(12)(x, y) && y < 30) })
    const best = scoredGuesses(dish, [start('b', true), start('h'), start('w')], SIZE, tools)
    expect(best[0].name).toBe('w')
  })

  it('keeps the prior’s own reading when another cut scores the same', () => {
    const same = maskOf(inDisc(12))
    const { tools } = fakeTools({ a: same, b: Uint8Array.from(same) })
    expect(scoredGuesses(dish, [start('a'), start('b', true)], SIZE, tools)[0].name).toBe('b')
  })

  it('ranks an implausible cut last, however sound it looks', () => {
    const { tools } = fakeTools({ w: maskOf(inDisc(12)), o: maskOf(inDisc(20)) }, (mask) => mask.reduce((sum, v) => sum + v, 0) > 1000)
    expect(scoredGuesses(dish, [start('w', true), start('o')], SIZE, tools).map((cut) => [cut.name, cut.score > -Infinity])).toEqual([
      ['o', true],
      ['w', false],
    ])
  })

  it('tries the classic rectangle when no start gives a plausible cut', () => {
    const rectangleStart: string[] = []
    const tools: GuessTools = {
      cut: (labels) => {
        if (labels.length === SIZE.width * SIZE.height) rectangleStart.push('rectangle')
        return labels.length === SIZE.width * SIZE.height ? maskOf(inDisc(12)) : new Uint8Array(SIZE.width * SIZE.height)
      },
      peel: (mask) => mask,
      plausible: (mask) => mask.some((v) => v === 1),
    }
    const best = scoredGuesses(dish, [start('e', true)], SIZE, tools)
    expect(rectangleStart).toEqual(['rectangle'])
    expect(best[0].name).toBe('rectangle')
    expect(best[0].score).toBeGreaterThan(-Infinity)
  })

  it('peels each different cut once, and only a plausible one', () => {
    const { tools, peeled } = fakeTools({ a: maskOf(inDisc(12)), b: maskOf(inDisc(12)), n: new Uint8Array(SIZE.width * SIZE.height) })
    scoredGuesses(dish, [start('a', true), start('b'), start('n')], SIZE, tools)
    expect(peeled).toEqual(['a'])
  })
})

describe('guessStarts', () => {
  const names = (lab: Uint8Array) =>
    guessStarts(lab, backgroundDistance(lab, SIZE), SIZE).map(({ name, preferred }) => `${name}${preferred ? ' (preferred)' : ''}`)

  it.each([
    ['a dish on a table, read as it is and stricter', dish, ['ground (preferred)', 'strict']],
    [
      'a close-up filling the frame, read as a close-up and as a dish on a table',
      picture((x, y) => ((x >> 3) + (y >> 3)) % 2 ? RED : GREEN),
      ['close-up (preferred)', 'ground'],
    ],
  ])('starts %s', (_case, lab, expected) => {
    expect(names(lab)).toEqual(expected)
  })
})
