import { describe, expect, it, vi } from 'vitest'
import type { ShareResult } from '../../../platform/share'
import type { FoodRecord } from '../diary/diary'
import { SHARE_PREVIEW_CLOSE_MS, createShareFlow, type ShareFlowContext } from './share-flow'
import type { ShareSticker } from './share-layout'

const DAY = new Date(2026, 2, 7).getTime()

function makeRecord(overrides: Partial<FoodRecord> = {}): FoodRecord {
  return { id: 'r1', timestamp: DAY + 8 * 3600000, name: 'Toast', description: '', calories: 300, imagePath: 'https://cdn.example/a.png', ...overrides }
}

/** Canvas fixture: a 2D context that accepts every call, and the size the canvas was made at. */
function fakeCanvas() {
  const made: { width: number; height: number; scale: number[] }[] = []
  const images: unknown[] = []
  const createCanvas = vi.fn((width: number, height: number) => {
    const entry = { width, height, scale: [] as number[] }
    made.push(entry)
    const context = new Proxy(
      {
        scale: (x: number, y: number) => entry.scale.push(x, y),
        drawImage: (image: unknown) => images.push(image),
      } as Record<string | symbol, unknown>,
      { get: (target, key) => (key in target ? target[key] : () => undefined), set: () => true },
    )
    return { canvas: {} as HTMLCanvasElement, context: context as unknown as CanvasRenderingContext2D }
  })
  return { made, images, createCanvas }
}

function setup(overrides: Partial<ShareFlowContext> = {}) {
  const canvas = fakeCanvas()
  const timers: { callback: () => void; ms: number }[] = []
  const file = new File(['png'], 'share.png', { type: 'image/png' })
  const context: ShareFlowContext = {
    readImage: vi.fn(async (url: string): Promise<ShareSticker | null> => (url.includes('broken') ? null : { image: { url } as unknown as CanvasImageSource, width: 600, height: 300 })),
    createCanvas: canvas.createCanvas,
    exportCanvas: vi.fn(async () => ({ path: 'blob:share-1', file })),
    share: vi.fn(async (): Promise<ShareResult> => 'shared'),
    download: vi.fn(),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    translate: (key) => (key === 'shareUnavailable' ? 'System sharing is unavailable right now' : key),
    textDirection: () => 'ltr',
    timers: {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms }
        timers.push(timer)
        return timer
      },
      clearTimeout: (handle) => {
        const index = timers.indexOf(handle as (typeof timers)[number])
        if (index >= 0) timers.splice(index, 1)
      },
    },
    log: vi.fn(),
    ...overrides,
  }
  const flow = createShareFlow(context)
  const runTimers = () => {
    for (const timer of timers.splice(0)) timer.callback()
  }
  return { flow, context, canvas, file, timers, runTimers }
}

