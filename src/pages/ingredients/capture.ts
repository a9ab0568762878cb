import { reactive } from 'vue'
import { translate } from '../../core/i18n'
import type { IngredientAnalysisResult, IngredientOcrResult } from '../../services/model/ingredients'
import { uploadTarget, type UploadResult } from '../../services/upload'
import { normalizeLocalPath, resolveLocalPath, uploadPathOf, type DocumentsPathResolver } from '../index/capture/paths'
import { RESULT_ROUTE, type AnalysisDraft } from './draft'

export const CUTOUT_TIMEOUT_MS = 15000
export const CAMERA_OUTPUT_DIRECTORY = '_doc/ingredients'
export const LABEL_CUTOUT_OPTIONS = { threshold: 0.2, outlineWidth: 5, outlineInset: 2, outlineColor: '#FFFFFF' } as const

const TAG = '[ingredients][cutout]'

export interface CameraOptions {
  outputDirectory: string
  success(result: { imagePath?: unknown; photoTakenAt?: unknown } | undefined): void
  fail(error: { errMsg?: unknown } | undefined): void
}

export interface CutoutOptions {
  src: string
  threshold: number
  outlineWidth: number
  outlineInset: number
  outlineColor: string
  success(result: { imagePath?: unknown } | undefined): void
  fail(error: unknown): void
}

export interface CaptureTimers {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const systemTimers: CaptureTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

/** What a capture needs from outside; the page hands in the real modules and services, tests fakes. */
export interface CaptureContext {
  openCamera(options: CameraOptions): void
  cutout(options: CutoutOptions): void
  upload(localPath: string, fileName: string, prefix: string): Promise<UploadResult>
  makeUploadId(): string
  readLabel(imageUrl: string): Promise<IngredientOcrResult>
  analyze(labelText: string, productName: string, imageUrl: string, locale: string): Promise<IngredientAnalysisResult>
  /** The interface language the analysis answers in. */
  locale(): string
  /** Stores the draft for the result page; false when the store refused it. */
  writeDraft(draft: AnalysisDraft): boolean
  openPage(url: string): unknown
  resolveDocumentsPath: DocumentsPathResolver
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  timers?: CaptureTimers
}

export type Capture = ReturnType<typeof createCapture>

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message
    if (typeof message === 'string' && message.trim()) return message
  }
  return typeof failure === 'string' ? failure.trim() : ''
}

