// A meal photographed on a phone network: the production build as `npm start` serves it, in headless
// Chromium at phone size with the browser's network emulation and the CPU slowed four times, the model
// double answering after 6 s, 2048-px photos picked through the album.
//   npx tsx bench/network/run.ts [--runs N] [--profile slow-4g|bad-3g] [--check]
// Each run is a new browser context (nothing cached, no service worker): the first photo comes while
// the cut-out engine is still arriving, the later ones with the engine warm. Figures per photo: photo →
// calories shown, photo → record stored (Add tapped as soon as it can be), bytes sent, and whether the
// record got a sticker (rather than the photo standing in).
import { chromium, type BrowserContext, type Page, type Request } from 'playwright'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { reply, sampleFoodResult, startModelDouble } from '../../tests/support/model-double'
import { largePhoto } from '../support/photos'
import { machineLine, seededUser, signedInStorage, startApp } from '../support/stack'
import { median, reportFigures, type Figure } from '../support/targets'

const PORT = Number(process.env.BENCH_PORT ?? 8641)
const HOME = '/pages/index/index'
const LONG_SIDE = 2048
const MODEL_DELAY_MS = 6000
const CPU_SLOWDOWN = 4
/** A person looks at the diary before tapping the camera, and frames each later photo for a moment. */
const LOOK_MS = 3000
const PHOTO_TIMEOUT_MS = 180_000
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' as const }

interface Profile {
  name: string
  latencyMs: number
  downKbps: number
  upKbps: number
}

const PROFILES: Profile[] = [
  { name: 'slow-4g', latencyMs: 150, downKbps: 1600, upKbps: 750 },
  { name: 'bad-3g', latencyMs: 400, downKbps: 400, upKbps: 200 },
]

// The first photo of a session, then the later ones. None of these photos was used to choose the
// encoding or the sizes (those follow from the result dialog's size and the byte budget).
const SESSION = ['coffee.png', 'apple.jpg', 'orange.jpg']

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? process.argv[at + 1] : undefined
}

const runs = Number(option('runs') ?? 3)
const profiles = PROFILES.filter((profile) => !option('profile') || profile.name === option('profile'))

interface PhotoResult {
  photo: string
  first: boolean
  toCaloriesMs: number
  toRecordMs: number
  sentBytes: number
  uploads: number[]
  withSticker: boolean
}

const kb = (bytes: number) => bytes / 1024
const s = (ms: number) => ms / 1000

/**
 * What the page sends: the browser's devtools cannot see the bodies of form uploads, so the page counts
 * each fetch's and XMLHttpRequest's body itself (files and fields of a form, with its boundaries); the request headers
 * come from the browser.
 */
const COUNT_SENT = `
  window.__name = window.__name || ((target) => target)
  window.__sent = { bodies: 0, uploads: [] }
  const encoder = new TextEncoder()
  const sizeOf = (body) => {
    if (body == null) return 0
    if (typeof body === 'string') return encoder.encode(body).length
    if (body instanceof Blob) return body.size
    if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength
    if (body instanceof URLSearchParams) return encoder.encode(body.toString()).length
    if (body instanceof FormData) {
      let total = 46
      for (const [name, value] of body) total += 100 + name.length + (value instanceof Blob ? value.size + value.name.length + value.type.length : encoder.encode(value).length)
      return total
    }
    return 0
  }
  const original = window.fetch
  window.fetch = function (input, init) {
    const bytes = sizeOf(init && init.body)
    window.__sent.bodies += bytes
    if (init && init.body instanceof FormData) window.__sent.uploads.push(bytes)
    return original.apply(this, arguments)
  }
  // Uploads that report their progress go through XMLHttpRequest.
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.send = function (body) {
    const bytes = sizeOf(body)
    window.__sent.bodies += bytes
    if (body instanceof FormData) window.__sent.uploads.push(bytes)
    return send.apply(this, arguments)
  }
`

interface Sent {
  bodies: number
  uploads: number[]
}

