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
export async function request({ url, method = 'GET', headers, body, timeoutMs = REQUEST_TIMEOUT_MS }: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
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

/** Reads a local file (a blob: or file: address, or an http(s) one) as a Blob. */
export async function readLocalFile(path: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Blob> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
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
