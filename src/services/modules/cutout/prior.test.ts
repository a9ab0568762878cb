/*
 * Checks, on small made-up Lab pictures, how the colours along a picture's edge become a distance
 * from the background, then start labels for GrabCut, and how a finished cut is accepted or
 * replaced. Pictures hold three bytes a pixel, row by row, with a and b stored 128 higher than
 * their value; distances, labels and masks hold one value a pixel. The cut itself is passed in as
 * a function, so the last groups use fakes with prepared masks and need no OpenCV. Pixel positions
 * in the checks are tied to the shapes painted, so moving a shape means moving its sample points.
 */
import { describe, expect, it } from 'vitest'
import { LABEL, PRIOR_SHAPE, backgroundClusters, backgroundDistance, blendDistance, clusterColours, cutFromPrior, frameFillingLabels, groundGrain, initialLabels, middleHeld, outlineContrast, rectangleLabels, shadowDistance, surroundLabels } from './prior'

/** A Lab picture of `size` × `size`: a grey ground with a coloured square of side `inner` in the middle. */
function squareOnGround(size: number, inner: number, ground = [128, 128, 128], subject = [60, 180, 170]): Uint8Array {
  const lab = new Uint8Array(size * size * 3)
  // For size 60 and inner 20 the square covers columns and rows 20 to 39, so pixel (30, 30) lies
  // in it and pixel 0 is ground.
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
  // Edge samples: a grey table all round the edge's 16 parts, and a second colour in the parts given.
  function edge(second: [number, number, number], count: number, parts: number[]): { samples: Float32Array; segments: Uint8Array } {
    const values: number[] = []
    const where: number[] = []
    for (let i = 0; i < 800; i++) {
      // 5 and 16 share no factor, so each of the 16 parts gets 50 grey samples, ten of each
      // lightness from 128 to 132.
      values.push(128 + (i % 5), 128, 128)
      where.push(i % 16)
    }
    for (let i = 0; i < count; i++) {
      values.push(...second)
      where.push(parts[i % parts.length])
    }
    return { samples: Float32Array.from(values), segments: Uint8Array.from(where) }
  }
  // Compares clusters by their rounded a value alone and drops repeats, so the result stays the
  // same if the grey, whose lightness varies, is split into several clusters.
  const colours = (clusters: { centre: number[] }[]) => [...new Set(clusters.map((c) => Math.round(c.centre[1])))].sort((a, b) => a - b)

  // Beside the 800 grey samples, the second colour makes up about 7% of the edge at 60 samples, 9%
  // at 80, 33% at 400 and 1% at 8. The rows so separate the two ways to count as ground, spread
  // round the edge and sheer amount, from a colour that has neither.
  it.each([
    ['a colour in one place only is a subject cut by the frame', 60, [12], [128]],
    ['a colour at a corner, on two sides, is still a subject cut by the frame', 60, [3, 4], [128]],
    ['a colour that runs round the edge is part of the ground', 80, [0, 4, 8, 12], [128, 200]],
    ['a colour filling much of the edge is ground even in one place', 400, [12], [128, 200]],
    ['a colour too rare to matter is left out', 8, [0, 4, 8, 12], [128]],
  ])('%s', (_case, count, parts, expected) => {
    const { samples, segments } = edge([90, 200, 60], count, parts)
    expect(colours(backgroundClusters(samples, segments))).toEqual(expected)
  })

  it.each([
    ['running round half the edge', [0, 2, 4, 6, 8, 10, 12, 14], true],
    ['in a quarter of the edge', [0, 4, 8, 12], false],
  ])('counts a second colour %s as the ground (whose shadows are ground too): %s', (_case, parts, ground) => {
    // Both cases use 160 samples, a sixth of the edge, so the answer can depend only on how many
    // parts they are spread over: 8 of 16 or 4 of 16.
    const { samples, segments } = edge([90, 200, 60], 160, parts)
    const second = backgroundClusters(samples, segments).find((cluster) => Math.round(cluster.centre[1]) === 200)
    // A missing cluster gives undefined, which matches neither true nor false, so the second
    // colour has to be kept as a cluster in both cases.
    expect(second?.ground).toBe(ground)
  })
})

