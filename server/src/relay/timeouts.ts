/**
 * How long the relay waits for the model before it answers a "slow" error of its own. The app waits
 * longer (MODEL_REQUEST_TIMEOUT_MS in the app's model client), so the user hears that the model was
 * slow instead of seeing a dropped connection.
 */
export const UPSTREAM_TIMEOUT_MS = 50_000

/** The error code of that answer; the app shows its own text for it. */
export const MODEL_SLOW_CODE = 'model_slow'
