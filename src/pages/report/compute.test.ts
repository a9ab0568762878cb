/*
 * Checks the figures computeReport derives from a raw record list, a calorie target and a fixed
 * "now", together with the calendar, arrow and chart helpers. Records are placed on calendar days
 * with at and daysBefore, and `report` runs the computation with a quiet June moment and a target
 * of 2000 unless told otherwise. The calendar and arrow helpers take a finished report, so their
 * tests compute one first, while the chart helpers need only two lists of seven points. Dates are
 * built in local time, so day boundaries follow the zone the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { calendarMonth, computeReport, earliestMonthOffset, monthArrows, trendChartSrc, trendChartSvg } from './compute'

// Runs under the machine's zone and again under America/New_York: the spring-forward (8 March 2026) and
// fall-back (1 November 2026) weeks sit inside the windows of the "now" moments used below.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()
/**
 * Monday comes first, unlike Date.getDay, where 0 is Sunday. The expected labels and row dates
 * below rely on this order.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

const SPRING_NOW = at(2026, 3, 10, 9) // a Tuesday, two days after the spring change
const FALL_NOW = at(2026, 11, 3, 9) // a Tuesday, two days after the fall change
/**
 * The moment is 09:00, while daysBefore defaults to noon, so a record placed "today" can lie three
 * hours after now and is still expected to count as today's.
 */
const QUIET_NOW = at(2026, 6, 17, 9) // a Wednesday, far from any change

/**
 * The fields are unknown so that tests can pass text, null or NaN where a number belongs.
 */
interface RecordFixture {
  timestamp?: unknown
  calories?: unknown
  name?: unknown
  imagePath?: unknown
}

/**
 * Timestamp and calories have no default, so leaving them out really tests their absence. An
 * explicit `name: undefined` does replace 'Rice bowl', because spreading copies keys whose value
 * is undefined.
 */
function makeRecord(fields: RecordFixture): Record<string, unknown> {
  return { name: 'Rice bowl', imagePath: 'https://cdn.example/rice.png', ...fields }
}

/**
 * Steps back by calendar day and lets the Date constructor roll over months: 100 days before 17
 * June 2026 is 9 March. Subtracting multiples of 24 hours would land an hour off across a clock
 * change, enough to move a 00:30 or 23:30 record to another day. A negative count goes forward.
 */
function daysBefore(now: number, days: number, h = 12, min = 0): number {
  const date = new Date(now)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, h, min).getTime()
}

const report = (records: unknown[], now = QUIET_NOW, target = 2000) => computeReport(records, target, now, WEEKDAYS)

describe('which records take part', () => {
  it.each([
    ['a number', 500, 500],
    ['numeric text', '450', 450],
    ['an empty text counts as 0', '', 0],
    ['null counts as 0', null, 0],
    ['zero', 0, 0],
  ])('%s', (_, calories, expected) => {
    const result = report([makeRecord({ timestamp: QUIET_NOW, calories })])
    expect(result.totalRecords).toBe(1)
    expect(result.trendTotal).toBe(expected)
    // A day counts as recorded because it holds an accepted record, not because its calories are
    // above zero.
    expect(result.recordedDays).toBe(1)
  })

  it.each([
    ['missing calories', { timestamp: QUIET_NOW }],
    ['text that is not a number', { timestamp: QUIET_NOW, calories: 'lots' }],
    ['negative calories', { timestamp: QUIET_NOW, calories: -5 }],
    ['calories that are not finite', { timestamp: QUIET_NOW, calories: Number.NaN }],
    ['a zero timestamp', { timestamp: 0, calories: 300 }],
    ['no timestamp', { calories: 300 }],
    ['a timestamp that is text', { timestamp: String(QUIET_NOW), calories: 300 }],
  ])('%s is left out of every figure', (_, fields) => {
    // The string and the null show that list entries which are not objects are skipped without an
    // exception.
    const result = report([makeRecord(fields), 'not a record', null])
    expect(result.totalRecords).toBe(0)
    expect(result.recordedDays).toBe(0)
    expect(result.trendTotal).toBe(0)
    expect(result.topFoods).toEqual([])
    expect(result.heatmapCells.every((level) => level === 0)).toBe(true)
  })
})

