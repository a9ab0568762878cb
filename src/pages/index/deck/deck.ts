import { computed, reactive, watch } from 'vue'
import type { FoodNutritionResult } from '../../../services/model/food'
import type { EstimateAdjuster } from '../adjust/adjust'
import { analysisTitleOf, isSecureAddress } from '../capture/pipeline'
import { countedCalories, type FoodRecord } from '../diary/diary'
import { createMealRepeat, type MealRepeatContext } from '../meals/repeat-meal'
import { systemTimers, type PageTimers } from '../timers'

export const SWIPE_STEP_POINTS = 70
export const SWIPE_CLAMP_POINTS = 180
export const STICKER_POP_MS = 360
export const DELETE_DROP_MS = 520
export const CLOSE_RECORDS_MS = 900
export const CARD_FALL_STAGGER_MS = 90
export const CARD_SHIFT_MS = 320
export const CARD_FADE_MS = 220

/** Shown on the save button of the record last saved; the same in every language. */

/** What the deck needs from the home page; the page hands in the diary and the result dialog, tests fakes. */
export interface RecordDeckContext extends Pick<MealRepeatContext, 'readFastingPlan' | 'showFastingSaveNotice'> {
  /** The selected day's records in list order; the deck never shows another day. */
  dayRecords(): readonly FoodRecord[]
  /** Takes the record out of the page's list of all records. */
  removeRecord(id: string): void
  /** Writes the list to the local database and the widget. */
  cacheRecords(): void
  callFunction(name: 'life_sticker', data: Record<string, unknown>): Promise<unknown>
  /** The day the diary shows, at its midnight. */
  selectedDay(): number
  /** A record just created: the diary puts it first and plays it in. */
  addRecord(record: FoodRecord): void
  showToast(message: string): void
  /** The result dialog's close; with a record open it hides at once and calls `closeRecord` back. */
  closeAnalysis(): void
  log(level: 'log' | 'warn' | 'error', message: string, ...values: unknown[]): void
  timers?: PageTimers
  /** Runs the callback on the next drawing pass, so a class removed and added again restarts its animation. */
  nextFrame?(callback: () => void): void
  /** "Adjust" on the open card; without it the cards offer none. */
  adjuster?: EstimateAdjuster
}

export interface FanCard {
  distance: -1 | 0 | 1
  record: FoodRecord
}

/** The cards around the open record: its neighbours in the day, wrapping round, as many as the day has. */
export function recordFanCards(records: readonly FoodRecord[], index: number): FanCard[] {
  const n = records.length
  if (n === 0) return []
  const distances: FanCard['distance'][] = n === 1 ? [0] : n === 2 ? [0, 1] : [-1, 0, 1]
  return distances.map((distance) => ({ distance, record: records[(((index + distance) % n) + n) % n]! }))
}

export interface FanView {
  /** Sideways travel of the current swipe, screen points. */
  offset: number
  dragging: boolean
  closing: boolean
  /** A removal is waiting for the backend: nothing may glide until it answers. */
  awaitingRemoval: boolean
}

export interface FanCardPlacement {
  /** Page units. */
  shiftX: number
  shiftY: number
  rotate: number
  opacity: number
  zIndex: number
  touchable: boolean
  animated: boolean
  /** How late this card starts its fall when the deck closes. */
  fallDelayMs: number
}

/** Where a card sits for the current swipe: the centre follows the finger, the card swiped towards comes forward. */
export function recordFanCardPlacement(distance: number, view: FanView): FanCardPlacement {
  const o = view.offset
  const animated = !view.dragging && !view.awaitingRemoval
  const fallDelayMs = CARD_FALL_STAGGER_MS * Math.abs(distance)
  if (distance === 0) {
    return { shiftX: o, shiftY: 0, rotate: o / 38, opacity: 1, zIndex: 10, touchable: !view.closing, animated, fallDelayMs }
  }
  const t = Math.min(1, Math.abs(o) / SWIPE_CLAMP_POINTS)
  const s = Math.sign(distance)
  const revealed = (o < 0 && distance > 0) || (o > 0 && distance < 0)
  const spread = revealed ? 1 - 0.82 * t : 1 + 0.16 * t
  return {
    shiftX: s * 34 * spread,
    shiftY: revealed ? 16 * (1 - 0.62 * t) : 16 * (1 + 0.1 * t),
    rotate: s * 4 * spread,
    opacity: revealed ? 0.8 + 0.16 * t : 0.8,
    zIndex: 9,
    touchable: false,
    animated,
    fallDelayMs,
  }
}

