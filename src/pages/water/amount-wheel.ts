import { computed, reactive } from 'vue'
import { roundHalfUp } from '../../core/numbers'
import { useClosingState } from '../../components/closing'
import { nearestOption } from '../../components/wheel'

export const CUSTOM_AMOUNT_OPTIONS: readonly number[] = Array.from({ length: 40 }, (_, index) => 50 * (index + 1))
/** Height of one wheel row in layout units. */
export const WHEEL_ROW_UNITS = 50
export const DEFAULT_CUSTOM_DRAFT = 800
export const MIN_CUSTOM_AMOUNT = 1
export const MAX_CUSTOM_AMOUNT = 10000
export const WHEEL_SETTLE_MS = 100
export const SHEET_CLOSE_MS = 240

/** What a typed entry means: a whole number of ml from 1 to 10000; anything that is not a number counts as 0. */
export function typedCustomAmount(text: string): number {
  const trimmed = text.trim()
  const number = trimmed === '' ? 0 : Number(trimmed)
  const whole = Number.isFinite(number) ? roundHalfUp(number) : 0
  return Math.min(MAX_CUSTOM_AMOUNT, Math.max(MIN_CUSTOM_AMOUNT, whole))
}

/** The wheel row nearest an amount; of two equally near rows the first. */
export function nearestAmountRow(amount: number): number {
  return nearestOption(CUSTOM_AMOUNT_OPTIONS, amount)
}

export type CustomAmountSheet = ReturnType<typeof createCustomAmountSheet>

/**
 * The custom amount sheet. The wheel itself (scroll settling, row taps) is the shared wheel picker; this
 * keeps the pending amount and where the wheel should stand for it. Positioning the wheel for a typed
 * amount never changes that amount: 630 stays 630 while the wheel shows the 650 row. A browser may
 * report the page's own positioning as a scroll that settles on a row, so a row only counts once the
 * user has touched the wheel since the sheet opened or the amount was typed.
 */
export function createCustomAmountSheet() {
  const closing = useClosingState(SHEET_CLOSE_MS)
  const state = reactive({
    showCustomAmount: closing.visible,
    isClosingCustomAmount: closing.closing,
    customAmountDraft: DEFAULT_CUSTOM_DRAFT,
  })
  let wheelTouched = false
  const wheelRow = computed(() => nearestAmountRow(state.customAmountDraft))
  /** Offset of the wheel in layout units. */
  const customAmountScrollTop = computed(() => WHEEL_ROW_UNITS * wheelRow.value)

  return {
    state,
    wheelRow,
    customAmountScrollTop,
    open(selectedAmount: number, isCustomAmount: boolean) {
      state.customAmountDraft = isCustomAmount ? selectedAmount : DEFAULT_CUSTOM_DRAFT
      wheelTouched = false
      closing.open()
    },
    /** A finger, pointer, wheel or key reached the wheel. */
    touchWheel() {
      wheelTouched = true
    },
    /** The wheel settled on a row, or a row was tapped. */
    pickRow(index: number) {
      const option = CUSTOM_AMOUNT_OPTIONS[index]
      if (option !== undefined && wheelTouched) state.customAmountDraft = option
    },
    typed(text: string) {
      state.customAmountDraft = typedCustomAmount(text)
      wheelTouched = false
    },
    /** The amount to log from now on, or null when the sheet is not open or already closing. */
    confirm(): number | null {
      if (!state.showCustomAmount || state.isClosingCustomAmount) return null
      const amount = state.customAmountDraft
      closing.close()
      return amount
    },
    close() {
      closing.close()
    },
  }
}
