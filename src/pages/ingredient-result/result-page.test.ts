import { describe, expect, it, vi } from 'vitest'
import type { IngredientAnalysisResult } from '../../services/model/ingredients'
import { UploadFailure, type UploadResult } from '../../services/upload'
import type { AnalysisDraft } from '../ingredients/draft'
import { createResultPage, type ResultPageContext } from './result-page'

const NOW = 1_718_000_500_000
const analysis = { productNameRaw: '苏打饼干', score: { total: 85 } } as unknown as IngredientAnalysisResult

function makeDraft(fields: Partial<AnalysisDraft> = {}): AnalysisDraft {
  return {
    analysis,
    imagePath: 'blob:https://app/7#cutout.png',
    sourceImageUrl: 'https://bucket.example/mirelo/1-a/Source.jpg',
    useOriginalFrame: false,
    timestamp: 1_718_000_000_000,
    ...fields,
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

/** A fake backend that stores what is created, and a fake bucket that answers an address per upload. */
function fakeContext(draft: unknown = makeDraft(), overrides: Partial<ResultPageContext> = {}) {
  const server = new Map<string, Record<string, unknown>>()
  const calls: Record<string, unknown>[] = []
  let nextId = 1
  const context: ResultPageContext = {
    callIngredientRecord: vi.fn(async (data: Record<string, unknown>) => {
      calls.push(data)
      if (data.action === 'create') {
        const id = `rec${nextId++}`
        server.set(id, { ...(data.record as object), _id: id })
        return { id }
      }
      if (data.action === 'get') {
        const item = server.get(data.id as string)
        if (!item) throw new Error('No such record')
        return { item }
      }
      if (data.action === 'remove') {
        if (!server.delete(data.id as string)) throw new Error('No such record')
        return { id: data.id, removed: true }
      }
      throw new Error(`unexpected ${String(data.action)}`)
    }),
    readDraft: () => draft,
    upload: vi.fn(async (_path: string, fileName: string, prefix: string): Promise<UploadResult> => ({
      success: true,
      data: `https://bucket.example/${prefix}Key${fileName.slice(fileName.lastIndexOf('.'))}`,
    })),
    makeUploadId: () => '2-b',
    now: () => NOW,
    goBack: vi.fn(),
    log: () => undefined,
    ...overrides,
  }
  const page = createResultPage(context)
  return { context, page, server, calls }
}

describe('load', () => {
  it('opens the draft unsaved under a local id', async () => {
    const { page, calls } = fakeContext()
    await page.load({})
    expect(page.state.record).toMatchObject({ ...makeDraft(), id: `ingredient-${NOW}` })
    expect(page.state.isSaved).toBe(false)
    expect(calls).toEqual([])
  })

  it.each([
    ['no draft', undefined],
    ['a draft without analysis', { imagePath: 'blob:x', timestamp: 1 }],
    ['a draft whose analysis is not an object', { analysis: 'text' }],
  ])('shows nothing with %s', async (_, draft) => {
    const { page } = fakeContext(undefined, { readDraft: () => draft })
    await page.load({})
    expect(page.state.record).toBeNull()
  })

  it('fetches a saved record by id and never reads the draft', async () => {
    const readDraft = vi.fn(() => makeDraft())
    const { page, server, context } = fakeContext(undefined, { readDraft })
    server.set('abc', { _id: 'abc', imagePath: 'https://bucket.example/a.png', useOriginalFrame: true, analysis, timestamp: 5 })
    await page.load({ id: 'abc' })
    expect(context.callIngredientRecord).toHaveBeenCalledWith({ action: 'get', id: 'abc' })
    expect(page.state.record).toMatchObject({ id: 'abc', useOriginalFrame: true })
    expect(page.state.isSaved).toBe(true)
    expect(readDraft).not.toHaveBeenCalled()
  })

  it('shows nothing when the fetch fails, whatever the draft holds', async () => {
    const { page } = fakeContext(makeDraft())
    await page.load({ id: 'missing' })
    expect(page.state.record).toBeNull()
  })
})

describe('saveRecord', () => {
  it('uploads a local cut-out as "ingredient_…" and creates the record with its public address', async () => {
    const { page, context, calls } = fakeContext()
    await page.load({})
    await page.saveRecord()
    expect(context.upload).toHaveBeenCalledWith('blob:https://app/7#cutout.png', 'ingredient_2-b.png', 'mirelo/2-b/')
    const address = 'https://bucket.example/mirelo/2-b/Key.png'
    expect(calls).toEqual([
      { action: 'create', record: { imagePath: address, useOriginalFrame: false, analysis, timestamp: 1_718_000_000_000 }, requestId: expect.any(String) },
    ])
    expect(page.state.record).toMatchObject({ id: 'rec1', imagePath: address })
    expect(page.state.isSaved).toBe(true)
  })

  it.each([
    ['an https image', { imagePath: 'https://bucket.example/cut.png' }, 'https://bucket.example/cut.png'],
    ['an HTTP image in capitals', { imagePath: 'HTTP://bucket.example/cut.png' }, 'HTTP://bucket.example/cut.png'],
    ['the source photo when there is no working image', { imagePath: '' }, 'https://bucket.example/mirelo/1-a/Source.jpg'],
  ])('reuses %s without an upload', async (_, fields, address) => {
    const { page, context, calls } = fakeContext(makeDraft(fields))
    await page.load({})
    await page.saveRecord()
    expect(context.upload).not.toHaveBeenCalled()
    expect((calls[0]!.record as { imagePath: string }).imagePath).toBe(address)
  })

  it.each([
    ['/cache/label.PNG', 'ingredient_2-b.png'],
    ['file:///cache/label.jpeg', 'ingredient_2-b.jpg'],
  ])('names the upload of %s %s', async (imagePath, fileName) => {
    const { page, context } = fakeContext(makeDraft({ imagePath }))
    await page.load({})
    await page.saveRecord()
    expect(vi.mocked(context.upload).mock.calls[0]!.slice(0, 2)).toEqual([imagePath, fileName])
  })

  it.each([
    ['without a time', undefined],
    ['with a time before the epoch', -1],
    ['with a time that is text', '1718000000000'],
  ])('stamps a draft %s with the time of saving', async (_, timestamp) => {
    const { page, calls } = fakeContext({ ...makeDraft(), timestamp: timestamp as number })
    await page.load({})
    await page.saveRecord()
    expect((calls[0]!.record as { timestamp: number }).timestamp).toBe(NOW)
  })

  it.each([
    ['the upload fails', { upload: () => Promise.reject(new UploadFailure('上传失败')) }],
    ['create fails', { callIngredientRecord: () => Promise.reject(new Error('offline')) }],
    ['create answers no id', { callIngredientRecord: async () => ({}) }],
  ])('stays unsaved and can be saved again when %s', async (_, overrides) => {
    const { page } = fakeContext(makeDraft(), overrides)
    await page.load({})
    await page.saveRecord()
    expect(page.state).toMatchObject({ isSaved: false, saving: false })
    expect(page.state.record!.id).toBe(`ingredient-${NOW}`)
  })

  it('tries a save whose answer was lost again with the same requestId and the image already uploaded', async () => {
    const { page, context, calls } = fakeContext()
    const real = context.callIngredientRecord
    let lose = true
    context.callIngredientRecord = async (data) => {
      const answer = await real(data)
      if (lose && data.action === 'create') {
        lose = false
        throw new Error('Gateway time-out')
      }
      return answer
    }
    await page.load({})
    await page.saveRecord()
    expect(page.state.isSaved).toBe(false)
    await page.saveRecord()
    expect(page.state.isSaved).toBe(true)
    const creates = calls.filter((call) => call.action === 'create')
    expect(creates).toHaveLength(2)
    expect(creates[1]!.requestId).toBe(creates[0]!.requestId)
    expect(creates[1]!.record).toEqual(creates[0]!.record)
    expect(context.upload).toHaveBeenCalledTimes(1)
  })

  it('ignores taps while a save runs', async () => {
    const answer = deferred<Record<string, unknown>>()
    const call = vi.fn(() => answer.promise)
    const { page } = fakeContext(makeDraft({ imagePath: 'https://bucket.example/cut.png' }), { callIngredientRecord: call })
    await page.load({})
    const first = page.saveRecord()
    await page.saveRecord()
    await page.saveRecord()
    expect(page.state.saving).toBe(true)
    answer.resolve({ id: 'r1' })
    await first
    expect(call).toHaveBeenCalledTimes(1)
    await page.saveRecord()
    expect(call).toHaveBeenCalledTimes(1)
  })
})

describe('deleteRecord', () => {
  it('asks first, then removes the saved record by the id that create answered', async () => {
    const { page, calls } = fakeContext()
    await page.load({})
    page.requestDelete()
    expect(page.state.showDeleteConfirm).toBe(false)
    await page.saveRecord()
    page.requestDelete()
    expect(page.state.showDeleteConfirm).toBe(true)
    await page.deleteRecord()
    expect(calls.at(-1)).toEqual({ action: 'remove', id: 'rec1' })
    expect(page.state).toMatchObject({ isSaved: false, showDeleteConfirm: false, deleting: false })
    expect(page.state.record).not.toBeNull()
  })

  it('never sends the local id', async () => {
    const { page, calls } = fakeContext()
    await page.load({})
    await page.deleteRecord()
    await page.saveRecord()
    await page.deleteRecord()
    await page.saveRecord()
    expect(JSON.stringify(calls)).not.toContain('ingredient-')
  })

  it('saves again after a delete as a new record, without a new upload', async () => {
    const { page, context, server } = fakeContext()
    await page.load({})
    await page.saveRecord()
    await page.deleteRecord()
    await page.saveRecord()
    expect(context.upload).toHaveBeenCalledTimes(1)
    expect(page.state.record!.id).toBe('rec2')
    expect([...server.keys()]).toEqual(['rec2'])
    expect(server.get('rec2')!.imagePath).toBe('https://bucket.example/mirelo/2-b/Key.png')
  })

  it('keeps the dialog open and the record saved when the removal fails', async () => {
    const { page, context } = fakeContext()
    await page.load({})
    await page.saveRecord()
    vi.mocked(context.callIngredientRecord).mockRejectedValueOnce(new Error('offline'))
    page.requestDelete()
    await page.deleteRecord()
    expect(page.state).toMatchObject({ isSaved: true, showDeleteConfirm: true, deleting: false })
  })

  it('cannot be cancelled or started twice while it runs', async () => {
    const removal = deferred<Record<string, unknown>>()
    const { page, context } = fakeContext()
    await page.load({})
    await page.saveRecord()
    vi.mocked(context.callIngredientRecord).mockImplementationOnce(() => removal.promise)
    page.requestDelete()
    const running = page.deleteRecord()
    await page.deleteRecord()
    page.cancelDelete()
    expect(page.state.showDeleteConfirm).toBe(true)
    removal.resolve({})
    await running
    expect(vi.mocked(context.callIngredientRecord).mock.calls.filter(([data]) => data.action === 'remove')).toHaveLength(1)
  })

  it('closes the confirmation on cancel', async () => {
    const { page } = fakeContext()
    await page.load({})
    await page.saveRecord()
    page.requestDelete()
    page.cancelDelete()
    expect(page.state).toMatchObject({ showDeleteConfirm: false, isSaved: true })
  })
})
