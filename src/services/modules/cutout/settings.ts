import type { WorkerSettings } from './protocol'
import { WHITE, parseColor } from './sticker'

/** What a cut-out request may say about the drawing; anything missing or unusable takes the usual value. */
export interface DrawingRequest {
  threshold?: unknown
  outlineWidth?: unknown
  outlineInset?: unknown
  outlineColor?: unknown
}

export const DEFAULT_CUTOUT = { threshold: 0.2, outlineWidth: 3, outlineInset: 2 } as const

/** What the food diary asks of the cut-out for a meal photo (the command-line cut-out asks the same). */
export const FOOD_CUTOUT_OPTIONS = { threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: '#FFFFFF' } as const

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** The request's drawing settings, with the usual values where one is missing or unusable. */
export function workerSettings(request: DrawingRequest): WorkerSettings {
  return {
    threshold: Math.min(1, Math.max(0, finiteOr(request.threshold, DEFAULT_CUTOUT.threshold))),
    outlineWidth: Math.max(0, finiteOr(request.outlineWidth, DEFAULT_CUTOUT.outlineWidth)),
    outlineInset: Math.max(0, finiteOr(request.outlineInset, DEFAULT_CUTOUT.outlineInset)),
    outlineColor: parseColor(request.outlineColor) ?? WHITE,
  }
}
