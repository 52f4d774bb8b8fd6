/*
 * Exercises the opportunity model end to end on hand-built candles: cluster validation, the
 * contract universe, the analysis of one contract and the ranking of its candidates. Fixtures come
 * in layers: a 15m series pinned to an exact MA20 and ATR is joined with rising 1h and 4h series,
 * combined with a healthy market row, and passed to the analysis at a fixed NOW. The short side is
 * tested by reflecting the same market around 100, so one table of cases can check both
 * directions. Prices are mostly multiples of binary fractions, which lets boundary cases be
 * asserted with exact equality. Changing one candle can therefore shift the MA20, the band and the
 * invalidation that many expectations depend on.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeOpportunity,
  CLUSTER_TTL,
  clusterState,
  rankOpportunities,
  universe,
  type OpportunityCandidate,
  type OpportunityResult,
} from "./opportunity-model.ts";
import { fundingAssessment } from "./funding-model.ts";
import { lastOpen, liveRow, NOW, series, specs, withHistory, referenceATR14 } from "../../testing/analysis-fixtures.ts";
import { PERIODS, type Bar, type Frames, type MarketRow } from "../model/model.ts";

const KEY = "usdm:TESTUSDT";
const M15 = PERIODS["15m"];
/**
 * Labels are compared as whole strings. This one is the `source` text of the zone fixtures
 * followed by a suffix, so changing the source in `zoneOf` breaks the cases that expect it.
 */
const VALID = "CoinGlass 手工录入 · 模型估算";
const EXPIRED = "清算区已过期或时间无效";
const BAD_PRICE = "清算区价格无效";
const NO_ZONE = "未录入清算区";
/**
 * The leading space is part of the message: the tests build the expected error as period plus this
 * text, for example "15m" + MISSING.
 */
const MISSING = " 历史缺失或收盘数据未更新";

// Independent arithmetic, so that a fixture that is not what its comment says fails loudly.

const atr14 = referenceATR14;

/**
 * Averages `count` closes after leaving out the newest `skip` bars. With 65 bars, a count of 20
 * and a skip of 3 it covers indices 42 to 61. It needs at least count + skip bars, because a
 * negative start would make `slice` count from the end of the list and the division would still
 * use `count`.
 */
function meanClose(bars: readonly Bar[], count: number, skip = 0): number {
  const end = bars.length - skip;
  return bars.slice(end - count, end).reduce((s, b) => s + b.c, 0) / count;
}

// 15m fixture. Every candle spans 1.25 and contains the previous close, so each true
// range is 1.25 and the ATR is exactly 1.25: 0.6 ATR is 0.75 and 0.15 ATR is 0.1875.

interface Candle {
  o: number;
  h: number;
  l: number;
  c: number;
}
/**
 * Exactly three candles, so that splicing a tail over indices 62 to 64 leaves the series at 65
 * candles.
 */
type Tail = readonly [Candle, Candle, Candle];

/**
 * The range is fixed around the close: 0.5 below and 0.75 above. Consecutive trend closes differ
 * by 0.125, so the previous close lies inside the next candle and a gap never widens the true
 * range.
 */
const trendBar = (c: number): Candle => ({ o: c - 0.125, c, l: c - 0.5, h: c + 0.75 });
/**
 * Index 61 closes at 93.25 + 7.625 = 100.875, the close the tails are measured against. Index 64
 * would close at 101.25 if the trend simply continued.
 */
const trendClose = (i: number) => 93.25 + 0.125 * i;

/**
 * After the trend (close 100.875 four candles back) two lower closes, then an up candle
 * that closes back above the MA20. `floor` is the lowest low of the last six candles.
 */
const pullback = (floor = 99.9375): Tail => [
  { o: 100.875, c: 100.5, l: 100.25, h: 101.5 },
  { o: 100.5, c: 100.25, l: floor, h: floor + 1.25 },
  { o: 100.25, c: 101.375, l: 100.125, h: 101.375 },
];
/**
 * The first two pullback candles are reused by tails that need a valid retreat but a failing last
 * candle, so only the final candle decides the outcome.
 */
const [P62, P63] = pullback();

/** Tails that break exactly one part of the confirmation, each keeping the 1.25 ranges. */
const TAILS = {
  atTrigger: [P62, { o: 100.5, c: 99.875, l: 99.6875, h: 100.9375 }, { o: 99.875, c: 100, l: 99.5, h: 100.75 }],
  notRetraced: [
    { o: 100.875, c: 101, l: 100.25, h: 101.5 },
    { o: 101, c: 100.875, l: 100.25, h: 101.5 },
    { o: 100.875, c: 101.5, l: 100.375, h: 101.625 },
  ],
  notTouched: [
    { o: 100.875, c: 101.25, l: 100.8125, h: 102.0625 },
    { o: 101.25, c: 100.8125, l: 100.8125, h: 102.0625 },
    { o: 100.8125, c: 101.5, l: 100.8125, h: 102.0625 },
  ],
  touchAtBandTop: [
    { o: 100.875, c: 101.25, l: 100.75, h: 102 },
    { o: 101.25, c: 100.8125, l: 100.75, h: 102 },
    { o: 100.8125, c: 101.5, l: 100.75, h: 102 },
  ],
  doji: [P62, P63, { o: 100.5, c: 100.5, l: 100, h: 101.25 }],
  notAbovePrevious: [P62, P63, { o: 100.125, c: 100.25, l: 100, h: 101.25 }],
} satisfies Record<string, Tail>;

interface Frame15 {
  /** The last three candles; "trend" continues the uptrend instead. */
  tail?: Tail | "trend";
  /** The MA20 the series is pinned to. */
  ma?: number;
  /** Closes of candles 0–44; above the MA20 it lifts the MA60 over it (no 15m vote). */
  olderClose?: number;
  /** Taker-buy share of the last three candles, percent. */
  buy?: number;
}

/**
 * 65 ended 15m candles rising 1/8 a candle, then the tail. Candle 45, the oldest of the
 * last 20 and outside the ATR window, takes the close that pins the MA20 to `ma`.
 */
function frame15({ tail = pullback(), ma = 100, olderClose, buy = 75 }: Frame15 = {}): Bar[] {
  const candles: Candle[] = [];
  // Compared with undefined rather than tested for truth, so any number counts as a chosen close.
  // With 102 the MA60 becomes (40 × 102 + 20 × 100) / 60 = 101.33, above the MA20 of 100, which
  // takes away the 15m uptrend vote.
  for (let i = 0; i < 65; i++) candles.push(trendBar(olderClose !== undefined && i < 45 ? olderClose : trendClose(i)));
  // The tail has to be in place before the next sum, because its three closes are part of the MA20
  // that candle 45 balances.
  if (tail !== "trend") candles.splice(62, 3, ...tail);
  let others = 0;
  for (let i = 46; i < 65; i++) others += candles[i]!.c;
  // Solves the 20-candle average for its oldest member. For the default tail the other 19 closes
  // add up to 1901.125, so this one closes at 2000 - 1901.125 = 98.875, which is exactly its
  // ordinary trend close. Other tails or averages move it off the trend line.
  candles[45] = trendBar(20 * ma - others);
  // With a turnover of 1,000,000 per candle, one percent is 10,000, so a `buy` of 75 becomes
  // 750,000. Older candles stay at an even 50%, and equal turnover throughout makes the turnover
  // multiple exactly 1.
  const bars = series(candles.map((k, i) => ({ ...k, volume: 1_000_000, buy: i >= 62 ? buy * 10_000 : 500_000 })));
  // These checks run whenever the fixture is built, so a new tail that breaks the 1.25 range or
  // the pinned average fails here and not in some distant expectation. The average is compared
  // exactly, which works because the closes are multiples of 1/8.
  expect(atr14(bars)).toBeCloseTo(1.25, 12);
  expect(meanClose(bars, 20)).toBe(ma);
  return bars;
}

