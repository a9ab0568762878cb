/*
 * Drives the capture pipeline from the camera to the saved record over fakes, checking its state,
 * the calls it makes and their order. The harness keeps the callbacks handed to the camera and the
 * cut-out, so a test decides when and how they answer, while a real diary receives the records.
 * The cut-out runs beside the photo upload, the analysis follows that upload, the sticker upload
 * follows the cut-out, and saving waits for the sticker. Time is faked, so limits are checked to
 * the millisecond and flush lets settled promises run on. Later groups cover retries, meals kept
 * for later, touch-up, cancelling and adjusting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale, translate } from '../../../core/i18n'
import type { FoodNutritionResult } from '../../../services/model/food'
import { isNetworkFailure } from '../../../services/outbox'
import { UploadFailure, type UploadResult } from '../../../services/upload'
import { createRecordDeck } from '../deck/deck'
import { createDiary } from '../diary/diary'
import { analysisTitleOf, CAMERA_ANSWER_MS, createPipeline, CUTOUT_TIMEOUT_MS, ENGINE_LOAD_LIMIT_MS, isSecureAddress, SLOW_HINT_MS, type CameraOptions, type CutoutOptions, type PipelineContext } from './pipeline'
import type { TouchUpCall, TouchUpStroke } from './touch-up'
import { createEstimateAdjuster } from '../adjust/adjust'

/**
 * Built from local date parts, 12 March 2026 at 12:30, so expected clock times such as 12:35 hold
 * in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 12, 12, 30).getTime()
const HOUR = 3600000

beforeAll(() => setLocale('en'))
// The clock is put back to NOW before each test because several tests move it; without this,
// record times and fasting checks would depend on the order in which the tests run.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * A fresh object on each call, so comparisons with it are by value. The calories are 187.5 on
 * purpose: the dialog has to show 188, while the stored nutrition keeps the unrounded number.
 * Brand and name are separate, so the title "Kelo Latte" shows that they were joined.
 */
function foodAnswer(overrides: Partial<FoodNutritionResult> = {}): FoodNutritionResult {
  return {
    is_food: true,
    name: 'Latte',
    brand: 'Kelo',
    description: 'A tall milky coffee.',
    calories: 187.5,
    carbohydrate_g: 18,
    protein_g: 9.2,
    fat_g: 8,
    fiber_g: 0,
    sugar_g: 16,
    salt_g: 0.2,
    ...overrides,
  }
}

/** A pipeline over fakes: the camera and cut-out answer when the test says so, uploads succeed. */
function harness(overrides: Partial<PipelineContext> = {}) {
  // These hold the options of the latest call. A test that needs an earlier camera after a second
  // one was opened has to keep its options itself.
  let camera: CameraOptions | null = null
  let cutout: CutoutOptions | null = null
  let ids = 0
  let plan: unknown = null
  // The diary is the real one over empty storage, so the tests can check the order of records, the
  // selected day and the last added id rather than just that a callback was called.
  const diary = createDiary({
    callFunction: async () => ({ items: [], total: 0 }),
    readCachedRecords: () => [],
    writeCachedRecords: () => {},
    readCalorieTarget: () => 2000,
    syncWidget: () => {},
    log: () => {},
  })
  // The pipeline gets this very object, so a test can change a mock's next answer, or set
  // openRecord, after the pipeline was made.
  const context: PipelineContext = {
    openCamera: vi.fn((options: CameraOptions) => (camera = options)),
    cutout: vi.fn((options: CutoutOptions) => (cutout = options)),
    upload: vi.fn(async (_path: string, fileName: string, prefix: string): Promise<UploadResult> => ({ success: true, data: `https://oss.example/${prefix}${fileName}` })),
    // The ids count up in the order in which they are asked for: the photo gets the one ending in
    // 1 and its sticker the one ending in 2. The same id appears in both the folder and the file
    // name.
    makeUploadId: () => `1773318600000-0000000${++ids}`,
    analyze: vi.fn(async () => foodAnswer()),
    locale: () => 'en',
    createSticker: vi.fn(async () => ({ id: 'created-1' })),
    updateSticker: vi.fn(async () => ({})),
    // The plan is read through a function, so setPlan also works once the pipeline exists.
    readFastingPlan: () => plan,
    resolveDocumentsPath: (path) => `/data/app/documents/${path.slice('_doc/'.length)}`,
    osName: () => 'web',
    showToast: vi.fn(),
    showFastingSaveNotice: vi.fn(),
    showDay: vi.fn((day: number) => diary.selectDate(day)),
    addRecord: vi.fn((record) => diary.addRecord(record)),
    log: vi.fn(),
    ...overrides,
  }
  const pipeline = createPipeline(context)
  // Advancing by 0 ms runs pending promise callbacks without moving the clock, so a time limit
  // under test loses nothing to it.
  const flush = () => vi.advanceTimersByTimeAsync(0)
  return {
    pipeline,
    state: pipeline.state,
    context,
    diary,
    flush,
    setPlan: (next: unknown) => (plan = next),
    camera: () => camera!,
    cutout: () => cutout!,
    /** Camera answers a photo, the photo upload settles. */
    async takePhoto(imagePath = 'blob:http://localhost/photo-1', photoTakenAt?: unknown) {
      // With the default fakes the flush finishes the analysis as well as the upload, so the
      // dialog is already open on the local photo when this returns. A test that wants the
      // progress layer still showing has to hold the analysis open.
      pipeline.captureFood()
      camera!.success({ imagePath, photoTakenAt })
      await flush()
    },
    /** The whole way to the result dialog with a finished analysis. */
    async toResult(photoTakenAt?: number) {
      // The first flush settles the photo upload, and the analysis unless a test holds it; the
      // second settles the sticker upload. The cut-out has been called by the time it is answered
      // here, because it starts together with the photo upload.
      pipeline.captureFood()
      camera!.success({ imagePath: 'blob:http://localhost/photo-1', photoTakenAt })
      await flush()
      cutout!.success({ imagePath: 'blob:http://localhost/sticker-1.png' })
      await flush()
    },
  }
}

/**
 * A promise that the test settles by hand. The executor runs during construction, so both
 * functions are assigned before they are returned, which the exclamation marks tell the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/**
 * One line per upload in call order: the local path, a space, then the folder and file name. A
 * single comparison thus checks what was sent, where it went and in which order.
 */
function uploadedNames(context: PipelineContext): string[] {
  return vi.mocked(context.upload).mock.calls.map(([path, fileName, prefix]) => `${path} ${prefix}${fileName}`)
}

