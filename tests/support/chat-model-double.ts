/**
 * Test double of an OpenAI-compatible Chat Completions endpoint on loopback (what Ollama, vLLM,
 * llama.cpp's server and most hosted vendors offer). It is a fixture for tests and browser journeys,
 * never the app's analysis: it checks every request against the exact shape the backend's relay must
 * send and answers the way the protocol does, the JSON text in `choices[0].message.content` or a
 * refusal in `choices[0].message.refusal`.
 *
 *   const double = await startChatModelDouble({ images: 'inline' })
 *   double.answerWith('food_nutrition_result', reply.json(sampleFoodResult()))
 *   double.enqueue(reply.refusal('I cannot help with that.'))
 *   // MODEL_UPSTREAM_API=chat MODEL_UPSTREAM_URL=`${double.url}/v1/chat/completions`
 */
import {
  checkImageAddress,
  checkLayout,
  checkNamedSchema,
  checkRequestHead,
  fencedText,
  isObject,
  nextSequence,
  sameKeys,
  serveModelDouble,
  splitText,
  type DoubleProtocol,
  type ModelDouble,
  type ModelDoubleOptions,
  type ModelReply,
  type SeenRequest,
} from './model-double'

export { decodeImageDataUrl } from './model-double'

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions'

type Json = Record<string, unknown>

function checkMessages(messages: unknown, schemaName: string | undefined, options: ModelDoubleOptions, problems: string[]): void {
  if (!Array.isArray(messages) || messages.length !== 1 || !isObject(messages[0])) return void problems.push('messages must hold exactly one message')
  const message = messages[0]
  if (!sameKeys(message, ['role', 'content'])) problems.push('the message fields must be role, content')
  if (message.role !== 'user') problems.push('the message role must be "user"')
  if (!Array.isArray(message.content)) return void problems.push('messages[0].content must be a list of parts')
  const kinds = message.content.map((part: unknown, index) => {
    const where = `content[${index}]`
    if (!isObject(part)) {
      problems.push(`${where} must be an object`)
      return '?'
    }
    if (part.type === 'image_url') {
      if (!sameKeys(part, ['type', 'image_url'])) problems.push(`${where} fields must be type, image_url`)
      if (!isObject(part.image_url) || !sameKeys(part.image_url, ['url'])) problems.push(`${where}.image_url must hold url only`)
      else checkImageAddress(part.image_url.url, `${where}.image_url.url`, options.images ?? 'either', problems)
      return 'image'
    }
    if (part.type === 'text') {
      if (!sameKeys(part, ['type', 'text'])) problems.push(`${where} fields must be type, text`)
      if (typeof part.text !== 'string' || !part.text.trim()) problems.push(`${where}.text must be a non-empty text`)
      return 'text'
    }
    problems.push(`${where} has unknown type ${JSON.stringify(part.type)}`)
    return '?'
  })
  checkLayout(kinds, schemaName, problems)
}

function checkResponseFormat(format: unknown, problems: string[]): { name?: string; schema?: Json } {
  if (!isObject(format) || !sameKeys(format, ['type', 'json_schema'])) {
    problems.push('response_format must hold type, json_schema in order')
    return {}
  }
  if (format.type !== 'json_schema') problems.push(`response_format.type must be "json_schema", got ${JSON.stringify(format.type)}`)
  const jsonSchema = format.json_schema
  if (!isObject(jsonSchema)) {
    problems.push('response_format.json_schema must be an object')
    return {}
  }
  if (!sameKeys(jsonSchema, ['name', 'strict', 'schema'])) problems.push(`response_format.json_schema fields must be name, strict, schema in order, got ${Object.keys(jsonSchema).join(', ')}`)
  return checkNamedSchema('response_format.json_schema', jsonSchema, problems)
}

function checkChatRequest(seen: SeenRequest, options: ModelDoubleOptions): { schema?: Json } {
  const body = checkRequestHead(seen, options, ['model', 'temperature', 'messages', 'response_format'])
  if (!body) return {}
  const { name, schema } = checkResponseFormat(body.response_format, seen.problems)
  seen.schemaName = name
  checkMessages(body.messages, name, options, seen.problems)
  return { schema }
}

function completion(seen: SeenRequest, message: Json, completionTokens: number): Json {
  const sequence = nextSequence()
  const promptTokens = 100 + sequence
  return {
    id: `chatcmpl-${sequence}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: String((seen.body as Json).model ?? ''),
    choices: [{ index: 0, message, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
  }
}

function chatOutput(output: Extract<ModelReply, { kind: 'output' }>, seen: SeenRequest): Json {
  const text = fencedText(output)
  // Some servers answer the text as a list of parts, and some put the model's reasoning beside it.
  const content = output.parts && output.parts > 1 ? splitText(text, output.parts).map((piece) => ({ type: 'text', text: piece })) : text
  const message: Json = { role: 'assistant', content, refusal: null }
  if (output.reasoning) message.reasoning_content = '看图判断主体。'
  return completion(seen, message, Math.ceil(Array.from(text).length / 2))
}

function chatProtocol(options: ModelDoubleOptions): DoubleProtocol {
  return {
    path: CHAT_COMPLETIONS_PATH,
    check: (seen) => checkChatRequest(seen, options),
    output: chatOutput,
    refusal: (text, seen) => completion(seen, { role: 'assistant', content: null, refusal: text }, 8),
    error(status, message) {
      const type = status >= 500 ? 'server_error' : status === 401 ? 'authentication_error' : status === 429 ? 'rate_limit_error' : 'invalid_request_error'
      return { error: { message: message ?? null, type, param: null, code: null } }
    },
  }
}

/** Takes image addresses and data URLs alike unless `images` says otherwise. */
export function startChatModelDouble(options: ModelDoubleOptions = {}): Promise<ModelDouble> {
  return serveModelDouble(options, chatProtocol(options))
}