describe('nothing recorded', () => {
  it('shows zeros, "--", an empty ranking and heat map', () => {
    const result = report([])
    expect(result).toMatchObject({
      totalRecords: 0,
      recordedDays: 0,
      trendTotal: 0,
      trendAverage: 0,
      trendPeak: 0,
      trendChange: '--',
      topFoods: [],
      heatmapRecordedDays: 0,
      earliestMonth: null,
    })
    expect(result.trendPoints).toEqual([0, 0, 0, 0, 0, 0, 0])
    expect(result.metrics.map((metric) => metric.value)).toEqual([0, 0, 0, 0])
    expect(result.insights[0]).toEqual({ key: 'reportInsight1', params: { days: 0 } })
    expect(result.insights[1]).toEqual({ key: 'reportInsight2', params: { value: 0 } })
    // The heat map keeps its full length without records, so positions always stand for the same
    // distance from today.
    expect(result.heatmapCells).toHaveLength(180)
  })
})

describe('trend against the previous seven days', () => {
  it.each([
    [1000, 1200, '+20%'],
    [1000, 800, '-20%'],
    [1000, 1000, '+0%'],
    [0, 500, '--'],
    [1000, 1350, '+35%'],
    [1000, 650, '-35%'],
    [1000, 1205, '+21%'], // 20.5 goes up
    [1000, 795, '-20%'], // -20.5 goes towards positive infinity
  ])('previous %i, last seven %i → %s', (previous, current, expected) => {
    // Nine days back falls in the previous window (13 to 7 days ago) and two days back in the
    // current one (6 to 0 days ago).
    const records = [
      makeRecord({ timestamp: daysBefore(QUIET_NOW, 9), calories: previous }),
      makeRecord({ timestamp: daysBefore(QUIET_NOW, 2), calories: current }),
    ]
    // The change is measured against the previous week: (1200 - 1000) / 1000 gives +20%. An
    // unchanged total still gets a plus sign, and a previous total of 0 gives '--' because there
    // is nothing to divide by.
    expect(report(records).trendChange).toBe(expected)
  })

  it.each([
    ['spring change', SPRING_NOW],
    ['fall change', FALL_NOW],
    ['no change', QUIET_NOW],
  ])('windows are whole local days across a %s', (_, now) => {
    // The records sit on the window edges. 00:30 six days back and 23:30 seven days back are an
    // hour apart but belong to different weeks, and 23:30 fourteen days back is just too old for
    // either.
    const records = [
      makeRecord({ timestamp: daysBefore(now, 6, 23, 30), calories: 100 }),
      makeRecord({ timestamp: daysBefore(now, 6, 0, 30), calories: 10 }),
      makeRecord({ timestamp: daysBefore(now, 7, 23, 30), calories: 200 }),
      makeRecord({ timestamp: daysBefore(now, 13, 0, 30), calories: 20 }),
      makeRecord({ timestamp: daysBefore(now, 14, 23, 30), calories: 4000 }),
    ]
    const result = report(records, now)
    // The current week holds 100 + 10 = 110 and the previous one 200 + 20 = 220, hence -50%. The
    // 4000 is large so that a leak into either window would be obvious.
    expect(result.trendTotal).toBe(110)
    expect(result.trendPoints).toEqual([110, 0, 0, 0, 0, 0, 0])
    // Points run oldest first: index 0 is 13 days back and index 6 is 7 days back.
    expect(result.previousTrendPoints).toEqual([20, 0, 0, 0, 0, 0, 200])
    expect(result.trendChange).toBe('-50%')
  })

  it('counts a later timestamp in the total but draws only the seven days', () => {
    // Minus one day means tomorrow at noon. It adds 300 to the total but has no point on the
    // chart, so the points need not add up to trendTotal.
    const records = [
      makeRecord({ timestamp: daysBefore(QUIET_NOW, -1), calories: 300 }),
      makeRecord({ timestamp: QUIET_NOW, calories: 200 }),
    ]
    const result = report(records)
    expect(result.trendTotal).toBe(500)
    expect(result.trendPoints).toEqual([0, 0, 0, 0, 0, 0, 200])
  })

  it.each([
    [QUIET_NOW, ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']],
    [SPRING_NOW, ['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue']],
  ])('labels run from six days ago to today', (now, expected) => {
    // The labels roll with the current day: the last one is the weekday of now, so they rarely
    // start on Monday.
    expect(report([], now).weekDays).toEqual(expected)
  })

  it('averages all recorded days and takes the all-time peak, halves up', () => {
    // The first two records share a day, so the day totals are 1001 and 1000. The average divides
    // by the two recorded days, not the three records, and both figures reach beyond the seven-day
    // window.
    const records = [
      makeRecord({ timestamp: daysBefore(QUIET_NOW, 100), calories: 600 }),
      makeRecord({ timestamp: daysBefore(QUIET_NOW, 100, 19), calories: 401 }),
      makeRecord({ timestamp: daysBefore(QUIET_NOW, 1), calories: 1000 }),
    ]
    const result = report(records)
    expect(result.trendAverage).toBe(1001) // 2001 / 2 = 1000.5
    expect(result.trendPeak).toBe(1001)
    expect(result.recordDayMap.get(reportKey(daysBefore(QUIET_NOW, 100)))).toMatchObject({ calories: 1001, count: 2 })
  })
})

describe('day map', () => {
  it.each([
    ['spring change', SPRING_NOW],
    ['fall change', FALL_NOW],
  ])('sums each local day whatever the list order, across a %s', (_, now) => {
    // The hours crowd around midnight and the usual clock changes. In New York 02:30 does not
    // exist on 8 March 2026, and Date moves it to 03:30, which is still the same day, so the count
    // stays 7.
    const hours = [0, 1, 2, 3, 12, 22, 23]
    const newestFirst = Array.from({ length: 10 }, (_, day) => day)
      .flatMap((day) => hours.map((h) => makeRecord({ timestamp: daysBefore(now, day, h, 30), calories: 10 + day })))
      .reverse()
    // Taking the odd positions first and the even ones after splits each day into two separate
    // runs, which would expose a sum that only merges neighbouring records.
    const interleaved = newestFirst.filter((_, k) => k % 2).concat(newestFirst.filter((_, k) => !(k % 2)))
    const orders = [newestFirst, [...newestFirst].reverse(), interleaved]
    for (const records of orders) {
      const days = report(records, now).recordDayMap
      // A record slipping over midnight would either add an eleventh day or upset the counts
      // checked below.
      expect(days.size).toBe(10)
      for (let day = 0; day < 10; day += 1) {
        // Each day has its own calorie value, so mixed-up days show: day 3 must total 7 × 13 = 91.
        expect(days.get(reportKey(daysBefore(now, day)))).toMatchObject({ count: 7, calories: 7 * (10 + day) })
      }
    }
  })

  it('keeps the image of the first listed record of a day, empty or not', () => {
    // The 20:00 record is listed before the 08:00 one, so list order decides, not time. Its empty
    // image is kept and not filled in from the later record.
    const records = [
      makeRecord({ timestamp: at(2026, 6, 16, 20), calories: 1, imagePath: '' }),
      makeRecord({ timestamp: at(2026, 6, 16, 8), calories: 1, imagePath: 'https://cdn.example/b.png' }),
    ]
    expect(report(records).recordDayMap.get('2026-06-16')).toMatchObject({ imagePath: '', count: 2 })
  })
})

/**
 * Builds the expected day key separately from local date parts, for example '2026-06-16'.
 * toISOString would give the UTC day, which can differ near midnight.
 */
function reportKey(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

describe('target tones', () => {
  const today = [
    makeRecord({ timestamp: at(2026, 3, 10, 8), calories: 500 }),
    makeRecord({ timestamp: at(2026, 3, 10, 13), calories: 700 }),
  ]

  it.each([
    [1100, 3, 'over'],
    [1200, 2, 'within'],
  ])('500 + 700 today against a target of %i', (target, level, tone) => {
    // Only a total above the target is over: 1200 against 1100 gives level 3, while 1200 against
    // 1200 is still within, level 2.
    const result = report(today, SPRING_NOW, target)
    expect(result.heatmapCells[179]).toBe(level)
    expect(result.heatmapRecordedDays).toBe(1)
    // Months count from 0, so 2 is March, and index 9 is the 10th.
    const cell = calendarMonth(result, 2026, 2, 0).days[9]
    expect(cell).toMatchObject({ day: 10, tone, featured: true, disabled: false })
  })

  it('a day with only a 0 kcal record is recorded and within', () => {
    const result = report([makeRecord({ timestamp: at(2026, 3, 9), calories: 0, imagePath: '' })], SPRING_NOW)
    expect(result.recordedDays).toBe(1)
    // Cell 179 is today, so 178 is yesterday. Level 2 sets a recorded day of 0 kcal apart from
    // level 0, a day without records.
    expect(result.heatmapCells[178]).toBe(2)
    expect(calendarMonth(result, 2026, 2, 0).days[8]).toMatchObject({ tone: 'within', featured: true, emoji: '🧁' })
  })

  it.each([
    ['spring change', SPRING_NOW],
    ['fall change', FALL_NOW],
  ])('the heat map holds 180 distinct days across a %s', (_, now) => {
    // The record k days back holds k kcal at 00:30, so drifting by an hour could push records into
    // a neighbouring day and leave fewer than 180 distinct ones.
    const records = Array.from({ length: 180 }, (_, k) => makeRecord({ timestamp: daysBefore(now, k, 0, 30), calories: k }))
    const result = report(records, now, 100)
    expect(result.heatmapRecordedDays).toBe(180)
    expect(result.heatmapCells[0]).toBe(3) // 179 kcal, oldest first
    expect(result.heatmapCells[179]).toBe(2) // 0 kcal today
    // With a target of 100, the days holding 101 to 179 kcal are over, which makes 79; the day
    // with exactly 100 is not.
    expect(result.heatmapCells.filter((level) => level === 3)).toHaveLength(79)
  })
})

describe('30-day figures, metrics and insights', () => {
  // The day totals are 3000, 1800, 333, 334 and 1, together 5468. The first lies 40 days back,
  // outside the 30 days, which leaves 2468 from five records on four days. The 00:05 record stands
  // at the very start of that window.
  const records = [
    makeRecord({ timestamp: daysBefore(QUIET_NOW, 40), calories: 3000 }),
    makeRecord({ timestamp: daysBefore(QUIET_NOW, 29, 0, 5), calories: 900 }),
    makeRecord({ timestamp: daysBefore(QUIET_NOW, 29, 20), calories: 900 }),
    makeRecord({ timestamp: daysBefore(QUIET_NOW, 10), calories: 333 }),
    makeRecord({ timestamp: daysBefore(QUIET_NOW, 3), calories: 334 }),
    makeRecord({ timestamp: daysBefore(QUIET_NOW, 0), calories: 1 }),
  ]
  const result = report(records)

  // Under TZ=Africa/Cairo a daylight-saving change skips midnight: that day starts at 01:00.
  const midnightless = Array.from({ length: 365 }, (_, day) => at(2026, 1, 1 + day)).find((noon) => new Date(new Date(noon).setHours(0, 0, 0, 0)).getHours() !== 0)
  // Runs only in a zone where some day of 2026 has no midnight. Stepping 29 days back from a 01:00
  // day start would keep the hour and begin the window at 01:00, losing the record made at 00:05.
  it.skipIf(midnightless === undefined)('opened on a day that starts at 01:00, still counts the first of the 30 days from its midnight', () => {
    const now = midnightless!
    const opened = report([makeRecord({ timestamp: daysBefore(now, 29, 0, 5), calories: 900 })], now)
    expect(opened.metrics[2]).toMatchObject({ label: { key: 'reportMetricActive' }, value: 1 })
  })

  it('the all-time peak 40 days back against the 30-day peak', () => {
    // trendPeak looks at all days, while the metric looks only at the last 30, where 900 + 900 on
    // one day is the highest.
    expect(result.trendPeak).toBe(3000)
    expect(result.metrics[3]).toMatchObject({ label: { key: 'reportMetricPeak' }, value: 1800 })
  })

  it('gives the four metrics in order', () => {
    // Both averages divide by 5, but by different things: the daily one by the five recorded days
    // of all time, the per-meal one by the five records of the last 30 days.
    expect(result.metrics).toEqual([
      {
        label: { key: 'reportMetricDaily' },
        value: 1094, // 5468 / 5 = 1093.6
        unit: { literal: 'kcal' },
        note: { key: 'reportMetricDailyNote' },
      },
      {
        label: { key: 'reportMetricMeal' },
        value: 494, // 2468 / 5 = 493.6
        unit: { literal: 'kcal' },
        note: { key: 'reportMetricMealNote' },
      },
      {
        label: { key: 'reportMetricActive' },
        value: 4,
        unit: { key: 'reportMetricActiveUnit' },
        note: { key: 'reportMetricActiveNote' },
      },
      { label: { key: 'reportMetricPeak' }, value: 1800, unit: { literal: 'kcal' }, note: { key: 'reportMetricPeakNote' } },
    ])
  })

  it('gives this week\'s recorded days and the spread of all day totals', () => {
    // The two days are Sunday 14 June and today, so the count does not restart on Monday. The
    // spread is the highest day total minus the lowest, 3000 - 1, and includes the day 40 days
    // back.
    expect(result.insights).toEqual([
      { key: 'reportInsight1', params: { days: 2 } },
      { key: 'reportInsight2', params: { value: 2999 } },
      { key: 'reportInsight3' },
    ])
  })

  it('rounds the per-meal average half up', () => {
    const meals = [333, 334].map((calories) => makeRecord({ timestamp: QUIET_NOW, calories }))
    // The two meals average 667 / 2 = 333.5, which becomes 334.
    expect(report(meals).metrics[1].value).toBe(334)
  })
})

describe('top foods', () => {
  // One 800 is text and the other a number; they must rank as equal. The two records of 300 and
  // the one of 150 fall outside the top five.
  const records = [
    makeRecord({ timestamp: at(2026, 6, 13, 8), calories: 300, name: 'Toast' }),
    makeRecord({ timestamp: at(2026, 6, 14, 8), calories: 800, name: 'First 800' }),
    makeRecord({ timestamp: at(2026, 6, 15, 8), calories: 150, name: 'Tea' }),
    makeRecord({ timestamp: at(2026, 6, 15, 12), calories: '800', name: 'Second 800' }),
    makeRecord({ timestamp: at(2026, 6, 16, 8), calories: 900, name: '', imagePath: '' }),
    makeRecord({ timestamp: at(2026, 6, 16, 12), calories: 300, name: 'Later 300' }),
    makeRecord({ timestamp: at(2026, 6, 17, 8), calories: 450 }),
    makeRecord({ timestamp: at(2026, 6, 17, 9), calories: 1200, name: undefined }),
  ]
  const rows = report(records).topFoods

  it('keeps five, highest first, ties in listed order', () => {
    expect(rows.map((row) => row.calories)).toEqual([1200, 900, 800, 800, 450])
    expect(rows[2].name).toEqual({ literal: 'First 800' })
    expect(rows[3].name).toEqual({ literal: 'Second 800' })
  })

  it('names an unnamed record "Light salad" and shows the plate without an image', () => {
    // An undefined name and an empty one both give a text key instead of a literal, so the row can
    // be translated.
    expect(rows[0].name).toEqual({ key: 'reportDemoFood4' })
    expect(rows[1]).toMatchObject({ name: { key: 'reportDemoFood4' }, imagePath: '', emoji: '\u{1F37D}\uFE0F' })
    expect(rows[0]).toMatchObject({ imagePath: 'https://cdn.example/rice.png', emoji: '' })
  })

  it('dates each row with month/day and the short weekday', () => {
    // Rows stay in calorie order, so the dates are not sorted. Month and day are not padded with
    // zeros.
    expect(rows.map((row) => row.date)).toEqual(['6/17 Wed', '6/16 Tue', '6/14 Sun', '6/15 Mon', '6/17 Wed'])
  })

  it('keeps the first listed of equal records when there are more than five', () => {
    // With eight equal records, a selection that lets a later equal one push out an earlier one
    // would not return #0 to #4.
    const equal = Array.from({ length: 8 }, (_, k) => makeRecord({ timestamp: QUIET_NOW, calories: 100, name: `#${k}` }))
    expect(report(equal).topFoods.map((row) => row.name)).toEqual(
      ['#0', '#1', '#2', '#3', '#4'].map((literal) => ({ literal })),
    )
  })
})

describe('month calendar', () => {
  // The two records of 2 March add up to 1900, just within the default target of 2000. The
  // December record gives the calendar a day to find across the year boundary.
  const records = [
    makeRecord({ timestamp: at(2026, 3, 2, 8), calories: 400, imagePath: 'https://cdn.example/first.png' }),
    makeRecord({ timestamp: at(2026, 3, 2, 19), calories: 1500, imagePath: 'https://cdn.example/second.png' }),
    makeRecord({ timestamp: at(2025, 12, 31, 20), calories: 500, imagePath: '' }),
  ]
  const result = report(records, SPRING_NOW)

  it.each([
    [0, 2026, 2, 6, 31], // 1 March 2026 is a Sunday
    [-1, 2026, 1, 6, 28], // 1 February 2026 is a Sunday
    [-2, 2026, 0, 3, 31], // 1 January 2026 is a Thursday
    [-3, 2025, 11, 0, 31], // 1 December 2025 is a Monday
    [-14, 2025, 0, 2, 31],
  ])('offset %i shows %i-%i with its leading blanks', (offset, year, month, blanks, length) => {
    // Blanks are the cells before the 1st in a week starting on Monday, so a Sunday gives 6 and a
    // Monday 0. The offset counts months from March 2026: -3 crosses into December 2025 and -14
    // reaches January 2025.
    const shown = calendarMonth(result, 2026, 2, offset)
    expect(shown).toMatchObject({ year, month, leadingBlanks: blanks })
    expect(shown.days).toHaveLength(length)
    expect(shown.days.map((cell) => cell.day)).toEqual(Array.from({ length }, (_, k) => k + 1))
  })

  it('tones and features recorded days, greys the rest and disables the future', () => {
    const days = calendarMonth(result, 2026, 2, 0).days
    expect(days[1]).toMatchObject({
      key: '2026-03-02',
      tone: 'within',
      featured: true,
      imagePath: 'https://cdn.example/first.png',
      emoji: '',
    })
    expect(days[0]).toMatchObject({ tone: 'empty', featured: false, disabled: false })
    expect(days[9]).toMatchObject({ day: 10, disabled: false })
    expect(days[10]).toMatchObject({ day: 11, disabled: true, tone: 'empty', featured: false })
    // Today is the 10th and stays enabled, so the 11th to the 31st are disabled: 31 - 10 = 21.
    expect(days.filter((cell) => cell.disabled)).toHaveLength(21)
  })

  it('shows the cupcake for a recorded day whose first record has no image', () => {
    const december = calendarMonth(result, 2026, 2, -3)
    expect(december.days[30]).toMatchObject({ tone: 'within', featured: true, imagePath: '', emoji: '🧁' })
  })
})

describe('month arrows', () => {
  const arrows = (records: unknown[], offset: number, reportMonth = 2) =>
    monthArrows(report(records, SPRING_NOW), 2026, reportMonth, offset)

  it.each([
    ['nothing loaded', [], 0, false, false],
    ['the first record in this month', [makeRecord({ timestamp: at(2026, 3, 1), calories: 200 })], 0, false, false],
    ['the first record two months back, at this month', [makeRecord({ timestamp: at(2026, 1, 5), calories: 1 })], 0, true, false],
    ['the first record two months back, one step back', [makeRecord({ timestamp: at(2026, 1, 5), calories: 1 })], -1, true, true],
    ['the first record two months back, two steps back', [makeRecord({ timestamp: at(2026, 1, 5), calories: 1 })], -2, false, true],
    ['a record with unreadable calories still sets the bound', [makeRecord({ timestamp: at(2025, 12, 5), calories: 'x' })], -2, true, true],
    ['only records without a timestamp: this month', [makeRecord({ calories: 100 })], 0, false, false],
  ])('%s', (_, records, offset, canGoBack, canGoForward) => {
    // Forward is possible only at a negative offset, and back only while the offset is above that
    // of the earliest month. January seen from March is -2, so -1 can still go back and -2 cannot.
    // A December record with unreadable calories moves the bound to -3, since the timestamp alone
    // sets it.
    expect(arrows(records, offset)).toEqual({ canGoBack, canGoForward })
  })

  it('counts months across a year', () => {
    const result = report([makeRecord({ timestamp: at(2025, 11, 30), calories: 1 })], at(2026, 1, 10))
    // From November 2025 to January 2026 is two months; subtracting month numbers without the year
    // would give 10.
    expect(earliestMonthOffset(result, 2026, 0)).toBe(-2)
  })
})

/**
 * Returns one flat list of numbers per path, in drawing order, with x and y alternating. Only the
 * letters M, Q, L and Z are stripped, so another path command would turn into NaN.
 */
function pathNumbers(svg: string): number[][] {
  return [...svg.matchAll(/<path d="([^"]+)"/g)].map((match) =>
    match[1]
      .replace(/[MQLZ]/g, ' ')
      .trim()
      .split(/\s+/)
      .map(Number),
  )
}

describe('trend chart', () => {
  // The y values sit at the odd positions of the flat list.
  const ys = (numbers: number[]) => numbers.filter((_, index) => index % 2 === 1)

  it('draws both all-zero series on the base line', () => {
    const svg = trendChartSvg([0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0])
    const [area, previous, current] = pathNumbers(svg)
    expect(new Set(ys(previous))).toEqual(new Set([205]))
    expect(new Set(ys(current))).toEqual(new Set([205]))
    // The area ends in the two bottom corners at y 230, the lower edge of the drawing, 25 units
    // below the base line at 205.
    expect(area.slice(-4)).toEqual([700, 230, 0, 230])
  })

  it('puts the largest of both weeks on y 30 and runs the curve through midpoints', () => {
    // Both weeks share one scale in which 700 is the maximum: 0 lies at 205 and 700 at 30, so 350
    // lies halfway, at 117.5. Seven points over a width of 700 are 700 / 6 = 116.67 apart.
    const svg = trendChartSvg([0, 350, 0, 0, 0, 0, 700], [700, 0, 0, 0, 0, 0, 0])
    const [, previous, current] = pathNumbers(svg)
    expect(previous.slice(0, 2)).toEqual([0, 30])
    // M p0, Q p0 mid(p0, p1), ...: the second curve is bent by p1 and ends halfway to p2
    expect(current.slice(0, 2)).toEqual([0, 205])
    // The first curve uses the start point as its own control point and ends halfway between (0,
    // 205) and (116.67, 117.5), which is (58.33, 161.25).
    expect(current.slice(2, 6)).toEqual([0, 205, 58.33, 161.25])
    expect(current.slice(6, 10)).toEqual([116.67, 117.5, 175, 161.25])
    expect(current.slice(-2)).toEqual([700, 30])
    // The start pair, six curves of four numbers and a closing pair for the last point make 28;
    // without that closing pair the line would stop halfway to the last day.
    expect(current).toHaveLength(2 + 6 * 4 + 2)
  })

  it('draws the area, then the dashed previous week, then the current week', () => {
    const svg = trendChartSvg([1, 2, 3, 4, 5, 6, 7], [7, 6, 5, 4, 3, 2, 1])
    expect(svg).toMatch(/viewBox="0 0 700 230"/)
    expect(svg).toMatch(/preserveAspectRatio="none"/)
    // SVG paints later paths over earlier ones, so this order keeps the filled area behind both
    // lines and the current week on top.
    const paths = [...svg.matchAll(/<path ([^>]+)\/>/g)].map((match) => match[1])
    expect(paths[0]).toMatch(/fill-opacity="0.15"/)
    expect(paths[1]).toMatch(/stroke-dasharray="7 8".*stroke-linecap="round"/)
    expect(paths[2]).not.toMatch(/dasharray/)
    expect(paths[2]).toMatch(/stroke-width="4"/)
  })

  it('is an image address that decodes to the same drawing', () => {
    const points = [10, 20, 30, 40, 50, 60, 70]
    const src = trendChartSrc(points, points)
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    // The first comma ends the header of a data address, so everything after it is the encoded
    // drawing. Comparing the decoded text shows that encoding changed nothing.
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toBe(trendChartSvg(points, points))
  })
})