describe('shadowDistance', () => {
  // The ground is given as stored bytes, the pixels with 128 already taken off a and b: [180, 160,
  // 150] is the same colour as [180, 32, 22]. The shade is that colour times 0.65, which gives
  // [117, 20.8, 14.3]. The too dark one is 0.3 of it, below the deepest factor of 0.5; its
  // lightness of 54 lies 36 under the limit of 90.
  const ground = [180, 160, 150]
  it.each([
    ['the ground itself', [180, 32, 22], 0],
    ['the ground in shade', [117, 20.8, 14.3], 0],
    ['a shade darker than the deepest taken', [54, 9.6, 6.6], 36],
    ['another colour as dark as a shade', [117, -20, 40], 47],
  ])('%s', (_case, pixel, expected) => {
    // A precision of -0.5 allows a difference of up to about 1.58 (10 to the power 0.5, halved),
    // so the expected values are rounded ones.
    expect(shadowDistance(pixel, ground, 0.5)).toBeCloseTo(expected, -0.5)
  })

  it('takes a shaded ground as background, but not another colour of the same darkness', () => {
    // Ground all round, a shadow of it and a dark blue dish in the middle.
    const size = { width: 40, height: 30 }
    const lab = new Uint8Array(size.width * size.height * 3)
    for (let i = 0; i < size.width * size.height; i++) {
      const x = i % size.width
      const inner = x > 10 && x < 30 && Math.floor(i / size.width) > 8 && Math.floor(i / size.width) < 22
      // The patch spans columns 11 to 29 and rows 9 to 21: shadow left of column 20, dish from
      // there on. Both have lightness 117, so only a and b can tell them apart. The byte array
      // drops the fractions, which leaves the shadow at [117, 148, 142].
      lab.set(!inner ? ground : x < 20 ? [117, 128 + 20.8, 128 + 14.3] : [117, 120, 90], i * 3)
    }
    const distance = backgroundDistance(lab, size)
    expect(distance[15 * size.width + 15]).toBeLessThan(PRIOR_SHAPE.likeBackground)
    expect(distance[15 * size.width + 25]).toBeGreaterThan(PRIOR_SHAPE.unlikeBackground)
  })
})

describe('the shades of one surface', () => {
  // Dark wood seen small: six shades of brown-grey, each everywhere along the edge but none filling
  // much of it on its own.
  const shades = [25, 32, 39, 46, 53, 60]
  // The second term shifts the lightness by -1, 0 or 1 in runs of eight: i = 0 gives 25 - 1 = 24,
  // and i = 20 gives 39 + 1 = 40. The whole wood thus lies between 24 and 61.
  const grain = (i: number): [number, number, number] => [shades[i % 6] + ((i >> 3) % 3) - 1, 130, 132]

  it('runs round the edge together, though no one shade does', () => {
    const values: number[] = []
    const where: number[] = []
    for (let i = 0; i < 960; i++) {
      values.push(...grain(i))
      // Sixty samples in a row go to each part, which is ten rounds of the six shades, so each
      // shade is present in all 16 parts while making up only a sixth of the edge.
      where.push(Math.floor(i / 60))
    }
    const clusters = backgroundClusters(Float32Array.from(values), Uint8Array.from(where))
    // More than one cluster is required because the next check would pass trivially for an empty
    // list, and with a single cluster there would be nothing to join.
    expect(clusters.length).toBeGreaterThan(1)
    expect(clusters.every((cluster) => cluster.surface)).toBe(true)
  })

  it('does not join a colour of its own into the surface', () => {
    const values: number[] = []
    const where: number[] = []
    for (let i = 0; i < 800; i++) {
      values.push(128 + (i % 5), 128, 128)
      where.push(i % 16)
    }
    for (let i = 0; i < 60; i++) {
      values.push(90, 200, 60)
      // The colour sits in parts 0, 4, 8 and 12 with 15 samples each. It is spread round the edge
      // as a ground colour could be, but is far from the grey, so spread alone must not make it
      // part of the surface.
      where.push((i % 4) * 4)
    }
    const sweet = backgroundClusters(Float32Array.from(values), Uint8Array.from(where)).find((cluster) => Math.round(cluster.centre[1]) === 200)
    expect(sweet?.surface).toBe(false)
  })

  it('takes a hard shadow on the wood as background, but not a red dish as dark as it', () => {
    const size = { width: 48, height: 36 }
    const lab = new Uint8Array(size.width * size.height * 3)
    for (let i = 0; i < size.width * size.height; i++) {
      const x = i % size.width
      const y = Math.floor(i / size.width)
      const inner = x > 12 && x < 36 && y > 10 && y < 26
      const wood = grain(x + y * 7)
      // Both halves of the patch have lightness 18 (0.4 * 46 = 18.4, rounded), darker than the
      // darkest wood at 24. The shadow keeps nearly the wood's a and b, while the dish is 20
      // higher in a.
      lab.set(!inner ? wood : x < 24 ? [Math.round(0.4 * 46), 129, 130] : [18, 150, 140], i * 3)
    }
    const distance = backgroundDistance(lab, size)
    expect(distance[18 * size.width + 18]).toBeLessThan(PRIOR_SHAPE.likeBackground)
    expect(distance[18 * size.width + 30]).toBeGreaterThan(PRIOR_SHAPE.unlikeBackground)
  })
})

