import { computed, reactive, shallowRef } from 'vue'
import { translate } from '../../core/i18n'
import { writeLog } from '../../core/log'
import {
  calendarMonth,
  computeReport,
  monthArrows,
  trendChartSrc,
  type CalendarMonth,
  type CalorieReport,
  type MonthArrows,
  type ReportText,
} from './compute'
import { localizedMonthLabel } from './month-label'

export const TREND_REVEAL_DELAY_MS = 250
export const FIRST_LAYOUT_REVEAL_MS = 400

type TimerHandle = ReturnType<typeof setTimeout>

/** What the report page needs from the outside; the page passes the real ones, tests pass fakes. */
export interface ReportContext {
  loadRecords: () => Promise<unknown[]>
  calorieTarget: () => number
  /** The seven short weekday labels, Monday first, in the current language. */
  weekdays: () => string[]
  /** The stored language, for the month name. */
  locale: () => string
  now: () => number
  /** Runs after the next render. */
  afterRender: (run: () => void) => void
  setTimer: (run: () => void, ms: number) => TimerHandle
  clearTimer: (handle: TimerHandle) => void
}

export function reportText(text: ReportText): string {
  return 'literal' in text ? text.literal : translate(text.key, text.params)
}

export function createReportState(context: ReportContext) {
  // The calendar's own month is the one the page was opened in, however long it stays open.
  const opened = new Date(context.now())
  const reportYear = opened.getFullYear()
  const reportMonth = opened.getMonth()

  const state = reactive({
    reportReady: false,
    loadError: '',
    calorieTarget: 0,
    weekdays: [] as string[],
    locale: '',
    monthOffset: 0,
    trendAnimationKey: 0,
    trendAnimationReady: false,
  })
  const report = shallowRef<CalorieReport | null>(null)

  let loadGeneration = 0
  let revealTimer: TimerHandle | undefined
  let revealGeneration = 0

  function stopReveal(): void {
    revealGeneration += 1
    if (revealTimer !== undefined) context.clearTimer(revealTimer)
    revealTimer = undefined
  }

  function revealAfter(ms: number): void {
    if (revealTimer !== undefined) context.clearTimer(revealTimer)
    revealTimer = context.setTimer(() => {
      revealTimer = undefined
      state.trendAnimationReady = true
    }, ms)
  }

  function restartTrendAnimation(): void {
    stopReveal()
    state.trendAnimationReady = false
    state.trendAnimationKey += 1
    const generation = revealGeneration
    context.afterRender(() => {
      if (generation === revealGeneration) revealAfter(TREND_REVEAL_DELAY_MS)
    })
  }

  async function show(): Promise<void> {
    const generation = ++loadGeneration
    state.reportReady = false
    state.loadError = ''
    state.calorieTarget = context.calorieTarget()
    state.weekdays = context.weekdays()
    state.locale = context.locale()
    try {
      const records = await context.loadRecords()
      if (generation !== loadGeneration) return
      report.value = computeReport(records, state.calorieTarget, context.now(), state.weekdays)
      restartTrendAnimation()
    } catch (error) {
      if (generation !== loadGeneration) return
      writeLog('error', 'pages/report', '[report][load] list failed', error)
      report.value = null
      state.loadError = translate('reportError')
    }
    state.reportReady = true
  }

  /** The page's first layout also reveals the chart, in case no load restarts it. */
  function laidOut(): void {
    revealAfter(FIRST_LAYOUT_REVEAL_MS)
  }

  // A load still running when the page goes away is dropped: the next show loads afresh.
  function hide(): void {
    loadGeneration += 1
    stopReveal()
  }

  const arrows = computed<MonthArrows>(() =>
    report.value
      ? monthArrows(report.value, reportYear, reportMonth, state.monthOffset)
      : { canGoBack: false, canGoForward: false },
  )

  function changeMonth(step: 1 | -1): void {
    if (step > 0 ? !arrows.value.canGoForward : !arrows.value.canGoBack) return
    state.monthOffset += step
  }

  const calendar = computed<CalendarMonth | null>(() =>
    report.value ? calendarMonth(report.value, reportYear, reportMonth, state.monthOffset) : null,
  )

  const monthLabelAt = (offset: number) => {
    const first = new Date(reportYear, reportMonth + offset, 1)
    return localizedMonthLabel(first.getFullYear(), first.getMonth(), state.locale)
  }
  const localizedMonthLabelText = computed(() => monthLabelAt(state.monthOffset))
  const previousMonthLabel = computed(() => monthLabelAt(state.monthOffset - 1))
  const nextMonthLabel = computed(() => monthLabelAt(state.monthOffset + 1))

  const chartSrc = computed(() =>
    report.value ? trendChartSrc(report.value.trendPoints, report.value.previousTrendPoints) : '',
  )

  return {
    state,
    report,
    reportYear,
    reportMonth,
    arrows,
    calendar,
    localizedMonthLabel: localizedMonthLabelText,
    previousMonthLabel,
    nextMonthLabel,
    chartSrc,
    show,
    hide,
    laidOut,
    changeMonth,
  }
}

export type ReportState = ReturnType<typeof createReportState>
