import path from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { expectAccessible } from '../support/e2e/axe'
import { WATER, pageLayer } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { faults, model } from '../support/e2e/stack-control'
import { PHOTOS } from '../support/photos'

const COFFEE = path.join(PHOTOS, 'coffee.png')

test.use({ timezoneId: 'UTC', locale: 'en-US' })
const NOW = Date.UTC(2026, 2, 18, 10, 0)
const TODAY_KEY = '2026-3-18'

async function serverList(request: APIRequestContext, session: Guest, name: string) {
  const result = await callFunction(request, name, { action: 'list', page: 1, pageSize: 100 }, session.token)
  return result.items as Record<string, unknown>[]
}

function storedWater(page: Page) {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { waterRecords?: unknown[] }).waterRecords ?? [], DATABASE_KEY)
}

function widgetWater(page: Page) {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('fastingWidget.water') ?? 'null') as { waterMilliliters: number } | null)?.waterMilliliters)
}

test.beforeEach(() => model.reset())
test.afterEach(() => faults.reset())

async function pickPhoto(page: Page): Promise<void> {
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(COFFEE)
}

test.describe('a flaky network', () => {
  test('water: an Add whose answer was lost after the server stored it, tapped again, leaves one drink', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-flaky-water')
    await page.clock.setFixedTime(NOW)
    await openAsGuest(page, session, { route: WATER })
    const water = pageLayer(page, WATER)
    await expect(water.getByTestId('no-water')).toBeVisible()

    await faults.cutAnswer('/fn/water_record', { action: 'create' })
    await water.getByTestId('water-add').click()
    await expect.poll(async () => (await faults.hits())[0]?.hits).toBe(1)
    await expect(water.getByTestId('water-add')).toHaveAttribute('aria-busy', 'false')
    await expect(water.getByTestId('no-water')).toBeVisible()
    expect(await serverList(request, session, 'water_record')).toHaveLength(1)

    await water.getByTestId('water-add').click()
    await expect(water.getByTestId('stat-count')).toHaveText('1')
    await expect(water.getByTestId('stat-total')).toHaveText('250')
    expect(await serverList(request, session, 'water_record')).toHaveLength(1)

    await water.getByTestId('water-add').click()
    await expect(water.getByTestId('stat-count')).toHaveText('2')
    expect(await serverList(request, session, 'water_record')).toHaveLength(2)
  })

  test('water: a failed load shows the drinks kept on the phone, marked, and an Add keeps them all', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-flaky-water-load')
    const kept = [1, 2, 3, 4, 5, 6].map((hour) => ({
      id: `kept-${hour}`,
      timestamp: Date.UTC(2026, 2, 18, hour),
      dateKey: TODAY_KEY,
      amount: 250,
      time: `0${hour}:00`,
    }))
    for (const { id: _id, ...record } of kept) await callFunction(request, 'water_record', { action: 'create', record }, session.token)
    await faults.refuse('/fn/water_record', { action: 'list' })
    await page.clock.setFixedTime(NOW)
    await openAsGuest(page, session, { route: WATER, database: { waterRecords: kept } })
    const water = pageLayer(page, WATER)

    await expect(water.getByTestId('water-not-refreshed')).toHaveText("Couldn't refresh: showing the records saved on this phone")
    await expect(water.getByTestId('stat-total')).toHaveText('1500')
    await expect(water.getByTestId('stat-count')).toHaveText('6')
    await expectAccessible(page)

    await water.getByTestId('water-add').click()
    await expect(water.getByTestId('stat-total')).toHaveText('1750')
    expect(await storedWater(page)).toHaveLength(7)
    expect(await widgetWater(page)).toBe(1750)
  })

  test('food: a save whose answer was lost is retried from the dialog and leaves one record', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-flaky-food')
    await page.clock.setFixedTime(NOW)
    await openAsGuest(page, session)
    await pickPhoto(page)
    const dialog = page.getByTestId('result-dialog')
    await expect(page.getByTestId('result-title')).not.toHaveValue('', { timeout: 20_000 })

    await faults.cutAnswer('/fn/life_sticker', { action: 'create' })
    await page.getByTestId('result-add').click()
    await expect(page.getByTestId('result-save-error')).toContainText('The record was not saved')
    await expect(dialog).toBeVisible()
    expect(await serverList(request, session, 'life_sticker')).toHaveLength(1)
    // The failure's toast is measured once it has faded in (or gone).
    await expect.poll(() => page.getByTestId('toast').evaluateAll((toasts) => toasts.every((toast) => getComputedStyle(toast).opacity === '1'))).toBe(true)
    await expectAccessible(page)

    await page.getByTestId('result-retry').click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('timeline-item')).toHaveCount(1)
    expect(await serverList(request, session, 'life_sticker')).toHaveLength(1)
  })

  test('food: an upload that fails once goes through on Retry without a new photo', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-flaky-upload')
    await page.clock.setFixedTime(NOW)
    await openAsGuest(page, session)
    await faults.refuse('/oss/')
    await pickPhoto(page)
    await expect(page.getByTestId('result-error')).toContainText('Image upload failed', { timeout: 20_000 })
    await expect(page.getByTestId('result-image')).toHaveAttribute('src', /^blob:/)
    await expectAccessible(page)

    await page.getByTestId('result-retry').click()
    await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /^https:\/\/localhost:\d+\/oss\//, { timeout: 20_000 })
    await expect(page.getByTestId('result-title')).not.toHaveValue('', { timeout: 20_000 })
    await expect(page.getByTestId('result-error')).toHaveCount(0)
    await page.getByTestId('result-add').click()
    await expect(page.getByTestId('result-dialog')).toBeHidden()
    expect(await serverList(request, session, 'life_sticker')).toHaveLength(1)
  })

  test('food: after a failed analysis the food is saved as typed in', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-flaky-analysis')
    await page.clock.setFixedTime(NOW)
    await openAsGuest(page, session)
    await faults.refuse('/api/v3/responses')
    await pickPhoto(page)
    await expect(page.getByTestId('result-error')).toContainText('Nutrition analysis failed', { timeout: 20_000 })
    await page.getByTestId('result-title').fill('Grandma’s dumplings')
    await page.getByTestId('result-calories').fill('420')
    await expectAccessible(page)
    await page.getByTestId('result-add').click()
    await expect(page.getByTestId('result-dialog')).toBeHidden()
    const [stored] = await serverList(request, session, 'life_sticker')
    expect(stored).toMatchObject({ name: 'Grandma’s dumplings', calories: 420 })
  })
})
