/**
 * Things glued to the subject: a cut that takes the cup also takes the napkin or the coloured shapes
 * its saucer touches. The cut is split into its thick bodies and the thinner lobes hanging off them;
 * a lobe whose colours the body it hangs on does not have is something else lying against it.
 * Pure functions over the small copy's Lab pixels, tested without OpenCV.
 */

import { labelComponents, type MaskSize } from './mask'

const FAR = 1e20

/** Squared distance transform of one row or column (Felzenszwalb and Huttenlocher), in place in `out`. */
function distance1d(f: Float64Array, n: number, out: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = 0
  v[0] = 0
  z[0] = -Infinity
  z[1] = Infinity
  for (let q = 1; q < n; q++) {
    let s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k])
    while (s <= z[k]) {
      k--
      s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k])
    }
    k++
    v[k] = q
    z[k] = s
    z[k + 1] = Infinity
  }
  k = 0
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++
    out[q] = (q - v[k]) * (q - v[k]) + f[v[k]]
  }
}

/**
 * Squared Euclidean distance from each pixel to the nearest pixel where `from` is set; the picture's
 * outside counts as unset, so a region touching the edge is not shortened by it.
 */
export function squaredDistanceTo(from: (i: number) => boolean, { width, height }: MaskSize): Float64Array {
  const n = Math.max(width, height)
  const f = new Float64Array(n)
  const out = new Float64Array(n)
  const v = new Int32Array(n)
  const z = new Float64Array(n + 1)
  const grid = new Float64Array(width * height)
  for (let i = 0; i < grid.length; i++) grid[i] = from(i) ? 0 : FAR
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) f[y] = grid[y * width + x]
    distance1d(f, height, out, v, z)
    for (let y = 0; y < height; y++) grid[y * width + x] = out[y]
  }
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) f[x] = grid[row + x]
    distance1d(f, width, out, v, z)
    for (let x = 0; x < width; x++) grid[row + x] = out[x]
  }
  return grid
}

export interface LobeRules {
  /** The opening's radius as a share of the main body's half thickness: whatever is thinner is a lobe. */
  radiusShare: number
  /** The smallest opening radius, in pixels, worth splitting with (below it every rim wobble is a lobe). */
  minRadius: number
  /** Cell width of the Lab grid that describes the body's colours; a lobe's colour in or beside one of its cells is the body's. */
  colourReach: number
  /** A cell is one of the body's colours when it holds at least this share of the body's pixels. */
  minColourShare: number
  /** A stretch of other colours smaller than this share of its body is rim detail (a stem, a shadow) and stays. */
  minShareOfBody: number
  /** A lobe at least this share as thick as its body is a piece of its own, not clutter. */
  pieceDepthShare: number
}

export const LOBE_RULES: LobeRules = { radiusShare: 0.9, minRadius: 3, colourReach: 10, minColourShare: 0.005, minShareOfBody: 0.03, pieceDepthShare: 0.75 }

export interface Split {
  /** The thick bodies: the mask opened with a disc. */
  core: Uint8Array
  /** Whatever the opening took away, as connected parts. */
  lobes: ReturnType<typeof labelComponents>
  /** Squared distance of each pixel to the nearest background pixel. */
  inside: Float64Array
}

/**
 * Opens the mask with a disc nearly as large as the one that fits in its largest region: the body
 * is what such a disc can reach, the lobes whatever is thinner. Null when the subject is too thin to
 * tell a body from its rim.
 */
export function splitLobes(mask: Uint8Array, size: MaskSize, rules: LobeRules = LOBE_RULES): Split | null {
  const inside = squaredDistanceTo((i) => mask[i] === 0, size)
  const { labels, areas } = labelComponents(mask, size, 1)
  let main = 0
  for (let id = 1; id < areas.length; id++) if (main === 0 || areas[id] > areas[main]) main = id
  if (main === 0) return null
  let deepest = 0
  for (let i = 0; i < mask.length; i++) if (labels[i] === main && inside[i] > deepest) deepest = inside[i]
  const radius = rules.radiusShare * Math.sqrt(deepest)
  if (radius < rules.minRadius) return null
  const limit = radius * radius
  const toCentre = squaredDistanceTo((i) => inside[i] >= limit, size)
  const core = new Uint8Array(mask.length)
  const rest = new Uint8Array(mask.length)
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    if (toCentre[i] < limit) core[i] = 1
    else rest[i] = 1
  }
  return { core, lobes: labelComponents(rest, size, 1), inside }
}

function cellOf(lab: Uint8Array, i: number, reach: number): number {
  return (Math.floor(lab[i * 3] / reach) * 64 + Math.floor(lab[i * 3 + 1] / reach)) * 64 + Math.floor(lab[i * 3 + 2] / reach)
}

