// What a phone downloads before it can use the page, counted in a real browser on the production build
// as `npm start` serves it: every script the login page (first visit) and the home page of a signed-in
// user with 20 records load, cold, each file gzip-compressed at level 9: before interaction (requested
// until a second after the page's content is on screen), and apart from that what the page fetches
// once it has settled (the parts it opens later, the cut-out engine). With a 150 ms round trip
// added, requests that start together form one wave; the waves show how many round trips the scripts
// and the first data calls wait for; the list of records must start before the home page's script
// has arrived.
// Run: npx tsx bench/size/run.ts [--check]   (BENCH_PORT)
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page, type Request } from '@playwright/test'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { machineLine, PLAIN_PATH, seededUser, signedInStorage, startApp } from '../support/stack'
import { reportFigures, type Figure } from '../support/targets'

const PORT = Number(process.env.BENCH_PORT ?? 8576)
const RECORDS = 20
const ROUND_TRIP_MS = 150
const TARGET_KB = 100

interface Loaded {
  url: string
  /** `worker`: a script a Web Worker runs (off the page's main thread). */
  kind: 'script' | 'worker' | 'style' | 'data' | 'other'
  startedMs: number
  /** When the answer had fully arrived, on the same clock. */
  endedMs: number
  gzipBytes: number
}

function fromWorker(request: Request): boolean {
  try {
    request.frame()
    return false
  } catch {
    return true
  }
}

function kindOf(request: Request): Loaded['kind'] {
  const url = request.url()
  const resourceType = request.resourceType()
  if (new URL(url).pathname.startsWith('/fn/')) return 'data'
  if (resourceType === 'script' || url.endsWith('.js')) return fromWorker(request) || /\.worker-[\w-]+\.js$/.test(url) ? 'worker' : 'script'
  if (resourceType === 'stylesheet' || url.endsWith('.css')) return 'style'
  return 'other'
}

interface PageLoad {
  files: Loaded[]
  /** When the ready element was on screen, after the page's own request. */
  readyMs: number
}

/** How long the home page is given to start the cut-out engine's warm-up once it is ready. */
const WARM_UP_WAIT_MS = 12_000
/** Until when after the content is on screen a script counts as loaded before interaction. */
const SETTLE_MS = 1000

async function loadPage(browser: Browser, base: string, ready: string, storage: [string, string][], { waitForWorker = false } = {}): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    if (storage.length > 0) {
      await page.goto(`${base}${PLAIN_PATH}`)
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value)
      }, storage)
    }
    await slowRoundTrips(page)
    const loaded: Promise<Loaded>[] = []
    let navigationStart = 0
    page.on('request', (request) => {
      if (request.isNavigationRequest()) navigationStart = Date.now()
    })
    page.on('response', (response) => {
      const request = response.request()
      if (request.isNavigationRequest()) return
      const timing = request.timing()
      const startedMs = timing.startTime - navigationStart
      const file = { url: request.url(), kind: kindOf(request), startedMs }
      loaded.push(
        response
          .finished()
          .then(() => response.body())
          .then(
            (body) => ({ ...file, endedMs: startedMs + request.timing().responseEnd, gzipBytes: gzipSync(body, { level: 9 }).length }),
            () => ({ ...file, endedMs: startedMs + request.timing().responseEnd, gzipBytes: 0 }),
          ),
      )
    })
    let workerSeen = () => {}
    const worker = new Promise<void>((resolve) => (workerSeen = resolve))
    page.on('response', (response) => {
      if (kindOf(response.request()) === 'worker') workerSeen()
    })
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    await page.locator(ready).first().waitFor({ state: 'visible' })
    const readyMs = Date.now() - navigationStart
    await page.waitForTimeout(1000)
    if (waitForWorker) await Promise.race([worker, page.waitForTimeout(WARM_UP_WAIT_MS)]).then(() => page.waitForLoadState('networkidle'))
    return { files: await Promise.all(loaded), readyMs }
  } finally {
    await context.close()
  }
}

async function slowRoundTrips(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  await session.send('Network.enable')
  await session.send('Network.emulateNetworkConditions', { offline: false, latency: ROUND_TRIP_MS, downloadThroughput: -1, uploadThroughput: -1 })
}

/** Requests that start within a round trip of the wave's first one belong to it. */
function waves(files: readonly Loaded[]): Loaded[][] {
  const sorted = [...files].sort((a, b) => a.startedMs - b.startedMs)
  const grouped: Loaded[][] = []
  for (const file of sorted) {
    const current = grouped.at(-1)
    if (current && file.startedMs - current[0]!.startedMs < ROUND_TRIP_MS * 0.8) current.push(file)
    else grouped.push([file])
  }
  return grouped
}

const kb = (bytes: number) => bytes / 1024

/**
 * Scripts before interaction: those requested until a second after the page's content was on screen.
 * What the page fetches later, once it has settled (the parts it opens on a tap, the cut-out engine),
 * is listed apart.
 */
