/**
 * Which of several separate things in a cut is the meal. A phone, a book, a carton or a napkin beside
 * the food is cut with it when its colours stand apart from the table as well as the food's do; such
 * things have straight sides and square corners, where food rarely has. Pure functions over the small
 * copy's Lab pixels, tested without OpenCV.
 */

import { labelComponents, type MaskSize } from './mask'

export interface PieceLook {
  area: number
  /** Mean chroma of the piece's pixels (0 grey … about 100). */
  chroma: number
  /** Share of the piece's outline against the ground that lies on the sides of its tightest rectangle. */
  straight: number
  /** The piece's share of that rectangle. */
  fill: number
  /** The rectangle's shorter side, in pixels. */
  side: number
}

/** Chroma below which a colour is grey, black or white. */
function chromaOf(lab: Uint8Array, i: number): number {
  return Math.hypot(lab[i * 3 + 1] - 128, lab[i * 3 + 2] - 128)
}

const ANGLE_STEPS = 45

/**
 * How a piece looks: its colourfulness and how much of its outline is straight. The outline counts
 * only where the piece meets the ground inside the picture (the frame's own edge is straight for
 * anything it cuts), and the rectangle is the tightest one over every turn in 2° steps.
 */
export function lookOfPiece(lab: Uint8Array, mask: Uint8Array, labels: Int32Array, id: number, { width, height }: MaskSize, tolerance: number): PieceLook {
  const xs: number[] = []
  const ys: number[] = []
  let area = 0
  let chroma = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (labels[i] !== id) continue
      area++
      chroma += chromaOf(lab, i)
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) continue
      if (!mask[i - 1] || !mask[i + 1] || !mask[i - width] || !mask[i + width]) {
        xs.push(x)
        ys.push(y)
      }
    }
  }
  const look = { area, chroma: area ? chroma / area : 0, straight: 0, fill: 0, side: 0 }
  if (xs.length < 8) return look
  let best = { area: Infinity, cos: 1, sin: 0, u0: 0, u1: 0, v0: 0, v1: 0 }
  for (let step = 0; step < ANGLE_STEPS; step++) {
    const angle = (step / ANGLE_STEPS) * (Math.PI / 2)
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    let u0 = Infinity
    let u1 = -Infinity
    let v0 = Infinity
    let v1 = -Infinity
    for (let k = 0; k < xs.length; k++) {
      const u = xs[k] * cos + ys[k] * sin
      const v = ys[k] * cos - xs[k] * sin
      if (u < u0) u0 = u
      if (u > u1) u1 = u
      if (v < v0) v0 = v
      if (v > v1) v1 = v
    }
    const box = (u1 - u0 + 1) * (v1 - v0 + 1)
    if (box < best.area) best = { area: box, cos, sin, u0, u1, v0, v1 }
  }
  let onSides = 0
  for (let k = 0; k < xs.length; k++) {
    const u = xs[k] * best.cos + ys[k] * best.sin
    const v = ys[k] * best.cos - xs[k] * best.sin
    if (Math.min(u - best.u0, best.u1 - u, v - best.v0, best.v1 - v) <= tolerance) onSides++
  }
  return { ...look, straight: onSides / xs.length, fill: area / best.area, side: Math.min(best.u1 - best.u0, best.v1 - best.v0) + 1 }
}

export interface MealRules {
  /** Pieces smaller than this share of the picture are specks, left to the clean-up. */
  minShareOfPicture: number
  /** How far from its rectangle's side, in pixels, a point of the outline still lies on it. */
  sideTolerance: number
  /** A piece with at least this much of its outline straight... */
  boxStraight: number
  /** ...that fills at least this much of its rectangle is a box, a book, a phone or a napkin. */
  boxFill: number
  /** A rectangle narrower than this, in pixels, is too small to tell from a round piece's. */
  minBoxSide: number
  /** Mean chroma from which a piece that is not a box looks like food. */
  foodChroma: number
}

export const MEAL_RULES: MealRules = { minShareOfPicture: 0.002, sideTolerance: 1.5, boxStraight: 0.9, boxFill: 0.93, minBoxSide: 8, foodChroma: 25 }

/** Whether a piece is flat-sided and fills its rectangle: made, not grown. */
function boxLike(look: PieceLook, rules: MealRules): boolean {
  return look.straight >= rules.boxStraight && look.fill >= rules.boxFill && look.side >= rules.minBoxSide
}

/**
 * The separate pieces of a cut that are not the meal, when one that looks like food is there: pieces
 * with straight sides that fill their rectangle. Grey, black or white alone says nothing (a bowl of
 * rice is white). With nothing colourful and round-edged in the cut (a desk of things, a snack in its
 * box alone) the answer is null, and a piece the frame cuts, whose true outline is unknown, is never
 * one of them.
 */
export function thingsBesideFood(lab: Uint8Array, mask: Uint8Array, size: MaskSize, rules: MealRules = MEAL_RULES): Uint8Array | null {
  const { labels, areas, touchesEdge } = labelComponents(mask, size, 1)
  const looks = areas.map((area, id) => (id === 0 || area < rules.minShareOfPicture * mask.length ? null : lookOfPiece(lab, mask, labels, id, size, rules.sideTolerance)))
  const foodLike = looks.some((look) => look !== null && look.chroma >= rules.foodChroma && !boxLike(look, rules))
  if (!foodLike) return null
  const thing = looks.map((look, id) => look !== null && !touchesEdge[id] && boxLike(look, rules))
  if (!thing.some(Boolean)) return null
  return Uint8Array.from(labels, (id) => (thing[id] ? 1 : 0))
}

/** The cut without the things beside the food (the same mask when there are none). */
export function dropThingsBesideFood(lab: Uint8Array, mask: Uint8Array, size: MaskSize, rules: MealRules = MEAL_RULES): Uint8Array {
  const things = thingsBesideFood(lab, mask, size, rules)
  return things ? mask.map((v, i) => (things[i] ? 0 : v)) : mask
}
