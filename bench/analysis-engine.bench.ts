// The analysis engine on a realistic universe, as hosts load it (the built ES
// module). Each figure is the median of repeated runs in one process, printed
// beside the bare cost of reading its input and writing its output as JSON:
// the floor no JSON-in, JSON-out engine can go below.

import { market, NOW } from "../testing/analysis-fixtures.ts";

// The built bundle, as hosts load it (`npm run bench` builds it first).
const bundle: string = new URL("../dist/engine/velk-analysis.mjs", import.meta.url).href;
const { createAnalysisEngine } = (await import(bundle)) as {
  createAnalysisEngine(): { analyze(t: string): string; opportunities(t: string): string };
};

const CONTRACTS = 500;
const RUNS = 5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

function time(fn: () => void): number {
  gc();
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** JSON.parse of the input plus JSON.stringify of the output object. */
function floor(input: string, output: string): number {
  const result = JSON.parse(output);
  return time(() => {
    JSON.parse(input);
    JSON.stringify(result);
  });
}

const { rows, frames } = market({ contracts: CONTRACTS, bars: { "1m": 1000, "5m": 1000 }, defaultBars: 300 });
const full = JSON.stringify({ rows, frames, now: NOW });
const noSeries = JSON.stringify({ rows, frames: {}, now: NOW + 2_000 });
const fastSeries: Record<string, object> = {};
for (const [key, f] of Object.entries(frames)) fastSeries[key] = { "1m": f["1m"], "5m": f["5m"] };
const newFast = JSON.stringify({ rows, frames: fastSeries, now: NOW + 4_000 });
const bars = Object.values(frames).reduce((n, f) => n + Object.values(f).reduce((m, s) => m + (s?.length ?? 0), 0), 0);
console.log(`universe: ${CONTRACTS} USDT perpetuals (+3 outside), ${bars.toLocaleString("en-US")} bars, input ${(full.length / 1e6).toFixed(1)} MB`);

const rowsOut: string[] = [];
function report(name: string, run: () => string, input: string): void {
  const times: number[] = [];
  const floors: number[] = [];
  let output = "";
  for (let i = 0; i < RUNS; i++) {
    times.push(time(() => (output = run())));
    floors.push(floor(input, output));
  }
  const t = median(times);
  const f = median(floors);
  rowsOut.push(
    `${name.padEnd(34)} ${t.toFixed(0).padStart(7)} ms   floor ${f.toFixed(0).padStart(6)} ms   ratio ${(t / f).toFixed(2)}   out ${(output.length / 1e6).toFixed(1)} MB`,
  );
}

report("(a) analyze, cold", () => createAnalysisEngine().analyze(full), full);
const warm = createAnalysisEngine();
warm.analyze(full);
report("(b) analyze, warm, no new series", () => warm.analyze(noSeries), noSeries);
report("(c) analyze, warm, new 1m and 5m", () => warm.analyze(newFast), newFast);
const stateless = createAnalysisEngine();
report("(d) opportunities", () => stateless.opportunities(full), full);

console.log(rowsOut.join("\n"));
console.log("targets: cold ≤ 2.00 × floor, warm ≤ 1.30 × floor");
