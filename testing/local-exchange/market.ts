// The local exchange's market: the simulated exchange seen through the
// exchange's own units and calendar. It knows which contracts are listed right
// now (held back, listed mid-run, delisted mid-run), builds kline bars of every
// exchange interval (running bars from the closed finer bars plus the running
// minute), rolling 24-hour statistics, quotes and the statistics series, and
// formats them the way the exchange does: decimals as strings to the tick.

import { barOpen, barTimeAt, type Bar, type PeriodKey } from "../../src/model/model.ts";
import type { TopKind } from "../../server/market/types.ts";
import type { SimQuote as QuoteTick } from "../../server/sources/sim/exchange.ts";
import { SimExchange, type Contract } from "../../server/sources/sim/exchange.ts";
import { ORIGIN_DAY } from "../../server/sources/sim/path.ts";
import { unit } from "../../server/sources/sim/random.ts";

export type Host = "um" | "cm";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const ORIGIN = ORIGIN_DAY * DAY;
/** Perpetuals carry a far-future delivery date. */
export const PERPETUAL_DELIVERY = 4_133_404_800_000;

/** Every kline interval the exchange serves, with its nominal length (months are calendar months). */
export const INTERVALS = {
  "1m": MINUTE,
  "3m": 3 * MINUTE,
  "5m": 5 * MINUTE,
  "15m": 15 * MINUTE,
  "30m": 30 * MINUTE,
  "1h": HOUR,
  "2h": 2 * HOUR,
  "4h": 4 * HOUR,
  "6h": 6 * HOUR,
  "8h": 8 * HOUR,
  "12h": 12 * HOUR,
  "1d": DAY,
  "3d": 3 * DAY,
  "1w": 7 * DAY,
  "1M": 2_592_000_000,
} as const;
export type Interval = keyof typeof INTERVALS;

export function isInterval(s: unknown): s is Interval {
  return typeof s === "string" && Object.prototype.hasOwnProperty.call(INTERVALS, s);
}

/** Intervals the simulation has as candles of its own; the rest are summed from finer bars. */
const NATIVE: Partial<Record<Interval, PeriodKey>> = {
  "1m": "1m",
  "5m": "5m",
  "15m": "15m",
  "30m": "30m",
  "1h": "1h",
  "2h": "2h",
  "4h": "4h",
  "12h": "12h",
  "1d": "1d",
  "1w": "1w",
  "1M": "1M",
};

/** Aligned pieces a span is cut into, coarsest first: each one is a single simulated candle. */
const PIECES: ReadonlyArray<[step: number, period: PeriodKey]> = [
  [DAY, "1d"],
  [4 * HOUR, "4h"],
  [HOUR, "1h"],
  [15 * MINUTE, "15m"],
  [5 * MINUTE, "5m"],
  [MINUTE, "1m"],
];

export function barStart(interval: Interval, t: number): number {
  return barOpen(t, INTERVALS[interval]);
}

export function barNext(interval: Interval, t: number): number {
  return barTimeAt(t, 1, INTERVALS[interval]);
}

export function barPrev(interval: Interval, t: number): number {
  return barTimeAt(t, -1, INTERVALS[interval]);
}

/** A bar in quote turnover, as the simulation keeps it; `base` is the same turnover in base units. */
export interface MarketBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  quote: number;
  buy: number;
  base: number;
  buyBase: number;
}

function fromSim(b: Bar): MarketBar {
  const typical = (b.h + b.l + b.c) / 3;
  return { t: b.t, o: b.o, h: b.h, l: b.l, c: b.c, quote: b.volume, buy: b.buy, base: b.volume / typical, buyBase: b.buy / typical };
}

function merge(into: MarketBar | null, part: MarketBar): MarketBar {
  if (!into) return { ...part };
  if (part.h > into.h) into.h = part.h;
  if (part.l < into.l) into.l = part.l;
  into.c = part.c;
  into.quote += part.quote;
  into.buy += part.buy;
  into.base += part.base;
  into.buyBase += part.buyBase;
  return into;
}

/** Rolling 24-hour figures of one contract. */
export interface DayStats {
  o: number;
  h: number;
  l: number;
  c: number;
  quote: number;
  base: number;
  /** Start of the window. */
  from: number;
}

