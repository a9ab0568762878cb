import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { translate } from '../../core/i18n'
import { ModelServiceError } from '../../services/model/client'
import type { IngredientAnalysisResult, IngredientOcrResult } from '../../services/model/ingredients'
import { UploadFailure, type UploadResult } from '../../services/upload'
import { CUTOUT_TIMEOUT_MS, createCapture, type CameraOptions, type CaptureContext, type CutoutOptions } from './capture'
import { RESULT_ROUTE, type AnalysisDraft } from './draft'

const NOW = 1_718_000_000_000
const UPLOADED = 'https://bucket.example/mirelo/1-a/AbCdEfGhJk.jpg'
const analysis = { productNameRaw: '苏打饼干', score: { total: 85 } } as unknown as IngredientAnalysisResult
const label: IngredientOcrResult = { productNameRaw: '苏打饼干', ocrRawText: '小麦粉，白砂糖' }

/**
 * Fake camera, cut-out, bucket and model: each keeps what it was asked and answers when the test says.
 * The cut-out never answers by itself, so each test decides how the race ends.
 */
function fakeContext(overrides: Partial<CaptureContext> = {}) {
  const cameras: CameraOptions[] = []
  const cutouts: CutoutOptions[] = []
  const drafts: AnalysisDraft[] = []
  const pages: string[] = []
  const logs: { level: string; message: string }[] = []
  const seen: string[] = []
  const context: CaptureContext = {
    openCamera: (options) => cameras.push(options),
    cutout: (options) => cutouts.push(options),
    upload: vi.fn(async (): Promise<UploadResult> => ({ success: true, data: UPLOADED })),
    makeUploadId: () => '1-a',
    readLabel: vi.fn(async () => {
      seen.push(`readLabel while ${capture.state.processingText}`)
      return label
    }),
    analyze: vi.fn(async () => {
      seen.push(`analyze while ${capture.state.processingText}`)
      return analysis
    }),
    locale: () => 'en',
    writeDraft: (draft) => (drafts.push(draft), true),
    openPage: (url) => pages.push(url),
    resolveDocumentsPath: (path) => `/data/app/documents/${path.slice('_doc/'.length)}`,
    log: (level, message) => logs.push({ level, message }),
    ...overrides,
  }
  const capture = createCapture(context)
  const camera = () => cameras[cameras.length - 1]!
  const cutout = () => cutouts[cutouts.length - 1]!
  return { context, capture, cameras, cutouts, drafts, pages, logs, seen, camera, cutout }
}

type Fake = ReturnType<typeof fakeContext>

const flush = () => vi.advanceTimersByTimeAsync(0)

