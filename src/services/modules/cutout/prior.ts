/**
 * The starting labels for GrabCut. A photo's edge is almost always background, so the colours found
 * along the edge describe the background; a pixel far from all of them is likely the subject. The
 * classic start (a centred rectangle whose outside is certain background) cuts off a dish that
 * reaches into the margin, so here only a thin strip at the very edge is certain, and the colour
 * distance decides the margin.
 */

import { subjectShare, type MaskSize } from './mask'

/** GrabCut's label values (OpenCV's GC_BGD, GC_FGD, GC_PR_BGD, GC_PR_FGD). */
export const LABEL = { background: 0, subject: 1, maybeBackground: 2, maybeSubject: 3 } as const

export interface PriorShape {
  /** Share of the short side sampled along the edge for the background colours. */
  sampleBand: number
  /** Share of the short side that is certain background. */
  hardBand: number
  /** Share of each side that is treated as margin. */
  margin: number
  /** Colour distance (in units of a background colour's own spread) above which a pixel looks unlike the background. */
  unlikeBackground: number
  /** Colour distance below which a pixel in the outer ring looks like the background. */
  likeBackground: number
  /** The darkest shade of a background colour (share of its L, a and b) still taken as its shadow; 1 for none. */
  shadowDepth: number
}

export const PRIOR_SHAPE: PriorShape = {
  sampleBand: 0.04,
  hardBand: 0.015,
  margin: 0.05,
  unlikeBackground: 3,
  likeBackground: 1,
  shadowDepth: 0.35,
}

interface Cluster {
  centre: [number, number, number]
  spread: number
  count: number
  /** Whether the colour runs round much of the edge, as a table or cloth does (its shadows are ground too). */
  ground?: boolean
  /** Whether the colour is one of the shades of a surface that runs round much of the edge together (wood grain). */
  surface?: boolean
}

/** A small deterministic generator, so the same photo always gives the same cut. */
function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 4294967296
  }
}

function squaredDistance(samples: ArrayLike<number>, at: number, centre: readonly number[]): number {
  const a = samples[at] - centre[0]
  const b = samples[at + 1] - centre[1]
  const c = samples[at + 2] - centre[2]
  return a * a + b * b + c * c
}

/** k-means with k-means++ seeding over three-channel samples. */
export function clusterColours(samples: Float32Array, k: number, rounds = 12): Cluster[] {
  const count = samples.length / 3
  if (count === 0) return []
  const random = generator(0x5eed)
  const centres: [number, number, number][] = []
  const first = Math.floor(random() * count) * 3
  centres.push([samples[first], samples[first + 1], samples[first + 2]])
  const nearest = new Float64Array(count).fill(Infinity)
  while (centres.length < Math.min(k, count)) {
    let total = 0
    const latest = centres[centres.length - 1]
    for (let i = 0; i < count; i++) {
      nearest[i] = Math.min(nearest[i], squaredDistance(samples, i * 3, latest))
      total += nearest[i]
    }
    if (total === 0) break
    let pick = random() * total
    let chosen = count - 1
    for (let i = 0; i < count; i++) {
      pick -= nearest[i]
      if (pick <= 0) {
        chosen = i
        break
      }
    }
    centres.push([samples[chosen * 3], samples[chosen * 3 + 1], samples[chosen * 3 + 2]])
  }
  const owner = new Int32Array(count)
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < count; i++) {
      let best = 0
      let bestDistance = Infinity
      for (let c = 0; c < centres.length; c++) {
        const d = squaredDistance(samples, i * 3, centres[c])
        if (d < bestDistance) {
          bestDistance = d
          best = c
        }
      }
      owner[i] = best
    }
    const sums = centres.map(() => [0, 0, 0, 0])
    for (let i = 0; i < count; i++) {
      const sum = sums[owner[i]]
      sum[0] += samples[i * 3]
      sum[1] += samples[i * 3 + 1]
      sum[2] += samples[i * 3 + 2]
      sum[3]++
    }
    sums.forEach((sum, c) => {
      if (sum[3] > 0) centres[c] = [sum[0] / sum[3], sum[1] / sum[3], sum[2] / sum[3]]
    })
  }
  const spreads = centres.map(() => ({ squared: 0, count: 0 }))
  for (let i = 0; i < count; i++) {
    const s = spreads[owner[i]]
    s.squared += squaredDistance(samples, i * 3, centres[owner[i]])
    s.count++
  }
  return centres.map((centre, c) => ({
    centre,
    count: spreads[c].count,
    // A floor keeps a flat backdrop (one exact colour) from making every other shade look foreign.
    spread: Math.sqrt(spreads[c].squared / Math.max(1, spreads[c].count)) + 4,
  }))
}

