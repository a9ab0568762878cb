import { readFileSync } from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DATABASE_KEY } from '../../src/core/database'
import { HOME, openApp, pageLayer, topPage } from '../support/e2e/app'

// The user cache's storage key (src/core/user.ts, which cannot be loaded outside the app's build).
const USER_KEY = 'app_cache_user_data_key'
const FASTING = '/pages/fasting/fasting'
const NOW = Date.UTC(2026, 2, 18, 10, 0)
const at = (hour: number) => Date.UTC(2026, 2, 18, hour, 0)

// Sticker fixtures at bucket addresses on the app's origin.
const BUCKET = '/oss/mirelo/e2e-stickers/'
const PICTURES: Record<string, Buffer> = {
  'noodles.png': readFileSync(path.resolve('public/static/images/login/showcase-noodles.png')),
  'toast.png': readFileSync(path.resolve('public/static/images/login/showcase-toast.png')),
}

interface Guest {
  token: string
  [field: string]: unknown
}

async function callFunction(request: APIRequestContext, name: string, data: object, token?: string) {
  const response = await request.post(`/fn/${name}`, { data, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  expect(response.ok(), `${name} answered ${response.status()}: ${await response.text()}`).toBe(true)
  return (await response.json()) as Record<string, unknown>
}

/** A guest with today's noodles (640 kcal, a full-size sticker) and toast (320 kcal, three quarters). */
async function guestWithTwoStickers(request: APIRequestContext, origin: string): Promise<Guest> {
  const id = `e2e-stickers-${Date.now()}-${Math.random().toString(16).slice(2, 10)}`
  const guest = (await callFunction(request, 'login', { action: 'guest', guest_installation_id: id })) as Guest
  const records = [
    { timestamp: at(8), time: '08:00', name: 'Toast', description: '', calories: 320, imagePath: `${origin}${BUCKET}toast.png` },
    { timestamp: at(9), time: '09:00', name: 'Noodles', description: '', calories: 640, imagePath: `${origin}${BUCKET}noodles.png` },
  ]
  for (const record of records) await callFunction(request, 'life_sticker', { action: 'create', sticker: record }, guest.token)
  return guest
}

async function openHome(page: Page, guest: Guest): Promise<void> {
  await page.clock.install({ time: NOW })
  await page.route(`**${BUCKET}*`, (route) => {
    const body = PICTURES[new URL(route.request().url()).pathname.slice(BUCKET.length)]
    return body ? route.fulfill({ status: 200, contentType: 'image/png', body }) : route.fulfill({ status: 404, body: '' })
  })
  await page.addInitScript(
    ({ userKey, user, databaseKey }) => {
      if (localStorage.getItem(databaseKey)) return
      localStorage.setItem(userKey, JSON.stringify(user))
      localStorage.setItem('login.entryCompleted', 'true')
      localStorage.setItem(databaseKey, JSON.stringify({ version: 1, locale: 'en', onboardingCompleted: true }))
    },
    { userKey: USER_KEY, user: guest, databaseKey: DATABASE_KEY },
  )
  await openApp(page, { route: HOME })
}

interface Placement {
  /** Centre of the sticker in box units from the box's top-left corner. */
  x: number
  y: number
}

/** Where each sticker's centre is, in box units (a turned sticker keeps its centre). */
async function placements(box: Locator): Promise<Placement[]> {
  return box.evaluate((element) => {
    const frame = element.getBoundingClientRect()
    const unit = frame.width / 686
    return [...element.querySelectorAll('[data-testid="box-sticker"]')].map((sticker) => {
      const rect = sticker.getBoundingClientRect()
      return { x: (rect.left + rect.width / 2 - frame.left) / unit, y: (rect.top + rect.height / 2 - frame.top) / unit }
    })
  })
}

/** Sends one reading of the phone's motion sensors, as the browser does. */
async function sendMotion(page: Page, motion: { gravity?: { x: number; y: number; z: number }; rotation?: { alpha: number; beta: number; gamma: number } }) {
  await page.evaluate(({ gravity, rotation }) => {
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: gravity, rotationRate: rotation, interval: 16 }))
  }, motion)
}

test.use({ timezoneId: 'UTC', locale: 'en-US' })

test('two stickers fall to the floor of the fasting panel, slide with the tilt and fly on a shake', async ({ page, request }, testInfo) => {
  const guest = await guestWithTwoStickers(request, new URL(testInfo.project.use.baseURL!).origin)
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  const box = layer.getByTestId('sticker-box')
  const stickers = box.getByTestId('box-sticker')
  await expect(stickers).toHaveCount(2)

  // Listed newest first: noodles, the day's highest, is full size on the left; toast at 0.75 on the right.
  // Both start in the middle row (centre 104 + 54 × scale) and come to rest on the floor (316 − 54 × scale).
  const floor = [316 - 54, 316 - 54 * 0.75]
  const offFloor = async () => Math.max(...(await placements(box)).map((p, index) => Math.abs(p.y - floor[index])))
  await expect.poll(offFloor, { timeout: 5000 }).toBeLessThan(1)
  const rested = await placements(box)
  expect(rested[0].x).toBeCloseTo(64, 0)
  expect(rested[1].x).toBeCloseTo(558 + 48, 0)
  await page.screenshot({ path: testInfo.outputPath('home-box.png') })

  // Tipping the right edge down sends both to the right wall, where the noodles come to lie against the toast.
  await sendMotion(page, { gravity: { x: -9.8, y: 0, z: 0 } })
  await expect.poll(async () => Math.abs((await placements(box))[1].x - (686 - 48)), { timeout: 5000 }).toBeLessThan(1)
  await expect.poll(async () => (await placements(box))[0].x, { timeout: 5000 }).toBeGreaterThan(400)
  await sendMotion(page, { gravity: { x: 0, y: 0, z: 9.8 } })

  // A hard turn of the phone throws them about.
  const before = await placements(box)
  await sendMotion(page, { rotation: { alpha: 0, beta: 400, gamma: 0 } })
  await expect.poll(async () => JSON.stringify(await placements(box)), { timeout: 2000 }).not.toBe(JSON.stringify(before))
})

test('the stickers take no taps: the panel opens the fasting page, the info button its note', async ({ page, request }, testInfo) => {
  const guest = await guestWithTwoStickers(request, new URL(testInfo.project.use.baseURL!).origin)
  await openHome(page, guest)
  const layer = pageLayer(page, HOME)
  const box = layer.getByTestId('sticker-box')
  await expect(box.getByTestId('box-sticker')).toHaveCount(2)

  await layer.getByTestId('sticker-info').click()
  const dialog = page.getByTestId('sticker-info-dialog')
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('Sticker note')
  await expect(dialog).toContainText('Higher-calorie foods make larger stickers.')
  await expect(topPage(page)).toHaveAttribute('data-route', HOME)
  const results = await new AxeBuilder({ page }).include('[data-testid="sticker-info-dialog"]').analyze()
  expect(results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id)).toEqual([])
  await page.screenshot({ path: testInfo.outputPath('sticker-note.png') })
  // A tap inside the note keeps it; Done closes it.
  await dialog.getByText('Sticker note', { exact: true }).click()
  await expect(dialog).toBeVisible()
  await dialog.getByTestId('sticker-info-done').click()
  await expect(dialog).toBeHidden()

  const sticker = await box.getByTestId('box-sticker').nth(1).boundingBox()
  await page.mouse.click(sticker!.x + sticker!.width / 2, sticker!.y + sticker!.height / 2)
  await expect(topPage(page)).toHaveAttribute('data-route', FASTING)
})
