import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { HOME, openApp, pageLayer } from '../support/e2e/app'

// The user cache's storage key (src/core/user.ts, which cannot be loaded outside the app's build).
const USER_KEY = 'app_cache_user_data_key'
// A Wednesday morning; the browser runs in UTC, so its calendar days are the test's.
const NOW = Date.UTC(2026, 2, 18, 10, 0)
const at = (hour: number, minute = 0) => Date.UTC(2026, 2, 18, hour, minute)

const MINT = [0x74, 0xd5, 0xae]
const RED = [0xcf, 0x5b, 0x52]
const BLUE = [0x2f, 0x6f, 0xd6]

// Sticker fixtures served at bucket addresses on the app's origin, as the object storage serves them:
// with CORS headers, so that a canvas holding them can be exported.
const BUCKET = '/oss/mirelo/e2e-share/'
const BLOCK_STICKER = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#2f6fd6"/></svg>`
const NOODLES = readFileSync(path.resolve('public/static/images/login/showcase-noodles.png'))
const TOAST = readFileSync(path.resolve('public/static/images/login/showcase-toast.png'))
const SALAD = readFileSync(path.resolve('public/static/images/login/showcase-salad.png'))

interface Guest {
  token: string
  [field: string]: unknown
}

function nutrition(name: string, calories: number, grams: { carbohydrate_g: number; protein_g: number; fat_g: number }) {
  return { is_food: true, name, brand: '', description: '', calories, fiber_g: 0, sugar_g: 0, salt_g: 0, ...grams }
}

async function callFunction(request: APIRequestContext, name: string, data: object, token?: string) {
  const response = await request.post(`/fn/${name}`, { data, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  expect(response.ok(), `${name} answered ${response.status()}: ${await response.text()}`).toBe(true)
  return (await response.json()) as Record<string, unknown>
}

async function guestWith(request: APIRequestContext, records: object[]): Promise<Guest> {
  const id = `e2e-share-${Date.now()}-${Math.random().toString(16).slice(2, 10)}`
  const guest = (await callFunction(request, 'login', { action: 'guest', guest_installation_id: id })) as Guest
  for (const record of records) await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
  return guest
}

async function serveStickers(page: Page): Promise<void> {
  const files: Record<string, { body: Buffer | string; type: string }> = {
    'block.svg': { body: BLOCK_STICKER, type: 'image/svg+xml' },
    'noodles.png': { body: NOODLES, type: 'image/png' },
    'toast.png': { body: TOAST, type: 'image/png' },
    'salad.png': { body: SALAD, type: 'image/png' },
  }
  await page.route(`**${BUCKET}*`, (route) => {
    const file = files[new URL(route.request().url()).pathname.slice(BUCKET.length)]
    if (!file) return route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' }, body: '' })
    return route.fulfill({ status: 200, contentType: file.type, headers: { 'Access-Control-Allow-Origin': '*' }, body: file.body })
  })
}

/** The share sheet fixture: records what the page hands over, or is missing when `available` is false. */
async function fakeShareSheet(page: Page, available: boolean): Promise<void> {
  await page.addInitScript((available) => {
    const shared: { name: string; type: string; size: number }[][] = []
    Object.assign(window, { e2eShared: shared })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: available ? (data: ShareData) => Array.isArray(data.files) : undefined })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: available
        ? async (data: ShareData) => {
            shared.push((data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })))
          }
        : undefined,
    })
  }, available)
}

async function openHome(page: Page, guest: Guest, { shareSheet = true } = {}): Promise<void> {
  await page.clock.install({ time: NOW })
  await serveStickers(page)
  await fakeShareSheet(page, shareSheet)
  await page.addInitScript(
    ({ userKey, user, databaseKey }) => {
      if (localStorage.getItem(databaseKey)) return
      localStorage.setItem(userKey, JSON.stringify(user))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true }))
    },
    { userKey: USER_KEY, user: guest, databaseKey: DATABASE_KEY },
  )
  await openApp(page, { route: HOME })
}

interface Picture {
  width: number
  height: number
  /** RGB of the pixel at a point given in drawing units (half the exported pixels). */
  pixel(x: number, y: number): Promise<number[]>
  /** How many pixels of an area, given in drawing units, lie within a few steps of the colour. */
  count(x: number, y: number, width: number, height: number, rgb: number[]): Promise<number>
  png: Buffer
}

