// The price path of one asset as a pure function of time.
//
// Days are simulated in sequence (from a fixed origin, cached): a market factor
// with its own regimes and volatility clusters, and per asset a beta to it plus
// regimes of its own (trending up, trending down, ranging, reversing), a pull
// back to the anchor level and breakout volume. Every day is then refined top
// down, 1d → 4h → 1h → 15m → 5m → 1m (→ seconds for the live minute): the
// children's nodes are a seeded Brownian bridge between the parent's open and
// close, kept inside the parent's high and low, and exactly one child reaches
// each of the parent's extremes. Turnover and taker-buy turnover are split the
// same way, so a coarse candle is exactly the sum of the fine ones it covers and
// any candle can be computed directly from its ancestors.
//
// Values are log prices relative to the asset's anchor; the contract layer turns
// them into prices.

import type { AssetParams } from "./catalogue.ts";
import { clamp, gauss, unit } from "./random.ts";

export const DAY = 86_400_000;
/** Steps of the refinement levels: 0 is the day, 5 the minute. */
export const LEVEL_STEP = [DAY, 14_400_000, 3_600_000, 900_000, 300_000, 60_000] as const;
/** Children per parent at each level. */
const LEVEL_KIDS = [1, 6, 4, 4, 3, 5] as const;
export const MINUTE_LEVEL = 5;

/** First simulated day, a Monday well before any listing. */
export const ORIGIN_DAY = Date.UTC(2019, 0, 7) / DAY;
/** The day on which every asset trades at its catalogue price. */
const ANCHOR_DAY = Date.UTC(2026, 6, 1) / DAY;

/** Fields of one bar in the packed arrays. */
export const O = 0;
export const C = 1;
export const H = 2;
export const L = 3;
export const V = 4;
export const B = 5;
/** Volatility (log standard deviation) of the bar, used to refine it. */
export const S = 6;
export const FIELDS = 7;

/** Refinements kept per level and asset: enough for paging and the live minute, bounded for a whole market. */
const CACHE_LIMIT = 128;

// Hash streams of the path.
const M_VOL = 101;
const M_RET = 102;
const M_REGIME = 103;
const M_TAIL = 104;
const A_VOL = 201;
const A_RET = 202;
const A_REGIME = 203;
const A_TAIL = 204;
const A_VOLUME = 207;
const A_BUY = 208;
const A_WICK = 209;
const K_NODE = 301;
const K_CLUSTER = 302;
const K_HI = 303;
const K_LO = 304;
const K_ACT = 305;
const K_SHARE = 306;
const K_SECOND = 307;
const K_SECOND_ACT = 308;

/** Relative intraday volatility by UTC hour: busy around the Asian and the US opens. */
const SEASON = [
  1.15, 1.1, 1.0, 0.92, 0.82, 0.76, 0.75, 0.8, 0.95, 1.0, 0.95, 0.95, 1.0, 1.15, 1.35, 1.4, 1.3, 1.15, 1.0,
  0.95, 0.9, 0.86, 0.86, 0.95,
];
const SEASON_4H = [0, 1, 2, 3, 4, 5].map((b) => {
  let sum = 0;
  for (let h = 0; h < 4; h++) sum += SEASON[b * 4 + h]!;
  return sum / 4;
});

function weekend(day: number): boolean {
  const weekday = (day + 4) % 7;
  return weekday === 0 || weekday === 6;
}

/** Maximum of a Brownian bridge from a to b with deviation s, drawn from its exact distribution. */
function bridgeMax(a: number, b: number, s: number, u: number): number {
  const k = (-s * s * Math.log(u)) / 2;
  return (a + b + Math.sqrt((a - b) * (a - b) + 4 * k)) / 2;
}

function bridgeMin(a: number, b: number, s: number, u: number): number {
  const k = (-s * s * Math.log(u)) / 2;
  return (a + b - Math.sqrt((a - b) * (a - b) + 4 * k)) / 2;
}

/** Folds a value back into [lo, hi], mirror-wise first so that it keeps some texture. */
function reflect(x: number, lo: number, hi: number): number {
  if (x > hi) x = 2 * hi - x;
  if (x < lo) x = 2 * lo - x;
  return x < lo ? lo : x > hi ? hi : x;
}

interface SecondSlot {
  minute: number;
  nodes: Float64Array;
  traded: Float64Array;
}

type Regime = "up" | "down" | "range" | "reverse";