export function createCapture(context: CaptureContext) {
  const timers = context.timers ?? systemTimers
  const log = (level: 'log' | 'warn' | 'error', step: string, ...values: unknown[]) => context.log(level, `${TAG} ${step}`, ...values)

  const state = reactive({
    sourcePath: '',
    imagePath: '',
    ossImageUrl: '',
    useOriginalFrame: false,
    cutoutImageReady: false,
    processing: false,
    processingText: '',
    analysisDialogVisible: false,
    errorMessage: '',
  })

  let cutoutTimer: unknown = null
  // Bumped when a capture starts and when the page goes away, so that answers meant for an earlier
  // capture, or for a page that is gone, change nothing.
  let run = 0

  function stopProcessing(errorMessage?: string): void {
    state.processing = false
    state.processingText = ''
    state.analysisDialogVisible = false
    if (errorMessage !== undefined) state.errorMessage = errorMessage
  }

  function captureIngredients(): void {
    if (state.processing) return
    state.errorMessage = ''
    // Each camera answers once; opening is not guarded, so a second camera may answer while the first
    // photo is being processed, and that answer is dropped.
    let answered = false
    const once =
      <Value>(handle: (value: Value) => void) =>
      (value: Value) => {
        if (answered) return
        answered = true
        handle(value)
      }
    const failed = once((error: { errMsg?: unknown } | undefined) => {
      log('warn', 'camera fail', error)
      if (state.processing) return
      state.errorMessage = text(error?.errMsg).trim() || translate('cameraOpenFailed')
    })
    try {
      context.openCamera({
        outputDirectory: resolveLocalPath(CAMERA_OUTPUT_DIRECTORY, context.resolveDocumentsPath),
        success: once((result) => photoTaken(result)),
        fail: failed,
      })
    } catch (error) {
      failed({ errMsg: messageOf(error) })
    }
  }

  function photoTaken(result: { imagePath?: unknown } | undefined): void {
    log('log', 'camera success', result)
    if (state.processing) {
      log('warn', 'photo ignored: another one is being processed')
      return
    }
    const path = normalizeLocalPath(text(result?.imagePath).trim())
    if (!path) return
    prepareImageForAnalysis(path)
    void uploadSourceToOss()
  }

  function prepareImageForAnalysis(path: string): void {
    run += 1
    state.sourcePath = path
    state.imagePath = path
    // An address left from the previous capture must never be analysed as this photo.
    state.ossImageUrl = ''
    state.useOriginalFrame = false
    state.cutoutImageReady = false
    state.processing = true
    state.processingText = translate('processingUpload')
    state.analysisDialogVisible = true
    log('log', 'source prepared', path)
  }

  async function uploadSourceToOss(): Promise<void> {
    const current = run
    const localPath = uploadPathOf(state.sourcePath, context.resolveDocumentsPath)
    let address: string
    try {
      const { uploadId, fileName, prefix } = uploadTarget('ingredient_source', localPath, context.makeUploadId())
      log('log', 'upload start', uploadId, localPath)
      const result = await context.upload(localPath, fileName, prefix)
      if (!result?.success) throw result
      address = text(result.data)
    } catch (failure) {
      if (current !== run) return
      // The upload's own text is for the log; the user is told the analysis failed.
      log('error', 'upload fail', failure)
      stopProcessing(translate('ingredientAnalysisFailed'))
      return
    }
    if (current !== run) return
    state.ossImageUrl = address
    log('log', 'upload success', address)
    runCutout()
  }

  function runCutout(): void {
    const current = run
    state.processingText = translate('processingCutout')
    let settled = false
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      if (cutoutTimer !== null) timers.clearTimeout(cutoutTimer)
      cutoutTimer = null
      if (current !== run) return
      outcome()
      state.cutoutImageReady = true
      void analyzeImage()
    }
    const useSource = () => {
      log('warn', 'falling back to the source image')
      state.imagePath = state.sourcePath
      state.useOriginalFrame = true
    }
    const failed = (error: unknown) =>
      settle(() => {
        log('warn', 'fail', error)
        useSource()
      })
    const src = resolveLocalPath(state.sourcePath, context.resolveDocumentsPath)
    log('log', 'start', src)
    // The timer starts first, so a module that answers at once still finds it to stop.
    cutoutTimer = timers.setTimeout(
      () =>
        settle(() => {
          log('warn', `timed out after ${CUTOUT_TIMEOUT_MS / 1000} s`)
          useSource()
        }),
      CUTOUT_TIMEOUT_MS,
    )
    try {
      context.cutout({
        src,
        ...LABEL_CUTOUT_OPTIONS,
        success: (result) => {
          const cutoutPath = normalizeLocalPath(text(result?.imagePath).trim())
          // A success without a picture would leave nothing to show: it counts as a failure.
          if (!cutoutPath) return failed(new Error('the cut-out answered no image'))
          settle(() => {
            log('log', 'success', cutoutPath)
            state.imagePath = cutoutPath
            state.useOriginalFrame = false
          })
        },
        fail: failed,
      })
    } catch (error) {
      failed(error)
    }
  }

  async function analyzeImage(): Promise<void> {
    const current = run
    state.processing = true
    state.processingText = translate('processingOcr')
    state.analysisDialogVisible = true
    const address = state.ossImageUrl
    if (!address) {
      stopProcessing(translate('ingredientImageMissing'))
      return
    }
    try {
      const label = await context.readLabel(address)
      if (current !== run) return
      state.processingText = translate('processingIngredients')
      const analysis = await context.analyze(text(label?.ocrRawText), text(label?.productNameRaw), address, context.locale())
      if (current !== run) return
      openResultPage(analysis)
      stopProcessing()
    } catch (error) {
      if (current !== run) return
      log('error', 'analysis fail', error)
      stopProcessing(messageOf(error) || translate('ingredientAnalysisFailed'))
    }
  }

  function openResultPage(analysis: IngredientAnalysisResult): void {
    const draft: AnalysisDraft = {
      analysis,
      imagePath: state.imagePath,
      sourceImageUrl: state.ossImageUrl,
      useOriginalFrame: state.useOriginalFrame,
      timestamp: timers.now(),
    }
    // The result page reads the draft back; opening it over an older one would show the wrong analysis.
    if (!context.writeDraft(draft)) throw new Error(translate('ingredientAnalysisFailed'))
    Promise.resolve(context.openPage(RESULT_ROUTE)).catch((error: unknown) => log('error', 'result page did not open', error))
  }

  /** The page is gone: the time-out stops, and answers still on their way change nothing. */
  function dispose(): void {
    run += 1
    if (cutoutTimer !== null) timers.clearTimeout(cutoutTimer)
    cutoutTimer = null
  }

  return { state, captureIngredients, prepareImageForAnalysis, uploadSourceToOss, runCutout, analyzeImage, openResultPage, dispose }
}
