import path from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { HOME, pageLayer } from '../support/e2e/app'
import { expectAccessible } from '../support/e2e/axe'
import { textFaults } from '../support/e2e/layout'
import { callFunction, openAsGuest, signInAsGuest, type Guest } from '../support/e2e/backend'
import { model, reply } from '../support/e2e/stack-control'
import { PHOTOS } from '../support/photos'
import { badgeHue } from '../../src/services/monogram'

// A Wednesday morning; the browser runs in UTC, so its calendar days are the test's.
const NOW = Date.UTC(2026, 2, 18, 10, 0)
const daysAgo = (days: number, hour: number) => Date.UTC(2026, 2, 18 - days, hour, 0)
const sticker = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="${fill}"/></svg>`)}`

/** The page's clock runs on from NOW while the journey taps. */
const isNow = (timestamp: unknown) => typeof timestamp === 'number' && timestamp >= NOW && timestamp < NOW + 60_000

test.use({ timezoneId: 'UTC', locale: 'en-US' })

type Stored = Record<string, unknown> & { _id: string }

function nutrition(name: string, calories: number) {
  return { is_food: true, name, brand: '', description: '', calories, carbohydrate_g: 40, protein_g: 8, fat_g: 5, fiber_g: 3, sugar_g: 6, salt_g: 0 }
}

function meal(name: string, calories: number, timestamp: number, fill: string) {
  const time = new Date(timestamp).toISOString().slice(11, 16)
  return { timestamp, time, name, description: `${name} as usual.`, calories, imagePath: sticker(fill), nutrition: nutrition(name, calories) }
}

// Porridge most mornings, a latte the day before yesterday, and soup from before the last 30 days.
const HISTORY = [
  meal('Soup', 210, daysAgo(40, 12), '#3f9b68'),
  meal('Porridge', 320, daysAgo(3, 7), '#d4972f'),
  meal('Latte', 190, daysAgo(2, 8), '#8a5a3b'),
  meal('Porridge', 320, daysAgo(1, 7), '#d4972f'),
]

async function guestWith(request: APIRequestContext, records: readonly object[]): Promise<Guest> {
  const guest = await signInAsGuest(request, 'e2e-meals')
  for (const record of records) await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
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

/** The RGB of a badge's face, hsl(hue 55% 42%). */
function faceColour(hue: number): number[] {
  const s = 0.55
  const l = 0.42
  const k = (n: number) => (n + hue / 30) % 12
  const a = s * Math.min(l, 1 - l)
  return [0, 8, 4].map((n) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)))))
}

