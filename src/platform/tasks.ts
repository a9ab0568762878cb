/**
 * Ways to let the browser breathe between pieces of work, so that no single task keeps it from handling a
 * tap or painting for long.
 */

interface YieldingScheduler {
  yield?: () => Promise<void>
}

/** Resolves in a later task; the browser may handle input and paint in between. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0))
}

// A hidden page runs no frames; work waiting for one goes ahead after this long.
const FRAME_WAIT_MS = 100

/** Resolves in the task after the next frame, once what has changed so far is on screen. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = globalThis.setTimeout(resolve, FRAME_WAIT_MS)
    if (typeof globalThis.requestAnimationFrame !== 'function') return
    globalThis.requestAnimationFrame(() =>
      globalThis.setTimeout(() => {
        globalThis.clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}

/**
 * Runs `run` when the browser is idle, at the latest after `timeoutMs`; answers a cancel. Where there is no
 * idle callback, it runs in a later task.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback
  const cancelIdle = (globalThis as { cancelIdleCallback?: (handle: number) => void }).cancelIdleCallback
  if (typeof idle === 'function') {
    const handle = idle(run, { timeout: timeoutMs })
    return () => cancelIdle?.(handle)
  }
  const handle = globalThis.setTimeout(run, 0)
  return () => globalThis.clearTimeout(handle)
}
