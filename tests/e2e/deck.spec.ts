import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test'
import { HOME, pageLayer, swipe } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'

// A Wednesday morning; the browser runs in UTC, so its calendar days are the test's.
const NOW = Date.UTC(2026, 2, 18, 10, 0)
const at = (hour: number) => Date.UTC(2026, 2, 18, hour, 0)
const sticker = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="${fill}"/></svg>`)}`

type Stored = Record<string, unknown> & { _id: string }

function nutrition(name: string, calories: number, brand = '') {
  return {
    is_food: true,
    name,
    brand,
    description: '',
    calories,
    carbohydrate_g: 20,
    protein_g: 6.25,
    fat_g: 4,
    fiber_g: 0,
    sugar_g: 0,
    salt_g: 0,
  }
}

// Listed newest first by the backend: Noodles, Latte, Porridge.
const DAY = [
  { timestamp: at(7), time: '07:00', name: 'Porridge', description: 'Oats with honey.', calories: 320, imagePath: sticker('#d4972f'), nutrition: nutrition('Porridge', 320) },
  { timestamp: at(8), time: '08:00', name: 'Latte', description: 'A tall milky coffee.', calories: 190, imagePath: sticker('#8a5a3b'), nutrition: nutrition('Latte', 190, '书亦烧仙草') },
  { timestamp: at(9), time: '09:00', name: 'Noodles', description: 'Beef noodle soup.', calories: 640, imagePath: sticker('#cf5b52'), nutrition: nutrition('Noodles', 640) },
]

/** A new guest with today's three records, created through the server. */
async function guestWithDay(request: APIRequestContext): Promise<Guest> {
  const guest = await signInAsGuest(request, 'e2e-deck')
  for (const record of DAY) await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
  return guest
}

async function storedRecords(request: APIRequestContext, guest: Guest): Promise<Stored[]> {
  const answer = await callFunction(request, 'life_sticker', { action: 'list', page: 1, pageSize: 100 }, guest.token)
  return answer.items as Stored[]
}

async function openHome(page: Page, guest: Guest): Promise<void> {
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest, { route: HOME })
}

function home(page: Page) {
  const layer = pageLayer(page, HOME)
  const deck = layer.getByTestId('record-deck')
  const centre = deck.locator('[data-testid="deck-card"][data-distance="0"]')
  return { layer, deck, centre, items: layer.getByTestId('timeline-item') }
}

/**
 * Axe on the open deck alone: the timeline behind the mask has its own journeys, and its calorie tags'
 * fixed tone colours are judged there.
 */
async function expectDeckAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('[data-testid="record-deck"]').analyze()
  const blocking = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
  expect(blocking.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([])
}

async function expectCentre(centre: Locator, name: string): Promise<void> {
  await expect(centre.getByTestId('deck-name')).toHaveValue(name)
}

/** Holds the next `life_sticker` call of `action` until the test lets it through. */
async function holdAction(page: Page, action: string) {
  let held: Route | null = null
  let arrived!: () => void
  const arrival = new Promise<void>((resolve) => (arrived = resolve))
  const handler = async (route: Route) => {
    if (held || (route.request().postDataJSON() as { action?: string }).action !== action) return route.fallback()
    held = route
    arrived()
  }
  await page.route('**/fn/life_sticker', handler)
  return {
    arrival,
    async release() {
      await held!.continue()
      await page.unroute('**/fn/life_sticker', handler)
    },
  }
}

test.use({ timezoneId: 'UTC', locale: 'en-US' })