/** Holds a finger on the camera button, as a long press does. */
async function holdCameraButton(page: Page): Promise<void> {
  const box = (await page.getByTestId('dock-camera').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
}

test.beforeEach(async () => {
  await model.reset()
})

test('a long press on the camera button lists the meals of the last 30 days, and one tap logs one again', async ({ page, request }) => {
  const guest = await guestWith(request, HISTORY)
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await expect(layer.getByTestId('timeline-empty')).toBeVisible()

  await holdCameraButton(page)
  const picker = page.getByTestId('meal-picker')
  await expect(picker).toBeVisible()
  // The press opened the list, not the camera as well.
  await expect(page.locator('.ua-camera')).toHaveCount(0)
  await expect(picker.getByTestId('meals-recent').getByTestId('meal-choice')).toHaveText([/Porridge.*320 kcal/, /Latte.*190 kcal/])
  await expect(picker.getByTestId('meals-frequent').getByTestId('meal-choice')).toHaveText([/Porridge.*2 times in 30 days/])
  await expect(picker).not.toContainText('Soup')
  await expectAccessible(page)

  const porridge = picker.getByTestId('meals-recent').getByTestId('meal-choice').first()
  await porridge.click()
  await expect(picker).toBeHidden()
  await expect(layer.getByTestId('timeline-item')).toHaveCount(1)
  await expect(layer.getByTestId('record-name')).toHaveText('Porridge')
  await expect(layer.getByTestId('record-time')).toHaveText('Today 10:00')

  const stored = await storedRecords(request, guest)
  expect(stored).toHaveLength(HISTORY.length + 1)
  const copy = stored.find((record) => isNow(record.timestamp))!
  const latest = HISTORY[3]!
  expect(copy).toMatchObject({ name: 'Porridge', time: '10:00', calories: 320, description: latest.description, imagePath: latest.imagePath, nutrition: latest.nutrition })
  expect(stored.filter((record) => record.name === 'Porridge')).toHaveLength(3)

  await page.reload()
  await expect(layer.getByTestId('timeline-item')).toHaveCount(1)
})

test('on an earlier day the list says so, and the meal is logged on that day at the current time', async ({ page, request }) => {
  const guest = await guestWith(request, HISTORY)
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await layer.getByTestId('date-selector').locator('.week:not([inert]) [data-key="2026-3-16"]').click()
  await expect(layer.getByTestId('page-title')).toHaveText('The day before yesterday')

  await holdCameraButton(page)
  const picker = page.getByTestId('meal-picker')
  await expect(picker.getByTestId('meal-picker-day')).toHaveText('Logged on 3/16')
  await picker.getByTestId('meals-recent').getByRole('button', { name: /Latte/ }).click()
  await expect(picker).toBeHidden()
  await expect(layer.getByTestId('record-name')).toHaveText(['Latte', 'Latte'])

  const copies = (await storedRecords(request, guest)).filter((record) => record.name === 'Latte')
  expect(copies).toHaveLength(2)
  const copy = copies.find((record) => record.timestamp !== HISTORY[2]!.timestamp)!
  expect(copy.time).toBe('10:00')
  expect(Number(copy.timestamp) - daysAgo(2, 10)).toBeGreaterThanOrEqual(0)
  expect(Number(copy.timestamp) - daysAgo(2, 10)).toBeLessThan(60_000)
})

test('the camera sheet has the same list and a hand entry, both by keyboard', async ({ page, request }) => {
  const guest = await guestWith(request, HISTORY)
  await openHome(page, guest)
  const camera = page.getByTestId('dock-camera')
  await camera.focus()
  await page.keyboard.press('Enter')
  const sheet = page.locator('.ua-camera')
  await expect(sheet).toBeVisible()
  const again = sheet.getByRole('button', { name: 'Eat again' })
  await expect(sheet.getByRole('button', { name: 'Enter by hand' })).toBeVisible()
  // The sheet keeps the keyboard inside it, and the choices are in its round.
  for (let step = 0; step < 4 && !(await again.evaluate((element) => element === document.activeElement)); step += 1) await page.keyboard.press('Tab')
  await expect(again).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveCount(0)
  const picker = page.getByTestId('meal-picker')
  await expect(picker.getByTestId('meal-choice').first()).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(picker).toBeHidden()
  expect(await storedRecords(request, guest)).toHaveLength(HISTORY.length)
})

test('a food entered by hand gets a monogram sticker and shows in the diary and the sticker box', async ({ page, request }) => {
  const guest = await guestWith(request, [])
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera').getByRole('button', { name: 'Enter by hand' }).click()

  const form = page.getByTestId('hand-entry')
  await expect(form).toBeVisible()
  await expect(form.getByTestId('hand-entry-monogram')).toBeVisible()
  await form.getByTestId('hand-entry-add').click()
  await expect(form.getByTestId('hand-entry-problem')).toHaveText('Enter the name of the food.')
  await expect(form.getByTestId('hand-entry-name')).toBeFocused()

  await form.getByLabel('Name').fill('Rice ball')
  await form.getByLabel('Calories').fill('180')
  await form.getByLabel('Protein').fill('4.5')
  await form.getByLabel('Carbs').fill('38')
  await expectAccessible(page)
  await form.getByTestId('hand-entry-add').click()
  await expect(form).toBeHidden()

  const item = layer.getByTestId('timeline-item')
  await expect(item).toHaveCount(1)
  await expect(item.getByTestId('record-name')).toHaveText('Rice ball')
  await expect(item.getByTestId('record-calories')).toHaveText('180 kcal')
  await expect(item).toContainText('Protein 4.5g')
  await expect(item).toContainText('Carbs 38g')

  const [stored] = await storedRecords(request, guest)
  expect(stored).toMatchObject({ name: 'Rice ball', calories: 180, time: '10:00' })
  expect(isNow(stored!.timestamp)).toBe(true)
  expect(stored!.nutrition).toMatchObject({ is_food: true, name: 'Rice ball', calories: 180, protein_g: 4.5, carbohydrate_g: 38, fat_g: 0 })
  const address = String(stored!.imagePath)
  expect(address).toMatch(/^https:\/\/.+\.png$/)
  const picture = await request.get(address)
  expect(picture.headers()['content-type']).toContain('image/png')
  const png = await picture.body()
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([480, 480])

  await expect(layer.getByTestId('box-sticker')).toHaveAttribute('data-address', address)
  await expect(item.locator('img.sticker')).toHaveAttribute('data-address', address)

  // The share picture draws the badge like any sticker.
  await layer.getByTestId('share-day').click()
  const shared = layer.getByTestId('share-image')
  await expect(shared).toHaveJSProperty('complete', true)
  const facePixels = await shared.evaluate((element: HTMLImageElement, rgb) => {
    const canvas = document.createElement('canvas')
    canvas.width = element.naturalWidth
    canvas.height = element.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(element, 0, 0)
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    let hits = 0
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) < 24) hits += 1
    return hits
  }, faceColour(badgeHue('rice ball')))
  expect(facePixels).toBeGreaterThan(2000)
})

