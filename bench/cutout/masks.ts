// Writes the ground-truth masks of the real photos of the cut-out set as PNGs beside their hand-traced
// outlines (the composites' masks come from scripts/cutout/make-composites.ts):
//   npx tsx bench/cutout/masks.ts
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { rasterise, type GroundTruth } from '../../tests/fixtures/cutout/ground-truth'
import { encodeMaskPng } from '../../scripts/cutout/image-file'
import { readCutoutSet } from './set'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

for (const entry of readCutoutSet().filter((photo) => !photo.composite)) {
  const truth = JSON.parse(readFileSync(path.join(repo, 'tests/fixtures/cutout', `${entry.name}.polygons.json`), 'utf8')) as GroundTruth
  const mask = rasterise(truth)
  writeFileSync(path.join(repo, entry.mask), encodeMaskPng(mask, truth.width, truth.height))
  const share = mask.reduce((sum, v) => sum + v, 0) / mask.length
  console.log(`${path.basename(entry.mask)}  ${truth.width}x${truth.height}  subject ${(share * 100).toFixed(1)}%`)
}
