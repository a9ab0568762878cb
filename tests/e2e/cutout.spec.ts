import { readFileSync } from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { openAsGuest, signInAsGuest } from '../support/e2e/backend'
import { model, reply, sampleFoodResult } from '../support/e2e/stack-control'
import { decodeImage, maskFromImage } from '../../scripts/cutout/image-file'
import { countPieces } from '../../scripts/cutout/sticker-file'
import { subjectBox } from '../../src/services/modules/cutout/mask'

const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/cutout')
const ORANGE = path.resolve(import.meta.dirname, '../fixtures/photos/orange.jpg')
// A close-up of a fruit platter: the cut keeps the orange wedge and misses the lime and lemon beside it.
const FRUITS = path.resolve(import.meta.dirname, '../fixtures/photos/fruits.jpg')

test.use({ locale: 'en-US' })

test.beforeEach(async () => {
  await model.reset()
})

/** The picture at `address` as the browser decodes it, with its file's type and weight. */
async function decodedInPage(page: Page, address: string) {
  const decoded = await page.evaluate(async (url) => {
    const file = await (await fetch(url)).blob()
    const bitmap = await createImageBitmap(file)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data
    let binary = ''
    for (let at = 0; at < pixels.length; at += 0x8000) binary += String.fromCharCode(...pixels.subarray(at, at + 0x8000))
    return { type: file.type, bytes: file.size, width: bitmap.width, height: bitmap.height, rgba: btoa(binary) }
  }, address)
  return { ...decoded, data: new Uint8ClampedArray(Buffer.from(decoded.rgba, 'base64')) }
}

async function pickPhoto(page: Page, photo: string): Promise<void> {
  await page.getByTestId('dock-camera').click()
  await page.locator('.ua-camera input[type=file]').setInputFiles(photo)
}

test('the home page starts the cut-out engine while it is idle, before the camera is opened', async ({ page, request }) => {
  const workers: string[] = []
  page.on('worker', (worker) => workers.push(worker.url()))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await expect(page.getByTestId('home')).toBeVisible()
  await expect.poll(() => workers.some((url) => /cutout\.worker/.test(url)), { timeout: 15_000 }).toBe(true)
  await expect(page.locator('.ua-camera')).toHaveCount(0)
})

test('a fresh browser\'s first photo, picked as soon as the day shows, gets its sticker; the engine\'s WebAssembly comes as a file of its own', async ({ page, request }) => {
  const engineFiles: { url: string; type: string }[] = []
  page.on('response', (response) => {
    if (/\/assets\/(cutout\.worker-[^/]+\.js|[^/]+\.wasm)$/.test(response.url())) engineFiles.push({ url: response.url(), type: response.headers()['content-type'] ?? '' })
  })
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Orange', calories: 60 })))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout-first'))
  // Before the idle warm-up: the camera's opening is what starts the engine.
  await pickPhoto(page, ORANGE)
  await expect(page.getByTestId('result-dialog')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /^https:.*\.webp$/, { timeout: 20_000 })
  await expect(page.getByTestId('sticker-fallback')).toHaveCount(0)
  const wasm = engineFiles.filter((file) => file.url.endsWith('.wasm'))
  expect(wasm).toEqual([{ url: expect.stringMatching(/\/assets\/opencv-[\w-]+\.wasm$/), type: 'application/wasm' }])
  expect(engineFiles.filter((file) => file.url.endsWith('.js'))).toHaveLength(1)
})

test('a plate of two foods gives one sticker that covers both of them and not the plate', async ({ page, request }) => {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Apple and orange', calories: 150 })))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await pickPhoto(page, path.join(FIXTURES, 'composites/plate-apple-orange.jpg'))
  await expect(page.getByTestId('result-dialog')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /^https:.*\.webp$/)
  const address = await page.getByTestId('result-image').getAttribute('data-address')
  // WebP with its alpha channel: the upload key ends as the file does, the ground around the food is clear.
  const sticker = await decodedInPage(page, address!)
  expect(sticker.type).toBe('image/webp')
  expect(sticker.bytes).toBeLessThan(300 * 1024)
  for (const [x, y] of [[0, 0], [sticker.width - 1, 0], [0, sticker.height - 1], [sticker.width - 1, sticker.height - 1]]) {
    expect(sticker.data[(y * sticker.width + x) * 4 + 3]).toBe(0)
  }
  expect(countPieces(sticker)).toBe(1)

  // The sticker is cut to the food's box, with room for the outline; the plate is far wider.
  const truth = decodeImage(readFileSync(path.join(FIXTURES, 'composites/plate-apple-orange.mask.png')))
  const food = subjectBox(maskFromImage(truth), truth)!
  const slack = 0.06 * truth.width
  expect(Math.abs(sticker.width - (food.right - food.left))).toBeLessThan(slack)
  expect(Math.abs(sticker.height - (food.bottom - food.top))).toBeLessThan(slack)
})

/** The sticker image on the touch-up stage, as shares of the stage's width. */
async function stickerSpan(page: Page): Promise<number> {
  const stage = (await page.getByTestId('touch-up-stage').boundingBox())!
  const sticker = (await page.getByTestId('touch-up-sticker').boundingBox())!
  return sticker.width / stage.width
}

/** Brushes from one point of the stage to another, as shares of its size, the way a pointer does. */
async function brush(page: Page, from: [number, number], to: [number, number], pointerType: 'mouse' | 'touch'): Promise<void> {
  const box = (await page.getByTestId('touch-up-stage').boundingBox())!
  const at = (t: number) => ({ clientX: box.x + box.width * (from[0] + (to[0] - from[0]) * t), clientY: box.y + box.height * (from[1] + (to[1] - from[1]) * t) })
  const stage = page.getByTestId('touch-up-stage')
  const pointer = { pointerId: 7, pointerType, isPrimary: true, bubbles: true }
  await stage.dispatchEvent('pointerdown', { ...pointer, ...at(0) })
  for (let k = 1; k <= 8; k++) await stage.dispatchEvent('pointermove', { ...pointer, ...at(k / 8) })
  await stage.dispatchEvent('pointerup', { ...pointer, ...at(1) })
}