interface RegimeState {
  kind: Regime;
  left: number;
  length: number;
  drift: number;
  start: number;
}

function nextRegime(seed: number, subject: number, stream: number, k: number, x: number, vol: number, long: boolean): RegimeState {
  const u = unit(seed, subject, stream, k, 1);
  const kind: Regime = u < 0.28 ? "up" : u < 0.56 ? "down" : u < 0.8 ? "range" : "reverse";
  const length = long
    ? 10 + Math.floor(50 * unit(seed, subject, stream, k, 2))
    : 4 + Math.floor(26 * unit(seed, subject, stream, k, 3));
  const strength = (long ? 0.1 + 0.2 * unit(seed, subject, stream, k, 4) : 0.2 + 0.35 * unit(seed, subject, stream, k, 4)) * vol;
  const sign = unit(seed, subject, stream, k, 5) < 0.5 ? 1 : -1;
  const drift = kind === "up" ? strength : kind === "down" ? -strength : kind === "reverse" ? sign * strength * 1.3 : 0;
  return { kind, left: length, length, drift, start: x };
}

function regimeDrift(r: RegimeState, x: number): number {
  if (r.kind === "range") return -0.2 * (x - r.start);
  if (r.kind === "reverse") return r.left > r.length / 2 ? r.drift : -r.drift;
  return r.drift;
}

class Growable {
  data = new Float64Array(0);
  ensure(n: number): void {
    if (n <= this.data.length) return;
    // Room for a few months more, so a running service rarely grows it again.
    const next = new Float64Array(n + 120);
    next.set(this.data);
    this.data = next;
  }
}

/** The market factor every asset follows to its own degree; the leading coin is it, nearly. */
export class MarketFactor {
  readonly ret = new Growable();
  readonly sig = new Growable();
  count = 0;
  private h = 0;
  private x = 0;
  private regime: RegimeState | null = null;

  constructor(private readonly seed: number) {}

  /** Computes days up to index k (days since the origin). */
  extend(k: number): void {
    if (k < this.count) return;
    this.ret.ensure(k + 1);
    this.sig.ensure(k + 1);
    const seed = this.seed;
    for (let i = this.count; i <= k; i++) {
      const day = ORIGIN_DAY + i;
      this.h = 0.95 * this.h + 0.28 * gauss(seed, 0, M_VOL, i);
      const sigma = 0.026 * Math.exp(0.35 * this.h - 0.05) * (weekend(day) ? 0.7 : 1);
      if (!this.regime || this.regime.left <= 0) this.regime = nextRegime(seed, 0, M_REGIME, i, this.x, 0.026, true);
      const drift = regimeDrift(this.regime, this.x);
      this.regime.left--;
      const tail = unit(seed, 0, M_TAIL, i) < 0.03 ? 2.2 : 1;
      const r = drift + sigma * tail * gauss(seed, 0, M_RET, i) - 0.008 * this.x;
      this.x += r;
      this.ret.data[i] = r;
      this.sig.data[i] = sigma * tail;
    }
    this.count = k + 1;
  }
}

/** One asset's path: the daily sequence and the cached refinements below it. */
export class AssetPath {
  private readonly x = new Growable();
  private readonly hi = new Growable();
  private readonly lo = new Growable();
  private readonly sig = new Growable();
  private readonly vol = new Growable();
  private readonly buy = new Growable();
  /** Days computed (index k covers day ORIGIN_DAY + k; x holds k + 1 opens). */
  private count = 0;
  private h = 0;
  private regime: RegimeState | null = null;
  private readonly caches: Array<Map<number, Float64Array>> = [];
  private readonly openCaches: Array<Map<number, Float64Array>> = [];
  private anchorValue = NaN;
  /** Two live minutes second by second: the running one and the next, prepared ahead. */
  private readonly secondSlots = [0, 1].map(() => ({ minute: NaN, nodes: new Float64Array(61), traded: new Float64Array(60) }));
  private readonly parentBar = new Float64Array(FIELDS);
  // Scratch of the extremes look-ahead (never re-entered).
  private readonly lookNodes = new Float64Array(8);
  private readonly lookSd = new Float64Array(8);
  private readonly lookSeason = new Float64Array(8);
  private readonly tauScratch = new Float64Array(8);
  private extremeHi = 0;
  private extremeLo = 0;
  private readonly sqrtIdio: number;

