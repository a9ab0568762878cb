import { WEEK_MS, dateKey, dayStartAfter, weekStart } from '../core/time'

export interface DayCell {
  key: string
  weekday: string
  day: string
  today: boolean
  active: boolean
  disabled: boolean
  timestamp: number
}

export interface WeekSlide {
  /** Weeks from today's week: 0 this week, negative earlier. */
  offset: number
  cells: DayCell[]
}

/** The seven days, Monday to Sunday, of the week `offset` weeks from the week that holds today. */
export function weekCells(offset: number, todayTimestamp: number, selectedTimestamp: number, weekdays: readonly string[]): DayCell[] {
  // Each cell is its own day's start, never a copy of today's time of day: on a day whose midnight a
  // daylight-saving change skips, today starts at 01:00, and the other days of its week do not.
  const daysFromMonday = (new Date(todayTimestamp).getDay() + 6) % 7
  const monday = dayStartAfter(todayTimestamp, offset * 7 - daysFromMonday)
  return Array.from({ length: 7 }, (_, index) => {
    const timestamp = dayStartAfter(monday, index)
    const date = new Date(timestamp)
    return {
      key: dateKey(timestamp),
      weekday: weekdays[date.getDay()] ?? '',
      day: String(date.getDate()),
      today: timestamp === todayTimestamp,
      active: timestamp === selectedTimestamp,
      disabled: timestamp > todayTimestamp,
      timestamp,
    }
  })
}

/** The pager's three slides: the week before, the week shown, the week after. */
export function weekSlides(weekOffset: number, todayTimestamp: number, selectedTimestamp: number, weekdays: readonly string[]): WeekSlide[] {
  return [weekOffset - 1, weekOffset, weekOffset + 1].map((offset) => ({
    offset,
    cells: weekCells(offset, todayTimestamp, selectedTimestamp, weekdays),
  }))
}

/** The week offset that holds the selected day; rounding absorbs the hour a daylight-saving change adds or takes. */
export function weekOffsetOf(selectedTimestamp: number, todayTimestamp: number): number {
  return Math.round((weekStart(selectedTimestamp) - weekStart(todayTimestamp)) / WEEK_MS) || 0
}

/**
 * How far the shown week moves when the pager settles on `slideIndex` (0 earlier, 1 middle, 2 later):
 * one week back or forward, but never past the week that holds today.
 */
export function swipeStep(slideIndex: number, weekOffset: number): number {
  const direction = slideIndex - 1
  if (direction === 0) return 0
  return Math.min(direction, -weekOffset) || 0
}
