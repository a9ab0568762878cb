import { describe, expect, it } from 'vitest'
import { LABEL, PRIOR_SHAPE, backgroundClusters, backgroundDistance, clusterColours, initialLabels, rectangleLabels } from './prior'

/** A Lab picture of `size` × `size`: a grey ground with a coloured square of side `inner` in the middle. */
function squareOnGround(size: number, inner: number, ground = [128, 128, 128], subject = [60, 180, 170]): Uint8Array {
  const lab = new Uint8Array(size * size * 3)
  const from = (size - inner) >> 1
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = x >= from && x < from + inner && y >= from && y < from + inner
      lab.set(inside ? subject : ground, (y * size + x) * 3)
    }
  }
  return lab
}

describe('backgroundDistance', () => {
  it('is small on the ground the edges show and large on a colour they do not', () => {
    const size = { width: 60, height: 60 }
    const distance = backgroundDistance(squareOnGround(60, 20), size)
    expect(distance[0]).toBeLessThan(1)
    expect(distance[30 * 60 + 30]).toBeGreaterThan(PRIOR_SHAPE.unlikeBackground)
  })
})

describe('backgroundClusters', () => {
  // Edge samples: a grey table all round, and a second colour on the sides given.
  function edge(second: [number, number, number], count: number, sides: number[]): { samples: Float32Array; sides: Uint8Array } {
    const values: number[] = []
    const where: number[] = []
    for (let i = 0; i < 400; i++) {
      values.push(128 + (i % 5), 128, 128)
      where.push(1 << (i % 4))
    }
    for (let i = 0; i < count; i++) {
      values.push(...second)
      where.push(1 << sides[i % sides.length])
    }
    return { samples: Float32Array.from(values), sides: Uint8Array.from(where) }
  }
  const colours = (clusters: { centre: number[] }[]) => [...new Set(clusters.map((c) => Math.round(c.centre[1])))].sort((a, b) => a - b)

  it.each([
    ['a colour on one side only is a subject cut by the frame', 40, [3], [128]],
    ['a colour on two sides is part of the ground', 40, [0, 3], [128, 200]],
    ['a colour filling much of the edge is ground even on one side', 200, [3], [128, 200]],
    ['a colour too rare to matter is left out', 4, [0, 1, 2, 3], [128]],
  ])('%s', (_case, count, sides, expected) => {
    const { samples, sides: where } = edge([90, 200, 60], count, sides)
    expect(colours(backgroundClusters(samples, where))).toEqual(expected)
  })
})

describe('clusterColours', () => {
  it('finds the two colours of a two-coloured edge, with every sample counted once', () => {
    const samples = Float32Array.from([...Array(50)].flatMap((_, i) => (i < 30 ? [10, 10, 10] : [200, 90, 40])))
    const clusters = clusterColours(samples, 2)
    expect(clusters.map((c) => c.count).sort((a, b) => a - b)).toEqual([20, 30])
    expect(clusters.map((c) => c.centre[0]).sort((a, b) => a - b)).toEqual([10, 200])
  })
})

describe('initialLabels', () => {
  const size = { width: 100, height: 100 }
  const distance = new Float32Array(100 * 100).fill(0.2)

  it.each([
    ['the outermost strip is certain background', 0, 50, LABEL.background],
    ['the centre may be background when it looks like the ground', 50, 50, LABEL.maybeBackground],
    ['a margin pixel like the ground may be background', 3, 50, LABEL.maybeBackground],
    ['an inner pixel far out that looks like the ground may be background', 8, 8, LABEL.maybeBackground],
  ])('%s', (_case, x, y, expected) => {
    expect(initialLabels(distance, size)[y * 100 + x]).toBe(expected)
  })

  it.each([
    ['the middle', 50, 50, LABEL.maybeSubject],
    ['the outer part', 8, 8, LABEL.maybeBackground],
  ])('leans a colour somewhat like the ground in %s to the side it is most likely on', (_where, x, y, expected) => {
    const unclear = new Float32Array(100 * 100).fill(PRIOR_SHAPE.likeBackground * 0.75)
    expect(initialLabels(unclear, size)[y * 100 + x]).toBe(expected)
  })

  it('marks a colour unlike the ground as possible subject anywhere inside the edge strip', () => {
    const foreign = new Float32Array(100 * 100).fill(PRIOR_SHAPE.unlikeBackground + 1)
    expect([initialLabels(foreign, size)[8 * 100 + 8], initialLabels(foreign, size)[50 * 100 + 50]]).toEqual([LABEL.maybeSubject, LABEL.maybeSubject])
  })

  it('lets a dish that reaches into the margin start as possible subject', () => {
    const reaching = Float32Array.from(distance)
    reaching[50 * 100 + 3] = 10
    expect(initialLabels(reaching, size)[50 * 100 + 3]).toBe(LABEL.maybeSubject)
  })
})

describe('rectangleLabels', () => {
  it('is certain background outside a centred rectangle and possible subject inside', () => {
    const labels = rectangleLabels({ width: 20, height: 10 }, 0.1)
    expect(labels[0]).toBe(LABEL.background)
    expect(labels[1 * 20 + 2]).toBe(LABEL.maybeSubject)
    expect(labels[1 * 20 + 1]).toBe(LABEL.background)
  })
})