/** Parts the picture's edge is divided into, to tell a colour that runs around it from one found in one place. */
const EDGE_SEGMENTS = 16

/** The colours of the edge band, and for each the part of the edge it lies in (0 … EDGE_SEGMENTS - 1, clockwise from the top left). */
function edgeSamples(lab: Uint8Array, { width, height }: MaskSize, band: number): { samples: Float32Array; segments: Uint8Array } {
  const values: number[] = []
  const segments: number[] = []
  const perimeter = 2 * (width + height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= band && y >= band && x < width - band && y < height - band) continue
      const at = (y * width + x) * 3
      values.push(lab[at], lab[at + 1], lab[at + 2])
      // The place along the perimeter of the nearest edge point.
      const toEdge = [y, width - 1 - x, height - 1 - y, x]
      const side = toEdge.indexOf(Math.min(...toEdge))
      const along = side === 0 ? x : side === 1 ? width + y : side === 2 ? width + height + (width - 1 - x) : 2 * width + height + (height - 1 - y)
      segments.push(Math.min(EDGE_SEGMENTS - 1, Math.floor((along / perimeter) * EDGE_SEGMENTS)))
    }
  }
  return { samples: Float32Array.from(values), segments: Uint8Array.from(segments) }
}

function nearest(samples: ArrayLike<number>, at: number, clusters: readonly Cluster[]): number {
  let best = 0
  let bestDistance = Infinity
  clusters.forEach(({ centre }, c) => {
    const d = squaredDistance(samples, at, centre)
    if (d < bestDistance) {
      bestDistance = d
      best = c
    }
  })
  return best
}

/** Clusters this close (in the smaller of their spreads) are taken for shades of one surface. */
const SHADES_APART = 2

/** For each cluster, the number of the group of shades it belongs to (clusters chained by nearness). */
function shadeGroups(clusters: readonly Cluster[]): number[] {
  const group = clusters.map((_, c) => c)
  const root = (c: number): number => (group[c] === c ? c : (group[c] = root(group[c])))
  for (let a = 0; a < clusters.length; a++) {
    for (let b = a + 1; b < clusters.length; b++) {
      const apart = Math.sqrt(squaredDistance(clusters[a].centre, 0, clusters[b].centre))
      if (apart < SHADES_APART * Math.min(clusters[a].spread, clusters[b].spread)) group[root(b)] = root(a)
    }
  }
  return group.map((_, c) => root(c))
}

/**
 * The edge colours that describe the background. Rare ones are the subject reaching the edge, or
 * noise. So is a colour found in one place along the edge only, unless it fills much of the edge: a
 * table or a cloth runs on around the picture, a dish or a sweet cut by the frame (even in a corner,
 * on two sides) does not.
 */
export function backgroundClusters(samples: Float32Array, segments: Uint8Array): Cluster[] {
  const total = samples.length / 3
  const clusters = clusterColours(samples, 6)
  const perSegment = clusters.map(() => new Array<number>(EDGE_SEGMENTS).fill(0))
  const segmentTotals = new Array<number>(EDGE_SEGMENTS).fill(0)
  for (let i = 0; i < total; i++) {
    perSegment[nearest(samples, i * 3, clusters)][segments[i]]++
    segmentTotals[segments[i]]++
  }
  // Shades of one surface (the grain of wood, the folds of a cloth) split into several clusters that
  // each fill little of the edge; they run round it together.
  const group = shadeGroups(clusters)
  const groupCount = clusters.map((_, c) => clusters.reduce((sum, other, o) => (group[o] === group[c] ? sum + other.count : sum), 0))
  const heldBy = (member: (o: number) => boolean) =>
    segmentTotals.filter((segmentTotal, segment) => perSegment.reduce((sum, counts, o) => (member(o) ? sum + counts[segment] : sum), 0) >= 0.2 * segmentTotal).length
  const held = clusters.map((_, c) => heldBy((o) => o === c))
  const groupHeld = clusters.map((_, c) => heldBy((o) => group[o] === group[c]))
  const kept = clusters
    .map((cluster, c) => ({
      ...cluster,
      ground: cluster.count >= total * 0.25 || held[c] >= EDGE_SEGMENTS / 2,
      surface: groupCount[c] >= total * 0.25 || groupHeld[c] >= EDGE_SEGMENTS / 2,
    }))
    .filter((cluster, c) => cluster.count >= total * 0.02 && (cluster.ground || held[c] >= EDGE_SEGMENTS / 4))
  if (kept.length > 0 || clusters.length === 0) return kept
  return [{ ...clusters.reduce((a, b) => (b.count > a.count ? b : a)), ground: true, surface: true }]
}

