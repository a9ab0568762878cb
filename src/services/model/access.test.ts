// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../../core/storage'
import { forgetModelAccess, RENEW_BEFORE_MS } from './access'
import { jsonSchemaFormat, modelSettings, ModelServiceError, sendModelRequest, type ModelRequest } from './client'

const callFunction = vi.hoisted(() => vi.fn())
const request = vi.hoisted(() => vi.fn())
vi.mock('../cloud', () => ({ callFunction }))
vi.mock('../../platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request }))

const HOUR = 60 * 60 * 1000
const START = Date.UTC(2026, 2, 7, 8, 0, 0)
const MODEL_REQUEST: ModelRequest = {
  temperature: 0.35,
  format: jsonSchemaFormat('food_nutrition_result', { type: 'object' }),
  content: [{ type: 'input_text', text: 'x' }],
}
const ANSWER = { status: 200, text: JSON.stringify({ output: [{ content: [{ type: 'output_text', text: '{"name":"拉面"}' }] }] }) }
const REFUSED = { status: 401, text: JSON.stringify({ error: { message: 'The relay key is missing, invalid or expired' } }) }

/** Test fixture: `config` hands out key-1, key-2, ... each living 24 hours from when it was asked for. */
function issuingKeys() {
  let issued = 0
  callFunction.mockImplementation(async () => {
    issued += 1
    return { doubao: { apiKey: `key-${issued}`, model: 'm', expiresAt: Date.now() + 24 * HOUR } }
  })
}

/** The relay: answers each key as the table says (a key missing from it is refused). */
function relayAccepting(...keys: string[]) {
  request.mockImplementation(async ({ headers }: { headers: Record<string, string> }) =>
    keys.includes(headers.Authorization.replace('Bearer ', '')) ? ANSWER : REFUSED,
  )
}

const keysSent = () => request.mock.calls.map(([sent]) => (sent as { headers: Record<string, string> }).headers.Authorization)

beforeEach(() => {
  vi.useFakeTimers({ now: START })
  useStorageBackend(memoryStorage())
  forgetModelAccess(modelSettings)
  callFunction.mockReset()
  request.mockReset()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('model access', () => {
  it('keeps using a key until shortly before it lapses, then renews it first', async () => {
    issuingKeys()
    relayAccepting('key-1', 'key-2')
    await sendModelRequest(MODEL_REQUEST, 'invalid')
    vi.setSystemTime(START + 24 * HOUR - RENEW_BEFORE_MS - 1)
    await sendModelRequest(MODEL_REQUEST, 'invalid')
    expect(callFunction).toHaveBeenCalledTimes(1)

    vi.setSystemTime(START + 24 * HOUR - RENEW_BEFORE_MS)
    await expect(sendModelRequest(MODEL_REQUEST, 'invalid')).resolves.toEqual({ name: '拉面' })
    expect(callFunction).toHaveBeenCalledTimes(2)
    expect(keysSent()).toEqual(['Bearer key-1', 'Bearer key-1', 'Bearer key-2'])
  })

  it('renews after a 401 and sends the request once more, unseen', async () => {
    issuingKeys()
    relayAccepting('key-1')
    await sendModelRequest(MODEL_REQUEST, 'invalid')
    relayAccepting('key-2')
    await expect(sendModelRequest(MODEL_REQUEST, 'invalid')).resolves.toEqual({ name: '拉面' })
    expect(keysSent()).toEqual(['Bearer key-1', 'Bearer key-1', 'Bearer key-2'])
  })

  it('fails when the renewed key is refused too, after exactly one retry', async () => {
    issuingKeys()
    relayAccepting()
    const failure = await sendModelRequest(MODEL_REQUEST, 'invalid').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ModelServiceError)
    expect((failure as ModelServiceError).status).toBe(401)
    expect(keysSent()).toEqual(['Bearer key-1', 'Bearer key-2'])
  })

  it('does not retry a 401 when config cannot give another key', async () => {
    issuingKeys()
    relayAccepting()
    await sendModelRequest(MODEL_REQUEST, 'invalid').catch(() => undefined)
    callFunction.mockReset()
    callFunction.mockRejectedValue(new Error('offline'))
    request.mockClear()
    await expect(sendModelRequest(MODEL_REQUEST, 'invalid')).rejects.toBeInstanceOf(ModelServiceError)
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('asks config again before the next analysis when the launch could not', async () => {
    callFunction.mockRejectedValueOnce(new Error('offline'))
    relayAccepting('key-1')
    await expect(sendModelRequest(MODEL_REQUEST, 'invalid')).rejects.toBeInstanceOf(ModelServiceError)
    issuingKeys()
    await expect(sendModelRequest(MODEL_REQUEST, 'invalid')).resolves.toEqual({ name: '拉面' })
    expect(keysSent().at(-1)).toBe('Bearer key-1')
  })

  it('shares one renewal between requests that start together', async () => {
    issuingKeys()
    relayAccepting('key-1')
    await Promise.all([sendModelRequest(MODEL_REQUEST, 'invalid'), sendModelRequest(MODEL_REQUEST, 'invalid')])
    expect(callFunction).toHaveBeenCalledTimes(1)
  })

  it('drops a config answer that arrives after the session ended', async () => {
    let answer: (value: unknown) => void = () => {}
    callFunction.mockReturnValueOnce(new Promise((resolve) => (answer = resolve))).mockRejectedValue(new Error('offline'))
    relayAccepting('old-session-key')
    const pending = sendModelRequest(MODEL_REQUEST, 'invalid').catch(() => undefined)
    forgetModelAccess(modelSettings)
    answer({ doubao: { apiKey: 'old-session-key', expiresAt: START + HOUR } })
    await pending
    expect(modelSettings.apiKey).not.toBe('old-session-key')
  })
})
