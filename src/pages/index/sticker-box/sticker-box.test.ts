import { describe, expect, it, vi } from 'vitest'
import type { MotionListener, MotionSensor, MotionSensors } from '../../../platform/motion'
import { createStickerBox } from './sticker-box'
import { BOX_HEIGHT, STEP_MS } from './sticker-physics'

/** A sensor fixture: records its listeners and lets the test send readings or fail the start. */
function fakeSensor(startFails = false) {
  const listeners = new Set<MotionListener>()
  const sensor: MotionSensor & { send(x: number, y: number, z?: number): void; listeners: Set<MotionListener> } = {
    listeners,
    start: vi.fn(async (listener: MotionListener) => {
      listeners.add(listener)
      if (startFails) throw new Error('sensor refused')
    }),
    stop: vi.fn((listener: MotionListener) => void listeners.delete(listener)),
    send(x, y, z = 0) {
      for (const listener of listeners) listener({ x, y, z })
    },
  }
  return sensor
}

function setup(sensors: Partial<MotionSensors> = {}, reducedMotion = false) {
  let now = 100000
  let intervals: { callback: () => void; ms: number }[] = []
  const accelerometer = sensors.accelerometer === undefined ? fakeSensor() : sensors.accelerometer
  const gyroscope = sensors.gyroscope === undefined ? fakeSensor() : sensors.gyroscope
  const random = vi.fn(() => 0.9)
  const log = vi.fn()
  const box = createStickerBox({
    sensors: { accelerometer, gyroscope },
    now: () => now,
    random,
    setInterval: (callback, ms) => {
      const handle = { callback, ms }
      intervals = [...intervals, handle]
      return handle
    },
    clearInterval: (handle) => {
      intervals = intervals.filter((interval) => interval !== handle)
    },
    log,
    reducedMotion: () => reducedMotion,
  })
  return {
    box,
    accelerometer,
    gyroscope,
    random,
    log,
    intervals: () => intervals,
    tick(steps = 1) {
      for (let i = 0; i < steps; i++) {
        now += STEP_MS
        for (const interval of intervals) interval.callback()
      }
    },
    advance(ms: number) {
      now += ms
    },
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve))
const day = [
  { id: 'a', calories: 600 },
  { id: 'b', calories: 0 },
]

describe('sticker box motion', () => {
  it('with reduced motion shows the stickers already at rest, with no loop and no sensors', () => {
    const { box, accelerometer, gyroscope, intervals } = setup({}, true)
    box.setStickers(day)
    const [big, small] = box.bodies.value
    expect(big.y).toBeCloseTo(BOX_HEIGHT - 108, 5)
    expect(small.y).toBeCloseTo(BOX_HEIGHT - 54, 5)
    box.startMotion()
    expect(intervals()).toEqual([])
    expect((accelerometer as ReturnType<typeof fakeSensor>).listeners.size).toBe(0)
    ;(gyroscope as ReturnType<typeof fakeSensor>).send(40, 40, 40)
    expect(box.bodies.value.map((body) => [body.x, body.y])).toEqual([
      [big.x, big.y],
      [small.x, small.y],
    ])
  })

  it('steps every 32 ms while shown and lets the stickers fall to the floor', () => {
    const { box, tick, intervals } = setup()
    box.setStickers(day)
    box.startMotion()
    expect(intervals().map((interval) => interval.ms)).toEqual([STEP_MS])
    const start = box.bodies.value.map((body) => body.y)
    tick(120)
    const [big, small] = box.bodies.value
    expect(big.y).toBeGreaterThan(start[0])
    expect(big.y).toBeCloseTo(BOX_HEIGHT - 108, 5)
    expect(small.y).toBeCloseTo(BOX_HEIGHT - 54, 5)
  })

  it('starts one timer however often it is shown, and lays out afresh on each start', () => {
    const { box, tick, intervals } = setup()
    box.setStickers(day)
    box.startMotion()
    tick(40)
    box.startMotion()
    expect(intervals()).toHaveLength(1)
    box.stopMotion()
    const rested = box.bodies.value
    tick(10)
    expect(box.bodies.value).toBe(rested)
    box.startMotion()
    expect(box.bodies.value.map((body) => body.y)).toEqual([104, 104])
  })

  it('stops the timer and both sensors on hide', () => {
    const { box, accelerometer, gyroscope, intervals } = setup()
    box.setStickers(day)
    box.startMotion()
    box.stopMotion()
    expect(intervals()).toEqual([])
    expect((accelerometer as ReturnType<typeof fakeSensor>).listeners.size).toBe(0)
    expect((gyroscope as ReturnType<typeof fakeSensor>).listeners.size).toBe(0)
  })

  it('registers each sensor once while shown', () => {
    const { box, accelerometer } = setup()
    box.startMotion()
    box.startMotion()
    expect(accelerometer!.start).toHaveBeenCalledTimes(1)
  })

  it('publishes nothing while every sticker lies still', () => {
    const { box, tick } = setup()
    box.setStickers(day)
    box.startMotion()
    tick(200)
    const resting = box.bodies.value
    tick(5)
    expect(box.bodies.value).toBe(resting)
  })

  it('re-lays out the day when a sticker’s calories change, and not for the same set again', () => {
    const { box, tick } = setup()
    box.setStickers(day)
    box.startMotion()
    tick(50)
    const settled = box.bodies.value
    box.setStickers([...day])
    expect(box.bodies.value).toBe(settled)
    box.setStickers([{ id: 'a', calories: 600 }, { id: 'b', calories: 1200 }])
    expect(box.bodies.value.map((body) => [body.y, body.scale, body.vy])).toEqual([
      [104, 0.75, 0],
      [104, 1, 0],
    ])
  })
})