/**
 * For each pixel of a three-channel (Lab) picture, its distance to the nearest background colour,
 * measured in that colour's own spread.
 */
export function backgroundDistance(lab: Uint8Array, size: MaskSize, shape: PriorShape = PRIOR_SHAPE): Float32Array {
  const band = Math.max(2, Math.round(shape.sampleBand * Math.min(size.width, size.height)))
  const { samples, segments } = edgeSamples(lab, size, band)
  const clusters = backgroundClusters(samples, segments)
  const distance = new Float32Array(size.width * size.height)
  const groundColours = clusters.filter((cluster) => cluster.ground)
  const pairs: [Cluster, Cluster][] = []
  for (let a = 0; a < groundColours.length; a++) for (let b = a + 1; b < groundColours.length; b++) pairs.push([groundColours[a], groundColours[b]])
  // Only the surface's own colours cast shadows worth knowing: a dark sweet is no shade of a red one.
  const pixel = [0, 0, 0]
  for (let i = 0; i < distance.length; i++) {
    let best = Infinity
    pixel[0] = lab[i * 3]
    pixel[1] = lab[i * 3 + 1] - 128
    pixel[2] = lab[i * 3 + 2] - 128
    for (const { centre, spread, surface } of clusters) {
      const d = Math.sqrt(squaredDistance(lab, i * 3, centre)) / spread
      if (d < best) best = d
      if (shape.shadowDepth < 1 && surface) {
        const shaded = shadowDistance(pixel, centre, shape.shadowDepth) / spread
        if (shaded < best) best = shaded
      }
    }
    for (const [a, b] of pairs) {
      const blended = blendDistance(pixel, a.centre, b.centre, shape.shadowDepth) / Math.max(a.spread, b.spread)
      if (blended < best) best = blended
    }
    distance[i] = best
  }
  return distance
}

/**
 * How far a colour is from any shaded version of a background colour. Dimming the light by a factor
 * scales all three of L, a and b by about its cube root, so the shades lie on the line from black to
 * the colour; `depth` is the darkest share of it that still counts as shade.
 */
export function shadowDistance(pixel: readonly number[], centre: readonly number[], depth: number): number {
  const c0 = centre[0]
  const c1 = centre[1] - 128
  const c2 = centre[2] - 128
  const length = c0 * c0 + c1 * c1 + c2 * c2
  if (length === 0) return Infinity
  const along = Math.min(1, Math.max(depth, (pixel[0] * c0 + pixel[1] * c1 + pixel[2] * c2) / length))
  return Math.hypot(pixel[0] - along * c0, pixel[1] - along * c1, pixel[2] - along * c2)
}

function toCentred(centre: readonly number[]): [number, number, number] {
  return [centre[0], centre[1] - 128, centre[2] - 128]
}

function segmentDistance(p: readonly number[], a: readonly number[], b: readonly number[]): number {
  const d0 = b[0] - a[0]
  const d1 = b[1] - a[1]
  const d2 = b[2] - a[2]
  const length = d0 * d0 + d1 * d1 + d2 * d2
  const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * d0 + (p[1] - a[1]) * d1 + (p[2] - a[2]) * d2) / length))
  return Math.hypot(p[0] - a[0] - t * d0, p[1] - a[1] - t * d1, p[2] - a[2] - t * d2)
}

