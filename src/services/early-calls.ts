import { callFunction, currentSessionToken, type CloudFunctionName } from './cloud'

/** How long a call started at launch waits to be taken by the page that makes it. */
export const EARLY_CALL_MS = 15_000

interface EarlyCall {
  answer: Promise<unknown>
  token: unknown
  startedAt: number
}

const started = new Map<string, EarlyCall>()

const keyOf = (name: string, data: Record<string, unknown>) => `${name} ${JSON.stringify(data)}`

/**
 * Starts a call that the first page will make as soon as it shows, so the answer travels while the
 * page's files load and run instead of after.
 */
export function startEarlyCall(name: CloudFunctionName, data: Record<string, unknown> = {}, now = Date.now()): void {
  // A refused session is reported by the page's own call, made anew when this one failed: the app may
  // not be drawn yet when this answer comes.
  const answer = callFunction(name, data, { reportRefusal: false })
  // Nobody may take it; its failure is then nobody's to report.
  answer.catch(() => undefined)
  started.set(keyOf(name, data), { answer, token: currentSessionToken(), startedAt: now })
}

/**
 * The call, answered by an identical one started early when there is one: only once, only for the
 * same session and only while fresh. A failed early call is made again.
 */
export function callEarlyOrNow<Result = Record<string, unknown>>(name: CloudFunctionName, data: Record<string, unknown> = {}, now = Date.now()): Promise<Result> {
  const key = keyOf(name, data)
  const early = started.get(key)
  started.delete(key)
  if (!early || early.token !== currentSessionToken() || now - early.startedAt > EARLY_CALL_MS) return callFunction<Result>(name, data)
  return (early.answer as Promise<Result>).catch(() => callFunction<Result>(name, data))
}

/** Drops every early call not yet taken (tests). */
export function forgetEarlyCalls(): void {
  started.clear()
}
