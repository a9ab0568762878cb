import { reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { toFiniteNumber } from '../../../core/numbers'
import type { EstimateAdjustment, FoodNutritionResult } from '../../../services/model/food'
import { failureText } from '../capture/pipeline'
import { countedCalories, nutrientValue, type NutrientKey } from '../diary/diary'

/** Longest note a user types at once. */
export const ADJUST_NOTE_MAX_CHARS = 200
/** Longest note a record keeps, all adjustments together; the backend holds records to the same. */
export const USER_NOTE_MAX_CHARS = 1000

export type ChangedField = 'name' | 'calories' | NutrientKey

const NUTRIENT_FIELDS: readonly [NutrientKey, keyof FoodNutritionResult][] = [
  ['carbohydrate', 'carbohydrate_g'],
  ['protein', 'protein_g'],
  ['fat', 'fat_g'],
  ['fiber', 'fiber_g'],
  ['sugar', 'sugar_g'],
  ['salt', 'salt_g'],
]

/** What is being corrected: the photo it was estimated from, the estimate, and the figures on screen. */
export interface AdjustSubject {
  photoUrl: string
  previous: FoodNutritionResult
  name: string
  calories: number
}

/** The figures on screen once the new estimate is shown, as its owner works them out. */
export interface ShownFigures {
  name: string
  calories: number
}

export interface AdjustContext {
  /** `signal` aborts when the user moves on, so the request stops instead of running on unseen. */
  adjust(adjustment: EstimateAdjustment, locale: string, signal: AbortSignal): Promise<FoodNutritionResult>
  locale(): string
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The record's note after one more adjustment: the earlier notes and the new one, a line each. When
 * that grows past what a record keeps, the oldest lines give way; the newest note always stays.
 */
export function combinedNote(earlier: unknown, note: string): string {
  const lines = [...text(earlier).split('\n'), note.trim()].map((line) => line.trim()).filter(Boolean)
  while (lines.length > 1 && lines.join('\n').length > USER_NOTE_MAX_CHARS) lines.shift()
  return lines.join('\n').slice(0, USER_NOTE_MAX_CHARS)
}

function gramsText(value: unknown): string {
  const amount = toFiniteNumber(value, 0)
  return amount > 0 ? nutrientValue(amount) : '0'
}

/** The figures a user sees that the new estimate changed, each with what it said before. */
export function changedFigures(before: AdjustSubject, after: FoodNutritionResult, shown: ShownFigures): Partial<Record<ChangedField, string>> {
  const changed: Partial<Record<ChangedField, string>> = {}
  if (shown.name.trim() !== before.name.trim()) changed.name = before.name
  if (shown.calories !== countedCalories(before.calories)) changed.calories = String(countedCalories(before.calories))
  for (const [key, field] of NUTRIENT_FIELDS) {
    const was = gramsText(before.previous[field])
    if (gramsText(after[field]) !== was) changed[key] = was
  }
  return changed
}

export type EstimateAdjuster = ReturnType<typeof createEstimateAdjuster>

/**
 * "Adjust" on an estimate: the user says in words what the photo does not show, and the model
 * estimates again. One adjustment runs at a time; `reset` (the user moved on) drops the marks and any
 * answer still on its way.
 */
export function createEstimateAdjuster(context: AdjustContext) {
  const state = reactive({
    open: false,
    note: '',
    busy: false,
    error: '',
    /** The figures the last adjustment changed, with what each said before; shown until the user moves on. */
    changed: {} as Partial<Record<ChangedField, string>>,
    /** Raised by every adjustment that came back, for a screen reader's announcement. */
    done: 0,
  })
  let generation = 0
  let running: AbortController | null = null

  function open(): void {
    if (state.busy) return
    state.open = true
    state.error = ''
  }

  function cancel(): void {
    if (state.busy) return
    state.open = false
    state.error = ''
  }

  function changeNote(value: string): void {
    state.note = value.slice(0, ADJUST_NOTE_MAX_CHARS)
  }

  /**
   * Sends the note with the subject's estimate; on an answer `apply` shows it (with the record's note
   * in its `userNote`) and answers the figures now on screen. A failure keeps everything as it was.
   */
  async function submit(subject: AdjustSubject | null, apply: (result: FoodNutritionResult) => ShownFigures): Promise<boolean> {
    if (state.busy || !subject) return false
    const note = state.note.trim()
    if (!note) {
      state.error = translate('adjustNoteMissing')
      return false
    }
    const attempt = ++generation
    const controller = new AbortController()
    running = controller
    state.busy = true
    state.error = ''
    context.log('log', '[sticker][adjust] start', subject.photoUrl)
    try {
      const earlierNote = text(subject.previous.userNote)
      const answer = await context.adjust({ photoUrl: subject.photoUrl, previous: subject.previous, note, earlierNote }, context.locale(), controller.signal)
      if (attempt !== generation) return false
      const result: FoodNutritionResult = { ...answer, userNote: combinedNote(earlierNote, note) }
      const shown = apply(result)
      state.changed = changedFigures(subject, result, shown)
      state.open = false
      state.note = ''
      state.done += 1
      context.log('log', '[sticker][adjust] success', result.name)
      return true
    } catch (error) {
      if (attempt !== generation) return false
      context.log('error', '[sticker][adjust] fail', error)
      state.error = translate('analysisFailed', { error: failureText(error) || translate('unknownError') })
      return false
    } finally {
      if (attempt === generation) state.busy = false
      if (running === controller) running = null
    }
  }

  /** The user moved on: the marks go, the field closes, and an answer still on its way is dropped. */
  function reset(): void {
    generation += 1
    running?.abort()
    running = null
    Object.assign(state, { open: false, note: '', busy: false, error: '', changed: {} })
  }

  return { state, open, cancel, changeNote, submit, reset }
}
