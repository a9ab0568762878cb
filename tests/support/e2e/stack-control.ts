import type { ModelReply } from '../model-double'
import { CONTROL_PORT } from './ports'

export { reply, sampleAnalysisResult, sampleFoodResult, sampleOcrResult } from '../model-double'

const CONTROL = `http://127.0.0.1:${CONTROL_PORT}`

async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${CONTROL}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`e2e control ${path}: HTTP ${response.status} ${await response.text()}`)
  return response.json()
}

/** What the model double answers: the next request of a schema, or every request from now on. */
export const model = {
  enqueue: (reply: ModelReply, schema?: string) => control('POST', '/model/enqueue', { reply, schema }),
  answerWith: (schema: string, reply: ModelReply) => control('POST', '/model/standing', { schema, reply }),
  /** Back to the default: a schema-valid food answer for every food request. */
  reset: () => control('POST', '/model/reset'),
  requests: () => control('GET', '/model/requests') as Promise<{ schemaName?: string; problems: string[]; body: unknown }[]>,
}

/** The last sign-in code the server sent to a number (its SMS provider is the stack's own). */
export async function lastSmsCode(mobile: string): Promise<string | null> {
  const { code } = (await control('GET', `/sms?mobile=${encodeURIComponent(mobile)}`)) as { code: string | null }
  return code
}

/**
 * Restarts the stack's server against the Chat Completions double ("chat", MODEL_UPSTREAM_API=chat,
 * photos inline) or back against the Responses double; both doubles start over with their defaults.
 * Sessions and records live on across the restart.
 */
export async function useModelUpstream(api: 'responses' | 'chat'): Promise<void> {
  await control('POST', '/stack/upstream', { api })
}

export interface FaultHit {
  when: 'before' | 'after'
  path: string
  action?: string
  hits: number
  left: number
}

/** Network faults of the stack's server, each for the next `times` matching requests (1 unless told). */
export const faults = {
  /** The request is refused with 503 before the server does anything. */
  refuse: (path: string, options: { action?: string; times?: number } = {}) => control('POST', '/faults', { when: 'before', path, ...options }),
  /** The server does the work (a create is stored), then the answer is lost: the app sees a 504. */
  cutAnswer: (path: string, options: { action?: string; times?: number } = {}) => control('POST', '/faults', { when: 'after', path, ...options }),
  hits: () => control('GET', '/faults') as Promise<FaultHit[]>,
  reset: () => control('POST', '/faults/reset'),
}
