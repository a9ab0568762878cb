/** An upload is never cut off sooner than this, however small the file: set-up and the bucket's answer take time too. */
export const UPLOAD_FLOOR_MS = 15_000
/** Nor later than this: past it, a slow link is better told than waited on. */
export const UPLOAD_CEILING_MS = 120_000
/** The link speed assumed until an upload has been measured: a poor mobile uplink of 200 kbit/s. */
export const ASSUMED_BYTES_PER_SECOND = 25_000
/** The link may be slower than it was measured: this many times the expected time is allowed. */
const SAFETY_FACTOR = 2.5
/** Connection set-up, the request's round trips and the bucket's answer. */
const ALLOWANCE_MS = 4_000
/** Smaller uploads are dominated by round trips and say little about the link's speed. */
const SMALLEST_MEASURED_BYTES = 32 * 1024

/** The time limit of one upload from its size and the link's speed (bytes per second), within the floor and the ceiling. */
export function uploadTimeLimit(bytes: number, bytesPerSecond: number): number {
  const speed = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : ASSUMED_BYTES_PER_SECOND
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  const limit = ALLOWANCE_MS + (SAFETY_FACTOR * size * 1000) / speed
  return Math.round(Math.min(UPLOAD_CEILING_MS, Math.max(UPLOAD_FLOOR_MS, limit)))
}

/** The uplink's speed as the last uploads measured it, leaning towards the newest; 0 until one is measured. */
export function createLinkMeter() {
  let estimate = 0
  return {
    /** An upload of `bytes` that took `ms` from its start to the bucket's answer. */
    record(bytes: number, ms: number): void {
      if (!(bytes >= SMALLEST_MEASURED_BYTES) || !(ms > 0)) return
      const speed = (bytes * 1000) / ms
      estimate = estimate > 0 ? (estimate + speed) / 2 : speed
    },
    bytesPerSecond: (): number => estimate,
    reset(): void {
      estimate = 0
    },
  }
}

export const linkMeter = createLinkMeter()
