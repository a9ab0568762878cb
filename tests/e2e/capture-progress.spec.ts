import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { textFaults } from '../support/e2e/layout'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { photo } from '../support/photos'

test.use({ timezoneId: 'UTC', locale: 'en-US' })

const dialog = (page: Page) => page.getByTestId('result-dialog')

async function storedRecords(request: APIRequestContext, guest: Guest) {
  const answer = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, guest.token)
  return answer.items as Record<string, unknown>[]
}

async function pickPhoto(page: Page, file: string): Promise<void> {
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(file)
}

async function foodRequests(): Promise<number> {
  return (await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result').length
}

/** What a form upload to the bucket is: the photo ("source_…") or the sticker ("sticker_…"). */
function uploadKind(route: Route): 'source' | 'sticker' | null {
  const body = route.request().postDataBuffer()?.toString('latin1') ?? ''
  const name = /name="name"\r\n\r\n(source|sticker)_/.exec(body)
  return name ? (name[1] as 'source' | 'sticker') : null
}

/** Holds the bucket's uploads of one kind until the test lets them go; the others pass. */
async function holdUploads(page: Page, kind: 'source' | 'sticker') {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let held = 0
  await page.route('**/oss/', async (route) => {
    if (route.request().method() !== 'POST' || uploadKind(route) !== kind) return route.fallback()
    held += 1
    await released
    await route.fallback().catch(() => undefined)
  })
  return { release, held: () => held }
}

test.beforeEach(async () => {
  await model.reset()
})

test('the analysis leaves as soon as the photo is up, the dialog shows the local sticker, and Add waits for its upload', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-capture')
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', brand: 'Kelo', calories: 180 })))
  await openAsGuest(page, guest)
  const sticker = await holdUploads(page, 'sticker')
  const before = await foodRequests()

  await pickPhoto(page, photo('coffee.png'))
  await expect(dialog(page)).toBeVisible({ timeout: 20_000 })
  // The sticker's upload is still held, yet the model has been asked and answered.
  await expect.poll(() => sticker.held()).toBe(1)
  await expect.poll(foodRequests).toBe(before + 1)
  await expect(page.getByTestId('result-title')).toHaveValue('Kelo Flat white')
  await expect(page.getByTestId('result-image')).toHaveAttribute('src', /^blob:/)
  await expect(page.getByTestId('sticker-progress')).toContainText('Uploading the sticker')
  await expectAccessible(page)

  await page.getByTestId('result-add').click()
  await expect(page.getByTestId('result-add')).toHaveAttribute('aria-busy', 'true')
  expect(await storedRecords(request, guest)).toHaveLength(0)

  sticker.release()
  await expect(dialog(page)).toBeHidden({ timeout: 10_000 })
  const [stored] = await storedRecords(request, guest)
  expect(stored).toMatchObject({ name: 'Kelo Flat white', calories: 180 })
  expect(stored!.imagePath).toMatch(/\/oss\/mirelo\/.+\.webp$/)
})

test('an Add waiting for a slow sticker can take the photo instead and saves at once', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-capture')
  await openAsGuest(page, guest)
  const sticker = await holdUploads(page, 'sticker')

  await pickPhoto(page, photo('coffee.png'))
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => sticker.held()).toBe(1)
  await expect(page.getByTestId('sticker-use-photo')).toHaveCount(0)
  await page.getByTestId('result-add').click()
  await page.getByTestId('sticker-use-photo').click()
  await expect(dialog(page)).toBeHidden()
  const [stored] = await storedRecords(request, guest)
  expect(stored!.imagePath).toMatch(/\/oss\/mirelo\/.+\.jpg$/)
  sticker.release()
})

test('Cancel during the photo upload stops it and leaves no record, no kept meal and no analysis', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-capture')
  await openAsGuest(page, guest)
  const before = await foodRequests()
  // A slow uplink, so that the upload is seen under way.
  const session = await page.context().newCDPSession(page)
  await session.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: -1, uploadThroughput: 8_000 })

  await pickPhoto(page, photo('coffee.png'))
  const layer = page.getByTestId('processing')
  await expect(layer).toHaveAttribute('data-stage', 'photo')
  const photoStep = layer.locator('[data-step="photo"]')
  await expect(photoStep).toHaveAttribute('data-state', 'running')
  await expect(photoStep.getByTestId('processing-step-status')).toHaveText(/^([1-9]\d?)%$/, { timeout: 10_000 })
  await expect(layer.getByTestId('processing-cancel')).toBeFocused()
  await expectAccessible(page)

  await layer.getByTestId('processing-cancel').click()
  await expect(layer).toBeHidden()
  await session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await page.waitForTimeout(1500)
  await expect(dialog(page)).toBeHidden()
  await expect(page.getByTestId('timeline-empty')).toBeVisible()
  expect(await storedRecords(request, guest)).toHaveLength(0)
  expect(await foodRequests()).toBe(before)

  // Nothing was kept on the device to be sent later either.
  await page.reload()
  await expect(page.getByTestId('timeline-empty')).toBeVisible()
  // And the camera button works again.
  await pickPhoto(page, photo('apple.jpg'))
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
})

