import { describe, expect, it } from 'vitest'
import { localizedMonthLabel } from './month-label'

describe('localizedMonthLabel', () => {
  it.each([
    ['en', 2026, 2, 'March 2026'],
    ['en', 2025, 11, 'December 2025'],
    ['zh-CN', 2026, 2, '2026年3月'],
    ['ja', 2026, 2, '2026年3月'],
  ])('%s %i-%i reads %s', (locale, year, month, expected) => {
    expect(localizedMonthLabel(year, month, locale)).toBe(expected)
  })

  it.each(['', 'not a locale!'])('falls back to Simplified Chinese for %j', (locale) => {
    expect(localizedMonthLabel(2026, 2, locale)).toBe('2026年3月')
  })
})
