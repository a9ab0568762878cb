// The cut-out engine in headless Chromium: quality against the hand-drawn masks, speed at 2048 px and
// the worker's memory over repeated runs.
//   npx tsx bench/cutout/run.ts [--save <folder>]   (CHROMIUM_PATH, else /usr/bin/chromium or chromium on PATH)
// --save writes each photo's sticker at 2048 px into the folder, to look at.
// It builds bench/cutout/index.html with the app's Vite config into node_modules/.cache, serves it with
// cross-origin isolation (so the browser can measure the worker's memory) and prints the figures.
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { build } from 'vite'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import type { Run } from './page'
import { PHOTOS as PHOTO_FOLDER } from '../../tests/support/photos'

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, '../..')
const photos = PHOTO_FOLDER
const fixtures = path.join(repo, 'tests/fixtures/cutout')
const outDir = path.join(repo, 'node_modules/.cache/veltrin-bench-cutout')

const PHOTOS = [
  { name: 'apple', file: 'apple.jpg' },
  { name: 'coffee', file: 'coffee.png' },
]
const TIMED_RUNS = 5
const MEMORY_RUNS = 20
const LONG_SIDE = 2048
const saveAt = process.argv.indexOf('--save')
const saveDir = saveAt >= 0 ? path.resolve(process.argv[saveAt + 1] ?? 'stickers') : null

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

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    const inPhotos = url.pathname.startsWith('/photos/')
    const base = inPhotos ? photos : outDir
    const relative = decodeURIComponent(inPhotos ? url.pathname.slice('/photos/'.length) : url.pathname.slice(1)) || 'index.html'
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

function executable(): string {
  if (process.env.CHROMIUM_PATH) return chromiumExecutable()
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : chromiumExecutable()
}

await build({
  configFile: path.join(repo, 'vite.config.ts'),
  root: here,
  logLevel: 'warn',
  mode: 'production',
  build: { outDir, emptyOutDir: true },
})

const server = await serve()
const { port } = server.address() as AddressInfo
const browser = await chromium.launch({
  executablePath: executable(),
  args: ['--enable-blink-features=ForceEagerMeasureMemory'],
})
try {
  const page = await browser.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  await page.goto(`http://127.0.0.1:${port}/index.html`)
  await page.waitForFunction(() => 'bench' in window)
  type Bench = {
    load(): Promise<number>
    run(name: string, truth: string, longSide: number | null, keepSticker?: boolean): Promise<Run>
    workerMemory(): Promise<number | null>
  }
  const call = <T>(script: (bench: Bench) => Promise<T>): Promise<T> =>
    page.evaluate(`(${script.toString()})(window.bench)`) as Promise<T>

  const pageLoadStarted = Date.now()
  const loadMs = await call((bench) => bench.load())
  console.log(`engine load: ${ms(loadMs)} in the worker (${ms(Date.now() - pageLoadStarted)} from the page's request)`)

  const truths = Object.fromEntries(PHOTOS.map(({ name }) => [name, readFileSync(path.join(fixtures, `${name}.polygons.json`), 'utf8')]))
  const rows: string[] = []
  for (const { name, file } of PHOTOS) {
    const native = await page.evaluate(([f, t]) => (window as unknown as { bench: Bench }).bench.run(f, t, null), [file, truths[name]] as const)
    const timed: Run[] = []
    for (let i = 0; i < TIMED_RUNS; i++) {
      const keep = saveDir !== null && i === 0
      timed.push(await page.evaluate(([f, t, s, k]) => (window as unknown as { bench: Bench }).bench.run(f, t, s, k), [file, truths[name], LONG_SIDE, keep] as const))
    }
    if (saveDir && timed[0].sticker) {
      mkdirSync(saveDir, { recursive: true })
      writeFileSync(path.join(saveDir, `${name}-sticker.png`), Buffer.from(timed[0].sticker.split(',')[1], 'base64'))
    }
    const times = timed.map((run) => run.ms)
    const middle = timed[times.indexOf(median(times)) >= 0 ? times.indexOf(median(times)) : 0]
    console.log(`\n${name} (${file})`)
    console.log(`  IoU at ${native.photoWidth}x${native.photoHeight}: ${native.iou.toFixed(4)}   subject ${(native.subjectShare * 100).toFixed(1)}%`)
    console.log(`  at ${timed[0].photoWidth}x${timed[0].photoHeight}: IoU ${timed[0].iou.toFixed(4)}, median of ${TIMED_RUNS} ${ms(median(times))} (runs: ${times.map(ms).join(', ')})`)
    console.log(`  steps of one run: ${middle.steps.map(([step, t]) => `${step} ${ms(t)}`).join(', ')}`)
    console.log(`  sticker ${middle.stickerWidth}x${middle.stickerHeight}, PNG ${(middle.pngBytes / 1024).toFixed(0)} KB, corner alpha ${middle.corners.join('/')}, centre alpha ${middle.centre}`)
    rows.push(`| ${file} | ${native.iou.toFixed(3)} | ${timed[0].iou.toFixed(3)} | ${ms(median(times))} |`)
  }

  const heaps: number[] = []
  const worker: (number | null)[] = []
  for (let i = 0; i < MEMORY_RUNS; i++) {
    const { name, file } = PHOTOS[i % PHOTOS.length]
    const run = await page.evaluate(([f, t, s]) => (window as unknown as { bench: Bench }).bench.run(f, t, s), [file, truths[name], LONG_SIDE] as const)
    heaps.push(run.heapBytes)
    worker.push(i === 0 || i === MEMORY_RUNS / 2 - 1 || i === MEMORY_RUNS - 1 ? await call((bench) => bench.workerMemory()) : null)
  }
  const measured = worker.map((bytes, run) => (bytes === null ? null : `run ${run + 1}: ${mb(bytes)}`)).filter(Boolean)
  console.log(`\nmemory over ${MEMORY_RUNS} runs at ${LONG_SIDE} px (photos alternating)`)
  console.log(`  engine heap (WebAssembly memory): after run 1 ${mb(heaps[0])}, after run ${MEMORY_RUNS} ${mb(heaps[heaps.length - 1])}, largest ${mb(Math.max(...heaps))}`)
  console.log(`  worker as measured by the browser: ${measured.length ? measured.join(', ') : 'not available'}`)
  console.log(`\n| photo | IoU (native size) | IoU (${LONG_SIDE} px) | median of ${TIMED_RUNS} at ${LONG_SIDE} px |\n|---|---|---|---|\n${rows.join('\n')}`)
} finally {
  await browser.close()
  server.close()
}
