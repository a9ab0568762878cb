import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { HOME, pageLayer, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { baseURL } from '../support/e2e/server'
import { model } from '../support/e2e/stack-control'

// Fasting windows and "today" are local times; the browser runs in UTC so the test and the app agree.
test.use({ timezoneId: 'UTC', locale: 'en-US' })

const FASTING = '/pages/fasting/fasting'
const HOUR = 3600000
const NOW = Date.UTC(2026, 2, 18, 8, 0) // Wednesday 18 March 2026, 08:00
const YESTERDAY_LATE = Date.UTC(2026, 2, 17, 23, 59)
import { photo } from '../support/photos'

const PHOTO = photo('apple.jpg')
const PICTURE = `${baseURL}/static/images/app-logo.png`

async function foodTotal(request: APIRequestContext, session: Guest): Promise<number> {
  const result = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, session.token)
  return result.total as number
}

/** Opens the home tab as the signed-in guest with `database` stored on the device. */
async function openHome(page: Page, session: Guest, database: Record<string, unknown> = {}): Promise<Locator> {
  await openAsGuest(page, session, { route: HOME, database })
  return pageLayer(page, HOME)
}

function storedPlan(page: Page) {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { fastingPlan?: unknown }).fastingPlan, DATABASE_KEY)
}

function widgetSnapshot(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('fastingWidget.snapshot') ?? 'null') as Record<string, unknown> | null)
}

/** Takes the fixture photo through the dock's camera, from the camera sheet's album, up to the analysed result. */
async function analysePhoto(page: Page, home: Locator): Promise<Locator> {
  await home.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(PHOTO)
  const dialog = home.getByTestId('result-dialog')
  await expect(dialog.getByTestId('result-content')).toBeVisible({ timeout: 25_000 })
  return dialog
}

test.beforeEach(() => model.reset())

