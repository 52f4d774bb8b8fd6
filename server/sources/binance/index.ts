// The live exchange as a market source: the public, keyless market data of
// the USD-M and COIN-M futures hosts. The catalogue comes from both markets'
// exchange information, refreshed; quotes from the all-market streams; live
// one-minute candles from the kline streams (the service builds every coarser
// period from them, and repairs any gap from the REST history); open interest,
// the ratios and the smart-money estimates from the statistics endpoints.

import { PERIODS, type PeriodKey } from "../../../src/model/model.ts";
import type { ContractInfo, HistoryOptions, HistoryPage, MarketSource, OpenInterestSample, SmartSample, SourceEvents, TopKind, TopSample } from "../../market/types.ts";
import { klineHistory } from "./klines.ts";
import { decimal, envelope, epoch, isObject, klineFrame, parseExchangeInfo, type CatalogueEntry, type OpenInterestRow, type RatioRow } from "./parse.ts";
import { ExchangeError, PRIORITY, RestClient, type Host, type Priority } from "./rest.ts";
import { estimate, FIVE, statsSeries, StatsPoller } from "./stats.ts";
import { StreamGroup, type StreamOptions } from "./streams.ts";

export { ExchangeError } from "./rest.ts";

export interface Bases {
  umRest: string;
  cmRest: string;
  umWs: string;
  cmWs: string;
}

export const DEFAULT_BASES: Readonly<Bases> = Object.freeze({
  umRest: "https://fapi.binance.com",
  cmRest: "https://dapi.binance.com",
  umWs: "wss://fstream.binance.com",
  cmWs: "wss://dstream.binance.com",
});

export interface BinanceOptions {
  bases?: Partial<Bases>;
  fetch?: typeof fetch;
  weightLimit?: number;
  statsLimit?: number;
  /** How often the catalogue is read again. */
  catalogueMs?: number;
  /** Quotes are handed on at most this often per contract. */
  quoteFlushMs?: number;
  /** Open interest of the most traded contracts is read this often; the rest three times slower. */
  openInterestMs?: number;
  streams?: StreamOptions;
  /** Retry and back-off of REST calls (tests shorten them). */
  backoffMs?: number;
  /** How long the USD-M book stream may run without coin-margined books before they are asked of their own host. */
  coinBookWaitMs?: number;
  log?: (level: "info" | "warn", message: string) => void;
}

const MINUTE = 60_000;
/** Contracts counted as the most traded: polled at the full rate. */
const FAST = 100;

interface Quote {
  info: CatalogueEntry;
  price: number;
  mark: number;
  index: number;
  funding: number;
  bid: number;
  ask: number;
  bookAt: number;
  seen: number;
  turnover: number;
  dirty: boolean;
  /** Open time of the newest closed minute handed on. */
  closed: number;
}

const PRIORITIES: Record<string, Priority> = { interactive: PRIORITY.interactive, repair: PRIORITY.repair, backfill: PRIORITY.backfill, deep: PRIORITY.deep };

export interface BinanceSource extends MarketSource {
  /** The REST client every exchange call goes through (the pass-through uses it too). */
  readonly rest: RestClient;
  /** Resolves once both catalogues have been read (or rejects when the first reading fails). */
  ready(): Promise<void>;
  counters(): { messages: number; malformed: number; dropped: number };
}

