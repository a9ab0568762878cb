/*
 * Measures how pages, the record deck and opened overlays hold up with text at 200 % on a 360 px
 * wide screen, and how small text gets at 320 px. The page tests are generated from PAGES and the
 * overlay tests from OVERLAYS, whose open functions do the clicking and hand back the element to
 * measure. Every test creates its guest through the backend first and then opens the page as that
 * user. The measuring helpers return lists that must be empty, so a failure prints the offending
 * entries.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { HOME, WATER, pageLayer } from '../support/e2e/app'
import { callFunction, signInAsGuest } from '../support/e2e/backend'
import { largeTextFaults, smallTexts } from '../support/e2e/layout'
import { PAGES, guestWithRecords, openPage } from '../support/e2e/pages'
import { model } from '../support/e2e/stack-control'
import { photo } from '../support/photos'

// The deck test computes timestamps with Date.UTC and also writes the hour as text, so the browser
// has to work in the same zone for the two to agree.
test.use({ timezoneId: 'UTC' })

// The reader's own text size: at twice the default, every page at 360 px still shows all of its text,
// and at the default size nothing on a 320 px phone is drawn below 11 px.
const SCROLLS_SIDEWAYS = '[data-testid="legal-table"], .preview-scroll, .wheel-frame, .calendar, .trend'

for (const { route, ...storage } of PAGES) {
  test(`${route} at 200 % text and 360 px: nothing is cut off or overlaps`, async ({ page, request }, testInfo) => {
    const user = await guestWithRecords(request, 'e2e-large-text')
    // The last argument is the text size in percent; the 320 px test leaves it out to get the
    // default size.
    await openPage(page, route, 'en', 360, user, storage, 200)
    const layer = pageLayer(page, route)
    // Measured at the top: further down, a sticky header lies over the text scrolled under it.
    const faults = await largeTextFaults(layer, SCROLLS_SIDEWAYS)
    const height = await layer.evaluate((element) => element.scrollHeight)
    // Takes a shot every 700 px, four at the most: a height of 1800 gives 0, 700 and 1400, while
    // 4000 stops after 2100.
    for (let top = 0, shot = 0; top < height && shot < 4; top += 700, shot += 1) {
      // The callback runs in the browser and cannot see the loop variable, so the offset is handed
      // over as an argument.
      await layer.evaluate((element, top) => element.scrollTo(0, top), top)
      const path = testInfo.outputPath(`scrolled-${top}.png`)
      await page.screenshot({ path })
      await testInfo.attach(`scrolled ${top} px`, { path, contentType: 'image/png' })
    }
    // Asserted only after the loop, so the screenshots are attached to a failing run too.
    expect(faults).toEqual([])
  })

  test(`${route} at 320 px: no text below 11 px`, async ({ page, request }) => {
    const user = await guestWithRecords(request, 'e2e-small-text')
    await openPage(page, route, 'en', 320, user, storage)
    expect(await smallTexts(pageLayer(page, route), 11)).toEqual([])
  })
}

test('the record deck at 200 % text and 360 px: the card scrolls, nothing is cut off or overlaps', async ({ page, request }) => {
  const user = await signInAsGuest(request, 'e2e-large-text-deck')
  const now = Date.UTC(2026, 2, 18, 10, 0)
  for (const [hour, name] of [[8, 'Porridge with oats and honey'], [9, 'Beef noodle soup']] as const) {
    const nutrition = { is_food: true, name, brand: '', description: '', calories: 320, carbohydrate_g: 20, protein_g: 6, fat_g: 4, fiber_g: 1, sugar_g: 2, salt_g: 0.5 }
    // Hour 8 gives 10:00 minus two hours, which is 08:00 and matches the time text. The fixed
    // leading zero means the hours in the list must stay below 10.
    const sticker = { timestamp: now - (10 - hour) * 3_600_000, time: `0${hour}:00`, name, description: 'A warm bowl to start the day.', calories: 320, imagePath: '', nutrition }
    await callFunction(request, 'life_sticker', { action: 'create', sticker }, user.token)
  }
  // The clock is set before the page opens, so the app already sees the day the two stickers
  // belong to when it first loads.
  await page.clock.install({ time: now })
  await openPage(page, HOME, 'en', 360, user, {}, 200)
  const home = pageLayer(page, HOME)
  await home.getByTestId('timeline-item').first().getByRole('button').first().focus()
  await page.keyboard.press('Enter')
  const deck = home.getByTestId('record-deck')
  await expect(deck.getByTestId('deck-next')).toBeInViewport({ ratio: 1 })
  // The geometry below is read once and not retried, so the deck gets a moment to come to rest.
  await page.waitForTimeout(500)
  const centre = deck.locator('[data-testid="deck-card"][data-distance="0"]')
  expect(await largeTextFaults(centre)).toEqual([])
  // The foot of the card is reached by scrolling it, above the previous/next row.
  await centre.getByTestId('deck-save').scrollIntoViewIfNeeded()
  // Both boxes are relative to the viewport, so they are read after the scroll. A button at 600
  // with a height of 48 ends at 648 and passes if the row starts at 648 or lower.
  const save = (await centre.getByTestId('deck-save').boundingBox())!
  const turn = (await deck.getByTestId('deck-next').boundingBox())!
  expect(save.y + save.height).toBeLessThanOrEqual(turn.y)
})

// Dialogs and sheets over a page: each is opened the way a user opens it, then measured while it is open.
const FASTING = '/pages/fasting/fasting'
/**
 * The returned locator decides what gets measured. Page is passed beside the layer because some
 * elements, such as the camera's file input, are looked up in the whole page.
 */
