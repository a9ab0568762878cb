import { readFileSync } from 'node:fs'
import path from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'

import { PHOTOS } from '../support/photos'
const COFFEE = path.join(PHOTOS, 'coffee.png')
// A Wednesday morning; the browser runs in UTC, so its calendar days are the test's.
const NOW = Date.UTC(2026, 2, 18, 10, 0)

test.use({ timezoneId: 'UTC', locale: 'en-US' })

async function storedRecords(request: APIRequestContext, guest: Guest) {
  const answer = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, guest.token)
  return answer.items as Record<string, unknown>[]
}

/** Taps the camera button and picks a photo in the camera sheet's album. */
async function pickPhoto(page: Page, photo: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(photo)
}

/** The JPEG with an EXIF DateTimeOriginal, as a phone camera writes it ("2026:03:17 19:40:00"). */
function photoTakenAt(jpeg: Buffer, dateTime: string): Buffer {
  const tiff = Buffer.alloc(64)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4)
  // IFD0 with one entry: the pointer to the Exif IFD at 26.
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x8769, 10)
  tiff.writeUInt16BE(4, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt32BE(26, 18)
  // The Exif IFD with one entry: DateTimeOriginal, 20 ASCII bytes at 44.
  tiff.writeUInt16BE(1, 26)
  tiff.writeUInt16BE(0x9003, 28)
  tiff.writeUInt16BE(2, 30)
  tiff.writeUInt32BE(20, 32)
  tiff.writeUInt32BE(44, 36)
  tiff.write(`${dateTime}\0`, 44, 'latin1')
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(payload.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)])
}

const dialog = (page: Page) => page.getByTestId('result-dialog')
const timelineItems = (page: Page) => page.getByTestId('timeline-item')

test.beforeEach(async () => {
  await model.reset()
})

test('a photo becomes a sticker with its analysis and, after Add, a record in today\'s timeline', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  // The answer takes a moment, as a real model's does, so the processing layer is still there to be seen
  // however quickly the sticker is cut.
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', brand: 'Kelo', calories: 245.5, protein_g: 12.25 }), { delayMs: 1500 }))
  await openAsGuest(page, guest)
  await expect(page.getByTestId('timeline-empty')).toBeVisible()

  await pickPhoto(page, COFFEE)
  await expect(page.getByTestId('processing')).toBeVisible()
  await expect(dialog(page)).toBeVisible({ timeout: 20_000 })
  // The sticker, shown from the device and uploaded as a WebP of its own; the model reads the uploaded photo.
  await expect(page.getByTestId('result-image')).toHaveAttribute('src', /^blob:/)
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /^https:\/\/localhost:\d+\/oss\/mirelo\/u[0-9a-f]{20}\/\d+-[0-9a-f]{8}\/[A-Za-z2-8]{10}\.webp$/)
  await expect(page.getByTestId('result-title')).toHaveValue('Kelo Flat white')
  await expect(page.getByTestId('result-calories')).toHaveValue('246')
  await expect(page.getByTestId('result-nutrients')).toContainText('Protein 12.3g')
  await expectAccessible(page)

  const foodRequest = (await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result').at(-1)!
  expect(foodRequest.problems).toEqual([])
  expect(JSON.stringify(foodRequest.body)).toMatch(/\/oss\/mirelo\/[^"]+\.jpg"/)

  await page.getByTestId('result-add').click()
  await expect(dialog(page)).toBeHidden()
  await expect(timelineItems(page)).toHaveCount(1)
  const item = timelineItems(page).first()
  await expect(item.getByTestId('record-name')).toHaveText('Kelo Flat white')
  await expect(item.getByTestId('record-calories')).toHaveText('246 kcal')
  await expect(item.getByTestId('record-time')).toHaveText(/^Today \d\d:\d\d$/)
  await expect(page.getByTestId('summary-total')).toHaveText('246')
  await expect(page.getByTestId('record-count')).toHaveText('1 records')
  await expectAccessible(page)

  const [stored] = await storedRecords(request, guest)
  expect(stored).toMatchObject({ name: 'Kelo Flat white', calories: 246, nutrition: { calories: 245.5, brand: 'Kelo' } })
  expect(Object.keys(stored!)).toEqual(expect.arrayContaining(['timestamp', 'name', 'description', 'time', 'calories', 'imagePath', 'nutrition']))
})

test('dated by the photo\'s own time, the record is filed under yesterday and the diary moves there', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest)
  const evening = photoTakenAt(readFileSync(path.join(PHOTOS, 'apple.jpg')), '2026:03:17 19:40:00')

  await pickPhoto(page, { name: 'dinner.jpg', mimeType: 'image/jpeg', buffer: evening })
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('result-photo-time')).toHaveText('Taken at 2026-03-17 19:40')
  const option = page.getByTestId('result-photo-option')
  await expect(option).toHaveAttribute('aria-checked', 'false')
  await option.click()
  await expect(option).toHaveAttribute('aria-checked', 'true')
  await page.getByTestId('result-add').click()

  await expect(dialog(page)).toBeHidden()
  await expect(page.getByTestId('page-title')).toHaveText('Yesterday')
  await expect(page.getByTestId('date-selector').locator('[data-key="2026-3-17"]')).toHaveAttribute('aria-pressed', 'true')
  await expect(timelineItems(page).first().getByTestId('record-time')).toHaveText('3/17 19:40')
  const [stored] = await storedRecords(request, guest)
  expect(stored).toMatchObject({ timestamp: Date.UTC(2026, 2, 17, 19, 40), time: '19:40' })
})

