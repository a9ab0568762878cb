/** The browser's task scheduler as far as `yieldToMain` needs it (tests pass their own). */
export interface YieldEnvironment {
  /** `scheduler.yield` where the browser has it. */
  schedulerYield: (() => Promise<void>) | null
  setTimeout(run: () => void, ms: number): unknown
}

function browserEnvironment(): YieldEnvironment {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  return {
    schedulerYield: typeof scheduler?.yield === 'function' ? () => scheduler.yield!() : null,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  }
}

/**
 * Ends the current task and resolves in a new one, so that the browser may paint and answer a tap
 * between two pieces of work. `scheduler.yield` puts the continuation ahead of other queued tasks;
 * elsewhere it is an ordinary timer task.
 */
export function yieldToMain(environment: YieldEnvironment = browserEnvironment()): Promise<void> {
  if (environment.schedulerYield) return environment.schedulerYield().catch(() => yieldToMain({ ...environment, schedulerYield: null }))
  return new Promise((resolve) => environment.setTimeout(resolve, 0))
}