/** The exported picture behind the preview, read back from its file; its pixels stay in the page. */
async function exportedPicture(page: Page, saveAs: string): Promise<Picture> {
  const image = pageLayer(page, HOME).getByTestId('share-image')
  await expect(image).toHaveJSProperty('complete', true)
  const { width, height, png } = await image.evaluate(async (element: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = element.naturalWidth
    canvas.height = element.naturalHeight
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    context.drawImage(element, 0, 0)
    Object.assign(window, { e2ePicture: context })
    const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer())
    let binary = ''
    for (const byte of bytes) binary += String.fromCharCode(byte)
    return { width: canvas.width, height: canvas.height, png: btoa(binary) }
  })
  const body = Buffer.from(png, 'base64')
  writeFileSync(test.info().outputPath(saveAs), body)
  await test.info().attach(saveAs, { body, contentType: 'image/png' })
  const count = (x: number, y: number, w: number, h: number, rgb: number[]) =>
    page.evaluate(
      ({ x, y, w, h, rgb }) => {
        const context = (window as unknown as { e2ePicture: CanvasRenderingContext2D }).e2ePicture
        const { data } = context.getImageData(x, y, w, h)
        let hits = 0
        for (let i = 0; i < data.length; i += 4) {
          if (Math.abs(data[i] - rgb[0]) <= 6 && Math.abs(data[i + 1] - rgb[1]) <= 6 && Math.abs(data[i + 2] - rgb[2]) <= 6) hits++
        }
        return hits
      },
      { x: Math.round(x * 2), y: Math.round(y * 2), w: Math.round(w * 2), h: Math.round(h * 2), rgb },
    )
  return {
    width,
    height,
    pixel: (x, y) =>
      page.evaluate(
        ({ x, y }) => Array.from((window as unknown as { e2ePicture: CanvasRenderingContext2D }).e2ePicture.getImageData(x, y, 1, 1).data.slice(0, 3)),
        { x: Math.round(x * 2), y: Math.round(y * 2) },
      ),
    count,
    png: body,
  }
}

/** Axe on one dialog: the timeline behind its mask has its own journeys. */
async function expectDialogAccessible(page: Page, testId: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(`[data-testid="${testId}"]`).analyze()
  const blocking = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
  expect(blocking.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([])
}

test.use({ timezoneId: 'UTC', locale: 'en-US' })

test('a day of one record shares a 1500 × 1352 picture drawn to the layout, through the share sheet', async ({ page, request }, testInfo) => {
  const origin = new URL(testInfo.project.use.baseURL!).origin
  const guest = await guestWith(request, [
    {
      timestamp: at(9, 5),
      time: '09:05',
      name: 'Blueberry pancakes',
      description: 'Three pancakes with blueberries and a little maple syrup on top.',
      calories: 650,
      imagePath: `${origin}${BUCKET}block.svg`,
      nutrition: nutrition('Blueberry pancakes', 650, { carbohydrate_g: 82, protein_g: 12.5, fat_g: 0 }),
    },
  ])
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await expect(layer.getByTestId('record-name')).toHaveText(['Blueberry pancakes'])

  await layer.getByTestId('share-day').click()
  const preview = layer.getByTestId('share-preview')
  await expect(preview).toBeVisible()
  const picture = await exportedPicture(page, 'share-one-record.png')
  expect([picture.width, picture.height]).toEqual([1500, 1352])

  // The mint rule under the heading, the total in the red of 650 kcal, the sticker block fitted to
  // 300 × 150 in the middle of its 300 × 285 box with white above and below it.
  expect(await picture.pixel(300, 179)).toEqual(MINT)
  expect(await picture.pixel(300, 175)).toEqual([255, 255, 255])
  expect(await picture.count(480, 70, 228, 50, RED)).toBeGreaterThan(400)
  expect(await picture.count(42, 70, 300, 50, RED)).toBe(0)
  expect(await picture.pixel(584, 214 + 142)).toEqual(BLUE)
  expect(await picture.pixel(440, 214 + 70)).toEqual(BLUE)
  expect(await picture.pixel(584, 214 + 60)).toEqual([255, 255, 255])
  expect(await picture.pixel(584, 214 + 224)).toEqual([255, 255, 255])
  // The dot of the timeline, and the record's calories in red over the sticker.
  expect(await picture.pixel(50, 224)).toEqual(MINT)
  expect(await picture.count(454, 214 + 200, 120, 40, RED)).toBeGreaterThan(200)

  await expectDialogAccessible(page, 'share-preview')
  await layer.getByTestId('share-preview-share').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { e2eShared: unknown[] }).e2eShared)).toEqual([
    [{ name: 'veltrin-food-day.png', type: 'image/png', size: picture.png.length }],
  ])
  await expect(preview).toBeVisible()

  // The close plays its fall before the preview goes.
  await layer.getByTestId('share-preview-close').click()
  await expect(preview).toHaveClass(/closing/)
  await expect(preview).toBeHidden({ timeout: 2000 })
})

