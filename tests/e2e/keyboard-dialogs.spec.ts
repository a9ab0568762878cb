/*
 * Opens the water amount sheet, the record deck and the language menu from a focused control and
 * follows the page's active element through each. The guest, and the one record the deck needs,
 * are made through the backend before the page opens, and the clock is set first where the date
 * matters. Openers are focused by script and then worked with real key presses, so the tests judge
 * what an overlay does with focus, not how many Tabs lead to it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { HOME, SETTINGS, WATER, pageLayer, topPage } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest } from '../support/e2e/backend'

// Dialogs, sheets and menus used with a keyboard alone: focus goes in, Tab stays in, Escape closes,
// and focus comes back to the control that opened them.
test.use({ timezoneId: 'UTC', locale: 'en-US' })
/**
 * Months count from 0 here, so this is 18 March 2026, 10:00. With the page's time zone set to UTC,
 * the app reads the same day and hour.
 */
const NOW = Date.UTC(2026, 2, 18, 10, 0)
/**
 * The SVG has to be encoded: a bare `#` in the fill colour would start a URL fragment and cut the
 * image short.
 */
const sticker = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="#d4972f"/></svg>')}`

/** Presses Tab (or Shift+Tab) `times` times and checks that focus never leaves `inside`. */
async function tabRound(page: Page, inside: Locator, times: number, key = 'Tab'): Promise<void> {
  for (let step = 0; step < times; step += 1) {
    await page.keyboard.press(key)
    // Checked after each press and without retrying, so focus that slips out for one step fails
    // even if it comes back on the next.
    expect(await inside.evaluate((root) => root.contains(document.activeElement) && document.activeElement !== document.body)).toBe(true)
  }
}

function isInert(locator: Locator): Promise<boolean> {
  // `inert` covers a whole subtree, so the attribute counts on the element itself or on an
  // ancestor.
  return locator.evaluate((element) => element.closest('[inert]') !== null)
}

test('the water custom-amount sheet keeps focus inside and hands it back on Escape', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-keys-water')
  // Freezes the date but lets timers run. It comes before the page opens so that the app sees this
  // time from its first script on.
  await page.clock.setFixedTime(NOW)
  await openAsGuest(page, guest, { route: WATER })
  const water = pageLayer(page, WATER)
  const opener = water.getByTestId('amount-custom')
  await opener.focus()
  await page.keyboard.press('Enter')

  const sheet = page.locator('[role="dialog"][aria-modal="true"]')
  await expect(sheet).toBeVisible()
  expect(await sheet.evaluate((root) => root.contains(document.activeElement))).toBe(true)
  expect(await isInert(page.getByTestId('app-dock'))).toBe(true)
  await tabRound(page, sheet, 8)
  await tabRound(page, sheet, 8, 'Shift+Tab')
  await expectAccessible(page)

  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(opener).toBeFocused()
  expect(await isInert(page.getByTestId('app-dock'))).toBe(false)
})

test('the record deck keeps focus through Save, closes on Escape and returns to the record', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-keys-deck')
  // 3,600,000 ms is one hour, so the timestamp falls at 09:00 on the same day and agrees with
  // `time`.
  const record = { timestamp: NOW - 3_600_000, time: '09:00', name: 'Porridge', description: 'Oats.', calories: 320, imagePath: sticker, nutrition: { is_food: true, name: 'Porridge', brand: '', description: '', calories: 320, carbohydrate_g: 20, protein_g: 6, fat_g: 4, fiber_g: 0, sugar_g: 0, salt_g: 0 } }
  await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest, { route: HOME })
  const home = pageLayer(page, HOME)
  const item = home.getByTestId('timeline-item').first().getByRole('button').first()
  await item.focus()
  await page.keyboard.press('Enter')

  const deck = home.getByTestId('record-deck')
  const dialog = deck.getByRole('dialog')
  await expect(dialog).toBeVisible()
  await tabRound(page, dialog, 10)

  const centre = deck.locator('[data-testid="deck-card"][data-distance="0"]')
  await centre.getByTestId('deck-name').focus()
  // Selects the old name first, so that typing replaces "Porridge" and does not add to it.
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type('Oat porridge')
  await centre.getByTestId('deck-save').focus()
  await page.keyboard.press('Enter')
  await expect(centre.getByTestId('deck-save')).toHaveText('Saved')
  // "Saved" is awaited first, because the change of the button's state is the moment at which
  // focus could drop out of the dialog.
  expect(await dialog.evaluate((root) => root.contains(document.activeElement))).toBe(true)

  await page.keyboard.press('Escape')
  await expect(deck).toHaveCount(0)
  await expect(item).toBeFocused()

  // Delete by keyboard: the first press arms the button and says so, the second deletes and closes.
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  const remove = centre.getByTestId('deck-delete')
  await remove.focus()
  await page.keyboard.press('Enter')
  await expect(remove).toHaveAccessibleName('Tap again to delete')
  await expect(deck.getByTestId('deck-delete-status')).toHaveText('Tap again to delete')
  await expectAccessible(page)
  await page.keyboard.press('Enter')
  await expect(deck).toHaveCount(0)
  await expect(home.getByTestId('timeline-item')).toHaveCount(0)
  // The record that opened the deck is gone, so focus cannot return to it and goes to the dock's
  // camera button.
  await expect(page.getByTestId('dock-camera')).toBeFocused()
})

test('the language menu takes focus, closes on Escape and after a choice, and focus returns to its row', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-keys-language')
  await openAsGuest(page, guest, { route: HOME })
  await pageLayer(page, HOME).getByTestId('open-settings').focus()
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
  const settings = pageLayer(page, SETTINGS)
  const row = settings.locator('[data-row="language"]')
  await row.focus()
  await page.keyboard.press('Enter')

  const menu = settings.getByTestId('language-menu')
  // The menu opens on the language in use, English here, and not simply on its container.
  await expect(menu.locator('[data-locale="en"]')).toBeFocused()
  await tabRound(page, menu, 7)
  await page.keyboard.press('Escape')
  await expect(menu).toHaveCount(0)
  await expect(row).toBeFocused()

  await page.keyboard.press('Enter')
  await expect(menu).toBeVisible()
  await menu.locator('[data-locale="ja"]').focus()
  await page.keyboard.press('Enter')
  await expect(menu).toHaveCount(0)
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja')
  await expect(row).toBeFocused()
  await expectAccessible(page)
})
