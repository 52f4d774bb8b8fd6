// The simulated exchange's contracts on top of the asset paths: candles of every
// period, the live minute, quotes and the derived series (open interest, top
// trader shares, tracked smart money, funding, market cap). Everything is a pure
// function of (seed, contract, time), so live values and history agree.

import { barOpen, barTimeAt, MONTH_STEP, PERIODS, type Bar, type PeriodKey } from "../../../src/model/model.ts";
import type {
  ContractInfo,
  OpenInterestSample,
  QuoteTick,
  SmartSample,
  SmartSide,
  TopKind,
  TopSample,
} from "../../market/types.ts";
import { buildCatalogue, symbolSubject, type ContractSpec } from "./catalogue.ts";
import { AssetPath, B, C, DAY, FIELDS, H, L, LEVEL_STEP, MarketFactor, MINUTE_LEVEL, O, ORIGIN_DAY, V } from "./path.ts";
import { clamp, gauss, unit, wave } from "./random.ts";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const QUARTER = 900_000;
const YEAR = 365 * DAY;

/** How each period is built: bars of one refinement level, `count` of them per candle (0: a calendar month of days). */
const PLAN: Record<PeriodKey, [level: number, count: number]> = {
  "1m": [5, 1],
  "5m": [4, 1],
  "10m": [4, 2],
  "15m": [3, 1],
  "30m": [3, 2],
  "1h": [2, 1],
  "2h": [2, 2],
  "4h": [1, 1],
  "12h": [1, 3],
  "1d": [0, 1],
  "1w": [0, 7],
  "1M": [0, 0],
};

const MAX_PAGE = 1000;
/** Samples one series request returns at most (the newest are kept). */
const MAX_SAMPLES = 20_000;

// Hash streams of the contract layer.
const P_FACTOR = 401;
const P_VOLUME = 402;
const Q_MARK = 403;
const Q_INDEX = 404;
const Q_SPREAD = 405;
const Q_STALL = 406;
const Q_STALE = 407;
const Q_FUNDING = 408;
const OI_SLOW = 409;
const OI_FAST = 410;
const T_SLOW = 411;
const T_FAST = 421;
const SM_LEAN = 431;
const SM_SLOW = 441;
const SM_EVENT = 451;
const SM_ENTRY = 461;

const TOP_KINDS: readonly TopKind[] = ["positions", "accounts", "global"];
const GROUPS = ["whales", "traders"] as const;

/** The simulated book always has every figure of a quote. */
export type SimQuote = QuoteTick & Required<Omit<QuoteTick, "stale">>;

export interface Contract extends ContractSpec {
  path: AssetPath;
  subject: number;
  /** 10^decimals, the reciprocal of the tick. */
  scale: number;
}

/** An unusually large addition to one side by one group. */
interface Addition {
  at: number;
  /** Share of the group's usual holding added. */
  size: number;
  long: boolean;
}

interface SmartMemo {
  eventsHour: [number, number];
  events: [Addition[], Addition[]];
  entryAt: [number, number];
  entryLog: [number, number];
}

interface Signals {
  t: number;
  x: number;
  /** Log moves over the last day, 4 hours and 15 minutes. */
  day: number;
  four: number;
  quarter: number;
  /** The asset's daily volatility, the yardstick of the moves. */
  sd: number;
}

export class SimExchange {
  readonly contracts: Contract[];
  readonly byKey = new Map<string, Contract>();
  private readonly signalMemo = new Map<number, Signals[]>();
  private readonly fundingMemo: Array<[number, number]> = [];
  private readonly smartMemos: SmartMemo[] = [];

  constructor(
    readonly seed: number,
    usdtCount: number,
    now: number,
  ) {
    const catalogue = buildCatalogue(seed, usdtCount, now);
    const market = new MarketFactor(seed);
    const paths = new Map<number, AssetPath>();
    for (const asset of catalogue.assets) paths.set(asset.id, new AssetPath(seed, asset, market));
    this.contracts = catalogue.contracts.map((spec) => ({
      ...spec,
      path: paths.get(spec.asset.id)!,
      subject: symbolSubject(spec.info.symbol),
      scale: 10 ** spec.decimals,
    }));
    for (const c of this.contracts) this.byKey.set(c.info.key, c);
  }

