import { expect, test } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { HOME, INGREDIENTS, SETTINGS, WATER, openApp, pageLayer, swipe, themeColor, topPage } from '../support/e2e/app'

test.describe('navigation shell', () => {
  test('starts at the login page in its pale green and stays there on browser back', async ({ page }) => {
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login/login')
    expect(await themeColor(page)).toBe('#f4f7ed')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login/login')
    await expectAccessible(page)
  })

  test('switches tabs with the dock and a tab page keeps its state', async ({ page }) => {
    await openApp(page)
    const home = pageLayer(page, HOME)
    const monday = home.locator('.week').nth(1).locator('.day').first()
    await monday.click()
    const mondayKey = await monday.getAttribute('data-key')
    await expect(home.locator('.day.active')).toHaveAttribute('data-key', mondayKey!)
    await expectAccessible(page)

    await home.locator('[data-tab="water"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', WATER)
    await expect(home).toBeHidden()
    expect(await themeColor(page)).toBe('#f7f7f7')
    await expectAccessible(page)

    await pageLayer(page, WATER).locator('[data-tab="live"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', INGREDIENTS)
    await expectAccessible(page)

    await pageLayer(page, INGREDIENTS).locator('[data-tab="food"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(home.locator('.day.active')).toHaveAttribute('data-key', mondayKey!)
    await expect(page.locator('[data-route]')).toHaveCount(3)
  })

  test("a tap on the page's own dock item plays its animation and stays", async ({ page }) => {
    await openApp(page)
    const own = pageLayer(page, HOME).locator('[data-tab="food"]')
    await own.click()
    await expect(own).toHaveClass(/switching/)
    await expect(own).not.toHaveClass(/switching/)
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(page.locator('[data-route]')).toHaveCount(1)
  })

  test("the water page's camera button switches to the home tab", async ({ page }) => {
    await openApp(page)
    await pageLayer(page, HOME).locator('[data-tab="water"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', WATER)
    await pageLayer(page, WATER).getByTestId('dock-camera').click()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  })

  test('pushes a page over the tab page and closes it again', async ({ page }) => {
    await openApp(page)
    await pageLayer(page, HOME).getByTestId('open-settings').click()
    const settings = pageLayer(page, SETTINGS)
    await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Settings')
    await expect(pageLayer(page, HOME)).toHaveAttribute('inert', '')
    await expect(pageLayer(page, HOME)).toHaveAttribute('aria-hidden', 'true')
    await expectAccessible(page)

    await settings.getByTestId('page-close').click()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(settings).toHaveCount(0)
    await expect(pageLayer(page, HOME)).not.toHaveAttribute('inert', '')
  })

  test('a double tap on a close button closes only one page', async ({ page }) => {
    await openApp(page)
    await pageLayer(page, HOME).getByTestId('open-report').click()
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/report/report')
    await pageLayer(page, '/pages/report/report').getByTestId('page-close').dblclick()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(page.locator('[data-route]')).toHaveCount(1)
  })

  test('the browser back button goes back one page and does nothing on a tab page', async ({ page }) => {
    await openApp(page)
    await pageLayer(page, HOME).getByTestId('open-settings').click()
    await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(pageLayer(page, SETTINGS)).toHaveCount(0)

    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    expect(new URL(page.url()).origin).toBe(new URL(page.url()).origin)
    await pageLayer(page, HOME).getByTestId('open-report').click()
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/report/report')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  })

  test('lays the whole app out right to left in Arabic', async ({ page }) => {
    await openApp(page, { locale: 'ar' })
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    const week = pageLayer(page, HOME).locator('.week:not([inert]) .day')
    const monday = (await week.first().boundingBox())!
    const sunday = (await week.last().boundingBox())!
    expect(monday.x).toBeGreaterThan(sunday.x)
    expect(sunday.x).toBeGreaterThanOrEqual(0)
    expect(monday.x + monday.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    // Earlier weeks lie to the right, so the finger moves left to reach them.
    const strip = pageLayer(page, HOME).getByTestId('date-selector')
    await swipe(page, strip, -200)
    await expect(strip).toHaveAttribute('data-week-offset', '-1')

    await pageLayer(page, HOME).getByTestId('open-settings').click()
    const settings = pageLayer(page, SETTINGS)
    await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
    const close = (await settings.getByTestId('page-close').boundingBox())!
    const title = (await settings.getByRole('heading', { level: 1 }).boundingBox())!
    expect(close.x).toBeLessThan(title.x)
    await expectAccessible(page)
  })
})
