import { translate } from '../../core/i18n'
import type { IngredientAnalysisResult } from '../../services/model/ingredients'

/**
 * A saved analysis as the app keeps it: the four stored fields, and `id` mirroring the backend's `_id`.
 * The analysis is read as the model wrote it; the strict schema is relied on, so readers stay tolerant
 * of a missing object rather than checking it.
 */
export interface IngredientRecord {
  id: string
  _id?: string
  imagePath: string
  useOriginalFrame: boolean
  analysis: IngredientAnalysisResult
  timestamp: number
  /** Only on a record opened from the analysis draft: the uploaded source photo. */
  sourceImageUrl?: string
}

export type ScoreTone = 'score-good' | 'score-medium' | 'score-low' | 'score-unknown'

const TONE_DESCRIPTIONS: Record<ScoreTone, string> = {
  'score-good': 'scoreFriendly',
  'score-medium': 'scoreNeutral',
  'score-low': 'scoreCaution',
  'score-unknown': 'scoreUnknown',
}

/** The enumeration comma, whatever the interface language: the listed words are the label's own. */
export const LIST_SEPARATOR = '、'

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : []
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A stored record as the app holds it, with `id` from `_id` (or the identifier it was fetched by), or
 * null when the backend handed something that is not a record.
 */
export function recordFromBackend(item: unknown, knownId = ''): IngredientRecord | null {
  if (!isObject(item)) return null
  const id = typeof item._id === 'string' || typeof item._id === 'number' ? String(item._id) : knownId
  if (!id) return null
  return { ...(item as unknown as IngredientRecord), id }
}

export function scoreTotal(analysis: Partial<IngredientAnalysisResult> | null | undefined): number | null {
  const total = analysis?.score?.total
  return typeof total === 'number' && Number.isFinite(total) ? total : null
}

export function scoreTone(total: unknown): ScoreTone {
  if (typeof total !== 'number' || !Number.isFinite(total)) return 'score-unknown'
  if (total >= 85) return 'score-good'
  if (total >= 70) return 'score-medium'
  return 'score-low'
}

/** The score as shown: the total, or "-" when there is none. */
export function scoreText(analysis: Partial<IngredientAnalysisResult> | null | undefined): string {
  const total = scoreTotal(analysis)
  return total === null ? '-' : String(total)
}

export function toneDescription(tone: ScoreTone): string {
  return translate(TONE_DESCRIPTIONS[tone])
}

/** The verdict word under the score: the analysis's own label, else the tone's description. */
export function scoreLabel(analysis: Partial<IngredientAnalysisResult> | null | undefined): string {
  return text(analysis?.overallLabel) || toneDescription(scoreTone(analysis?.score?.total))
}

export function productNameOf(analysis: Partial<IngredientAnalysisResult> | null | undefined): string {
  return text(analysis?.productNameNormalized) || text(analysis?.productNameRaw) || translate('packageFood')
}

function joined(list: unknown, fallbackKey: string): string {
  const entries = texts(list)
  return entries.length > 0 ? entries.join(LIST_SEPARATOR) : translate(fallbackKey)
}

export interface OverviewCell {
  /** Message key of the heading; also names the cell. */
  heading: string
  status: string
  detail: string
}

export function overviewCells(analysis: Partial<IngredientAnalysisResult> | null | undefined): OverviewCell[] {
  const cards = analysis?.cards
  return [
    { heading: 'addedSugar', status: text(cards?.sugar?.status), detail: joined(analysis?.sugars?.sources, 'noAddedSugar') },
    { heading: 'sweetener', status: text(cards?.sweetener?.status), detail: joined(analysis?.sweeteners?.list, 'noSweetener') },
    { heading: 'additives', status: text(cards?.additives?.summary), detail: text(cards?.additives?.advice) },
    {
      heading: 'allergens',
      status: text(cards?.allergens?.note) || translate('noAllergens'),
      detail: joined(analysis?.allergens?.detectedList, 'noneRecognized'),
    },
  ]
}

/** One chip per parsed ingredient, in order: the standardized name, else the word as printed. */
export function ingredientChips(analysis: Partial<IngredientAnalysisResult> | null | undefined): string[] {
  const parsed = analysis?.ingredientsParsed
  if (!Array.isArray(parsed)) return []
  return parsed.map((ingredient) => text(ingredient?.normalized) || text(ingredient?.original)).filter((name) => name !== '')
}
