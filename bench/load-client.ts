// A closed-loop HTTP/1.1 load client: connections spread over worker threads
// (load-worker.mjs), each sending a GET, reading the whole answer and sending
// the next. The figures are merged here.

import { Worker } from "node:worker_threads";

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

/** What one thread drives. */
interface Job {
  url: string;
  connections: number;
  durationMs: number;
  headers: Record<string, string>;
}

interface Partial {
  latencies: Float64Array;
  errors: number;
  non2xx: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Drives `url` with `connections` connections over `threads` threads for `durationMs`. */
export async function load(url: string, connections: number, durationMs: number, threads: number, headers: Record<string, string> = {}): Promise<LoadResult> {
  const count = Math.max(1, Math.min(threads, connections));
  const jobs: Job[] = [];
  for (let i = 0; i < count; i++) {
    const share = Math.floor(connections / count) + (i < connections % count ? 1 : 0);
    jobs.push({ url, connections: share, durationMs, headers });
  }
  const started = performance.now();
  const parts = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<Partial>((resolve, reject) => {
          const worker = new Worker(new URL("./load-worker.mjs", import.meta.url), { workerData: job });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const total = parts.reduce((n, p) => n + p.latencies.length, 0);
  const all = new Float64Array(total);
  let at = 0;
  for (const part of parts) {
    all.set(part.latencies, at);
    at += part.latencies.length;
  }
  all.sort();
  return {
    requests: total,
    perSecond: total / elapsed,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length ? all[all.length - 1]! : NaN,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
  };
}