  infos(): ContractInfo[] {
    return this.contracts.map((c) => ({ ...c.info }));
  }

  // -------------------------------------------------------------------------
  // Prices

  /** Multiplier from the asset's relative log price to this contract's price on a day. */
  private priceScale(c: Contract, day: number): number {
    let f = c.asset.price * Math.exp(-c.path.anchor);
    if (c.kind === "usdc") f *= Math.exp(0.0003 * gauss(this.seed, c.subject, P_FACTOR, day));
    else if (c.kind === "coin") f *= Math.exp(0.0004 * gauss(this.seed, c.subject, P_FACTOR, day));
    else if (c.kind === "quarter") f *= Math.exp((0.07 * Math.max(0, c.delivery! - (day + 1) * DAY)) / YEAR);
    return f;
  }

  private volumeScale(c: Contract, day: number): number {
    if (c.kind === "same") return 1;
    return c.volumeScale * Math.exp(0.2 * gauss(this.seed, c.subject, P_VOLUME, day));
  }

  /** A price on the contract's tick; never below one tick. */
  private tick(c: Contract, p: number): number {
    const ticks = Math.round(p * c.scale);
    return (ticks < 1 ? 1 : ticks) / c.scale;
  }

  private price(c: Contract, x: number, day: number): number {
    return this.tick(c, this.priceScale(c, day) * Math.exp(x));
  }

  /** Contract price at a minute boundary. */
  priceAt(c: Contract, t: number): number {
    return this.price(c, c.path.openAt(t), Math.floor(t / DAY));
  }

  // -------------------------------------------------------------------------
  // Candles

  /** One asset bar of a refinement level as this contract's candle. */
  private levelBar(c: Contract, level: number, index: number, scratch: Float64Array): Bar {
    c.path.read(level, index, scratch);
    const t = index * LEVEL_STEP[level]!;
    const day = Math.floor(t / DAY);
    const f = this.priceScale(c, day);
    const vf = this.volumeScale(c, day);
    return {
      t,
      o: this.tick(c, f * Math.exp(scratch[O]!)),
      h: this.tick(c, f * Math.exp(scratch[H]!)),
      l: this.tick(c, f * Math.exp(scratch[L]!)),
      c: this.tick(c, f * Math.exp(scratch[C]!)),
      volume: scratch[V]! * vf,
      buy: scratch[B]! * vf,
      closed: true,
    };
  }

  /** The candle of `period` opening at `t`, from the listing on. */
  candle(c: Contract, period: PeriodKey, t: number, scratch = new Float64Array(FIELDS)): Bar {
    const [level, count] = PLAN[period];
    const step = LEVEL_STEP[level]!;
    let from = t / step;
    const to = count === 0 ? barTimeAt(t, 1, MONTH_STEP) / step : from + count;
    // A week or month that began before the listing holds only the listed days.
    from = Math.max(from, Math.ceil(c.info.listedAt / step));
    let bar: Bar | null = null;
    for (let i = from; i < to; i++) {
      const part = this.levelBar(c, level, i, scratch);
      if (!bar) {
        bar = part;
        bar.t = t;
      } else {
        if (part.h > bar.h) bar.h = part.h;
        if (part.l < bar.l) bar.l = part.l;
        bar.c = part.c;
        bar.volume += part.volume;
        bar.buy += part.buy;
      }
    }
    return bar!;
  }

  /** Open time of the contract's first candle of `period`. */
  firstOpen(c: Contract, period: PeriodKey): number {
    const step = PERIODS[period];
    const open = barOpen(c.info.listedAt, step);
    // Intraday and daily candles start at the listing itself; weeks and months contain it.
    if (step <= DAY && open < c.info.listedAt) return barTimeAt(open, 1, step);
    return open;
  }

