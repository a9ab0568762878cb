import { labelComponents } from '../../src/services/modules/cutout/mask'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'

/** The sticker laid on a transparent picture of the photo's size. */
export function onPhotoCanvas(sticker: RgbaImage, left: number, top: number, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = Math.max(0, top); y < Math.min(height, top + sticker.height); y++) {
    const from = Math.max(0, left)
    const to = Math.min(width, left + sticker.width)
    if (to <= from) continue
    const source = ((y - top) * sticker.width + (from - left)) * 4
    data.set(sticker.data.subarray(source, source + (to - from) * 4), (y * width + from) * 4)
  }
  return { width, height, data }
}

/** Separate regions of the picture that are not fully transparent. */
export function countPieces(image: RgbaImage): number {
  const visible = new Uint8Array(image.width * image.height)
  for (let i = 0; i < visible.length; i++) visible[i] = image.data[i * 4 + 3] > 0 ? 1 : 0
  return labelComponents(visible, image, 1).areas.length - 1
}
