import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { topPage } from '../support/e2e/app'

const GOAL = '/pages/goal/goal'
const DATABASE_KEY = 'mirelo.localDatabase.v1'

// The calorie goal is reached from the home page and the settings page; until those journeys exist the
// page is opened on its own, and its effect is read back from the stored target and a fresh open.
async function openGoal(page: Page, calorieTarget: number): Promise<void> {
  await page.addInitScript(
    ([key, stored]) => {
      if (localStorage.getItem(key)) return
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(key, JSON.stringify(stored))
    },
    [DATABASE_KEY, { version: 1, locale: 'en', onboardingCompleted: true, calorieTarget }] as const,
  )
  await page.goto(`/?start=${encodeURIComponent(GOAL)}`)
  await expect(topPage(page)).toHaveAttribute('data-route', GOAL)
}

function storedTarget(page: Page): Promise<unknown> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { calorieTarget?: unknown }).calorieTarget, DATABASE_KEY)
}

test.describe('calorie goal', () => {
  test('shows the stored target with its description and the notes', async ({ page }) => {
    await openGoal(page, 1600)
    await expect(page.getByRole('heading', { name: 'Edit calorie goal' })).toBeVisible()
    await expect(page.getByTestId('goal-value')).toHaveText('1600')
    await expect(page.getByTestId('goal-description')).toHaveText('A lighter target for managing calorie intake')
    await expect(page.getByText('Your new goal takes effect today. Past data stays unchanged.')).toBeVisible()
    await expect(page.getByText('Goals are for everyday reference and are not medical advice.')).toBeVisible()
    await expect(page.getByTestId('page-close')).toHaveAccessibleName('Back')
    const slider = page.getByTestId('goal-slider')
    await expect(slider).toHaveAttribute('min', '1200')
    await expect(slider).toHaveAttribute('max', '3500')
    await expect(slider).toHaveAttribute('step', '100')
    await expectAccessible(page)
  })

  test('closing after moving the slider stores nothing', async ({ page }) => {
    await openGoal(page, 1800)
    await page.getByTestId('goal-slider').fill('2900')
    await expect(page.getByTestId('goal-value')).toHaveText('2900')
    await expect(page.getByTestId('goal-description')).toHaveText('A higher target. Adjust it to match your activity.')
    await page.getByTestId('page-close').click()
    expect(await storedTarget(page)).toBe(1800)
  })

  test('saving 2500 stores it as the calorie target', async ({ page }) => {
    await openGoal(page, 2000)
    await page.getByTestId('goal-slider').fill('2500')
    await expect(page.getByTestId('goal-description')).toHaveText('More energy for days with higher activity')
    await page.getByTestId('goal-save').click()
    await expect.poll(() => storedTarget(page)).toBe(2500)
    await page.reload()
    await expect(page.getByTestId('goal-value')).toHaveText('2500')
  })
})
