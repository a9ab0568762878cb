import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage, type StorageBackend } from '../platform/storage'
import { useStorageBackend } from './storage'
import { setLogHook, type LogHook } from './log'
import {
  DATABASE_KEY,
  defaultDatabase,
  ensureDatabase,
  getCalorieTarget,
  getFastingPlan,
  getLocale,
  getProfile,
  getWaterGoal,
  loadDatabase,
  readStoredDatabase,
  recentFoodRecords,
  saveDatabase,
  saveOnboardingProfile,
  setCalorieTarget,
  setFastingPlan,
} from './database'

let store: StorageBackend

function seed(items: Record<string, unknown>) {
  store = memoryStorage(Object.fromEntries(Object.entries(items).map(([key, value]) => [key, JSON.stringify(value)])))
  useStorageBackend(store)
}

function stored(key = DATABASE_KEY): unknown {
  const text = store.getItem(key)
  return text === null ? undefined : JSON.parse(text)
}

let logs: ReturnType<typeof vi.fn<LogHook>>

beforeEach(() => {
  seed({})
  logs = vi.fn<LogHook>()
  setLogHook(logs)
})

afterEach(() => setLogHook(null))

describe('first launch', () => {
  it('creates and stores the default record when nothing is stored', () => {
    expect(ensureDatabase()).toEqual(defaultDatabase())
    expect(stored()).toEqual(defaultDatabase())
  })

  it('converts the legacy keys and leaves them in place', () => {
    const meals = [{ id: 'a', calories: 300 }]
    seed({ foodRecords: meals, waterRecordsV2: [{ amount: 250 }], calorieTarget: '1800', waterGoal: 'abc' })
    const created = ensureDatabase()
    expect(created).toMatchObject({ foodRecords: meals, waterRecords: [{ amount: 250 }], calorieTarget: 1800, waterGoal: 2000 })
    expect(stored('calorieTarget')).toBe('1800')
    expect(stored('waterGoal')).toBe('abc')
    expect(stored('foodRecords')).toEqual(meals)
  })

  it.each([
    ['absent', undefined, 2000],
    ['zero', 0, 2000],
    ['a numeric text', '2500', 2500],
    ['a number', 1600, 1600],
    ['not numeric', 'lots', 2000],
  ])('a legacy target that is %s becomes %s', (_, legacy, expected) => {
    seed(legacy === undefined ? {} : { calorieTarget: legacy, waterGoal: legacy })
    expect(ensureDatabase()).toMatchObject({ calorieTarget: expected, waterGoal: expected })
  })

  it.each([
    ['a text', 'meals'],
    ['a number', 0],
    ['an object', { id: 'a' }],
    ['null', null],
  ])('a legacy list that is %s becomes an empty list, in the record answered and the one stored', (_, legacy) => {
    seed({ foodRecords: legacy, waterRecordsV2: legacy })
    expect(ensureDatabase()).toMatchObject({ foodRecords: [], waterRecords: [] })
    expect(stored()).toMatchObject({ foodRecords: [], waterRecords: [] })
    expect(stored('foodRecords')).toEqual(legacy)
  })

  it('does not migrate again once a record exists', () => {
    seed({ [DATABASE_KEY]: { ...defaultDatabase(), calorieTarget: 1500 }, calorieTarget: 1800 })
    expect(ensureDatabase().calorieTarget).toBe(1500)
  })
})

describe('reading', () => {
  it.each([
    ['a text', 'hello'],
    ['a number', 42],
    ['a list', [1, 2]],
    ['null', null],
  ])('replaces a stored value that is %s by a new record', (_, value) => {
    seed({ [DATABASE_KEY]: value, calorieTarget: 1700 })
    expect(readStoredDatabase()).toBeNull()
    expect(loadDatabase().calorieTarget).toBe(1700)
    expect(stored()).toMatchObject({ version: 1, calorieTarget: 1700 })
  })

  it('survives text under the key that is not JSON', () => {
    store = memoryStorage({ [DATABASE_KEY]: '{not json' })
    useStorageBackend(store)
    expect(loadDatabase()).toEqual(defaultDatabase())
  })

  it('lays defaults under missing fields without writing them back', () => {
    const partial = { version: 1, foodRecords: [], calorieTarget: 1900 }
    seed({ [DATABASE_KEY]: partial })
    expect(getProfile()).toEqual(defaultDatabase().profile)
    expect(getLocale()).toBe('zh-CN')
    expect(stored()).toEqual(partial)
    setCalorieTarget(2100)
    expect(stored()).toEqual({ ...defaultDatabase(), calorieTarget: 2100 })
  })

  it('keeps a stored profile whole (the overlay is shallow)', () => {
    seed({ [DATABASE_KEY]: { profile: { gender: 'female' } } })
    expect(getProfile()).toEqual({ gender: 'female' })
  })

  it('reads fields of the wrong type as their defaults', () => {
    seed({ [DATABASE_KEY]: { foodRecords: 'x', waterRecords: { a: 1 }, calorieTarget: 'abc', waterGoal: '1500', locale: 7, profile: [1], fastingPlan: 'now', onboardingCompleted: 'yes' } })
    expect(loadDatabase()).toEqual({ ...defaultDatabase(), waterGoal: 1500 })
    expect(getCalorieTarget()).toBe(2000)
    expect(getWaterGoal()).toBe(1500)
    expect(getFastingPlan()).toBeNull()
  })

  it('answers the default locale for an empty stored locale', () => {
    seed({ [DATABASE_KEY]: { locale: '' } })
    expect(getLocale()).toBe('zh-CN')
  })
})

