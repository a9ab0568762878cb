import { describe, expect, it } from 'vitest'
import { HttpError } from '../../src/errors'
import { chatProtocol, fromChatAnswer, toChatRequest } from '../../src/relay/chat'

const SCHEMA = { type: 'object', properties: { name: { type: 'string' } }, required: ['name'], additionalProperties: false }

const foodRequest = {
  model: 'qwen2.5vl:7b',
  temperature: 0.35,
  text: { format: { type: 'json_schema', name: 'food_nutrition_result', strict: true, schema: SCHEMA } },
  input: [
    {
      role: 'user',
      content: [
        { type: 'input_image', image_url: 'https://bucket.example/mirelo/1-a/x.jpg' },
        { type: 'input_text', text: '你是营养分析助手。' },
      ],
    },
  ],
}

function completion(message: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    id: 'chatcmpl-7',
    object: 'chat.completion',
    created: 1767000000,
    model: 'qwen2.5vl:7b',
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'stop' }],
    ...extra,
  }
}

function answerOf(status: number, body: string) {
  const answer = chatProtocol.answer(status, 'application/json', Buffer.from(body))
  return { status: answer.status, body: JSON.parse(String(answer.body)) as Record<string, unknown>, usage: answer.usage }
}

describe('a Responses request as a Chat Completions request', () => {
  it('keeps the model, the temperature, the parts in order and the schema with its name and strict flag', () => {
    expect(JSON.stringify(toChatRequest(foodRequest))).toBe(
      JSON.stringify({
        model: 'qwen2.5vl:7b',
        temperature: 0.35,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'image_url', image_url: { url: 'https://bucket.example/mirelo/1-a/x.jpg' } },
              { type: 'text', text: '你是营养分析助手。' },
            ],
          },
        ],
        response_format: { type: 'json_schema', json_schema: { name: 'food_nutrition_result', strict: true, schema: SCHEMA } },
      }),
    )
  })

  it.each([
    ['a text-only request', [{ type: 'input_text', text: 'a' }], [{ type: 'text', text: 'a' }]],
    ['text before the image', [{ type: 'input_text', text: 'a' }, { type: 'input_image', image_url: 'data:image/png;base64,iVBO' }], [{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO' } }]],
    ['an image with its detail', [{ type: 'input_image', image_url: 'https://x.example/a.png', detail: 'low' }], [{ type: 'image_url', image_url: { url: 'https://x.example/a.png', detail: 'low' } }]],
  ])('translates %s', (_case, content, expected) => {
    const chat = toChatRequest({ ...foodRequest, input: [{ role: 'user', content }] })
    expect(chat.messages).toEqual([{ role: 'user', content: expected }])
  })

  it.each([
    ['a JSON object format', { format: { type: 'json_object' } }, { type: 'json_object' }],
    ['a plain text format', { format: { type: 'text' } }, undefined],
    ['no format', undefined, undefined],
  ])('answers %s with the matching response format', (_case, text, expected) => {
    expect(toChatRequest({ ...foodRequest, text }).response_format).toEqual(expected)
  })

  it('sends a developer message as a system message', () => {
    const chat = toChatRequest({ ...foodRequest, input: [{ role: 'developer', content: 'JSON only' }, ...foodRequest.input] })
    expect((chat.messages as { role: string }[]).map((message) => message.role)).toEqual(['system', 'user'])
  })

  it.each([
    ['no model', { model: undefined }, /model is missing/],
    ['no input', { input: [] }, /input must be a list/],
    ['a streamed request', { stream: true }, /streamed/],
    ['an unknown part', { input: [{ role: 'user', content: [{ type: 'input_file', file_id: 'f' }] }] }, /content\[0\] has the type "input_file"/],
    ['an image part without an address', { input: [{ role: 'user', content: [{ type: 'input_image' }] }] }, /content\[0\] has no image_url/],
    ['an assistant turn', { input: [{ role: 'assistant', content: 'hi' }] }, /input\[0\] has the role "assistant"/],
    ['another format type', { text: { format: { type: 'grammar' } } }, /text\.format has the type "grammar"/],
  ])('refuses %s with a 400 saying why', (_case, change, message) => {
    let error: unknown
    try {
      toChatRequest({ ...foodRequest, ...change })
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).statusCode).toBe(400)
    expect((error as HttpError).message).toMatch(message)
  })
})

