import { roundHalfUp } from '../../core/numbers'
import { dayStart, dayStartAfter, reportDayKey } from '../../core/time'

/** A text the page shows: a message from the catalogue, or a fixed text such as a record's own name. */
export type ReportText = { key: string; params?: Record<string, number> } | { literal: string }

export interface ReportDay {
  calories: number
  count: number
  /** The image of the day's first listed record, empty or not. */
  imagePath: string
  /** Local midnight of the day. */
  dayStart: number
}

export interface TopFood {
  name: ReportText
  calories: number
  /** Month/day and the short weekday, as in 3/7 Sat. */
  date: string
  imagePath: string
  /** Stands in for the picture when the record has no image; empty otherwise. */
  emoji: string
}

export interface ReportMetric {
  label: ReportText
  value: number
  unit: ReportText
  note: ReportText
}

/** 0 not recorded, 2 recorded at or below the target, 3 above it. */
export type HeatLevel = 0 | 2 | 3

export interface CalorieReport {
  /** Local midnight of the day the report was computed on. */
  today: number
  calorieTarget: number
  recordDayMap: Map<string, ReportDay>
  totalRecords: number
  recordedDays: number
  trendTotal: number
  trendAverage: number
  trendPeak: number
  trendChange: string
  trendPoints: number[]
  previousTrendPoints: number[]
  weekDays: string[]
  topFoods: TopFood[]
  metrics: ReportMetric[]
  insights: ReportText[]
  heatmapCells: HeatLevel[]
  heatmapRecordedDays: number
  /** Month of the earliest loaded timestamp (the current month when none is valid); null when nothing loaded. */
  earliestMonth: { year: number; month: number } | null
}

export const TREND_DAYS = 7
export const HEATMAP_DAYS = 180
const MONTH_DAYS = 30
const TOP_FOOD_COUNT = 5
const PLATE_EMOJI = '\u{1F37D}\uFE0F'
const CUPCAKE_EMOJI = '🧁'

type LooseRecord = Record<string, unknown>

/** The calories of a record, or null when they do not read as a number of at least 0. */
function readCalories(value: unknown): number | null {
  if (value === null || value === '') return 0
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string') number = value.trim() === '' ? 0 : Number(value)
  else return null
  return Number.isFinite(number) && number >= 0 ? number : null
}

function validTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
}

function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function weekdayIndex(ms: number): number {
  return (new Date(ms).getDay() + 6) % 7
}

function trendChangeText(current: number, previous: number): string {
  if (previous === 0) return '--'
  const percent = roundHalfUp(((current - previous) / previous) * 100)
  return `${current >= previous ? '+' : ''}${percent}%`
}

interface TakingPart {
  timestamp: number
  calories: number
  name: string
  imagePath: string
}

/**
 * Everything the report shows, from the records in listed order. `weekdays` are the seven short labels,
 * Monday first. Windows are whole local calendar days counted back from today's midnight.
 */