describe('the way from photo to result', () => {
  it('cuts the photo out while it uploads, analyses it once uploaded, and shows the local sticker before its upload ends', async () => {
    // The analysis and the sticker upload are both held open, so each state between them can be
    // looked at. The photo upload settles at the next flush.
    const analysis = deferred<FoodNutritionResult>()
    const stickerUpload = deferred<UploadResult>()
    const upload = vi.fn(async (_path: string, fileName: string, prefix: string): Promise<UploadResult> =>
      fileName.startsWith('sticker_') ? stickerUpload.promise : { success: true, data: `https://oss.example/${prefix}${fileName}` },
    )
    const h = harness({ upload, analyze: vi.fn(() => analysis.promise) })
    h.pipeline.captureFood()
    // An open camera is not yet an upload: the progress flags go up when the photo arrives.
    expect(h.state.uploading).toBe(false)
    h.camera().success({ imagePath: 'blob:http://localhost/photo-1', photoTakenAt: 0 })
    expect(h.state).toMatchObject({ uploading: true, loading: true, processing: true })
    expect(h.pipeline.processingStage.value).toBe('photo')
    // There has been no flush since the photo arrived, so its upload cannot have settled yet.
    // Finding the cut-out already called shows that the two run side by side.
    expect(h.cutout()).toMatchObject({ src: 'blob:http://localhost/photo-1', threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: '#FFFFFF' })
    await h.flush()

    // The photo is up: the analysis leaves at once, whatever the cut-out is doing.
    expect(h.state.ossImageUrl).toBe('https://oss.example/mirelo/1773318600000-00000001/source_1773318600000-00000001.jpg')
    expect(h.context.analyze).toHaveBeenCalledWith(h.state.ossImageUrl, 'en', expect.any(AbortSignal))
    // The sticker step waits because there is nothing to upload until the cut-out answers, while
    // the analysis needs just the photo's address.
    expect(h.state.steps).toEqual({ photo: 'done', cutout: 'running', sticker: 'waiting', analysis: 'running' })
    expect(h.state.analysisDialogVisible).toBe(false)

    // The sticker is cut out: the dialog shows it from the device while it uploads.
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-1.png' })
    await h.flush()
    // Here processing and loading part ways: processing belongs to the progress layer, which the
    // dialog has replaced, while loading stays up until the sticker upload settles.
    expect(h.state).toMatchObject({ analysisDialogVisible: true, processing: false, shownPath: 'blob:http://localhost/sticker-1.png', loading: true, analyzing: true })
    expect(h.pipeline.stickerStatus.value).toBe('uploading')
    expect(h.pipeline.shownPicture.value).toBe('blob:http://localhost/sticker-1.png')
    expect(uploadedNames(h.context)).toEqual([
      'blob:http://localhost/photo-1 mirelo/1773318600000-00000001/source_1773318600000-00000001.jpg',
      'blob:http://localhost/sticker-1.png mirelo/1773318600000-00000002/sticker_1773318600000-00000002.png',
    ])

    analysis.resolve(foodAnswer())
    await h.flush()
    // The analysis fills the fields while the sticker is still uploading: 187.5 is rounded to 188,
    // and brand and name become the title.
    expect(h.state).toMatchObject({ analyzing: false, analysisTitle: 'Kelo Latte', analysisDescription: 'A tall milky coffee.', analysisCalories: 188, analysisError: '' })
    stickerUpload.resolve({ success: true, data: 'https://oss.example/mirelo/1773318600000-00000002/sticker_1773318600000-00000002.png' })
    await h.flush()
    // From here on two paths are kept: resultPath is the uploaded address that is saved with the
    // record, while shownPath still points to the file on the device.
    expect(h.state).toMatchObject({
      resultPath: 'https://oss.example/mirelo/1773318600000-00000002/sticker_1773318600000-00000002.png',
      shownPath: 'blob:http://localhost/sticker-1.png',
      loading: false,
      stickerFellBack: false,
    })
    expect(h.state.steps).toEqual({ photo: 'done', cutout: 'done', sticker: 'done', analysis: 'done' })
    // Uploaded, it is shown by its address, which the device's picture store answers from the device.
    expect(h.pipeline.shownPicture.value).toBe(h.state.resultPath)
  })

  it('opens the dialog with the local photo when the analysis is done before the cut-out, and swaps in the sticker', async () => {
    const h = harness()
    // The default analysis finishes inside takePhoto, before the cut-out has answered. Whichever
    // of the two is done first opens the dialog.
    await h.takePhoto('blob:http://localhost/photo-2')
    expect(h.state).toMatchObject({ analysisDialogVisible: true, processing: false, shownPath: 'blob:http://localhost/photo-2', analysisTitle: 'Kelo Latte' })
    expect(h.pipeline.stickerStatus.value).toBe('cutting')
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-2.png' })
    await h.flush()
    expect(h.state.shownPath).toBe('blob:http://localhost/sticker-2.png')
    expect(h.state.resultPath).toMatch(/sticker_.*\.png$/)
  })

  // The columns are the camera's path, the path uploaded from, the path given to the cut-out, and
  // the extension of the uploaded name. Extensions are put in lower case, so a.PNG gives .png, and
  // an address without one, such as the content address ending in 7, is named .jpg.
  it.each([
    ['a bare absolute path gets the file scheme', '/storage/x.jpg', 'file:///storage/x.jpg', 'file:///storage/x.jpg', '.jpg'],
    ['a content address stays as it is', 'content://media/external/images/7', 'content://media/external/images/7', 'content://media/external/images/7', '.jpg'],
    ['a documents path is uploaded as it is and resolved for the cut-out', '_doc/photos/a.PNG', '_doc/photos/a.PNG', '/data/app/documents/photos/a.PNG', '.png'],
    ['an upper-case png', 'file:///tmp/B.PNG', 'file:///tmp/B.PNG', 'file:///tmp/B.PNG', '.png'],
  ])('%s', async (_case, cameraPath, uploadedFrom, cutoutSource, extension) => {
    const h = harness()
    await h.takePhoto(cameraPath)
    const [path, fileName] = vi.mocked(h.context.upload).mock.calls[0]!
    expect(path).toBe(uploadedFrom)
    expect(fileName.endsWith(extension)).toBe(true)
    expect(h.cutout().src).toBe(cutoutSource)
  })

  it('uploads a documents-folder sticker as it is and gives a bare one the file scheme', async () => {
    for (const [answered, uploaded] of [
      ['_doc/cutout/s.png', '_doc/cutout/s.png'],
      ['/cache/s.png', 'file:///cache/s.png'],
    ]) {
      const h = harness()
      await h.takePhoto()
      h.cutout().success({ imagePath: answered })
      await h.flush()
      // Call 0 is the photo and call 1 the sticker.
      expect(vi.mocked(h.context.upload).mock.calls[1]![0]).toBe(uploaded)
    }
  })

  it('keeps the photo time the camera reports, and 0 when it reports none', async () => {
    const taken = NOW - 20 * HOUR
    // A value that is not a number, such as "yesterday", is treated like a missing one; 0 stands
    // for "no photo time".
    for (const [reported, kept] of [
      [taken, taken],
      [undefined, 0],
      ['yesterday', 0],
    ] as const) {
      const h = harness()
      await h.takePhoto(undefined, reported)
      expect(h.state.photoTakenAt).toBe(kept)
    }
  })

  it('sends the camera’s copy for the analysis and cuts the sticker out of the photo itself', async () => {
    const h = harness()
    h.pipeline.captureFood()
    // The camera may answer with two files. The smaller roles are kept apart: modelImagePath goes
    // to the upload and analysis, imagePath to the cut-out. The bare model path gets the file
    // scheme, and a blob address, which has no extension of its own, takes it from the name after
    // the #, so the sticker is stored as .webp.
    h.camera().success({ imagePath: 'blob:http://localhost/photo-1#photo.jpg', modelImagePath: '/cache/model.jpg' })
    await h.flush()
    expect(h.cutout().src).toBe('blob:http://localhost/photo-1#photo.jpg')
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-1#sticker.webp' })
    await h.flush()
    expect(uploadedNames(h.context)).toEqual([
      'file:///cache/model.jpg mirelo/1773318600000-00000001/source_1773318600000-00000001.jpg',
      'blob:http://localhost/sticker-1#sticker.webp mirelo/1773318600000-00000002/sticker_1773318600000-00000002.webp',
    ])
    expect(h.context.analyze).toHaveBeenCalledWith('https://oss.example/mirelo/1773318600000-00000001/source_1773318600000-00000001.jpg', 'en', expect.any(AbortSignal))
  })
})

describe('the cut-out race', () => {
  it('uses the uploaded photo when the cut-out never answers, says so, and ignores a late answer', async () => {
    const analysis = deferred<FoodNutritionResult>()
    // With the analysis held open, the dialog can open just through the cut-out limit, so the
    // moment it appears measures that limit.
    const h = harness({ analyze: vi.fn(() => analysis.promise) })
    await h.takePhoto()
    expect(h.context.analyze).toHaveBeenCalledTimes(1)
    // One millisecond before the limit nothing has changed; the step below crosses it.
    await vi.advanceTimersByTimeAsync(CUTOUT_TIMEOUT_MS - 1)
    expect(h.state.analysisDialogVisible).toBe(false)

    await vi.advanceTimersByTimeAsync(1)
    expect(h.state.resultPath).toBe(h.state.ossImageUrl)
    // The photo now plays both parts: the uploaded address is what would be saved, while the local
    // file is kept as shownPath. With loading down, a record can be saved without a sticker.
    expect(h.state).toMatchObject({ analysisDialogVisible: true, shownPath: 'blob:http://localhost/photo-1', stickerFellBack: true, loading: false })
    expect(h.pipeline.stickerStatus.value).toBe('fellBack')
    expect(h.context.log).toHaveBeenCalledWith('warn', '[sticker][cutout] timed out, using source image')
    expect(h.pipeline.shownPicture.value).toBe(h.state.ossImageUrl)

    // The limit has already settled the race. Had this answer been taken, a second upload would be
    // counted and resultPath would change after the user was told that the photo is used.
    h.cutout().success({ imagePath: 'blob:http://localhost/late.png' })
    await h.flush()
    expect(h.context.upload).toHaveBeenCalledTimes(1)
    expect(h.state.resultPath).toBe(h.state.ossImageUrl)
  })

  it('ignores a success that follows a failure', async () => {
    const h = harness()
    await h.takePhoto()
    // Whichever callback comes first decides, so the module may call both. The single upload
    // counted below is the photo's.
    h.cutout().fail({ errMsg: 'no subject' })
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker.png' })
    await h.flush()
    expect(h.context.upload).toHaveBeenCalledTimes(1)
    expect(h.state.resultPath).toBe(h.state.ossImageUrl)
    expect(h.context.analyze).toHaveBeenCalledTimes(1)
  })

  it('stops the timer when the cut-out answers first', async () => {
    const h = harness()
    await h.takePhoto()
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker.png' })
    // Twice the limit goes by, so a timer left running would have fired and written its warning,
    // and could have replaced a sticker that is already uploaded.
    await vi.advanceTimersByTimeAsync(CUTOUT_TIMEOUT_MS * 2)
    expect(h.context.analyze).toHaveBeenCalledTimes(1)
    expect(h.context.log).not.toHaveBeenCalledWith('warn', '[sticker][cutout] timed out, using source image')
  })

  // An upload can fail in two shapes: a rejected promise, or an answer marked successful whose
  // address is empty. Both have to end with the photo, since a record cannot be saved with an
  // empty picture address.
  it.each([
    ['the sticker upload fails', () => Promise.reject(new UploadFailure('OSS 上传失败（HTTP 500）', 500))],
    ['the sticker upload answers no address', () => Promise.resolve({ success: true, data: '' })],
  ])('the photo stands in when %s', async (_case, stickerUpload) => {
    const h = harness()
    await h.takePhoto()
    // Set after takePhoto, so that it applies to the sticker's upload and not to the photo's.
    vi.mocked(h.context.upload).mockImplementationOnce(stickerUpload)
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker.png' })
    await h.flush()
    expect(h.state.resultPath).toBe(h.state.ossImageUrl)
    expect(h.context.log).toHaveBeenCalledWith('warn', '[sticker][cutout] upload fail', expect.anything())
    // The fallback is not an error of the analysis, so the dialog keeps its result and shows no
    // failure.
    expect(h.state.analysisError).toBe('')
  })
})

