import { translate } from '../../core/i18n'
import { roundHalfUp, toFiniteNumber } from '../../core/numbers'

const HOUR_MS = 3600000
const MINUTE_MS = 60000

/** One of the plans the fasting page offers. */
export interface FastingPlanOption {
  id: string
  fastHours: number
  eatHours: number
}

/** The running plan as stored in the local database. */
export interface FastingPlan extends FastingPlanOption {
  startedAt: number
}

/**
 * A plan read back from storage: whatever object was stored, so an older or hand-edited record still
 * shows (and can be cancelled) instead of crashing whoever reads it.
 */
export type StoredFastingPlan = Partial<Record<keyof FastingPlan, unknown>>

function option(fastHours: number): FastingPlanOption {
  return { id: `${fastHours}-${24 - fastHours}`, fastHours, eatHours: 24 - fastHours }
}

export const FASTING_PLANS: readonly FastingPlanOption[] = Object.freeze([12, 14, 16, 18, 20].map(option))

/** The plan selected when the fasting page opens without a running plan. */
export const DEFAULT_PLAN_ID = '16-8'

export function findPlan(id: unknown): FastingPlanOption | undefined {
  return FASTING_PLANS.find((plan) => plan.id === id)
}

/** The record stored when the user starts `plan` at `now`. */
export function startedPlan(plan: FastingPlanOption, now: number): FastingPlan {
  return { id: plan.id, fastHours: plan.fastHours, eatHours: plan.eatHours, startedAt: now }
}

/** The stored value as a plan, or null when none is held. */
export function asStoredPlan(value: unknown): StoredFastingPlan | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredFastingPlan) : null
}

export function fastHoursOf(plan: unknown): number {
  return toFiniteNumber(asStoredPlan(plan)?.fastHours, 0)
}

export function eatHoursOf(plan: unknown): number {
  return toFiniteNumber(asStoredPlan(plan)?.eatHours, 0)
}

/** Length of the fasting window in milliseconds; 0 when the plan has none. */
export function fastingWindowMs(plan: unknown): number {
  return Math.max(0, fastHoursOf(plan) * HOUR_MS)
}

/**
 * Whether `moment` lies in the plan's fasting window, from its start (inclusive) for its fasting hours
 * (exclusive). A plan without a start time or without a window holds no moment.
 */
export function isWithinFastingPlan(moment: number, plan: unknown): boolean {
  const stored = asStoredPlan(plan)
  if (!stored) return false
  const start = toFiniteNumber(stored.startedAt, 0)
  const length = fastingWindowMs(stored)
  if (start <= 0 || length <= 0) return false
  return moment >= start && moment < start + length
}

/** The moment progress counts from: the plan's start, or the tick itself when the start is missing. */
function progressStart(plan: StoredFastingPlan, tick: number): number {
  const start = toFiniteNumber(plan.startedAt, 0)
  return start === 0 ? tick : start
}

/** Milliseconds of the window that have passed at `tick`, between 0 and the window's length. */
function elapsedInWindow(plan: StoredFastingPlan, tick: number): number {
  return Math.min(Math.max(tick - progressStart(plan, tick), 0), fastingWindowMs(plan))
}

/**
 * Share of the window that has passed at `tick`, 0 to 1. A plan without a start never moves, and one
 * without a window stays at 0 rather than counting as finished.
 */
export function fastingProgress(plan: unknown, tick: number): number {
  const stored = asStoredPlan(plan)
  const length = fastingWindowMs(stored)
  if (!stored || length === 0) return 0
  return elapsedInWindow(stored, tick) / length
}

export function progressPercent(progress: number): number {
  return roundHalfUp(Math.min(Math.max(progress, 0), 1) * 100)
}

/** A duration in whole minutes rounded up, so the text stays right for the minute until the next tick. */
export function formatFastingTime(durationMs: number): string {
  const minutes = Number.isFinite(durationMs) ? Math.max(0, Math.ceil(durationMs / MINUTE_MS)) : 0
  return translate('fastingTime', { hours: Math.floor(minutes / 60), minutes: minutes % 60 })
}

/** Time since the start, as text; empty without a plan. */
export function fastingElapsedText(plan: unknown, tick: number): string {
  const stored = asStoredPlan(plan)
  return stored ? formatFastingTime(tick - progressStart(stored, tick)) : ''
}

/** Time left of the window, as text; empty without a plan. */
export function fastingRemainingText(plan: unknown, tick: number): string {
  const stored = asStoredPlan(plan)
  return stored ? formatFastingTime(fastingWindowMs(stored) - elapsedInWindow(stored, tick)) : ''
}

/**
 * The plan's name (`kind` "name") or description (any other word), looked up by its fasting hours;
 * empty without a plan or for hours no plan is offered with.
 */
export function planText(plan: unknown, kind: string): string {
  if (!asStoredPlan(plan)) return ''
  const key = `plan${fastHoursOf(plan)}${kind === 'name' ? 'Name' : 'Desc'}`
  const text = translate(key)
  return text === key ? '' : text
}

/** "16h fasting · 8h eating" for the plan. */
export function fastingScheduleText(plan: unknown): string {
  return translate('fastingSchedule', { fast: fastHoursOf(plan), eat: eatHoursOf(plan) })
}

/** The share of a day that the plan's ring fills. */
export function planRingFraction(plan: FastingPlanOption): number {
  return plan.fastHours / 24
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
