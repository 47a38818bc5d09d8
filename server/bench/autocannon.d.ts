/**
 * Declares types for calling autocannon and awaiting its figures; option names and values go
 * unchecked.
 */
declare module 'autocannon' {
  namespace autocannon {
    interface Result {
      requests: { average: number };
      latency: { p99: number; average: number };
      errors: number;
      non2xx: number;
    }
  }
  function autocannon(options: Record<string, unknown>): Promise<autocannon.Result>;
  export = autocannon;
}
