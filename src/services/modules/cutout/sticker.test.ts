import { describe, expect, it } from 'vitest'
import { composeSticker, parseColor, stickerReach, type DistanceField, type RgbaImage, type StickerStyle } from './sticker'

describe('parseColor', () => {
  it.each([
    ['#FFFFFF', [255, 255, 255, 255]],
    ['#ffffff', [255, 255, 255, 255]],
    ['#f00', [255, 0, 0, 255]],
    ['  #00FF0080 ', [0, 255, 0, 128]],
    ['102030', [16, 32, 48, 255]],
    ['#12345', null],
    ['white', null],
    [undefined, null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseColor(text)).toEqual(expected)
  })
})

const RED: [number, number, number, number] = [200, 30, 20, 255]

/** A photo of one colour and the distance field of a disc of `radius` around its centre. */
function disc(size: number, radius: number): { photo: RgbaImage; field: DistanceField } {
  const data = new Uint8ClampedArray(size * size * 4)
  for (let i = 0; i < size * size; i++) data.set(RED, i * 4)
  const values = new Float32Array(size * size)
  const centre = (size - 1) / 2
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) values[y * size + x] = Math.hypot(x - centre, y - centre) - radius
  return { photo: { width: size, height: size, data }, field: { width: size, height: size, values, photoX: 0, photoY: 0 } }
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4
  return [...image.data.slice(at, at + 4)]
}

const STYLE: StickerStyle = { outlineWidthPx: 6, outlineInsetPx: 2, outlineColor: [255, 255, 255, 255], featherPx: 1 }

describe('composeSticker', () => {
  const { photo, field } = disc(41, 12)
  const whole = { left: 0, top: 0, right: 41, bottom: 41 }
  const sticker = composeSticker(photo, field, whole, STYLE)

  it.each([
    ['the centre is the photo, opaque', 20, 20, RED],
    ['just inside the rim is outline, because the inset lies over the subject', 20 + 11, 20, [255, 255, 255, 255]],
    ['just outside the rim is outline', 20 + 14, 20, [255, 255, 255, 255]],
    ['beyond the outline is transparent', 20 + 19, 20, [0, 0, 0, 0]],
    ['the corner is transparent', 0, 0, [0, 0, 0, 0]],
  ])('%s', (_case, x, y, expected) => {
    expect(pixel(sticker, x, y)).toEqual(expected)
  })

  it('softens the outline edge instead of stepping from opaque to clear', () => {
    const alphas = [15, 16, 17].map((dx) => pixel(sticker, 20 + dx, 20)[3])
    expect(alphas[0]).toBe(255)
    expect(alphas[2]).toBe(0)
    expect(alphas[1]).toBeGreaterThan(0)
    expect(alphas[1]).toBeLessThan(255)
  })

  it('without an outline ends at the subject edge and shows no outline colour', () => {
    const plain = composeSticker(photo, field, whole, { ...STYLE, outlineWidthPx: 0 })
    expect(pixel(plain, 20 + 11, 20)).toEqual(RED)
    expect(pixel(plain, 20 + 13, 20)[3]).toBe(0)
  })

  it('draws only the asked part of the frame', () => {
    const part = composeSticker(photo, field, { left: 10, top: 10, right: 31, bottom: 31 }, STYLE)
    expect([part.width, part.height]).toEqual([21, 21])
    expect(pixel(part, 10, 10)).toEqual(RED)
  })

  it('reaches as far beyond the edge as the outline outside it plus the feather', () => {
    expect(stickerReach(STYLE)).toBe(5)
    expect(stickerReach({ ...STYLE, outlineWidthPx: 0 })).toBe(1)
  })
})
