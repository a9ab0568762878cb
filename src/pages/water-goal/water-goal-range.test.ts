import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WATER_GOAL_RANGE, waterGoalDescriptionKey } from './water-goal-range'
import { createGoalEditor } from '../../components/goal-editor'
import { getWaterGoal, updateDatabase } from '../../core/database'
import { useStorageBackend } from '../../core/storage'
import { memoryStorage } from '../../platform/storage'

describe('the water description', () => {
  it.each([
    [1000, 'lightWater'],
    [1500, 'lightWater'],
    [1600, 'dailyWater'],
    [2500, 'dailyWater'],
    [2600, 'enoughWater'],
    [3500, 'enoughWater'],
    [3600, 'highWater'],
    [10000, 'highWater'],
  ])('%i ml reads %s', (target, key) => {
    expect(waterGoalDescriptionKey(target)).toBe(key)
  })

  it('the slider runs from 1000 to 10000 ml in steps of 100', () => {
    expect(WATER_GOAL_RANGE).toEqual({ min: 1000, max: 10000, step: 100 })
  })
})

describe('editing the water goal', () => {
  beforeEach(() => useStorageBackend(memoryStorage()))

  function editor() {
    const back = vi.fn(async () => true)
    const goal = createGoalEditor({ readStored: getWaterGoal, store: (target) => updateDatabase('waterGoal', target), back })
    goal.load()
    return { goal, back }
  }

  it('starts from 2000 in a new database and saves the moved value', async () => {
    const { goal, back } = editor()
    expect(goal.state.target).toBe(2000)
    goal.slide('3200')
    await goal.save()
    expect(getWaterGoal()).toBe(3200)
    expect(back).toHaveBeenCalledOnce()
  })

  it('moving the slider and closing stores nothing', async () => {
    updateDatabase('waterGoal', 2400)
    const { goal } = editor()
    goal.slide(9000)
    await goal.close()
    expect(getWaterGoal()).toBe(2400)
  })
})
