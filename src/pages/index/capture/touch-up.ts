import { reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { uploadTarget, type UploadResult } from '../../../services/upload-names'
import { normalizeLocalPath, resolveLocalPath, uploadPathOf, type DocumentsPathResolver } from './paths'

/** What the user brushed: shares of the photo, as the cut-out engine takes them. */
export interface TouchUpStroke {
  mode: 'add' | 'remove'
  radius: number
  points: [number, number][]
}

/** A sticker made by a touch-up and its place on the photo, as shares of the photo's size. */
export interface TouchUpSticker {
  imagePath: string
  left: number
  top: number
  width: number
  height: number
}

export interface TouchUpCall {
  src: string
  strokes: TouchUpStroke[]
  threshold: number
  outlineWidth: number
  outlineInset: number
  outlineColor: string
  success(result: Partial<TouchUpSticker> | undefined): void
  fail(error: unknown): void
}

export interface TouchUpContext {
  touchUp(call: TouchUpCall): void
  upload(localPath: string, fileName: string, prefix: string): Promise<UploadResult>
  makeUploadId(): string
  resolveDocumentsPath: DocumentsPathResolver
  showToast(message: string): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  cutoutOptions: { threshold: number; outlineWidth: number; outlineInset: number; outlineColor: string }
}

/** What the touch-up reads from and writes to the capture: the photo, and the sticker shown for it. */
export interface TouchUpTarget {
  sourcePath: string
  resultPath: string
  /** The picture the dialog shows from the device. */
  shownPath: string
}

const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

/**
 * The touch-up of a sticker in the result dialog: the user brushes over the photo what to add or take
 * away, sees each new sticker as soon as the engine answers, can undo, and confirms (the new sticker
 * is uploaded and replaces the old) or cancels (the old one stays). The analysis is not repeated.
 */
export function createTouchUp(context: TouchUpContext, target: TouchUpTarget) {
  const state = reactive({
    visible: false,
    strokes: [] as TouchUpStroke[],
    /** The sticker for the strokes so far; null until the engine has answered for the current strokes. */
    preview: null as TouchUpSticker | null,
    /** The engine is working on the latest strokes. */
    busy: false,
    /** The confirmed sticker is being uploaded. */
    saving: false,
  })
  // Answers to strokes that have since changed (a newer stroke, an undo) are dropped.
  let request = 0

  function refresh(): void {
    const asked = ++request
    state.busy = true
    const answer = (run: () => void) => {
      if (asked !== request || !state.visible) return
      state.busy = false
      run()
    }
    try {
      context.touchUp({
        src: resolveLocalPath(target.sourcePath, context.resolveDocumentsPath),
        strokes: state.strokes.map((stroke) => ({ ...stroke, points: stroke.points.map(([x, y]) => [x, y] as [number, number]) })),
        ...context.cutoutOptions,
        success: (result) =>
          answer(() => {
            const imagePath = normalizeLocalPath(typeof result?.imagePath === 'string' ? result.imagePath : '')
            if (!imagePath) return failed('the engine answered no sticker')
            state.preview = {
              imagePath,
              left: finite(result?.left, 0),
              top: finite(result?.top, 0),
              width: finite(result?.width, 1),
              height: finite(result?.height, 1),
            }
          }),
        fail: (error) => answer(() => failed(error)),
      })
    } catch (error) {
      answer(() => failed(error))
    }
  }

  function failed(error: unknown): void {
    context.log('warn', '[sticker][touch-up] fail', error)
    context.showToast(translate('touchUpFailed'))
  }

  /** Opens the view on the sticker as the engine cut it. */
  function open(): void {
    if (state.visible || !target.sourcePath) return
    state.visible = true
    state.strokes = []
    state.preview = null
    refresh()
  }

  function addStroke(stroke: TouchUpStroke): void {
    if (!state.visible || state.saving || stroke.points.length === 0) return
    state.strokes = [...state.strokes, stroke]
    refresh()
  }

  function undo(): void {
    if (!state.visible || state.saving || state.strokes.length === 0) return
    state.strokes = state.strokes.slice(0, -1)
    refresh()
  }

  function cancel(): void {
    if (state.saving) return
    request++
    state.visible = false
    state.busy = false
    state.strokes = []
    state.preview = null
  }

  /** Uploads the touched-up sticker and shows it in the result dialog; with no stroke, nothing changes. */
  async function confirm(): Promise<void> {
    if (!state.visible || state.saving || state.busy) return
    const preview = state.preview
    if (state.strokes.length === 0 || !preview) {
      cancel()
      return
    }
    state.saving = true
    try {
      const localPath = uploadPathOf(preview.imagePath, context.resolveDocumentsPath)
      const { fileName, prefix } = uploadTarget('sticker', localPath, context.makeUploadId())
      const result = await context.upload(localPath, fileName, prefix)
      const address = typeof result?.data === 'string' ? result.data : ''
      if (!result?.success || !address) throw new Error(translate('stickerUploadFailed'))
      target.resultPath = address
      target.shownPath = preview.imagePath
      context.log('log', '[sticker][touch-up] success', address)
      state.saving = false
      cancel()
    } catch (error) {
      context.log('warn', '[sticker][touch-up] upload fail', error)
      context.showToast(translate('stickerUploadFailed'))
    } finally {
      state.saving = false
    }
  }

  return { state, open, addStroke, undo, cancel, confirm }
}
