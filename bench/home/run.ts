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
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright'
import { build } from 'vite'
import { DATABASE_KEY } from '../../src/core/database'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { sampleFoodResult } from '../../tests/support/model-double'
import { PHOTOS } from '../../tests/support/photos'
import { largePhoto } from '../support/photos'

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, '../..')
const photos = PHOTOS
const outDir = path.join(repo, 'node_modules/.cache/veltrin-bench-home')
const BUCKET = 'https://bucket.bench.invalid/'
const USER_KEY = 'app_cache_user_data_key'
const ACCOUNT = { _id: 'bench', token: 'bench', onboarding_completed: true }
const PHOTO_RUNS = 4
const SESSIONS = 3
const DAY_RECORDS = 30
const LONG_SIDE = 2048
const TARGET_MS = 1500
// How long a person looks at the home page before tapping the camera: at once, and after the app's
// idle warm-up of the engine has had its time.
const LOOKS_MS = [2000, 8000]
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
        // An empty account answer signs the app out.
        if (name === 'user') return json(response, ACCOUNT)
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
    // As the app's server: fingerprinted files are kept a year, the rest revalidated.
    const cache = file.startsWith(path.join(outDir, 'assets') + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache'
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': cache }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Timestamps taken inside the page: the app's own log lines, the file pick, the first frame that
// shows the result dialog and the first frame after the cut-out's sticker came (the dialog may open
// on the analysis first and show the photo until then).
// (tsx names the functions handed to page.evaluate through a helper the page does not have.)
const INSTRUMENT = `
  window.__name = window.__name || ((target) => target)
  window.__bench = { logs: [], picked: 0, dialog: 0, sticker: 0, engine: '' }
  const log = console.log
  console.log = (...values) => {
    const bench = window.__bench
    bench.logs.push([performance.now(), String(values[0])])
    if (values[0] === '[sticker][cutout] success') requestAnimationFrame(() => { bench.sticker = performance.now() })
    if (String(values[0]).startsWith('[cutout][engine] ready')) bench.engine = performance.now() + ' ' + values[0] + ': ' + values[1]
    log.apply(console, values)
  }
  const warn = console.warn
  console.warn = (...values) => { window.__bench.logs.push([performance.now(), String(values[0])]); warn.apply(console, values) }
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

/** Answers the page's clock when the home page showed. */
async function openHome(page: Page, base: string): Promise<number> {
  await page.addInitScript(
    ({ userKey, databaseKey, account }) => {
      if (localStorage.getItem(databaseKey)) return
      localStorage.setItem(userKey, JSON.stringify(account))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true }))
    },
    { userKey: USER_KEY, databaseKey: DATABASE_KEY, account: ACCOUNT },
  )
  await page.addInitScript(INSTRUMENT)
  // A returning user's launch: the app opens on the home page by itself.
  await page.goto(`${base}/`)
  await page.getByTestId('home').waitFor()
  await page.getByTestId('dock-camera').waitFor()
  return page.evaluate(() => performance.now())
}

interface PhotoRun {
  cameraMs: number
  /** App time from the photo's arrival to the first frame of the result dialog. */
  dialogMs: number
  /** App time to the first frame that shows the cut-out's sticker in the dialog; NaN when it fell back. */
  stickerMs: number
  cutoutMs: number
  uploadNetworkMs: number
  fellBack: string
}

/** When the engine's script was fetched, on the page's clock; null before anything asked for it. */
function engineFetch(page: Page): Promise<{ start: number; end: number } | null> {
  return page.evaluate(() => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((item) => item.name.includes('cutout.worker'))
    return entry ? { start: entry.startTime, end: entry.responseEnd } : null
  })
}

/** The engine's own report of its start (when it was ready on the page's clock, and its steps). */
async function engineReport(page: Page, shown: number): Promise<string> {
  const line = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.engine)
  if (!line) return 'not ready'
  const at = Number(line.slice(0, line.indexOf(' ')))
  return `ready ${ms(at - shown)} after the home page showed (${line.slice(line.indexOf(' ') + 1).replace('[cutout][engine] ', '')})`
}

interface Bench {
  logs: [number, string][]
  picked: number
  dialog: number
  sticker: number
  engine: string
}

async function photoToDialog(page: Page, photo: Buffer, waitForEngine: boolean): Promise<PhotoRun> {
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: Bench }).__bench
    bench.logs = []
    bench.picked = 0
    bench.dialog = 0
    bench.sticker = 0
    performance.clearResourceTimings()
  })
  await page.getByTestId('dock-camera').click()
  const picker = page.locator('.ua-camera input[type=file]')
  await picker.waitFor({ state: 'attached' })
  // A person takes a few seconds to frame a photo; the engine loads meanwhile.
  if (waitForEngine) await page.waitForTimeout(3000)
  await picker.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo })
  await page.getByTestId('result-content').waitFor({ timeout: 60_000 })
  // The sticker may come after the dialog opened on the analysis.
  await page.waitForFunction(
    () => {
      const bench = (window as unknown as { __bench: Bench }).__bench
      return bench.sticker > 0 || bench.logs.some(([, text]) => text.startsWith('[sticker][cutout] ') && !text.endsWith(' start') && !text.endsWith(' success'))
    },
    undefined,
    { timeout: 60_000 },
  )
  const marks = await page.evaluate((bucket) => {
    const bench = (window as unknown as { __bench: Bench }).__bench
    const at = (message: string) => bench.logs.find(([, text]) => text === message)?.[0] ?? NaN
    const uploads = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.startsWith(bucket))
      .map((entry) => [entry.startTime, entry.startTime + entry.duration] as const)
    return {
      picked: bench.picked,
      arrived: at('[sticker][upload] start'),
      cutoutStart: at('[sticker][cutout] start'),
      cutoutEnd: at('[sticker][cutout] success'),
      fellBack: bench.logs.find(([, text]) => text.startsWith('[sticker][cutout] ') && !text.endsWith(' start') && !text.endsWith(' success'))?.[1] ?? '',
      dialog: bench.dialog,
      sticker: bench.sticker,
      uploads,
    }
  }, BUCKET)
  await page.getByTestId('result-close').click()
  await page.getByTestId('result-dialog').waitFor({ state: 'detached' })
  // The network time of the uploads that ended before a mark (the photo's may overlap the cut-out, so
  // this takes out at most what the network could have cost).
  const networkBefore = (mark: number) =>
    marks.uploads.filter(([, end]) => end <= mark).reduce((sum, [start, end]) => sum + end - start, 0)
  const stickerAt = Math.max(marks.dialog, marks.sticker)
  const uploadNetworkMs = networkBefore(stickerAt)
  return {
    cameraMs: marks.arrived - marks.picked,
    dialogMs: marks.dialog - marks.arrived - networkBefore(marks.dialog),
    stickerMs: marks.sticker ? stickerAt - marks.arrived - uploadNetworkMs : NaN,
    cutoutMs: marks.cutoutEnd - marks.cutoutStart,
    uploadNetworkMs,
    fellBack: marks.fellBack,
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
let browser: Browser | null = null
try {
  browser = await chromium.launch({ executablePath: executable() })
  console.log(`photo to result dialog, ${LONG_SIDE}-px photos, ${SESSIONS} fresh browsers of ${PHOTO_RUNS} photos each per photo (target: at most ${TARGET_MS} ms of the app's own time)`)
  const table: string[] = ['| photo | camera tapped after | first photo: dialog / sticker (median, max of sessions) | later photos: dialog / sticker (median, max) | cut-out (first, later median) | reading the file |', '|---|---|---|---|---|---|']
  // A sticker that fell back (NaN) misses.
  const mark = (value: number) => (Number.isFinite(value) && value <= TARGET_MS ? 'PASS' : 'MISS')
  const both = (values: number[]) => `${ms(median(values))} / max ${ms(Math.max(...values))}`
  for (const look of LOOKS_MS) {
    for (const file of ['coffee.png', 'apple.jpg']) {
      const firsts: PhotoRun[] = []
      const laters: PhotoRun[] = []
      const seconds: PhotoRun[] = []
      const fetches: string[] = []
      const engines: string[] = []
      let size = 0
      for (let session = 0; session < SESSIONS; session++) {
        // A fresh browser for each session: nothing cached, the first photo as a new session has it.
        const fresh = await browser.newContext(PHONE)
        try {
          await fresh.route(`${BUCKET}**`, (route) => route.fulfill({ status: 200, body: '' }))
          const page = await fresh.newPage()
          page.on('pageerror', (error) => console.error('page error:', error.message))
          const shown = await openHome(page, base)
          const photo = await largePhoto(page, file, LONG_SIDE)
          size = photo.length
          await page.waitForTimeout(Math.max(0, look - ((await page.evaluate(() => performance.now())) - shown)))
          const fetchedBefore = await engineFetch(page)
          const runs: PhotoRun[] = [await photoToDialog(page, photo, false)]
          const fetched = fetchedBefore ?? (await engineFetch(page))
          fetches.push(fetched ? `${ms(fetched.start - shown)}–${ms(fetched.end - shown)}` : 'not seen')
          engines.push(`first session: ${await engineReport(page, shown)}`)
          for (let k = 1; k < PHOTO_RUNS; k++) runs.push(await photoToDialog(page, photo, true))
          firsts.push(runs[0])
          laters.push(...runs.slice(1))
          for (const run of runs) if (run.fellBack) console.log(`  ${file}, session ${session + 1}: the sticker fell back to the photo (${run.fellBack})`)
          if (look === LOOKS_MS[0]) {
            // The same browser on another day: its HTTP cache and offline shell hold the engine.
            await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined))
            await page.close()
            const again = await fresh.newPage()
            const shownAgain = await openHome(again, base)
            await again.waitForTimeout(Math.max(0, look - ((await again.evaluate(() => performance.now())) - shownAgain)))
            const second = await photoToDialog(again, photo, false)
            seconds.push(second)
            engines.push(`second session: ${await engineReport(again, shownAgain)}`)
            if (second.fellBack) console.log(`  ${file}, session ${session + 1}, second visit: the sticker fell back to the photo (${second.fellBack})`)
          }
        } finally {
          await fresh.close()
        }
      }
      const firstSticker = firsts.map((run) => run.stickerMs)
      const laterSticker = laters.map((run) => run.stickerMs)
      console.log(`\n${file} at ${LONG_SIDE} px (${(size / 1024).toFixed(0)} KB JPEG)`)
      console.log(`  first photo of a fresh browser, picked ${look} ms after the home page showed:`)
      console.log(`    dialog ${both(firsts.map((run) => run.dialogMs))} ${mark(Math.max(...firsts.map((run) => run.dialogMs)))}`)
      console.log(`    sticker in the dialog ${both(firstSticker)} ${mark(Math.max(...firstSticker))} (runs: ${firstSticker.map(ms).join(', ')})`)
      console.log(`    of which the cut-out: ${both(firsts.map((run) => run.cutoutMs))}`)
      console.log(`    the engine's script fetched (after the home page showed): ${fetches.join(', ')}`)
      for (const engine of engines) console.log(`    the engine: ${engine}`)
      if (seconds.length) {
        const secondSticker = seconds.map((run) => run.stickerMs)
        console.log(`  first photo of a second session (the same browser, a new page), picked ${look} ms after the home page showed:`)
        console.log(`    sticker in the dialog ${both(secondSticker)} ${mark(Math.max(...secondSticker))} (runs: ${secondSticker.map(ms).join(', ')})`)
        console.log(`    of which the cut-out: ${both(seconds.map((run) => run.cutoutMs))}`)
      }
      console.log(`  later photos (${laters.length}):`)
      console.log(`    dialog ${both(laters.map((run) => run.dialogMs))} ${mark(Math.max(...laters.map((run) => run.dialogMs)))}`)
      console.log(`    sticker in the dialog ${both(laterSticker)} ${mark(Math.max(...laterSticker))}`)
      console.log(`    of which the cut-out: ${both(laters.map((run) => run.cutoutMs))}`)
      console.log(`  before that, the camera module reading the file: median ${ms(median([...firsts, ...laters].map((run) => run.cameraMs)))}`)
      console.log(`  upload network time taken out: median ${ms(median([...firsts, ...laters].map((run) => run.uploadNetworkMs)))}`)
      table.push(
        `| ${file} | ${look} ms | ${ms(median(firsts.map((run) => run.dialogMs)))} / ${ms(median(firstSticker))}, max ${ms(Math.max(...firstSticker))} ${mark(Math.max(...firstSticker))} ` +
          `| ${ms(median(laters.map((run) => run.dialogMs)))} / ${ms(median(laterSticker))}, max ${ms(Math.max(...laterSticker))} ${mark(Math.max(...laterSticker))} ` +
          `| ${ms(median(firsts.map((run) => run.cutoutMs)))}, ${ms(median(laters.map((run) => run.cutoutMs)))} | ${ms(median(laters.map((run) => run.cameraMs)))} |`,
      )
      if (seconds.length) {
        const secondSticker = seconds.map((run) => run.stickerMs)
        table.push(
          `| ${file} | ${look} ms, second session | ${ms(median(seconds.map((run) => run.dialogMs)))} / ${ms(median(secondSticker))}, max ${ms(Math.max(...secondSticker))} ${mark(Math.max(...secondSticker))} ` +
            `| — | ${ms(median(seconds.map((run) => run.cutoutMs)))}, — | — |`,
        )
      }
    }
  }
  const context = await browser.newContext(PHONE)
  const frames = ['| day | first frame | frame interval p95 | max | late frames |', '|---|---|---|---|---|']
  console.log(`\nentry animation of a day of ${DAY_RECORDS} records (target: every frame under 16.7 ms)`)
  for (const throttle of [1, 4]) {
    const page = await context.newPage()
    await openHome(page, base)
    await page.getByTestId('timeline-item').nth(DAY_RECORDS - 1).waitFor()
    // The stickers below the first screen load once scrolled near; those on screen must have come.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.sticker')].every((image) => image.complete || image.loading === 'lazy'))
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
    frames.push(`| timeline ×${throttle} | first frame ${ms(median(runs.map((run) => run.firstFrameMs)))} | p95 ${ms(percentile(intervals, 0.95))} | max ${ms(Math.max(...intervals))} | ${over}/${intervals.length} late |`)
    await cdp.detach()
    await page.close()
  }
  console.log(`\n${table.join('\n')}\n\n${frames.join('\n')}`)
  console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} on ${os.cpus().length} cores`)
} finally {
  await browser?.close()
  server.close()
}