  history(c: Contract, period: PeriodKey, before: number | null, limit: number, now: number): { bars: Bar[]; exhausted: boolean } {
    const step = PERIODS[period];
    const want = Number.isFinite(limit) ? clamp(Math.floor(limit), 0, MAX_PAGE) : 0;
    let last = barTimeAt(barOpen(now, step), -1, step);
    if (before !== null && Number.isFinite(before)) last = Math.min(last, barOpen(before - 1, step));
    const first = Math.max(this.firstOpen(c, period), ORIGIN_DAY * DAY);
    if (last < first) return { bars: [], exhausted: true };
    if (want === 0) return { bars: [], exhausted: false };
    const start = Math.max(first, barTimeAt(last, -(want - 1), step));
    const scratch = new Float64Array(FIELDS);
    const bars: Bar[] = [];
    for (let t = start; t <= last; t = barTimeAt(t, 1, step)) bars.push(this.candle(c, period, t, scratch));
    return { bars, exhausted: start === first };
  }

  /** The running minute `minute` as it stands at second `second` (0–59) of it. */
  liveMinute(c: Contract, minute: number, second: number): Bar {
    const total = new Float64Array(FIELDS);
    c.path.read(MINUTE_LEVEL, minute, total);
    const { nodes, traded } = c.path.seconds(minute);
    let hi = nodes[0]!;
    let lo = nodes[0]!;
    for (let j = 1; j <= second; j++) {
      const v = nodes[j]!;
      if (v > hi) hi = v;
      if (v < lo) lo = v;
    }
    const t = minute * MINUTE;
    const day = Math.floor(t / DAY);
    const f = this.priceScale(c, day);
    const vf = this.volumeScale(c, day) * traded[second]!;
    return {
      t,
      o: this.tick(c, f * Math.exp(nodes[0]!)),
      h: this.tick(c, f * Math.exp(hi)),
      l: this.tick(c, f * Math.exp(lo)),
      c: this.tick(c, f * Math.exp(nodes[second]!)),
      volume: total[V]! * vf,
      buy: total[B]! * vf,
      closed: false,
    };
  }

  /** Does ahead of time what the start of minute `minute` will need, so that boundary ticks stay light. */
  prepare(c: Contract, minute: number): void {
    c.path.seconds(minute);
    this.signals(c, minute * MINUTE);
  }

  /** Trade price at time `t` (to the second). */
  tradePrice(c: Contract, t: number): number {
    const minute = Math.floor(t / MINUTE);
    const second = Math.floor((t - minute * MINUTE) / 1000);
    return this.price(c, c.path.seconds(minute).nodes[second]!, Math.floor(t / DAY));
  }

  // -------------------------------------------------------------------------
  // Derived series

  /** Moves that drive positioning, at a minute boundary; the latest few are memoised per asset. */
  private signals(c: Contract, t: number): Signals {
    let memo = this.signalMemo.get(c.asset.id);
    if (!memo) this.signalMemo.set(c.asset.id, (memo = []));
    for (const m of memo) if (m.t === t) return m;
    const path = c.path;
    const x = path.openAt(t);
    // The far ends on the quarter-hour grid: as good for a day's move, and far cheaper to reach.
    const grid = Math.floor(t / QUARTER) * QUARTER;
    const s: Signals = {
      t,
      x,
      day: x - path.openAt(grid - DAY),
      four: x - path.openAt(grid - 4 * HOUR),
      quarter: x - path.openAt(t - QUARTER),
      sd: path.sigmaAt(t - DAY),
    };
    memo.unshift(s);
    if (memo.length > 4) memo.pop();
    return s;
  }