describe('blendDistance', () => {
  // A red and white check (L, a - 128, b - 128), as it looks when shrunk: its colours mixed.
  const red = [130, 188, 168]
  const white = [240, 128, 128]
  // Less 128, the red is [130, 60, 40] and the white [240, 0, 0], so half of each is [185, 30,
  // 20]. Times 0.6 that is the shaded pink [111, 18, 12]; times 0.15 it is about [28, 4.5, 3],
  // below the deepest factor of 0.35. The orange and the green have a lightness the mix can reach,
  // but an a and b that it cannot.
  it.each([
    ['either colour itself', 'near', [130, 60, 40]],
    ['half of each: pink', 'near', [185, 30, 20]],
    ['the pink in shade', 'near', [111, 18, 12]],
    ['a shade darker than the deepest taken', 'far', [28, 4.5, 3]],
    ['an orange, lighter than the red and as light as the pink', 'far', [150, 40, 60]],
    ['a green as light as the pink', 'far', [185, -30, 20]],
  ])('%s is %s', (_case, expected, pixel) => {
    const distance = blendDistance(pixel, red, white, 0.35)
    if (expected === 'near') expect(distance).toBeLessThan(0.5)
    else expect(distance).toBeGreaterThan(8)
  })

  it('takes a shaded check as background but not the apple on it', () => {
    const size = { width: 48, height: 36 }
    const lab = new Uint8Array(size.width * size.height * 3)
    for (let i = 0; i < size.width * size.height; i++) {
      const x = i % size.width
      const y = Math.floor(i / size.width)
      const inner = x > 12 && x < 36 && y > 10 && y < 26
      const check = (Math.floor(x / 2) + Math.floor(y / 2)) % 2 ? red : white
      // Less 128, the shaded half is [130, 18, 12]: a mix with about 44% red at 0.68 of its light,
      // so it belongs to the check. The apple is [150, 40, 60], the orange that the table above
      // expects to be far.
      lab.set(!inner ? check : x < 24 ? [130, 146, 140] : [150, 168, 188], i * 3)
    }
    const distance = backgroundDistance(lab, size)
    expect(distance[18 * size.width + 18]).toBeLessThan(PRIOR_SHAPE.likeBackground)
    expect(distance[18 * size.width + 30]).toBeGreaterThan(PRIOR_SHAPE.unlikeBackground)
  })
})

describe('clusterColours', () => {
  it('finds the two colours of a two-coloured edge, with every sample counted once', () => {
    // Spreading Array(50) fills its empty slots with undefined; without that, flatMap would skip
    // them and yield no samples.
    const samples = Float32Array.from([...Array(50)].flatMap((_, i) => (i < 30 ? [10, 10, 10] : [200, 90, 40])))
    const clusters = clusterColours(samples, 2)
    // Counts and centres are sorted first, so the check does not rest on the order in which
    // clusters come back.
    expect(clusters.map((c) => c.count).sort((a, b) => a - b)).toEqual([20, 30])
    expect(clusters.map((c) => c.centre[0]).sort((a, b) => a - b)).toEqual([10, 200])
  })
})

