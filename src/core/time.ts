// Days are calendar days: every step goes through the Date constructor so that a daylight-saving day of
// 23 or 25 hours still lands on local midnight.

export const WEEK_MS = 604800000

/** Local midnight of the day that holds `ms` (its first moment, where a daylight-saving change skips midnight). */
export function dayStart(ms: number): number {
  const date = new Date(ms)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

/**
 * The start of the calendar day `n` days after the day that holds `ms` (before, for negative `n`): local
 * midnight, or the first moment of the day where a daylight-saving change skips midnight (Cairo's 01:00).
 */
export function dayStartAfter(ms: number, n: number): number {
  const date = new Date(ms)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n).getTime()
}

/** The same time of day `n` calendar days later (earlier for negative `n`). */
export function addDays(ms: number, n: number): number {
  const date = new Date(ms)
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + n,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ).getTime()
}

/** The same time of day on the Monday of the week that holds `ms`. */
export function weekStart(ms: number): number {
  return addDays(ms, -((new Date(ms).getDay() + 6) % 7))
}

/** Year-month-day without leading zeros, as in 2026-3-7. */
export function dateKey(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** Year-month-day zero-padded, as in 2026-03-07. */
export function reportDayKey(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Two-digit hours and minutes, as in 08:05. */
export function clockText(ms: number): string {
  const date = new Date(ms)
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}
