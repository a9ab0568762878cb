import { WebPlugin } from '@capacitor/core'
import { writeLog } from '../../core/log'
import { readLocalFile } from '../../platform/http'
import type { CutoutAnswer, CutoutRequest, ForegroundCutoutPlugin, TouchUpAnswer, TouchUpRequest } from './foreground-cutout'
import { validStrokes } from './cutout/strokes'
import { CutoutEngineClient } from './cutout/client'
import { workerSettings } from './cutout/settings'
import { stickerFileName } from './cutout/encode'
import { keepLocalFile } from './local-files'

export { DEFAULT_CUTOUT, workerSettings } from './cutout/settings'

const engine = new CutoutEngineClient(undefined, (ready) => {
  const steps = (ready.loadSteps ?? []).map(([name, ms]) => `${name} ${Math.round(ms)} ms`).join(', ')
  writeLog('log', 'foreground-cutout-web', `[cutout][engine] ready in ${Math.round(ready.loadMs)} ms`, steps)
})

/** The browser's cut-out: OpenCV's GrabCut in a worker, answering the sticker as WebP (PNG where the browser cannot encode WebP). */
export class ForegroundCutoutWeb extends WebPlugin implements ForegroundCutoutPlugin {
  async preload(): Promise<void> {
    await engine.load()
  }

  async cutoutForeground(request: CutoutRequest): Promise<CutoutAnswer> {
    const src = typeof request?.src === 'string' ? request.src.trim() : ''
    if (!src) throw new Error('No photo to cut out: src is empty')
    const photo = await readLocalFile(src)
    const done = await engine.cutout(photo, workerSettings(request), false, { key: src })
    return { imagePath: keepLocalFile(done.image, stickerFileName(done.imageType), 'cutout') }
  }

  async touchUpCutout(request: TouchUpRequest): Promise<TouchUpAnswer> {
    const src = typeof request?.src === 'string' ? request.src.trim() : ''
    if (!src) throw new Error('No photo to touch up: src is empty')
    const photo = await readLocalFile(src)
    const done = await engine.cutout(photo, workerSettings(request), false, { key: src, strokes: validStrokes(request.strokes) })
    return {
      imagePath: keepLocalFile(done.image, stickerFileName(done.imageType), 'cutout'),
      left: done.stickerLeft / done.photoWidth,
      top: done.stickerTop / done.photoHeight,
      width: done.width / done.photoWidth,
      height: done.height / done.photoHeight,
    }
  }
}