describe('initialLabels', () => {
  const size = { width: 100, height: 100 }
  // Every pixel looks like the ground here, so the labels in the first table differ by position
  // only: certain background in the outermost strip, possible background further in.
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
    // At three quarters of the limit the colour is still counted as like the ground, but not
    // clearly so, and the position decides: the same distance gives possible subject at (50, 50)
    // and possible background at (8, 8). With 0.2 above, even the centre stays background.
    const unclear = new Float32Array(100 * 100).fill(PRIOR_SHAPE.likeBackground * 0.75)
    expect(initialLabels(unclear, size)[y * 100 + x]).toBe(expected)
  })

  it('marks a colour unlike the ground as possible subject anywhere inside the edge strip', () => {
    const foreign = new Float32Array(100 * 100).fill(PRIOR_SHAPE.unlikeBackground + 1)
    expect([initialLabels(foreign, size)[8 * 100 + 8], initialLabels(foreign, size)[50 * 100 + 50]]).toEqual([LABEL.maybeSubject, LABEL.maybeSubject])
  })

  it('lets a dish that reaches into the margin start as possible subject', () => {
    // The distances are copied, because the array is shared by the cases of this group. Pixel (3,
    // 50) is the one that the first table expects to be possible background.
    const reaching = Float32Array.from(distance)
    reaching[50 * 100 + 3] = 10
    expect(initialLabels(reaching, size)[50 * 100 + 3]).toBe(LABEL.maybeSubject)
  })
})

describe('rectangleLabels', () => {
  it('is certain background outside a centred rectangle and possible subject inside', () => {
    // A margin of 0.1 takes two columns and one row from each side of a 20 × 10 picture. So (2, 1)
    // is the first pixel inside, and (1, 1) is still outside by its column.
    const labels = rectangleLabels({ width: 20, height: 10 }, 0.1)
    expect(labels[0]).toBe(LABEL.background)
    expect(labels[1 * 20 + 2]).toBe(LABEL.maybeSubject)
    expect(labels[1 * 20 + 1]).toBe(LABEL.background)
  })
})

describe('frameFillingLabels', () => {
  // A heap filling the frame and running off every edge: round sweets of two colours in a grid, the
  // cloth showing between them (in the middle too) and along the right edge when asked; a little noise.
  const size = { width: 96, height: 72 }
  const cloth = [235, 128, 128]
  function heap(withCloth: boolean): Uint8Array {
    const lab = new Uint8Array(size.width * size.height * 3)
    for (let y = 0; y < size.height; y++) {
      for (let x = 0; x < size.width; x++) {
        const noise = ((x * 7 + y * 13) % 5) - 2
        const cell = [Math.floor(x / 12), Math.floor(y / 12)]
        const dx = (x % 12) - 5.5
        const dy = (y % 12) - 5.5
        const sweet = (cell[0] + cell[1]) % 2 === 0 ? [120, 190, 170] : [150, 110, 80]
        // A sweet is a disc of radius 6 in a 12 × 12 cell. The corner of a cell lies at 5.5² +
        // 5.5² = 60.5, over 36, and shows cloth; the last cell column, from x = 84, is all cloth.
        // Without cloth the sweets fill their cells as squares.
        const gap = withCloth && (dx * dx + dy * dy > 36 || x >= 84)
        const colour = gap ? cloth : sweet
        lab.set([colour[0] + noise, colour[1], colour[2]], (y * size.width + x) * 3)
      }
    }
    return lab
  }
  const at = (labels: Uint8Array, x: number, y: number) => labels[y * size.width + x]

  it('takes the cloth showing between the sweets for ground although the middle shows it too, and every sweet for subject', () => {
    const labels = frameFillingLabels(heap(true), size)
    // Sweets at the centre and cut by the top, left and bottom edges.
    expect([at(labels, 42, 30), at(labels, 6, 30), at(labels, 42, 1), at(labels, 30, 70)]).toEqual(new Array(4).fill(LABEL.maybeSubject))
    // The cloth between sweets in the middle, and along the right edge.
    expect([at(labels, 48, 36), at(labels, 90, 30)]).toEqual([LABEL.maybeBackground, LABEL.maybeBackground])
    // The same cloth at x = 90 is only possible background; in the outermost column it is certain.
    expect(at(labels, 95, 30)).toBe(LABEL.background)
  })

  it('starts from the classic rectangle when every edge colour fills the middle as much as the edge', () => {
    expect(frameFillingLabels(heap(false), size)).toEqual(rectangleLabels(size, PRIOR_SHAPE.margin))
  })
})

