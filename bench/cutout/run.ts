// The cut-out engine in headless Chromium on the labelled photo set (tests/fixtures/cutout/set.json):
// quality against the ground-truth masks and speed at 2048 px per photo, both splits, each against
// its target with PASS/MISS, and the worker's memory over repeated runs.
//   npx tsx bench/cutout/run.ts [--save <folder>] [--split tune|check|all]
// --save writes each photo's sticker at 2048 px into the folder, to look at.
// It builds bench/cutout/index.html with the app's Vite config into node_modules/.cache, serves it with
// cross-origin isolation (so the browser can measure the worker's memory) and prints the figures.
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { build } from 'vite'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import type { Run } from './page'
import { REPO, readCutoutSet } from './set'
import { TARGETS, judge, summary, type PhotoFigures } from './targets'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixtures = path.join(REPO, 'tests/fixtures')
const outDir = path.join(REPO, 'node_modules/.cache/veltrin-bench-cutout')

const TIMED_RUNS = 5
const MEMORY_RUNS = 20
const LONG_SIDE = 2048
const option = (name: string) => {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : undefined
}
const saveDir = option('--save') ? path.resolve(option('--save')!) : null
const split = option('--split') ?? 'all'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
}

/** The built page at /, and the fixture photos and masks at /fixtures/. */
function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    const inFixtures = url.pathname.startsWith('/fixtures/')
    const base = inFixtures ? fixtures : outDir
    const relative = decodeURIComponent(inFixtures ? url.pathname.slice('/fixtures/'.length) : url.pathname.slice(1)) || 'index.html'
    const file = path.resolve(base, relative)
    if (!file.startsWith(base + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
    })
    createReadStream(file).pipe(response)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const ms = (value: number) => `${Math.round(value)} ms`
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
const served = (repoPath: string) => `/fixtures/${path.relative(fixtures, path.join(REPO, repoPath)).split(path.sep).join('/')}`

function executable(): string {
  if (process.env.CHROMIUM_PATH) return chromiumExecutable()
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : chromiumExecutable()
}

// Built from the repository's root, as the app is (the app's build plugins read its files from there).
await build({
  configFile: path.join(REPO, 'vite.config.ts'),
  root: REPO,
  logLevel: 'warn',
  mode: 'production',
  build: { outDir, emptyOutDir: true, rolldownOptions: { input: path.join(here, 'index.html') } },
})
const PAGE = `/${path.relative(REPO, path.join(here, 'index.html')).split(path.sep).join('/')}`

