import { computed, reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { toFiniteNumber } from '../../../core/numbers'
import { clockText, dayStart, reportDayKey } from '../../../core/time'
import type { FoodNutritionResult } from '../../../services/model/food'
import { MODEL_SLOW_CODE } from '../../../services/model/errors'
import { uploadTarget, type UploadOptions, type UploadResult } from '../../../services/upload-names'
import { requestIdKeeper } from '../../../services/request-id'
import { isWithinFastingPlan } from '../../fasting/plans'
import { countedCalories, type FoodRecord } from '../diary/diary'
import { normalizeLocalPath, resolveLocalPath, uploadPathOf, type DocumentsPathResolver } from './paths'
import { systemTimers, type PageTimers } from '../timers'
import { createTouchUp, type TouchUpCall } from './touch-up'
import type { EstimateAdjuster } from '../adjust/adjust'
import { FOOD_CUTOUT_OPTIONS } from '../../../services/modules/cutout/settings'

/** How long the cut-out may take once its engine is ready; the engine's own loading is not counted. */
export const CUTOUT_TIMEOUT_MS = 15000
/** An engine still not loaded by then (a very slow first download) gives way to the photo. */
export const ENGINE_LOAD_LIMIT_MS = 90000
/** After this long the progress says that it is taking longer than usual. */
export const SLOW_HINT_MS = 15000
/** A camera module that has not answered by then no longer holds the camera button. */
export const CAMERA_ANSWER_MS = 30000
export const CLOSE_FALL_MS = 610

export { FOOD_CUTOUT_OPTIONS }

export interface CameraResult {
  imagePath?: unknown
  /** A copy sized for the analysis; the photo itself is what is cut out. */
  modelImagePath?: unknown
  photoTakenAt?: unknown
  /** One of the other ways in that the camera screen offered, chosen instead of a photo. */
  choice?: unknown
}

export interface CameraOptions {
  success(result: CameraResult): void
  fail(error: { errMsg?: unknown } | undefined): void
}

export interface CutoutOptions {
  src: string
  threshold: number
  outlineWidth: number
  outlineInset: number
  outlineColor: string
  success(result: { imagePath?: unknown }): void
  fail(error: unknown): void
  complete?(): void
}

/** The record as the `create` action receives it, in its field order; a record typed in after a failed analysis has no `nutrition`. */
export interface CreatedSticker {
  timestamp: number
  name: string
  description: string
  time: string
  calories: number
  imagePath: string
  nutrition?: FoodNutritionResult
  /** The uploaded photo the estimate came from, which an adjustment later reads again. */
  photoUrl?: string
}

/** The step of the capture that failed and that Retry runs again; the steps before it are not repeated. */
export type FailedStep = '' | 'upload' | 'analysis' | 'save'

/** The record cards, which share the result dialog while a record is open. */
export interface OpenRecordHooks {
  isOpen(): boolean
  close(): void
}

/** What is known of a meal that could not be finished for want of a network. */
export interface MealToKeep {
  /** The photo on the device. */
  photoPath: string
  photoUrl?: string
  /** The uploaded sticker, when the cut-out got that far. */
  stickerUrl?: string
  photoTakenAt: number
  moment: number
}

/** What the pipeline needs from outside; the page hands in the real services, tests hand in fakes. */
export interface PipelineContext {
  openCamera(options: CameraOptions): void
  cutout(options: CutoutOptions): void
  upload(localPath: string, fileName: string, prefix: string, options?: UploadOptions): Promise<UploadResult>
  makeUploadId(): string
  /** The signal aborts when the user cancels the capture. */
  analyze(photoUrl: string, locale: string, signal?: AbortSignal): Promise<FoodNutritionResult>
  /** Settles when the cut-out engine can work; the cut-out's time limit starts then. Ready at once without it. */
  cutoutEngineReady?(): Promise<unknown>
  locale(): string
  /** `requestId` stays the same across the retries of one save, so a create whose answer was lost is not stored twice. */
  createSticker(sticker: CreatedSticker, requestId: string): Promise<Record<string, unknown>>
  /** Brings a record stored by an earlier attempt up to the fields the user saved with at last. */
  updateSticker(id: string, changes: Pick<CreatedSticker, 'name' | 'description' | 'calories'>): Promise<unknown>
  readFastingPlan(): unknown
  resolveDocumentsPath: DocumentsPathResolver
  osName(): string
  showToast(message: string): void
  showFastingSaveNotice(): void
  /** Selects the day in the diary and makes the date strip show its week. */
  showDay(dayStart: number): void
  addRecord(record: FoodRecord): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  openRecord?: OpenRecordHooks
  /**
   * Keeps the meal on the device to be finished when the network is back; answers false when it could
   * not be kept, and the failure is shown as usual.
   */
  keepForLater?(meal: MealToKeep): Promise<boolean>
  /** Whether a failure means no answer came at all, rather than a refusal. */
  isNetworkFailure?(failure: unknown): boolean
  /** The user chose another way in on the camera screen. */
  cameraChoice?(choice: string): void
  /**
   * Offers a meal whose analysis cannot be had to be finished by hand, with its sticker and uploaded
   * photo; answers whether it took the meal over, and the result dialog then closes.
   */
  handOver?(failure: unknown, meal: { imagePath: string; photoUrl?: string }): boolean
  timers?: PageTimers
  /** The cut-out engine's touch-up; without it the result dialog offers none. */
  touchUp?(call: TouchUpCall): void
  /** "Adjust" on the result; without it the dialog offers none. */
  adjuster?: EstimateAdjuster
}

export type Pipeline = ReturnType<typeof createPipeline>

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The message of a failure, whatever shape it came in. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (typeof failure === 'object' && failure !== null) {
    const { data, message, errMsg } = failure as { data?: unknown; message?: unknown; errMsg?: unknown }
    for (const candidate of [data, message, errMsg]) if (typeof candidate === 'string' && candidate.trim()) return candidate
  }
  return ''
}


