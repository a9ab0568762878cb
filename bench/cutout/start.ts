// What starting the cut-out engine costs in a worker, step by step, in headless Chromium: OpenCV.js as
// the package ships it (the WebAssembly as base64 inside one script) against the form the app builds
// (build/opencv-wasm.ts: the script apart from a .wasm compiled while it downloads), and the app's own
// production worker, which reports its steps itself.
//   npx tsx bench/cutout/start.ts     (START_RUNS, default 5; CHROMIUM_PATH)
// Each run is a fresh browser context (nothing cached): a first session. "Second session" is one more
// page in that context, so the HTTP cache, and Chromium's cache of compiled WebAssembly, may answer.
// The two forms alternate run by run, so both see the same load on a shared machine.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext } from 'playwright'
import { build } from 'vite'
import { splitOpenCv } from '../../build/opencv-wasm'
import { chromiumExecutable } from '../../tests/support/e2e/browser'

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, '../..')
const outDir = path.join(repo, 'node_modules/.cache/veltrin-bench-start')
const RUNS = Number(process.env.START_RUNS ?? 5)
// The first photo's budget is 1500 ms of which the cut-out itself takes 0.5–0.9 s: the engine must be
// ready well before, or the quick user waits for it.
const TARGET_MS = 700

const source = readFileSync(createRequire(import.meta.url).resolve('@techstark/opencv-js'), 'utf8')
const split = splitOpenCv(source)
const asModule = (code: string) => `const module = { exports: {} };\nconst exports = module.exports;\n${code}\nexport default module.exports;\n`
const inlineModule = asModule(source)

// Both forms' workers, timed the same way. Steps are ms from the previous one; "script" is from the
// worker's start (its script fetched, parsed and run).
const HARNESS = `
const steps = [['worker start', performance.now()]]
let last = performance.now()
const step = (name) => { const now = performance.now(); steps.push([name, now - last]); last = now }
const form = new URL(import.meta.url).searchParams.get('form')
const wasm = globalThis.WebAssembly
const instantiate = wasm.instantiate.bind(wasm)
function firstCut(cv) {
  const image = new cv.Mat(72, 96, cv.CV_8UC3, new cv.Scalar(150, 110, 80))
  cv.circle(image, new cv.Point(48, 36), 18, new cv.Scalar(200, 60, 40), -1)
  const mask = new cv.Mat(), background = new cv.Mat(), foreground = new cv.Mat()
  cv.grabCut(image, mask, new cv.Rect(16, 10, 64, 52), background, foreground, 2, cv.GC_INIT_WITH_RECT)
  for (const mat of [image, mask, background, foreground]) mat.delete()
}
const started = new Promise((resolve, reject) => {
  if (form === 'inline') {
    // The package decodes its base64 and instantiates from the bytes, all inside its script's run;
    // compiling and instantiating are timed apart here, the decoding again on the same text after the start.
    wasm.instantiate = async (bytes, imports) => {
      step('script (fetch, parse, run, base64)')
      const module = await wasm.compile(bytes)
      step('compile')
      const instance = await instantiate(module, imports)
      step('instantiate')
      return { module, instance }
    }
    import('/bench/inline.mjs').then(({ default: cv }) => {
      cv.onRuntimeInitialized = () => { step('runtime'); resolve({ cv }) }
    }, reject)
  } else {
    import('/bench/split.mjs').then(({ default: createOpenCv }) => {
      step('script (fetch, parse, run)')
      const cv = createOpenCv({
        instantiateWasm(imports, receive) {
          wasm.compileStreaming(fetch('/bench/opencv.wasm')).then(async (module) => {
            step('compile (streamed)')
            const instance = await instantiate(module, imports)
            step('instantiate')
            receive(instance, module)
          }, reject)
          return {}
        },
        onRuntimeInitialized: () => { step('runtime'); resolve({ cv }) },
      })
    }, reject)
  }
})
// The runtime is a thenable: it is handed on inside a record, never to a promise's resolve itself.
started.then(async ({ cv }) => {
  firstCut(cv)
  step('first cut')
  const total = performance.now()
  if (form === 'inline') {
    const text = await (await fetch('/bench/opencv.base64')).text()
    const from = performance.now()
    const decoded = atob(text)
    const bytes = new Uint8Array(decoded.length)
    for (let i = 0; i < decoded.length; ++i) bytes[i] = decoded.charCodeAt(i)
    steps.push(['of which base64', performance.now() - from])
  }
  postMessage({ steps, total })
}, (error) => postMessage({ error: String(error) }))
`

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' }

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    // Fingerprinted files in the app are kept a year; so are these.
    const cached = { 'Cache-Control': 'public, max-age=31536000, immutable' }
    const send = (type: string, body: string | Buffer) => response.writeHead(200, { 'Content-Type': type, ...cached }).end(body)
    if (url.pathname === '/bench/page.html') return send('text/html', '<!doctype html><title>engine start</title>')
    if (url.pathname === '/bench/harness.mjs') return send('text/javascript', HARNESS)
    if (url.pathname === '/bench/inline.mjs') return send('text/javascript', inlineModule)
    if (url.pathname === '/bench/split.mjs') return send('text/javascript', split.code)
    if (url.pathname === '/bench/opencv.wasm') return send('application/wasm', split.wasm)
    if (url.pathname === '/bench/opencv.base64') return send('text/plain', split.wasm.toString('base64'))
    const file = path.resolve(outDir, decodeURIComponent(url.pathname.slice(1)))
    if (!file.startsWith(outDir + path.sep) || !existsSync(file)) return response.writeHead(404).end()
    send(TYPES[path.extname(file)] ?? 'application/octet-stream', readFileSync(file))
  })
  return new Promise((resolve) => server.listen(Number(process.env.BENCH_PORT ?? 0), '127.0.0.1', () => resolve(server)))
}

