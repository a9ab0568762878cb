import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setLocale, translate } from '../../../core/i18n'
import {
  calorieTone,
  createDiary,
  nutrientValue,
  pageSubtitle,
  pageTitle,
  recordDateTime,
  recordListTime,
  recordsOfDay,
  totalCaloriesOf,
  visibleNutrients,
  withPendingRecords,
  type DiaryContext,
  type FoodRecord,
} from './diary'
import type { PageTimers } from '../timers'
import { buildWidgetPayload, syncFastingWidgetData } from './widget-sync'

// Dates are built in the zone the tests run in; the suite also runs under America/New_York, where
// 2026-03-08 has 23 hours and 2026-11-01 has 25.
const day = (year: number, month: number, date: number, hours = 0, minutes = 0) =>
  new Date(year, month - 1, date, hours, minutes).getTime()

beforeAll(() => setLocale('en'))

function makeRecord(overrides: Partial<FoodRecord> = {}): FoodRecord {
  return {
    id: 'r1',
    timestamp: day(2026, 3, 11, 8, 30),
    name: 'Oat porridge',
    description: '',
    time: '08:30',
    calories: 320,
    imagePath: 'https://cdn.example/r1.png',
    nutrition: null,
    ...overrides,
  }
}

function nutrition(values: Partial<Record<string, unknown>> = {}) {
  return {
    is_food: true,
    name: 'Latte',
    brand: '',
    description: '',
    calories: 0,
    carbohydrate_g: 0,
    protein_g: 0,
    fat_g: 0,
    fiber_g: 0,
    sugar_g: 0,
    salt_g: 0,
    ...values,
  }
}

describe('selected-day texts', () => {
  // Thursday 2026-03-12; its week starts on Monday 03-09.
  const thursday = day(2026, 3, 12)
  const monday = day(2026, 3, 9)

  it.each([
    ['today', thursday, thursday, 'Today', '3/12'],
    ['tomorrow', day(2026, 3, 13), thursday, 'Tomorrow', '3/13'],
    ['yesterday inside this week', day(2026, 3, 11), thursday, 'Yesterday', '3/11'],
    ['the day before yesterday inside this week', day(2026, 3, 10), thursday, 'The day before yesterday', '3/10'],
    ['yesterday when today is Monday', day(2026, 3, 8), monday, 'Yesterday', 'Sun'],
    ['the day before yesterday when today is Monday', day(2026, 3, 7), monday, 'The day before yesterday', 'Sat'],
    ['three days back within this week', monday, thursday, 'Mon', '3/9'],
    ['a day before this week', day(2026, 3, 5), thursday, '3/5', 'Thu'],
    ['a day of last year', day(2025, 12, 30), thursday, '12/30', 'Tue'],
  ])('%s', (_case, selected, today, title, subtitle) => {
    expect(pageTitle(selected, today)).toBe(title)
    expect(pageSubtitle(selected, today)).toBe(subtitle)
  })

  it.each([
    ['the short day of spring', day(2026, 3, 9), day(2026, 3, 8)],
    ['the long day of autumn', day(2026, 11, 2), day(2026, 11, 1)],
  ])('counts whole days across %s', (_case, today, yesterday) => {
    expect(pageTitle(yesterday, today)).toBe('Yesterday')
    expect(pageTitle(day(2026, new Date(yesterday).getMonth() + 1, new Date(yesterday).getDate() - 1), today)).toBe('The day before yesterday')
  })
})

describe('records of a day', () => {
  const today = day(2026, 3, 12)

  it('lists a record without a time under today', () => {
    const undated = makeRecord({ id: 'undated', timestamp: undefined })
    const zero = makeRecord({ id: 'zero', timestamp: 0 })
    const yesterday = makeRecord({ id: 'yesterday', timestamp: day(2026, 3, 11, 23, 59) })
    expect(recordsOfDay([undated, zero, yesterday], today, today).map((record) => record.id)).toEqual(['undated', 'zero'])
  })

  it('keeps the list order and counts only numeric calories', () => {
    const records = [
      makeRecord({ id: 'a', timestamp: day(2026, 3, 12, 7), calories: 250 }),
      makeRecord({ id: 'b', timestamp: day(2026, 3, 12, 23, 59), calories: 'lots' as unknown as number }),
      makeRecord({ id: 'c', timestamp: day(2026, 3, 12, 0), calories: 120 }),
      makeRecord({ id: 'd', timestamp: day(2026, 3, 13, 0), calories: 900 }),
    ]
    const visible = recordsOfDay(records, today, today)
    expect(visible.map((record) => record.id)).toEqual(['a', 'b', 'c'])
    expect(totalCaloriesOf(visible)).toBe(370)
  })
})

