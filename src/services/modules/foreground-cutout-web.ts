import { WebPlugin } from '@capacitor/core'
import { readLocalFile } from '../../platform/http'
import type { CutoutAnswer, CutoutRequest, ForegroundCutoutPlugin } from './foreground-cutout'
import { CutoutEngineClient } from './cutout/client'
import type { WorkerSettings } from './cutout/protocol'
import { WHITE, parseColor } from './cutout/sticker'
import { keepLocalFile } from './local-files'

export const DEFAULT_CUTOUT = { threshold: 0.2, outlineWidth: 3, outlineInset: 2 } as const

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** The request's drawing settings, with the usual values where one is missing or unusable. */
export function workerSettings(request: Partial<CutoutRequest>): WorkerSettings {
  return {
    threshold: Math.min(1, Math.max(0, finiteOr(request.threshold, DEFAULT_CUTOUT.threshold))),
    outlineWidth: Math.max(0, finiteOr(request.outlineWidth, DEFAULT_CUTOUT.outlineWidth)),
    outlineInset: Math.max(0, finiteOr(request.outlineInset, DEFAULT_CUTOUT.outlineInset)),
    outlineColor: parseColor(request.outlineColor) ?? WHITE,
  }
}

const engine = new CutoutEngineClient()

/** The browser's cut-out: OpenCV's GrabCut in a worker, answering the sticker as a PNG. */
export class ForegroundCutoutWeb extends WebPlugin implements ForegroundCutoutPlugin {
  async preload(): Promise<void> {
    await engine.load()
  }

  async cutoutForeground(request: CutoutRequest): Promise<CutoutAnswer> {
    const src = typeof request?.src === 'string' ? request.src.trim() : ''
    if (!src) throw new Error('No photo to cut out: src is empty')
    const photo = await readLocalFile(src)
    const done = await engine.cutout(photo, workerSettings(request))
    return { imagePath: keepLocalFile(done.png, 'sticker.png', 'cutout') }
  }
}
