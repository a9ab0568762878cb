// Apart from the request code in client.ts, which pages fetch only when they first ask the model.

/** The relay's answer for a model that took too long (its own limit is shorter than the app's). */
export const MODEL_SLOW_CODE = 'model_slow'

/**
 * A failure of a model request; its message is the text the caller shows inside its own message, in
 * the current language. `detail` keeps what the service or the transport said, for the log.
 */
export class ModelServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly detail = '',
    /** The service's own error code, when it gave one (`model_not_configured`). */
    readonly code = '',
  ) {
    super(message)
    this.name = 'ModelServiceError'
  }
}

/** The server has no model service behind it: asking again will not help, entering the food by hand will. */
export function isModelNotConfigured(failure: unknown): boolean {
  return failure instanceof ModelServiceError && failure.code === 'model_not_configured'
}
