/**
 * Which of several separate things in a cut is the meal. A phone, a book, a carton or a napkin beside
 * the food is cut with it when its colours stand apart from the table as well as the food's do; such
 * things have straight sides and square corners, where food rarely has. Pure functions over the small
 * copy's Lab pixels, tested without OpenCV.
 */

import { fillHoles, labelComponents, type MaskSize } from './mask'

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

/** How colourful a pixel is: 0 for grey, black or white, about 100 at most. */
export function chromaOf(lab: Uint8Array, i: number): number {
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

export interface MatRules {
  /** The flat field must cover at least this share of the cut... */
  minFieldShare: number
  /** ...be this pale (Lab lightness, 0–255)... */
  minLightness: number
  /** ...and this little colourful. */
  maxChroma: number
  /** How far in Lab a pixel may lie from the field's colour and still be the field. */
  fieldReach: number
  /** Share of the field's outline (holes filled) that must lie on its tightest rectangle's sides. */
  minStraight: number
  /** The colourful rest, what lies on the mat, must cover at least this share of the cut. */
  minFoodShare: number
}

export const MAT_RULES: MatRules = { minFieldShare: 0.3, minLightness: 150, maxChroma: 30, fieldReach: 14, minStraight: 0.6, minFoodShare: 0.05 }

/**
 * The colour of a napkin, mat or board that the cut took with the food lying on it, or null: a pale,
 * nearly uniform field covering much of the cut, whose outline (the food on it filled in) has
 * straight sides, with something colourful besides. A plate is round and a snack's wrapper is
 * colourful, so neither is taken for one.
 */
export function matUnderFood(lab: Uint8Array, mask: Uint8Array, size: MaskSize, rules: MatRules = MAT_RULES): [number, number, number] | null {
  const binOf = (i: number) => ((lab[i * 3] >> 4) << 8) | ((lab[i * 3 + 1] >> 4) << 4) | (lab[i * 3 + 2] >> 4)
  const bins = new Map<number, number>()
  let total = 0
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    total++
    const key = binOf(i)
    bins.set(key, (bins.get(key) ?? 0) + 1)
  }
  if (total === 0) return null
  let mode = -1
  let most = 0
  for (const [key, count] of bins) if (count > most) [mode, most] = [key, count]
  const mean = [0, 0, 0]
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i] || binOf(i) !== mode) continue
    for (let c = 0; c < 3; c++) mean[c] += lab[i * 3 + c] / most
  }
  const ground: [number, number, number] = [mean[0], mean[1], mean[2]]
  if (ground[0] < rules.minLightness || Math.hypot(ground[1] - 128, ground[2] - 128) > rules.maxChroma) return null
  const field = new Uint8Array(mask.length)
  let fieldCount = 0
  let foodCount = 0
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    if (labDistance(lab, i, ground) <= rules.fieldReach) {
      field[i] = 1
      fieldCount++
    } else if (chromaOf(lab, i) >= MEAL_RULES.foodChroma) foodCount++
  }
  if (fieldCount < rules.minFieldShare * total || foodCount < rules.minFoodShare * total) return null
  const { labels, areas } = labelComponents(fillHoles(field, size, 1), size, 1)
  let largest = 0
  for (let id = 1; id < areas.length; id++) if (areas[id] > areas[largest] || largest === 0) largest = id
  if (largest === 0) return null
  const filled = Uint8Array.from(labels, (id) => (id === largest ? 1 : 0))
  const look = lookOfPiece(lab, filled, labels, largest, size, MEAL_RULES.sideTolerance)
  return look.straight >= rules.minStraight && look.side >= MEAL_RULES.minBoxSide ? ground : null
}

/** Distance of a pixel from a Lab colour, lightness counting half: shade differs more than hue across one thing. */
export function labDistance(lab: Uint8Array, i: number, [l, a, b]: readonly number[]): number {
  return Math.hypot((lab[i * 3] - l) * 0.5, lab[i * 3 + 1] - a, lab[i * 3 + 2] - b)
}