// Three decimals in plain notation: CSS takes no exponent such as 1e-7.
function cssNumber(value: number): string {
  return String(Math.round(value * 1000) / 1000 + 0)
}

/**
 * The placement as inline style; lengths in page units (`--u`), turning about the bottom centre. The card's
 * white ground stays opaque and its content takes the opacity, so a side card looks faded rather than
 * letting the page behind show through.
 */
export function fanCardCss(placement: FanCardPlacement): Record<string, string | number> {
  const { shiftX, shiftY, rotate } = placement
  return {
    transform: `translate(calc(var(--u) * ${cssNumber(shiftX)}), calc(var(--u) * ${cssNumber(shiftY)})) rotate(${cssNumber(rotate)}deg)`,
    transformOrigin: '50% 100%',
    zIndex: placement.zIndex,
    pointerEvents: placement.touchable ? 'auto' : 'none',
    transition: placement.animated ? `transform ${CARD_SHIFT_MS}ms ease` : 'none',
    '--card-opacity': placement.opacity,
    '--card-fade': placement.animated ? `${CARD_FADE_MS}ms` : '0ms',
    '--fall-delay': `${placement.fallDelayMs}ms`,
  }
}

/** The step a finished swipe makes: on to the next record past 70 points left, back past 70 right. */
export function swipeStep(offset: number): -1 | 0 | 1 {
  if (offset < -SWIPE_STEP_POINTS) return 1
  if (offset > SWIPE_STEP_POINTS) return -1
  return 0
}

/**
 * The step an arrow key makes: right goes on to the next record, left back, swapped in a right-to-left
 * layout, where the next one lies to the left. Other keys make none.
 */
export function arrowKeyStep(key: string, rightToLeft: boolean): -1 | 0 | 1 {
  const forward = rightToLeft ? 'ArrowLeft' : 'ArrowRight'
  const back = rightToLeft ? 'ArrowRight' : 'ArrowLeft'
  if (key === forward) return 1
  if (key === back) return -1
  return 0
}

