import { expect, test } from '@playwright/test'
import { topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { callFunction, openAsGuest, signInAsGuest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { photo } from '../support/photos'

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

test('after one visit the cut-out engine starts offline from the shell and a photo taken offline gets its sticker', async ({ page, context, request }) => {
  await model.reset()
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', calories: 120 })))
  const guest = await signInAsGuest(request, 'e2e-offline-engine')
  await openAsGuest(page, guest)
  await expect(page.getByTestId('timeline-empty')).toBeVisible()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  // A new page offline: its worker has to find the engine's script and WebAssembly in the shell.
  await context.setOffline(true)
  const offline = await context.newPage()
  const engineLog: string[] = []
  offline.on('console', (message) => {
    if (message.text().startsWith('[cutout][engine] ready')) engineLog.push(message.text())
  })
  await openAsGuest(offline, guest)
  await expect(offline.getByTestId('home')).toBeVisible()
  await offline.getByTestId('dock-camera').click()
  await offline.locator('.ua-camera input[type=file]').setInputFiles(photo('coffee.png'))
  const kept = offline.locator('[data-testid="timeline-item"][data-pending="true"]')
  await expect(kept).toHaveCount(1, { timeout: 20_000 })
  // The cut-out's sticker, clear around the cup, and not the photo.
  const corner = await kept.locator('img.sticker').evaluate(async (image: HTMLImageElement) => {
    const bitmap = await createImageBitmap(await (await fetch(image.src)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const drawing = canvas.getContext('2d')!
    drawing.drawImage(bitmap, 0, 0)
    return drawing.getImageData(0, 0, 1, 1).data[3]
  })
  expect(corner).toBe(0)
  // The shell answers the WebAssembly with its type, so the browser still compiles it while reading it.
  expect(engineLog).toEqual([expect.stringContaining('compile (streamed)')])
  await offline.close()
  await context.setOffline(false)
})