describe('sticker box sensors', () => {
  it('slides the stickers with the tilt', () => {
    const { box, accelerometer, tick } = setup()
    box.setStickers([{ id: 'a', calories: 100 }])
    box.startMotion()
    ;(accelerometer as ReturnType<typeof fakeSensor>).send(-1, 0)
    tick(100)
    expect(box.bodies.value[0].x).toBeCloseTo(686 - 128, 5)
  })

  it('scatters on a strong shake, once within 380 ms', () => {
    const { box, gyroscope, random, advance } = setup()
    box.setStickers(day)
    box.startMotion()
    const gyro = gyroscope as ReturnType<typeof fakeSensor>
    gyro.send(5.4, 0)
    expect(random).toHaveBeenCalledTimes(4)
    advance(300)
    gyro.send(6, 0)
    expect(random).toHaveBeenCalledTimes(4)
    advance(100)
    gyro.send(3.4, 0)
    expect(random).toHaveBeenCalledTimes(4)
    gyro.send(6, 0)
    expect(random).toHaveBeenCalledTimes(8)
  })

  it('throws the stickers with the shake strength on the next step', () => {
    const { box, gyroscope, tick } = setup()
    box.setStickers([{ id: 'a', calories: 100 }])
    box.startMotion()
    ;(gyroscope as ReturnType<typeof fakeSensor>).send(0, 0, 5.4)
    tick()
    // random 0.9: a kick of 0.4 × 10.6 on each axis, then the damped pull.
    expect(box.bodies.value[0].x).toBeCloseTo(279 + 0.94 * 0.4 * 10.6, 5)
  })

  it('keeps working with a sensor that fails to start, and turns that one off', async () => {
    const failing = fakeSensor(true)
    const { box, gyroscope, tick, log } = setup({ accelerometer: failing })
    box.setStickers([{ id: 'a', calories: 100 }])
    box.startMotion()
    await flush()
    expect(failing.stop).toHaveBeenCalled()
    expect(failing.listeners.size).toBe(0)
    expect(log).toHaveBeenCalledWith('warn', '[sticker][motion] accelerometer failed', expect.any(Error))
    ;(gyroscope as ReturnType<typeof fakeSensor>).send(8, 0)
    tick(120)
    expect(box.bodies.value[0].y).toBeCloseTo(316 - 108, 5)
  })

  it('falls and still scatters without an accelerometer', () => {
    const { box, random, gyroscope, tick } = setup({ accelerometer: null })
    box.setStickers([{ id: 'a', calories: 100 }])
    box.startMotion()
    ;(gyroscope as ReturnType<typeof fakeSensor>).send(8, 0)
    expect(random).toHaveBeenCalled()
    tick(120)
    expect(box.bodies.value[0].y).toBeCloseTo(316 - 108, 5)
  })

  it('forgets the tilt on hide', () => {
    const { box, accelerometer, tick } = setup()
    box.setStickers([{ id: 'a', calories: 100 }])
    box.startMotion()
    ;(accelerometer as ReturnType<typeof fakeSensor>).send(-1, 0)
    box.stopMotion()
    box.startMotion()
    tick(100)
    expect(box.bodies.value[0].x).toBeCloseTo(279, 5)
  })
})
