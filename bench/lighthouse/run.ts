// Lighthouse's mobile emulation on the production build that `npm start` serves: the login page of a
// first visit, and the home page of a signed-in user with 20 records today.
// Run: npx tsx bench/lighthouse/run.ts   (CHROMIUM_PATH, else chromium on PATH)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from '@playwright/test'
import { chromiumExecutable } from '../../tests/support/e2e/browser'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PORT = Number(process.env.BENCH_PORT ?? 8743)
const BASE = `https://localhost:${PORT}`
const RECORDS = 20

async function startServer(dataDir: string): Promise<ChildProcess> {
  const server = spawn('npx', ['tsx', 'server/src/start.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)))
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Veltrin is served at')) resolve()
    })
  })
  return server
}

async function call(name: string, data: object, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${BASE}/fn/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  })
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status} ${await response.text()}`)
  return (await response.json()) as Record<string, unknown>
}

async function signedInUserWithRecords(): Promise<Record<string, unknown>> {
  const user = await call('login', { action: 'guest', guest_installation_id: `bench-${Date.now()}` })
  const now = Date.now()
  const midnight = new Date(now).setHours(0, 0, 0, 0)
  for (let i = 0; i < RECORDS; i++) {
    const timestamp = midnight + Math.floor(((now - midnight) * (i + 1)) / (RECORDS + 1))
    const calories = 120 + ((i * 97) % 600)
    const sticker = {
      name: `Meal ${i + 1}`,
      description: 'A bowl of noodles with greens',
      calories,
      analysisCalories: calories,
      imagePath: `${BASE}/app-icons/icon-192.png`,
      timestamp,
      nutrients: { protein: 12.5, fat: 8, carbohydrate: 40 },
    }
    await call('life_sticker', { action: 'create', sticker }, user.token as string)
  }
  return user
}

interface Scores {
  page: string
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  tbtMs: number
}

async function audit(port: number, url: string, page: string, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: keepStorage },
    undefined,
  )
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { categories, audits } = result.lhr
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
  if (process.env.LIGHTHOUSE_DETAILS) {
    for (const item of Object.values(audits)) {
      if (item.score !== null && item.score < 0.9) console.log(`  ${page}: ${item.id} ${item.displayValue ?? ''} (${item.score})`)
    }
    for (const id of ['bootup-time', 'long-tasks', 'largest-contentful-paint-element']) {
      console.log(`  ${page}: ${id} ${JSON.stringify(audits[id]?.details ?? {}).slice(0, 700)}`)
    }
  }
  return {
    page,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: Math.round(audits['largest-contentful-paint']?.numericValue ?? NaN),
    tbtMs: Math.round(audits['total-blocking-time']?.numericValue ?? NaN),
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltrin-lighthouse-'))
  const profile = mkdtempSync(path.join(tmpdir(), 'veltrin-lighthouse-profile-'))
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  const server = await startServer(dataDir)
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumExecutable(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--ignore-certificate-errors', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const rows: Scores[] = [await audit(chrome.port, `${BASE}/`, 'login (first visit)', false)]

    const user = await signedInUserWithRecords()
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const seeding = await browser.contexts()[0]!.newPage()
    await seeding.goto(`${BASE}/`)
    await seeding.evaluate((user) => {
      localStorage.setItem('app_cache_user_data_key', JSON.stringify(user))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem('mirelo.localDatabase.v1', JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true }))
    }, user)
    await seeding.close()
    rows.push(await audit(chrome.port, `${BASE}/`, `home (${RECORDS} records)`, true))
    await browser.close().catch(() => undefined)

    console.log('Lighthouse, mobile emulation (targets: performance, accessibility and best practices at least 95)')
    console.table(rows)
  } finally {
    await chrome.kill()
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
