import { describe, expect, it } from 'vitest'
import { FOOD_NUTRITION_SCHEMA, FOOD_NUTRITION_SCHEMA_NAME, INGREDIENT_ANALYSIS_SCHEMA, INGREDIENT_OCR_SCHEMA_NAME, INGREDIENT_OCR_SCHEMA } from '../../../src/services/model/schemas'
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

// A food analysis exactly as the app sends it.
const envelope = {
  model: 'doubao-seed-2-0-mini-260428',
  temperature: 0.35,
  text: { format: { type: 'json_schema', name: FOOD_NUTRITION_SCHEMA_NAME, strict: true, schema: FOOD_NUTRITION_SCHEMA } },
  input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'https://x/y.jpg' }, { type: 'input_text', text: '你是营养分析助手。' }] }],
}

async function relayServer(upstream = fakeUpstream(), env: NodeJS.ProcessEnv = {}) {
  // As for an upstream that reaches the bucket: photos go as their addresses.
  const server = await build({ env: { MODEL_INLINE_IMAGES: 'never', MODEL_UPSTREAM_URL: UPSTREAM, MODEL_UPSTREAM_KEY: UPSTREAM_KEY, ...env }, upstreamFetch: upstream.fetcher })
  const keyFor = async (token: string, address?: string) =>
    (await server.call<{ doubao: { apiKey: string; model: string } }>('config', {}, token, address)).body.doubao.apiKey
  const key = await keyFor((await server.guest()).token)
  const relay = (apiKey: string | undefined, payload: object | string = envelope, remoteAddress = '127.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/v3/responses',
      headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
      payload,
      remoteAddress,
    })
  return { server, key, keyFor, relay, upstream }
}