/** Every request the page sends from now on, for its headers' bytes once it has finished. */
function recordSent(context: BrowserContext): { since(): Request[]; reset(): void } {
  let seen: Request[] = []
  context.on('request', (request) => seen.push(request))
  return { since: () => seen, reset: () => (seen = []) }
}

async function headerBytes(requests: Request[]): Promise<number> {
  let total = 0
  for (const request of requests) total += (await request.sizes().catch(() => null))?.requestHeadersSize ?? 0
  return total
}

async function photoToRecord(page: Page, sent: ReturnType<typeof recordSent>, photo: Buffer, name: string, first: boolean): Promise<PhotoResult> {
  await page.getByTestId('dock-camera').click()
  const picker = page.locator('.ua-camera input[type=file]')
  await picker.waitFor({ state: 'attached' })
  if (!first) await page.waitForTimeout(LOOK_MS)
  sent.reset()
  await page.evaluate(() => {
    const counted = (window as unknown as { __sent: Sent }).__sent
    counted.bodies = 0
    counted.uploads = []
  })
  const created = page.waitForResponse((response) => /\/fn\/life_sticker$/.test(response.url()) && response.request().postDataJSON()?.action === 'create', { timeout: PHOTO_TIMEOUT_MS })
  const started = performance.now()
  await picker.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo })
  const calories = page.getByTestId('result-calories')
  await calories.waitFor({ timeout: PHOTO_TIMEOUT_MS })
  const toCaloriesMs = performance.now() - started
  const add = page.getByTestId('result-add')
  // Add as soon as the app lets it be tapped: the figure is the app's, not a person's pause.
  await add.click({ timeout: PHOTO_TIMEOUT_MS, trial: true })
  await add.click({ timeout: PHOTO_TIMEOUT_MS })
  const response = await created
  await response.finished()
  const toRecordMs = performance.now() - started
  const record = response.request().postDataJSON() as { sticker?: { imagePath?: string } }
  const counted = await page.evaluate(() => (window as unknown as { __sent: Sent }).__sent)
  await page.getByTestId('result-dialog').waitFor({ state: 'detached', timeout: 10_000 })
  return {
    photo: name,
    first,
    toCaloriesMs,
    toRecordMs,
    sentBytes: counted.bodies + (await headerBytes(sent.since())),
    uploads: counted.uploads,
    withSticker: /\.(webp|png)$/i.test(record.sticker?.imagePath ?? ''),
  }
}

async function session(context: BrowserContext, base: string, user: Record<string, unknown>, profile: Profile): Promise<PhotoResult[]> {
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  const photos: Buffer[] = []
  // The photos are made before the network and the CPU are slowed: they stand for files on the phone.
  await page.goto(`${base}/app-icons/icon-192.png`)
  for (const file of SESSION) photos.push(await largePhoto(page, file, LONG_SIDE))
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [key, value] of entries) localStorage.setItem(key, value)
  }, signedInStorage(user))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: (profile.downKbps * 1000) / 8,
    uploadThroughput: (profile.upKbps * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const sent = recordSent(context)
  await page.addInitScript(COUNT_SENT)
  await page.goto(`${base}/?start=${encodeURIComponent(HOME)}`)
  await page.getByTestId('home').waitFor({ timeout: 120_000 })
  await page.waitForTimeout(LOOK_MS)
  const results: PhotoResult[] = []
  for (const [index, file] of SESSION.entries()) {
    const result = await photoToRecord(page, sent, photos[index]!, file, index === 0)
    console.log(
      `  ${profile.name} ${result.first ? 'first' : 'later'} ${file.padEnd(11)} calories ${s(result.toCaloriesMs).toFixed(1)} s, record ${s(result.toRecordMs).toFixed(1)} s, ` +
        `sent ${kb(result.sentBytes).toFixed(0)} KB (uploads ${result.uploads.map((bytes) => `${kb(bytes).toFixed(0)} KB`).join(' + ')}), ${result.withSticker ? 'sticker' : 'NO sticker (photo stands in)'}`,
    )
    results.push(result)
  }
  await cdp.detach()
  await page.close()
  return results
}