describe('a Chat Completions answer in the Responses shape', () => {
  it('puts the message text in one output_text part, with the usage in Responses names', () => {
    const answer = fromChatAnswer(completion({ content: '{"name":"拉面"}', refusal: null }, { usage: { prompt_tokens: 812, completion_tokens: 40, total_tokens: 852 } }))
    expect(answer.status).toBe(200)
    expect(JSON.parse(String(answer.body))).toEqual({
      id: 'chatcmpl-7',
      object: 'response',
      created_at: 1767000000,
      status: 'completed',
      model: 'qwen2.5vl:7b',
      output: [{ type: 'message', id: 'msg_chatcmpl-7', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: '{"name":"拉面"}', annotations: [] }] }],
      usage: { input_tokens: 812, output_tokens: 40, total_tokens: 852 },
    })
    expect(answer.usage).toEqual({ inputTokens: 812, outputTokens: 40, totalTokens: 852 })
  })

  it.each([
    ['a list of text parts', [{ type: 'text', text: '{"name":' }, { type: 'text', text: '"拉面"}' }], '{"name":"拉面"}'],
    ['no content', null, ''],
  ])('joins %s into the output text', (_case, content, text) => {
    const body = JSON.parse(String(fromChatAnswer(completion({ content })).body))
    expect(body.output[0].content).toEqual([{ type: 'output_text', text, annotations: [] }])
  })

  it('marks an answer cut off at the token limit as incomplete', () => {
    const answer = completion({ content: '{"name":"拉' })
    answer.choices[0].finish_reason = 'length'
    expect(JSON.parse(String(fromChatAnswer(answer).body)).status).toBe('incomplete')
  })

  it.each([
    ['a refusal', { content: null, refusal: 'I can’t help with identifying this.' }, 'stop', 'The model declined to answer: I can’t help with identifying this.'],
    ['a filtered answer', { content: null }, 'content_filter', 'The model declined to answer: its content filter withheld the answer'],
  ])('answers %s as an error whose message says the model declined', (_case, message, finishReason, text) => {
    const answer = completion(message)
    answer.choices[0].finish_reason = finishReason
    const { status, body } = answerOf(200, JSON.stringify(answer))
    expect(status).toBe(422)
    expect(body).toEqual({ error: { message: text, code: 'model_refusal' } })
  })

  it.each([
    ['no choices', { id: 'x', choices: [] }],
    ['a choice without a message', { choices: [{ index: 0 }] }],
    ['a list', []],
  ])('answers 502 for an answer with %s', (_case, body) => {
    expect(answerOf(200, JSON.stringify(body))).toMatchObject({ status: 502, body: { error: { message: 'The model service answered without a message' } } })
  })

  it('answers 502 when a successful answer is not JSON', () => {
    expect(answerOf(200, '<html>ok</html>')).toMatchObject({ status: 502, body: { error: { message: 'The model service answered with something other than JSON' } } })
  })
})

describe('upstream errors through the chat protocol', () => {
  it.each([
    ['OpenAI', 401, '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","code":"invalid_api_key"}}', 'Incorrect API key provided'],
    ['Ollama', 404, '{"error":{"message":"model \\"llava\\" not found, try pulling it first","type":"api_error"}}', 'model "llava" not found, try pulling it first'],
    ['an early vLLM', 400, '{"object":"error","message":"The model `x` does not exist.","type":"NotFoundError","code":404}', 'The model `x` does not exist.'],
    ['a plain error text', 500, '{"error":"out of memory"}', 'out of memory'],
    ['a FastAPI detail', 422, '{"detail":"messages: field required"}', 'messages: field required'],
    ['no message', 503, '{"error":{"message":null}}', 'The model service answered with status 503'],
    ['an HTML gateway page', 502, '<html><h1>502 Bad Gateway</h1></html>', 'The model service answered with status 502'],
  ])('passes the status and the message of %s', (_case, status, body, message) => {
    expect(answerOf(status, body)).toEqual({ status, body: { error: { message } }, usage: undefined })
  })

  it('answers a status that is no error status as a gateway error', () => {
    expect(answerOf(304, '')).toMatchObject({ status: 502, body: { error: { message: 'The model service answered with status 304' } } })
  })

  it('cuts a very long upstream message', () => {
    const { body } = answerOf(400, JSON.stringify({ error: { message: 'x'.repeat(5000) } }))
    expect((body.error as { message: string }).message).toHaveLength(500)
  })
})