describe('record times', () => {
  const today = day(2026, 3, 12)

  it.each([
    ['on today\'s page', makeRecord({ timestamp: day(2026, 3, 12, 8, 5), time: '08:05' }), today, 'Today 08:05'],
    ['on another day', makeRecord({ timestamp: day(2026, 3, 5, 19, 40), time: '19:40' }), day(2026, 3, 5), '3/5 19:40'],
    ['without a stored time', makeRecord({ timestamp: day(2026, 3, 5, 7, 3), time: undefined }), day(2026, 3, 5), '3/5 07:03'],
    ['without any time', makeRecord({ timestamp: undefined, time: undefined }), today, 'Today 00:00'],
  ])('list time %s', (_case, record, selected, expected) => {
    expect(recordListTime(record, selected, today)).toBe(expected)
  })

  it('the stored clock time wins over the moment', () => {
    expect(recordDateTime(makeRecord({ timestamp: day(2026, 3, 5, 7, 3), time: '07:00' }), today)).toBe('2026/3/5 07:00')
  })
})

describe('calorieTone', () => {
  it.each([
    [0, 'low'],
    [299, 'low'],
    [300, 'medium'],
    [599, 'medium'],
    [600, 'high'],
    [1800, 'high'],
    ['900', 'high'],
    ['450', 'medium'],
  ])('%s kcal is %s', (calories, tone) => {
    expect(calorieTone(calories)).toBe(tone)
  })
})

describe('nutrients', () => {
  it.each([
    [12, '12'],
    [12.04, '12.0'],
    [12.25, '12.3'],
    [2.25, '2.3'],
    [1.05, '1.1'],
    [0.04, '0.0'],
    [12.96, '13.0'],
  ])('%s shows as %s', (value, shown) => {
    expect(nutrientValue(value)).toBe(shown)
  })

  it('keeps the values above 0 in the fixed order', () => {
    const entries = visibleNutrients(nutrition({ salt_g: 1.2, protein_g: 12.5, carbohydrate_g: 40, fat_g: 0, sugar_g: -1, fiber_g: 0.04 }))
    expect(entries.map((entry) => [entry.key, entry.text, entry.icon])).toEqual([
      ['carbohydrate', 'Carbs 40g', '/static/icons/nutrient-carbohydrate.svg'],
      ['protein', 'Protein 12.5g', '/static/icons/nutrient-protein.svg'],
      ['fiber', 'Fiber 0.0g', '/static/icons/nutrient-fiber.svg'],
      ['salt', 'Salt 1.2g', '/static/icons/nutrient-salt.svg'],
    ])
  })

  it('shows nothing when every value is 0 or the analysis is missing', () => {
    expect(visibleNutrients(nutrition())).toEqual([])
    expect(visibleNutrients(null)).toEqual([])
  })

  it('keeps a nutrient it is told to at 0, in its place', () => {
    const entries = visibleNutrients(nutrition({ protein_g: 12.5, sugar_g: 0 }), translate, new Set(['sugar', 'name']))
    expect(entries.map((entry) => entry.text)).toEqual(['Protein 12.5g', 'Sugar 0g'])
  })
})

function fakeTimers(now: number): PageTimers & { fire(): void } {
  const pending = new Map<number, () => void>()
  let next = 1
  return {
    now: () => now,
    setTimeout(callback) {
      pending.set(next, callback)
      return next++
    },
    clearTimeout(handle) {
      pending.delete(handle as number)
    },
    fire() {
      for (const [handle, callback] of [...pending]) {
        pending.delete(handle)
        callback()
      }
    },
  }
}

