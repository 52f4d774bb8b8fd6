/*
 * Checks the rules by which `supportOpportunity` accepts or refuses a long setup at a repeatedly
 * tested 15m floor, and how `supportCandidates` ranks the accepted ones. `floor15`, `hourly` and
 * the 4h builders make candle frames, `framesOf` joins them and `run` feeds them with a live row
 * at price 100 into the model. With no overrides these inputs yield a valid setup, so a case that
 * changes one thing and gets null shows what that thing does. Prices are built from the floor `F`
 * and the range `R`, which are exact binary fractions, so limits can be hit with equality and then
 * missed by a tiny power of two.
 */
import { describe, expect, it } from "vitest";
import { supportCandidates, supportOpportunity, type SupportCandidate } from "./support-model.ts";
import { analyzeOpportunity, CLUSTER_TTL } from "./opportunity-model.ts";
import { fundingAssessment } from "./funding-model.ts";
import { lastOpen, liveRow, NOW, series, specs, withHistory, referenceATR14 } from "../../testing/analysis-fixtures.ts";
import { PERIODS, type Bar, type Frames, type MarketRow } from "../model/model.ts";

/**
 * The contract key without a period suffix. Results carry this form even when the row's key ends
 * in a period, and zones are matched against it.
 */
const KEY = "usdm:TESTUSDT";
const M15 = PERIODS["15m"];

// The ATR of the 15m fixture is 5/16, so 0.8, 0.25, 0.2, 0.15 and 0.1 ATR are the exact
// binary values 0.25, 0.078125, 0.0625, 0.046875 and 0.03125, and every boundary below is
// really met with equality.
const R = 0.3125;
/**
 * The default floor, also an exact binary value. The price band runs from here to 0.8 ATR higher,
 * 99.875 to 100.125, so the usual price of 100 lies inside it.
 */
const F = 99.875;

const atr14 = referenceATR14;

/**
 * Averages closes over positions counted back from the end: `from` is included and `to` is the
 * number of newest candles left out. With 65 candles, (25, 5) covers indices 40 to 59, the
 * 25th-last to the 6th-last.
 */
const meanClose = (bars: readonly Bar[], from: number, to: number) =>
  bars.slice(bars.length - from, bars.length - to).reduce((s, b) => s + b.c, 0) / (from - to);

interface Floor15 {
  floor?: number;
  /** Range of every candle, and so the ATR. */
  range?: number;
  /** Indices in the last 12 candles whose low is the floor. */
  touches?: number[];
  /** Further lows by index in the last 12 candles. */
  lows?: Record<number, number>;
  /** The lowest low of the 12 candles before them. */
  priorLow?: number;
  /** Where that low sits, by index in those 12 (negative: before them). */
  priorAt?: number;
  /**
   * Open and close of the last candle. If omitted it closes one range above the floor, the exact
   * middle of its candle, because its low sits half a range above the floor.
   */
  newest?: { o: number; c: number };
  previousClose?: number;
  /** Turnover and taker-buy turnover by position from the newest (0). */
  volume?: (fromEnd: number) => number | undefined;
  buy?: (fromEnd: number) => number | undefined;
}

/**
 * 65 ended 15m candles of one range each, every candle containing the previous close, so
 * each true range is the range. Lows sit half a range above the floor except the touches
 * and one candle of the prior window; closes sit 3/4 of a range above the floor, and the
 * newest candle closes exactly in its middle, above its open and the previous close.
 */
