/*
 * Works through the diary, water, sign-in, camera and settings pages with real key presses;
 * `tabTo` presses Tab until the wanted control has focus, so a control that Tab cannot reach fails
 * the test. Records come from the backend before the page opens, and tests that depend on the date
 * set the clock before that as well. After an action the tests also look at where focus went,
 * since a reader whose focus falls back to the body has lost their place. Onboarding and settings
 * are checked in the app's localStorage database too.
 */
import path from 'node:path'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { expectAccessible } from '../support/e2e/axe'
import { HOME, SETTINGS, WATER, pageLayer, topPage } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { useTextScale } from '../support/e2e/pages'
import { PHOTOS } from '../support/photos'

// Everyday tasks done with a keyboard alone: no click, tap or swipe after the page has opened.
test.use({ timezoneId: 'UTC', locale: 'en-US' })
const NOW = Date.UTC(2026, 2, 18, 10, 0)
/**
 * Hours of the same day as `NOW`. Those before 10 lie in the past for the page, so their records
 * count as already made today.
 */
const at = (hour: number) => Date.UTC(2026, 2, 18, hour, 0)
const sticker = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="${fill}"/></svg>`)}`

/**
 * `hour` must have one digit, as the leading zero is written into the template: 7 gives `07:00`,
 * while 10 would give `010:00`.
 */
function meal(hour: number, name: string, calories: number, fill: string) {
  const nutrition = { is_food: true, name, brand: '', description: '', calories, carbohydrate_g: 20, protein_g: 6, fat_g: 4, fiber_g: 0, sugar_g: 0, salt_g: 0 }
  return { timestamp: at(hour), time: `0${hour}:00`, name, description: '', calories, imagePath: sticker(fill), nutrition }
}

/** A guest with three meals today; the timeline lists them newest first: Noodles, Latte, Porridge. */
async function guestWithMeals(request: APIRequestContext, tag: string): Promise<Guest> {
  const guest = await signInAsGuest(request, tag)
  for (const record of [meal(7, 'Porridge', 320, '#d4972f'), meal(8, 'Latte', 190, '#8a5a3b'), meal(9, 'Noodles', 640, '#cf5b52')]) {
    await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
  }
  return guest
}

