import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** One labelled photo of the cut-out set; paths are from the repository's root. */
export interface SetPhoto {
  name: string
  photo: string
  mask: string
  split: 'tune' | 'check'
  kind: 'food' | 'not-food'
  composite: boolean
}

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export function readCutoutSet(): SetPhoto[] {
  const file = path.join(REPO, 'tests/fixtures/cutout/set.json')
  return (JSON.parse(readFileSync(file, 'utf8')) as { photos: SetPhoto[] }).photos
}
