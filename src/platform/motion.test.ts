import { describe, expect, it, vi } from 'vitest'
import { createWebMotionSensors, type MotionWindow } from './motion'

type Handler = (event: never) => void

/** A window stand-in that keeps its listeners, so a test can fire devicemotion events and taps. */
function fakeWindow(requestPermission?: () => Promise<'granted' | 'denied' | 'default'>) {
  const handlers = new Map<string, Set<Handler>>()
  const win: MotionWindow & { fire(type: string, event?: unknown): void; count(type: string): number } = {
    DeviceMotionEvent: requestPermission ? { requestPermission } : {},
    isSecureContext: true,
    addEventListener(type, listener) {
      if (!handlers.has(type)) handlers.set(type, new Set())
      handlers.get(type)!.add(listener)
    },
    removeEventListener(type, listener) {
      handlers.get(type)?.delete(listener)
    },
    fire(type, event = {}) {
      for (const handler of [...(handlers.get(type) ?? [])]) handler(event as never)
    },
    count: (type) => handlers.get(type)?.size ?? 0,
  }
  return win
}

const flush = () => new Promise((resolve) => setTimeout(resolve))

describe('web motion sensors', () => {
  it('offers no sensors without DeviceMotionEvent or outside a secure context', () => {
    expect(createWebMotionSensors({ ...fakeWindow(), DeviceMotionEvent: undefined })).toEqual({ accelerometer: null, gyroscope: null })
    expect(createWebMotionSensors({ ...fakeWindow(), isSecureContext: false })).toEqual({ accelerometer: null, gyroscope: null })
  })

  it('reads acceleration in g and rotation in radians per second', async () => {
    const win = fakeWindow()
    const { accelerometer, gyroscope } = createWebMotionSensors(win)
    const tilt = vi.fn()
    const turn = vi.fn()
    await accelerometer!.start(tilt)
    await gyroscope!.start(turn)
    win.fire('devicemotion', {
      accelerationIncludingGravity: { x: -9.80665, y: 4.903325, z: null },
      rotationRate: { alpha: 180, beta: 90, gamma: null },
    })
    expect(tilt).toHaveBeenCalledWith({ x: -1, y: 0.5, z: 0 })
    expect(turn.mock.calls[0][0].x).toBeCloseTo(Math.PI / 2, 10)
    expect(turn.mock.calls[0][0].y).toBe(0)
    expect(turn.mock.calls[0][0].z).toBeCloseTo(Math.PI, 10)
  })

  it('leaves out a sensor the event does not carry', async () => {
    const win = fakeWindow()
    const { accelerometer, gyroscope } = createWebMotionSensors(win)
    const tilt = vi.fn()
    const turn = vi.fn()
    await accelerometer!.start(tilt)
    await gyroscope!.start(turn)
    win.fire('devicemotion', { accelerationIncludingGravity: { x: 1, y: 2, z: 9 }, rotationRate: null })
    win.fire('devicemotion', { accelerationIncludingGravity: { x: null, y: null, z: null }, rotationRate: { alpha: 1, beta: 1, gamma: 1 } })
    expect(tilt).toHaveBeenCalledTimes(1)
    expect(turn).toHaveBeenCalledTimes(1)
  })

  it('listens to the window only while a sensor has a listener', async () => {
    const win = fakeWindow()
    const { accelerometer, gyroscope } = createWebMotionSensors(win)
    const tilt = vi.fn()
    const turn = vi.fn()
    await accelerometer!.start(tilt)
    await gyroscope!.start(turn)
    expect(win.count('devicemotion')).toBe(1)
    accelerometer!.stop(tilt)
    expect(win.count('devicemotion')).toBe(1)
    gyroscope!.stop(turn)
    expect(win.count('devicemotion')).toBe(0)
  })

  it('asks for permission where the browser requires it, once for both sensors', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const)
    const win = fakeWindow(requestPermission)
    const { accelerometer, gyroscope } = createWebMotionSensors(win)
    await Promise.all([accelerometer!.start(vi.fn()), gyroscope!.start(vi.fn())])
    expect(requestPermission).toHaveBeenCalledTimes(1)
    expect(win.count('devicemotion')).toBe(1)
  })

  it('fails to start when permission is refused, and stays refused', async () => {
    const requestPermission = vi.fn(async () => 'denied' as const)
    const win = fakeWindow(requestPermission)
    const { accelerometer } = createWebMotionSensors(win)
    await expect(accelerometer!.start(vi.fn())).rejects.toThrow('denied')
    await expect(accelerometer!.start(vi.fn())).rejects.toThrow('denied')
    expect(requestPermission).toHaveBeenCalledTimes(1)
    expect(win.count('devicemotion')).toBe(0)
  })

  it('asks again inside the next tap when the browser wants a gesture first', async () => {
    const requestPermission = vi
      .fn<() => Promise<'granted' | 'denied'>>()
      .mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'))
      .mockResolvedValueOnce('granted')
    const win = fakeWindow(requestPermission)
    const { accelerometer } = createWebMotionSensors(win)
    const tilt = vi.fn()
    const started = accelerometer!.start(tilt)
    await flush()
    expect(win.count('devicemotion')).toBe(0)
    win.fire('touchend')
    await started
    expect(requestPermission).toHaveBeenCalledTimes(2)
    expect(win.count('touchend') + win.count('click')).toBe(0)
    win.fire('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 } })
    expect(tilt).toHaveBeenCalledWith({ x: 0, y: 0, z: 1 })
  })

  it('stops waiting for a tap when the last listener goes, and asks again at the next start', async () => {
    const requestPermission = vi.fn<() => Promise<'granted'>>().mockRejectedValue(new DOMException('needs a gesture', 'NotAllowedError'))
    const win = fakeWindow(requestPermission)
    const { accelerometer } = createWebMotionSensors(win)
    const tilt = vi.fn()
    const started = accelerometer!.start(tilt)
    await flush()
    accelerometer!.stop(tilt)
    await expect(started).rejects.toThrow('stopped')
    expect(win.count('touchend') + win.count('click')).toBe(0)
    void accelerometer!.start(vi.fn()).catch(() => undefined)
    await flush()
    expect(requestPermission).toHaveBeenCalledTimes(2)
  })
})
