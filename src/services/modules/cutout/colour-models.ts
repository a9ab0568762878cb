/**
 * GrabCut's colour models, fitted without chance. OpenCV starts them with k-means from random
 * centres, and which centres it draws shifts with the count of labelled pixels: a change of a grey
 * level or one label moves the draw, and the cut may land on a very different answer. Here each side's
 * colours are split in two along their widest spread, again and again (Orchard and Bouman's method,
 * which GrabCut was first described with), and k-means goes on from those centres, so nearly the
 * same pixels give nearly the same models.
 */

/** Colour components per side, as OpenCV's GrabCut has them. */
export const COMPONENTS = 5
/** Numbers in one side's model as OpenCV lays it out: the weights, then the means, then the 3×3 covariances. */
export const MODEL_LENGTH = COMPONENTS * (1 + 3 + 9)
const KMEANS_ROUNDS = 10
/** Added to each variance so that a flat colour (a composite's drawn ground) still has a usable model. */
const VARIANCE_FLOOR = 0.01

interface Cluster {
  count: number
  mean: [number, number, number]
  cov: number[]
}

/**
 * Count, mean and covariance of each cluster, in one pass: `of[m]` is the cluster of `members[m]`.
 * For 8-bit colours the sums are whole numbers, which doubles hold exactly.
 */
function describeAll(pixels: Uint8Array, members: Uint32Array, of: Uint8Array, clusters: number): Cluster[] {
  const sums = new Float64Array(clusters * 10)
  for (let m = 0; m < members.length; m++) {
    const i = members[m] * 3
    const r = pixels[i]
    const g = pixels[i + 1]
    const b = pixels[i + 2]
    const at = of[m] * 10
    sums[at] += 1
    sums[at + 1] += r
    sums[at + 2] += g
    sums[at + 3] += b
    sums[at + 4] += r * r
    sums[at + 5] += r * g
    sums[at + 6] += r * b
    sums[at + 7] += g * g
    sums[at + 8] += g * b
    sums[at + 9] += b * b
  }
  return Array.from({ length: clusters }, (_, k) => {
    const at = k * 10
    const n = Math.max(1, sums[at])
    const mean: [number, number, number] = [sums[at + 1] / n, sums[at + 2] / n, sums[at + 3] / n]
    const rr = sums[at + 4] / n - mean[0] * mean[0]
    const rg = sums[at + 5] / n - mean[0] * mean[1]
    const rb = sums[at + 6] / n - mean[0] * mean[2]
    const gg = sums[at + 7] / n - mean[1] * mean[1]
    const gb = sums[at + 8] / n - mean[1] * mean[2]
    const bb = sums[at + 9] / n - mean[2] * mean[2]
    return { count: sums[at], mean, cov: [rr, rg, rb, rg, gg, gb, rb, gb, bb] }
  })
}

/** The covariance's leading eigenvector and eigenvalue, by power iteration from a fixed start. */
function widest(cov: number[]): { axis: [number, number, number]; spread: number } {
  let v: [number, number, number] = [1, 0.9, 0.8]
  let spread = 0
  for (let round = 0; round < 40; round++) {
    const w: [number, number, number] = [
      cov[0] * v[0] + cov[1] * v[1] + cov[2] * v[2],
      cov[3] * v[0] + cov[4] * v[1] + cov[5] * v[2],
      cov[6] * v[0] + cov[7] * v[1] + cov[8] * v[2],
    ]
    const length = Math.hypot(w[0], w[1], w[2])
    if (length === 0) return { axis: v, spread: 0 }
    spread = length
    v = [w[0] / length, w[1] / length, w[2] / length]
  }
  return { axis: v, spread }
}

/** One side's model from the RGB pixels listed in `members`, in OpenCV's layout. */
export function fitColourModel(pixels: Uint8Array, members: Uint32Array): Float64Array {
  const of = new Uint8Array(members.length)
  let clusters = describeAll(pixels, members, of, 1)
  while (clusters.length < COMPONENTS) {
    let widestAt = -1
    let widestSpread = 0
    let widestAxis: [number, number, number] = [0, 0, 0]
    clusters.forEach((cluster, k) => {
      if (cluster.count < 2) return
      const { axis, spread } = widest(cluster.cov)
      if (spread > widestSpread) {
        widestAt = k
        widestSpread = spread
        widestAxis = axis
      }
    })
    if (widestAt < 0) break
    const [a0, a1, a2] = widestAxis
    const centre = clusters[widestAt].mean
    const at = a0 * centre[0] + a1 * centre[1] + a2 * centre[2]
    const added = clusters.length
    let moved = 0
    for (let m = 0; m < members.length; m++) {
      if (of[m] !== widestAt) continue
      const i = members[m] * 3
      if (a0 * pixels[i] + a1 * pixels[i + 1] + a2 * pixels[i + 2] > at) {
        of[m] = added
        moved++
      }
    }
    if (moved === 0 || moved === clusters[widestAt].count) {
      for (let m = 0; m < members.length; m++) if (of[m] === added) of[m] = widestAt
      break
    }
    clusters = describeAll(pixels, members, of, added + 1)
  }
  // k-means from the split's centres, as OpenCV runs it from random ones, until nothing moves.
  for (let round = 0; round < KMEANS_ROUNDS && clusters.length > 1; round++) {
    const count = clusters.length
    const means = new Float64Array(count * 3)
    clusters.forEach((cluster, k) => means.set(cluster.mean, k * 3))
    let changed = false
    for (let m = 0; m < members.length; m++) {
      const i = members[m] * 3
      const r = pixels[i]
      const g = pixels[i + 1]
      const b = pixels[i + 2]
      let best = 0
      let bestDistance = Infinity
      for (let k = 0; k < count; k++) {
        const dr = r - means[k * 3]
        const dg = g - means[k * 3 + 1]
        const db = b - means[k * 3 + 2]
        const d = dr * dr + dg * dg + db * db
        if (d < bestDistance) {
          bestDistance = d
          best = k
        }
      }
      if (of[m] !== best) {
        of[m] = best
        changed = true
      }
    }
    if (!changed) break
    clusters = describeAll(pixels, members, of, count)
  }
  const model = new Float64Array(MODEL_LENGTH)
  const total = Math.max(1, members.length)
  clusters.forEach((cluster, k) => {
    model[k] = cluster.count / total
    for (let c = 0; c < 3; c++) model[COMPONENTS + k * 3 + c] = cluster.mean[c]
    for (let j = 0; j < 9; j++) {
      // The diagonal (j = 0, 4, 8) holds the variances; rounding may leave a flat colour's a hair below 0.
      model[COMPONENTS * 4 + k * 9 + j] = j % 4 === 0 ? Math.max(0, cluster.cov[j]) + VARIANCE_FLOOR : cluster.cov[j]
    }
  })
  return model
}