test('a model that answers too slowly is said to be slow, and Retry asks again about the same photo', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-capture')
  // The stack's relay waits 5 s for the model.
  await model.enqueue(reply.json(sampleFoodResult({ name: 'Ramen' }), { delayMs: 8000 }), 'food_nutrition_result')
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Ramen', calories: 520 })))
  await openAsGuest(page, guest)
  const uploads: string[] = []
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/oss/') uploads.push(sent.url())
  })

  await pickPhoto(page, photo('apple.jpg'))
  await expect(page.getByTestId('result-error')).toHaveText('The analysis is taking too long. Please try again.', { timeout: 20_000 })
  await expectAccessible(page)
  const photoUploads = uploads.length
  const [slowAsk] = (await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result').slice(-1)

  await page.getByTestId('result-retry').click()
  await expect(page.getByTestId('result-title')).toHaveValue('Ramen', { timeout: 10_000 })
  await expect(page.getByTestId('result-calories')).toHaveValue('520')
  const [again] = (await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result').slice(-1)
  const imageOf = (seen: typeof again) => JSON.stringify(seen!.body).match(/"image_url":"([^"]+)"/)?.[1]
  expect(imageOf(again)).toBe(imageOf(slowAsk))
  expect(uploads).toHaveLength(photoUploads)
})

test('a sticker that could not be uploaded is said to be the photo, and trying again puts the sticker on the record', async ({ page, request }, testInfo) => {
  const guest = await signInAsGuest(request, 'e2e-capture')
  await openAsGuest(page, guest)
  let refused = 0
  await page.route('**/oss/', (route) => {
    if (route.request().method() === 'POST' && uploadKind(route) === 'sticker' && refused === 0) {
      refused += 1
      return route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service unavailable' })
    }
    return route.fallback()
  })

  await pickPhoto(page, photo('coffee.png'))
  const notice = page.getByTestId('sticker-fallback')
  await expect(notice).toContainText('The sticker could not be made, so the photo is used instead.', { timeout: 20_000 })
  await expect(page.getByTestId('result-image')).toHaveAttribute('src', /^blob:/)
  await expectAccessible(page)
  await page.screenshot({ path: testInfo.outputPath('sticker-fallback.png') })

  await notice.getByTestId('sticker-retry').click()
  await expect(notice).toBeHidden({ timeout: 20_000 })
  await page.getByTestId('result-add').click()
  await expect(dialog(page)).toBeHidden()
  const [stored] = await storedRecords(request, guest)
  expect(stored!.imagePath).toMatch(/\/oss\/mirelo\/.+\.webp$/)
})

test.describe('at 360 px with text at 200 %', () => {
  test.use({ viewport: { width: 360, height: 740 } })

  for (const locale of ['ar', 'ja']) {
    test(`the progress shows every step whole in ${locale}, and Escape cancels back to the camera button`, async ({ page, request }, testInfo) => {
      const guest = await signInAsGuest(request, 'e2e-capture')
      await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')))
      await openAsGuest(page, guest, { database: { locale } })
      const photoUpload = await holdUploads(page, 'source')

      await pickPhoto(page, photo('apple.jpg'))
      const layer = page.getByTestId('processing')
      await expect(layer).toHaveAttribute('data-stage', 'photo')
      await expect.poll(() => photoUpload.held()).toBe(1)
      await expect(layer.getByTestId('processing-step')).toHaveCount(4)
      expect(await textFaults(layer)).toEqual([])
      await expectAccessible(page)
      await page.screenshot({ path: testInfo.outputPath(`progress-${locale}.png`) })

      await page.keyboard.press('Tab')
      await expect(layer.getByTestId('processing-cancel')).toBeFocused()
      await page.keyboard.press('Escape')
      await expect(layer).toBeHidden()
      await expect(page.getByTestId('dock-camera')).toBeFocused()
      photoUpload.release()
      await expect(dialog(page)).toBeHidden()
    })
  }
})