  constructor(
    private readonly seed: number,
    readonly params: AssetParams,
    private readonly market: MarketFactor,
  ) {
    for (let i = 0; i <= MINUTE_LEVEL; i++) {
      this.caches.push(new Map());
      this.openCaches.push(new Map());
    }
    this.sqrtIdio = Math.sqrt(Math.max(0, 1 - params.rho * params.rho));
  }

  /** Log price at the anchor day: subtract it to read prices relative to the catalogue price. */
  get anchor(): number {
    if (Number.isNaN(this.anchorValue)) {
      this.extend(ANCHOR_DAY - ORIGIN_DAY);
      this.anchorValue = this.x.data[ANCHOR_DAY - ORIGIN_DAY]!;
    }
    return this.anchorValue;
  }

  private extend(k: number): void {
    if (k < this.count) return;
    const n = k + 1;
    this.market.extend(k);
    for (const g of [this.hi, this.lo, this.sig, this.vol, this.buy]) g.ensure(n);
    this.x.ensure(n + 1);
    const { seed, params } = this;
    const id = params.id;
    const xs = this.x.data;
    for (let i = this.count; i <= k; i++) {
      const day = ORIGIN_DAY + i;
      const off = weekend(day);
      this.h = 0.93 * this.h + 0.3 * gauss(seed, id, A_VOL, i);
      let idio = params.vol * Math.exp(0.4 * this.h - 0.1) * (off ? 0.75 : 1);
      const o = xs[i]!;
      if (!this.regime || this.regime.left <= 0) this.regime = nextRegime(seed, id, A_REGIME, i, o, params.vol, false);
      const drift = regimeDrift(this.regime, o);
      if (this.regime.kind === "range") idio *= 0.7;
      this.regime.left--;
      const tail = unit(seed, id, A_TAIL, i) < 0.04 ? 2.2 : 1;
      const shock = idio * tail * gauss(seed, id, A_RET, i);
      const r = params.beta * this.market.ret.data[i]! + drift + shock - params.revert * o;
      const c = o + r;
      const msig = params.beta * this.market.sig.data[i]!;
      const sigma = Math.sqrt(msig * msig + idio * tail * idio * tail);
      xs[i + 1] = c;
      // Extremes and turnover are worked out when first read: most days never are.
      this.hi.data[i] = NaN;
      this.sig.data[i] = sigma;
      this.vol.data[i] = this.h;
    }
    this.count = n;
  }

  /** Fills in a day's extremes and turnover (`vol` holds the volatility state until then). */
  private dayDetails(k: number): void {
    const { seed } = this;
    const id = this.params.id;
    const xs = this.x.data;
    const o = xs[k]!;
    const c = xs[k + 1]!;
    const sigma = this.sig.data[k]!;
    const wick = unit(seed, id, A_WICK, k);
    // A long wick now and then: the day's extreme reaches further than its body suggests.
    const up = wick < 0.02 ? 2 : 1;
    const down = wick > 0.98 ? 2 : 1;
    this.extremes(0, ORIGIN_DAY + k, o, c, sigma);
    this.hi.data[k] = Math.max(o, c) + (this.extremeHi - Math.max(o, c)) * up;
    this.lo.data[k] = Math.min(o, c) - (Math.min(o, c) - this.extremeLo) * down;

    // Closing beyond the last 20 days' closes draws volume.
    let top = -Infinity;
    let bottom = Infinity;
    for (let j = Math.max(1, k - 19); j <= k; j++) {
      const close = xs[j]!;
      if (close > top) top = close;
      if (close < bottom) bottom = close;
    }
    const breakout = k >= 20 && (c > top || c < bottom) ? 1.8 + 1.2 * unit(seed, id, A_VOLUME, k, 1) : 1;
    const r = c - o;
    const volume =
      this.params.turnover *
      Math.exp(0.45 * this.vol.data[k]!) *
      (weekend(ORIGIN_DAY + k) ? 0.65 : 1) *
      (0.5 + (0.5 * Math.abs(r)) / sigma) *
      Math.exp(0.22 * gauss(seed, id, A_VOLUME, k)) *
      breakout;
    const share = clamp(0.5 + 0.09 * Math.tanh(r / sigma) + 0.02 * gauss(seed, id, A_BUY, k), 0.3, 0.7);
    this.vol.data[k] = volume;
    this.buy.data[k] = volume * share;
  }

