import { getStorage, setStorage } from './storage'
import { writeLog } from './log'
import { toFiniteNumber } from './numbers'
import { addDays, dayStart } from './time'

export const DATABASE_KEY = 'mirelo.localDatabase.v1'

export type Gender = '' | 'female' | 'male'

export interface Profile {
  gender: Gender
  birthYear: number
  height: number
  weight: number
}

/**
 * The device's one record. Food, water and fasting records are kept exactly as their owners wrote them;
 * this module never looks inside them.
 */
export interface LocalDatabase {
  version: number
  foodRecords: unknown[]
  ingredientRecords: unknown[]
  waterRecords: unknown[]
  calorieTarget: number
  waterGoal: number
  fastingPlan: unknown
  locale: string
  onboardingCompleted: boolean
  profile: Profile
  [field: string]: unknown
}

const DEFAULT_TARGET = 2000

export function defaultProfile(): Profile {
  return { gender: '', birthYear: 0, height: 0, weight: 0 }
}

export function defaultDatabase(): LocalDatabase {
  return {
    version: 1,
    foodRecords: [],
    ingredientRecords: [],
    waterRecords: [],
    calorieTarget: DEFAULT_TARGET,
    waterGoal: DEFAULT_TARGET,
    fastingPlan: null,
    locale: 'zh-CN',
    onboardingCompleted: false,
    profile: defaultProfile(),
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The stored record laid over the defaults (shallow), or null when nothing usable is stored. */
export function readStoredDatabase(): LocalDatabase | null {
  const stored = getStorage(DATABASE_KEY)
  if (!isPlainObject(stored)) return null
  const database = { ...defaultDatabase(), ...stored } as LocalDatabase
  repairFieldTypes(database)
  return database
}

// A field of the wrong type (hand-edited storage, a bug in an older build) would crash whoever reads it,
// so it reads as its default instead; the next write stores the repaired record.
function repairFieldTypes(database: LocalDatabase): void {
  const defaults = defaultDatabase()
  for (const list of ['foodRecords', 'ingredientRecords', 'waterRecords'] as const) {
    if (!Array.isArray(database[list])) database[list] = defaults[list]
  }
  for (const target of ['calorieTarget', 'waterGoal'] as const) {
    database[target] = toFiniteNumber(database[target], defaults[target])
  }
  if (typeof database.locale !== 'string') database.locale = defaults.locale
  if (typeof database.onboardingCompleted !== 'boolean') database.onboardingCompleted = defaults.onboardingCompleted
  if (!isPlainObject(database.profile)) database.profile = defaults.profile
  if (!isPlainObject(database.fastingPlan)) database.fastingPlan = null
}

// A legacy value that is not a list (absent, or corrupted) would be stored as a list field: it starts empty.
function legacyList(key: string): unknown[] {
  const value = getStorage(key)
  return Array.isArray(value) ? value : []
}

function legacyTarget(key: string): number {
  const value = toFiniteNumber(getStorage(key), 0)
  return value === 0 ? DEFAULT_TARGET : value
}

export function ensureDatabase(): LocalDatabase {
  const stored = readStoredDatabase()
  if (stored) return stored
  const created: LocalDatabase = {
    ...defaultDatabase(),
    foodRecords: legacyList('foodRecords'),
    waterRecords: legacyList('waterRecordsV2'),
    calorieTarget: legacyTarget('calorieTarget'),
    waterGoal: legacyTarget('waterGoal'),
  }
  saveDatabase(created)
  return created
}

export function loadDatabase(): LocalDatabase {
  return readStoredDatabase() ?? ensureDatabase()
}

/** Calendar days of food records the device keeps; older ones are on the backend only. */
export const FOOD_CACHE_DAYS = 60

function recordTime(record: unknown): number | undefined {
  const time = (record as { timestamp?: unknown } | null)?.timestamp
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined
}

/** The food records of the latest `days` calendar days (and any without a time), in their order. */
export function recentFoodRecords(records: unknown[], now = Date.now(), days = FOOD_CACHE_DAYS): unknown[] {
  const from = addDays(dayStart(now), 1 - days)
  return records.filter((record) => {
    const time = recordTime(record)
    return time === undefined || time >= from
  })
}

/**
 * Writes the whole record, with the food cache held to its latest days. Answers false when storage
 * refused it. When only the food cache stands in the way (storage nearly full), the record is written
 * without it: the backend keeps the records, and a setting never fails for want of cache space.
 */
export function saveDatabase(database: LocalDatabase): boolean {
  const bounded = { ...database, foodRecords: recentFoodRecords(database.foodRecords ?? []) }
  if (setStorage(DATABASE_KEY, bounded)) return true
  if (bounded.foodRecords.length === 0) return false
  writeLog('warn', 'core/database', '[database][save] storage full, food cache dropped', bounded.foodRecords.length)
  return setStorage(DATABASE_KEY, { ...bounded, foodRecords: [] })
}

/** Load, change one field, save: each write starts from what storage holds at that moment. Answers whether it was stored. */
export function updateDatabase<K extends keyof LocalDatabase>(field: K, value: LocalDatabase[K]): boolean {
  const database = loadDatabase()
  database[field] = value
  return saveDatabase(database)
}

export function getCalorieTarget(): number {
  return loadDatabase().calorieTarget
}

export function setCalorieTarget(target: number): boolean {
  return updateDatabase('calorieTarget', target)
}

export function getWaterGoal(): number {
  return loadDatabase().waterGoal
}

export function getFastingPlan<Plan = unknown>(): Plan | null {
  return (loadDatabase().fastingPlan ?? null) as Plan | null
}

export function setFastingPlan(plan: unknown): boolean {
  return updateDatabase('fastingPlan', plan ?? null)
}

export function getLocale(): string {
  return loadDatabase().locale || 'zh-CN'
}

export function getProfile(): Profile {
  return loadDatabase().profile
}

export function saveOnboardingProfile(partial: Partial<Profile>): boolean {
  const database = loadDatabase()
  database.profile = { ...database.profile, ...partial }
  database.onboardingCompleted = true
  return saveDatabase(database)
}