interface Start {
  steps: [string, number][]
  total: number
}

/** Starts one worker on a new page of `context` and answers its steps. */
async function start(context: BrowserContext, base: string, worker: string): Promise<Start> {
  const page = await context.newPage()
  try {
    await page.goto(`${base}/bench/page.html`)
    const answer = await page.evaluate(
      (address) =>
        new Promise<Start | { error: string }>((resolve) => {
          const started = new Worker(address, { type: 'module' })
          started.onerror = (event) => resolve({ error: event.message || 'the worker failed' })
          started.onmessage = (event: MessageEvent) => {
            const data = event.data as { type?: string; loadMs?: number; loadSteps?: [string, number][]; steps?: [string, number][]; total?: number; error?: string; reason?: string }
            if (data.type === 'ready') resolve({ steps: data.loadSteps ?? [], total: data.loadMs ?? NaN })
            else if (data.type === 'load-failed') resolve({ error: data.reason ?? 'load failed' })
            else if (data.steps) resolve({ steps: data.steps, total: data.total ?? NaN })
            else if (data.error) resolve({ error: data.error })
            started.terminate()
          }
        }),
      worker,
    )
    if ('error' in answer) throw new Error(`${worker}: ${answer.error}`)
    return answer
  } finally {
    await page.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '—')

await build({ configFile: path.join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const appWorker = `/assets/${readdirSync(path.join(outDir, 'assets')).find((name) => /^cutout\.worker-.*\.js$/.test(name))}`

const server = await serve()
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const executable = process.env.CHROMIUM_PATH ? chromiumExecutable() : existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : chromiumExecutable()
const browser = await chromium.launch({ executablePath: executable })
const forms = {
  'as the package ships it (base64 inside)': '/bench/harness.mjs?form=inline',
  'taken apart (streamed .wasm)': '/bench/harness.mjs?form=split',
  'the app\'s production worker': appWorker,
} as const
type Form = keyof typeof forms
const appForm: Form = 'the app\'s production worker'
const results = new Map<string, Start[]>()
try {
  console.log(`the cut-out engine's start in a worker, ${RUNS} fresh browsers per form, alternating (ms from the previous step)`)
  for (let run = 0; run < RUNS; run++) {
    for (const form of Object.keys(forms) as Form[]) {
      const context = await browser.newContext()
      try {
        for (const session of ['first session', 'second session']) {
          const key = `${form} · ${session}`
          results.set(key, [...(results.get(key) ?? []), await start(context, base, forms[form])])
        }
      } finally {
        await context.close()
      }
    }
  }
  const stepNames = [...new Set([...results.values()].flatMap((starts) => starts.flatMap((one) => one.steps.map(([name]) => name))))]
  const rows = [`| form | ${stepNames.join(' | ')} | ready (median, max) | |`, `|---|${stepNames.map(() => '---|').join('')}---|---|`]
  for (const [key, starts] of results) {
    const cells = stepNames.map((name) => ms(median(starts.map((one) => one.steps.find(([step]) => step === name)?.[1] ?? NaN).filter(Number.isFinite))))
    const totals = starts.map((one) => one.total)
    // Only the app's own worker is held to the target; the other two show where the time goes.
    const verdict = !key.startsWith(appForm) ? '' : Math.max(...totals) <= TARGET_MS ? 'PASS' : 'MISS'
    rows.push(`| ${key} | ${cells.join(' | ')} | ${ms(median(totals))}, max ${ms(Math.max(...totals))} | ${verdict} |`)
  }
  console.log(`\n(target for the app's worker: ready, its warm-up cut done, within ${TARGET_MS} ms of its start in every run)\n${rows.join('\n')}`)
  console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} on ${os.cpus().length} cores`)
} finally {
  await browser.close()
  server.close()
}