describe('middleHeld', () => {
  const size = { width: 40, height: 20 }
  // Maps each pixel's centre to -1 to 1 on both axes, so a circle in cx and cy is an ellipse in
  // the picture. The added 0.5 keeps the mask symmetric: cx < 0 takes exactly 20 of the 40
  // columns.
  const mask = (inside: (cx: number, cy: number) => boolean) =>
    Uint8Array.from({ length: 800 }, (_, i) => (inside(((i % 40) + 0.5 - 20) / 20, (Math.floor(i / 40) + 0.5 - 10) / 10) ? 1 : 0))

  it.each([
    ['everything', () => true, 1],
    ['nothing', () => false, 0],
    ['a centred ellipse of half the picture', (cx: number, cy: number) => cx * cx + cy * cy < 0.25, 1],
    ['a frame around the middle', (cx: number, cy: number) => cx * cx + cy * cy >= 0.3, 0],
    ['the left half', (cx: number) => cx < 0, 0.5],
  ])('is the share of the middle held by %s', (_case, inside, expected) => {
    // One digit of precision allows a difference of 0.05, room for the steps that an ellipse has
    // on so small a grid.
    expect(middleHeld(mask(inside), size)).toBeCloseTo(expected, 1)
  })
})

describe('cutFromPrior', () => {
  const size = { width: 40, height: 20 }
  // Every pixel is the same grey at distance 0, so colour gives no reason to prefer one cut and
  // the cases differ only in the masks that the fake returns.
  const lab = new Uint8Array(800 * 3).fill(128)
  const distance = new Float32Array(800)
  const centred = Uint8Array.from({ length: 800 }, (_, i) => {
    const cx = ((i % 40) + 0.5 - 20) / 20
    const cy = (Math.floor(i / 40) + 0.5 - 10) / 10
    return cx * cx + cy * cy < 0.6 ? 1 : 0
  })
  const rim = centred.map((v) => 1 - v)
  const everything = new Uint8Array(800).fill(1)
  // A fake GrabCut that answers the given cuts in turn and records how often it ran.
  function fakeCut(...answers: Uint8Array[]) {
    const calls: Uint8Array[] = []
    // The labels are recorded before the answer is looked up, so the first call returns
    // answers[0]. A call beyond the prepared answers returns undefined.
    return { calls, cut: (labels: Uint8Array) => (calls.push(labels), answers[calls.length - 1]) }
  }

  it('keeps the cut from the ground when it holds the middle, without a second cut', () => {
    const fake = fakeCut(centred)
    // toBe compares by identity: the mask handed back has to be the very array that the cut
    // returned, not a copy or an altered one.
    expect(cutFromPrior(lab, distance, size, fake.cut)).toBe(centred)
    expect(fake.calls).toHaveLength(1)
  })

  it.each([
    ['holds the middle without taking the whole picture', centred, centred],
    ['takes the whole picture', everything, rim],
    ['misses the middle too', rim, rim],
  ])('when the first cut misses the middle, takes the frame-filling cut only if it %s', (_case, second, expected) => {
    const fake = fakeCut(rim, second)
    expect(cutFromPrior(lab, distance, size, fake.cut)).toBe(expected)
    expect(fake.calls).toHaveLength(2)
    // The second cut has to start from labels built afresh from the picture, not from the first
    // cut's labels.
    expect(fake.calls[1]).toEqual(frameFillingLabels(lab, size))
  })

  it('does not take a frame-filling cut whose outline runs through plain ground, though it holds the middle', () => {
    // The first cut kept a sweet at the edge of a plain table; the second runs a line across the table.
    const table = Uint8Array.from({ length: 800 * 3 }, (_, k) => (k % 3 ? 128 : 180 + (Math.floor(k / 3) % 3)))
    const sweet = Uint8Array.from({ length: 800 }, (_, i) => (i % 40 < 6 && Math.floor(i / 40) < 6 ? 1 : 0))
    sweet.forEach((v, i) => v && table.set([60, 190, 170], i * 3))
    // The mask covers columns 0 to 29 and so holds the middle, but its outline at column 30 runs
    // between table pixels whose lightness differs by 2 at most.
    const across = Uint8Array.from({ length: 800 }, (_, i) => (i % 40 < 30 ? 1 : 0))
    const fake = fakeCut(sweet, across)
    expect(cutFromPrior(table, distance, size, fake.cut)).toBe(sweet)
  })
})