export function createBinanceSource(options: BinanceOptions = {}): BinanceSource {
  const bases = { ...DEFAULT_BASES, ...options.bases };
  const log = options.log ?? (() => {});
  let clock: () => number = Date.now;
  const rest = new RestClient({
    bases: { um: bases.umRest, cm: bases.cmRest },
    fetch: options.fetch,
    clock: () => clock(),
    weightLimit: options.weightLimit,
    statsLimit: options.statsLimit,
    backoffMs: options.backoffMs,
    log,
  });
  const catalogue = new Map<string, CatalogueEntry>();
  const quotes = new Map<string, Quote>();
  // Symbols are distinct across the two markets; since their merger either host's
  // all-market streams may carry the other's contracts, and one table serves both.
  const bySymbol = new Map<string, Quote>();
  /** When a coin-margined book last arrived; without any, the book stream is asked of that host too. */
  let coinBookAt = 0;
  let coinBookFallback = false;
  const turnover = new Map<string, number>();
  const counts = { messages: 0, malformed: 0, dropped: 0 };
  let events: SourceEvents | null = null;
  let timers: Array<ReturnType<typeof setInterval>> = [];
  let stopped = true;
  let firstRead: Promise<void> | null = null;
  let startedAt = 0;
  const healthy: Record<string, boolean> = { um: false, umPublic: false, cm: false };

  const entry = (key: string): CatalogueEntry => {
    const info = catalogue.get(key);
    if (!info) throw new Error("未知合约：" + key);
    return info;
  };

  const stats = new StatsPoller(
    rest,
    {
      topRatio: (key, kind, sample) => events?.topRatio(key, kind, sample),
      openInterest: (key, sample) => events?.openInterest(key, sample),
      smart: (key, sample) => events?.smart(key, sample),
      supply: (key, supply) => {
        const info = catalogue.get(key);
        const q = quotes.get(key);
        if (!info || info.market !== "usdm" || info.quote !== "USDT") return;
        events?.marketCap(key, supply !== null && q && q.price > 0 ? supply * q.price : null);
      },
    },
    () => clock(),
    { fastCount: FAST },
    log,
  );

  // --- streams -----------------------------------------------------------

  const onArrayItem = (item: unknown, now: number): void => {
    if (!isObject(item) || typeof item.s !== "string") return;
    const q = bySymbol.get(item.s);
    if (!q) return;
    if (item.e === "24hrMiniTicker" || item.e === "24hrTicker") {
      const price = decimal(item.c);
      if (!(price > 0)) return void counts.malformed++;
      q.price = price;
      const volume = q.info.market === "coinm" ? decimal(item.v) * (q.info.contractSize ?? NaN) : decimal(item.q);
      if (volume >= 0) q.turnover = volume;
    } else if (item.e === "markPriceUpdate") {
      const mark = decimal(item.p);
      if (!(mark > 0)) return void counts.malformed++;
      q.mark = mark;
      const index = decimal(item.i);
      if (index > 0) q.index = index;
      const funding = decimal(item.r);
      if (Number.isFinite(funding)) q.funding = funding;
    } else {
      return;
    }
    q.seen = now;
    q.dirty = true;
  };

  const onMessage = (message: unknown): void => {
    counts.messages++;
    const now = clock();
    const { data } = envelope(message);
    if (Array.isArray(data)) {
      for (const item of data) onArrayItem(item, now);
      return;
    }
    if (!isObject(data)) return void counts.malformed++;
    if (data.e === "bookTicker") {
      const q = typeof data.s === "string" ? bySymbol.get(data.s) : undefined;
      if (!q) return;
      if (q.info.market === "coinm") coinBookAt = now;
      const bid = decimal(data.b);
      const ask = decimal(data.a);
      if (!(bid > 0 && ask >= bid)) return void counts.malformed++;
      q.bid = bid;
      q.ask = ask;
      q.bookAt = now;
      q.seen = now;
      q.dirty = true;
    } else if (data.e === "kline") {
      const q = typeof data.s === "string" ? bySymbol.get(data.s) : undefined;
      if (!q) return;
      const frame = klineFrame(data.k, q.info.market === "coinm" ? q.info.contractSize : undefined);
      if (!frame || frame.interval !== "1m" || frame.bar.t > now + MINUTE) return void counts.malformed++;
      // Late and repeated frames of a minute already closed change nothing.
      if (frame.bar.t <= q.closed) return void counts.dropped++;
      if (frame.bar.closed) q.closed = frame.bar.t;
      events?.minuteBar(q.info.key, frame.bar);
    } else if (data.e === "markPriceUpdate") {
      onArrayItem(data, now);
    }
  };

  const streamOptions: StreamOptions = { ...options.streams, log };
  const health = (name: string) => (ok: boolean) => {
    healthy[name] = ok;
    // A market whose streams are down has quotes no one can trust: say so at once.
    for (const q of quotes.values()) q.dirty = true;
  };
  const malformed = () => counts.malformed++;
  const umMarket = new StreamGroup(`${bases.umWs}/market/stream`, { message: onMessage, malformed, health: health("um") }, streamOptions);
  const umPublic = new StreamGroup(`${bases.umWs}/public/stream`, { message: onMessage, malformed, health: health("umPublic") }, streamOptions);
  const cmStreams = new StreamGroup(`${bases.cmWs}/stream`, { message: onMessage, malformed, health: health("cm") }, streamOptions);

  const subscribe = (): void => {
    const um: string[] = ["!miniTicker@arr", "!markPrice@arr@1s"];
    // The book ticker is the heaviest stream: taken once, from the USD-M host, which
    // carries both markets' books; from the coin-margined host only if those never come.
    const cm: string[] = coinBookFallback ? ["!miniTicker@arr", "!bookTicker"] : ["!miniTicker@arr"];
    for (const info of catalogue.values()) {
      const name = info.symbol.toLowerCase();
      if (info.market === "usdm") um.push(`${name}@kline_1m`);
      else cm.push(`${name}@kline_1m`, `${name}@markPrice@1s`);
    }
    umMarket.set(um);
    umPublic.set(["!bookTicker"]);
    cmStreams.set(cm);
  };

  const flush = (): void => {
    if (!events) return;
    for (const q of quotes.values()) {
      if (!q.dirty || !(q.price > 0)) continue;
      q.dirty = false;
      const stale = q.info.market === "usdm" ? !healthy.um : !healthy.cm;
      events.quote({
        key: q.info.key,
        at: q.seen,
        price: q.price,
        markPrice: q.mark > 0 ? q.mark : undefined,
        indexPrice: q.index > 0 ? q.index : undefined,
        bid: q.bid > 0 ? q.bid : undefined,
        ask: q.ask > 0 ? q.ask : undefined,
        bookAt: q.bookAt > 0 ? q.bookAt : undefined,
        funding: Number.isFinite(q.funding) ? q.funding : undefined,
        stale: stale ? true : undefined,
      });
    }
  };

  // --- catalogue ---------------------------------------------------------

  const rank = (): string[] =>
    [...catalogue.keys()].sort((a, b) => (turnover.get(b) ?? quotes.get(b)?.turnover ?? 0) - (turnover.get(a) ?? quotes.get(a)?.turnover ?? 0));

  const readCatalogue = async (): Promise<boolean> => {
    const [um, cm] = await Promise.all([
      rest.get("um", "/fapi/v1/exchangeInfo", {}, { weight: 1, priority: PRIORITY.repair }),
      rest.get("cm", "/dapi/v1/exchangeInfo", {}, { weight: 1, priority: PRIORITY.repair }),
    ]);
    const list = [...parseExchangeInfo("usdm", um), ...parseExchangeInfo("coinm", cm)];
    if (list.length === 0) throw new Error("交易所合约列表为空");
    const next = new Map(list.map((c) => [c.key, c]));
    let changed = next.size !== catalogue.size;
    for (const key of catalogue.keys()) {
      if (next.has(key)) continue;
      changed = true;
      const q = quotes.get(key)!;
      bySymbol.delete(q.info.symbol);
      quotes.delete(key);
      catalogue.delete(key);
      log("info", `delisted: ${key}`);
    }
    for (const [key, info] of next) {
      const held = catalogue.get(key);
      if (held) {
        // The contract stays; its fields may move (a new tick size).
        Object.assign(held, info);
        continue;
      }
      changed = true;
      catalogue.set(key, info);
      const q: Quote = { info, price: NaN, mark: NaN, index: NaN, funding: NaN, bid: NaN, ask: NaN, bookAt: 0, seen: 0, turnover: NaN, dirty: false, closed: -Infinity };
      quotes.set(key, q);
      bySymbol.set(info.symbol, q);
    }
    return changed;
  };

  const readTurnover = async (): Promise<void> => {
    const read = async (host: Host) => {
      const body = await rest.get(host, host === "um" ? "/fapi/v1/ticker/24hr" : "/dapi/v1/ticker/24hr", {}, { weight: 40, priority: PRIORITY.repair });
      if (!Array.isArray(body)) return;
      for (const item of body) {
        if (!isObject(item) || typeof item.symbol !== "string") continue;
        const q = bySymbol.get(item.symbol);
        if (!q || (q.info.market === "usdm") !== (host === "um")) continue;
        const volume = host === "um" ? decimal(item.quoteVolume) : decimal(item.volume) * (q.info.contractSize ?? NaN);
        if (volume >= 0) turnover.set(q.info.key, volume);
        const price = decimal(item.lastPrice);
        if (price > 0 && !(q.price > 0)) q.price = price;
      }
    };
    await Promise.all([read("um").catch(() => {}), read("cm").catch(() => {})]);
  };

  const perpetuals = () => [...catalogue.values()].filter((c) => c.contract === "PERPETUAL");

  const announce = (): void => {
    subscribe();
    stats.set(perpetuals(), rank());
    events?.catalogue?.(source.contracts());
  };

  // --- open interest -----------------------------------------------------

  /** Contracts whose chart is open, until when: their open interest is read every few seconds. */
  const focused = new Map<string, number>();
  const FOCUS_MS = 30_000;
  const FOCUS_EVERY_MS = 10_000;

  const readOpenInterest = async (info: CatalogueEntry, priority: Priority): Promise<void> => {
    const coin = info.market === "coinm";
    const body = await rest.get(coin ? "cm" : "um", coin ? "/dapi/v1/openInterest" : "/fapi/v1/openInterest", { symbol: info.symbol }, { weight: 1, priority });
    if (!isObject(body)) return;
    const value = decimal(body.openInterest);
    const t = epoch(body.time);
    const q = quotes.get(info.key);
    // Before the first mark price arrives, the last trade price values it.
    const price = q && q.mark > 0 ? q.mark : (q?.price ?? NaN);
    const notional = coin ? value * (info.contractSize ?? NaN) : value * price;
    if (value >= 0 && Number.isFinite(t) && notional >= 0) events?.openInterest(info.key, { t, value, notional });
  };

  const pollFocused = (): void => {
    const now = clock();
    for (const [key, until] of focused) {
      const info = catalogue.get(key);
      if (!info || until < now) {
        focused.delete(key);
        continue;
      }
      readOpenInterest(info, PRIORITY.repair).catch(() => {});
    }
  };

  let oiRound = 0;
  let oiRunning = false;
  const pollOpenInterest = async (): Promise<void> => {
    // A round still waiting for budget is not joined by another.
    if (oiRunning) return;
    oiRunning = true;
    // The most traded every round, the rest every third.
    const order = rank();
    const round = oiRound++;
    await Promise.all(
      order.map(async (key, i) => {
        if (i >= FAST && round % 3 !== 0) return;
        const info = catalogue.get(key);
        if (!info || focused.has(key)) return;
        try {
          await readOpenInterest(info, PRIORITY.poll);
        } catch {
          // The next round asks again.
        }
      }),
    ).finally(() => (oiRunning = false));
  };

  // --- history -----------------------------------------------------------

  const source: BinanceSource = {
    name: "binance",
    backgroundSeed: true,
    rest,

    contracts(): ContractInfo[] {
      return [...catalogue.values()].map(({ pair: _pair, ...info }) => info);
    },

    focus(key: string): void {
      if (!catalogue.has(key)) return;
      const first = !focused.has(key);
      focused.set(key, clock() + FOCUS_MS);
      if (first) {
        const info = catalogue.get(key)!;
        readOpenInterest(info, PRIORITY.repair).catch(() => {});
      }
    },

    liquidity(): ReadonlyMap<string, number> {
      const out = new Map<string, number>();
      for (const key of catalogue.keys()) {
        const v = quotes.get(key)?.turnover;
        const t = v !== undefined && v >= 0 ? v : turnover.get(key);
        if (t !== undefined) out.set(key, t);
      }
      return out;
    },

    ready(): Promise<void> {
      firstRead ??= (async () => {
        await readCatalogue();
        await readTurnover();
      })();
      return firstRead;
    },

    counters: () => ({ ...counts }),

    async history(key: string, period: PeriodKey, before: number | null, limit: number, read: HistoryOptions = {}): Promise<HistoryPage> {
      if (!(period in PERIODS)) throw new Error("不支持的周期：" + String(period));
      const priority = PRIORITIES[read.priority ?? "backfill"] ?? PRIORITY.backfill;
      return klineHistory(rest, entry(key), period, before, limit, clock(), { priority, failFast: read.priority === "interactive" });
    },

    async openInterestHistory(key: string, from: number, to: number, read: HistoryOptions = {}): Promise<OpenInterestSample[]> {
      const info = entry(key);
      if (info.contract !== "PERPETUAL") return [];
      const priority = PRIORITIES[read.priority ?? "interactive"] ?? PRIORITY.interactive;
      const rows = (await statsSeries(rest, info, "oi", from, to, clock(), priority)) as OpenInterestRow[];
      return rows.map((r) => ({ t: r.t, value: r.value, notional: r.notional }));
    },

    async topHistory(key: string, kind: TopKind, from: number, to: number): Promise<TopSample[]> {
      const info = entry(key);
      if (info.contract !== "PERPETUAL") return [];
      const rows = (await statsSeries(rest, info, kind, from, to, clock(), PRIORITY.interactive)) as RatioRow[];
      return rows.map((r) => ({ t: r.t, long: r.long, short: r.short, ratio: r.ratio }));
    },

    async smartHistory(key: string, from: number, to: number, read: HistoryOptions = {}): Promise<SmartSample[]> {
      const info = entry(key);
      if (info.contract !== "PERPETUAL") return [];
      const held = await stats.smart(key);
      const first = held[0]?.t ?? Infinity;
      // What the poller already holds answers the recent day; only older stretches are asked for.
      if (first - from <= FIVE * 2) return held.filter((s) => s.t >= from && s.t <= to);
      const priority = PRIORITIES[read.priority ?? "interactive"] ?? PRIORITY.interactive;
      const end = Math.min(to, first - 1);
      const now = clock();
      const [positions, accounts, oi] = await Promise.all([
        statsSeries(rest, info, "positions", from, end, now, priority),
        statsSeries(rest, info, "accounts", from, end, now, priority),
        statsSeries(rest, info, "oi", from, end, now, priority),
      ]);
      const byTime = <T extends { t: number }>(rows: T[]) => new Map(rows.map((r) => [r.t, r]));
      const p = byTime(positions as RatioRow[]);
      const a = byTime(accounts as RatioRow[]);
      const o = byTime(oi as OpenInterestRow[]);
      const older: SmartSample[] = [];
      for (const t of [...p.keys()].sort((x, y) => x - y)) {
        const sample = estimate(t, p.get(t), a.get(t), o.get(t));
        if (sample) older.push(sample);
      }
      return [...older, ...held.filter((s) => s.t <= to)].filter((s) => s.t >= from);
    },

    start(given: SourceEvents, givenClock?: () => number): void {
      source.stop();
      events = given;
      if (givenClock) clock = givenClock;
      stopped = false;
      startedAt = clock();
      const begin = async () => {
        for (let attempt = 0; !stopped; attempt++) {
          try {
            await source.ready();
            break;
          } catch (error) {
            firstRead = null;
            log("warn", `exchange catalogue unavailable: ${(error as Error).message}; retrying`);
            await new Promise((resolve) => setTimeout(resolve, Math.min(60_000, 2_000 * 2 ** attempt)).unref?.());
          }
        }
        if (stopped) return;
        log("info", `exchange catalogue: ${catalogue.size} contracts`);
        announce();
        umMarket.start();
        umPublic.start();
        cmStreams.start();
        stats.start();
        void pollOpenInterest();
      };
      void begin();
      timers = [
        setInterval(flush, options.quoteFlushMs ?? 250),
        setInterval(() => {
          if (catalogue.size === 0) return;
          readCatalogue().then(
            (changed) => changed && announce(),
            (error: unknown) => log("warn", `catalogue refresh failed: ${(error as Error).message}`),
          );
        }, options.catalogueMs ?? 10 * MINUTE),
        setInterval(() => {
          if (catalogue.size > 0) void pollOpenInterest();
        }, options.openInterestMs ?? MINUTE),
        setInterval(pollFocused, FOCUS_EVERY_MS),
        setInterval(() => {
          // The USD-M book stream has run a while without a coin-margined book in it.
          const coins = [...catalogue.values()].some((c) => c.market === "coinm");
          if (!coinBookFallback && coins && healthy.umPublic && clock() - coinBookAt > (options.coinBookWaitMs ?? 30_000) && clock() - startedAt > (options.coinBookWaitMs ?? 30_000)) {
            coinBookFallback = true;
            log("info", "coin-margined books not in the USD-M book stream; asking the coin-margined host");
            subscribe();
          }
        }, 5_000),
      ];
      for (const t of timers) t.unref?.();
    },

    stop(): void {
      stopped = true;
      // Nothing that still arrives (a poll under way) reaches the market after this.
      events = null;
      for (const t of timers) clearInterval(t);
      timers = [];
      umMarket.stop();
      umPublic.stop();
      cmStreams.stop();
      stats.stop();
    },
  };
  return source;
}

export function isRateLimit(error: unknown): error is ExchangeError {
  return error instanceof ExchangeError && error.rateLimited;
}
