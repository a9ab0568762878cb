// Copies of a photo that differ from it only by noise a real user's photo goes through: a larger
// camera, a one-pixel shift of the frame, one more JPEG round. A steady cut-out gives every copy the
// same cut; these turn a copy's mask back onto the photo's own pixels for comparing.
import jpeg from 'jpeg-js'
import type { OpenCv } from '../../src/services/modules/cutout/opencv'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'
import { encodeJpeg } from './image-file'

export interface PhotoVariant {
  name: string
  photo: RgbaImage
  /** The copy's mask on the photo's own pixels; pixels the copy does not show keep `own`'s answer. */
  back: (mask: Uint8Array, own: Uint8Array) => Uint8Array
}

/** The photo enlarged so its long side is `longSide`, as a larger camera would have taken it. */
export function enlarged(cv: OpenCv, photo: RgbaImage, longSide: number): RgbaImage {
  const scale = longSide / Math.max(photo.width, photo.height)
  const width = Math.round(photo.width * scale)
  const height = Math.round(photo.height * scale)
  const source = new cv.Mat(photo.height, photo.width, cv.CV_8UC4)
  const target = new cv.Mat()
  try {
    source.data.set(photo.data)
    cv.resize(source, target, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC)
    return { width, height, data: new Uint8ClampedArray(target.data) }
  } finally {
    source.delete()
    target.delete()
  }
}

/** A mask brought to another size by the nearest pixel. */
export function sampled(mask: Uint8Array, from: { width: number; height: number }, to: { width: number; height: number }): Uint8Array {
  const out = new Uint8Array(to.width * to.height)
  for (let y = 0; y < to.height; y++) {
    const sy = Math.min(from.height - 1, Math.floor(((y + 0.5) * from.height) / to.height))
    for (let x = 0; x < to.width; x++) {
      out[y * to.width + x] = mask[sy * from.width + Math.min(from.width - 1, Math.floor(((x + 0.5) * from.width) / to.width))]
    }
  }
  return out
}

/** The photo without its first `dx` columns and `dy` rows: the frame moved by that much. */
export function shifted(photo: RgbaImage, dx: number, dy: number): RgbaImage {
  const width = photo.width - dx
  const height = photo.height - dy
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) data.set(photo.data.subarray(((y + dy) * photo.width + dx) * 4, ((y + dy) * photo.width + photo.width) * 4), y * width * 4)
  return { width, height, data }
}

export function reencoded(photo: RgbaImage, quality: number): RgbaImage {
  const decoded = jpeg.decode(encodeJpeg(photo, quality), { useTArray: true, formatAsRGBA: true })
  return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) }
}

export function photoVariants(cv: OpenCv, photo: RgbaImage): PhotoVariant[] {
  const large = enlarged(cv, photo, 2048)
  const moved = shifted(photo, 1, 1)
  return [
    { name: '2048 px', photo: large, back: (mask) => sampled(mask, large, photo) },
    {
      name: 'shifted 1 px',
      photo: moved,
      back: (mask, own) => {
        const out = Uint8Array.from(own)
        for (let y = 0; y < moved.height; y++) out.set(mask.subarray(y * moved.width, (y + 1) * moved.width), (y + 1) * photo.width + 1)
        return out
      },
    },
    { name: 'JPEG q90', photo: reencoded(photo, 90), back: (mask) => mask },
  ]
}