describe('failures the user sees', () => {
  // A null marks the translated text. It is looked up inside the test because the table is built
  // while tests are collected, before beforeAll has set the locale.
  it.each([
    ['the module\'s message', { errMsg: 'Camera permission denied' }, 'Camera permission denied'],
    ['the fixed text without one', {}, null],
  ])('a camera failure shows %s', (_case, error, toast) => {
    const h = harness()
    h.pipeline.captureFood()
    h.camera().fail(error)
    expect(h.context.showToast).toHaveBeenCalledWith(toast ?? translate('cameraOpenFailed'))
    expect(h.context.log).toHaveBeenCalledWith('error', '[page] custom camera fail', error)
    expect(h.context.upload).not.toHaveBeenCalled()
  })

  it('a camera answer without a path shows the sticker failure', () => {
    const h = harness()
    h.pipeline.captureFood()
    // An empty path counts as a failure, although it came through the success callback: nothing is
    // uploaded and the progress flags stay down.
    h.camera().success({ imagePath: '' })
    expect(h.context.showToast).toHaveBeenCalledWith(translate('foodStickerFailed'))
    expect(h.state.uploading).toBe(false)
  })

  it.each([
    ['with the bucket\'s text', new UploadFailure('<Error><Code>AccessDenied</Code></Error>', 403), '<Error><Code>AccessDenied</Code></Error>'],
    ['with the unknown-error text when the failure has none', new UploadFailure(''), null],
  ])('a failed photo upload shows the local photo and the error %s', async (_case, failure, detail) => {
    const h = harness({ upload: vi.fn(() => Promise.reject(failure)) })
    await h.takePhoto('blob:http://localhost/photo-9')
    // There is no uploaded address here, so resultPath holds the local photo. That gives the
    // dialog a picture and leaves the photo in place for Retry. The analysis does not start, as it
    // works from the uploaded address.
    expect(h.state).toMatchObject({
      analysisDialogVisible: true,
      resultPath: 'blob:http://localhost/photo-9',
      analysisError: translate('imageUploadFailed', { error: detail ?? translate('unknownError') }),
      uploading: false,
      loading: false,
      analyzing: false,
      analysisResult: null,
    })
    // The expectation above uses the same translate function as the pipeline, so this literal pins
    // down what the text really says.
    expect(translate('imageUploadFailed', { error: 'x' })).toBe('Image upload failed: x')
    expect(h.context.analyze).not.toHaveBeenCalled()
    // The cut-out had started beside the upload; its late sticker is of no use without the photo.
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-9.png' })
    await h.flush()
    expect(h.context.upload).toHaveBeenCalledTimes(1)
    expect(h.state.shownPath).toBe('blob:http://localhost/photo-9')
  })

  it.each([
    ['the service\'s message', new Error('Relay: no upstream configured'), '营养分析失败：Relay: no upstream configured'],
    ['the unknown-error text', new Error(''), '营养分析失败：未知错误'],
  ])('a failed analysis shows %s in the dialog', async (_case, error, shown) => {
    // The locale is shared by the whole file. The finally block puts English back even when an
    // expectation throws, so that one failure does not spread to the tests after it.
    setLocale('zh-CN')
    try {
      const h = harness({ analyze: vi.fn(() => Promise.reject(error)) })
      await h.toResult()
      expect(h.state.analysisError).toBe(shown)
      expect(h.state.analysisResult).toBeNull()
      expect(h.state.analyzing).toBe(false)
      // The sticker's way does not depend on the analysis: it is still uploaded and kept, which
      // lets the user type the food in and save it with its picture.
      expect(h.state.resultPath).toMatch(/sticker_/)
    } finally {
      setLocale('en')
    }
  })
})

describe('a second tap', () => {
  // Each function brings a new harness to one stage of the flow, and the tap that follows must not
  // open a second camera. Holding a stage open needs a promise that does not settle.
  it.each([
    ['while the camera is open', async (h: ReturnType<typeof harness>) => h.pipeline.captureFood()],
    ['while the photo uploads', async (h: ReturnType<typeof harness>) => {
      h.pipeline.captureFood()
      // Put in place between opening the camera and its answer, so that it is the photo's upload
      // that hangs.
      vi.mocked(h.context.upload).mockImplementationOnce(() => new Promise(() => {}))
      h.camera().success({ imagePath: 'blob:http://localhost/p' })
    }],
    ['while the cut-out runs', (h: ReturnType<typeof harness>) => h.takePhoto()],
    ['while the analysis runs', async (h: ReturnType<typeof harness>) => {
      vi.mocked(h.context.analyze).mockImplementationOnce(() => new Promise(() => {}))
      await h.toResult()
    }],
  ])('on the camera button does nothing %s', async (_case, reach) => {
    const h = harness()
    await reach(h)
    h.pipeline.captureFood()
    expect(h.context.openCamera).toHaveBeenCalledTimes(1)
  })

  it('is taken again once a camera that never answers has had 30 s', async () => {
    const h = harness()
    h.pipeline.captureFood()
    // Kept aside because the second captureFood below replaces what camera() returns.
    const silent = h.camera()
    // The button is locked until the last millisecond of the limit. The lock has to end at some
    // point, or a camera module that stays silent would leave the button dead.
    await vi.advanceTimersByTimeAsync(CAMERA_ANSWER_MS - 1)
    h.pipeline.captureFood()
    expect(h.context.openCamera).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    h.pipeline.captureFood()
    expect(h.context.openCamera).toHaveBeenCalledTimes(2)
    // The camera that never answered speaks up late: the one opened since decides.
    silent.success({ imagePath: 'blob:http://localhost/stale' })
    // A camera's answer counts just while no newer camera has been opened. Otherwise the stale
    // photo would start an upload beside the one the user is taking now.
    expect(h.context.upload).not.toHaveBeenCalled()
    h.camera().success({ imagePath: 'blob:http://localhost/fresh' })
    await h.flush()
    expect(vi.mocked(h.context.upload).mock.calls.map(([path]) => path)).toEqual(['blob:http://localhost/fresh'])
  })

  it('still takes a photo that comes after the 30 s when the camera was not opened again', async () => {
    const h = harness()
    h.pipeline.captureFood()
    // The limit frees the button but does not cancel the request: with no newer camera open, a
    // photo 5 s past the limit is still used.
    await vi.advanceTimersByTimeAsync(CAMERA_ANSWER_MS + 5000)
    h.camera().success({ imagePath: 'blob:http://localhost/slow' })
    await h.flush()
    expect(vi.mocked(h.context.upload).mock.calls.map(([path]) => path)).toEqual(['blob:http://localhost/slow'])
  })

  it('on Add creates one record', async () => {
    const h = harness()
    await h.toResult()
    // Neither call is awaited before the other starts, so the second one arrives while the first
    // is still saving. The guard therefore has to be up before the first call waits for anything.
    const first = h.pipeline.addAnalyzedRecord()
    const second = h.pipeline.addAnalyzedRecord()
    await Promise.all([first, second])
    expect(h.context.createSticker).toHaveBeenCalledTimes(1)
    expect(h.diary.state.records).toHaveLength(1)
  })

  it('a new start replaces a dialog that is still falling closed', async () => {
    const h = harness()
    await h.toResult()
    // Closing starts the 610 ms fall, and the new capture begins within it. The 1000 ms advanced
    // below pass the end of that fall; if its timer were still live, it would hide the dialog of
    // the new photo.
    h.pipeline.closeAnalysis()
    h.pipeline.captureFood()
    h.camera().success({ imagePath: 'blob:http://localhost/photo-2' })
    await h.flush()
    h.cutout().fail('none')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.state.analysisDialogVisible).toBe(true)
    expect(h.state.isClosingAnalysis).toBe(false)
  })
})

// Brand and name are trimmed and joined, and a brand that the name already begins with is not
// repeated. That comparison heeds case, so "kelo" with "Kelo Latte" gives "kelo Kelo Latte". With
// an empty name the brand stands alone.
describe('analysisTitleOf', () => {
  it.each([
    ['Kelo', 'Kelo Latte', 'Kelo Latte'],
    ['Kelo', 'Latte', 'Kelo Latte'],
    ['kelo', 'Kelo Latte', 'kelo Kelo Latte'],
    ['', ' Latte ', 'Latte'],
    ['  Kelo ', '', ''],
  ])('brand %j and name %j make %j', (brand, name, title) => {
    expect(analysisTitleOf({ brand, name })).toBe(title)
  })
})

describe('the calorie editor', () => {
  // Typed text and plain numbers are both taken. Halves round up, so 12.5 gives 13. A negative
  // number, an empty field and text that is no number become 0, so the state holds a whole number
  // from 0 up.
  it.each([
    ['12.6', 13],
    ['12.5', 13],
    ['-5', 0],
    ['', 0],
    ['abc', 0],
    [340, 340],
  ])('%j becomes %s', async (typed, kept) => {
    const h = harness()
    await h.toResult()
    h.pipeline.changeAnalysisCalories(typed)
    expect(h.state.analysisCalories).toBe(kept)
  })

  it('a result that is not food has no calories and saves 0', async () => {
    // The answer carries 120 calories for something that is not food, so the zeros below come from
    // the food flag and not from an empty answer.
    const h = harness({ analyze: vi.fn(async () => foodAnswer({ is_food: false, name: 'Desk lamp', brand: '', calories: 120 })) })
    await h.toResult()
    expect(h.state.analysisCalories).toBe(0)
    expect(h.pipeline.isFoodResult.value).toBe(false)
    // Even a typed value does not get through: the record is saved with 0.
    h.pipeline.changeAnalysisCalories('300')
    await h.pipeline.addAnalyzedRecord()
    expect(vi.mocked(h.context.createSticker).mock.calls[0]![0].calories).toBe(0)
  })
})

