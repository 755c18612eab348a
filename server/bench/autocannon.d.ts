// The part of autocannon's API the benches use.
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
    /** Of `requests`: how many were answered in all. */
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    throughput: Histogram
    non2xx: number
    errors: number
    /** Seconds the run lasted. */
    duration: number
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    pipelining?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    /** Each request of a connection is made by the setupRequest of the next entry, cycling. */
    requests?: Array<{ setupRequest?: (request: { path: string; [key: string]: unknown }) => { path: string; [key: string]: unknown } }>
    workers?: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
