import { describe, expect, it } from 'vitest'
import {
  BOX_HEIGHT,
  BOX_WIDTH,
  layoutStickers,
  scatterStickers,
  shakeStrength,
  stepStickers,
  stickerScale,
  stickerSignature,
  tiltFromReading,
  type StickerBody,
} from './sticker-physics'

const FLAT = { x: 0, y: 0 }
// A tilt that cancels gravity, so only the velocities move the bodies.
const WEIGHTLESS = { x: 0, y: -0.72 / 2.2 }

function stickers(...calories: unknown[]) {
  return calories.map((value, index) => ({ id: `r${index}`, calories: value }))
}

function body(overrides: Partial<StickerBody> = {}): StickerBody {
  return { x: 0, y: 0, rotate: 0, scale: 1, vx: 0, vy: 0, ...overrides }
}

function run(bodies: StickerBody[], steps: number, tilt = FLAT): StickerBody[] {
  let current = bodies
  for (let i = 0; i < steps; i++) current = stepStickers(current, tilt)
  return current
}

describe('stickerScale', () => {
  it.each([
    [0, 600, 0.5],
    [600, 600, 1],
    [300, 600, 0.75],
    [-50, 600, 0.5],
    ['not a number', 600, 0.5],
    // Calories count in whole kcal, and a day high under 1 kcal is measured against 1 kcal.
    [0.5, 0, 1],
    [0.4, 0, 0.5],
    ['300', 600, 0.75],
  ])('%s kcal against a day high of %s is %s', (calories, largest, scale) => {
    expect(stickerScale(calories, largest)).toBeCloseTo(scale, 10)
  })
})

describe('layoutStickers', () => {
  it.each([
    [0, 0.5],
    [1, 1],
    [850, 1],
  ])('puts a single sticker of %s kcal in the middle at −11° with scale %s', (calories, scale) => {
    expect(layoutStickers(stickers(calories))).toEqual([{ x: 279, y: 104, rotate: -11, scale, vx: 0, vy: 0 }])
  })

  it('spreads six stickers over five columns and two rows', () => {
    const bodies = layoutStickers(stickers(100, 200, 300, 400, 500, 600))
    expect(bodies.map((b) => b.x)).toEqual([0, 139.5, 279, 418.5, 558, 0])
    expect(bodies.map((b) => b.y)).toEqual([0, 0, 0, 0, 0, 208])
    expect(bodies.map((b) => b.rotate)).toEqual([-11, 8, 14, -6, -11, 8])
    expect(bodies.map((b) => b.scale)).toEqual([0.5 + 100 / 1200, 0.5 + 200 / 1200, 0.75, 0.5 + 400 / 1200, 0.5 + 500 / 1200, 1])
    expect(bodies.every((b) => b.vx === 0 && b.vy === 0)).toBe(true)
  })

  it('centres two stickers vertically on their one row', () => {
    expect(layoutStickers(stickers(10, 20)).map((b) => [b.x, b.y])).toEqual([
      [0, 104],
      [558, 104],
    ])
  })

  it('gives no bodies for no stickers', () => {
    expect(layoutStickers([])).toEqual([])
  })
})

describe('stickerSignature', () => {
  it('joins each id and calories', () => {
    expect(stickerSignature(stickers(120, 0))).toBe('r0-120|r1-0')
  })

  it('changes with a sticker’s calories, so the day is laid out with new scales', () => {
    const before = stickerSignature(stickers(120, 300))
    const after = stickerSignature(stickers(120, 900))
    expect(after).not.toBe(before)
    expect(layoutStickers(stickers(120, 900))[0].scale).toBeLessThan(layoutStickers(stickers(120, 300))[0].scale)
  })
})

