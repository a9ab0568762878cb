import { writeLog } from '../../core/log'

/** What a device module hands to `fail`. */
export interface ModuleError {
  errMsg: string
}

/**
 * The callbacks of an options record: exactly one of `success` or `fail` is called, once, and then
 * `complete` with the same value.
 */
export interface ModuleCallbacks<Result> {
  success?: (result: Result) => void
  fail?: (error: ModuleError) => void
  complete?: (outcome: Result | ModuleError) => void
}

/** The message of whatever a module or the bridge threw, or `fallback` when it carries none. */
export function moduleError(error: unknown, fallback: string): ModuleError {
  if (typeof error === 'string' && error.trim()) return { errMsg: error }
  if (typeof error === 'object' && error !== null) {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg.trim()) return { errMsg }
    if (typeof message === 'string' && message.trim()) return { errMsg: message }
  }
  return { errMsg: fallback }
}

function call<Value>(location: string, name: string, callback: ((value: Value) => void) | undefined, value: Value): void {
  if (typeof callback !== 'function') return
  try {
    callback(value)
  } catch (error) {
    // A caller's handler that throws must not turn a success into a failure, nor reach the module.
    writeLog('error', location, `[modules] ${name} callback threw`, error)
  }
}

/**
 * Runs a module operation and answers through the callbacks. Never throws to the caller, whatever the
 * operation or the callbacks do.
 */
export function answerThrough<Result>(
  location: string,
  callbacks: ModuleCallbacks<Result> | undefined,
  run: () => Promise<Result>,
  fallbackMessage: string,
): void {
  const { success, fail, complete } = callbacks ?? {}
  let started: Promise<Result>
  try {
    started = Promise.resolve(run())
  } catch (error) {
    started = Promise.reject(error)
  }
  started.then(
    (result) => {
      call(location, 'success', success, result)
      call(location, 'complete', complete, result)
    },
    (error: unknown) => {
      const failure = moduleError(error, fallbackMessage)
      call(location, 'fail', fail, failure)
      call(location, 'complete', complete, failure)
    },
  )
}
