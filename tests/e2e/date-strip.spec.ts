import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { HOME, openApp, pageLayer, swipe } from '../support/e2e/app'

// A Wednesday in a zone whose clocks changed on the Sunday before, so the strip crosses a daylight-saving
// change one swipe back.
test.use({ timezoneId: 'America/New_York' })
const WEDNESDAY_NOON = new Date('2026-03-11T12:00:00-04:00')

function strip(page: Page): Locator {
  return pageLayer(page, HOME).getByTestId('date-selector')
}

function shownWeek(page: Page): Locator {
  return strip(page).locator('.week:not([inert])')
}

async function expectWeek(page: Page, offset: number, monday: string): Promise<void> {
  await expect(strip(page)).toHaveAttribute('data-week-offset', String(offset))
  await expect(shownWeek(page)).toHaveAttribute('data-offset', String(offset))
  await expect(shownWeek(page).locator('.day').first()).toHaveAttribute('data-key', monday)
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(WEDNESDAY_NOON)
  await openApp(page)
})

test.describe('date strip', () => {
  test('shows this week with today marked and the later days disabled', async ({ page }) => {
    await expectWeek(page, 0, '2026-3-9')
    const today = shownWeek(page).locator('[data-key="2026-3-11"]')
    await expect(today).toHaveAttribute('aria-current', 'date')
    await expect(today).toContainText('Today')
    await expect(today).toContainText('✓')
    const labels = await shownWeek(page).locator('.weekday').allTextContents()
    expect(labels).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])

    const friday = shownWeek(page).locator('[data-key="2026-3-13"]')
    await expect(friday).toHaveAttribute('aria-disabled', 'true')
    await friday.click({ force: true })
    await expect(friday).not.toHaveClass(/tapped|active/)
    await expect(pageLayer(page, HOME).locator('.day.active')).toHaveAttribute('data-key', '2026-3-11')
    await expectAccessible(page)
  })

  test('swipes back three weeks and forward again, never past this week', async ({ page }) => {
    await swipe(page, strip(page), -200)
    await expectWeek(page, 0, '2026-3-9')

    await swipe(page, strip(page), 200)
    await expectWeek(page, -1, '2026-3-2')
    await swipe(page, strip(page), 200)
    await expectWeek(page, -2, '2026-2-23')
    await swipe(page, strip(page), 200)
    await expectWeek(page, -3, '2026-2-16')

    for (const [offset, monday] of [[-2, '2026-2-23'], [-1, '2026-3-2'], [0, '2026-3-9']] as const) {
      await swipe(page, strip(page), -200)
      await expectWeek(page, offset, monday)
    }
    await swipe(page, strip(page), -200)
    await expectWeek(page, 0, '2026-3-9')
  })

  test('selects a day of an earlier week and the home title follows', async ({ page }) => {
    await swipe(page, strip(page), 200)
    await expectWeek(page, -1, '2026-3-2')
    const sunday = shownWeek(page).locator('[data-key="2026-3-8"]')
    await sunday.click()
    await expect(sunday).toHaveClass(/active/)
    await expect(sunday).toContainText('✓')
    await expect(pageLayer(page, HOME).getByTestId('date-title')).toContainText('3/8')
    await expectWeek(page, -1, '2026-3-2')

    await swipe(page, strip(page), -200)
    await expectWeek(page, 0, '2026-3-9')
    await pageLayer(page, HOME).getByTestId('date-title').click()
    await expectWeek(page, -1, '2026-3-2')
  })
})
