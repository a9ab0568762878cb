import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright'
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
