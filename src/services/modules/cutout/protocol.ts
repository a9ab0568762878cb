import type { Rgba } from './sticker'
import type { StickerType } from './encode'
import type { BrushStroke } from './strokes'

/** Messages between the page and the cut-out worker. */

export interface WorkerSettings {
  threshold: number
  outlineWidth: number
  outlineInset: number
  outlineColor: Rgba
}

export interface CutoutJob {
  type: 'cutout'
  id: number
  image: Blob
  settings: WorkerSettings
  /** Also answer the subject mask at the photo's size (measurements). */
  withMask?: boolean
  /**
   * Names the photo, so that a touch-up of the same photo reuses its decoded pixels and the engine's
   * first cut instead of doing them again.
   */
  key?: string
  /** Touch-up strokes over the engine's first cut of this photo. */
  strokes?: BrushStroke[]
}

export type ToWorker = CutoutJob

export interface ReadyMessage {
  type: 'ready'
  /** From the worker's start to the engine being usable. */
  loadMs: number
  /** What that time went on, in order, in ms. */
  loadSteps?: [string, number][]
}

export interface LoadFailedMessage {
  type: 'load-failed'
  reason: string
}

export interface DoneMessage {
  type: 'done'
  id: number
  /** The sticker's file, drawn at the size it is shown at most (`imageWidth` × `imageHeight`). */
  image: Blob
  imageType: StickerType
  imageWidth: number
  imageHeight: number
  /** The sticker's extent on the photo, in the photo's pixels. */
  width: number
  height: number
  photoWidth: number
  photoHeight: number
  /** Where the sticker's top-left corner lies on the photo, in the photo's pixels. */
  stickerLeft: number
  stickerTop: number
  subjectShare: number
  mask?: Uint8Array
  /** Milliseconds per step, in order. */
  steps: [string, number][]
  /** Size of the engine's memory after the job. */
  heapBytes: number
}

export interface FailedMessage {
  type: 'failed'
  id: number
  reason: string
  /** The photo holds no plausible subject (as opposed to the engine failing). */
  noSubject: boolean
}

export type FromWorker = ReadyMessage | LoadFailedMessage | DoneMessage | FailedMessage