test('a 16:8 plan started on the fasting page runs on the home page, holds back food, and is celebrated when it ends', async ({ page, request }) => {
  test.setTimeout(90_000)
  const session = await signInAsGuest(request, 'e2e-fasting')
  // Yesterday's last minute is not today's for the widget; the water drunk this morning is.
  await callFunction(
    request,
    'life_sticker',
    {
      action: 'create',
      sticker: { timestamp: YESTERDAY_LATE, name: 'Porridge', description: '', time: '23:59', calories: 250, imagePath: PICTURE, nutrition: { is_food: true, protein_g: 12 } },
    },
    session.token,
  )
  await page.clock.install({ time: NOW })
  const home = await openHome(page, session, { waterRecords: [{ value: 300, createdAt: NOW - HOUR }] })
  const panel = home.getByTestId('fasting-panel')

  await expect(panel).toHaveAttribute('data-look', 'idle')
  await expect(panel.getByTestId('fasting-panel-title')).toHaveText('Fasting')
  await expect(panel).toContainText('Choose your rhythm')
  // The list loaded from the backend went to the widget with today's figures.
  await expect(home.getByTestId('timeline-empty')).toBeVisible()
  await expect.poll(() => widgetSnapshot(page)).toMatchObject({
    calorieTarget: 2000,
    todayCalories: 0,
    mealCount: 0,
    proteinGrams: 0,
    todayStickerPaths: [],
    waterMilliliters: 300,
    locale: 'en',
  })

  await panel.getByTestId('fasting-panel-start').click()
  await expect(topPage(page)).toHaveAttribute('data-route', FASTING)
  const fasting = pageLayer(page, FASTING)
  await expect(fasting.getByTestId('fasting-plan-16-8')).toHaveAttribute('aria-checked', 'true')
  await expect(fasting.getByRole('radio')).toHaveCount(5)
  await fasting.getByTestId('fasting-plan-20-4').click()
  await expect(fasting.getByTestId('fasting-plan-20-4')).toHaveAttribute('aria-checked', 'true')
  await fasting.getByTestId('fasting-plan-16-8').click()
  await expectAccessible(page)
  await fasting.getByTestId('fasting-start').click()
  await expect(fasting.getByTestId('fasting-active-title')).toHaveText('16:8 Daily is active')
  await expect(fasting.getByTestId('fasting-active')).toContainText('16h fasting · 8h eating')
  expect(await storedPlan(page)).toMatchObject({ id: '16-8', fastHours: 16, eatHours: 8 })
  await fasting.getByTestId('page-close').click()

  await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  await expect(panel).toHaveAttribute('data-look', 'running')
  await expect(panel.getByTestId('fasting-panel-title')).toHaveText('Fasting in progress')
  await expect(panel.getByTestId('fasting-panel-line')).toHaveText('16:8 Daily')
  await expect(panel.getByTestId('fasting-panel-percent')).toHaveText('0%')
  await expect(panel.getByTestId('fasting-panel-elapsed')).toHaveText('Elapsed 0h 1m')
  await expect(panel.getByTestId('fasting-panel-remaining')).toHaveText('16h 0m remaining')
  await expectAccessible(page)

  // A food record for now lies inside the window: the notice shows over the result and nothing is saved.
  const result = await analysePhoto(page, home)
  await result.getByTestId('result-add').click()
  const notice = home.getByTestId('fasting-save-notice')
  await expect(notice).toContainText('Fasting in progress')
  await expect(notice).toContainText('food records are not saved during this plan')
  await notice.getByRole('button', { name: 'Done' }).click()
  await expect(notice).toBeHidden()
  await expect(result).toBeVisible()
  expect(await foodTotal(request, session)).toBe(1)
  await result.getByTestId('result-close').click()
  await expect(result).toBeHidden()

  // Sixteen hours on, the next minute tick finds the window over.
  await page.clock.fastForward(16 * HOUR)
  const celebration = home.getByTestId('fasting-celebration')
  await expect(celebration).toContainText('Fasting complete')
  await expect(celebration).toContainText('You completed 16 hours of fasting.')
  await expect(celebration.locator('img')).toHaveJSProperty('complete', true)
  expect(await celebration.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
  await expectAccessible(page)
  await celebration.getByTestId('fasting-celebration-close').click()
  await expect(celebration).toBeHidden()
  await expect(panel).toHaveAttribute('data-look', 'completed')
  await expect(panel.getByTestId('fasting-panel-title')).toHaveText('Fasting ended')
  await expect(panel).toContainText('16h fasting · 8h eating')
  expect(await storedPlan(page)).toBeNull()

  // The completed look lasts for this visit only.
  await panel.getByTestId('fasting-panel-open').click()
  await expect(topPage(page)).toHaveAttribute('data-route', FASTING)
  await expect(fasting.getByTestId('fasting-start')).toBeVisible()
  await fasting.getByTestId('page-close').click()
  await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  await expect(panel).toHaveAttribute('data-look', 'idle')
})

test('a running plan is cancelled from the home page without opening the fasting page', async ({ page, request }) => {
  const session = await signInAsGuest(request, 'e2e-fasting')
  await page.clock.setFixedTime(NOW)
  const home = await openHome(page, session, { fastingPlan: { id: '16-8', fastHours: 16, eatHours: 8, startedAt: NOW - 2 * HOUR } })
  const panel = home.getByTestId('fasting-panel')

  await expect(panel).toHaveAttribute('data-look', 'running')
  await expect(panel.getByTestId('fasting-panel-percent')).toHaveText('13%')
  await expect(panel.getByTestId('fasting-panel-elapsed')).toHaveText('Elapsed 2h 0m')
  await expect(panel.getByTestId('fasting-panel-remaining')).toHaveText('14h 0m remaining')

  await panel.getByTestId('fasting-panel-cancel').click()
  const dialog = home.getByTestId('fasting-cancel-dialog')
  await expect(dialog).toContainText('Cancel fasting?')
  await expect(dialog).toContainText('The 16:8 Daily plan will end immediately.')
  await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  await expectAccessible(page)

  // Continue, or a tap on the dimmed area, keeps the plan.
  await dialog.getByTestId('dialog-mask').click({ position: { x: 10, y: 10 } })
  await expect(dialog).toBeHidden()
  await expect(panel).toHaveAttribute('data-look', 'running')

  await panel.getByTestId('fasting-panel-cancel').click()
  await dialog.getByTestId('fasting-cancel-confirm').click()
  await expect(dialog).toBeHidden()
  await expect(panel).toHaveAttribute('data-look', 'idle')
  await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  expect(await storedPlan(page)).toBeNull()

  await panel.getByTestId('fasting-panel-open').click()
  await expect(topPage(page)).toHaveAttribute('data-route', FASTING)
  const fasting = pageLayer(page, FASTING)
  await expect(fasting.getByTestId('fasting-active')).toHaveCount(0)
  await expect(fasting.getByTestId('fasting-plan-16-8')).toHaveAttribute('aria-checked', 'true')
})

test('a plan ended on the fasting page announces it and shows the plan list again', async ({ page, request }) => {
  const session = await signInAsGuest(request, 'e2e-fasting')
  await page.clock.setFixedTime(NOW)
  const home = await openHome(page, session, { fastingPlan: { id: '18-6', fastHours: 18, eatHours: 6, startedAt: NOW - HOUR } })
  await home.getByTestId('fasting-panel-open').click()
  const fasting = pageLayer(page, FASTING)

  await expect(fasting.getByTestId('fasting-active-title')).toHaveText('18:6 Advanced is active')
  await fasting.getByTestId('fasting-end').click()
  const confirmation = fasting.getByTestId('fasting-end-dialog')
  await expect(confirmation).toContainText('The 18:6 Advanced plan will end immediately.')
  await confirmation.getByTestId('fasting-end-confirm').click()
  const ended = fasting.getByTestId('fasting-ended-dialog')
  await expect(ended).toContainText('Fasting ended')
  await expect(ended).toContainText('You can add food records again.')
  await expectAccessible(page)
  await ended.getByRole('button', { name: 'Done' }).click()
  await expect(ended).toBeHidden()
  await expect(fasting.getByTestId('fasting-plan-18-6')).toHaveAttribute('aria-checked', 'true')
  expect(await storedPlan(page)).toBeNull()

  await fasting.getByTestId('page-close').click()
  await expect(home.getByTestId('fasting-panel')).toHaveAttribute('data-look', 'idle')
})
