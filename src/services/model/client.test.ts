// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startModelDouble, reply, type ModelDouble } from '../../../tests/support/model-double'
import { memoryStorage } from '../../platform/storage'
import { useStorageBackend } from '../../core/storage'
import { updateDatabase } from '../../core/database'
import { setLocale } from '../../core/i18n'
import { buildSettings } from '../settings'
import { UPSTREAM_TIMEOUT_MS as RELAY_UPSTREAM_TIMEOUT_MS } from '../../../server/src/relay/timeouts'
import {
  DEFAULT_MODEL,
  extractOutputText,
  jsonSchemaFormat,
  MODEL_REQUEST_TIMEOUT_MS,
  MODEL_SLOW_CODE,
  modelSettings,
  isModelNotConfigured,
  ModelServiceError,
  outputLanguageInstruction,
  parseModelJson,
  readModelSettings,
  sendModelRequest,
  type ModelRequest,
} from './client'

const FAILURE = '豆包未返回有效的营养分析结果'

const instructionFor = (label: string) =>
  `输出语言配置：${label}。所有面向用户展示的字段必须使用 ${label} 输出，包括名称、品牌、description、summaryText、overallLabel、keyTags.name、keyTags.status、cards、explain 和 disclaimer。JSON 字段名必须保持 Schema 规定的英文键名不变。OCR 原文、ocrLines.text、ingredientsParsed.original 必须保留图片中的原始文字，不要翻译。`

function useStoredLocale(locale: string) {
  useStorageBackend(memoryStorage())
  updateDatabase('locale', locale)
}

async function failureOf(promise: Promise<unknown>): Promise<ModelServiceError> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  )
  expect(failure).toBeInstanceOf(ModelServiceError)
  return failure as ModelServiceError
}

describe('extractOutputText', () => {
  it.each([
    ['a reasoning item without content before the message', { output: [{ type: 'reasoning', summary: [] }, { type: 'message', content: [{ type: 'output_text', text: '{"a":1}' }] }] }, '{"a":1}'],
    ['two output_text parts', { output: [{ content: [{ type: 'output_text', text: '{"a":' }, { type: 'output_text', text: '1}' }] }] }, '{"a":1}'],
    ['parts of other types and parts without text', { output: [{ content: [{ type: 'refusal', text: 'no' }, { type: 'output_text' }, { type: 'output_text', text: 'x' }] }] }, 'x'],
    ['several items', { output: [{ content: [{ type: 'output_text', text: 'a' }] }, { content: [{ type: 'output_text', text: 'b' }] }] }, 'ab'],
    ['output that is not a list', { output: { content: [] } }, ''],
    ['content that is not a list', { output: [{ content: 'text' }, null, 7] }, ''],
    ['no body at all', undefined, ''],
  ])('reads %s', (_, body, expected) => {
    expect(extractOutputText(body)).toBe(expected)
  })
})

describe('parseModelJson', () => {
  it.each([
    ['plain JSON', '{"name":"拉面"}', { name: '拉面' }],
    ['a json fence on its own lines', '```json\n{"name":"拉面"}\n```', { name: '拉面' }],
    ['a json fence on one line', '```json {"name":"拉面"} ```', { name: '拉面' }],
    ['surrounding blanks', '  \n{"name":"拉面"}\n ', { name: '拉面' }],
    ['a list of texts and parts', ['{"name":', { text: '"拉面"' }, { other: 1 }, '}'], { name: '拉面' }],
    // A model that runs on emitting blanks: the fence check must not backtrack over the run.
    ['a fenced answer with a long blank run inside', `\`\`\`json\n{"name":"拉${' '.repeat(200_000)}面"}\n\`\`\``, { name: `拉${' '.repeat(200_000)}面` }],
  ])('parses %s', (_, value, expected) => {
    expect(parseModelJson(value, FAILURE)).toEqual(expected)
  })

  it.each([
    ['a fence without the word json', '```\n{"name":"拉面"}\n```'],
    ['a fence marked JSON in capitals', '```JSON\n{"name":"拉面"}\n```'],
    ['prose around the JSON', 'Here it is: {"name":"拉面"}'],
    ['empty text', ''],
    ['nothing', undefined],
    ['an object', { name: '拉面' }],
    ['a long blank run between two words', `a${' \n'.repeat(100_000)}b`],
  ])('fails with the given text for %s', (_, value) => {
    expect(() => parseModelJson(value, FAILURE)).toThrow(new ModelServiceError(FAILURE))
  })
})

