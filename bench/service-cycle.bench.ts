// One whole-market analysis cycle of the service over the simulated universe:
// cold (a new analysis core), warm with only quotes moved, and warm with one
// new 1-minute candle for every contract. Medians over repeated runs, printed
// beside the analysis core's own cost for the same rows and frames (the
// engine without its JSON), whose ratio is the service's overhead.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../server/store/store.ts";
import { createSimSource } from "../server/sources/sim/index.ts";
import { LiveMarket } from "../server/market/live.ts";
import { HistoryService } from "../server/market/history.ts";
import { AnalysisCycle } from "../server/cycle/cycle.ts";
import { createAnalysisCore, type AnalysisInput } from "../src/analysis/analysis-engine.ts";
import type { Bar } from "../src/model/model.ts";

const RUNS = 9;
const folder = mkdtempSync(join(tmpdir(), "velk-cycle-"));
const store = openStore({ dir: folder });
const start = Math.floor(Date.now() / 60_000) * 60_000 + 20_000;
let now = start;
const clock = () => now;
const source = createSimSource({ seed: 1, now: start });
const live = new LiveMarket(source, store, clock);
await live.start();
const history = new HistoryService(live, source, store, clock);
const cycle = new AnalysisCycle(live, history, clock);
const loading = performance.now();
await cycle.book.load(cycle.keys());
console.log(`universe ${cycle.keys().length} contracts, ${cycle.book.size().bars} candles loaded in ${((performance.now() - loading) / 1000).toFixed(1)} s`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const time = (run: () => unknown) => {
  const t = performance.now();
  run();
  return performance.now() - t;
};

/**
 * The core alone on what one warm pass read: a core that has analysed the
 * pass before, given this pass's rows and only the series that changed.
 */
function coreCost(before: AnalysisInput, after: AnalysisInput, changed: AnalysisInput["frames"]): number {
  const core = createAnalysisCore();
  core.analyze(before);
  return time(() => core.analyze({ ...after, frames: changed }));
}

const cold: number[] = [];
const coldCore: number[] = [];
for (let i = 0; i < 3; i++) {
  const fresh = new AnalysisCycle(live, history, clock);
  await fresh.book.load(fresh.keys());
  now += 1_000;
  cold.push(time(() => fresh.run(now)));
  const input = fresh.result()!.input;
  coldCore.push(time(() => createAnalysisCore().analyze(input)));
}

// Warm: the same cycle again and again, the market moved by a second each time.
cycle.run(now);
const quotes: number[] = [];
const quotesCore: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const before = cycle.result()!.input;
  now += 1_000;
  quotes.push(time(() => cycle.run(now)));
  if (i >= RUNS - 3) quotesCore.push(coreCost(before, cycle.result()!.input, {}));
}

// Warm with a new closed minute for every contract.
const minutes: number[] = [];
const minutesCore: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const before = cycle.result()!.input;
  now = Math.floor(now / 60_000) * 60_000 + 60_000 + 1_000;
  const changed: AnalysisInput["frames"] = Object.create(null);
  for (const key of cycle.keys()) {
    const held = cycle.book.all()[key]?.["1m"] ?? [];
    const last = held[held.length - 1];
    if (!last) continue;
    cycle.book.closed(key, "1m", { ...last, t: Math.floor(now / 60_000) * 60_000 - 60_000, closed: true } satisfies Bar);
    changed[key] = { "1m": cycle.book.all()[key]!["1m"]! };
  }
  minutes.push(time(() => cycle.run(now)));
  if (i >= RUNS - 3) minutesCore.push(coreCost(before, cycle.result()!.input, changed));
}

const line = (name: string, service: number[], core: number[]) =>
  `${name.padEnd(34)} service ${median(service).toFixed(0).padStart(5)} ms   core ${median(core).toFixed(0).padStart(5)} ms   ratio ${(median(service) / median(core)).toFixed(2)}`;
console.log(line("cold cycle", cold, coldCore));
console.log(line("warm, quotes moved", quotes, quotesCore));
console.log(line("warm, a new 1m candle everywhere", minutes, minutesCore));
console.log("target: warm cycle with a new 1m candle ≤ 250 ms on one core");
live.stop();
store.close();
rmSync(folder, { recursive: true, force: true });
process.exit(0);