interface Listing {
  /** First moment of trading (the simulation's listing, or the minute `list` was called). */
  from: number;
  /** Trading stopped here (delisted), or Infinity. */
  to: number;
  /** Still shown by exchangeInfo (with a status other than TRADING) after the delisting. */
  keepInInfo: boolean;
}

export interface MarketOptions {
  seed: number;
  contracts: number;
  now: number;
  hidden: readonly string[];
}

export class ExchangeMarket {
  readonly sim: SimExchange;
  /** Contracts by exchange symbol, per host. */
  private readonly symbols: Record<Host, Map<string, Contract>> = { um: new Map(), cm: new Map() };
  private readonly listings = new Map<Contract, Listing>();
  private readonly hiddenSet = new Set<string>();
  private readonly dayMemo = new Map<Contract, { minute: number; stats: DayStats | null }>();
  private readonly runMemo = new Map<string, { minute: number; open: number; prefix: MarketBar | null }>();
  private readonly quoteMemo = new Map<Contract, { second: number; quote: QuoteTick }>();
  private readonly liveMemo = new Map<Contract, { second: number; bar: MarketBar }>();

  constructor(opts: MarketOptions) {
    this.sim = new SimExchange(opts.seed, opts.contracts, opts.now);
    for (const c of this.sim.contracts) {
      this.symbols[hostOf(c)].set(c.info.symbol, c);
      this.listings.set(c, { from: Math.max(c.info.listedAt, ORIGIN), to: Infinity, keepInInfo: false });
    }
    for (const s of opts.hidden) {
      if (!this.find(s)) throw new Error(`unknown contract to hold back: ${s}`);
      this.hiddenSet.add(s);
    }
  }

  /** The contract a symbol names on a host, or null; held-back contracts do not exist yet. */
  contract(host: Host, symbol: string): Contract | null {
    const c = this.symbols[host].get(symbol);
    return c && !this.hiddenSet.has(symbol) ? c : null;
  }

  private find(symbol: string): Contract | null {
    return this.symbols.um.get(symbol) ?? this.symbols.cm.get(symbol) ?? null;
  }

  /** Contracts of a host that exchangeInfo shows. */
  infoContracts(host: Host): Contract[] {
    const out: Contract[] = [];
    for (const [symbol, c] of this.symbols[host]) {
      if (this.hiddenSet.has(symbol)) continue;
      const l = this.listings.get(c)!;
      if (l.to !== Infinity && !l.keepInInfo) continue;
      out.push(c);
    }
    return out;
  }

  /** Contracts trading at `now`, on one host or on both. */
  trading(now: number, host?: Host): Contract[] {
    const out: Contract[] = [];
    for (const h of host ? [host] : (["um", "cm"] as const)) {
      for (const [symbol, c] of this.symbols[h]) if (!this.hiddenSet.has(symbol) && this.isTrading(c, now)) out.push(c);
    }
    return out;
  }

  isTrading(c: Contract, now: number): boolean {
    const l = this.listings.get(c)!;
    return !this.hiddenSet.has(c.info.symbol) && now >= l.from && now < l.to;
  }

  listing(c: Contract): Readonly<Listing> {
    return this.listings.get(c)!;
  }

  delist(symbol: string, now: number, keepInInfo = false): void {
    const c = this.find(symbol);
    if (!c || this.hiddenSet.has(symbol)) throw new Error(`no listed contract ${symbol}`);
    const l = this.listings.get(c)!;
    l.to = Math.min(l.to, now);
    l.keepInInfo = keepInInfo;
  }

  list(symbol: string, now: number): void {
    const c = this.find(symbol);
    if (!c || !this.hiddenSet.has(symbol)) throw new Error(`no held-back contract ${symbol}`);
    this.hiddenSet.delete(symbol);
    // A new listing trades from its first minute on: nothing older exists.
    this.listings.set(c, { from: Math.floor(now / MINUTE) * MINUTE, to: Infinity, keepInInfo: false });
  }

  // -------------------------------------------------------------------------
  // Bars