/** Brand and name, unless the name already carries the brand as written. */
export function analysisTitleOf(result: { name?: unknown; brand?: unknown }): string {
  const name = text(result.name).trim()
  const brand = text(result.brand).trim()
  if (brand && name && !name.includes(brand)) return `${brand} ${name}`
  return name
}

export function isFood(result: FoodNutritionResult | null): boolean {
  return result !== null && result.is_food !== false
}

/** The photo's time as 2024-05-06 07:08. */
export function photoTimeText(ms: number): string {
  return `${reportDayKey(ms)} ${clockText(ms)}`
}

/** https, or plain http on this machine's loopback, which browsers count as a secure origin too. */
export function isSecureAddress(address: string): boolean {
  if (/^https:\/\//i.test(address)) return true
  if (!/^http:\/\//i.test(address)) return false
  try {
    const host = new URL(address).hostname.replace(/^\[|\]$/g, '')
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  } catch {
    return false
  }
}

/** Aborts when either does (AbortSignal.any is missing from older phone browsers). */
function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  const controller = new AbortController()
  for (const signal of [first, second]) {
    if (signal.aborted) controller.abort()
    else signal.addEventListener('abort', () => controller.abort(), { once: true })
  }
  return controller.signal
}

/** The service answered that the model took too long, rather than being unreachable or refusing. */
export function isSlowAnalysis(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === MODEL_SLOW_CODE
}

export type ProcessingStage = 'photo' | 'sticker' | 'analysis' | null

/** One step of a capture as the progress shows it; `fallback` is a sticker that gave way to the photo. */
export type StepState = 'waiting' | 'running' | 'done' | 'fallback' | 'failed'

export interface CaptureSteps {
  photo: StepState
  cutout: StepState
  sticker: StepState
  analysis: StepState
}

/** What the result dialog says about the sticker while it is not yet uploaded, or after it fell back. */
export type StickerStatus = '' | 'cutting' | 'uploading' | 'fellBack'

function waitingSteps(): CaptureSteps {
  return { photo: 'waiting', cutout: 'waiting', sticker: 'waiting', analysis: 'waiting' }
}

/** Whole percent of an upload, never 100 before the bucket has answered. */
export function uploadPercent(sent: number, total: number): number {
  if (!(total > 0) || !(sent > 0)) return 0
  return Math.min(99, Math.floor((sent / total) * 100))
}

export function createPipeline(context: PipelineContext) {
  const timers = context.timers ?? systemTimers

  const state = reactive({
    sourcePath: '',
    uploadPath: '',
    ossImageUrl: '',
    /** The address the record is saved with: the uploaded sticker, or the uploaded photo standing in. */
    resultPath: '',
    /** The picture the dialog shows, from the device: the local sticker once cut out, else the photo. */
    shownPath: '',
    photoTakenAt: 0,
    usePhotoTakenAt: false,
    uploading: false,
    loading: false,
    analyzing: false,
    persistingSticker: false,
    analysisDialogVisible: false,
    isClosingAnalysis: false,
    analysisResult: null as FoodNutritionResult | null,
    analysisTitle: '',
    analysisDescription: '',
    analysisCalories: 0,
    analysisError: '',
    failedStep: '' as FailedStep,
    /** Why the last save failed, shown in the dialog beside its Retry. */
    saveError: '',
    /** The dialog shows a sticker the cut-out made (not the photo standing in), so it can be touched up. */
    stickerFromCutout: false,
    /** The progress layer is up: from the photo until the dialog opens, the capture fails or is cancelled. */
    processing: false,
    steps: waitingSteps(),
    photoPercent: 0,
    stickerPercent: 0,
    /** The capture has run longer than usual and is still waiting for something. */
    slow: false,
    /** No sticker could be made or uploaded: the record gets the photo unless the user tries again. */
    stickerFellBack: false,
  })

  const touchUp = createTouchUp(
    {
      touchUp: (call) => context.touchUp?.(call),
      upload: (localPath, fileName, prefix) => context.upload(localPath, fileName, prefix),
      makeUploadId: () => context.makeUploadId(),
      resolveDocumentsPath: context.resolveDocumentsPath,
      showToast: (message) => context.showToast(message),
      log: context.log,
      cutoutOptions: FOOD_CUTOUT_OPTIONS,
    },
    state,
  )
  const canTouchUp = computed(() => state.stickerFromCutout && context.touchUp !== undefined && !state.persistingSticker && !state.loading)

  const isFoodResult = computed(() => isFood(state.analysisResult))
  const processingStage = computed<ProcessingStage>(() => {
    if (!state.processing) return null
    if (state.uploading) return 'photo'
    return state.steps.cutout === 'running' || state.steps.sticker === 'running' ? 'sticker' : 'analysis'
  })
  // The sticker on its way is shown as the device has it; once uploaded, or fallen back, the address the
  // record will carry (the device keeps what it uploads, so that is shown from the device too).
  const shownPicture = computed(() => (state.loading && state.shownPath ? state.shownPath : state.resultPath || state.shownPath))
  const stickerStatus = computed<StickerStatus>(() => {
    if (state.stickerFellBack) return 'fellBack'
    if (state.steps.cutout === 'running') return 'cutting'
    return state.steps.sticker === 'running' ? 'uploading' : ''
  })

  // The camera is the module's own screen and sets no flag, but a second tap before it answers must not
  // open a second one.
  let cameraOpen = false
  let cameraTimer: unknown = null
  let cameraAttempt = 0
  let closeTimer: unknown = null
  let slowTimer: unknown = null
  let disposed = false
  const saveRequest = requestIdKeeper()
  // What the first attempt of this dialog's save sent: a retry that stored nothing new may carry edits since.
  let firstSent: CreatedSticker | null = null

  // One capture from the photo on: Cancel aborts everything it started. The sticker's own work (cut-out
  // and upload) can be stopped alone, when the photo upload fails, and started again by a retry.
  let run = new AbortController()
  let stickerRun = new AbortController()
  let stickerJob: Promise<void> = Promise.resolve()
  let localSticker = ''
  let photoUploaded: Promise<boolean> = Promise.resolve(false)
  let dialogOpened = false

  const log = context.log

  function isBusy(): boolean {
    return cameraOpen || state.loading || state.uploading || state.analyzing
  }

  function cancelClosing(): void {
    if (closeTimer !== null) timers.clearTimeout(closeTimer)
    closeTimer = null
    state.isClosingAnalysis = false
  }

  function stopSlowTimer(): void {
    if (slowTimer !== null) timers.clearTimeout(slowTimer)
    slowTimer = null
  }

  /** The "longer than usual" line stays only while the layer is up or the analysis still runs. */
  function settleSlow(): void {
    if (state.processing || state.analyzing) return
    stopSlowTimer()
    state.slow = false
  }

  /** Step 1: clears the previous attempt and opens the camera. */
  function captureFood(): void {
    if (isBusy()) return
    cancelClosing()
    state.analysisResult = null
    state.analysisError = ''
    state.analysisDialogVisible = false
    state.uploadPath = ''
    state.photoTakenAt = 0
    state.usePhotoTakenAt = false
    state.analysisCalories = 0
    state.analysisTitle = ''
    state.analysisDescription = ''
    state.failedStep = ''
    state.saveError = ''
    saveRequest.settle()
    firstSent = null
    state.stickerFromCutout = false
    touchUp.cancel()
    context.adjuster?.reset()
    if (context.openRecord?.isOpen()) context.openRecord.close()
    cameraOpen = true
    const attempt = ++cameraAttempt
    // A module that never answers (a web file picker dismissed without a choice) would keep the button
    // locked for the page's life. A late answer still counts unless the button opened the camera again.
    cameraTimer = timers.setTimeout(() => {
      cameraTimer = null
      cameraOpen = false
      log('warn', '[sticker][camera] no answer, camera button freed')
    }, CAMERA_ANSWER_MS)
    let answered = false
    const once = (run: () => void) => () => {
      if (answered || attempt !== cameraAttempt) return
      answered = true
      cameraOpen = false
      if (cameraTimer !== null) timers.clearTimeout(cameraTimer)
      cameraTimer = null
      if (!disposed) run()
    }
    try {
      context.openCamera({
        success: (result) => once(() => photoTaken(result))(),
        fail: (error) => once(() => cameraFailed(error))(),
      })
    } catch (error) {
      once(() => cameraFailed(error as { errMsg?: unknown }))()
    }
  }

  function cameraFailed(error: unknown): void {
    log('error', '[page] custom camera fail', error)
    const message = typeof error === 'object' && error !== null ? text((error as { errMsg?: unknown }).errMsg) : ''
    context.showToast(message || translate('cameraOpenFailed'))
  }

  /** Step 2: from here on the photo's upload and its cut-out run side by side. */
  function photoTaken(result: CameraResult | undefined): void {
    const choice = text(result?.choice)
    if (choice && context.cameraChoice) {
      context.cameraChoice(choice)
      return
    }
    const path = normalizeLocalPath(text(result?.imagePath))
    if (!path) {
      context.showToast(translate('foodStickerFailed'))
      return
    }
    state.sourcePath = path
    state.uploadPath = normalizeLocalPath(text(result?.modelImagePath)) || path
    state.photoTakenAt = toFiniteNumber(result?.photoTakenAt, 0)
    state.usePhotoTakenAt = false
    state.ossImageUrl = ''
    state.resultPath = ''
    state.shownPath = ''
    state.stickerFellBack = false
    state.steps = waitingSteps()
    state.photoPercent = 0
    state.stickerPercent = 0
    state.slow = false
    localSticker = ''
    dialogOpened = false
    run = new AbortController()
    state.processing = true
    stopSlowTimer()
    slowTimer = timers.setTimeout(() => {
      slowTimer = null
      if (state.processing || state.analyzing) state.slow = true
    }, SLOW_HINT_MS)
    photoUploaded = uploadPhoto(run.signal)
    startSticker(run.signal)
  }

  /** Step 3: answers whether the photo is uploaded; on a failure the dialog says so and Retry can send it again. */
  async function uploadPhoto(signal: AbortSignal): Promise<boolean> {
    state.uploading = true
    state.steps.photo = 'running'
    state.photoPercent = 0
    const localPath = state.uploadPath || uploadPathOf(state.sourcePath, context.resolveDocumentsPath)
    const { uploadId, fileName, prefix } = uploadTarget('source', localPath, context.makeUploadId())
    log('log', '[sticker][upload] start', uploadId, localPath)
    try {
      const result = await context.upload(localPath, fileName, prefix, {
        signal,
        onProgress: (sent, total) => {
          if (!signal.aborted) state.photoPercent = uploadPercent(sent, total)
        },
      })
      if (signal.aborted) return false
      if (!result?.success || !text(result.data)) throw new Error(failureText(result))
      state.ossImageUrl = result.data
      state.steps.photo = 'done'
      state.photoPercent = 100
      log('log', '[sticker][upload] success', result.data)
      state.failedStep = ''
      state.analysisError = ''
      void analyse(signal)
      return true
    } catch (failure) {
      if (signal.aborted || disposed) return false
      log('error', '[sticker][upload] fail', failure)
      state.steps.photo = 'failed'
      // The sticker is of no use without the photo; a retry that uploads it starts the sticker again.
      stickerRun.abort()
      if (await keptForLater(failure)) {
        endProcessing()
        return false
      }
      state.failedStep = 'upload'
      state.resultPath = state.sourcePath
      state.shownPath = state.sourcePath
      state.analysisError = translate('imageUploadFailed', { error: failureText(failure) || translate('unknownError') })
      endProcessing()
      state.analysisDialogVisible = true
      dialogOpened = true
      return false
    } finally {
      if (!signal.aborted) state.uploading = false
      log('log', '[sticker][upload] complete', { loading: state.loading, analyzing: state.analyzing })
    }
  }

  function endProcessing(): void {
    state.processing = false
    settleSlow()
  }

  /** The dialog opens once, with the picture on the device, at the first of a local sticker or an analysis. */
  function openDialog(): void {
    if (dialogOpened || disposed) return
    dialogOpened = true
    if (!state.shownPath) state.shownPath = state.sourcePath
    cancelClosing()
    state.analysisDialogVisible = true
    endProcessing()
  }

  function startSticker(runSignal: AbortSignal): void {
    stickerRun = new AbortController()
    const signal = eitherSignal(runSignal, stickerRun.signal)
    stickerJob = makeSticker(signal)
  }

  /** Steps 4 and 5: the cut-out, then, once the photo is uploaded, the sticker's own upload. */
  async function makeSticker(signal: AbortSignal): Promise<void> {
    state.loading = true
    state.stickerFellBack = false
    try {
      if (!localSticker) localSticker = await cutOut(signal)
      if (signal.aborted) return
      if (localSticker) state.shownPath = localSticker
      if (!(await photoUploaded) || signal.aborted) return
      if (!localSticker) return fallBack()
      openDialog()
      const address = await uploadSticker(localSticker, signal)
      if (signal.aborted) return
      if (!address) return fallBack()
      state.resultPath = address
      state.stickerFromCutout = true
      state.steps.sticker = 'done'
    } finally {
      // A newer sticker job owns the flag once this one has been stopped.
      if (!signal.aborted || !stickerJobRunning()) state.loading = false
    }
  }

  function stickerJobRunning(): boolean {
    return !stickerRun.signal.aborted && !run.signal.aborted
  }

  /** The uploaded photo stands in for the sticker, and the dialog says so. */
  function fallBack(): void {
    state.resultPath = state.ossImageUrl
    state.shownPath = state.sourcePath
    state.stickerFellBack = true
    if (state.steps.cutout !== 'done') state.steps.cutout = 'fallback'
    state.steps.sticker = 'fallback'
    openDialog()
  }

  /**
   * Step 4: the first of the module's answer and the time-out wins; whatever comes later is dropped.
   * Answers the local sticker, or '' when the photo has to stand in.
   */
  function cutOut(signal: AbortSignal): Promise<string> {
    if (!state.sourcePath) return Promise.resolve('')
    log('log', '[sticker][cutout] start', state.loading, context.osName())
    state.steps.cutout = 'running'
    return new Promise<string>((resolve) => {
      let settled = false
      let limitTimer: unknown = null
      const settle = (path: string) => {
        if (settled) return
        settled = true
        if (limitTimer !== null) timers.clearTimeout(limitTimer)
        limitTimer = null
        signal.removeEventListener('abort', aborted)
        if (!signal.aborted) state.steps.cutout = path ? 'done' : 'fallback'
        resolve(path)
      }
      const aborted = () => settle('')
      signal.addEventListener('abort', aborted)
      const giveUp = (message: string) => () => {
        limitTimer = null
        if (settled || disposed) return
        log('warn', message)
        settle('')
      }
      // The engine may still be on its way on a slow link: its own limit runs until it is ready.
      limitTimer = timers.setTimeout(giveUp('[sticker][cutout] engine not ready, using source image'), ENGINE_LOAD_LIMIT_MS)
      const ready = context.cutoutEngineReady ? context.cutoutEngineReady() : Promise.resolve()
      ready.then(
        () => {
          if (settled) return
          if (limitTimer !== null) timers.clearTimeout(limitTimer)
          limitTimer = timers.setTimeout(giveUp('[sticker][cutout] timed out, using source image'), CUTOUT_TIMEOUT_MS)
        },
        // The cut-out itself fails then, and says why.
        () => undefined,
      )
      const failed = (error: unknown) => {
        if (settled || disposed) return
        log('warn', '[sticker][cutout] fail', error)
        settle('')
      }
      try {
        context.cutout({
          src: resolveLocalPath(state.sourcePath, context.resolveDocumentsPath),
          ...FOOD_CUTOUT_OPTIONS,
          success: (result) => {
            if (settled || disposed) return
            log('log', '[sticker][cutout] success', result)
            const path = normalizeLocalPath(text(result?.imagePath))
            if (!path) log('warn', '[sticker][cutout] upload fail', new Error(translate('stickerUploadFailed')))
            settle(path)
          },
          fail: failed,
          complete: () => {},
        })
      } catch (error) {
        failed(error)
      }
    })
  }

  /** Step 5: answers the sticker's address, or '' when the photo has to stand in. */
  async function uploadSticker(cutoutPath: string, signal: AbortSignal): Promise<string> {
    state.steps.sticker = 'running'
    state.stickerPercent = 0
    try {
      const localPath = uploadPathOf(cutoutPath, context.resolveDocumentsPath)
      const { fileName, prefix } = uploadTarget('sticker', localPath, context.makeUploadId())
      const result = await context.upload(localPath, fileName, prefix, {
        signal,
        onProgress: (sent, total) => {
          if (!signal.aborted) state.stickerPercent = uploadPercent(sent, total)
        },
      })
      if (!result?.success || !text(result.data)) throw new Error(failureText(result) || translate('stickerUploadFailed'))
      return result.data
    } catch (error) {
      if (!signal.aborted) log('warn', '[sticker][cutout] upload fail', error)
      return ''
    }
  }

  /** Makes the sticker again after it fell back: only its upload when the cut-out had made one. */
  function retrySticker(): void {
    if (!state.stickerFellBack || state.loading || state.persistingSticker || touchUp.state.visible || !state.ossImageUrl) return
    if (run.signal.aborted) return
    state.steps.cutout = localSticker ? 'done' : 'waiting'
    state.steps.sticker = 'waiting'
    startSticker(run.signal)
  }

  /**
   * Stops waiting for a sticker still being made (a first cut-out on a slow link waits for its engine):
   * the uploaded photo stands in, and a save that waits for the sticker goes on at once.
   */
  function usePhotoInstead(): void {
    if (!state.loading || !state.ossImageUrl || run.signal.aborted) return
    log('log', '[sticker] photo used instead of the sticker on its way')
    stickerRun.abort()
    state.loading = false
    fallBack()
  }

  /** Step 7: always the uploaded photo, never the sticker. */
  async function analyse(signal: AbortSignal = run.signal): Promise<void> {
    state.analyzing = true
    state.steps.analysis = 'running'
    state.analysisError = ''
    const address = state.ossImageUrl
    log('log', '[sticker][analysis] start', address)
    try {
      const result = await context.analyze(address, context.locale(), signal)
      if (signal.aborted) return
      state.analysisResult = result
      state.analysisTitle = analysisTitleOf(result)
      state.analysisDescription = text(result.description)
      state.analysisCalories = result.is_food === false ? 0 : countedCalories(result.calories)
      state.failedStep = ''
      state.steps.analysis = 'done'
      log('log', '[sticker][analysis] success', result.name)
    } catch (error) {
      if (signal.aborted || disposed) return
      log('error', '[sticker][analysis] fail', error)
      // The meal goes to the outbox, or is handed over, with its sticker: that waits for the sticker to settle.
      if ((context.keepForLater && context.isNetworkFailure?.(error)) || context.handOver) await stickerJob
      if (signal.aborted || disposed) return
      if ((await keptForLater(error)) || (isSecureAddress(state.resultPath) && context.handOver?.(error, { imagePath: state.resultPath, ...(state.ossImageUrl ? { photoUrl: state.ossImageUrl } : {}) }))) {
        // The dialog is not to open for this capture any more.
        dialogOpened = true
        endProcessing()
        cancelClosing()
        state.analysisDialogVisible = false
        return
      }
      state.failedStep = 'analysis'
      state.steps.analysis = 'failed'
      state.analysisError = isSlowAnalysis(error)
        ? translate('analysisTooSlow')
        : translate('analysisFailed', { error: failureText(error) || translate('unknownError') })
    } finally {
      if (!signal.aborted) {
        state.analyzing = false
        log('log', '[sticker][analysis] complete')
        openDialog()
        settleSlow()
      }
    }
  }

  /**
   * A failure for want of a network keeps the meal on the device instead of showing an error; the
   * diary shows it as pending and it is finished when the network is back.
   */
  async function keptForLater(failure: unknown): Promise<boolean> {
    if (!context.keepForLater || !context.isNetworkFailure?.(failure) || !state.sourcePath) return false
    const sticker = state.resultPath && state.resultPath !== state.ossImageUrl && isSecureAddress(state.resultPath) ? state.resultPath : undefined
    try {
      return await context.keepForLater({
        photoPath: resolveLocalPath(state.sourcePath, context.resolveDocumentsPath),
        ...(state.ossImageUrl ? { photoUrl: state.ossImageUrl } : {}),
        ...(sticker ? { stickerUrl: sticker } : {}),
        photoTakenAt: state.photoTakenAt,
        moment: state.photoTakenAt !== 0 && state.usePhotoTakenAt ? state.photoTakenAt : timers.now(),
      })
    } catch (error) {
      log('error', '[sticker][keep] fail', error)
      return false
    }
  }

  /**
   * Stops the capture on the progress layer: the uploads and the analysis are aborted and nothing is
   * saved or kept. A photo the bucket already holds stays there unreferenced; the app cannot delete objects.
   */
  function cancelCapture(): void {
    if (!state.processing) return
    run.abort()
    stickerRun.abort()
    log('log', '[sticker] cancelled', { photoUrl: state.ossImageUrl })
    state.uploading = false
    state.loading = false
    state.analyzing = false
    state.processing = false
    state.steps = waitingSteps()
    state.ossImageUrl = ''
    state.resultPath = ''
    state.shownPath = ''
    state.stickerFellBack = false
    state.failedStep = ''
    state.analysisError = ''
    state.analysisDialogVisible = false
    dialogOpened = true
    localSticker = ''
    settleSlow()
  }

  /** The record's moment: the photo's time when the user chose it, else now. */
  function recordMoment(): number {
    return state.usePhotoTakenAt && state.photoTakenAt !== 0 ? state.photoTakenAt : timers.now()
  }

  /**
   * Step 8: saves the shown result as a food record, or after a failed analysis what the user typed.
   * A sticker still on its way is waited for, so the record carries it (or the photo, when it fell back).
   */
  async function addAnalyzedRecord(): Promise<void> {
    // A touch-up still open decides the sticker first.
    if (state.persistingSticker || state.analyzing || touchUp.state.visible || context.adjuster?.state.busy) return
    const result = state.analysisResult
    const typedIn = !result && state.failedStep === 'analysis'
    if (!result && !typedIn) return
    const moment = recordMoment()
    const plan = context.readFastingPlan()
    if (plan && isWithinFastingPlan(moment, plan)) {
      context.showFastingSaveNotice()
      return
    }
    state.persistingSticker = true
    try {
      await stickerJob
      if (!isSecureAddress(state.resultPath)) throw new Error(translate('stickerNotUploaded'))
      context.showDay(dayStart(moment))
      const sticker: CreatedSticker = {
        timestamp: moment,
        name: state.analysisTitle.trim() || text(result?.name),
        description: state.analysisDescription.trim(),
        time: clockText(moment),
        calories: typedIn || isFoodResult.value ? state.analysisCalories : 0,
        imagePath: state.resultPath,
        ...(result ? { nutrition: result } : {}),
        ...(state.ossImageUrl ? { photoUrl: state.ossImageUrl } : {}),
      }
      firstSent ??= sticker
      const answer = await context.createSticker(sticker, saveRequest.take())
      const id = answer?.id
      // Without an id the record could never be edited or deleted; the user can tap Add again.
      if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new Error('create answered no id')
      const first = firstSent
      saveRequest.settle()
      firstSent = null
      if (first.name !== sticker.name || first.description !== sticker.description || first.calories !== sticker.calories) {
        const { name, description, calories } = sticker
        context.updateSticker(String(id), { name, description, calories }).catch((error: unknown) => log('warn', '[sticker][persist] retry update fail', id, error))
      }
      state.failedStep = ''
      state.saveError = ''
      context.addRecord({ ...sticker, id: String(id) })
      context.adjuster?.reset()
      state.analysisResult = null
      state.analysisTitle = ''
      state.analysisDescription = ''
      state.analysisCalories = 0
      cancelClosing()
      state.analysisDialogVisible = false
    } catch (error) {
      log('error', '[sticker][persist] fail', error)
      context.showToast(translate('foodStickerFailed'))
      state.failedStep = 'save'
      state.saveError = translate('recordSaveFailed', { error: failureText(error) || translate('unknownError') })
    } finally {
      state.persistingSticker = false
    }
  }

  /** Runs the failed step again with everything the dialog already has: the photo, the sticker, the texts. */
  function retry(): void {
    if (state.uploading || state.analyzing || state.persistingSticker || context.adjuster?.state.busy) return
    if (state.failedStep === 'upload' && state.sourcePath && !state.loading) {
      state.analysisError = ''
      photoUploaded = uploadPhoto(run.signal)
      startSticker(run.signal)
    } else if (state.failedStep === 'analysis' && state.ossImageUrl) void analyse()
    else if (state.failedStep === 'save') void addAnalyzedRecord()
  }

  /** Hides the dialog: at once with a record open, else after its closing fall. */
  function closeAnalysis(): void {
    // The save decides what becomes of the dialog: closing it meanwhile would lose the result on a failure.
    if (state.persistingSticker) return
    if (context.openRecord?.isOpen()) {
      cancelClosing()
      state.analysisDialogVisible = false
      context.openRecord.close()
      return
    }
    if (state.isClosingAnalysis || !state.analysisDialogVisible) return
    touchUp.cancel()
    context.adjuster?.reset()
    state.isClosingAnalysis = true
    closeTimer = timers.setTimeout(() => {
      closeTimer = null
      state.analysisDialogVisible = false
      state.isClosingAnalysis = false
    }, CLOSE_FALL_MS)
  }

  /**
   * Estimates again from the same photo with the user's note. The new name, calories and nutrients
   * replace the shown ones; a description the user has not touched follows the new estimate too.
   */
  async function adjustEstimate(): Promise<void> {
    const previous = state.analysisResult
    if (!context.adjuster || !previous || state.persistingSticker || state.analyzing || touchUp.state.visible) return
    const subject = { photoUrl: state.ossImageUrl, previous, name: state.analysisTitle, calories: state.analysisCalories }
    await context.adjuster.submit(subject, (result) => {
      const descriptionUntouched = state.analysisDescription.trim() === text(previous.description).trim()
      state.analysisResult = result
      state.analysisTitle = analysisTitleOf(result)
      if (descriptionUntouched) state.analysisDescription = text(result.description)
      state.analysisCalories = result.is_food === false ? 0 : countedCalories(result.calories)
      return { name: state.analysisTitle, calories: state.analysisCalories }
    })
  }

  function changeAnalysisTitle(value: string): void {
    state.analysisTitle = value
  }

  function changeAnalysisDescription(value: string): void {
    state.analysisDescription = value
  }

  function changeAnalysisCalories(value: unknown): void {
    state.analysisCalories = countedCalories(value)
  }

  function toggleUsePhotoTakenAt(): void {
    state.usePhotoTakenAt = !state.usePhotoTakenAt
  }

  /** The page is gone: timers stop, requests are aborted and late answers are dropped. */
  function dispose(): void {
    disposed = true
    run.abort()
    stickerRun.abort()
    touchUp.cancel()
    context.adjuster?.reset()
    if (closeTimer !== null) timers.clearTimeout(closeTimer)
    if (cameraTimer !== null) timers.clearTimeout(cameraTimer)
    stopSlowTimer()
    closeTimer = null
    cameraTimer = null
  }

  return {
    state,
    isFoodResult,
    processingStage,
    stickerStatus,
    shownPicture,
    canTouchUp,
    touchUp,
    captureFood,
    addAnalyzedRecord,
    retry,
    retrySticker,
    usePhotoInstead,
    cancelCapture,
    adjustEstimate,
    adjuster: context.adjuster,
    closeAnalysis,
    changeAnalysisTitle,
    changeAnalysisDescription,
    changeAnalysisCalories,
    toggleUsePhotoTakenAt,
    dispose,
  }
}
