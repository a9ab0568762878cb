import { registerPlugin } from '@capacitor/core'
import { writeLog } from '../../core/log'
import { whenPageSettled } from '../../platform/settled'
import { answerThrough, type ModuleCallbacks } from './answer'
import type { BrushStroke } from './cutout/strokes'

const LOCATION = 'services/modules/foreground-cutout'

export interface CutoutRequest {
  /** Absolute path of the photo. */
  src: string
  /** Cut-off of the soft subject mask, 0 … 1. */
  threshold?: number
  /** Width of the outline, in units of 1/200 of the sticker's long side. */
  outlineWidth?: number
  /** How much of the outline lies over the subject's rim, in the same units. */
  outlineInset?: number
  /** "#RRGGBB" (or "#RGB", "#RRGGBBAA"). */
  outlineColor?: string
}

export interface CutoutAnswer {
  /** Local path of the sticker: the subject with its outline on a transparent ground (WebP or PNG, as the path ends). */
  imagePath: string
}

/** A touch-up of a photo's sticker: strokes over the photo cut out before (same `src`). */
export interface TouchUpRequest extends CutoutRequest {
  strokes: BrushStroke[]
}

export interface TouchUpAnswer extends CutoutAnswer {
  /** The sticker's place on the photo, as shares of the photo's width and height. */
  left: number
  top: number
  width: number
  height: number
}

export interface ForegroundCutoutPlugin {
  cutoutForeground(options: CutoutRequest): Promise<CutoutAnswer>
  /** Cuts the photo again with the strokes as certain labels; the analysis is no business of it. */
  touchUpCutout(options: TouchUpRequest): Promise<TouchUpAnswer>
  /** Loads the engine ahead of the first cut-out; a native engine needs no loading. */
  preload(): Promise<void>
}

export const ForegroundCutout = registerPlugin<ForegroundCutoutPlugin>('ua-foreground-cutout', {
  web: () => import('./foreground-cutout-web').then((module) => new module.ForegroundCutoutWeb()),
})

export interface CutoutForegroundOptions extends CutoutRequest, ModuleCallbacks<CutoutAnswer> {}

/** Cuts the subject out of the photo `src`; answers once through `success` or `fail`, then `complete`. */
export function cutoutForeground(options: CutoutForegroundOptions): void {
  const request: CutoutRequest = {
    src: options?.src,
    threshold: options?.threshold,
    outlineWidth: options?.outlineWidth,
    outlineInset: options?.outlineInset,
    outlineColor: options?.outlineColor,
  }
  answerThrough(LOCATION, options, () => ForegroundCutout.cutoutForeground(request), 'The cut-out failed')
}

export interface TouchUpOptions extends TouchUpRequest, ModuleCallbacks<TouchUpAnswer> {}

/** A new sticker of the photo `src` with the user's touch-up strokes; answers once, as `cutoutForeground`. */
export function touchUpCutout(options: TouchUpOptions): void {
  const request: TouchUpRequest = {
    src: options?.src,
    strokes: options?.strokes,
    threshold: options?.threshold,
    outlineWidth: options?.outlineWidth,
    outlineInset: options?.outlineInset,
    outlineColor: options?.outlineColor,
  }
  answerThrough(LOCATION, options, () => ForegroundCutout.touchUpCutout(request), 'The touch-up failed')
}

/** Settles once the cut-out engine can work (at once for a native one); rejects when it cannot load. */
export function cutoutEngineReady(): Promise<void> {
  try {
    return ForegroundCutout.preload()
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
}

/** Starts loading the cut-out engine, so that it is ready when the photo arrives. Never fails. */
export function preloadCutoutEngine(): void {
  try {
    ForegroundCutout.preload().catch((error: unknown) => writeLog('warn', LOCATION, '[cutout][preload] fail', error))
  } catch (error) {
    writeLog('warn', LOCATION, '[cutout][preload] fail', error)
  }
}

let warming = false

/**
 * Loads the cut-out engine (some 2.2 MB) once the home page has settled, so that the first photo of a
 * session costs no more than a later one while the page's own start-up never shares the network or the
 * processor with it: its quiet time counts from the day being on screen (`dayShown`), as well as from
 * the load event. Once per session; the camera sheet starts the load too, at the latest.
 */
export function warmCutoutEngineWhenIdle(dayShown?: PromiseLike<unknown>): void {
  if (warming) return
  warming = true
  whenPageSettled(preloadCutoutEngine, { ...WARM_UP, after: dayShown })
}

/**
 * Two quiet seconds after the load event and the day on screen, then an idle period of 40 ms, or 5 s
 * more of waiting. The day's list enters over a second or more and its pictures load meanwhile; the
 * engine then starts in about 0.4 s, so it is ready when a quick user's camera opens, and on a slow
 * list it no longer starts while the day is still on its way.
 */
const WARM_UP = { afterLoadMs: 2000, idleMs: 40, idleTimeoutMs: 5000 }
