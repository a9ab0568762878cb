/**
 * Several first guesses at the subject, each from another reading of the photo, and the one that
 * looks most like a cut-out kept. A single reading of the edge colours can miss in a way no fixed
 * threshold foresees (a hard shadow taken for food, a dish reaching into the margin); the picture
 * itself says which cut is sound: inside and outside differ in colour, the boundary runs on the
 * photo's strong edges rather than through flat colour, and the shape is whole rather than ragged.
 * Pure functions over a small Lab picture, so that they are tested without OpenCV.
 */

import type { MaskSize } from './mask'
import { PRIOR_SHAPE, closeUpLabels, initialLabels, rectangleLabels } from './prior'

/** What the measures need of the picture, worked out once for all candidates. */
export interface PictureCues {
  size: MaskSize
  /** Colour bin of each pixel. */
  bins: Uint16Array
  /** Strength of the lightness edge at each pixel, in units of the picture's strong edges. */
  edges: Float32Array
}

const BINS_PER_CHANNEL = 8

/** Sobel on the lightness of a three-channel Lab picture, and each pixel's coarse colour. */
export function pictureCues(lab: Uint8Array, size: MaskSize): PictureCues {
  const { width, height } = size
  const count = width * height
  const bins = new Uint16Array(count)
  const step = 256 / BINS_PER_CHANNEL
  for (let i = 0; i < count; i++) {
    const l = Math.floor(lab[i * 3] / step)
    const a = Math.floor(lab[i * 3 + 1] / step)
    const b = Math.floor(lab[i * 3 + 2] / step)
    bins[i] = (l * BINS_PER_CHANNEL + a) * BINS_PER_CHANNEL + b
  }
  const edges = new Float32Array(count)
  const at = (x: number, y: number) => lab[(Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 3]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const gx = at(x + 1, y - 1) + 2 * at(x + 1, y) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x - 1, y) - at(x - 1, y + 1)
      const gy = at(x - 1, y + 1) + 2 * at(x, y + 1) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x, y - 1) - at(x + 1, y - 1)
      edges[y * width + x] = Math.hypot(gx, gy)
    }
  }
  // The strong edges of this photo set the unit, so a soft, low-contrast photo is not judged harsher.
  const sorted = Float32Array.from(edges).sort()
  const strong = Math.max(8, sorted[Math.floor(0.9 * (sorted.length - 1))])
  for (let i = 0; i < count; i++) edges[i] /= strong
  return { size, bins, edges }
}

export interface CutMeasures {
  /** How unlike the colours inside are to those outside, 0 (the same) … 1 (nothing shared). */
  separation: number
  /** Mean edge strength along the boundary inside the frame, in units of the photo's strong edges. */
  edgeFit: number
  /** 4π·area / perimeter² (the frame counting as perimeter), 1 for a disc, small for a ragged or stringy cut. */
  compactness: number
}

export function measureCut(cues: PictureCues, mask: Uint8Array): CutMeasures {
  const { width, height } = cues.size
  const bins = BINS_PER_CHANNEL ** 3
  const inside = new Float64Array(bins)
  const outside = new Float64Array(bins)
  let area = 0
  let boundary = 0
  let onFrame = 0
  let edgeSum = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (!mask[i]) {
        outside[cues.bins[i]]++
        continue
      }
      inside[cues.bins[i]]++
      area++
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) {
        onFrame++
      } else if (!mask[i - 1] || !mask[i + 1] || !mask[i - width] || !mask[i + width]) {
        boundary++
        edgeSum += cues.edges[i]
      }
    }
  }
  const rest = mask.length - area
  // Hellinger distance between the two colour histograms.
  let shared = 0
  if (area > 0 && rest > 0) for (let b = 0; b < bins; b++) shared += Math.sqrt((inside[b] / area) * (outside[b] / rest))
  const perimeter = boundary + onFrame
  return {
    separation: area > 0 && rest > 0 ? Math.sqrt(Math.max(0, 1 - shared)) : 0,
    edgeFit: boundary > 0 ? edgeSum / boundary : 0,
    compactness: perimeter > 0 ? Math.min(1, (4 * Math.PI * area) / (perimeter * perimeter)) : 0,
  }
}

