import { reactive } from 'vue'

/** How far (layout units) a row may be dragged, and the drag beyond which its delete button opens. */
export const MAX_SWIPE_UNITS = 120
export const OPEN_SWIPE_UNITS = 44

export interface RowSwipe {
  readonly state: { swipedWaterRecordId: string; waterSwipeStartX: number; waterSwipeOffset: number }
  start(id: string, x: number): void
  /** `x` in layout units; a drag towards the row's start (leftwards, or rightwards in a right-to-left layout) is negative. */
  move(x: number): void
  end(id: string): void
  /** Shows one row's delete button, as when the keyboard reaches it. */
  open(id: string): void
  closeAll(): void
}

/** The swipe-to-delete rows: a row snaps open or closed when the finger lifts, it never follows the finger. */
export function createRowSwipe(): RowSwipe {
  const state = reactive({ swipedWaterRecordId: '', waterSwipeStartX: 0, waterSwipeOffset: 0 })
  return {
    state,
    start(id, x) {
      state.waterSwipeStartX = x
      state.waterSwipeOffset = 0
      if (state.swipedWaterRecordId !== id) state.swipedWaterRecordId = ''
    },
    move(x) {
      state.waterSwipeOffset = Math.min(0, Math.max(-MAX_SWIPE_UNITS, x - state.waterSwipeStartX))
    },
    end(id) {
      if (state.waterSwipeOffset < -OPEN_SWIPE_UNITS) state.swipedWaterRecordId = id
      else if (state.swipedWaterRecordId === id) state.swipedWaterRecordId = ''
      state.waterSwipeOffset = 0
    },
    open(id) {
      state.swipedWaterRecordId = id
    },
    closeAll() {
      state.swipedWaterRecordId = ''
      state.waterSwipeOffset = 0
    },
  }
}
