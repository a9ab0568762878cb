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
import { enlarged as enlargedBy, photoVariants, sampled } from '../../../scripts/cutout/photo-variants'

const REPO = path.resolve(import.meta.dirname, '../../..')

let cv: OpenCv

beforeAll(async () => {
  ;({ cv } = await loadOpenCv())
}, 60_000)

const enlarged = (photo: RgbaImage, longSide: number) => enlargedBy(cv, photo, longSide)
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

describe('the cut of a photo under noise', () => {
  // GrabCut's colour models used to start from k-means with random centres, and the draw shifted with
  // the pixels: the sweets after one more JPEG round and the cup on tiles when enlarged got a very
  // different cut (IoU 0.92 and 0.34 with their own).
  it.each([
    { name: 'smarties', file: 'tests/fixtures/photos/smarties.png', copy: 'JPEG q90' },
    { name: 'coffee-tiles-small', file: 'tests/fixtures/cutout/composites/coffee-tiles-small.jpg', copy: '2048 px' },
  ])('$name: the cut of its copy at $copy agrees with its own', ({ file, copy }) => {
    const photo = decodeImage(readFileSync(path.join(REPO, file)))
    const own = cut(photo)
    const variant = photoVariants(cv, photo).find((v) => v.name === copy)!
    expect(intersectionOverUnion(own, variant.back(cut(variant.photo), own))).toBeGreaterThanOrEqual(0.97)
  }, 60_000)
})