function floor15(o: Floor15 = {}): Bar[] {
  // Overrides must keep each candle wide enough to contain the close before it. Otherwise a true
  // range would exceed `r` and the ATR check at the end would fail.
  const floor = o.floor ?? F;
  const r = o.range ?? R;
  const n = 65;
  // Splits the series: indices 53 to 64 are the 12 recent candles, and 41 to 52 are the 12 before
  // them.
  const recent = n - 12;
  const lows = Array.from({ length: n }, () => floor + 0.5 * r);
  // Index 41 plus `priorAt`, so 46 by default. A value of -1 lands on index 40, just outside the
  // prior window, whose lows then all stay half a range above the floor.
  lows[n - 24 + (o.priorAt ?? 5)] = o.priorLow ?? floor;
  for (const i of o.touches ?? [4, 7]) lows[recent + i] = floor;
  // Runs after the touches, so an entry in `lows` wins over a touch at the same index.
  for (const [i, l] of Object.entries(o.lows ?? {})) lows[recent + Number(i)] = l;
  const bars = series(
    lows.map((l, i) => {
      const fromEnd = n - 1 - i;
      // Ordinary closes stay at 3/4 of a range above the floor. That is inside a touch candle
      // (floor to floor + r) as well as an ordinary one (floor + r/2 to floor + 3r/2), which keeps
      // every true range equal to the range.
      const c = fromEnd === 0 ? (o.newest?.c ?? floor + r) : fromEnd === 1 ? (o.previousClose ?? floor + 0.75 * r) : floor + 0.75 * r;
      const open = fromEnd === 0 ? (o.newest?.o ?? floor + 0.625 * r) : c;
      const volume = o.volume?.(fromEnd) ?? 1_000_000;
      // The high follows from the low, so moving a low moves the whole candle and its range stays
      // `r`. Taker buying defaults to half the turnover, which gives exactly 50 %.
      return { o: open, c, l, h: l + r, volume, buy: o.buy?.(fromEnd) ?? volume / 2 };
    }),
  );
  // Guards the fixture itself: if an override broke the ATR, every boundary expressed in ATR would
  // be tested at the wrong place, so the failure surfaces here first.
  expect(atr14(bars)).toBeCloseTo(r, 12);
  return bars;
}

/** 65 flat 1h candles with equal highs (no swing), plus the given highs. */
function hourly(highs: Record<number, number> = { 55: 101.5 }, base = 100.5): Bar[] {
  return series(specs(65, (i) => ({ o: 99.625, c: 99.625, l: 99.5, h: highs[i] ?? base })), "1h");
}

const flat4h = () => series(specs(65), "4h");
/**
 * Closes fall from 140 to 108, so the plain highs stay above a price of 100 yet form no swing,
 * since each is lower than the one before.
 */
const falling = (period: "1h" | "4h", highs: Record<number, number> = {}) =>
  series(specs(65, (i) => ({ c: 140 - 0.5 * i, h: highs[i] ?? 140 - 0.5 * i + 0.25, l: 140 - 0.5 * i - 0.25 })), period);
/**
 * Closes rise from 40 to 72, so the ordinary highs remain below a price of 100 and only a high
 * passed in `highs` can act as resistance.
 */
const rising = (period: "1h" | "4h", highs: Record<number, number> = {}) =>
  series(specs(65, (i) => ({ c: 40 + 0.5 * i, h: highs[i] ?? 40 + 0.5 * i + 0.25, l: 40 + 0.5 * i - 0.25 })), period);

/** 4h closes at 100 but for the two newest: MA20, MA60 and the older MA20 all exactly 100. */
const balanced = (second: number, newest: number, closes: Record<number, number> = {}) =>
  series(specs(65, (i) => ({ c: i === 63 ? second : i === 64 ? newest : (closes[i] ?? 100) })), "4h");

/**
 * Builds new frames on each call, so a case can alter one without affecting another. The defaults
 * give two touches, a swing high at 101.5 and no falling trend.
 */
const framesOf = (o: Floor15 = {}, h1: Bar[] = hourly(), h4: Bar[] = flat4h()): Frames => ({ "15m": floor15(o), "1h": h1, "4h": h4 });

const run = (patch: Partial<MarketRow> = {}, frames: Frames = framesOf(), zone?: unknown, cost?: unknown) =>
  supportOpportunity(liveRow({ price: 100, ...patch }), frames, NOW, zone, cost);

function setup(result: SupportCandidate | null): SupportCandidate {
  // Fails with a clear assertion when the model refuses, before a test reads fields of null.
  expect(result).not.toBeNull();
  return result!;
}

/**
 * A cluster zone for the test contract, observed a minute ago and so well within its lifetime. Its
 * upper edge of 101.25 is above the price and beyond the first target of 101, so it can serve as
 * resistance alone.
 */
const zoneOf = (patch: Record<string, unknown> = {}) => ({
  key: KEY,
  upper: 101.25,
  lower: null,
  observedAt: NOW - 60_000,
  source: "CoinGlass 手工录入",
  ...patch,
});

/**
 * Row fields that give a funding status of "aligned" for "up" and "opposed" for "down". Only the
 * side differs; the timestamps are recent and the flow state stays the same.
 */
