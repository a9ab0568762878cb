// What the model gets to see of a meal photo, before and after the photo for the analysis became a
// 1280-px JPEG at 0.8 (it was the 2048-px photo at 0.9). A vision model looks at a photo at its own
// working size; the benchmark draws both uploads at that size and compares them (PSNR of the luma),
// and prints the bytes each upload weighs.
//   npx tsx bench/network/model-photo.ts [--check]
// The fixture answers of the model double do not depend on the image, so on them the estimate cannot
// change; this measures how much the picture behind the estimate changes.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright'
import { chromiumExecutable } from '../../tests/support/e2e/browser'
import { allFixturePhotos, scratchPage } from '../support/photos'
import { machineLine } from '../support/stack'
import { median, reportFigures } from '../support/targets'

/** Working sizes of vision models: 768 (a common tile), 1024 and the new upload's own 1280. */
const VIEWS = [768, 1024, 1280]
/** Above about 35 dB two JPEGs of a photo look the same to a person. */
const TARGET_DB = 35

const photos = allFixturePhotos()

const browser = await chromium.launch({ executablePath: chromiumExecutable() })
try {
  const page = await scratchPage(browser, 'model photo')
  const rows: { name: string; oldKb: number; newKb: number; psnr: number[] }[] = []
  for (const file of photos) {
    const data = readFileSync(file).toString('base64')
    const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg'
    const row = await page.evaluate(
      async ({ data, type, views }) => {
        const canvasOf = (width: number, height: number) => {
          const canvas = document.createElement('canvas')
          canvas.width = width
          canvas.height = height
          const context = canvas.getContext('2d', { willReadFrequently: true })!
          context.imageSmoothingQuality = 'high'
          return { canvas, context }
        }
        const encode = (source: CanvasImageSource, width: number, height: number, quality: number) => {
          const { canvas, context } = canvasOf(width, height)
          context.fillStyle = '#fff'
          context.fillRect(0, 0, width, height)
          context.drawImage(source, 0, 0, width, height)
          return new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/jpeg', quality))
        }
        const fit = (width: number, height: number, side: number) => {
          const scale = Math.min(1, side / Math.max(width, height))
          return [Math.round(width * scale), Math.round(height * scale)] as const
        }
        const image = new Image()
        image.src = `data:${type};base64,${data}`
        await image.decode()
        // The phone's photo: the fixture at 2048 px, as a camera hands it over.
        const [w, h] = fit(image.naturalWidth * 8, image.naturalHeight * 8, 2048)
        const phone = await createImageBitmap(await encode(image, w, h, 0.92))
        const before = await encode(phone, w, h, 0.9)
        const [mw, mh] = fit(w, h, 1280)
        const after = await encode(phone, mw, mh, 0.8)
        // Both drawn at the same size, taken from the phone's photo, so that the pixels line up.
        const luma = async (blob: Blob, side: number) => {
          const bitmap = await createImageBitmap(blob)
          const [vw, vh] = fit(w, h, side)
          const { context } = canvasOf(vw, vh)
          context.drawImage(bitmap, 0, 0, vw, vh)
          const pixels = context.getImageData(0, 0, vw, vh).data
          const y = new Float32Array(vw * vh)
          for (let i = 0; i < y.length; i++) y[i] = 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2]
          return y
        }
        const psnr: number[] = []
        for (const side of views) {
          const [a, b] = [await luma(before, side), await luma(after, side)]
          let squared = 0
          for (let i = 0; i < a.length; i++) squared += (a[i] - b[i]) ** 2
          const mse = squared / a.length
          psnr.push(mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse))
        }
        return { oldKb: before.size / 1024, newKb: after.size / 1024, psnr }
      },
      { data, type, views: VIEWS },
    )
    rows.push({ name: path.basename(file), ...row })
    console.log(
      `${path.basename(file).padEnd(30)} upload ${row.oldKb.toFixed(0).padStart(4)} KB → ${row.newKb.toFixed(0).padStart(4)} KB; ` +
        VIEWS.map((side, k) => `at ${side} px ${row.psnr[k]!.toFixed(1)} dB`).join(', '),
    )
  }
  const at1024 = rows.map((row) => row.psnr[VIEWS.indexOf(1024)]!)
  reportFigures(
    `The model's view of the photo: 2048 px JPEG 0.9 against 1280 px JPEG 0.8 (${rows.length} photos)`,
    [
      { figure: 'PSNR at a 1024-px view, worst photo', measured: Math.min(...at1024), target: TARGET_DB, kind: 'min', unit: 'dB', note: `median ${median(at1024).toFixed(1)} dB` },
      {
        figure: 'upload weight, new ÷ old (median)',
        measured: median(rows.map((row) => row.newKb / row.oldKb)),
        target: 0.5,
        kind: 'max',
        note: `${median(rows.map((row) => row.oldKb)).toFixed(0)} KB → ${median(rows.map((row) => row.newKb)).toFixed(0)} KB`,
      },
    ],
    await machineLine(),
  )
} finally {
  await browser.close()
}