test('a failed analysis says so in the app\'s language, not the service\'s words', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await model.answerWith('food_nutrition_result', reply.error(503, 'Model upstream is overloaded'))
  await openAsGuest(page, guest)

  await pickPhoto(page, COFFEE)
  await expect(page.getByTestId('result-error')).toHaveText('Nutrition analysis failed: The analysis request failed (503)', { timeout: 20_000 })
  // What is known stays: Retry for the analysis, or the food typed in and added.
  await expect(page.getByTestId('result-retry')).toBeVisible()
  await expect(page.getByTestId('result-add')).toBeVisible()
  await expectAccessible(page)
  await page.getByTestId('result-close').click()
  await expect(dialog(page)).toBeHidden()
  await expect(page.getByTestId('timeline-empty')).toBeVisible()
})

test('a failed photo upload shows the local photo and says the bucket refused it', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await openAsGuest(page, guest)
  await page.route('**/oss/', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
      : route.fallback(),
  )

  await pickPhoto(page, COFFEE)
  await expect(page.getByTestId('result-error')).toHaveText('Image upload failed: The photo storage refused the upload. Please try again later.')
  await expect(page.getByTestId('result-image')).toHaveAttribute('src', /^blob:/)
  await expect(page.getByTestId('result-add')).toHaveCount(0)
  expect((await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result')).toHaveLength(0)
})

test('a cut-out engine that never arrives gives way to the photo, and the dialog says so', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await page.clock.install({ time: NOW })
  // The cut-out engine's worker never arrives, so the cut-out never answers.
  await page.route('**/assets/cutout.worker*', () => {})
  await openAsGuest(page, guest)

  await pickPhoto(page, COFFEE)
  // The analysis does not wait for the sticker: the dialog opens with the photo from the device.
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('result-image')).toHaveAttribute('src', /^blob:/)
  await expect(page.getByTestId('sticker-progress')).toHaveText('Making the sticker…')
  // The engine still loading has a limit of its own (90 s); the cut-out's 15 s count from its being ready.
  await page.clock.fastForward(89_000)
  await expect(page.getByTestId('sticker-fallback')).toHaveCount(0)
  await page.clock.fastForward(1_000)
  await expect(page.getByTestId('sticker-fallback')).toContainText('the photo is used instead')
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /\/oss\/mirelo\/u[0-9a-f]{20}\/[^/]+\/[A-Za-z2-8]{10}\.jpg$/)
  await page.getByTestId('result-add').click()
  await expect(timelineItems(page)).toHaveCount(1)
  const [stored] = await storedRecords(request, guest)
  expect(stored!.imagePath).toMatch(/\/oss\/mirelo\/u[0-9a-f]{20}\/[^/]+\/[A-Za-z2-8]{10}\.jpg$/)
})

test('two quick taps on Add create one record', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await openAsGuest(page, guest)
  await pickPhoto(page, COFFEE)
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })

  await page.getByTestId('result-add').evaluate((button: HTMLElement) => {
    button.click()
    button.click()
  })
  await expect(dialog(page)).toBeHidden()
  await expect(timelineItems(page)).toHaveCount(1)
  expect(await storedRecords(request, guest)).toHaveLength(1)
})

test('when the list cannot be loaded, the cached records stay on the page', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await page.clock.install({ time: NOW })
  const cached = {
    id: 'cached-1',
    _id: 'cached-1',
    timestamp: Date.UTC(2026, 2, 18, 8, 15),
    name: 'Miso soup',
    description: '',
    time: '08:15',
    calories: 90,
    imagePath: '',
    nutrition: sampleFoodResult({ name: 'Miso soup', calories: 90, protein_g: 6 }),
  }
  await page.route('**/fn/life_sticker', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { message: 'down for maintenance' } }) }),
  )
  const refused = page.waitForResponse((response) => response.url().endsWith('/fn/life_sticker'))
  await openAsGuest(page, guest, { database: { foodRecords: [cached] } })
  expect((await refused).status()).toBe(503)

  await expect(timelineItems(page)).toHaveCount(1)
  const item = timelineItems(page).first()
  await expect(item.getByTestId('record-name')).toHaveText('Miso soup')
  await expect(item.getByTestId('record-time')).toHaveText('Today 08:15')
  await expect(item.getByTestId('record-calories')).toHaveText('90 kcal')
  await expect(item).toContainText('Quick photo record')
  await expect(page.getByTestId('summary-total')).toHaveText('90')
  await expect(page.getByTestId('toast')).toHaveCount(0)
})

test('inside a running fasting plan Add shows the fasting notice and saves nothing', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-home')
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest, { database: { fastingPlan: { id: '16-8', fastHours: 16, eatHours: 8, startedAt: NOW - 2 * 3600000 } } })

  await pickPhoto(page, COFFEE)
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await page.getByTestId('result-add').click()
  const notice = page.getByTestId('fasting-save-notice')
  await expect(notice).toContainText('Fasting in progress')
  await expect(notice).toContainText('You can still view food analysis, but food records are not saved during this plan.')
  await expectAccessible(page)
  await notice.getByRole('button', { name: 'Done' }).click()
  await expect(notice).toBeHidden()
  await expect(page.getByTestId('result-content')).toBeVisible()
  await expect(timelineItems(page)).toHaveCount(0)
  expect(await storedRecords(request, guest)).toHaveLength(0)
})
