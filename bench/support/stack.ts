// The app as `npm start` serves it (production build over HTTPS, SQLite under a scratch folder), for the
// benchmarks that audit the real page; and a signed-in user with records, as the app caches it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import https from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

// The app's local-storage keys (src/core/user.ts and src/core/database.ts, which need the app's build).
const USER_KEY = 'app_cache_user_data_key'
const DATABASE_KEY = 'mirelo.localDatabase.v1'

// The servers these benchmarks start use the self-signed certificate that start.ts makes.
const localAgent = new https.Agent({ rejectUnauthorized: false, keepAlive: true })

export interface RunningApp {
  url: string
  stop(): Promise<void>
}

/**
 * Builds and serves the app in its own process group, so stopping it ends the server and anything it
 * spawned. `build: false` serves dist/ as the last start left it.
 */
export async function startApp(port: number, { build = true } = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-bench-app-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SMS_MODE: 'none',
      SKIP_APP_BUILD: build ? '' : '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = () => stopGroup(child).finally(() => rmSync(dataDir, { recursive: true, force: true }))
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the server stopped before serving (exit ${code})`)))
      let out = ''
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('Veltrin is served at')) resolve()
      })
    })
  } catch (error) {
    await stop()
    throw error
  }
  return { url: `https://localhost:${port}`, stop }
}

/** SIGTERM to the whole group, SIGKILL after 8 s; resolves once the leader has exited. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name)
    } catch {
      // already gone
    }
  }
  signal('SIGTERM')
  const timer = setTimeout(() => signal('SIGKILL'), 8000)
  await exited
  clearTimeout(timer)
  signal('SIGKILL')
}

/** One call of a cloud function over HTTPS: the status and the answer's bytes as they came. */
export function postFunction(base: string, name: string, data: object, token?: string): Promise<{ status: number; bytes: Buffer }> {
  const body = JSON.stringify(data)
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${base}/fn/${name}`,
      {
        method: 'POST',
        agent: localAgent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }))
        response.on('error', reject)
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

export async function callFunction(base: string, name: string, data: object, token?: string): Promise<Record<string, unknown>> {
  const { status, bytes } = await postFunction(base, name, data, token)
  if (status !== 200) throw new Error(`${name} answered ${status}: ${bytes.toString('utf8')}`)
  return JSON.parse(bytes.toString('utf8')) as Record<string, unknown>
}

/**
 * A guest who has finished onboarding, with `records` food records spread over today; answers the
 * user record as the `user` function gives it (what the app caches after signing in).
 */
export async function seededUser(base: string, records: number): Promise<Record<string, unknown>> {
  const login = await callFunction(base, 'login', { action: 'guest', guest_installation_id: `bench-${Date.now()}-${Math.random().toString(16).slice(2)}` })
  const token = login.token as string
  await callFunction(base, 'user_profile', { action: 'skip_onboarding' }, token)
  const now = Date.now()
  const midnight = new Date(now).setHours(0, 0, 0, 0)
  for (let i = 0; i < records; i++) {
    const timestamp = midnight + Math.floor(((now - midnight) * (i + 1)) / (records + 1))
    const calories = 120 + ((i * 97) % 600)
    const sticker = {
      name: `Meal ${i + 1}`,
      description: 'A bowl of noodles with greens',
      calories,
      time: new Date(timestamp).toTimeString().slice(0, 5),
      imagePath: `${base}/app-icons/icon-192.png`,
      timestamp,
      nutrition: { is_food: true, name: `Meal ${i + 1}`, calories, protein_g: 12.5, fat_g: 8, carbohydrate_g: 40 },
    }
    await callFunction(base, 'life_sticker', { action: 'create', sticker }, token)
  }
  const user = await callFunction(base, 'user', {}, token)
  if (user.onboarding_completed !== true) throw new Error('the seeded user has not completed onboarding')
  return user
}

/** The local-storage entries of the signed-in user on this device, as the app leaves them after sign-in. */
export function signedInStorage(user: Record<string, unknown>): [string, string][] {
  return [
    [USER_KEY, JSON.stringify(user)],
    ['login.entryCompleted', 'true'],
    [DATABASE_KEY, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true })],
  ]
}

/**
 * A page of the origin that does not load the app (loading it would fill the HTTP cache and install
 * the service worker), where storage can be written.
 */
export const PLAIN_PATH = '/app-icons/icon-192.png'

/** "load average 1.20 0.95 0.80 on 15 cores" */
export async function machineLine(): Promise<string> {
  const { cpus, loadavg } = await import('node:os')
  return `load average ${loadavg().map((value) => value.toFixed(2)).join(' ')} on ${cpus().length} cores`
}