/**
 * 65 candles rising half a point each (closes 40 to 72): close > MA20 > MA60 and a rising
 * MA20, with every high far below the price of 100 unless `highs` sets one.
 */
function rising(period: "1h" | "4h", highs: Record<number, number> = {}): Bar[] {
  // The newest MA20 is 67.25 and the MA60 is 57.25, under a last close of 72. These levels are far
  // from the live price of 100, so the trend vote has to come from the candles themselves, while
  // the default highs, at most 72.25, put no obstacle ahead of a long.
  return series(
    specs(65, (i) => {
      const c = 40 + 0.5 * i;
      return { o: c - 0.5, c, l: c - 0.75, h: highs[i] ?? c + 0.25 };
    }),
    period,
  );
}

const longFrames = (o: Frame15 = {}, highs: Record<number, number> = {}): Frames => ({
  "15m": frame15(o),
  "1h": rising("1h", highs),
  "4h": rising("4h"),
});

/** The same market upside down around 100: a long setup becomes the short one. */
const mirrorBar = (b: Bar): Bar => ({ ...b, o: 200 - b.o, h: 200 - b.l, l: 200 - b.h, c: 200 - b.c, buy: b.volume - b.buy });
const mirror = (frames: Frames): Frames =>
  Object.fromEntries(Object.entries(frames).map(([period, bars]) => [period, bars!.map(mirrorBar)]));

/**
 * `at` translates a price written for the long case to the tested side, so 101 becomes 99 for a
 * short. `upper` and `lower` name the zone fields in the same mirrored sense: a short's cluster
 * ahead is stored in the field called `lower`.
 */
const SIDES = {
  long: { frames: longFrames, at: (p: number) => p, upper: "upper", lower: "lower" },
  short: { frames: (o?: Frame15, highs?: Record<number, number>) => mirror(longFrames(o, highs)), at: (p: number) => 200 - p, upper: "lower", lower: "upper" },
} as const;
type SideName = keyof typeof SIDES;

/**
 * `confirmed` is expected among the reasons and `pending` among the risks, while the other three
 * are values of `pattern`. `retraced` applies when the pullback exists but the turn is not
 * confirmed, `waiting` when there is no pullback yet.
 */
const TEXT = {
  long: {
    confirmed: "回踩均线区后，15m 已收盘止跌收回",
    pending: "回踩后尚无已收盘止跌确认",
    ready: "上升趋势 · 回踩已止跌",
    retraced: "上升趋势 · 回踩待确认",
    waiting: "上升趋势 · 等待回踩",
  },
  short: {
    confirmed: "反抽均线区后，15m 已收盘转弱收回",
    pending: "反抽后尚无已收盘转弱确认",
    ready: "下降趋势 · 反抽已转弱",
    retraced: "下降趋势 · 反抽待确认",
    waiting: "下降趋势 · 等待反抽",
  },
};

/**
 * Every optional input is present and favourable: open interest rose, its sample is one minute old
 * with a 5-minute window, and funding stays under the 0.0003 limit. A case can then spoil one
 * input and see only that effect.
 */
const GOOD: Partial<MarketRow> = { price: 100, oiChange: 1.5, oiAt: NOW - 60_000, oiWindow: 5, funding: 0.0001 };

/**
 * `patch` is spread last, so a field explicitly set to undefined erases the healthy value instead
 * of falling back to it. The cases for missing prices, funding and open interest depend on this.
 */
const analyze = (patch: Partial<MarketRow> = {}, frames: Frames = longFrames(), zone?: unknown, cost?: unknown) =>
  analyzeOpportunity(liveRow({ ...GOOD, ...patch }), frames, NOW, zone, cost);

/** The series with one candle's fields replaced (anything, to feed the models bad data). */
const patch = (bars: Bar[], i: number, p: Record<string, unknown>): Bar[] => bars.map((b, j) => (j === i ? { ...b, ...p } : b));

/**
 * Checks for a missing error first, so a refused fixture shows its message instead of just a wrong
 * candidate count.
 */
function only(result: OpportunityResult): OpportunityCandidate {
  expect(result.error).toBeUndefined();
  expect(result.candidates).toHaveLength(1);
  return result.candidates[0]!;
}

/**
 * Both clusters are set by default, on either side of 100. A case that needs a single cluster must
 * pass null for the other one.
 */
const zoneOf = (patch: Record<string, unknown> = {}) => ({
  key: KEY,
  upper: 102,
  lower: 98,
  observedAt: NOW - 60_000,
  source: "CoinGlass 手工录入",
  ...patch,
});

/** A zone written for the long; for the short both clusters are mirrored onto the other side. */
function sideZone(side: SideName, patch: { upper?: number | null; lower?: number | null; [field: string]: unknown }) {
  // Unlike `zoneOf`, a cluster that is not given becomes null here, so `{ upper: 102 }` means only
  // that cluster.
  const { upper = null, lower = null, ...rest } = patch;
  if (side === "long") return zoneOf({ ...rest, upper, lower });
  // The fields swap as well as the values: a long's upper cluster at 102 becomes a short's lower
  // cluster at 98. Null is tested first because 200 - null is 200 in JavaScript, which would
  // invent a cluster.
  return zoneOf({ ...rest, upper: lower === null ? null : 200 - lower, lower: upper === null ? null : 200 - upper });
}

/** A current whale sample leaning `side` over 30 minutes, confirmed by price and taker flow. */
function backing(side: "up" | "down"): Partial<MarketRow> {
  return {
    smartTracking: { current: true, asOf: NOW - 5_000, sourceAt: NOW - 60_000, groups: { whales: { "30m": { available: true, side } } } },
    capitalFlow: { whales: { "30m": { state: "aligned" } } },
  };
}

