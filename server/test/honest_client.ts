import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { callOperation } from './call_operation';

/*
 * What an attack on a service in its own process costs everyone else: an
 * honest client asks for a page every 100 ms while the attacker, on a thread
 * of its own so that its work never delays the honest client's clock, repeats
 * its requests as fast as the service answers them.
 */

export interface Latencies {
  requests: number;
  failures: number;
  p99: number;
  max: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** The honest client: `/`, `/health`, its cart and the home page in turn, one every 100 ms, until stopped. */
export function honestClient(base: string, shopper: { id: number; token: string }): { stop(): Promise<Latencies> } {
  const asks: (() => Promise<number>)[] = [
    async () => (await fetch(`${base}/`, { signal: AbortSignal.timeout(10_000) })).status,
    async () => (await fetch(`${base}/health`, { signal: AbortSignal.timeout(10_000) })).status,
    async () => (await callOperation(base, 'GetCart', { userId: shopper.id }, shopper.token)).status,
    async () => (await callOperation(base, 'GetHomePage', {})).status,
  ];
  const times: number[] = [];
  let failures = 0;
  let stopped = false;
  const running = (async () => {
    for (let i = 0; !stopped; i++) {
      const started = performance.now();
      const status = await asks[i % asks.length]().catch(() => 0);
      const ms = performance.now() - started;
      times.push(ms);
      if (status !== 200) failures++;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 100 - ms)));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running;
      const sorted = [...times].sort((a, b) => a - b);
      return { requests: times.length, failures, p99: percentile(sorted, 99), max: sorted.at(-1) ?? 0 };
    },
  };
}

export interface AttackRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface AttackResult {
  requests: number;
  bytes: number;
  /** Answers of more than 1 KB: what the attacker came for, rather than a refusal. */
  large: number;
  byStatus: Record<number, number>;
}

// The attacker's loops, run in a worker thread: plain JavaScript, given its requests and its time.
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { requests, connections, ms, rounds } = workerData;
const until = Date.now() + ms;
const result = { requests: 0, bytes: 0, large: 0, byStatus: {} };
let next = 0;
async function loop() {
  while (Date.now() < until && (rounds === 0 || next < rounds * connections)) {
    const r = requests[next++ % requests.length];
    let status = 0;
    try {
      const response = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
      const bytes = (await response.arrayBuffer()).byteLength;
      result.bytes += bytes;
      if (bytes > 1024) result.large++;
      status = response.status;
    } catch {}
    result.requests++;
    result.byStatus[status] = (result.byStatus[status] ?? 0) + 1;
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage(result));
`;

/**
 * `connections` requests at a time, each sent again as soon as it is answered, for `ms`
 * (or, with `rounds`, that many requests per connection, whichever ends first).
 */
export function attack(requests: AttackRequest[], connections: number, ms: number, rounds = 0): Promise<AttackResult> {
  const worker = new Worker(ATTACKER, { eval: true, workerData: { requests, connections, ms, rounds } });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: AttackResult) => void worker.terminate().then(() => resolve(result)));
    worker.once('error', reject);
  });
}

/** The resident memory of a process, in MB. */
export function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Math.round(Number(kb) / 1024);
}

/** Samples a process's resident memory every 20 ms until stopped; answers the highest. */
export function peakMemory(pid: number): { stop(): number } {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentMb(pid));
    },
  };
}