test('without a model service the photo becomes a sticker and the food is entered by hand', async ({ page, request }) => {
  await model.answerWith(
    'food_nutrition_result',
    reply.raw(503, JSON.stringify({ error: { message: 'The model service is not configured on this server', code: 'model_not_configured' } })),
  )
  const guest = await guestWith(request, [])
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(path.join(PHOTOS, 'coffee.png'))

  const form = page.getByTestId('hand-entry')
  await expect(form.getByTestId('hand-entry-no-model')).toHaveText(/no analysis service/)
  await expect(page.getByTestId('result-dialog')).toHaveCount(0)
  const photoSticker = await form.getByTestId('hand-entry-sticker').getAttribute('data-address')
  expect(photoSticker).toMatch(/^https:\/\//)
  await expectAccessible(page)

  await form.getByLabel('Name').fill('Flat white')
  await form.getByLabel('Calories').fill('120')
  await form.getByLabel('Calories').press('Enter')
  await expect(form).toBeHidden()
  await expect(layer.getByTestId('record-name')).toHaveText('Flat white')
  const [stored] = await storedRecords(request, guest)
  expect(stored).toMatchObject({ name: 'Flat white', calories: 120, imagePath: photoSticker })
  // The photo stays with the record, so its estimate can be adjusted once a model service is there.
  expect(String(stored!.photoUrl)).toMatch(/^https:\/\/.+\.jpg$/)
  expect(stored!.photoUrl).not.toBe(photoSticker)
})

test.describe('at 360 px with text at 200 %', () => {
  test.use({ viewport: { width: 360, height: 740 } })

  for (const locale of ['ar', 'en']) {
    test(`the meal list and the hand entry show every text whole in ${locale}`, async ({ page, request }) => {
      const guest = await guestWith(request, HISTORY)
      await page.clock.install({ time: NOW })
      await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')))
      await openAsGuest(page, guest, { route: HOME, database: { locale } })
      await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ar' ? 'rtl' : 'ltr')
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')

      await holdCameraButton(page)
      const picker = page.getByTestId('meal-picker')
      await expect(picker.getByTestId('meal-choice')).toHaveCount(3)
      expect(await textFaults(picker)).toEqual([])
      await picker.getByTestId('meal-picker-by-hand').click()

      const form = page.getByTestId('hand-entry')
      await expect(form).toBeVisible()
      await form.getByTestId('hand-entry-name').fill(locale === 'ar' ? 'شاورما دجاج' : 'Chicken shawarma')
      expect(await textFaults(form)).toEqual([])
      // Room to type a few digits in every field, rather than boxes squeezed beside long labels.
      const widths = await form.locator('input').evaluateAll((inputs) => inputs.map((input) => input.getBoundingClientRect().width))
      expect(widths).toHaveLength(9)
      expect(Math.min(...widths)).toBeGreaterThan(60)
      await expectAccessible(page)
    })
  }
})