describe("clusterState", () => {
  const onlyUpper = { key: KEY, upper: 102, observedAt: NOW - 60_000, source: "CoinGlass 手工录入" };
  const onlyLower = { key: KEY, lower: 98, observedAt: NOW - 60_000, source: "CoinGlass 手工录入" };
  // The table also fixes the order of checks. A zone for another contract with an upper price of 0
  // must report the expired label, so key and time are judged before prices. The age limit is
  // inclusive: exactly CLUSTER_TTL old is valid, one millisecond more is not.
  it.each([
    ["no zone", undefined, NO_ZONE],
    ["a null zone", null, NO_ZONE],
    ["a zone observed exactly 30 minutes ago", zoneOf({ observedAt: NOW - CLUSTER_TTL }), VALID],
    ["a zone observed 30 minutes and 1 ms ago", zoneOf({ observedAt: NOW - CLUSTER_TTL - 1 }), EXPIRED],
    ["a zone observed right now", zoneOf({ observedAt: NOW }), VALID],
    ["a zone observed 1 ms in the future", zoneOf({ observedAt: NOW + 1 }), EXPIRED],
    ["a zone time that is not a number", zoneOf({ observedAt: NaN }), EXPIRED],
    ["a zone time given as text", zoneOf({ observedAt: String(NOW) }), EXPIRED],
    ["a zone without a time", zoneOf({ observedAt: undefined }), EXPIRED],
    ["another contract's zone", zoneOf({ key: "usdm:OTHERUSDT" }), EXPIRED],
    ["another contract's zone with unusable prices (time and key come first)", zoneOf({ key: "usdm:OTHERUSDT", upper: 0 }), EXPIRED],
    ["only an upper cluster", onlyUpper, VALID],
    ["only a lower cluster", onlyLower, VALID],
    ["an upper cluster with lower null", zoneOf({ lower: null }), VALID],
    ["neither cluster set", zoneOf({ upper: null, lower: undefined }), BAD_PRICE],
    ["upper equal to lower", zoneOf({ upper: 100, lower: 100 }), BAD_PRICE],
    ["upper below lower", zoneOf({ upper: 98, lower: 102 }), BAD_PRICE],
    ["an upper cluster of 0", zoneOf({ upper: 0, lower: null }), BAD_PRICE],
    ["a negative lower cluster", zoneOf({ upper: null, lower: -5 }), BAD_PRICE],
    ["a set cluster that is text", zoneOf({ upper: "102", lower: null }), BAD_PRICE],
    ["a set cluster that is not a number", zoneOf({ lower: NaN }), BAD_PRICE],
    ["an infinite cluster", zoneOf({ upper: Infinity }), BAD_PRICE],
  ])("%s → %s", (_name, zone, label) => {
    const state = clusterState(zone, KEY, NOW);
    // A valid zone comes back with all its own fields plus the flag and label, whereas a rejected
    // one must return nothing but the flag and label, so its prices cannot leak into later steps.
    if (label === VALID) expect(state).toEqual({ ...(zone as object), valid: true, label });
    else expect(state).toEqual({ valid: false, label });
  });

  // These values are truthy but have no zone fields, so a check for null alone would let them
  // through. Only the rejection is asserted, not the label.
  it.each([["text", "usdm:TESTUSDT"], ["a number", 42], ["a list", [1, 2]]])("survives a zone that is %s", (_name, zone) => {
    expect(clusterState(zone, KEY, NOW).valid).toBe(false);
  });
});

describe("universe", () => {
  // Four of the eight rows must drop out: the coin-margined contract, the USDC quote, the
  // quarterly contract, and the bare row that has a USDT-looking symbol but no market, quote or
  // contract fields.
  it("keeps every USDT perpetual of usdm, duplicates and stale rows included, sorted by symbol", () => {
    const rows = [
      liveRow({ key: "usdm:CUSDT", symbol: "CUSDT" }),
      liveRow({ key: "usdm:AUSDT", symbol: "AUSDT" }),
      liveRow({ key: "coinm:BTCUSD_PERP", symbol: "BTCUSD_PERP", market: "coinm", quote: "USD" }),
      liveRow({ key: "usdm:BUSDC", symbol: "BUSDC", quote: "USDC" }),
      liveRow({ key: "usdm:BTCUSDT_250627", symbol: "BTCUSDT_250627", contract: "CURRENT_QUARTER" }),
      liveRow({ key: "usdm:BUSDT", symbol: "BUSDT", stale: true }),
      liveRow({ key: "usdm:AUSDT:15m", symbol: "AUSDT", price: 7 }),
      { key: "usdm:DUSDT", symbol: "DUSDT" },
    ];
    const out = universe(rows, NOW);
    expect(out.map((r) => r.symbol)).toEqual(["AUSDT", "AUSDT", "BUSDT", "CUSDT"]);
    // The two AUSDT rows tie on symbol, so their keys are sorted before comparing and the test
    // does not demand an order between them.
    expect(out.map((r) => r.key).slice(0, 2).sort()).toEqual(["usdm:AUSDT", "usdm:AUSDT:15m"]);
  });
});

describe("analyzeOpportunity: a confirmed pullback", () => {
  it("fills the long plan from the frames and the row", () => {
    const frames = longFrames();
    const bars = frames["15m"]!;
    // These preconditions establish the 15m uptrend vote: the last close of 101.375 is above the
    // MA20 of 100, which is above both the MA60 and its own value three candles earlier.
    expect(atr14(bars)).toBe(1.25);
    expect(meanClose(bars, 60)).toBeLessThan(100);
    expect(meanClose(bars, 20, 3)).toBeLessThan(100);
    const row = liveRow(GOOD);
    const c = only(analyzeOpportunity(row, frames, NOW, undefined, 12));
    // The band is 100 ± 0.75 and the invalidation is 99.9375 - 0.1875 = 99.75. `structureReady` is
    // true although `fundingReady` is false, because the row carries no smart-money backing.
    // `basisAt` is the close time of the newest ended candle: its open time plus one period.
    expect(c).toMatchObject({
      key: KEY,
      symbol: "TESTUSDT",
      side: "long",
      price: 100,
      entry: 100,
      score: 100,
      trends: { "15m": "up", "1h": "up", "4h": "up" },
      trendCloses: bars.slice(-48).map((b) => b.c),
      pattern: TEXT.long.ready,
      trigger: 100,
      zoneLow: 99.25,
      zoneHigh: 100.75,
      confirmed: true,
      inZone: true,
      invalid: 99.75,
      targetType: "计划止盈 1%",
      obstacle: null,
      zone: null,
      buy: 75,
      oi: 1.5,
      ratio: 1,
      atr: 1.25,
      structureReady: true,
      fundingReady: false,
      combined: false,
      liquidation: NO_ZONE,
      observedAt: null,
      asOf: NOW,
      dataAt: row.seen,
      basisAt: lastOpen("15m") + M15,
      costBps: 12,
    });
    expect(c.target).toBeCloseTo(101, 10);
    expect(c.target2).toBeCloseTo(102, 10);
    // The target is 1 point away and costs of 12 basis points are 0.12 at a price of 100. The
    // reward shrinks to 1 - 0.12 = 0.88 and the risk grows to 0.25 + 0.12 = 0.37, giving about
    // 2.38.
    expect(c.rr).toBeCloseTo(0.88 / 0.37, 10);
    expect(c.funding).toEqual(fundingAssessment(row.smartTracking, "up", "short", NOW, row.capitalFlow as never));
  });

  it("mirrors into the short plan", () => {
    // The price of 100 is its own mirror image, so the row needs no change. The invalidation moves
    // from 99.75 to 100.25 at the same distance, which is why the reward-to-risk equals the
    // long's.
    const c = only(analyze({}, SIDES.short.frames()));
    expect(c).toMatchObject({
      side: "short",
      score: 100,
      trends: { "15m": "down", "1h": "down", "4h": "down" },
      pattern: TEXT.short.ready,
      trigger: 100,
      zoneLow: 99.25,
      zoneHigh: 100.75,
      confirmed: true,
      inZone: true,
      invalid: 100.25,
      buy: 25,
      structureReady: true,
    });
    expect(c.target).toBeCloseTo(99, 10);
    expect(c.target2).toBeCloseTo(98, 10);
    expect(c.rr).toBeCloseTo(0.88 / 0.37, 10);
    expect(c.funding.status).toBe("unknown");
  });

  it("gives no candidate, and no error, unless both 1h and 4h vote for the side", () => {
    const flat = (period: "1h" | "4h") => series(specs(65), period);
    // Disagreement has to block as well as neutrality: the last case pairs a rising 1h with a
    // falling 4h. None of these is a data failure, so the result must stay free of an error.
    const cases: Frames[] = [
      { ...longFrames(), "4h": flat("4h") },
      { ...longFrames(), "1h": flat("1h") },
      { ...longFrames(), "4h": mirror({ "4h": rising("4h") })["4h"]! },
    ];
    for (const frames of cases) {
      const result = analyze({}, frames);
      expect(result).toEqual({ key: KEY, candidates: [] });
      expect(result.error).toBeUndefined();
    }
  });

  it("measures the MA20 slope against the average that ends three candles back", () => {
    // Flat at 100 but for a few candles: the MA20 (100.05) is above the MA20 ending three
    // candles back (99.95) and equal to the ones ending two or four candles back.
    const bars = series(specs(65, (i) => ({ c: { 41: 102, 42: 98, 43: 100.5, 44: 100.5, 64: 101 }[i] ?? 100 })), "4h");
    const ma20 = meanClose(bars, 20);
    expect(meanClose(bars, 20, 3)).toBeLessThan(ma20);
    expect(meanClose(bars, 20, 2)).toBe(ma20);
    expect(meanClose(bars, 20, 4)).toBe(ma20);
    expect(ma20).toBeGreaterThan(meanClose(bars, 60));
    const c = only(analyze({}, { ...longFrames(), "4h": bars }));
    expect(c.trends["4h"]).toBe("up");
  });

  it("gives no candidate when the price is at or beyond the invalidation level", () => {
    // The price is 1/128 above the invalidation, which is still enough for a candidate. Equality
    // is not, because the risk distance would be zero, and the short is refused at its mirrored
    // level of 100.25.
    expect(only(analyze({ price: 99.7578125 })).invalid).toBe(99.75);
    expect(analyze({ price: 99.75 }).candidates).toEqual([]);
    expect(analyze({ price: 200 - 99.75 }, SIDES.short.frames()).candidates).toEqual([]);
  });
});