test('a sticker that cannot be read becomes the mint disc, and seven of nine records are shared', async ({ page, request }, testInfo) => {
  const origin = new URL(testInfo.project.use.baseURL!).origin
  const pictures = ['noodles.png', 'missing.png', 'toast.png', 'salad.png']
  const names = ['Beef noodles', 'Latte', 'Avocado toast', 'Green salad', 'Oat porridge', 'Apple', 'Rice ball', 'Dumplings', 'Yoghurt']
  const records = names.map((name, index) => ({
    timestamp: at(7 + index),
    time: `${String(7 + index).padStart(2, '0')}:00`,
    name,
    description: index === 0 ? '' : `${name} from the corner shop, a favourite on busy mornings.`,
    calories: [120, 80, 420, 260, 310, 95, 180, 640, 150][index],
    imagePath: `${origin}${BUCKET}${pictures[index % pictures.length]}`,
    nutrition: nutrition(name, 100, { carbohydrate_g: 20 + index, protein_g: index % 3 === 0 ? 0 : 6.5, fat_g: 4 }),
  }))
  const guest = await guestWith(request, records)
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await expect(layer.getByTestId('record-name')).toHaveCount(9)

  await layer.getByTestId('share-day').click()
  await expect(layer.getByTestId('share-preview')).toBeVisible()
  const picture = await exportedPicture(page, 'share-seven-records.png')
  await page.screenshot({ path: testInfo.outputPath('preview.png') })
  expect([picture.width, picture.height]).toEqual([1500, 2 * 2476])
  // Newest first: Yoghurt, Dumplings, Rice ball, then Apple (k = 3), whose sticker is missing: the disc.
  const apple = 214 + 300 * 3
  expect(await picture.pixel(584, apple + 142 - 60)).toEqual(MINT)
  expect(await picture.pixel(584 + 70, apple + 142)).toEqual(MINT)
  expect(await picture.count(434, 214, 300, 285, MINT)).toBe(0)
  // The total of the seven newest (150 + 640 + 180 + 95 + 310 + 260 + 420 = 2055) is red.
  expect(await picture.count(480, 70, 228, 50, RED)).toBeGreaterThan(400)
})

test('sharing where the browser has no share sheet says so and keeps the preview', async ({ page, request }, testInfo) => {
  const origin = new URL(testInfo.project.use.baseURL!).origin
  const guest = await guestWith(request, [
    { timestamp: at(8), time: '08:00', name: 'Toast', description: '', calories: 210, imagePath: `${origin}${BUCKET}toast.png` },
  ])
  await openHome(page, guest, { shareSheet: false })
  const layer = pageLayer(page, HOME)
  await layer.getByTestId('share-day').click()
  await expect(layer.getByTestId('share-preview')).toBeVisible()
  await layer.getByTestId('share-preview-share').click()
  await expect(page.getByTestId('toast')).toHaveText('System sharing is unavailable right now')
  await expect(layer.getByTestId('share-preview')).toBeVisible()
})

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('Save downloads the picture at its export size where there is no share sheet', async ({ page, request }, testInfo) => {
  const origin = new URL(testInfo.project.use.baseURL!).origin
  const guest = await guestWith(request, [
    { timestamp: at(8), time: '08:00', name: 'Toast', description: '', calories: 210, imagePath: `${origin}${BUCKET}toast.png` },
    { timestamp: at(12, 30), time: '12:30', name: 'Green salad', description: 'Leaves and seeds.', calories: 260, imagePath: `${origin}${BUCKET}salad.png` },
  ])
  await openHome(page, guest, { shareSheet: false })
  const layer = pageLayer(page, HOME)
  await expect(layer.getByTestId('record-name')).toHaveCount(2)
  await layer.getByTestId('share-day').click()
  await expect(layer.getByTestId('share-preview')).toBeVisible()
  await expectDialogAccessible(page, 'share-preview')

  const save = layer.getByTestId('share-preview-save')
  await expect(save).toHaveAccessibleName('Save')
  const downloaded = page.waitForEvent('download')
  await save.focus()
  await page.keyboard.press('Enter')
  const download = await downloaded
  expect(download.suggestedFilename()).toBe('veltrin-food-day.png')
  const file = testInfo.outputPath('saved.png')
  await download.saveAs(file)
  expect(pngSize(readFileSync(file))).toEqual([1500, 2 * (676 + 300)])
  await expect(page.getByTestId('toast')).toBeHidden()
  await expect(layer.getByTestId('share-preview')).toBeVisible()
})

test('a day without records opens the empty-day dialog', async ({ page, request }) => {
  const guest = await guestWith(request, [])
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await expect(layer.getByTestId('timeline-empty')).toBeVisible()
  await layer.getByTestId('share-day').click()
  const dialog = layer.getByTestId('share-empty')
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('No food records yet')
  await expect(dialog).toContainText('Record a meal before sharing your food day.')
  await expect(layer.getByTestId('share-preview')).toBeHidden()
  await expectDialogAccessible(page, 'share-empty')
  await dialog.getByTestId('share-empty-done').click()
  await expect(dialog).toBeHidden()
})