export function computeReport(
  records: readonly unknown[],
  calorieTarget: number,
  now: number,
  weekdays: readonly string[],
): CalorieReport {
  const today = dayStart(now)
  const trendStart = dayStartAfter(today, -(TREND_DAYS - 1))
  const previousStart = dayStartAfter(trendStart, -TREND_DAYS)
  const monthStart = dayStartAfter(today, -(MONTH_DAYS - 1))
  const heatmapStart = dayStartAfter(today, -(HEATMAP_DAYS - 1))

  const recordDayMap = new Map<string, ReportDay>()
  const topFoods: TakingPart[] = []
  let earliest = Infinity
  let totalRecords = 0
  let allCalories = 0
  let trendTotal = 0
  let previousTotal = 0
  let monthCalories = 0
  let monthCount = 0
  let day: ReportDay | undefined
  let dayEnd = 0

  for (const entry of records) {
    if (!isRecord(entry)) continue
    const { timestamp } = entry
    if (!validTimestamp(timestamp)) continue
    if (timestamp < earliest) earliest = timestamp
    const calories = readCalories(entry.calories)
    if (calories === null) continue

    totalRecords += 1
    allCalories += calories
    if (timestamp >= trendStart) trendTotal += calories
    else if (timestamp >= previousStart) previousTotal += calories
    if (timestamp >= monthStart) {
      monthCalories += calories
      monthCount += 1
    }

    // The list comes newest first, so most records share the day of the one before: only a new day
    // needs the calendar.
    if (!day || timestamp < day.dayStart || timestamp >= dayEnd) {
      const key = reportDayKey(timestamp)
      day = recordDayMap.get(key)
      if (!day) {
        day = { calories: 0, count: 0, imagePath: text(entry.imagePath), dayStart: dayStart(timestamp) }
        recordDayMap.set(key, day)
      }
      dayEnd = dayStartAfter(day.dayStart, 1)
    }
    day.calories += calories
    day.count += 1

    // A running top five keeps the cost linear; a later record displaces one only when strictly higher,
    // so ties keep the listed order.
    if (topFoods.length < TOP_FOOD_COUNT || calories > topFoods[topFoods.length - 1].calories) {
      let at = topFoods.length
      while (at > 0 && topFoods[at - 1].calories < calories) at -= 1
      topFoods.splice(at, 0, { timestamp, calories, name: text(entry.name), imagePath: text(entry.imagePath) })
      if (topFoods.length > TOP_FOOD_COUNT) topFoods.pop()
    }
  }

  let trendPeak = 0
  let lowestDay = Infinity
  let monthPeak = 0
  let activeDays = 0
  let weekDaysRecorded = 0
  for (const day of recordDayMap.values()) {
    if (day.calories > trendPeak) trendPeak = day.calories
    if (day.calories < lowestDay) lowestDay = day.calories
    if (day.dayStart >= monthStart) {
      activeDays += 1
      if (day.calories > monthPeak) monthPeak = day.calories
    }
    if (day.dayStart >= trendStart) weekDaysRecorded += 1
  }
  const recordedDays = recordDayMap.size
  const trendAverage = recordedDays === 0 ? 0 : roundHalfUp(allCalories / recordedDays)
  const spread = recordedDays === 0 ? 0 : trendPeak - lowestDay

  const dayTotal = (ms: number) => recordDayMap.get(reportDayKey(ms))?.calories ?? 0
  const trendPoints: number[] = []
  const previousTrendPoints: number[] = []
  const weekDays: string[] = []
  for (let k = 0; k < TREND_DAYS; k += 1) {
    const day = dayStartAfter(trendStart, k)
    trendPoints.push(dayTotal(day))
    previousTrendPoints.push(dayTotal(dayStartAfter(previousStart, k)))
    weekDays.push(weekdays[weekdayIndex(day)] ?? '')
  }

  const heatmapCells: HeatLevel[] = []
  let heatmapRecordedDays = 0
  for (let k = 0; k < HEATMAP_DAYS; k += 1) {
    const day = recordDayMap.get(reportDayKey(dayStartAfter(heatmapStart, k)))
    const level: HeatLevel = !day ? 0 : day.calories > calorieTarget ? 3 : 2
    if (level > 0) heatmapRecordedDays += 1
    heatmapCells.push(level)
  }

  const kcal: ReportText = { literal: 'kcal' }
  const metrics: ReportMetric[] = [
    { label: { key: 'reportMetricDaily' }, value: trendAverage, unit: kcal, note: { key: 'reportMetricDailyNote' } },
    {
      label: { key: 'reportMetricMeal' },
      value: monthCount === 0 ? 0 : roundHalfUp(monthCalories / monthCount),
      unit: kcal,
      note: { key: 'reportMetricMealNote' },
    },
    {
      label: { key: 'reportMetricActive' },
      value: activeDays,
      unit: { key: 'reportMetricActiveUnit' },
      note: { key: 'reportMetricActiveNote' },
    },
    { label: { key: 'reportMetricPeak' }, value: monthPeak, unit: kcal, note: { key: 'reportMetricPeakNote' } },
  ]

  const insights: ReportText[] = [
    { key: 'reportInsight1', params: { days: weekDaysRecorded } },
    { key: 'reportInsight2', params: { value: spread } },
    { key: 'reportInsight3' },
  ]

  let earliestMonth: CalorieReport['earliestMonth'] = null
  if (records.length > 0) {
    const first = new Date(earliest === Infinity ? now : earliest)
    earliestMonth = { year: first.getFullYear(), month: first.getMonth() }
  }

  return {
    today,
    calorieTarget,
    recordDayMap,
    totalRecords,
    recordedDays,
    trendTotal,
    trendAverage,
    trendPeak,
    trendChange: trendChangeText(trendTotal, previousTotal),
    trendPoints,
    previousTrendPoints,
    weekDays,
    topFoods: topFoods.map((food) => topFoodRow(food, weekdays)),
    metrics,
    insights,
    heatmapCells,
    heatmapRecordedDays,
    earliestMonth,
  }
}

function topFoodRow(food: TakingPart, weekdays: readonly string[]): TopFood {
  const date = new Date(food.timestamp)
  return {
    name: food.name ? { literal: food.name } : { key: 'reportDemoFood4' },
    calories: food.calories,
    date: `${date.getMonth() + 1}/${date.getDate()} ${weekdays[weekdayIndex(food.timestamp)] ?? ''}`,
    imagePath: food.imagePath,
    emoji: food.imagePath ? '' : PLATE_EMOJI,
  }
}

export type CalendarTone = 'empty' | 'within' | 'over'

