import { effectScope, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { useProgressiveCount, type ProgressiveSteps } from './progressive'

/** Steps whose waits end only when the test says so. */
function gatedSteps() {
  const gates: (() => void)[] = []
  const wait = () => new Promise<void>((resolve) => gates.push(resolve))
  const steps: ProgressiveSteps = { first: 3, step: 3, afterFirst: wait, between: wait }
  const open = async () => {
    gates.shift()?.()
    await nextTick()
    await Promise.resolve()
  }
  return { steps, open, waiting: () => gates.length }
}

function setup(count: number) {
  const total = ref(count)
  const key = ref(0)
  const gated = gatedSteps()
  const scope = effectScope()
  const shown = scope.run(() => useProgressiveCount(() => total.value, () => key.value, gated.steps))!
  return { total, key, shown, scope, ...gated }
}

describe('useProgressiveCount', () => {
  it('shows the first screen, then a few more per wait, then lifts the limit', async () => {
    const { shown, open } = setup(8)
    const seen = [shown.value]
    for (let k = 0; k < 3; k++) {
      await open()
      seen.push(shown.value)
    }
    expect(seen).toEqual([3, 6, 9, Infinity])
  })

  it('keeps growing to cover records that arrive meanwhile', async () => {
    const { shown, total, open } = setup(5)
    await open()
    expect(shown.value).toBe(6)
    total.value = 11
    await open()
    await open()
    expect(shown.value).toBe(12)
    await open()
    expect(shown.value).toBe(Infinity)
  })

  it('a new list starts again from the first screen, and the earlier growth stops', async () => {
    const { shown, key, open, waiting } = setup(20)
    await open()
    expect(shown.value).toBe(6)
    key.value += 1
    await nextTick()
    expect(shown.value).toBe(3)
    // The old run's wait ends without effect; the new run goes on by itself.
    await open()
    expect(shown.value).toBe(3)
    await open()
    expect(shown.value).toBe(6)
    expect(waiting()).toBe(1)
  })

  it('a short list waits for nothing, and once all is out an added record shows at once', async () => {
    const { shown, total, waiting, open } = setup(2)
    expect(shown.value).toBe(3)
    expect(waiting()).toBe(0)
    total.value = 4
    await nextTick()
    await open()
    await open()
    expect(shown.value).toBe(Infinity)
    total.value = 30
    await nextTick()
    expect(waiting()).toBe(0)
  })

  it('stops when its owner goes away', async () => {
    const { shown, scope, open } = setup(20)
    scope.stop()
    await open()
    expect(shown.value).toBe(3)
  })
})
