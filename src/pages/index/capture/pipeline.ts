import { computed, reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { toFiniteNumber } from '../../../core/numbers'
import { clockText, dayStart, reportDayKey } from '../../../core/time'
import type { FoodNutritionResult } from '../../../services/model/food'
import type { UploadResult } from '../../../services/upload'
import { uploadTarget } from '../../../services/upload'
import { requestIdKeeper } from '../../../services/request-id'
import { isWithinFastingPlan } from '../../fasting/plans'
import { countedCalories, type FoodRecord } from '../diary/diary'
import { normalizeLocalPath, resolveLocalPath, uploadPathOf, type DocumentsPathResolver } from './paths'
import { systemTimers, type PageTimers } from '../timers'
import { createTouchUp, type TouchUpCall } from './touch-up'
import type { EstimateAdjuster } from '../adjust/adjust'
import { FOOD_CUTOUT_OPTIONS } from '../../../services/modules/cutout/settings'

export const CUTOUT_TIMEOUT_MS = 15000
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
  upload(localPath: string, fileName: string, prefix: string): Promise<UploadResult>
  makeUploadId(): string
  analyze(photoUrl: string, locale: string): Promise<FoodNutritionResult>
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
   * Offers a meal whose analysis cannot be had to be finished by hand, with its sticker; answers
   * whether it took the meal over, and the result dialog then closes.
   */
  handOver?(failure: unknown, meal: { imagePath: string }): boolean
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

export type ProcessingStage = 'photo' | 'sticker' | null

export function createPipeline(context: PipelineContext) {
  const timers = context.timers ?? systemTimers

  const state = reactive({
    sourcePath: '',
    uploadPath: '',
    ossImageUrl: '',
    resultPath: '',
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
  const canTouchUp = computed(() => state.stickerFromCutout && context.touchUp !== undefined && !state.persistingSticker)

  const isFoodResult = computed(() => isFood(state.analysisResult))
  const processingStage = computed<ProcessingStage>(() => (state.uploading ? 'photo' : state.loading ? 'sticker' : null))

  // The camera is the module's own screen and sets no flag, but a second tap before it answers must not
  // open a second one.
  let cameraOpen = false
  let cameraTimer: unknown = null
  let cameraAttempt = 0
  let closeTimer: unknown = null
  let cutoutTimer: unknown = null
  let disposed = false
  const saveRequest = requestIdKeeper()
  // What the first attempt of this dialog's save sent: a retry that stored nothing new may carry edits since.
  let firstSent: CreatedSticker | null = null

  const log = context.log

  function isBusy(): boolean {
    return cameraOpen || state.loading || state.uploading || state.analyzing
  }

  function cancelClosing(): void {
    if (closeTimer !== null) timers.clearTimeout(closeTimer)
    closeTimer = null
    state.isClosingAnalysis = false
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

  /** Step 2. */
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
    void uploadPhoto()
  }

  /** Step 3. */
  async function uploadPhoto(): Promise<void> {
    state.uploading = true
    const localPath = state.uploadPath || uploadPathOf(state.sourcePath, context.resolveDocumentsPath)
    const { uploadId, fileName, prefix } = uploadTarget('source', localPath, context.makeUploadId())
    log('log', '[sticker][upload] start', uploadId, localPath)
    try {
      const result = await context.upload(localPath, fileName, prefix)
      if (!result?.success || !text(result.data)) throw new Error(failureText(result))
      state.ossImageUrl = result.data
      log('log', '[sticker][upload] success', result.data)
      state.failedStep = ''
      state.analysisError = ''
      cutOut()
    } catch (failure) {
      log('error', '[sticker][upload] fail', failure)
      if (await keptForLater(failure)) return
      state.failedStep = 'upload'
      state.resultPath = state.sourcePath
      state.analysisError = translate('imageUploadFailed', { error: failureText(failure) || translate('unknownError') })
      state.analysisDialogVisible = true
    } finally {
      state.uploading = false
      log('log', '[sticker][upload] complete', { loading: state.loading, analyzing: state.analyzing })
    }
  }

  /** Step 4: the first of the module's answer and the time-out wins; whatever comes later is dropped. */
  function cutOut(): void {
    if (!state.sourcePath) return
    log('log', '[sticker][cutout] start', state.loading, context.osName())
    state.loading = true
    let settled = false
    const settle = (run: () => void) => {
      if (settled || disposed) return
      settled = true
      if (cutoutTimer !== null) timers.clearTimeout(cutoutTimer)
      cutoutTimer = null
      run()
    }
    cutoutTimer = timers.setTimeout(
      () =>
        settle(() => {
          log('warn', '[sticker][cutout] timed out, using source image')
          showAndAnalyse(state.ossImageUrl)
        }),
      CUTOUT_TIMEOUT_MS,
    )
    const failed = (error: unknown) =>
      settle(() => {
        log('warn', '[sticker][cutout] fail', error)
        showAndAnalyse(state.ossImageUrl)
      })
    try {
      context.cutout({
        src: resolveLocalPath(state.sourcePath, context.resolveDocumentsPath),
        ...FOOD_CUTOUT_OPTIONS,
        success: (result) =>
          settle(() => {
            log('log', '[sticker][cutout] success', result)
            void uploadSticker(normalizeLocalPath(text(result?.imagePath)))
          }),
        fail: failed,
        complete: () => {},
      })
    } catch (error) {
      failed(error)
    }
  }

  /** Step 5: the photo stands in when the sticker cannot be uploaded. */
  async function uploadSticker(cutoutPath: string): Promise<void> {
    try {
      if (!cutoutPath) throw new Error(translate('stickerUploadFailed'))
      const localPath = uploadPathOf(cutoutPath, context.resolveDocumentsPath)
      const { fileName, prefix } = uploadTarget('sticker', localPath, context.makeUploadId())
      const result = await context.upload(localPath, fileName, prefix)
      if (!result?.success || !text(result.data)) throw new Error(failureText(result) || translate('stickerUploadFailed'))
      if (disposed) return
      state.stickerFromCutout = true
      showAndAnalyse(result.data)
    } catch (error) {
      log('warn', '[sticker][cutout] upload fail', error)
      if (!disposed) showAndAnalyse(state.ossImageUrl)
    }
  }

  /** Step 6. */
  function showAndAnalyse(address: string): void {
    state.resultPath = address
    state.analysisDialogVisible = true
    void analyse()
    state.loading = false
  }

  /** Step 7: always the uploaded photo, never the sticker. */
  async function analyse(): Promise<void> {
    state.analyzing = true
    state.analysisError = ''
    const address = state.ossImageUrl
    log('log', '[sticker][analysis] start', address)
    try {
      const result = await context.analyze(address, context.locale())
      state.analysisResult = result
      state.analysisTitle = analysisTitleOf(result)
      state.analysisDescription = text(result.description)
      state.analysisCalories = result.is_food === false ? 0 : countedCalories(result.calories)
      state.failedStep = ''
      log('log', '[sticker][analysis] success', result.name)
    } catch (error) {
      log('error', '[sticker][analysis] fail', error)
      if (await keptForLater(error)) {
        cancelClosing()
        state.analysisDialogVisible = false
        return
      }
      if (isSecureAddress(state.resultPath) && context.handOver?.(error, { imagePath: state.resultPath })) {
        cancelClosing()
        state.analysisDialogVisible = false
        return
      }
      state.failedStep = 'analysis'
      state.analysisError = translate('analysisFailed', { error: failureText(error) || translate('unknownError') })
    } finally {
      state.analyzing = false
      log('log', '[sticker][analysis] complete')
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

  /** The record's moment: the photo's time when the user chose it, else now. */
  function recordMoment(): number {
    return state.usePhotoTakenAt && state.photoTakenAt !== 0 ? state.photoTakenAt : timers.now()
  }

  /** Step 8: saves the shown result as a food record, or after a failed analysis what the user typed. */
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
    if (state.uploading || state.loading || state.analyzing || state.persistingSticker || context.adjuster?.state.busy) return
    if (state.failedStep === 'upload' && state.sourcePath) void uploadPhoto()
    else if (state.failedStep === 'analysis' && state.ossImageUrl) void analyse()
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

  /** The page is gone: timers stop and late answers are dropped. */
  function dispose(): void {
    disposed = true
    touchUp.cancel()
    if (closeTimer !== null) timers.clearTimeout(closeTimer)
    if (cutoutTimer !== null) timers.clearTimeout(cutoutTimer)
    if (cameraTimer !== null) timers.clearTimeout(cameraTimer)
    closeTimer = null
    cutoutTimer = null
    cameraTimer = null
  }

  return {
    state,
    isFoodResult,
    processingStage,
    canTouchUp,
    touchUp,
    captureFood,
    addAnalyzedRecord,
    retry,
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