describe('outputLanguageInstruction', () => {
  it.each([
    ['zh-CN', '简体中文'],
    ['zh-TW', '繁體中文'],
    ['en', 'English'],
    ['ja', '日本語'],
    ['ko', '한국어'],
  ])('names the label of %s in both places', (locale, label) => {
    useStoredLocale('zh-CN')
    expect(outputLanguageInstruction(locale)).toBe(instructionFor(label))
  })

  it.each([
    ['Arabic, stored as the UI language', 'ar', 'ar', 'English'],
    ['Arabic over a stored Japanese', 'ar', 'ja', '日本語'],
    ['no locale over a stored Korean', undefined, 'ko', '한국어'],
    ['an unknown code over an unknown stored one', 'xx', 'yy', 'English'],
    ['a name from the prototype', 'toString', 'ar', 'English'],
  ])('falls back for %s', (_, locale, stored, label) => {
    useStoredLocale(stored)
    expect(outputLanguageInstruction(locale)).toBe(instructionFor(label))
  })
})

describe('readModelSettings', () => {
  const saved = { ...modelSettings, buildKey: buildSettings.modelApiKey }
  afterAll(() => {
    Object.assign(modelSettings, { apiKey: saved.apiKey, model: saved.model })
    buildSettings.modelApiKey = saved.buildKey
  })

  it.each([
    ['the app-wide values, trimmed', ' relay-key ', ' doubao-x ', 'build-key', { apiKey: 'relay-key', model: 'doubao-x' }],
    ['the build key and the default model when blank', '  ', '', 'build-key', { apiKey: 'build-key', model: DEFAULT_MODEL }],
  ])('answers %s', (_, apiKey, model, buildKey, expected) => {
    Object.assign(modelSettings, { apiKey, model })
    buildSettings.modelApiKey = buildKey
    expect(readModelSettings()).toEqual(expected)
  })
})