const OVERLAYS: { name: string; route: string; open: (page: Page, layer: Locator) => Promise<Locator> }[] = [
  {
    name: 'the result dialog of a meal from the album',
    route: HOME,
    open: async (page, layer) => {
      await layer.getByTestId('dock-camera').click()
      await page.locator('.ua-camera input[type=file]').setInputFiles(photo('apple.jpg'))
      const dialog = layer.getByTestId('result-dialog')
      // The photo has to go through the capture before there is content, hence the long timeout.
      await expect(dialog.getByTestId('result-content')).toBeVisible({ timeout: 25_000 })
      return dialog
    },
  },
  {
    name: 'the custom water amount sheet',
    route: WATER,
    open: async (page, layer) => {
      await layer.getByTestId('amount-custom').click()
      await expect(page.getByTestId('custom-amount-input')).toBeVisible()
      // Picks the dialog by the input it contains, so another open dialog would not be measured by
      // mistake.
      return page.getByRole('dialog').filter({ has: page.getByTestId('custom-amount-input') })
    },
  },
  {
    name: 'the running plan on the fasting page',
    route: FASTING,
    open: async (_, layer) => {
      await layer.getByTestId('fasting-start').click()
      await expect(layer.getByTestId('fasting-active')).toBeVisible()
      // The running plan is part of the page and not a dialog, so the whole layer is measured.
      return layer
    },
  },
  {
    name: 'the fasting page’s end dialog',
    route: FASTING,
    open: async (_, layer) => {
      await layer.getByTestId('fasting-start').click()
      await layer.getByTestId('fasting-end').click()
      return layer.getByTestId('fasting-end-dialog').getByRole('dialog')
    },
  },
  {
    name: 'the fasting page’s ended dialog',
    route: FASTING,
    open: async (_, layer) => {
      await layer.getByTestId('fasting-start').click()
      await layer.getByTestId('fasting-end').click()
      // The ended dialog is reached only through the end dialog, so this entry goes one click
      // further than the one before.
      await layer.getByTestId('fasting-end-confirm').click()
      return layer.getByTestId('fasting-ended-dialog').getByRole('dialog')
    },
  },
  {
    name: 'the share preview of the day',
    route: HOME,
    open: async (_, layer) => {
      await layer.getByTestId('share-day').click()
      const preview = layer.getByTestId('share-preview')
      await expect(preview).toBeVisible()
      return preview
    },
  },
]

for (const { name, route, open } of OVERLAYS) {
  test(`${name} at 200 % text and 360 px: nothing is cut off or overlaps`, async ({ page, request }, testInfo) => {
    await model.reset()
    const user = await guestWithRecords(request, 'e2e-large-text-overlay')
    await openPage(page, route, 'en', 360, user, {}, 200)
    const overlay = await open(page, pageLayer(page, route))
    await expect(overlay).toBeVisible()
    // The opening animation settles before anything is measured.
    await page.waitForTimeout(700)
    const path = testInfo.outputPath('open.png')
    await page.screenshot({ path })
    await testInfo.attach('open', { path, contentType: 'image/png' })
    expect(await largeTextFaults(overlay, SCROLLS_SIDEWAYS)).toEqual([])
    // A wheel's rows scroll out of its frame, so the check above leaves them out: each row holds its own line.
    const rows = await overlay.locator('.wheel-row').evaluateAll((nodes) => nodes.map((node) => [node.scrollHeight, node.clientHeight]))
    // Each pair is content height and visible height, with one pixel allowed for rounding: 45 in
    // 44 passes, 46 in 44 fails. Overlays without a wheel give an empty list and pass.
    expect(rows.filter(([text, row]) => text > row! + 1)).toEqual([])
  })
}
