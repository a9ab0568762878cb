import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { expectAccessible } from '../support/e2e/axe'
import { WATER, pageLayer, swipe, topPage } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'

// Days are local calendar days; the browser runs in UTC with its clock fixed, so "today" is the same for
// the test, the browser and the records it seeds.
test.use({ timezoneId: 'UTC', locale: 'en-US' })
const NOW = Date.UTC(2026, 2, 18, 10, 0) // Wednesday 18 March 2026, 10:00
const TODAY_KEY = '2026-3-18'
const WATER_GOAL = '/pages/water-goal/water-goal'

async function serverRecords(request: APIRequestContext, session: Guest) {
  const result = await callFunction(request, 'water_record', { action: 'list', page: 1, pageSize: 100 }, session.token)
  return result.items as Record<string, unknown>[]
}

async function addOnServer(request: APIRequestContext, session: Guest, amount: number, time: string, dateKey = TODAY_KEY) {
  const [hours, minutes] = time.split(':').map(Number)
  const record = { timestamp: Date.UTC(2026, 2, 18, hours, minutes), dateKey, amount, time }
  await callFunction(request, 'water_record', { action: 'create', record }, session.token)
}

async function openWater(page: Page, session: Guest, database: Record<string, unknown> = {}): Promise<Locator> {
  await page.clock.setFixedTime(NOW)
  await openAsGuest(page, session, { route: WATER, database })
  return pageLayer(page, WATER)
}

/** What the home-screen widget was last told about today's water (the web module keeps it in storage). */
function widgetWater(page: Page) {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('fastingWidget.water') ?? 'null') as { waterMilliliters: number } | null)?.waterMilliliters)
}

function storedDatabase(page: Page) {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>, DATABASE_KEY)
}

async function expectDay(water: Locator, total: number, count: number, remaining: number): Promise<void> {
  await expect(water.getByTestId('stat-total')).toHaveText(String(total))
  await expect(water.getByTestId('stat-count')).toHaveText(String(count))
  await expect(water.getByTestId('stat-remaining')).toHaveText(String(remaining))
  await expect(water.getByTestId('water-total-label')).toHaveText(`${total}ml`)
}

async function expectGlass(water: Locator, state: string, fill: number, ticks: number): Promise<void> {
  await expect(water.getByTestId('water-stage')).toHaveAttribute('data-state', state)
  await expect(water.getByTestId('water-glass')).toHaveAttribute('data-fill', String(fill))
  await expect(water.getByTestId('water-scale').locator('[data-filled]')).toHaveCount(ticks)
}

