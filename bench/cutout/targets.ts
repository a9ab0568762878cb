import { labelComponents, type MaskSize } from '../../src/services/modules/cutout/mask'

/** Targets of the cut-out on the photos it was not tuned on. */
export const TARGETS = { meanIou: 0.9, minIou: 0.75, ms: 1000 } as const

export interface PhotoFigures {
  name: string
  split: 'tune' | 'check'
  iou: number
  pieces: number
  truthPieces: number
  /** A real photograph (or a crop of one), not a composite. */
  real?: boolean
  /** Median time at 2048 px, when measured. */
  ms?: number
}

/** Separate regions of a mask that hold at least 0.1 % of the picture (a speck is no piece). */
export function pieceCount(mask: Uint8Array, size: MaskSize): number {
  const { areas } = labelComponents(mask, size, 1)
  return areas.slice(1).filter((area) => area >= 0.001 * mask.length).length
}

/** One piece when the subject is one; several, but no more than the subject has, when it has several. */
export function piecesPass(pieces: number, truthPieces: number): boolean {
  return truthPieces <= 1 ? pieces === 1 : pieces >= 1 && pieces <= truthPieces
}

const mark = (pass: boolean) => (pass ? 'PASS' : 'MISS')

export function judge(row: PhotoFigures, timed: boolean): string {
  const parts = [
    `${row.split.padEnd(5)} ${row.name.padEnd(24)}`,
    `IoU ${row.iou.toFixed(3)} (≥ ${TARGETS.minIou}) ${mark(row.iou >= TARGETS.minIou)}`,
    `pieces ${row.pieces} (subject ${row.truthPieces}) ${mark(piecesPass(row.pieces, row.truthPieces))}`,
  ]
  if (timed && row.ms !== undefined) parts.push(`${Math.round(row.ms)} ms (≤ ${TARGETS.ms}) ${mark(row.ms <= TARGETS.ms)}`)
  return parts.join('   ')
}

export function summary(split: string, rows: PhotoFigures[]): string {
  const mean = rows.reduce((sum, row) => sum + row.iou, 0) / rows.length
  const lowest = Math.min(...rows.map((row) => row.iou))
  const pieces = rows.filter((row) => piecesPass(row.pieces, row.truthPieces)).length
  const timed = rows.filter((row) => row.ms !== undefined)
  const slowest = timed.length ? Math.max(...timed.map((row) => row.ms!)) : null
  return [
    `${split}: ${rows.length} photos`,
    `mean IoU ${mean.toFixed(3)} (≥ ${TARGETS.meanIou}) ${mark(mean >= TARGETS.meanIou)}`,
    `lowest ${lowest.toFixed(3)} (≥ ${TARGETS.minIou}) ${mark(lowest >= TARGETS.minIou)}`,
    `pieces right on ${pieces}/${rows.length} ${mark(pieces === rows.length)}`,
    ...(slowest === null ? [] : [`slowest median ${Math.round(slowest)} ms (≤ ${TARGETS.ms}) ${mark(slowest <= TARGETS.ms)}`]),
  ].join('   ')
}
