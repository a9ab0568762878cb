import { roundHalfUp } from '../../core/numbers'
import type { Profile } from '../../core/database'

export const MIN_CALORIE_TARGET = 1200
export const MAX_CALORIE_TARGET = 3500

export type BmiSummaryKey = 'bmiUnderweight' | 'bmiHealthy' | 'bmiOverweight' | 'bmiHigh'

/** Whole years, without adjusting for the birthday. */
export function age(profile: Pick<Profile, 'birthYear'>, currentYear: number): number {
  return currentYear - profile.birthYear
}

/** kg/m²; 0 when the height is unknown. */
export function bmi(profile: Pick<Profile, 'height' | 'weight'>): number {
  if (!(profile.height > 0)) return 0
  // One division of two exact products, so a BMI of exactly 24 or 18.5 is not computed as 23.999….
  return (profile.weight * 10000) / (profile.height * profile.height)
}

export function bmiSummaryKey(value: number): BmiSummaryKey {
  if (value < 18.5) return 'bmiUnderweight'
  if (value < 24) return 'bmiHealthy'
  if (value < 28) return 'bmiOverweight'
  return 'bmiHigh'
}

/** The BMI as the summary writes it: exactly one decimal. */
export function bmiText(value: number): string {
  return roundHalfUp(value, 1).toFixed(1)
}

/** Mifflin–St Jeor basal metabolic rate in kcal per day. */
export function basalMetabolicRate(profile: Profile, currentYear: number): number {
  const sexTerm = profile.gender === 'male' ? 5 : -161
  return 10 * profile.weight + 6.25 * profile.height - 5 * age(profile, currentYear) + sexTerm
}

function bmiAdjustment(value: number): number {
  if (value >= 24) return -300
  if (value < 18.5) return 250
  return 0
}

/** A daily target in whole hundreds of kcal, from 1200 to 3500. */
export function recommendedCalorieTarget(profile: Profile, currentYear: number): number {
  const raw = (13 * basalMetabolicRate(profile, currentYear)) / 10 + bmiAdjustment(bmi(profile))
  const hundreds = roundHalfUp(raw, -2)
  return Math.min(MAX_CALORIE_TARGET, Math.max(MIN_CALORIE_TARGET, hundreds))
}
