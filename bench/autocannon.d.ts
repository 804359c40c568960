/** The part of autocannon (version 8, which ships no types) that the benchmarks use. */
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  export interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    /** Seconds of load. */
    duration?: number;
    /** Requests in all (instead of a duration). */
    amount?: number;
    workers?: number;
    requests?: Request[];
    /** A module's path whose export is called with each connection's client. */
    setupClient?: string;
  }

  export interface Result {
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
    requests: { average: number; total: number };
    latency: { p99: number };
    /** Dates, or their JSON text when the run was on worker threads. */
    start: Date | string;
    finish: Date | string;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