  private liveBar(c: Contract, now: number): MarketBar {
    const second = Math.floor(now / 1000);
    const hit = this.liveMemo.get(c);
    if (hit && hit.second === second) return hit.bar;
    const minute = Math.floor(now / MINUTE);
    const bar = fromSim(this.sim.liveMinute(c, minute, second - minute * 60));
    this.liveMemo.set(c, { second, bar });
    return bar;
  }

  /** The span [from, to) of whole minutes, from the fewest aligned simulated candles. */
  private closedSpan(c: Contract, from: number, to: number, into: MarketBar | null = null): MarketBar | null {
    let t = from;
    while (t < to) {
      let piece: [number, PeriodKey] = PIECES[PIECES.length - 1]!;
      for (const p of PIECES) {
        if (t % p[0] === 0 && t + p[0] <= to) {
          piece = p;
          break;
        }
      }
      into = merge(into, fromSim(this.sim.candle(c, piece[1], t)));
      t += piece[0];
    }
    return into;
  }

  /**
   * The bar of `interval` opening at `t` as it stands at `now`: final once its
   * close has passed (or trading stopped), otherwise the running bar so far.
   * Null when nothing traded in it.
   */
  bar(c: Contract, interval: Interval, t: number, now: number): { bar: MarketBar; closed: boolean } | null {
    const l = this.listings.get(c)!;
    const end = barNext(interval, t);
    const from = Math.max(t, l.from);
    const stop = Math.min(end, l.to);
    if (from >= stop || from > now) return null;
    if (stop <= now) {
      const native = NATIVE[interval];
      // The whole bar traded: the simulation's own candle, exactly.
      if (native && from === t && stop === end) return { bar: fromSim(this.sim.candle(c, native, t)), closed: true };
      const whole = Math.floor(stop / MINUTE) * MINUTE;
      let bar = this.closedSpan(c, from, whole);
      if (whole < stop) bar = merge(bar, this.liveBar(c, stop - 1));
      return bar ? { bar: { ...bar, t }, closed: true } : null;
    }
    return { bar: this.running(c, interval, t, from, now), closed: false };
  }

  /** The running bar: its closed minutes (kept until the next minute) and the running minute. */
  private running(c: Contract, interval: Interval, t: number, from: number, now: number): MarketBar {
    const minute = Math.floor(now / MINUTE) * MINUTE;
    const key = `${c.index}|${interval}`;
    let memo = this.runMemo.get(key);
    if (!memo || memo.minute !== minute || memo.open !== t) {
      memo = { minute, open: t, prefix: this.closedSpan(c, from, minute) };
      this.runMemo.set(key, memo);
    }
    const bar = merge(memo.prefix ? { ...memo.prefix } : null, this.liveBar(c, now));
    bar.t = t;
    return bar;
  }

