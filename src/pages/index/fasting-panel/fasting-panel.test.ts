import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../../core/i18n'
import { FASTING_DIALOG_CLOSE_MS, FASTING_TICK_MS, createFastingPanel, systemTicker } from './fasting-panel'

const HOUR = 3600000
const at = (day: number, hours: number, minutes = 0, seconds = 0) => new Date(2026, 2, day, hours, minutes, seconds).getTime()
const sixteenEight = (startedAt?: number) => ({ id: '16-8', fastHours: 16, eatHours: 8, startedAt })

/** A panel over an in-memory stored plan, on the faked clock and timers. */
function makePanel(stored: unknown) {
  const storage = { plan: stored }
  const clearPlan = vi.fn(() => (storage.plan = null))
  const storedPlanCleared = vi.fn()
  const panel = createFastingPanel({ ...systemTicker, readPlan: () => storage.plan, clearPlan, storedPlanCleared })
  return { panel, storage, clearPlan, storedPlanCleared }
}

beforeAll(() => setLocale('en'))
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a 16-hour plan started at 08:00', () => {
  it('runs with whole minutes rounded up, half way at 16:00, and completes at the first tick after midnight', () => {
    vi.setSystemTime(at(12, 8, 0, 30))
    const { panel, storage } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    expect(panel.look.value).toBe('running')
    expect([panel.fastingProgressPercent.value, panel.fastingElapsed.value, panel.fastingRemaining.value]).toEqual([0, '0h 1m', '16h 0m'])

    vi.advanceTimersByTime(8 * HOUR)
    expect([panel.fastingProgressPercent.value, panel.fastingElapsed.value, panel.fastingRemaining.value]).toEqual([50, '8h 1m', '8h 0m'])

    vi.advanceTimersByTime(8 * HOUR - FASTING_TICK_MS)
    expect(panel.look.value).toBe('running')
    expect(panel.fastingRemaining.value).toBe('0h 1m')
    expect(panel.celebration.visible.value).toBe(false)

    vi.advanceTimersByTime(FASTING_TICK_MS)
    expect(panel.look.value).toBe('completed')
    expect(panel.celebration.visible.value).toBe(true)
    expect(panel.state.celebratedHours).toBe(16)
    expect(panel.state.activeFastingPlan).toBeNull()
    expect(storage.plan).toBeNull()
  })

  it('moves only when the minute tick reads the clock', () => {
    vi.setSystemTime(at(12, 9))
    const { panel } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    vi.advanceTimersByTime(FASTING_TICK_MS - 1)
    expect(panel.fastingElapsed.value).toBe('1h 0m')
    vi.advanceTimersByTime(1)
    expect(panel.fastingElapsed.value).toBe('1h 1m')
  })
})

describe('completion', () => {
  it('celebrates a window that ended while the app was closed, and shows idle at the next show', () => {
    vi.setSystemTime(at(13, 9))
    const { panel, storedPlanCleared } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    expect(panel.look.value).toBe('completed')
    expect(panel.celebration.visible.value).toBe(true)
    expect(storedPlanCleared).toHaveBeenCalledTimes(1)

    panel.dismissFastingCelebration()
    vi.advanceTimersByTime(FASTING_DIALOG_CLOSE_MS)
    expect(panel.celebration.visible.value).toBe(false)
    panel.hide()
    panel.show()
    expect(panel.look.value).toBe('idle')
    expect(panel.celebration.visible.value).toBe(false)
  })

  it.each([
    ['without a start', sixteenEight()],
    ['with a start of 0', sixteenEight(0)],
  ])('never completes a plan %s by time', (_case, stored) => {
    vi.setSystemTime(at(12, 8))
    const { panel, storage } = makePanel(stored)
    panel.show()
    vi.advanceTimersByTime(48 * HOUR)
    expect(panel.look.value).toBe('running')
    expect(panel.fastingProgressPercent.value).toBe(0)
    expect(storage.plan).toEqual(stored)
  })

  it('closes an open cancel dialog when the window ends under it', () => {
    vi.setSystemTime(at(12, 23, 59, 30))
    const { panel } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    panel.requestCancelFasting()
    vi.advanceTimersByTime(FASTING_TICK_MS)
    expect(panel.cancelDialog.closing.value).toBe(true)
    expect(panel.celebration.visible.value).toBe(true)
  })
})

describe('the minute tick', () => {
  it('runs only between show and hide, one at a time', () => {
    vi.setSystemTime(at(12, 9))
    const { panel } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    panel.show()
    expect(vi.getTimerCount()).toBe(1)
    panel.hide()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10 * FASTING_TICK_MS)
    expect(panel.fastingElapsed.value).toBe('1h 0m')
  })

  it('reads the stored plan afresh at every show', () => {
    vi.setSystemTime(at(12, 9))
    const { panel, storage } = makePanel(null)
    panel.show()
    expect(panel.look.value).toBe('idle')
    storage.plan = sixteenEight(at(12, 8, 30))
    panel.show()
    expect(panel.look.value).toBe('running')
    expect(panel.fastingElapsed.value).toBe('0h 30m')
  })
})

describe('cancelling on the home page', () => {
  it('names the plan, clears it once however often Confirm is tapped, and stops the tick', () => {
    vi.setSystemTime(at(12, 9))
    const { panel, storage, clearPlan, storedPlanCleared } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    panel.requestCancelFasting()
    expect(panel.cancelDialog.visible.value).toBe(true)
    expect(panel.state.cancellingPlanName).toBe('16:8 Daily')

    panel.cancelFasting()
    panel.cancelFasting()
    expect(clearPlan).toHaveBeenCalledTimes(1)
    expect(storedPlanCleared).toHaveBeenCalledTimes(1)
    expect(storage.plan).toBeNull()
    expect(panel.look.value).toBe('idle')
    expect(vi.getTimerCount()).toBe(1) // only the dialog's closing animation
    vi.advanceTimersByTime(FASTING_DIALOG_CLOSE_MS)
    expect(panel.cancelDialog.visible.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the plan when the dialog is dismissed', () => {
    vi.setSystemTime(at(12, 9))
    const { panel, clearPlan } = makePanel(sixteenEight(at(12, 8)))
    panel.show()
    panel.requestCancelFasting()
    panel.dismissCancelFasting()
    panel.cancelFasting()
    expect(clearPlan).not.toHaveBeenCalled()
    expect(panel.look.value).toBe('running')
  })

  it('has nothing to cancel without a running plan', () => {
    vi.setSystemTime(at(12, 9))
    const { panel } = makePanel(null)
    panel.show()
    panel.requestCancelFasting()
    expect(panel.cancelDialog.visible.value).toBe(false)
  })
})