function backing(side: "up" | "down"): Partial<MarketRow> {
  return {
    smartTracking: { current: true, asOf: NOW - 5_000, sourceAt: NOW - 60_000, groups: { whales: { "30m": { available: true, side } } } },
    capitalFlow: { whales: { "30m": { state: "aligned" } } },
  };
}

describe("supportOpportunity: a tested floor", () => {
  it("fills the setup", () => {
    const frames = framesOf();
    const bars = frames["15m"]!;
    expect(atr14(bars)).toBe(R);
    const row = liveRow({ price: 100 });
    const s = setup(supportOpportunity(row, frames, NOW, undefined, 12));
    // Every level follows from the floor and the ATR of 0.3125: the zone reaches 0.8 ATR up
    // (99.875 + 0.25 = 100.125) and the invalidation sits 0.2 ATR below (99.875 - 0.0625 =
    // 99.8125). There is no second target because 101.5 is below 102.
    expect(s).toMatchObject({
      key: KEY,
      symbol: "TESTUSDT",
      side: "long",
      setup: "support",
      price: 100,
      pattern: "支撑反复承接 · 回踩缩量",
      trends: { "15m": "up", "1h": "mixed", "4h": "mixed" },
      trendCloses: bars.slice(-48).map((b) => b.c),
      zoneLow: F,
      zoneHigh: F + 0.25,
      invalid: F - 0.0625,
      target2: null,
      resistance: 101.5,
      contraction: 1,
      buy: 50,
      confirmed: true,
      structureReady: true,
      inZone: true,
      combined: false,
      fundingReady: false,
      horizon: "4–24h",
      asOf: NOW,
      dataAt: row.seen,
      basisAt: lastOpen("15m") + M15,
    });
    expect(s.target).toBeCloseTo(101, 12);
    expect(s.riskPct).toBeCloseTo(0.1875, 12);
    // The target is 1 % away and the risk is 100 - 99.8125 = 0.1875 %. A cost of 12 counts as 0.12
    // %, taken off the reward and added to the risk: (1 - 0.12) / (0.1875 + 0.12), about 2.86.
    expect(s.rr).toBeCloseTo(0.88 / 0.3075, 10);
    expect(s.funding).toEqual(fundingAssessment(row.smartTracking, "up", "short", NOW, row.capitalFlow as never));
  });

  it("reduces the key to the contract", () => {
    expect(setup(run({ key: "usdm:TESTUSDT:15m" })).key).toBe(KEY);
  });

  // 99.6 has no exact binary value: the floor is 99.7 and the ATR 0.5, so the
  // invalidation is only close to 99.6; the newest close stays clear of its middle.
  it("gives a reward-to-risk of about 1.69 at 100 with the invalidation near 99.6", () => {
    // The newest candle runs from 99.95 to 100.45, so its middle is 100.2 and the close of
    // 100.2625 is safely above it whatever the rounding. The invalidation is 99.7 - 0.2 × 0.5,
    // which makes the risk 0.4 %.
    const frames = framesOf({ floor: 99.7, range: 0.5, newest: { o: 99.7 + 0.3125, c: 99.7 + 0.5625 } });
    const s = setup(run({}, frames));
    expect(s.invalid).toBeCloseTo(99.6, 12);
    expect(s.riskPct).toBeCloseTo(0.4, 10);
    expect(s.rr).toBeCloseTo(0.88 / 0.52, 10);
  });
});

