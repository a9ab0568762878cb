import { expect, type Locator, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../../src/core/database'

export const HOME = '/pages/index/index'
export const WATER = '/pages/water/water'
export const INGREDIENTS = '/pages/ingredients/ingredients'
export const SETTINGS = '/pages/info/info'

export interface OpenOptions {
  route?: string
  locale?: string
}

/**
 * Opens the app as a returning user who finished the entry flow and onboarding, on `route`. The storage
 * is what the login page routes on; `?start=` is honoured by the journeys' build.
 */
export async function openApp(page: Page, { route = HOME, locale = 'en' }: OpenOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ key, locale }) => {
      if (localStorage.getItem(key)) return
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(key, JSON.stringify({ version: 1, locale, onboardingCompleted: true }))
    },
    { key: DATABASE_KEY, locale },
  )
  await page.goto(`/?start=${encodeURIComponent(route)}`)
  await expect(topPage(page)).toHaveAttribute('data-route', route)
}

/** The page layer that is visible and takes input. */
export function topPage(page: Page): Locator {
  return page.locator('[data-route][data-top="true"]')
}

export function pageLayer(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`)
}

export async function themeColor(page: Page): Promise<string | null> {
  return page.locator('meta[name="theme-color"]').getAttribute('content')
}

/** A horizontal finger swipe across the element, sent as real touch input. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('swipe target is not visible')
  const y = box.y + box.height / 2
  const startX = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2
  const session = await page.context().newCDPSession(page)
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] })
  const steps = 8
  for (let step = 1; step <= steps; step++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: startX + (dx * step) / steps, y }] })
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}
