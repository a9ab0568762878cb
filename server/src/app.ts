import fastifyStatic from '@fastify/static'
import Fastify, { LogController } from 'fastify'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { AppleVerifier, fetchJson } from './auth/apple'
import type { KeysFetcher } from './auth/apple'
import type { ServerContext } from './context'
import type { DatabaseOptions } from './db/connect'
import { openDatabase } from './db/connect'
import { AccountRepository } from './db/accounts'
import { migrateToLatest } from './db/migrations'
import { RecordRepository } from './db/records'
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS } from './db/unavailable'
import { SessionRepository } from './db/sessions'
import { SmsRepository } from './db/sms'
import { UserRepository } from './db/users'
import { HttpError } from './errors'
import { ownerOnlyFolder } from './files'
import { withCloseAllConnections } from './connections'
import { account } from './functions/account'
import { config } from './functions/config'
import type { CloudFunction } from './functions/define'
import { registerFunction } from './functions/define'
import { ListCache } from './functions/list-cache'
import { ingredientRecord } from './functions/ingredient_record'
import { lifeSticker } from './functions/life_sticker'
import { login } from './functions/login'
import { sendSms } from './functions/send_sms'
import { user } from './functions/user'
import { userProfile } from './functions/user_profile'
import { waterRecord } from './functions/water_record'
import { LimitRepository } from './db/limits'
import { Limits } from './limits'
import { imageInliner } from './relay/inline-images'
import { RelayKeys } from './relay/keys'
import { relayRoutes } from './relay/routes'
import type { Settings } from './settings'
import type { SmsProvider } from './sms/provider'
import { LogSmsProvider } from './sms/provider'
import { DatabaseObjects } from './storage/database-objects'
import { ObjectStore } from './storage/objects'
import { storageRoutes } from './storage/routes'
import { originOf, registerSecurityHeaders } from './security-headers'

export interface BuildOptions {
  settings: Settings
  /** TLS key and certificate; plain HTTP without them. */
  https?: { key: string | Buffer; cert: string | Buffer }
  logger?: FastifyServerOptions['logger']
  /** The clock every expiry and limit reads. */
  now?: () => number
  /** Replaces the provider that `settings.sms.mode` picks; `null` turns SMS sign-in off. */
  smsProvider?: SmsProvider | null
  /** Fetches Apple's key set; tests serve their own keys. */
  appleKeys?: KeysFetcher
  /** How the relay reaches the upstream model service. */
  upstreamFetch?: typeof fetch
  /** Where the database is; by default `settings.databaseUrl`, else SQLite in `settings.dataDir`. */
  database?: DatabaseOptions
  /** The built app to serve (with index.html as the fallback of every page address). */
  staticDir?: string
  /** Shown at the app's address when there is no built app, such as a failed front-end build. */
  notBuiltReason?: string
  /** Addresses the built app talks to besides this server (a real bucket, a model service). */
  appAddresses?: string[]
  /** Room for cached list answers; 0 answers every list from the database (benchmarks of that path). */
  listCacheBytes?: number
}

const FUNCTIONS: CloudFunction<never>[] = [config, login, sendSms, user, userProfile, lifeSticker, waterRecord, ingredientRecord, account]
const HOUR_MS = 60 * 60 * 1000
const LIST_CACHE_BYTES = 32 * 1024 * 1024

/**
 * Each request's own two lines at debug: at the default level they cost the cached list a tenth to a
 * fifth of its rate. A request that fails still logs at error; the server's other lines are unchanged.
 */
class RequestLinesAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

function errorBody(message: string) {
  return { error: { message } }
}

function corsHook(origins: string[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin
    if (!origin || !origins.includes(origin)) return
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (request.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send()
    }
  }
}

