/*
 * Runs one long journey against the app on plain HTTP at localhost, in a browser launched just for
 * it. A seeded guest opens the diary, the service worker gets ready, a photo becomes a second
 * record, and then the page is reloaded without a network. The order matters: the reload can only
 * show what the browser has kept by then.
 */
import { chromium, expect, test } from '@playwright/test'
import { HOME } from '../support/e2e/app'
import { chromiumExecutable } from '../support/e2e/browser'
import { callFunction, signInAsGuest, USER_KEY } from '../support/e2e/backend'
import { HTTP_APP_PORT } from '../support/e2e/ports'
import { model } from '../support/e2e/stack-control'
import { photo } from '../support/photos'
import { DATABASE_KEY } from '../../src/core/database'

const NOW = Date.UTC(2026, 2, 18, 10, 0)

test('on http://localhost a browser that trusts no certificate installs the offline shell and opens the diary offline', async ({ request }) => {
  const guest = await signInAsGuest(request, 'e2e-loopback')
  // The sticker lies one hour before NOW, at 09:00 on the day the page clock is set to, so the
  // diary shows it on opening.
  await callFunction(request, 'life_sticker', { action: 'create', sticker: { name: 'Porridge', calories: 320, analysisCalories: 320, imagePath: '', timestamp: NOW - 3600000 } }, guest.token)

  // A browser of its own: the journeys' shared one is told to ignore certificate errors.
  const browser = await chromium.launch({ executablePath: chromiumExecutable() })
  try {
    const context = await browser.newContext({
      serviceWorkers: 'allow',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
      timezoneId: 'UTC',
      locale: 'en-US',
    })
    const page = await context.newPage()
    await page.clock.install({ time: NOW })
    await page.addInitScript(
      ({ userKey, user, databaseKey }) => {
        // The offline reload runs this script again; returning early keeps the state the app has
        // built up.
        if (localStorage.getItem(databaseKey)) return
        localStorage.setItem(userKey, JSON.stringify(user))
        localStorage.setItem('login.entryCompleted', 'true')
        localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true }))
      },
      { userKey: USER_KEY, user: guest, databaseKey: DATABASE_KEY },
    )
    const origin = `http://localhost:${HTTP_APP_PORT}`
    const answer = await page.goto(`${origin}/?start=${encodeURIComponent(HOME)}`)
    // This header tells browsers to use HTTPS only, which would not fit an address served over
    // plain HTTP.
    expect(answer?.headers()['strict-transport-security']).toBeUndefined()
    expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'")
    await expect(page.getByTestId('record-name')).toHaveText(['Porridge'])
    // Browsers treat localhost as a secure context even without HTTPS, and service workers need
    // one.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    // The promise resolves only when a worker is active, so nothing later runs before that.
    const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.scope))
    expect(scope).toBe(`${origin}/`)

    // The whole capture works on this address: upload, sticker, analysis and the record.
    await model.reset()
    await page.getByTestId('dock-camera').click()
    await page.locator('.ua-camera input[type=file]').setInputFiles(photo('coffee.png'))
    await expect(page.getByTestId('result-dialog')).toBeVisible({ timeout: 20_000 })
    await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', new RegExp(`^${origin}/oss/mirelo/`))
    await page.getByTestId('result-add').click()
    await expect(page.getByTestId('result-dialog')).toBeHidden()
    // The seeded porridge and the new capture make two, and the same count must survive the
    // reload.
    await expect(page.getByTestId('record-name')).toHaveCount(2)

    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('[data-route][data-top="true"]')).toHaveAttribute('data-route', HOME)
    await expect(page.getByTestId('record-name')).toHaveCount(2)
    await context.close()
  } finally {
    // The browser was launched by hand, so it has to be closed here even when an assertion fails.
    await browser.close()
  }
})
