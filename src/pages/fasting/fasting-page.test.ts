import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DIALOG_CLOSE_MS, SELECTION_PULSE_MS, createFastingPage } from './fasting-page'
import type { FastingPlan } from './plans'

const NOW = new Date(2026, 2, 12, 20, 0).getTime()

/** A page over an in-memory stored plan. */
function makePage(stored: unknown = null) {
  const storage = { plan: stored }
  const back = vi.fn(async () => true)
  const page = createFastingPage({
    readPlan: () => storage.plan,
    storePlan: (plan: FastingPlan | null) => (storage.plan = plan),
    now: () => NOW,
    back,
  })
  page.show()
  return { page, storage, back }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('choosing a plan', () => {
  it('opens on 16:8 without a running plan', () => {
    const { page } = makePage()
    expect(page.state.selectedPlanId).toBe('16-8')
    expect(page.state.activePlan).toBeNull()
  })

  it('opens on the running plan', () => {
    const { page } = makePage({ id: '18-6', fastHours: 18, eatHours: 6, startedAt: NOW - 1000 })
    expect(page.state.selectedPlanId).toBe('18-6')
    expect(page.state.activePlan).toMatchObject({ id: '18-6' })
  })

  it('pulses the newly selected row for 320 ms', () => {
    const { page } = makePage()
    page.selectPlan('12-12')
    expect(page.state).toMatchObject({ selectedPlanId: '12-12', pulsePlanId: '12-12' })
    vi.advanceTimersByTime(SELECTION_PULSE_MS - 1)
    expect(page.state.pulsePlanId).toBe('12-12')
    vi.advanceTimersByTime(1)
    expect(page.state.pulsePlanId).toBe('')
  })

  it('ignores a tap on the row already selected', () => {
    const { page } = makePage()
    page.selectPlan('16-8')
    expect(page.state.pulsePlanId).toBe('')
  })

  it('lets a quick second choice pulse its full time', () => {
    const { page } = makePage()
    page.selectPlan('12-12')
    vi.advanceTimersByTime(200)
    page.selectPlan('20-4')
    vi.advanceTimersByTime(200)
    expect(page.state.pulsePlanId).toBe('20-4')
  })
})

describe('starting and ending', () => {
  it('stores a copy of the chosen plan started now and stays open on the running view', () => {
    const { page, storage, back } = makePage()
    page.selectPlan('14-10')
    page.startPlan()
    expect(storage.plan).toEqual({ id: '14-10', fastHours: 14, eatHours: 10, startedAt: NOW })
    expect(page.state.activePlan).toEqual(storage.plan)
    expect(back).not.toHaveBeenCalled()
  })

  it('does not restart a running plan on a second tap', () => {
    const { page, storage } = makePage({ id: '16-8', fastHours: 16, eatHours: 8, startedAt: NOW - 5000 })
    page.startPlan()
    expect(storage.plan).toMatchObject({ startedAt: NOW - 5000 })
  })

  it('ends the plan from the confirmation and announces it once', () => {
    const { page, storage } = makePage({ id: '16-8', fastHours: 16, eatHours: 8, startedAt: NOW - 5000 })
    page.requestEnd()
    expect(page.endConfirmation.visible.value).toBe(true)
    page.stopPlan()
    page.stopPlan()
    expect(storage.plan).toBeNull()
    expect(page.state.activePlan).toBeNull()
    expect(page.endConfirmation.closing.value).toBe(true)
    expect(page.endedDialog.visible.value).toBe(true)
    page.dismissEnded()
    vi.advanceTimersByTime(DIALOG_CLOSE_MS)
    expect(page.endedDialog.visible.value).toBe(false)
    expect(page.endConfirmation.visible.value).toBe(false)
  })

  it('keeps the plan when the confirmation is dismissed', () => {
    const { page, storage } = makePage({ id: '20-4', fastHours: 20, eatHours: 4, startedAt: NOW - 5000 })
    page.requestEnd()
    page.dismissEnd()
    page.stopPlan()
    expect(storage.plan).toMatchObject({ id: '20-4' })
  })
})

describe('closing', () => {
  it('goes back once however often the button is tapped', async () => {
    const { page, back } = makePage()
    await Promise.all([page.close(), page.close()])
    expect(back).toHaveBeenCalledTimes(1)
  })
})