describe("supportOpportunity: touches and the floor", () => {
  // Indices count from the oldest of the 12 recent candles. The touch cases show that spread
  // matters as well as number: 4, 5 and 6 fail although there are three, while 4 and 7 pass with
  // two. Touches at 6 and 9 fail until an earlier low comes within 0.1 ATR of the floor, and the
  // 12 candles before need a low no higher than 0.15 ATR above it.
  it.each([
    ["touches at 4 and 6", { touches: [4, 6] }, false],
    ["touches at 4 and 7", { touches: [4, 7] }, true],
    ["a single touch", { touches: [4] }, false],
    ["touches at 4, 5 and 6", { touches: [4, 5, 6] }, false],
    ["touches at 2, 4 and 6", { touches: [2, 4, 6] }, true],
    ["a second touch exactly 0.25 ATR above the floor", { touches: [4], lows: { 7: F + 0.078125 } }, true],
    ["a second low just beyond 0.25 ATR", { touches: [4], lows: { 7: F + 0.078125 + 2 ** -8 } }, false],
    ["touches only late in the window (sagging lows)", { touches: [6, 9] }, false],
    ["an early low exactly 0.1 ATR above the late floor", { touches: [6, 9], lows: { 2: F + 0.03125 } }, true],
    ["an early low just beyond 0.1 ATR above the late floor", { touches: [6, 9], lows: { 2: F + 0.03125 + 2 ** -7 } }, false],
    ["earlier lows exactly 0.15 ATR above the floor", { priorLow: F + 0.046875 }, true],
    ["earlier lows just beyond 0.15 ATR above the floor", { priorLow: F + 0.046875 + 2 ** -8 }, false],
    ["earlier lows below the floor", { priorLow: F - 0.078125 }, true],
    ["the earlier low on the oldest of the 12 candles before", { priorAt: 0 }, true],
    ["the earlier low on the newest of the 12 candles before", { priorAt: 11 }, true],
    ["the earlier low one candle before those 12", { priorAt: -1 }, false],
  ])("%s → setup %s", (_name, o, found) => {
    const frames = framesOf(o);
    const recent = frames["15m"]!.slice(-12);
    // Confirms that the overrides left the recent minimum at `F`. If a case lowered the floor, its
    // offsets would no longer be the ATR distances named in its title.
    expect(Math.min(...recent.map((b) => b.l))).toBe(F);
    const s = run({}, frames);
    expect(s !== null).toBe(found);
    if (s) expect([s.zoneLow, s.zoneHigh]).toEqual([F, F + 0.25]);
  });
});

describe("supportOpportunity: price in the band", () => {
  // riskPct ≤ 0.8 cannot be met alone: a reward-to-risk of 1.5 on a 1 % target already
  // needs a risk below 0.67 %, so the band edges are the boundaries that can be seen.
  it.each([
    ["exactly at the floor", F, true],
    ["just below the floor", F - 2 ** -10, false],
    ["exactly at floor + 0.8 ATR", F + 0.8 * R, true],
    ["just above floor + 0.8 ATR", F + 0.8 * R + 2 ** -10, false],
  ])("a price %s → setup %s", (_name, price, found) => {
    expect(F + 0.8 * R).toBe(100.125);
    const s = run({ price });
    expect(s !== null).toBe(found);
    if (s) {
      expect(s.zoneHigh).toBe(100.125);
      expect(s.riskPct).toBeCloseTo(((price - (F - 0.0625)) / price) * 100, 12);
    }
  });
});

describe("supportOpportunity: turnover, taker buying and the newest candle", () => {
  // Contraction is the mean turnover of the newest 6 candles over that of the 18 before them, and
  // above 1 refuses the setup. One 4,000,000 candle among 17 of 1,000,000 gives a baseline of
  // 21/18 million, hence 18/21. Taker buying covers the newest 3 candles and must reach 50 %. A
  // close below mid-candle refuses, whereas a down candle or a close below the previous one only
  // clears `confirmed`.
  it.each([
    ["contraction exactly 1, buy exactly 50, close exactly mid-candle", {}, 1, 50, true],
    ["the last six candles busier", { volume: (k: number) => (k < 6 ? 1_062_500 : undefined) }, null, null, null],
    ["the last six candles quieter", { volume: (k: number) => (k < 6 ? 500_000 : undefined) }, 0.5, 50, true],
    ["a busy 7th-newest candle counts in the baseline", { volume: (k: number) => (k === 6 ? 4_000_000 : undefined) }, 18 / 21, 50, true],
    ["quiet candles older than the 18 do not count", { volume: (k: number) => (k >= 24 ? 250_000 : undefined) }, 1, 50, true],
    ["taker buying just under 50 %", { buy: (k: number) => (k < 3 ? 499_999 : undefined) }, null, null, null],
    ["no taker buying on the 4th-newest candle", { buy: (k: number) => (k === 3 ? 0 : undefined) }, 1, 50, true],
    ["taker buying of 75 %", { buy: (k: number) => (k < 3 ? 750_000 : undefined) }, 1, 75, true],
    ["a newest close below the middle of its candle", { newest: { o: F + 0.625 * R, c: F + 0.9375 * R } }, null, null, null],
    ["a newest candle that closed down", { newest: { o: F + 1.25 * R, c: F + R } }, 1, 50, false],
    ["a newest close below the previous close", { previousClose: F + 1.25 * R }, 1, 50, false],
  ])("%s", (_name, o, contraction, buy, confirmed) => {
    const s = run({}, framesOf(o as Floor15));
    if (confirmed === null) {
      expect(s).toBeNull();
      return;
    }
    expect(setup(s).contraction).toBeCloseTo(contraction!, 12);
    expect(s!.buy).toBe(buy);
    expect(s!.confirmed).toBe(confirmed);
    expect(s!.structureReady).toBe(confirmed);
  });
});

