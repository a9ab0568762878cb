import { describe, expect, it, vi } from 'vitest'
import { yieldToMain } from './yield'

describe('yieldToMain', () => {
  it("uses the browser's scheduler.yield where there is one", async () => {
    const schedulerYield = vi.fn(async () => undefined)
    const setTimeout = vi.fn()
    await yieldToMain({ schedulerYield, setTimeout })
    expect(schedulerYield).toHaveBeenCalledOnce()
    expect(setTimeout).not.toHaveBeenCalled()
  })

  it.each([
    ['there is no scheduler.yield', null],
    ['scheduler.yield refuses', async () => Promise.reject(new DOMException('aborted', 'AbortError'))],
  ])('resolves in a timer task of its own when %s', async (_, schedulerYield) => {
    const timers: (() => void)[] = []
    let resolved = false
    const waiting = yieldToMain({ schedulerYield, setTimeout: (run, ms) => timers.push(() => (ms === 0 ? run() : undefined)) }).then(() => (resolved = true))
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    expect(resolved).toBe(false)
    timers[0]!()
    await waiting
    expect(resolved).toBe(true)
  })
})
