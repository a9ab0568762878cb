import { computed, reactive } from 'vue'
import { useClosingState } from '../../../components/closing'
import {
  asStoredPlan,
  fastHoursOf,
  fastingElapsedText,
  fastingProgress as progressOf,
  fastingRemainingText,
  planText,
  progressPercent,
  type StoredFastingPlan,
} from '../../fasting/plans'

export const FASTING_TICK_MS = 60000
export const FASTING_DIALOG_CLOSE_MS = 240

export type FastingPanelLook = 'running' | 'completed' | 'idle'

export interface FastingPanelContext {
  readPlan(): unknown
  /** Stores that no plan runs. */
  clearPlan(): void
  now(): number
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /** The stored plan was completed or cancelled here. */
  storedPlanCleared?(): void
}

export const systemTicker: Pick<FastingPanelContext, 'now' | 'setInterval' | 'clearInterval'> = {
  now: () => Date.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
}

/**
 * The home page's fasting state: progress of the stored plan from its start and a once-a-minute clock
 * reading, completion when the window has passed, cancelling, and the two dialogs.
 */
export function createFastingPanel(context: FastingPanelContext) {
  const state = reactive({
    activeFastingPlan: null as StoredFastingPlan | null,
    completedFastingPlan: null as StoredFastingPlan | null,
    fastingTick: 0,
    /** The plan the cancel dialog names, kept while it closes. */
    cancellingPlanName: '',
    /** The hours the celebration speaks of, kept while it closes. */
    celebratedHours: 0,
  })
  const cancelDialog = useClosingState(FASTING_DIALOG_CLOSE_MS)
  const celebration = useClosingState(FASTING_DIALOG_CLOSE_MS)
  let ticker: unknown = null

  const fastingProgress = computed(() => progressOf(state.activeFastingPlan, state.fastingTick))
  const fastingProgressPercent = computed(() => progressPercent(fastingProgress.value))
  const hasActiveFasting = computed(() => state.activeFastingPlan !== null && fastingProgress.value < 1)
  const fastingElapsed = computed(() => fastingElapsedText(state.activeFastingPlan, state.fastingTick))
  const fastingRemaining = computed(() => fastingRemainingText(state.activeFastingPlan, state.fastingTick))
  const look = computed<FastingPanelLook>(() => {
    if (hasActiveFasting.value) return 'running'
    return state.completedFastingPlan ? 'completed' : 'idle'
  })

  function completeFastingPlan(): void {
    if (!state.activeFastingPlan || fastingProgress.value < 1) return
    state.completedFastingPlan = state.activeFastingPlan
    state.celebratedHours = fastHoursOf(state.completedFastingPlan)
    celebration.open()
    context.clearPlan()
    state.activeFastingPlan = null
    // Nothing is left to cancel.
    cancelDialog.close()
    context.storedPlanCleared?.()
  }

  function stopFastingTimer(): void {
    if (ticker === null) return
    context.clearInterval(ticker)
    ticker = null
  }

  function startFastingTimer(): void {
    stopFastingTimer()
    ticker = context.setInterval(() => {
      state.fastingTick = context.now()
      completeFastingPlan()
    }, FASTING_TICK_MS)
  }

  /** The home page became visible. */
  function show(): void {
    state.fastingTick = context.now()
    state.completedFastingPlan = null
    state.activeFastingPlan = asStoredPlan(context.readPlan())
    completeFastingPlan()
    startFastingTimer()
  }

  function requestCancelFasting(): void {
    if (!hasActiveFasting.value) return
    state.cancellingPlanName = planText(state.activeFastingPlan, 'name')
    cancelDialog.open()
  }

  function dismissCancelFasting(): void {
    cancelDialog.close()
  }

  function cancelFasting(): void {
    if (!cancelDialog.visible.value || cancelDialog.closing.value) return
    context.clearPlan()
    state.activeFastingPlan = null
    state.completedFastingPlan = null
    stopFastingTimer()
    cancelDialog.close()
    context.storedPlanCleared?.()
  }

  function dismissFastingCelebration(): void {
    celebration.close()
  }

  return {
    state,
    cancelDialog,
    celebration,
    fastingProgress,
    fastingProgressPercent,
    hasActiveFasting,
    fastingElapsed,
    fastingRemaining,
    look,
    show,
    hide: stopFastingTimer,
    completeFastingPlan,
    startFastingTimer,
    stopFastingTimer,
    requestCancelFasting,
    dismissCancelFasting,
    cancelFasting,
    dismissFastingCelebration,
  }
}

export type FastingPanel = ReturnType<typeof createFastingPanel>
