import { describe, expect, it } from 'vitest'
import { calorieGoalDescriptionKey } from './calorie-goal-range'

describe('the calorie description', () => {
  it.each([
    [1200, 'lightGoal'],
    [1600, 'lightGoal'],
    [1700, 'dailyGoal'],
    [2200, 'dailyGoal'],
    [2300, 'enoughGoal'],
    [2800, 'enoughGoal'],
    [2900, 'highGoal'],
    [900, 'lightGoal'],
    [5000, 'highGoal'],
  ])('%i kcal reads %s', (target, key) => {
    expect(calorieGoalDescriptionKey(target)).toBe(key)
  })
})
