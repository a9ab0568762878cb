import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright'
import { PHOTOS } from '../../tests/support/photos'

/** A fixture photo drawn at `longSide` pixels on its long side and encoded as a phone camera would (JPEG 0.92). */
export async function largePhoto(page: Page, file: string, longSide: number): Promise<Buffer> {
  const data = readFileSync(path.join(PHOTOS, file)).toString('base64')
  const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg'
  const encoded = await page.evaluate(
    async ({ data, type, longSide }) => {
      const image = new Image()
      image.src = `data:${type};base64,${data}`
      await image.decode()
      const scale = longSide / Math.max(image.naturalWidth, image.naturalHeight)
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(image.naturalWidth * scale)
      canvas.height = Math.round(image.naturalHeight * scale)
      canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { data, type, longSide },
  )
  return Buffer.from(encoded, 'base64')
}

const FIXTURES = path.resolve(import.meta.dirname, '../../tests/fixtures')

/** Every fixture photo: the real ones and the cut-out set's composites (not their masks). */
export function allFixturePhotos(): string[] {
  return [
    ...readdirSync(path.join(FIXTURES, 'photos')).map((name) => path.join(FIXTURES, 'photos', name)),
    ...readdirSync(path.join(FIXTURES, 'cutout/composites'))
      .filter((name) => /\.(jpe?g|png)$/.test(name) && !name.includes('.mask.'))
      .map((name) => path.join(FIXTURES, 'cutout/composites', name)),
  ]
}

/** An empty page to draw and encode photos in; tsx's `__name` helper is defined there, as the evaluated code uses it. */
export async function scratchPage(browser: Browser, title: string): Promise<Page> {
  const page = await browser.newPage()
  await page.setContent(`<!doctype html><title>${title}</title>`)
  await page.evaluate(() => {
    ;(window as unknown as { __name: unknown }).__name = (target: unknown) => target
  })
  return page
}
