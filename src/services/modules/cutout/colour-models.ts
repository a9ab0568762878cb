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
  members: Uint32Array
  mean: [number, number, number]
  cov: number[]
  /** The widest spread's direction and size. */
  axis: [number, number, number]
  spread: number
}

function describe(pixels: Uint8Array, members: Uint32Array): Cluster {
  const mean: [number, number, number] = [0, 0, 0]
  for (const i of members) for (let c = 0; c < 3; c++) mean[c] += pixels[i * 3 + c]
  for (let c = 0; c < 3; c++) mean[c] /= Math.max(1, members.length)
  const cov = new Array<number>(9).fill(0)
  for (const i of members) {
    const d0 = pixels[i * 3] - mean[0]
    const d1 = pixels[i * 3 + 1] - mean[1]
    const d2 = pixels[i * 3 + 2] - mean[2]
    cov[0] += d0 * d0
    cov[1] += d0 * d1
    cov[2] += d0 * d2
    cov[4] += d1 * d1
    cov[5] += d1 * d2
    cov[8] += d2 * d2
  }
  const n = Math.max(1, members.length)
  cov[0] /= n
  cov[1] /= n
  cov[2] /= n
  cov[4] /= n
  cov[5] /= n
  cov[8] /= n
  cov[3] = cov[1]
  cov[6] = cov[2]
  cov[7] = cov[5]
  const { axis, spread } = widest(cov)
  return { members, mean, cov, axis, spread }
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

function split(pixels: Uint8Array, cluster: Cluster): [Cluster, Cluster] | null {
  const [a0, a1, a2] = cluster.axis
  const at = a0 * cluster.mean[0] + a1 * cluster.mean[1] + a2 * cluster.mean[2]
  const low: number[] = []
  const high: number[] = []
  for (const i of cluster.members) (a0 * pixels[i * 3] + a1 * pixels[i * 3 + 1] + a2 * pixels[i * 3 + 2] <= at ? low : high).push(i)
  if (low.length === 0 || high.length === 0) return null
  return [describe(pixels, Uint32Array.from(low)), describe(pixels, Uint32Array.from(high))]
}

/** One side's model from the RGB pixels listed in `members`, in OpenCV's layout. */
export function fitColourModel(pixels: Uint8Array, members: Uint32Array): Float64Array {
  const clusters = [describe(pixels, members)]
  while (clusters.length < COMPONENTS) {
    let widestAt = -1
    for (let k = 0; k < clusters.length; k++) {
      if (clusters[k].members.length >= 2 && clusters[k].spread > 0 && (widestAt < 0 || clusters[k].spread > clusters[widestAt].spread)) widestAt = k
    }
    const halves = widestAt < 0 ? null : split(pixels, clusters[widestAt])
    if (!halves) break
    clusters.splice(widestAt, 1, ...halves)
  }
  // A few rounds of k-means from the split's centres, as OpenCV does from its random ones.
  let final = clusters
  for (let round = 0; round < KMEANS_ROUNDS && final.length > 1; round++) {
    const groups: number[][] = final.map(() => [])
    for (const i of members) {
      let best = 0
      let bestDistance = Infinity
      for (let k = 0; k < final.length; k++) {
        const m = final[k].mean
        const d = (pixels[i * 3] - m[0]) ** 2 + (pixels[i * 3 + 1] - m[1]) ** 2 + (pixels[i * 3 + 2] - m[2]) ** 2
        if (d < bestDistance) {
          bestDistance = d
          best = k
        }
      }
      groups[best].push(i)
    }
    final = groups.filter((g) => g.length > 0).map((g) => describe(pixels, Uint32Array.from(g)))
  }
  clusters.splice(0, clusters.length, ...final)
  const model = new Float64Array(MODEL_LENGTH)
  const total = Math.max(1, members.length)
  clusters.forEach((cluster, k) => {
    model[k] = cluster.members.length / total
    for (let c = 0; c < 3; c++) model[COMPONENTS + k * 3 + c] = cluster.mean[c]
    for (let j = 0; j < 9; j++) model[COMPONENTS * 4 + k * 9 + j] = cluster.cov[j] + (j % 4 === 0 ? VARIANCE_FLOOR : 0)
  })
  return model
}
