import { translate } from '../../core/i18n'
import { toFiniteNumber } from '../../core/numbers'

const HOUR_MS = 3600000

/** The running plan as stored in the local database. */
export interface FastingPlan {
  id: string
  fastHours: number
  eatHours: number
  startedAt: number
}

/**
 * Whether `moment` lies in the plan's fasting window, from its start (inclusive) for its fasting hours
 * (exclusive). A plan without a start time or without a window holds no moment.
 */
export function isWithinFastingPlan(moment: number, plan: unknown): boolean {
  if (typeof plan !== 'object' || plan === null) return false
  const { startedAt, fastHours } = plan as Partial<Record<keyof FastingPlan, unknown>>
  const start = toFiniteNumber(startedAt, 0)
  const length = toFiniteNumber(fastHours, 0) * HOUR_MS
  if (start <= 0 || length <= 0) return false
  return moment >= start && moment < start + length
}

export interface FastingSaveNotice {
  title: string
  message: string
  button: string
}

/** What the home page shows when food is saved for a moment inside the running plan. */
export function fastingSaveNotice(): FastingSaveNotice {
  return { title: translate('fastingInProgress'), message: translate('fastingNoSave'), button: translate('done') }
}
