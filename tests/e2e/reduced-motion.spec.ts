import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { HOME, pageLayer } from '../support/e2e/app'
import { callFunction, openAsGuest, signInAsGuest } from '../support/e2e/backend'

// With the system's "reduce motion" on, the home page keeps still: the stickers lie at rest, and the deck
// and the list only fade.
test.use({ timezoneId: 'UTC', locale: 'en-US' })
const NOW = Date.UTC(2026, 2, 18, 10, 0)
const sticker = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="${fill}"/></svg>`)}`
const nutrition = (name: string, calories: number) => ({ is_food: true, name, brand: '', description: '', calories, carbohydrate_g: 20, protein_g: 6, fat_g: 4, fiber_g: 0, sugar_g: 0, salt_g: 0 })

async function openDay(page: Page, request: APIRequestContext, name: string): Promise<void> {
  const guest = await signInAsGuest(request, name)
  for (const [hour, food, fill, calories] of [
    [7, 'Porridge', '#d4972f', 320],
    [8, 'Latte', '#8a5a3b', 190],
  ] as const) {
    const record = { timestamp: Date.UTC(2026, 2, 18, hour, 0), time: `0${hour}:00`, name: food, description: '', calories, imagePath: sticker(fill), nutrition: nutrition(food, calories) }
    await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
  }
  await page.clock.install({ time: NOW })
  await openAsGuest(page, guest, { route: HOME })
  await expect(pageLayer(page, HOME).getByTestId('box-sticker')).toHaveCount(2)
}

function stickerTransforms(page: Page): Promise<string[]> {
  return pageLayer(page, HOME)
    .getByTestId('box-sticker')
    .evaluateAll((stickers) => stickers.map((element) => (element as HTMLElement).style.transform))
}

test.describe('the sticker box', () => {
  for (const [motion, still] of [
    ['reduce', true],
    ['no-preference', false],
  ] as const) {
    test(`with ${motion} motion the stickers ${still ? 'lie still from the start' : 'fall into place'}`, async ({ page, request }) => {
      await page.emulateMedia({ reducedMotion: motion })
      await openDay(page, request, `e2e-motion-${motion}`)
      const first = await stickerTransforms(page)
      await page.waitForTimeout(600)
      const later = await stickerTransforms(page)
      if (still) expect(later).toEqual(first)
      else expect(later).not.toEqual(first)
    })
  }
})

test('with reduced motion the deck fades in and its cards neither slide nor fall', async ({ page, request }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await openDay(page, request, 'e2e-motion-deck')
  const home = pageLayer(page, HOME)
  await home.getByTestId('timeline-item').first().getByRole('button').first().click()
  const deck = home.getByTestId('record-deck')
  await expect(deck).toBeVisible()
  expect(await deck.getByRole('dialog').evaluate((stage) => getComputedStyle(stage).animationName)).toMatch(/^fade-in/)
  const cards = deck.getByTestId('deck-card')
  expect(await cards.evaluateAll((all) => all.map((card) => getComputedStyle(card).transitionDuration))).toEqual(['0s', '0s'])

  await deck.getByTestId('deck-close').first().click()
  const motion = deck.locator('.card-motion.falling').first()
  await expect(motion).toHaveCount(1)
  expect(await motion.evaluate((element) => getComputedStyle(element).animationName)).toMatch(/^fade-out/)
  await expect(deck).toHaveCount(0)
})
