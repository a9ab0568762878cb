import { describe, expect, it } from 'vitest'
import { COMPONENTS, fitColourModel } from './colour-models'

/** RGB pixels from a list of colours, each repeated `count` times, with an optional ±`noise` ripple. */
function pixelsOf(colours: [number, number, number][], count: number, noise = 0): { pixels: Uint8Array; members: Uint32Array } {
  const pixels = new Uint8Array(colours.length * count * 3)
  colours.forEach((colour, k) => {
    for (let n = 0; n < count; n++) {
      for (let c = 0; c < 3; c++) {
        const ripple = noise ? (((n * 7 + c * 3 + k) % 3) - 1) * noise : 0
        pixels[(k * count + n) * 3 + c] = Math.min(255, Math.max(0, colour[c] + ripple))
      }
    }
  })
  return { pixels, members: Uint32Array.from({ length: colours.length * count }, (_, i) => i) }
}

function components(model: Float64Array) {
  return Array.from({ length: COMPONENTS }, (_, k) => {
    const c = Array.from(model.subarray(COMPONENTS * 4 + k * 9, COMPONENTS * 4 + k * 9 + 9))
    const determinant = c[0] * (c[4] * c[8] - c[5] * c[7]) - c[1] * (c[3] * c[8] - c[5] * c[6]) + c[2] * (c[3] * c[7] - c[4] * c[6])
    return { weight: model[k], mean: Array.from(model.subarray(COMPONENTS + k * 3, COMPONENTS + k * 3 + 3)), determinant }
  }).filter((component) => component.weight > 0)
}

const PALETTE: [number, number, number][] = [
  [220, 40, 30],
  [250, 200, 20],
  [40, 160, 60],
  [240, 240, 235],
  [70, 50, 40],
]

describe('fitColourModel', () => {
  it('finds each colour of a picture of five as its own component, weighted by its share', () => {
    const { pixels, members } = pixelsOf(PALETTE, 40)
    const found = components(fitColourModel(pixels, members))
    expect(found).toHaveLength(5)
    for (const colour of PALETTE) {
      const match = found.find((component) => component.mean.every((v, c) => Math.abs(v - colour[c]) < 0.5))
      expect(match, `a component at ${colour.join(',')}`).toBeDefined()
      expect(match!.weight).toBeCloseTo(0.2)
    }
  })

  // OpenCV refuses a model whose covariance is singular, which a flat colour or a single pixel has.
  it.each([
    ['one flat colour', [PALETTE[0]], 50],
    ['one pixel', [PALETTE[1]], 1],
    ['two flat colours', PALETTE.slice(0, 2), 30],
  ] as const)('gives weights summing to 1 and usable covariances for %s', (_case, colours, count) => {
    const { pixels, members } = pixelsOf([...colours], count)
    const found = components(fitColourModel(pixels, members))
    expect(found.reduce((sum, component) => sum + component.weight, 0)).toBeCloseTo(1)
    for (const component of found) expect(component.determinant).toBeGreaterThan(1e-7)
  })

  it('moves its components by no more than the noise when every pixel changes by a grey level', () => {
    const clean = pixelsOf(PALETTE, 40)
    const noisy = pixelsOf(PALETTE, 40, 1)
    const before = components(fitColourModel(clean.pixels, clean.members))
    const after = components(fitColourModel(noisy.pixels, noisy.members))
    expect(after).toHaveLength(before.length)
    for (const component of before) {
      const nearest = Math.min(...after.map((other) => Math.hypot(...component.mean.map((v, c) => v - other.mean[c]))))
      expect(nearest).toBeLessThan(1)
    }
  })
})
