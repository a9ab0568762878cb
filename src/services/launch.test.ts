import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../platform/storage'
import { useStorageBackend } from '../core/storage'
import { DATABASE_KEY } from '../core/database'
import { setLogHook, type LogHook } from '../core/log'
import { launch } from './launch'
import { modelSettings, DEFAULT_MODEL } from './model/client'

const callFunction = vi.hoisted(() => vi.fn())
vi.mock('./cloud', () => ({ callFunction, currentSessionToken: () => '' }))

const store = memoryStorage()
const logs = vi.fn<LogHook>()

beforeEach(() => {
  useStorageBackend(store)
  store.removeItem(DATABASE_KEY)
  setLogHook(logs)
  logs.mockClear()
  callFunction.mockReset()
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
