import { describe, expect, it } from 'vitest'
import { setLocale } from '../../core/i18n'
import { fastingSaveNotice, isWithinFastingPlan } from './plans'

const HOUR = 3600000
const startedAt = new Date(2026, 2, 12, 8, 0).getTime()
const plan = { id: '16-8', fastHours: 16, eatHours: 8, startedAt }

describe('isWithinFastingPlan', () => {
  it.each([
    ['the start itself', startedAt, true],
    ['inside the window', startedAt + 2 * HOUR, true],
    ['the last millisecond', startedAt + 16 * HOUR - 1, true],
    ['the end of the window', startedAt + 16 * HOUR, false],
    ['before the start', startedAt - 1, false],
  ])('%s', (_case, moment, inside) => {
    expect(isWithinFastingPlan(moment, plan)).toBe(inside)
  })

  it.each([
    ['without a start', { ...plan, startedAt: undefined }],
    ['with a start of 0', { ...plan, startedAt: 0 }],
    ['with no fasting hours', { ...plan, fastHours: 0 }],
    ['with a start that is not a number', { ...plan, startedAt: 'soon' }],
    ['when there is no plan', null],
  ])('holds no moment %s', (_case, candidate) => {
    expect(isWithinFastingPlan(startedAt + HOUR, candidate)).toBe(false)
  })

  it('reads a start stored as text', () => {
    expect(isWithinFastingPlan(startedAt + HOUR, { ...plan, startedAt: String(startedAt) })).toBe(true)
  })

  // The window is 16 elapsed hours, not 16 hours on the wall clock, on the night the clocks change.
  it('counts elapsed hours across a daylight-saving night', () => {
    const evening = new Date(2026, 2, 7, 20, 0).getTime()
    const night = { ...plan, startedAt: evening }
    expect(isWithinFastingPlan(evening + 16 * HOUR - 1, night)).toBe(true)
    expect(isWithinFastingPlan(evening + 16 * HOUR, night)).toBe(false)
  })
})

describe('fastingSaveNotice', () => {
  it('says food is not saved while the plan runs', () => {
    setLocale('en')
    expect(fastingSaveNotice()).toEqual({
      title: 'Fasting in progress',
      message: 'You can still view food analysis, but food records are not saved during this plan.',
      button: 'Done',
    })
  })
})
