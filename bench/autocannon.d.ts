// The part of autocannon's options and result that the load run uses (it ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void
  }
  interface Options {
    url: string
    connections?: number
    pipelining?: number
    duration?: number
    requests?: Request[]
    /** "[<id>]" in a request's body becomes a new id in each request. */
    idReplacement?: boolean
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
    total: number
    sent: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
