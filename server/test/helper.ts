import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import type { BuildOptions } from '../src/app'
import type { DatabaseOptions } from '../src/db/connect'
import { build as buildApp } from '../src/app'
import type { Settings } from '../src/settings'
import { settingsFromEnv } from '../src/settings'
import type { SmsProvider } from '../src/sms/provider'

/** Test fixture: an SMS provider that keeps the codes it was asked to send. */
export class FakeSmsProvider implements SmsProvider {
  readonly sent: { mobile: string; code: string }[] = []
  failing = false

  async sendCode(mobile: string, code: string): Promise<void> {
    if (this.failing) throw new Error('provider down')
    this.sent.push({ mobile, code })
  }

  lastCode(mobile: string): string {
    const entry = this.sent.findLast((sent) => sent.mobile === mobile)
    if (!entry) throw new Error(`no code was sent to ${mobile}`)
    return entry.code
  }
}

export interface TestClock {
  now: () => number
  advance(ms: number): void
}

export function testClock(start = Date.UTC(2026, 2, 7, 8, 0, 0)): TestClock {
  let time = start
  return { now: () => time, advance: (ms) => void (time += ms) }
}

export interface CallResult<Body = Record<string, unknown>> {
  status: number
  body: Body
}

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  clock: TestClock
  sms: FakeSmsProvider
  dataDir: string
  /** Where this server's database is: another server built on it shares the data. */
  database: DatabaseOptions
  call<Body = Record<string, unknown>>(name: string, data?: unknown, token?: string, remoteAddress?: string): Promise<CallResult<Body>>
  /** Signs in a new guest and answers its session token and user record. */
  guest(): Promise<{ token: string; user: Record<string, unknown> }>
}

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL

// Tests sign in many accounts from one address; a test of a limit sets its own.
const GENEROUS_LIMITS = {
  GUEST_ACCOUNTS_PER_HOUR_PER_ADDRESS: '1000000',
  SIGN_IN_ATTEMPTS_PER_HOUR_PER_ADDRESS: '1000000',
  SIGN_IN_ATTEMPTS_PER_HOUR_PER_NUMBER: '1000000',
  CONFIG_PER_HOUR_PER_ADDRESS: '1000000',
  CONFIG_PER_HOUR_PER_ACCOUNT: '1000000',
  RELAY_PER_MINUTE_PER_ADDRESS: '1000000',
}

export type TestOptions = Partial<Omit<BuildOptions, 'settings'>> & {
  env?: NodeJS.ProcessEnv
  settings?: (settings: Settings) => void
}

/**
 * Builds the server on a fresh database (SQLite in a temp folder, or its own schema of the PostgreSQL
 * at TEST_DATABASE_URL) and tears it down when the test ends.
 */
export async function build(options: TestOptions = {}): Promise<TestServer> {
  const { env, settings: adjust, ...buildOptions } = options
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-server-'))
  const settings = settingsFromEnv(
    { DATA_DIR: dataDir, SMS_MODE: 'none', LOG_LEVEL: 'silent', ...GENEROUS_LIMITS, ...env },
    { serverSecret: 'test-server-secret', accessKeyId: 'LOCALTESTACCESSKEY123456', accessKeySecret: 'test-access-key-secret' },
  )
  adjust?.(settings)
  const clock = testClock()
  const sms = new FakeSmsProvider()
  const schema = TEST_DATABASE_URL ? `test_${randomBytes(6).toString('hex')}` : undefined
  const database: DatabaseOptions = TEST_DATABASE_URL
    ? { url: TEST_DATABASE_URL, schema, poolSize: 4 }
    : { sqliteFile: path.join(dataDir, 'test.sqlite') }
  const app = await buildApp({ settings, now: clock.now, smsProvider: sms, logger: false, database, ...buildOptions })
  const ownsDatabase = !buildOptions.database
  onTestFinished(async () => {
    const closing = app.close()
    // Every request of the test has been answered; a keep-alive socket would hold close() open.
    app.server.closeAllConnections()
    await closing
    if (schema && ownsDatabase) {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  const call: TestServer['call'] = async (name, data = {}, token, remoteAddress) => {
    const response = await app.inject({
      method: 'POST',
      url: `/fn/${name}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: data as object,
      ...(remoteAddress ? { remoteAddress } : {}),
    })
    return { status: response.statusCode, body: response.json() }
  }

  let guests = 0
  const guest: TestServer['guest'] = async () => {
    guests += 1
    const { status, body } = await call('login', { action: 'guest', guest_installation_id: `guest_test_${guests}_${randomBytes(4).toString('hex')}` })
    if (status !== 200) throw new Error(`guest login failed: ${JSON.stringify(body)}`)
    return { token: body.token as string, user: body }
  }

  return { app, settings, clock, sms, dataDir, database: buildOptions.database ?? database, call, guest }
}

/** Every file below a folder, by its path from the folder; none when the folder is missing. */
export function filesUnder(root: string): string[] {
  const found: string[] = []
  const walk = (folder: string) => {
    let entries
    try {
      entries = readdirSync(folder, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (entry.isDirectory()) walk(path.join(folder, entry.name))
      else found.push(path.relative(root, path.join(folder, entry.name)))
    }
  }
  walk(root)
  return found
}
