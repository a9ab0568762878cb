import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '../../core/i18n'
import { createReportState, reportText, type ReportContext } from './report-state'

const NOW = new Date(2026, 2, 10, 9).getTime()
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

// A fake context: loads are answered by the test, renders are flushed by the test.
function fakeContext(overrides: Partial<ReportContext> = {}) {
  const renders: (() => void)[] = []
  const context: ReportContext = {
    loadRecords: async () => [],
    calorieTarget: () => 2000,
    weekdays: () => WEEKDAYS,
    locale: () => 'en',
    now: () => NOW,
    afterRender: (run) => renders.push(run),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle),
    ...overrides,
  }
  const render = () => renders.splice(0).forEach((run) => run())
  return { context, render }
}

const record = (y: number, m: number, d: number, calories: number) => ({
  timestamp: new Date(y, m - 1, d, 12).getTime(),
  calories,
  name: 'Soup',
  imagePath: '',
})

beforeEach(() => {
  vi.useFakeTimers()
  setLocale('en')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('showing the report', () => {
  it('is busy until the load ends, then computes from every record', async () => {
    const load = deferred<unknown[]>()
    const { context } = fakeContext({ loadRecords: () => load.promise })
    const page = createReportState(context)
    const shown = page.show()
    expect(page.state.reportReady).toBe(false)
    load.resolve([record(2026, 3, 10, 500), record(2026, 3, 9, 700)])
    await shown
    expect(page.state).toMatchObject({ reportReady: true, loadError: '' })
    expect(page.report.value?.trendTotal).toBe(1200)
  })

  it('shows only the error text when the load fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { context } = fakeContext({ loadRecords: () => Promise.reject(new Error('offline')) })
    const page = createReportState(context)
    await page.show()
    expect(logged).toHaveBeenCalledWith('[report][load] list failed', expect.any(Error), 'pages/report')
    logged.mockRestore()
    expect(page.state).toMatchObject({ reportReady: true, loadError: 'Could not load the report. Please try again later.' })
    expect(page.report.value).toBeNull()
    expect(page.calendar.value).toBeNull()
  })

  it('reads the target, the weekday labels and the language on every show', async () => {
    let target = 1100
    const { context } = fakeContext({
      loadRecords: async () => [record(2026, 3, 10, 500), record(2026, 3, 10, 700)],
      calorieTarget: () => target,
    })
    const page = createReportState(context)
    await page.show()
    expect(page.report.value?.heatmapCells[179]).toBe(3)
    target = 1200
    await page.show()
    expect(page.report.value?.heatmapCells[179]).toBe(2)
    expect(page.state.calorieTarget).toBe(1200)
  })

  it('drops a load that ends after the page was hidden', async () => {
    const first = deferred<unknown[]>()
    const second = deferred<unknown[]>()
    const loads = [first, second]
    const { context } = fakeContext({ loadRecords: () => loads.shift()!.promise })
    const page = createReportState(context)
    const firstShow = page.show()
    page.hide()
    const secondShow = page.show()
    second.resolve([record(2026, 3, 10, 300)])
    await secondShow
    first.resolve([record(2026, 3, 10, 9000)])
    await firstShow
    expect(page.report.value?.trendTotal).toBe(300)
    expect(page.state.reportReady).toBe(true)
  })
})

describe('chart reveal', () => {
  it('restarts on every computed report: hidden, then revealed 250 ms after the render', async () => {
    const { context, render } = fakeContext()
    const page = createReportState(context)
    await page.show()
    expect(page.state).toMatchObject({ trendAnimationKey: 1, trendAnimationReady: false })
    render()
    vi.advanceTimersByTime(249)
    expect(page.state.trendAnimationReady).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.state.trendAnimationReady).toBe(true)

    await page.show()
    expect(page.state).toMatchObject({ trendAnimationKey: 2, trendAnimationReady: false })
  })

  it('is also revealed 400 ms after the first layout', () => {
    const page = createReportState(fakeContext().context)
    page.laidOut()
    vi.advanceTimersByTime(400)
    expect(page.state.trendAnimationReady).toBe(true)
  })

  it('leaves no timer running once hidden', async () => {
    const { context, render } = fakeContext()
    const page = createReportState(context)
    page.laidOut()
    await page.show()
    page.hide()
    render()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('month picker', () => {
  it('goes back to the first record\'s month and forward to the current one, no further', async () => {
    const { context } = fakeContext({ loadRecords: async () => [record(2026, 1, 20, 400)] })
    const page = createReportState(context)
    await page.show()
    expect(page.localizedMonthLabel.value).toBe('March 2026')
    expect(page.arrows.value).toEqual({ canGoBack: true, canGoForward: false })
    page.changeMonth(1)
    expect(page.state.monthOffset).toBe(0)
    page.changeMonth(-1)
    page.changeMonth(-1)
    page.changeMonth(-1)
    expect(page.state.monthOffset).toBe(-2)
    expect(page.localizedMonthLabel.value).toBe('January 2026')
    expect(page.previousMonthLabel.value).toBe('December 2025')
    expect(page.calendar.value).toMatchObject({ year: 2026, month: 0, leadingBlanks: 3 })
    expect(page.arrows.value).toEqual({ canGoBack: false, canGoForward: true })
  })

  it('keeps its month across shows', async () => {
    const { context } = fakeContext({ loadRecords: async () => [record(2025, 12, 20, 400)] })
    const page = createReportState(context)
    await page.show()
    page.changeMonth(-1)
    await page.show()
    expect(page.state.monthOffset).toBe(-1)
    expect(page.localizedMonthLabel.value).toBe('February 2026')
  })

  it('names the month in the stored language', async () => {
    const page = createReportState(fakeContext({ locale: () => 'zh-CN' }).context)
    await page.show()
    expect(page.localizedMonthLabel.value).toBe('2026年3月')
  })
})

describe('reportText', () => {
  it.each([
    [{ literal: 'Rice bowl' }, 'Rice bowl'],
    [{ key: 'reportDemoFood4' }, 'Light salad'],
    [{ key: 'reportInsight1', params: { days: 3 } }, '3 recorded days this week. Notice which days tend to run higher.'],
  ])('%j reads %s', (text, expected) => {
    expect(reportText(text)).toBe(expected)
  })
})
