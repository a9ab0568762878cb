import { describe, expect, it } from 'vitest'
import { dayStart } from '../core/time'
import { swipeStep, weekCells, weekOffsetOf, weekSlides } from './date-strip'

// Dates are built in the zone the tests run in; run them under a zone with daylight saving too
// (TZ=America/New_York, or TZ=Africa/Cairo whose change skips midnight) so the transition week below is a real one.
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date).getTime()
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** The start of the day after the one that holds `ms`. */
function dayAfter(ms: number): number {
  const date = new Date(ms)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime()
}

/** The first local midnight in 2026 after which the clock offset changes, if the zone has one. */
function firstDaylightSavingDay(): number | null {
  for (let date = 1; date <= 365; date++) {
    const midnight = day(2026, 1, date)
    const next = day(2026, 1, date + 1)
    if (new Date(midnight).getTimezoneOffset() !== new Date(next).getTimezoneOffset()) return midnight
  }
  return null
}

describe('weekCells', () => {
  it.each([
    ['a Wednesday', day(2026, 3, 11), 0, '2026-3-9', '2026-3-15'],
    ['a Monday', day(2026, 3, 9), 0, '2026-3-9', '2026-3-15'],
    ['a Sunday, in the week of the Monday six days before', day(2026, 3, 15), 0, '2026-3-9', '2026-3-15'],
    ['a week back', day(2026, 3, 11), -1, '2026-3-2', '2026-3-8'],
    ['three weeks back across a month', day(2026, 3, 11), -3, '2026-2-16', '2026-2-22'],
    ['a week across the new year', day(2026, 1, 1), 0, '2025-12-29', '2026-1-4'],
    ['a leap day', day(2028, 3, 1), 0, '2028-2-28', '2028-3-5'],
  ])('runs Monday to Sunday for %s', (_case, today, offset, first, last) => {
    const cells = weekCells(offset, today, today, WEEKDAYS)
    expect(cells).toHaveLength(7)
    expect(cells[0]!.key).toBe(first)
    expect(cells[6]!.key).toBe(last)
    expect(cells.map((cell) => cell.weekday)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
  })

  it('marks today, the selected day and the days after today', () => {
    const cells = weekCells(0, day(2026, 3, 11), day(2026, 3, 9), WEEKDAYS)
    expect(cells.map((cell) => [cell.day, cell.today, cell.active, cell.disabled])).toEqual([
      ['9', false, true, false],
      ['10', false, false, false],
      ['11', true, false, false],
      ['12', false, false, true],
      ['13', false, false, true],
      ['14', false, false, true],
      ['15', false, false, true],
    ])
  })

  it('leaves every day of an earlier week enabled and the later week disabled', () => {
    const [earlier, , later] = weekSlides(0, day(2026, 3, 11), day(2026, 3, 11), WEEKDAYS)
    expect(earlier!.cells.every((cell) => !cell.disabled && !cell.today)).toBe(true)
    expect(later!.cells.every((cell) => cell.disabled)).toBe(true)
  })

  const change = firstDaylightSavingDay()

  // Under TZ=Africa/Cairo the change day itself has no midnight: it starts at 01:00.
  const changeDays = change === null ? [] : [['the day before the change', change], ['the change day', dayAfter(change)]] as const

  it.each(changeDays)('puts every cell at its own day start when today is %s', (_case, today) => {
    for (const offset of [-1, 0, 1]) {
      const cells = weekCells(offset, today, today, WEEKDAYS)
      for (const cell of cells) expect(new Date(cell.timestamp).toString()).toBe(new Date(dayStart(cell.timestamp)).toString())
      const dates = cells.map((cell) => new Date(cell.timestamp).getDate())
      dates.forEach((date, index) => index > 0 && expect(date === dates[index - 1]! + 1 || date === 1).toBe(true))
    }
    expect(weekCells(0, today, today, WEEKDAYS).filter((cell) => cell.today).map((cell) => cell.timestamp)).toEqual([today])
  })

  it.skipIf(change === null)('keeps every cell a day start across a daylight-saving change', () => {
    const today = change!
    for (const offset of [-1, 0, 1]) {
      const cells = weekCells(offset, today, today, WEEKDAYS)
      for (const cell of cells) expect(cell.timestamp).toBe(dayStart(cell.timestamp))
      const dates = cells.map((cell) => new Date(cell.timestamp).getDate())
      dates.forEach((date, index) => index > 0 && expect(date === dates[index - 1]! + 1 || date === 1).toBe(true))
    }
    const thisWeek = weekCells(0, today, today, WEEKDAYS)
    expect(thisWeek.filter((cell) => cell.today).map((cell) => cell.timestamp)).toEqual([today])
  })

  it.skipIf(change === null)('counts whole weeks across a daylight-saving change', () => {
    const today = change!
    const weekBefore = new Date(today)
    weekBefore.setDate(weekBefore.getDate() - 7)
    const weekAfter = new Date(today)
    weekAfter.setDate(weekAfter.getDate() + 7)
    expect(weekOffsetOf(weekBefore.getTime(), today)).toBe(-1)
    expect(weekOffsetOf(today, weekAfter.getTime())).toBe(-1)
    expect(weekOffsetOf(today, today)).toBe(0)
  })
})

describe('weekOffsetOf', () => {
  it.each([
    ['the same day', day(2026, 3, 11), day(2026, 3, 11), 0],
    ['the Monday of the same week', day(2026, 3, 9), day(2026, 3, 11), 0],
    ['the Sunday before a Monday', day(2026, 3, 8), day(2026, 3, 9), -1],
    ['the Monday before a Sunday, same week', day(2026, 3, 9), day(2026, 3, 15), 0],
    ['three weeks back', day(2026, 2, 18), day(2026, 3, 11), -3],
    ['a year back', day(2025, 3, 12), day(2026, 3, 11), -52],
    ['across the new year', day(2025, 12, 28), day(2026, 1, 1), -1],
  ])('%s', (_case, selected, today, expected) => {
    expect(weekOffsetOf(selected, today)).toBe(expected)
  })
})

describe('swipeStep', () => {
  it.each([
    ['resting in the middle', 1, 0, 0],
    ['towards the next week on this week', 2, 0, 0],
    ['towards the previous week on this week', 0, 0, -1],
    ['towards the next week three weeks back', 2, -3, 1],
    ['towards the previous week three weeks back', 0, -3, -1],
    ['towards the next week one week back', 2, -1, 1],
  ])('%s', (_case, slide, offset, expected) => {
    expect(swipeStep(slide, offset)).toBe(expected)
  })

  it('goes back three weeks, returns in three swipes and springs back on the fourth', () => {
    let offset = 0
    for (const slide of [0, 0, 0]) offset += swipeStep(slide, offset)
    expect(offset).toBe(-3)
    const forward = [2, 2, 2, 2].map((slide) => {
      const step = swipeStep(slide, offset)
      offset += step
      return step
    })
    expect(forward).toEqual([1, 1, 1, 0])
    expect(offset).toBe(0)
  })
})
