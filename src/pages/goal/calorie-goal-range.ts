import type { SliderRange } from '../../components/goal-editor'

export const CALORIE_GOAL_RANGE: SliderRange = { min: 1200, max: 3500, step: 100 }

/** The line under the calorie figure. */
export function calorieGoalDescriptionKey(target: number): string {
  if (target <= 1600) return 'lightGoal'
  if (target <= 2200) return 'dailyGoal'
  if (target <= 2800) return 'enoughGoal'
  return 'highGoal'
}
