import { reactive } from 'vue'
import { translate } from '../../../core/i18n'
import { roundHalfUp } from '../../../core/numbers'
import { clockText, dayStart } from '../../../core/time'
import type { FoodNutritionResult } from '../../../services/model/food'
import { requestIdKeeper } from '../../../services/request-id'
import { uploadTarget, type UploadResult } from '../../../services/upload-names'
import { isWithinFastingPlan } from '../../fasting/plans'
import { failureText, isSecureAddress, type CreatedSticker } from '../capture/pipeline'
import { countedCalories, type FoodRecord } from '../diary/diary'
import { systemTimers, type PageTimers } from '../timers'
import { momentOnDay } from './repeat-meal'

export const NUTRIENT_FIELDS = ['carbohydrate_g', 'protein_g', 'fat_g', 'fiber_g', 'sugar_g', 'salt_g'] as const
export type NutrientField = (typeof NUTRIENT_FIELDS)[number]

/** The longest name the form takes; a record's name is one line in the diary. */
export const NAME_MAX_LENGTH = 60

/** What entering a food by hand needs from the home page; tests hand in fakes. */
export interface HandEntryContext {
  /** Draws the sticker for a name and answers its local path (a PNG). */
  drawSticker(name: string): Promise<string>
  upload(localPath: string, fileName: string, prefix: string): Promise<UploadResult>
  makeUploadId(): string
  createSticker(sticker: CreatedSticker, requestId: string): Promise<Record<string, unknown>>
  /** The day the diary shows, at its midnight. */
  selectedDay(): number
  /** Selects the day in the diary and makes the date strip show its week. */
  showDay(day: number): void
  addRecord(record: FoodRecord): void
  readFastingPlan(): unknown
  showFastingSaveNotice(): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  timers?: PageTimers
}

function emptyNutrients(): Record<NutrientField, string> {
  return { carbohydrate_g: '', protein_g: '', fat_g: '', fiber_g: '', sugar_g: '', salt_g: '' }
}

/** A typed amount: a number not below 0, with a comma taken as the decimal mark; null when it is not one. */
export function typedAmount(value: string): number | null {
  const trimmed = value.trim().replace(',', '.')
  if (trimmed === '') return 0
  if (!/^\d*\.?\d*$/.test(trimmed) || trimmed === '.') return null
  return Number(trimmed)
}

export type HandEntryProblem = '' | 'name' | 'calories' | 'nutrients'

/** What is wrong with the form, first problem first; empty when it can be saved. */
export function handEntryProblem(form: { name: string; calories: string; nutrients: Record<NutrientField, string> }): HandEntryProblem {
  if (!form.name.trim()) return 'name'
  if (form.calories.trim() === '' || typedAmount(form.calories) === null) return 'calories'
  if (NUTRIENT_FIELDS.some((field) => typedAmount(form.nutrients[field]) === null)) return 'nutrients'
  return ''
}

/**
 * The analysis a hand-entered food is kept with, in the same shape as the model's, so the diary, the
 * cards and the share picture show its nutrients like any other; grams to one decimal.
 */
export function handEnteredNutrition(name: string, description: string, calories: number, nutrients: Record<NutrientField, string>): FoodNutritionResult {
  const grams = Object.fromEntries(NUTRIENT_FIELDS.map((field) => [field, roundHalfUp(typedAmount(nutrients[field]) ?? 0, 1)])) as Record<NutrientField, number>
  return { is_food: true, name, brand: '', description, calories, ...grams }
}

export type HandEntry = ReturnType<typeof createHandEntry>

