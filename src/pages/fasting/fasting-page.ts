import { reactive } from 'vue'
import { useClosingState } from '../../components/closing'
import { DEFAULT_PLAN_ID, asStoredPlan, findPlan, planText, startedPlan, type FastingPlan, type StoredFastingPlan } from './plans'

/** How long a newly selected row and its check mark pulse. */
export const SELECTION_PULSE_MS = 320
export const DIALOG_CLOSE_MS = 240

export interface FastingPageContext {
  readPlan(): unknown
  storePlan(plan: FastingPlan | null): void
  now(): number
  /** Goes back one page; answers false when there was nothing to go back to. */
  back(): Promise<boolean>
}

/**
 * The fasting page: choose a plan, start it, end it. Progress is the home page's business; a stored plan
 * shows as running here until the home page completes it.
 */
export function createFastingPage(context: FastingPageContext) {
  const state = reactive({
    selectedPlanId: DEFAULT_PLAN_ID,
    activePlan: null as StoredFastingPlan | null,
    /** The row whose selection pulse is playing; empty when none. */
    pulsePlanId: '',
    /** The name the end confirmation speaks of, kept while the dialog closes. */
    endingPlanName: '',
    leaving: false,
  })
  const endConfirmation = useClosingState(DIALOG_CLOSE_MS)
  const endedDialog = useClosingState(DIALOG_CLOSE_MS)
  let pulseTimer: ReturnType<typeof setTimeout> | undefined

  function show(): void {
    state.activePlan = asStoredPlan(context.readPlan())
    const runningId = state.activePlan?.id
    if (findPlan(runningId)) state.selectedPlanId = runningId as string
  }

  function selectPlan(id: string): void {
    if (id === state.selectedPlanId || !findPlan(id)) return
    state.selectedPlanId = id
    state.pulsePlanId = id
    clearTimeout(pulseTimer)
    pulseTimer = setTimeout(() => (state.pulsePlanId = ''), SELECTION_PULSE_MS)
  }

  function startPlan(): void {
    const plan = findPlan(state.selectedPlanId)
    if (!plan || state.activePlan) return
    const record = startedPlan(plan, context.now())
    context.storePlan(record)
    state.activePlan = record
  }

  function requestEnd(): void {
    if (!state.activePlan) return
    state.endingPlanName = planText(state.activePlan, 'name')
    endConfirmation.open()
  }

  function dismissEnd(): void {
    endConfirmation.close()
  }

  function stopPlan(): void {
    // A second tap on Confirm while the dialog closes must not end (and announce) a plan twice.
    if (!endConfirmation.visible.value || endConfirmation.closing.value) return
    context.storePlan(null)
    state.activePlan = null
    endConfirmation.close()
    endedDialog.open()
  }

  function dismissEnded(): void {
    endedDialog.close()
  }

  async function close(): Promise<void> {
    if (state.leaving) return
    state.leaving = true
    try {
      if (!(await context.back())) state.leaving = false
    } catch (error) {
      state.leaving = false
      throw error
    }
  }

  function dispose(): void {
    clearTimeout(pulseTimer)
  }

  return { state, endConfirmation, endedDialog, show, selectPlan, startPlan, requestEnd, dismissEnd, stopPlan, dismissEnded, close, dispose }
}
