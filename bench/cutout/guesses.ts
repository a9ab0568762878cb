// The engine's candidate first guesses on the tune photos: each candidate's measures and score, and
// its IoU against the ground truth at the coarse size, to choose the candidates and weights by.
//   [SHRINK=area|linear|cubic] npx tsx bench/cutout/guesses.ts [out.json]
// SHRINK picks OpenCV's filter for the first shrink (the app shrinks with a canvas, so a choice that
// holds under one filter only is not to be trusted); out.json keeps the figures for weighing.
// Tune only: the check photos are never shown here.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { guessSubject, workingSize } from '../../src/services/modules/cutout/engine'
import type { ScoredCut } from '../../src/services/modules/cutout/candidates'
import { intersectionOverUnion } from '../../src/services/modules/cutout/mask'
import { MatScope } from '../../src/services/modules/cutout/opencv'
import { decodeImage, maskFromImage } from '../../scripts/cutout/image-file'
import { loadOpenCv } from '../../scripts/cutout/opencv-node'
import { REPO, readCutoutSet } from './set'

const { cv } = await loadOpenCv()
// How the photo is first shrunk: the app does it with a canvas, so a cut should not hang on the filter.
const SHRINK = { area: cv.INTER_AREA, linear: cv.INTER_LINEAR, cubic: cv.INTER_CUBIC }[process.env.SHRINK ?? 'area'] ?? cv.INTER_AREA
const out: Record<string, unknown>[] = []
for (const entry of readCutoutSet().filter((photo) => photo.split === 'tune')) {
  const photo = decodeImage(readFileSync(path.join(REPO, entry.photo)))
  const truthFull = maskFromImage(decodeImage(readFileSync(path.join(REPO, entry.mask))))
  const scope = new MatScope()
  try {
    const src = scope.keep(new cv.Mat(photo.height, photo.width, cv.CV_8UC4))
    src.data.set(photo.data)
    const small = workingSize(photo.width, photo.height)
    const coarseSize = { width: Math.round(small.width / 2), height: Math.round(small.height / 2) }
    const shrunk = scope.keep(new cv.Mat())
    cv.resize(src, shrunk, new cv.Size(small.width, small.height), 0, 0, SHRINK)
    const coarse4 = scope.keep(new cv.Mat())
    cv.resize(shrunk, coarse4, new cv.Size(coarseSize.width, coarseSize.height), 0, 0, cv.INTER_AREA)
    const coarse = scope.keep(new cv.Mat())
    cv.cvtColor(coarse4, coarse, cv.COLOR_RGBA2RGB)
    const truthMat = scope.keep(new cv.Mat(photo.height, photo.width, cv.CV_8UC1))
    truthMat.data.set(truthFull.map((v) => v * 255))
    const truthSmall = scope.keep(new cv.Mat())
    cv.resize(truthMat, truthSmall, new cv.Size(coarseSize.width, coarseSize.height), 0, 0, cv.INTER_AREA)
    const truth = Uint8Array.from(truthSmall.data, (v) => (v >= 128 ? 1 : 0))
    let cuts: ScoredCut[] = []
    guessSubject(cv, scope, coarse, (c) => (cuts = c))
    out.push({ name: entry.name, cuts: cuts.map((c) => ({ name: c.name, preferred: c.preferred, score: c.score, iou: intersectionOverUnion(c.mask, truth), ...c.measures })) })
  } finally {
    scope.free()
  }
}
const file = process.argv[2]
if (file) (await import('node:fs')).writeFileSync(file, JSON.stringify(out, null, 1))
for (const photo of out as { name: string; cuts: Record<string, number | string | boolean>[] }[]) {
  console.log(photo.name)
  for (const c of photo.cuts) {
    const f = (k: string) => (c[k] as number).toFixed(3)
    console.log(`  ${String(c.name).padEnd(10)}${c.preferred ? '*' : ' '} score ${f('score')} iou ${f('iou')}  sep ${f('separation')} edge ${f('edgeFit')} compact ${f('compactness')}`)
  }
}
