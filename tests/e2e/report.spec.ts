import { expect, test } from '@playwright/test'
import { HOME, pageLayer, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest } from '../support/e2e/backend'

// The report counts local calendar days; the browser runs in UTC with its clock fixed, so the days below
// are the same for the test, the browser and the records.
const REPORT = '/pages/report/report'
const NOW = Date.UTC(2026, 2, 18, 10) // Wednesday 18 March 2026
const utc = (month: number, day: number, hour = 12) => Date.UTC(2026, month - 1, day, hour)
const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="4" fill="#d4972f"/></svg>')}`

const RECORDS = [
  { timestamp: utc(1, 20), calories: 300, name: 'Porridge' }, // the first record: January is the earliest month
  { timestamp: utc(2, 10), calories: 1500, name: 'Hot pot' }, // over the 1100 target
  { timestamp: utc(3, 11), calories: 1000, name: 'Ramen' }, // seven days ago: the previous week
  { timestamp: utc(3, 12), calories: 900, name: 'Burger' }, // six days ago: this week
  { timestamp: utc(3, 16), calories: 400, name: 'Soup' },
  { timestamp: utc(3, 18, 8), calories: 500, name: 'Dumplings' },
  // Today 1200: over the target. Listed newest first, so this record's picture stands for the day.
  { timestamp: utc(3, 18, 9), calories: 700, name: 'Curry', imagePath: PICTURE },
]

test.use({ timezoneId: 'UTC', locale: 'en-US' })

test('the report shows the trend, heat map, calendar and top five of the recorded days', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-report')
  for (const record of RECORDS) {
    await callFunction(request, 'life_sticker', { action: 'create', sticker: { imagePath: '', ...record } }, guest.token)
  }

  await page.clock.install({ time: NOW })
  // A signed-in guest with a 1100 kcal target.
  await openAsGuest(page, guest, { database: { calorieTarget: 1100 } })
  await pageLayer(page, HOME).getByTestId('open-report').click()
  await expect(topPage(page)).toHaveAttribute('data-route', REPORT)

  const layer = pageLayer(page, REPORT)
  await expect(layer.getByTestId('report')).toBeVisible()
  await expect(layer.getByTestId('trend-total')).toHaveText('2500 kcal')
  await expect(layer.getByTestId('trend-change')).toHaveText('Previous 7 days +150%')
  await expect(layer.getByTestId('trend-peak')).toHaveText('Peak 1500 kcal')

  await expect(layer.getByTestId('heatmap-days')).toHaveText('6 recorded days')
  const cells = layer.getByTestId('heatmap').locator('[data-level]')
  await expect(cells).toHaveCount(180)
  await expect(cells.nth(179)).toHaveAttribute('data-level', '3')
  await expect(cells.nth(178)).toHaveAttribute('data-level', '0') // 17 March
  await expect(cells.nth(177)).toHaveAttribute('data-level', '2') // 16 March
  await expect(layer.getByTestId('heatmap').locator('[data-level="3"]')).toHaveCount(2)
  await expect(layer.getByTestId('heatmap').locator('[data-level="2"]')).toHaveCount(4)

  const calendar = layer.getByTestId('calendar')
  await expect(layer.getByTestId('month-label')).toHaveText('March 2026')
  await expect(calendar.locator('[data-key="2026-03-18"]')).toHaveAttribute('data-tone', 'over')
  await expect(calendar.locator('[data-key="2026-03-16"]')).toHaveAttribute('data-tone', 'within')
  await expect(calendar.locator('[data-key="2026-03-11"]')).toHaveAttribute('data-tone', 'within')
  await expect(calendar.locator('[data-key="2026-03-17"]')).toHaveAttribute('data-tone', 'empty')
  await expect(calendar.locator('[data-key="2026-03-19"]')).toHaveAttribute('data-disabled', 'true')
  await expect(calendar.locator('[data-key="2026-03-18"] img')).toHaveAttribute('src', PICTURE)
  await expect(calendar.locator('[data-key="2026-03-16"]')).toContainText('🧁')

  const topFoods = layer.getByTestId('top-foods').locator('li')
  await expect(topFoods).toHaveCount(5)
  await expect(layer.getByTestId('top-food-name')).toHaveText(['Hot pot', 'Ramen', 'Burger', 'Curry', 'Dumplings'])
  await expect(topFoods.first()).toContainText('1500 kcal · 2/10 Tue')

  await expect(layer.getByTestId('total-records')).toContainText('7')
  await expect(layer.getByTestId('recorded-days')).toHaveText('6')

  await expectAccessible(page)

  const previous = layer.getByTestId('month-previous')
  const next = layer.getByTestId('month-next')
  await expect(next).toBeDisabled()
  await previous.click()
  await expect(layer.getByTestId('month-label')).toHaveText('February 2026')
  await expect(calendar.locator('[data-key="2026-02-10"]')).toHaveAttribute('data-tone', 'over')
  await previous.click()
  await expect(layer.getByTestId('month-label')).toHaveText('January 2026')
  await expect(previous).toBeDisabled()
  await expect(next).toBeEnabled()
  await next.click()
  await expect(layer.getByTestId('month-label')).toHaveText('February 2026')
})
