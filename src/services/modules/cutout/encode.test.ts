/*
 * Checks how a cut-out sticker becomes a file, with no real canvas behind it. Each `encodeSticker`
 * test builds a fixture with a chosen weight per pixel, passes in its canvas maker, then reads the
 * returned file and the fixture's logs of encodings and drawings. Since a file weighs its pixel
 * count times that number, a test settles beforehand whether it lands over or under the budget of
 * 307,200 bytes. Sizing and file naming are checked as plain functions.
 */
import { describe, expect, it } from 'vitest'
import { STICKER_BYTE_BUDGET, STICKER_BOX, WEBP_QUALITY, WEBP_SMALLER_QUALITY, encodeSticker, fitInBox, stickerFileName, type MakeCanvas, type StickerCanvas } from './encode'

interface Encoding {
  type: string
  quality?: number
  width: number
  height: number
}

/**
 * A canvas fixture whose files weigh `bytesPerPixel(type, quality)` per pixel; a browser without a WebP
 * encoder answers a PNG when asked for WebP, as real ones do.
 */
function fakeCanvases(options: { webp: boolean; bytesPerPixel: (type: string, quality?: number) => number }) {
  // Shared by the canvases of one fixture, in call order. The type logged is the one answered, not
  // the one asked for.
  const encodings: Encoding[] = []
  const drawn: { from: [number, number]; to: [number, number] }[] = []
  const makeCanvas: MakeCanvas = (width, height) => {
    const canvas: StickerCanvas = {
      width,
      height,
      getContext: () => ({
        imageSmoothingQuality: 'low',
        putImageData: () => {},
        drawImage: (image, _x, _y, dw, dh) => drawn.push({ from: [image.width, image.height], to: [dw, dh] }),
        // Blank pixels of the asked size: a palette encoder under test can go by the dimensions
        // alone.
        getImageData: (_x, _y, w, h) => pixels(w, h),
      }),
      convertToBlob: async ({ type, quality }) => {
        const answered = type === 'image/webp' && !options.webp ? 'image/png' : type
        encodings.push({ type: answered, quality, width, height })
        return new Blob([new Uint8Array(Math.round(width * height * options.bytesPerPixel(answered, quality)))], { type: answered })
      },
    }
    return canvas
  }
  return { makeCanvas, encodings, drawn }
}

const pixels = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData

describe('fitInBox', () => {
  it.each([
    // The sticker of a 2048-px photo: held by the box's height.
    [1928, 1373, { width: 966, height: 688 }],
    // A wide one: held by the box's width.
    [2000, 500, { width: 1152, height: 288 }],
    // Small stickers are never enlarged.
    [600, 400, { width: 600, height: 400 }],
    [1, 5000, { width: 1, height: 688 }],
  ])('fits %i × %i as %o', (width, height, size) => {
    // The scale is the smallest of 1, 1152 / width and 688 / height. For 1928 × 1373 that is 688 /
    // 1373 ≈ 0.501, so the width becomes 966. For 1 × 5000 the width would round to 0 and is held
    // at 1.
    expect(fitInBox(width, height)).toEqual(size)
  })
})

