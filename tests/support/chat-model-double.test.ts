import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decodeImageDataUrl, startChatModelDouble } from './chat-model-double'
import { reply, sampleOcrResult, type ModelDouble } from './model-double'

const schema = { type: 'object', properties: { productNameRaw: { type: 'string' }, ocrRawText: { type: 'string' } }, required: ['productNameRaw', 'ocrRawText'], additionalProperties: false }
const JPEG_URL = `data:image/jpeg;base64,${Buffer.from('ffd8ffe000104a464946', 'hex').toString('base64')}`
const image = { type: 'image_url', image_url: { url: JPEG_URL } }
const prompt = { type: 'text', text: '读配料表' }

function chatRequest(overrides: Record<string, unknown> = {}, name = 'ingredient_ocr_result') {
  return {
    model: 'qwen2.5vl:7b',
    temperature: 0,
    messages: [{ role: 'user', content: [image, prompt] }],
    response_format: { type: 'json_schema', json_schema: { name, strict: true, schema } },
    ...overrides,
  }
}

let double: ModelDouble

beforeAll(async () => {
  double = await startChatModelDouble({ images: 'inline' })
})
afterAll(() => double.close())
beforeEach(() => double.reset())

interface ChatAnswer {
  error?: { message?: string | null; type?: string }
  choices?: { message: { content: unknown; refusal: string | null }; finish_reason: string }[]
  usage?: Record<string, number>
}

async function post(body: unknown, headers: Record<string, string> = { Authorization: 'Bearer k', 'Content-Type': 'application/json' }, path = '/v1/chat/completions') {
  const response = await fetch(`${double.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  return { status: response.status, body: (await response.json()) as ChatAnswer }
}

describe('chat request checks', () => {
  it('answers a well-formed request with the JSON text in choices[0].message.content', async () => {
    double.enqueue(reply.json(sampleOcrResult()))
    const { status, body } = await post(chatRequest())
    expect(status).toBe(200)
    expect(body.choices).toHaveLength(1)
    expect(body.choices![0]).toMatchObject({ finish_reason: 'stop', message: { refusal: null } })
    expect(JSON.parse(body.choices![0].message.content as string)).toEqual(sampleOcrResult())
    expect(body.usage).toEqual({ prompt_tokens: expect.any(Number), completion_tokens: expect.any(Number), total_tokens: expect.any(Number) })
    expect(double.requests[0]).toMatchObject({ schemaName: 'ingredient_ocr_result', problems: [] })
  })

  it('answers a refusal with no content', async () => {
    double.enqueue(reply.refusal('I cannot help with that.'))
    const { body } = await post(chatRequest())
    expect(body.choices![0].message).toEqual({ role: 'assistant', content: null, refusal: 'I cannot help with that.' })
  })

  const { model, ...withoutModel } = chatRequest()
  const format = (jsonSchema: Record<string, unknown>) => chatRequest({ response_format: { type: 'json_schema', json_schema: jsonSchema } })
  it.each([
    ['fields out of order', { ...withoutModel, model }, 'body fields must be model, temperature, messages, response_format'],
    ['the Responses envelope', { model, temperature: 0, text: {}, input: [] }, 'body fields must be model, temperature, messages, response_format'],
    ['strict off', format({ name: 'ingredient_ocr_result', strict: false, schema }), 'response_format.json_schema.strict must be true'],
    ['the schema fields out of order', format({ strict: true, name: 'ingredient_ocr_result', schema }), 'json_schema fields must be name, strict, schema'],
    ['a Responses-style format', chatRequest({ response_format: { type: 'json_schema', name: 'ingredient_ocr_result', strict: true, schema } }), 'response_format must hold type, json_schema'],
    ['an unknown schema name', chatRequest({}, 'nutrition'), 'unknown schema name'],
    ['the text before the image', chatRequest({ messages: [{ role: 'user', content: [prompt, image] }] }), 'content parts must be image,text'],
    ['a Responses image part', chatRequest({ messages: [{ role: 'user', content: [{ type: 'input_image', image_url: JPEG_URL }, prompt] }] }), 'content[0] has unknown type "input_image"'],
    ['an image address as a bare text', chatRequest({ messages: [{ role: 'user', content: [{ type: 'image_url', image_url: JPEG_URL }, prompt] }] }), 'content[0].image_url must hold url only'],
    ['an address it cannot reach', chatRequest({ messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://localhost:8443/oss/a.jpg' } }, prompt] }] }), 'must be a data URL'],
    ['a system message', chatRequest({ messages: [{ role: 'system', content: 'JSON' }, { role: 'user', content: [image, prompt] }] }), 'exactly one message'],
    ['an open object in the schema', format({ name: 'ingredient_ocr_result', strict: true, schema: { ...schema, additionalProperties: true } }), 'additionalProperties must be false'],
  ])('refuses %s with a 400 that says why', async (_, body, problem) => {
    const answer = await post(body)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toMatchObject({ type: 'invalid_request_error', message: expect.stringContaining(problem) })
  })

  it('refuses the Responses path', async () => {
    expect((await post(chatRequest(), undefined, '/api/v3/responses')).status).toBe(404)
  })

  it('answers errors as the protocol does', async () => {
    double.enqueue(reply.error(429, 'Rate limit reached'))
    expect(await post(chatRequest())).toEqual({ status: 429, body: { error: { message: 'Rate limit reached', type: 'rate_limit_error', param: null, code: null } } })
  })
})

describe('image data URLs', () => {
  it.each([
    ['a JPEG', JPEG_URL, 'image/jpeg'],
    ['a PNG', `data:image/png;base64,${Buffer.from('89504e470d0a1a0a', 'hex').toString('base64')}`, 'image/png'],
    ['PNG bytes labelled as a JPEG', `data:image/jpeg;base64,${Buffer.from('89504e470d0a1a0a', 'hex').toString('base64')}`, 'the bytes are not a image/jpeg picture'],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', 'not a base64 image data URL'],
    ['text that is not base64', 'data:image/jpeg;base64,/9j/4A!!', 'not a base64 image data URL'],
    ['a type vision models do not take', 'data:image/tiff;base64,SUkqAA==', 'the image type image/tiff is not one vision models take'],
  ])('reads %s', (_case, url, expected) => {
    const decoded = decodeImageDataUrl(url)
    expect(typeof decoded === 'string' ? decoded : decoded.type).toBe(expected)
  })
})
