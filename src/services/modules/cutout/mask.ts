/**
 * Clean-up of a binary subject mask (1 = subject, 0 = background), one byte per pixel, row by row.
 * Pure functions so that they are tested without OpenCV or a worker.
 */

export interface MaskSize {
  width: number
  height: number
}

export interface Components {
  /** Component number per pixel, 0 for pixels outside the chosen value. */
  labels: Int32Array
  /** Pixel count per component; index 0 is unused. */
  areas: number[]
  /** Whether the component reaches the edge of the picture; index 0 is unused. */
  touchesEdge: boolean[]
}

/** Connected regions of the pixels equal to `value`, 8-connected for the subject, 4-connected for background. */
export function labelComponents(mask: Uint8Array, { width, height }: MaskSize, value: 0 | 1): Components {
  const labels = new Int32Array(width * height)
  const areas = [0]
  const touchesEdge = [false]
  const stack = new Int32Array(width * height)
  const diagonal = value === 1
  let next = 1
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== value || labels[start] !== 0) continue
    const id = next++
    let area = 0
    let edge = false
    let top = 0
    stack[top++] = start
    labels[start] = id
    while (top > 0) {
      const index = stack[--top]
      area++
      const x = index % width
      const y = (index - x) / width
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) edge = true
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy
        if (ny < 0 || ny >= height) continue
        for (let dx = -1; dx <= 1; dx++) {
          if (dx === 0 && dy === 0) continue
          if (!diagonal && dx !== 0 && dy !== 0) continue
          const nx = x + dx
          if (nx < 0 || nx >= width) continue
          const neighbour = ny * width + nx
          if (mask[neighbour] === value && labels[neighbour] === 0) {
            labels[neighbour] = id
            stack[top++] = neighbour
          }
        }
      }
    }
    areas.push(area)
    touchesEdge.push(edge)
  }
  return { labels, areas, touchesEdge }
}

export interface SubjectRules {
  /** A region is kept when it has at least this share of the largest region's area. */
  minShareOfLargest: number
  /** ...and at least this share of the whole picture. */
  minShareOfPicture: number
}

/**
 * Drops specks: regions much smaller than the main subject. Several plates of similar size all stay,
 * so a meal of several dishes keeps every dish.
 */
export function keepSubjects(mask: Uint8Array, size: MaskSize, rules: SubjectRules): Uint8Array {
  const { labels, areas } = labelComponents(mask, size, 1)
  let largest = 0
  for (const area of areas) if (area > largest) largest = area
  const floor = Math.max(rules.minShareOfLargest * largest, rules.minShareOfPicture * mask.length, 1)
  const out = new Uint8Array(mask.length)
  for (let i = 0; i < mask.length; i++) {
    const id = labels[i]
    if (id !== 0 && areas[id] >= floor) out[i] = 1
  }
  return out
}

export interface PieceRules {
  /** Another region stays when it has at least this share of the main region's area... */
  minShareOfMain: number
  /** ...but one that reaches the picture's edge (a table corner, a cloth fold) needs this share of it, or of a typical piece when there are several. */
  minShareOfMainAtEdge: number
}

/**
 * Keeps the subject's pieces: the largest region, and others of comparable size (several dishes or
 * sweets of a meal). Fragments reaching into the picture from its edge are dropped unless large
 * beside the main piece, or beside a typical one when there are several (a sweet cut by the frame).
 */
export function keepPieces(mask: Uint8Array, size: MaskSize, rules: PieceRules): Uint8Array {
  const { labels, areas, touchesEdge } = labelComponents(mask, size, 1)
  let main = 0
  for (let id = 1; id < areas.length; id++) if (main === 0 || areas[id] > areas[main]) main = id
  // Among several pieces of like size (sweets, dishes), one cut by the frame is measured against a
  // typical piece rather than the largest.
  const inner = areas.filter((area, id) => id !== 0 && !touchesEdge[id] && area >= rules.minShareOfMain * areas[main]).sort((a, b) => a - b)
  const typical = inner.length >= 2 ? inner[(inner.length - 1) >> 1] : areas[main]
  const keep = areas.map((area, id) => {
    if (id === 0 || main === 0) return false
    if (id === main) return true
    if (touchesEdge[id] && !touchesEdge[main]) return area >= rules.minShareOfMainAtEdge * typical && area >= rules.minShareOfMain * areas[main]
    return area >= rules.minShareOfMain * areas[main]
  })
  const out = new Uint8Array(mask.length)
  for (let i = 0; i < mask.length; i++) if (keep[labels[i]]) out[i] = 1
  return out
}

/**
 * Fills background enclosed by the subject (glare on a glaze, a dark seed), up to `maxShareOfSubject`
 * of the subject's area; a larger enclosed opening, such as the middle of a ring cake, stays open.
 */
export function fillHoles(mask: Uint8Array, size: MaskSize, maxShareOfSubject: number): Uint8Array {
  const subjectArea = countSubject(mask)
  const { labels, areas, touchesEdge } = labelComponents(mask, size, 0)
  const limit = maxShareOfSubject * subjectArea
  const out = Uint8Array.from(mask)
  for (let i = 0; i < mask.length; i++) {
    const id = labels[i]
    if (id !== 0 && !touchesEdge[id] && areas[id] <= limit) out[i] = 1
  }
  return out
}

export function countSubject(mask: Uint8Array): number {
  let count = 0
  for (let i = 0; i < mask.length; i++) if (mask[i] !== 0) count++
  return count
}

/** Share of the picture covered by the subject, 0 … 1. */
export function subjectShare(mask: Uint8Array): number {
  return mask.length === 0 ? 0 : countSubject(mask) / mask.length
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** The smallest box holding every subject pixel (right and bottom exclusive), or null when there is none. */
export function subjectBox(mask: Uint8Array, { width, height }: MaskSize): Box | null {
  let left = width
  let top = height
  let right = -1
  let bottom = -1
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) {
      if (mask[row + x] === 0) continue
      if (x < left) left = x
      if (x > right) right = x
      if (y < top) top = y
      bottom = y
    }
  }
  return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 }
}

/** Intersection over union of two masks of the same size; 1 when both are empty. */
export function intersectionOverUnion(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error('Masks differ in size')
  let both = 0
  let either = 0
  for (let i = 0; i < a.length; i++) {
    const inA = a[i] !== 0
    const inB = b[i] !== 0
    if (inA && inB) both++
    if (inA || inB) either++
  }
  return either === 0 ? 1 : both / either
}
