/**
 * Counts events per key in fixed windows, in this process's memory. Enough for one instance; several
 * instances each keep their own count, so the effective limit is per instance.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event; false when the key has used up its window. */
  take(key: string): boolean {
    const at = this.now()
    let window = this.windows.get(key)
    if (!window || at - window.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(at)
      window = { start: at, count: 0 }
      this.windows.set(key, window)
    }
    if (window.count >= this.limit) return false
    window.count += 1
    return true
  }

  private sweep(at: number): void {
    for (const [key, window] of this.windows) {
      if (at - window.start >= this.windowMs) this.windows.delete(key)
    }
  }
}