describe('addAnalyzedRecord', () => {
  it('creates the record in its field order and files it first under its day', async () => {
    const h = harness()
    h.diary.addRecord({ id: 'older', timestamp: NOW - HOUR })
    await h.toResult()
    h.pipeline.changeAnalysisTitle('  Morning latte ')
    h.pipeline.changeAnalysisDescription(' Warm. ')
    // The clock moves on while the dialog is open. The record carries the moment of saving, 12:30
    // + 5 minutes = 12:35, and not that of the photo or of the analysis.
    vi.setSystemTime(NOW + 5 * 60000)
    await h.pipeline.addAnalyzedRecord()

    const sticker = vi.mocked(h.context.createSticker).mock.calls[0]![0]
    // toEqual ignores the order of keys, so the order is checked on its own. Reordering the fields
    // where the record is built fails here, even if the values stay right.
    expect(Object.keys(sticker)).toEqual(['timestamp', 'name', 'description', 'time', 'calories', 'imagePath', 'nutrition', 'photoUrl'])
    expect(sticker).toEqual({
      timestamp: NOW + 5 * 60000,
      name: 'Morning latte',
      description: 'Warm.',
      time: '12:35',
      calories: 188,
      imagePath: h.state.resultPath,
      nutrition: foodAnswer(),
      photoUrl: h.state.ossImageUrl,
    })
    expect(h.diary.state.records.map((record) => record.id)).toEqual(['created-1', 'older'])
    expect(h.diary.state.lastAddedId).toBe('created-1')
    // The clock has not been advanced since the save, so a saved dialog disappears at once,
    // without the 610 ms fall of a plain close. Its fields are emptied along with it.
    expect(h.state).toMatchObject({ analysisDialogVisible: false, isClosingAnalysis: false, analysisResult: null, analysisTitle: '', analysisCalories: 0, persistingSticker: false })
  })

  it('an empty title saves the answer\'s name', async () => {
    const h = harness()
    await h.toResult()
    // Blanks count as empty after trimming. The fallback is the answer's bare name, "Latte", and
    // not the "Kelo Latte" that stood in the field before.
    h.pipeline.changeAnalysisTitle('   ')
    await h.pipeline.addAnalyzedRecord()
    expect(vi.mocked(h.context.createSticker).mock.calls[0]![0].name).toBe('Latte')
  })

  it('files a record dated by its photo under the photo\'s day', async () => {
    const yesterdayEvening = new Date(2026, 2, 11, 19, 42).getTime()
    const h = harness()
    await h.toResult(yesterdayEvening)
    // The photo time is reported by the camera but used just after this switch; left alone, the
    // record would be dated now.
    h.pipeline.toggleUsePhotoTakenAt()
    await h.pipeline.addAnalyzedRecord()
    const sticker = vi.mocked(h.context.createSticker).mock.calls[0]![0]
    expect(sticker).toMatchObject({ timestamp: yesterdayEvening, time: '19:42' })
    // The view moves to the photo's day, held as local midnight. Without that move the new record
    // would be saved but not be among the visible ones, since today would still be selected.
    expect(h.diary.state.selectedDateTimestamp).toBe(new Date(2026, 2, 11).getTime())
    expect(h.diary.visibleRecords.value.map((record) => record.id)).toEqual(['created-1'])
  })

  it('two records saved an hour apart carry times an hour apart', async () => {
    const h = harness()
    await h.toResult()
    await h.pipeline.addAnalyzedRecord()
    // The clock is read at each save, so nothing of the first record's time may be left over in
    // the second.
    vi.setSystemTime(NOW + HOUR)
    await h.toResult()
    await h.pipeline.addAnalyzedRecord()
    const times = vi.mocked(h.context.createSticker).mock.calls.map(([sticker]) => sticker.time)
    expect(times).toEqual(['12:30', '13:30'])
  })

  describe('inside a running fasting plan', () => {
    // The plan began at 10:30 and fasts for 16 hours, so NOW, 12:30, lies 2 hours into the fast.
    const plan = { id: '16-8', fastHours: 16, eatHours: 8, startedAt: NOW - 2 * HOUR }

    it('shows the notice, saves nothing and keeps the dialog', async () => {
      const h = harness()
      h.setPlan(plan)
      // The photo is from 11:30, which is inside the fast as well, but it is not what decides:
      // without the switch, the record is dated now.
      await h.toResult(NOW - HOUR)
      await h.pipeline.addAnalyzedRecord()
      expect(h.context.showFastingSaveNotice).toHaveBeenCalledTimes(1)
      expect(h.context.createSticker).not.toHaveBeenCalled()
      expect(h.state.analysisDialogVisible).toBe(true)
      // The save is refused before it starts, so the busy flag must be down again or Add would
      // stay locked.
      expect(h.state.persistingSticker).toBe(false)
    })

    it('saves a photo taken before the plan began when dated by the photo', async () => {
      const h = harness()
      h.setPlan(plan)
      // 9:30 is before the plan's start at 10:30. The fasting check looks at the time the record
      // will carry, not at the clock, so dating it by the photo lets it through.
      await h.toResult(NOW - 3 * HOUR)
      h.pipeline.toggleUsePhotoTakenAt()
      await h.pipeline.addAnalyzedRecord()
      expect(h.context.showFastingSaveNotice).not.toHaveBeenCalled()
      expect(h.context.createSticker).toHaveBeenCalledTimes(1)
    })
  })

  it('refuses a sticker that is not on https, without changing the day', async () => {
    // The uploads succeed but answer with plain http addresses on a host that is not local, which
    // saving refuses.
    const h = harness({ upload: vi.fn(async (_path: string, fileName: string) => ({ success: true, data: `http://oss.example/${fileName}` })) })
    // A day other than today is selected first; otherwise an unwanted jump to today would go
    // unnoticed in the last expectation.
    h.diary.selectDate(NOW - 48 * HOUR)
    const shownDay = h.diary.state.selectedDateTimestamp
    await h.toResult()
    await h.pipeline.addAnalyzedRecord()
    expect(h.context.createSticker).not.toHaveBeenCalled()
    expect(h.context.showToast).toHaveBeenCalledWith(translate('foodStickerFailed'))
    expect(h.context.log).toHaveBeenCalledWith('error', '[sticker][persist] fail', expect.any(Error))
    expect(h.diary.state.selectedDateTimestamp).toBe(shownDay)
  })

  // An answer without an id is treated like a failed call: without the id, the new record could
  // not be named in a later update.
  it.each([
    ['the create call fails', () => Promise.reject(new Error('offline'))],
    ['the answer carries no id', () => Promise.resolve({})],
  ])('keeps the dialog for another try when %s', async (_case, createOnce) => {
    const h = harness()
    await h.toResult()
    // Just the first try fails; the second one below meets the default fake, which answers with
    // created-1. That it works also shows that the failure released the busy flag.
    vi.mocked(h.context.createSticker).mockImplementationOnce(createOnce)
    await h.pipeline.addAnalyzedRecord()
    expect(h.context.showToast).toHaveBeenCalledWith(translate('foodStickerFailed'))
    expect(h.state).toMatchObject({ analysisDialogVisible: true, analysisTitle: 'Kelo Latte', persistingSticker: false })
    expect(h.diary.state.records).toEqual([])

    await h.pipeline.addAnalyzedRecord()
    expect(h.diary.state.records.map((record) => record.id)).toEqual(['created-1'])
  })
})

