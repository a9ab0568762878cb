/*
 * Drives the login page through its ways in: the consent dialog, the mobile number with a code,
 * the Apple entry and an account that is already stored. Most journeys start with openFresh, which
 * leaves only the language in storage, and those that need the phone form continue with
 * openPhoneSheet. Codes are not fixed; they are read back from the test stack with lastSmsCode
 * after the app has asked for one. The last journey skips the form and seeds a guest account
 * before the first load.
 */
import { expect, test, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { expectAccessible as axeCheck } from '../support/e2e/axe'
import { HOME, pageLayer, topPage } from '../support/e2e/app'
import { callFunction, signInAsGuest } from '../support/e2e/backend'
import { lastSmsCode } from '../support/e2e/stack-control'

const LOGIN = '/pages/login/login'
const ONBOARDING = '/pages/onboarding/onboarding'

/** Axe once the opening and step animations are over: a half-faded text would read as low contrast. */
async function expectAccessible(page: Page): Promise<void> {
  // Endless animations are let through because they never finish, and waiting for them would run
  // into the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  )
  await axeCheck(page)
}

/** A fresh installation in English: nothing stored but the language. */
async function openFresh(page: Page): Promise<void> {
  // An init script runs again on each navigation, before the page's own scripts. The check for an
  // existing entry keeps a reload from overwriting what the app has stored since.
  await page.addInitScript((key) => {
    if (localStorage.getItem(key)) return
    localStorage.setItem(key, JSON.stringify({ version: 1, locale: 'en' }))
  }, DATABASE_KEY)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
}

/** A number of its own per journey, so resend waits and daily caps of one never touch another. */
function freshMobile(): string {
  // Takes the last eight digits of the millisecond clock and pads them, so a remainder of 1234567
  // becomes 01234567 and the number 13901234567, always eleven digits long.
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`
}

/** A toast with this text; the previous one may still be fading out beside it. */
function toast(page: Page, text: string) {
  return page.getByTestId('toast').filter({ hasText: text })
}

/**
 * Ticks the consent box first, because without it the phone button opens the consent dialog
 * instead of the sheet.
 */
async function openPhoneSheet(page: Page): Promise<void> {
  const login = pageLayer(page, LOGIN)
  await login.getByTestId('login-consent-check').click()
  await login.getByTestId('login-phone').click()
  await expect(page.getByTestId('phone-sheet')).toBeVisible()
}

test.describe('login', () => {
  test('consent gate: "Not now" opens nothing, "Continue" ticks the box and opens the sheet after the close', async ({ page }) => {
    await openFresh(page)
    const login = pageLayer(page, LOGIN)
    await login.getByTestId('login-phone').click()
    const dialog = page.getByTestId('consent-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('heading')).toHaveText('Confirm authorization')
    await expectAccessible(page)

    await dialog.getByTestId('consent-not-now').click()
    await expect(dialog).toBeHidden()
    // A count of zero means the sheet is not in the document at all, which is stricter than being
    // hidden.
    await expect(page.getByTestId('phone-sheet')).toHaveCount(0)
    await expect(login.getByRole('checkbox')).not.toBeChecked()

    await login.getByTestId('login-phone').click()
    await page.getByTestId('consent-continue').click()
    await expect(login.getByRole('checkbox')).toBeChecked()
    // The sheet waits for the dialog's closing animation.
    await expect(page.getByTestId('phone-sheet')).toHaveCount(0)
    await expect(page.getByTestId('consent-dialog')).toBeHidden()
    await expect(page.getByTestId('phone-sheet')).toBeVisible()
    await expectAccessible(page)
  })

  test('signs in by mobile number with the code the server sent, and goes on to the questionnaire', async ({ page }) => {
    const mobile = freshMobile()
    await openFresh(page)
    await openPhoneSheet(page)
    const sheet = page.getByTestId('phone-sheet')
    // Typed with hyphens, as in 139-0123-4567, to show that the field keeps only the digits.
    await sheet.getByTestId('phone-number').fill(`${mobile.slice(0, 3)}-${mobile.slice(3, 7)}-${mobile.slice(7)}`)
    await expect(sheet.getByTestId('phone-number')).toHaveValue(mobile)
    await sheet.getByTestId('sms-send').click()
    // The countdown may already have ticked once by the time it is read, so 59 is accepted as
    // well.
    await expect(sheet.getByTestId('sms-send')).toHaveText(/Resend in (60|59)s/)

    // The code arrives some time after the click, so it is polled for. Once four digits have been
    // seen, the second read can be taken as not null.
    await expect.poll(() => lastSmsCode(mobile)).toMatch(/^\d{4}$/)
    const code = (await lastSmsCode(mobile))!
    await sheet.getByTestId('sms-code').fill(code)
    // The relay key and the upload policy go to signed-in accounts only: the app asks for them again.
    const configAfterSignIn = page.waitForResponse(
      (response) => response.url().endsWith('/fn/config') && response.request().headers().authorization !== undefined,
    )
    await sheet.getByTestId('phone-submit').click()
    const sessionConfig = (await (await configAfterSignIn).json()) as { doubao?: { apiKey?: string }; upload?: { keyPrefix?: string } }
    expect(sessionConfig.doubao?.apiKey).toMatch(/^vrk\./)
    expect(sessionConfig.upload?.keyPrefix).toMatch(/^mirelo\/u[0-9a-f]{20}\/$/)

    await expect(topPage(page)).toHaveAttribute('data-route', ONBOARDING)
    // Read only after the questionnaire is on top, when the sign-in is through. A missing account
    // entry parses to null, so the checks below fail as plain assertions.
    const stored = await page.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('app_cache_user_data_key') ?? 'null') as { _id?: string; token?: string } | null,
      entryCompleted: localStorage.getItem('login.entryCompleted'),
    }))
    expect(stored.user?._id).toBeTruthy()
    expect(stored.user?.token).toBeTruthy()
    expect(stored.entryCompleted).toBe('true')
  })

  test('a wrong code shows the failure dialog above the sheet and keeps its fields', async ({ page }) => {
    const mobile = freshMobile()
    await openFresh(page)
    await openPhoneSheet(page)
    const sheet = page.getByTestId('phone-sheet')
    await sheet.getByTestId('phone-number').fill(mobile)
    await sheet.getByTestId('sms-send').click()
    await expect.poll(() => lastSmsCode(mobile)).toMatch(/^\d{4}$/)
    const code = (await lastSmsCode(mobile))!
    // Adds one and wraps at 10000, so 0041 becomes 0042 and 9999 becomes 0000: still four digits
    // and never the right code.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    await sheet.getByTestId('sms-code').fill(wrong)
    await sheet.getByTestId('phone-submit').click()

    const failed = page.getByTestId('login-failed')
    await expect(failed).toBeVisible()
    await expect(failed).toContainText('Sign in failed. Please try again later.')
    await expectAccessible(page)
    await failed.getByTestId('login-failed-done').click()
    await expect(failed).toHaveCount(0)
    await expect(sheet.getByTestId('phone-number')).toHaveValue(mobile)
    await expect(sheet.getByTestId('sms-code')).toHaveValue(wrong)
    await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
    // A refused code must leave no account behind, or the next start could take the user for
    // signed in.
    expect(await page.evaluate(() => localStorage.getItem('app_cache_user_data_key'))).toBeNull()
  })

  test('refuses an invalid number and a short code with toasts, without calling the server', async ({ page }) => {
    await openFresh(page)
    await openPhoneSheet(page)
    const sheet = page.getByTestId('phone-sheet')
    // The first number fails the check and is then replaced by one that passes, so the second
    // toast can only be about the code.
    await sheet.getByTestId('phone-number').fill('23800138000')
    await sheet.getByTestId('sms-send').click()
    await expect(toast(page, 'Enter a valid phone number')).toBeVisible()
    await sheet.getByTestId('phone-number').fill('13800138000')
    await sheet.getByTestId('sms-code').fill('12x')
    // The letter is dropped on input, which leaves two digits, short of the four required.
    await expect(sheet.getByTestId('sms-code')).toHaveValue('12')
    await sheet.getByTestId('phone-submit').click()
    await expect(toast(page, 'Enter the 4-digit verification code')).toBeVisible()
  })

  test('in a browser the Apple entry says it is for iPhone only', async ({ page }) => {
    await openFresh(page)
    const login = pageLayer(page, LOGIN)
    // With consent given beforehand, the click reaches the Apple entry itself and not the consent
    // dialog.
    await login.getByTestId('login-consent-check').click()
    await login.getByTestId('login-apple').click()
    await expect(toast(page, 'Apple ID sign in is available only on iPhone')).toBeVisible()
    await expect(page.getByTestId('login-failed')).toHaveCount(0)
  })

  test('a returning user who finished onboarding goes straight to the diary', async ({ page, request }) => {
    const guest = await signInAsGuest(request, 'e2e-returning')
    // Onboarding is marked as done on the server here and in the stored account below. The guest
    // object was fetched before this call, so its copy of the flag is set by hand.
    await callFunction(request, 'user_profile', { action: 'skip_onboarding' }, guest.token)
    await page.addInitScript(
      ({ key, account }) => {
        if (localStorage.getItem(key)) return
        localStorage.setItem(key, JSON.stringify({ version: 1, locale: 'en' }))
        localStorage.setItem('app_cache_user_data_key', JSON.stringify(account))
      },
      { key: DATABASE_KEY, account: { ...guest, onboarding_completed: true } },
    )
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-route', HOME)
    // The login page must not lie underneath the diary either, so its absence from the document is
    // checked.
    await expect(page.locator(`[data-route="${LOGIN}"]`)).toHaveCount(0)
  })
})
