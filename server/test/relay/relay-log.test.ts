import { Writable } from 'node:stream'
import { writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FOOD_NUTRITION_SCHEMA } from '../../../src/services/model/schemas'
import { build } from '../helper'

const UPSTREAM_KEY = 'upstream-secret-key'
const PROMPT = '你是营养分析助手。请只返回 JSON。'
const PHOTO_KEY = 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.jpg'
const PHOTO = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')

const responsesAnswer = JSON.stringify({ output: [{ type: 'message', content: [{ type: 'output_text', text: '{}' }] }], usage: { input_tokens: 900, output_tokens: 50, total_tokens: 950 } })
const chatAnswer = JSON.stringify({ id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content: '{}' }, finish_reason: 'stop' }], usage: { prompt_tokens: 700, completion_tokens: 30, total_tokens: 730 } })

// What pino and Fastify put on every line.
const LOGGER_FIELDS = ['level', 'time', 'pid', 'hostname', 'reqId', 'msg']

/** Test fixture: an upstream that answers one fixed body, or fails to connect. */
function fixedUpstream(status: number, body: string | Error) {
  return (async () => {
    if (body instanceof Error) throw body
    return new Response(body, { status, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
}

async function loggedServer(env: NodeJS.ProcessEnv, upstreamFetch: typeof fetch) {
  const lines: Record<string, unknown>[] = []
  const raw: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        raw.push(line)
        lines.push(JSON.parse(line) as Record<string, unknown>)
      }
      done()
    },
  })
  const server = await build({
    env: { MODEL_UPSTREAM_URL: 'https://upstream.test/v1', MODEL_UPSTREAM_KEY: UPSTREAM_KEY, MODEL_NAME: 'qwen2.5vl:7b', ...env },
    upstreamFetch,
    logger: { level: 'info', stream },
  })
  const store = server.app.ctx.objects
  const file = await store.reserve()
  writeFileSync(file, PHOTO)
  await store.publish(PHOTO_KEY, file, 'image/jpeg')
  const key = (await server.call<{ doubao: { apiKey: string } }>('config', {}, (await server.guest()).token)).body.doubao.apiKey
  const relay = (imageUrl = `${server.settings.publicUrl}/oss/${PHOTO_KEY}`) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v3/responses',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      payload: {
        model: 'qwen2.5vl:7b',
        temperature: 0.35,
        text: { format: { type: 'json_schema', name: 'food_nutrition_result', strict: true, schema: FOOD_NUTRITION_SCHEMA } },
        input: [{ role: 'user', content: [{ type: 'input_image', image_url: imageUrl }, { type: 'input_text', text: PROMPT }] }],
      },
    })
  return { relay, lines, raw, key }
}

describe('the log line of a relayed request', () => {
  it.each([
    ['responses', fixedUpstream(200, responsesAnswer), 200, { inputTokens: 900, outputTokens: 50, totalTokens: 950 }],
    ['chat', fixedUpstream(200, chatAnswer), 200, { inputTokens: 700, outputTokens: 30, totalTokens: 730 }],
    ['chat', fixedUpstream(401, '{"error":{"message":"bad key"}}'), 401, {}],
    ['chat', fixedUpstream(0, new TypeError('fetch failed')), 502, { unreachable: 'TypeError' }],
  ])('names the schema, model, %s upstream, status, latency and tokens, once', async (api, upstream, status, details) => {
    const { relay, lines } = await loggedServer({ MODEL_UPSTREAM_API: api }, upstream)
    expect((await relay()).statusCode).toBe(status)
    const relayed = lines.filter((line) => line.msg === 'model request relayed')
    expect(relayed).toHaveLength(1)
    const fields = Object.fromEntries(Object.entries(relayed[0]).filter(([name]) => !LOGGER_FIELDS.includes(name)))
    expect(fields).toEqual({ schema: 'food_nutrition_result', model: 'qwen2.5vl:7b', upstreamApi: api, status, latencyMs: expect.any(Number), ...details })
  })

  it('never carries a key, the photo or the prompt', async () => {
    const { relay, raw, key } = await loggedServer({ MODEL_UPSTREAM_API: 'chat' }, fixedUpstream(200, chatAnswer))
    await relay()
    const log = raw.join('\n')
    for (const secret of [UPSTREAM_KEY, key, PROMPT, PHOTO.toString('base64'), PHOTO_KEY]) expect(log).not.toContain(secret)
  })
})

describe('a photo the relay cannot send', () => {
  it('is refused before it counts against the account, and leaves no relayed line', async () => {
    const { relay, lines } = await loggedServer({ MODEL_UPSTREAM_API: 'chat', RELAY_PER_MINUTE_PER_ACCOUNT: '1' }, fixedUpstream(200, chatAnswer))
    const refused = await relay('https://elsewhere.example/a.jpg')
    expect([refused.statusCode, refused.json().error.message]).toEqual([400, 'The image must be a photo uploaded to this server; no other address can be sent to the model service'])
    expect((await relay()).statusCode).toBe(200)
    expect(lines.filter((line) => line.msg === 'model request relayed').map((line) => line.status)).toEqual([200])
  })
})
