import { expect, test } from '@playwright/test'
import { topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest } from '../support/e2e/backend'


// A Wednesday morning; the browser runs in UTC, so its calendar days are the test's.
const NOW = Date.UTC(2026, 2, 18, 10, 0)

test.use({ serviceWorkers: 'allow', timezoneId: 'UTC', locale: 'en-US' })

test('after one visit the app starts offline with the cached diary and every picture its screens show', async ({ page, context, request }) => {
  const guest = await signInAsGuest(request, 'e2e-offline')
  await page.clock.install({ time: NOW })
  for (const [name, calories, minutesAgo] of [['Porridge', 320, 90], ['Green tea', 5, 30]] as const) {
    const sticker = { name, calories, analysisCalories: calories, imagePath: '', timestamp: NOW - minutesAgo * 60000 }
    await callFunction(request, 'life_sticker', { action: 'create', sticker }, guest.token)
  }

  await openAsGuest(page, guest)
  await expect(page.getByTestId('timeline-item')).toHaveCount(2)
  // The shell is cached once its worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(page.getByTestId('record-name')).toHaveText(['Green tea', 'Porridge'])
  await expectAccessible(page)

  // Pictures no screen had shown before going offline are there too: the dialog's close icon is drawn.
  const offlineStatus = await page.evaluate(() =>
    Promise.all(['/static/icons/close.svg', '/static/images/camera-guide-arrow.png'].map((address) => fetch(address).then((answer) => answer.status, () => 0))),
  )
  expect(offlineStatus).toEqual([200, 200])
  await context.setOffline(false)
})
