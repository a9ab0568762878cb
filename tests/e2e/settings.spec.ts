import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { HOME, SETTINGS, openApp, pageLayer, themeColor, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { textPositions } from '../support/e2e/layout'
import { lastSmsCode } from '../support/e2e/stack-control'

// Storage keys of the user cache and the widget's last locale (src/core/user.ts and the widget's web
// module, which cannot be loaded outside the app's build).
const USER_KEY = 'app_cache_user_data_key'
const WIDGET_LOCALE_KEY = 'fastingWidget.locale'
const LOGIN = '/pages/login/login'
const PROFILE_EDIT = '/pages/profile-edit/profile-edit'
const ACCOUNT = '/pages/account/account'

function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, key) as Promise<T | null>
}

function rowValue(page: Page, row: string) {
  return pageLayer(page, SETTINGS).locator(`[data-row="${row}"] [data-testid="row-value"]`)
}

async function openSettingsFromHome(page: Page): Promise<void> {
  await pageLayer(page, HOME).getByTestId('open-settings').click()
  await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  const settings = pageLayer(page, SETTINGS)
  await settings.locator('[data-row="language"]').click()
  await expect(settings.getByTestId('language-menu')).toBeVisible()
  await settings.locator(`[data-locale="${code}"]`).click()
}

/**
 * The rows read from the right: the icon at the right edge, the chevron at the left, and the page itself
 * is laid out, not mirrored as a picture (a mirrored page would show its text backwards).
 */
async function expectRightToLeftRows(page: Page): Promise<void> {
  const row = pageLayer(page, SETTINGS).locator('[data-row="language"]')
  const icon = await row.locator('.row-icon').boundingBox()
  const chevron = await row.locator('.chevron').boundingBox()
  expect(chevron!.x).toBeLessThan(icon!.x)
  const mirrored = await page.evaluate(() =>
    [...document.querySelectorAll('html, body, #app')].some((element) => getComputedStyle(element).transform !== 'none'),
  )
  expect(mirrored, 'the document itself is transformed').toBe(false)
}

async function guestLogin(request: APIRequestContext): Promise<Record<string, unknown>> {
  const response = await request.post('/fn/login', {
    data: { action: 'guest', guest_installation_id: `e2e-settings-${Date.now()}-${Math.random().toString(16).slice(2, 10)}` },
  })
  expect(response.ok(), await response.text()).toBe(true)
  return (await response.json()) as Record<string, unknown>
}

/** A signed-in guest on a device that holds a food record; seeded once per tab, not again on reload. */
async function seedSignedIn(page: Page, account: Record<string, unknown>, locale: string): Promise<void> {
  await page.addInitScript(
    ({ userKey, account, databaseKey, locale }) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem(userKey, JSON.stringify(account))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem('guest.installationId', JSON.stringify('guest-device-1'))
      localStorage.setItem(
        databaseKey,
        JSON.stringify({ version: 1, locale, onboardingCompleted: true, foodRecords: [{ id: 'r1', name: 'Porridge', calories: 300, timestamp: Date.now() }] }),
      )
    },
    { userKey: USER_KEY, account, databaseKey: DATABASE_KEY, locale },
  )
}

test.describe('settings', () => {
  test('switching to Arabic turns the whole interface right to left at once and after a reload, and back to English', async ({ page }) => {
    await openApp(page, { route: HOME, locale: 'en' })
    await openSettingsFromHome(page)
    const settings = pageLayer(page, SETTINGS)
    expect(await themeColor(page)).toBe('#f7f7f7')
    await expect(rowValue(page, 'language')).toHaveText('English')
    await expect(rowValue(page, 'version')).toHaveText('1.0.0')
    await expectAccessible(page)

    await settings.locator('[data-row="language"]').click()
    const menu = settings.getByTestId('language-menu')
    await expect(menu.locator('[data-locale]')).toHaveText([/简体中文/, /繁體中文/, /English/, /日本語/, /한국어/, /العربية/])
    await expect(menu.locator('[aria-current="true"]')).toHaveAttribute('data-locale', 'en')
    await expect(settings.locator('[data-row="language"]')).toHaveAttribute('aria-expanded', 'true')
    await expectAccessible(page)

    await menu.locator('[data-locale="ar"]').click()
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar')
    await expect(menu).toHaveCount(0)
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('الإعدادات')
    await expect(rowValue(page, 'language')).toHaveText('العربية')
    expect(await stored(page, WIDGET_LOCALE_KEY)).toEqual({ locale: 'ar' })
    expect((await stored<{ locale: string }>(page, DATABASE_KEY))?.locale).toBe('ar')
    await expectRightToLeftRows(page)
    await expectAccessible(page)

    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    await openSettingsFromHome(page)
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('الإعدادات')
    await expect(rowValue(page, 'language')).toHaveText('العربية')
    await expectRightToLeftRows(page)

    await chooseLanguage(page, 'en')
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr')
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Settings')
    await expect(rowValue(page, 'language')).toHaveText('English')
    expect(await stored(page, WIDGET_LOCALE_KEY)).toEqual({ locale: 'en' })
    await settings.getByTestId('page-close').click()
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  })

  test('a browser without a share sheet says so; the widget row is absent off Android', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true })
    })
    await openApp(page, { route: SETTINGS, locale: 'en' })
    const settings = pageLayer(page, SETTINGS)
    await expect(settings.locator('[data-row="addHomeWidget"]')).toHaveCount(0)
    await settings.locator('[data-row="share"]').click()
    await expect(page.getByTestId('toast')).toHaveText('System sharing is unavailable right now')
  })
})