/**
 * How far a colour (L, a - 128, b - 128) is from any blend of two ground colours, in any shade down to `depth`:
 * a patterned cloth seen small is its colours mixed, and its shadow that mix darkened.
 */
export function blendDistance(pixel: readonly number[], first: readonly number[], second: readonly number[], depth: number): number {
  const u = toCentred(first)
  const v = toCentred(second)
  // Least squares pixel ≈ α u + β v, inside when α, β ≥ 0 and depth ≤ α + β ≤ 1.
  const uu = u[0] * u[0] + u[1] * u[1] + u[2] * u[2]
  const vv = v[0] * v[0] + v[1] * v[1] + v[2] * v[2]
  const uv = u[0] * v[0] + u[1] * v[1] + u[2] * v[2]
  const pu = pixel[0] * u[0] + pixel[1] * u[1] + pixel[2] * u[2]
  const pv = pixel[0] * v[0] + pixel[1] * v[1] + pixel[2] * v[2]
  const det = uu * vv - uv * uv
  if (det > 1e-6) {
    const alpha = (pu * vv - pv * uv) / det
    const beta = (pv * uu - pu * uv) / det
    if (alpha >= 0 && beta >= 0 && alpha + beta >= depth && alpha + beta <= 1) {
      return Math.hypot(pixel[0] - alpha * u[0] - beta * v[0], pixel[1] - alpha * u[1] - beta * v[1], pixel[2] - alpha * u[2] - beta * v[2])
    }
  }
  const du = u.map((c) => c * depth)
  const dv = v.map((c) => c * depth)
  return Math.min(segmentDistance(pixel, u, v), segmentDistance(pixel, du, dv), segmentDistance(pixel, du, u), segmentDistance(pixel, dv, v))
}

const CENTRE_LIKE = 0.5

/** GrabCut's starting labels from the background distance. */
export function initialLabels(distance: Float32Array, { width, height }: MaskSize, shape: PriorShape = PRIOR_SHAPE): Uint8Array {
  const labels = new Uint8Array(width * height)
  const hard = Math.max(1, Math.round(shape.hardBand * Math.min(width, height)))
  const marginX = Math.max(hard + 1, Math.round(shape.margin * width))
  const marginY = Math.max(hard + 1, Math.round(shape.margin * height))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (x < hard || y < hard || x >= width - hard || y >= height - hard) {
        labels[i] = LABEL.background
      } else if (x < marginX || y < marginY || x >= width - marginX || y >= height - marginY) {
        labels[i] = distance[i] > shape.unlikeBackground ? LABEL.maybeSubject : LABEL.maybeBackground
      } else {
        const cx = (x - width / 2) / (width / 2)
        const cy = (y - height / 2) / (height / 2)
        const outerRing = cx * cx + cy * cy > 0.5
        // The middle leans to the subject: only a colour very like the ground starts there as background.
        const like = outerRing ? shape.likeBackground : shape.likeBackground * CENTRE_LIKE
        labels[i] = distance[i] < like ? LABEL.maybeBackground : LABEL.maybeSubject
      }
    }
  }
  return labels
}

/** The classic start: certain background outside a centred rectangle, possible subject inside. */
export function rectangleLabels({ width, height }: MaskSize, margin: number): Uint8Array {
  const labels = new Uint8Array(width * height)
  const mx = Math.max(1, Math.round(margin * width))
  const my = Math.max(1, Math.round(margin * height))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= mx && y >= my && x < width - mx && y < height - my
      labels[y * width + x] = inside ? LABEL.maybeSubject : LABEL.background
    }
  }
  return labels
}

/** In a close-up, an edge colour is ground when the middle holds less of it than this share of what the edge holds. */
const GROUND_KEEPS_OFF_MIDDLE = 0.7
/** A pixel within this many spreads of an edge colour is counted as that colour when measuring where the colour lies. */
const COLOUR_REACH = 2.5

/**
 * Where each edge colour lies, weighted towards the picture's middle (1 at the centre, 0 at the
 * inscribed ellipse and beyond): for each colour, its share of that weight.
 */
