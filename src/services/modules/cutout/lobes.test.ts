/*
 * Checks the distance transform against a brute-force search, and the lobe removal against small
 * painted scenes. Each scene goes through `picture`, which gives a mask and matching Lab pixels,
 * then through `dropForeignLobes`, and single pixels of the result are probed. Nothing is shared
 * between cases but constant inputs.
 */
import { describe, expect, it } from 'vitest'
import { dropForeignLobes, squaredDistanceTo } from './lobes'
import { labelComponents } from './mask'

type Lab = [number, number, number]

interface Shape {
  /** A disc of radius `r` at (x, y), or a box from (x, y) of w × h. */
  disc?: { x: number; y: number; r: number }
  box?: { x: number; y: number; w: number; h: number }
  colour: Lab
}

/**
 * With the default grid of 10, this colour falls in cell (15, 17, 16) and `OTHER` in (21, 9, 20).
 * They must stay more than one cell apart, since neighbouring cells count as a match.
 */
const BODY: Lab = [150, 175, 160]
const OTHER: Lab = [210, 90, 200]
const GROUND: Lab = [110, 128, 128]

/** A cut over a small Lab picture: every shape is in the cut, in its own colour; later shapes lie on top. */
function picture(width: number, height: number, shapes: Shape[]) {
  const size = { width, height }
  const mask = new Uint8Array(width * height)
  const lab = new Uint8Array(width * height * 3)
  for (let i = 0; i < mask.length; i++) lab.set(GROUND, i * 3)
  for (const { disc, box, colour } of shapes) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The rim is included, so radius 10 at x = 20 spans 10 to 30; a box leaves out its far
        // edge.
        const inDisc = disc && (x - disc.x) ** 2 + (y - disc.y) ** 2 <= disc.r ** 2
        const inBox = box && x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h
        if (!inDisc && !inBox) continue
        mask[y * width + x] = 1
        lab.set(colour, (y * width + x) * 3)
      }
    }
  }
  return { size, mask, lab }
}

const at = (mask: Uint8Array, width: number, x: number, y: number) => mask[y * width + x]

describe('squaredDistanceTo', () => {
  it('gives the exact squared distance to the nearest marked pixel', () => {
    // Unequal sides make a mix-up of rows and columns show.
    const size = { width: 13, height: 9 }
    const marked = [3, 40, 41, 77, 110]
    const field = squaredDistanceTo((i) => marked.includes(i), size)
    for (let i = 0; i < field.length; i++) {
      const [x, y] = [i % size.width, Math.floor(i / size.width)]
      const nearest = Math.min(...marked.map((m) => (x - (m % size.width)) ** 2 + (y - Math.floor(m / size.width)) ** 2))
      expect(field[i]).toBe(nearest)
    }
  })
})

describe('dropForeignLobes', () => {
  const dish = { disc: { x: 20, y: 16, r: 10 }, colour: BODY }

  // Columns are name, shapes, points kept and points dropped. The dish is about 10 deep, so a lobe
  // under about 7.5 is judged by colour: the strip of 6 rows is, the disc of radius 8 is not. The
  // speck's 6 pixels stay because they are under 3% of the body's 250 or more.
  it.each<[string, Shape[], [number, number][], [number, number][]]>([
    ['drops a flat thing of another colour glued to the dish', [{ box: { x: 28, y: 12, w: 20, h: 6 }, colour: OTHER }, dish], [[20, 16]], [[40, 14], [46, 16]]],
    ['keeps a lobe of the dish\'s own colour, as a cup\'s handle', [{ box: { x: 28, y: 12, w: 20, h: 6 }, colour: BODY }, dish], [[20, 16], [40, 14], [46, 16]], []],
    ['keeps a second piece nearly as thick, as two sweets stuck together', [{ disc: { x: 37, y: 16, r: 8 }, colour: OTHER }, dish], [[20, 16], [37, 16]], []],
    ['keeps a small speck of another colour on the rim, as a stem', [dish, { box: { x: 19, y: 4, w: 2, h: 3 }, colour: OTHER }], [[20, 16], [20, 5]], []],
    [
      'drops what only a foreign strip held to the dish',
      [{ box: { x: 29, y: 14, w: 14, h: 4 }, colour: OTHER }, { box: { x: 43, y: 10, w: 6, h: 12 }, colour: BODY }, dish],
      [[20, 16]],
      [[35, 15], [46, 16]],
    ],
    [
      'judges nothing against a body cut by the frame, as in a close-up of a heap',
      [{ box: { x: 16, y: 12, w: 32, h: 6 }, colour: OTHER }, { disc: { x: 10, y: 16, r: 10 }, colour: BODY }, { box: { x: 0, y: 8, w: 10, h: 17 }, colour: BODY }],
      [[5, 16], [40, 14]],
      [],
    ],
    ['leaves a region apart from the dish alone', [dish, { box: { x: 40, y: 4, w: 14, h: 4 }, colour: OTHER }], [[20, 16], [45, 5]], []],
  ])('%s', (_, shapes, kept, dropped) => {
    const { size, mask, lab } = picture(56, 32, shapes)
    const out = dropForeignLobes(lab, mask, size)
    for (const [x, y] of kept) expect(at(out, size.width, x, y), `kept at ${x},${y}`).toBe(1)
    for (const [x, y] of dropped) expect(at(out, size.width, x, y), `dropped at ${x},${y}`).toBe(0)
    // Removal may only clear pixels, never add any to the cut.
    for (let i = 0; i < out.length; i++) if (out[i]) expect(mask[i]).toBe(1)
  })

  it('leaves the dish in one piece when it drops what was glued to it', () => {
    const { size, mask, lab } = picture(56, 32, [{ box: { x: 28, y: 12, w: 20, h: 6 }, colour: OTHER }, dish])
    // Entry 0 of `areas` is not a component, hence the subtraction.
    expect(labelComponents(dropForeignLobes(lab, mask, size), size, 1).areas.length - 1).toBe(1)
  })

  // Four rows give a greatest depth of 2, so the opening radius is 0.9 × 2 = 1.8, below the
  // minimum of 3, and the mask comes back as it was.
  it('leaves a cut too thin to hold a body unchanged', () => {
    const { size, mask, lab } = picture(40, 12, [{ box: { x: 2, y: 4, w: 20, h: 4 }, colour: BODY }, { box: { x: 22, y: 4, w: 14, h: 4 }, colour: OTHER }])
    expect(dropForeignLobes(lab, mask, size)).toEqual(mask)
  })
})