const beforeInteraction = (files: readonly Loaded[], readyMs: number) => files.filter((file) => file.kind === 'script' && file.startedMs <= readyMs + SETTLE_MS)

function describe(label: string, { files, readyMs }: PageLoad): void {
  const scripts = beforeInteraction(files, readyMs)
  console.log(`\n${label}: ${scripts.length} scripts, ${kb(scripts.reduce((sum, file) => sum + file.gzipBytes, 0)).toFixed(1)} KB gzip before interaction (content on screen at ${Math.round(readyMs)} ms)`)
  for (const file of [...scripts].sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 12)) {
    console.log(`  ${kb(file.gzipBytes).toFixed(1).padStart(6)} KB  ${new URL(file.url).pathname}`)
  }
  const later = files.filter((file) => (file.kind === 'script' || file.kind === 'worker') && !scripts.includes(file))
  if (later.length > 0) {
    console.log(`  after the page settled: ${kb(later.reduce((sum, file) => sum + file.gzipBytes, 0)).toFixed(1)} KB gzip in ${later.length} files`)
    for (const file of later) console.log(`  ${kb(file.gzipBytes).toFixed(1).padStart(6)} KB  ${new URL(file.url).pathname}${file.kind === 'worker' ? ' (worker)' : ''}, requested at ${Math.round(file.startedMs)} ms`)
  }
  console.log('  requests by wave (start after the page\'s own request):')
  waves(files.filter((file) => file.kind !== 'other')).forEach((wave, index) => {
    const count = (kind: Loaded['kind']) => wave.filter((file) => file.kind === kind).length
    const workers = count('worker') ? `, ${count('worker')} worker scripts` : ''
    const calls = wave.filter((file) => file.kind === 'data').map((file) => new URL(file.url).pathname.replace('/fn/', ''))
    console.log(`  ${index + 1}. at ${Math.round(wave[0]!.startedMs)} ms: ${count('script')} scripts${workers}, ${count('style')} stylesheets${calls.length ? `, calls ${calls.join(' ')}` : ''}`)
  })
}

const isList = (file: Loaded) => file.kind === 'data' && new URL(file.url).pathname === '/fn/life_sticker'

/** Waves of script requests up to the one in which the first list call starts. */
function scriptWavesBeforeList(files: readonly Loaded[]): number {
  const grouped = waves(files.filter((file) => file.kind !== 'other'))
  const listWave = grouped.findIndex((wave) => wave.some(isList))
  return grouped.slice(0, listWave < 0 ? grouped.length : listWave + 1).filter((wave) => wave.some((file) => file.kind === 'script')).length
}

/** How long after the home page's script arrived the first list call started (negative: before). */
function listAfterRoute(files: readonly Loaded[]): number {
  const list = files.find(isList)
  const route = files.find((file) => file.kind === 'script' && /\/home-[\w-]+\.js$/.test(new URL(file.url).pathname))
  return list && route ? list.startedMs - route.endedMs : NaN
}

async function main(): Promise<void> {
  const machineBefore = await machineLine()
  const app = await startApp(PORT)
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--ignore-certificate-errors'] })
  let login: PageLoad
  let home: PageLoad
  try {
    const user = await seededUser(app.url, RECORDS)
    login = await loadPage(browser, app.url, '[data-testid="login-phone"]', [])
    home = await loadPage(browser, app.url, `[data-testid="timeline-item"] >> nth=${RECORDS - 1}`, signedInStorage(user), { waitForWorker: true })
  } finally {
    await browser.close()
    await app.stop()
  }
  describe('login, first visit', login)
  describe(`home with ${RECORDS} records, cold`, home)
  const scriptKb = ({ files, readyMs }: PageLoad) => kb(beforeInteraction(files, readyMs).reduce((sum, file) => sum + file.gzipBytes, 0))
  const figures: Figure[] = [
    { figure: 'login: JavaScript before interaction', measured: scriptKb(login), target: TARGET_KB, kind: 'max', unit: 'KB' },
    { figure: 'home: JavaScript before interaction', measured: scriptKb(home), target: TARGET_KB, kind: 'max', unit: 'KB', note: 'what loads once settled: listed above' },
    { figure: 'home: waves of scripts until the list call', measured: scriptWavesBeforeList(home.files), target: 2, kind: 'max', note: 'the entry, then the route and its data' },
    { figure: 'home: list call starts after the route arrived', measured: Math.round(listAfterRoute(home.files)), target: 0, kind: 'max', unit: 'ms', note: 'negative: while it loads' },
    {
      figure: 'home: cut-out warm-up starts after the day is on screen',
      measured: Math.round((home.files.find((file) => file.kind === 'worker')?.startedMs ?? NaN) - home.readyMs),
      target: SETTLE_MS,
      kind: 'min',
      unit: 'ms',
      note: `records on screen at ${Math.round(home.readyMs)} ms`,
    },
  ]
  reportFigures('Scripts loaded, gzip level 9', figures, `${machineBefore} before, ${await machineLine()} after`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
