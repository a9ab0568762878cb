import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createGoalEditor, scaleTicks } from './goal-editor'
import { getCalorieTarget, getWaterGoal, setCalorieTarget, updateDatabase } from '../core/database'
import { useStorageBackend } from '../core/storage'
import { memoryStorage } from '../platform/storage'

describe('the scale', () => {
  it('has 15 ticks with every third one long', () => {
    const ticks = scaleTicks()
    expect(ticks).toHaveLength(15)
    expect(ticks.filter((tick) => tick.long).map((tick) => tick.index)).toEqual([2, 5, 8, 11, 14])
  })
})

describe('editing the calorie goal', () => {
  beforeEach(() => {
    useStorageBackend(memoryStorage())
    setCalorieTarget(1800)
  })

  function editor() {
    const back = vi.fn(async () => true)
    const goal = createGoalEditor({ readStored: getCalorieTarget, store: setCalorieTarget, back })
    goal.load()
    return { goal, back }
  }

  it('starts from the stored target, shown as stored even outside the slider', () => {
    setCalorieTarget(4200)
    expect(editor().goal.state.target).toBe(4200)
  })

  it('saving stores the slider value and goes back once', async () => {
    const { goal, back } = editor()
    goal.slide('2500')
    await Promise.all([goal.save(), goal.save(), goal.close()])
    expect(getCalorieTarget()).toBe(2500)
    expect(back).toHaveBeenCalledOnce()
  })

  it('closing after moving the slider leaves the stored target unchanged', async () => {
    const { goal, back } = editor()
    goal.slide(3000)
    expect(goal.state.target).toBe(3000)
    await goal.close()
    expect(getCalorieTarget()).toBe(1800)
    expect(back).toHaveBeenCalledOnce()
  })

  it('stays usable when there is no page to go back to', async () => {
    const back = vi.fn(async () => false)
    const goal = createGoalEditor({ readStored: getCalorieTarget, store: setCalorieTarget, back })
    goal.slide(2400)
    await goal.save()
    expect(goal.state.leaving).toBe(false)
    goal.slide(2600)
    await goal.save()
    expect(getCalorieTarget()).toBe(2600)
  })

  it('a save changes only the calorie target', async () => {
    updateDatabase('waterGoal', 2600)
    const { goal } = editor()
    goal.slide(2100)
    await goal.save()
    expect([getCalorieTarget(), getWaterGoal()]).toEqual([2100, 2600])
  })
})
