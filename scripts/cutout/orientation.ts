import exifr from 'exifr'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'

/** The EXIF orientation (1 … 8) of a photo file; 1 when it has none. */
export async function orientationOf(bytes: Uint8Array): Promise<number> {
  try {
    const value = await exifr.orientation(Buffer.from(bytes))
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1
  } catch {
    return 1
  }
}

/** The picture turned as its EXIF orientation says, as a browser shows it. */
export function upright(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation <= 1 || orientation > 8) return image
  const { width, height } = image
  const swap = orientation >= 5
  const outWidth = swap ? height : width
  const outHeight = swap ? width : height
  const data = new Uint8ClampedArray(image.data.length)
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      // Where the shown pixel (x, y) is stored in the file's own layout.
      let sx: number
      let sy: number
      switch (orientation) {
        case 2: sx = width - 1 - x; sy = y; break
        case 3: sx = width - 1 - x; sy = height - 1 - y; break
        case 4: sx = x; sy = height - 1 - y; break
        case 5: sx = y; sy = x; break
        case 6: sx = y; sy = height - 1 - x; break
        case 7: sx = width - 1 - y; sy = height - 1 - x; break
        default: sx = width - 1 - y; sy = x; break
      }
      const from = (sy * width + sx) * 4
      const to = (y * outWidth + x) * 4
      data[to] = image.data[from]
      data[to + 1] = image.data[from + 1]
      data[to + 2] = image.data[from + 2]
      data[to + 3] = image.data[from + 3]
    }
  }
  return { width: outWidth, height: outHeight, data }
}