describe('closeAnalysis', () => {
  it('lets the dialog fall for 610 ms and ignores a second close', async () => {
    const h = harness()
    await h.toResult()
    h.pipeline.closeAnalysis()
    expect(h.state.isClosingAnalysis).toBe(true)
    // 400 + 209 = 609 ms after the first close the dialog is still there, and 1 ms later it is
    // gone. Had the second close started the fall again, the dialog would last until 1010 ms.
    await vi.advanceTimersByTimeAsync(400)
    h.pipeline.closeAnalysis()
    await vi.advanceTimersByTimeAsync(209)
    expect(h.state.analysisDialogVisible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state).toMatchObject({ analysisDialogVisible: false, isClosingAnalysis: false })
  })

  it('hides at once and closes the open record when the cards are showing', () => {
    let open = true
    const close = vi.fn(() => (open = false))
    const h = harness({ openRecord: { isOpen: () => open, close } })
    // Set by hand, as this concerns closing alone and needs no photo. With a record card open the
    // fall is skipped, so the dialog is hidden without advancing the clock.
    h.state.analysisDialogVisible = true
    h.pipeline.closeAnalysis()
    expect(h.state.analysisDialogVisible).toBe(false)
    expect(h.state.isClosingAnalysis).toBe(false)
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('an analysis still running completes into the closed dialog', async () => {
    let answer: (result: FoodNutritionResult) => void = () => {}
    const h = harness({ analyze: vi.fn(() => new Promise<FoodNutritionResult>((resolve) => (answer = resolve))) })
    await h.toResult()
    h.pipeline.closeAnalysis()
    await vi.advanceTimersByTimeAsync(610)
    // Closing does not abort the analysis. Its answer is still written into the state and takes
    // the analysing flag down, but it must not open the dialog again.
    answer(foodAnswer({ name: 'Flat white', brand: '' }))
    await h.flush()
    expect(h.state).toMatchObject({ analysisDialogVisible: false, analyzing: false, analysisTitle: 'Flat white' })
    h.pipeline.captureFood()
    // What the late answer left behind is cleared when the next capture starts, before the camera
    // answers, so it cannot show up with the new photo.
    expect(h.state.analysisResult).toBeNull()
  })
})

describe('Retry instead of loss', () => {
  it('after a failed photo upload keeps the photo and uploads it again, without the camera', async () => {
    const h = harness()
    // Rejects just the next upload, so the one made by Retry succeeds.
    vi.mocked(h.context.upload).mockRejectedValueOnce(new UploadFailure('connection reset'))
    await h.takePhoto('blob:http://localhost/photo-1')
    expect(h.state).toMatchObject({ failedStep: 'upload', analysisDialogVisible: true, resultPath: 'blob:http://localhost/photo-1' })
    h.pipeline.retry()
    await h.flush()
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-1.png' })
    await h.flush()
    expect(h.context.openCamera).toHaveBeenCalledTimes(1)
    // Cutting at the space leaves the local paths: the failed photo, the same photo again, then
    // its sticker. The camera was opened once, so the photo came from what the pipeline had kept.
    expect(uploadedNames(h.context).map((line) => line.split(' ')[0])).toEqual(['blob:http://localhost/photo-1', 'blob:http://localhost/photo-1', 'blob:http://localhost/sticker-1.png'])
    expect(h.state).toMatchObject({ failedStep: '', analysisError: '', analysisTitle: 'Kelo Latte' })
    await h.pipeline.addAnalyzedRecord()
    expect(h.diary.state.records).toHaveLength(1)
  })

  it('after a failed analysis runs only the analysis again, on the photo already uploaded', async () => {
    const h = harness()
    vi.mocked(h.context.analyze).mockRejectedValueOnce(new Error('model busy'))
    await h.toResult()
    expect(h.state).toMatchObject({ failedStep: 'analysis', resultPath: expect.stringContaining('sticker_') })
    h.pipeline.retry()
    await h.flush()
    expect(h.context.analyze).toHaveBeenCalledTimes(2)
    // The second request names the same address, so the photo does not have to be sent again.
    expect(vi.mocked(h.context.analyze).mock.calls[1]![0]).toBe(vi.mocked(h.context.analyze).mock.calls[0]![0])
    // The two uploads are the photo and the sticker from the first run; Retry added none, and the
    // sticker was not cut out again either.
    expect(h.context.upload).toHaveBeenCalledTimes(2)
    expect(h.context.cutout).toHaveBeenCalledTimes(1)
    expect(h.state).toMatchObject({ failedStep: '', analysisError: '', analysisTitle: 'Kelo Latte' })
  })

  it('after a failed analysis saves what the user typed, with the sticker', async () => {
    const h = harness()
    vi.mocked(h.context.analyze).mockRejectedValueOnce(new Error('model busy'))
    await h.toResult()
    // A failed analysis leaves the fields open to typing, and these values take the place of the
    // missing answer when the record is saved.
    h.pipeline.changeAnalysisTitle('Grandma’s dumplings')
    h.pipeline.changeAnalysisCalories('420')
    await h.pipeline.addAnalyzedRecord()
    const [sticker] = vi.mocked(h.context.createSticker).mock.calls[0]!
    expect(sticker).toMatchObject({ name: 'Grandma’s dumplings', calories: 420, imagePath: expect.stringContaining('sticker_') })
    // The key is left out altogether and not sent empty, so a record without an analysis can be
    // told from one whose nutrients are 0.
    expect(sticker).not.toHaveProperty('nutrition')
    expect(h.diary.state.records.map((record) => record.name)).toEqual(['Grandma’s dumplings'])
    expect(h.state.analysisDialogVisible).toBe(false)
  })

  it('after a save whose answer was lost sends the same requestId again, and a new photo a new one', async () => {
    const h = harness()
    await h.toResult()
    // A rejected call leaves it open whether the record was stored before the answer got lost. A
    // retry under a new id could then store the meal twice, which is why the id is kept for the
    // same photo.
    vi.mocked(h.context.createSticker).mockRejectedValueOnce(new Error('Gateway time-out'))
    await h.pipeline.addAnalyzedRecord()
    expect(h.state).toMatchObject({ failedStep: 'save', analysisDialogVisible: true, saveError: translate('recordSaveFailed', { error: 'Gateway time-out' }) })
    h.pipeline.retry()
    await h.flush()
    const ids = vi.mocked(h.context.createSticker).mock.calls.map(([, requestId]) => requestId)
    expect(ids).toHaveLength(2)
    expect(ids[1]).toBe(ids[0])
    expect(h.diary.state.records).toHaveLength(1)
    expect(h.state).toMatchObject({ failedStep: '', saveError: '' })
    // Nothing was edited between the two tries, so there is nothing to bring up to date.
    expect(h.context.updateSticker).not.toHaveBeenCalled()

    // The id belongs to one meal. If the next photo kept it, a second meal could be taken for a
    // repeat of the first.
    await h.toResult()
    await h.pipeline.addAnalyzedRecord()
    expect(vi.mocked(h.context.createSticker).mock.calls[2]![1]).not.toBe(ids[0])
  })

  it('brings the stored record up to edits made between a lost answer and the retry', async () => {
    const h = harness()
    await h.toResult()
    vi.mocked(h.context.createSticker).mockRejectedValueOnce(new Error('Gateway time-out'))
    await h.pipeline.addAnalyzedRecord()
    // The first request still held the title "Kelo Latte". If that one was stored, repeating its
    // id may bring back the old record, so the fields the user can edit are sent once more as an
    // update under the returned id.
    h.pipeline.changeAnalysisTitle('Iced latte')
    h.pipeline.retry()
    await h.flush()
    expect(h.context.updateSticker).toHaveBeenCalledWith('created-1', { name: 'Iced latte', description: 'A tall milky coffee.', calories: 188 })
  })

  it('cannot be closed while its save is in flight', async () => {
    const h = harness()
    await h.toResult()
    let answer!: (value: Record<string, unknown>) => void
    vi.mocked(h.context.createSticker).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const saving = h.pipeline.addAnalyzedRecord()
    h.pipeline.closeAnalysis()
    // 1000 ms is well past the 610 ms fall, so a close that had been let through would have hidden
    // the dialog by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.state).toMatchObject({ analysisDialogVisible: true, isClosingAnalysis: false })
    // With the save answered, the dialog goes away as part of the save; the earlier close request
    // is not remembered.
    answer({ id: 'created-1' })
    await saving
    expect(h.state.analysisDialogVisible).toBe(false)
  })
})

describe('a late analysis and an open record card', () => {
  it('never writes into the card: its calories and its save stay the record’s own', async () => {
    let finish!: (result: FoodNutritionResult) => void
    const saved: Record<string, unknown>[] = []
    const h = harness({ analyze: vi.fn(() => new Promise<FoodNutritionResult>((resolve) => (finish = resolve))) })
    // The faked clock puts this record at 12:29 on the selected day, so the diary lists it among
    // the visible ones.
    h.diary.state.records = [{ id: 'kept', timestamp: Date.now() - 60_000, name: 'Porridge', description: '', calories: 300, imagePath: 'https://oss.example/kept.png' }]
    // The real deck is joined to the real pipeline, so that both work on the same diary. Its calls
    // to the server are collected in saved.
    const deck = createRecordDeck({
      dayRecords: () => h.diary.visibleRecords.value,
      removeRecord: () => {},
      cacheRecords: () => {},
      callFunction: async (_name, data) => void saved.push(data),
      selectedDay: () => h.diary.state.selectedDateTimestamp,
      addRecord: () => {},
      showToast: () => {},
      closeAnalysis: () => h.pipeline.closeAnalysis(),
      log: () => {},
    })
    // The deck needs the harness and the harness needs the deck, so this half of the link is set
    // after both exist. It works because the pipeline looks openRecord up when it closes, not when
    // it is made.
    h.context.openRecord = { isOpen: () => deck.isOpen.value, close: () => deck.closeRecord() }

    await h.toResult()
    expect(h.state.analyzing).toBe(true)
    h.pipeline.closeAnalysis()
    // The order matters: the analysis is still open when the card takes the dialog's place, and
    // its answer of 999 calories arrives while the card is being edited.
    deck.openRecord(h.diary.visibleRecords.value[0]!)
    finish(foodAnswer({ calories: 999 }))
    await h.flush()

    expect(deck.cardCalories(deck.state.editingRecord!)).toBe(300)
    await deck.saveRecordCalories()
    // The update carries the card's own 300. If card and dialog shared their calorie field, the
    // late 999 would be stored in a record that has nothing to do with the photo.
    expect(saved).toEqual([{ action: 'update', id: 'kept', sticker: { name: 'Porridge', description: '', calories: 300 } }])
  })
})

describe('isSecureAddress', () => {
  it.each([
    ['https://bucket.example.com/mirelo/a.png', true],
    ['HTTPS://bucket.example.com/a.png', true],
    ['http://localhost:8080/oss/mirelo/a.png', true],
    ['http://127.0.0.1:8080/oss/a.png', true],
    ['http://[::1]:8080/oss/a.png', true],
    ['http://192.168.1.20:8080/oss/a.png', false],
    ['http://localhost.example.com/a.png', false],
    ['blob:http://localhost:8080/1c2d', false],
    ['/oss/a.png', false],
  ])('%s → %s', (address, secure) => {
    expect(isSecureAddress(address)).toBe(secure)
  })
})

describe('a meal kept for later', () => {
  // An error without a status, the form in which a request that got no answer arrives here.
  const noAnswer = () => Object.assign(new Error('Failed to fetch'))

  it('keeps a photo whose upload got no answer, and shows no error', async () => {
    const keepForLater = vi.fn(async () => true)
    // The real isNetworkFailure decides here, so the test also holds the pipeline to the errors
    // the outbox recognises. The true from keepForLater means that the meal was taken over, and
    // the dialog need not report it.
    const h = harness({ upload: vi.fn(() => Promise.reject(new UploadFailure('Failed to fetch'))), keepForLater, isNetworkFailure })
    await h.takePhoto('blob:http://localhost/photo-3', NOW - HOUR)
    expect(keepForLater).toHaveBeenCalledWith({ photoPath: 'blob:http://localhost/photo-3', photoTakenAt: NOW - HOUR, moment: NOW })
    expect(h.state).toMatchObject({ analysisDialogVisible: false, analysisError: '', uploading: false, loading: false, processing: false })
    // The cut-out was started beside the failed upload and may still answer. The meal is out of
    // the pipeline's hands by then, so the sticker is neither uploaded nor shown.
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-3.png' })
    await h.flush()
    expect(h.context.upload).toHaveBeenCalledTimes(1)
    expect(h.state.analysisDialogVisible).toBe(false)
  })

  it('keeps an analysis that got no answer with the uploaded photo and sticker, and closes the dialog', async () => {
    const keepForLater = vi.fn(async () => true)
    const h = harness({ analyze: vi.fn(() => Promise.reject(noAnswer())), keepForLater, isNetworkFailure })
    await h.toResult()
    // The analysis fails before the cut-out has even answered, yet the kept meal holds the
    // sticker's address. The hand-over therefore has to wait for the sticker upload, or the
    // picture would be lost.
    expect(keepForLater).toHaveBeenCalledWith(
      expect.objectContaining({ photoUrl: expect.stringMatching(/source_/), stickerUrl: expect.stringMatching(/sticker_/) }),
    )
    expect(h.state).toMatchObject({ analysisDialogVisible: false, analysisError: '', analyzing: false, loading: false, processing: false })
    // Nothing holds the camera button.
    h.pipeline.captureFood()
    expect(h.context.openCamera).toHaveBeenCalledTimes(2)
  })

  // Two conditions must both hold for a silent hand-over. A 403 is an answer, so sending the photo
  // later would not help, and a false from keepForLater means that nothing was stored. In both
  // cases the user has to see the failure.
  it.each([
    ['a refusal with a status', new UploadFailure('AccessDenied', 403), async () => true],
    ['a meal that could not be kept', new UploadFailure('Failed to fetch'), async () => false],
  ])('shows the failure as before for %s', async (_case, failure, keep) => {
    const keepForLater = vi.fn(keep)
    const h = harness({ upload: vi.fn(() => Promise.reject(failure)), keepForLater, isNetworkFailure })
    await h.takePhoto()
    expect(h.state.analysisDialogVisible).toBe(true)
    expect(h.state.analysisError).toContain(failure.data)
  })
})

describe('the touch-up of the sticker', () => {
  function withTouchUp(overrides: Partial<PipelineContext> = {}) {
    // Unlike camera() and cutout(), this list keeps each call, so that answers can be given out of
    // order. Index 0 is the call made when the view opens.
    const calls: TouchUpCall[] = []
    const h = harness({ touchUp: vi.fn((call: TouchUpCall) => calls.push(call)), ...overrides })
    const answer = (at: number, imagePath: string) => calls[at].success({ imagePath, left: 0.1, top: 0.2, width: 0.5, height: 0.4 })
    return { ...h, calls, answer }
  }
  // Two points, 0.1 apart. The x can be moved so that two strokes differ.
  const stroke = (mode: 'add' | 'remove', x = 0.5): TouchUpStroke => ({ mode, radius: 0.03, points: [[x, 0.5], [x + 0.1, 0.5]] })

  it('is offered for a sticker the cut-out made, not for the photo standing in', async () => {
    const h = withTouchUp()
    await h.toResult()
    expect(h.pipeline.canTouchUp.value).toBe(true)

    h.pipeline.closeAnalysis()
    // Past the end of the fall, so that the second photo starts from a closed dialog.
    await vi.advanceTimersByTimeAsync(1000)
    await h.takePhoto()
    h.cutout().fail(new Error('no subject'))
    await h.flush()
    expect(h.state.resultPath).toBe(h.state.ossImageUrl)
    // The photo standing in was not made by the cut-out, so there is no outline to correct.
    expect(h.pipeline.canTouchUp.value).toBe(false)
  })

  it('sends every stroke so far for the same photo, shows the newest answer, and drops answers overtaken by a stroke or an undo', async () => {
    const h = withTouchUp()
    await h.toResult()
    h.pipeline.touchUp.open()
    // Opening asks at once with no strokes, on the photo and not on the finished sticker, and with
    // the same outline settings as the first cut-out. The result thus starts out like the sticker
    // it will replace.
    expect(h.calls[0]).toMatchObject({ src: 'blob:http://localhost/photo-1', strokes: [], threshold: 0.2, outlineWidth: 3, outlineInset: 2, outlineColor: '#FFFFFF' })
    h.answer(0, 'blob:http://localhost/base.png')
    expect(h.pipeline.touchUp.state.preview?.imagePath).toBe('blob:http://localhost/base.png')

    h.pipeline.touchUp.addStroke(stroke('add'))
    h.pipeline.touchUp.addStroke(stroke('remove', 0.2))
    // A call holds the whole list and not just the new stroke. That is what makes undo simple: it
    // asks again with a shorter list.
    expect(h.calls[2].strokes.map((s) => s.mode)).toEqual(['add', 'remove'])
    expect(h.pipeline.touchUp.state.busy).toBe(true)
    // Call 1 has been overtaken by call 2, so its picture would show one stroke where two were
    // painted. The preview stays at the last valid answer.
    h.answer(1, 'blob:http://localhost/late.png')
    expect(h.pipeline.touchUp.state.preview?.imagePath).toBe('blob:http://localhost/base.png')

    h.pipeline.touchUp.undo()
    expect(h.calls[3].strokes.map((s) => s.mode)).toEqual(['add'])
    // Call 2 still contains the stroke that was undone. Just call 3, the newest, may change the
    // preview and take the busy flag down.
    h.answer(2, 'blob:http://localhost/overtaken.png')
    h.answer(3, 'blob:http://localhost/one-stroke.png')
    expect(h.pipeline.touchUp.state.preview).toEqual({ imagePath: 'blob:http://localhost/one-stroke.png', left: 0.1, top: 0.2, width: 0.5, height: 0.4 })
    expect(h.pipeline.touchUp.state.busy).toBe(false)
  })

  it('on confirm uploads the new sticker, which Add then saves, without a second analysis', async () => {
    const h = withTouchUp()
    await h.toResult()
    const before = h.state.resultPath
    h.pipeline.touchUp.open()
    h.pipeline.touchUp.addStroke(stroke('add'))
    // Index 1 belongs to the stroke. The opening call is left unanswered, which does not hold up
    // confirm, since a newer call has replaced it.
    h.answer(1, 'blob:http://localhost/touched.png')
    await h.pipeline.touchUp.confirm()

    // at(-1) is the upload made by confirm. The pattern leaves the id open and fixes the source
    // file and the sticker name.
    expect(uploadedNames(h.context).at(-1)).toMatch(/^blob:http:\/\/localhost\/touched\.png mirelo\/[\d-]+\/sticker_[\d-]+\.png$/)
    expect(h.state.resultPath).not.toBe(before)
    expect(h.state.resultPath).toMatch(/^https:\/\/oss\.example\/mirelo\/.+\/sticker_.+\.png$/)
    expect(h.pipeline.touchUp.state.visible).toBe(false)
    await h.pipeline.addAnalyzedRecord()
    expect(vi.mocked(h.context.createSticker).mock.calls[0][0].imagePath).toBe(h.state.resultPath)
    // The food on the photo has not changed, so the result and what the user typed stay as they
    // are.
    expect(h.context.analyze).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['cancel', async (h: ReturnType<typeof withTouchUp>) => h.pipeline.touchUp.cancel()],
    ['confirm with no stroke', async (h: ReturnType<typeof withTouchUp>) => h.pipeline.touchUp.confirm()],
  ])('keeps the old sticker on %s', async (_case, finish) => {
    const h = withTouchUp()
    await h.toResult()
    const before = h.state.resultPath
    const uploads = vi.mocked(h.context.upload).mock.calls.length
    h.pipeline.touchUp.open()
    h.answer(0, 'blob:http://localhost/base.png')
    // Cancel gets a stroke and its finished preview first, so that there is something to throw
    // away; confirm is tried with the untouched sticker. The upload count shows that neither sends
    // a file.
    if (_case === 'cancel') {
      h.pipeline.touchUp.addStroke(stroke('remove'))
      h.answer(1, 'blob:http://localhost/touched.png')
    }
    await finish(h)
    expect(h.state.resultPath).toBe(before)
    expect(vi.mocked(h.context.upload).mock.calls.length).toBe(uploads)
    expect(h.pipeline.touchUp.state.visible).toBe(false)
  })

  it('stays open with the new sticker when its upload fails, and Add waits for it', async () => {
    const h = withTouchUp()
    await h.toResult()
    const before = h.state.resultPath
    h.pipeline.touchUp.open()
    h.pipeline.touchUp.addStroke(stroke('add'))
    h.answer(1, 'blob:http://localhost/touched.png')
    // Set after toResult, so it meets the upload made by confirm. The failure comes as an answer
    // with success false, not as a rejection, and has to be noticed all the same.
    vi.mocked(h.context.upload).mockResolvedValueOnce({ success: false, data: 'bucket refused' } as UploadResult)
    await h.pipeline.touchUp.confirm()
    expect(h.state.resultPath).toBe(before)
    expect(h.pipeline.touchUp.state.visible).toBe(true)
    expect(h.context.showToast).toHaveBeenCalledWith(translate('stickerUploadFailed'))
    await h.pipeline.addAnalyzedRecord()
    // While the touched-up sticker is unsaved, adding would store the old one. Add does nothing
    // until the view is confirmed or cancelled.
    expect(h.context.createSticker).not.toHaveBeenCalled()
  })

  it('tells the user when the engine cannot touch the sticker up, keeping what was shown', async () => {
    const h = withTouchUp()
    await h.toResult()
    h.pipeline.touchUp.open()
    h.answer(0, 'blob:http://localhost/base.png')
    h.pipeline.touchUp.addStroke(stroke('remove'))
    // The engine can refuse, for example when the strokes remove the whole subject. Busy has to go
    // down here too, or the view would wait for an answer that has already come.
    h.calls[1].fail(new Error('Nothing is left of the subject after the touch-up'))
    expect(h.context.showToast).toHaveBeenCalledWith(translate('touchUpFailed'))
    expect(h.pipeline.touchUp.state.preview?.imagePath).toBe('blob:http://localhost/base.png')
    expect(h.pipeline.touchUp.state.busy).toBe(false)
  })
})

describe('the cut-out limit', () => {
  // The second column is the moment the engine becomes ready, with null for an engine that does
  // not, and the third is the expected fallback, both counted from the photo. An engine ready
  // after 20 s still gets its full CUTOUT_TIMEOUT_MS, so a slow first load does not eat up the
  // time for cutting out.
  it.each([
    ['counts from the engine being ready, not from the call', 20_000, 20_000 + CUTOUT_TIMEOUT_MS],
    ['gives an engine that never gets ready its own limit', null, ENGINE_LOAD_LIMIT_MS],
  ])('%s', async (_case, readyAfter, fallsBackAt) => {
    const ready = deferred<void>()
    // The analysis stays open, so that the dialog can open just through the fallback.
    const h = harness({ cutoutEngineReady: () => ready.promise, analyze: vi.fn(() => new Promise<FoodNutritionResult>(() => {})) })
    await h.takePhoto()
    if (readyAfter !== null) {
      await vi.advanceTimersByTimeAsync(readyAfter)
      ready.resolve()
      await h.flush()
    }
    // The time already spent on loading is taken off, and the last millisecond is kept for the
    // step below.
    await vi.advanceTimersByTimeAsync(fallsBackAt - (readyAfter ?? 0) - 1)
    expect(h.state.stickerFellBack).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state).toMatchObject({ stickerFellBack: true, analysisDialogVisible: true, loading: false })
  })
})

describe('Add while the sticker is on its way', () => {
  // In the last column, "photo" is a marker for the uploaded photo, whose address is made by the
  // fake and so is matched by its source_ name.
  it.each([
    ['waits for its upload and saves the sticker', { success: true, data: 'https://oss.example/s/sticker_x.png' }, 'https://oss.example/s/sticker_x.png'],
    ['saves the photo when its upload fails', { success: false, data: 'Bucket busy' }, 'photo'],
  ])('%s', async (_case, answer, saved) => {
    const stickerUpload = deferred<UploadResult>()
    const upload = vi.fn(async (_path: string, fileName: string, prefix: string): Promise<UploadResult> =>
      fileName.startsWith('sticker_') ? stickerUpload.promise : { success: true, data: `https://oss.example/${prefix}${fileName}` },
    )
    const h = harness({ upload })
    await h.toResult()
    expect(h.state.loading).toBe(true)
    // Not awaited: it cannot finish before the sticker's upload does. Meanwhile the busy flag is
    // up, so the tap is seen to be taken, but no record is created yet.
    const adding = h.pipeline.addAnalyzedRecord()
    await h.flush()
    expect(h.state.persistingSticker).toBe(true)
    expect(h.context.createSticker).not.toHaveBeenCalled()

    // Add reads the picture address after the wait. Had it been read at the tap, neither the
    // sticker nor the fallback would be in the record.
    stickerUpload.resolve(answer)
    await adding
    const created = vi.mocked(h.context.createSticker).mock.calls[0]![0]
    if (saved === 'photo') expect(created.imagePath).toMatch(/^https:\/\/oss\.example\/.*source_/)
    else expect(created.imagePath).toBe(saved)
    expect(h.state.analysisDialogVisible).toBe(false)
  })
})

describe('the photo instead of a sticker still being made', () => {
  it.each([
    ['while the cut-out waits for its engine', false],
    ['while the sticker uploads', true],
  ])('lets a waiting Add save at once %s, with the photo', async (_case, cutOut) => {
    const stickerUpload = deferred<UploadResult>()
    const upload = vi.fn(async (_path: string, fileName: string, prefix: string, options?: { signal?: AbortSignal }): Promise<UploadResult> => {
      if (!fileName.startsWith('sticker_')) return { success: true, data: `https://oss.example/${prefix}${fileName}` }
      // This fake heeds the abort signal as a real request would: giving up the sticker rejects
      // its upload, and that rejection has to end in the photo and not in an error.
      options?.signal?.addEventListener('abort', () => stickerUpload.reject(new Error('Request aborted')))
      return stickerUpload.promise
    })
    // An engine that does not become ready keeps the cut-out waiting, so the Add below is set free
    // by the user's choice and not by a limit.
    const h = harness({ upload, cutoutEngineReady: () => new Promise(() => {}) })
    await h.takePhoto()
    if (cutOut) {
      h.cutout().success({ imagePath: 'blob:http://localhost/sticker-1.png' })
      await h.flush()
    }
    const adding = h.pipeline.addAnalyzedRecord()
    await h.flush()
    expect(h.context.createSticker).not.toHaveBeenCalled()

    h.pipeline.usePhotoInstead()
    await adding
    expect(vi.mocked(h.context.createSticker).mock.calls[0]![0].imagePath).toMatch(/source_/)
    expect(h.state).toMatchObject({ loading: false, analysisDialogVisible: false })
    // The sticker's late answer changes nothing.
    h.cutout().success({ imagePath: 'blob:http://localhost/late.png' })
    await h.flush()
    // A sticker upload that had begun is counted once; without one the count stays 0, so the late
    // cut-out did not start another.
    expect(vi.mocked(h.context.upload).mock.calls.filter(([, name]) => name.startsWith('sticker_'))).toHaveLength(cutOut ? 1 : 0)
  })
})

describe('Cancel on the progress layer', () => {
  it.each([
    ['while the photo uploads', 'upload'],
    ['while the analysis runs', 'analysis'],
  ] as const)('%s stops everything and leaves nothing behind', async (_case, when) => {
    // Collects the signals of the requests that are left hanging, so that the test can see whether
    // cancelling reached them.
    const signals: AbortSignal[] = []
    // A request that ends just by being aborted, with an error that has no status.
    const never = <T,>(signal?: AbortSignal) =>
      new Promise<T>((_resolve, reject) => {
        if (signal) signals.push(signal)
        signal?.addEventListener('abort', () => reject(new Error('Request aborted')))
      })
    const upload = vi.fn(async (_path: string, fileName: string, prefix: string, options?: { signal?: AbortSignal }): Promise<UploadResult> =>
      when === 'upload' ? never(options?.signal) : { success: true, data: `https://oss.example/${prefix}${fileName}` },
    )
    // It would accept the meal if asked, and the real isNetworkFailure is in place, so the
    // pipeline itself has to tell a cancel from a lost connection.
    const keepForLater = vi.fn(async () => true)
    const h = harness({ upload, analyze: vi.fn((_url: string, _locale: string, signal?: AbortSignal) => never<FoodNutritionResult>(signal)), keepForLater, isNetworkFailure })
    await h.takePhoto()
    expect(h.pipeline.processingStage.value).not.toBeNull()

    h.pipeline.cancelCapture()
    await h.flush()
    // every() is true for an empty list, so without this check the next line would pass even if no
    // signal had been handed out.
    expect(signals.length).toBeGreaterThan(0)
    expect(signals.every((signal) => signal.aborted)).toBe(true)
    expect(h.state).toMatchObject({ processing: false, uploading: false, loading: false, analyzing: false, analysisDialogVisible: false, analysisError: '' })
    expect(h.pipeline.processingStage.value).toBeNull()
    // An aborted request looks like a lost connection; it must not become a meal kept for later.
    expect(keepForLater).not.toHaveBeenCalled()

    h.cutout().success({ imagePath: 'blob:http://localhost/late.png' })
    await vi.advanceTimersByTimeAsync(CUTOUT_TIMEOUT_MS)
    expect(h.state.analysisDialogVisible).toBe(false)
    expect(h.context.createSticker).not.toHaveBeenCalled()
    // The one upload is the photo's. Neither the late cut-out nor the cut-out limit, whose time
    // has passed by now, starts anything more.
    expect(h.context.upload).toHaveBeenCalledTimes(1)

    // The camera button works again at once.
    h.pipeline.captureFood()
    expect(h.context.openCamera).toHaveBeenCalledTimes(2)
  })
})

describe('progress that tells the truth', () => {
  it('reports the photo upload in whole percent, never 100 before the bucket answers', async () => {
    const photoUpload = deferred<UploadResult>()
    let progress: ((sent: number, total: number) => void) | undefined
    const upload = vi.fn((_path: string, _name: string, _prefix: string, options?: { onProgress?(sent: number, total: number): void }) => {
      // Caught as soon as the upload is called. That happens directly in the camera's success
      // callback, so the loop below can use it without a flush.
      progress = options?.onProgress
      return photoUpload.promise
    })
    const h = harness({ upload })
    h.pipeline.captureFood()
    h.camera().success({ imagePath: 'blob:http://localhost/photo-1' })
    // Percentages are rounded down, so 455 of 1000 gives 45. With everything sent the value stops
    // at 99, because the last byte leaving the device does not mean that the file is stored; 100
    // comes with the upload's answer.
    for (const [sent, total, percent] of [
      [0, 1000, 0],
      [455, 1000, 45],
      [1000, 1000, 99],
    ]) {
      progress!(sent, total)
      expect(h.state.photoPercent).toBe(percent)
    }
    photoUpload.resolve({ success: true, data: 'https://oss.example/p/source.jpg' })
    await h.flush()
    expect(h.state.photoPercent).toBe(100)
  })

  it('says that it takes longer than usual after 15 s, on the layer and then beside the analysis, and stops saying so when done', async () => {
    const analysis = deferred<FoodNutritionResult>()
    const h = harness({ analyze: vi.fn(() => analysis.promise) })
    await h.takePhoto()
    // The wait is counted from the photo, since takePhoto itself moves the clock by nothing.
    await vi.advanceTimersByTimeAsync(SLOW_HINT_MS - 1)
    expect(h.state.slow).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state.slow).toBe(true)
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-1.png' })
    await h.flush()
    // The hint outlives the progress layer: the layer is gone, but the analysis the user is
    // waiting for is still running, so the flag must not be reset when the dialog opens.
    expect(h.state).toMatchObject({ processing: false, analyzing: true, slow: true })
    analysis.resolve(foodAnswer())
    await h.flush()
    expect(h.state.slow).toBe(false)
  })
})