interface Page {
  items?: unknown
  total?: unknown
}

type ListAnswer = (page: number, call: number) => Promise<Page>

function fromPages(pages: (Page | Error)[]): ListAnswer {
  return async (page) => {
    const answer = pages[page - 1] ?? { items: [] }
    if (answer instanceof Error) throw answer
    return answer
  }
}

function makeDiary(pages: (Page | Error)[] | ListAnswer, cached: unknown = []) {
  const stored = { records: cached }
  const calls: number[] = []
  const answer = typeof pages === 'function' ? pages : fromPages(pages)
  const waiting = new Set<() => void>()
  // The page's idle moment, on the test's word.
  const idle = () => {
    for (const run of [...waiting]) {
      waiting.delete(run)
      run()
    }
  }
  const context: DiaryContext = {
    callFunction: vi.fn(async (_name, data) => {
      calls.push(data.page as number)
      return (await answer(data.page as number, calls.length)) as Record<string, unknown>
    }),
    readCachedRecords: () => stored.records,
    writeCachedRecords: (records) => (stored.records = JSON.parse(JSON.stringify(records))),
    readCalorieTarget: () => 2000,
    syncWidget: vi.fn(),
    log: vi.fn(),
    timers: fakeTimers(day(2026, 3, 12, 9)),
    later: (run) => {
      waiting.add(run)
      return () => waiting.delete(run)
    },
  }
  return { diary: createDiary(context), context, stored, calls, idle, waiting }
}

const items = (count: number, from = 0) => Array.from({ length: count }, (_, k) => ({ _id: `b${from + k}`, timestamp: day(2026, 3, 12, 8), calories: 100 }))

