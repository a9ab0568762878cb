import type { SliderRange } from '../../components/goal-editor'

export const WATER_GOAL_RANGE: SliderRange = { min: 1000, max: 10000, step: 100 }

/** The line under the water figure. */
export function waterGoalDescriptionKey(target: number): string {
  if (target <= 1500) return 'lightWater'
  if (target <= 2500) return 'dailyWater'
  if (target <= 3500) return 'enoughWater'
  return 'highWater'
}