function middlePresence(lab: Uint8Array, { width, height }: MaskSize, colours: readonly Cluster[]): number[] {
  const presence = colours.map(() => 0)
  let weights = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = (x + 0.5 - width / 2) / (width / 2)
      const cy = (y + 0.5 - height / 2) / (height / 2)
      const weight = 1 - cx * cx - cy * cy
      if (weight <= 0) continue
      weights += weight
      let best = -1
      let bestDistance = COLOUR_REACH
      colours.forEach(({ centre, spread }, c) => {
        const d = Math.sqrt(squaredDistance(lab, (y * width + x) * 3, centre)) / spread
        if (d < bestDistance) {
          bestDistance = d
          best = c
        }
      })
      if (best >= 0) presence[best] += weight
    }
  }
  return presence.map((p) => (weights > 0 ? p / weights : 0))
}

/**
 * The starting labels for food that fills the frame and runs off its edges: the edge's colours are
 * then mostly the food's own, and the ground is only the few edge colours that keep off the middle
 * (a cloth between heaped sweets, the table in the corners). Everything not clearly one of those
 * starts as subject. With no such colour, the classic rectangle start.
 */
export function frameFillingLabels(lab: Uint8Array, size: MaskSize, shape: PriorShape = PRIOR_SHAPE): Uint8Array {
  const { width, height } = size
  const band = Math.max(2, Math.round(shape.sampleBand * Math.min(width, height)))
  const { samples } = edgeSamples(lab, size, band)
  const colours = clusterColours(samples, 6).filter((cluster) => cluster.count >= 0.02 * (samples.length / 3))
  const total = colours.reduce((sum, cluster) => sum + cluster.count, 0)
  const presence = middlePresence(lab, size, colours)
  const ground = colours.filter((cluster, c) => presence[c] < GROUND_KEEPS_OFF_MIDDLE * (cluster.count / total))
  if (ground.length === 0) return rectangleLabels(size, shape.margin)
  const food = colours.filter((cluster) => !ground.includes(cluster))
  const middle: number[] = []
  for (let y = Math.round(height / 4); y < Math.round((3 * height) / 4); y++) {
    for (let x = Math.round(width / 4); x < Math.round((3 * width) / 4); x++) {
      const i = (y * width + x) * 3
      middle.push(lab[i], lab[i + 1], lab[i + 2])
    }
  }
  food.push(...clusterColours(Float32Array.from(middle), 6))
  const nearestSpread = (at: number, clusters: readonly Cluster[]) => {
    let best = Infinity
    for (const { centre, spread } of clusters) best = Math.min(best, Math.sqrt(squaredDistance(lab, at, centre)) / spread)
    return best
  }
  const labels = new Uint8Array(width * height)
  const hard = Math.max(1, Math.round(shape.hardBand * Math.min(width, height)))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const toGround = nearestSpread(i * 3, ground)
      const edge = x < hard || y < hard || x >= width - hard || y >= height - hard
      if (toGround >= nearestSpread(i * 3, food)) labels[i] = LABEL.maybeSubject
      else labels[i] = edge && toGround < shape.likeBackground ? LABEL.background : LABEL.maybeBackground
    }
  }
  return labels
}

/** Share of the picture's middle (the centred disc of half its size) that a mask holds. */
export function middleHeld(mask: Uint8Array, { width, height }: MaskSize): number {
  let count = 0
  let held = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = (x + 0.5 - width / 2) / (width / 2)
      const cy = (y + 0.5 - height / 2) / (height / 2)
      if (cx * cx + cy * cy >= 0.25) continue
      count++
      held += mask[y * width + x]
    }
  }
  return count > 0 ? held / count : 0
}

/**
 * A cut from the ground's colours that holds less than `missedMiddle` of the picture's middle may
 * have taken a close-up's food for ground (the food runs off the edges, so the edge shows its colours).
 * The frame-filling reading is kept instead when its cut holds at least `heldMiddle` of the middle, at
 * most `maxShare` of the picture, and its outline still runs along edges: its colours differ across it
 * by at least `outlineKept` of what they do across the first cut's (a cut through a plain table does not).
 */
export const CLOSE_UP_CHECK = { missedMiddle: 0.5, heldMiddle: 0.9, maxShare: 0.95, outlineKept: 0.3 }

