import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { whenPageSettled, type SettleEnvironment } from './settled'

const OPTIONS = { afterLoadMs: 2000, idleMs: 40, idleTimeoutMs: 5000 }

/** Test fixture: a page whose load, visibility and idle periods the test drives. */
function fakePage({ loaded = false, visible = true, savesData = false, idle = true } = {}) {
  const listeners = { load: [] as (() => void)[], visibilitychange: [] as (() => void)[] }
  const idleQueue: { run: (deadline: { timeRemaining(): number }) => void; timeout: number }[] = []
  const state = { loaded, visible }
  const environment: SettleEnvironment = {
    isLoaded: () => state.loaded,
    isVisible: () => state.visible,
    once(event, listener) {
      listeners[event].push(listener)
      return () => (listeners[event] = listeners[event].filter((entry) => entry !== listener))
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestIdle: idle ? (run, options) => idleQueue.push({ run, timeout: options.timeout }) : null,
    savesData: () => savesData,
  }
  return {
    environment,
    set visible(value: boolean) {
      state.visible = value
    },
    fire(event: 'load' | 'visibilitychange') {
      if (event === 'load') state.loaded = true
      for (const listener of listeners[event].splice(0)) listener()
    },
    /** The browser hands out the next idle period, `ms` long. */
    idlePeriod(ms: number) {
      const next = idleQueue.shift()
      if (!next) throw new Error('nobody waits for an idle period')
      next.run({ timeRemaining: () => ms })
    },
    waitingForIdle: () => idleQueue.length,
  }
}

describe('whenPageSettled', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for the load event, the quiet spell and a long idle period, then runs once', () => {
    const page = fakePage()
    const run = vi.fn()
    whenPageSettled(run, OPTIONS, page.environment)
    vi.advanceTimersByTime(10_000)
    expect(page.waitingForIdle()).toBe(0)

    page.fire('load')
    vi.advanceTimersByTime(1999)
    expect(page.waitingForIdle()).toBe(0)
    vi.advanceTimersByTime(1)
    // Busy frames give short slices: not yet.
    page.idlePeriod(8)
    page.idlePeriod(12)
    expect(run).not.toHaveBeenCalled()
    page.idlePeriod(49)
    expect(run).toHaveBeenCalledTimes(1)
    expect(page.waitingForIdle()).toBe(0)
  })

  it('runs after the idle wait has run out on a page that never goes quiet', () => {
    const page = fakePage({ loaded: true })
    const run = vi.fn()
    whenPageSettled(run, OPTIONS, page.environment)
    vi.advanceTimersByTime(2000)
    page.idlePeriod(5)
    vi.advanceTimersByTime(5000)
    page.idlePeriod(0)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('waits while the page is hidden and goes on once it shows again', () => {
    const page = fakePage({ loaded: true, visible: false })
    const run = vi.fn()
    whenPageSettled(run, OPTIONS, page.environment)
    vi.advanceTimersByTime(2000)
    expect(page.waitingForIdle()).toBe(0)
    page.visible = true
    page.fire('visibilitychange')
    page.idlePeriod(50)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs after the quiet spell where the browser has no idle callback', () => {
    const page = fakePage({ loaded: true, idle: false })
    const run = vi.fn()
    whenPageSettled(run, OPTIONS, page.environment)
    vi.advanceTimersByTime(1999)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the user saves data', { savesData: true }, () => undefined],
    ['it was cancelled', {}, (cancel: () => void) => cancel()],
  ])('never runs when %s', (_, page, act) => {
    const fake = fakePage({ loaded: true, ...page })
    const run = vi.fn()
    act(whenPageSettled(run, OPTIONS, fake.environment))
    vi.advanceTimersByTime(10_000)
    while (fake.waitingForIdle() > 0) fake.idlePeriod(50)
    expect(run).not.toHaveBeenCalled()
  })

  it.each([
    ['shown', (done: { resolve(): void; reject(error: Error): void }) => done.resolve()],
    ['failed, the page showing what it had', (done: { resolve(): void; reject(error: Error): void }) => done.reject(new Error('offline'))],
  ])('counts the quiet spell from what the page shows first once it has %s, not from the load', async (_, end) => {
    const page = fakePage({ loaded: true })
    const run = vi.fn()
    let done!: { resolve(): void; reject(error: Error): void }
    const after = new Promise<void>((resolve, reject) => (done = { resolve, reject }))
    whenPageSettled(run, { ...OPTIONS, after }, page.environment)
    vi.advanceTimersByTime(10_000)
    expect(page.waitingForIdle()).toBe(0)
    end(done)
    await vi.advanceTimersByTimeAsync(1999)
    expect(page.waitingForIdle()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    page.idlePeriod(50)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('still waits for the load event when the first content is there before it', async () => {
    const page = fakePage()
    const run = vi.fn()
    whenPageSettled(run, { ...OPTIONS, after: Promise.resolve() }, page.environment)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.waitingForIdle()).toBe(0)
    page.fire('load')
    await vi.advanceTimersByTimeAsync(2000)
    page.idlePeriod(50)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('never runs when cancelled while the first content is still on its way', async () => {
    const page = fakePage({ loaded: true })
    const run = vi.fn()
    let show!: () => void
    const cancel = whenPageSettled(run, { ...OPTIONS, after: new Promise<void>((resolve) => (show = resolve)) }, page.environment)
    cancel()
    show()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.waitingForIdle()).toBe(0)
    expect(run).not.toHaveBeenCalled()
  })
})
