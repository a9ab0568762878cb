import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { WATER, pageLayer } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { photo } from '../support/photos'

const COFFEE = photo('coffee.png')

test.use({ serviceWorkers: 'allow', timezoneId: 'UTC', locale: 'en-US' })

test.beforeEach(async () => {
  await model.reset()
})

async function storedRecords(request: APIRequestContext, guest: Guest) {
  const answer = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, guest.token)
  return answer.items as Record<string, unknown>[]
}

/** Opens the diary online and once more, so the offline shell is installed and serves the page. */
async function openInstalled(page: Page, guest: Guest): Promise<void> {
  await openAsGuest(page, guest)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect(page.locator('[data-route][data-top="true"]')).toHaveAttribute('data-route', '/pages/index/index')
}

async function photographOffline(page: Page): Promise<void> {
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(COFFEE)
}

const pendingItems = (page: Page) => page.locator('[data-testid="timeline-item"][data-pending="true"]')

test('a meal photographed offline waits in today\'s diary, survives a reload, and becomes one record when the network is back', async ({ page, context, request }) => {
  const guest = await signInAsGuest(request, 'e2e-outbox')
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', brand: 'Kelo', calories: 245.5 })))
  await openInstalled(page, guest)
  await expect(page.getByTestId('timeline-empty')).toBeVisible()

  await context.setOffline(true)
  await photographOffline(page)
  await expect(pendingItems(page)).toHaveCount(1, { timeout: 20_000 })
  await expect(page.getByTestId('result-dialog')).toBeHidden()
  const kept = pendingItems(page).first()
  await expect(kept.getByTestId('record-pending')).toContainText('Saved on this phone')
  await expect(kept.locator('img.sticker')).toHaveAttribute('src', /^blob:/)
  await expectAccessible(page)

  await page.reload()
  await expect(pendingItems(page)).toHaveCount(1)
  expect(await storedRecords(request, guest)).toEqual([])

  await context.setOffline(false)
  await expect(pendingItems(page)).toHaveCount(0, { timeout: 20_000 })
  await expect(page.getByTestId('timeline-item')).toHaveCount(1)
  await expect(page.getByTestId('record-name')).toHaveText('Kelo Flat white')
  await expect(page.getByTestId('record-calories')).toHaveText('246 kcal')
  const stored = await storedRecords(request, guest)
  expect(stored).toHaveLength(1)
  expect(stored[0]).toMatchObject({ name: 'Kelo Flat white', calories: 246, imagePath: expect.stringMatching(/\/oss\/mirelo\/.+\.webp$/) })

  // Nothing is sent twice, even when the app starts again.
  await page.reload()
  await expect(page.getByTestId('timeline-item')).toHaveCount(1)
  expect(await storedRecords(request, guest)).toHaveLength(1)
})

test('a kept meal the model declines stays pending with its reason, and Retry sends it', async ({ page, context, request }) => {
  const guest = await signInAsGuest(request, 'e2e-outbox')
  await openInstalled(page, guest)
  await context.setOffline(true)
  await photographOffline(page)
  await expect(pendingItems(page)).toHaveCount(1, { timeout: 20_000 })

  await model.answerWith('food_nutrition_result', reply.text('Sorry, I cannot help with that.'))
  await context.setOffline(false)
  const kept = pendingItems(page).first()
  await expect(kept.getByTestId('record-pending-failure')).toBeVisible({ timeout: 20_000 })
  await expect(kept.getByTestId('record-pending-retry')).toBeVisible()
  await expectAccessible(page)
  expect(await storedRecords(request, guest)).toEqual([])

  await model.reset()
  await kept.getByTestId('record-pending-retry').click()
  await expect(pendingItems(page)).toHaveCount(0, { timeout: 20_000 })
  expect(await storedRecords(request, guest)).toHaveLength(1)
})

test('water added offline is kept, counted, and stored once when the network is back', async ({ page, context, request }) => {
  const guest = await signInAsGuest(request, 'e2e-outbox-water')
  await openAsGuest(page, guest, { route: WATER })
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  const water = pageLayer(page, WATER)
  await expect(water.getByTestId('no-water')).toBeVisible()

  await context.setOffline(true)
  await water.getByTestId('water-add').click()
  await expect(water.getByTestId('water-record-pending')).toHaveCount(1)
  await expect(water.getByTestId('stat-total')).toHaveText('250')
  await expectAccessible(page)

  await context.setOffline(false)
  await expect(water.getByTestId('water-record-pending')).toHaveCount(0, { timeout: 20_000 })
  await expect(water.getByTestId('stat-count')).toHaveText('1')
  const listed = await callFunction(request, 'water_record', { action: 'list', page: 1, pageSize: 100 }, guest.token)
  expect(listed.items).toHaveLength(1)
  await page.reload()
  await expect(pageLayer(page, WATER).getByTestId('stat-count')).toHaveText('1')
})
