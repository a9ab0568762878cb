import { describe, expect, it } from 'vitest'
import { build } from '../helper'

const UPSTREAM = 'https://ark.test/api/v3/responses'
const UPSTREAM_KEY = 'upstream-secret-key'

/** Test fixture: stands in for the upstream model service and keeps what reached it. */
function fakeUpstream(answer: { status: number; body: string; type?: string } = { status: 200, body: '{"output":[]}' }) {
  const received: { url: string; headers: Record<string, string>; body: string }[] = []
  const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
    received.push({ url: String(url), headers: init?.headers as Record<string, string>, body: String(init?.body) })
    return new Response(answer.body, { status: answer.status, headers: { 'content-type': answer.type ?? 'application/json' } })
  }) as typeof fetch
  return { received, fetcher }
}

const envelope = {
  model: 'doubao-seed-2-0-mini-260428',
  temperature: 0.35,
  text: { format: { type: 'json_schema', name: 'food_nutrition_result', strict: true, schema: { type: 'object' } } },
  input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'https://x/y.jpg' }, { type: 'input_text', text: '你是营养分析助手。' }] }],
}

async function relayServer(upstream = fakeUpstream(), env: NodeJS.ProcessEnv = {}) {
  const server = await build({ env: { MODEL_UPSTREAM_URL: UPSTREAM, MODEL_UPSTREAM_KEY: UPSTREAM_KEY, ...env }, upstreamFetch: upstream.fetcher })
  const key = (await server.call<{ doubao: { apiKey: string; model: string } }>('config')).body.doubao.apiKey
  const relay = (apiKey: string | undefined, payload: object = envelope) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v3/responses',
      headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
      payload,
    })
  return { server, key, relay, upstream }
}

describe('config', () => {
  it('answers a relay key with its expiry and the configured model, never the upstream key', async () => {
    const server = await build({ env: { MODEL_UPSTREAM_KEY: UPSTREAM_KEY, MODEL_NAME: 'doubao-test-model' } })
    const { status, body } = await server.call('config')
    expect(status).toBe(200)
    expect(body).toEqual({
      doubao: { apiKey: expect.stringMatching(/^vrk\./), model: 'doubao-test-model', expiresAt: server.clock.now() + server.settings.model.relayKeyTtlMs },
    })
    expect(JSON.stringify(body)).not.toContain(UPSTREAM_KEY)
  })

  it('limits the keys one client address obtains per hour', async () => {
    const server = await build({ env: { CONFIG_PER_HOUR_PER_ADDRESS: '2' } })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await server.call('config', {}, undefined, '198.51.100.1')).status)
    expect(statuses).toEqual([200, 200, 429])
    expect((await server.call('config', {}, undefined, '198.51.100.2')).status).toBe(200)
    server.clock.advance(60 * 60 * 1000)
    expect((await server.call('config', {}, undefined, '198.51.100.1')).status).toBe(200)
  })
})

describe('model relay', () => {
  it('forwards the body with the upstream key and passes the answer back unchanged', async () => {
    const upstream = fakeUpstream({ status: 200, body: '{"output":[{"content":[{"type":"output_text","text":"{}"}]}]}' })
    const { key, relay } = await relayServer(upstream)
    const response = await relay(key)
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe('{"output":[{"content":[{"type":"output_text","text":"{}"}]}]}')
    expect(upstream.received).toEqual([{ url: UPSTREAM, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${UPSTREAM_KEY}` }, body: JSON.stringify(envelope) }])
  })

  it.each([
    [401, '{"error":{"message":"The API key is invalid"}}', 'application/json'],
    [502, '<html>Bad gateway</html>', 'text/html'],
  ])('passes upstream status %i and its body through', async (status, body, type) => {
    const { key, relay } = await relayServer(fakeUpstream({ status, body, type }))
    const response = await relay(key)
    expect(response.statusCode).toBe(status)
    expect(response.body).toBe(body)
    expect(response.headers['content-type']).toBe(type)
  })

  it.each([
    ['no key', () => undefined],
    ['a made-up key', () => 'vrk.zzzzzzzz.AAAAAAAAAAAAAAAA.forged'],
    ['the upstream key itself', () => UPSTREAM_KEY],
    ['a relay key with its expiry changed', (key: string) => key.replace(/^vrk\.[a-z0-9]+\./, 'vrk.zzzzzzzzz.')],
  ])('answers 401 for %s and sends nothing upstream', async (_case, keyOf) => {
    const { key, relay, upstream } = await relayServer()
    const response = await relay(keyOf(key))
    expect(response.statusCode).toBe(401)
    expect(response.json().error.message).toEqual(expect.any(String))
    expect(upstream.received).toHaveLength(0)
  })

  it('refuses a relay key after 24 hours', async () => {
    const { server, key, relay } = await relayServer()
    server.clock.advance(24 * 60 * 60 * 1000 - 1)
    expect((await relay(key)).statusCode).toBe(200)
    server.clock.advance(1)
    expect((await relay(key)).statusCode).toBe(401)
  })

  it('limits the requests of one key per minute', async () => {
    const { server, key, relay } = await relayServer(fakeUpstream(), { RELAY_KEY_PER_MINUTE: '3' })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await relay(key)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    server.clock.advance(60_000)
    expect((await relay(key)).statusCode).toBe(200)
  })

  it.each([
    ['a relay key', true],
    ['no key', false],
  ])('answers 503 saying the model service is not configured when there is no upstream, with %s', async (_case, withKey) => {
    const server = await build()
    const key = (await server.call<{ doubao: { apiKey: string } }>('config')).body.doubao.apiKey
    const headers = withKey ? { authorization: `Bearer ${key}` } : {}
    const response = await server.app.inject({ method: 'POST', url: '/api/v3/responses', headers, payload: envelope })
    expect(response.statusCode).toBe(503)
    expect(response.json().error).toEqual({ message: expect.stringMatching(/model service is not configured/), code: 'model_not_configured' })
  })

  it('answers 502 when the upstream cannot be reached', async () => {
    const unreachable = (async () => {
      throw new TypeError('fetch failed')
    }) as typeof fetch
    const { key, relay } = await relayServer({ received: [], fetcher: unreachable })
    const response = await relay(key)
    expect(response.statusCode).toBe(502)
    expect(response.json()).toEqual({ error: { message: 'The model service could not be reached' } })
  })

  it.each([
    ['nested 5,000 levels deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
    ['holding 1e999', '{"model":"doubao-seed-2-0-mini-260428","temperature":1e999}'],
  ])('answers 400 for a body %s, sends nothing upstream and counts nothing against the key', async (_case, text) => {
    const { key, relay, upstream, server } = await relayServer(fakeUpstream(), { RELAY_KEY_PER_MINUTE: '1' })
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/v3/responses',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      payload: text,
    })
    expect(refused.statusCode).toBe(400)
    expect(upstream.received).toHaveLength(0)
    expect((await relay(key)).statusCode).toBe(200)
  })

  it('answers 400 for a body that is not a JSON object', async () => {
    const { key, relay, upstream } = await relayServer()
    expect((await relay(key, [1, 2])).statusCode).toBe(400)
    expect(upstream.received).toHaveLength(0)
  })
})