test('the day\'s records open as a deck: swipe, edit and save, delete with two taps down to the empty day', async ({ page, request }) => {
  const guest = await guestWithDay(request)
  await openHome(page, guest)
  const { layer, deck, centre, items } = home(page)
  await expect(layer.getByTestId('record-name')).toHaveText(['Noodles', 'Latte', 'Porridge'])

  await items.nth(1).click()
  await expect(deck).toBeVisible()
  await expectCentre(centre, 'Latte')
  await expect(deck.getByTestId('deck-card')).toHaveCount(3)
  await expect(deck.locator('[data-distance="-1"]').getByTestId('deck-name')).toHaveValue('Noodles')
  await expect(deck.locator('[data-distance="1"]').getByTestId('deck-name')).toHaveValue('Porridge')
  await expect(centre.getByTestId('deck-date-time')).toHaveText('2026/3/18 08:00')
  await expect(centre.getByTestId('deck-calories')).toHaveValue('190')
  await expect(centre.getByTestId('deck-nutrients')).toContainText('Protein 6.3g')
  await expect(centre.getByTestId('deck-brand-logo')).toHaveAttribute('src', '/static/drinks/logos/shuyi.png')
  await expect(centre.getByTestId('deck-save')).toHaveText('Save')
  await expectDeckAccessible(page)

  // 60 points is not enough to move on; past 70 the next record comes to the centre.
  await swipe(page, centre, -60)
  await expectCentre(centre, 'Latte')
  await swipe(page, centre, -120)
  await expectCentre(centre, 'Porridge')
  await expect(deck.locator('[data-distance="1"]').getByTestId('deck-name')).toHaveValue('Noodles')

  await centre.getByTestId('deck-name').fill('Porridge with berries')
  // The timeline keeps the record as stored until the save is through.
  await expect(items.nth(2).getByTestId('record-name')).toHaveText('Porridge')
  await centre.getByTestId('deck-calories').fill('365')
  await centre.getByTestId('deck-save').click()
  await expect(centre.getByTestId('deck-save')).toHaveText('Saved')
  await expect(items.nth(2).getByTestId('record-name')).toHaveText('Porridge with berries')
  const saved = (await storedRecords(request, guest)).find((record) => record.timestamp === at(7))
  expect(saved).toMatchObject({ name: 'Porridge with berries', calories: 365, description: 'Oats with honey.' })
  await expect(layer.getByTestId('summary-total')).toHaveText(String(640 + 190 + 365))

  // Typing again makes the record unsaved.
  await centre.getByTestId('deck-description').fill('Oats, honey and berries.')
  await expect(centre.getByTestId('deck-save')).toHaveText('Save')
  await centre.getByTestId('deck-save').click()
  await expect(centre.getByTestId('deck-save')).toHaveText('Saved')

  // The first tap asks; Cancel takes it back.
  await centre.getByTestId('deck-delete').click()
  await expect(centre.getByTestId('deck-save')).toHaveText('Cancel')
  await expect(centre.getByTestId('deck-delete')).toHaveText('Delete')
  await centre.getByTestId('deck-save').click()
  await expect(centre.getByTestId('deck-save')).not.toHaveText('Cancel')
  await expect(centre.getByTestId('deck-delete')).toHaveText('')

  // The card stays while the backend has not answered, and drops once it has.
  const removal = await holdAction(page, 'remove')
  await centre.getByTestId('deck-delete').click()
  await centre.getByTestId('deck-delete').click()
  await removal.arrival
  await expect(centre.getByTestId('deck-delete')).toHaveAttribute('aria-busy', 'true')
  await page.waitForTimeout(700)
  await expectCentre(centre, 'Porridge with berries')
  await expect(items).toHaveCount(3)
  await removal.release()
  // Deleting index 2 of three opens index 0.
  await expectCentre(centre, 'Noodles')
  await expect(items).toHaveCount(2)
  await expect(deck.getByTestId('deck-card')).toHaveCount(2)
  expect((await storedRecords(request, guest)).map((record) => record.name)).toEqual(['Noodles', 'Latte'])

  await centre.getByTestId('deck-delete').click()
  await centre.getByTestId('deck-delete').click()
  await expectCentre(centre, 'Latte')
  await expect(deck.getByTestId('deck-card')).toHaveCount(1)
  await swipe(page, centre, 120)
  await expectCentre(centre, 'Latte')

  await centre.getByTestId('deck-delete').click()
  await centre.getByTestId('deck-delete').click()
  await expect(deck).toBeHidden()
  await expect(layer.getByTestId('timeline-empty')).toBeVisible()
  await expect(layer.getByTestId('record-count')).toHaveText('0 records')
  expect(await storedRecords(request, guest)).toEqual([])
})

test('saved edits are what the backend holds after a reload', async ({ page, request }) => {
  const guest = await guestWithDay(request)
  await openHome(page, guest)
  const { layer, deck, centre, items } = home(page)

  await items.nth(0).click()
  await expectCentre(centre, 'Noodles')
  await centre.getByTestId('deck-name').fill('Beef noodles')
  await centre.getByTestId('deck-calories').fill('702.5')
  await centre.getByTestId('deck-calories').blur()
  await expect(centre.getByTestId('deck-calories')).toHaveValue('703')
  await centre.getByTestId('deck-save').click()
  await expect(centre.getByTestId('deck-save')).toHaveText('Saved')
  await centre.getByTestId('deck-close').click()
  await expect(deck).toBeHidden()

  await page.reload()
  await expect(items.first().getByTestId('record-name')).toHaveText('Beef noodles')
  await expect(items.first().getByTestId('record-calories')).toHaveText('703 kcal')
  await expect(layer.getByTestId('summary-total')).toHaveText(String(703 + 190 + 320))
})