describe("supportOpportunity: larger trends", () => {
  it("builds the balanced 4h series it relies on", () => {
    const bars = balanced(99, 101);
    expect([meanClose(bars, 20, 0), meanClose(bars, 60, 0), meanClose(bars, 25, 5)]).toEqual([100, 100, 100]);
    // the variant that lifts only the older MA20, and only in its exact window
    const lifted = balanced(99, 101, { 39: 99.5, 40: 100.5, 59: 100.5, 60: 99.5 });
    expect([meanClose(lifted, 20, 0), meanClose(lifted, 60, 0)]).toEqual([100, 100]);
    expect(meanClose(lifted, 25, 5)).toBeGreaterThan(100);
    expect([meanClose(lifted, 24, 4), meanClose(lifted, 26, 6)]).toEqual([100, 100]);
  });

  // An "up" trend tolerates equal averages as long as the close is above them, but not an older
  // MA20 above the current one. A close below equal averages is "mixed", which is still allowed; a
  // falling 1h or 4h refuses the setup. The falling 1h case has a swing at 150, so a lack of
  // resistance cannot explain its null.
  it.each([
    ["flat frames", hourly(), flat4h(), { "1h": "mixed", "4h": "mixed" }],
    ["a rising 1h with a swing high", rising("1h", { 55: 101.5 }), flat4h(), { "1h": "up", "4h": "mixed" }],
    ["a 4h close above averages that equal each other", hourly(), balanced(99, 101), { "1h": "mixed", "4h": "up" }],
    ["a 4h close below averages that equal each other", hourly(), balanced(101, 99), { "1h": "mixed", "4h": "mixed" }],
    ["a 4h older MA20 (25th- to 6th-last) just above the MA20", hourly(), balanced(99, 101, { 39: 99.5, 40: 100.5, 59: 100.5, 60: 99.5 }), { "4h": "mixed" }],
    ["a falling 4h", hourly(), falling("4h"), null],
    ["a falling 1h with a swing high", falling("1h", { 55: 150 }), flat4h(), null],
  ])("%s", (_name, h1, h4, trends) => {
    const s = run({}, framesOf({}, h1, h4));
    if (trends === null) expect(s).toBeNull();
    else expect(setup(s).trends).toMatchObject(trends);
  });
});

