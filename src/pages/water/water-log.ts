import { roundHalfUp, toFiniteNumber } from '../../core/numbers'
import { clockText, dateKey } from '../../core/time'

/** One drink as this app writes it. */
export interface WaterRecord {
  id: string
  /** The moment the drink was added. */
  timestamp: number
  /** The day the drink counts for (2026-3-7); the day shown when it was added, maybe earlier than `timestamp`. */
  dateKey: string
  /** Millilitres, 1 to 10000. */
  amount: number
  /** Clock time of adding, 08:05. */
  time: string
}

/**
 * A record as it may come back from the server or an older build: any field may be missing or of
 * another type, so every reader below goes through the tolerant accessors.
 */
export type StoredWaterRecord = Partial<Record<keyof WaterRecord, unknown>> & { _id?: unknown; [field: string]: unknown }

export type WaterState = 'empty' | 'low' | 'normal' | 'full'

export const DEFAULT_WATER_GOAL = 2000
export const WATER_AMOUNTS = [50, 100, 250, 500] as const
export const DEFAULT_SELECTED_AMOUNT = 250
export const SCALE_TICKS = 11
export const LIST_PAGE_SIZE = 100

export function recordAmount(record: StoredWaterRecord): number {
  return toFiniteNumber(record.amount, 0)
}

function storedDateKey(record: StoredWaterRecord): string | null {
  return typeof record.dateKey === 'string' && record.dateKey !== '' ? record.dateKey : null
}

function storedTimestamp(record: StoredWaterRecord): number | null {
  const timestamp = toFiniteNumber(record.timestamp, NaN)
  return Number.isFinite(timestamp) ? timestamp : null
}

/** The day a record counts for on the page; older records without a day count for today. */
export function recordDayKey(record: StoredWaterRecord, todayKey: string): string {
  return storedDateKey(record) ?? todayKey
}

function parseDayKey(key: string): [number, number, number] | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(key.trim())
  if (!match) return null
  return [Number(match[1]), Number(match[2]), Number(match[3])]
}

function parseClock(text: unknown): [number, number] {
  const match = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text.trim()) : null
  if (!match) return [0, 0]
  return [Number(match[1]), Number(match[2])]
}

/**
 * When the drink happened: its `timestamp`, or for records written without one, its day (else the day
 * shown) at its clock time (else midnight), in local time.
 */
export function recordMoment(record: StoredWaterRecord, shownDayTimestamp: number): number {
  const timestamp = storedTimestamp(record)
  if (timestamp !== null) return timestamp
  const shown = new Date(shownDayTimestamp)
  const [year, month, day] = parseDayKey(storedDateKey(record) ?? '') ?? [shown.getFullYear(), shown.getMonth() + 1, shown.getDate()]
  const [hours, minutes] = parseClock(record.time)
  return new Date(year, month - 1, day, hours, minutes).getTime()
}

/** The records of one day, in list order. */
export function dayRecords<Rec extends StoredWaterRecord>(records: readonly Rec[], dayKey: string, todayKey: string): Rec[] {
  return records.filter((record) => recordDayKey(record, todayKey) === dayKey)
}

export interface WaterProgress {
  totalWater: number
  remainingWater: number
  /** Whole per cent of the goal, 0 to 100. */
  waterProgress: number
  waterState: WaterState
  /** Height of the water in per cent of the cup. */
  cupFill: number
  /** How many of the 11 scale ticks are filled. */
  filledTicks: number
  /** Height of the amount label above the foot of the scale, in layout units. */
  labelOffset: number
}

export function waterState(progress: number): WaterState {
  if (progress <= 0) return 'empty'
  if (progress < 50) return 'low'
  if (progress < 100) return 'normal'
  return 'full'
}

/** Totals and drawing measures of one day against the goal. */
export function waterProgress(records: readonly StoredWaterRecord[], goal: number): WaterProgress {
  const totalWater = records.reduce((sum, record) => sum + recordAmount(record), 0)
  // Multiplying before dividing keeps whole numbers exact, so a half per cent rounds up as written.
  const ratio = goal > 0 ? roundHalfUp((totalWater * 100) / goal) : totalWater > 0 ? 100 : 0
  const progress = Math.max(0, Math.min(100, ratio))
  return {
    totalWater,
    remainingWater: Math.max(0, goal - totalWater),
    waterProgress: progress,
    waterState: waterState(progress),
    cupFill: roundHalfUp((88 * progress) / 100),
    filledTicks: roundHalfUp((progress * SCALE_TICKS) / 100),
    labelOffset: roundHalfUp((47 * progress) / 10),
  }
}

