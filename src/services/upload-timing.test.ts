import { describe, expect, it } from 'vitest'
import { ASSUMED_BYTES_PER_SECOND, createLinkMeter, UPLOAD_CEILING_MS, UPLOAD_FLOOR_MS, uploadTimeLimit } from './upload-timing'

const KB = 1024

describe('uploadTimeLimit', () => {
  it.each([
    // 4 s of set-up plus 2.5 times the time the bytes take at the speed.
    ['a 600 KB photo on slow 4G (94 kB/s up)', 600 * KB, 94_000, 4000 + (2.5 * 600 * KB * 1000) / 94_000],
    ['a 300 KB sticker on bad 3G (25 kB/s up)', 300 * KB, 25_000, 4000 + (2.5 * 300 * KB * 1000) / 25_000],
    ['a tiny file on a fast link: the floor', 8, 5_000_000, UPLOAD_FLOOR_MS],
    ['a 3 MB photo on bad 3G: the ceiling', 3000 * KB, 25_000, UPLOAD_CEILING_MS],
    ['an unmeasured link counts as a poor one', 600 * KB, 0, 4000 + (2.5 * 600 * KB * 1000) / ASSUMED_BYTES_PER_SECOND],
    ['a speed that is no number counts as unmeasured', 600 * KB, Number.NaN, 4000 + (2.5 * 600 * KB * 1000) / ASSUMED_BYTES_PER_SECOND],
    ['a size that is no number gets the floor', Number.NaN, 94_000, UPLOAD_FLOOR_MS],
  ])('%s', (_case, bytes, speed, expected) => {
    expect(uploadTimeLimit(bytes, speed)).toBe(Math.round(Math.min(UPLOAD_CEILING_MS, Math.max(UPLOAD_FLOOR_MS, expected))))
  })

  it('grows with the file and shrinks with the speed', () => {
    expect(uploadTimeLimit(800 * KB, 50_000)).toBeGreaterThan(uploadTimeLimit(400 * KB, 50_000))
    expect(uploadTimeLimit(400 * KB, 100_000)).toBeLessThan(uploadTimeLimit(400 * KB, 50_000))
  })
})

describe('the link meter', () => {
  it('starts unmeasured, takes the first upload as it is and then leans half towards each newer one', () => {
    const meter = createLinkMeter()
    expect(meter.bytesPerSecond()).toBe(0)
    meter.record(100 * KB, 1000)
    expect(meter.bytesPerSecond()).toBe(100 * KB)
    meter.record(100 * KB, 4000)
    expect(meter.bytesPerSecond()).toBe((100 * KB + 25 * KB) / 2)
  })

  it.each([
    ['a small upload, dominated by round trips', 8 * KB, 1000],
    ['a duration of 0', 100 * KB, 0],
    ['a negative duration', 100 * KB, -5],
  ])('ignores %s', (_case, bytes, ms) => {
    const meter = createLinkMeter()
    meter.record(bytes, ms)
    expect(meter.bytesPerSecond()).toBe(0)
  })
})
