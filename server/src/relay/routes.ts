import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../auth/tokens'
import { HttpError, tooManyRequests } from '../errors'
import { checkJsonShape } from '../json-shape'
import type { Limits } from '../limits'
import type { UpstreamApi } from '../settings'
import { chatProtocol } from './chat'
import type { ImageInliner } from './inline-images'
import type { RelayKeys } from './keys'
import { logRelayed, type RelayLogDetails } from './relay-log'
import { checkRelayRequest } from './request-check'
import { MODEL_SLOW_CODE, UPSTREAM_TIMEOUT_MS } from './timeouts'
import { responsesProtocol } from './upstream'

export interface RelayOptions {
  upstreamUrl?: string
  upstreamKey?: string
  upstreamApi: UpstreamApi
  /** How long the model may take before the relay answers that it is slow. */
  upstreamTimeoutMs?: number
  /** Set when the upstream cannot reach the bucket: its images then go inline. */
  images?: ImageInliner
  keys: RelayKeys
  /** The only model the relay forwards requests for. */
  model: string
  limits: Limits
  fetch: typeof fetch
}

/**
 * The model relay: the app holds only a short-lived relay key; the real upstream key stays here and
 * is never logged or answered.
 */
export async function relayRoutes(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const protocol = options.upstreamApi === 'chat' ? chatProtocol : responsesProtocol

  app.post('/api/v3/responses', { bodyLimit: 1024 * 1024, schema: { body: { type: 'object' } } }, async (request, reply) => {
    // Nothing can be forwarded without an upstream: say so first, whatever key came.
    // The code lets the app say so in its own language; the message is for people reading the log.
    if (!options.upstreamUrl) {
      return reply.code(503).send({
        error: { message: 'The model service is not configured on this server (MODEL_UPSTREAM_URL is not set)', code: 'model_not_configured' },
      })
    }
    const key = bearerToken(request.headers.authorization)
    const accountId = key ? options.keys.accountOf(key) : undefined
    if (!accountId) throw new HttpError(401, 'The relay key is missing, invalid or expired; ask config for a new one')
    // A body that could never be forwarded is refused before it counts against any limit.
    checkJsonShape(request.body)
    checkRelayRequest(request.body, options.model)
    const appRequest = request.body as Record<string, unknown>
    const outgoing = protocol.request(options.images ? await options.images.inline(appRequest, `${request.protocol}://${request.host}`) : appRequest)
    if (!(await options.limits.relayRequest(accountId, request.ip))) {
      throw tooManyRequests('Too many analysis requests; please wait a minute and try again')
    }

    const started = performance.now()
    const logLine = (status: number, details?: RelayLogDetails) => logRelayed(request.log, appRequest, protocol.api, status, performance.now() - started, details)
    let upstream: Response
    let body: Buffer
    try {
      upstream = await options.fetch(options.upstreamUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(options.upstreamKey ? { Authorization: `Bearer ${options.upstreamKey}` } : {}),
        },
        body: JSON.stringify(outgoing),
        signal: AbortSignal.timeout(options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS),
      })
      body = Buffer.from(await upstream.arrayBuffer())
    } catch (error) {
      const name = (error as Error).name
      // The upstream was reached and is working, only slowly: a distinct answer, before the app gives up.
      if (name === 'TimeoutError') {
        logLine(504, { unreachable: name })
        return reply.code(504).send({ error: { message: 'The model service took too long to answer', code: MODEL_SLOW_CODE } })
      }
      logLine(502, { unreachable: name })
      throw new HttpError(502, 'The model service could not be reached')
    }
    const answer = protocol.answer(upstream.status, upstream.headers.get('content-type'), body)
    logLine(answer.status, answer.usage)
    return reply.code(answer.status).type(answer.contentType).send(answer.body)
  })
}
