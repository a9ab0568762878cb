import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import { afterNextPaint, nextTask } from '../../../platform/tasks'

export interface ProgressiveSteps {
  /** Items rendered at once: at least a phone screen's worth. */
  first: number
  /** Items added per later task. */
  step: number
  /** Waits before the second piece: the first is painted before more work starts. */
  afterFirst(): Promise<void>
  /** Waits between the later pieces. */
  between(): Promise<void>
}

/** Records a phone shows without scrolling: rendered first, and their stickers fetched first (the others lazily). */
export const FIRST_SCREEN = 3

export const BROWSER_STEPS: ProgressiveSteps = { first: FIRST_SCREEN, step: 3, afterFirst: afterNextPaint, between: nextTask }

/**
 * How many items of a long list to render so far. A new list (a new `restartKey`) renders its first screen
 * in the task that brings it and the rest a few items per task after the first paint, so that no single
 * task holds the page for long. Once the whole list is out, the count is unlimited: a record added or
 * removed later shows at once.
 */
export function useProgressiveCount(total: () => number, restartKey: () => unknown, steps: ProgressiveSteps = BROWSER_STEPS): Readonly<Ref<number>> {
  const shown = ref(steps.first)
  let run = 0
  let growing = false

  async function grow(id: number): Promise<void> {
    growing = true
    try {
      await steps.afterFirst()
      while (id === run && shown.value < total()) {
        shown.value += steps.step
        await steps.between()
      }
      if (id === run) shown.value = Infinity
    } finally {
      if (id === run) growing = false
    }
  }

  function follow(): void {
    if (!growing && shown.value < total()) void grow(run)
  }

  watch(restartKey, () => {
    run += 1
    growing = false
    shown.value = steps.first
    follow()
  })
  watch(total, follow, { immediate: true })
  if (getCurrentScope()) onScopeDispose(() => (run += 1))
  return shown
}