async function newPreview(page: Page, before: string | null): Promise<string> {
  await expect(page.getByTestId('touch-up-sticker')).not.toHaveAttribute('src', before ?? '')
  await expect(page.getByTestId('touch-up-status')).toHaveText('')
  return (await page.getByTestId('touch-up-sticker').getAttribute('src'))!
}

test('a touch-up brings back the lime and lemon a close-up\'s cut missed, and the new sticker replaces the old before Add', async ({ page, request }) => {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Fruit platter', calories: 120 })))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await pickPhoto(page, FRUITS)
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /^https:/)
  const firstAddress = (await page.getByTestId('result-image').getAttribute('data-address'))!
  const first = await decodedInPage(page, firstAddress)

  await page.getByTestId('result-touch-up').click()
  await expect(page.getByRole('dialog', { name: 'Touch up the sticker' })).toBeVisible()
  const base = await newPreview(page, null)
  const baseSpan = await stickerSpan(page)
  await expect(page.getByTestId('touch-up-add')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByTestId('touch-up-undo')).toBeDisabled()
  await expectAccessible(page)

  // Down the right of the photo, over the lime and the lemon, with a finger.
  await brush(page, [0.85, 0.3], [0.85, 0.85], 'touch')
  const touched = await newPreview(page, base)
  expect(await stickerSpan(page)).toBeGreaterThan(baseSpan + 0.08)

  // Undo goes back to the engine's own cut; the same stroke with the mouse brings the part back again.
  await page.getByTestId('touch-up-undo').click()
  await newPreview(page, touched)
  expect(Math.abs((await stickerSpan(page)) - baseSpan)).toBeLessThan(0.01)
  await brush(page, [0.85, 0.3], [0.85, 0.85], 'mouse')
  await newPreview(page, base)

  await page.getByTestId('touch-up-confirm').click()
  await expect(page.getByTestId('touch-up')).toBeHidden()
  await expect(page.getByTestId('result-image')).not.toHaveAttribute('data-address', firstAddress)
  const replaced = await decodedInPage(page, (await page.getByTestId('result-image').getAttribute('data-address'))!)
  expect(replaced.width).toBeGreaterThan(first.width * 1.12)
  // The analysis stands; it is not asked again.
  expect((await model.requests()).filter((seen) => seen.schemaName === 'food_nutrition_result')).toHaveLength(1)
  await expect(page.getByTestId('result-title')).toHaveValue('Fruit platter')
})

test('cancelling a touch-up keeps the sticker as it was', async ({ page, request }) => {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Orange', calories: 62 })))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await pickPhoto(page, ORANGE)
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', /^https:/)
  const address = await page.getByTestId('result-image').getAttribute('data-address')
  await page.getByTestId('result-touch-up').click()
  const base = await newPreview(page, null)
  await page.getByTestId('touch-up-remove').click()
  await brush(page, [0.5, 0.2], [0.5, 0.8], 'mouse')
  await newPreview(page, base)
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('touch-up')).toBeHidden()
  await expect(page.getByTestId('result-image')).toHaveAttribute('data-address', address!)
  await expect(page.getByTestId('result-dialog')).toBeVisible()
})

test('the brush works from the keyboard: arrows move it over the photo, Space paints, and the missed fruit comes back', async ({ page, request }) => {
  await model.answerWith('food_nutrition_result', reply.json(sampleFoodResult({ name: 'Fruit platter', calories: 120 })))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout'))
  await pickPhoto(page, FRUITS)
  await expect(page.getByTestId('result-content')).toBeVisible({ timeout: 20_000 })
  await page.getByTestId('result-touch-up').focus()
  await page.keyboard.press('Enter')
  const base = await newPreview(page, null)
  const baseSpan = await stickerSpan(page)
  await expect(page.getByTestId('touch-up-add')).toBeFocused()

  // Back from the first control to the photo, named as the place to brush.
  await page.keyboard.press('Shift+Tab')
  const stage = page.getByRole('application', { name: 'Photo; brush over it to touch up the sticker' })
  await expect(stage).toBeFocused()
  await expect(page.getByTestId('touch-up-cursor')).toBeVisible()
  await expect(page.getByTestId('touch-up-cursor-status')).toHaveText('Brush at 50% across, 50% down')
  await expectAccessible(page)

  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key)
  }
  await press('Shift+ArrowRight', 3)
  await press('ArrowRight', 2)
  await press('ArrowUp', 8)
  await expect(page.getByTestId('touch-up-cursor-status')).toHaveText('Brush at 85% across, 30% down')
  await press('Space')
  await expect(page.getByTestId('touch-up-cursor-status')).toContainText('Painting (Add)')
  await press('ArrowDown', 22)
  await press('Enter')
  await newPreview(page, base)
  expect(await stickerSpan(page)).toBeGreaterThan(baseSpan + 0.08)
  await expect(stage).toBeFocused()

  // Escape drops a stroke being painted and leaves the view open; a second Escape closes it.
  await press('Space')
  await press('ArrowRight', 3)
  await press('Escape')
  await expect(page.getByTestId('touch-up')).toBeVisible()
  await expect(page.getByTestId('touch-up-undo')).toBeEnabled()
  await press('Escape')
  await expect(page.getByTestId('touch-up')).toBeHidden()
})