/** Presses Tab until `target` has focus, failing after `limit` presses. */
async function tabTo(page: Page, target: Locator, { limit = 40, back = false } = {}): Promise<void> {
  for (let step = 0; step < limit; step += 1) {
    // Focus is checked before each press, so a target that already has it costs none, and the
    // default limit of 40 lets a target be up to 39 presses away. An evaluation that fails counts
    // as "not focused yet" and the search goes on.
    if (await target.first().evaluate((element) => element === document.activeElement).catch(() => false)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${target}`)
}

/** The focused control lies wholly in view and above the floating dock. */
async function expectFocusClearOfDock(page: Page): Promise<void> {
  const place = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null
    // Only the dock of the top page counts, since pages beneath it in the stack may hold one too.
    // Without a dock its top is taken as Infinity, so the lower bound passes for a control at any
    // height.
    const dock = document.querySelector('[data-route][data-top="true"] [data-testid="app-dock"]')
    if (!active || active === document.body) return null
    const box = active.getBoundingClientRect()
    return { name: active.getAttribute('data-testid') ?? active.tagName, top: box.top, bottom: box.bottom, dockTop: dock ? dock.getBoundingClientRect().top : Infinity, inDock: dock?.contains(active) ?? false }
  })
  expect(place, 'something has focus').not.toBeNull()
  // A control inside the dock cannot lie above it, so the position checks do not apply.
  if (place!.inDock) return
  expect(place!.top, `${place!.name} is below the top of the screen`).toBeGreaterThanOrEqual(0)
  expect(place!.bottom, `${place!.name} is clear of the dock`).toBeLessThanOrEqual(place!.dockTop)
}

/**
 * Falls back to the tag name for an element without a test id. `BODY` therefore means that nothing
 * on the page holds focus.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName)

test('the record deck turns by its previous and next buttons and by the arrow keys, mirrored in Arabic', async ({ page, request }) => {
  const guest = await guestWithMeals(request, 'e2e-keys-turn')
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest, { route: HOME })
  const home = pageLayer(page, HOME)
  const deck = home.getByTestId('record-deck')
  // Tied to distance 0 and looked up anew at each use, so after a turn it names whichever card is
  // now in the centre.
  const centreName = deck.locator('[data-testid="deck-card"][data-distance="0"]').getByTestId('deck-name')
  const firstMeal = home.getByTestId('timeline-item').first().getByRole('button').first()

  await tabTo(page, firstMeal)
  await page.keyboard.press('Enter')
  await expect(centreName).toHaveValue('Noodles')
  await expect(deck.getByTestId('deck-position')).toHaveText('1 / 3')

  await page.keyboard.press('ArrowRight')
  await expect(centreName).toHaveValue('Latte')
  await expect(deck.getByTestId('deck-position-status')).toHaveText('Record 2 of 3')
  // The first press goes back from Latte to Noodles, the first record; the second wraps round to
  // Porridge, the last.
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('ArrowLeft')
  await expect(centreName).toHaveValue('Porridge')
  // Focus followed the card it was on into the new centre card.
  expect(await deck.getByRole('dialog').evaluate((root) => root.contains(document.activeElement))).toBe(true)

  await tabTo(page, deck.getByTestId('deck-next'))
  await page.keyboard.press('Enter')
  // Next wraps as well: after Porridge, the third of three, comes Noodles again.
  await expect(centreName).toHaveValue('Noodles')
  await expect(deck.getByTestId('deck-next')).toBeFocused()
  // Previous comes directly before Next in the Tab order, so one step back reaches it. It is
  // pressed with Space, so that both keys that work a button are covered.
  await page.keyboard.press('Shift+Tab')
  await expect(deck.getByTestId('deck-previous')).toBeFocused()
  await page.keyboard.press('Space')
  await expect(centreName).toHaveValue('Porridge')
  await expectAccessible(page)

  // In the name field the arrows move the caret and leave the card alone.
  await tabTo(page, centreName)
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('ArrowRight')
  await expect(centreName).toHaveValue('Porridge')
  await expect(centreName).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(deck).toHaveCount(0)

  // Right to left: the next record lies to the left, and the buttons swap sides.
  await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'))
  await tabTo(page, firstMeal)
  await page.keyboard.press('Enter')
  await expect(centreName).toHaveValue('Noodles')
  await page.keyboard.press('ArrowLeft')
  await expect(centreName).toHaveValue('Latte')
  await page.keyboard.press('ArrowRight')
  await expect(centreName).toHaveValue('Noodles')
  const previous = await deck.getByTestId('deck-previous').boundingBox()
  const next = await deck.getByTestId('deck-next').boundingBox()
  // In a right-to-left layout Previous stands on the right, so its left edge has the larger x.
  expect(previous!.x).toBeGreaterThan(next!.x)
  expect(await focusedTestId(page)).not.toBe('BODY')
})

// Makes two tests from one body: normal text on a 390 px wide screen, and doubled text on a
// narrower one of 360 px, where rows grow taller and a focused control is more easily hidden by
// the dock.
for (const { scale, width } of [{ scale: 100, width: 390 }, { scale: 200, width: 360 }]) test(`water is added and deleted by keyboard at ${scale} % text, each focused control clear of the dock, focus moving to a neighbour`, async ({ page, request }) => {
  await page.setViewportSize({ width, height: 800 })
  if (scale !== 100) await useTextScale(page, scale)
  const guest = await signInAsGuest(request, 'e2e-keys-water-rows')
  for (const [amount, time, hour] of [[300, '07:00', 7], [200, '08:00', 8], [150, '09:00', 9]] as const) {
    await callFunction(request, 'water_record', { action: 'create', record: { timestamp: at(hour), dateKey: '2026-3-18', amount, time } }, guest.token)
  }
  await page.clock.setFixedTime(NOW)
  await openAsGuest(page, guest, { route: WATER })
  const water = pageLayer(page, WATER)
  const rows = water.getByTestId('water-record')
  await expect(rows).toHaveCount(3)

  await tabTo(page, water.getByTestId('amount-250'))
  await page.keyboard.press('Enter')
  await tabTo(page, water.getByTestId('water-add'))
  await expectFocusClearOfDock(page)
  await page.keyboard.press('Enter')
  await expect(rows).toHaveCount(4)
  // 300 + 200 + 150 from the backend make 650, and the 250 just added brings the total to 900.
  await expect(water.getByTestId('stat-total')).toHaveText('900')

  // Down the page by Tab: every control that takes focus is scrolled into view above the dock.
  const toggles = water.getByTestId('water-record-toggle')
  // The limit of 30 presses keeps the loop from running on if the last toggle is out of reach; the
  // assertion after the loop then fails.
  for (let step = 0; step < 30; step += 1) {
    await page.keyboard.press('Tab')
    await expectFocusClearOfDock(page)
    if (await toggles.last().evaluate((element) => element === document.activeElement)) break
  }
  await expect(toggles.last()).toBeFocused()
  // Read from the page before the row goes, so the test need not know how the list is sorted. The
  // four amounts, 300, 200, 150 and 250, all differ, so the text identifies the row.
  const lastAmount = await water.locator('.record-row').last().locator('.record-amount').textContent()

  // The last row: its toggle opens the delete, Escape closes it again, Enter twice deletes.
  await page.keyboard.press('Enter')
  const remove = water.locator('.record-row').last().getByTestId('water-record-delete')
  await expect(remove).toBeFocused()
  await expectFocusClearOfDock(page)
  await page.keyboard.press('Escape')
  await expect(toggles.last()).toBeFocused()
  await expect(toggles.last()).toHaveAttribute('aria-expanded', 'false')
  await page.keyboard.press('Enter')
  await expect(remove).toBeFocused()
  await expectAccessible(page)
  await page.keyboard.press('Enter')
  await expect(rows).toHaveCount(3)
  await expect(water.locator('.record-amount')).not.toContainText([lastAmount!])
  // No row took the last one's place: focus is on the one before it.
  await expect(toggles.last()).toBeFocused()
  await expectFocusClearOfDock(page)

  // A row in the middle: focus goes to the row that moved up into its place.
  const second = water.locator('.record-row').nth(1)
  // The id is noted before the delete, because positions shift afterwards: the row at index 2
  // moves to index 1.
  const third = await water.locator('.record-row').nth(2).getAttribute('data-record-id')
  await second.getByTestId('water-record-toggle').focus()
  // The first Enter opens the row's delete button and moves focus onto it; the second presses that
  // button.
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
  await expect(rows).toHaveCount(2)
  await expect(water.locator(`.record-row[data-record-id="${third}"]`).getByTestId('water-record-toggle')).toBeFocused()

  // The last two: focus ends on the list's heading.
  for (let left = 2; left > 0; left -= 1) {
    await toggles.first().focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await expect(rows).toHaveCount(left - 1)
  }
  await expect(water.getByTestId('no-water')).toBeVisible()
  await expect(water.getByTestId('water-records-title')).toBeFocused()
})

const LOGIN = '/pages/login/login'
const ONBOARDING = '/pages/onboarding/onboarding'
const GOAL = '/pages/goal/goal'

/**
 * The key is passed in as an argument because the function runs in the page and cannot see this
 * module's imports. A missing entry reads as an empty object.
 */
const storedDatabase = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>, DATABASE_KEY)

test('a new guest signs in, answers the questionnaire and reaches the diary by keyboard', async ({ page }) => {
  await page.addInitScript((key) => {
    // An init script runs at each page load, so it writes only when nothing is stored; otherwise a
    // reload would wipe what the app has saved. The entry sets English and holds no session, which
    // leads to the login page.
    if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify({ version: 1, locale: 'en' }))
  }, DATABASE_KEY)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-route', LOGIN)
  const login = pageLayer(page, LOGIN)
  await tabTo(page, login.getByTestId('login-guest'))
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-route', ONBOARDING)

  const onboarding = pageLayer(page, ONBOARDING)
  const step = onboarding.getByTestId('onboarding-step')
  const next = onboarding.getByTestId('onboarding-continue')
  await expect(step).toHaveAttribute('data-step', '1')
  await tabTo(page, onboarding.locator('[data-gender="male"]'))
  await page.keyboard.press('Enter')
  await expect(onboarding.locator('[data-gender="male"]')).toHaveAttribute('aria-pressed', 'true')
  await tabTo(page, next)
  await page.keyboard.press('Enter')

  // Each new step takes focus on its question; the wheels turn with the arrow keys.
  const readings: number[] = []
  for (const number of ['2', '3', '4']) {
    await expect(step).toHaveAttribute('data-step', number)
    await expect(step.locator('h1')).toBeFocused()
    const reading = onboarding.getByTestId('onboarding-reading')
    const first = await reading.textContent()
    await tabTo(page, onboarding.getByRole('listbox'))
    await page.keyboard.press('ArrowDown')
    // Waits for the wheel to move before its value is read; otherwise the old reading could be
    // recorded.
    await expect(reading).not.toHaveText(first!)
    // Steps 2, 3 and 4 fill indexes 0, 1 and 2. The last check uses index 1 as the height and
    // index 2 as the weight, so the order of the steps matters.
    readings.push(Number(await reading.textContent()))
    await tabTo(page, next)
    await page.keyboard.press('Enter')
  }

  // A step takes input once it is shown, which its heading taking focus marks.
  await expect(step).toHaveAttribute('data-step', '5')
  await expect(step.locator('h1')).toBeFocused()
  const target = Number(await onboarding.getByTestId('onboarding-target').textContent())
  await tabTo(page, onboarding.getByTestId('onboarding-slider'))
  await page.keyboard.press('ArrowRight')
  await expect(onboarding.getByTestId('onboarding-target')).not.toHaveText(String(target))
  // Read back from the page, so the test does not depend on the slider's step size. The same
  // number must turn up as `calorieTarget` in the stored database.
  const chosen = Number(await onboarding.getByTestId('onboarding-target').textContent())
  expect(chosen).toBeGreaterThan(target)
  await tabTo(page, next)
  await page.keyboard.press('Enter')

  // Tabbing in at once, before the step has settled, keeps the place the reader reached: once the
  // entry and its fallback timer are over, focus is still on the star.
  await expect(step).toHaveAttribute('data-step', '6')
  await tabTo(page, onboarding.getByRole('radio').first())
  // A plain wait, as the check is that nothing happens: focus must not jump back to the heading.
  // No clock is installed in this test, so the page's timers run in real time.
  await page.waitForTimeout(800)
  await expect(onboarding.getByRole('radio').first()).toBeFocused()
  await page.keyboard.press('End')
  // End goes to the last star and ArrowLeft to the one before it, the fourth. The star is checked
  // by the arrow key alone, without Space or Enter.
  await page.keyboard.press('ArrowLeft')
  await expect(onboarding.locator('[data-star="4"]')).toHaveAttribute('aria-checked', 'true')
  await expect(onboarding.locator('[data-star="4"]')).toBeFocused()
  await expectAccessible(page)
  await tabTo(page, next)
  await page.keyboard.press('Enter')

  await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  // Compares just the fields named here; others in the database may hold anything.
  expect(await storedDatabase(page)).toMatchObject({ onboardingCompleted: true, calorieTarget: chosen, profile: { gender: 'male', height: readings[1], weight: readings[2] } })
})

test('a meal is added through the album by keyboard', async ({ page, request }) => {
  // Called here and not before each test, since this is the one test in these keyboard tasks that
  // uses the model double.
  await model.reset()
  const guest = await signInAsGuest(request, 'e2e-keys-album')
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Flat white', calories: 245 })))
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest, { route: HOME })
  const home = pageLayer(page, HOME)

  await tabTo(page, page.getByTestId('dock-camera'))
  await page.keyboard.press('Enter')
  // The camera sheet opens with focus on its album button.
  const album = page.locator('.ua-camera__gallery')
  await expect(album).toBeFocused()
  // The wait starts before the key press, because the chooser event could otherwise fire with
  // nobody listening. The promise is awaited afterwards, once Enter has opened the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.keyboard.press('Enter')
  await (await chooser).setFiles(path.join(PHOTOS, 'coffee.png'))

  const dialog = page.getByTestId('result-dialog')
  await expect(dialog.getByTestId('result-title')).toHaveValue('Flat white', { timeout: 20_000 })
  await tabTo(page, dialog.getByTestId('result-add'))
  await page.keyboard.press('Enter')
  await expect(dialog).toHaveCount(0)
  await expect(home.getByTestId('timeline-item')).toHaveCount(1)
  await expect(home.getByTestId('timeline-item')).toContainText('Flat white')
  // The dialog that held focus is gone; this accepts any control as the new place but not the bare
  // body.
  expect(await focusedTestId(page)).not.toBe('BODY')
})

test('the language and the calorie goal are changed by keyboard', async ({ page, request }) => {
  const guest = await signInAsGuest(request, 'e2e-keys-settings')
  await openAsGuest(page, guest, { route: HOME })
  await tabTo(page, pageLayer(page, HOME).getByTestId('open-settings'))
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
  const settings = pageLayer(page, SETTINGS)

  await tabTo(page, settings.locator('[data-row="language"]'))
  await page.keyboard.press('Enter')
  const menu = settings.getByTestId('language-menu')
  await tabTo(page, menu.locator('[data-locale="ko"]'))
  await page.keyboard.press('Enter')
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko')
  // The wait matters for the next step: `tabTo` starts from wherever focus is, here the language
  // row.
  await expect(settings.locator('[data-row="language"]')).toBeFocused()

  const goalRow = settings.locator('[data-row="calorieGoal"]')
  await tabTo(page, goalRow)
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-route', GOAL)
  const goal = pageLayer(page, GOAL)
  const before = Number(await goal.getByTestId('goal-value').textContent())
  await tabTo(page, goal.getByTestId('goal-slider'))
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await expect(goal.getByTestId('goal-value')).not.toHaveText(String(before))
  // The value after the two presses is read from the page and then expected in three places: the
  // settings row, the stored target and, through them, the saved goal.
  const after = Number(await goal.getByTestId('goal-value').textContent())
  await expectAccessible(page)
  await tabTo(page, goal.getByTestId('goal-save'))
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-route', SETTINGS)
  await expect(goalRow).toContainText(`${after} kcal`)
  // Retries until the new target is in localStorage, as a single read could come before the write.
  // The locale is then checked to show that saving the goal kept the language chosen earlier.
  await expect.poll(async () => (await storedDatabase(page)).calorieTarget).toBe(after)
  expect((await storedDatabase(page)).locale).toBe('ko')
})