describe("supportOpportunity: resistance", () => {
  // A swing high must be strictly above the two candles on each side, so equal highs two apart
  // cancel each other while equal highs three apart both count. Index 62 is the newest that can
  // qualify, since 63 has only one later candle. Of the swings strictly above the price, the
  // lowest is the resistance.
  it.each([
    ["a swing high", { 55: 101.5 }, 100.5, 101.5],
    ["the lowest of two swing highs", { 40: 101.5, 55: 103 }, 100.5, 101.5],
    ["equal highs only (space above unknown)", {}, 100.5, null],
    ["a swing with an equal next neighbour", { 55: 101.5, 56: 101.5 }, 100.5, null],
    ["a swing with an equal neighbour two candles before", { 53: 101.5, 55: 101.5 }, 100.5, null],
    ["equal highs three candles apart, both swings", { 52: 101.5, 55: 101.5 }, 100.5, 101.5],
    ["a swing on the third-newest candle", { 62: 101.5 }, 100.5, 101.5],
    ["a swing on the second-newest candle", { 63: 101.5 }, 100.5, null],
    ["a swing high exactly at the price", { 55: 100 }, 99.75, null],
    ["a swing high at the price beside one above it", { 40: 100, 55: 101.5 }, 99.75, 101.5],
  ])("%s", (_name, highs, base, resistance) => {
    const s = run({}, framesOf({}, hourly(highs, base)));
    if (resistance === null) expect(s).toBeNull();
    else expect(setup(s).resistance).toBe(resistance);
  });

  // A usable cluster competes with the swings, and the nearer level above the price wins. An
  // expired, foreign, inverted or too low zone is ignored rather than fatal: beside a swing the
  // setup survives with the swing's level.
  it.each([
    ["a cluster above and no swing", {}, zoneOf(), 101.25],
    ["a cluster nearer than the swing", { 55: 103 }, zoneOf(), 101.25],
    ["a cluster below the price beside a swing", { 55: 101.5 }, zoneOf({ upper: 99.5 }), 101.5],
    ["a cluster below the price alone", {}, zoneOf({ upper: 99.5 }), null],
    ["a cluster exactly at the price", {}, zoneOf({ upper: 100 }), null],
    ["a cluster exactly at the price beside a swing", { 55: 101.5 }, zoneOf({ upper: 100 }), 101.5],
    ["only a lower cluster", {}, zoneOf({ upper: null, lower: 98 }), null],
    ["a zone observed exactly 30 minutes ago", {}, zoneOf({ observedAt: NOW - CLUSTER_TTL }), 101.25],
    ["an expired zone", {}, zoneOf({ observedAt: NOW - CLUSTER_TTL - 1 }), null],
    ["another contract's zone", {}, zoneOf({ key: "usdm:OTHERUSDT" }), null],
    ["a zone with upper below lower", {}, zoneOf({ lower: 101.5 }), null],
  ])("%s", (_name, highs, zone, resistance) => {
    const s = run({}, framesOf({}, hourly(highs)), zone);
    if (resistance === null) expect(s).toBeNull();
    else expect(setup(s).resistance).toBe(resistance);
  });

  it.each([
    ["exactly target + 0.15 ATR", 101.046875, true, false],
    ["just under target + 0.15 ATR", 101.046875 - 2 ** -10, false, false],
    ["exactly 2 % + 0.15 ATR", 102.046875, true, true],
    ["just under 2 % + 0.15 ATR", 102.046875 - 2 ** -10, true, false],
  ])("a resistance %s → setup %s, second target %s", (_name, level, found, second) => {
    expect(0.15 * R).toBe(0.046875);
    expect(100 * 1.01).toBe(101);
    expect(100 * 1.02).toBe(102);
    // Sends each level through both sources, once as a 1h swing and once as a cluster edge,
    // because the required distance of 0.15 ATR beyond a target applies to either.
    for (const [highs, zone] of [
      [{ 55: level }, undefined],
      [{}, zoneOf({ upper: level })],
    ] as const) {
      const s = run({}, framesOf({}, hourly(highs)), zone);
      expect(s !== null).toBe(found);
      if (s) {
        expect(s.resistance).toBe(level);
        expect(s.target2).toBe(second ? 102 : null);
      }
    }
  });
});

