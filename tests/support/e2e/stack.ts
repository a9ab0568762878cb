// The local stack the browser journeys run against: the real server on a throwaway data folder over
// HTTPS, the app built for it, and a model-service test double as the relay's upstream. A small
// control server on loopback lets journeys queue model answers, read the development SMS codes, arm
// network faults (a request refused, or an answer lost after the server did the work), and restart the
// server against the Chat Completions double instead of the Responses one.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createServer, type IncomingMessage } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from '../../../server/src/app'
import { appBuildEnv } from '../../../server/src/app-build'
import { loadOrCreateSecrets } from '../../../server/src/secrets'
import { settingsFromEnv, type UpstreamApi } from '../../../server/src/settings'
import { loadOrCreateCertificate } from '../../../server/src/tls'
import { precompressBuild } from '../../../server/src/precompress'
import type { SmsProvider } from '../../../server/src/sms/provider'
import { CHAT_COMPLETIONS_PATH, startChatModelDouble } from '../chat-model-double'
import { reply, sampleFoodResult, startModelDouble, type ModelDouble, type ModelReply } from '../model-double'
import { APP_PORT, CONTROL_PORT, HTTP_APP_PORT, STACK_BUILD_DIR } from './ports'
import { closeServers, listenLoopbackHttp } from '../../../server/src/loopback-http'

const UPSTREAM_KEY = 'e2e-upstream-key'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = ''
  for await (const chunk of request) text += chunk
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

export interface FaultSpec {
  /** `before`: refused with 503 before the route runs; `after`: the route runs (and stores), then its answer is replaced by a 504. */
  when: 'before' | 'after'
  /** The request path, such as /fn/water_record or /oss/. */
  path: string
  /** For cloud functions: only calls with this action. */
  action?: string
  /** How many matching requests it hits; later ones pass. */
  times?: number
}

/** Faults the journeys arm through the control port, each for the next few matching requests. */
class FaultPlan {
  private armed: (FaultSpec & { left: number; hits: number })[] = []

  add(spec: FaultSpec): void {
    if ((spec.when !== 'before' && spec.when !== 'after') || typeof spec.path !== 'string') throw new Error('a fault needs when and path')
    this.armed.push({ ...spec, left: spec.times ?? 1, hits: 0 })
  }

  reset(): void {
    this.armed = []
  }

  report(): { when: string; path: string; action?: string; hits: number; left: number }[] {
    return this.armed.map(({ when, path, action, hits, left }) => ({ when, path, action, hits, left }))
  }

  private take(when: FaultSpec['when'], request: FastifyRequest): boolean {
    const requestPath = request.url.split('?')[0]
    const action = (request.body as { action?: unknown } | undefined)?.action
    const fault = this.armed.find((armed) => armed.when === when && armed.left > 0 && armed.path === requestPath && (!armed.action || armed.action === action))
    if (!fault) return false
    fault.left -= 1
    fault.hits += 1
    return true
  }