describe("analyzeOpportunity: failures", () => {
  it.each([
    ["no row", null],
    ["a stale row", { stale: true }],
    ["a quote 20001 ms old", { seen: NOW - 20_001 }],
    ["a quote from the future", { seen: NOW + 1 }],
    ["a price of 0", { price: 0 }],
    ["a negative price", { price: -1 }],
    ["a price that is not a number", { price: NaN }],
    ["a price given as text", { price: "100" }],
    ["no price", { price: undefined }],
  ])("%s → 实时价格未更新", (_name, patch) => {
    // Null must reach the analysis as it is. Sending it through `liveRow` would turn the missing
    // row into a valid quote.
    const row = patch === null ? null : liveRow({ ...GOOD, ...(patch as Partial<MarketRow>) });
    const result = analyzeOpportunity(row, longFrames(), NOW, undefined, 12);
    expect(result).toMatchObject({ candidates: [], error: "实时价格未更新" });
  });

  it("accepts a quote exactly 20000 ms old", () => {
    // The age limit is inclusive, the counterpart of the rejected quote one millisecond older.
    only(analyze({ seen: NOW - 20_000 }));
  });

  // Five extra older candles keep the series longer than the required 65 even after one is
  // dropped. The damage in a case is then what gets it refused, not a short history.
  const base = () => withHistory(frame15(), 5);
  const drop = (bars: Bar[], i: number) => [...bars.slice(0, i), ...bars.slice(i + 1)];
  // Adds a candle that opens one period later and has not ended. On a 64-candle series the list
  // reaches 65 entries, but the frame must still count as too short.
  const open = (bars: Bar[]) => [...bars, { ...bars[bars.length - 1]!, t: lastOpen("15m") + M15, closed: false }];
  // Each case breaks one property of an otherwise accepted series. For negative turnover the buy
  // amount is set to 0, so it is not negative too. In the 130-candle case, index 10 is the oldest
  // of the last 120 and must still be checked.
  it.each([
    ["64 ended candles", () => frame15().slice(1)],
    ["64 ended candles and one still open", () => open(frame15().slice(1))],
    ["a newest candle one period old", () => withHistory(frame15(), 1).slice(0, -1)],
    ["a duplicate open time", () => { const b = base(); return [...b.slice(0, 31), { ...b[30]! }, ...b.slice(31)]; }],
    ["a missing candle", () => drop(base(), 30)],
    ["two candles out of order", () => { const b = base(); return [...b.slice(0, 30), b[31]!, b[30]!, ...b.slice(32)]; }],
    ["a close that is not a number", () => patch(base(), 30, { c: NaN })],
    ["a close given as text", () => patch(base(), 30, { c: "100" })],
    ["an open time that is not a number", () => patch(base(), 30, { t: NaN })],
    ["no taker-buy field", () => patch(base(), 30, { buy: undefined })],
    ["a low of 0", () => patch(base(), 30, { l: 0 })],
    ["a high below the low", () => patch(base(), 30, { h: 50 })],
    ["a negative turnover", () => patch(base(), 30, { volume: -1, buy: 0 })],
    ["a negative taker-buy turnover", () => patch(base(), 30, { buy: -1 })],
    ["taker-buy turnover above the turnover", () => patch(base(), 30, { buy: 2_000_000 })],
    ["a broken candle among the last 120", () => patch(withHistory(frame15(), 65), 10, { l: -1 })],
    ["bars that are not a list", () => "bars"],
  ])("15m with %s is missing", (_name, make) => {
    const result = analyze({}, { ...longFrames(), "15m": make() as Bar[] });
    expect(result).toEqual({ key: KEY, candidates: [], error: "15m" + MISSING });
  });

  // The frames are reported in the order 15m, 1h, 4h and only the first failure is named, so when
  // 15m and 1h are both missing the message mentions 15m alone.
  it.each([
    ["1h with 64 candles", (f: Frames) => ({ ...f, "1h": f["1h"]!.slice(1) }), "1h"],
    ["1h absent", (f: Frames) => ({ "15m": f["15m"], "4h": f["4h"] }), "1h"],
    ["1h one period behind", (f: Frames) => ({ ...f, "1h": withHistory(f["1h"]!, 1, "1h").slice(0, -1) }), "1h"],
    ["4h with 64 candles", (f: Frames) => ({ ...f, "4h": f["4h"]!.slice(1) }), "4h"],
    ["4h with a duplicate open time", (f: Frames) => ({ ...f, "4h": [...f["4h"]!, { ...f["4h"]!.at(-1)! }] }), "4h"],
    ["15m and 1h both missing", (f: Frames) => ({ ...f, "15m": f["15m"]!.slice(1), "1h": [] }), "15m"],
    ["no frames at all", () => null, "15m"],
  ])("%s → the first missing period named", (_name, change, period) => {
    const result = analyze({}, change(longFrames()) as Frames);
    expect(result).toEqual({ key: KEY, candidates: [], error: period + MISSING });
  });

  it("refuses a 15m frame without movement", () => {
    // The candles are well formed and numerous enough, so this passes the history checks. With
    // high equal to low and unchanged closes the ATR is 0, which would collapse the band to a
    // point, hence a separate error.
    const flat = series(specs(65, () => ({ o: 100, h: 100, l: 100, c: 100 })));
    expect(analyze({}, { ...longFrames(), "15m": flat })).toEqual({ key: KEY, candidates: [], error: "价格波动样本无效" });
  });

  it("never throws on frames full of junk", () => {
    const junk = { "15m": [null, 7, "x", { t: "1" }], "1h": "none", "4h": [{}] };
    // The zone and the cost are junk here too. The valid row gets past the price check, so the 15m
    // error shows up, while the next call has neither row nor frames and must report the price
    // first.
    expect(analyzeOpportunity(liveRow(GOOD), junk, NOW, "zone", {})).toMatchObject({ candidates: [], error: "15m" + MISSING });
    expect(analyzeOpportunity(undefined, undefined, NOW)).toMatchObject({ candidates: [], error: "实时价格未更新" });
  });
});

