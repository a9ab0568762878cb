import { HttpError } from '../errors'
import { errorAnswer, isObject, readUsage, upstreamError, type RelayedAnswer, type UpstreamProtocol } from './upstream'

type Json = Record<string, unknown>

function untranslatable(reason: string): HttpError {
  return new HttpError(400, `The request cannot be sent to the Chat Completions service: ${reason}`)
}

const IMAGE_DETAILS = new Set(['low', 'high', 'auto'])

function chatPart(part: unknown, where: string): Json {
  if (!isObject(part)) throw untranslatable(`${where} is not an object`)
  if (part.type === 'input_text') {
    if (typeof part.text !== 'string') throw untranslatable(`${where} has no text`)
    return { type: 'text', text: part.text }
  }
  if (part.type === 'input_image') {
    if (typeof part.image_url !== 'string') throw untranslatable(`${where} has no image_url`)
    const imageUrl: Json = { url: part.image_url }
    if (typeof part.detail === 'string' && IMAGE_DETAILS.has(part.detail)) imageUrl.detail = part.detail
    return { type: 'image_url', image_url: imageUrl }
  }
  throw untranslatable(`${where} has the type ${JSON.stringify(part.type)}, which has no Chat Completions form`)
}

// Chat servers other than OpenAI's do not know the "developer" role; it means what "system" means.
const CHAT_ROLES: Record<string, string> = { user: 'user', system: 'system', developer: 'system' }

function chatMessage(message: unknown, index: number): Json {
  const where = `input[${index}]`
  if (!isObject(message)) throw untranslatable(`${where} is not a message`)
  const role = typeof message.role === 'string' && Object.hasOwn(CHAT_ROLES, message.role) ? CHAT_ROLES[message.role] : undefined
  if (!role) throw untranslatable(`${where} has the role ${JSON.stringify(message.role)}`)
  if (typeof message.content === 'string') return { role, content: message.content }
  if (!Array.isArray(message.content)) throw untranslatable(`${where} has no content`)
  return { role, content: message.content.map((part, partIndex) => chatPart(part, `${where}.content[${partIndex}]`)) }
}

function responseFormat(text: unknown): Json | undefined {
  const format = isObject(text) ? text.format : undefined
  if (!isObject(format) || format.type === 'text') return undefined
  if (format.type === 'json_object') return { type: 'json_object' }
  if (format.type !== 'json_schema') throw untranslatable(`text.format has the type ${JSON.stringify(format.type)}`)
  const jsonSchema: Json = { name: format.name }
  if (typeof format.description === 'string') jsonSchema.description = format.description
  jsonSchema.strict = format.strict
  jsonSchema.schema = format.schema
  return { type: 'json_schema', json_schema: jsonSchema }
}

/**
 * The app's Responses request as a Chat Completions request: the same model and temperature, its
 * messages with their text and image parts in order, and its schema as the response format. Fields the
 * app does not send have no counterpart here and are not carried over.
 */
export function toChatRequest(body: Json): Json {
  if (body.stream === true) throw untranslatable('streamed answers are not relayed')
  if (typeof body.model !== 'string' || !body.model) throw untranslatable('model is missing')
  if (!Array.isArray(body.input) || body.input.length === 0) throw untranslatable('input must be a list of messages')
  const chat: Json = { model: body.model }
  if (body.temperature !== undefined) chat.temperature = body.temperature
  chat.messages = body.input.map(chatMessage)
  const format = responseFormat(body.text)
  if (format) chat.response_format = format
  return chat
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content
  // Some servers answer a list of parts instead of one text.
  if (Array.isArray(content)) {
    return content.map((part) => (isObject(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : '')).join('')
  }
  return ''
}

export const REFUSAL_STATUS = 422

function declined(reason: string, usage: Json | undefined): RelayedAnswer {
  return { ...errorAnswer(REFUSAL_STATUS, reason, 'model_refusal'), usage: readUsage(usage) }
}

const RESPONSE_STATUS: Record<string, string> = { length: 'incomplete', content_filter: 'incomplete' }

/**
 * A Chat Completions answer in the Responses shape the app reads: the message's text as one
 * "output_text" part. A refusal becomes an error whose message says the model declined, since the app
 * shows an error's message and would otherwise report an empty answer as an invalid result.
 */
export function fromChatAnswer(answer: unknown): RelayedAnswer {
  if (!isObject(answer) || !Array.isArray(answer.choices) || !isObject(answer.choices[0]) || !isObject(answer.choices[0].message)) {
    return errorAnswer(502, 'The model service answered without a message')
  }
  const choice = answer.choices[0]
  const message = choice.message as Json
  const usage = isObject(answer.usage) ? answer.usage : undefined
  const text = contentText(message.content)
  if (typeof message.refusal === 'string' && message.refusal.trim()) return declined(`The model declined to answer: ${message.refusal.trim()}`, usage)
  if (!text && choice.finish_reason === 'content_filter') return declined('The model declined to answer: its content filter withheld the answer', usage)
  const id = typeof answer.id === 'string' ? answer.id : ''
  const body: Json = {
    id,
    object: 'response',
    created_at: typeof answer.created === 'number' ? answer.created : Math.floor(Date.now() / 1000),
    status: (typeof choice.finish_reason === 'string' && RESPONSE_STATUS[choice.finish_reason]) || 'completed',
    model: typeof answer.model === 'string' ? answer.model : '',
    output: [{ type: 'message', id: `msg_${id}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] }],
  }
  const tokens = readUsage(usage)
  if (tokens) body.usage = { input_tokens: tokens.inputTokens, output_tokens: tokens.outputTokens, total_tokens: tokens.totalTokens }
  return { status: 200, contentType: 'application/json', body: JSON.stringify(body), usage: tokens }
}

export const chatProtocol: UpstreamProtocol = {
  api: 'chat',
  request: toChatRequest,
  answer(status, _contentType, bytes) {
    const ok = status >= 200 && status < 300
    let parsed: unknown
    try {
      parsed = JSON.parse(bytes.toString('utf8'))
    } catch {
      return ok ? errorAnswer(502, 'The model service answered with something other than JSON') : upstreamError(status, undefined)
    }
    return ok ? fromChatAnswer(parsed) : upstreamError(status, parsed)
  },
}
