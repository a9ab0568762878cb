import { toFiniteNumber } from '../../../core/numbers'
import { countedCalories } from '../diary/diary'

/** The box inside the fasting panel, in page units (the screen is 750 wide). */
export const BOX_WIDTH = 686
export const BOX_HEIGHT = 316
/** A sticker at scale 1. */
export const STICKER_WIDTH = 128
export const STICKER_HEIGHT = 108
export const STEP_MS = 32

const GRID_COLUMNS = 5
// The grid the stickers start on: the box less one full-size sticker.
const GRID_WIDTH = BOX_WIDTH - STICKER_WIDTH
const GRID_HEIGHT = BOX_HEIGHT - STICKER_HEIGHT
const ROTATIONS = [-11, 8, 14, -6]

const TILT_PULL = 2.2
const GRAVITY = 0.72
const PULL_Y_MIN = -2
const PULL_Y_MAX = 2.5
const DAMPING = 0.94
const WALL_BOUNCE = -0.55
const CONTACT_TRANSFER = 0.62
// Two stickers may overlap by this share of the smaller one before they touch: their outlines have margins.
const OVERLAP_ALLOWANCE = 0.2

const SHAKE_THRESHOLD = 3.4
const SHAKE_GAP_MS = 380
const SHAKE_BASE = 7
const SHAKE_GAIN = 1.8
const SHAKE_MAX = 15

/** One sticker as a rigid body: top-left corner and velocity in box units (per step), a fixed angle. */
export interface StickerBody {
  x: number
  y: number
  /** Degrees. */
  rotate: number
  /** 0.5 to 1; the body is 128 × scale by 108 × scale units. */
  scale: number
  vx: number
  vy: number
}

/** What the box needs of a food record. */
export interface StickerSource {
  id: string
  calories?: unknown
}

export interface Tilt {
  x: number
  y: number
}

/** A sensor reading on three axes; a missing component counts as 0. */
export interface AxisReading {
  x?: unknown
  y?: unknown
  z?: unknown
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value
}


/** The calories that make a full-size sticker on a day: the day's highest, and at least 1. */
export function largestCalories(stickers: readonly StickerSource[]): number {
  let largest = 1
  for (const sticker of stickers) largest = Math.max(largest, countedCalories(sticker.calories))
  return largest
}

/** 0.5 for 0 kcal up to 1.0 for the day's highest-calorie sticker (`largest`, see largestCalories). */
export function stickerScale(calories: unknown, largest: number): number {
  return 0.5 + (countedCalories(calories) / Math.max(1, largest)) * 0.5
}

/** Changes whenever the set of stickers or one sticker's calories changes. */
export function stickerSignature(stickers: readonly StickerSource[]): string {
  return stickers.map((sticker) => `${sticker.id}-${String(sticker.calories)}`).join('|')
}

/** The stickers at rest on an even grid (centred on a single row or column), each at its fixed angle. */
export function layoutStickers(stickers: readonly StickerSource[]): StickerBody[] {
  const count = stickers.length
  const columns = Math.min(GRID_COLUMNS, Math.max(1, count))
  const rows = Math.ceil(count / columns)
  const largest = largestCalories(stickers)
  return stickers.map((sticker, index) => ({
    x: columns === 1 ? GRID_WIDTH / 2 : ((index % columns) * GRID_WIDTH) / (columns - 1),
    y: rows === 1 ? GRID_HEIGHT / 2 : (GRID_HEIGHT * Math.floor(index / columns)) / (rows - 1),
    rotate: ROTATIONS[index % ROTATIONS.length],
    scale: stickerScale(sticker.calories, largest),
    vx: 0,
    vy: 0,
  }))
}

/**
 * One physics step: the pull of gravity and tilt, damping, bounces off the walls, then the contacts of
 * every pair in order (each pair sees the positions the pairs before it left), then everything back
 * inside the box. Answers new bodies; the given ones are left as they were.
 */
