/**
 * Touch-up strokes: what the user brushed over a photo to add to the sticker or take away from it.
 * Points and radius are shares of the photo (x of its width, y of its height, the radius of its long
 * side), so strokes hold at any size the photo is worked on.
 */
import type { MaskSize } from './mask'

export interface BrushStroke {
  mode: 'add' | 'remove'
  radius: number
  points: [number, number][]
}

/** Marks of the strokes on a picture of `size`: 1 where brushed to add, 2 to remove; later strokes win. */
export function rasteriseStrokes(strokes: readonly BrushStroke[], { width, height }: MaskSize): Uint8Array {
  const marks = new Uint8Array(width * height)
  const long = Math.max(width, height)
  for (const stroke of strokes) {
    const value = stroke.mode === 'add' ? 1 : 2
    const r = Math.max(1, stroke.radius * long)
    const points = stroke.points.map(([x, y]) => [x * width, y * height] as const)
    // Each segment is stamped with discs a fraction of the radius apart, so fast strokes stay whole.
    const stamps: (readonly [number, number])[] = []
    points.forEach((point, i) => {
      if (i === 0) {
        stamps.push(point)
        return
      }
      const [px, py] = points[i - 1]
      const steps = Math.max(1, Math.ceil(Math.hypot(point[0] - px, point[1] - py) / (r / 2)))
      for (let s = 1; s <= steps; s++) stamps.push([px + ((point[0] - px) * s) / steps, py + ((point[1] - py) * s) / steps])
    })
    for (const [cx, cy] of stamps) {
      for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(height - 1, Math.ceil(cy + r)); y++) {
        for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(width - 1, Math.ceil(cx + r)); x++) {
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) marks[y * width + x] = value
        }
      }
    }
  }
  return marks
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const share = (value: number) => Math.min(1, Math.max(0, value))

/** Strokes as they came in a message, kept only where they make sense; points are clamped to the photo. */
export function validStrokes(value: unknown): BrushStroke[] {
  if (!Array.isArray(value)) return []
  const strokes: BrushStroke[] = []
  for (const item of value.slice(0, MAX_STROKES)) {
    const { mode, radius, points } = (item ?? {}) as Partial<Record<keyof BrushStroke, unknown>>
    if ((mode !== 'add' && mode !== 'remove') || !finite(radius) || radius <= 0 || !Array.isArray(points)) continue
    const kept = points
      .slice(0, MAX_POINTS)
      .filter((point): point is [number, number] => Array.isArray(point) && finite(point[0]) && finite(point[1]))
      .map(([x, y]) => [share(x), share(y)] as [number, number])
    if (kept.length > 0) strokes.push({ mode, radius: Math.min(0.2, radius), points: kept })
  }
  return strokes
}

const MAX_STROKES = 200
const MAX_POINTS = 2000