test.describe('profile', () => {
  test('editing the height to 170 shows "170 cm" on return', async ({ page }) => {
    await openApp(page, { route: SETTINGS, locale: 'en' })
    const settings = pageLayer(page, SETTINGS)
    await expect(rowValue(page, 'profileHeight')).toHaveText('--')

    await settings.locator('[data-row="profileHeight"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', PROFILE_EDIT)
    const editor = pageLayer(page, PROFILE_EDIT)
    await expect(editor.getByRole('heading', { level: 1 })).toHaveText('Height')
    await expect(editor.getByText('Height helps provide a more suitable daily reference.')).toBeVisible()
    // Nothing stored: the wheel opens on 165 cm.
    await expect(editor.getByTestId('profile-value')).toHaveText(/165\s*cm/)
    await expect(editor.getByRole('option', { name: '165', exact: true })).toHaveAttribute('aria-selected', 'true')
    await expectAccessible(page)

    await editor.getByRole('option', { name: '170', exact: true }).click()
    await expect(editor.getByTestId('profile-value')).toHaveText(/170\s*cm/)
    await editor.getByTestId('profile-save').click()
    await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
    await expect(rowValue(page, 'profileHeight')).toHaveText('170 cm')
    const database = await stored<{ profile: unknown; onboardingCompleted: boolean }>(page, DATABASE_KEY)
    expect(database).toMatchObject({ profile: { gender: '', birthYear: 0, height: 170, weight: 0 }, onboardingCompleted: true })
  })

  test('the back arrow leaves the weight as it was; in Arabic the sex cards save the chosen sex', async ({ page }) => {
    await openApp(page, { route: SETTINGS, locale: 'ar' })
    const settings = pageLayer(page, SETTINGS)
    await settings.locator('[data-row="profileWeight"]').click()
    const editor = pageLayer(page, PROFILE_EDIT)
    await expect(editor.getByTestId('profile-value')).toHaveText(/60\s*kg/)
    await editor.getByRole('option', { name: '62', exact: true }).click()
    await expect(editor.getByTestId('profile-value')).toHaveText(/62\s*kg/)
    await expectAccessible(page)
    await editor.getByRole('button', { name: 'رجوع' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
    await expect(rowValue(page, 'profileWeight')).toHaveText('--')

    await settings.locator('[data-row="profileGender"]').click()
    await expect(editor.getByRole('heading', { level: 1 })).toHaveText('الجنس')
    const male = editor.getByRole('radio', { name: 'ذكر' })
    await male.click()
    await expect(male).toHaveAttribute('aria-checked', 'true')
    await expect(editor.getByRole('radio', { name: 'أنثى' })).toHaveAttribute('aria-checked', 'false')
    await expectAccessible(page)
    await editor.getByTestId('profile-save').click()
    await expect(rowValue(page, 'profileGender')).toHaveText('ذكر')
    // The icon follows the sex once the platform has answered, which nothing on screen waits for.
    await expect.poll(() => stored(page, 'selectedAppIcon')).toBe('default')
  })
})

test.describe('account', () => {
  test('signing out lands on the login page, which then stays; the account leaves the device, its records stay on the server', async ({ page, request, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const account = await guestLogin(request)
    await seedSignedIn(page, account, 'en')
    await page.goto(`/?start=${encodeURIComponent(SETTINGS)}`)
    await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
    await pageLayer(page, SETTINGS).locator('[data-row="accountSecurity"]').click()
    await expect(topPage(page)).toHaveAttribute('data-route', ACCOUNT)
    const accountPage = pageLayer(page, ACCOUNT)
    await expect(accountPage.getByRole('heading', { level: 1 })).toHaveText('Account & Security')
    await expect(accountPage.getByTestId('account-phone')).toHaveText('Not linked')
    await expect(accountPage.getByTestId('account-id')).toHaveText(String(account.dis_id))
    await expectAccessible(page)

    await accountPage.getByTestId('account-id').click()
    await expect(page.getByTestId('toast')).toHaveText('ID copied')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(account.dis_id))

    await accountPage.getByTestId('account-logout').click()
    const dialog = page.getByRole('dialog', { name: 'Sign out' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('This signs you out and removes this account\'s data from this device.')
    await expectAccessible(page)
    await dialog.getByTestId('account-confirm-cancel').click()
    await expect(dialog).toBeHidden()
    expect(await stored(page, USER_KEY)).not.toBeNull()

    await accountPage.getByTestId('account-logout').click()
    await page.getByTestId('account-confirm-ok').click()
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    await expect(page.locator('[data-route]')).toHaveCount(1)
    expect(await stored(page, USER_KEY)).toBeNull()
    expect(await stored(page, 'login.entryCompleted')).toBeNull()
    expect(await stored(page, 'guest.installationId')).toBe('guest-device-1')
    expect((await stored<{ foodRecords: unknown[] }>(page, DATABASE_KEY))?.foodRecords).toEqual([])
    // The server ended the session.
    const after = await request.post('/fn/life_sticker', { data: { action: 'list', page: 1, pageSize: 100 }, headers: { Authorization: `Bearer ${account.token}` } })
    expect(after.status()).toBe(401)

    // A cold start: nobody signed in and no entry flag, so the login page does not move on.
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    await page.waitForTimeout(800)
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    await expect(pageLayer(page, LOGIN).getByTestId('login-phone')).toBeVisible()
  })

  test('in Arabic, deleting the account asks first and then returns to the login page', async ({ page, request }) => {
    // A number of its own, so resend waits and daily caps of other journeys never touch it.
    const mobile = `138${String(Date.now() % 1e8).padStart(8, '0')}`
    expect((await request.post('/fn/send_sms', { data: { mobile } })).ok()).toBe(true)
    const signedIn = await request.post('/fn/login', { data: { action: 'mobile', mobile, code: await lastSmsCode(mobile) } })
    expect(signedIn.ok(), await signedIn.text()).toBe(true)
    await seedSignedIn(page, (await signedIn.json()) as Record<string, unknown>, 'ar')
    await page.goto(`/?start=${encodeURIComponent(ACCOUNT)}`)
    const accountPage = pageLayer(page, ACCOUNT)
    await expect(accountPage.getByRole('heading', { level: 1 })).toHaveText('الحساب والأمان')
    await expect(accountPage.getByTestId('account-phone')).toHaveText(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    // The number reads left to right inside the right-to-left row: its start first, then the stars, then its end.
    const [start, stars, end] = await textPositions(accountPage.getByTestId('account-phone'), [mobile.slice(0, 3), '****', mobile.slice(-4)])
    expect(start!).toBeLessThan(stars!)
    expect(stars!).toBeLessThan(end!)
    await expectAccessible(page)

    await accountPage.getByTestId('account-delete').click()
    const dialog = page.getByRole('dialog', { name: 'حذف الحساب' })
    await expect(dialog).toContainText('سيؤدي هذا إلى حذف حسابك وكل ما فيه نهائيًا')
    await expectAccessible(page)
    await page.getByTestId('dialog-mask').click({ position: { x: 10, y: 10 } })
    await expect(dialog).toBeHidden()

    await accountPage.getByTestId('account-delete').click()
    await page.getByTestId('account-confirm-ok').click()
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    expect(await stored(page, USER_KEY)).toBeNull()
  })

  test('without a signed-in user, sign out only says so', async ({ page }) => {
    await openApp(page, { route: ACCOUNT, locale: 'en' })
    const accountPage = pageLayer(page, ACCOUNT)
    await expect(accountPage.getByTestId('account-id')).toHaveText('--')
    await expect(accountPage.getByTestId('account-id')).toBeDisabled()
    await accountPage.getByTestId('account-logout').click()
    await expect(page.getByTestId('toast')).toHaveText('You are not signed in')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})

test.describe('information pages', () => {
  for (const locale of ['en', 'ar'] as const) {
    test(`about, version and contact read well and pass the accessibility check (${locale})`, async ({ page }) => {
      await openApp(page, { route: SETTINGS, locale })
      const settings = pageLayer(page, SETTINGS)
      await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ar' ? 'rtl' : 'ltr')

      await settings.locator('[data-row="about"]').click()
      const about = pageLayer(page, '/pages/about/about')
      await expect(about.getByRole('heading', { level: 1 })).toHaveText('Veltrin')
      if (locale === 'en') await expect(about.getByText('Analysis is for everyday reference only and is not medical advice.')).toBeVisible()
      expect(await themeColor(page)).toBe('#f7f7f7')
      await expectAccessible(page)
      await about.getByTestId('page-close').click()
      await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)

      await settings.locator('[data-row="version"]').click()
      const version = pageLayer(page, '/pages/version/version')
      await expect(version.getByTestId('version-title')).toHaveText('Veltrin 1.0.0')
      await expectAccessible(page)
      await version.getByTestId('page-close').click()

      await settings.locator('[data-row="contact"]').click()
      const contact = pageLayer(page, '/pages/contact/contact')
      await expect(contact.getByRole('heading', { level: 1 })).toHaveText(locale === 'ar' ? 'اتصل بنا' : 'Contact us')
      await expect(contact.getByTestId('contact-email')).toBeVisible()
      await expectAccessible(page)
    })
  }
})
