import type { FastifyBaseLogger } from 'fastify'
import type { UpstreamApi } from '../settings'
import type { TokenUsage } from './upstream'

/** Token counts when the upstream gave them; for an upstream that could not be reached, the error's name. */
export type RelayLogDetails = TokenUsage & { unreachable?: string }

function label(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, 100) : undefined
}

function schemaName(body: Record<string, unknown>): string | undefined {
  const text = body.text
  const format = typeof text === 'object' && text !== null ? (text as Record<string, unknown>).format : undefined
  return typeof format === 'object' && format !== null ? label((format as Record<string, unknown>).name) : undefined
}

/**
 * The one line a relayed request leaves in the log. It names the request by its schema and model only:
 * never a key, an image or the prompt's text.
 */
export function logRelayed(log: FastifyBaseLogger, body: Record<string, unknown>, api: UpstreamApi, status: number, latencyMs: number, details: RelayLogDetails = {}): void {
  const line = { schema: schemaName(body), model: label(body.model), upstreamApi: api, status, latencyMs: Math.round(latencyMs), ...details }
  if (status >= 500) log.warn(line, 'model request relayed')
  else log.info(line, 'model request relayed')
}
