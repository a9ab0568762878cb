// The app's cut-out on one photo, from the command line:
//   npm run cutout -- PHOTO OUT.png
// Writes the sticker at the photo's own pixel size (transparent outside the subject, with the app's
// white outline) and prints one JSON line: {"ms":…,"width":…,"height":…,"pieces":…}. "ms" is the
// cut-out's own time (decoding, segmentation, drawing, PNG encoding), without OpenCV's start.
import { readFileSync, writeFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { NoSubjectError, cutOut } from '../../src/services/modules/cutout/engine'
import { FOOD_CUTOUT_OPTIONS, workerSettings } from '../../src/services/modules/cutout/settings'
import type { RgbaImage } from '../../src/services/modules/cutout/sticker'
import { NotAnImageError, decodeImage, encodePng } from './image-file'
import { loadOpenCv } from './opencv-node'
import { orientationOf, upright } from './orientation'
import { countPieces, onPhotoCanvas } from './sticker-file'

async function main(args: string[]): Promise<number> {
  if (args.length !== 2) {
    console.error('Usage: npm run cutout -- PHOTO OUT.png')
    return 2
  }
  const [input, output] = args
  let bytes: Buffer
  try {
    bytes = readFileSync(input)
  } catch (error) {
    console.error(`Cannot read ${input}: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
  const { cv } = await loadOpenCv()
  const started = performance.now()
  let photo: RgbaImage
  try {
    photo = upright(decodeImage(bytes), await orientationOf(bytes))
  } catch (error) {
    if (error instanceof NotAnImageError) {
      console.error(`${input} is not an image the cut-out can read: ${error.message}`)
      return 1
    }
    throw error
  }
  try {
    const result = cutOut(cv, photo, workerSettings(FOOD_CUTOUT_OPTIONS))
    const sticker = onPhotoCanvas(result.sticker, result.stickerLeft, result.stickerTop, photo.width, photo.height)
    const png = encodePng(sticker)
    const ms = Math.round(performance.now() - started)
    writeFileSync(output, png)
    console.log(JSON.stringify({ ms, width: sticker.width, height: sticker.height, pieces: countPieces(sticker) }))
    return 0
  } catch (error) {
    if (error instanceof NoSubjectError) {
      console.error(`No sticker for ${input}: ${error.message}`)
      return 1
    }
    throw error
  }
}

process.exitCode = await main(process.argv.slice(2))
