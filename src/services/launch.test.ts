import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../platform/storage'
import { useStorageBackend } from '../core/storage'
import { DATABASE_KEY } from '../core/database'
import { setLogHook, type LogHook } from '../core/log'
import { connectBackend } from '../core/backend'
import { resetUserCache, update, user, USER_KEY } from '../core/user'
import { launch } from './launch'
import { forgetModelAccess } from './model/access'
import { modelSettings, DEFAULT_MODEL } from './model/client'
import { onSessionRefused } from './session'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('./cloud', () => ({ callFunction, currentSessionToken: () => '' }))

const store = memoryStorage()
const logs = vi.fn<LogHook>()

beforeEach(() => {
  useStorageBackend(store)
  store.removeItem(DATABASE_KEY)
  store.removeItem(USER_KEY)
  setLogHook(logs)
  logs.mockClear()
  callFunction.mockReset()
  forgetModelAccess(modelSettings)
  resetUserCache()
  modelSettings.apiKey = 'build-key'
  modelSettings.model = DEFAULT_MODEL
})

describe('launch', () => {
  it('creates the local database, asks for the config and logs the launch', async () => {
    callFunction.mockResolvedValue({ doubao: { apiKey: '  relay-key ', model: ' model-b\n' } })
    await launch()
    expect(store.getItem(DATABASE_KEY)).not.toBeNull()
    expect(callFunction).toHaveBeenCalledWith('config')
    expect(modelSettings).toEqual({ apiKey: 'relay-key', model: 'model-b' })
    expect(logs).toHaveBeenCalledWith('log', expect.any(String), ['App Launch'])
  })

  it.each([
    ['no doubao', {}],
    ['doubao not an object', { doubao: 'key' }],
    ['blank values', { doubao: { apiKey: '   ', model: '' } }],
    ['numbers', { doubao: { apiKey: 123, model: 4 } }],
    ['null', { doubao: null }],
  ])('keeps the settings for a config answer with %s', async (_, answer) => {
    callFunction.mockResolvedValue(answer)
    await launch()
    expect(modelSettings).toEqual({ apiKey: 'build-key', model: DEFAULT_MODEL })
  })

  it('takes one value and keeps the other', async () => {
    callFunction.mockResolvedValue({ doubao: { model: 'model-c' } })
    await launch()
    expect(modelSettings).toEqual({ apiKey: 'build-key', model: 'model-c' })
  })

  it('keeps the settings and still logs when the config call fails', async () => {
    callFunction.mockRejectedValue(new Error('offline'))
    await launch()
    expect(modelSettings.apiKey).toBe('build-key')
    expect(logs).toHaveBeenCalledWith('log', expect.any(String), ['App Launch'])
  })
})

describe('the session at launch', () => {
  const refused = vi.fn()
  beforeEach(() => {
    connectBackend(callFunction)
    refused.mockClear()
    onSessionRefused(refused)
  })

  it.each([
    ['the backend no longer knows it', async () => ({}), 1, null],
    ['the backend knows it', async () => ({ _id: 'u1', token: 't-live' }), 0, { _id: 'u1', token: 't-live' }],
    ['the backend cannot be reached', async () => Promise.reject(new Error('offline')), 0, { _id: 'u1', token: 't-live' }],
  ])('is reported refused only when %s', async (_, answerUser, reports, cached) => {
    update({ _id: 'u1', token: 't-live' })
    callFunction.mockImplementation((name: string) => (name === 'user' ? answerUser() : Promise.resolve({})))
    await launch()
    expect(refused).toHaveBeenCalledTimes(reports)
    expect(user()).toEqual(cached)
  })

  it('asks nothing about a session when nobody is signed in', async () => {
    callFunction.mockResolvedValue({})
    await launch()
    expect(callFunction).not.toHaveBeenCalledWith('user', expect.anything())
    expect(refused).not.toHaveBeenCalled()
  })
})
