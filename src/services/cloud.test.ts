// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../platform/storage'
import { useStorageBackend } from '../core/storage'
import { connectLayers } from '../connect'
import { refreshUser, resetUserCache, update } from '../core/user'
import { buildSettings } from './settings'
import { setLocale, translate } from '../core/i18n'
import { callFunction, CloudFunctionError, SessionChangedError } from './cloud'
import { onSessionRefused } from './session'

interface Seen {
  url?: string
  method?: string
  authorization?: string
  contentType?: string
  body?: unknown
}

let server: Server
let seen: Seen
let answer: (request: IncomingMessage) => { status: number; body: string; delayMs?: number }

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      seen = {
        url: request.url,
        method: request.method,
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: text ? JSON.parse(text) : undefined,
      }
      const { status, body, delayMs = 0 } = answer(request)
      setTimeout(() => response.writeHead(status, { 'Content-Type': 'application/json' }).end(body), delayMs)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  buildSettings.cloudBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  connectLayers()
})

afterAll(() => {
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})

const refused = vi.fn()

beforeEach(() => {
  useStorageBackend(memoryStorage())
  resetUserCache()
  setLocale('en')
  refused.mockClear()
  onSessionRefused(refused)
  answer = () => ({ status: 200, body: '{"ok":true}' })
})

describe('callFunction', () => {
  it('posts the data as JSON to the function and answers its result', async () => {
    answer = () => ({ status: 200, body: '{"id":"abc"}' })
    await expect(callFunction('life_sticker', { action: 'create', sticker: { name: '苹果' } })).resolves.toEqual({ id: 'abc' })
    expect(seen).toMatchObject({
      url: '/fn/life_sticker',
      method: 'POST',
      contentType: 'application/json',
      body: { action: 'create', sticker: { name: '苹果' } },
      authorization: undefined,
    })
  })

  it('sends the cached user token as a bearer credential', async () => {
    update({ _id: 'u1', token: 'tok-123' })
    await callFunction('user', {})
    expect(seen.authorization).toBe('Bearer tok-123')
  })

  it('carries the calls core makes, with the token, once the layers are connected', async () => {
    update({ _id: 'u1', token: 'tok-9' })
    answer = () => ({ status: 200, body: '{"_id":"u1","token":"tok-9","onboarding_completed":true}' })
    await expect(refreshUser()).resolves.toEqual({ _id: 'u1', token: 'tok-9', onboarding_completed: true })
    expect(seen).toMatchObject({ url: '/fn/user', authorization: 'Bearer tok-9' })
  })

  it.each([
    ['the server message', 401, '{"error":{"message":"Sign in again"}}', 'sessionExpired', 'Sign in again'],
    ['a fallback without a message', 500, '', 'serverFailed', 'Cloud function config failed (HTTP 500)'],
    ['a fallback for an HTML error page', 502, '<html>bad gateway</html>', 'serverFailed', 'Cloud function config failed (HTTP 502)'],
    ['a fallback for a blank message', 400, '{"error":{"message":"  "}}', 'requestRefused', 'Cloud function config failed (HTTP 400)'],
    ['a limit', 429, '{"error":{"message":"Too many requests"}}', 'serverBusy', 'Too many requests'],
  ])('rejects a non-2xx answer with %s as detail, under a text of the current language', async (_, status, body, key, detail) => {
    answer = () => ({ status, body })
    for (const locale of ['en', 'ja'] as const) {
      setLocale(locale)
      const failure = await callFunction('config').catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(CloudFunctionError)
      expect(failure).toMatchObject({ message: translate(key), status, detail })
    }
  })

  it('drops an answer that arrives after the session it was asked for has ended', async () => {
    update({ _id: 'u1', token: 'tok-old' })
    answer = () => ({ status: 200, body: '{"items":[{"_id":"r1"}],"total":1}', delayMs: 30 })
    const pending = callFunction('life_sticker', { action: 'list' }).catch((error: unknown) => error)
    update({ _id: 'u2', token: 'tok-new' })
    expect(await pending).toBeInstanceOf(SessionChangedError)
  })

  it.each([
    ['a signed-in function', 'life_sticker', 'tok-gone', 1],
    ['sign-in itself (an Apple ID it cannot verify)', 'login', 'tok-gone', 0],
    ['a call that carried no session', 'life_sticker', undefined, 0],
  ] as const)('reports the session refused on a 401 of %s, once per session', async (_, name, token, reports) => {
    update(token ? { _id: 'u1', token } : null)
    answer = () => ({ status: 401, body: '{"error":{"message":"Please sign in again"}}' })
    await callFunction(name, {}).catch(() => undefined)
    await callFunction(name, {}).catch(() => undefined)
    expect(refused).toHaveBeenCalledTimes(reports)
  })

  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1,2]'],
    ['empty', ''],
  ])('rejects a 2xx answer whose body is %s', async (_, body) => {
    answer = () => ({ status: 200, body })
    await expect(callFunction('config')).rejects.toMatchObject({ message: translate('serverFailed'), detail: expect.stringContaining('answered no result object') })
  })

  it('rejects with the transport message when nothing answers', async () => {
    const base = buildSettings.cloudBase
    buildSettings.cloudBase = 'http://127.0.0.1:1'
    try {
      await expect(callFunction('config')).rejects.toBeInstanceOf(CloudFunctionError)
    } finally {
      buildSettings.cloudBase = base
    }
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answer = () => ({ status: 200, body: '{}', delayMs: 120000 })
    try {
      const pending = callFunction('config').catch((error: unknown) => error)
      await vi.advanceTimersByTimeAsync(60000)
      expect(await pending).toMatchObject({ message: translate('networkUnavailable'), detail: 'Request timed out after 60000 ms' })
    } finally {
      vi.useRealTimers()
    }
  })
})
