import type { IngredientAnalysisResult } from '../../services/model/ingredients'

/** Where the last finished analysis waits for the result page; the next analysis replaces it. */
export const ANALYSIS_DRAFT_KEY = 'ingredient.analysis.draft'

export const RESULT_ROUTE = '/pages/ingredient-result/ingredient-result'

export interface AnalysisDraft {
  analysis: IngredientAnalysisResult
  /** The working image's local path: the cut-out, or the uncut photo. */
  imagePath: string
  /** The uploaded source photo. */
  sourceImageUrl: string
  useOriginalFrame: boolean
  timestamp: number
}

/** The draft as stored, or null when there is none or it holds no analysis. */
export function readableDraft(stored: unknown): AnalysisDraft | null {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null
  const analysis = (stored as { analysis?: unknown }).analysis
  if (typeof analysis !== 'object' || analysis === null || Array.isArray(analysis)) return null
  return stored as AnalysisDraft
}

export function savedRecordRoute(id: string): string {
  return `${RESULT_ROUTE}?id=${encodeURIComponent(id)}`
}
