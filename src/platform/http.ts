/** The page's own origin, as https://host:port; empty outside a browser page. */
export function pageOrigin(): string {
  return typeof location === 'undefined' || location.origin === 'null' ? '' : location.origin
}

/** Every network request of the app gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60000

export interface HttpResponse {
  status: number
  /** The body as text; empty when the server sent none. */
  text: string
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string | FormData | Blob
  timeoutMs?: number
  /** Gives up early when this aborts, as on the time-out: a caller's budget for several steps. */
  signal?: AbortSignal
}

export class HttpError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HttpError'
  }
}

/**
 * One request with the app-wide time-out. Answers whatever status the server sent; rejects with an
 * HttpError only when no answer arrived (no connection, time-out).
 */
export async function request({ url, method = 'GET', headers, body, timeoutMs = REQUEST_TIMEOUT_MS, signal }: HttpRequest): Promise<HttpResponse> {
  const controller = timedController(timeoutMs, signal)
  const timer = controller.timer
  try {
    const response = await fetch(url, { method, headers, body, signal: controller.signal })
    return { status: response.status, text: await response.text() }
  } catch (error) {
    if (controller.signal.aborted) throw new HttpError(`Request timed out after ${timeoutMs} ms`)
    throw new HttpError(error instanceof Error && error.message ? error.message : 'Network request failed')
  } finally {
    clearTimeout(timer)
  }
}

/** Aborts after `timeoutMs`, or as soon as the caller's `signal` does. */
function timedController(timeoutMs: number, signal?: AbortSignal): AbortController & { timer: ReturnType<typeof setTimeout> } {
  const controller = new AbortController()
  if (signal?.aborted) controller.abort()
  else signal?.addEventListener('abort', () => controller.abort(), { once: true })
  return Object.assign(controller, { timer: setTimeout(() => controller.abort(), timeoutMs) })
}

/** Reads a local file (a blob: or file: address, or an http(s) one) as a Blob. */
export async function readLocalFile(path: string, timeoutMs = REQUEST_TIMEOUT_MS, signal?: AbortSignal): Promise<Blob> {
  const controller = timedController(timeoutMs, signal)
  const timer = controller.timer
  try {
    const response = await fetch(path, { signal: controller.signal })
    if (!response.ok) throw new HttpError(`Cannot read ${path} (HTTP ${response.status})`)
    return await response.blob()
  } catch (error) {
    if (error instanceof HttpError) throw error
    if (controller.signal.aborted) throw new HttpError(`Reading the file timed out after ${timeoutMs} ms`)
    throw new HttpError(error instanceof Error && error.message ? error.message : 'Cannot read the file')
  } finally {
    clearTimeout(timer)
  }
}

export interface FormPost {
  url: string
  body: FormData
  timeoutMs: number
  signal?: AbortSignal
  /** Bytes of the body sent so far and in all, as the browser reports them. */
  onProgress?(sent: number, total: number): void
}

/**
 * Posts a form; with `onProgress`, through XMLHttpRequest, the one browser interface that reports how
 * much of a request body has gone out. Answers and fails as `request` does.
 */
export function postForm({ url, body, timeoutMs, signal, onProgress }: FormPost): Promise<HttpResponse> {
  if (!onProgress || typeof XMLHttpRequest !== 'function') return request({ url, method: 'POST', body, timeoutMs, signal })
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      xhr.abort()
    }, timeoutMs)
    const abort = () => xhr.abort()
    const finish = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', abort)
    }
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total)
    })
    xhr.addEventListener('load', () => {
      finish()
      resolve({ status: xhr.status, text: xhr.responseText })
    })
    xhr.addEventListener('error', () => {
      finish()
      reject(new HttpError('Network request failed'))
    })
    xhr.addEventListener('abort', () => {
      finish()
      reject(new HttpError(timedOut ? `Request timed out after ${timeoutMs} ms` : 'Request aborted'))
    })
    xhr.open('POST', url)
    if (signal?.aborted) {
      finish()
      reject(new HttpError('Request aborted'))
      return
    }
    signal?.addEventListener('abort', abort, { once: true })
    xhr.send(body)
  })
}