describe('writing', () => {
  it('stores an explicit null fasting plan', () => {
    setFastingPlan({ hours: 16, startTime: 1 })
    setFastingPlan(null)
    expect(stored()).toHaveProperty('fastingPlan', null)
  })

  it('starts every write from what storage holds, keeping fields written elsewhere', () => {
    ensureDatabase()
    const other = { ...(stored() as object), waterGoal: 2600 }
    store.setItem(DATABASE_KEY, JSON.stringify(other))
    setCalorieTarget(1750)
    expect(stored()).toMatchObject({ waterGoal: 2600, calorieTarget: 1750 })
  })

  it('lays onboarding answers over the stored profile and marks onboarding done', () => {
    seed({ [DATABASE_KEY]: { profile: { gender: 'male', birthYear: 1990, height: 0, weight: 0 } } })
    saveOnboardingProfile({ height: 180, weight: 75 })
    expect(stored()).toMatchObject({ onboardingCompleted: true, profile: { gender: 'male', birthYear: 1990, height: 180, weight: 75 } })
  })

  it('does not throw when storage refuses the write', () => {
    useStorageBackend({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
    })
    expect(() => setCalorieTarget(1800)).not.toThrow()
    expect(logs).toHaveBeenCalledWith('error', 'core/storage', expect.arrayContaining(['[storage][write] fail']))
    expect(loadDatabase()).toEqual(defaultDatabase())
  })

  it('does not throw when storage cannot be read at all', () => {
    const broken = () => {
      throw new Error('denied')
    }
    useStorageBackend({ getItem: broken, setItem: broken, removeItem: broken })
    expect(getCalorieTarget()).toBe(2000)
    expect(() => setFastingPlan(null)).not.toThrow()
  })
})

/** Test fixture: storage that refuses any value longer than `limit` characters, as a full browser store does. */
function storageHolding(limit: number, inner = memoryStorage()): StorageBackend {
  return {
    getItem: (key) => inner.getItem(key),
    removeItem: (key) => inner.removeItem(key),
    setItem(key, value) {
      if (value.length > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      inner.setItem(key, value)
    },
  }
}

describe('the food cache', () => {
  const now = new Date(2026, 2, 7, 9, 30).getTime()
  const at = (y: number, m: number, d: number, h = 12) => ({ timestamp: new Date(y, m - 1, d, h).getTime() })

  it.each([
    ['today', at(2026, 3, 7), true],
    ['the first of the 60 days, at midnight', { timestamp: new Date(2026, 0, 7).getTime() }, true],
    ['the day before the 60 days', at(2026, 1, 6, 23), false],
    ['a year ago', at(2025, 3, 7), false],
    ['a record without a time', { name: 'x' }, true],
    ['a later day', at(2026, 3, 9), true],
  ])('keeps %s: %s', (_case, record, kept) => {
    expect(recentFoodRecords([record], now)).toEqual(kept ? [record] : [])
  })

  it('stores only the latest 60 days of food records', () => {
    vi.useFakeTimers({ now })
    try {
      const records = [at(2026, 3, 7), at(2025, 12, 1), at(2026, 2, 1)]
      saveDatabase({ ...defaultDatabase(), foodRecords: records })
      expect((stored() as { foodRecords: unknown[] }).foodRecords).toEqual([records[0], records[2]])
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps a setting when storage is full because of the food cache, and reports a refusal it cannot avoid', () => {
    const foodRecords = Array.from({ length: 20 }, (_, i) => ({ timestamp: Date.now() - i * 60_000, name: 'a meal with a long name' }))
    // Written while there was room; now the store is full.
    const inner = memoryStorage({ [DATABASE_KEY]: JSON.stringify({ ...defaultDatabase(), foodRecords }) })
    useStorageBackend(storageHolding(600, inner))
    expect(setCalorieTarget(1800)).toBe(true)
    expect(getCalorieTarget()).toBe(1800)

    useStorageBackend(storageHolding(10))
    expect(setCalorieTarget(1700)).toBe(false)
    expect(setFastingPlan(null)).toBe(false)
    expect(saveOnboardingProfile({ gender: 'female' })).toBe(false)
  })
})

