import type { UpstreamApi } from '../settings'

type Json = Record<string, unknown>

export interface TokenUsage {
  inputTokens?: number
  outputTokens?: number
  totalTokens?: number
}

/** What the relay answers the app. */
export interface RelayedAnswer {
  status: number
  contentType: string
  body: string | Buffer
  usage?: TokenUsage
}

/** How the relay talks to an upstream: the app's Responses request in its form, and its answer back. */
export interface UpstreamProtocol {
  api: UpstreamApi
  /** Throws an HttpError when the request has no form this upstream takes. */
  request(body: Json): Json
  answer(status: number, contentType: string | null, bytes: Buffer): RelayedAnswer
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined
}

/** Token counts of either protocol's `usage`, when the upstream gives any. */
export function readUsage(usage: unknown): TokenUsage | undefined {
  if (!isObject(usage)) return undefined
  const tokens: TokenUsage = {
    inputTokens: count(usage.input_tokens) ?? count(usage.prompt_tokens),
    outputTokens: count(usage.output_tokens) ?? count(usage.completion_tokens),
    totalTokens: count(usage.total_tokens),
  }
  return Object.values(tokens).some((value) => value !== undefined) ? tokens : undefined
}

export function errorAnswer(status: number, message: string, code?: string): RelayedAnswer {
  return { status, contentType: 'application/json', body: JSON.stringify({ error: code ? { message, code } : { message } }) }
}

const MAX_MESSAGE_LENGTH = 500

/** The message an upstream put in its error body, in the forms OpenAI-compatible servers use. */
export function upstreamErrorMessage(body: unknown): string | undefined {
  if (!isObject(body)) return undefined
  const error = body.error
  const candidates = [isObject(error) ? error.message : undefined, error, body.message, body.detail]
  const message = candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '')
  return message === undefined ? undefined : message.trim().slice(0, MAX_MESSAGE_LENGTH)
}

/** An upstream's failure: its status (a gateway error when that is no error status) and a message to show. */
export function upstreamError(status: number, body: unknown): RelayedAnswer {
  const passed = status >= 400 && status <= 599 ? status : 502
  return errorAnswer(passed, upstreamErrorMessage(body) ?? `The model service answered with status ${status}`)
}

/** The app's own protocol: the body goes as it is, the answer comes back as it is. */
export const responsesProtocol: UpstreamProtocol = {
  api: 'responses',
  request: (body) => body,
  answer(status, contentType, bytes) {
    let usage: TokenUsage | undefined
    if (status >= 200 && status < 300) {
      try {
        usage = readUsage((JSON.parse(bytes.toString('utf8')) as Json).usage)
      } catch {
        // Not JSON: the app reports that itself.
      }
    }
    return { status, contentType: contentType ?? 'application/json', body: bytes, usage }
  },
}
