// The part of autocannon's options and result this benchmark uses.
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    connections?: number
    workers?: number
    duration?: number
    headers?: Record<string, string>
    body?: string
    tlsOptions?: { rejectUnauthorized?: boolean }
  }
  interface Result {
    requests: { average: number }
    latency: { p50: number; p99: number }
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
  }
  export default function autocannon(options: Options): Promise<Result>
}