describe('starting a share', () => {
  it('draws one record on a canvas of 1500 × 1352 pixels at twice the drawing size and opens the preview', async () => {
    const { flow, canvas, context } = setup()
    await flow.startShare([makeRecord()], DAY)
    expect(canvas.made).toEqual([{ width: 1500, height: 1352, scale: [2, 2] }])
    expect(context.exportCanvas).toHaveBeenCalledWith(expect.anything(), 'veltrin-food-day.png')
    expect(flow.state).toMatchObject({ shareImagePath: 'blob:share-1', shareImageVisible: true, preparingShare: false })
    expect(context.hideLoading).toHaveBeenCalled()
  })

  it('shares only the seven newest of nine records', async () => {
    const { flow, canvas, context } = setup()
    const records = Array.from({ length: 9 }, (_, i) => makeRecord({ id: `r${i}`, timestamp: DAY + i * 3600000, imagePath: `https://cdn.example/${i}.png` }))
    await flow.startShare(records, DAY)
    expect(canvas.made[0].height).toBe(2 * 2476)
    expect(vi.mocked(context.readImage).mock.calls.map(([url]) => url)).toEqual([8, 7, 6, 5, 4, 3, 2].map((i) => `https://cdn.example/${i}.png`))
  })

  it('draws the readable stickers and goes on without the others', async () => {
    const readImage = vi.fn(async (url: string) => {
      if (url.includes('fails')) throw new Error('network')
      return url.includes('broken') ? null : { image: { url } as unknown as CanvasImageSource, width: 10, height: 10 }
    })
    const { flow, canvas } = setup({ readImage })
    await flow.startShare(
      [
        makeRecord({ id: 'a', imagePath: 'https://cdn.example/ok.png', timestamp: DAY + 3 }),
        makeRecord({ id: 'b', imagePath: 'https://cdn.example/broken.png', timestamp: DAY + 2 }),
        makeRecord({ id: 'c', imagePath: 'https://cdn.example/fails.png', timestamp: DAY + 1 }),
        makeRecord({ id: 'd', imagePath: '' }),
      ],
      DAY,
    )
    expect(readImage).toHaveBeenCalledTimes(3)
    expect(canvas.images).toEqual([{ url: 'https://cdn.example/ok.png' }])
    expect(flow.state.shareImageVisible).toBe(true)
  })

  it('opens the empty-day dialog for a day without records, and no canvas', async () => {
    const { flow, canvas, runTimers } = setup()
    await flow.startShare([], DAY)
    expect(flow.state.showShareEmptyDialog).toBe(true)
    expect(canvas.made).toEqual([])
    flow.closeShareEmpty()
    expect(flow.state.isClosingShareEmpty).toBe(true)
    runTimers()
    expect(flow.state.showShareEmptyDialog).toBe(false)
  })

  it.each([
    ['the export fails', { exportCanvas: vi.fn(async () => Promise.reject(new DOMException('tainted', 'SecurityError'))) }],
    ['no canvas can be made', { createCanvas: vi.fn(() => null) }],
    ['the drawing code cannot be fetched', { loadLayout: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))) }],
  ])('shows the unavailable toast and no preview when %s', async (_, overrides) => {
    const { flow, context } = setup(overrides)
    await flow.startShare([makeRecord()], DAY)
    expect(context.showToast).toHaveBeenCalledWith('System sharing is unavailable right now')
    expect(flow.state.shareImageVisible).toBe(false)
    expect(flow.state.preparingShare).toBe(false)
    expect(context.hideLoading).toHaveBeenCalled()
  })

  it('fetches the drawing code again on the next tap after a failed fetch', async () => {
    const layout = await import('./share-layout')
    const loadLayout = vi.fn<NonNullable<ShareFlowContext['loadLayout']>>().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(layout)
    const { flow, context } = setup({ loadLayout })
    await flow.startShare([makeRecord()], DAY)
    expect(flow.state.shareImageVisible).toBe(false)
    await flow.startShare([makeRecord()], DAY)
    expect(loadLayout).toHaveBeenCalledTimes(2)
    expect(context.exportCanvas).toHaveBeenCalledTimes(1)
    expect(flow.state.shareImageVisible).toBe(true)
  })

  it('ignores a second tap while the picture is drawn', async () => {
    const { flow, context } = setup()
    const first = flow.startShare([makeRecord()], DAY)
    const second = flow.startShare([makeRecord()], DAY)
    await Promise.all([first, second])
    expect(context.exportCanvas).toHaveBeenCalledTimes(1)
  })
})

describe('the preview', () => {
  it('hands the exported file to the share sheet', async () => {
    const { flow, context, file } = setup()
    await flow.startShare([makeRecord()], DAY)
    await flow.shareImage()
    expect(context.share).toHaveBeenCalledWith({ files: [file] })
    expect(context.showToast).not.toHaveBeenCalled()
  })

  it.each<[ShareResult, number]>([
    ['unavailable', 1],
    ['cancelled', 0],
  ])('answers a share sheet that is %s with %s toasts and stays open', async (result, toasts) => {
    const { flow, context } = setup({ share: vi.fn(async () => result) })
    await flow.startShare([makeRecord()], DAY)
    await flow.shareImage()
    expect(context.showToast).toHaveBeenCalledTimes(toasts)
    expect(flow.state.shareImageVisible).toBe(true)
  })

  it('saves the same exported file through a download, without the share sheet', async () => {
    const { flow, context, file } = setup({ share: vi.fn(async (): Promise<ShareResult> => 'unavailable') })
    await flow.startShare([makeRecord()], DAY)
    flow.saveImage()
    expect(context.download).toHaveBeenCalledWith(file)
    expect(context.share).not.toHaveBeenCalled()
    expect(context.showToast).not.toHaveBeenCalled()
    expect(flow.state.shareImageVisible).toBe(true)
  })

  it('says so when the download cannot start, and keeps the preview', async () => {
    const { flow, context } = setup({
      download: vi.fn(() => {
        throw new Error('blocked')
      }),
    })
    await flow.startShare([makeRecord()], DAY)
    flow.saveImage()
    expect(context.showToast).toHaveBeenCalledWith('System sharing is unavailable right now')
    expect(flow.state.shareImageVisible).toBe(true)
  })

  it('falls closed after 610 ms and ignores a second close meanwhile', async () => {
    const { flow, timers, runTimers } = setup()
    await flow.startShare([makeRecord()], DAY)
    flow.closeShareImage()
    flow.closeShareImage()
    expect(timers.map((timer) => timer.ms)).toEqual([SHARE_PREVIEW_CLOSE_MS])
    expect(flow.state).toMatchObject({ shareImageVisible: true, isClosingShareImage: true })
    runTimers()
    expect(flow.state).toMatchObject({ shareImageVisible: false, isClosingShareImage: false })
  })
})
