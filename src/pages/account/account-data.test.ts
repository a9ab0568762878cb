import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DATABASE_KEY, defaultDatabase } from '../../core/database'
import { useStorageBackend } from '../../core/storage'
import { resetUserCache, user } from '../../core/user'
import { memoryStorage, type StorageBackend } from '../../platform/storage'
import { modelSettings } from '../../services/model/client'
import { pictures } from '../../services/pictures'
import { clearAccountData } from './account-data'

let store: StorageBackend

const ACCOUNT_VALUES = {
  [DATABASE_KEY]: {
    ...defaultDatabase(),
    foodRecords: [{ _id: 'f1', timestamp: Date.now(), name: '拉面' }],
    waterRecords: [{ _id: 'w1', amount: 250 }],
    ingredientRecords: [{ _id: 'i1' }],
    calorieTarget: 1600,
    waterGoal: 2600,
    fastingPlan: { id: '16-8', startedAt: 1 },
    locale: 'ja',
    onboardingCompleted: true,
    profile: { gender: 'female', birthYear: 1990, height: 160, weight: 52 },
  },
  app_cache_user_data_key: { _id: 'u1', token: 't1' },
  'login.entryCompleted': true,
  app_questionnaire_data: { goal: 'lose' },
  'ingredient.analysis.draft': { analysis: {} },
  'guest.installationId': 'guest_abc_0123456789',
  selectedAppIcon: 'beijing-female',
}

function stored(key: string): unknown {
  const text = store.getItem(key)
  return text === null ? undefined : JSON.parse(text)
}

beforeEach(() => {
  store = memoryStorage(Object.fromEntries(Object.entries(ACCOUNT_VALUES).map(([key, value]) => [key, JSON.stringify(value)])))
  useStorageBackend(store)
  resetUserCache()
  modelSettings.apiKey = 'vrk.session-key'
})

describe('clearAccountData', () => {
  it.each([
    ['sign-out', false, 'guest_abc_0123456789'],
    ['deletion', true, undefined],
  ])('leaves nothing of the account on the device after %s, only the device’s own settings', (_case, newGuestIdentity, guestId) => {
    const discardKept = vi.fn(async () => undefined)
    const clearPictures = vi.spyOn(pictures, 'clear').mockResolvedValue(undefined)
    clearAccountData({ newGuestIdentity, discardKept })
    expect(clearPictures).toHaveBeenCalledTimes(1)
    clearPictures.mockRestore()
    expect(discardKept.mock.calls).toEqual(newGuestIdentity ? [['u1']] : [])
    expect(stored(DATABASE_KEY)).toEqual({ ...defaultDatabase(), locale: 'ja' })
    expect(user()).toBeNull()
    for (const key of ['app_cache_user_data_key', 'login.entryCompleted', 'app_questionnaire_data', 'ingredient.analysis.draft']) {
      expect(stored(key)).toBeUndefined()
    }
    expect(stored('guest.installationId')).toBe(guestId)
    expect(stored('selectedAppIcon')).toBe('beijing-female')
    expect(modelSettings.apiKey).not.toBe('vrk.session-key')
  })
})
