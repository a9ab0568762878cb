import { writeLog } from '../core/log'

/** One reading on the device's axes (x right, y up the screen, z out of the screen). */
export interface MotionReading {
  x: number
  y: number
  z: number
}

export type MotionListener = (reading: MotionReading) => void

export interface MotionSensor {
  /**
   * Starts delivering readings to the listener at the fastest rate the platform offers. Rejects when the
   * sensor cannot run (permission refused); the listener is then forgotten.
   */
  start(listener: MotionListener): Promise<void>
  stop(listener: MotionListener): void
}

export interface MotionSensors {
  /** Acceleration including gravity, in g (lying flat, screen up: z ≈ 1); null without the sensor. */
  accelerometer: MotionSensor | null
  /** Rotation rate in radians per second about x, y and z; null without the sensor. */
  gyroscope: MotionSensor | null
}

const STANDARD_GRAVITY = 9.80665
const RADIANS_PER_DEGREE = Math.PI / 180

type PermissionAnswer = 'granted' | 'denied' | 'default'

interface MotionEventLike {
  accelerationIncludingGravity?: { x: number | null; y: number | null; z: number | null } | null
  rotationRate?: { alpha: number | null; beta: number | null; gamma: number | null } | null
}

/** The part of `window` the web sensors use; tests hand in a stand-in. */
export interface MotionWindow {
  DeviceMotionEvent?: { requestPermission?: () => Promise<PermissionAnswer> }
  isSecureContext?: boolean
  addEventListener(type: string, listener: (event: never) => void, options?: AddEventListenerOptions): void
  removeEventListener(type: string, listener: (event: never) => void, options?: EventListenerOptions): void
}

function finite(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function hasAny(...values: (number | null | undefined)[]): boolean {
  return values.some((value) => typeof value === 'number' && Number.isFinite(value))
}

class WaitStopped extends Error {
  constructor() {
    super('motion sensors stopped before the permission was asked')
  }
}

// Events that grant the user activation a permission prompt needs (iOS asks only inside a tap).
const ACTIVATION_EVENTS = ['touchend', 'click'] as const

/**
 * Both sensors of the web come from one `devicemotion` event. The window listener is attached while
 * either sensor has listeners and permission is granted, and removed with the last listener.
 */
export function createWebMotionSensors(win: MotionWindow): MotionSensors {
  const motionEvent = win.DeviceMotionEvent
  if (!motionEvent || win.isSecureContext === false) return { accelerometer: null, gyroscope: null }

  const accelerometerListeners = new Set<MotionListener>()
  const gyroscopeListeners = new Set<MotionListener>()
  let attached = false
  let permission: 'unknown' | 'granted' | 'denied' = typeof motionEvent.requestPermission === 'function' ? 'unknown' : 'granted'
  let pending: Promise<void> | null = null
  let disarm: (() => void) | null = null

  function onMotion(event: MotionEventLike): void {
    const gravity = event.accelerationIncludingGravity
    if (accelerometerListeners.size > 0 && gravity && hasAny(gravity.x, gravity.y, gravity.z)) {
      const reading = { x: finite(gravity.x) / STANDARD_GRAVITY, y: finite(gravity.y) / STANDARD_GRAVITY, z: finite(gravity.z) / STANDARD_GRAVITY }
      for (const listener of accelerometerListeners) listener(reading)
    }
    const rate = event.rotationRate
    if (gyroscopeListeners.size > 0 && rate && hasAny(rate.alpha, rate.beta, rate.gamma)) {
      // alpha turns about z, beta about x, gamma about y; the platform gives degrees per second.
      const reading = {
        x: finite(rate.beta) * RADIANS_PER_DEGREE,
        y: finite(rate.gamma) * RADIANS_PER_DEGREE,
        z: finite(rate.alpha) * RADIANS_PER_DEGREE,
      }
      for (const listener of gyroscopeListeners) listener(reading)
    }
  }

  function sync(): void {
    const wanted = permission === 'granted' && accelerometerListeners.size + gyroscopeListeners.size > 0
    if (wanted && !attached) win.addEventListener('devicemotion', onMotion)
    else if (!wanted && attached) win.removeEventListener('devicemotion', onMotion)
    attached = wanted
    if (accelerometerListeners.size + gyroscopeListeners.size === 0) disarm?.()
  }

  /** Resolves inside the user's next tap with the answer to the prompt shown there. */
  function askOnNextTap(): Promise<PermissionAnswer> {
    return new Promise((resolve, reject) => {
      const unlisten = () => {
        for (const type of ACTIVATION_EVENTS) win.removeEventListener(type, onTap, { capture: true })
        disarm = null
      }
      const onTap = () => {
        unlisten()
        motionEvent!.requestPermission!().then(resolve, () => resolve('denied'))
      }
      for (const type of ACTIVATION_EVENTS) win.addEventListener(type, onTap, { capture: true })
      disarm = () => {
        unlisten()
        reject(new WaitStopped())
      }
    })
  }

  /** Asks at once; a browser that allows the prompt only inside a tap is asked again at the next one. */
  function requestPermission(): Promise<void> {
    if (permission === 'granted') return Promise.resolve()
    if (permission === 'denied') return Promise.reject(new Error('motion permission denied'))
    pending ??= (async () => {
      let answer: PermissionAnswer
      try {
        answer = await motionEvent!.requestPermission!()
      } catch {
        answer = await askOnNextTap()
      }
      if (answer !== 'granted') throw new Error(`motion permission ${answer}`)
    })()
      .then(
        () => {
          permission = 'granted'
          sync()
        },
        (error: unknown) => {
          // Stopped while waiting for a tap: the next start asks again.
          if (!(error instanceof WaitStopped)) permission = 'denied'
          throw error
        },
      )
      .finally(() => {
        pending = null
      })
    return pending
  }

  function sensor(listeners: Set<MotionListener>, name: string): MotionSensor {
    return {
      async start(listener) {
        listeners.add(listener)
        try {
          await requestPermission()
        } catch (error) {
          listeners.delete(listener)
          writeLog('warn', 'platform/motion', `[motion][${name}] not started`, error)
          throw error
        }
        sync()
      },
      stop(listener) {
        listeners.delete(listener)
        sync()
      },
    }
  }

  return { accelerometer: sensor(accelerometerListeners, 'accelerometer'), gyroscope: sensor(gyroscopeListeners, 'gyroscope') }
}

let webSensors: MotionSensors | null = null

/** The platform's motion sensors. */
export function motionSensors(): MotionSensors {
  if (typeof window === 'undefined') return { accelerometer: null, gyroscope: null }
  webSensors ??= createWebMotionSensors(window as unknown as MotionWindow)
  return webSensors
}
