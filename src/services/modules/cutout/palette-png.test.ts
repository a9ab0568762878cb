/*
 * Encodes small made-up pictures as palette PNGs, decodes the bytes again and compares the result
 * with the source pixels. One picture has few enough colours to come back exactly; the other has
 * far too many, so only its palette size, mean error and file size are bounded. The run needs a
 * CompressionStream, since the encoder answers null without one.
 */
import { describe, expect, it } from 'vitest'
import { decodeImage } from '../../../../scripts/cutout/image-file'
import { encodePalettePng, quantize } from './palette-png'

function picture(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]) {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4)
  return { width, height, data }
}

async function decoded(image: ReturnType<typeof picture>) {
  const blob = await encodePalettePng(image)
  expect(blob?.type).toBe('image/png')
  return { bytes: blob!.size, image: decodeImage(Buffer.from(await blob!.arrayBuffer())) }
}

describe('encodePalettePng', () => {
  it('keeps a picture of few colours exactly, its clear ground clear', async () => {
    // The three colours differ in their top 5 bits (red 250 >> 3 is 31, 4 >> 3 is 0; white parts
    // from the first by its green), so each gets a palette entry of its own, whose mean is the
    // exact colour.
    const colours: [number, number, number, number][] = [
      [250, 3, 7, 255],
      [4, 130, 251, 255],
      [255, 255, 255, 255],
    ]
    const image = picture(40, 30, (x, y) => (x < 5 ? [0, 0, 0, 0] : colours[(x + y) % 3]!))
    const { image: back } = await decoded(image)
    expect([back.width, back.height]).toEqual([40, 30])
    for (let i = 0; i < image.data.length; i += 4) {
      if (image.data[i + 3] === 0) expect(back.data[i + 3]).toBe(0)
      else expect([...back.data.slice(i, i + 4)]).toEqual([...image.data.slice(i, i + 4)])
    }
  })

  it('draws a photo of many colours in at most 256, close to the original and far lighter than its pixels', async () => {
    const image = picture(200, 150, (x, y) => [(x * 255) / 199, (y * 255) / 149, ((x + y) * 97) % 256, x > 190 ? Math.round(((199 - x) / 9) * 255) : 255])
    const { palette } = quantize(image.data)
    expect(palette.length / 4).toBeLessThanOrEqual(256)
    const { bytes, image: back } = await decoded(image)
    let error = 0
    let counted = 0
    for (let i = 0; i < image.data.length; i += 4) {
      // Pixels in the fading strip on the right are left out: the error is measured on opaque
      // colour only.
      if (image.data[i + 3] < 255) continue
      for (let c = 0; c < 3; c++) error += Math.abs(back.data[i + c]! - image.data[i + c]!)
      counted += 3
    }
    expect(error / counted).toBeLessThan(12)
    // The limit is 36000 bytes against 120000 bytes of RGBA; the index rows before compression
    // take 201 * 150 = 30150.
    expect(bytes).toBeLessThan(image.width * image.height * 1.2)
  })
})
