import { reactive } from 'vue'
import { roundHalfUp } from '../../core/numbers'
import { systemTimers, type Timers } from './timers'

export const CUSTOM_AMOUNT_OPTIONS: readonly number[] = Array.from({ length: 40 }, (_, index) => 50 * (index + 1))
/** Height of one wheel row in layout units. */
export const WHEEL_ROW_UNITS = 50
export const DEFAULT_CUSTOM_DRAFT = 800
export const MIN_CUSTOM_AMOUNT = 1
export const MAX_CUSTOM_AMOUNT = 10000
export const WHEEL_SETTLE_MS = 100
export const SHEET_CLOSE_MS = 240

const LAST_INDEX = CUSTOM_AMOUNT_OPTIONS.length - 1

/** The row centred at a scroll offset (layout units). */
export function wheelIndexAt(offsetUnits: number): number {
  const index = roundHalfUp(offsetUnits / WHEEL_ROW_UNITS)
  return Number.isFinite(index) ? Math.min(LAST_INDEX, Math.max(0, index)) : 0
}

/** What a typed entry means: a whole number of ml from 1 to 10000; anything that is not a number counts as 0. */
export function typedCustomAmount(text: string): number {
  const trimmed = text.trim()
  const number = trimmed === '' ? 0 : Number(trimmed)
  const whole = Number.isFinite(number) ? roundHalfUp(number) : 0
  return Math.min(MAX_CUSTOM_AMOUNT, Math.max(MIN_CUSTOM_AMOUNT, whole))
}

/** The wheel row nearest a value; of two equally near rows the first. */
export function nearestOptionIndex(value: number): number {
  let best = 0
  for (let index = 1; index < CUSTOM_AMOUNT_OPTIONS.length; index += 1) {
    if (Math.abs(CUSTOM_AMOUNT_OPTIONS[index]! - value) < Math.abs(CUSTOM_AMOUNT_OPTIONS[best]! - value)) best = index
  }
  return best
}

// A programmatic scroll is echoed back by one scroll event at (about) the offset that was set; the
// browser rounds the offset to whole device pixels, which is up to two layout units on a phone.
const ECHO_UNITS = 2

export interface CustomAmountSheet {
  readonly state: {
    showCustomAmount: boolean
    isClosingCustomAmount: boolean
    customAmountDraft: number
    /** Where the page wants the wheel to be, in layout units. */
    customAmountScrollTop: number
  }
  open(selectedAmount: number, isCustomAmount: boolean): void
  /** The user scrolled the wheel to `offsetUnits`. */
  scrolled(offsetUnits: number): void
  tapRow(index: number): void
  typed(text: string): void
  /** The amount to log from now on, or null when the sheet is already closing. */
  confirm(): number | null
  close(): void
  dispose(): void
}

export function createCustomAmountSheet(timers: Timers = systemTimers): CustomAmountSheet {
  const state = reactive({
    showCustomAmount: false,
    isClosingCustomAmount: false,
    customAmountDraft: DEFAULT_CUSTOM_DRAFT,
    customAmountScrollTop: 0,
  })
  let settleTimer: unknown = null
  let closeTimer: unknown = null
  let positionedOffset: number | null = null

  function cancelSettle(): void {
    if (settleTimer !== null) timers.clearTimeout(settleTimer)
    settleTimer = null
  }

  function positionAt(index: number): void {
    cancelSettle()
    positionedOffset = WHEEL_ROW_UNITS * index
    state.customAmountScrollTop = positionedOffset
  }

  function close(): void {
    if (state.isClosingCustomAmount || !state.showCustomAmount) return
    cancelSettle()
    state.isClosingCustomAmount = true
    closeTimer = timers.setTimeout(() => {
      closeTimer = null
      state.showCustomAmount = false
      state.isClosingCustomAmount = false
    }, SHEET_CLOSE_MS)
  }

  return {
    state,
    close,
    open(selectedAmount, isCustomAmount) {
      if (closeTimer !== null) timers.clearTimeout(closeTimer)
      closeTimer = null
      state.isClosingCustomAmount = false
      state.customAmountDraft = isCustomAmount ? selectedAmount : DEFAULT_CUSTOM_DRAFT
      positionAt(nearestOptionIndex(state.customAmountDraft))
      state.showCustomAmount = true
    },
    scrolled(offsetUnits) {
      if (positionedOffset !== null && Math.abs(offsetUnits - positionedOffset) <= ECHO_UNITS) return
      positionedOffset = null
      cancelSettle()
      settleTimer = timers.setTimeout(() => {
        settleTimer = null
        state.customAmountDraft = CUSTOM_AMOUNT_OPTIONS[wheelIndexAt(offsetUnits)]!
      }, WHEEL_SETTLE_MS)
    },
    tapRow(index) {
      const option = CUSTOM_AMOUNT_OPTIONS[index]
      if (option === undefined) return
      state.customAmountDraft = option
      positionAt(index)
    },
    typed(text) {
      state.customAmountDraft = typedCustomAmount(text)
      positionAt(nearestOptionIndex(state.customAmountDraft))
    },
    confirm() {
      if (state.isClosingCustomAmount || !state.showCustomAmount) return null
      const amount = state.customAmountDraft
      close()
      return amount
    },
    dispose() {
      cancelSettle()
      if (closeTimer !== null) timers.clearTimeout(closeTimer)
      closeTimer = null
    },
  }
}
