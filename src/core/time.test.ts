import { describe, expect, it } from 'vitest'
import { addDays, clockText, dateKey, dayStart, dayStartAfter, reportDayKey, weekStart } from './time'

// These run under whatever TZ the process has; `npm test` runs them again under a zone with daylight saving.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe('day arithmetic', () => {
  it.each([
    [at(2026, 3, 7, 15, 30), at(2026, 3, 7)],
    [at(2026, 3, 29, 23, 59), at(2026, 3, 29)],
    [at(2026, 11, 1, 0, 0), at(2026, 11, 1)],
  ])('dayStart(%s) is local midnight', (ms, expected) => {
    expect(dayStart(ms)).toBe(expected)
    expect(new Date(dayStart(ms)).getHours()).toBe(0)
  })

  it('starts a day whose midnight a daylight-saving change skips at its first moment', () => {
    const changeDay = at(2026, 4, 24, 12)
    const start = dayStart(changeDay)
    expect(dateKey(start)).toBe('2026-4-24')
    expect(dateKey(start - 1)).toBe('2026-4-23')
  })

  it('steps day starts across the daylight-saving changes of a year', () => {
    let day = at(2026, 1, 1)
    for (let i = 0; i < 366; i += 1) {
      const next = dayStartAfter(day, 1)
      expect(next).toBe(dayStart(next))
      expect(next).toBe(at(2026, 1, 2 + i))
      day = next
    }
    expect(dateKey(day)).toBe('2027-1-2')
    expect(dayStartAfter(at(2026, 3, 7, 15, 30), -7)).toBe(at(2026, 2, 28))
  })

  it('keeps the time of day across the daylight-saving changes of a year', () => {
    let moment = at(2026, 1, 1, 9, 30)
    for (let i = 0; i < 366; i += 1) {
      const next = addDays(moment, 1)
      expect(clockText(next)).toBe('09:30')
      expect(dateKey(next)).not.toBe(dateKey(moment))
      moment = next
    }
    expect(dateKey(moment)).toBe('2027-1-2')
  })

  it.each([
    ['a Wednesday', at(2026, 3, 11, 9), at(2026, 3, 9, 9)],
    ['a Monday', at(2026, 3, 9), at(2026, 3, 9)],
    ['a Sunday belongs to the Monday six days before', at(2026, 3, 15), at(2026, 3, 9)],
    ['a week that crosses a month', at(2026, 4, 2), at(2026, 3, 30)],
    ['a week with a daylight-saving change (Europe, US)', at(2026, 3, 29), at(2026, 3, 23)],
  ])('weekStart of %s', (_, ms, expected) => {
    expect(weekStart(ms)).toBe(expected)
  })
})

describe('texts', () => {
  it.each([
    [at(2026, 3, 7, 8, 5), '2026-3-7', '2026-03-07', '08:05'],
    [at(2026, 12, 31, 23, 59), '2026-12-31', '2026-12-31', '23:59'],
  ])('formats %s', (ms, key, reportKey, clock) => {
    expect(dateKey(ms)).toBe(key)
    expect(reportDayKey(ms)).toBe(reportKey)
    expect(clockText(ms)).toBe(clock)
  })
})
