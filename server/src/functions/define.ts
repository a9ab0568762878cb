import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, hashToken } from '../auth/tokens'
import type { ServerContext } from '../context'
import { badRequest, HttpError, notFound } from '../errors'
import { checkJsonShape } from '../json-shape'

/** A result already serialised as JSON: lists answer this way to skip a parse and a stringify. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

/**
 * `user`: the caller must be signed in (401 otherwise). `optional`: a session is looked up when a
 * token comes, and its absence is the function's to handle. `public`: no session is looked up.
 */
export type Access = 'user' | 'optional' | 'public'

export interface FunctionCall<Data> {
  data: Data
  request: FastifyRequest
  ctx: ServerContext
}

export interface CloudFunction<Data> {
  name: string
  access: Access
  /** JSON schema of the data object. */
  schema: object
  handle(call: FunctionCall<Data>): Promise<object>
}

/** Largest JSON request a function takes; each record inside is held to its own, smaller limit. */
export const FUNCTION_BODY_LIMIT = 256 * 1024
export const RECORD_LIMIT_BYTES = 64 * 1024
const SESSION_REFRESH_MS = 24 * 60 * 60 * 1000

export async function resolveSession(ctx: ServerContext, request: FastifyRequest): Promise<boolean> {
  const token = bearerToken(request.headers.authorization)
  if (!token || token.length > 256) return false
  const tokenHash = hashToken(token)
  const now = ctx.now()
  const session = await ctx.sessions.find(tokenHash, now)
  if (!session) return false
  // Sliding expiry, written at most once a day per session so reads stay reads.
  const renewed = now + ctx.settings.sessionTtlMs
  if (renewed - session.expiresAt > SESSION_REFRESH_MS) await ctx.sessions.extend(tokenHash, renewed)
  request.userId = session.userId
  request.sessionToken = token
  request.revisions = session.revisions
  return true
}

export function registerFunction<Data>(app: FastifyInstance, fn: CloudFunction<Data>): void {
  app.post(
    `/fn/${fn.name}`,
    {
      bodyLimit: FUNCTION_BODY_LIMIT,
      schema: { body: fn.schema },
      preValidation: async (request) => {
        // Before the session, the schema and any write: a body too deep to store is refused as it came.
        checkJsonShape(request.body)
        if (fn.access === 'public') return
        const signedIn = await resolveSession(app.ctx, request)
        if (!signedIn && fn.access === 'user') throw new HttpError(401, 'Please sign in again: the session is missing or has expired')
      },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await fn.handle({ data: request.body as Data, request, ctx: app.ctx })
      if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text)
      return result
    },
  )
}

type ActionHandlers<Data> = Record<string, (call: FunctionCall<Data>) => Promise<object>>

/** Runs the handler of `data.action`; an action the function does not have answers 404. */
export function byAction<Data extends { action: string }>(handlers: ActionHandlers<Data>) {
  return (call: FunctionCall<Data>): Promise<object> => {
    const action = call.data.action
    if (!Object.hasOwn(handlers, action)) throw notFound(`Unknown action "${action}"`)
    return handlers[action](call)
  }
}

interface ActionShape {
  properties?: Record<string, object>
  required?: string[]
}

/** A data schema whose other fields depend on `action`. Actions not listed pass validation and answer 404. */
export function actionSchema(actions: Record<string, ActionShape>): object {
  return {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', maxLength: 64 } },
    allOf: Object.entries(actions).map(([action, shape]) => ({
      if: { properties: { action: { const: action } } },
      then: { properties: shape.properties ?? {}, required: shape.required ?? [] },
    })),
  }
}

/** The caller's key for one create, kept across its retries. */
export const REQUEST_ID_SCHEMA = { type: 'string', minLength: 1, maxLength: 64 }
export const ID_SCHEMA = { type: 'string', pattern: '^[0-9a-f]{24}$' }
export const PAGE_SCHEMA = { type: 'integer', minimum: 1, maximum: 100000, default: 1 }
export const PAGE_SIZE_SCHEMA = { type: 'integer', minimum: 1, maximum: 100, default: 100 }

/** Holds a JSON value to a size; answers 400 naming the field when it is larger. */
export function limitSize(value: unknown, limitBytes: number, field: string): void {
  if (value === undefined) return
  if (Buffer.byteLength(JSON.stringify(value)) > limitBytes) {
    throw badRequest(`${field} is larger than ${Math.round(limitBytes / 1024)} KB`)
  }
}
