// What this benchmark uses of autocannon beyond bench/server's declarations: a sequence of requests
// that set themselves up per connection and read their answers.
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    requests?: {
      method?: string
      path?: string
      setupRequest?: (request: Request, context: Record<string, unknown>) => Request
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
    }[]
    timeout?: number
    /** Called with each connection's client as it is made. */
    setupClient?: (client: unknown) => void
  }
  interface Result {
    duration: number
  }
}
