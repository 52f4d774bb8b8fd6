// The exchange source against the local exchange (in a process of its own):
// 1. the cold start of the whole universe, timed from `startService` to the
//    first complete analysis, beside the floor the weight budget allows for the
//    weight it spent; then a warm restart on the same data folder;
// 2. WebSocket messages handled per second and per CPU-second of this process,
//    with the market's book tickers arriving well above the goal's rate.
//
//   npm run bench -- live-source [--contracts N] [--book-rate N] [--only cold|streams]
//
// The cold start is paced by the budget and takes several minutes with the full
// universe; `--contracts` makes the exchange's universe smaller.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "../server/config.ts";
import { startService, type RunningService } from "../server/main.ts";
import { createBinanceSource, type BinanceSource } from "../server/sources/binance/index.ts";
import { LiveMarket } from "../server/market/live.ts";
import { openStore } from "../server/store/store.ts";
import { startExchangeProcess, type ExchangeReport } from "./exchange-process.ts";

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}
function numberFlag(name: string, fallback: number): number {
  const text = flag(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number, got "${text}"`);
  return n;
}

const CONTRACTS = numberFlag("contracts", 530);
// About 70,000 book frames a second over both hosts with the default universe.
const BOOK_RATE = numberFlag("book-rate", 125);
const ONLY = flag("only");
const WEIGHT_LIMIT = 2400;
const SHARE = 0.8;
const MEASURE_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const minutes = (ms: number) => `${Math.floor(ms / 60_000)}m${((ms % 60_000) / 1000).toFixed(1).padStart(4, "0")}s`;
const whole = (n: number) => Math.round(n).toLocaleString("en-US");

// --- 1. cold start and warm restart ------------------------------------------

interface Run {
  ms: number;
  /** Weight the exchange counted up to the completion, and the source's own count at about that time. */
  weight: number;
  sourceWeight: number;
  contracts: number;
  universe: number;
  report: ExchangeReport;
}

async function untilComplete(service: RunningService, startedAt: number, limitMs: number, label: string): Promise<{ completeAt: number; sourceWeight: number }> {
  const backfill = service.backfill!;
  const rest = (service.source as BinanceSource).rest;
  let lastLine = Date.now();
  for (;;) {
    const p = backfill.progress();
    if (p.completeAt !== null) return { completeAt: p.completeAt, sourceWeight: rest.stats().weight };
    const now = Date.now();
    if (now - startedAt > limitMs) throw new Error(`${label}: no complete analysis after ${minutes(now - startedAt)} (${JSON.stringify(p)})`);
    if (now - lastLine >= 30_000) {
      lastLine = now;
      process.stderr.write(`  ${label} ${minutes(now - startedAt)}: ${p.seeded}/${p.contracts} seeded, ${p.framed}/${p.universe} loaded, weight ${rest.stats().weight}\n`);
    }
    await sleep(50);
  }
}

async function startRun(folder: string, env: Record<string, string>, exchange: Awaited<ReturnType<typeof startExchangeProcess>>, label: string): Promise<Run> {
  const config = loadConfig(
    ["--source", "binance", "--workers", "0", "--news", "off", "--port", "0", "--data", folder, "--page", "none", "--quiet"],
    env,
  );
  const startedAt = Date.now();
  const service = await startService(config);
  try {
    // Generous: a stuck cold start shows as a failure, not as a hang.
    const { completeAt, sourceWeight } = await untilComplete(service, startedAt, 60 * 60_000, label);
    const report = await exchange.report(completeAt);
    const p = service.backfill!.progress();
    return { ms: completeAt - startedAt, weight: report.weightUntil, sourceWeight, contracts: p.contracts, universe: p.universe, report };
  } finally {
    await service.close();
  }
}

async function coldStart(): Promise<void> {
  const exchange = await startExchangeProcess({ contracts: CONTRACTS });
  const folder = mkdtempSync(join(tmpdir(), "velk-live-"));
  try {
    const cold = await startRun(folder, exchange.env, exchange, "cold start");
    const perMinute = WEIGHT_LIMIT * SHARE;
    const floorMs = (cold.weight / perMinute) * 60_000;
    const ratio = cold.ms / floorMs;
    console.log(`cold start, ${cold.contracts} contracts (${CONTRACTS} USDT perpetuals), ${cold.universe} analysed: ${minutes(cold.ms)} to the first complete analysis`);
    console.log(`  weight ${whole(cold.weight)} (the source's own count ${whole(cold.sourceWeight)}); floor at ${perMinute}/min ${minutes(floorMs)}; time ÷ floor ${ratio.toFixed(2)} (goal ≤ 1.3)`);
    console.log(`  exchange: highest minute window ${whole(cold.report.maxWeight)} of ${WEIGHT_LIMIT}; organic 429 ${cold.report.organic429}, 418 ${cold.report.organic418}`);

    // The restart asks the exchange only for the minutes it was away.
    await exchange.reset();
    const warm = await startRun(folder, exchange.env, exchange, "warm restart");
    console.log(`warm restart on the same data: ${minutes(warm.ms)} to complete, weight ${whole(warm.weight)} (${((warm.weight / cold.weight) * 100).toFixed(1)} % of the cold start's)`);
    console.log(`  exchange: highest minute window ${whole(warm.report.maxWeight)} of ${WEIGHT_LIMIT}; organic 429 ${warm.report.organic429}, 418 ${warm.report.organic418}`);
    const fine = cold.report.maxWeight <= WEIGHT_LIMIT && warm.report.maxWeight <= WEIGHT_LIMIT && cold.report.organic429 + cold.report.organic418 + warm.report.organic429 + warm.report.organic418 === 0;
    console.log(`  limits kept: ${fine ? "yes" : "NO"}`);
  } finally {
    await exchange.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// --- 2. stream messages per CPU-second ----------------------------------------

async function streams(): Promise<void> {
  const exchange = await startExchangeProcess({ contracts: 530, bookRate: BOOK_RATE });
  const folder = mkdtempSync(join(tmpdir(), "velk-streams-"));
  const store = openStore({ dir: folder });
  const env = exchange.env;
  const source = createBinanceSource({
    bases: { umRest: env.VELK_BINANCE_UM_REST!, cmRest: env.VELK_BINANCE_CM_REST!, umWs: env.VELK_BINANCE_UM_WS!, cmWs: env.VELK_BINANCE_CM_WS! },
  });
  // The source's events go to the live market, as in the service; nothing here seeds, so only the stream path runs.
  const live = new LiveMarket(source, store);
  try {
    await live.start();
    await source.ready();
    // Until every connection is open and delivering.
    for (let i = 0; i < 100 && source.counters().messages < 50_000; i++) await sleep(100);
    await sleep(3_000);
    const books = () => new Map(live.contracts().map((c) => [c.key, live.row(c.key, "1m", false)?.bookAt ?? 0]));
    const booksBefore = books();
    const before = { counts: source.counters(), report: await exchange.report(), cpu: process.cpuUsage(), t: performance.now() };
    await sleep(MEASURE_MS);
    const counts = source.counters();
    const cpu = process.cpuUsage(before.cpu);
    const seconds = (performance.now() - before.t) / 1000;
    const report = await exchange.report();
    const booksAfter = books();

    const cpuSeconds = (cpu.user + cpu.system) / 1e6;
    const handled = counts.messages - before.counts.messages;
    const sent = report.frames.um + report.frames.cm - before.report.frames.um - before.report.frames.cm;
    const withheld = report.withheld.um + report.withheld.cm - before.report.withheld.um - before.report.withheld.cm;
    const moved = [...booksAfter].filter(([key, at]) => at > (booksBefore.get(key) ?? 0)).length;
    const perSecond = handled / seconds;
    const perCpu = handled / cpuSeconds;
    console.log(`streams, ${booksAfter.size} contracts, book tickers at ${BOOK_RATE}/s per contract: the exchange sent ${whole(sent / seconds)} frames/s over ${seconds.toFixed(1)} s`);
    console.log(`  handled ${whole(perSecond)} messages/s using ${(cpuSeconds / seconds).toFixed(2)} cores: ${whole(perCpu)} messages per CPU-second; ratio ${(perCpu / 50_000).toFixed(2)} to the goal of 50,000 on one core`);
    if (withheld > 0) console.log(`  (${whole(withheld / seconds)} of the book-ticker frames/s carried the other host's contracts)`);
    console.log(`  malformed ${counts.malformed - before.counts.malformed}, dropped ${counts.dropped - before.counts.dropped}; contracts whose book moved in the live market: ${moved} of ${booksAfter.size}`);
  } finally {
    live.stop();
    source.rest.close();
    store.close();
    await exchange.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (ONLY !== undefined && ONLY !== "cold" && ONLY !== "streams") throw new Error(`--only takes cold or streams, got "${ONLY}"`);
if (ONLY !== "streams") await coldStart();
if (ONLY !== "cold") await streams();
process.exit(0);
