import { reactive } from 'vue'

export interface SliderRange {
  min: number
  max: number
  step: number
}

export const DEFAULT_GOAL = 2000
export const SCALE_TICK_COUNT = 15

/** The scale under a goal slider: every third tick is long. */
export function scaleTicks(count = SCALE_TICK_COUNT): { index: number; long: boolean }[] {
  return Array.from({ length: count }, (_, index) => ({ index, long: (index + 1) % 3 === 0 }))
}

export interface GoalEditorContext {
  readStored(): number
  /** Load, change the one field, save; answers false when storage refused the write. */
  store(target: number): boolean
  back(): Promise<unknown>
}

/**
 * One goal being edited: nothing is stored until Save. Save and close both leave the page, so after the
 * first of them every further tap is ignored (a second back would close the page underneath too).
 */
export function createGoalEditor(context: GoalEditorContext) {
  const state = reactive({ target: DEFAULT_GOAL, leaving: false, saveFailed: false })

  async function leave(storeFirst: boolean): Promise<void> {
    if (state.leaving) return
    state.leaving = true
    try {
      // A refused write stays on the page with its error instead of going back as if saved.
      if (storeFirst && !context.store(state.target)) {
        state.saveFailed = true
        state.leaving = false
        return
      }
      // Nothing to go back to (the page was opened on its own): stay usable.
      if ((await context.back()) === false) state.leaving = false
    } catch (error) {
      state.leaving = false
      throw error
    }
  }

  return {
    state,
    load() {
      state.target = context.readStored()
    },
    /** The slider moved or was released. */
    slide(value: string | number) {
      const target = Number(value)
      if (Number.isFinite(target)) state.target = target
      state.saveFailed = false
    },
    save: () => leave(true),
    close: () => leave(false),
  }
}
