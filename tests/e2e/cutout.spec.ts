import { readFileSync } from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { openAsGuest, signInAsGuest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { decodeImage, maskFromImage } from '../../scripts/cutout/image-file'
import { countPieces } from '../../scripts/cutout/sticker-file'
import { subjectBox } from '../../src/services/modules/cutout/mask'

const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/cutout')

test.use({ locale: 'en-US' })

test.beforeEach(async () => {
  await model.reset()
})

async function pickPhoto(page: Page, photo: string): Promise<void> {
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(photo)
}

test('the home page starts the cut-out engine while it is idle, before the camera is opened', async ({ page, request }) => {
  const workers: string[] = []
  page.on('worker', (worker) => workers.push(worker.url()))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await expect(page.getByTestId('home')).toBeVisible()
  await expect.poll(() => workers.some((url) => /cutout\.worker/.test(url)), { timeout: 10_000 }).toBe(true)
  await expect(page.locator('.ua-camera')).toHaveCount(0)
})

test('a plate of two foods gives one sticker that covers both of them and not the plate', async ({ page, request }) => {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Apple and orange', calories: 150 })))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await pickPhoto(page, path.join(FIXTURES, 'composites/plate-apple-orange.jpg'))
  await expect(page.getByTestId('result-dialog')).toBeVisible({ timeout: 20_000 })
  const address = await page.getByTestId('result-image').getAttribute('src')
  expect(address).toMatch(/\.png$/)
  const sticker = decodeImage(await (await request.get(address!, { ignoreHTTPSErrors: true })).body())
  expect(countPieces(sticker)).toBe(1)

  // The sticker is cut to the food's box, with room for the outline; the plate is far wider.
  const truth = decodeImage(readFileSync(path.join(FIXTURES, 'composites/plate-apple-orange.mask.png')))
  const food = subjectBox(maskFromImage(truth), truth)!
  const slack = 0.06 * truth.width
  expect(Math.abs(sticker.width - (food.right - food.left))).toBeLessThan(slack)
  expect(Math.abs(sticker.height - (food.bottom - food.top))).toBeLessThan(slack)
})
