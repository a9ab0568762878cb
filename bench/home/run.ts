// The home page in headless Chromium: how long the app itself takes from a picked photo to the result
// dialog (cut-out included, the uploads' network time taken out), and the frame times of a day of 30
// records while the list plays its entry animation.
//   npx tsx bench/home/run.ts        (CHROMIUM_PATH, else /usr/bin/chromium or chromium on PATH)
// It builds the app into node_modules/.cache and serves it with a small local backend: the functions
// answer from memory, the model answers at once, and the bucket is a route of the browser that accepts
// every upload, so what is timed is the app's own work.
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright'
import { build } from 'vite'
import { DATABASE_KEY } from '../../src/core/database'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { sampleFoodResult } from '../../tests/support/model-double'
import { PHOTOS } from '../../tests/support/photos'

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, '../..')
const photos = PHOTOS
const outDir = path.join(repo, 'node_modules/.cache/veltrin-bench-home')
const BUCKET = 'https://bucket.bench.invalid/'
const HOME = '/pages/index/index'
const USER_KEY = 'app_cache_user_data_key'
const PHOTO_RUNS = 6
const DAY_RECORDS = 30
const LONG_SIDE = 2048
const TARGET_MS = 1500
const LOOK_MS = 2000
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
}

function executable(): string {
  if (process.env.CHROMIUM_PATH) return chromiumExecutable()
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : chromiumExecutable()
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`

/** Today's records, newest first, each with a sticker of its own address. */
function dayOfRecords(now: number): Record<string, unknown>[] {
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  return Array.from({ length: DAY_RECORDS }, (_, k) => {
    const timestamp = midnight.getTime() + (DAY_RECORDS - k) * 25 * 60000
    const clock = new Date(timestamp)
    return {
      _id: `bench-${k}`,
      timestamp,
      name: `Meal ${k + 1}`,
      description: k % 3 === 0 ? '' : 'A bowl of noodles with greens and a soft egg; a light dinner fits well after it.',
      time: `${String(clock.getHours()).padStart(2, '0')}:${String(clock.getMinutes()).padStart(2, '0')}`,
      calories: 120 + ((k * 97) % 800),
      imagePath: `/bench/sticker.png?k=${k}`,
      nutrition: sampleFoodResult({ brand: k % 4 === 0 ? 'Kelo' : '', calories: 120 + ((k * 97) % 800) }),
    }
  })
}

function json(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = ''
  for await (const chunk of request) text += chunk
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

function serve(records: Record<string, unknown>[]): Promise<Server> {
  const sticker = readFileSync(path.join(photos, 'coffee.png'))
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    if (request.method === 'POST' && url.pathname.startsWith('/fn/')) {
      void readBody(request).then((data) => {
        const name = url.pathname.slice('/fn/'.length)
        if (name === 'life_sticker' && data.action === 'list') return json(response, { items: records, total: records.length })
        if (name === 'life_sticker' && data.action === 'create') return json(response, { id: `created-${Date.now()}` })
        return json(response, {})
      })
      return
    }
    if (request.method === 'POST' && url.pathname === '/api/v3/responses') {
      const text = JSON.stringify(sampleFoodResult())
      return json(response, { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] })
    }
    if (url.pathname === '/bench/sticker.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' }).end(sticker)
      return
    }
    const relative = decodeURIComponent(url.pathname.slice(1)) || 'index.html'
    let file = path.resolve(outDir, relative)
    if (!file.startsWith(outDir + path.sep) || !existsSync(file)) file = path.join(outDir, 'index.html')
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Timestamps taken inside the page: the app's own log lines, the file pick and the first frame that
// shows the result dialog.
// (tsx names the functions handed to page.evaluate through a helper the page does not have.)
const INSTRUMENT = `
  window.__name = window.__name || ((target) => target)
  window.__bench = { logs: [], picked: 0, dialog: 0 }
  const log = console.log
  console.log = (...values) => { window.__bench.logs.push([performance.now(), String(values[0])]); log.apply(console, values) }
  document.addEventListener('change', (event) => {
    if (event.target && event.target.type === 'file') window.__bench.picked = performance.now()
  }, true)
  new MutationObserver(() => {
    const bench = window.__bench
    if (bench.dialog || bench.waiting || !document.querySelector('[data-testid=result-dialog]')) return
    bench.waiting = true
    requestAnimationFrame(() => { bench.dialog = performance.now(); bench.waiting = false })
  }).observe(document, { subtree: true, childList: true })
`

async function openHome(page: Page, base: string): Promise<void> {
  await page.addInitScript(
    ({ userKey, databaseKey }) => {
      if (localStorage.getItem(databaseKey)) return
      localStorage.setItem(userKey, JSON.stringify({ _id: 'bench', token: 'bench' }))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true }))
    },
    { userKey: USER_KEY, databaseKey: DATABASE_KEY },
  )
  await page.addInitScript(INSTRUMENT)
  await page.goto(`${base}/?start=${encodeURIComponent(HOME)}`)
  await page.getByTestId('home').waitFor()
}

/** A JPEG of the photo drawn at `longSide` pixels, made by the browser. */
async function largePhoto(page: Page, file: string, longSide: number): Promise<Buffer> {
  const data = readFileSync(path.join(photos, file)).toString('base64')
  const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg'
  const encoded = await page.evaluate(
    async ({ data, type, longSide }) => {
      const image = new Image()
      image.src = `data:${type};base64,${data}`
      await image.decode()
      const scale = longSide / Math.max(image.naturalWidth, image.naturalHeight)
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(image.naturalWidth * scale)
      canvas.height = Math.round(image.naturalHeight * scale)
      canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { data, type, longSide },
  )
  return Buffer.from(encoded, 'base64')
}

interface PhotoRun {
  cameraMs: number
  appMs: number
  cutoutMs: number
  uploadNetworkMs: number
}

async function photoToDialog(page: Page, photo: Buffer, waitForEngine: boolean): Promise<PhotoRun> {
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: { logs: unknown[]; picked: number; dialog: number } }).__bench
    bench.logs = []
    bench.picked = 0
    bench.dialog = 0
    performance.clearResourceTimings()
  })
  await page.getByTestId('dock-camera').click()
  const picker = page.locator('.ua-camera input[type=file]')
  await picker.waitFor({ state: 'attached' })
  // A person takes a few seconds to frame a photo; the engine loads meanwhile.
  if (waitForEngine) await page.waitForTimeout(3000)
  await picker.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo })
  await page.getByTestId('result-content').waitFor({ timeout: 60_000 })
  const marks = await page.evaluate((bucket) => {
    const bench = (window as unknown as { __bench: { logs: [number, string][]; picked: number; dialog: number } }).__bench
    const at = (message: string) => bench.logs.find(([, text]) => text === message)?.[0] ?? NaN
    const uploads = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.startsWith(bucket))
      .map((entry) => entry.duration)
    return {
      picked: bench.picked,
      arrived: at('[sticker][upload] start'),
      cutoutStart: at('[sticker][cutout] start'),
      cutoutEnd: at('[sticker][cutout] success'),
      dialog: bench.dialog,
      uploads,
    }
  }, BUCKET)
  await page.getByTestId('result-close').click()
  await page.getByTestId('result-dialog').waitFor({ state: 'detached' })
  const uploadNetworkMs = marks.uploads.reduce((sum, value) => sum + value, 0)
  return {
    cameraMs: marks.arrived - marks.picked,
    appMs: marks.dialog - marks.arrived - uploadNetworkMs,
    cutoutMs: marks.cutoutEnd - marks.cutoutStart,
    uploadNetworkMs,
  }
}

interface FrameRun {
  firstFrameMs: number
  intervals: number[]
  longFrames: number
}

/** Replays the day's entry animation (another day, then back) and records every frame until it ends. */
async function entryFrames(page: Page): Promise<FrameRun> {
  return page.evaluate(async (records) => {
    const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
    const cells = [...document.querySelectorAll<HTMLButtonElement>('[data-testid=date-selector] [aria-pressed]')].filter(
      (cell) => !cell.closest('[aria-hidden=true]') && cell.getAttribute('aria-disabled') !== 'true',
    )
    const today = cells.find((cell) => cell.getAttribute('aria-current') === 'date')!
    const other = cells.find((cell) => cell !== today)!
    other.click()
    await nextFrame()
    await nextFrame()
    const long: number[] = []
    const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((entry) => entry.duration)))
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false })
    } catch {
      // Older Chromium: only the frame intervals are measured.
    }
    const started = performance.now()
    today.click()
    await nextFrame()
    const firstFrameMs = performance.now() - started
    if (document.querySelectorAll('[data-testid=timeline-item]').length !== records) throw new Error('the day did not render')
    const intervals: number[] = []
    let last = await nextFrame()
    // 29 × 70 ms of stagger plus 380 ms of the last sticker.
    while (last - started < 29 * 70 + 380 + 150) {
      const now = await nextFrame()
      intervals.push(now - last)
      last = now
    }
    observer.disconnect()
    return { firstFrameMs, intervals, longFrames: long.length }
  }, DAY_RECORDS)
}

Object.assign(process.env, {
  VITE_CLOUD_BASE: '',
  VITE_MODEL_BASE: '',
  VITE_MODEL_API_KEY: 'bench',
  VITE_UPLOAD_ENDPOINT: BUCKET,
  VITE_UPLOAD_ACCESS_KEY_ID: 'bench',
  VITE_UPLOAD_POLICY: 'bench',
  VITE_UPLOAD_SIGNATURE: 'bench',
})
await build({ configFile: path.join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn', mode: 'e2e', build: { outDir, emptyOutDir: true } })

const records = dayOfRecords(Date.now())
const server = await serve(records)
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const browser = await chromium.launch({ executablePath: executable() })
try {
  console.log(`photo to result dialog, ${LONG_SIDE}-px photos, ${PHOTO_RUNS} runs each (target: at most ${TARGET_MS} ms of the app's own time)`)
  const table: string[] = []
  const mark = (value: number) => (value <= TARGET_MS ? 'PASS' : 'MISS')
  for (const file of ['coffee.png', 'apple.jpg']) {
    // A fresh browser for each photo: nothing cached, the first photo as a new session has it.
    const fresh = await browser.newContext(PHONE)
    await fresh.route(`${BUCKET}**`, (route) => route.fulfill({ status: 200, body: '' }))
    const page = await fresh.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await openHome(page, base)
    const photo = await largePhoto(page, file, LONG_SIDE)
    // A person looks at the home page for a moment before tapping the camera.
    await page.waitForTimeout(LOOK_MS)
    const runs: PhotoRun[] = []
    for (let k = 0; k < PHOTO_RUNS; k++) runs.push(await photoToDialog(page, photo, k > 0))
    const [first, ...later] = runs
    const app = later.map((run) => run.appMs)
    console.log(`\n${file} at ${LONG_SIDE} px (${(photo.length / 1024).toFixed(0)} KB JPEG)`)
    console.log(`  first photo of the session, ${LOOK_MS} ms after the home page showed, picked at once: app ${ms(first.appMs)} (cut-out ${ms(first.cutoutMs)}) ${mark(first.appMs)}`)
    console.log(`  later photos: app median ${ms(median(app))}, max ${ms(Math.max(...app))} ${mark(Math.max(...app))} (runs: ${app.map(ms).join(', ')})`)
    console.log(`  of which the cut-out: median ${ms(median(later.map((run) => run.cutoutMs)))}`)
    console.log(`  before that, the camera module reading the file: median ${ms(median(later.map((run) => run.cameraMs)))}`)
    console.log(`  upload network time taken out: median ${ms(median(later.map((run) => run.uploadNetworkMs)))}`)
    table.push(`| ${file} | ${ms(first.appMs)} ${mark(first.appMs)} | ${ms(median(app))} / ${ms(Math.max(...app))} | ${ms(median(later.map((run) => run.cutoutMs)))} | ${ms(median(later.map((run) => run.cameraMs)))} |`)
    await fresh.close()
  }
  const context = await browser.newContext(PHONE)

  console.log(`\nentry animation of a day of ${DAY_RECORDS} records (target: every frame under 16.7 ms)`)
  for (const throttle of [1, 4]) {
    const page = await context.newPage()
    await openHome(page, base)
    await page.getByTestId('timeline-item').nth(DAY_RECORDS - 1).waitFor()
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.sticker')].every((image) => image.complete))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    const runs: FrameRun[] = []
    for (let k = 0; k < 3; k++) runs.push(await entryFrames(page))
    const intervals = runs.flatMap((run) => run.intervals)
    const over = intervals.filter((interval) => interval > 1000 / 60 + 2).length
    console.log(
      `  CPU ×${throttle}: first frame ${ms(median(runs.map((run) => run.firstFrameMs)))}, frame interval median ${ms(median(intervals))}, ` +
        `p95 ${ms(percentile(intervals, 0.95))}, max ${ms(Math.max(...intervals))}; ${over} of ${intervals.length} frames late, ` +
        `${runs.reduce((sum, run) => sum + run.longFrames, 0)} long animation frames (over 50 ms)`,
    )
    table.push(`| timeline ×${throttle} | first frame ${ms(median(runs.map((run) => run.firstFrameMs)))} | p95 ${ms(percentile(intervals, 0.95))} | max ${ms(Math.max(...intervals))} | ${over}/${intervals.length} late |`)
    await cdp.detach()
    await page.close()
  }
  console.log(`\n${table.join('\n')}`)
} finally {
  await browser.close()
  server.close()
}
