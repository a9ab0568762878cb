// What a sticker weighs when the photo is as detailed as a phone's. The fixture photos are small and
// drawn up to 2048 px, so they are smoother than a real photo and their stickers light (33–40 KB in the
// network benchmark). Here each photo gets a phone camera's fine grain (deterministic noise) at 2048 px,
// and the sticker is made as the cut-out worker makes it: the subject's box (the middle four fifths),
// a feathered elliptic edge with a white outline, drawn to fit 1152 × 688 and encoded as WebP 0.85; the
// full-colour PNG and the palette PNG of the fallback (where WebP cannot be encoded) are weighed too.
//   npx tsx bench/network/sticker-weight.ts [--check]
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { encodePalettePng } from '../../src/services/modules/cutout/palette-png'
import { allFixturePhotos, scratchPage } from '../support/photos'
import { machineLine } from '../support/stack'
import { median, reportFigures, type Figure } from '../support/targets'

const BUDGET_KB = 300
/** Standard deviation of the grain, in 8-bit levels per channel. */
const GRAIN = [4, 8]

const photos = allFixturePhotos()

const browser = await chromium.launch({ executablePath: chromiumExecutable() })
try {
  const page = await scratchPage(browser, 'sticker weight')
  const weights: Record<number, { webp: number[]; png: number[]; palette: number[] }> = Object.fromEntries(GRAIN.map((grain) => [grain, { webp: [], png: [], palette: [] }]))
  for (const file of photos) {
    const data = readFileSync(file).toString('base64')
    const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg'
    const line: string[] = []
    for (const grain of GRAIN) {
      const result = await page.evaluate(
        async ({ data, type, grain }) => {
          const image = new Image()
          image.src = `data:${type};base64,${data}`
          await image.decode()
          const scale = 2048 / Math.max(image.naturalWidth, image.naturalHeight)
          const [w, h] = [Math.round(image.naturalWidth * scale), Math.round(image.naturalHeight * scale)]
          // The subject's box: the middle four fifths of the photo.
          const [bw, bh] = [Math.round(w * 0.8), Math.round(h * 0.8)]
          const canvas = new OffscreenCanvas(bw, bh)
          const context = canvas.getContext('2d')!
          context.imageSmoothingQuality = 'high'
          context.drawImage(image, -(w - bw) / 2, -(h - bh) / 2, w, h)
          const pixels = context.getImageData(0, 0, bw, bh)
          let seed = 12345
          const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296)
          const gauss = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random())
          const outline = Math.max(bw, bh) * 0.015
          for (let y = 0; y < bh; y++) {
            for (let x = 0; x < bw; x++) {
              const at = (y * bw + x) * 4
              const dx = (x - bw / 2) / (bw / 2)
              const dy = (y - bh / 2) / (bh / 2)
              // Distance from the ellipse's edge in pixels, negative inside.
              const distance = (Math.sqrt(dx * dx + dy * dy) - 0.92) * Math.min(bw, bh) * 0.5
              if (distance > outline + 1) {
                pixels.data[at + 3] = 0
                continue
              }
              if (distance > 0) {
                pixels.data.set([255, 255, 255, Math.round(255 * Math.min(1, Math.max(0, outline + 1 - distance)))], at)
                continue
              }
              for (let c = 0; c < 3; c++) pixels.data[at + c] = Math.max(0, Math.min(255, pixels.data[at + c] + gauss() * grain))
            }
          }
          context.putImageData(pixels, 0, 0)
          const fit = Math.min(1, 1152 / bw, 688 / bh)
          const sticker = new OffscreenCanvas(Math.round(bw * fit), Math.round(bh * fit))
          const drawing = sticker.getContext('2d')!
          drawing.imageSmoothingQuality = 'high'
          drawing.drawImage(canvas, 0, 0, sticker.width, sticker.height)
          const webp = await sticker.convertToBlob({ type: 'image/webp', quality: 0.85 })
          const png = await sticker.convertToBlob({ type: 'image/png' })
          const rgba = drawing.getImageData(0, 0, sticker.width, sticker.height).data
          let binary = ''
          for (let at = 0; at < rgba.length; at += 0x8000) binary += String.fromCharCode(...rgba.subarray(at, at + 0x8000))
          return { webp: webp.size / 1024, png: png.size / 1024, type: webp.type, size: `${sticker.width}×${sticker.height}`, width: sticker.width, height: sticker.height, rgba: btoa(binary) }
        },
        { data, type, grain },
      )
      if (result.type !== 'image/webp') throw new Error(`this browser answered ${result.type} for WebP`)
      // The fallback's palette PNG, made by the app's own encoder (here in Node, which has CompressionStream too).
      const started = performance.now()
      const palette = await encodePalettePng({ width: result.width, height: result.height, data: new Uint8ClampedArray(Buffer.from(result.rgba, 'base64')) })
      const paletteMs = performance.now() - started
      weights[grain]!.webp.push(result.webp)
      weights[grain]!.png.push(result.png)
      weights[grain]!.palette.push(palette!.size / 1024)
      line.push(`grain ${grain}: ${result.size} WebP ${result.webp.toFixed(0)} KB, PNG ${result.png.toFixed(0)} KB, palette PNG ${(palette!.size / 1024).toFixed(0)} KB (${paletteMs.toFixed(0)} ms)`)
    }
    console.log(`${path.basename(file).padEnd(30)} ${line.join('; ')}`)
  }
  reportFigures(
    `Sticker weight on photos with a phone's grain, WebP 0.85 (${photos.length} photos)`,
    GRAIN.map((grain): Figure => ({
      figure: `heaviest sticker, grain σ ${grain}`,
      measured: Math.max(...weights[grain]!.webp),
      target: BUDGET_KB,
      kind: 'max',
      unit: 'KB',
      note: `median ${median(weights[grain]!.webp).toFixed(0)} KB; PNG median ${median(weights[grain]!.png).toFixed(0)} KB`,
    })).concat(
      GRAIN.map((grain): Figure => ({
        figure: `fallback palette PNG at full size, grain σ ${grain} (share within the budget)`,
        measured: weights[grain]!.palette.filter((kb) => kb <= BUDGET_KB).length / weights[grain]!.palette.length,
        target: 1,
        kind: 'min',
        note: `median ${median(weights[grain]!.palette).toFixed(0)} KB, heaviest ${Math.max(...weights[grain]!.palette).toFixed(0)} KB; above the budget it is drawn smaller`,
      })),
    ),
    await machineLine(),
  )
} finally {
  await browser.close()
}
