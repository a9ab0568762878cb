// Writes the ground-truth masks of the fixture photos as PNGs beside their hand-traced outlines:
//   npx tsx bench/cutout/masks.ts
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { rasterise, type GroundTruth } from '../../tests/fixtures/cutout/ground-truth'
import { maskPng } from './png'

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../tests/fixtures/cutout')

for (const name of ['apple', 'coffee']) {
  const truth = JSON.parse(readFileSync(path.join(fixtures, `${name}.polygons.json`), 'utf8')) as GroundTruth
  const mask = rasterise(truth)
  writeFileSync(path.join(fixtures, `${name}.mask.png`), maskPng(mask, truth.width, truth.height))
  const share = mask.reduce((sum, v) => sum + v, 0) / mask.length
  console.log(`${name}.mask.png  ${truth.width}x${truth.height}  subject ${(share * 100).toFixed(1)}%`)
}
