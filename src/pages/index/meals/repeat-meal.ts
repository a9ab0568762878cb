import { reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { toFiniteNumber } from '../../../core/numbers'
import { addDays, clockText, dayStart } from '../../../core/time'
import { requestIdKeeper } from '../../../services/request-id'
import { isWithinFastingPlan } from '../../fasting/plans'
import { failureText, type CreatedSticker } from '../capture/pipeline'
import { countedCalories, type FoodRecord } from '../diary/diary'
import { systemTimers, type PageTimers } from '../timers'

/** How far back the meal picker looks, in calendar days including today. */
export const MEAL_DAYS = 30
export const MEALS_SHOWN = 5

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A moment on `day` at the clock time of `now`, as a meal eaten again is filed. */
export function momentOnDay(day: number, now: number): number {
  const clock = new Date(now)
  return new Date(dayStart(day)).setHours(clock.getHours(), clock.getMinutes(), clock.getSeconds(), clock.getMilliseconds())
}

/** The record as created for the same meal eaten again at `moment`: same sticker, texts, calories and analysis. */
export function repeatedSticker(record: FoodRecord, moment: number): CreatedSticker {
  return {
    timestamp: moment,
    name: text(record.name),
    description: text(record.description),
    time: clockText(moment),
    calories: countedCalories(record.calories),
    imagePath: text(record.imagePath),
    ...(record.nutrition ? { nutrition: record.nutrition } : {}),
    ...(text(record.photoUrl) ? { photoUrl: text(record.photoUrl) } : {}),
  }
}

/**
 * Which records are the same meal: the name as a person would read it (case, blanks and width aside),
 * else, for a record without a name, its sticker.
 */
export function mealKey(record: FoodRecord): string {
  const name = text(record.name).normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase()
  return name ? `name:${name}` : `sticker:${text(record.imagePath)}`
}

export interface MealChoice {
  key: string
  /** The latest record of the meal: what eating it again copies. */
  record: FoodRecord
  /** How often it was logged in the period. */
  count: number
  lastEaten: number
}

export interface MealChoices {
  recent: MealChoice[]
  frequent: MealChoice[]
}

/**
 * The meals of the last 30 days up to the end of today: the latest few, and the few logged most often
 * (twice at least; ties go to the one eaten last). Records without a sticker cannot be repeated.
 */
export function mealChoices(records: readonly FoodRecord[], now: number, shown: number = MEALS_SHOWN): MealChoices {
  const today = dayStart(now)
  const from = addDays(today, -(MEAL_DAYS - 1))
  const until = addDays(today, 1)
  const meals = new Map<string, MealChoice>()
  for (const record of records) {
    if (!text(record.imagePath)) continue
    const moment = toFiniteNumber(record.timestamp, 0) || now
    if (moment < from || moment >= until) continue
    const key = mealKey(record)
    const meal = meals.get(key)
    if (!meal) meals.set(key, { key, record, count: 1, lastEaten: moment })
    else {
      meal.count += 1
      if (moment > meal.lastEaten) Object.assign(meal, { record, lastEaten: moment })
    }
  }
  const all = [...meals.values()]
  const recent = [...all].sort((a, b) => b.lastEaten - a.lastEaten).slice(0, shown)
  const frequent = all
    .filter((meal) => meal.count > 1)
    .sort((a, b) => b.count - a.count || b.lastEaten - a.lastEaten)
    .slice(0, shown)
  return { recent, frequent }
}

/** What eating a meal again needs from the home page. */
export interface MealRepeatContext {
  callFunction(name: 'life_sticker', data: Record<string, unknown>): Promise<unknown>
  /** The day the diary shows, at its midnight: the new record is filed there. */
  selectedDay(): number
  /** A record just created: the diary puts it first and plays it in. */
  addRecord(record: FoodRecord): void
  readFastingPlan?(): unknown
  showFastingSaveNotice?(): void
  showToast(message: string): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  timers?: PageTimers
}

export type MealRepeat = ReturnType<typeof createMealRepeat>

/**
 * A new record of a meal already in the diary, on the selected day at the current time, with its own
 * requestId. Food inside a running fasting plan is refused as the capture's Add refuses it.
 */
export function createMealRepeat(context: MealRepeatContext) {
  const timers = context.timers ?? systemTimers
  const state = reactive({ repeatingId: '' })
  const request = requestIdKeeper()

  /** Answers the new record, or null when nothing was stored (busy, fasting, or a failure already shown). */
  async function repeat(record: FoodRecord): Promise<FoodRecord | null> {
    if (state.repeatingId !== '') return null
    const moment = momentOnDay(context.selectedDay(), timers.now())
    const plan = context.readFastingPlan?.()
    if (plan && isWithinFastingPlan(moment, plan)) {
      context.showFastingSaveNotice?.()
      return null
    }
    const sticker = repeatedSticker(record, moment)
    state.repeatingId = record.id
    try {
      // A retry of the same copy keeps its requestId, so an answer lost after the server stored it adds nothing twice.
      const answer = (await context.callFunction('life_sticker', { action: 'create', sticker, requestId: request.take(record.id) })) as { id?: unknown } | null
      const id = answer?.id
      if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new Error('create answered no id')
      request.settle()
      const created: FoodRecord = { ...sticker, id: String(id) }
      context.addRecord(created)
      return created
    } catch (error) {
      context.log('warn', '[sticker][repeat] fail', record.id, error)
      context.showToast(translate('recordSaveFailed', { error: failureText(error) || translate('unknownError') }))
      return null
    } finally {
      state.repeatingId = ''
    }
  }

  return { state, repeat }
}