describe('a slow model', () => {
  it('is said to be slow, and Retry asks again about the photo already uploaded', async () => {
    // The error carries a status, so it counts as an answer and not as a lost connection: although
    // keepForLater is there, the meal is not put aside but shown with Retry.
    const slow = Object.assign(new Error(translate('analysisTooSlow')), { status: 504, code: 'model_slow' })
    const analyze = vi.fn().mockRejectedValueOnce(slow).mockResolvedValueOnce(foodAnswer())
    const h = harness({ analyze, keepForLater: vi.fn(async () => true), isNetworkFailure })
    await h.toResult()
    // The message appears without the "Nutrition analysis failed:" that precedes other failures,
    // as it is already a full sentence for the user.
    expect(h.state.analysisError).toBe('The analysis is taking too long. Please try again.')
    expect(h.state.failedStep).toBe('analysis')

    h.pipeline.retry()
    await h.flush()
    expect(analyze).toHaveBeenCalledTimes(2)
    expect(analyze.mock.calls[1]![0]).toBe(analyze.mock.calls[0]![0])
    // The source_ uploads are counted alone, because the sticker's upload goes through the same
    // fake.
    expect(vi.mocked(h.context.upload).mock.calls.filter(([, name]) => name.startsWith('source_'))).toHaveLength(1)
    expect(h.state).toMatchObject({ analysisError: '', analysisTitle: 'Kelo Latte' })
  })
})