describe("analyzeOpportunity: frames it accepts", () => {
  // Marks the other side of the refusals: index 9 of 130 is just older than the last 120 and may
  // be broken. An unfinished candle is ignored even with a close of 500, and whether the newest
  // candle has ended does not depend on its `closed` flag.
  it.each([
    ["a broken candle older than the last 120", () => patch(withHistory(frame15(), 65), 9, { l: -1 })],
    ["an unfinished candle after the newest", () => { const b = frame15(); return [...b, { ...b.at(-1)!, t: lastOpen("15m") + M15, closed: false, c: 500 }]; }],
    ["the closed flag false on the newest ended candle", () => patch(frame15(), 64, { closed: false })],
    ["a candle with zero turnover", () => patch(frame15(), 20, { volume: 0, buy: 0 })],
  ])("%s", (_name, make) => {
    const c = only(analyze({}, { ...longFrames(), "15m": make() }));
    expect(c).toMatchObject({ score: 100, confirmed: true, basisAt: lastOpen("15m") + M15 });
  });
});

describe("analyzeOpportunity: confirmation, band and pattern", () => {
  // Confirmation needs all parts at once: a second-newest close below the fourth-newest, one of
  // the last three lows reaching the band, and a newest candle that closes at or above the
  // trigger, above its open and above the previous close. The retreat alone separates "retraced"
  // from "waiting".
  it.each([
    ["the default pullback", {}, true, "ready"],
    ["a newest close exactly at the trigger", { tail: TAILS.atTrigger }, true, "ready"],
    ["a newest close 1/8 below the trigger", { tail: TAILS.atTrigger, ma: 100.125 }, false, "retraced"],
    ["a second-newest close equal to the fourth-newest", { tail: TAILS.notRetraced }, false, "waiting"],
    ["the last three lows above the band", { tail: TAILS.notTouched }, false, "retraced"],
    ["a low exactly at the band top", { tail: TAILS.touchAtBandTop }, true, "ready"],
    ["a newest close equal to its open", { tail: TAILS.doji }, false, "retraced"],
    ["a newest close equal to the previous close", { tail: TAILS.notAbovePrevious }, false, "retraced"],
    ["a plain uptrend", { tail: "trend" as const }, false, "waiting"],
  ])("%s → confirmed %s", (_name, frame: Frame15, confirmed, pattern) => {
    for (const side of ["long", "short"] as const) {
      const s = SIDES[side];
      const c = only(analyze({}, s.frames(frame)));
      // For the case with an MA20 of 100.125 the short's trigger is 99.875. The live price of 100
      // stays inside the band on both sides, so a missing confirmation is the only thing that can
      // withhold `structureReady`.
      expect(c.trigger).toBe(s.at(frame.ma ?? 100));
      expect(c.zoneHigh).toBe(c.trigger + 0.75);
      expect(c.confirmed).toBe(confirmed);
      expect(c.inZone).toBe(true);
      // A poor reward-to-risk does not block this flag. In the atTrigger case the lowest low of
      // 99.5 puts the invalidation at 99.3125, so the ratio is only 0.88 / 0.8075, about 1.09, and
      // the flag is still expected.
      expect(c.structureReady).toBe(confirmed);
      expect(c.pattern).toBe(TEXT[side][pattern as keyof (typeof TEXT)["long"]]);
      expect(c.reasons.includes(TEXT[side].confirmed)).toBe(confirmed);
      expect(c.risks.includes(TEXT[side].pending)).toBe(!confirmed);
    }
  });

  it("labels a confirmed turn whose price has left the band", () => {
    // The candles are unchanged, so the confirmation stands. Only the live price moved, to
    // 100.875, which is 0.125 above the band top of 100.75.
    const c = only(analyze({ price: 100.875 }));
    expect(c).toMatchObject({ confirmed: true, inZone: false, structureReady: false, pattern: "确认后已离观察区" });
    expect(c.risks).toContain("价格不在 MA20 ±0.6 ATR 回踩区，等待回归，不追价");
  });

  // The band edges are exact: MA20 100 and 0.6 × 1.25 = 0.75. The lower floor keeps the
  // invalidation (99.0625) below the lower edge.
  it.each([
    ["long", 99.25, true],
    ["long", 100.75, true],
    ["long", 99.25 - 2 ** -40, false],
    ["long", 100.75 + 2 ** -40, false],
    ["short", 99.25, true],
    ["short", 100.75, true],
    ["short", 100.75 + 2 ** -40, false],
  ] as const)("%s at a price of %d: in the band %s", (side, price, inZone) => {
    // An offset of 2 ** -40 can still be represented exactly near 100, so the cases show that the
    // edges belong to the band and that no tolerance is added beyond them. With the default floor,
    // a long at 99.25 would already be below its invalidation and give no candidate.
    const c = only(analyze({ price }, SIDES[side].frames({ tail: pullback(99.25) })));
    expect([c.zoneLow, c.zoneHigh]).toEqual([99.25, 100.75]);
    expect(c.inZone).toBe(inZone);
    expect(c.risks.includes("价格不在 MA20 ±0.6 ATR 回踩区，等待回归，不追价")).toBe(!inZone);
  });
});