describe("supportOpportunity: frames and rows it refuses", () => {
  const patch = (bars: Bar[], i: number, p: Record<string, unknown>) => bars.map((b, j) => (j === i ? { ...b, ...p } : b));
  // 70 candles, five more than the 65 needed. Removing one still leaves enough, so a refusal comes
  // from the damage and not from the count; index 30 lies within the newest 65.
  const long = () => withHistory(floor15(), 5);

  it("drops a contract with a zero-turnover 15m candle that the opportunity model would accept", () => {
    // Index 20 is older than the 24 candles behind the contraction figure, so the null comes from
    // the zero turnover itself and not from a changed ratio.
    const frames = { ...framesOf(), "15m": patch(floor15(), 20, { volume: 0, buy: 0 }) };
    expect(run({}, frames)).toBeNull();
    expect(analyzeOpportunity(liveRow({ price: 100 }), frames, NOW).error).toBeUndefined();
  });

  it("drops a contract with a zero-turnover 1h candle", () => {
    expect(run({}, framesOf({}, patch(hourly(), 10, { volume: 0, buy: 0 })))).toBeNull();
  });

  it("ignores a zero-turnover candle older than the last 120", () => {
    // 130 candles in all, so the newest 120 start at index 10. Zero turnover at index 9 is out of
    // reach, while the same candle at index 10 refuses the setup.
    const bars = patch(withHistory(floor15(), 65), 9, { volume: 0, buy: 0 });
    setup(run({}, { ...framesOf(), "15m": bars }));
    expect(run({}, { ...framesOf(), "15m": patch(withHistory(floor15(), 65), 10, { volume: 0, buy: 0 }) })).toBeNull();
  });

  it("skips candles marked open, unlike the opportunity model, and counts an absent flag as closed", () => {
    const open = { ...framesOf(), "15m": patch(floor15(), 64, { closed: false }) };
    // Skipping the open candle leaves 64 ended ones, with the newest a period too old.
    expect(run({}, open)).toBeNull();
    expect(analyzeOpportunity(liveRow({ price: 100 }), open, NOW).error).toBeUndefined();
    const unflagged = floor15().map(({ closed: _closed, ...b }) => b) as Bar[];
    setup(run({}, { ...framesOf(), "15m": unflagged }));
    // A candle still in progress may follow the 65 ended ones. It is skipped before the turnover
    // check, so its zero turnover does no harm.
    const next = { ...floor15().at(-1)!, t: lastOpen("15m") + M15, closed: false, volume: 0 };
    setup(run({}, { ...framesOf(), "15m": [...floor15(), next] }));
  });

  it.each([
    ["64 ended candles", () => floor15().slice(1)],
    ["a newest candle one period old", () => withHistory(floor15(), 1).slice(0, -1)],
    ["a duplicate open time", () => { const b = long(); return [...b.slice(0, 31), { ...b[30]! }, ...b.slice(31)]; }],
    ["a missing candle", () => { const b = long(); return [...b.slice(0, 30), ...b.slice(31)]; }],
    ["a close that is not a number", () => patch(long(), 30, { c: NaN })],
    ["a high given as text", () => patch(long(), 30, { h: "101" })],
    ["a low of 0", () => patch(long(), 30, { l: 0 })],
    ["a high below the low", () => patch(long(), 30, { h: 50 })],
    ["a negative turnover", () => patch(long(), 30, { volume: -1, buy: 0 })],
    ["taker-buy turnover above the turnover", () => patch(long(), 30, { buy: 2_000_000 })],
    ["a negative taker-buy turnover", () => patch(long(), 30, { buy: -1 })],
    ["no taker-buy field", () => patch(long(), 30, { buy: undefined })],
    ["not a list", () => "bars"],
  ])("15m with %s → null", (_name, make) => {
    expect(run({}, { ...framesOf(), "15m": make() as Bar[] })).toBeNull();
  });

  it.each([
    ["1h with 64 candles", (f: Frames) => ({ ...f, "1h": f["1h"]!.slice(1) })],
    ["1h one period behind", (f: Frames) => ({ ...f, "1h": withHistory(f["1h"]!, 1, "1h").slice(0, -1) })],
    ["4h with a duplicate open time", (f: Frames) => ({ ...f, "4h": [...f["4h"]!, { ...f["4h"]!.at(-1)! }] })],
    ["no 4h frame", (f: Frames) => ({ "15m": f["15m"], "1h": f["1h"] })],
    ["no frames", () => null],
    ["frames of junk", () => ({ "15m": [null, 1, "x"], "1h": "none", "4h": [{}] })],
  ])("%s → null", (_name, change) => {
    expect(run({}, change(framesOf()) as Frames)).toBeNull();
  });

  it.each([
    ["a stale row", { stale: true }],
    ["a quote 20001 ms old", { seen: NOW - 20_001 }],
    ["a quote from the future", { seen: NOW + 1 }],
    ["a price of 0", { price: 0 }],
    ["a price that is not a number", { price: NaN }],
    ["a price given as text", { price: "100" }],
  ])("%s → null", (_name, p) => {
    expect(run(p as Partial<MarketRow>)).toBeNull();
  });

  it("accepts a quote exactly 20000 ms old and survives no row at all", () => {
    setup(run({ seen: NOW - 20_000 }));
    expect(supportOpportunity(null, framesOf(), NOW)).toBeNull();
    expect(supportOpportunity(undefined, undefined, NOW, "zone", "cost")).toBeNull();
  });
});

