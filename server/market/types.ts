// What a market source delivers to the service, whichever source runs. The
// service stores it, aggregates it and serves it; nothing downstream knows
// whether the simulated exchange or the live one produced it.

import type { Bar, PeriodKey } from "../../src/model/model.ts";

export type Market = "usdm" | "coinm";

/** One contract of the exchange's catalogue. */
export interface ContractInfo {
  /** "usdm:BTCUSDT", "coinm:BTCUSD_PERP". */
  key: string;
  symbol: string;
  market: Market;
  /** Base asset, e.g. "BTC". */
  base: string;
  /** Quote asset: "USDT" or "USDC" for usdm, "USD" for coinm. */
  quote: string;
  /** "PERPETUAL", or the exchange's delivery type such as "CURRENT_QUARTER". */
  contract: string;
  /** Open time of the contract's first 1-minute candle: no history exists before it. */
  listedAt: number;
  /** Quote value of one contract for coin-margined contracts (100 USD for BTC, 10 otherwise). */
  contractSize?: number;
  /** Smallest price step, when the exchange gives one. */
  tickSize?: number;
}

/** A quote update. `spread` is derived by the service as (ask − bid) ÷ mid × 100, a percent. */
export interface QuoteTick {
  key: string;
  /** Time of this update. */
  at: number;
  price: number;
  /** Absent until the source has received them. */
  markPrice?: number;
  indexPrice?: number;
  bid?: number;
  ask?: number;
  /** Time of the newest order-book sample; a stalled book keeps an old time. */
  bookAt?: number;
  /** Funding rate per funding interval, a fraction (0.0001 is 0.01 %). */
  funding?: number;
  /** The source no longer trusts this contract's quote. */
  stale?: boolean;
}

/** Open interest at a time, in contracts (coinm) or base units (usdm); `notional` in the quote currency. */
export interface OpenInterestSample {
  t: number;
  value: number;
  notional: number;
}

export type TopKind = "positions" | "accounts" | "global";

/** Long and short shares in percent (they add up to 100) and long ÷ short. */
export interface TopSample {
  t: number;
  long: number;
  short: number;
  ratio: number;
}

export type SmartGroup = "whales" | "traders";

/**
 * One side of a tracked group: position value in the quote currency, quantity
 * in base units, average entry price. A source that only estimates positions
 * from public shares has no entry price: it is then absent.
 */
export interface SmartSide {
  value: number;
  quantity: number;
  entry?: number;
}

export interface SmartSample {
  t: number;
  groups: Record<SmartGroup, { long: SmartSide; short: SmartSide }>;
}

/** Everything a running source reports. */
export interface SourceEvents {
  quote(tick: QuoteTick): void;
  /**
   * A 1-minute candle: every update of the open candle (`closed` false) and the
   * final one (`closed` true) once its minute has ended. The service builds every
   * coarser period from these.
   */
  minuteBar(key: string, bar: Bar): void;
  openInterest(key: string, sample: OpenInterestSample): void;
  topRatio(key: string, kind: TopKind, sample: TopSample): void;
  smart(key: string, sample: SmartSample): void;
  /** Estimated circulating market capitalisation in USDT, or null when unknown. */
  marketCap(key: string, value: number | null): void;
  /** The whole catalogue, whenever a listing or delisting changed it. */
  catalogue?(contracts: ContractInfo[]): void;
}

/** How urgently a history read is wanted: a person waiting, a hole in the live candles, the service's own backfill, or spare capacity. */
export type ReadPriority = "interactive" | "repair" | "backfill" | "deep";

export interface HistoryOptions {
  priority?: ReadPriority;
}

export interface HistoryPage {
  /** Oldest first; only closed candles. */
  bars: Bar[];
  /** True when the page reaches the contract's listing: nothing older exists. */
  exhausted: boolean;
}

export interface MarketSource {
  readonly name: "sim" | "binance";
  /**
   * A source over the network seeds its contracts in the background while it
   * already streams, and reports recent samples (open interest, ratios, smart
   * money) itself; a local source is seeded in full before it starts.
   */
  readonly backgroundSeed?: boolean;
  /** The catalogue as it stands; a source with `catalogue` events may change it. */
  contracts(): ContractInfo[];
  /** A contract someone is looking at now (its chart is open): sampled more often for a while. */
  focus?(key: string): void;
  /** 24-hour turnover per key where known: the order in which to backfill (liquid first). */
  liquidity?(): ReadonlyMap<string, number>;
  /**
   * Closed candles of one period that open before `before` (before the current
   * candle when null), at most `limit`, oldest first. Any of the twelve periods,
   * "10m" included (built from finer candles where the exchange has none).
   */
  history(key: string, period: PeriodKey, before: number | null, limit: number, options?: HistoryOptions): Promise<HistoryPage>;
  /** Samples from `from` to `to` (inclusive, epoch ms), ascending; 5-minute spacing. */
  openInterestHistory(key: string, from: number, to: number, options?: HistoryOptions): Promise<OpenInterestSample[]>;
  topHistory(key: string, kind: TopKind, from: number, to: number): Promise<TopSample[]>;
  /** Smart-money samples from `from` to `to`, ascending (1-minute spacing, or 5 where the source samples so). */
  smartHistory(key: string, from: number, to: number, options?: HistoryOptions): Promise<SmartSample[]>;
  /** Starts reporting live data; `clock` gives the current time (the wall clock unless a test passes one). */
  start(events: SourceEvents, clock?: () => number): void;
  stop(): void;
}