export function stepStickers(bodies: readonly StickerBody[], tilt: Tilt): StickerBody[] {
  const gx = -TILT_PULL * tilt.x
  const gy = clamp(TILT_PULL * tilt.y + GRAVITY, PULL_Y_MIN, PULL_Y_MAX)
  const count = bodies.length
  const next: StickerBody[] = new Array<StickerBody>(count)
  const widths = new Float64Array(count)
  const heights = new Float64Array(count)

  for (let i = 0; i < count; i++) {
    const body = bodies[i]
    const w = STICKER_WIDTH * body.scale
    const h = STICKER_HEIGHT * body.scale
    widths[i] = w
    heights[i] = h
    let vx = DAMPING * (body.vx + gx)
    let vy = DAMPING * (body.vy + gy)
    let x = body.x + vx
    let y = body.y + vy
    const maxX = BOX_WIDTH - w
    const maxY = BOX_HEIGHT - h
    if (x < 0 || x > maxX) {
      x = clamp(x, 0, maxX)
      vx *= WALL_BOUNCE
    }
    if (y < 0 || y > maxY) {
      y = clamp(y, 0, maxY)
      vy *= WALL_BOUNCE
    }
    next[i] = { x, y, rotate: body.rotate, scale: body.scale, vx, vy }
  }

  for (let i = 0; i < count; i++) {
    const a = next[i]
    const aw = widths[i]
    const ah = heights[i]
    for (let j = i + 1; j < count; j++) {
      const b = next[j]
      const bw = widths[j]
      const bh = heights[j]
      const overlapX = Math.min(a.x + aw, b.x + bw) - Math.max(a.x, b.x) - OVERLAP_ALLOWANCE * Math.min(aw, bw)
      if (overlapX <= 0) continue
      const overlapY = Math.min(a.y + ah, b.y + bh) - Math.max(a.y, b.y) - OVERLAP_ALLOWANCE * Math.min(ah, bh)
      if (overlapY <= 0) continue
      if (overlapX < overlapY) {
        const push = (overlapX / 2) * (a.x < b.x ? 1 : -1)
        a.x -= push
        b.x += push
        const avx = a.vx
        a.vx = CONTACT_TRANSFER * b.vx
        b.vx = CONTACT_TRANSFER * avx
      } else {
        const push = (overlapY / 2) * (a.y < b.y ? 1 : -1)
        a.y -= push
        b.y += push
        const avy = a.vy
        a.vy = CONTACT_TRANSFER * b.vy
        b.vy = CONTACT_TRANSFER * avy
      }
    }
  }

  for (let i = 0; i < count; i++) {
    const body = next[i]
    body.x = clamp(body.x, 0, BOX_WIDTH - widths[i])
    body.y = clamp(body.y, 0, BOX_HEIGHT - heights[i])
  }
  return next
}

/** An accelerometer reading as tilt: x and y each within −1 … 1, anything that is not a number 0. */
export function tiltFromReading(reading: AxisReading): Tilt {
  return { x: clamp(toFiniteNumber(reading.x, 0), -1, 1), y: clamp(toFiniteNumber(reading.y, 0), -1, 1) }
}

/**
 * The strength a gyroscope reading (radians per second) throws the stickers with, or 0 when it does not:
 * the turn is too slow, or the last scatter was 380 ms ago or less.
 */
export function shakeStrength(reading: AxisReading, now: number, lastStickerShakeAt: number): number {
  const x = toFiniteNumber(reading.x, 0)
  const y = toFiniteNumber(reading.y, 0)
  const z = toFiniteNumber(reading.z, 0)
  const magnitude = Math.sqrt(x * x + y * y + z * z)
  if (!(magnitude > SHAKE_THRESHOLD) || !(now - lastStickerShakeAt > SHAKE_GAP_MS)) return 0
  return Math.min(SHAKE_MAX, SHAKE_BASE + SHAKE_GAIN * (magnitude - SHAKE_THRESHOLD))
}

/** Every body gets a random kick of up to half the strength on each axis; `random` answers [0, 1). */
export function scatterStickers(bodies: readonly StickerBody[], strength: number, random: () => number): StickerBody[] {
  return bodies.map((body) => {
    const u = random()
    const v = random()
    return { ...body, vx: body.vx + (u - 0.5) * strength, vy: body.vy + (v - 0.5) * strength }
  })
}