  /** Daily volatility of the day that contains `t`. */
  sigmaAt(t: number): number {
    const k = Math.floor(t / DAY) - ORIGIN_DAY;
    if (k < 0) return this.params.vol;
    this.extend(k);
    return this.sig.data[k]!;
  }

  /** Copies the bar of `level` with index `index` (open time = index × step) into `out`. */
  read(level: number, index: number, out: Float64Array, off = 0): void {
    if (level === 0) {
      const k = index - ORIGIN_DAY;
      if (k < 0) throw new RangeError("before the simulated origin");
      this.extend(k);
      out[off + O] = this.x.data[k]!;
      out[off + C] = this.x.data[k + 1]!;
      if (Number.isNaN(this.hi.data[k]!)) this.dayDetails(k);
      out[off + H] = this.hi.data[k]!;
      out[off + L] = this.lo.data[k]!;
      out[off + V] = this.vol.data[k]!;
      out[off + B] = this.buy.data[k]!;
      out[off + S] = this.sig.data[k]!;
      return;
    }
    const n = LEVEL_KIDS[level]!;
    const parent = Math.floor(index / n);
    const kids = this.refine(level, parent);
    const from = (index - parent * n) * FIELDS;
    for (let f = 0; f < FIELDS; f++) out[off + f] = kids[from + f]!;
  }

  /** Log price at a minute boundary `t`: the open of the coarsest bar that starts there. */
  openAt(t: number): number {
    for (let level = 0; level <= MINUTE_LEVEL; level++) {
      const step = LEVEL_STEP[level]!;
      if (t % step === 0) {
        const index = t / step;
        if (level === 0) {
          const k = index - ORIGIN_DAY;
          this.extend(k);
          return this.x.data[k]!;
        }
        const n = LEVEL_KIDS[level]!;
        const parent = Math.floor(index / n);
        const kids = this.caches[level]!.get(parent);
        if (kids) return kids[(index - parent * n) * FIELDS + O]!;
        return this.opens(level, parent)[index - parent * n]!;
      }
    }
    return this.openAt(Math.floor(t / 60_000) * 60_000);
  }

  /**
   * The children's opens of a bar, exactly as `refine` places them, without
   * the look-ahead for their extremes and their turnover: the derived series
   * read prices far more often than candles.
   */
  private opens(level: number, parent: number): Float64Array {
    const cache = this.openCaches[level]!;
    const hit = cache.get(parent);
    if (hit) return hit;
    const pb = this.parentBar;
    this.read(level - 1, parent, pb);
    const n = LEVEL_KIDS[level]!;
    const nodes = new Float64Array(n + 1);
    this.bridge(level, parent * n, n, pb[O]!, pb[C]!, pb[S]!, nodes, this.lookSd, this.lookSeason);
    for (let k = 1; k < n; k++) nodes[k] = reflect(nodes[k]!, pb[L]!, pb[H]!);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(parent, nodes);
    return nodes;
  }

  private marketNoise(level: number, index: number): number {
    const now = gauss(this.seed, 0, K_NODE, index, level);
    // The tail follows the market a minute late, so the leader moves first.
    if (level === MINUTE_LEVEL && this.params.rho < 0.9) return 0.6 * now + 0.8 * gauss(this.seed, 0, K_NODE, index - 1, level);
    return now;
  }

  /**
   * The bridge under a bar: the `n` children's opens (and the close) at `level`,
   * from `first` on, between open `o` and close `c` with total deviation `s`,
   * before any fitting to the bar's extremes. Fills `nodes` (n + 1), `sd` and `season` (n).
   */
  private bridge(
    level: number,
    first: number,
    n: number,
    o: number,
    c: number,
    s: number,
    nodes: Float64Array,
    sd: Float64Array,
    season: Float64Array,
  ): void {
    const { seed } = this;
    const id = this.params.id;
    let wsum = 0;
    for (let j = 0; j < n; j++) {
      const i = first + j;
      const sz = level === 1 ? SEASON_4H[j]! : level === 2 ? SEASON[((i % 24) + 24) % 24]! : 1;
      season[j] = sz;
      // sd holds the variance weights until they are normalised below.
      sd[j] = sz * sz * Math.exp((level <= 2 ? 0.5 : 0.35) * gauss(seed, id, K_CLUSTER, i, level));
      wsum += sd[j]!;
    }
    let walk = 0;
    let tau = 0;
    for (let j = 0; j < n; j++) {
      const w = sd[j]! / wsum;
      sd[j] = s * Math.sqrt(w);
      const i = first + j;
      const z = this.params.rho * this.marketNoise(level, i) + this.sqrtIdio * gauss(seed, id, K_NODE, i, level);
      walk += sd[j]! * z;
      tau += w;
      // Keep the partial walk and weight in the node slot for the second pass.
      nodes[j + 1] = walk;
      this.tauScratch[j + 1] = tau;
    }
    nodes[0] = o;
    for (let k = 1; k < n; k++) {
      const t = this.tauScratch[k]! / tau;
      nodes[k] = o + (c - o) * t + (nodes[k]! - t * walk);
    }
    nodes[n] = c;
  }

