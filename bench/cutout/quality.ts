// The cut-out's quality on the labelled set, in Node (no browser, so it is quick enough to run while
// tuning): IoU against the ground truth and the number of pieces, per photo, and how steady the cut is:
// its agreement (IoU) with the cuts of the same photo enlarged to 2048 px, shifted by one pixel and
// saved once more as a JPEG (the lowest of the three is the photo's figure).
//   npx tsx bench/cutout/quality.ts [--split tune|check|all] [--save <folder>] [--no-steady]
// Tune on "tune" only; "check" is for measuring. Speed is measured in the browser by run.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { cutOut } from '../../src/services/modules/cutout/engine'
import { intersectionOverUnion } from '../../src/services/modules/cutout/mask'
import { FOOD_CUTOUT_OPTIONS, workerSettings } from '../../src/services/modules/cutout/settings'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'
import { decodeImage, encodePng, maskFromImage } from '../../scripts/cutout/image-file'
import { loadOpenCv } from '../../scripts/cutout/opencv-node'
import { onPhotoCanvas } from '../../scripts/cutout/sticker-file'
import { REPO, readCutoutSet } from './set'
import { photoVariants } from '../../scripts/cutout/photo-variants'
import { judge, pieceCount, summary, type PhotoFigures } from './targets'

const option = (name: string) => {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : undefined
}
const split = option('--split') ?? 'all'
const saveDir = option('--save')
const steady = !process.argv.includes('--no-steady')
/** Agreement at which two cuts count as the same sticker. */
const SAME_CUT = 0.97

const { cv } = await loadOpenCv()
const rows: PhotoFigures[] = []
const agreements = new Map<string, number>()
const cut = (photo: RgbaImage) => cutOut(cv, photo, workerSettings(FOOD_CUTOUT_OPTIONS), { withMask: true }).subjectMask!
for (const entry of readCutoutSet().filter((photo) => split === 'all' || photo.split === split)) {
  const photo = decodeImage(readFileSync(path.join(REPO, entry.photo)))
  const truth = maskFromImage(decodeImage(readFileSync(path.join(REPO, entry.mask))))
  let iou = 0
  let pieces = 0
  let own: Uint8Array = new Uint8Array(photo.width * photo.height)
  try {
    const result = cutOut(cv, photo, workerSettings(FOOD_CUTOUT_OPTIONS), { withMask: true })
    const mask = result.subjectMask!
    own = mask
    iou = intersectionOverUnion(mask, truth)
    pieces = pieceCount(mask, photo)
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true })
      writeFileSync(path.join(saveDir, `${entry.name}.png`), encodePng(onPhotoCanvas(result.sticker, result.stickerLeft, result.stickerTop, photo.width, photo.height)))
    }
  } catch (error) {
    console.log(`${entry.name}: no sticker (${error instanceof Error ? error.message : String(error)})`)
  }
  rows.push({ name: entry.name, split: entry.split, real: !entry.composite, iou, pieces, truthPieces: pieceCount(truth, photo) })
  if (steady) agreements.set(entry.name, agreement(photo, own))
}

/** The lowest IoU between the photo's own cut and a noisy copy's; 0 when any of them has no sticker. */
function agreement(photo: RgbaImage, own: Uint8Array): number {
  const figures = photoVariants(cv, photo).map((variant) => {
    let mask: Uint8Array
    try {
      mask = variant.back(cut(variant.photo), own)
    } catch {
      mask = new Uint8Array(own.length)
    }
    return { name: variant.name, iou: own.some((v) => v) || mask.some((v) => v) ? intersectionOverUnion(own, mask) : 1 }
  })
  console.log(`  ${photo.width}x${photo.height} steadiness: ${figures.map((f) => `${f.name} ${f.iou.toFixed(3)}`).join(', ')}`)
  return Math.min(...figures.map((f) => f.iou))
}

for (const row of rows) {
  const agree = agreements.get(row.name)
  console.log(judge(row, false) + (agree === undefined ? '' : `   agree ${agree.toFixed(3)}`))
}
for (const part of ['tune', 'check'] as const) {
  const of = rows.filter((row) => row.split === part)
  if (!of.length) continue
  const steadyCount = of.filter((row) => (agreements.get(row.name) ?? 0) >= SAME_CUT).length
  console.log(summary(part, of) + (steady ? `   agree ≥ ${SAME_CUT} on ${steadyCount}/${of.length}` : ''))
  const real = of.filter((row) => row.real)
  if (real.length) console.log(summary(`${part}, real photos only`, real))
}
