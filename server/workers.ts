// HTTP worker processes: each runs the same HTTP app on the shared port and
// answers through the relay to the market process, which alone holds the
// source, the live market and the store.

import cluster, { type Worker } from "node:cluster";
import type { Config } from "./config.ts";
import { buildApp } from "./http/app.ts";
import { join } from "node:path";
import type { CallAnswer, CallOps, MarketBackend } from "./http/ops.ts";
import { openCandleReader } from "./store/reader.ts";
import { STORE_FILE } from "./store/store.ts";
import { remoteBackend, sendTo, serveWorkers, type ToMarket } from "./relay.ts";

type Hello = { type: "hello"; config: Config; keys: string[]; version: number; listings: Record<string, number> };
type FromWorker = { type: "hello" } | { type: "listening"; port: number } | { type: "failed"; message: string } | ToMarket;

/** A crashed worker is replaced after this pause, so a worker that cannot start does not spin. */
const RESTART_MS = 1_000;
const STOP_GRACE_MS = 3_000;

export interface WorkerPool {
  port: number;
  stop(): Promise<void>;
}

/** Starts `config.workers` HTTP workers from `entry` (this program's main module) and resolves once all listen. */
export function startWorkers(config: Config, market: MarketBackend, entry: string): Promise<WorkerPool> {
  // Workers accept from the shared socket themselves: a market process busy
  // with a tick must not hold back new connections.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: entry, args: [], serialization: "advanced" });
  const pool = new Set<Worker>();
  const relay = serveWorkers(market, () => pool);
  let closing = false;
  let port = config.port;

  return new Promise<WorkerPool>((resolve, reject) => {
    let started = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      closing = true;
      relay.stop();
      for (const worker of pool) worker.process.kill("SIGKILL");
      reject(error);
    };

    const fork = () => {
      if (closing) return;
      const worker = cluster.fork({ VELK_HTTP_WORKER: "1" });
      pool.add(worker);
      // A worker that dies mid-send closes its channel: the failure is that worker's, never the market process's.
      worker.on("error", () => {});
      worker.on("message", (message: FromWorker) => {
        if (!message || typeof message !== "object") return;
        if (message.type === "hello") {
          // Every worker listens on the configured port, 0 included: the cluster gives them one shared socket.
          const hello: Hello = { type: "hello", config, keys: market.keys(), version: market.version(), listings: market.listings() };
          sendTo(worker, hello);
        } else if (message.type === "listening") {
          port = message.port;
          if (!settled && ++started === config.workers) {
            settled = true;
            resolve({ port, stop });
          }
        } else if (message.type === "failed") {
          fail(new Error(message.message));
        } else relay.onMessage(worker, message);
      });
      worker.once("exit", (code, signal) => {
        pool.delete(worker);
        if (closing) return;
        if (!settled) return fail(new Error(`an HTTP worker exited while starting (${signal ?? code})`));
        process.stderr.write(`HTTP worker ${worker.process.pid} exited (${signal ?? code}); starting another\n`);
        setTimeout(fork, RESTART_MS);
      });
    };

    for (let i = 0; i < config.workers; i++) fork();

    async function stop(): Promise<void> {
      closing = true;
      relay.stop();
      const exits = [...pool].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            const kill = setTimeout(() => worker.process.kill("SIGKILL"), STOP_GRACE_MS);
            worker.once("exit", () => {
              clearTimeout(kill);
              done();
            });
            worker.disconnect();
          }),
      );
      await Promise.all(exits);
    }
  });
}

/** The worker's side: asks for its configuration, serves HTTP, and relays market questions. */
export async function runWorker(): Promise<void> {
  // The market process may be gone or going: a send on a closed channel is dropped, not raised.
  const send = (message: FromWorker) => {
    if (!process.connected) return;
    try {
      process.send?.(message, undefined, {}, () => {});
    } catch {
      // The channel closed between the check and the send.
    }
  };
  process.on("error", () => {});
  // A terminal's Ctrl-C and a service manager's SIGTERM reach the whole process group; the market process
  // decides when workers stop, once it has stopped sending them work, and disconnects them.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => {});
  let market: ReturnType<typeof remoteBackend> | null = null;
  const hello = await new Promise<Hello>((resolve) => {
    process.on("message", (message: Hello | unknown) => {
      if (market) return market.onMessage(message);
      if (message && typeof message === "object" && (message as Hello).type === "hello") resolve(message as Hello);
    });
    send({ type: "hello" });
  });
  const relayed = remoteBackend(hello.keys, hello.version, (message) => send(message), hello.listings);
  market = relayed;
  // History pages the store holds whole are read here; the rest, and the newest page with its running candle, are the market's.
  const reader = openCandleReader(join(hello.config.data, STORE_FILE), (key) => relayed.listings()[key] ?? null);
  const local: MarketBackend = {
    ...relayed,
    call: (op, ...args) => {
      if (op === "candles") {
        const [key, period, before, limit] = args as Parameters<CallOps["candles"]>;
        const page = before === null ? null : reader.page(key, period, before, limit);
        if (page) return Promise.resolve(page as CallAnswer<typeof op>);
      }
      return relayed.call(op, ...args);
    },
  };
  try {
    const app = await buildApp({ config: hello.config, market: local, exchangeFetch: null });
    await app.listen({ port: hello.config.port, host: hello.config.host, listenTextResolver: (address) => `HTTP worker listening at ${address}` });
    const address = app.server.address();
    send({ type: "listening", port: address && typeof address === "object" ? address.port : hello.config.port });
  } catch (error) {
    send({ type: "failed", message: error instanceof Error ? error.message : String(error) });
    process.exitCode = 1;
    process.disconnect?.();
  }
}
