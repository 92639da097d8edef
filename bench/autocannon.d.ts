/** The part of autocannon's API the service figures use (the package ships no types). */
declare module 'autocannon' {
  // One shape serves three measures, so the unit depends on the `Result` field that holds it:
  // latency is in milliseconds, throughput in bytes per second.
  export interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  export interface RequestSpec {
    path?: string;
    setupRequest?: (request: { path: string }, context: Record<string, unknown>) => { path: string };
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    timeout?: number;
    requests?: RequestSpec[];
  }
  // Awaiting the instance itself gives the `Result`; the type offers only `then`, so wrap it in
  // `Promise.resolve` before chaining `catch` or `finally`.
  export interface Instance extends PromiseLike<Result> {
    stop(): void;
  }
  function autocannon(opts: Options): Instance;
  export default autocannon;
}
