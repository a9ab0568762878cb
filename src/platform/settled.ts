/** What `whenPageSettled` reads of the browser; tests pass their own. */
export interface SettleEnvironment {
  isLoaded(): boolean
  isVisible(): boolean
  /** Registers a one-time listener; answers its removal. */
  once(event: 'load' | 'visibilitychange', listener: () => void): () => void
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** The browser's idle callback, or null where there is none. */
  requestIdle: ((run: (deadline: { timeRemaining(): number }) => void, options: { timeout: number }) => unknown) | null
  /** The user asked the browser to save data (`navigator.connection.saveData`). */
  savesData(): boolean
}

export interface SettleOptions {
  /** Quiet time after the load event (and `after`, when given) before anything starts. */
  afterLoadMs: number
  /** An idle period at least this long counts as the page having nothing left to do. */
  idleMs: number
  /** How long to wait for such an idle period before running anyway. */
  idleTimeoutMs: number
  /** What the page shows first, such as the day's records: the quiet time counts from its end too, however it ends. */
  after?: PromiseLike<unknown>
}

/**
 * Runs `run` once the page has really settled: the document has loaded (and what it shows first is
 * there), a quiet spell has passed, the page is on screen, and the browser reports an idle period with
 * nothing queued (or the idle wait has timed out). Work that is only a head start — a large download — waits like this so it never competes
 * with the page's first paint, its first calls or its first taps. Not at all when the user asks to save
 * data. Answers a cancel.
 */
export function whenPageSettled(run: () => void, options: SettleOptions, environment: SettleEnvironment = browserEnvironment()): () => void {
  let cancelled = false
  const cleanups: (() => void)[] = []
  const cancel = () => {
    cancelled = true
    for (const cleanup of cleanups.splice(0)) cleanup()
  }
  if (environment.savesData()) return cancel

  const finish = () => {
    if (cancelled) return
    cancel()
    run()
  }
  const whenIdle = () => {
    if (cancelled) return
    if (!environment.isVisible()) {
      cleanups.push(environment.once('visibilitychange', whenIdle))
      return
    }
    const requestIdle = environment.requestIdle
    if (!requestIdle) {
      finish()
      return
    }
    const startedAt = Date.now()
    const ask = () =>
      requestIdle(
        (deadline) => {
          if (cancelled) return
          // A short slice between frames means the page is still busy; a long one, or the wait running out, will do.
          if (deadline.timeRemaining() >= options.idleMs || Date.now() - startedAt >= options.idleTimeoutMs) {
            if (environment.isVisible()) finish()
            else whenIdle()
          } else ask()
        },
        { timeout: Math.max(1, options.idleTimeoutMs - (Date.now() - startedAt)) },
      )
    ask()
  }
  const afterLoad = () => {
    if (cancelled) return
    const timer = environment.setTimeout(whenIdle, options.afterLoadMs)
    cleanups.push(() => environment.clearTimeout(timer))
  }
  const whenLoaded = () => {
    if (cancelled) return
    if (environment.isLoaded()) afterLoad()
    else cleanups.push(environment.once('load', afterLoad))
  }
  if (options.after) options.after.then(whenLoaded, whenLoaded)
  else whenLoaded()
  return cancel
}

function browserEnvironment(): SettleEnvironment {
  const target = (event: 'load' | 'visibilitychange') => (event === 'load' ? window : document)
  const idle = (globalThis as { requestIdleCallback?: SettleEnvironment['requestIdle'] }).requestIdleCallback
  return {
    isLoaded: () => document.readyState === 'complete',
    isVisible: () => document.visibilityState === 'visible',
    once(event, listener) {
      target(event).addEventListener(event, listener, { once: true })
      return () => target(event).removeEventListener(event, listener)
    },
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    requestIdle: idle ? (run, options) => idle.call(globalThis, run, options) : null,
    savesData: () => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true,
  }
}
