import { describe, expect, it } from 'vitest'
import { dropBlurredPieces, edgeBlur } from './sharpness'

/** A grey picture (as RGB bytes) painted by `paint`, then blurred by `sigma` where `blurred` says. */
function picture(width: number, height: number, paint: (x: number, y: number) => number, blurred: (x: number, y: number) => number = () => 0): Uint8Array {
  const rgb = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sigma = blurred(x, y)
      let value = paint(x, y)
      if (sigma > 0) {
        // Blurred by sampling the painting around the pixel with Gaussian weights.
        const radius = Math.ceil(3 * sigma)
        let sum = 0
        let weights = 0
        for (let j = -radius; j <= radius; j++) {
          for (let i = -radius; i <= radius; i++) {
            const w = Math.exp(-(i * i + j * j) / (2 * sigma * sigma))
            sum += w * paint(x + i, y + j)
            weights += w
          }
        }
        value = sum / weights
      }
      rgb.fill(Math.round(value), (y * width + x) * 3, (y * width + x) * 3 + 3)
    }
  }
  return rgb
}

const disc = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r

describe('edgeBlur', () => {
  it.each([
    [0, 0, 1],
    [1.5, 1.1, 1.9],
    [3, 2.4, 3.6],
  ])('reads a step edge blurred by %s px as blurred by about that much', (sigma, low, high) => {
    const size = { width: 40, height: 20 }
    const rgb = picture(size.width, size.height, (x) => (x < 20 ? 60 : 200), () => sigma)
    const { blur, weight } = edgeBlur(rgb, size)
    const at = 10 * size.width + 20
    expect(weight[at]).toBeGreaterThan(0)
    expect(blur[at]).toBeGreaterThanOrEqual(low)
    expect(blur[at]).toBeLessThanOrEqual(high)
  })

  it('reads nothing where the picture is flat', () => {
    const size = { width: 20, height: 20 }
    expect(edgeBlur(picture(20, 20, () => 128), size).weight.every((w) => w === 0)).toBe(true)
  })
})

describe('dropBlurredPieces', () => {
  const size = { width: 120, height: 80 }
  const main = disc(40, 40, 22)
  const other = disc(95, 40, 12)
  const mask = Uint8Array.from({ length: size.width * size.height }, (_, i) => (main(i % size.width, Math.floor(i / size.width)) || other(i % size.width, Math.floor(i / size.width)) ? 1 : 0))
  const kept = (result: Uint8Array) => [result[40 * size.width + 40], result[40 * size.width + 95]]
  const paint = (x: number, y: number) => (main(x, y) || other(x, y) ? 220 : 50)

  it.each([
    ['the smaller piece out of focus', 0, 3, [1, 0]],
    ['both pieces in focus', 0, 0, [1, 1]],
    ['the smaller piece a little softer only', 0, 0.6, [1, 1]],
    ['the largest piece out of focus and the smaller sharp', 3, 0, [1, 1]],
  ])('with %s', (_, mainBlur, otherBlur, expected) => {
    const rgb = picture(size.width, size.height, paint, (x) => (x < 70 ? mainBlur : otherBlur))
    expect(kept(dropBlurredPieces(rgb, mask, size))).toEqual(expected)
  })

  it('leaves a mask of one piece as it is, however blurred', () => {
    const one = mask.map((v, i) => (v && i % size.width < 70 ? 1 : 0))
    const rgb = picture(size.width, size.height, paint, () => 3)
    expect(dropBlurredPieces(rgb, one, size)).toEqual(one)
  })
})