/**
 * A cut that holds the middle may still have kept one food of a close-up and taken the others, cut by
 * the frame, for ground. The reading from the surface around it is kept when its cut is at least
 * `minGain` times as large, and its new outline (where it does not run along the first cut's) parts
 * colours `overGrain` times as different as neighbours within the ground are: a food's rim against a
 * platter, not a line through a cloth's grain or its light and shade.
 */
export const WIDER_CHECK = { minGain: 1.3, overGrain: 3 }

/**
 * The first cut of a small Lab picture: from the ground's colours; where that cut misses the
 * picture's middle, from the frame-filling reading, and where it holds the middle, from the surface
 * around it, each kept only if the more plausible. `cut` runs GrabCut from starting labels and answers
 * the cleaned mask.
 */
export function cutFromPrior(lab: Uint8Array, distance: Float32Array, size: MaskSize, cut: (labels: Uint8Array) => Uint8Array, shape: PriorShape = PRIOR_SHAPE): Uint8Array {
  const first = cut(initialLabels(distance, size, shape))
  if (middleHeld(first, size) >= CLOSE_UP_CHECK.missedMiddle) {
    const around = surroundLabels(lab, first, size, shape)
    if (!around) return first
    const wider = cut(around)
    const share = subjectShare(wider)
    const gained = share >= WIDER_CHECK.minGain * subjectShare(first) && share <= CLOSE_UP_CHECK.maxShare
    return gained && outlineContrast(lab, wider, size, first) >= WIDER_CHECK.overGrain * groundGrain(lab, wider, size) ? wider : first
  }
  const filling = cut(frameFillingLabels(lab, size, shape))
  const holds = middleHeld(filling, size) >= CLOSE_UP_CHECK.heldMiddle && subjectShare(filling) <= CLOSE_UP_CHECK.maxShare
  return holds && outlineContrast(lab, filling, size) >= CLOSE_UP_CHECK.outlineKept * outlineContrast(lab, first, size) ? filling : first
}

/** How wide a ring around a cut is looked at for the surface it lies on, as a share of the picture's short side. */
const SURROUND_REACH = 0.04
/** A ring colour is the surface when it holds this share of most of the ring's sectors round the cut. */
const SURROUND_SECTORS = 0.75
/** How much stricter a colour is held to the shaded line of the surface around the food than to the surface itself. */
const SHADE_STRICTNESS = 3

/** Chessboard distance of each pixel outside `mask` to it, up to `reach` (0 inside, reach + 1 farther out). */
function distanceOutside(mask: Uint8Array, { width, height }: MaskSize, reach: number): Uint8Array {
  const far = reach + 1
  const distance = new Uint8Array(mask.length).fill(far)
  let front: number[] = []
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    distance[i] = 0
    front.push(i)
  }
  for (let d = 1; d <= reach && front.length > 0; d++) {
    const next: number[] = []
    for (const i of front) {
      const x = i % width
      const y = (i - x) / width
      for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1); nx++) {
          const j = ny * width + nx
          if (distance[j] !== far) continue
          distance[j] = d
          next.push(j)
        }
      }
    }
    front = next
  }
  return distance
}

/**
 * The colours of the surface a cut lies on: those of the ring just outside it that run all round it,
 * as a platter or a cloth does (another food pressed against the cut touches it on one side only).
 */
function surfaceAround(lab: Uint8Array, mask: Uint8Array, size: MaskSize): Cluster[] {
  const { width } = size
  const reach = Math.max(2, Math.round(SURROUND_REACH * Math.min(size.width, size.height)))
  const around = distanceOutside(mask, size, reach)
  let cx = 0
  let cy = 0
  let count = 0
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    cx += i % width
    cy += Math.floor(i / width)
    count++
  }
  if (count === 0) return []
  cx /= count
  cy /= count
  const ring: number[] = []
  const sectors: number[] = []
  for (let i = 0; i < mask.length; i++) {
    if (around[i] === 0 || around[i] > reach) continue
    ring.push(lab[i * 3], lab[i * 3 + 1], lab[i * 3 + 2])
    const angle = Math.atan2(Math.floor(i / width) - cy, (i % width) - cx)
    sectors.push(Math.min(EDGE_SEGMENTS - 1, Math.floor(((angle + Math.PI) / (2 * Math.PI)) * EDGE_SEGMENTS)))
  }
  if (ring.length === 0) return []
  const samples = Float32Array.from(ring)
  const colours = clusterColours(samples, 4)
  const perSector = colours.map(() => new Array<number>(EDGE_SEGMENTS).fill(0))
  const sectorTotals = new Array<number>(EDGE_SEGMENTS).fill(0)
  sectors.forEach((sector, s) => {
    perSector[nearest(samples, s * 3, colours)][sector]++
    sectorTotals[sector]++
  })
  return colours.filter((_, c) => sectorTotals.filter((total, sector) => total > 0 && perSector[c][sector] >= 0.2 * total).length >= SURROUND_SECTORS * EDGE_SEGMENTS)
}