/** The latest drink of any day; of equal moments the first in the list. */
export function lastWaterRecord<Rec extends StoredWaterRecord>(records: readonly Rec[], shownDayTimestamp: number): Rec | null {
  let latest: Rec | null = null
  let latestMoment = -Infinity
  for (const record of records) {
    const moment = recordMoment(record, shownDayTimestamp)
    if (latest === null || moment > latestMoment) {
      latest = record
      latestMoment = moment
    }
  }
  return latest
}

export interface MessageRef {
  key: string
  params?: Record<string, number>
}

/** The "time since the last drink" message for a drink at `lastMoment` (null: none yet). */
export function sinceLastDrink(nowTimestamp: number, lastMoment: number | null): MessageRef {
  if (lastMoment === null) return { key: 'notDrank' }
  const minutes = Math.max(0, Math.floor((nowTimestamp - lastMoment) / 60000))
  if (minutes < 1) return { key: 'justDrank' }
  if (minutes < 60) return { key: 'sinceMinutes', params: { value: minutes } }
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return { key: 'sinceHours', params: { hours, minutes: minutes % 60 } }
  return { key: 'sinceDays', params: { value: Math.floor(hours / 24) } }
}

/**
 * Today's total for the home-screen widget, by the clock at `now`: a record counts by its `dateKey`,
 * else the day of its `timestamp`, else today; negative amounts count as 0.
 */
export function todayWaterTotal(records: readonly StoredWaterRecord[], now: number): number {
  const todayKey = dateKey(now)
  let total = 0
  for (const record of records) {
    const timestamp = storedTimestamp(record)
    const key = storedDateKey(record) ?? (timestamp !== null ? dateKey(timestamp) : todayKey)
    if (key === todayKey) total += Math.max(0, recordAmount(record))
  }
  return total
}

export function buildWaterRecord(now: number, selectedDateTimestamp: number, amount: number): Omit<WaterRecord, 'id'> {
  return { timestamp: now, dateKey: dateKey(selectedDateTimestamp), amount, time: clockText(now) }
}

/** The subtitle under "How much". */
export function amountSubtitle(selectedAmount: number): MessageRef {
  return selectedAmount === DEFAULT_SELECTED_AMOUNT ? { key: 'halfBottle' } : { key: 'waterRecord', params: { value: selectedAmount } }
}

/** Month/day and the weekday label of a day, as 3/7 Sat. */
export function daySubtitle(dayTimestamp: number, weekdays: readonly string[]): string {
  const day = new Date(dayTimestamp)
  return `${day.getMonth() + 1}/${day.getDate()} ${weekdays[day.getDay()] ?? ''}`.trim()
}

/** A stored goal that is not a positive number reads as the default. */
export function usableWaterGoal(stored: unknown): number {
  const goal = toFiniteNumber(stored, DEFAULT_WATER_GOAL)
  return goal > 0 ? goal : DEFAULT_WATER_GOAL
}

export interface ListResult {
  items?: unknown
  total?: unknown
}

export type ListPage = (page: number, pageSize: number) => Promise<ListResult>

/**
 * All of the user's records, page by page until `total` are collected or a page comes back empty, each
 * with `id` copied from the server's `_id`. Rejects when any page fails.
 */
export async function listAllWaterRecords(listPage: ListPage): Promise<StoredWaterRecord[]> {
  const collected: StoredWaterRecord[] = []
  let expected = Infinity
  for (let page = 1; collected.length < expected; page += 1) {
    const result = await listPage(page, LIST_PAGE_SIZE)
    const items = Array.isArray(result?.items) ? (result.items as unknown[]) : []
    for (const item of items) if (typeof item === 'object' && item !== null) collected.push(item as StoredWaterRecord)
    expected = toFiniteNumber(result?.total, 0)
    if (items.length === 0) break
  }
  return collected.map((record) => ({ ...record, id: record._id === undefined ? record.id : String(record._id) }))
}
