import { reactive } from 'vue'
import { translate } from '../../core/i18n'
import { clockText } from '../../core/time'
import { productNameOf, recordFromBackend, scoreText, text, type IngredientRecord } from '../ingredient-result/result-view'
import { savedRecordRoute } from './draft'

/** The backend pages its lists by 100; only the first page is shown. */
export const SAVED_PAGE_SIZE = 100

export type IngredientRecordCall = (data: Record<string, unknown>) => Promise<Record<string, unknown>>

/** The first page of saved analyses in the order received; empty when the listing fails. */
export async function loadSavedRecords(callIngredientRecord: IngredientRecordCall): Promise<IngredientRecord[]> {
  const answer = await callIngredientRecord({ action: 'list', page: 1, pageSize: SAVED_PAGE_SIZE })
  const items = Array.isArray(answer?.items) ? answer.items : []
  return items.map((item) => recordFromBackend(item)).filter((record): record is IngredientRecord => record !== null)
}

/** "{month}/{day}" in the interface language, a space, and the 24-hour time; empty for no time. */
export function formatSavedAt(timestamp: unknown): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return ''
  const date = new Date(timestamp)
  return `${translate('dateMonthDay', { month: date.getMonth() + 1, day: date.getDate() })} ${clockText(timestamp)}`
}

export interface SavedRow {
  id: string
  thumbnail: string
  framed: boolean
  productName: string
  /** The verdict word, " · " and the saved time. */
  caption: string
  score: string
}

export function savedRow(record: IngredientRecord): SavedRow {
  const analysis = record.analysis
  const label = text(analysis?.overallLabel) || '-'
  return {
    id: record.id,
    thumbnail: text(record.imagePath),
    framed: record.useOriginalFrame === true,
    productName: productNameOf(analysis),
    caption: `${label} · ${formatSavedAt(record.timestamp)}`,
    score: scoreText(analysis),
  }
}

export interface SavedRecordsContext {
  callIngredientRecord: IngredientRecordCall
  openPage(url: string): unknown
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
}

export function createSavedRecords(context: SavedRecordsContext) {
  const state = reactive({ savedRecords: [] as IngredientRecord[] })
  // Each show starts a listing; only the latest one may replace the list.
  let generation = 0

  async function load(): Promise<void> {
    const current = ++generation
    let records: IngredientRecord[]
    try {
      records = await loadSavedRecords(context.callIngredientRecord)
    } catch (error) {
      context.log('warn', '[ingredients][history] list fail', error)
      records = []
    }
    if (current === generation) state.savedRecords = records
  }

  function openSavedRecord(record: Pick<IngredientRecord, 'id'>): void {
    if (!record.id) return
    Promise.resolve(context.openPage(savedRecordRoute(record.id))).catch((error: unknown) =>
      context.log('error', '[ingredients][history] open fail', error),
    )
  }

  return { state, load, openSavedRecord }
}
