import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from '../support/e2e/axe'
import { openAsGuest, signInAsGuest } from '../support/e2e/backend'
import { chromiumExecutable } from '../support/e2e/browser'
import { model } from '../support/e2e/stack-control'

// The device modules as the home page uses them: the camera sheet answers the photo, the cut-out
// answers the sticker. Chromium's fake camera stands in for a phone's rear camera.
import { PHOTOS } from '../support/photos'

test.use({
  locale: 'en-US',
  permissions: ['camera'],
  launchOptions: { executablePath: chromiumExecutable(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
})

test.beforeEach(async () => {
  await model.reset()
})

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Camera' })

/** Makes the photo upload fail, so that the result dialog shows the camera's own local photo. */
async function refuseUploads(page: Page): Promise<void> {
  await page.route(/\/oss\/$/, (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, body: 'refused' }) : route.fallback()))
}

async function openCamera(page: Page): Promise<void> {
  const guest = await signInAsGuest(page.request, 'e2e-modules')
  await openAsGuest(page, guest)
  await page.getByTestId('dock-camera').click()
  await expect(sheet(page)).toBeVisible()
}

/** Size and the colours at the top and bottom of an image the page shows. */
async function shownImage(page: Page): Promise<{ src: string; width: number; height: number; top: number[]; bottom: number[] }> {
  const image = page.getByTestId('result-image')
  await expect(image).toHaveAttribute('src', /.+/)
  return image.evaluate(async (element: HTMLImageElement) => {
    const bitmap = await createImageBitmap(await (await fetch(element.src)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data]
    return { src: element.src, width: bitmap.width, height: bitmap.height, top: at(bitmap.width >> 1, 10), bottom: at(bitmap.width >> 1, bitmap.height - 10) }
  })
}

/**
 * A 3000 × 2000 JPEG, red on its left half and blue on its right, whose EXIF orientation (6) says it
 * must be turned a quarter clockwise to stand upright: upright, red is on top.
 */
async function sidewaysPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000)
    const context = canvas.getContext('2d')!
    context.fillStyle = '#d00000'
    context.fillRect(0, 0, 1500, 2000)
    context.fillStyle = '#0000d0'
    context.fillRect(1500, 0, 1500, 2000)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  })
  const jpeg = Buffer.from(base64, 'base64')
  const tiff = Buffer.alloc(26)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(6, 18)
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(payload.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)])
}

test.describe('camera sheet', () => {
  test('covers the app with the rear camera, a shutter, the album and close; closing answers that the camera was closed', async ({ page }) => {
    await openCamera(page)
    const viewport = page.viewportSize()!
    expect(await sheet(page).boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height })
    for (const name of ['Take photo', 'Choose from album', 'Cancel']) {
      const control = await sheet(page).getByRole('button', { name }).boundingBox()
      // Inside the screen and big enough for a finger.
      expect(control!.width).toBeGreaterThanOrEqual(48)
      expect(control!.x + control!.width).toBeLessThanOrEqual(viewport.width)
      expect(control!.y + control!.height).toBeLessThanOrEqual(viewport.height)
    }
    await expect(sheet(page).getByRole('button', { name: 'Take photo' })).toBeEnabled()
    const video = sheet(page).locator('video')
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth)).toBeGreaterThan(0)
    await expectAccessible(page)

    await sheet(page).getByRole('button', { name: 'Cancel' }).click()
    await expect(sheet(page)).toBeHidden()
    await expect(page.getByText('Camera closed')).toBeVisible()
    // The camera is released with the sheet.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  })

  test('the shutter answers the camera frame as a JPEG', async ({ page }) => {
    await refuseUploads(page)
    await openCamera(page)
    const video = sheet(page).locator('video')
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth)).toBeGreaterThan(0)
    const frame = await video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])
    await sheet(page).getByRole('button', { name: 'Take photo' }).click()
    await expect(sheet(page)).toBeHidden()
    const photo = await shownImage(page)
    expect(photo.src).toMatch(/^blob:.+#photo\.jpg$/)
    expect([photo.width, photo.height]).toEqual(frame)
  })

  test('a photo picked from the album comes back upright and at most 2048 px long', async ({ page }) => {
    await refuseUploads(page)
    await openCamera(page)
    const photo = await sidewaysPhoto(page)
    await sheet(page).locator('input[type=file]').setInputFiles({ name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect(sheet(page)).toBeHidden()
    const shown = await shownImage(page)
    expect(shown.src).toMatch(/^blob:.+#photo\.jpg$/)
    expect([shown.width, shown.height]).toEqual([1365, 2048])
    expect(shown.top[0]).toBeGreaterThan(150)
    expect(shown.top[2]).toBeLessThan(80)
    expect(shown.bottom[2]).toBeGreaterThan(150)
    expect(shown.bottom[0]).toBeLessThan(80)
  })
})

test.describe('cut-out', () => {
  for (const file of ['apple.jpg', 'coffee.png']) {
    test(`the sticker of ${file} is a WebP with transparent corners and an opaque centre`, async ({ page }) => {
      await openCamera(page)
      await sheet(page).locator('input[type=file]').setInputFiles(path.join(PHOTOS, file))
      const image = page.getByTestId('result-image')
      await expect(image).toHaveAttribute('data-address', /\.webp$/, { timeout: 20_000 })
      const alpha = await image.evaluate(async (element: HTMLImageElement) => {
        const bitmap = await createImageBitmap(await (await fetch(element.src)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3]
        const [w, h] = [bitmap.width - 1, bitmap.height - 1]
        return { corners: [at(0, 0), at(w, 0), at(0, h), at(w, h)], centre: at(w >> 1, h >> 1) }
      })
      expect(alpha.corners).toEqual([0, 0, 0, 0])
      expect(alpha.centre).toBe(255)
    })
  }
})
