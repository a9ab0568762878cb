import { describe, expect, it } from 'vitest'
import { labelComponents } from './mask'
import { dropThingsBesideFood, lookOfPiece } from './meal'

type Lab = [number, number, number]

interface Shape {
  /** A disc of radius `r` at (x, y), or a box from (x, y) of w × h turned by `turn` radians about its middle. */
  disc?: { x: number; y: number; r: number }
  box?: { x: number; y: number; w: number; h: number; turn?: number }
  colour: Lab
}

const GROUND: Lab = [120, 128, 128]
const RED: Lab = [130, 175, 160]
const GREEN: Lab = [150, 90, 160]
const ORANGE: Lab = [170, 150, 185]
const GREY: Lab = [90, 129, 127]
const WHITE: Lab = [240, 128, 131]

function picture(width: number, height: number, shapes: Shape[]) {
  const size = { width, height }
  const mask = new Uint8Array(width * height)
  const lab = new Uint8Array(width * height * 3)
  for (let i = 0; i < mask.length; i++) lab.set(GROUND, i * 3)
  for (const { disc, box, colour } of shapes) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let inside = false
        if (disc) inside = (x - disc.x) ** 2 + (y - disc.y) ** 2 <= disc.r ** 2
        if (box) {
          const cx = box.x + box.w / 2
          const cy = box.y + box.h / 2
          const turn = box.turn ?? 0
          const u = (x - cx) * Math.cos(turn) + (y - cy) * Math.sin(turn)
          const v = (y - cy) * Math.cos(turn) - (x - cx) * Math.sin(turn)
          inside = Math.abs(u) <= box.w / 2 && Math.abs(v) <= box.h / 2
        }
        if (!inside) continue
        mask[y * width + x] = 1
        lab.set(colour, (y * width + x) * 3)
      }
    }
  }
  return { size, mask, lab }
}

const at = (mask: Uint8Array, width: number, x: number, y: number) => mask[y * width + x]

describe('lookOfPiece', () => {
  const look = (shape: Shape) => {
    const { size, mask, lab } = picture(80, 60, [shape])
    const { labels } = labelComponents(mask, size, 1)
    return lookOfPiece(lab, mask, labels, 1, size, 1.5)
  }

  it.each<[string, Shape]>([
    ['a box lying square', { box: { x: 15, y: 12, w: 44, h: 30 }, colour: GREEN }],
    ['a box turned by 30°', { box: { x: 15, y: 12, w: 44, h: 26, turn: Math.PI / 6 }, colour: GREEN }],
  ])('finds the straight sides of %s', (_name, shape) => {
    const { straight, fill } = look(shape)
    expect(straight).toBeGreaterThan(0.9)
    expect(fill).toBeGreaterThan(0.93)
  })

  it('finds a round piece neither straight nor filling its rectangle', () => {
    const { straight, fill, chroma } = look({ disc: { x: 40, y: 30, r: 20 }, colour: RED })
    expect(straight).toBeLessThan(0.6)
    expect(fill).toBeLessThan(0.85)
    expect(chroma).toBeCloseTo(Math.hypot(47, 32), 0)
  })
})

describe('dropThingsBesideFood', () => {
  const apple = { disc: { x: 40, y: 40, r: 16 }, colour: RED }
  const sweet = { disc: { x: 75, y: 60, r: 6 }, colour: GREEN }

  it.each<[string, Shape[], [number, number][], [number, number][]]>([
    ['a phone lying beside the food', [apple, { box: { x: 70, y: 10, w: 18, h: 36 }, colour: GREY }], [[40, 40]], [[79, 28]]],
    ['a coloured book larger than the sweets beside it', [sweet, { disc: { x: 62, y: 70, r: 6 }, colour: ORANGE }, { box: { x: 6, y: 14, w: 40, h: 54, turn: 0.2 }, colour: GREEN }], [[75, 60], [62, 70]], [[26, 41]]],
  ])('lets go of %s', (_name, shapes, kept, dropped) => {
    const { size, mask, lab } = picture(100, 84, shapes)
    const out = dropThingsBesideFood(lab, mask, size)
    for (const [x, y] of kept) expect(at(out, size.width, x, y)).toBe(1)
    for (const [x, y] of dropped) expect(at(out, size.width, x, y)).toBe(0)
  })

  it.each<[string, Shape[]]>([
    ['several foods together', [apple, sweet, { disc: { x: 80, y: 20, r: 9 }, colour: ORANGE }]],
    ['a white dish beside a coloured one', [apple, { disc: { x: 78, y: 40, r: 14 }, colour: WHITE }]],
    ['a desk of things with no food among them', [{ disc: { x: 30, y: 30, r: 12 }, colour: WHITE }, { box: { x: 60, y: 20, w: 12, h: 40 }, colour: [140, 175, 140] }, { disc: { x: 30, y: 66, r: 6 }, colour: GREY }]],
    ['a grey thing the frame cuts', [apple, { box: { x: 70, y: 0, w: 30, h: 40 }, colour: GREY }]],
    ['a snack in a box alone', [{ box: { x: 20, y: 20, w: 50, h: 36 }, colour: ORANGE }]],
  ])('keeps every piece of %s', (_name, shapes) => {
    const { size, mask, lab } = picture(100, 84, shapes)
    expect(dropThingsBesideFood(lab, mask, size)).toEqual(mask)
  })
})
