import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { expectAccessible } from '../support/e2e/axe'
import { WATER, pageLayer } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { faults } from '../support/e2e/stack-control'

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

test.afterEach(() => faults.reset())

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
})
