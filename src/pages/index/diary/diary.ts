import { computed, reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { roundHalfUp, toFiniteNumber } from '../../../core/numbers'
import { clockText, dayStart, weekStart } from '../../../core/time'
import { whenIdle } from '../../../platform/tasks'
import type { FoodNutritionResult } from '../../../services/model/food'
import { systemTimers, type PageTimers } from '../timers'

import { recordsPage } from './first-calls'

export { PAGE_SIZE } from './first-calls'
export const NEW_RECORD_MS = 1100
/** The longest a loaded list waits for an idle moment before it is cached and sent to the widget. */
export const LOADED_WRITE_WAIT_MS = 1000
const DAY_MS = 86400000

/** One logged food item. Records from the backend or an older build may carry more fields; all are kept. */
export interface FoodRecord {
  id: string
  _id?: string
  timestamp?: number
  name?: string
  description?: string
  time?: string
  calories?: number
  imagePath?: string
  nutrition?: FoodNutritionResult | null
  [field: string]: unknown
}

type Translate = typeof translate

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record from the backend: its `_id` is the page's id. */
export function fromBackend(item: Record<string, unknown>): FoodRecord {
  return { ...item, id: idText(item._id) || idText(item.id) }
}

/** A record from the local cache: its own `id` is the page's id, else its `_id`. */
export function fromCache(item: Record<string, unknown>): FoodRecord {
  return { ...item, id: idText(item.id) || idText(item._id) }
}

/** The record's moment, or null when it has none (such a record belongs to today). */
function recordMoment(record: FoodRecord): number | null {
  const moment = toFiniteNumber(record.timestamp, 0)
  return moment === 0 ? null : moment
}

/** Day start of the record's day; a record without a time belongs to today. */
export function recordDay(record: FoodRecord, todayTimestamp: number): number {
  const moment = recordMoment(record)
  return moment === null ? todayTimestamp : dayStart(moment)
}

export function recordsOfDay(records: readonly FoodRecord[], day: number, todayTimestamp: number): FoodRecord[] {
  return records.filter((record) => recordDay(record, todayTimestamp) === day)
}

/**
 * A record's calories as every view counts and shows them (timeline, day total, widget, card, share
 * picture, sticker box): a number or numeric text, in whole kcal with halves up, never below 0; 0 otherwise.
 */
export function countedCalories(value: unknown): number {
  const number = toFiniteNumber(value, 0)
  return number > 0 ? roundHalfUp(number) : 0
}

/**
 * The stored records with the meals still kept on the device among them, each before the first stored
 * record that is not later than it; the stored records keep their own order.
 */
export function withPendingRecords(records: readonly FoodRecord[], pending: readonly FoodRecord[]): FoodRecord[] {
  if (pending.length === 0) return records as FoodRecord[]
  const merged = [...records]
  for (const record of [...pending].sort((a, b) => toFiniteNumber(a.timestamp, 0) - toFiniteNumber(b.timestamp, 0))) {
    const moment = toFiniteNumber(record.timestamp, 0)
    const at = merged.findIndex((listed) => toFiniteNumber(listed.timestamp, 0) <= moment)
    merged.splice(at < 0 ? merged.length : at, 0, record)
  }
  return merged
}

export function totalCaloriesOf(records: readonly FoodRecord[]): number {
  return records.reduce((sum, record) => sum + countedCalories(record.calories), 0)
}

/** Whole days from today to `day`; a daylight-saving day is an hour short or long, which rounding absorbs. */
export function dayOffset(day: number, todayTimestamp: number): number {
  return roundHalfUp((day - todayTimestamp) / DAY_MS)
}

function monthDayText(ms: number, t: Translate): string {
  const date = new Date(ms)
  return t('dateMonthDay', { month: date.getMonth() + 1, day: date.getDate() })
}

function weekdayText(ms: number, t: Translate): string {
  const names = t('weekdays').split('|')
  return names[new Date(ms).getDay()] ?? ''
}

const NAMED_DAYS: Readonly<Record<number, string>> = { 0: 'today', 1: 'tomorrow', [-1]: 'yesterday', [-2]: 'dayBefore' }

/** The top bar's title for the selected day. */
export function pageTitle(selected: number, todayTimestamp: number, t: Translate = translate): string {
  const offset = dayOffset(selected, todayTimestamp)
  const named = NAMED_DAYS[offset]
  if (named) return t(named)
  return selected < weekStart(todayTimestamp) ? monthDayText(selected, t) : weekdayText(selected, t)
}

/** The line under the title: the weekday for a day before this week, else the date. */
export function pageSubtitle(selected: number, todayTimestamp: number, t: Translate = translate): string {
  return selected < weekStart(todayTimestamp) ? weekdayText(selected, t) : monthDayText(selected, t)
}

/** The record's clock time: its own `time`, else the hours and minutes of its moment (00:00 without one). */
export function recordClock(record: FoodRecord, todayTimestamp: number): string {
  const own = text(record.time)
  if (own) return own
  return clockText(recordMoment(record) ?? todayTimestamp)
}

/** The time shown in the timeline: "Today 08:30" on today's page, else the record's date and time. */
export function recordListTime(record: FoodRecord, selected: number, todayTimestamp: number, t: Translate = translate): string {
  const clock = recordClock(record, todayTimestamp)
  if (selected === todayTimestamp) return `${t('today')} ${clock}`
  return `${monthDayText(recordDay(record, todayTimestamp), t)} ${clock}`
}

/** The full date and time shown on a record's card. */
export function recordDateTime(record: FoodRecord, todayTimestamp: number, t: Translate = translate): string {
  const date = new Date(recordDay(record, todayTimestamp))
  const day = t('dateFull', { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() })
  return `${day} ${recordClock(record, todayTimestamp)}`
}

export type CalorieTone = 'high' | 'medium' | 'low'

export const CALORIE_TONE_COLORS: Readonly<Record<CalorieTone, string>> = {
  high: '#cf5b52',
  medium: '#d4972f',
  low: '#3f9b68',
}

export function calorieTone(calories: unknown): CalorieTone {
  const value = countedCalories(calories)
  if (value >= 600) return 'high'
  if (value >= 300) return 'medium'
  return 'low'
}

/** A record shows calories and nutrients only when it has an analysis that found food. */
export function showsNutrition(nutrition: unknown): nutrition is FoodNutritionResult {
  return isObject(nutrition) && nutrition.is_food !== false
}

export type NutrientKey = 'carbohydrate' | 'protein' | 'fat' | 'fiber' | 'sugar' | 'salt'

const NUTRIENTS: readonly { key: NutrientKey; label: string; field: keyof FoodNutritionResult }[] = [
  { key: 'carbohydrate', label: 'nutrientCarbohydrate', field: 'carbohydrate_g' },
  { key: 'protein', label: 'nutrientProtein', field: 'protein_g' },
  { key: 'fat', label: 'nutrientFat', field: 'fat_g' },
  { key: 'fiber', label: 'nutrientFiber', field: 'fiber_g' },
  { key: 'sugar', label: 'nutrientSugar', field: 'sugar_g' },
  { key: 'salt', label: 'nutrientSalt', field: 'salt_g' },
]

export interface NutrientEntry {
  key: NutrientKey
  icon: string
  label: string
  value: string
  /** Label, value and unit, as in "Protein 12.5g". */
  text: string
}

/** A whole number as it is; anything else with one decimal, an exact tie going up (2.25 shows 2.3). */
export function nutrientValue(value: number): string {
  if (Number.isInteger(value)) return String(value)
  return roundHalfUp(value, 1).toFixed(1)
}

export function nutrientIcon(key: NutrientKey): string {
  return `/static/icons/nutrient-${key}.svg`
}

/** The nutrients above 0, in the fixed order; those in `keep` (say, one an adjustment took to 0) even at 0. */
export function visibleNutrients(nutrition: unknown, t: Translate = translate, keep: ReadonlySet<string> = new Set()): NutrientEntry[] {
  if (!isObject(nutrition)) return []
  const entries: NutrientEntry[] = []
  for (const { key, label, field } of NUTRIENTS) {
    const amount = toFiniteNumber(nutrition[field], 0)
    if (!(amount > 0) && !keep.has(key)) continue
    const value = nutrientValue(amount)
    const name = t(label)
    entries.push({ key, icon: nutrientIcon(key), label: name, value, text: `${name} ${value}g` })
  }
  return entries
}

/** What the diary needs from outside; the page hands in the real services, tests hand in fakes. */
export interface DiaryContext {
  callFunction(name: 'life_sticker', data: Record<string, unknown>): Promise<Record<string, unknown>>
  /** The local database's `foodRecords`, as stored. */
  readCachedRecords(): unknown
  writeCachedRecords(records: FoodRecord[]): void
  readCalorieTarget(): number
  /** Sends today's figures to the home-screen widget. */
  syncWidget(records: readonly FoodRecord[]): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  timers?: PageTimers
  /** Runs work that need not hold up the page's paint, soon after; answers a cancel. */
  later?(run: () => void): () => void
}

export type Diary = ReturnType<typeof createDiary>

export function createDiary(context: DiaryContext) {
  const timers = context.timers ?? systemTimers
  const later = context.later ?? ((run: () => void) => whenIdle(run, LOADED_WRITE_WAIT_MS))
  const today = dayStart(timers.now())

  const state = reactive({
    todayTimestamp: today,
    selectedDateTimestamp: today,
    calorieTarget: 0,
    records: [] as FoodRecord[],
    /** Meals kept on the device until the network is back; shown and counted, never cached as records. */
    pendingRecords: [] as FoodRecord[],
    listAnimationKey: 0,
    lastAddedId: '',
    /** The day's list is known: cached records shown, or the first load has answered or failed. */
    listKnown: false,
  })

  const allRecords = computed(() => withPendingRecords(state.records, state.pendingRecords))
  const visibleRecords = computed(() => recordsOfDay(allRecords.value, state.selectedDateTimestamp, state.todayTimestamp))
  const totalCalories = computed(() => totalCaloriesOf(visibleRecords.value))
  const recordCount = computed(() => visibleRecords.value.length)
  const title = computed(() => pageTitle(state.selectedDateTimestamp, state.todayTimestamp))
  const subtitle = computed(() => pageSubtitle(state.selectedDateTimestamp, state.todayTimestamp))

  let lastAddedTimer: unknown = null
  let loadGeneration = 0
  let disposed = false
  // Raised by every change made on this page. A backend listing that began before such a change no longer
  // holds it, so the load asks again rather than dropping a record the user has just added.
  let revision = 0

  // The write of a loaded list, waiting for an idle moment; it writes the records as they are when it runs.
  let cancelLaterWrite: (() => void) | null = null

  function writeRecords(): void {
    try {
      context.writeCachedRecords(state.records)
    } catch (error) {
      context.log('error', '[sticker][cache] fail', error)
    }
    syncWidget()
  }

  /** A change the user made is cached and reaches the widget at once. */
  function cacheRecords(): void {
    cancelLaterWrite?.()
    cancelLaterWrite = null
    writeRecords()
  }

  /**
   * A list as loaded changes nothing the device does not already hold elsewhere, so it is cached and sent
   * to the widget once the page is idle rather than in the task that first shows it.
   */
  function cacheRecordsLater(): void {
    if (cancelLaterWrite) return
    let ran = false
    const cancel = later(() => {
      ran = true
      cancelLaterWrite = null
      writeRecords()
    })
    if (!ran) cancelLaterWrite = cancel
  }


  function syncWidget(): void {
    try {
      context.syncWidget(allRecords.value)
    } catch (error) {
      context.log('warn', '[sticker][widget] fail', error)
    }
  }

  /** The kept meals changed: the page, the totals and the widget follow them. */
  function setPendingRecords(records: FoodRecord[]): void {
    if (records.length === 0 && state.pendingRecords.length === 0) return
    state.pendingRecords = records
    syncWidget()
  }

  function readCache(): void {
    const cached = context.readCachedRecords()
    if (!Array.isArray(cached) || cached.length === 0) return
    state.records = cached.filter(isObject).map(fromCache)
    state.listKnown = true
    cacheRecordsLater()
  }

  async function listEveryPage(): Promise<FoodRecord[]> {
    const collected: FoodRecord[] = []
    let expected = Infinity
    for (let page = 1; collected.length < expected; page += 1) {
      const result = await context.callFunction('life_sticker', recordsPage(page))
      const items = Array.isArray(result?.items) ? (result.items as unknown[]) : []
      const total = result?.total
      expected = typeof total === 'number' && Number.isFinite(total) ? total : 0
      if (items.length === 0) break
      for (const item of items) if (isObject(item)) collected.push(fromBackend(item))
    }
    return collected
  }

  /** The cached list at once, then the backend's list in its place; a failed load keeps the cache. */
  async function loadRecords(): Promise<void> {
    if (disposed) return
    const generation = ++loadGeneration
    readCache()
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const startedAt = revision
      let records: FoodRecord[]
      try {
        records = await listEveryPage()
      } catch (error) {
        if (generation === loadGeneration) {
          context.log('error', '[sticker][load] cloud load failed, using local cache', error)
          state.listKnown = true
        }
        return
      }
      // A later load owns the list now.
      if (generation !== loadGeneration) return
      if (revision !== startedAt && attempt < 2) continue
      state.records = records
      state.listKnown = true
      cacheRecordsLater()
      state.listAnimationKey += 1
      return
    }
  }

  function selectDate(timestamp: number): void {
    state.selectedDateTimestamp = timestamp
    state.listAnimationKey += 1
  }

  /** Moves to a day without replaying the list, as a save does before its record enters. */
  function showDay(timestamp: number): void {
    state.selectedDateTimestamp = timestamp
  }

  /** A record the user just saved: first in the list, cached, and played in with the new-record entry. */
  function addRecord(record: FoodRecord): void {
    revision += 1
    state.records = [record, ...state.records]
    cacheRecords()
    state.lastAddedId = record.id
    if (lastAddedTimer !== null) timers.clearTimeout(lastAddedTimer)
    lastAddedTimer = timers.setTimeout(() => {
      lastAddedTimer = null
      state.lastAddedId = ''
    }, NEW_RECORD_MS)
  }

  /** Records changed in place or removed by the record cards; the caller has already changed `records`. */
  function recordsChanged(): void {
    revision += 1
    cacheRecords()
  }

  function readCalorieTarget(): void {
    state.calorieTarget = context.readCalorieTarget()
  }

  function dispose(): void {
    if (lastAddedTimer !== null) timers.clearTimeout(lastAddedTimer)
    lastAddedTimer = null
    loadGeneration += 1
    disposed = true
    // Dropped rather than written: the page may be leaving because the account signed out. The list is the
    // backend's own, so the next start loads it again.
    cancelLaterWrite?.()
    cancelLaterWrite = null
  }

  return {
    state,
    visibleRecords,
    totalCalories,
    recordCount,
    pageTitle: title,
    pageSubtitle: subtitle,
    loadRecords,
    cacheRecords,
    selectDate,
    showDay,
    addRecord,
    recordsChanged,
    setPendingRecords,
    readCalorieTarget,
    dispose,
  }
}