describe('the sticker fallen back to the photo', () => {
  it('is made again on request: cut out afresh, uploaded, and then saved with the record', async () => {
    const h = harness()
    await h.takePhoto()
    h.cutout().fail(new Error('no subject'))
    await h.flush()
    expect(h.state).toMatchObject({ stickerFellBack: true, resultPath: h.state.ossImageUrl })

    h.pipeline.retrySticker()
    // No flush is needed: the new cut-out starts within the call, and the status goes from the
    // fallback back to cutting at once.
    expect(h.context.cutout).toHaveBeenCalledTimes(2)
    expect(h.pipeline.stickerStatus.value).toBe('cutting')
    h.cutout().success({ imagePath: 'blob:http://localhost/sticker-again.png' })
    await h.flush()
    expect(h.state).toMatchObject({ stickerFellBack: false, shownPath: 'blob:http://localhost/sticker-again.png' })
    expect(h.state.resultPath).toMatch(/sticker_/)
    await h.pipeline.addAnalyzedRecord()
    // The record takes the new sticker, so the earlier fallback to the photo leaves nothing behind
    // that Add would still use.
    expect(vi.mocked(h.context.createSticker).mock.calls[0]![0].imagePath).toMatch(/sticker_/)
  })

  it('only uploads again a sticker that was cut out but not uploaded', async () => {
    let stickerTries = 0
    const upload = vi.fn(async (_path: string, fileName: string, prefix: string): Promise<UploadResult> => {
      // The name is checked first, so the photo's upload does not raise the counter. Just the
      // first sticker upload is refused.
      if (fileName.startsWith('sticker_') && ++stickerTries === 1) return { success: false, data: 'Bucket busy' }
      return { success: true, data: `https://oss.example/${prefix}${fileName}` }
    })
    const h = harness({ upload })
    await h.toResult()
    expect(h.state).toMatchObject({ stickerFellBack: true, shownPath: 'blob:http://localhost/photo-1' })
    h.pipeline.retrySticker()
    await h.flush()
    // The finished cut-out is kept after its upload fails. The retry starts from that file, which
    // saves a second run of the engine, and the path sticker-1.png in the upload shows that it is
    // the same one.
    expect(h.context.cutout).toHaveBeenCalledTimes(1)
    expect(uploadedNames(h.context).at(-1)).toMatch(/^blob:http:\/\/localhost\/sticker-1\.png .*sticker_/)
    expect(h.state).toMatchObject({ stickerFellBack: false, shownPath: 'blob:http://localhost/sticker-1.png' })
  })
})