/** The colours of one body: the cells of a Lab grid `reach` wide that hold a real share of its pixels. */
function bodyColours(lab: Uint8Array, bodies: Int32Array, body: number, rules: LobeRules): Set<number> {
  const counts = new Map<number, number>()
  let total = 0
  for (let i = 0; i < bodies.length; i++) {
    if (bodies[i] !== body) continue
    const cell = cellOf(lab, i, rules.colourReach)
    counts.set(cell, (counts.get(cell) ?? 0) + 1)
    total++
  }
  const cells = new Set<number>()
  for (const [cell, count] of counts) if (count >= rules.minColourShare * total) cells.add(cell)
  return cells
}

/** Whether a pixel's colour lies in or beside one of the cells. */
function hasColour(cells: Set<number>, lab: Uint8Array, i: number, reach: number): boolean {
  const l = Math.floor(lab[i * 3] / reach)
  const a = Math.floor(lab[i * 3 + 1] / reach)
  const b = Math.floor(lab[i * 3 + 2] / reach)
  for (let dl = -1; dl <= 1; dl++) for (let da = -1; da <= 1; da++) for (let db = -1; db <= 1; db++) if (cells.has(((l + dl) * 64 + a + da) * 64 + b + db)) return true
  return false
}

/**
 * Drops what lies against the subject without belonging to it: stretches of the lobes in colours
 * their body does not have, and whatever only those stretches held to the body. Each lobe is judged
 * by the largest body of its region. Lobes of the body's own colours (a cup's handle, a cat's ears),
 * lobes nearly as thick as the body (the second of two sweets stuck together), and regions without
 * a body stay. Nothing is judged against a body cut by the frame: a close-up of a heap shows no whole
 * subject to tell its colours by.
 */
export function dropForeignLobes(lab: Uint8Array, mask: Uint8Array, size: MaskSize, rules: LobeRules = LOBE_RULES): Uint8Array {
  const split = splitLobes(mask, size, rules)
  if (!split) return mask
  const { core, lobes, inside } = split
  const bodies = labelComponents(core, size, 1)
  const regions = labelComponents(mask, size, 1)
  const bodyOfRegion = new Array<number>(regions.areas.length).fill(0)
  const depthOf = (areas: number[], labels: Int32Array) => {
    const depth = new Array<number>(areas.length).fill(0)
    for (let i = 0; i < labels.length; i++) if (labels[i] && inside[i] > depth[labels[i]]) depth[labels[i]] = inside[i]
    return depth.map(Math.sqrt)
  }
  const bodyDepth = depthOf(bodies.areas, bodies.labels)
  const lobeDepth = depthOf(lobes.areas, lobes.labels)
  for (let i = 0; i < mask.length; i++) {
    const body = bodies.labels[i]
    const region = regions.labels[i]
    if (body && (bodyOfRegion[region] === 0 || bodies.areas[body] > bodies.areas[bodyOfRegion[region]])) bodyOfRegion[region] = body
  }
  // The lobes' pixels of colours their body lacks; a lobe often holds some of the body's own rim too.
  const colours = new Map<number, Set<number>>()
  const unlike = new Uint8Array(mask.length)
  for (let i = 0; i < mask.length; i++) {
    const lobe = lobes.labels[i]
    const body = bodyOfRegion[regions.labels[i]]
    if (!lobe || !body || bodies.touchesEdge[body] || lobeDepth[lobe] >= rules.pieceDepthShare * bodyDepth[body]) continue
    let cells = colours.get(body)
    if (!cells) colours.set(body, (cells = bodyColours(lab, bodies.labels, body, rules)))
    if (!hasColour(cells, lab, i, rules.colourReach)) unlike[i] = 1
  }
  const stretches = labelComponents(unlike, size, 1)
  const bodyOfStretch = new Array<number>(stretches.areas.length).fill(0)
  for (let i = 0; i < mask.length; i++) if (stretches.labels[i]) bodyOfStretch[stretches.labels[i]] = bodyOfRegion[regions.labels[i]]
  const foreign = stretches.areas.map((area, id) => id !== 0 && area >= rules.minShareOfBody * bodies.areas[bodyOfStretch[id]])
  const out = Uint8Array.from(mask)
  for (let i = 0; i < mask.length; i++) if (foreign[stretches.labels[i]]) out[i] = 0
  // A part cut off from every body by what was dropped goes too.
  const left = labelComponents(out, size, 1)
  const holdsBody = new Array<boolean>(left.areas.length).fill(false)
  for (let i = 0; i < mask.length; i++) if (core[i]) holdsBody[left.labels[i]] = true
  for (let i = 0; i < mask.length; i++) {
    const id = left.labels[i]
    if (id && !holdsBody[id] && bodyOfRegion[regions.labels[i]]) out[i] = 0
  }
  return out
}