describe("supportOpportunity: cost and backing", () => {
  // Cost is in hundredths of a percent and is held between 0 and 100; unusable text falls back to
  // 12. At 25 the ratio is 0.75 / 0.4375, about 1.71, and passes. At 30 it is 0.70 / 0.4875, about
  // 1.44, which is under the minimum of 1.5.
  it.each([
    ["12", 12, 0.88 / 0.3075],
    ["the default", undefined, 0.88 / 0.3075],
    ["text, used as 12", "abc", 0.88 / 0.3075],
    ["0", 0, 1 / 0.1875],
    ["-50, used as 0", -50, 1 / 0.1875],
    ["25", 25, 0.75 / 0.4375],
    ["30", 30, null],
    ["250, used as 100", 250, null],
  ])("a cost of %s", (_name, cost, rr) => {
    const s = run({}, framesOf(), undefined, cost);
    if (rr === null) expect(s).toBeNull();
    else expect(setup(s).rr).toBeCloseTo(rr, 10);
  });

  // Backing never refuses a setup here: without confirmation, or with opposed backing, the
  // candidate is still returned and only `fundingReady` is false.
  it("is ready with aligned backing only when the newest candle confirmed", () => {
    const ready = setup(run(backing("up")));
    expect(ready.funding).toMatchObject({ status: "aligned", label: "聪明钱偏多 · 量价同向" });
    expect(ready.fundingReady).toBe(true);
    const unconfirmed = setup(run(backing("up"), framesOf({ newest: { o: F + 1.25 * R, c: F + R } })));
    expect(unconfirmed).toMatchObject({ confirmed: false, fundingReady: false });
    const opposed = setup(run(backing("down")));
    expect(opposed.funding.status).toBe("opposed");
    expect(opposed.fundingReady).toBe(false);
  });
});

describe("supportCandidates", () => {
  const row = (symbol: string, patch: Partial<MarketRow> = {}) => liveRow({ key: `usdm:${symbol}`, symbol, price: 100, ...patch });

  it("orders by readiness, confirmation, backing, reward-to-risk and symbol", () => {
    // The input order differs from the expected result, so the sort has to do the work. XUSDT has
    // no frames, YUSDT is stale and the last entry is null; all three drop out without disturbing
    // the rest. The suffixed BUSDT key must be reduced before its frames can be found.
    const rows = [
      row("AUSDT", backing("up")),
      row("BUSDT", { ...backing("down"), key: "usdm:BUSDT:15m" }),
      row("CUSDT"),
      row("bUSDT"),
      row("EUSDT", backing("up")),
      row("DUSDT", backing("up")),
      row("XUSDT"),
      row("YUSDT", { stale: true }),
      null,
    ];
    // AUSDT has an unconfirmed newest candle and so ranks last despite aligned backing. EUSDT's
    // lower floor puts its invalidation at 99.6875, a risk of 0.3125 % and a ratio of about 2.03,
    // behind DUSDT's 2.86.
    const frames = {
      "usdm:AUSDT": framesOf({ newest: { o: F + 1.25 * R, c: F + R } }),
      "usdm:BUSDT": framesOf(),
      "usdm:CUSDT": framesOf({}, hourly({})),
      "usdm:bUSDT": framesOf(),
      "usdm:EUSDT": framesOf({ floor: 99.75 }),
      "usdm:DUSDT": framesOf(),
      "usdm:YUSDT": framesOf(),
    };
    const zones = { "usdm:CUSDT": zoneOf({ key: "usdm:CUSDT" }) };
    const out = supportCandidates(rows as MarketRow[], frames, NOW, zones);
    // bUSDT and CUSDT tie on everything but the symbol. Placing b before C shows that letter case
    // is ignored, since plain code-unit order would put the capital first.
    expect(out.map((s) => s.symbol)).toEqual(["DUSDT", "EUSDT", "bUSDT", "CUSDT", "BUSDT", "AUSDT"]);
    expect(out.map((s) => [s.fundingReady, s.confirmed, s.funding.status])).toEqual([
      [true, true, "aligned"],
      [true, true, "aligned"],
      [false, true, "unknown"],
      [false, true, "unknown"],
      [false, true, "opposed"],
      [false, false, "aligned"],
    ]);
    expect(out[0]!.rr).toBeGreaterThan(out[1]!.rr);
    expect(out[3]!.resistance).toBe(101.25);
    expect(out[4]!.key).toBe("usdm:BUSDT");
    expect(out[0]!.rr).toBeCloseTo(0.88 / 0.3075, 10);
    expect(supportCandidates(rows as MarketRow[], frames, NOW, zones, 0)[0]!.rr).toBeCloseTo(1 / 0.1875, 10);
  });

  it("survives input that is not what it should be", () => {
    // A wrong type for the rows, frames, zones or cost gives an empty list instead of an
    // exception, and unusable entries inside the list are passed over one by one.
    expect(supportCandidates(null as never, null, NOW)).toEqual([]);
    expect(supportCandidates([null, 5, "x", {}] as never, "frames", NOW, 7, "cost")).toEqual([]);
  });
});