describe('loadRecords', () => {
  it('asks for every page until the total is reached', async () => {
    const { diary, calls, stored, idle } = makeDiary([
      { items: items(100), total: 250 },
      { items: items(100, 100), total: 250 },
      { items: items(50, 200), total: 250 },
    ])
    await diary.loadRecords()
    idle()
    expect(calls).toEqual([1, 2, 3])
    expect(diary.state.records).toHaveLength(250)
    expect(diary.state.records[249]!.id).toBe('b249')
    expect(stored.records).toHaveLength(250)
    expect(diary.state.listAnimationKey).toBe(1)
  })

  it('stops at the first empty page and keeps what it has', async () => {
    const { diary, calls } = makeDiary([{ items: items(100), total: 250 }, { items: [], total: 250 }])
    await diary.loadRecords()
    expect(calls).toEqual([1, 2])
    expect(diary.state.records).toHaveLength(100)
  })

  it('makes exactly one call when the answer has no total', async () => {
    const { diary, calls } = makeDiary([{ items: items(100) }, { items: items(100, 100) }])
    await diary.loadRecords()
    expect(calls).toEqual([1])
    expect(diary.state.records).toHaveLength(100)
  })

  it('replaces the cached list whole with the backend list', async () => {
    const cached = [{ id: 'old', timestamp: day(2026, 3, 12, 7) }]
    const { diary, stored, context, idle } = makeDiary([{ items: [{ _id: 'new', id: 'ignored', timestamp: day(2026, 3, 12, 10) }], total: 1 }], cached)
    await diary.loadRecords()
    expect(diary.state.records.map((record) => record.id)).toEqual(['new'])
    idle()
    expect(stored.records).toEqual([{ _id: 'new', id: 'new', timestamp: day(2026, 3, 12, 10) }])
    // The cached list and the backend's list are one write: the list as it is at the idle moment.
    expect(context.syncWidget).toHaveBeenCalledTimes(1)
  })

  it('caches a loaded list and updates the widget only at an idle moment, not in the task that shows it', async () => {
    const { diary, stored, context, idle } = makeDiary([{ items: items(2), total: 2 }], [{ id: 'old', timestamp: day(2026, 3, 12, 7) }])
    await diary.loadRecords()
    expect((stored.records as FoodRecord[]).map((record) => record.id)).toEqual(['old'])
    expect(context.syncWidget).not.toHaveBeenCalled()
    idle()
    expect((stored.records as FoodRecord[]).map((record) => record.id)).toEqual(['b0', 'b1'])
    expect(vi.mocked(context.syncWidget).mock.calls).toEqual([[diary.state.records]])
  })

  it('a save before the idle moment is written at once, with the loaded list, and nothing is written twice', async () => {
    const { diary, stored, context, idle, waiting } = makeDiary([{ items: items(2), total: 2 }])
    await diary.loadRecords()
    diary.addRecord({ id: 'added', timestamp: day(2026, 3, 12, 9) })
    expect((stored.records as FoodRecord[]).map((record) => record.id)).toEqual(['added', 'b0', 'b1'])
    expect(waiting.size).toBe(0)
    idle()
    expect(context.syncWidget).toHaveBeenCalledTimes(1)
  })

  it('a page that leaves before the idle moment drops the loaded list\'s write', async () => {
    const { diary, stored, waiting } = makeDiary([{ items: items(2), total: 2 }])
    await diary.loadRecords()
    diary.dispose()
    expect(waiting.size).toBe(0)
    expect(stored.records).toEqual([])
  })

  it('an empty backend list empties the day', async () => {
    const { diary } = makeDiary([{ items: [], total: 0 }], [{ id: 'gone', timestamp: day(2026, 3, 12, 7) }])
    await diary.loadRecords()
    expect(diary.state.records).toEqual([])
  })

  it('keeps the cache, with ids from _id, when a page fails', async () => {
    const cached = [{ _id: 'only-backend-id', timestamp: day(2026, 3, 12, 7), calories: 400 }]
    const { diary, context } = makeDiary([{ items: items(100), total: 150 }, new Error('offline')], cached)
    await diary.loadRecords()
    expect(diary.state.records.map((record) => record.id)).toEqual(['only-backend-id'])
    expect(diary.totalCalories.value).toBe(400)
    expect(context.log).toHaveBeenCalledWith('error', '[sticker][load] cloud load failed, using local cache', expect.any(Error))
    expect(diary.state.listAnimationKey).toBe(0)
  })

  it('a failed load without a cache leaves the day empty', async () => {
    const { diary } = makeDiary([new Error('offline')], undefined)
    await diary.loadRecords()
    expect(diary.state.records).toEqual([])
    expect(diary.recordCount.value).toBe(0)
  })

  it('asks again when a record is added while the list is loading', async () => {
    let release: () => void = () => {}
    const backend = [{ _id: 'b0', timestamp: day(2026, 3, 12, 8) }]
    const { diary, calls } = makeDiary(async (_page, call) => {
      const answer = { items: [...backend], total: backend.length }
      if (call === 1) await new Promise<void>((resolve) => (release = resolve))
      return answer
    })
    const loading = diary.loadRecords()
    diary.addRecord({ id: 'added', timestamp: day(2026, 3, 12, 9) })
    backend.unshift({ _id: 'added', timestamp: day(2026, 3, 12, 9) })
    release()
    await loading
    expect(diary.state.records.map((record) => record.id)).toEqual(['added', 'b0'])
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['cached records are shown', [{ items: [], total: 0 }], [{ id: 'c1', timestamp: day(2026, 3, 12, 7) }], true],
    ['nothing is cached and the list is still on its way', null, [], false],
  ])('the day\'s list counts as known once %s', (_case, pages, cached, known) => {
    const { diary } = makeDiary(pages ?? (() => new Promise(() => {})), cached)
    expect(diary.state.listKnown).toBe(false)
    void diary.loadRecords()
    expect(diary.state.listKnown).toBe(known)
  })

  it.each([
    ['answers', [{ items: items(1), total: 1 }]],
    ['fails', [new Error('offline')]],
  ])('without a cache, the day\'s list is known once the load %s', async (_case, pages) => {
    const { diary } = makeDiary(pages as (Page | Error)[])
    await diary.loadRecords()
    expect(diary.state.listKnown).toBe(true)
  })

  it('a page that has left loads nothing more', async () => {
    const { diary, calls } = makeDiary([{ items: items(1), total: 1 }])
    diary.dispose()
    await diary.loadRecords()
    expect(calls).toEqual([])
  })

  it('a load that started earlier never overwrites a later one', async () => {
    const releases: (() => void)[] = []
    const { diary } = makeDiary(async (_page, call) => {
      await new Promise<void>((resolve) => releases.push(resolve))
      return { items: [{ _id: `answer${call}`, timestamp: day(2026, 3, 12, 8) }], total: 1 }
    })
    const first = diary.loadRecords()
    const second = diary.loadRecords()
    releases[1]!()
    await second
    releases[0]!()
    await first
    expect(diary.state.records.map((record) => record.id)).toEqual(['answer2'])
  })
})