  /** Open times of the bars that exist in [from, to] (inclusive open times), oldest first, at most `limit`, from the start or the end. */
  openTimes(c: Contract, interval: Interval, from: number, to: number, limit: number, newest: boolean, now: number): number[] {
    const l = this.listings.get(c)!;
    const first = barStart(interval, l.from);
    const last = barStart(interval, Math.min(to, now, l.to === Infinity ? Infinity : l.to - 1));
    const lo = Math.max(first, barStart(interval, from) < from ? barNext(interval, barStart(interval, from)) : barStart(interval, from));
    if (!(last >= lo) || limit <= 0) return [];
    const out: number[] = [];
    if (newest) {
      for (let t = last; t >= lo && out.length < limit; t = barPrev(interval, t)) out.push(t);
      out.reverse();
    } else {
      for (let t = lo; t <= last && out.length < limit; t = barNext(interval, t)) out.push(t);
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Quotes and 24-hour figures

  quote(c: Contract, now: number): QuoteTick {
    const second = Math.floor(now / 1000);
    const hit = this.quoteMemo.get(c);
    if (hit && hit.second === second) return hit.quote;
    const quote = this.sim.quote(c, second * 1000);
    this.quoteMemo.set(c, { second, quote });
    return quote;
  }

  /** The last trade price: the running minute's close while trading, the last close after. */
  lastPrice(c: Contract, now: number): number {
    const l = this.listings.get(c)!;
    return this.liveBar(c, Math.min(now, l.to - 1)).c;
  }

  /** Rolling 24 hours up to `now`: the closed minutes of the window (kept per minute) and the running minute. */
  dayStats(c: Contract, now: number): DayStats | null {
    const l = this.listings.get(c)!;
    const at = Math.min(now, l.to - 1);
    if (at < l.from) return null;
    const minute = Math.floor(at / MINUTE) * MINUTE;
    let memo = this.dayMemo.get(c);
    if (!memo || memo.minute !== minute) {
      const from = Math.max(l.from, minute - DAY + MINUTE);
      const bar = this.closedSpan(c, from, minute);
      memo = { minute, stats: bar ? { o: bar.o, h: bar.h, l: bar.l, c: bar.c, quote: bar.quote, base: bar.base, from } : null };
      this.dayMemo.set(c, memo);
    }
    const live = this.liveBar(c, at);
    const s = memo.stats;
    if (!s) return { o: live.o, h: live.h, l: live.l, c: live.c, quote: live.quote, base: live.base, from: minute };
    return {
      o: s.o,
      h: Math.max(s.h, live.h),
      l: Math.min(s.l, live.l),
      c: live.c,
      quote: s.quote + live.quote,
      base: s.base + live.base,
      from: s.from,
    };
  }

  /** Deterministic book quantities: a few typical trades' worth, varying by update. */
  bookQty(c: Contract, update: number, side: number): number {
    const notional = 2_000 + 60_000 * unit(this.sim.seed, c.subject, 977 + side, update);
    const price = c.asset.price;
    return notional / price;
  }

  // -------------------------------------------------------------------------
  // Statistics series

  openInterest(c: Contract, t: number): { value: number; notional: number } {
    return this.sim.openInterest(c, Math.floor(t / MINUTE) * MINUTE);
  }

  ratio(c: Contract, kind: TopKind, t: number): { long: number; short: number; ratio: number } {
    return this.sim.topRatio(c, kind, t);
  }

  /** Circulating supply behind the market-cap estimate, when the simulation knows one. */
  supply(c: Contract, t: number): number | null {
    const cap = this.sim.marketCap(c, t);
    return cap === null ? null : (c.asset.supply ?? null);
  }
}

export function hostOf(c: Contract): Host {
  return c.info.market === "coinm" ? "cm" : "um";
}

/** The exchange's pair: the symbol without a delivery suffix (BTCUSD_PERP → BTCUSD, BTCUSDT_250926 → BTCUSDT). */
export function pairOf(c: Contract): string {
  const i = c.info.symbol.indexOf("_");
  return i < 0 ? c.info.symbol : c.info.symbol.slice(0, i);
}

// ---------------------------------------------------------------------------
// Formatting

export function price(c: Contract, p: number): string {
  return p.toFixed(c.decimals);
}

/** Decimals of the contract's quantity step: whole units for cheap assets, finer for dear ones. */
export function qtyDecimals(c: Contract): number {
  return Math.max(0, Math.min(8, Math.ceil(Math.log10(c.asset.price)) - 2));
}

export function qty(c: Contract, q: number): string {
  return q.toFixed(qtyDecimals(c));
}

export function amount(v: number): string {
  return v.toFixed(8);
}

/** Trades behind a turnover: a plausible count, never zero when something traded. */
export function trades(quote: number): number {
  return quote > 0 ? Math.max(1, Math.round(quote / 600)) : 0;
}

export type KlineRow = [number, string, string, string, string, string, number, string, number, string, string, string];

/** A REST kline row in the host's units: UM in base and quote, CM in contracts and base. */
export function klineRow(c: Contract, interval: Interval, b: MarketBar): KlineRow {
  const close = barNext(interval, b.t) - 1;
  const n = trades(b.quote);
  if (c.info.market === "coinm") {
    const size = c.info.contractSize!;
    return [b.t, price(c, b.o), price(c, b.h), price(c, b.l), price(c, b.c), String(Math.round(b.quote / size)), close, amount(b.base), n, String(Math.round(b.buy / size)), amount(b.buyBase), "0"];
  }
  return [b.t, price(c, b.o), price(c, b.h), price(c, b.l), price(c, b.c), qty(c, b.base), close, amount(b.quote), n, qty(c, b.buyBase), amount(b.buy), "0"];
}