test.describe('water log', () => {
  test('adds 250 ml and a custom 630 ml to today', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-water')
    const water = await openWater(page, session)
    await expect(page.getByRole('heading', { name: 'Water', exact: true })).toBeVisible()
    await expect(water.getByTestId('no-water')).toHaveText('No water records for this day')
    await expect(water.getByTestId('since-last-drink')).toHaveText('No water yet')
    await expectGlass(water, 'empty', 0, 0)
    await expect(water.getByTestId('amount-subtitle')).toHaveText('About half a bottle')
    await expectAccessible(page)

    await water.getByTestId('water-add').click()
    await expectDay(water, 250, 1, 1750)
    await expectGlass(water, 'low', 11, 1) // 13 per cent of 2000
    await expect(water.locator('.record-time')).toHaveText(['10:00'])
    await expect(water.locator('.record-amount')).toHaveText(['250 ml'])
    await expect(water.getByTestId('since-last-drink')).toHaveText('Just drank')

    await water.getByTestId('amount-custom').click()
    const sheet = page.getByRole('dialog', { name: 'Custom water amount' })
    await expect(sheet).toBeVisible()
    await expect(sheet.getByTestId('custom-amount-input')).toHaveValue('800')
    await expect(sheet.getByRole('option', { selected: true })).toHaveText('800 ml')
    await expectAccessible(page)
    await sheet.getByTestId('custom-amount-input').fill('630')
    await expect(sheet.getByRole('option', { selected: true })).toHaveText('650 ml')
    await page.waitForTimeout(300) // the wheel has settled on its row; the typed amount must stand
    await sheet.getByTestId('custom-amount-confirm').click()
    await expect(sheet).toBeHidden()
    await expect(water.getByTestId('amount-custom')).toHaveText('630ml')
    await expect(water.getByTestId('amount-subtitle')).toHaveText('630ml water record')

    await water.getByTestId('water-add').click()
    await expectDay(water, 880, 2, 1120)
    await expectGlass(water, 'low', 39, 5) // 44 per cent

    const stored = await serverRecords(request, session)
    expect(stored.map((record) => [record.amount, record.dateKey, record.time])).toEqual(
      expect.arrayContaining([
        [250, TODAY_KEY, '10:00'],
        [630, TODAY_KEY, '10:00'],
      ]),
    )
    const database = await storedDatabase(page)
    expect((database.waterRecords as { amount: number }[]).map((record) => record.amount)).toEqual([630, 250])
    await expect.poll(() => widgetWater(page)).toBe(880)
  })

  test('a typed entry outside 1 to 10000 is kept within it', async ({ page, request }) => {
    const water = await openWater(page, await signInAsGuest(request, 'e2e-water'))
    await water.getByTestId('amount-custom').click()
    const input = page.getByTestId('custom-amount-input')
    for (const [typed, shown] of [['0', '1'], ['a', '1'], ['10001', '10000']] as const) {
      await input.fill(typed)
      await input.blur()
      await expect(input).toHaveValue(shown)
    }
    await page.getByRole('option', { name: '700 ml', exact: true }).click()
    await expect(input).toHaveValue('700')
    await page.getByTestId('custom-amount-confirm').click()
    await expect(water.getByTestId('amount-custom')).toHaveText('700ml')
  })

  test('scrolling the wheel with a finger picks the row it settles on', async ({ page, request }) => {
    const water = await openWater(page, await signInAsGuest(request, 'e2e-water'))
    await water.getByTestId('amount-custom').click()
    const wheel = page.getByRole('listbox', { name: 'Custom water amount' })
    await expect(wheel).toBeInViewport({ ratio: 1 })
    await page.waitForTimeout(400) // the sheet has finished rising
    const box = (await wheel.boundingBox())!
    const x = box.x + box.width / 2
    const session = await page.context().newCDPSession(page)
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + box.height - 10 }] })
    for (let step = 1; step <= 10; step++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + box.height - 10 - step * 10 }] })
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await session.detach()
    const input = page.getByTestId('custom-amount-input')
    await expect(input).not.toHaveValue('800')
    const picked = Number(await input.inputValue())
    expect(picked % 50).toBe(0)
    expect(picked).toBeGreaterThan(800)
    await expect(page.getByRole('option', { selected: true })).toHaveText(`${picked} ml`)
  })

  test('a drink added on an earlier day counts for that day', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-water')
    const water = await openWater(page, session)
    await water.getByTestId('date-selector').locator('[data-key="2026-3-16"]:visible').click()
    await expect(water.locator('.subtitle')).toHaveText('3/16 Mon')
    await water.getByTestId('amount-500').click()
    await water.getByTestId('water-add').click()
    await expectDay(water, 500, 1, 1500)
    await expect(water.getByTestId('since-last-drink')).toHaveText('Just drank')
    await expect.poll(() => widgetWater(page)).toBe(0) // not today's water

    await water.getByTestId('date-selector').locator(`[data-key="${TODAY_KEY}"]:visible`).click()
    await expect(water.getByTestId('no-water')).toBeVisible()
    await expectDay(water, 0, 0, 2000)

    const [record] = await serverRecords(request, session)
    expect(record).toMatchObject({ dateKey: '2026-3-16', amount: 500, timestamp: NOW, time: '10:00' })
  })

  test('deletes a record by swiping its row', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-water')
    await addOnServer(request, session, 300, '08:00')
    await addOnServer(request, session, 200, '09:30')
    const water = await openWater(page, session)
    await expectDay(water, 500, 2, 1500)

    const row = water.getByTestId('water-record').filter({ hasText: '300 ml' })
    // Clear of the dock, which floats over the foot of the page.
    await row.evaluate((element) => element.scrollIntoView({ block: 'center' }))
    await swipe(page, row, -150)
    const remove = water.locator('.record-row').filter({ hasText: '300 ml' }).getByTestId('water-record-delete')
    await expect(remove).toBeInViewport()
    await remove.click()
    await expectDay(water, 200, 1, 1800)
    await expect(water.locator('.record-amount')).toHaveText(['200 ml'])
    expect((await serverRecords(request, session)).map((record) => record.amount)).toEqual([200])
    await expect.poll(() => widgetWater(page)).toBe(200)
  })

  test('deletes a record with the row\'s own delete button, and a mouse drag slides the row without selecting text', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-water')
    await addOnServer(request, session, 300, '08:00')
    await addOnServer(request, session, 200, '09:30')
    const water = await openWater(page, session)
    await expectDay(water, 500, 2, 1500)
    const row = (amount: number) => water.locator('.record-row').filter({ hasText: `${amount} ml` })

    const toggle = row(300).getByTestId('water-record-toggle')
    await expect(toggle).toHaveAccessibleName('Delete 300 ml at 08:00')
    await toggle.evaluate((element) => element.scrollIntoView({ block: 'center' }))
    await toggle.tap()
    await expect(toggle).toHaveAttribute('aria-expanded', 'true')
    const remove = row(300).getByTestId('water-record-delete')
    await expect(remove).toBeInViewport({ ratio: 1 })
    await expectAccessible(page)
    await remove.tap()
    await expectDay(water, 200, 1, 1800)
    expect((await serverRecords(request, session)).map((record) => record.amount)).toEqual([200])

    const face = row(200).getByTestId('water-record')
    const box = (await face.boundingBox())!
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.35, box.y + box.height / 2, { steps: 6 })
    await page.mouse.up()
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('')
    await expect(row(200).getByTestId('water-record-toggle')).toHaveAttribute('aria-expanded', 'true')
    await expect(row(200).getByTestId('water-record-delete')).toBeInViewport({ ratio: 1 })
    // The toggle closes it again, and a closed row's delete is out of the Tab order.
    await row(200).getByTestId('water-record-toggle').click()
    await expect(row(200).getByTestId('water-record-toggle')).toHaveAttribute('aria-expanded', 'false')
    expect(await row(200).getByTestId('water-record-delete').evaluate((element) => element.closest('[inert]') !== null)).toBe(true)
  })

  test('a new water goal changes the progress on return', async ({ page, request }) => {
    const session = await signInAsGuest(request, 'e2e-water')
    await addOnServer(request, session, 1500, '08:00')
    const water = await openWater(page, session)
    await expectDay(water, 1500, 1, 500)
    await expectGlass(water, 'normal', 66, 8)

    await water.getByTestId('water-goal-label').click()
    await expect(topPage(page)).toHaveAttribute('data-route', WATER_GOAL)
    const goal = pageLayer(page, WATER_GOAL)
    await expect(goal.getByTestId('goal-value')).toHaveText('2000')
    await expect(goal.getByTestId('goal-description')).toHaveText('An everyday water goal for most routines')
    await expectAccessible(page)

    await goal.getByTestId('goal-slider').fill('9000')
    await goal.getByTestId('page-close').click()
    await expect(topPage(page)).toHaveAttribute('data-route', WATER)
    await expect(water.getByTestId('water-goal-label')).toHaveText('Goal 2000ml')

    await water.getByTestId('water-stats').click()
    await goal.getByTestId('goal-slider').fill('3000')
    await expect(goal.getByTestId('goal-value')).toHaveText('3000')
    await expect(goal.getByTestId('goal-description')).toHaveText('A well-hydrated goal for more active days')
    await goal.getByTestId('goal-save').click()
    await expect(topPage(page)).toHaveAttribute('data-route', WATER)
    await expect(water.getByTestId('water-goal-label')).toHaveText('Goal 3000ml')
    await expectDay(water, 1500, 1, 1500)
    await expectGlass(water, 'normal', 44, 6)
    expect((await storedDatabase(page)).waterGoal).toBe(3000)
  })

  test('the camera button switches to the home tab', async ({ page, request }) => {
    const water = await openWater(page, await signInAsGuest(request, 'e2e-water'))
    await water.getByTestId('dock-camera').click()
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index')
  })
})