describe("analyzeOpportunity: obstacles and clusters", () => {
  const BLOCKED = "1% 目标前存在历史结构或清算区阻挡";

  // An obstacle must lie strictly beyond the price, and it blocks only when it comes before the
  // target: 100.5 blocks a target of 101, while 101 itself does not. A level found only on the
  // newest 1h candle is not used.
  it.each([
    ["no level above", {}, null, true],
    ["a 1h high below the target", { 40: 100.5 }, 100.5, false],
    ["a 1h high exactly at the target", { 40: 101 }, 101, true],
    ["a 1h high at the price", { 40: 100 }, null, true],
    ["a blocking high on the newest 1h candle only", { 64: 100.5 }, null, true],
    ["the nearest of several highs", { 30: 103, 40: 101.5, 50: 104.5 }, 101.5, true],
  ])("long and short: %s", (_name, highs, obstacle, clear) => {
    for (const side of ["long", "short"] as const) {
      const s = SIDES[side];
      const c = only(analyze({}, s.frames({}, highs)));
      expect(c.target).toBeCloseTo(s.at(101), 12);
      // The boundary case means something only if the computed target is exactly the level,
      // without rounding error, so closeness is not enough here.
      if (obstacle === 101) expect(c.target).toBe(s.at(101));
      expect(c.obstacle).toBe(obstacle === null ? null : s.at(obstacle));
      expect(c.zone).toBeNull();
      expect(c.risks.includes(BLOCKED)).toBe(!clear);
      expect(c.score).toBe(clear ? 100 : 90);
    }
  });

  // The columns after the highs are the expected cluster, obstacle, complete risk list and clear
  // path. The obstacle is whichever is nearer, the cluster or the 1h level. A cluster at or behind
  // the price is dropped with a warning and does not count as blocking.
  it.each([
    ["a valid cluster ahead beyond the target", { upper: 102 }, {}, 102, 102, [], true],
    ["a cluster ahead before the target", { upper: 100.5 }, {}, 100.5, 100.5, [BLOCKED], false],
    ["a cluster farther than the 1h level", { upper: 102 }, { 40: 101.5 }, 102, 101.5, [], true],
    ["a cluster nearer than the 1h level", { upper: 101.25 }, { 40: 102.5 }, 101.25, 101.25, [], true],
    ["a cluster the price has passed", { upper: 99 }, {}, null, null, ["录入清算区已被价格穿越，需重新核验"], true],
    ["a cluster exactly at the price", { upper: 100 }, {}, null, null, ["录入清算区已被价格穿越，需重新核验"], true],
    ["a zone without a cluster for this side", { upper: null, lower: 98 }, {}, null, null, ["本方向未录入清算区"], true],
    ["an expired zone", { upper: 102, observedAt: NOW - CLUSTER_TTL - 1 }, {}, null, null, [EXPIRED], true],
    ["another contract's zone", { upper: 102, key: "usdm:OTHERUSDT" }, {}, null, null, [EXPIRED], true],
    ["a zone with equal clusters", { upper: 102, lower: 102 }, {}, null, null, [BAD_PRICE], true],
  ])("long and short: %s", (_name, patch, highs, zone, obstacle, extra, clear) => {
    for (const side of ["long", "short"] as const) {
      const s = SIDES[side];
      const z = sideZone(side, patch);
      const state = clusterState(z, KEY, NOW);
      // The backing removes the funding warning, so the risk list can be compared as a whole and
      // must hold exactly what the zone caused.
      const c = only(analyze({ ...backing(side === "long" ? "up" : "down") }, s.frames({}, highs), z));
      expect(c.liquidation).toBe(state.label);
      // The observation time depends on the zone being valid, not on its having a usable cluster
      // for this side, so it remains even when `zone` is null.
      expect(c.observedAt).toBe(state.valid ? z.observedAt : null);
      expect(c.zone).toBe(zone === null ? null : s.at(zone));
      expect(c.obstacle).toBe(obstacle === null ? null : s.at(obstacle));
      expect(c.risks).toEqual(extra);
      expect(c.fundingReady).toBe(clear);
      // `combined` asks for more than `fundingReady`: a cluster must also lie ahead. A clear path
      // without one leaves it false.
      expect(c.combined).toBe(clear && zone !== null);
    }
  });

  it("adds the missing-cluster risk for a short when only the upper cluster is set", () => {
    // The lower field is absent here rather than null, and the zone still counts as valid. The
    // same zone serves the long and leaves the short without a cluster of its own.
    const z = { key: KEY, upper: 102, observedAt: NOW - 60_000, source: "CoinGlass 手工录入" };
    const long = only(analyze({}, SIDES.long.frames(), z));
    const short = only(analyze({}, SIDES.short.frames(), z));
    expect(long).toMatchObject({ liquidation: VALID, zone: 102, observedAt: z.observedAt });
    expect(long.risks).not.toContain("本方向未录入清算区");
    expect(short).toMatchObject({ liquidation: VALID, zone: null, observedAt: z.observedAt });
    expect(short.risks).toContain("本方向未录入清算区");
  });
});

describe("analyzeOpportunity: reward-to-risk and cost", () => {
  const LOW_RR = "1% 目标扣除预估摩擦后盈亏比不足 1.5";

  // 99.6 has no exact binary value, so the second case is only close to 99.6.
  it.each([
    ["at 99.5", 99.6875, 99.5, 0.88 / 0.62, true],
    ["near 99.6", 99.6 + 0.1875, 99.6, 0.88 / 0.52, false],
  ])("a long at 100 with the invalidation %s", (_name, floor, invalid, rr, low) => {
    // The floor is the invalidation plus 0.1875. At 99.5 the risk is 0.5 + 0.12 = 0.62 and the
    // ratio about 1.42; at 99.6 it is 0.52 and about 1.69. The two cases lie on either side of the
    // 1.5 limit and differ by ten points of score.
    const c = only(analyze({}, longFrames({ tail: pullback(floor) })));
    expect(c.invalid).toBeCloseTo(invalid, 12);
    expect(c.rr).toBeCloseTo(rr, 10);
    expect(c.rr < 1.5).toBe(low);
    expect(c.risks.includes(LOW_RR)).toBe(low);
    expect(c.score).toBe(low ? 90 : 100);
  });

  // Costs are in basis points of the price and are limited to the range 0 to 100 before use. At 50
  // the reward is 0.5 and the risk 0.25 + 0.5 = 0.75. At 100 the whole 1% target is used up and
  // the ratio is 0.
  it.each([
    ["12", 12, 0.88 / 0.37],
    ["the default", undefined, 0.88 / 0.37],
    ["text, used as 12", "abc", 0.88 / 0.37],
    ["null, used as 12", null, 0.88 / 0.37],
    ["NaN, used as 12", NaN, 0.88 / 0.37],
    ["0", 0, 4],
    ["-50, used as 0", -50, 4],
    ["50", 50, 0.5 / 0.75],
    ["100", 100, 0],
    ["250, used as 100", 250, 0],
  ])("a cost of %s", (_name, cost, rr) => {
    const c = only(analyze({}, longFrames(), undefined, cost));
    expect(c.rr).toBeCloseTo(rr, 10);
    // The candidate reports a numeric cost as it was given, so 250 stays 250 in `costBps` even
    // though the ratio was computed with 100.
    if (typeof cost === "number" && !Number.isNaN(cost)) expect(c.costBps).toBe(cost);
  });

  it.each([
    [99.25, 99.0625, true],
    [99.5625, 99.375, true],
    [99.625, 99.4375, false],
    [99.9375, 99.75, false],
  ])("with the lowest recent low at %d (invalidation %d) the wide-stop warning is %s", (floor, invalid, wide) => {
    // From a price of 100 an invalidation of 99.375 is 0.625% away and triggers the warning, while
    // 99.4375 is 0.5625% away and does not.
    const c = only(analyze({}, longFrames({ tail: pullback(floor) })));
    expect(c.invalid).toBe(invalid);
    expect(c.risks.includes("结构止损距离超过 0.6%，不适合 1% 短目标")).toBe(wide);
  });
});