/**
 * The starting labels for a close-up whose first cut kept one food in the middle and took the others,
 * cut by the frame, for ground: the ground is then the surface right around the kept food (a platter,
 * a cloth) and its shades, and whatever is unlike it is possibly more food. Null when there is no such
 * surface, or when the edge shows nothing unlike it (the second cut would only repeat the first).
 */
export function surroundLabels(lab: Uint8Array, first: Uint8Array, size: MaskSize, shape: PriorShape = PRIOR_SHAPE): Uint8Array | null {
  const { width, height } = size
  const surface = surfaceAround(lab, first, size)
  if (surface.length === 0) return null
  const pixel = [0, 0, 0]
  const toSurface = (values: ArrayLike<number>, at: number) => {
    pixel[0] = values[at]
    pixel[1] = values[at + 1] - 128
    pixel[2] = values[at + 2] - 128
    let best = Infinity
    for (const { centre, spread } of surface) {
      // A shade of the surface keeps its hue: only a colour very near the shaded line counts.
      best = Math.min(best, Math.sqrt(squaredDistance(values, at, centre)) / spread, (shadowDistance(pixel, centre, shape.shadowDepth) / spread) * SHADE_STRICTNESS)
    }
    return best
  }
  const band = Math.max(2, Math.round(shape.sampleBand * Math.min(width, height)))
  const edge = edgeSamples(lab, size, band).samples
  const unlike = clusterColours(edge, 6).some((cluster) => cluster.count >= 0.02 * (edge.length / 3) && toSurface(cluster.centre, 0) > shape.unlikeBackground)
  if (!unlike) return null
  const labels = new Uint8Array(width * height)
  const hard = Math.max(1, Math.round(shape.hardBand * Math.min(width, height)))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const distance = toSurface(lab, i * 3)
      const atEdge = x < hard || y < hard || x >= width - hard || y >= height - hard
      if (first[i] || distance >= shape.unlikeBackground) labels[i] = LABEL.maybeSubject
      else labels[i] = atEdge && distance < shape.likeBackground ? LABEL.background : LABEL.maybeBackground
    }
  }
  return labels
}

/** The mean colour difference of the pixel pairs two apart (across and down) that `counted` picks, in Lab units. */
function meanDifference(lab: Uint8Array, { width, height }: MaskSize, counted: (i: number, j: number) => boolean): number {
  let sum = 0
  let count = 0
  const pair = (i: number, j: number) => {
    if (!counted(i, j)) return
    const a = lab[i * 3] - lab[j * 3]
    const b = lab[i * 3 + 1] - lab[j * 3 + 1]
    const c = lab[i * 3 + 2] - lab[j * 3 + 2]
    sum += Math.sqrt(a * a + b * b + c * c)
    count++
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (x + 2 < width) pair(i, i + 2)
      if (y + 2 < height) pair(i, i + 2 * width)
    }
  }
  return count > 0 ? sum / count : 0
}

/**
 * How much the colours differ across a mask's outline (the frame's edge not counted); with
 * `apartFrom`, only where the outline does not run along that mask's.
 */
export function outlineContrast(lab: Uint8Array, mask: Uint8Array, size: MaskSize, apartFrom?: Uint8Array): number {
  return meanDifference(lab, size, (i, j) => mask[i] !== mask[j] && (!apartFrom || apartFrom[i] === apartFrom[j]))
}

/** How much the colours differ within what a mask leaves out: the grain and the light and shade of its ground. */
export function groundGrain(lab: Uint8Array, mask: Uint8Array, size: MaskSize): number {
  return meanDifference(lab, size, (i, j) => !mask[i] && !mask[j])
}