describe('the day on the page', () => {
  it('starts on today with nothing recorded', () => {
    const { diary } = makeDiary([])
    diary.readCalorieTarget()
    expect(diary.state.selectedDateTimestamp).toBe(day(2026, 3, 12))
    expect(diary.totalCalories.value).toBe(0)
    expect(diary.state.calorieTarget).toBe(2000)
  })

  it('selecting a day makes the list enter again', () => {
    const { diary } = makeDiary([])
    diary.selectDate(day(2026, 3, 10))
    expect(diary.state.selectedDateTimestamp).toBe(day(2026, 3, 10))
    expect(diary.state.listAnimationKey).toBe(1)
    expect(diary.pageTitle.value).toBe('The day before yesterday')
  })

  it('puts an added record first and plays its entry for 1100 ms', () => {
    const { diary, context, stored } = makeDiary([], [{ id: 'older', timestamp: day(2026, 3, 12, 7) }])
    void diary.loadRecords()
    diary.addRecord({ id: 'new', timestamp: day(2026, 3, 12, 9) })
    expect(diary.state.records.map((record) => record.id)).toEqual(['new', 'older'])
    expect((stored.records as FoodRecord[]).map((record) => record.id)).toEqual(['new', 'older'])
    expect(diary.state.lastAddedId).toBe('new')
    ;(context.timers as ReturnType<typeof fakeTimers>).fire()
    expect(diary.state.lastAddedId).toBe('')
  })
})