describe("analyzeOpportunity: score", () => {
  const NO_EXTRAS: Partial<MarketRow> = { oiChange: undefined, oiAt: undefined, oiWindow: undefined, funding: undefined };
  // Both half-point cases end on an even whole number, 32.5 and 92.5, so rounding half to even
  // would fail where rounding up gives 33 and 93. A buy share of 50 or less earns nothing. A
  // blocked path and a cost that leaves no reward are each expected to take off ten points.
  it.each([
    ["every point", {}, {}, undefined, undefined, 100],
    ["only the two large-frame votes", { price: 101, ...NO_EXTRAS }, { tail: "trend", olderClose: 102, buy: 40 }, undefined, undefined, 30],
    ["half a point from buying pressure, rounded up", { price: 101, ...NO_EXTRAS }, { tail: "trend", olderClose: 102, buy: 53.75 }, undefined, undefined, 33],
    ["a buy share of 53.75 on the full setup (92.5)", {}, { buy: 53.75 }, undefined, undefined, 93],
    ["a buy share of 60", {}, { buy: 60 }, undefined, undefined, 97],
    ["a buy share of exactly 50", {}, { buy: 50 }, undefined, undefined, 90],
    ["open interest down", { oiChange: -1 }, {}, undefined, undefined, 95],
    ["open interest exactly unchanged", { oiChange: 0 }, {}, undefined, undefined, 100],
    ["no open interest", { oiChange: undefined }, {}, undefined, undefined, 95],
    ["a funding rate above 0.0003", { funding: 0.0004 }, {}, undefined, undefined, 95],
    ["a funding rate of exactly 0.0003", { funding: 0.0003 }, {}, undefined, undefined, 100],
    ["no funding rate", { funding: undefined }, {}, undefined, undefined, 95],
    ["no confirmation", {}, { tail: TAILS.doji }, undefined, undefined, 75],
    ["out of the band, which also spoils the reward-to-risk", { price: 100.875 }, {}, undefined, undefined, 75],
    ["a blocking cluster", {}, {}, zoneOf({ upper: 100.5, lower: null }), undefined, 90],
    ["a cost that leaves no reward", {}, {}, undefined, 100, 90],
  ])("%s → %d", (_name, patch, frame, zone, cost, score) => {
    expect(only(analyze(patch, longFrames(frame as Frame15), zone, cost)).score).toBe(score);
  });

  it("scores the short mirror image the same way", () => {
    expect(only(analyze({}, SIDES.short.frames())).score).toBe(100);
    // The signs turn with the side: the price of 101 becomes 99, and the costly funding rate in
    // the next check is negative, because that is the direction that counts against a short.
    expect(only(analyze({ price: 99, ...NO_EXTRAS }, SIDES.short.frames({ tail: "trend", olderClose: 102, buy: 40 }))).score).toBe(30);
    expect(only(analyze({ funding: -0.0004 }, SIDES.short.frames())).score).toBe(95);
  });
});

describe("analyzeOpportunity: reasons and risks", () => {
  const TREND = "1h 与 4h 收盘价、MA20/60 和均线斜率同向";

  it.each(["long", "short"] as const)("lists every reason of the full %s setup in order", (side) => {
    const c = only(analyze({}, SIDES[side].frames()));
    // The buy share is shown as measured and is not turned around for a short, so the favourable
    // mirrored setup reads 25.0%. The order of the list is part of the expectation.
    expect(c.reasons).toEqual([
      TREND,
      "15m 收盘趋势同向",
      `近 3 根已收盘 15m 主动买入 ${side === "long" ? "75.0" : "25.0"}% · 成交 1.00 倍`,
      "总持仓增加 1.50%，不等于本方向净开仓",
      TEXT[side].confirmed,
    ]);
    expect(c.risks).toEqual([NO_ZONE, "资金待确认"]);
  });

  it.each(["long", "short"] as const)("lists every risk of a bare %s setup in order", (side) => {
    const s = SIDES[side];
    const row = { price: s.at(101), oiChange: undefined, oiAt: undefined, oiWindow: undefined, funding: undefined };
    // The older closes of 102 lift the MA60 above the MA20, so the 15m vote is mixed. The price is
    // a full point from the trigger, outside the band and over 1% from the invalidation, which
    // adds the band, wide-stop and reward-to-risk warnings.
    const c = only(analyze(row, s.frames({ tail: "trend", olderClose: 102, buy: 40 })));
    expect(c.trends["15m"]).toBe("mixed");
    expect(c.pattern).toBe(TEXT[side].waiting);
    expect(c.reasons).toEqual([TREND, `近 3 根已收盘 15m 主动买入 ${side === "long" ? "40.0" : "60.0"}% · 成交 1.00 倍`]);
    expect(c.risks).toEqual([
      "15m 尚未与大周期同向",
      "主动成交方向相反",
      "持仓数据缺失或采样过期",
      "资金费率缺失",
      "价格不在 MA20 ±0.6 ATR 回踩区，等待回归，不追价",
      TEXT[side].pending,
      "结构止损距离超过 0.6%，不适合 1% 短目标",
      NO_ZONE,
      "1% 目标扣除预估摩擦后盈亏比不足 1.5",
      "资金待确认",
    ]);
  });

  it("has no risk at all when everything lines up", () => {
    // The cluster at 102 lies beyond the target of 101, so it removes the missing-zone warning
    // without blocking the path.
    const c = only(analyze(backing("up"), longFrames(), zoneOf({ upper: 102, lower: null })));
    expect(c.risks).toEqual([]);
    expect(c.reasons).toHaveLength(5);
  });

  // Age and window limits are inclusive, at 900,000 ms and 15, and a window must be greater than
  // 0. An unusable sample gives null, not 0, because 0 is a real reading that is reported as an
  // increase of 0.00%.
  it.each([
    ["a fresh sample", { oiChange: 0.5 }, 0.5, "总持仓增加 0.50%，不等于本方向净开仓"],
    ["no change", { oiChange: 0 }, 0, "总持仓增加 0.00%，不等于本方向净开仓"],
    ["a fall", { oiChange: -2 }, -2, "总持仓下降，可能含平仓推动"],
    ["a sample exactly 900000 ms old", { oiAt: NOW - 900_000 }, 1.5, "总持仓增加 1.50%，不等于本方向净开仓"],
    ["a sample 900001 ms old", { oiAt: NOW - 900_001 }, null, "持仓数据缺失或采样过期"],
    ["a sample from the future", { oiAt: NOW + 1 }, null, "持仓数据缺失或采样过期"],
    ["a 15-minute window", { oiWindow: 15 }, 1.5, "总持仓增加 1.50%，不等于本方向净开仓"],
    ["a 16-minute window", { oiWindow: 16 }, null, "持仓数据缺失或采样过期"],
    ["a window of 0", { oiWindow: 0 }, null, "持仓数据缺失或采样过期"],
    ["no window", { oiWindow: undefined }, null, "持仓数据缺失或采样过期"],
    ["a change given as text", { oiChange: "1.5" }, null, "持仓数据缺失或采样过期"],
    ["a change that is not a number", { oiChange: NaN }, null, "持仓数据缺失或采样过期"],
  ])("open interest: %s", (_name, patch, oi, text) => {
    const c = only(analyze(patch as Partial<MarketRow>));
    expect(c.oi).toBe(oi);
    // Collects the open-interest texts from both lists, so each case proves that exactly one
    // appears and that a sample is not reported as reason and risk together.
    expect([...c.reasons, ...c.risks].filter((t) => t.startsWith("总持仓") || t.startsWith("持仓数据"))).toEqual([text]);
  });

  // Only a rate strictly past 0.0003 against the trade's own side is flagged. The same size with
  // the opposite sign is accepted.
  it.each([
    ["long", 0.0004, true],
    ["long", 0.0003, false],
    ["long", -0.0004, false],
    ["short", -0.0004, true],
    ["short", -0.0003, false],
    ["short", 0.0004, false],
  ] as const)("a %s with a funding rate of %d: too high %s", (side, funding, high) => {
    const c = only(analyze({ funding }, SIDES[side].frames()));
    expect(c.risks.includes("本方向资金费率偏高")).toBe(high);
    expect(c.risks).not.toContain("资金费率缺失");
  });

  it("treats a funding rate that is not a number as missing", () => {
    expect(only(analyze({ funding: NaN })).risks).toContain("资金费率缺失");
  });

  it("drops the buy reason without turnover in the last three candles, but keeps the frame", () => {
    // Without turnover the buy share would be 0 / 0, so it must be null. The setup is still
    // analysed, but the buying points are lost and the score falls from 100 to 90.
    const bars = frame15().map((b, i) => (i >= 62 ? { ...b, volume: 0, buy: 0 } : b));
    const c = only(analyze({}, { ...longFrames(), "15m": bars }));
    expect(c.buy).toBeNull();
    expect(c.ratio).toBe(0);
    expect(c.reasons.some((t) => t.startsWith("近 3 根"))).toBe(false);
    expect(c.risks).toContain("主动成交方向相反");
    expect(c.score).toBe(90);
  });

  it("shows the turnover multiple as — when it cannot be computed", () => {
    // Empties the 20 candles that form the base of the multiple, indices 42 to 61. The last three
    // still have turnover, so the buy share stays at 75 and only the multiple is replaced by a
    // dash.
    const bars = frame15().map((b, i) => (i >= 42 && i < 62 ? { ...b, volume: 0, buy: 0 } : b));
    const c = only(analyze({}, { ...longFrames(), "15m": bars }));
    expect(c.buy).toBe(75);
    expect(c.reasons).toContain("近 3 根已收盘 15m 主动买入 75.0% · 成交 — 倍");
  });

  it("reports the turnover multiple of the last three candles against the 20 before", () => {
    // Each of the last three candles trades 2,500,000 against 1,000,000 before, hence 2.5. Buy
    // turnover rises in step, so the share remains 75%.
    const bars = frame15().map((b, i) => (i >= 62 ? { ...b, volume: 2_500_000, buy: 1_875_000 } : b));
    const c = only(analyze({}, { ...longFrames(), "15m": bars }));
    expect(c.ratio).toBe(2.5);
    expect(c.reasons).toContain("近 3 根已收盘 15m 主动买入 75.0% · 成交 2.50 倍");
  });
});

