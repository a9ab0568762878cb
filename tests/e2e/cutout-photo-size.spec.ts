import { readFileSync } from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openAsGuest, signInAsGuest } from '../support/e2e/backend'

// A whole orange lit from the right: a cut that depends on how the photo was shrunk drops its shaded half.
const ORANGE = path.resolve(import.meta.dirname, '../fixtures/photos/orange.jpg')

test.use({ locale: 'en-US' })

test('the app\'s cut-out engine cuts a photo the same whether it comes at its own size or at 2048 px', async ({ page, request }) => {
  const workers: string[] = []
  page.on('worker', (worker) => workers.push(worker.url()))
  await openAsGuest(page, await signInAsGuest(request, 'e2e-cutout-size'))
  await expect.poll(() => workers.find((url) => /cutout\.worker/.test(url)), { timeout: 15_000 }).toBeTruthy()
  const workerUrl = workers.find((url) => /cutout\.worker/.test(url))!

  // The built worker itself, asked for the subject mask (the sticker file may be drawn smaller).
  const agreement = await page.evaluate(
    async ([url, original]) => {
      const worker = new Worker(url, { type: 'module' })
      const settings = { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: [255, 255, 255, 255] }
      let next = 0
      const cut = (image: Blob) =>
        new Promise<{ mask: Uint8Array; width: number; height: number }>((resolve, reject) => {
          const id = ++next
          const listen = (event: MessageEvent) => {
            const answer = event.data
            if (answer.id !== id) return
            worker.removeEventListener('message', listen)
            if (answer.type === 'done') resolve({ mask: answer.mask, width: answer.photoWidth, height: answer.photoHeight })
            else reject(new Error(answer.reason))
          }
          worker.addEventListener('message', listen)
          worker.postMessage({ type: 'cutout', id, image, settings, withMask: true })
        })
      const file = new Blob([Uint8Array.from(atob(original), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })
      // Enlarged and saved as a camera saves a JPEG.
      const bitmap = await createImageBitmap(file)
      const scale = 2048 / Math.max(bitmap.width, bitmap.height)
      const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale))
      const context = canvas.getContext('2d')!
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const own = await cut(file)
      const large = await cut(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }))
      worker.terminate()
      let both = 0
      let either = 0
      for (let y = 0; y < own.height; y++) {
        const sy = Math.min(large.height - 1, Math.floor(((y + 0.5) * large.height) / own.height))
        for (let x = 0; x < own.width; x++) {
          const sx = Math.min(large.width - 1, Math.floor(((x + 0.5) * large.width) / own.width))
          const a = own.mask[y * own.width + x]
          const b = large.mask[sy * large.width + sx]
          if (a && b) both++
          if (a || b) either++
        }
      }
      return both / either
    },
    [workerUrl, readFileSync(ORANGE).toString('base64')] as const,
  )
  expect(agreement).toBeGreaterThanOrEqual(0.97)
})