describe('config', () => {
  it('answers a signed-in caller a relay key with its expiry and the configured model, never the upstream key', async () => {
    const server = await build({ env: { MODEL_UPSTREAM_KEY: UPSTREAM_KEY, MODEL_NAME: 'doubao-test-model' } })
    const { token } = await server.guest()
    const { status, body } = await server.call('config', {}, token)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      doubao: { apiKey: expect.stringMatching(/^vrk\./), model: 'doubao-test-model', expiresAt: server.clock.now() + server.settings.model.relayKeyTtlMs },
    })
    expect(JSON.stringify(body)).not.toContain(UPSTREAM_KEY)
  })

  it.each([
    ['no session', undefined],
    ['an unknown token', 'not-a-session-token'],
  ])('answers the model but no relay key with %s', async (_case, token) => {
    const server = await build({ env: { MODEL_NAME: 'doubao-test-model' } })
    const { status, body } = await server.call('config', {}, token)
    expect(status).toBe(200)
    expect(body).toEqual({ doubao: { model: 'doubao-test-model' } })
  })

  it('limits the keys per account and per client address each hour', async () => {
    const server = await build({ env: { CONFIG_PER_HOUR_PER_ACCOUNT: '2', CONFIG_PER_HOUR_PER_ADDRESS: '3' } })
    const [first, second] = [(await server.guest()).token, (await server.guest()).token]
    const statuses = async (token: string, address: string, times: number) => {
      const answers = []
      for (let i = 0; i < times; i++) answers.push((await server.call('config', {}, token, address)).status)
      return answers
    }
    expect(await statuses(first, '198.51.100.1', 3)).toEqual([200, 200, 429])
    // Another address does not give the account more keys; another account at the first address has one left.
    expect(await statuses(first, '198.51.100.2', 1)).toEqual([429])
    expect(await statuses(second, '198.51.100.1', 2)).toEqual([200, 429])
    server.clock.advance(60 * 60 * 1000)
    expect(await statuses(first, '198.51.100.1', 1)).toEqual([200])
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

  it('limits requests per account and per address each minute, however many keys the account holds', async () => {
    const { server, keyFor, relay } = await relayServer(fakeUpstream(), { RELAY_PER_MINUTE_PER_ACCOUNT: '3', RELAY_PER_MINUTE_PER_ADDRESS: '4' })
    const token = (await server.guest()).token
    const [key, other, another] = [await keyFor(token), await keyFor(token), await keyFor(token)]
    const statuses = []
    for (const [apiKey, address] of [[key, '203.0.113.1'], [key, '203.0.113.2'], [other, '203.0.113.3'], [another, '203.0.113.4']]) {
      statuses.push((await relay(apiKey, envelope, address)).statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 429])
    server.clock.advance(60_000)
    expect((await relay(key)).statusCode).toBe(200)
  })

  it('limits requests per address across accounts', async () => {
    const { server, key, keyFor, relay } = await relayServer(fakeUpstream(), { RELAY_PER_MINUTE_PER_ACCOUNT: '10', RELAY_PER_MINUTE_PER_ADDRESS: '2' })
    const otherKey = await keyFor((await server.guest()).token)
    const statuses = []
    for (const apiKey of [key, otherKey, otherKey]) statuses.push((await relay(apiKey, envelope, '203.0.113.9')).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    expect((await relay(otherKey, envelope, '203.0.113.10')).statusCode).toBe(200)
  })

  it.each([
    ['a relay key', true],
    ['no key', false],
  ])('answers 503 saying the model service is not configured when there is no upstream, with %s', async (_case, withKey) => {
    const server = await build()
    const key = (await server.call<{ doubao: { apiKey: string } }>('config', {}, (await server.guest()).token)).body.doubao.apiKey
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

  it('answers 504 with the slow code when the model takes longer than the relay waits', async () => {
    // Test fixture: an upstream that never answers, until the relay's own limit aborts the request.
    const hanging = ((_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))) as typeof fetch
    const { key, relay } = await relayServer({ received: [], fetcher: hanging }, { MODEL_UPSTREAM_TIMEOUT_MS: '50' })
    const response = await relay(key)
    expect(response.statusCode).toBe(504)
    expect(response.json()).toEqual({ error: { message: 'The model service took too long to answer', code: 'model_slow' } })
  })

  it.each([
    ['unset', undefined, 50_000],
    ['shorter', '8000', 8000],
    ['longer than the app waits', '120000', 50_000],
  ])('waits for the model as long as MODEL_UPSTREAM_TIMEOUT_MS says when %s, never past 50 s', async (_case, value, expected) => {
    const server = await build({ env: value === undefined ? {} : { MODEL_UPSTREAM_TIMEOUT_MS: value } })
    expect(server.settings.model.upstreamTimeoutMs).toBe(expected)
  })

  it.each([
    ['nested 5,000 levels deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
    ['holding 1e999', '{"model":"doubao-seed-2-0-mini-260428","temperature":1e999}'],
  ])('answers 400 for a body %s, sends nothing upstream and counts nothing against the key', async (_case, text) => {
    const { key, relay, upstream, server } = await relayServer(fakeUpstream(), { RELAY_PER_MINUTE_PER_ACCOUNT: '1' })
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

  const content = envelope.input[0].content
  const withContent = (parts: unknown[]) => ({ ...envelope, input: [{ role: 'user', content: parts }] })
  const withFormat = (format: unknown) => ({ ...envelope, text: { format } })

  it.each<[string, unknown]>([
    ['another model', { ...envelope, model: 'gpt-4o' }],
    ['a schema of its own', withFormat({ type: 'json_schema', name: 'food_nutrition_result', strict: true, schema: { type: 'object' } })],
    ['the food schema under the label-reading name', withFormat({ ...envelope.text.format, name: INGREDIENT_OCR_SCHEMA_NAME })],
    ['the food schema without strict', withFormat({ ...envelope.text.format, strict: false })],
    ['free text instead of a schema', withFormat({ type: 'text' })],
    ['a field the app never sends', { ...envelope, tools: [{ type: 'web_search' }] }],
    ['streaming', { ...envelope, stream: true }],
    ['a system message', { ...envelope, input: [{ role: 'system', content }] }],
    ['two messages', { ...envelope, input: [envelope.input[0], envelope.input[0]] }],
    ['two images', withContent([content[0], content[0], content[1]])],
    ['two texts', withContent([content[1], content[1]])],
    ['an image alone', withContent([content[0]])],
    ['an inline image', withContent([{ type: 'input_image', image_url: 'data:image/png;base64,AAAA' }, content[1]])],
    ['a text of 20,001 characters', withContent([{ type: 'input_text', text: 'x'.repeat(20_001) }])],
    ['a temperature of 5', { ...envelope, temperature: 5 }],
    ['no temperature', { model: envelope.model, text: envelope.text, input: envelope.input }],
  ])('answers 400 for %s, sends nothing upstream and counts nothing', async (_case, body) => {
    const { key, relay, upstream } = await relayServer(fakeUpstream(), { RELAY_PER_MINUTE_PER_ACCOUNT: '1' })
    const refused = await relay(key, body as object)
    expect(refused.statusCode).toBe(400)
    expect(refused.json().error.message).toEqual(expect.any(String))
    expect(upstream.received).toHaveLength(0)
    expect((await relay(key)).statusCode).toBe(200)
  })

  it.each<[string, unknown]>([
    ['label reading', {
      model: envelope.model,
      temperature: 0,
      text: { format: { type: 'json_schema', name: INGREDIENT_OCR_SCHEMA_NAME, strict: true, schema: INGREDIENT_OCR_SCHEMA } },
      input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'http://10.0.2.2:8443/oss/mirelo/a/b.jpg' }, { type: 'input_text', text: '读取配料表' }] }],
    }],
    ['ingredient analysis from the text alone', {
      model: envelope.model,
      temperature: 0.15,
      text: { format: { type: 'json_schema', name: 'ingredient_analysis_result', strict: true, schema: INGREDIENT_ANALYSIS_SCHEMA } },
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'x'.repeat(20_000) }] }],
    }],
  ])('forwards %s', async (_case, body) => {
    const { key, relay, upstream } = await relayServer()
    expect((await relay(key, body as object)).statusCode).toBe(200)
    expect(upstream.received).toHaveLength(1)
  })

  it('answers 400 for a body that is not a JSON object', async () => {
    const { key, relay, upstream } = await relayServer()
    expect((await relay(key, [1, 2])).statusCode).toBe(400)
    expect(upstream.received).toHaveLength(0)
  })
})
