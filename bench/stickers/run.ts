// The sticker box: the cost of one physics step for 12 and for 100 stickers, and the home page's frames
// in headless Chromium while the box throws 12 stickers about.
//   npx tsx bench/stickers/run.ts        (CHROMIUM_PATH, else /usr/bin/chromium or chromium on PATH)
// The browser part builds the app (the `e2e` mode) into node_modules/.cache and serves it with a small
// backend that lists one day of 12 records; the tilt and shakes are devicemotion events sent by the page.
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession, type Page } from 'playwright'
import { build } from 'vite'
import { layoutStickers, scatterStickers, stepStickers, type StickerBody } from '../../src/pages/index/sticker-box/sticker-physics'
import { DATABASE_KEY } from '../../src/core/database'
import { chromiumExecutable } from '../../tests/support/e2e/browser'

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, '../..')
const outDir = path.join(repo, 'node_modules/.cache/veltrin-bench-stickers')
const HOME = '/pages/index/index'
const USER_KEY = 'app_cache_user_data_key'
const BOX_STICKERS = 12
const MOVING_MS = 8000
const PICTURES = ['showcase-noodles.png', 'showcase-salad.png', 'showcase-toast.png'].map((name) =>
  readFileSync(path.join(repo, 'public/static/images/login', name)),
)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`

/** A seeded generator, so every run throws the stickers the same way. */
function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

// --- one step in Node ---------------------------------------------------------------------------------

function stepCost(count: number): { median: number; p95: number } {
  const random = seeded(count)
  const stickers = Array.from({ length: count }, (_, i) => ({ id: `s${i}`, calories: Math.round(random() * 900) }))
  let bodies: StickerBody[] = layoutStickers(stickers)
  let tilt = { x: 0.3, y: 0.4 }
  const advance = (steps: number) => {
    for (let i = 0; i < steps; i++) {
      // Keep them moving: a new tilt now and then and a shake every 40 steps, as a hand would.
      if (i % 40 === 0) bodies = scatterStickers(bodies, 12, random)
      if (i % 25 === 0) tilt = { x: random() * 2 - 1, y: random() * 2 - 1 }
      bodies = stepStickers(bodies, tilt)
    }
  }
  advance(20000)
  const batch = count > 50 ? 200 : 2000
  const samples: number[] = []
  for (let k = 0; k < 200; k++) {
    const started = performance.now()
    advance(batch)
    samples.push((performance.now() - started) / batch)
  }
  return { median: median(samples), p95: percentile(samples, 0.95) }
}

console.log('one stepStickers call, Node, stickers kept moving (targets: 12 under 0.02 ms, 100 under 1 ms)')
const steps: Record<number, { median: number; p95: number }> = {}
for (const count of [12, 100]) {
  steps[count] = stepCost(count)
  console.log(`  ${count} stickers: median ${ms(steps[count].median, 4)}, p95 ${ms(steps[count].p95, 4)}`)
}

// --- the home page in Chromium ------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
}

function executable(): string {
  if (process.env.CHROMIUM_PATH) return chromiumExecutable()
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : chromiumExecutable()
}

function dayOfRecords(now: number): Record<string, unknown>[] {
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  return Array.from({ length: BOX_STICKERS }, (_, k) => ({
    _id: `bench-${k}`,
    timestamp: midnight.getTime() + (BOX_STICKERS - k) * 40 * 60000,
    name: `Meal ${k + 1}`,
    description: '',
    calories: 90 + ((k * 137) % 760),
    imagePath: `/bench/sticker-${k % PICTURES.length}.png`,
  }))
}

function serve(records: Record<string, unknown>[]): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    if (request.method === 'POST' && url.pathname.startsWith('/fn/')) {
      request.resume()
      request.on('end', () => {
        const body = url.pathname === '/fn/life_sticker' ? { items: records, total: records.length } : {}
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
      })
      return
    }
    const picture = /^\/bench\/sticker-(\d)\.png$/.exec(url.pathname)
    if (picture) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(PICTURES[Number(picture[1])])
      return
    }
    const relative = decodeURIComponent(url.pathname.slice(1)) || 'index.html'
    let file = path.resolve(outDir, relative)
    if (!file.startsWith(outDir + path.sep) || !existsSync(file)) file = path.join(outDir, 'index.html')
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Times each 32 ms step of the box: its timer callback and the microtasks it queues, which is where Vue
// patches the stickers' transforms. Style, paint and compositing come after and are counted by the
// browser's own metrics below.
// (tsx names the functions handed to page.evaluate through a helper the page does not have.)
const INSTRUMENT = `
  window.__name = window.__name || ((target) => target)
  window.__steps = []
  const plainSetInterval = window.setInterval.bind(window)
  window.setInterval = (callback, ms, ...rest) => {
    if (ms !== 32 || typeof callback !== 'function') return plainSetInterval(callback, ms, ...rest)
    return plainSetInterval(() => {
      const started = performance.now()
      callback()
      queueMicrotask(() => queueMicrotask(() => window.__steps.push(performance.now() - started)))
    }, ms)
  }