export function createHandEntry(context: HandEntryContext) {
  const timers = context.timers ?? systemTimers
  const state = reactive({
    name: '',
    description: '',
    calories: '',
    nutrients: emptyNutrients(),
    /** The sticker the meal already has (a photo whose analysis could not be had); empty: drawn from the name. */
    imagePath: '',
    /** The uploaded photo behind that sticker, kept with the record so its estimate can be adjusted later. */
    photoUrl: '',
    /** From a photo the record is filed now, as the capture files it; else on the selected day at this time. */
    fromPhoto: false,
    saving: false,
    problem: '' as HandEntryProblem,
    /** Why the last save failed, shown in the form. */
    saveError: '',
  })
  const saveRequest = requestIdKeeper()
  // The sticker drawn and uploaded for a name: a retry after a failed create does not upload it again.
  let uploaded: { name: string; address: string } | null = null
  let saved = false

  function reset(): void {
    state.name = ''
    state.description = ''
    state.calories = ''
    state.nutrients = emptyNutrients()
    state.problem = ''
    state.saveError = ''
    saveRequest.settle()
    uploaded = null
  }

  /**
   * The form with its sticker drawn from the name typed: empty, or as the user left it when it was
   * closed without saving, so a tap beside the sheet loses nothing.
   */
  function open(): void {
    if (state.saving) return
    if (saved || state.fromPhoto) reset()
    saved = false
    state.problem = ''
    state.saveError = ''
    state.imagePath = ''
    state.photoUrl = ''
    state.fromPhoto = false
  }

  /** The form for a meal that has its sticker already; `name` is what the user may have typed so far. */
  function openWithSticker(imagePath: string, photoUrl = '', name = ''): void {
    if (state.saving) return
    reset()
    saved = false
    state.name = name
    state.imagePath = imagePath
    state.photoUrl = isSecureAddress(photoUrl) ? photoUrl : ''
    state.fromPhoto = true
  }

  async function stickerAddress(name: string): Promise<string> {
    if (state.imagePath) return state.imagePath
    if (uploaded?.name === name) return uploaded.address
    const localPath = await context.drawSticker(name)
    const { fileName, prefix } = uploadTarget('sticker', localPath, context.makeUploadId())
    const result = await context.upload(localPath, fileName, prefix)
    if (!result?.success) throw new Error(failureText(result) || translate('stickerUploadFailed'))
    // The diary keeps only stickers it can show from anywhere; an answer's address is not shown as an error.
    if (!isSecureAddress(result.data)) throw new Error(translate('stickerUploadFailed'))
    uploaded = { name, address: result.data }
    return result.data
  }

  /**
   * Saves the form as a food record; answers the record, or null when nothing was stored. All tries of
   * one form share a requestId: a create whose answer was lost is not stored a second time.
   */
  async function save(): Promise<FoodRecord | null> {
    if (state.saving) return null
    const problem = handEntryProblem(state)
    state.problem = problem
    if (problem) return null
    const now = timers.now()
    const moment = state.fromPhoto ? now : momentOnDay(context.selectedDay(), now)
    const plan = context.readFastingPlan()
    if (plan && isWithinFastingPlan(moment, plan)) {
      context.showFastingSaveNotice()
      return null
    }
    const name = state.name.trim()
    const description = state.description.trim()
    const calories = countedCalories(typedAmount(state.calories))
    state.saving = true
    state.saveError = ''
    try {
      const imagePath = await stickerAddress(name)
      const sticker: CreatedSticker = {
        timestamp: moment,
        name,
        description,
        time: clockText(moment),
        calories,
        imagePath,
        nutrition: handEnteredNutrition(name, description, calories, state.nutrients),
        ...(state.imagePath && state.photoUrl ? { photoUrl: state.photoUrl } : {}),
      }
      const answer = await context.createSticker(sticker, saveRequest.take())
      const id = answer?.id
      if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new Error('create answered no id')
      saveRequest.settle()
      saved = true
      const record: FoodRecord = { ...sticker, id: String(id) }
      context.showDay(dayStart(moment))
      context.addRecord(record)
      return record
    } catch (error) {
      context.log('error', '[sticker][hand] save fail', error)
      state.saveError = translate('recordSaveFailed', { error: failureText(error) || translate('unknownError') })
      return null
    } finally {
      state.saving = false
    }
  }

  return { state, open, openWithSticker, save }
}