describe('sendModelRequest', () => {
  let double: ModelDouble
  const schema = { type: 'object', properties: { name: { type: 'string' } }, required: ['name'], additionalProperties: false }
  const foodRequest = (): ModelRequest => ({
    temperature: 0.35,
    format: jsonSchemaFormat('food_nutrition_result', schema),
    content: [
      { type: 'input_image', image_url: 'https://bucket.example/a.jpg' },
      { type: 'input_text', text: 'prompt' },
    ],
  })
  const send = () => sendModelRequest(foodRequest(), FAILURE)

  beforeAll(async () => {
    double = await startModelDouble({ apiKey: 'test-key' })
    buildSettings.modelBase = double.url
  })
  afterAll(() => double.close())
  beforeEach(() => {
    double.reset()
    Object.assign(modelSettings, { apiKey: 'test-key', model: 'doubao-test' })
  })

  it('posts the envelope and answers the parsed output', async () => {
    double.enqueue(reply.json({ name: '拉面' }))
    await expect(send()).resolves.toEqual({ name: '拉面' })
    const [seen] = double.requests
    expect(seen.problems).toEqual([])
    expect(seen.headers.authorization).toBe('Bearer test-key')
    expect(seen.body).toMatchObject({ model: 'doubao-test', temperature: 0.35 })
    expect(Object.keys(seen.body as object)).toEqual(['model', 'temperature', 'text', 'input'])
  })

  it('reads the settings when the request starts, so a later config counts', async () => {
    double.answerWith('*', reply.json({ name: '拉面' }))
    await send()
    modelSettings.model = ' doubao-later '
    await send()
    expect(double.requests.map((seen) => (seen.body as { model: string }).model)).toEqual(['doubao-test', 'doubao-later'])
  })

  it.each([
    ['a json fence', reply.json({ name: '拉面' }, { fence: 'json' })],
    ['output split over three parts', reply.json({ name: '拉面' }, { parts: 3 })],
    ['a reasoning item before the message', reply.json({ name: '拉面' }, { reasoning: true })],
    ['an answer that takes a while', reply.json({ name: '拉面' }, { delayMs: 150 })],
  ])('reads an answer with %s', async (_, answer) => {
    double.enqueue(answer)
    await expect(send()).resolves.toEqual({ name: '拉面' })
  })

  it.each([
    ['status 401 with the service message', reply.error(401, 'The API key is invalid'), '分析服务暂时无法使用，请稍后再试。'],
    ['status 429 with the service message', reply.error(429, 'Too many analysis requests'), '分析请求过多，请稍等一分钟再试。'],
    ['status 500 without a message', reply.error(500), '豆包服务请求失败（500）'],
    ['status 400 with a blank message', reply.error(400, '  '), '豆包服务请求失败（400）'],
    ['status 502 with an HTML page', reply.html(502), '豆包服务返回了非 JSON 响应'],
    ['status 200 with an HTML page', reply.raw(200, '<html></html>', 'text/html'), '豆包服务返回了非 JSON 响应'],
    ['an empty body', reply.raw(200, ''), '豆包服务返回了非 JSON 响应'],
    ['a 302 with a JSON body', reply.raw(302, '{"ok":true}'), '豆包服务请求失败（302）'],
    ['a bare fence', reply.json({ name: '拉面' }, { fence: 'bare' }), FAILURE],
    ['no output text', reply.raw(200, '{"output":[]}'), FAILURE],
    ['output of the wrong shape', reply.raw(200, '{"output":"{\\"name\\":1}","error":{"message":"ignored on success"}}'), FAILURE],
    ['a JSON body that is not an object', reply.raw(200, '[1,2,3]'), FAILURE],
    ['output text that is a number', reply.text('42'), FAILURE],
    ['output text that is null', reply.text('null'), FAILURE],
    ['enormous output text that is not JSON', reply.text(`{"name":"${'面'.repeat(3_000_000)}`), FAILURE],
    ['the connection dropped', reply.drop(), '无法连接豆包服务'],
  ])('fails on %s', async (_, answer, message) => {
    double.enqueue(answer)
    expect((await failureOf(send())).message).toBe(message)
  })

  it('fails when the service cannot be reached', async () => {
    const base = buildSettings.modelBase
    buildSettings.modelBase = 'http://127.0.0.1:1'
    try {
      expect((await failureOf(send())).message).toBe('无法连接豆包服务')
    } finally {
      buildSettings.modelBase = base
    }
  })

  it.each([
    ['en', reply.raw(503, JSON.stringify({ error: { message: 'The model service is not configured on this server', code: 'model_not_configured' } })), 'The analysis service is not set up on this server.'],
    ['ja', reply.error(500, 'upstream exploded'), '分析リクエストに失敗しました（500）'],
    ['en', reply.html(502), 'The analysis service sent an answer that could not be read'],
    ['ko', reply.raw(422, JSON.stringify({ error: { message: 'The model declined to answer: no.', code: 'model_refusal' } })), '모델이 이 사진의 분석을 거절했어요.'],
    ['en', reply.raw(504, JSON.stringify({ error: { message: 'The model service took too long to answer', code: 'model_slow' } })), 'The analysis is taking too long. Please try again.'],
  ])('fails in the current language (%s), keeping what the service said apart', async (locale, answer, message) => {
    setLocale(locale)
    try {
      double.enqueue(answer)
      const failure = await failureOf(send())
      expect(failure.message).toBe(message)
      expect(failure.detail).not.toBe(message)
    } finally {
      setLocale('zh-CN')
    }
  })

  it.each([
    ['no model service behind the server', reply.raw(503, JSON.stringify({ error: { message: 'not configured', code: 'model_not_configured' } })), true],
    ['a busy service', reply.error(503, 'busy'), false],
  ])('tells %s apart, so the app can offer to enter the food by hand', async (_, answer, notConfigured) => {
    double.enqueue(answer)
    expect(isModelNotConfigured(await failureOf(send()))).toBe(notConfigured)
  })

  it('gives up after its own time-out, which comes after the relay\'s shorter limit, and does not retry', async () => {
    expect(MODEL_REQUEST_TIMEOUT_MS - RELAY_UPSTREAM_TIMEOUT_MS).toBeGreaterThanOrEqual(10_000)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      double.enqueue(reply.json({ name: '拉面' }, { delayMs: 120000 }))
      let settled = false
      const pending = failureOf(send()).finally(() => (settled = true))
      await vi.waitFor(() => expect(double.requests).toHaveLength(1), { interval: 5 })
      await vi.advanceTimersByTimeAsync(MODEL_REQUEST_TIMEOUT_MS - 100)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      expect((await pending).message).toBe('无法连接豆包服务')
      expect(double.requests).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('carries the code of the slow answer, so the capture can offer Retry', async () => {
    double.enqueue(reply.raw(504, JSON.stringify({ error: { message: 'The model service took too long to answer', code: 'model_slow' } })))
    const failure = await failureOf(send())
    expect(failure).toMatchObject({ status: 504, code: MODEL_SLOW_CODE })
  })

  it('stops when the caller aborts', async () => {
    double.enqueue(reply.json({ name: '拉面' }, { delayMs: 120000 }))
    const controller = new AbortController()
    const pending = failureOf(sendModelRequest({ ...foodRequest(), signal: controller.signal }, FAILURE))
    await vi.waitFor(() => expect(double.requests).toHaveLength(1), { interval: 5 })
    controller.abort()
    expect((await pending).message).toBe('无法连接豆包服务')
  })
})
