import { describe, expect, it } from 'vitest'
import {
  amountSubtitle,
  buildWaterRecord,
  dayRecords,
  daySubtitle,
  lastWaterRecord,
  listAllWaterRecords,
  recordMoment,
  sinceLastDrink,
  todayWaterTotal,
  usableWaterGoal,
  waterProgress,
  type ListResult,
  type StoredWaterRecord,
} from './water-log'

// Also run under a zone with daylight saving; every moment here is built from local calendar fields.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const minutes = 60000

let nextId = 1
function makeRecord(fields: StoredWaterRecord = {}): StoredWaterRecord {
  return { id: String(nextId++), timestamp: at(2026, 3, 7, 9), dateKey: '2026-3-7', amount: 250, time: '09:00', ...fields }
}

describe('progress against the goal', () => {
  it.each([
    // total, goal, progress, state, fill, ticks, remaining, label offset
    [1500, 2000, 75, 'normal', 66, 8, 500, 353],
    [0, 2000, 0, 'empty', 0, 0, 2000, 0],
    [2000, 2000, 100, 'full', 88, 11, 0, 470],
    [3200, 2000, 100, 'full', 88, 11, 0, 470],
    [980, 2000, 49, 'low', 43, 5, 1020, 230],
    [1000, 2000, 50, 'normal', 44, 6, 1000, 235],
    [10, 2000, 1, 'low', 1, 0, 1990, 5],
    [9, 2000, 0, 'empty', 0, 0, 1991, 0],
    [1990, 2000, 100, 'full', 88, 11, 10, 470],
    [1250, 2000, 63, 'normal', 55, 7, 750, 296],
  ])('%i ml of %i: %i%% %s, fill %i, %i ticks, %i left', (total, goal, progress, state, fill, ticks, remaining, label) => {
    expect(waterProgress([makeRecord({ amount: total })], goal)).toEqual({
      totalWater: total,
      remainingWater: remaining,
      waterProgress: progress,
      waterState: state,
      cupFill: fill,
      filledTicks: ticks,
      labelOffset: label,
    })
  })

  it('adds up every record of the day and ignores amounts that are not numbers', () => {
    const records = [makeRecord({ amount: 500 }), makeRecord({ amount: '250' }), makeRecord({ amount: 'a lot' }), makeRecord({ amount: undefined })]
    expect(waterProgress(records, 2000).totalWater).toBe(750)
  })

  it('never divides by a goal of 0', () => {
    expect(waterProgress([makeRecord({ amount: 100 })], 0).waterProgress).toBe(100)
    expect(waterProgress([], 0).waterState).toBe('empty')
  })

  it.each([
    [2500, 2500],
    ['3000', 3000],
    [0, 2000],
    [-5, 2000],
    ['abc', 2000],
    [undefined, 2000],
  ])('a stored goal of %j reads as %i', (stored, goal) => {
    expect(usableWaterGoal(stored)).toBe(goal)
  })
})

describe('the records of a day', () => {
  it('takes the records whose day matches, in list order, and counts those without a day for today', () => {
    const earlier = makeRecord({ dateKey: '2026-3-6', amount: 100 })
    const first = makeRecord({ amount: 200 })
    const undated = makeRecord({ dateKey: undefined, amount: 300 })
    const last = makeRecord({ amount: 400 })
    const records = [first, earlier, undated, last]
    expect(dayRecords(records, '2026-3-7', '2026-3-7')).toEqual([first, undated, last])
    expect(dayRecords(records, '2026-3-6', '2026-3-7')).toEqual([earlier])
    expect(dayRecords(records, '2026-3-7', '2026-3-8')).toEqual([first, last])
  })
})

describe('the moment of a drink', () => {
  const shown = at(2026, 3, 5)

  it.each<[string, StoredWaterRecord, number]>([
    ['its timestamp', { timestamp: at(2026, 3, 7, 9, 30), dateKey: '2026-3-1', time: '23:00' }, at(2026, 3, 7, 9, 30)],
    ['its day and clock time without a timestamp', { dateKey: '2026-3-8', time: '07:45' }, at(2026, 3, 8, 7, 45)],
    ['midnight of its day without a clock time', { dateKey: '2026-3-8' }, at(2026, 3, 8)],
    ['the shown day without a day', { time: '18:05' }, at(2026, 3, 5, 18, 5)],
    ['the shown day at midnight with nothing', {}, at(2026, 3, 5)],
    ['the shown day for an unreadable day', { dateKey: 'yesterday', time: 'noon' }, at(2026, 3, 5)],
    ['local time on the day the clocks go forward', { dateKey: '2026-3-8', time: '12:00' }, at(2026, 3, 8, 12)],
  ])('is %s', (_, record, expected) => {
    expect(recordMoment(record, shown)).toBe(expected)
  })

  it('the last drink is the latest moment of any day; the first wins a tie', () => {
    const tieFirst = makeRecord({ timestamp: at(2026, 3, 7, 10), dateKey: '2026-3-1' })
    const tieSecond = makeRecord({ timestamp: at(2026, 3, 7, 10) })
    const older = makeRecord({ timestamp: at(2026, 3, 7, 8) })
    const undatedLater = makeRecord({ timestamp: undefined, dateKey: '2026-3-6', time: '23:00' })
    expect(lastWaterRecord([older, tieFirst, undatedLater, tieSecond], at(2026, 3, 7))).toBe(tieFirst)
    expect(lastWaterRecord([], at(2026, 3, 7))).toBeNull()
  })
})