  /** Open interest at minute `t`: builds with trends (either way), drops when they reverse, jumps on sharp moves. */
  openInterest(c: Contract, t: number): OpenInterestSample {
    const s = this.signals(c, t);
    const lean = Math.tanh(s.day / (0.3 * s.sd));
    const grow =
      0.8 * Math.abs(s.day) +
      0.5 * s.four * lean +
      0.3 * Math.abs(s.quarter) +
      0.06 * wave(this.seed, c.subject, OI_SLOW, t, 12 * HOUR) +
      0.004 * wave(this.seed, c.subject, OI_FAST, t, 20 * MINUTE);
    const units = (c.openInterest / c.asset.price) * Math.exp(grow);
    const price = this.price(c, s.x, Math.floor(t / DAY));
    if (c.info.market === "coinm") {
      const size = c.info.contractSize!;
      const value = Math.round((units * price) / size);
      return { t, value, notional: value * size };
    }
    const value = Math.round(units * 1000) / 1000;
    return { t, value, notional: value * price };
  }

  /**
   * Long share of the top traders at time `t`: by position they lean with the
   * trend; by account, and the whole crowd more so, they lean against it.
   */
  topRatio(c: Contract, kind: TopKind, t: number): TopSample {
    const s = this.signals(c, Math.floor(t / MINUTE) * MINUTE);
    const a = Math.tanh(s.day / (1.2 * s.sd));
    const k = TOP_KINDS.indexOf(kind);
    const slow = wave(this.seed, c.subject, T_SLOW + k, t, 8 * HOUR);
    const fast = wave(this.seed, c.subject, T_FAST + k, t, 40 * MINUTE);
    let long: number;
    if (kind === "positions") long = 50 + c.topBias + 6 * a + 3 * slow + 0.8 * fast;
    else if (kind === "accounts") long = 50 + 0.6 * c.crowdBias - 4 * a + 4 * slow + 0.8 * fast;
    else long = 50 + c.crowdBias - 6 * a + 5 * slow + 0.8 * fast;
    long = Math.round(clamp(long, 18, 82) * 100) / 100;
    const short = Math.round((100 - long) * 100) / 100;
    return { t, long, short, ratio: Math.round((long / short) * 10000) / 10000 };
  }

  /** Per-contract memo of the slow parts of the smart-money sample (pure, so any order gives the same). */
  private smartMemo(c: Contract): SmartMemo {
    let memo = this.smartMemos[c.index];
    if (!memo) {
      memo = { eventsHour: [NaN, NaN], events: [[], []], entryAt: [NaN, NaN], entryLog: [0, 0] };
      this.smartMemos[c.index] = memo;
    }
    return memo;
  }

  /** The unusually large additions of one group in the 36 hours up to `hour`. */
  private events(c: Contract, group: number, hour: number): Addition[] {
    const memo = this.smartMemo(c);
    if (memo.eventsHour[group] === hour) return memo.events[group]!;
    const stream = SM_EVENT + group;
    const out: Addition[] = [];
    for (let h = hour - 35; h <= hour; h++) {
      if (unit(this.seed, c.subject, stream, h) >= 0.03) continue;
      out.push({
        at: h * HOUR + Math.floor(60 * unit(this.seed, c.subject, stream, h, 1)) * MINUTE,
        size: 0.2 + 0.35 * unit(this.seed, c.subject, stream, h, 2),
        long: unit(this.seed, c.subject, stream, h, 3) < 0.5,
      });
    }
    memo.eventsHour[group] = hour;
    memo.events[group] = out;
    return out;
  }

  /** Mean log price over a group's holding horizon: the base of its entry prices. */
  private entryLog(c: Contract, group: number, t: number): number {
    const spacing = group === 0 ? 2 * HOUR : HOUR;
    const points = group === 0 ? 12 : 8;
    const last = Math.floor(t / spacing) * spacing;
    const memo = this.smartMemo(c);
    if (memo.entryAt[group] !== last) {
      let sum = 0;
      for (let k = 0; k < points; k++) sum += c.path.openAt(last - k * spacing);
      memo.entryAt[group] = last;
      memo.entryLog[group] = sum / points;
    }
    return memo.entryLog[group]!;
  }