/**
 * How much each measure counts. The edge fit is capped: a boundary cannot sit better than on an
 * edge, and a busy pattern inside should not outvote the colours. The prior's own reading gets a
 * head start, so a near tie does not flip a photo between readings.
 */
export const SCORE_WEIGHTS = { separation: 1, edgeFit: 0.1, compactness: 0.5, preferred: 0.05 }

/** How sound a cut looks, higher is better. */
export function cutScore(m: CutMeasures, preferred: boolean, weights = SCORE_WEIGHTS): number {
  return weights.separation * m.separation + weights.edgeFit * Math.min(1, m.edgeFit) + weights.compactness * m.compactness + (preferred ? weights.preferred : 0)
}

/** A way to start GrabCut, named for reports. */
export interface GuessStart {
  name: string
  labels: Uint8Array
  /** Whether the prior itself reads the photo this way. */
  preferred: boolean
}

/** The prior, stricter about what may start as subject: only colours far from the ground do. */
const STRICT_SHAPE = { ...PRIOR_SHAPE, likeBackground: 2, unlikeBackground: 4 }

/**
 * The starts, two readings of the photo, the prior's own first. A photo the prior sees as a subject
 * on a ground is read as it is and stricter about which colours may start as subject (a hard shadow
 * or a reflection otherwise joins the food). A photo it sees as a close-up is read so, and as a
 * subject on a ground, in case the close-up test erred on the photo's side of its threshold. The
 * close-up reading is not tried on a photo the prior sees as a subject on a ground: there it takes in
 * nearly the whole frame, and such a cut's measures look as sound as a true close-up's; a ground
 * reading of a close-up gives a small blob in the middle, which the measures do tell apart.
 */
export function guessStarts(lab: Uint8Array, distance: Float32Array, size: MaskSize): GuessStart[] {
  const closeUp = closeUpLabels(lab, distance, size, PRIOR_SHAPE)
  const ground = initialLabels(distance, size, PRIOR_SHAPE)
  if (closeUp) {
    return [
      { name: 'close-up', labels: closeUp, preferred: true },
      { name: 'ground', labels: ground, preferred: false },
    ]
  }
  return [
    { name: 'ground', labels: ground, preferred: true },
    { name: 'strict', labels: initialLabels(distance, size, STRICT_SHAPE), preferred: false },
  ]
}

export interface ScoredCut {
  name: string
  preferred: boolean
  mask: Uint8Array
  measures: CutMeasures
  /** -Infinity for a cut of an implausible share of the picture. */
  score: number
}

export interface GuessTools {
  /** GrabCut from starting labels, its answer cleaned up. */
  cut(labels: Uint8Array): Uint8Array
  /** The cut with its dish peeled off, when it holds food on a dish. */
  peel(mask: Uint8Array): Uint8Array
  /** Whether a cut covers a plausible share of the picture. */
  plausible(mask: Uint8Array): boolean
}

/**
 * Every start cut and scored, best first. When none gives a plausible cut, the classic centred
 * rectangle is tried last.
 */
export function scoredGuesses(lab: Uint8Array, starts: readonly GuessStart[], size: MaskSize, tools: GuessTools): ScoredCut[] {
  const cues = pictureCues(lab, size)
  const done: { first: Uint8Array; cut: ScoredCut }[] = []
  const scored = ({ name, labels, preferred }: GuessStart): ScoredCut => {
    const first = tools.cut(labels)
    // Starts often lead GrabCut to the same cut; it is peeled and measured once.
    const same = done.find((earlier) => sameMask(earlier.first, first))
    if (same) return { ...same.cut, name, preferred, score: same.cut.score === -Infinity ? -Infinity : cutScore(same.cut.measures, preferred) }
    const mask = tools.plausible(first) ? tools.peel(first) : first
    const measures = measureCut(cues, mask)
    const cut = { name, preferred, mask, measures, score: tools.plausible(mask) ? cutScore(measures, preferred) : -Infinity }
    done.push({ first, cut })
    return cut
  }
  const cuts = starts.map(scored)
  if (cuts.every((cut) => cut.score === -Infinity)) cuts.push(scored({ name: 'rectangle', labels: rectangleLabels(size, PRIOR_SHAPE.margin), preferred: false }))
  return cuts.sort((a, b) => b.score - a.score)
}

function sameMask(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}