describe('widget figures', () => {
  const now = day(2026, 3, 12, 15)
  const sources = (foodRecords: unknown[], waterRecords: unknown[] = []) => ({ foodRecords, waterRecords, calorieTarget: 1800, locale: 'ar', now })

  it('sums today\'s calories, counting text and negative values as 0', () => {
    const payload = buildWidgetPayload(
      sources([
        { timestamp: day(2026, 3, 12, 8), calories: 100 },
        { timestamp: day(2026, 3, 12, 9), calories: -20 },
        { timestamp: day(2026, 3, 12, 10), calories: 'plenty' },
      ]),
    )
    expect(payload).toMatchObject({ todayCalories: 100, mealCount: 3, calorieTarget: 1800, locale: 'ar' })
  })

  it('takes the six newest sticker paths, records of one moment in list order', () => {
    const records = Array.from({ length: 8 }, (_, k) => ({ timestamp: day(2026, 3, 12, 8 + k), imagePath: `https://cdn.example/${k}.png` }))
    records.push({ timestamp: day(2026, 3, 12, 15), imagePath: 'https://cdn.example/same-a.png' }, { timestamp: day(2026, 3, 12, 15), imagePath: 'https://cdn.example/same-b.png' })
    records.push({ timestamp: day(2026, 3, 12, 16), imagePath: '' })
    expect(buildWidgetPayload(sources(records)).todayStickerPaths).toEqual([
      'https://cdn.example/7.png',
      'https://cdn.example/same-a.png',
      'https://cdn.example/same-b.png',
      'https://cdn.example/6.png',
      'https://cdn.example/5.png',
      'https://cdn.example/4.png',
    ])
  })

  it.each([
    ['a spring day of 23 hours', day(2026, 3, 8, 12), day(2026, 3, 8, 23, 30), day(2026, 3, 9, 0, 30)],
    ['an autumn day of 25 hours', day(2026, 11, 1, 12), day(2026, 11, 1, 23, 30), day(2026, 11, 2, 0, 0)],
    ['an ordinary day', day(2026, 3, 12, 12), day(2026, 3, 12, 23, 59), day(2026, 3, 13, 0, 0)],
  ])('today is the calendar day on %s', (_case, clock, lateToday, earlyTomorrow) => {
    const payload = buildWidgetPayload({
      ...sources([
        { timestamp: lateToday, calories: 200, nutrition: { protein_g: 7.5 } },
        { timestamp: earlyTomorrow, calories: 900, nutrition: { protein_g: 30 } },
        { timestamp: day(2026, 1, 1), calories: 50 },
        { calories: 70 },
      ]),
      now: clock,
    })
    expect(payload).toMatchObject({ todayCalories: 200, mealCount: 1, proteinGrams: 7.5 })
  })

  it('reads today\'s water under the older field names', () => {
    const payload = buildWidgetPayload(
      sources(
        [],
        [
          { amount: 300, timestamp: day(2026, 3, 12, 8) },
          { value: 250, createdAt: day(2026, 3, 12, 9) },
          { amount: 0, milliliters: 120, timestamp: day(2026, 3, 12, 10) },
          { amount: -50, timestamp: day(2026, 3, 12, 11) },
          { amount: 500, timestamp: day(2026, 3, 11, 23, 59) },
        ],
      ),
    )
    expect(payload.waterMilliliters).toBe(670)
  })

  it('sends without waiting and logs a refusal', async () => {
    const log = vi.fn()
    const refusal = new Error('no widget')
    syncFastingWidgetData([], {
      readDatabase: () => ({ waterRecords: [], calorieTarget: 'broken' }),
      readLocale: () => 'en',
      syncFastingWidget: (payload) => {
        expect(payload.calorieTarget).toBe(0)
        return Promise.reject(refusal)
      },
      log,
      now: () => now,
    })
    await Promise.resolve()
    expect(log).toHaveBeenCalledWith('warn', '[fasting][widget] sync fail', refusal)
  })
})

describe('meals kept on the device', () => {
  const pending = (id: string, hours: number, calories?: number): FoodRecord => ({
    id: `pending:${id}`,
    pending: true,
    timestamp: day(2026, 3, 12, hours),
    name: id,
    ...(calories === undefined ? {} : { calories }),
  })

  it.each([
    ['between the stored records by time', [pending('p10', 10)], ['b12', 'pending:p10', 'b9']],
    ['after every stored record when earlier than all', [pending('p7', 7)], ['b12', 'b9', 'pending:p7']],
    ['first when later than all, two of them in time order', [pending('p13', 13), pending('p14', 14)], ['pending:p14', 'pending:p13', 'b12', 'b9']],
  ])('show %s', (_case, kept, order) => {
    const stored = [makeRecord({ id: 'b12', timestamp: day(2026, 3, 12, 12) }), makeRecord({ id: 'b9', timestamp: day(2026, 3, 12, 9) })]
    expect(withPendingRecords(stored, kept).map((record) => record.id)).toEqual(order)
  })

  it('count once their calories are known, reach the widget, and never enter the device\'s cache', async () => {
    const { diary, context, stored } = makeDiary([{ items: [{ _id: 'b1', timestamp: day(2026, 3, 12, 8), calories: 300 }], total: 1 }])
    await diary.loadRecords()
    diary.setPendingRecords([pending('known', 10, 250), pending('unknown', 11)])
    expect(diary.visibleRecords.value.map((record) => record.id)).toEqual(['pending:unknown', 'pending:known', 'b1'])
    expect(diary.totalCalories.value).toBe(550)
    expect(vi.mocked(context.syncWidget).mock.calls.at(-1)![0]).toHaveLength(3)

    diary.addRecord(makeRecord({ id: 'b2', timestamp: day(2026, 3, 12, 12) }))
    expect((stored.records as FoodRecord[]).map((record) => record.id)).toEqual(['b2', 'b1'])
  })
})