test('a failing update leaves the edits on screen, unsaved', async ({ page, request }) => {
  const guest = await guestWithDay(request)
  await openHome(page, guest)
  const { deck, centre, items } = home(page)

  await page.route('**/fn/life_sticker', (route) =>
    (route.request().postDataJSON() as { action?: string }).action === 'update'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { message: 'down for maintenance' } }) })
      : route.fallback(),
  )
  await items.nth(1).click()
  await centre.getByTestId('deck-name').fill('Oat latte')
  await centre.getByTestId('deck-calories').fill('150')
  await centre.getByTestId('deck-save').click()
  await expect(centre.getByTestId('deck-save')).toHaveText('Save')
  await expect(centre.getByTestId('deck-save')).not.toHaveAttribute('aria-busy')
  await expectCentre(centre, 'Oat latte')
  await expect(centre.getByTestId('deck-calories')).toHaveValue('150')
  await expect(items.nth(1).getByTestId('record-name')).toHaveText('Latte')
  await expect(items.nth(1).getByTestId('record-calories')).toHaveText('190 kcal')
  const latte = (await storedRecords(request, guest)).find((record) => record.timestamp === at(8))
  expect(latte).toMatchObject({ name: 'Latte', calories: 190 })

  await centre.getByTestId('deck-close').click()
  await expect(deck).toBeHidden()
})

test('a failing removal leaves the card in place with its first-tap look', async ({ page, request }) => {
  const guest = await guestWithDay(request)
  await openHome(page, guest)
  const { deck, centre, items } = home(page)

  await page.route('**/fn/life_sticker', (route) =>
    (route.request().postDataJSON() as { action?: string }).action === 'remove'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { message: 'down for maintenance' } }) })
      : route.fallback(),
  )
  await items.nth(2).click()
  await centre.getByTestId('deck-delete').click()
  await centre.getByTestId('deck-delete').click()
  await expect(centre.getByTestId('deck-delete')).not.toHaveAttribute('aria-busy')
  await expect(centre.getByTestId('deck-save')).toHaveText('Save')
  await expectCentre(centre, 'Porridge')
  await expect(deck.getByTestId('deck-card')).toHaveCount(3)
  await expect(items).toHaveCount(3)
  expect(await storedRecords(request, guest)).toHaveLength(3)
})

test('"Add again" makes exactly one new record of the meal at the current time, however often it is tapped', async ({ page, request }) => {
  const guest = await guestWithDay(request)
  await openHome(page, guest)
  const { layer, deck, centre, items } = home(page)
  await expect(layer.getByTestId('record-name')).toHaveText(['Noodles', 'Latte', 'Porridge'])

  await items.nth(1).click()
  await expectCentre(centre, 'Latte')
  const again = centre.getByTestId('deck-add-again')
  await expect(again).toHaveAccessibleName('Add again')
  await expectDeckAccessible(page)

  const create = await holdAction(page, 'create')
  await again.focus()
  await page.keyboard.press('Enter')
  await create.arrival
  await expect(again).toHaveAttribute('aria-busy', 'true')
  await again.click({ force: true })
  await page.keyboard.press('Enter')
  await create.release()

  await expect(deck).toBeHidden({ timeout: 3000 })
  await expect(layer.getByTestId('record-name')).toHaveText(['Latte', 'Noodles', 'Latte', 'Porridge'])
  await expect(items).toHaveCount(4)

  const stored = await storedRecords(request, guest)
  const lattes = stored.filter((record) => record.name === 'Latte')
  expect(stored).toHaveLength(4)
  expect(lattes).toHaveLength(2)
  const copy = lattes.find((record) => record.timestamp !== at(8))!
  expect(copy).toMatchObject({ description: 'A tall milky coffee.', calories: 190, imagePath: DAY[1]!.imagePath, nutrition: DAY[1]!.nutrition })
  expect(copy.timestamp as number).toBeGreaterThanOrEqual(NOW)
  expect(copy.timestamp as number).toBeLessThan(NOW + 5 * 60000)
  expect(copy.time).toBe('10:00')

  await page.reload()
  await expect(pageLayer(page, HOME).getByTestId('record-name')).toHaveText(['Latte', 'Noodles', 'Latte', 'Porridge'])
})

test('"Add again" that the server refuses says so and adds nothing', async ({ page, request }) => {
  const guest = await guestWithDay(request)
  await openHome(page, guest)
  const { layer, centre, items } = home(page)
  await expect(items).toHaveCount(3)
  await items.nth(0).click()
  await expectCentre(centre, 'Noodles')
  await page.route('**/fn/life_sticker', (route) =>
    (route.request().postDataJSON() as { action?: string }).action === 'create'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'down' }) })
      : route.fallback(),
  )
  await centre.getByTestId('deck-add-again').click()
  await expect(page.getByTestId('toast')).toContainText('The record was not saved')
  await expect(centre.getByTestId('deck-add-again')).not.toHaveAttribute('aria-busy', 'true')
  await expect(layer.getByTestId('record-name')).toHaveText(['Noodles', 'Latte', 'Porridge'])
  expect(await storedRecords(request, guest)).toHaveLength(3)
})
