/**
 * Drawing of the sticker from the photo and the subject's signed distance field: the photo inside the
 * subject, the outline band around its edge, transparency outside. Pure, so it is tested without a canvas.
 */

export interface RgbaImage {
  width: number
  height: number
  data: Uint8ClampedArray
}

export type Rgba = readonly [number, number, number, number]

export const WHITE: Rgba = [255, 255, 255, 255]

/** "#RGB", "#RRGGBB" or "#RRGGBBAA"; anything else is null. */
export function parseColor(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null
  const hex = text.trim().replace(/^#/, '')
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null
  if (hex.length === 3) {
    const [r, g, b] = [...hex].map((digit) => parseInt(digit + digit, 16))
    return [r, g, b, 255]
  }
  if (hex.length === 6 || hex.length === 8) {
    const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16)
    return [channel(0), channel(2), channel(4), hex.length === 8 ? channel(6) : 255]
  }
  return null
}

/**
 * Lengths of the style are in the sticker's own pixels. The outline covers signed distances from
 * `-insetPx` (over the subject's rim, where a cut is least exact) to `widthPx - insetPx` (beyond it).
 */
export interface StickerStyle {
  outlineWidthPx: number
  outlineInsetPx: number
  outlineColor: Rgba
  /** Width of the soft ramp at the outline's two edges. */
  featherPx: number
}

/** How far beyond the subject's edge the sticker reaches, feather included. */
export function stickerReach(style: StickerStyle): number {
  const outer = style.outlineWidthPx > 0 ? style.outlineWidthPx - style.outlineInsetPx : 0
  return Math.max(0, outer) + style.featherPx
}

/**
 * A distance field: one value per pixel of a frame that holds the photo at (`photoX`, `photoY`);
 * negative inside the subject, positive outside, in pixels.
 */
export interface DistanceField {
  width: number
  height: number
  values: Float32Array
  photoX: number
  photoY: number
}

export interface FrameBox {
  left: number
  top: number
  right: number
  bottom: number
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value
}

/** Draws the part `box` of the frame (right and bottom exclusive) as a straight-alpha RGBA image. */
export function composeSticker(photo: RgbaImage, field: DistanceField, box: FrameBox, style: StickerStyle): RgbaImage {
  const width = box.right - box.left
  const height = box.bottom - box.top
  const out = new Uint8ClampedArray(width * height * 4)
  const hasOutline = style.outlineWidthPx > 0
  const inner = hasOutline ? -style.outlineInsetPx : 0
  const outer = hasOutline ? style.outlineWidthPx - style.outlineInsetPx : 0
  const feather = Math.max(1e-3, style.featherPx)
  const [lineR, lineG, lineB, lineA] = style.outlineColor
  const src = photo.data
  // Most pixels lie well inside or well outside the subject; only the two ramps need blending.
  const solidPhoto = inner - feather / 2
  const beyond = outer + feather / 2
  for (let y = 0; y < height; y++) {
    const fy = y + box.top
    const py = Math.min(photo.height - 1, Math.max(0, fy - field.photoY))
    const fieldRow = fy * field.width
    for (let x = 0; x < width; x++) {
      const fx = x + box.left
      const distance = field.values[fieldRow + fx]
      if (distance >= beyond) continue
      const px = Math.min(photo.width - 1, Math.max(0, fx - field.photoX))
      const from = (py * photo.width + px) * 4
      const to = (y * width + x) * 4
      if (distance <= solidPhoto) {
        out[to] = src[from]
        out[to + 1] = src[from + 1]
        out[to + 2] = src[from + 2]
        out[to + 3] = src[from + 3]
        continue
      }
      const coverage = clamp01((outer - distance) / feather + 0.5)
      const line = hasOutline ? clamp01((distance - inner) / feather + 0.5) : 0
      // Straight alpha: blend photo and outline by their own alphas, then scale by the coverage.
      const photoA = (src[from + 3] / 255) * (1 - line)
      const strokeA = (lineA / 255) * line
      const alpha = photoA + strokeA
      if (alpha <= 0) continue
      out[to] = (src[from] * photoA + lineR * strokeA) / alpha
      out[to + 1] = (src[from + 1] * photoA + lineG * strokeA) / alpha
      out[to + 2] = (src[from + 2] * photoA + lineB * strokeA) / alpha
      out[to + 3] = Math.round(alpha * coverage * 255)
    }
  }
  return { width, height, data: out }
}
