import { encodePalettePng } from './palette-png'

/**
 * The sticker as a file: small enough to upload on a slow phone network, sharp where it is shown
 * largest. The canvas is handed in, so the choices are tested without a browser.
 */

/**
 * The largest place a sticker is shown: the result dialog's picture, at most 384 × 229 CSS pixels
 * (the widest phone layout), at 3× density. More pixels than that are never seen.
 */
export const STICKER_BOX = { width: 1152, height: 688 } as const
/** What one sticker may weigh; more would cost a phone on a slow network seconds for nothing. */
export const STICKER_BYTE_BUDGET = 300 * 1024
export const WEBP_QUALITY = 0.85
/** Only for the rare busy sticker that comes out over the budget at the usual quality. */
export const WEBP_SMALLER_QUALITY = 0.6

export type StickerType = 'image/webp' | 'image/png'

export interface EncodedSticker {
  blob: Blob
  type: StickerType
  width: number
  height: number
}

/** What the encoding needs of an OffscreenCanvas and its 2D context. */
export interface StickerCanvas {
  width: number
  height: number
  getContext(kind: '2d'): StickerContext | null
  convertToBlob(options: { type: string; quality?: number }): Promise<Blob>
}

export interface StickerContext {
  imageSmoothingQuality: ImageSmoothingQuality
  putImageData(pixels: ImageData, x: number, y: number): void
  drawImage(image: StickerCanvas, dx: number, dy: number, dw: number, dh: number): void
  getImageData(x: number, y: number, width: number, height: number): ImageData
}

/** Encodes pixels as a palette PNG; null where it cannot. */
export type PalettePng = (pixels: ImageData) => Promise<Blob | null>

export type MakeCanvas = (width: number, height: number) => StickerCanvas

/** The size that fits the sticker into `box` without enlarging it. */
export function fitInBox(width: number, height: number, box: { width: number; height: number } = STICKER_BOX): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function contextOf(canvas: StickerCanvas): StickerContext {
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No drawing surface for the sticker')
  context.imageSmoothingQuality = 'high'
  return context
}

function scaled(source: StickerCanvas, width: number, height: number, makeCanvas: MakeCanvas): StickerCanvas {
  if (width === source.width && height === source.height) return source
  const canvas = makeCanvas(width, height)
  contextOf(canvas).drawImage(source, 0, 0, width, height)
  return canvas
}

/**
 * WebP with its alpha channel where the browser encodes WebP. Elsewhere (older Safari) the browser
 * answers a PNG instead: then a palette PNG (a third of a full-colour one) is made, and drawn smaller
 * until it fits the budget.
 */
export async function encodeSticker(pixels: ImageData, makeCanvas: MakeCanvas, palettePng: PalettePng = encodePalettePng): Promise<EncodedSticker> {
  const full = makeCanvas(pixels.width, pixels.height)
  contextOf(full).putImageData(pixels, 0, 0)
  const size = fitInBox(pixels.width, pixels.height)
  const canvas = scaled(full, size.width, size.height, makeCanvas)
  let blob = await canvas.convertToBlob({ type: 'image/webp', quality: WEBP_QUALITY })
  if (blob.type === 'image/webp') {
    if (blob.size > STICKER_BYTE_BUDGET) blob = await canvas.convertToBlob({ type: 'image/webp', quality: WEBP_SMALLER_QUALITY })
    return { blob, type: 'image/webp', ...size }
  }
  const png = async (surface: StickerCanvas): Promise<Blob> =>
    (await palettePng(contextOf(surface).getImageData(0, 0, surface.width, surface.height)).catch(() => null)) ?? surface.convertToBlob({ type: 'image/png' })
  let current = { canvas, ...size }
  blob = await png(canvas)
  // A PNG's weight follows its pixel count closely, so one or two smaller drawings reach the budget.
  for (let attempt = 0; attempt < 3 && blob.size > STICKER_BYTE_BUDGET; attempt++) {
    const shrink = Math.sqrt(STICKER_BYTE_BUDGET / blob.size) * 0.95
    const width = Math.max(1, Math.floor(current.width * shrink))
    const height = Math.max(1, Math.floor(current.height * shrink))
    current = { canvas: scaled(full, width, height, makeCanvas), width, height }
    blob = await png(current.canvas)
  }
  return { blob, type: 'image/png', width: current.width, height: current.height }
}

/** The file name a sticker of this type is kept under, so that its upload key ends as the file does. */
export function stickerFileName(type: StickerType): string {
  return type === 'image/webp' ? 'sticker.webp' : 'sticker.png'
}
