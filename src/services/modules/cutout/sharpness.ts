/**
 * How blurred the edges of a picture are. A phone photo of food is mostly focused on the food, so
 * what lies apart from it out of focus (a sweet far behind, a blurred shape in the kitchen) is ground
 * even where its colours are unlike the ground's elsewhere.
 *
 * The blur of an edge is read by blurring the picture once more by a known amount and comparing the
 * gradients: a sharp edge loses much of its gradient, an edge that is already soft loses little. For
 * a step edge blurred by σ, the ratio R of the two gradients is √(σ² + σ₀²) / σ, so σ = σ₀ / √(R² − 1).
 */

import { labelComponents, type Components, type MaskSize } from './mask'

/** The known extra blur, in pixels. */
const REBLUR = 1
/** Blur estimates are capped here: beyond it an edge is simply very soft. */
const MAX_BLUR = 8
/** Gradients weaker than this (levels per pixel, over the three channels) carry too little of an edge to read its blur. */
const MIN_GRADIENT = 6

/** One channel of a picture of three bytes a pixel. */
function channel(rgb: ArrayLike<number>, count: number, c: number): Float32Array {
  const out = new Float32Array(count)
  for (let i = 0; i < count; i++) out[i] = rgb[i * 3 + c]
  return out
}

function gaussian(values: Float32Array, { width, height }: MaskSize, sigma: number): Float32Array {
  const radius = Math.ceil(3 * sigma)
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, k) => Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)))
  const sum = kernel.reduce((a, b) => a + b, 0)
  for (let k = 0; k < kernel.length; k++) kernel[k] /= sum
  const across = new Float32Array(values.length)
  const out = new Float32Array(values.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 0
      for (let k = -radius; k <= radius; k++) v += kernel[k + radius] * values[y * width + Math.min(width - 1, Math.max(0, x + k))]
      across[y * width + x] = v
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 0
      for (let k = -radius; k <= radius; k++) v += kernel[k + radius] * across[Math.min(height - 1, Math.max(0, y + k)) * width + x]
      out[y * width + x] = v
    }
  }
  return out
}

/**
 * Gradient magnitude over the three channels (central differences), then the largest over each 3 × 3
 * neighbourhood: an edge between two colours of the same lightness is an edge too.
 */
function gradientPeaks(channels: readonly Float32Array[], { width, height }: MaskSize): Float32Array {
  const magnitude = new Float32Array(width * height)
  for (const values of channels) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = values[y * width + Math.min(width - 1, x + 1)] - values[y * width + Math.max(0, x - 1)]
        const dy = values[Math.min(height - 1, y + 1) * width + x] - values[Math.max(0, y - 1) * width + x]
        magnitude[y * width + x] += (dx * dx + dy * dy) / 4
      }
    }
  }
  for (let i = 0; i < magnitude.length; i++) magnitude[i] = Math.sqrt(magnitude[i])
  const peaks = new Float32Array(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0
      for (let j = Math.max(0, y - 1); j <= Math.min(height - 1, y + 1); j++) {
        for (let i = Math.max(0, x - 1); i <= Math.min(width - 1, x + 1); i++) best = Math.max(best, magnitude[j * width + i])
      }
      peaks[y * width + x] = best
    }
  }
  return peaks
}

export interface EdgeBlur {
  /** The blur of the edge through each pixel, in pixels (0 … MAX_BLUR). */
  blur: Float32Array
  /** The edge's strength there; 0 where there is too little edge to tell. */
  weight: Float32Array
}

/** The blur of the edges of an RGB picture (three bytes a pixel), pixel by pixel. */
export function edgeBlur(rgb: ArrayLike<number>, size: MaskSize): EdgeBlur {
  const count = size.width * size.height
  const channels = [0, 1, 2].map((c) => channel(rgb, count, c))
  const sharp = gradientPeaks(channels, size)
  const soft = gradientPeaks(channels.map((values) => gaussian(values, size, REBLUR)), size)
  const blur = new Float32Array(count)
  const weight = new Float32Array(count)
  for (let i = 0; i < count; i++) {
    if (sharp[i] < MIN_GRADIENT) continue
    const ratio = sharp[i] / Math.max(1e-6, soft[i])
    blur[i] = ratio <= 1 ? MAX_BLUR : Math.min(MAX_BLUR, REBLUR / Math.sqrt(ratio * ratio - 1))
    weight[i] = sharp[i]
  }
  return { blur, weight }
}

/** The weighted median of the blur over the pixels chosen, or null when they hold no readable edge. */
function medianBlur(edges: EdgeBlur, pixels: readonly number[]): number | null {
  const read = pixels.filter((i) => edges.weight[i] > 0).sort((a, b) => edges.blur[a] - edges.blur[b])
  const total = read.reduce((sum, i) => sum + edges.weight[i], 0)
  if (total === 0) return null
  let seen = 0
  for (const i of read) {
    seen += edges.weight[i]
    if (seen >= total / 2) return edges.blur[i]
  }
  return edges.blur[read[read.length - 1]]
}

/** For each piece of a mask (as numbered by `labelComponents`), the blur along its rim; null where it has no readable edge. */
export function rimBlur(edges: EdgeBlur, mask: Uint8Array, size: MaskSize, pieces: Components = labelComponents(mask, size, 1)): (number | null)[] {
  const { width, height } = size
  const { labels, areas } = pieces
  const rims = areas.map(() => [] as number[])
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (!labels[i]) continue
      const outside = (x > 0 && !mask[i - 1]) || (x < width - 1 && !mask[i + 1]) || (y > 0 && !mask[i - width]) || (y < height - 1 && !mask[i + width])
      if (outside) rims[labels[i]].push(i)
    }
  }
  return rims.map((rim, piece) => (piece === 0 ? null : medianBlur(edges, rim)))
}

/**
 * A piece is out of focus beside the subject when its rim is blurred by at least this many times the
 * largest piece's, and by this much more in pixels (of the small copy).
 */
export const OUT_OF_FOCUS = { times: 1.6, byAtLeast: 0.5 }

/**
 * The mask without the pieces lying out of focus beside its largest, sharper piece. A mask of one
 * piece, or whose largest piece has no readable rim, is answered as it is.
 */
export function dropBlurredPieces(rgb: ArrayLike<number>, mask: Uint8Array, size: MaskSize): Uint8Array {
  const pieces = labelComponents(mask, size, 1)
  const { labels, areas } = pieces
  if (areas.length <= 2) return mask
  const blur = rimBlur(edgeBlur(rgb, size), mask, size, pieces)
  let largest = 1
  for (let piece = 2; piece < areas.length; piece++) if (areas[piece] > areas[largest]) largest = piece
  const reference = blur[largest]
  if (reference === null) return mask
  const blurred = blur.map((b, piece) => piece !== largest && b !== null && b >= OUT_OF_FOCUS.times * reference && b - reference >= OUT_OF_FOCUS.byAtLeast)
  if (!blurred.some((b) => b)) return mask
  return mask.map((v, i) => (v && !blurred[labels[i]] ? 1 : 0))
}
