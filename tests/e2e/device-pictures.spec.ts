import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { HOME, pageLayer, topPage } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { PHOTOS } from '../support/photos'

const COFFEE = path.join(PHOTOS, 'coffee.png')
const ACCOUNT = '/pages/account/account'
const LOGIN = '/pages/login/login'

test.use({ locale: 'en-US' })

test.beforeEach(async () => {
  await model.reset()
})

/** Every picture the page asks the bucket for. */
function bucketDownloads(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/oss\//.test(request.url())) seen.push(request.url())
  })
  return seen
}

async function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('veltrin-pictures')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const database = opening.result
          if (!database.objectStoreNames.contains('pictures')) return resolve([])
          const keys = database.transaction('pictures').objectStore('pictures').getAllKeys()
          keys.onsuccess = () => resolve(keys.result.map(String))
          keys.onerror = () => reject(keys.error)
        }
      }),
  )
}

/** A meal photographed and added; answers the sticker's public address. */
async function addMeal(page: Page, guest: Guest): Promise<string> {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', calories: 120 })))
  await openAsGuest(page, guest)
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(COFFEE)
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  const image = page.getByTestId('result-image')
  await expect(image).toHaveAttribute('data-address', /\/oss\/.+\.webp$/)
  await expect(image).toHaveAttribute('src', /^blob:/)
  const address = (await image.getAttribute('data-address'))!
  await page.getByTestId('result-add').click()
  await expect(page.getByTestId('result-dialog')).toBeHidden()
  return address
}

function timelineSticker(page: Page) {
  return pageLayer(page, HOME).getByTestId('timeline-item').first().locator('.sticker')
}

test('a meal’s pictures are shown from the device in the dialog, the diary and the card, also after a reload, and never downloaded back', async ({ page, request }) => {
  const downloads = bucketDownloads(page)
  const guest = await signInAsGuest(request, 'e2e-pictures')
  const address = await addMeal(page, guest)
  await expect(timelineSticker(page)).toHaveAttribute('data-address', address)
  await expect(timelineSticker(page)).toHaveAttribute('src', /^blob:/)
  expect(await keptPictures(page)).toContain(address)

  await page.reload()
  await expect(timelineSticker(page)).toHaveAttribute('src', /^blob:/)
  await expect(pageLayer(page, HOME).getByTestId('box-sticker').first()).toHaveAttribute('src', /^blob:/)
  await pageLayer(page, HOME).getByTestId('timeline-item').first().click()
  const card = pageLayer(page, HOME).locator('[data-testid="deck-card"][data-distance="0"]')
  await expect(card.getByTestId('deck-sticker')).toHaveAttribute('src', /^blob:/)
  await expect(card.getByTestId('deck-sticker')).toHaveJSProperty('complete', true)
  expect(await card.getByTestId('deck-sticker').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
  expect(downloads).toEqual([])
})

test('another device shows a picture from its public address, then keeps it; signing out there leaves none of them for the next account', async ({ page, browser, request }) => {
  const guest = await signInAsGuest(request, 'e2e-pictures-two')
  const address = await addMeal(page, guest)

  const other = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true })
  try {
    const phone = await other.newPage()
    const downloads = bucketDownloads(phone)
    await openAsGuest(phone, guest)
    // A device without the picture shows the public copy at once, as any page would, and keeps it once it has arrived.
    await expect(timelineSticker(phone)).toHaveAttribute('src', address)
    await expect.poll(() => keptPictures(phone)).toEqual([address])
    expect(new Set(downloads)).toEqual(new Set([address]))
    const firstVisit = downloads.length
    await phone.reload()
    await expect(timelineSticker(phone)).toHaveAttribute('src', /^blob:/)
    expect(downloads).toHaveLength(firstVisit)
    expect(await keptPictures(phone)).toEqual([address])
    await expectAccessible(phone)

    await phone.goto(`/?start=${encodeURIComponent(ACCOUNT)}`)
    await expect(topPage(phone)).toHaveAttribute('data-route', ACCOUNT)
    await pageLayer(phone, ACCOUNT).getByTestId('account-logout').click()
    await phone.getByTestId('account-confirm-ok').click()
    await expect(topPage(phone)).toHaveAttribute('data-route', LOGIN)
    await expect.poll(() => keptPictures(phone)).toEqual([])
  } finally {
    await other.close()
  }
})
