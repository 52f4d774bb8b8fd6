// The market service: reads the configuration, opens the store, starts the
// source and the live market, and answers HTTP on one origin with the page,
// itself or through a few HTTP worker processes that share its port.

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PAGE, loadConfig, type Config } from "./config.ts";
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
import { CatchUp } from "./market/catch-up.ts";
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
  /**
   * Settles once the market is seeded and the analysis runs (the simulated
   * market), or once the source streams (a network source seeds in the
   * background). The port answers before, with what is ready.
   */
  ready: Promise<void>;
  /** Settles once every stored series has been filled since its newest candle (the time the service was away). */
  caughtUp: Promise<void>;
  close(): Promise<void>;
}

const PRUNE_EVERY_MS = 3_600_000;
/** The longest the catch-up of a network source waits for the analysed contracts' backfill. */
const CATCH_UP_WAIT_MS = 300_000;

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
  if (config.page === null) log.info(`no page: serving the API only (npm run build builds the page into ${DEFAULT_PAGE})`);
  const live = new LiveMarket(source, store, clock);
  // Before anything is written: where each stored series stopped.
  const catchUp = new CatchUp(live, store, source, clock);
  const history = new HistoryService(live, source, store, clock);
  // A source over the network seeds through the store, so a restart asks only for the time it was away.
  if (source.backgroundSeed) live.useReader((key, period, before, limit, priority) => history.candles(key, period, before, limit, { wait: true, priority }));
  const cycle = new AnalysisCycle(live, history, clock);
  feedInbox(live, cycle, store, (error) => process.stderr.write(`inbox write failed: ${String(error)}\n`), clock);
  const backfill = source.backgroundSeed ? new Backfill(live, cycle, history, source, clock, (line) => log.info(line)) : null;
  const news = config.news ? createNewsCollector({ fetch: options.newsFetch ?? fetch, clock, store, log }) : null;
  news?.start();
  const rest = "rest" in source ? (source as BinanceSource).rest : null;
  const exchange = rest ? (url: URL) => rest.passThrough(url) : null;
  const market = localBackend({ live, history, store, cycle, source: config.source, clock, news, exchange });
  let closed = false;
  const stopMarket = () => {
    news?.stop();
    catchUp.stop();
    backfill?.stop();
    cycle.stop();
    live.stop();
    rest?.close();
  };

  // The port opens first: until the market is seeded, the answers carry what is ready (rows without prices,
  // screens waiting for their scan), as they do while a network source seeds in the background.
  let app: FastifyInstance | null = null;
  let port = config.port;
  let stopWorkers = async () => {};
  try {
    if (config.workers === 0) {
      app = await buildApp({ config, market, exchangeFetch: null });
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      if (address && typeof address === "object") port = address.port;
    } else {
      const pool = await startWorkers(config, market, fileURLToPath(import.meta.url));
      port = pool.port;
      stopWorkers = pool.stop;
    }
  } catch (error) {
    stopMarket();
    await app?.close().catch(() => {});
    store.close();
    throw error;
  }

  const ready = (async () => {
    await live.start();
    if (closed) return;
    cycle.start({ loadFrames: !source.backgroundSeed });
    backfill?.start();
  })();
  // The gaps are filled at the lowest priority once the analysed contracts have what they need.
  const caughtUp = (async () => {
    await ready;
    if (backfill) await Promise.race([backfill.complete, new Promise((resolve) => setTimeout(resolve, CATCH_UP_WAIT_MS).unref())]);
    if (closed) return;
    const done = await catchUp.run({ priority: "deep", concurrency: 2, first: cycle.keys() });
    if (done.bars > 0 || done.failed > 0) {
      log.info(`store: ${done.bars} candles of ${done.series} series filled since the last run${done.failed > 0 ? `, ${done.failed} series left for later reads` : ""}`);
    }
  })();
  // Both are the callers' to await; a failure is reported here, once.
  ready.catch((error: unknown) => process.stderr.write(`market start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`));
  caughtUp.catch(() => {});

  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const prune = setInterval(() => store.prune(clock()), PRUNE_EVERY_MS);
  prune.unref();
  return {
    config,
    app,
    live,
    store,
    cycle,
    backfill,
    source,
    url: `http://${host}:${port}/`,
    ready,
    caughtUp,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(prune);
      stopMarket();
      await (app ? app.close() : stopWorkers());
      // Commits the write queue: what closed in the last second is kept.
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
  service.ready.then(
    () => {
      // From the process's own start.
      const seconds = (performance.now() / 1000).toFixed(1);
      const seeded = service.source.backgroundSeed ? "its contracts are seeded in the background" : `${service.live.contracts().length} contracts seeded`;
      process.stdout.write(`market ready after ${seconds} s (${seeded})\n`);
    },
    // Reported where it failed; a service without its market has nothing to answer.
    () => void service.close().finally(() => process.exit(1)),
  );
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