describe('time since the last drink', () => {
  const now = at(2026, 3, 7, 12)

  it.each([
    ['no drink at all', null, 'notDrank', undefined],
    ['30 seconds', now - 30000, 'justDrank', undefined],
    ['a moment in the future', now + 5 * minutes, 'justDrank', undefined],
    ['1 minute', now - minutes, 'sinceMinutes', { value: 1 }],
    ['59 minutes', now - 59 * minutes, 'sinceMinutes', { value: 59 }],
    ['60 minutes', now - 60 * minutes, 'sinceHours', { hours: 1, minutes: 0 }],
    ['23 hours 59 minutes', now - (23 * 60 + 59) * minutes, 'sinceHours', { hours: 23, minutes: 59 }],
    ['exactly 24 hours', now - 24 * 60 * minutes, 'sinceDays', { value: 1 }],
    ['three and a half days', now - 84 * 60 * minutes, 'sinceDays', { value: 3 }],
  ])('%s', (_, last, key, params) => {
    expect(sinceLastDrink(now, last)).toEqual(params ? { key, params } : { key })
  })
})

describe("the widget's total for today", () => {
  const now = at(2026, 3, 7, 20)

  it('counts by day key, else the day of the timestamp, else today, never below 0', () => {
    const records = [
      makeRecord({ amount: 250 }),
      makeRecord({ dateKey: '2026-3-6', timestamp: at(2026, 3, 7, 19), amount: 1000 }),
      makeRecord({ dateKey: undefined, timestamp: at(2026, 3, 7, 1), amount: 100 }),
      makeRecord({ dateKey: undefined, timestamp: at(2026, 3, 6, 23, 59), amount: 5000 }),
      makeRecord({ dateKey: undefined, timestamp: undefined, amount: 50 }),
      makeRecord({ amount: -300 }),
      makeRecord({ amount: 'x' }),
    ]
    expect(todayWaterTotal(records, now)).toBe(400)
  })

  it('follows the clock past midnight', () => {
    expect(todayWaterTotal([makeRecord({ amount: 250 })], at(2026, 3, 8, 0, 1))).toBe(0)
  })
})

describe('a new record', () => {
  it('counts for the shown day but carries the moment and clock time of adding', () => {
    expect(buildWaterRecord(at(2026, 3, 9, 8, 5), at(2026, 3, 6), 630)).toEqual({
      timestamp: at(2026, 3, 9, 8, 5),
      dateKey: '2026-3-6',
      amount: 630,
      time: '08:05',
    })
  })
})

describe('texts', () => {
  it.each([
    [250, { key: 'halfBottle' }],
    [500, { key: 'waterRecord', params: { value: 500 } }],
    [630, { key: 'waterRecord', params: { value: 630 } }],
  ])('the amount subtitle for %i', (amount, expected) => {
    expect(amountSubtitle(amount)).toEqual(expected)
  })

  it('the header subtitle is month/day and the weekday', () => {
    const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
    expect(daySubtitle(at(2026, 3, 7), weekdays)).toBe('3/7 Sat')
    expect(daySubtitle(at(2026, 11, 1), weekdays)).toBe('11/1 Sun')
  })
})

describe('listing every record', () => {
  function server(pages: ListResult[]) {
    const calls: [number, number][] = []
    return {
      calls,
      listPage: async (page: number, pageSize: number) => {
        calls.push([page, pageSize])
        return pages[page - 1] ?? { items: [], total: 0 }
      },
    }
  }
  const items = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ _id: `r${from + i}`, amount: 100 }))

  it('pages by 100 until the total is collected and copies _id into id', async () => {
    const fake = server([{ items: items(100), total: 150 }, { items: items(50, 100), total: 150 }])
    const records = await listAllWaterRecords(fake.listPage)
    expect(fake.calls).toEqual([[1, 100], [2, 100]])
    expect(records).toHaveLength(150)
    expect(records[149]).toEqual({ _id: 'r149', id: 'r149', amount: 100 })
  })

  it('stops at the first empty page when pages hold fewer items than the total', async () => {
    const fake = server([{ items: items(2), total: 5 }, { items: items(1, 2), total: 5 }, { items: [], total: 5 }])
    expect(await listAllWaterRecords(fake.listPage)).toHaveLength(3)
    expect(fake.calls.map(([page]) => page)).toEqual([1, 2, 3])
  })

  it.each([
    ['missing', undefined],
    ['not a number', 'many'],
  ])('reads a %s total as 0 and stops after the first page', async (_, total) => {
    const fake = server([{ items: items(3), total }, { items: items(3, 3), total }])
    expect(await listAllWaterRecords(fake.listPage)).toHaveLength(3)
    expect(fake.calls).toHaveLength(1)
  })

  it('fails as a whole when any page fails', async () => {
    let page = 0
    const listPage = async () => {
      page += 1
      if (page === 2) throw new Error('offline')
      return { items: items(100), total: 300 }
    }
    await expect(listAllWaterRecords(listPage)).rejects.toThrow('offline')
  })
})
