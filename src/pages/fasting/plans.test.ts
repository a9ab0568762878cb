import { beforeAll, describe, expect, it } from 'vitest'
import { setLocale } from '../../core/i18n'
import {
  FASTING_PLANS,
  fastingElapsedText,
  fastingProgress,
  fastingRemainingText,
  fastingSaveNotice,
  fastingScheduleText,
  findPlan,
  formatFastingTime,
  isWithinFastingPlan,
  planRingFraction,
  planText,
  progressPercent,
  startedPlan,
} from './plans'
import { buildWidgetPayload } from '../index/diary/widget-sync'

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

describe('the plans offered', () => {
  it('are the five windows from 12 to 20 hours, each with the rest of the day to eat', () => {
    expect(FASTING_PLANS.map(({ id, fastHours, eatHours }) => [id, fastHours, eatHours])).toEqual([
      ['12-12', 12, 12],
      ['14-10', 14, 10],
      ['16-8', 16, 8],
      ['18-6', 18, 6],
      ['20-4', 20, 4],
    ])
  })

  it('store a copy with the moment it was started', () => {
    const option = findPlan('18-6')!
    const record = startedPlan(option, startedAt)
    expect(record).toEqual({ id: '18-6', fastHours: 18, eatHours: 6, startedAt })
    record.fastHours = 1
    expect(findPlan('18-6')?.fastHours).toBe(18)
  })

  it('fill a ring by their share of the day', () => {
    expect(FASTING_PLANS.map(planRingFraction)).toEqual([0.5, 14 / 24, 16 / 24, 0.75, 20 / 24])
  })
})

describe('progress of a 16-hour plan started at 08:00', () => {
  const at = (hours: number, minutes = 0, seconds = 0) => new Date(2026, 2, 12, hours, minutes, seconds).getTime()

  beforeAll(() => setLocale('en'))

  it.each([
    ['08:00:30', at(8, 0, 30), 0, '0h 1m', '16h 0m'],
    ['08:59:00', at(8, 59), 6, '0h 59m', '15h 1m'],
    ['16:00', at(16), 50, '8h 0m', '8h 0m'],
    ['23:59:30', at(23, 59, 30), 100, '16h 0m', '0h 1m'],
    ['00:00 the next day', at(24), 100, '16h 0m', '0h 0m'],
    ['a day later', at(32), 100, '24h 0m', '0h 0m'],
    ['before it started (clock set back)', at(7), 0, '0h 0m', '16h 0m'],
  ])('at %s', (_case, tick, percent, elapsed, remaining) => {
    expect(progressPercent(fastingProgress(plan, tick))).toBe(percent)
    expect(fastingElapsedText(plan, tick)).toBe(elapsed)
    expect(fastingRemainingText(plan, tick)).toBe(remaining)
  })

  it('reaches 1 exactly when the window ends, not a minute before', () => {
    expect(fastingProgress(plan, at(24) - 1)).toBeLessThan(1)
    expect(fastingProgress(plan, at(24))).toBe(1)
  })

  it.each([
    ['without a start', { ...plan, startedAt: undefined }],
    ['with a start of 0', { ...plan, startedAt: 0 }],
  ])('stays at 0 %s, however late the tick', (_case, stored) => {
    expect(fastingProgress(stored, at(8) + 100 * HOUR)).toBe(0)
    expect(fastingElapsedText(stored, at(9))).toBe('0h 0m')
    expect(fastingRemainingText(stored, at(9))).toBe('16h 0m')
  })

  it('stays at 0 for a plan without a window rather than counting it finished', () => {
    expect(fastingProgress({ ...plan, fastHours: 0 }, at(20))).toBe(0)
    expect(fastingProgress({ ...plan, fastHours: 'many' }, at(20))).toBe(0)
  })

  it('is 0 and has no texts without a plan', () => {
    expect(fastingProgress(null, at(9))).toBe(0)
    expect(fastingElapsedText(null, at(9))).toBe('')
    expect(fastingRemainingText(null, at(9))).toBe('')
  })
})

describe('formatFastingTime', () => {
  beforeAll(() => setLocale('en'))

  it.each([
    [0, '0h 0m'],
    [1, '0h 1m'],
    [60000, '0h 1m'],
    [60001, '0h 2m'],
    [59 * 60000 + 1, '1h 0m'],
    [16 * HOUR, '16h 0m'],
    [-5000, '0h 0m'],
    [Number.NaN, '0h 0m'],
  ])('%d ms reads %s', (duration, text) => {
    expect(formatFastingTime(duration)).toBe(text)
  })

  it('speaks the current language', () => {
    setLocale('ja')
    expect(formatFastingTime(90 * 60000)).toBe('1時間30分')
    setLocale('en')
  })
})

describe('planText', () => {
  beforeAll(() => setLocale('en'))

  it.each([
    [plan, 'name', '16:8 Daily'],
    [plan, 'desc', 'A classic daily fasting rhythm'],
    [{ fastHours: 20 }, 'anything', 'A long fasting window; choose carefully'],
    [{ ...plan, fastHours: '12' }, 'name', '12:12 Starter'],
    [null, 'name', ''],
    [{ ...plan, fastHours: 15 }, 'name', ''],
  ])('%o %s reads %j', (candidate, kind, text) => {
    expect(planText(candidate, kind)).toBe(text)
  })

  it('gives the schedule of fasting and eating hours', () => {
    expect(fastingScheduleText(plan)).toBe('16h fasting · 8h eating')
  })
})

// The widget is fed while a plan runs; its day is the clock's calendar day, whatever the diary shows.
describe("the widget's today", () => {
  it.each([
    ['an ordinary day', new Date(2026, 2, 12, 9).getTime()],
    ['the day the clocks go forward', new Date(2026, 2, 8, 9).getTime()],
    ['the day the clocks go back', new Date(2026, 10, 1, 9).getTime()],
  ])('starts at midnight on %s', (_case, now) => {
    const midnight = new Date(now)
    midnight.setHours(0, 0, 0, 0)
    const payload = buildWidgetPayload({
      foodRecords: [
        { timestamp: midnight.getTime() - 60000, calories: 300, imagePath: 'https://cdn.example/late.png' },
        { timestamp: midnight.getTime(), calories: 120, imagePath: 'https://cdn.example/early.png' },
      ],
      waterRecords: [
        { amount: 400, timestamp: midnight.getTime() - 60000 },
        { value: 250, createdAt: midnight.getTime() },
      ],
      calorieTarget: 1800,
      locale: 'ar',
      now,
    })
    expect(payload).toEqual({
      calorieTarget: 1800,
      todayCalories: 120,
      todayStickerPaths: ['https://cdn.example/early.png'],
      mealCount: 1,
      proteinGrams: 0,
      waterMilliliters: 250,
      locale: 'ar',
    })
  })
})
