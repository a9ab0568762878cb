// @vitest-environment node
// The same photo must give the same cut whatever pixel size it comes at: the app hands the engine the
// photo at up to 2048 px, the command line and the Node bench at the file's own size, a phone at 4032.
import { beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { decodeImage } from '../../../scripts/cutout/image-file'
import { loadOpenCv } from '../../../scripts/cutout/opencv-node'
import { cutOut } from '../../../src/services/modules/cutout/engine'
import { intersectionOverUnion } from '../../../src/services/modules/cutout/mask'
import type { OpenCv } from '../../../src/services/modules/cutout/opencv'
import { FOOD_CUTOUT_OPTIONS, workerSettings } from '../../../src/services/modules/cutout/settings'
import type { RgbaImage } from '../../../src/services/modules/cutout/sticker'

const REPO = path.resolve(import.meta.dirname, '../../..')

let cv: OpenCv

beforeAll(async () => {
  ;({ cv } = await loadOpenCv())
}, 60_000)

/** The photo enlarged so its long side is `longSide`, as a larger camera would have taken it. */
function enlarged(photo: RgbaImage, longSide: number): RgbaImage {
  const scale = longSide / Math.max(photo.width, photo.height)
  const width = Math.round(photo.width * scale)
  const height = Math.round(photo.height * scale)
  const source = new cv.Mat(photo.height, photo.width, cv.CV_8UC4)
  const target = new cv.Mat()
  try {
    source.data.set(photo.data)
    cv.resize(source, target, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC)
    return { width, height, data: new Uint8ClampedArray(target.data) }
  } finally {
    source.delete()
    target.delete()
  }
}

/** A mask brought to another size by the nearest pixel. */
function sampled(mask: Uint8Array, from: RgbaImage, to: RgbaImage): Uint8Array {
  const out = new Uint8Array(to.width * to.height)
  for (let y = 0; y < to.height; y++) {
    const sy = Math.min(from.height - 1, Math.floor(((y + 0.5) * from.height) / to.height))
    for (let x = 0; x < to.width; x++) {
      out[y * to.width + x] = mask[sy * from.width + Math.min(from.width - 1, Math.floor(((x + 0.5) * from.width) / to.width))]
    }
  }
  return out
}

const cut = (photo: RgbaImage) => cutOut(cv, photo, workerSettings(FOOD_CUTOUT_OPTIONS), { withMask: true }).subjectMask!

describe('the cut of a photo at another pixel size', () => {
  // Real photos and composites whose cut is steady; on some others (orange, robin, fruits, apple-on-desk,
  // coffee-tiles-small) GrabCut itself flips between two answers on differences of a fraction of a grey
  // level, which no shrinking can promise away.
  it.each([
    ['coffee', 'tests/fixtures/photos/coffee.png'],
    ['smarties', 'tests/fixtures/photos/smarties.png'],
    ['chelsea', 'tests/fixtures/photos/chelsea.png'],
    ['bowl-candies', 'tests/fixtures/cutout/composites/bowl-candies.jpg'],
    ['plate-apple-orange', 'tests/fixtures/cutout/composites/plate-apple-orange.jpg'],
    ['orange-wood-edge', 'tests/fixtures/cutout/composites/orange-wood-edge.jpg'],
  ])('%s: the same mask from its own size, from 2048 px and from 4032 px', (_name, file) => {
    const photo = decodeImage(readFileSync(path.join(REPO, file)))
    const own = cut(photo)
    for (const longSide of [2048, 4032]) {
      const larger = enlarged(photo, longSide)
      expect(intersectionOverUnion(own, sampled(cut(larger), larger, photo)), `at ${longSide} px`).toBeGreaterThanOrEqual(0.97)
    }
  }, 60_000)
})
