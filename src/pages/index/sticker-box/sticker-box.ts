import { shallowRef } from 'vue'
import type { MotionListener, MotionSensor, MotionSensors } from '../../../platform/motion'
import {
  STEP_MS,
  layoutStickers,
  scatterStickers,
  shakeStrength,
  stepStickers,
  stickerSignature,
  tiltFromReading,
  type StickerBody,
  type StickerSource,
  type Tilt,
} from './sticker-physics'

export interface StickerBoxContext {
  sensors: MotionSensors
  now(): number
  /** Uniform in [0, 1). */
  random(): number
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  /** The user asked for less motion: the stickers are shown where they come to rest, and stay there. */
  reducedMotion?(): boolean
}

// Enough steps for a full box to come to rest from its grid; settling stops earlier once nothing moves.
const SETTLE_STEPS = 2000

type SensorName = 'accelerometer' | 'gyroscope'

function samePositions(a: readonly StickerBody[], b: readonly StickerBody[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i].x !== b[i].x || a[i].y !== b[i].y) return false
  return true
}

/**
 * The sticker box's loop: a physics step every 32 ms while the page shows, tilt from the accelerometer,
 * shakes from the gyroscope. `bodies` is published once per step, and only when a sticker moved, so a
 * box at rest costs no redraw.
 */
export function createStickerBox(context: StickerBoxContext) {
  const bodies = shallowRef<readonly StickerBody[]>([])
  let stickers: readonly StickerSource[] = []
  let signature = ''
  // Velocities change every step even when nothing visibly moves; they live here, not in `bodies`.
  let current: StickerBody[] = []
  let tilt: Tilt = { x: 0, y: 0 }
  let lastStickerShakeAt = 0
  let timer: unknown = null
  const listeners: Record<SensorName, MotionListener | null> = { accelerometer: null, gyroscope: null }

  function layOut(): void {
    current = layoutStickers(stickers)
    if (context.reducedMotion?.()) current = settled(current)
    bodies.value = current
  }

  function settled(start: StickerBody[]): StickerBody[] {
    let resting = start
    for (let i = 0; i < SETTLE_STEPS; i++) {
      const next = stepStickers(resting, { x: 0, y: 0 })
      const moved = !samePositions(resting, next)
      resting = next
      if (!moved) break
    }
    return resting.map((body) => ({ ...body, vx: 0, vy: 0 }))
  }

  function step(): void {
    const next = stepStickers(current, tilt)
    const moved = !samePositions(current, next)
    current = next
    if (moved) bodies.value = next
  }

  /** The day's stickers; a new set, or new calories on one, lays them out afresh. */
  function setStickers(next: readonly StickerSource[]): void {
    stickers = next
    const nextSignature = stickerSignature(next)
    if (nextSignature === signature) return
    signature = nextSignature
    layOut()
  }

  function onAccelerometer(reading: Parameters<MotionListener>[0]): void {
    tilt = tiltFromReading(reading)
  }

  function onGyroscope(reading: Parameters<MotionListener>[0]): void {
    const now = context.now()
    const strength = shakeStrength(reading, now, lastStickerShakeAt)
    if (strength === 0) return
    lastStickerShakeAt = now
    current = scatterStickers(current, strength, context.random)
  }

  function startSensor(name: SensorName, sensor: MotionSensor | null, onReading: MotionListener): void {
    if (!sensor || listeners[name]) return
    const listener: MotionListener = (reading) => onReading(reading)
    listeners[name] = listener
    sensor.start(listener).catch((error: unknown) => {
      // Only this sensor stays off; a later start may try again.
      if (listeners[name] !== listener) return
      listeners[name] = null
      sensor.stop(listener)
      context.log('warn', `[sticker][motion] ${name} failed`, error)
    })
  }

  function stopSensor(name: SensorName, sensor: MotionSensor | null): void {
    const listener = listeners[name]
    listeners[name] = null
    if (sensor && listener) sensor.stop(listener)
  }

  /** The home page is shown. */
  function startMotion(): void {
    if (context.reducedMotion?.()) {
      // No loop and no sensors: nothing falls, tilts or shakes.
      stopMotion()
      layOut()
      return
    }
    if (timer === null) {
      layOut()
      timer = context.setInterval(step, STEP_MS)
    }
    startSensor('accelerometer', context.sensors.accelerometer, onAccelerometer)
    startSensor('gyroscope', context.sensors.gyroscope, onGyroscope)
  }

  /** The home page is hidden or closed: the stickers stay where they are. */
  function stopMotion(): void {
    stopSensor('accelerometer', context.sensors.accelerometer)
    stopSensor('gyroscope', context.sensors.gyroscope)
    // A reading from this visit must not tilt the next one before its own readings arrive.
    tilt = { x: 0, y: 0 }
    if (timer !== null) context.clearInterval(timer)
    timer = null
  }

  return {
    bodies,
    setStickers,
    startMotion,
    stopMotion,
    get running() {
      return timer !== null
    },
  }
}

export type StickerBox = ReturnType<typeof createStickerBox>
