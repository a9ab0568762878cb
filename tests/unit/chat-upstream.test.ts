// @vitest-environment node
// The app's own food request, unchanged, through the backend's relay to a Chat Completions upstream.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { build } from '../../server/src/app'
import { settingsFromEnv } from '../../server/src/settings'
import { useStorageBackend } from '../../src/core/storage'
import { memoryStorage } from '../../src/platform/storage'
import { modelSettings, ModelServiceError } from '../../src/services/model/client'
import { analyzeFoodImage, FOOD_INVALID_RESULT, FOOD_NUTRITION_SCHEMA } from '../../src/services/model/food'
import { buildSettings } from '../../src/services/settings'
import { decodeImageDataUrl, startChatModelDouble } from '../support/chat-model-double'
import { reply, sampleFoodResult, type ModelDouble, type ModelReply } from '../support/model-double'

const UPSTREAM_KEY = 'chat-upstream-key'
const MODEL = 'qwen2.5vl:7b'
const PHOTO_KEY = 'mirelo/1718000000000-9f3a1c07/ABCDEFGHJK.jpg'
const PHOTO_BYTES = Buffer.from('ffd8ffe000104a4649460001010000010001000000ffd9', 'hex')

let double: ModelDouble

beforeAll(async () => {
  double = await startChatModelDouble({ apiKey: UPSTREAM_KEY, model: MODEL, images: 'inline' })
})
afterAll(() => double.close())
beforeEach(() => {
  double.reset()
  useStorageBackend(memoryStorage())
})

/** The backend on loopback with the chat upstream, a photo in its bucket, and the app pointed at it. */
async function relayToChat(env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-chat-'))
  const settings = settingsFromEnv(
    { DATA_DIR: dataDir, SMS_MODE: 'none', MODEL_NAME: MODEL, MODEL_UPSTREAM_API: 'chat', MODEL_UPSTREAM_URL: `${double.url}/v1/chat/completions`, MODEL_UPSTREAM_KEY: UPSTREAM_KEY, ...env },
    { serverSecret: 'test-server-secret', accessKeyId: 'LOCALTESTACCESSKEY123456', accessKeySecret: 'test-access-key-secret' },
  )
  const app = await build({ settings, logger: false })
  onTestFinished(async () => {
    const closing = app.close()
    app.server.closeAllConnections()
    await closing
    rmSync(dataDir, { recursive: true, force: true })
  })
  const store = app.ctx.objects
  const file = await store.reserve()
  writeFileSync(file, PHOTO_BYTES)
  await store.publish(PHOTO_KEY, file, 'image/jpeg')
  buildSettings.modelBase = await app.listen({ port: 0, host: '127.0.0.1' })
  const guest = (await app.inject({ method: 'POST', url: '/fn/login', payload: { action: 'guest', guest_installation_id: `guest_chat_${Date.now()}` } })).json() as { token: string }
  const config = (await app.inject({ method: 'POST', url: '/fn/config', payload: {}, headers: { authorization: `Bearer ${guest.token}` } })).json() as { doubao: { apiKey: string } }
  Object.assign(modelSettings, { apiKey: config.doubao.apiKey, model: MODEL })
  return { photoUrl: `${settings.publicUrl}/oss/${PHOTO_KEY}` }
}

describe('the food request through a Chat Completions upstream', () => {
  it('arrives in the exact chat shape with the photo inline, and the app reads the upstream\'s JSON', async () => {
    const { photoUrl } = await relayToChat()
    double.enqueue(reply.json(sampleFoodResult({ name: 'Beef ramen', brand: 'Ichiran' })))
    await expect(analyzeFoodImage(photoUrl, 'en')).resolves.toEqual(sampleFoodResult({ name: 'Beef ramen', brand: 'Ichiran' }))

    const [seen] = double.requests
    expect(seen.problems).toEqual([])
    expect(seen.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`)
    const body = seen.body as { temperature: number; messages: { content: { type: string; image_url?: { url: string }; text?: string }[] }[]; response_format: unknown }
    expect(body.temperature).toBe(0.35)
    expect(body.response_format).toEqual({ type: 'json_schema', json_schema: { name: 'food_nutrition_result', strict: true, schema: FOOD_NUTRITION_SCHEMA } })
    const [image, text] = body.messages[0].content
    expect(decodeImageDataUrl(image.image_url!.url)).toEqual({ type: 'image/jpeg', bytes: PHOTO_BYTES })
    expect(text.text).toContain('输出语言配置：English。')
  })

  it.each([
    ['in a json fence', reply.json(sampleFoodResult(), { fence: 'json' })],
    ['as a list of text parts', reply.json(sampleFoodResult(), { parts: 3 })],
    ['beside the model\'s reasoning', reply.json(sampleFoodResult(), { reasoning: true })],
  ])('reads the JSON %s', async (_case, answer) => {
    const { photoUrl } = await relayToChat()
    double.enqueue(answer)
    await expect(analyzeFoodImage(photoUrl, 'en')).resolves.toEqual(sampleFoodResult())
  })

  it('sends the photo\'s address as it is to an upstream that reaches the bucket', async () => {
    const addressDouble = await startChatModelDouble({ images: 'address' })
    try {
      const { photoUrl } = await relayToChat({ MODEL_INLINE_IMAGES: 'never', MODEL_UPSTREAM_URL: `${addressDouble.url}/v1/chat/completions` })
      addressDouble.enqueue(reply.json(sampleFoodResult()))
      await expect(analyzeFoodImage(photoUrl, 'en')).resolves.toEqual(sampleFoodResult())
      expect(addressDouble.requests[0].problems).toEqual([])
      expect(JSON.stringify(addressDouble.requests[0].body)).toContain(`"image_url":{"url":"${photoUrl}"}`)
    } finally {
      await addressDouble.close()
    }
  })

  it.each<[string, ModelReply, string]>([
    ['a refusal', reply.refusal('I can’t identify people or food in this picture.'), 'The model declined to answer: I can’t identify people or food in this picture.'],
    ['a wrong upstream key', reply.error(401, 'Incorrect API key provided'), 'Incorrect API key provided'],
    ['a model the server does not have', reply.error(404, 'model "qwen2.5vl:7b" not found, try pulling it first'), 'model "qwen2.5vl:7b" not found, try pulling it first'],
    ['an error without a message', reply.error(503), 'The model service answered with status 503'],
    ['a gateway page', reply.html(502), 'The model service answered with status 502'],
    ['a dropped connection', reply.drop(), 'The model service could not be reached'],
    ['an answer that is not JSON', reply.text('Sorry, here is a ramen.'), FOOD_INVALID_RESULT],
  ])('keeps the model service\'s words for %s as the failure\'s detail, under the app\'s own text', async (_case, answer, said) => {
    const { photoUrl } = await relayToChat()
    double.enqueue(answer)
    const failure = (await analyzeFoodImage(photoUrl, 'en').catch((error: unknown) => error)) as ModelServiceError
    expect(failure).toBeInstanceOf(ModelServiceError)
    if (said === FOOD_INVALID_RESULT) expect(failure.message).toBe(said)
    else expect({ message: failure.message === said, detail: failure.detail }).toEqual({ message: false, detail: said })
  })

  it('refuses a photo from anywhere but its own bucket and sends nothing upstream', async () => {
    await relayToChat()
    await expect(analyzeFoodImage('https://elsewhere.example/a.jpg', 'en')).rejects.toMatchObject({
      detail: 'The image must be a photo uploaded to this server; no other address can be sent to the model service',
      status: 400,
    })
    expect(double.requests).toHaveLength(0)
  })
})