  /**
   * The natural high and low of a bar: the extremes of the bridges between its
   * children's nodes, so that the bar's range always holds its own children.
   */
  private extremes(level: number, index: number, o: number, c: number, s: number): void {
    const { seed } = this;
    const id = this.params.id;
    if (level === MINUTE_LEVEL) {
      this.extremeHi = bridgeMax(o, c, s, unit(seed, id, K_HI, index, level + 1));
      this.extremeLo = bridgeMin(o, c, s, unit(seed, id, K_LO, index, level + 1));
      return;
    }
    const kid = level + 1;
    const n = LEVEL_KIDS[kid]!;
    const first = index * n;
    const nodes = this.lookNodes;
    const sd = this.lookSd;
    this.bridge(kid, first, n, o, c, s, nodes, sd, this.lookSeason);
    // Minutes draw their extremes under the tag their own look-up uses, so a
    // five-minute bar's range is the one its minutes reach on their own.
    const tag = kid === MINUTE_LEVEL ? kid + 1 : kid;
    let hi = -Infinity;
    let lo = Infinity;
    for (let j = 0; j < n; j++) {
      const a = nodes[j]!;
      const b = nodes[j + 1]!;
      const h = bridgeMax(a, b, sd[j]!, unit(seed, id, K_HI, first + j, tag));
      const l = bridgeMin(a, b, sd[j]!, unit(seed, id, K_LO, first + j, tag));
      if (h > hi) hi = h;
      if (l < lo) lo = l;
    }
    this.extremeHi = hi;
    this.extremeLo = lo;
  }

  /** The children of bar `parent` of level `level − 1`, packed, cached. */
  private refine(level: number, parent: number): Float64Array {
    const cache = this.caches[level]!;
    const hit = cache.get(parent);
    if (hit) return hit;
    const pb = this.parentBar;
    this.read(level - 1, parent, pb);
    const po = pb[O]!;
    const pc = pb[C]!;
    const ph = pb[H]!;
    const pl = pb[L]!;
    const pv = pb[V]!;
    const pbuy = pb[B]!;
    const ps = pb[S]!;
    const n = LEVEL_KIDS[level]!;
    const first = parent * n;
    const { seed } = this;
    const id = this.params.id;

    const sd = new Float64Array(n);
    const season = new Float64Array(n);
    const nodes = new Float64Array(n + 1);
    this.bridge(level, first, n, po, pc, ps, nodes, sd, season);
    // The parent's extremes came from this same bridge, so this only bites where
    // an ancestor's extreme was pulled in.
    for (let k = 1; k < n; k++) nodes[k] = reflect(nodes[k]!, pl, ph);

    const out = new Float64Array(n * FIELDS);
    let jh = 0;
    let jl = 0;
    let bestH = -Infinity;
    let bestL = Infinity;
    for (let j = 0; j < n; j++) {
      const a = nodes[j]!;
      const b = nodes[j + 1]!;
      this.extremes(level, first + j, a, b, sd[j]!);
      const hi = this.extremeHi;
      const lo = this.extremeLo;
      const base = j * FIELDS;
      out[base + O] = a;
      out[base + C] = b;
      out[base + H] = hi;
      out[base + L] = lo;
      out[base + S] = sd[j]!;
      if (hi > bestH) {
        bestH = hi;
        jh = j;
      }
      if (lo < bestL) {
        bestL = lo;
        jl = j;
      }
    }
    // Exactly one child carries each extreme of the parent; the others fold back inside it.
    for (let j = 0; j < n; j++) {
      const base = j * FIELDS;
      const a = out[base + O]!;
      const b = out[base + C]!;
      const hi = out[base + H]!;
      const lo = out[base + L]!;
      out[base + H] = j === jh ? ph : hi > ph ? Math.max(a, b, 2 * ph - hi) : hi;
      out[base + L] = j === jl ? pl : lo < pl ? Math.min(a, b, 2 * pl - lo) : lo;
    }

    // Turnover goes where the price moved; taker buying leans with the move.
    const act = new Float64Array(n);
    const share = new Float64Array(n);
    let sumBuy = 0;
    let sumSell = 0;
    for (let j = 0; j < n; j++) {
      const i = first + j;
      const move = (nodes[j + 1]! - nodes[j]!) / sd[j]!;
      act[j] = season[j]! * (1 + 0.5 * move * move) * Math.exp(0.18 * gauss(seed, id, K_ACT, i, level));
      share[j] = clamp(0.5 + 0.16 * Math.tanh(move) + 0.04 * gauss(seed, id, K_SHARE, i, level), 0.05, 0.95);
      sumBuy += act[j]! * share[j]!;
      sumSell += act[j]! * (1 - share[j]!);
    }
    const sell = pv - pbuy;
    for (let j = 0; j < n; j++) {
      const base = j * FIELDS;
      const buy = (pbuy * act[j]! * share[j]!) / sumBuy;
      const sold = (sell * act[j]! * (1 - share[j]!)) / sumSell;
      out[base + V] = buy + sold;
      out[base + B] = buy;
    }

    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(parent, out);
    return out;
  }