const double = await startModelDouble({ host: '127.0.0.1' })
double.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', brand: 'Kelo', calories: 245 }), { delayMs: MODEL_DELAY_MS }))
Object.assign(process.env, {
  HTTP_PORT: String(PORT + 1),
  MODEL_UPSTREAM_URL: `${double.url}/api/v3/responses`,
  MODEL_UPSTREAM_KEY: 'bench-upstream',
  // The double stands for a service that reaches the bucket: it gets the photo's address.
  MODEL_INLINE_IMAGES: 'never',
})
const app = await startApp(PORT).catch(async (error: unknown) => {
  await double.close()
  throw error
})
const browser = await chromium.launch({ executablePath: chromiumExecutable() }).catch(async (error: unknown) => {
  await app.stop()
  await double.close()
  throw error
})
try {
  console.log(`photo → calories / record on an emulated phone network, CPU ×${CPU_SLOWDOWN}, model ${MODEL_DELAY_MS / 1000} s, ${LONG_SIDE}-px photos, ${runs} runs of ${SESSION.join(', ')}`)
  const figures: Figure[] = []
  for (const profile of profiles) {
    console.log(`\n${profile.name}: ${profile.latencyMs} ms, ${profile.downKbps} kbit/s down, ${profile.upKbps} kbit/s up`)
    const results: PhotoResult[] = []
    for (let run = 0; run < runs; run++) {
      const user = await seededUser(app.url, 0)
      const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true })
      try {
        results.push(...(await session(context, app.url, user, profile)))
      } catch (error) {
        console.error(`  ${profile.name} run ${run + 1} failed: ${error instanceof Error ? error.message : String(error)}`)
      } finally {
        await context.close()
      }
    }
    const first = results.filter((result) => result.first)
    const later = results.filter((result) => !result.first)
    const worst = (values: number[]) => (values.length ? Math.max(...values) : NaN)
    const spread = (values: number[]) => (values.length ? `median ${median(values).toFixed(1)}, ${values.length} photos` : 'no photo')
    const laterCalories = later.map((result) => s(result.toCaloriesMs))
    const firstCalories = first.map((result) => s(result.toCaloriesMs))
    const sent = results.map((result) => kb(result.sentBytes))
    const stickers = later.filter((result) => result.withSticker).length
    if (profile.name === 'slow-4g') {
      figures.push(
        { figure: 'slow 4G: photo → calories, engine warm (worst later photo)', measured: worst(laterCalories), target: 15, kind: 'max', unit: 's', note: spread(laterCalories) },
        { figure: 'slow 4G: bytes sent per meal (worst photo)', measured: worst(sent), target: 780, kind: 'max', unit: 'KB', note: spread(sent) },
      )
    } else {
      figures.push(
        { figure: 'bad 3G: later photos with a sticker', measured: later.length ? stickers / later.length : NaN, target: 1, kind: 'min', note: `${stickers} of ${later.length}` },
        { figure: 'bad 3G: photo → calories, later photos (worst)', measured: worst(laterCalories), target: 30, kind: 'max', unit: 's', note: spread(laterCalories) },
      )
    }
    console.log(`  first photo: calories ${spread(firstCalories)} s (worst ${worst(firstCalories).toFixed(1)} s); record ${spread(first.map((r) => s(r.toRecordMs)))} s; stickers ${first.filter((r) => r.withSticker).length} of ${first.length}`)
    console.log(`  later photos: calories ${spread(laterCalories)} s (worst ${worst(laterCalories).toFixed(1)} s); record ${spread(later.map((r) => s(r.toRecordMs)))} s; stickers ${stickers} of ${later.length}`)
    console.log(`  sent per meal: ${spread(sent)} KB (worst ${worst(sent).toFixed(0)} KB); sticker uploads ${spread(results.map((r) => kb(r.uploads[1] ?? NaN)).filter(Number.isFinite))} KB`)
  }
  reportFigures('Phone network: photo → calories and bytes sent', figures, await machineLine())
} finally {
  await browser.close()
  await app.stop()
  await double.close()
}