export interface CalendarCell {
  day: number
  key: string
  disabled: boolean
  tone: CalendarTone
  featured: boolean
  imagePath: string
  /** Stands in for the day's picture when its first record has no image; empty otherwise. */
  emoji: string
}

export interface CalendarMonth {
  year: number
  /** 0 to 11. */
  month: number
  /** Empty cells before the 1st, so that the grid starts on Monday. */
  leadingBlanks: number
  days: CalendarCell[]
}

/** The month `monthOffset` months from the page's month (earlier when negative), rolling over years. */
export function calendarMonth(
  report: CalorieReport,
  reportYear: number,
  reportMonth: number,
  monthOffset: number,
): CalendarMonth {
  const first = new Date(reportYear, reportMonth + monthOffset, 1)
  const year = first.getFullYear()
  const month = first.getMonth()
  const length = new Date(year, month + 1, 0).getDate()
  const days: CalendarCell[] = []
  for (let day = 1; day <= length; day += 1) {
    const start = new Date(year, month, day).getTime()
    const key = reportDayKey(start)
    const recorded = report.recordDayMap.get(key)
    if (start > report.today || !recorded) {
      days.push({ day, key, disabled: start > report.today, tone: 'empty', featured: false, imagePath: '', emoji: '' })
      continue
    }
    days.push({
      day,
      key,
      disabled: false,
      tone: recorded.calories > report.calorieTarget ? 'over' : 'within',
      featured: true,
      imagePath: recorded.imagePath,
      emoji: recorded.imagePath ? '' : CUPCAKE_EMOJI,
    })
  }
  return { year, month, leadingBlanks: (first.getDay() + 6) % 7, days }
}

/** How far back the month picker may go: the month of the earliest record, counted from the page's month. */
export function earliestMonthOffset(report: CalorieReport, reportYear: number, reportMonth: number): number {
  const earliest = report.earliestMonth
  if (!earliest) return 0
  return 12 * (earliest.year - reportYear) + (earliest.month - reportMonth)
}

export interface MonthArrows {
  canGoBack: boolean
  canGoForward: boolean
}

export function monthArrows(report: CalorieReport, reportYear: number, reportMonth: number, monthOffset: number): MonthArrows {
  return {
    canGoBack: monthOffset > earliestMonthOffset(report, reportYear, reportMonth),
    canGoForward: monthOffset < 0,
  }
}

const CHART_WIDTH = 700
const CHART_HEIGHT = 230
const BASE_LINE = 205
const CHART_RISE = 175
const AMBER = '#d4972f'
const GREY = '#b5b5b5'

type Point = [number, number]

function coordinate(value: number): number {
  return roundHalfUp(value, 2)
}

function seriesPoints(values: readonly number[], scale: number): Point[] {
  const last = values.length - 1
  return values.map((value, k) => [(CHART_WIDTH * k) / last, BASE_LINE - (value / scale) * CHART_RISE])
}

function point([x, y]: Point): string {
  return `${coordinate(x)} ${coordinate(y)}`
}

/** Quadratic curves through the midpoints, each bent by the point before it, then a line to the last point. */
function smoothPath(points: readonly Point[]): string {
  const parts = [`M ${point(points[0])}`]
  for (let k = 1; k < points.length; k += 1) {
    const [x0, y0] = points[k - 1]
    const [x1, y1] = points[k]
    parts.push(`Q ${point(points[k - 1])} ${point([(x0 + x1) / 2, (y0 + y1) / 2])}`)
  }
  parts.push(`L ${point(points[points.length - 1])}`)
  return parts.join(' ')
}

/** The trend chart as SVG markup: current week's area and line over the previous week's dashed line. */
export function trendChartSvg(trendPoints: readonly number[], previousTrendPoints: readonly number[]): string {
  const scale = Math.max(1, ...trendPoints, ...previousTrendPoints)
  const current = smoothPath(seriesPoints(trendPoints, scale))
  const previous = smoothPath(seriesPoints(previousTrendPoints, scale))
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" width="${CHART_WIDTH}" height="${CHART_HEIGHT}" preserveAspectRatio="none">`,
    `<path d="${current} L ${CHART_WIDTH} ${CHART_HEIGHT} L 0 ${CHART_HEIGHT} Z" fill="${AMBER}" fill-opacity="0.15" stroke="none"/>`,
    `<path d="${previous}" fill="none" stroke="${GREY}" stroke-width="4" stroke-dasharray="7 8" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${current}" fill="none" stroke="${AMBER}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</svg>',
  ].join('')
}

/** The trend chart as an image address for an <img>. */
export function trendChartSrc(trendPoints: readonly number[], previousTrendPoints: readonly number[]): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(trendChartSvg(trendPoints, previousTrendPoints))}`
}