  /**
   * The live minute second by second: nodes 0..60 (0 the open, 60 the close),
   * touching the minute's high and low, and the cumulative share of its turnover
   * traded by the end of each second. Valid until two other minutes were asked for.
   */
  seconds(minute: number): { nodes: Float64Array; traded: Float64Array } {
    const [a, b] = this.secondSlots as [SecondSlot, SecondSlot];
    if (a.minute === minute) return a;
    if (b.minute === minute) return b;
    const slot = Number.isNaN(a.minute) || a.minute < b.minute ? a : b;
    {
      const bar = this.parentBar;
      this.read(MINUTE_LEVEL, minute, bar);
      const o = bar[O]!;
      const c = bar[C]!;
      const hi = bar[H]!;
      const lo = bar[L]!;
      const s = bar[S]! / Math.sqrt(60);
      const { seed } = this;
      const id = this.params.id;
      const v = slot.nodes;
      let walk = 0;
      const steps = new Float64Array(61);
      for (let j = 1; j <= 60; j++) {
        const z = this.params.rho * gauss(seed, 0, K_SECOND, minute, j) + this.sqrtIdio * gauss(seed, id, K_SECOND, minute, j);
        walk += s * z;
        steps[j] = walk;
      }
      v[0] = o;
      v[60] = c;
      for (let j = 1; j < 60; j++) {
        const t = j / 60;
        v[j] = reflect(o + (c - o) * t + (steps[j]! - t * walk), lo, hi);
      }
      // Lift the neighbourhood of the highest second to the minute's high, and
      // lower that of the lowest to its low, so extremes are reached, not spiked.
      let imax = 1;
      for (let j = 2; j < 60; j++) if (v[j]! > v[imax]!) imax = j;
      const up = hi - v[imax]!;
      for (let j = 1; j < 60; j++) v[j] = v[j]! + up * Math.max(0, 1 - Math.abs(j - imax) / 4);
      let imin = imax === 1 ? 2 : 1;
      for (let j = 1; j < 60; j++) if (j !== imax && v[j]! < v[imin]!) imin = j;
      const down = v[imin]! - lo;
      for (let j = 1; j < 60; j++) if (j !== imax) v[j] = v[j]! - down * Math.max(0, 1 - Math.abs(j - imin) / 4);
      for (let j = 1; j < 60; j++) v[j] = clamp(v[j]!, lo, hi);
      v[imax] = hi;
      v[imin] = lo;

      let total = 0;
      const traded = slot.traded;
      for (let j = 0; j < 60; j++) {
        const move = (v[j + 1]! - v[j]!) / (s || 1);
        total += Math.exp(0.5 * gauss(seed, id, K_SECOND_ACT, minute, j)) * (1 + move * move);
        traded[j] = total;
      }
      for (let j = 0; j < 60; j++) traded[j] = traded[j]! / total;
      traded[59] = 1;
      slot.minute = minute;
    }
    return slot;
  }
}
