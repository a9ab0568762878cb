import { request } from '../platform/http'
import { buildSettings } from './settings'

export type CloudFunctionName =
  | 'config'
  | 'user'
  | 'login'
  | 'send_sms'
  | 'user_profile'
  | 'life_sticker'
  | 'water_record'
  | 'ingredient_record'

/** Where the signed-in session's token comes from; the app connects it at start. */
export type SessionTokenSource = () => unknown

let sessionToken: SessionTokenSource = () => undefined

export function setSessionTokenSource(source: SessionTokenSource): void {
  sessionToken = source
}

/** The signed-in session's token, or empty text when no one is signed in. */
export function currentSessionToken(): string {
  const token = sessionToken()
  return typeof token === 'string' ? token : ''
}

export class CloudFunctionError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'CloudFunctionError'
  }
}

function parseBody(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : undefined
  } catch {
    return undefined
  }
}

function errorMessage(body: unknown): string {
  const error = (body as { error?: { message?: unknown } } | undefined)?.error
  return typeof error?.message === 'string' && error.message.trim() ? error.message : ''
}

/**
 * Calls one backend function. Resolves with its result object; rejects with a CloudFunctionError that
 * carries the server's message, or the transport's when no answer came.
 */
export async function callFunction<Result = Record<string, unknown>>(
  name: CloudFunctionName,
  data: Record<string, unknown> = {},
): Promise<Result> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = currentSessionToken()
  if (token) headers.Authorization = `Bearer ${token}`
  let response
  try {
    response = await request({
      url: `${buildSettings.cloudBase}/fn/${name}`,
      method: 'POST',
      headers,
      body: JSON.stringify(data),
    })
  } catch (error) {
    throw new CloudFunctionError(error instanceof Error ? error.message : String(error))
  }
  const body = parseBody(response.text)
  if (response.status < 200 || response.status > 299) {
    throw new CloudFunctionError(errorMessage(body) || `Cloud function ${name} failed (HTTP ${response.status})`, response.status)
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CloudFunctionError(`Cloud function ${name} answered no result object`, response.status)
  }
  return body as Result
}