function clampOffset(travel: number): number {
  return Math.min(SWIPE_CLAMP_POINTS, Math.max(-SWIPE_CLAMP_POINTS, travel))
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function isNutrition(value: unknown): value is FoodNutritionResult {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The photo an adjustment reads: the one the estimate came from. A record without one (kept before
 * records kept their photo, or entered by hand with a drawn sticker) has nothing to estimate again from.
 */
export function adjustablePhoto(record: FoodRecord): string {
  const address = text(record.photoUrl)
  return isSecureAddress(address) ? address : ''
}

export type RecordDeck = ReturnType<typeof createRecordDeck>

export function createRecordDeck(context: RecordDeckContext) {
  const timers = context.timers ?? systemTimers
  const nextFrame =
    context.nextFrame ??
    ((callback: () => void) => {
      if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => callback())
      else timers.setTimeout(callback, 16)
    })
  const log = context.log

  // The open card edits its own copy of name, description and calories: nothing typed reaches the
  // record (and through it the cache and the widget) before the backend took the save, a reload of the
  // list does not undo it, and an analysis finishing in the result dialog cannot write into it.
  const state = reactive({
    editingRecord: null as FoodRecord | null,
    draftName: '',
    draftDescription: '',
    draftCalories: 0,
    /** A new estimate for the open record, not saved yet. */
    draftNutrition: null as FoodNutritionResult | null,
    dialogRecordIndex: 0,
    dialogSwipeStartX: 0,
    dialogSwipeOffset: 0,
    isDialogDragging: false,
    dialogStickerId: '',
    isClosingRecords: false,
    savingRecordId: '',
    savedRecordId: '',
    savedRecordAnimationKey: 0,
    pendingDeleteRecordId: '',
    deletingRecordId: '',
    deleteAnimationReady: false,
    /** The record whose copy is being created; another Add again waits for it. */
    repeatingRecordId: '',
  })

  let popTimer: unknown = null
  let popRequest = 0
  let closeTimer: unknown = null
  let dropTimer: unknown = null
  let disposed = false
  // Raised by every edit, so a save that answers after a later edit does not mark the record saved.
  let editCount = 0
  const repeater = createMealRepeat(context)

  const isOpen = computed(() => state.editingRecord !== null)
  /** How many records the deck turns through. */
  const dayCount = computed(() => context.dayRecords().length)

  const cards = computed<FanCard[]>(() => {
    const open = state.editingRecord
    if (!open) return []
    const fan = recordFanCards(context.dayRecords(), state.dialogRecordIndex)
    // The centre card is always the open record, even if a reload has just taken it out of the day.
    if (fan.length === 0) return [{ distance: 0, record: open }]
    return fan.map((card) => (card.distance === 0 ? { distance: 0, record: open } : card))
  })

  const view = computed<FanView>(() => ({
    offset: state.dialogSwipeOffset,
    dragging: state.isDialogDragging,
    closing: state.isClosingRecords,
    awaitingRemoval: state.deletingRecordId !== '' && !state.deleteAnimationReady,
  }))

  function recordFanCardStyle(distance: number): Record<string, string | number> {
    return fanCardCss(recordFanCardPlacement(distance, view.value))
  }

  // A load from the backend replaces the list with new objects; the open record follows its id into it, so
  // edits and saves keep landing in the list the timeline shows.
  const stopFollowing = watch(
    () => context.dayRecords(),
    (records) => {
      const open = state.editingRecord
      if (!open) return
      const index = records.findIndex((record) => record.id === open.id)
      if (index < 0) return
      state.dialogRecordIndex = index
      if (records[index] !== open) state.editingRecord = records[index]!
    },
    { flush: 'sync' },
  )

  function show(record: FoodRecord, index: number): void {
    state.dialogRecordIndex = index
    state.editingRecord = record
    state.draftName = text(record.name)
    state.draftDescription = text(record.description)
    state.draftCalories = countedCalories(record.calories)
    state.draftNutrition = null
    context.adjuster?.reset()
  }

  const isEditing = (record: FoodRecord) => state.editingRecord !== null && state.editingRecord.id === record.id

  /** What a card shows: the open card its unsaved edits, the others their records. */
  function cardName(record: FoodRecord): string {
    return isEditing(record) ? state.draftName : text(record.name)
  }

  function cardDescription(record: FoodRecord): string {
    return isEditing(record) ? state.draftDescription : text(record.description)
  }

  function cardCalories(record: FoodRecord): number {
    return isEditing(record) ? state.draftCalories : countedCalories(record.calories)
  }

  function cardNutrition(record: FoodRecord): FoodNutritionResult | null | undefined {
    return isEditing(record) && state.draftNutrition ? state.draftNutrition : record.nutrition
  }

  /** What the user told the app about this meal, with every adjustment. */
  function cardNote(record: FoodRecord): string {
    const nutrition = cardNutrition(record)
    return isNutrition(nutrition) ? text(nutrition.userNote).trim() : ''
  }

  function canAdjust(record: FoodRecord): boolean {
    return context.adjuster !== undefined && isNutrition(record.nutrition) && adjustablePhoto(record) !== ''
  }

  /**
   * Estimates the open record again with the user's note. The card shows the new name, calories and
   * nutrients (and the new description when the old one was not edited) as unsaved edits: Save keeps
   * them, with the note, and moving to another card drops them.
   */
  async function adjustRecord(): Promise<void> {
    const record = state.editingRecord
    const adjuster = context.adjuster
    if (!record || !adjuster || !canAdjust(record) || state.savingRecordId !== '' || state.deletingRecordId === record.id) return
    const previous = state.draftNutrition ?? record.nutrition!
    const subject = { photoUrl: adjustablePhoto(record), previous, name: state.draftName, calories: state.draftCalories }
    await adjuster.submit(subject, (result) => {
      const descriptionUntouched = state.draftDescription.trim() === text(previous.description).trim() || state.draftDescription.trim() === ''
      state.draftNutrition = result
      state.draftName = analysisTitleOf(result)
      if (descriptionUntouched) state.draftDescription = text(result.description)
      state.draftCalories = result.is_food === false ? 0 : countedCalories(result.calories)
      clearSavedMark()
      return { name: state.draftName, calories: state.draftCalories }
    })
  }

  function cancelClosing(): void {
    if (closeTimer !== null) timers.clearTimeout(closeTimer)
    closeTimer = null
    state.isClosingRecords = false
  }

  function openRecord(record: FoodRecord): void {
    cancelClosing()
    const index = context.dayRecords().findIndex((candidate) => candidate.id === record.id)
    state.dialogSwipeOffset = 0
    state.isDialogDragging = false
    state.pendingDeleteRecordId = ''
    show(record, Math.max(0, index))
  }

  function playRecordSticker(id: string): void {
    state.dialogStickerId = ''
    if (popTimer !== null) timers.clearTimeout(popTimer)
    popTimer = null
    const request = ++popRequest
    nextFrame(() => {
      if (disposed || request !== popRequest) return
      state.dialogStickerId = id
      popTimer = timers.setTimeout(() => {
        popTimer = null
        state.dialogStickerId = ''
      }, STICKER_POP_MS)
    })
  }

  function startRecordSwipe(x: number): void {
    if (!state.editingRecord || state.isClosingRecords) return
    state.dialogSwipeStartX = x
    state.dialogSwipeOffset = 0
    state.isDialogDragging = true
  }

  function moveRecordSwipe(x: number): void {
    if (!state.isDialogDragging) return
    state.dialogSwipeOffset = clampOffset(x - state.dialogSwipeStartX)
  }

  /** The platform took the touch away: the cards go back, and no step is made. */
  function cancelRecordSwipe(): void {
    state.isDialogDragging = false
    state.dialogSwipeOffset = 0
  }

  function endVisibleRecordSwipe(): void {
    const step = swipeStep(state.dialogSwipeOffset)
    state.isDialogDragging = false
    state.dialogSwipeOffset = 0
    stepRecord(step)
  }

  /** Moves to the next (+1) or previous (−1) record of the day, wrapping round, as a swipe does. */
  function stepRecord(step: -1 | 0 | 1): void {
    const records = context.dayRecords()
    const n = records.length
    if (step === 0 || n < 2 || !state.editingRecord || state.isClosingRecords) return
    const index = (((state.dialogRecordIndex + step) % n) + n) % n
    const record = records[index]!
    show(record, index)
    playRecordSticker(record.id)
  }

  function clearSavedMark(): void {
    editCount += 1
    state.savedRecordId = ''
  }

  function changeRecordName(record: FoodRecord, value: string): void {
    if (!isEditing(record)) return
    state.draftName = value
    clearSavedMark()
  }

  function changeRecordDescription(record: FoodRecord, value: string): void {
    if (!isEditing(record)) return
    state.draftDescription = value
    clearSavedMark()
  }

  function changeRecordCalories(value: unknown): void {
    state.draftCalories = countedCalories(value)
    clearSavedMark()
  }

  async function saveRecordCalories(): Promise<void> {
    const record = state.editingRecord
    if (!record || state.savingRecordId !== '' || context.adjuster?.state.busy) return
    // Saving a record that is on its way out would only race its removal.
    if (state.deletingRecordId === record.id) return
    const id = record.id
    const adjusted = state.draftNutrition
    const sticker = {
      name: state.draftName,
      description: state.draftDescription,
      calories: state.draftCalories,
      ...(adjusted ? { nutrition: adjusted } : {}),
    }
    const editsAtStart = editCount
    state.savingRecordId = id
    try {
      await context.callFunction('life_sticker', { action: 'update', id, sticker })
      if (disposed) return
      Object.assign(record, sticker)
      // A reload during the save brought the record back as the backend had it before this save.
      const listed = context.dayRecords().find((candidate) => candidate.id === id)
      if (listed && listed !== record) Object.assign(listed, sticker)
      context.cacheRecords()
      // The marks of what changed stay until the user moves to another card or closes the deck.
      if (adjusted && state.draftNutrition === adjusted && state.editingRecord?.id === id) state.draftNutrition = null
      if (editCount === editsAtStart) state.savedRecordId = id
      state.savedRecordAnimationKey += 1
    } catch (error) {
      log('warn', '[sticker][update] fail', id, error)
    } finally {
      state.savingRecordId = ''
    }
  }

  /** A new record of the same meal, as saved (not as edited on the card), on the selected day at the current time. */
  async function addRecordAgain(record: FoodRecord): Promise<void> {
    if (state.repeatingRecordId !== '' || state.deletingRecordId === record.id) return
    state.repeatingRecordId = record.id
    try {
      const created = await repeater.repeat(record)
      if (created && !disposed) closeRecordCards()
    } finally {
      state.repeatingRecordId = ''
    }
  }

  function requestVisibleDelete(id: string): void {
    if (state.deletingRecordId !== '') return
    if (state.pendingDeleteRecordId !== id) {
      state.pendingDeleteRecordId = id
      return
    }
    void deleteRecord(id)
  }

  function cancelDelete(): void {
    state.pendingDeleteRecordId = ''
  }

  /** The save button saves, or cancels a delete that awaits its second tap. */
  function pressSaveButton(id: string): void {
    if (state.pendingDeleteRecordId === id) cancelDelete()
    else void saveRecordCalories()
  }

  async function deleteRecord(id: string): Promise<void> {
    if (state.deletingRecordId !== '') return
    state.pendingDeleteRecordId = ''
    state.deletingRecordId = id
    state.deleteAnimationReady = false
    try {
      await context.callFunction('life_sticker', { action: 'remove', id })
    } catch (error) {
      log('warn', '[sticker][remove] fail', id, error)
      state.deletingRecordId = ''
      state.deleteAnimationReady = false
      return
    }
    if (disposed) return
    state.deleteAnimationReady = true
    dropTimer = timers.setTimeout(() => {
      dropTimer = null
      recordRemoved(id)
    }, DELETE_DROP_MS)
  }

  function recordRemoved(id: string): void {
    const wasOpen = state.editingRecord?.id === id
    context.removeRecord(id)
    context.cacheRecords()
    if (state.savedRecordId === id) state.savedRecordId = ''
    const records = context.dayRecords()
    if (!state.editingRecord) {
      state.deletingRecordId = ''
      state.deleteAnimationReady = false
      return
    }
    if (records.length === 0) {
      state.deletingRecordId = ''
      state.deleteAnimationReady = false
      context.closeAnalysis()
      return
    }
    // The card that took the removed one's place opens; a deck swiped on during the drop keeps its card.
    if (wasOpen) show(records[state.dialogRecordIndex % records.length]!, state.dialogRecordIndex % records.length)
    state.deletingRecordId = ''
    state.deleteAnimationReady = false
  }

  function closeRecordCards(): void {
    if (state.isClosingRecords || !state.editingRecord) return
    state.isClosingRecords = true
    state.isDialogDragging = false
    state.dialogSwipeOffset = 0
    closeTimer = timers.setTimeout(() => {
      closeTimer = null
      state.isClosingRecords = false
      context.closeAnalysis()
    }, CLOSE_RECORDS_MS)
  }

  /** The dialog closed with the record open: the deck forgets the record. A removal under way still completes. */
  function closeRecord(): void {
    cancelClosing()
    state.editingRecord = null
    state.dialogSwipeOffset = 0
    state.isDialogDragging = false
    state.pendingDeleteRecordId = ''
    state.dialogStickerId = ''
    state.draftNutrition = null
    context.adjuster?.reset()
  }

  function dispose(): void {
    disposed = true
    stopFollowing()
    context.adjuster?.reset()
    for (const timer of [popTimer, closeTimer, dropTimer]) if (timer !== null) timers.clearTimeout(timer)
    popTimer = null
    closeTimer = null
    dropTimer = null
  }

  return {
    state,
    isOpen,
    dayCount,
    cardName,
    cardDescription,
    cardCalories,
    cardNutrition,
    cardNote,
    canAdjust,
    adjustRecord,
    adjuster: context.adjuster,
    cards,
    recordFanCardStyle,
    openRecord,
    startRecordSwipe,
    moveRecordSwipe,
    endVisibleRecordSwipe,
    cancelRecordSwipe,
    stepRecord,
    playRecordSticker,
    changeRecordName,
    changeRecordDescription,
    changeRecordCalories,
    clearSavedMark,
    saveRecordCalories,
    pressSaveButton,
    addRecordAgain,
    requestVisibleDelete,
    cancelDelete,
    deleteRecord,
    closeRecordCards,
    closeRecord,
    dispose,
  }
}
