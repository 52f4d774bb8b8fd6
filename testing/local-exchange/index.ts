// A local stand-in for the exchange's public futures market data, for tests and
// benchmarks: both hosts' REST and WebSocket protocols over the simulated
// market, with the exchange's request weights and bans, and faults on demand.
// The service reaches it through its four exchange settings (`env()`).

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { SimExchange } from "../../server/sources/sim/exchange.ts";
import { Faults } from "./faults.ts";
import { Counters, Limiter } from "./limits.ts";
import { ExchangeMarket, type Host } from "./market.ts";
import { restHandler } from "./rest.ts";
import { StreamEngine, StreamHost } from "./streams.ts";

export type { FaultHandle, FaultMatch, FrameFault, RestFault } from "./faults.ts";
export type { RequestRecord } from "./limits.ts";
export type { Host } from "./market.ts";
export { Counters } from "./limits.ts";
export { Faults } from "./faults.ts";

export interface LocalExchangeOptions {
  /** Seed of the simulated market (1). */
  seed?: number;
  /** USDT perpetuals of the simulation (530, near the real universe); USDC, quarterly and coin-margined contracts come on top. */
  contracts?: number;
  /** Reference time of the catalogue (recent listings, the quarter's delivery); the clock's time at start when absent. */
  now?: number;
  /** The exchange's clock (Date.now); a test may pass an offset clock so that a minute closes soon. */
  clock?: () => number;
  /** Request weight per minute, both hosts together (2400). */
  weightLimit?: number;
  /** Statistics requests per five minutes (1000). */
  statsLimit?: number;
  /** Streams per WebSocket connection (200). */
  streamLimit?: number;
  /** Interval of the server's ping frames (3 minutes). */
  pingMs?: number;
  /** A connection that has not answered a ping for this long is closed (10 minutes). */
  pongTimeoutMs?: number;
  /** Connections are closed at this age (24 hours). */
  lifetimeMs?: number;
  /** Book-ticker updates per symbol per second (1). */
  bookRate?: number;
  /** Symbols held back until `list` is called. */
  hidden?: string[];
  /** UM listens here and CM on the next port; 0 picks free ports for both. */
  port?: number;
  /** Address to listen on (127.0.0.1). */
  hostname?: string;
}

export interface LocalExchange {
  /** Bases without paths: http://127.0.0.1:PORT and ws://127.0.0.1:PORT. */
  umRest: string;
  cmRest: string;
  umWs: string;
  cmWs: string;
  /** The four exchange settings of the service. */
  env(): Record<string, string>;
  /** The market behind the exchange: the oracle a test compares with. */
  sim: SimExchange;
  market: ExchangeMarket;
  faults: Faults;
  counters: Counters;
  /** Open stream connections per host, and how many were ever opened. */
  connections(host: Host): { open: number; opened: number };
  /** Ends trading now: the symbol leaves exchangeInfo (or stays as CLOSE with `keepInInfo`) and its streams stop. */
  delist(symbol: string, options?: { keepInInfo?: boolean }): void;
  /** Lists a held-back symbol now; its history starts at this minute. */
  list(symbol: string): void;
  close(): Promise<void>;
}

function listen(server: Server, port: number, hostname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, hostname, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startLocalExchange(options: LocalExchangeOptions = {}): Promise<LocalExchange> {
  const clock = options.clock ?? Date.now;
  const hostname = options.hostname ?? "127.0.0.1";
  const weightLimit = options.weightLimit ?? 2400;
  const market = new ExchangeMarket({
    seed: options.seed ?? 1,
    contracts: options.contracts ?? 530,
    now: options.now ?? clock(),
    hidden: options.hidden ?? [],
  });
  const counters = new Counters();
  const limiter = new Limiter({ weightLimit, statsLimit: options.statsLimit ?? 1000 }, counters);
  const faults = new Faults(clock);
  const settings = {
    streamLimit: options.streamLimit ?? 200,
    pingMs: options.pingMs ?? 180_000,
    pongTimeoutMs: options.pongTimeoutMs ?? 600_000,
    lifetimeMs: options.lifetimeMs ?? 86_400_000,
    bookRate: options.bookRate ?? 1,
  };
  const hosts = (["um", "cm"] as const).map((host) => {
    const streams = new StreamHost(host, faults, settings);
    const server = createServer({ keepAlive: true }, restHandler({ host, market, limiter, counters, faults, clock, weightLimit }));
    server.on("upgrade", (req, socket, head) => streams.upgrade(req, socket, head));
    return { host, streams, server };
  });
  const engine = new StreamEngine(
    hosts.map((h) => h.streams),
    market,
    faults,
    clock,
    settings,
  );

  // The first quotes of every contract are the dear ones; pay for them before anyone asks.
  const t = clock();
  for (const c of market.trading(t)) market.quote(c, t);

  const base = options.port ?? 0;
  const umPort = await listen(hosts[0]!.server, base, hostname);
  const cmPort = await listen(hosts[1]!.server, base === 0 ? 0 : base + 1, hostname);
  engine.start();

  const umRest = `http://${hostname}:${umPort}`;
  const cmRest = `http://${hostname}:${cmPort}`;
  const umWs = `ws://${hostname}:${umPort}`;
  const cmWs = `ws://${hostname}:${cmPort}`;

  return {
    umRest,
    cmRest,
    umWs,
    cmWs,
    env: () => ({
      VELK_BINANCE_UM_REST: umRest,
      VELK_BINANCE_CM_REST: cmRest,
      VELK_BINANCE_UM_WS: umWs,
      VELK_BINANCE_CM_WS: cmWs,
    }),
    sim: market.sim,
    market,
    faults,
    counters,
    connections: (host) => {
      const h = hosts.find((x) => x.host === host)!.streams;
      return { open: h.conns.size, opened: h.opened };
    },
    delist: (symbol, opts) => market.delist(symbol, clock(), opts?.keepInInfo ?? false),
    list: (symbol) => market.list(symbol, clock()),
    close: async () => {
      engine.stop();
      await Promise.all(
        hosts.map(
          (h) =>
            new Promise<void>((resolve) => {
              h.streams.close();
              h.server.close(() => resolve());
              h.server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