/** A capture up to the point where the cut-out was asked. */
async function photographed(fake: Fake, imagePath = 'blob:https://app/1#photo.jpg'): Promise<void> {
  fake.capture.captureIngredients()
  fake.camera().success({ imagePath, photoTakenAt: 0 })
  await flush()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('captureIngredients', () => {
  it('opens the camera into the documents folder and clears the last error', () => {
    const fake = fakeContext()
    fake.capture.state.errorMessage = 'old'
    fake.capture.captureIngredients()
    expect(fake.camera().outputDirectory).toBe('/data/app/documents/ingredients')
    expect(fake.capture.state.errorMessage).toBe('')
  })

  it.each([
    ['the module message', { errMsg: 'permission denied' }, 'permission denied'],
    ['the fallback text without one', { errMsg: '' }, translate('cameraOpenFailed')],
    ['the fallback text for no error at all', undefined, translate('cameraOpenFailed')],
  ])('shows %s when the camera fails', (_, error, shown) => {
    const fake = fakeContext()
    fake.capture.captureIngredients()
    fake.camera().fail(error)
    expect(fake.capture.state).toMatchObject({ errorMessage: shown, processing: false, analysisDialogVisible: false })
  })

  it('does nothing when the camera answers no path', async () => {
    const fake = fakeContext()
    await photographed(fake, '')
    expect(fake.capture.state.processing).toBe(false)
    expect(fake.context.upload).not.toHaveBeenCalled()
  })

  it.each([
    ['/storage/photo.jpg', 'file:///storage/photo.jpg'],
    ['file:///storage/photo.jpg', 'file:///storage/photo.jpg'],
    ['content://media/1', 'content://media/1'],
    ['blob:https://app/1#photo.jpg', 'blob:https://app/1#photo.jpg'],
  ])('keeps the photo %s as %s', async (returned, kept) => {
    const fake = fakeContext()
    await photographed(fake, returned)
    expect(fake.capture.state.sourcePath).toBe(kept)
    expect(vi.mocked(fake.context.upload).mock.calls[0]![0]).toBe(kept)
  })

  it('ignores the capture button and the dock camera from the photo until the dialog closes', async () => {
    const fake = fakeContext()
    await photographed(fake)
    expect(fake.capture.state).toMatchObject({ processing: true, analysisDialogVisible: true })
    fake.capture.captureIngredients()
    fake.capture.captureIngredients()
    expect(fake.cameras).toHaveLength(1)

    fake.cutout().fail({ errMsg: 'no subject' })
    await flush()
    expect(fake.capture.state.analysisDialogVisible).toBe(false)
    fake.capture.captureIngredients()
    expect(fake.cameras).toHaveLength(2)
  })

  it('drops a photo from a second camera that answers while the first photo is processed', async () => {
    const fake = fakeContext()
    fake.capture.captureIngredients()
    const first = fake.camera()
    fake.capture.captureIngredients()
    const second = fake.camera()
    first.success({ imagePath: 'blob:first#a.jpg' })
    second.success({ imagePath: 'blob:second#b.jpg' })
    await flush()
    expect(fake.capture.state.sourcePath).toBe('blob:first#a.jpg')
    expect(fake.context.upload).toHaveBeenCalledTimes(1)
  })
})

describe('uploadSourceToOss', () => {
  it.each([
    ['blob:https://app/1#label.PNG', 'png'],
    ['/photos/label.png', 'png'],
    ['/photos/label.jpg', 'jpg'],
    ['/photos/label.JPEG', 'jpg'],
    ['/photos/label.heic', 'jpg'],
  ])('uploads %s with the extension %s', async (path, extension) => {
    const fake = fakeContext()
    await photographed(fake, path)
    expect(vi.mocked(fake.context.upload).mock.calls[0]!.slice(1)).toEqual([`ingredient_source_1-a.${extension}`, 'mirelo/1-a/'])
  })

  it('uploads a documents-folder photo as it is but cuts out its absolute path', async () => {
    const fake = fakeContext()
    await photographed(fake, '_doc/ingredients/label.jpg')
    expect(vi.mocked(fake.context.upload).mock.calls[0]![0]).toBe('_doc/ingredients/label.jpg')
    expect(fake.cutout().src).toBe('/data/app/documents/ingredients/label.jpg')
  })

  it('shows the fixed failure text, not the bucket answer, and sends nothing to the model', async () => {
    const fake = fakeContext({ upload: vi.fn(async () => Promise.reject(new UploadFailure('<Error>AccessDenied</Error>', 403))) })
    await photographed(fake)
    expect(fake.capture.state).toMatchObject({
      errorMessage: translate('ingredientAnalysisFailed'),
      processing: false,
      processingText: '',
      analysisDialogVisible: false,
    })
    expect(fake.cutouts).toHaveLength(0)
    expect(fake.context.readLabel).not.toHaveBeenCalled()
  })

  it('shows the working photo steps while uploading', () => {
    const fake = fakeContext({ upload: () => new Promise<UploadResult>(() => undefined) })
    fake.capture.captureIngredients()
    fake.camera().success({ imagePath: 'blob:x#a.jpg' })
    expect(fake.capture.state).toMatchObject({
      sourcePath: 'blob:x#a.jpg',
      imagePath: 'blob:x#a.jpg',
      useOriginalFrame: false,
      cutoutImageReady: false,
      processing: true,
      processingText: translate('processingUpload'),
      analysisDialogVisible: true,
    })
  })
})

describe('runCutout', () => {
  it('asks for a label cut-out of the photo with the wide outline', async () => {
    const fake = fakeContext()
    await photographed(fake, '/photos/label.jpg')
    expect(fake.cutout()).toMatchObject({ src: 'file:///photos/label.jpg', threshold: 0.2, outlineWidth: 5, outlineInset: 2, outlineColor: '#FFFFFF' })
    expect(fake.capture.state.processingText).toBe(translate('processingCutout'))
  })

  it('shows the cut-out but analyses the uploaded photo', async () => {
    const fake = fakeContext()
    await photographed(fake)
    fake.cutout().success({ imagePath: '/cache/cutout.png' })
    await flush()
    expect(fake.drafts[0]).toMatchObject({ imagePath: 'file:///cache/cutout.png', useOriginalFrame: false, sourceImageUrl: UPLOADED })
    expect(fake.context.readLabel).toHaveBeenCalledWith(UPLOADED)
    expect(fake.context.upload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the module fails', (fake: Fake) => fake.cutout().fail({ errMsg: 'no subject' })],
    ['the module answers no picture', (fake: Fake) => fake.cutout().success({ imagePath: '' })],
    ['15 seconds pass', () => vi.advanceTimersByTime(CUTOUT_TIMEOUT_MS)],
  ])('falls back to the framed photo when %s', async (_, end) => {
    const fake = fakeContext()
    await photographed(fake)
    end(fake)
    await flush()
    expect(fake.drafts[0]).toMatchObject({ imagePath: fake.capture.state.sourcePath, useOriginalFrame: true })
    expect(fake.capture.state.errorMessage).toBe('')
  })

  it('waits the full 15 seconds for the cut-out', async () => {
    const fake = fakeContext()
    await photographed(fake)
    await vi.advanceTimersByTimeAsync(CUTOUT_TIMEOUT_MS - 1)
    expect(fake.context.readLabel).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.context.readLabel).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a cut-out after the time-out', (fake: Fake) => (vi.advanceTimersByTime(CUTOUT_TIMEOUT_MS), fake.cutout().success({ imagePath: '/late.png' }))],
    ['a time-out after a failure', (fake: Fake) => (fake.cutout().fail({}), vi.advanceTimersByTime(CUTOUT_TIMEOUT_MS))],
    ['a failure after a cut-out', (fake: Fake) => (fake.cutout().success({ imagePath: '/cut.png' }), fake.cutout().fail({}))],
  ])('lets only the first answer count: %s', async (_, race) => {
    const fake = fakeContext()
    await photographed(fake)
    race(fake)
    await vi.advanceTimersByTimeAsync(CUTOUT_TIMEOUT_MS * 2)
    expect(fake.context.readLabel).toHaveBeenCalledTimes(1)
    expect(fake.context.analyze).toHaveBeenCalledTimes(1)
    expect(fake.drafts).toHaveLength(1)
    expect(fake.drafts[0]!.imagePath).not.toBe('file:///late.png')
  })

  it('logs every step under the cut-out tag', async () => {
    const fake = fakeContext()
    await photographed(fake)
    await vi.advanceTimersByTimeAsync(CUTOUT_TIMEOUT_MS)
    const messages = fake.logs.map((entry) => entry.message)
    expect(messages.every((message) => message.startsWith('[ingredients][cutout] '))).toBe(true)
    for (const step of ['camera success', 'source prepared', 'upload start', 'upload success', 'start', 'timed out after 15 s', 'falling back']) {
      expect(messages.some((message) => message.includes(step)), step).toBe(true)
    }
  })
})

describe('analyzeImage', () => {
  it('reads the label, then analyses its text and name with the photo in the interface language', async () => {
    const fake = fakeContext()
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.context.analyze).toHaveBeenCalledWith('小麦粉，白砂糖', '苏打饼干', UPLOADED, 'en')
    expect(fake.seen).toEqual([`readLabel while ${translate('processingOcr')}`, `analyze while ${translate('processingIngredients')}`])
  })

  it('still analyses when the label text is empty, so the photo is judged instead', async () => {
    const fake = fakeContext({ readLabel: vi.fn(async () => ({ productNameRaw: '', ocrRawText: '' })) })
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.context.analyze).toHaveBeenCalledWith('', '', UPLOADED, 'en')
  })

  it('writes the draft and opens the result page without a query', async () => {
    const fake = fakeContext()
    await photographed(fake)
    fake.cutout().success({ imagePath: 'blob:cut#sticker.png' })
    await flush()
    expect(fake.drafts).toEqual([
      { analysis, imagePath: 'blob:cut#sticker.png', sourceImageUrl: UPLOADED, useOriginalFrame: false, timestamp: NOW },
    ])
    expect(fake.pages).toEqual([RESULT_ROUTE])
    expect(fake.capture.state).toMatchObject({ processing: false, processingText: '', analysisDialogVisible: false, errorMessage: '' })
  })

  it.each([
    ['the label reading message', { readLabel: () => Promise.reject(new ModelServiceError('未识别到有效的配料表文字')) }, '未识别到有效的配料表文字'],
    ['the analysis message', { analyze: () => Promise.reject(new ModelServiceError('无法连接豆包服务')) }, '无法连接豆包服务'],
    ['the fixed text for a failure without message', { analyze: () => Promise.reject(new Error('')) }, translate('ingredientAnalysisFailed')],
  ])('shows %s and returns to idle', async (_, overrides, shown) => {
    const fake = fakeContext(overrides)
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.capture.state).toMatchObject({ errorMessage: shown, processing: false, processingText: '', analysisDialogVisible: false })
    expect(fake.pages).toEqual([])
  })

  it('sends no analysis when the label reading fails', async () => {
    const fake = fakeContext({ readLabel: () => Promise.reject(new ModelServiceError('busy')) })
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.context.analyze).not.toHaveBeenCalled()
  })

  it('refuses to analyse without an uploaded address', async () => {
    const fake = fakeContext({ upload: async () => ({ success: true, data: '' }) })
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.capture.state).toMatchObject({ errorMessage: translate('ingredientImageMissing'), processing: false, analysisDialogVisible: false })
    expect(fake.context.readLabel).not.toHaveBeenCalled()
  })

  it('never analyses the previous photo when this one answers no address', async () => {
    let uploads = 0
    const fake = fakeContext({ upload: async () => ({ success: true, data: uploads++ === 0 ? UPLOADED : '' }) })
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.context.readLabel).toHaveBeenCalledTimes(1)
    expect(fake.capture.state.errorMessage).toBe(translate('ingredientImageMissing'))
  })

  it('stays on the page when the draft cannot be stored, rather than show an older analysis', async () => {
    const fake = fakeContext({ writeDraft: () => false })
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.pages).toEqual([])
    expect(fake.capture.state).toMatchObject({ errorMessage: translate('ingredientAnalysisFailed'), processing: false })
  })

  it('keeps the error line until the next capture starts', async () => {
    const fake = fakeContext({ readLabel: () => Promise.reject(new ModelServiceError('busy')) })
    await photographed(fake)
    fake.cutout().fail({})
    await flush()
    expect(fake.capture.state.errorMessage).toBe('busy')
    fake.capture.captureIngredients()
    expect(fake.capture.state.errorMessage).toBe('')
  })
})

describe('dispose', () => {
  it('stops the time-out and ignores answers that arrive after the page is gone', async () => {
    const fake = fakeContext()
    await photographed(fake)
    fake.capture.dispose()
    expect(vi.getTimerCount()).toBe(0)
    fake.cutout().success({ imagePath: '/late.png' })
    await flush()
    expect(fake.context.readLabel).not.toHaveBeenCalled()
  })
})