  private smartSide(c: Contract, stream: number, t: number, quantity: number, price: number, entry: number): SmartSide {
    const q = Math.round(quantity * 1000) / 1000;
    return { value: q * price, quantity: q, entry: this.tick(c, entry * (1 + 0.002 * wave(this.seed, c.subject, stream, t, DAY))) };
  }

  /** Tracked positions at minute `t`: built with the trend, cut when it turns, now and then a large addition. */
  smart(c: Contract, t: number): SmartSample {
    const price = this.priceAt(c, t);
    // Positions respond to the moves of the last closed quarter hours, blended
    // across the current one: they follow the trend without the minute's noise.
    const q = Math.floor(t / QUARTER) * QUARTER;
    const f = (t - q) / QUARTER;
    const older = this.signals(c, q - QUARTER);
    const newer = this.signals(c, q);
    const u = clamp(older.day / older.sd, -3, 3) * (1 - f) + clamp(newer.day / newer.sd, -3, 3) * f;
    const v = clamp(older.four / (0.41 * older.sd), -3, 3) * (1 - f) + clamp(newer.four / (0.41 * newer.sd), -3, 3) * f;
    const units = c.openInterest / c.asset.price;
    const day = Math.floor(t / DAY);
    const groups = {} as SmartSample["groups"];
    for (let g = 0; g < GROUPS.length; g++) {
      const whales = g === 0;
      const base = units * (whales ? c.whaleShare : c.traderShare);
      const k1 = whales ? 0.3 : 0.4;
      const k2 = whales ? 0.12 : 0.18;
      const lean = 0.5 + 0.06 * wave(this.seed, c.subject, SM_LEAN + g, t, 3 * DAY);
      const drift = 0.05 * wave(this.seed, c.subject, SM_SLOW + g, t, 5 * HOUR);
      let addLong = 0;
      let addShort = 0;
      // A step on one side, built over three minutes, fading over hours.
      for (const e of this.events(c, g, Math.floor(t / HOUR))) {
        if (e.at > t) continue;
        const amount = base * e.size * Math.min(1, ((t - e.at) / MINUTE + 1) / 3) * Math.exp(-(t - e.at) / (8 * HOUR));
        if (e.long) addLong += amount;
        else addShort += amount;
      }
      const longQty = base * lean * Math.exp(k1 * u + k2 * v + drift) + addLong;
      const shortQty = base * (1 - lean) * Math.exp(-k1 * u - k2 * v - drift) + addShort;
      const entry = this.price(c, this.entryLog(c, g, t), day);
      groups[GROUPS[g]!] = {
        long: this.smartSide(c, SM_ENTRY + g * 2, t, longQty, price, entry),
        short: this.smartSide(c, SM_ENTRY + g * 2 + 1, t, shortQty, price, entry),
      };
    }
    return { t, groups };
  }

  /** Funding per interval: positive when longs crowd an advance, negative in a decline. Changes by the minute. */
  funding(c: Contract, t: number): number {
    const minute = Math.floor(t / MINUTE) * MINUTE;
    const memo = this.fundingMemo[c.index];
    if (memo && memo[0] === minute) return memo[1];
    const value = this.fundingAt(c, minute);
    this.fundingMemo[c.index] = [minute, value];
    return value;
  }

  private fundingAt(c: Contract, t: number): number {
    const s = this.signals(c, t);
    const heat = c.asset.tier === 2 ? 1.8 : 1;
    const f = 0.0001 + 0.0004 * heat * Math.tanh(s.day / s.sd) + 0.00004 * wave(this.seed, c.subject, Q_FUNDING, t, 8 * HOUR);
    return Math.round(clamp(f, -0.003, 0.003) * 1e7) / 1e7;
  }

