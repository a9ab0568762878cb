// @vitest-environment node
// What lies against the food is not the meal: photos where a napkin, a pencil or a phone touch it.
import { beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { decodeImage, maskFromImage } from '../../../scripts/cutout/image-file'
import { loadOpenCv } from '../../../scripts/cutout/opencv-node'
import { cutOut } from '../../../src/services/modules/cutout/engine'
import type { OpenCv } from '../../../src/services/modules/cutout/opencv'
import { FOOD_CUTOUT_OPTIONS, workerSettings } from '../../../src/services/modules/cutout/settings'

const REPO = path.resolve(import.meta.dirname, '../../..')

let cv: OpenCv

beforeAll(async () => {
  ;({ cv } = await loadOpenCv())
}, 60_000)

const read = (file: string) => decodeImage(readFileSync(path.join(REPO, 'tests/fixtures/cutout/composites', file)))

/** The engine's cut of a composite, with its photo and its true mask. */
function cutOf(name: string) {
  const photo = read(`${name}.jpg`)
  const truth = maskFromImage(read(`${name}.mask.png`))
  const mask = cutOut(cv, photo, workerSettings(FOOD_CUTOUT_OPTIONS), { withMask: true }).subjectMask!
  return { photo, truth, mask }
}

/** Share of the food's pixels that the cut keeps. */
function foodKept(mask: Uint8Array, truth: Uint8Array): number {
  let kept = 0
  let food = 0
  for (let i = 0; i < truth.length; i++) {
    if (!truth[i]) continue
    food++
    if (mask[i]) kept++
  }
  return kept / food
}

describe('food beside things that are not the meal', () => {
  // A napkin's or a phone's light border round the cut is no plate's rim: the food on it stays.
  it.each(['apple-napkin-pencil', 'coffee-phone-tiles'])('keeps most of the food in %s', (name) => {
    const { truth, mask } = cutOf(name)
    expect(foodKept(mask, truth)).toBeGreaterThan(0.95)
  })

  // A book or a phone as large as the food or larger, lying apart from it: the food is the sticker.
  it.each<[string, [number, number, number, number]]>([
    ['candies-book-linen', [90, 90, 390, 510]],
    ['apple-candies-phone-cap', [50, 110, 190, 430]],
  ])('lets go of the thing beside the food in %s', (name, [left, top, right, bottom]) => {
    const { photo, truth, mask } = cutOf(name)
    let onThing = 0
    for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) onThing += mask[y * photo.width + x]
    expect(onThing / ((right - left) * (bottom - top))).toBeLessThan(0.02)
    expect(foodKept(mask, truth)).toBeGreaterThan(0.8)
  })
})