describe("analyzeOpportunity: smart-money backing", () => {
  it.each(["long", "short"] as const)("a backed, clear %s setup is ready; with a cluster ahead it is combined", (side) => {
    const s = SIDES[side];
    const row = backing(side === "long" ? "up" : "down");
    const verdict = fundingAssessment(row.smartTracking, side === "long" ? "up" : "down", "short", NOW, row.capitalFlow as never);
    expect(verdict.status).toBe("aligned");
    const ready = only(analyze(row, s.frames()));
    expect(ready).toMatchObject({ fundingReady: true, combined: false, funding: verdict });
    expect(ready.risks).toEqual([NO_ZONE]);
    // The computed keys put the cluster ahead of the trade and clear the opposite field. For a
    // short this gives a lower cluster at 98 and an upper one of null.
    const z = zoneOf({ [s.upper]: s.at(102), [s.lower]: null });
    expect(only(analyze(row, s.frames(), z))).toMatchObject({ fundingReady: true, combined: true, zone: s.at(102) });
  });

  it("puts a contrary verdict's label last among the risks", () => {
    // The whales lean down against a long setup, so the candidate survives but cannot be
    // funding-ready, and the verdict's own label takes the last place in the risks.
    const c = only(analyze(backing("down")));
    expect(c.funding.status).toBe("opposed");
    expect(c.fundingReady).toBe(false);
    expect(c.risks.at(-1)).toBe(c.funding.label);
    expect(c.risks.at(-1)).toBe("聪明钱资金背离");
  });

  // The backing is aligned in every case, so the refusal has to come from the setup: the
  // confirmation, the band, the path to the target or the reward after costs.
  it.each([
    ["not confirmed", {}, { tail: TAILS.doji }, undefined, undefined],
    ["out of the band", { price: 100.875 }, {}, undefined, undefined],
    ["blocked before the target", {}, {}, zoneOf({ upper: 100.5, lower: null }), undefined],
    ["too little reward after costs", {}, {}, undefined, 100],
  ])("backing alone is not enough when %s", (_name, patch, frame, zone, cost) => {
    const c = only(analyze({ ...backing("up"), ...patch }, longFrames(frame as Frame15), zone, cost));
    expect(c.funding.status).toBe("aligned");
    expect(c.fundingReady).toBe(false);
    expect(c.combined).toBe(false);
  });
});

describe("rankOpportunities", () => {
  function made(symbol: string, over: Record<string, unknown> = {}): OpportunityCandidate {
    // `status` is taken out first because it belongs inside `funding`. Everything else is spread
    // over the neutral defaults, so each candidate states only what should decide its rank.
    const { status = "unknown", ...rest } = over;
    return {
      key: `usdm:${symbol}`,
      symbol,
      side: "long",
      combined: false,
      fundingReady: false,
      structureReady: false,
      inZone: false,
      confirmed: false,
      score: 0,
      rr: 0,
      funding: { status, label: "", period: "30m", window: null, evidence: null },
      ...rest,
    } as unknown as OpportunityCandidate;
  }

  // The last entries settle the ties. A ratio of 0 ranks ahead of an undefined one although its
  // symbol sorts later, and bUSDT comes before CUSDT, which plain character-code order would
  // reverse. CB is last despite its score of 100, because opposed backing weighs more than the
  // score.
  it("orders by the flags, the backing, the score, the reward-to-risk and the symbol", () => {
    // each earlier key wins even against candidates that are better on every later key
    const expected = [
      made("C1", { combined: true }),
      made("C2", { fundingReady: true, score: 1 }),
      made("C3", { structureReady: true, score: 2 }),
      made("C4", { inZone: true, score: 3 }),
      made("C5", { confirmed: true, score: 4 }),
      made("C6", { status: "aligned", score: 5 }),
      made("C7", { status: "early", score: 6 }),
      made("C8", { score: 80 }),
      made("C9", { score: 70, rr: 3 }),
      made("CA", { score: 70, rr: 2 }),
      made("ZUSDT", { score: 70, rr: 0 }),
      made("bUSDT", { score: 70, rr: undefined }),
      made("CUSDT", { score: 70, rr: undefined }),
      made("CB", { status: "opposed", score: 100, rr: 9 }),
    ];
    // The input is reversed and split over two results, so neither a stable sort nor ranking each
    // result separately could produce the expected order. The short candidate is the better one by
    // flags, which shows that the side is filtered before ranking.
    const shuffled = [...expected].reverse();
    const results: OpportunityResult[] = [
      { key: "usdm:X", candidates: [], error: "实时价格未更新" },
      { key: "usdm:Y", candidates: shuffled.slice(0, 7) },
      { key: "usdm:Z", candidates: [...shuffled.slice(7), made("SHORT", { side: "short", combined: true })] },
    ];
    expect(rankOpportunities(results, "long").map((c) => c.symbol)).toEqual(expected.map((c) => c.symbol));
    expect(rankOpportunities(results, "short").map((c) => c.symbol)).toEqual(["SHORT"]);
  });

  it("ranks real candidates and survives results without candidates", () => {
    const ready = only(analyze({ ...backing("up"), key: "usdm:AUSDT", symbol: "AUSDT" }));
    const plain = only(analyze({ key: "usdm:BUSDT", symbol: "BUSDT" }));
    // The weaker candidate is passed first and a failed analysis last, so the order must come from
    // the flags and the empty result must add nothing.
    const out = rankOpportunities([{ key: "usdm:BUSDT", candidates: [plain] }, { key: "usdm:AUSDT", candidates: [ready] }, analyze({ price: 0 })], "long");
    expect(out.map((c) => c.symbol)).toEqual(["AUSDT", "BUSDT"]);
    // Null results, a missing candidate list and a null one must all be skipped rather than throw.
    // The cast is needed because the types do not allow these shapes.
    expect(rankOpportunities([null, { key: "usdm:Q" }, { candidates: null }] as never, "long")).toEqual([]);
  });
});