/** Builds the whole server: functions, object storage, model relay and, when given, the built app. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const now = options.now ?? Date.now
  // Over TLS the server speaks HTTP/2, so a page's files share one connection instead of queueing for
  // HTTP/1.1's six; clients without HTTP/2 get HTTP/1.1 on the same port.
  const transport = options.https ? { http2: true, https: { allowHTTP1: true, ...options.https } } : {}
  const app = Fastify({
    ...(transport as FastifyServerOptions),
    logger: options.logger ?? {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
    },
    logController: new RequestLinesAtDebug(),
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false } },
  }) as FastifyInstance
  withCloseAllConnections(app.server)

  ownerOnlyFolder(settings.dataDir)
  const { db, engine, reader, readPool } = await openDatabase(
    options.database ?? { url: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'veltrin.sqlite') },
  )
  app.addHook('onClose', async () => db.destroy())
  await migrateToLatest(db, engine)

  const ctx: ServerContext = {
    settings,
    now,
    db,
    users: new UserRepository(db, now),
    accounts: new AccountRepository(db, engine === 'postgres'),
    sessions: new SessionRepository(db, reader),
    records: new RecordRepository(db, now, engine === 'postgres', { reader, readPool }),
    listCache: new ListCache(options.listCacheBytes ?? LIST_CACHE_BYTES),
    sms: new SmsRepository(db),
    smsProvider:
      options.smsProvider !== undefined
        ? (options.smsProvider ?? undefined)
        : settings.sms.mode === 'log' && !settings.production
          ? new LogSmsProvider(app.log)
          : undefined,
    apple: new AppleVerifier(settings.apple.keysUrl, settings.apple.appId, options.appleKeys ?? fetchJson, now),
    relayKeys: new RelayKeys(settings.serverSecret, settings.model.relayKeyTtlMs, now),
    limits: new Limits(new LimitRepository(db), settings.limits, settings.upload.dailyBytesPerAccount, now),
    // Several instances share one PostgreSQL database, so their objects live in it; SQLite keeps files.
    objects: engine === 'postgres' ? new DatabaseObjects(db, now, new ObjectStore(settings.dataDir)) : new ObjectStore(settings.dataDir),
  }
  app.decorate('ctx', ctx)
  app.decorateRequest('userId', '')
  app.decorateRequest('sessionToken', '')
  app.decorateRequest('revisions', null)

  const sweep = setInterval(() => {
    ctx.sessions.deleteExpired(now()).catch((error: Error) => app.log.warn({ reason: error.message }, 'session sweep failed'))
    ctx.limits.sweep().catch((error: Error) => app.log.warn({ reason: error.message }, 'limit sweep failed'))
  }, HOUR_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(errorBody(error.message))
    if (error instanceof HttpError) return reply.code(error.statusCode).send(errorBody(error.message))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(errorBody(error.message))
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ reason: error.message }, 'database unavailable')
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send(errorBody('The server is busy; please try again in a moment'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(errorBody('Internal server error'))
  })

  if (settings.corsOrigins.length > 0) {
    const cors = corsHook(settings.corsOrigins)
    app.addHook('onRequest', async (request, reply) => {
      if (request.url.startsWith('/fn/') || request.url.startsWith('/api/')) return cors(request, reply)
    })
  }

  for (const fn of FUNCTIONS) registerFunction(app, fn)

  await app.register(storageRoutes, {
    store: ctx.objects,
    accessKeyId: settings.upload.accessKeyId,
    accessKeySecret: settings.upload.accessKeySecret,
    maxBytes: settings.upload.maxBytes,
    publicBase: `${settings.publicUrl}/oss/`,
    now,
    limits: ctx.limits,
  })
  await app.register(relayRoutes, {
    upstreamUrl: settings.model.upstreamUrl,
    upstreamKey: settings.model.upstreamKey,
    upstreamApi: settings.model.upstreamApi,
    upstreamTimeoutMs: settings.model.upstreamTimeoutMs,
    images: imageInliner(settings, ctx.objects),
    keys: ctx.relayKeys,
    model: settings.model.name,
    limits: ctx.limits,
    fetch: options.upstreamFetch ?? fetch,
  })

  const staticDir = options.staticDir && existsSync(path.join(options.staticDir, 'index.html')) ? options.staticDir : undefined
  registerSecurityHeaders(app, {
    appOrigins: (options.appAddresses ?? []).map(originOf).filter((origin): origin is string => !!origin),
    staticDir,
    https: !!options.https,
  })
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // start.ts writes .br and .gz copies beside each text file after the build.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        // Vite fingerprints everything under assets/; the page itself must be revalidated.
        const fingerprinted = file.startsWith(path.join(staticDir, 'assets') + path.sep)
        reply.header('Cache-Control', fingerprinted ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    if (url.startsWith('/fn/')) {
      const name = url.slice(4).split(/[/?#]/)[0]
      return reply.code(404).send(errorBody(`Unknown function "${name}"`))
    }
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && !url.startsWith('/oss/')
    if (isPage && staticDir) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    if (isPage && url === '/' && options.notBuiltReason) {
      return reply.code(503).type('text/plain; charset=utf-8').send(`The app is not built: ${options.notBuiltReason}\n`)
    }
    return reply.code(404).send(errorBody('Not found'))
  })

  return app
}
