import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reply, sampleFoodResult, sampleOcrResult, startModelDouble, type ModelDouble } from './model-double'

const schema = { type: 'object', properties: { productNameRaw: { type: 'string' }, ocrRawText: { type: 'string' } }, required: ['productNameRaw', 'ocrRawText'], additionalProperties: false }
const image = { type: 'input_image', image_url: 'https://bucket.example/a.jpg' }
const prompt = { type: 'input_text', text: '读配料表' }

function envelope(overrides: Record<string, unknown> = {}, name = 'ingredient_ocr_result') {
  return {
    model: 'doubao-test',
    temperature: 0,
    text: { format: { type: 'json_schema', name, strict: true, schema } },
    input: [{ role: 'user', content: [image, prompt] }],
    ...overrides,
  }
}

let double: ModelDouble

beforeAll(async () => {
  double = await startModelDouble()
})
afterAll(() => double.close())
beforeEach(() => double.reset())

async function post(body: unknown, headers: Record<string, string> = { Authorization: 'Bearer k', 'Content-Type': 'application/json' }) {
  const response = await fetch(`${double.url}/api/v3/responses`, { method: 'POST', headers, body: JSON.stringify(body) })
  return { status: response.status, body: (await response.json()) as { error?: { message?: string }; output?: { content?: { text: string }[] }[] } }
}

describe('request checks', () => {
  it('answers a well-formed request with the queued answer', async () => {
    double.enqueue(reply.json(sampleOcrResult()))
    const { status, body } = await post(envelope())
    expect(status).toBe(200)
    expect(JSON.parse(body.output?.[0].content?.[0].text ?? '')).toEqual(sampleOcrResult())
    expect(double.requests[0]).toMatchObject({ schemaName: 'ingredient_ocr_result', problems: [] })
  })

  const { model, ...withoutModel } = envelope()
  it.each([
    ['fields out of order', { ...withoutModel, model }, 'body fields must be model, temperature, text, input'],
    ['strict off', envelope({ text: { format: { type: 'json_schema', name: 'ingredient_ocr_result', strict: false, schema } } }), 'strict must be true'],
    ['a json_object format', envelope({ text: { format: { type: 'json_object', name: 'ingredient_ocr_result', strict: true, schema } } }), 'type must be "json_schema"'],
    ['an unknown schema name', envelope({}, 'nutrition'), 'unknown schema name'],
    ['the text before the image', envelope({ input: [{ role: 'user', content: [prompt, image] }] }), 'content parts must be image,text'],
    ['no image where one is needed', envelope({ input: [{ role: 'user', content: [prompt] }] }), 'content parts must be image,text'],
    ['two messages', envelope({ input: [{ role: 'user', content: [image, prompt] }, { role: 'user', content: [prompt] }] }), 'exactly one message'],
    [
      'an open object in the schema',
      envelope({ text: { format: { type: 'json_schema', name: 'ingredient_ocr_result', strict: true, schema: { ...schema, additionalProperties: true } } } }),
      'additionalProperties must be false',
    ],
  ])('refuses %s with a 400 that says why', async (_, body, problem) => {
    const answer = await post(body)
    expect(answer.status).toBe(400)
    expect(answer.body.error?.message).toContain(problem)
  })

  it.each([
    ['no Authorization', { 'Content-Type': 'application/json' }, 'Authorization'],
    ['a text content type', { Authorization: 'Bearer k', 'Content-Type': 'text/plain' }, 'Content-Type'],
  ])('refuses %s', async (_, headers, problem) => {
    const answer = await post(envelope(), headers)
    expect(answer.status).toBe(400)
    expect(answer.body.error?.message).toContain(problem)
  })

  it('allows the analysis request without an image', async () => {
    double.answerWith('ingredient_analysis_result', reply.error(503, 'busy'))
    const analysisSchema = { type: 'object', properties: {}, required: [], additionalProperties: false }
    const answer = await post(
      envelope({ text: { format: { type: 'json_schema', name: 'ingredient_analysis_result', strict: true, schema: analysisSchema } }, input: [{ role: 'user', content: [prompt] }] }, 'ingredient_analysis_result'),
    )
    expect(answer).toEqual({ status: 503, body: { error: expect.objectContaining({ message: 'busy' }) } })
  })
})

describe('answers', () => {
  it('picks the answer by schema name, one-off answers first', async () => {
    double.answerWith('ingredient_ocr_result', reply.json(sampleOcrResult({ productNameRaw: 'standing' })))
    double.enqueue(reply.json(sampleFoodResult()), 'food_nutrition_result')
    double.enqueue(reply.json(sampleOcrResult({ productNameRaw: 'once' })), 'ingredient_ocr_result')
    const names = []
    for (let index = 0; index < 2; index += 1) {
      const { body } = await post(envelope())
      names.push((JSON.parse(body.output?.[0].content?.[0].text ?? '{}') as { productNameRaw: string }).productNameRaw)
    }
    expect(names).toEqual(['once', 'standing'])
  })

  it('refuses to send a queued answer that does not fit the schema', async () => {
    double.enqueue(reply.json({ productNameRaw: 'x' }))
    const answer = await post(envelope())
    expect(answer.status).toBe(500)
    expect(answer.body.error?.message).toContain('does not fit ingredient_ocr_result')
  })

  it('says so when nothing is queued', async () => {
    const answer = await post(envelope())
    expect(answer.body.error?.message).toBe('model double: no answer queued for ingredient_ocr_result')
  })

  it('splits the output and puts reasoning first when asked', async () => {
    double.enqueue(reply.json(sampleOcrResult(), { parts: 3, reasoning: true }))
    const { body } = await post(envelope())
    const [reasoning, message] = body.output as { type?: string; content?: { text: string }[] }[]
    expect(reasoning.type).toBe('reasoning')
    expect(message.content).toHaveLength(3)
    expect(JSON.parse(message.content?.map((part) => part.text).join('') ?? '')).toEqual(sampleOcrResult())
  })

  it('answers a browser preflight without counting it', async () => {
    const response = await fetch(`${double.url}/api/v3/responses`, { method: 'OPTIONS' })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-headers')).toContain('Authorization')
    expect(double.requests).toHaveLength(0)
  })
})

describe('a refusal', () => {
  it('answers a refusal part in the message, as the Responses API does', async () => {
    double.enqueue(reply.refusal('I cannot help with that.'))
    const { status, body } = await post(envelope())
    expect(status).toBe(200)
    expect(body.output).toEqual([{ type: 'message', id: expect.any(String), role: 'assistant', status: 'completed', content: [{ type: 'refusal', refusal: 'I cannot help with that.' }] }])
  })
})