/**
 * A close-up on a light platter (a little noise in it): one food in the middle (the first cut), its
 * shadow on one side, a sweet pressed against it, and two more foods cut by the left and right edges.
 */
const platter = (() => {
  const size = { width: 96, height: 72 }
  const lab = new Uint8Array(size.width * size.height * 3)
  const middle = new Uint8Array(size.width * size.height)
  const foods = new Uint8Array(size.width * size.height)
  const within = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const i = y * size.width + x
      const noise = ((x * 7 + y * 13) % 5) - 2
      const angle = Math.atan2(y - 36, x - 48)
      let colour = [235 + noise, 128, 128]
      // Rows grow downwards, so angles from 0.3 to 1.2 radians point to the lower right. The
      // middle food is painted later over radius 20, which leaves the shadow as a band between
      // radius 20 and 25.
      if (within(x, y, 48, 36, 25) && angle > 0.3 && angle < 1.2) colour = [165 + noise, 128, 128]
      if (within(x, y, 0, 20, 18) || within(x, y, 96, 56, 18) || within(x, y, 73, 36, 5)) {
        colour = x < 48 ? [120, 190, 170] : x > 80 ? [90, 140, 60] : [120, 190, 170]
        foods[i] = 1
      }
      // Painted last, so the middle food wins where shapes meet: it ends at column 68 in row 36,
      // just where the small sweet round (73, 36) begins. The two touch, with no platter between
      // them.
      if (within(x, y, 48, 36, 20)) {
        colour = [150, 160, 170]
        middle[i] = 1
        foods[i] = 1
      }
      lab.set(colour, i * 3)
    }
  }
  return { size, lab, middle, foods, at: (x: number, y: number) => y * size.width + x }
})()

// The sample points follow from the platter's shapes. For instance (64, 54) lies 16 right of and
// 18 below the centre, about 24 away at 0.84 radians, hence in the shadow, while (74, 36) is in
// the small sweet, 26 from the centre.
describe('surroundLabels', () => {
  it('takes the surface round the kept food and its shadow for ground, and the foods cut by the frame or pressed against it for possible subject', () => {
    const labels = surroundLabels(platter.lab, platter.middle, platter.size)!
    const { at } = platter
    // The foods cut by the left and right edges, the sweet against the middle one, the middle one.
    expect([labels[at(4, 20)], labels[at(92, 56)], labels[at(74, 36)], labels[at(48, 36)]]).toEqual(new Array(4).fill(LABEL.maybeSubject))
    // The platter, its shadow beside the food, and the platter at the very edge.
    expect([labels[at(30, 62)], labels[at(64, 54)]]).toEqual([LABEL.maybeBackground, LABEL.maybeBackground])
    expect(labels[at(48, 0)]).toBe(LABEL.background)
  })

  // The first case paints over all foods but the middle one with the platter's colour. The map
  // runs over bytes, so i / 3 finds the pixel and i % 3 the channel.
  it.each([
    ['the edge shows nothing but the surface round the cut', (lab: Uint8Array) => lab.map((v, i) => (platter.foods[Math.floor(i / 3)] && !platter.middle[Math.floor(i / 3)] ? [235, 128, 128][i % 3] : v)), platter.middle],
    ['the cut is empty', (lab: Uint8Array) => lab, new Uint8Array(platter.middle.length)],
  ])('answers null when %s', (_case, paint, first) => {
    expect(surroundLabels(paint(platter.lab), first, platter.size)).toBeNull()
  })
})