const photos = readCutoutSet().filter((photo) => split === 'all' || photo.split === split)
const server = await serve()
const { port } = server.address() as AddressInfo
const browser = await chromium.launch({
  executablePath: executable(),
  args: ['--enable-blink-features=ForceEagerMeasureMemory'],
})
try {
  const page = await browser.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  await page.goto(`http://127.0.0.1:${port}${PAGE}`)
  await page.waitForFunction(() => 'bench' in window)
  type Bench = {
    load(): Promise<number>
    run(photo: string, mask: string, longSide: number | null, keepSticker?: boolean): Promise<Run>
    touchUps(photo: string, longSide: number, count: number): Promise<number[]>
    workerMemory(): Promise<number | null>
  }
  const call = <T>(script: (bench: Bench) => Promise<T>): Promise<T> =>
    page.evaluate(`(${script.toString()})(window.bench)`) as Promise<T>
  const runOne = (photo: string, mask: string, longSide: number | null, keep = false) =>
    page.evaluate(([p, m, s, k]) => (window as unknown as { bench: Bench }).bench.run(p, m, s, k), [photo, mask, longSide, keep] as const)

  const pageLoadStarted = Date.now()
  const loadMs = await call((bench) => bench.load())
  console.log(`engine load: ${ms(loadMs)} in the worker (${ms(Date.now() - pageLoadStarted)} from the page's request)\n`)

  const rows: PhotoFigures[] = []
  const table: string[] = []
  for (const entry of photos) {
    const photo = served(entry.photo)
    const mask = served(entry.mask)
    let native: Run
    try {
      native = await runOne(photo, mask, null)
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error)
      console.log(`${entry.split.padEnd(5)} ${entry.name.padEnd(24)} no sticker: ${reason}   MISS`)
      rows.push({ name: entry.name, split: entry.split, real: !entry.composite, iou: 0, pieces: 0, truthPieces: 1 })
      table.push(`| ${entry.split} | ${entry.name} | no sticker | | | | | |`)
      continue
    }
    const timed: Run[] = []
    for (let i = 0; i < TIMED_RUNS; i++) timed.push(await runOne(photo, mask, LONG_SIDE, saveDir !== null && i === 0))
    if (saveDir && timed[0].sticker) {
      mkdirSync(saveDir, { recursive: true })
      writeFileSync(path.join(saveDir, `${entry.name}.${timed[0].sticker.startsWith('data:image/webp') ? 'webp' : 'png'}`), Buffer.from(timed[0].sticker.split(',')[1], 'base64'))
    }
    const times = timed.map((run) => run.ms)
    const row: PhotoFigures = { name: entry.name, split: entry.split, real: !entry.composite, iou: native.iou, pieces: native.pieces, truthPieces: native.truthPieces, ms: median(times) }
    rows.push(row)
    const steps = timed[0].steps.map(([name, took]) => `${name} ${Math.round(took)}`).join(', ')
    console.log(`${judge(row, true)}   (IoU at ${LONG_SIDE} px ${timed[0].iou.toFixed(3)}, with the own size's cut ${timed[0].agreement?.toFixed(3) ?? '-'}; runs ${times.map((t) => Math.round(t)).join('/')}; first run's steps: ${steps})`)
    table.push(`| ${entry.split} | ${entry.name} | ${native.iou.toFixed(3)} | ${timed[0].iou.toFixed(3)} | ${timed[0].agreement?.toFixed(3) ?? '-'} | ${native.pieces} / ${native.truthPieces} | ${ms(median(times))} | ${ms(Math.max(...times))} |`)
  }
  console.log('')
  for (const part of ['tune', 'check'] as const) {
    const of = rows.filter((row) => row.split === part)
    if (of.length) console.log(summary(part, of))
    const real = of.filter((row) => row.real)
    if (real.length) console.log(summary(`${part}, real photos only`, real))
  }

  // A touch-up: from the lifted finger to the new sticker, in the engine (target 1 s), on the check photos.
  console.log(`\ntouch-up at ${LONG_SIDE} px, ${TIMED_RUNS} strokes one after another, each with all strokes so far (target: ${TARGETS.ms} ms)`)
  for (const entry of photos.filter((photo) => photo.split === 'check')) {
    const times = await page
      .evaluate(([p, s, n]) => (window as unknown as { bench: Bench }).bench.touchUps(p, s, n), [served(entry.photo), LONG_SIDE, TIMED_RUNS] as const)
      .catch(() => null)
    if (!times) {
      console.log(`  ${entry.name.padEnd(24)} no sticker to touch up`)
      continue
    }
    const slowest = Math.max(...times)
    console.log(`  ${entry.name.padEnd(24)} median ${ms(median(times))}, slowest ${ms(slowest)} ${slowest <= TARGETS.ms ? 'PASS' : 'MISS'} (runs ${times.map((t) => Math.round(t)).join('/')})`)
  }

  const heaps: number[] = []
  const worker: (number | null)[] = []
  const memoryPhotos = photos.slice(0, 2)
  for (let i = 0; i < MEMORY_RUNS && memoryPhotos.length; i++) {
    const entry = memoryPhotos[i % memoryPhotos.length]
    const run = await runOne(served(entry.photo), served(entry.mask), LONG_SIDE).catch(() => null)
    if (run) heaps.push(run.heapBytes)
    worker.push(i === 0 || i === MEMORY_RUNS / 2 - 1 || i === MEMORY_RUNS - 1 ? await call((bench) => bench.workerMemory()) : null)
  }
  if (heaps.length) {
    const measured = worker.map((bytes, run) => (bytes === null ? null : `run ${run + 1}: ${mb(bytes)}`)).filter(Boolean)
    console.log(`\nmemory over ${MEMORY_RUNS} runs at ${LONG_SIDE} px (${memoryPhotos.map((p) => p.name).join(' and ')} alternating)`)
    console.log(`  engine heap (WebAssembly memory): after run 1 ${mb(heaps[0])}, after the last ${mb(heaps[heaps.length - 1])}, largest ${mb(Math.max(...heaps))}`)
    console.log(`  worker as measured by the browser: ${measured.length ? measured.join(', ') : 'not available'}`)
  }
  console.log(`\n| split | photo | IoU (own size) | IoU (${LONG_SIDE} px) | own size's cut vs ${LONG_SIDE} px's | pieces / subject's | median of ${TIMED_RUNS} at ${LONG_SIDE} px | slowest |\n|---|---|---|---|---|---|---|---|\n${table.join('\n')}`)
} finally {
  await browser.close()
  server.close()
}
