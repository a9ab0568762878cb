/*
 * Opens the terms and the privacy policy the way a user reaches them, from the settings through
 * the version page, and checks them per language. The terms tests compare title, date, section
 * count and text direction, while the policy tests check that wide tables scroll inside their
 * card. All of them go through openFromVersion, which returns only once the wanted document is the
 * top page, so the assertions can query its layer directly.
 */
import { expect, test, type Page } from '@playwright/test'
import { SETTINGS, openApp, pageLayer, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'

const VERSION = '/pages/version/version'
const AGREEMENT = '/pages/agreement/agreement'
const PRIVACY = '/pages/privacy/privacy'

/**
 * Waits for the version page to be on top before clicking its row, and for the document before
 * returning. The row name decides which route is expected at the end.
 */
async function openFromVersion(page: Page, locale: string, row: 'agreement' | 'privacy'): Promise<void> {
  await openApp(page, { route: SETTINGS, locale })
  await pageLayer(page, SETTINGS).locator('[data-row="version"]').click()
  await expect(topPage(page)).toHaveAttribute('data-route', VERSION)
  await pageLayer(page, VERSION).locator(`[data-row="${row}"]`).click()
  await expect(topPage(page)).toHaveAttribute('data-route', row === 'agreement' ? AGREEMENT : PRIVACY)
}

test.describe('terms of service', () => {
  // The last column is the numbering the first section heading must start with, since Traditional
  // Chinese uses a Chinese numeral where the others use a digit.
  for (const [locale, title, updated, first] of [
    ['en', 'Terms of Service', 'Last updated: 31 August 2026', /^1\. /],
    ['zh-TW', '用戶協議', '更新日期：2026 年 8 月 31 日', /^一、/],
    ['ja', '利用規約', '更新日：2026年8月31日', /^1\. /],
    ['ko', '서비스 이용약관', '업데이트: 2026년 8월 31일', /^1\. /],
  ] as const) {
    test(`with ${locale} chosen the terms are shown in that language, saying which text prevails`, async ({ page }) => {
      await openFromVersion(page, locale, 'agreement')
      const terms = pageLayer(page, AGREEMENT)
      await expect(terms.getByRole('heading', { level: 1 })).toHaveText(title)
      await expect(terms.getByText(updated)).toBeVisible()
      await expect(terms.getByTestId('legal-authority')).toBeVisible()
      const titles = terms.getByRole('heading', { level: 2 })
      await expect(titles).toHaveCount(7)
      await expect(titles.first()).toHaveText(first)
      // The sections carry the language they are written in, so a text shown in a language other
      // than the chosen one would fail here.
      await expect(terms.getByTestId('legal-sections')).toHaveAttribute('lang', locale)
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr')
      await expectAccessible(page)

      await terms.getByTestId('page-close').click()
      // Closing must lead back one step to the version page, not to the settings.
      await expect(topPage(page)).toHaveAttribute('data-route', VERSION)
    })
  }

  test('with Arabic chosen the terms are shown in Arabic, right to left', async ({ page }) => {
    await openFromVersion(page, 'ar', 'agreement')
    const terms = pageLayer(page, AGREEMENT)
    await expect(terms.getByRole('heading', { level: 1 })).toHaveText('اتفاقية المستخدم')
    await expect(terms.getByText('تاريخ التحديث: 31 أغسطس 2026')).toBeVisible()
    const titles = terms.getByRole('heading', { level: 2 })
    await expect(titles).toHaveCount(7)
    await expect(titles.first()).toHaveText(/^1\. /)
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    // The heading starts at the right edge of the card.
    const card = await terms.getByTestId('legal-sections').boundingBox()
    const title = await titles.first().boundingBox()
    // Compares the right edges: a card ending at 344 and a heading ending at 320 leave a gap of 24
    // and pass, while a heading ending at 300 leaves 44 and fails.
    expect(card!.x + card!.width - (title!.x + title!.width)).toBeLessThan(40)
    await expectAccessible(page)
  })
})

test.describe('privacy policy', () => {
  // The number of tables differs by language, so it is listed with the locale.
  for (const [locale, tables] of [
    ['en', 2],
    ['ar', 1],
  ] as const) {
    test(`its tables scroll sideways inside the card while the page does not (${locale})`, async ({ page }) => {
      await openFromVersion(page, locale, 'privacy')
      const privacy = pageLayer(page, PRIVACY)
      await expect(privacy.getByRole('heading', { level: 1 })).toHaveText(locale === 'ar' ? 'سياسة الخصوصية' : 'Privacy Policy')
      await expect(privacy.getByRole('heading', { level: 2 })).toHaveCount(8)
      const regions = privacy.getByTestId('legal-table')
      await expect(regions).toHaveCount(tables)

      const region = regions.first()
      await region.scrollIntoViewIfNeeded()
      const overflow = await region.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }))
      // The table must really be wider than its frame, otherwise the scroll below would have
      // nothing to move.
      expect(overflow.scroll).toBeGreaterThan(overflow.client)
      // Swiping the table moves the table, not the page.
      const moved = await region.evaluate((element) => {
        // In a right-to-left page scrollLeft starts at 0 and goes negative, so the step is
        // negative there and the absolute value lets one check serve both directions.
        element.scrollBy({ left: document.documentElement.dir === 'rtl' ? -120 : 120 })
        return Math.abs(element.scrollLeft)
      })
      expect(moved).toBeGreaterThan(0)
      const layer = await privacy.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth, left: element.scrollLeft }))
      expect(layer.scroll).toBeLessThanOrEqual(layer.client)
      // Read after the table has moved, so a scroll that reached the page would show up as an
      // offset other than 0.
      expect(layer.left).toBe(0)
      await expectAccessible(page)
    })
  }
})
