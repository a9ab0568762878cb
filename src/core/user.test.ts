import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage, type StorageBackend } from '../platform/storage'
import { useStorageBackend } from './storage'
import { isLogin, questionnaire, refreshUser, resetUserCache, update, user, USER_KEY } from './user'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('./backend', () => ({ callFunction }))

let store: StorageBackend

function seed(items: Record<string, string>) {
  store = memoryStorage(items)
  useStorageBackend(store)
  resetUserCache()
}

beforeEach(() => {
  seed({})
  callFunction.mockReset()
})

describe('user cache', () => {
  it('reads storage once per process', () => {
    seed({ [USER_KEY]: JSON.stringify({ _id: 'u1', token: 't' }) })
    const getItem = vi.spyOn(store, 'getItem')
    expect(user()).toEqual({ _id: 'u1', token: 't' })
    store.setItem(USER_KEY, JSON.stringify({ _id: 'u2' }))
    expect(user()).toEqual({ _id: 'u1', token: 't' })
    expect(getItem).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['absent', undefined],
    ['an empty text', '""'],
    ['an empty object', '{}'],
    ['a number', '5'],
    ['not JSON', '{oops'],
  ])('answers null when the stored user is %s', (_, text) => {
    seed(text === undefined ? {} : { [USER_KEY]: text })
    expect(user()).toBeNull()
    expect(isLogin()).toBe(false)
  })

  it('removes the key on update with null and then answers null without reading again', () => {
    seed({ [USER_KEY]: JSON.stringify({ _id: 'u1' }) })
    expect(isLogin()).toBe(true)
    const getItem = vi.spyOn(store, 'getItem')
    update(null)
    expect(store.getItem(USER_KEY)).toBeNull()
    getItem.mockClear()
    expect(user()).toBeNull()
    expect(getItem).not.toHaveBeenCalled()
  })

  it('stores an updated record whole', () => {
    update({ _id: 'u3', token: 'abc', extra: [1] })
    expect(JSON.parse(store.getItem(USER_KEY)!)).toEqual({ _id: 'u3', token: 'abc', extra: [1] })
  })

  it('reads the questionnaire answers, or null', () => {
    expect(questionnaire()).toBeNull()
    seed({ app_questionnaire_data: JSON.stringify({ goal: 'lose' }) })
    expect(questionnaire()).toEqual({ goal: 'lose' })
  })
})

describe('refreshUser', () => {
  it('answers null at once when nobody is signed in', async () => {
    expect(await refreshUser()).toBeNull()
    expect(callFunction).not.toHaveBeenCalled()
  })

  it('replaces the cache with the fresh record', async () => {
    update({ _id: 'u1', token: 't1' })
    callFunction.mockResolvedValue({ _id: 'u1', token: 't1', onboarding_completed: true })
    expect(await refreshUser()).toEqual({ _id: 'u1', token: 't1', onboarding_completed: true })
    expect(callFunction).toHaveBeenCalledWith('user', {})
    expect(JSON.parse(store.getItem(USER_KEY)!)).toMatchObject({ onboarding_completed: true })
  })

  it('clears the cache when the backend answers an empty record', async () => {
    update({ _id: 'u1', token: 'expired' })
    callFunction.mockResolvedValue({})
    expect(await refreshUser()).toBeNull()
    expect(isLogin()).toBe(false)
    expect(store.getItem(USER_KEY)).toBeNull()
  })

  it('keeps the cache when the call fails', async () => {
    update({ _id: 'u1', token: 't1' })
    callFunction.mockRejectedValue(new Error('offline'))
    expect(await refreshUser()).toBeNull()
    expect(user()).toEqual({ _id: 'u1', token: 't1' })
  })

  it.each([
    ['a sign-out', null],
    ['another account signing in', { _id: 'u2', token: 't2' }],
  ])('drops an answer that arrives after %s', async (_, next) => {
    vi.useFakeTimers()
    try {
      update({ _id: 'u1', token: 't1' })
      callFunction.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({ _id: 'u1', token: 't1' }), 1000)))
      const refreshing = refreshUser()
      vi.advanceTimersByTime(500)
      update(next)
      vi.advanceTimersByTime(500)
      expect(await refreshing).toBeNull()
      expect(user()).toEqual(next)
      expect(store.getItem(USER_KEY)).toBe(next ? JSON.stringify(next) : null)
    } finally {
      vi.useRealTimers()
    }
  })
})
