import { reactive } from 'vue'
import { requestIdKeeper } from '../../services/request-id'
import { uploadTarget, type UploadResult } from '../../services/upload'
import { readableDraft } from '../ingredients/draft'
import { recordFromBackend, text, type IngredientRecord } from './result-view'

/** Prefix of the identifier an unsaved record carries on this page; it never leaves the page. */
export const LOCAL_ID_PREFIX = 'ingredient-'

export interface ResultPageContext {
  /** The `ingredient_record` cloud function. */
  callIngredientRecord(data: Record<string, unknown>): Promise<Record<string, unknown>>
  /** The analysis draft as stored. */
  readDraft(): unknown
  upload(localPath: string, fileName: string, prefix: string): Promise<UploadResult>
  makeUploadId(): string
  now(): number
  goBack(): unknown
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
}

export type ResultPage = ReturnType<typeof createResultPage>

export function isPublicAddress(path: string): boolean {
  return /^https?:/i.test(path)
}

function answeredId(answer: Record<string, unknown> | undefined): string {
  const id = answer?.id
  return (typeof id === 'string' || typeof id === 'number') && id !== '' ? String(id) : ''
}

export function createResultPage(context: ResultPageContext) {
  const state = reactive({
    record: null as IngredientRecord | null,
    isSaved: false,
    saving: false,
    deleting: false,
    showDeleteConfirm: false,
  })
  // A save tried again after its answer was lost must not store the analysis twice, nor upload its image again.
  const saveRequest = requestIdKeeper()
  let uploaded: { recordId: string; address: string } | null = null

  async function load(query: Readonly<Record<string, string | undefined>>): Promise<void> {
    const id = query.id
    if (typeof id === 'string') {
      try {
        const answer = await context.callIngredientRecord({ action: 'get', id })
        const record = recordFromBackend(answer?.item, id)
        if (!record) throw new Error('get answered no record')
        state.record = record
        state.isSaved = true
      } catch (error) {
        context.log('warn', '[ingredients][result] get fail', error)
        state.record = null
      }
      return
    }
    const draft = readableDraft(context.readDraft())
    state.record = draft ? { ...draft, id: `${LOCAL_ID_PREFIX}${context.now()}` } : null
    state.isSaved = false
  }

  /** The record's image as a public address: an http(s) one as it is, a local one uploaded now. */
  async function uploadRecordImage(path: string): Promise<string> {
    if (isPublicAddress(path)) return path
    // Reading an empty path would fetch whatever the app's own address serves.
    if (!path) return ''
    const { fileName, prefix } = uploadTarget('ingredient', path, context.makeUploadId())
    const result = await context.upload(path, fileName, prefix)
    const address = result?.success ? text(result.data) : ''
    if (!address) throw result
    return address
  }

  async function saveRecord(): Promise<void> {
    const shown = state.record
    if (!shown || state.isSaved || state.saving) return
    state.saving = true
    try {
      const imagePath =
        uploaded?.recordId === shown.id ? uploaded.address : await uploadRecordImage(text(shown.imagePath) || text(shown.sourceImageUrl))
      uploaded = { recordId: shown.id, address: imagePath }
      // A time before the epoch is no moment of an analysis (and the backend refuses it): it counts as none.
      const timestamp = typeof shown.timestamp === 'number' && Number.isFinite(shown.timestamp) && shown.timestamp >= 0 ? shown.timestamp : context.now()
      const answer = await context.callIngredientRecord({
        action: 'create',
        record: { imagePath, useOriginalFrame: shown.useOriginalFrame === true, analysis: shown.analysis, timestamp },
        requestId: saveRequest.take(shown.id),
      })
      const id = answeredId(answer)
      // Without an identifier the record could never be deleted; the user can save again instead.
      if (!id) throw new Error('create answered no id')
      saveRequest.settle()
      uploaded = null
      if (state.record === shown) {
        state.record = { ...shown, id, imagePath }
        state.isSaved = true
      }
    } catch (error) {
      context.log('warn', '[ingredients][result] save fail', error)
    } finally {
      state.saving = false
    }
  }

  function requestDelete(): void {
    if (state.record && state.isSaved) state.showDeleteConfirm = true
  }

  function cancelDelete(): void {
    if (!state.deleting) state.showDeleteConfirm = false
  }

  async function deleteRecord(): Promise<void> {
    const shown = state.record
    if (!shown || !state.isSaved || state.deleting) return
    state.deleting = true
    try {
      await context.callIngredientRecord({ action: 'remove', id: shown.id })
      state.isSaved = false
      state.showDeleteConfirm = false
    } catch (error) {
      context.log('warn', '[ingredients][result] remove fail', error)
    } finally {
      state.deleting = false
    }
  }

  function goBack(): void {
    Promise.resolve(context.goBack()).catch((error: unknown) => context.log('error', '[ingredients][result] back fail', error))
  }

  return { state, load, saveRecord, uploadRecordImage, requestDelete, cancelDelete, deleteRecord, goBack }
}