describe('adjusting the estimate', () => {
  function withAdjuster() {
    let answer!: { resolve(result: FoodNutritionResult): void; reject(error: unknown): void }
    // Each adjustment stays open until the test settles it. The two functions exist just after
    // adjust has been called, so they are reached through a function and read after
    // adjustEstimate.
    const adjust = vi.fn(() => new Promise<FoodNutritionResult>((resolve, reject) => (answer = { resolve, reject })))
    const adjuster = createEstimateAdjuster({ adjust, locale: () => 'en', log: () => {} })
    const h = harness({ adjuster })
    return { ...h, adjuster, adjust, answer: () => answer }
  }

  // Name, calories, sugar and description differ from the first answer; the other nutrients are
  // equal, so they must not be listed as changed.
  const half = foodAnswer({ name: 'Half latte', calories: 94, sugar_g: 8, description: 'Half a tall milky coffee.' })

  it('estimates again from the uploaded photo and shows the new name, calories and nutrients with the note', async () => {
    const h = withAdjuster()
    await h.toResult()
    h.adjuster.changeNote('I drank half')
    const done = h.pipeline.adjustEstimate()
    // The previous estimate is sent as the model gave it, with 187.5 calories and not the rounded
    // 188 of the field.
    expect(h.adjust).toHaveBeenCalledWith({ photoUrl: h.state.ossImageUrl, previous: foodAnswer(), note: 'I drank half', earlierNote: '' }, 'en', expect.any(AbortSignal))
    h.answer().resolve(half)
    await done
    expect(h.state).toMatchObject({ analysisTitle: 'Kelo Half latte', analysisDescription: 'Half a tall milky coffee.', analysisCalories: 94 })
    // The note is stored inside the result, so it goes along when the record is saved.
    expect(h.state.analysisResult).toEqual({ ...half, userNote: 'I drank half' })
    // The entries hold the values from before as shown text: 188 and not 187.5, and the name with
    // its brand. A new description is not listed.
    expect(h.adjuster.state.changed).toEqual({ name: 'Kelo Latte', calories: '188', sugar: '16' })
  })

  it('keeps a description the user wrote', async () => {
    const h = withAdjuster()
    await h.toResult()
    // Editing marks the text as the user's own. The new estimate may replace the text that came
    // from the first analysis, but not this one.
    h.pipeline.changeAnalysisDescription('My own words')
    h.adjuster.changeNote('half')
    const done = h.pipeline.adjustEstimate()
    h.answer().resolve(half)
    await done
    expect(h.state.analysisDescription).toBe('My own words')
  })

  it('holds Add while the adjustment runs, then saves the new figures with the note and the photo', async () => {
    const h = withAdjuster()
    await h.toResult()
    h.adjuster.changeNote('I drank half')
    const done = h.pipeline.adjustEstimate()
    // This call returns without saving anything. Otherwise the record would be stored with the old
    // figures while the new ones were still on their way.
    await h.pipeline.addAnalyzedRecord()
    expect(h.context.createSticker).not.toHaveBeenCalled()
    h.answer().resolve(half)
    await done
    await h.pipeline.addAnalyzedRecord()
    expect(vi.mocked(h.context.createSticker).mock.calls[0]![0]).toMatchObject({
      name: 'Kelo Half latte',
      calories: 94,
      nutrition: { ...half, userNote: 'I drank half' },
      photoUrl: expect.stringMatching(/^https:\/\/oss\.example\/mirelo\/.+\/source_/),
    })
    // The marks of what changed belong to this meal and are cleared with the save, so the next
    // result starts without them.
    expect(h.adjuster.state.changed).toEqual({})
  })

  it('keeps the previous values when the adjustment fails', async () => {
    const h = withAdjuster()
    await h.toResult()
    h.adjuster.open()
    h.adjuster.changeNote('I drank half')
    const done = h.pipeline.adjustEstimate()
    h.answer().reject(new Error('Could not reach the analysis service'))
    await done
    // A failed adjustment is not a failed analysis: failedStep stays empty and the first result
    // remains usable. The error is kept in the adjuster's own state.
    expect(h.state).toMatchObject({ analysisTitle: 'Kelo Latte', analysisCalories: 188, analysisResult: foodAnswer(), failedStep: '' })
    expect(h.adjuster.state.error).toBe('Nutrition analysis failed: Could not reach the analysis service')
  })

  it('drops an answer that arrives after the dialog was closed and a new photo taken', async () => {
    const h = withAdjuster()
    await h.toResult()
    h.adjuster.changeNote('I drank half')
    const done = h.pipeline.adjustEstimate()
    h.pipeline.closeAnalysis()
    await vi.advanceTimersByTimeAsync(1000)
    // Set before the second run, so that the new photo gets a result unlike either latte and a
    // mix-up would show.
    vi.mocked(h.context.analyze).mockResolvedValueOnce(foodAnswer({ name: 'Bagel', brand: '', calories: 280 }))
    await h.toResult()
    // This settles the first meal's adjustment, as none was started for the bagel. The answer has
    // to be dropped because the result it was asked for is gone; awaiting done shows that the old
    // call still ends properly.
    h.answer().resolve(half)
    await done
    expect(h.state).toMatchObject({ analysisTitle: 'Bagel', analysisCalories: 280 })
    expect(h.adjuster.state.changed).toEqual({})
  })
})

describe('the other ways in offered on the camera screen', () => {
  it('hands a chosen way in to the page, uploading nothing and freeing the camera button', async () => {
    const cameraChoice = vi.fn()
    const h = harness({ cameraChoice })
    h.pipeline.captureFood()
    // An empty path without a choice is reported as a failed sticker; with a choice it is a valid
    // answer, so the choice has to be looked at before the path.
    h.camera().success({ imagePath: '', choice: 'repeat' })
    await h.flush()
    expect(cameraChoice).toHaveBeenCalledWith('repeat')
    expect(h.context.upload).not.toHaveBeenCalled()
    expect(h.context.showToast).not.toHaveBeenCalled()
    h.pipeline.captureFood()
    expect(h.context.openCamera).toHaveBeenCalledTimes(2)
  })

  it('hands a meal whose analysis cannot be had over with its sticker, and shows no error', async () => {
    const unavailable = new Error('no model service')
    // It says yes to this one error object, so the test also shows that the failure is passed on
    // as it is and not wrapped.
    const handOver = vi.fn((failure: unknown) => failure === unavailable)
    const h = harness({ handOver, analyze: vi.fn(async () => Promise.reject(unavailable)) })
    await h.toResult()
    await h.flush()
    // The analysis fails before the cut-out answers, but the meal is handed over with the uploaded
    // sticker. The pipeline thus waits for the sticker's way to end before it lets go.
    expect(handOver).toHaveBeenCalledWith(unavailable, {
      imagePath: 'https://oss.example/mirelo/1773318600000-00000002/sticker_1773318600000-00000002.png',
      photoUrl: 'https://oss.example/mirelo/1773318600000-00000001/source_1773318600000-00000001.jpg',
    })
    expect(h.state).toMatchObject({ analysisDialogVisible: false, analysisError: '', failedStep: '', analyzing: false })
  })

  it('keeps the usual error and Retry for a failure the page does not take over', async () => {
    // The page is asked first, and its false puts the failure back on the usual way, where the
    // dialog stays open with Retry.
    const handOver = vi.fn(() => false)
    const h = harness({ handOver, analyze: vi.fn(async () => Promise.reject(new Error('busy'))) })
    await h.toResult()
    await h.flush()
    expect(handOver).toHaveBeenCalled()
    expect(h.state).toMatchObject({ analysisDialogVisible: true, failedStep: 'analysis', analysisError: translate('analysisFailed', { error: 'busy' }) })
  })
})