`

interface MovingRun {
  intervals: number[]
  steps: number[]
  longFrames: number
}

/** Throws the stickers about for a while (tilts back and forth, a shake every two seconds) and records every frame. */
async function movingFrames(page: Page, moving: boolean): Promise<MovingRun> {
  return page.evaluate(async ({ duration, moving }) => {
    const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
    const send = (init: DeviceMotionEventInit) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', init))
    const bench = window as unknown as { __steps: number[] }
    bench.__steps = []
    const long: number[] = []
    const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((entry) => entry.duration)))
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false })
    } catch {
      // Older Chromium: only the frame intervals are measured.
    }
    let side = 1
    const tilting = setInterval(() => {
      side = -side
      if (moving) send({ accelerationIncludingGravity: { x: 7 * side, y: 4, z: 6 }, interval: 16 })
    }, 700)
    const shaking = setInterval(() => moving && send({ rotationRate: { alpha: 120, beta: 300, gamma: 80 }, interval: 16 }), 2000)
    const intervals: number[] = []
    const started = performance.now()
    let last = await nextFrame()
    while (last - started < duration) {
      const now = await nextFrame()
      intervals.push(now - last)
      last = now
    }
    clearInterval(tilting)
    clearInterval(shaking)
    observer.disconnect()
    return { intervals, steps: bench.__steps.slice(), longFrames: long.length }
  }, { duration: MOVING_MS, moving })
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(list.map(({ name, value }) => [name, value]))
}

process.env.VITE_CLOUD_BASE = ''
await build({ configFile: path.join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn', mode: 'e2e', build: { outDir, emptyOutDir: true } })

const server = await serve(dayOfRecords(Date.now()))
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const browser = await chromium.launch({ executablePath: executable() })
const rows: string[] = []
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' })
  console.log(`\nthe home page while the box throws ${BOX_STICKERS} stickers about for ${MOVING_MS / 1000} s (target: no frame over 16.7 ms caused by the box)`)
  for (const throttle of [1, 4]) {
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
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
    await page.getByTestId('box-sticker').nth(BOX_STICKERS - 1).waitFor({ state: 'attached' })
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid=box-sticker]')].every((image) => image.complete))
    // Let the list's entry animation end first: only the box is to move.
    await page.waitForTimeout(2500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    for (const moving of [false, true]) {
      const before = await metrics(cdp)
      const run = await movingFrames(page, moving)
      const after = await metrics(cdp)
      const delta = (name: string) => after[name] - before[name]
      const late = run.intervals.filter((interval) => interval > 1000 / 60 + 2).length
      const seconds = MOVING_MS / 1000
      const phase = moving ? 'thrown about' : 'at rest'
      const stepText = run.steps.length
        ? `step (script and Vue patch) median ${ms(median(run.steps), 2)}, p95 ${ms(percentile(run.steps, 0.95), 2)}, max ${ms(Math.max(...run.steps), 2)}`
        : 'no steps timed'
      console.log(`  CPU ×${throttle}, ${phase}: ${run.steps.length} steps, ${stepText}`)
      console.log(
        `          frames: interval median ${ms(median(run.intervals))}, p95 ${ms(percentile(run.intervals, 0.95))}, max ${ms(Math.max(...run.intervals))}; ` +
          `${late} of ${run.intervals.length} late; ${run.longFrames} long animation frames (over 50 ms)`,
      )
      console.log(
        `          per second: ${(delta('LayoutCount') / seconds).toFixed(1)} layouts (${ms((delta('LayoutDuration') * 1000) / seconds, 2)}), ` +
          `${(delta('RecalcStyleCount') / seconds).toFixed(1)} style recalcs (${ms((delta('RecalcStyleDuration') * 1000) / seconds, 2)}), ` +
          `script ${ms((delta('ScriptDuration') * 1000) / seconds, 1)}, main-thread tasks ${ms((delta('TaskDuration') * 1000) / seconds, 1)}`,
      )
      rows.push(
        `| ×${throttle} | ${phase} | ${run.steps.length ? `${ms(median(run.steps), 2)} / ${ms(percentile(run.steps, 0.95), 2)} / ${ms(Math.max(...run.steps), 2)}` : '–'} | ` +
          `${ms(median(run.intervals))} / ${ms(percentile(run.intervals, 0.95))} / ${ms(Math.max(...run.intervals))} | ${late} of ${run.intervals.length} | ` +
          `${(delta('LayoutCount') / seconds).toFixed(1)} | ${(delta('RecalcStyleCount') / seconds).toFixed(1)} (${ms((delta('RecalcStyleDuration') * 1000) / seconds, 1)}) | ` +
          `${ms((delta('TaskDuration') * 1000) / seconds, 0)} |`,
      )
    }
    await cdp.detach()
    await page.close()
  }
} finally {
  await browser.close()
  server.close()
}
console.log(`\n| 12 | ${ms(steps[12].median, 4)} / ${ms(steps[12].p95, 4)} | 100 | ${ms(steps[100].median, 4)} / ${ms(steps[100].p95, 4)} |`)
console.log(rows.join('\n'))
