import { translate } from '../core/i18n'
import { request } from '../platform/http'
import { reportSessionRefused } from './session'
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
  | 'account'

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

/**
 * A failed call. `message` is for people, in the current language; `detail` says what happened
 * technically (the server's own message, the status, the transport's error), for the log or a detail line.
 */
export class CloudFunctionError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly detail = '',
  ) {
    super(message)
    this.name = 'CloudFunctionError'
  }
}

/** The answer came for a session that has ended since (signed out, another account): it is dropped. */
export class SessionChangedError extends CloudFunctionError {
  constructor(name: string) {
    super(translate('sessionExpired'), undefined, `the session changed while ${name} was answering`)
    this.name = 'SessionChangedError'
  }
}

// Sign-in answers 401 for an Apple ID it cannot verify: that is no verdict on a session.
const SESSIONLESS: readonly CloudFunctionName[] = ['login', 'send_sms', 'config']

function failureKey(status: number | undefined): string {
  if (status === undefined) return 'networkUnavailable'
  if (status === 401) return 'sessionExpired'
  if (status === 429) return 'serverBusy'
  return status >= 500 || status < 300 ? 'serverFailed' : 'requestRefused'
}

function failure(status: number | undefined, detail: string): CloudFunctionError {
  return new CloudFunctionError(translate(failureKey(status)), status, detail)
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
 * Calls one backend function. Resolves with its result object; rejects with a CloudFunctionError whose
 * message is a catalogue text and whose detail carries the server's message, or the transport's when
 * no answer came. An answer that arrives after the session changed is dropped (SessionChangedError);
 * a 401 to a call that carried a session token reports the session as refused, unless `reportRefusal`
 * is false.
 */
export async function callFunction<Result = Record<string, unknown>>(
  name: CloudFunctionName,
  data: Record<string, unknown> = {},
  { reportRefusal = true }: { reportRefusal?: boolean } = {},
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
    throw failure(undefined, error instanceof Error ? error.message : String(error))
  }
  if (currentSessionToken() !== token) throw new SessionChangedError(name)
  const body = parseBody(response.text)
  if (response.status < 200 || response.status > 299) {
    // Without a token there was no session to refuse (a returning device that never signed in here).
    if (response.status === 401 && token && reportRefusal && !SESSIONLESS.includes(name)) reportSessionRefused(token)
    throw failure(response.status, errorMessage(body) || `Cloud function ${name} failed (HTTP ${response.status})`)
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw failure(response.status, `Cloud function ${name} answered no result object`)
  }
  return body as Result
}
