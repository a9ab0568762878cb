import { toFiniteNumber } from '../../../core/numbers'
import { dayStart, dayStartAfter } from '../../../core/time'
import type { FastingWidgetPayload } from '../../../services/modules'
import { countedCalories } from './diary'

export const WIDGET_STICKER_COUNT = 6

export interface WidgetSources {
  foodRecords: readonly unknown[]
  waterRecords: readonly unknown[]
  calorieTarget: unknown
  locale: string
  now: number
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined
}

/** A number that adds to a total: finite and not below 0, else 0. */
function amountOf(value: unknown): number {
  const amount = typeof value === 'number' ? value : NaN
  return Number.isFinite(amount) && amount > 0 ? amount : 0
}

function waterTime(record: unknown): number {
  const timestamp = toFiniteNumber(field(record, 'timestamp'), NaN)
  return Number.isNaN(timestamp) ? toFiniteNumber(field(record, 'createdAt'), NaN) : timestamp
}

// Older builds stored the amount under other names; the first one present and not zero counts.
function waterAmount(record: unknown): number {
  for (const name of ['amount', 'value', 'milliliters']) {
    const value = field(record, name)
    if (value !== undefined && value !== null && value !== 0) return amountOf(value)
  }
  return 0
}

/**
 * Today's figures for the widget. Today is the calendar day of `now`, whatever day the diary shows, so a
 * daylight-saving day counts its 23 or 25 hours.
 */
export function buildWidgetPayload({ foodRecords, waterRecords, calorieTarget, locale, now }: WidgetSources): FastingWidgetPayload {
  const start = dayStart(now)
  const end = dayStartAfter(start, 1)
  const inToday = (moment: number) => moment >= start && moment < end

  const todayFood = foodRecords.filter((record) => inToday(toFiniteNumber(field(record, 'timestamp'), NaN)))
  const stickerPaths = todayFood
    .filter((record) => typeof field(record, 'imagePath') === 'string' && field(record, 'imagePath') !== '')
    // Array sort is stable, so records of one moment keep their list order.
    .sort((a, b) => toFiniteNumber(field(b, 'timestamp'), 0) - toFiniteNumber(field(a, 'timestamp'), 0))
    .slice(0, WIDGET_STICKER_COUNT)
    .map((record) => field(record, 'imagePath') as string)

  return {
    calorieTarget: Math.max(0, toFiniteNumber(calorieTarget, 0)),
    todayCalories: todayFood.reduce<number>((sum, record) => sum + countedCalories(field(record, 'calories')), 0),
    todayStickerPaths: stickerPaths,
    mealCount: todayFood.length,
    proteinGrams: todayFood.reduce<number>((sum, record) => sum + amountOf(field(field(record, 'nutrition'), 'protein_g')), 0),
    waterMilliliters: waterRecords
      .filter((record) => inToday(waterTime(record)))
      .reduce<number>((sum, record) => sum + waterAmount(record), 0),
    locale,
  }
}

export interface WidgetSyncContext {
  readDatabase(): { waterRecords: readonly unknown[]; calorieTarget: unknown }
  readLocale(): string
  syncFastingWidget(payload: FastingWidgetPayload): unknown
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  now(): number
}

/** Sends today's figures to the widget without waiting for or checking an answer. */
export function syncFastingWidgetData(foodRecords: readonly unknown[], context: WidgetSyncContext): void {
  const database = context.readDatabase()
  const payload = buildWidgetPayload({
    foodRecords,
    waterRecords: Array.isArray(database.waterRecords) ? database.waterRecords : [],
    calorieTarget: database.calorieTarget,
    locale: context.readLocale(),
    now: context.now(),
  })
  try {
    const pending = context.syncFastingWidget(payload)
    if (pending instanceof Promise) pending.catch((error: unknown) => context.log('warn', '[fasting][widget] sync fail', error))
  } catch (error) {
    context.log('warn', '[fasting][widget] sync fail', error)
  }
}