  marketCap(c: Contract, t: number): number | null {
    if (c.asset.supply === null || c.kind !== "same") return null;
    return this.priceAt(c, Math.floor(t / MINUTE) * MINUTE) * c.asset.supply;
  }

  /** Start of the stale spell `now` falls in, when this contract is the one whose quote is distrusted. */
  staleSince(c: Contract, now: number): number | null {
    const block = Math.floor(now / (10 * MINUTE));
    if (unit(this.seed, 0, Q_STALE, block) >= 0.35) return null;
    const chosen = Math.floor(unit(this.seed, 0, Q_STALE, block, 1) * this.contracts.length);
    if (chosen !== c.index) return null;
    const start = block * 10 * MINUTE + Math.floor(5 * unit(this.seed, 0, Q_STALE, block, 2)) * MINUTE;
    const end = start + (2 + Math.floor(4 * unit(this.seed, 0, Q_STALE, block, 3))) * MINUTE;
    return now >= start && now < end ? start : null;
  }

  /** Time of the newest book sample: now, except while a stall-prone book is frozen. */
  bookAt(c: Contract, now: number): number {
    if (!c.stalls) return now;
    const block = Math.floor(now / (15 * MINUTE));
    if (unit(this.seed, c.subject, Q_STALL, block) >= 0.5) return now;
    const start =
      block * 15 * MINUTE +
      Math.floor(8 * 60 * unit(this.seed, c.subject, Q_STALL, block, 1)) * 1000;
    const end = start + Math.floor((2 + 3 * unit(this.seed, c.subject, Q_STALL, block, 2)) * MINUTE);
    return now >= start && now < end ? start : now;
  }

  quote(c: Contract, now: number): SimQuote {
    const staleFrom = this.staleSince(c, now);
    const at = Math.floor(now / 1000) * 1000;
    const price = staleFrom === null ? this.tradePrice(c, at) : this.priceAt(c, staleFrom);
    const bookAt = this.bookAt(c, now);
    const mid = bookAt === now ? price : this.priceAt(c, Math.floor(bookAt / MINUTE) * MINUTE);
    let spread = c.spread * Math.exp(0.25 * wave(this.seed, c.subject, Q_SPREAD, bookAt, 5 * MINUTE));
    // Wide books stay wide and the others stay clear of the width the screens flag.
    spread = c.spread > 0.08 ? Math.max(0.085, spread) : Math.min(0.075, spread);
    const half = spread / 200;
    const bid = Math.floor(mid * (1 - half) * c.scale) / c.scale;
    const ask = Math.ceil(mid * (1 + half) * c.scale) / c.scale;
    const mark = this.tick(c, price * (1 + 0.00015 * wave(this.seed, c.subject, Q_MARK, now, 20_000)));
    let index = price * (1 + 0.0003 * wave(this.seed, c.subject, Q_INDEX, now, 60_000));
    if (c.kind === "quarter") index /= this.priceScale(c, Math.floor(now / DAY)) / (c.asset.price * Math.exp(-c.path.anchor));
    const tick: SimQuote = {
      key: c.info.key,
      at: now,
      price,
      markPrice: mark,
      indexPrice: this.tick(c, index),
      bid: Math.max(bid, 1 / c.scale),
      ask,
      bookAt,
      funding: this.funding(c, now),
    };
    if (staleFrom !== null) tick.stale = true;
    return tick;
  }

  // -------------------------------------------------------------------------
  // Series history

  /** Grid times of `step` in [from, to], from the listing up to `now`, the newest MAX_SAMPLES of them. */
  grid(c: Contract, step: number, from: number, to: number, now: number): number[] {
    const hi = Math.floor(Math.min(to, now) / step) * step;
    let lo = Math.ceil(Math.max(from, c.info.listedAt) / step) * step;
    if (!(hi >= lo)) return [];
    lo = Math.max(lo, hi - (MAX_SAMPLES - 1) * step);
    const out: number[] = [];
    for (let t = lo; t <= hi; t += step) out.push(t);
    return out;
  }
}