  install(app: FastifyInstance): void {
    app.addHook('preHandler', async (request, reply) => {
      if (this.take('before', request)) return reply.code(503).type('text/plain').send('Service unavailable (injected fault)')
    })
    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode < 200 || reply.statusCode > 299 || !this.take('after', request)) return payload
      // The work is done and stored; only the answer is lost on the way, as behind a gateway that timed out.
      reply.code(504).type('text/plain')
      return 'Gateway time-out (injected fault)'
    })
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-e2e-'))
  // The Chat Completions double stands for a model server that cannot reach the bucket on localhost:
  // it takes the photo only inline.
  const doubles: Record<UpstreamApi, ModelDouble> = {
    responses: await startModelDouble(),
    chat: await startChatModelDouble({ apiKey: UPSTREAM_KEY, images: 'inline' }),
  }
  let upstream: UpstreamApi = 'responses'
  const resetDoubles = () => {
    for (const double of Object.values(doubles)) {
      double.reset()
      double.answerWith('food_nutrition_result', reply.json(sampleFoodResult()))
    }
  }
  resetDoubles()

  const smsCodes = new Map<string, string>()
  const sms: SmsProvider = {
    async sendCode(mobile, code) {
      smsCodes.set(mobile, code)
    },
  }

  const env = {
    ...process.env,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    PORT: String(APP_PORT),
    HTTP_PORT: String(HTTP_APP_PORT),
    HOST: '127.0.0.1',
    PUBLIC_URL: `https://localhost:${APP_PORT}`,
    MODEL_UPSTREAM_URL: `${doubles.responses.url}/api/v3/responses`,
    MODEL_UPSTREAM_KEY: UPSTREAM_KEY,
    // The Responses double stands for a service that reaches the bucket: it gets the photo's address.
    MODEL_INLINE_IMAGES: 'never',
    // A model the double holds back for longer than this is answered as slow, within a journey's time.
    MODEL_UPSTREAM_TIMEOUT_MS: '5000',
    LOG_LEVEL: 'warn',
    // Every journey signs in afresh from one address and asks for relay keys; the caps are for real clients.
    CONFIG_PER_HOUR_PER_ADDRESS: '100000',
    CONFIG_PER_HOUR_PER_ACCOUNT: '100000',
    RELAY_PER_MINUTE_PER_ACCOUNT: '1000',
    RELAY_PER_MINUTE_PER_ADDRESS: '100000',
    GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS: '100000',
    SIGN_IN_ATTEMPTS_PER_HOUR_PER_ADDRESS: '100000',
    SMS_DAILY_PER_NUMBER: '1000',
    SMS_DAILY_PER_ADDRESS: '100000',
  }
  const settings = settingsFromEnv(env, loadOrCreateSecrets(dataDir))
  const tls = await loadOrCreateCertificate(dataDir, 'localhost', env)

  if (process.env.E2E_SKIP_BUILD !== '1') {
    Object.assign(process.env, appBuildEnv(settings, env))
    const { build: viteBuild } = await import('vite')
    await viteBuild({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: path.join(root, STACK_BUILD_DIR), emptyOutDir: true } })
    precompressBuild(path.join(root, STACK_BUILD_DIR))
  }

  const upstreamEnv: Record<UpstreamApi, NodeJS.ProcessEnv> = {
    responses: env,
    chat: { ...env, MODEL_UPSTREAM_API: 'chat', MODEL_UPSTREAM_URL: `${doubles.chat.url}${CHAT_COMPLETIONS_PATH}`, MODEL_INLINE_IMAGES: 'auto' },
  }
  const startServer = async (api: UpstreamApi) => {
    const server = await build({
      settings: settingsFromEnv(upstreamEnv[api], loadOrCreateSecrets(dataDir)),
      https: tls,
      staticDir: path.join(root, STACK_BUILD_DIR),
      smsProvider: sms,
      logger: false,
    })
    faults.install(server)
    await server.listen({ port: settings.port, host: settings.host })
    return { server, loopback: await listenLoopbackHttp(server, settings.httpPort) }
  }
  // Armed faults outlive a restart of the server.
  const faults = new FaultPlan()
  let running = await startServer(upstream)
  const stopServer = async () => {
    await closeServers(running.loopback)
    const closing = running.server.close()
    running.server.server.closeAllConnections()
    await closing
  }
  // The same data folder and secrets, so sessions, records and relay keys outlive the switch.
  const switchUpstream = async (api: UpstreamApi) => {
    resetDoubles()
    if (api === upstream) return
    await stopServer()
    running = await startServer(api)
    upstream = api
  }

  const control = createServer((request, response) => {
    const done = (status: number, body: unknown = {}) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
    const url = new URL(request.url ?? '/', 'http://control')
    readJson(request)
      .then((body) => {
        const double = doubles[upstream]
        if (request.method === 'POST' && url.pathname === '/model/enqueue') {
          double.enqueue(body.reply as ModelReply, body.schema as string | undefined)
          return done(200)
        }
        if (request.method === 'POST' && url.pathname === '/model/standing') {
          double.answerWith(String(body.schema), body.reply as ModelReply)
          return done(200)
        }
        if (request.method === 'POST' && url.pathname === '/model/reset') {
          resetDoubles()
          return done(200)
        }
        if (request.method === 'GET' && url.pathname === '/model/requests') {
          return done(200, double.requests.map(({ schemaName, problems, body }) => ({ schemaName, problems, body })))
        }
        if (request.method === 'POST' && url.pathname === '/stack/upstream') {
          if (body.api !== 'responses' && body.api !== 'chat') return done(400, { error: 'api must be "responses" or "chat"' })
          return switchUpstream(body.api).then(() => done(200, { api: upstream }))
        }
        if (request.method === 'POST' && url.pathname === '/faults') {
          faults.add(body as unknown as FaultSpec)
          return done(200)
        }
        if (request.method === 'POST' && url.pathname === '/faults/reset') {
          faults.reset()
          return done(200)
        }
        if (request.method === 'GET' && url.pathname === '/faults') {
          return done(200, faults.report())
        }
        if (request.method === 'GET' && url.pathname === '/sms') {
          return done(200, { code: smsCodes.get(url.searchParams.get('mobile') ?? '') ?? null })
        }
        return done(404, { error: 'unknown control path' })
      })
      .catch((error: unknown) => done(400, { error: String(error) }))
  })
  await new Promise<void>((resolve) => control.listen(CONTROL_PORT, '127.0.0.1', resolve))
  console.log(`e2e stack ready at ${settings.publicUrl}`)

  const stop = async () => {
    control.close()
    await stopServer()
    await Promise.all(Object.values(doubles).map((double) => double.close()))
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('The e2e stack could not start:', error)
  process.exit(1)
})
