import { reactive } from 'vue'
import type { ShareContent, ShareResult } from '../../../platform/share'
import type { FoodRecord } from '../diary/diary'
import type * as ShareLayoutModule from './share-layout'
import type { ShareSticker } from './share-layout'
import type { PageTimers } from '../timers'

export const SHARE_PREVIEW_CLOSE_MS = 610
export const SHARE_EMPTY_CLOSE_MS = 240
export const SHARE_FILE_NAME = 'veltrin-food-day.png'

export interface ShareFlowContext {
  /** The image at the address with its size, or null when it cannot be read. */
  readImage(url: string): Promise<ShareSticker | null>
  /** A drawing context of `width` × `height` pixels; null when none can be made. */
  createCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null
  exportCanvas(canvas: HTMLCanvasElement, fileName: string): Promise<{ path: string; file: File }>
  share(content: ShareContent): Promise<ShareResult>
  /** Saves the file through the browser's download. */
  download(file: File): void
  showToast(message: string): void
  showLoading(): void
  hideLoading(): void
  translate(key: string, params?: Record<string, string | number>): string
  /** Direction of the interface language. */
  textDirection(): 'ltr' | 'rtl'
  timers: Pick<PageTimers, 'setTimeout' | 'clearTimeout'>
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  /** The drawing code, fetched on the first share: the home page's first load does without it. */
  loadLayout?: () => Promise<ShareLayout>
}

type ShareLayout = typeof ShareLayoutModule

/**
 * The share picture of a day: its seven newest records drawn on a canvas at twice the drawing size,
 * exported to a file, previewed, and handed to the system share sheet.
 */
export function createShareFlow(context: ShareFlowContext) {
  const state = reactive({
    shareImagePath: '',
    shareImageVisible: false,
    isClosingShareImage: false,
    showShareEmptyDialog: false,
    isClosingShareEmpty: false,
    /** The picture is being drawn; another tap on the share button waits for it. */
    preparingShare: false,
    /** The share sheet is open. */
    sharing: false,
  })
  let shareFile: File | null = null
  let previewTimer: unknown = null
  let emptyTimer: unknown = null
  const loadLayout = context.loadLayout ?? (() => import('./share-layout'))

  function unavailable(): void {
    context.showToast(context.translate('shareUnavailable'))
  }

  async function render(layout: ShareLayout, records: readonly FoodRecord[], day: number): Promise<{ path: string; file: File }> {
    const { SHARE_EXPORT_SCALE, SHARE_WIDTH, drawShareImage, shareCanvasHeight } = layout
    const height = shareCanvasHeight(records.length)
    // Every sticker is fetched at once; one that cannot be read is drawn as a disc rather than holding up the rest.
    const stickers = await Promise.all(
      records.map((record) => {
        const path = typeof record.imagePath === 'string' ? record.imagePath : ''
        return path ? context.readImage(path).catch(() => null) : Promise.resolve(null)
      }),
    )
    const surface = context.createCanvas(SHARE_WIDTH * SHARE_EXPORT_SCALE, height * SHARE_EXPORT_SCALE)
    if (!surface) throw new Error('no canvas for the share picture')
    // Drawn at the export size itself rather than scaled up afterwards, so texts and edges stay sharp.
    surface.context.scale(SHARE_EXPORT_SCALE, SHARE_EXPORT_SCALE)
    drawShareImage(surface.context, records, { day, stickers, translate: context.translate, direction: context.textDirection() })
    return context.exportCanvas(surface.canvas, SHARE_FILE_NAME)
  }

  /** The share button: the picture of the day's newest records, or the empty-day dialog. */
  async function startShare(dayRecords: readonly FoodRecord[], day: number): Promise<void> {
    if (state.preparingShare || state.shareImageVisible) return
    if (dayRecords.length === 0) {
      context.timers.clearTimeout(emptyTimer)
      state.isClosingShareEmpty = false
      state.showShareEmptyDialog = true
      return
    }
    state.preparingShare = true
    context.showLoading()
    try {
      const layout = await loadLayout()
      const exported = await render(layout, layout.selectShareRecords(dayRecords), day)
      shareFile = exported.file
      state.shareImagePath = exported.path
      state.isClosingShareImage = false
      state.shareImageVisible = true
    } catch (error) {
      context.log('error', '[share][export] fail', error)
      unavailable()
    } finally {
      context.hideLoading()
      state.preparingShare = false
    }
  }

  /** The preview's Share button. */
  async function shareImage(): Promise<void> {
    if (state.sharing || state.isClosingShareImage) return
    if (!state.shareImagePath || !shareFile) {
      unavailable()
      return
    }
    state.sharing = true
    try {
      const result = await context.share({ files: [shareFile] })
      if (result === 'unavailable') unavailable()
    } finally {
      state.sharing = false
    }
  }

  /** The preview's Save button: the same file as shared, for where there is no share sheet. */
  function saveImage(): void {
    if (state.isClosingShareImage) return
    if (!shareFile) {
      unavailable()
      return
    }
    try {
      context.download(shareFile)
    } catch (error) {
      context.log('error', '[share][save] fail', error)
      unavailable()
    }
  }

  function closeShareImage(): void {
    if (!state.shareImageVisible || state.isClosingShareImage) return
    state.isClosingShareImage = true
    previewTimer = context.timers.setTimeout(() => {
      previewTimer = null
      state.shareImageVisible = false
      state.isClosingShareImage = false
    }, SHARE_PREVIEW_CLOSE_MS)
  }

  function closeShareEmpty(): void {
    if (!state.showShareEmptyDialog || state.isClosingShareEmpty) return
    state.isClosingShareEmpty = true
    emptyTimer = context.timers.setTimeout(() => {
      emptyTimer = null
      state.showShareEmptyDialog = false
      state.isClosingShareEmpty = false
    }, SHARE_EMPTY_CLOSE_MS)
  }

  function dispose(): void {
    context.timers.clearTimeout(previewTimer)
    context.timers.clearTimeout(emptyTimer)
  }

  return { state, startShare, shareImage, saveImage, closeShareImage, closeShareEmpty, dispose }
}

export type ShareFlow = ReturnType<typeof createShareFlow>
