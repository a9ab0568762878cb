/** A refusal the caller should see: its message goes out as `error.message` with the status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (message: string) => new HttpError(404, message)
export const tooManyRequests = (message: string) => new HttpError(429, message)
export const unavailable = (message: string) => new HttpError(503, message)
