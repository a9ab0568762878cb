export type LogLevel = 'log' | 'warn' | 'error'

export type LogHook = (level: LogLevel, location: string, values: unknown[]) => void

let hook: LogHook | null = null

/** A native wrapper may take over logging; on the web the console is used. */
export function setLogHook(next: LogHook | null): void {
  hook = next
}

export function writeLog(level: LogLevel, location: string, ...values: unknown[]): void {
  try {
    if (hook) {
      hook(level, location, values)
      return
    }
    const write = level === 'warn' ? console.warn : level === 'error' ? console.error : console.log
    write(...values, location)
  } catch {
    // Logging must never disturb the caller.
  }
}