describe('outlineContrast and groundGrain', () => {
  // A plain light left half with a little grain, a dark right half.
  const size = { width: 20, height: 10 }
  const lab = Uint8Array.from({ length: 200 * 3 }, (_, k) => {
    const i = Math.floor(k / 3)
    const x = i % 20
    return k % 3 ? 128 : x < 10 ? 200 + (x % 3) * 4 : 60
  })
  const mask = (inside: (x: number) => boolean) => Uint8Array.from({ length: 200 }, (_, i) => (inside(i % 20) ? 1 : 0))

  // The left half has lightness 200, 204 or 208 and the right half 60, so an outline between them
  // parts colours by 140 to 148. One inside the left half parts them by 8 at most: at column 5 it
  // lies between 204 and 208.
  it.each([
    ['along the edge between the halves', (x: number) => x >= 10, 140, 148],
    ['through the plain half', (x: number) => x >= 5, 0, 8],
  ])('an outline %s parts colours by the edge they lie across', (_case, inside, low, high) => {
    const contrast = outlineContrast(lab, mask(inside), size)
    expect(contrast).toBeGreaterThanOrEqual(low)
    expect(contrast).toBeLessThanOrEqual(high)
  })

  it('counts only the part of an outline that does not run along another cut', () => {
    // Both cuts share the edge between the halves; the wider one adds an outline through the plain half.
    expect(outlineContrast(lab, mask((x) => x >= 5), size, mask((x) => x >= 10))).toBeLessThanOrEqual(8)
  })

  it('measures the grain of what a cut leaves out', () => {
    // With the right half cut out, only the steps of 4 and 8 within the left half are left to
    // measure. An empty mask leaves out both halves and brings in the step of 140 between columns
    // 9 and 10.
    const plain = groundGrain(lab, mask((x) => x >= 10), size)
    expect(plain).toBeGreaterThan(0)
    expect(plain).toBeLessThanOrEqual(8)
    // Left out whole, the picture's own edge between the halves counts as grain too.
    expect(groundGrain(lab, mask(() => false), size)).toBeGreaterThan(plain)
  })
})

describe('cutFromPrior on a close-up whose first cut keeps the food in the middle', () => {
  const distance = new Float32Array(platter.middle.length)
  // A fake GrabCut that answers the given cuts in turn and records the labels it was given.
  function fakeCut(...answers: Uint8Array[]) {
    const calls: Uint8Array[] = []
    return { calls, cut: (labels: Uint8Array) => (calls.push(labels), answers[calls.length - 1]) }
  }
  const { at } = platter
  // Adds all columns from 20 on. The left food ends at column 18, so the new outline at column 20
  // runs down plain platter, where only the noise parts neighbouring pixels.
  const withPlatter = platter.middle.map((v, i) => (v || (i % platter.size.width) >= 20 ? 1 : 0))
  // Adds the part of row 36 left of the centre. The middle food already holds columns 28 to 47
  // there, so the gain is 28 pixels out of 6912.
  const alittle = platter.middle.map((v, i) => (v || (i >= at(0, 36) && i < at(48, 36)) ? 1 : 0))

  it.each([
    ['keeps the foods cut by the frame', platter.foods, platter.foods],
    ['does not keep a cut through the plain platter', withPlatter, platter.middle],
    ['does not keep a cut that adds little', alittle, platter.middle],
  ])('cuts again from the surface round it, and %s', (_case, second, expected) => {
    const fake = fakeCut(platter.middle, second)
    // The first answer holds the middle, yet a second cut is still made; when that one is turned
    // down, the first mask itself comes back.
    expect(cutFromPrior(platter.lab, distance, platter.size, fake.cut)).toBe(expected)
    expect(fake.calls[1]).toEqual(surroundLabels(platter.lab, platter.middle, platter.size))
  })
})