describe('stepStickers', () => {
  it('speeds a still sticker up towards about 11.28 units per step', () => {
    // 20 steps from rest stay clear of the floor.
    const [falling] = run([body({ y: 0 })], 20)
    expect(falling.vy).toBeCloseTo(11.28 * (1 - 0.94 ** 20), 10)
    const [terminal] = stepStickers([body({ y: 0, vy: 11.28 })], FLAT)
    expect(terminal.vy).toBeCloseTo(11.28, 10)
  })

  it('falls freely at the damped pull', () => {
    const [first] = stepStickers([body({ x: 100, y: 0 })], FLAT)
    expect(first.vy).toBeCloseTo(0.94 * 0.72, 10)
    expect(first.y).toBeCloseTo(0.94 * 0.72, 10)
    expect(first.x).toBe(100)
  })

  it('bounces off the floor with 0.55 of its speed and comes to rest on it', () => {
    const floor = BOX_HEIGHT - 108
    const [bounced] = stepStickers([body({ y: floor - 1, vy: 10 })], FLAT)
    expect(bounced.y).toBe(floor)
    expect(bounced.vy).toBeCloseTo(-0.55 * 0.94 * (10 + 0.72), 10)
    const [resting] = run([body({ y: 0 })], 200)
    expect(resting.y).toBe(floor)
  })

  it('slides to the right wall when the phone tilts to the right', () => {
    const [tilted] = run([body({ x: 279, y: 104, scale: 0.5 })], 120, { x: -1, y: 0 })
    expect(tilted.x).toBe(BOX_WIDTH - 64)
    expect(tilted.y).toBe(BOX_HEIGHT - 54)
  })

  it.each([
    ['upright', { x: 0, y: 5 }, 2.5],
    ['upside down', { x: 0, y: -5 }, -2],
  ])('limits the vertical pull held %s', (_, tilt, pull) => {
    const [moved] = stepStickers([body({ x: 200, y: 100 })], tilt)
    expect(moved.vy).toBeCloseTo(0.94 * pull, 10)
  })

  it('parts two stickers along the axis with the smaller overlap and swaps their damped speeds', () => {
    // Full-size stickers side by side, overlapping by 50 units in x (beyond the 25.6 allowance) and fully in y.
    const [a, b] = stepStickers(
      [body({ x: 100, y: 100, vx: 3, vy: 0 }), body({ x: 178, y: 100, vx: -2, vy: 0 })],
      WEIGHTLESS,
    )
    const aX = 100 + 0.94 * 3
    const bX = 178 + 0.94 * -2
    const overlap = aX + 128 - bX - 0.2 * 128
    expect(a.x).toBeCloseTo(aX - overlap / 2, 10)
    expect(b.x).toBeCloseTo(bX + overlap / 2, 10)
    expect(a.vx).toBeCloseTo(0.62 * 0.94 * -2, 10)
    expect(b.vx).toBeCloseTo(0.62 * 0.94 * 3, 10)
  })

  it('lets stickers overlap by a fifth of the smaller one without contact', () => {
    const bodies = [body({ x: 100, y: 100 }), body({ x: 100 + 128 - 25, y: 100 })]
    const [a, b] = stepStickers(bodies, WEIGHTLESS)
    expect([a.x, b.x, a.vx, b.vx]).toEqual([100, 203, 0, 0])
  })

  it('stacks a falling sticker on one lying on the floor', () => {
    const floor = BOX_HEIGHT - 108
    const settled = run([body({ x: 300, y: floor }), body({ x: 300, y: 0 })], 300)
    expect(settled[0].y).toBeCloseTo(floor, 0)
    // Resting on the lower one, overlapping by at most a fifth of its height (plus the last step's pull).
    expect(settled[1].y).toBeGreaterThan(floor - 108)
    expect(settled[1].y).toBeLessThan(floor - 108 + 0.2 * 108 + 1)
  })

  it('keeps every body inside the box after contacts push it out', () => {
    const bodies = [body({ x: 0, y: 100 }), body({ x: 10, y: 100 }), body({ x: 20, y: 100 })]
    for (const b of run(bodies, 5)) {
      expect(b.x).toBeGreaterThanOrEqual(0)
      expect(b.x).toBeLessThanOrEqual(BOX_WIDTH - 128)
      expect(b.y).toBeGreaterThanOrEqual(0)
      expect(b.y).toBeLessThanOrEqual(BOX_HEIGHT - 108)
    }
  })

  it('leaves the bodies it was given unchanged', () => {
    const bodies = [body({ x: 10, y: 10, vx: 1 }), body({ x: 20, y: 10 })]
    const copy = structuredClone(bodies)
    stepStickers(bodies, { x: 0.3, y: 0.2 })
    expect(bodies).toEqual(copy)
  })
})

describe('tiltFromReading', () => {
  it.each([
    [{ x: 0.4, y: -0.2, z: 1 }, { x: 0.4, y: -0.2 }],
    [{ x: 3, y: -9.8 }, { x: 1, y: -1 }],
    [{ x: 'a', y: null }, { x: 0, y: 0 }],
    [{}, { x: 0, y: 0 }],
  ])('reads %o as %o', (reading, tilt) => {
    expect(tiltFromReading(reading)).toEqual(tilt)
  })
})

describe('shakeStrength', () => {
  it.each([
    ['a turn of 5.4 rad/s', { x: 5.4 }, 10.6],
    ['a turn of 7.85 rad/s', { x: 0, y: 7.85, z: 0 }, 15],
    ['a very hard shake', { x: 20, y: 20, z: 20 }, 15],
    ['a turn of exactly 3.4 rad/s', { z: 3.4 }, 0],
    ['a slow turn', { x: 1, y: 1, z: 1 }, 0],
    ['a reading without numbers', { x: 'fast' }, 0],
  ])('scatters %s with strength %s', (_, reading, strength) => {
    expect(shakeStrength(reading, 10000, 0)).toBeCloseTo(strength, 10)
  })

  it('combines the three axes', () => {
    expect(shakeStrength({ x: 3, y: 4, z: 0 }, 10000, 0)).toBeCloseTo(7 + 1.8 * 1.6, 10)
  })

  it.each([
    [300, 0],
    [380, 0],
    [381, 10.6],
  ])('%s ms after the last scatter gives %s', (gap, strength) => {
    expect(shakeStrength({ x: 5.4 }, 5000 + gap, 5000)).toBeCloseTo(strength, 10)
  })
})

describe('scatterStickers', () => {
  it('kicks each body by the random draws around zero, u then v per body', () => {
    const draws = [0, 0.5, 0.75, 0.25]
    const random = () => draws.shift() ?? 0
    const [a, b] = scatterStickers([body({ vx: 1, vy: 1 }), body()], 10, random)
    expect([a.vx, a.vy, b.vx, b.vy]).toEqual([-4, 1, 2.5, -2.5])
  })
})