describe('encodeSticker', () => {
  it('answers a WebP at the size the result dialog shows at 3× density', async () => {
    // 966 × 688 pixels at 0.2 bytes make about 133 kB, under the budget, so a single encoding is
    // expected.
    const fake = fakeCanvases({ webp: true, bytesPerPixel: () => 0.2 })
    const sticker = await encodeSticker(pixels(1928, 1373), fake.makeCanvas)
    expect(sticker).toMatchObject({ type: 'image/webp', width: 966, height: 688 })
    expect(sticker.blob.type).toBe('image/webp')
    expect(fake.drawn).toEqual([{ from: [1928, 1373], to: [966, 688] }])
    expect(fake.encodings).toEqual([{ type: 'image/webp', quality: WEBP_QUALITY, width: 966, height: 688 }])
  })

  it('encodes a sticker smaller than the box as it is, without drawing it again', async () => {
    const fake = fakeCanvases({ webp: true, bytesPerPixel: () => 0.2 })
    const sticker = await encodeSticker(pixels(500, 300), fake.makeCanvas)
    expect(sticker).toMatchObject({ width: 500, height: 300 })
    // At scale 1 `scaled` hands back the source canvas itself, so `drawImage` is not called.
    expect(fake.drawn).toEqual([])
  })

  it('lowers the quality of a WebP that comes out over the budget', async () => {
    // 1152 × 688 is 792,576 pixels: 475,546 bytes at the usual quality, over the budget, and
    // 198,144 at the lower one.
    const fake = fakeCanvases({ webp: true, bytesPerPixel: (_type, quality) => (quality === WEBP_QUALITY ? 0.6 : 0.25) })
    const sticker = await encodeSticker(pixels(1152, 688), fake.makeCanvas)
    expect(fake.encodings.map((encoding) => encoding.quality)).toEqual([WEBP_QUALITY, WEBP_SMALLER_QUALITY])
    expect(sticker.blob.size).toBeLessThanOrEqual(STICKER_BYTE_BUDGET)
  })

  it.each([
    ['a light palette PNG stays at full size', 0.3, { width: 966, height: 688 }],
    ['a heavy palette PNG is drawn smaller until it fits', 0.8, null],
  ])('falls back to a palette PNG where WebP cannot be encoded: %s', async (_case, bytesPerPixel, size) => {
    // The browser's own PNG weighs 2.4 bytes per pixel, about 1.6 MB at 966 × 688, so using it in
    // place of the palette PNG would break the budget check.
    const fake = fakeCanvases({ webp: false, bytesPerPixel: () => 2.4 })
    const palette = async (image: ImageData) => new Blob([new Uint8Array(Math.round(image.width * image.height * bytesPerPixel))], { type: 'image/png' })
    const sticker = await encodeSticker(pixels(1928, 1373), fake.makeCanvas, palette)
    expect(sticker.type).toBe('image/png')
    expect(sticker.blob.type).toBe('image/png')
    expect(sticker.blob.size).toBeLessThanOrEqual(STICKER_BYTE_BUDGET)
    if (size) expect(sticker).toMatchObject(size)
    else {
      // At 0.8 the first PNG weighs 531,686 bytes. The sides shrink by √(307,200 / 531,686) × 0.95
      // ≈ 0.722 to 697 × 496, which weighs 276,570 and ends the loop.
      expect(sticker.width).toBeLessThan(966)
      expect(sticker.width / sticker.height).toBeCloseTo(1928 / 1373, 1)
      // Every smaller drawing starts from the full sticker, never from a drawing already shrunk.
      for (const draw of fake.drawn) expect(draw.from).toEqual([1928, 1373])
    }
  })

  it('takes the browser’s own PNG where no palette PNG can be made', async () => {
    const fake = fakeCanvases({ webp: false, bytesPerPixel: () => 0.3 })
    const sticker = await encodeSticker(pixels(500, 300), fake.makeCanvas, async () => null)
    expect(sticker).toMatchObject({ type: 'image/png', width: 500, height: 300 })
    // Two PNGs are logged: the answer to the WebP request, which reveals the missing encoder, and
    // the one asked for after the palette encoder gave null.
    expect(fake.encodings.map((encoding) => encoding.type)).toEqual(['image/png', 'image/png'])
  })

  it('never draws more pixels than the box holds', async () => {
    const fake = fakeCanvases({ webp: true, bytesPerPixel: () => 0.1 })
    const sticker = await encodeSticker(pixels(4000, 3000), fake.makeCanvas)
    expect(sticker.width).toBeLessThanOrEqual(STICKER_BOX.width)
    expect(sticker.height).toBeLessThanOrEqual(STICKER_BOX.height)
  })
})

describe('stickerFileName', () => {
  it.each([
    ['image/webp', 'sticker.webp'],
    ['image/png', 'sticker.png'],
  ] as const)('keeps a %s as %s', (type, name) => {
    expect(stickerFileName(type)).toBe(name)
  })
})
