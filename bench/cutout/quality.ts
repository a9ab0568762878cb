// The cut-out's quality on the labelled set, in Node (no browser, so it is quick enough to run while
// tuning): IoU against the ground truth and the number of pieces, per photo.
//   npx tsx bench/cutout/quality.ts [--split tune|check|all] [--save <folder>]
// Tune on "tune" only; "check" is for measuring. Speed is measured in the browser by run.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { cutOut } from '../../src/services/modules/cutout/engine'
import { intersectionOverUnion } from '../../src/services/modules/cutout/mask'
import { FOOD_CUTOUT_OPTIONS, workerSettings } from '../../src/services/modules/cutout/settings'
import { decodeImage, encodePng, maskFromImage } from '../../scripts/cutout/image-file'
import { loadOpenCv } from '../../scripts/cutout/opencv-node'
import { onPhotoCanvas } from '../../scripts/cutout/sticker-file'
import { REPO, readCutoutSet } from './set'
import { judge, pieceCount, summary, type PhotoFigures } from './targets'

const option = (name: string) => {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : undefined
}
const split = option('--split') ?? 'all'
const saveDir = option('--save')

const { cv } = await loadOpenCv()
const rows: PhotoFigures[] = []
for (const entry of readCutoutSet().filter((photo) => split === 'all' || photo.split === split)) {
  const photo = decodeImage(readFileSync(path.join(REPO, entry.photo)))
  const truth = maskFromImage(decodeImage(readFileSync(path.join(REPO, entry.mask))))
  let iou = 0
  let pieces = 0
  try {
    const result = cutOut(cv, photo, workerSettings(FOOD_CUTOUT_OPTIONS), { withMask: true })
    const mask = result.subjectMask!
    iou = intersectionOverUnion(mask, truth)
    pieces = pieceCount(mask, photo)
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true })
      writeFileSync(path.join(saveDir, `${entry.name}.png`), encodePng(onPhotoCanvas(result.sticker, result.stickerLeft, result.stickerTop, photo.width, photo.height)))
    }
  } catch (error) {
    console.log(`${entry.name}: no sticker (${error instanceof Error ? error.message : String(error)})`)
  }
  rows.push({ name: entry.name, split: entry.split, iou, pieces, truthPieces: pieceCount(truth, photo) })
}
for (const row of rows) console.log(judge(row, false))
for (const part of ['tune', 'check'] as const) {
  const of = rows.filter((row) => row.split === part)
  if (of.length) console.log(summary(part, of))
}
