// The analysis cycle while clients ask for answers built per request: eight
// clients polling a list of 200 watch plans and the opportunities at eight
// different costs, then the same with 1000-candle history pages of random
// contracts and stretches. The service runs as `npm start` runs it; a monitor
// reads the default opportunities answer every 100 ms and times each new
// analysis result, so the figure is the cycle step a user's views wait for.
// `VELK_BENCH_SERVER` names another built service (an older build) to compare.

import { join } from "node:path";
import { root, serveBuilt, stopBuilt } from "./built-service.ts";

const server = process.env.VELK_BENCH_SERVER ?? join(root, "dist/server/main.mjs");
const SECONDS = Number(process.env.VELK_BENCH_SECONDS ?? 30);
const CLIENTS = 8;

async function settled(base: string): Promise<string[]> {
  for (let i = 0; i < 240; i++) {
    const answer = await fetch(`${base}/api/screens?compact=1&interval=15m`).then((r) => (r.ok ? r.json() : null), () => null);
    if (answer && answer.rows.every((r: { trend: string }) => r.trend !== "等待扫描")) {
      const state = (await (await fetch(`${base}/api/state?compact=1&interval=15m`)).json()) as { rows: Array<{ key: string }> };
      return state.rows.map((r) => r.key);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error("the analysis did not settle");
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

/** Times new analysis results for `seconds` while `load` runs its clients. */
async function measure(base: string, seconds: number, load: (until: number) => Promise<{ requests: number; failed: number; ms: number[] }>) {
  const until = Date.now() + seconds * 1000;
  const steps: number[] = [];
  const monitor = (async () => {
    let last: number | null = null;
    let lastAt = 0;
    while (Date.now() < until) {
      const answer = await fetch(`${base}/api/opportunities?cost=12`).then((r) => (r.ok ? (r.json() as Promise<{ now: number }>) : null), () => null);
      if (answer && answer.now !== last) {
        const at = performance.now();
        if (last !== null) steps.push(at - lastAt);
        last = answer.now;
        lastAt = at;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const [clients] = await Promise.all([load(until), monitor]);
  return { steps, ...clients };
}

/** `CLIENTS` loops, one request in flight each, over the paths `next` gives. */
function clients(base: string, next: (client: number, turn: number) => string) {
  return async (until: number) => {
    let requests = 0;
    let failed = 0;
    const ms: number[] = [];
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let turn = 0; Date.now() < until; turn++) {
          const started = performance.now();
          const response = await fetch(base + next(client, turn), { headers: { "accept-encoding": "gzip" } }).catch(() => null);
          if (response) await response.arrayBuffer();
          ms.push(performance.now() - started);
          requests++;
          if (!response?.ok) failed++;
        }
      }),
    );
    return { requests, failed, ms };
  };
}

const running = await serveBuilt([], undefined, server);
const keys = await settled(running.base);
// A full list of plans, on contracts inside and outside the analysed universe alike.
for (const key of keys.slice(0, 200)) {
  await fetch(`${running.base}/api/watch-plans`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key }) });
}
const plans = await (await fetch(`${running.base}/api/watch-plans`)).text();

const lines = [`service: ${server === join(root, "dist/server/main.mjs") ? "this build" : server}; ${keys.length} contracts; ${CLIENTS} clients; ${SECONDS} s per case`];
lines.push(`watch plans answer, 200 plans: ${(plans.length / 1024).toFixed(0)} KiB`);
const cases: Array<[string, (until: number) => Promise<{ requests: number; failed: number; ms: number[] }>]> = [
  ["idle", async (until) => {
    await new Promise((r) => setTimeout(r, until - Date.now()));
    return { requests: 0, failed: 0, ms: [] };
  }],
  ["plans + opportunities at 8 costs", clients(running.base, (client, turn) => (turn % 2 === 0 ? "/api/watch-plans" : `/api/opportunities?cost=${client * 11 + 3}`))],
  ["1000-candle pages", clients(running.base, (client, turn) => {
    const key = keys[(client * 37 + turn * 13) % keys.length]!;
    const before = Date.now() - ((client + 1) * (turn + 1) * 7_919_000) % (20 * 86_400_000);
    return `/api/candles?key=${encodeURIComponent(key)}&interval=1m&limit=1000&before=${before}`;
  })],
];
for (const [name, load] of cases) {
  const { steps, requests, failed, ms } = await measure(running.base, SECONDS, load);
  const answered = requests > 0 ? `   ${(requests / SECONDS).toFixed(1)} req/s, p50 ${median(ms).toFixed(0)} ms, p99 ${quantile(ms, 0.99).toFixed(0)} ms, ${failed} failed` : "";
  lines.push(`${name.padEnd(34)} cycle step median ${(median(steps) / 1000).toFixed(2)} s, p90 ${(quantile(steps, 0.9) / 1000).toFixed(2)} s, max ${(Math.max(...steps) / 1000).toFixed(2)} s (${steps.length} steps)${answered}`);
}
await stopBuilt(running);
console.log(lines.join("\n"));
console.log("target: the cycle step stays ≤ 1.1 s median with eight clients polling plans and opportunities at different costs");
process.exit(0);
