// The market service: reads the configuration, opens the store, starts the
// source and the live market, and answers HTTP on one origin with the page,
// itself or through a few HTTP worker processes that share its port.

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig, type Config } from "./config.ts";
import { openStore, type Store } from "./store/store.ts";
import { createSimSource } from "./sources/sim/index.ts";
import { LiveMarket } from "./market/live.ts";
import { HistoryService } from "./market/history.ts";
import { buildApp } from "./http/app.ts";
import { localBackend } from "./http/backend.ts";
import { AnalysisCycle } from "./cycle/cycle.ts";
import { feedInbox } from "./cycle/inbox.ts";
import { createNewsCollector } from "./sources/news.ts";
import { levelLog, type ServiceLog } from "./log.ts";
import { createBinanceSource, type BinanceOptions, type BinanceSource } from "./sources/binance/index.ts";
import { Backfill } from "./market/backfill.ts";
import { runWorker, startWorkers } from "./workers.ts";
import type { MarketSource } from "./market/types.ts";
import type { FastifyInstance } from "fastify";
import cluster from "node:cluster";

export interface RunningService {
  config: Config;
  /** The HTTP app when this process answers HTTP itself (no workers). */
  app: FastifyInstance | null;
  live: LiveMarket;
  store: Store;
  cycle: AnalysisCycle;
  /** The cold start of a source over the network; none for the simulated one. */
  backfill: Backfill | null;
  source: MarketSource;
  /** The address it serves. */
  url: string;
  close(): Promise<void>;
}

const PRUNE_EVERY_MS = 3_600_000;

export interface StartOptions {
  /** USDT perpetuals of the simulated market (300 when absent); tests use a smaller market. */
  simContracts?: number;
  /** A stretch without smart-money samples in the simulated market (tests of sampling gaps). */
  simSmartPause?: { from: number; to: number };
  /** The fetch of the news collection; the platform's when absent. */
  newsFetch?: typeof fetch;
  /** Settings of the exchange source that tests shorten (time-outs, back-off, stream checks). */
  binance?: Omit<BinanceOptions, "bases" | "log">;
}

function createSource(config: Config, options: StartOptions, log: ServiceLog): MarketSource {
  if (config.source === "binance") {
    return createBinanceSource({
      ...options.binance,
      bases: { umRest: config.binanceUmRest, cmRest: config.binanceCmRest, umWs: config.binanceUmWs, cmWs: config.binanceCmWs },
      log: (level, line) => log[level](`exchange: ${line}`),
    });
  }
  return createSimSource({ seed: config.seed, contracts: options.simContracts, smartPause: options.simSmartPause });
}

export async function startService(config: Config, clock: () => number = Date.now, options: StartOptions = {}): Promise<RunningService> {
  mkdirSync(config.data, { recursive: true });
  const log = levelLog(config.log);
  const store = openStore({ dir: config.data, onError: (line) => log.warn(line) });
  const source = createSource(config, options, log);
  const live = new LiveMarket(source, store, clock);
  const history = new HistoryService(live, source, store, clock);
  // A source over the network seeds through the store, so a restart asks only for the time it was away.
  if (source.backgroundSeed) live.useReader((key, period, before, limit, priority) => history.candles(key, period, before, limit, { wait: true, priority }));
  await live.start();
  const cycle = new AnalysisCycle(live, history, clock);
  feedInbox(live, cycle, store, (error) => process.stderr.write(`inbox write failed: ${String(error)}\n`), clock);
  cycle.start({ loadFrames: !source.backgroundSeed });
  const backfill = source.backgroundSeed ? new Backfill(live, cycle, history, source, clock, (line) => log.info(line)) : null;
  backfill?.start();
  const news = config.news ? createNewsCollector({ fetch: options.newsFetch ?? fetch, clock, store, log }) : null;
  news?.start();
  const rest = "rest" in source ? (source as BinanceSource).rest : null;
  const exchange = rest ? (url: URL) => rest.passThrough(url) : null;
  const market = localBackend({ live, history, store, cycle, source: config.source, clock, news, exchange });
  let app: FastifyInstance | null = null;
  let port = config.port;
  let stopWorkers = async () => {};
  if (config.workers === 0) {
    app = await buildApp({ config, market, exchangeFetch: null });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    if (address && typeof address === "object") port = address.port;
  } else {
    const pool = await startWorkers(config, market, fileURLToPath(import.meta.url)).catch((error: unknown) => {
      news?.stop();
      backfill?.stop();
      cycle.stop();
      live.stop();
      store.close();
      throw error;
    });
    port = pool.port;
    stopWorkers = pool.stop;
  }
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const prune = setInterval(() => store.prune(clock()), PRUNE_EVERY_MS);
  prune.unref();
  let closed = false;
  return {
    config,
    app,
    live,
    store,
    cycle,
    backfill,
    source,
    url: `http://${host}:${port}/`,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(prune);
      news?.stop();
      backfill?.stop();
      cycle.stop();
      live.stop();
      rest?.close();
      await (app ? app.close() : stopWorkers());
      store.close();
    },
  };
}

/** Runs the service from the command line until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  if (cluster.isWorker) return runWorker();
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const service = await startService(config).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
  process.stdout.write(`Velk market service (${config.source === "sim" ? "simulated market" : "Binance"}) at ${service.url}\n`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Run when this file is the program itself, not when a test or the start script imports it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
