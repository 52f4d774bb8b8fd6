/*
 * Checks the cycle assessment from the bottom up: candle start times, the reading of one period,
 * the participation evidence around the newest 15m candle, then the plans and risks of the short
 * and long horizons. Synthetic candles are built as sparse specs, filled in by `frame` and grouped
 * into worlds holding one list per period. A world goes through `evaluate` together with a patched
 * market row, while the lower-level tests pass a single list straight to `cycleFrame`. The candles
 * must end exactly at the hand-computed starts, because a reading whose newest candle lags by one
 * period counts as missing.
 */
import { describe, expect, it } from "vitest";
import { cycleAssessments, cycleFrame, cycleStart, evaluateCycles, participation, type CyclePeriod } from "./cycle-model.ts";
import { liveRow, NOW, specs, type BarSpec } from "../../testing/analysis-fixtures.ts";
import { PERIODS, type Bar, type MarketRow, type SmartTracking, type TopRatio } from "../model/model.ts";

// NOW is Wednesday 2024-05-01 10:07:30 UTC. The current candle of each period,
// worked out by hand so that the fixtures do not lean on the code under test.
const START: Record<CyclePeriod, number> = {
  "15m": Date.UTC(2024, 4, 1, 10, 0),
  "1h": Date.UTC(2024, 4, 1, 10),
  "4h": Date.UTC(2024, 4, 1, 8),
  "1d": Date.UTC(2024, 4, 1),
  "1w": Date.UTC(2024, 3, 29), // Monday
};
const PERIOD_LIST: readonly CyclePeriod[] = ["15m", "1h", "4h", "1d", "1w"];
const M15 = PERIODS["15m"];
/**
 * This is both the open of the current 15m candle and the end of the last closed one, so a
 * complete 15m reading reports it as `at`. Open interest and top-trader samples are dated relative
 * to it.
 */
const AT = START["15m"];

/**
 * A period may be absent, which the assessment treats like a history that is too short.
 */
type World = Partial<Record<CyclePeriod, Bar[]>>;

/** Closed candles, oldest first, whose newest one ends at `end`; flat 100 with a one-point range by default. */
function frame(period: CyclePeriod, list: readonly BarSpec[], end = START[period]): Bar[] {
  // Open times count back from `end`: with 65 candles of 15m ending at 10:00, the last opens at
  // 09:45 and the first 65 steps before 10:00. A spec without an open gets its close, and high and
  // low then follow from both. Buying defaults to half the turnover, so an untouched candle has a
  // taker share of 50 %.
  const step = PERIODS[period];
  return list.map((s, i) => {
    const c = s.c ?? 100;
    const o = s.o ?? c;
    const volume = s.volume ?? 1_000_000;
    return {
      t: end - (list.length - i) * step,
      o,
      h: s.h ?? Math.max(o, c) + 1,
      l: s.l ?? Math.min(o, c) - 1,
      c,
      volume,
      buy: s.buy ?? volume / 2,
      closed: s.closed ?? true,
    };
  });
}

/** Closes one point apart ending at `last`, high and low one point around each close (true range 2). */
const rising = (n: number, last = 100): BarSpec[] => specs(n, (i) => ({ c: last - (n - 1 - i) }));
/**
 * The first close lies n − 1 points from `last`, so 65 falling candles start at 164 and 65 rising
 * ones at 36. A longer rise needs a higher `last` to keep its early prices above zero.
 */
const falling = (n: number, last = 100): BarSpec[] => specs(n, (i) => ({ c: last + (n - 1 - i) }));
const flat = (n: number): BarSpec[] => specs(n, () => ({ c: 100 }));
/**
 * Changes are merged by index into the specs, before `frame` fills the defaults. A patched close
 * therefore moves the default high and low along with it, while a patched high leaves the rest of
 * the candle alone.
 */
const patch = (list: BarSpec[], changes: Record<number, BarSpec>): BarSpec[] => list.map((s, i) => ({ ...s, ...changes[i] }));

/** The same market upside down around 100: rises become falls, swing highs swing lows. */
const mirror = (bars: Bar[]): Bar[] => bars.map((b) => ({ ...b, o: 200 - b.o, c: 200 - b.c, h: 200 - b.l, l: 200 - b.h }));
/**
 * Only prices are mirrored, and high and low swap roles because 200 minus the low is the larger
 * value. Turnover and taker buying stay as they are, which is neutral as long as the mirrored
 * candles are balanced at 50 %.
 */
const mirrorWorld = (world: World): World =>
  Object.fromEntries(Object.entries(world).map(([p, bars]) => [p, mirror(bars)])) as World;

/**
 * A quiet series at 100 with a range of 0.5 (every true range is 0.5, so the ATR
 * is exactly 0.5) that dipped and turned back up over its last four candles:
 * fast MA 100.0125, band 99.7125–100.3125, lowest low of the last six 99.75.
 */
function pullback(n = 65): BarSpec[] {
  // Each previous close lies inside the next candle's range, so no gap widens a true range beyond
  // 0.5. The last 20 closes sum to 1600 + 400.25, giving the fast average 2000.25 / 20 = 100.0125.
  // The last candle opens at 99.75 and closes at 100.25, above both its open and that average,
  // which is what confirms the turn.
  return [
    ...specs(n - 4, () => ({ o: 100, c: 100, h: 100.25, l: 99.75 })),
    { o: 100, c: 100.25, h: 100.25, l: 99.75 },
    { o: 100.25, c: 100, h: 100.25, l: 99.75 },
    { o: 100, c: 99.75, h: 100.25, l: 99.75 },
    { o: 99.75, c: 100.25, h: 100.25, l: 99.75 },
  ];
}
/**
 * The fast average of `pullback`, and the middle of the band in every plan built on it. It serves
 * the 15m candles of the short horizon and the 4h candles of the long one.
 */
const TRIGGER = 100.0125;

/** Short horizon set up for a long: 1h and 4h rise, the 1h keeps a swing high at 103; 1d and 1w are flat. */
function shortWorld(swing: number | null = 103): World {
  // Candle 40 of the hourly rise closes at 76, so a high of 103 stands out from its neighbours and
  // lies above the price of 100. With `null` the rise stays smooth and has no swing high at all.
  // The 30 flat weeks are the fewest that still give a weekly reading.
  return {
    "15m": frame("15m", pullback()),
    "1h": frame("1h", swing === null ? rising(65) : patch(rising(65), { 40: { h: swing } })),
    "4h": frame("4h", rising(65)),
    "1d": frame("1d", flat(65)),
    "1w": frame("1w", flat(30)),
  };
}

/**
 * Long horizon set up for a long: 1d and 1w rise, 4h has turned back up in its
 * band, and the daily chart keeps swing highs at 112 (older, nearer) and 115
 * (newer) above the price and one at 90 below it. 1h rises, so the short bias is
 * mixed (1h up, 4h mixed).
 */
function longWorld(swings: Record<number, BarSpec> = { 20: { h: 90 }, 30: { h: 112 }, 45: { h: 115 } }): World {
  // The patched highs sit outside the last six candles and the 14 that make up the ATR, so the
  // daily low stays 94 and the ATR stays 2. Having 112 older than 115 tells a choice by distance
  // apart from a choice by age.
  const daily = patch(rising(65), swings);
  return {
    "15m": frame("15m", pullback()),
    "1h": frame("1h", rising(65)),
    "4h": frame("4h", pullback()),
    "1d": frame("1d", daily),
    "1w": frame("1w", rising(30)),
  };
}

/** A current whale sample leaning `side` in one window, judged on its source time (no flow map). */
function whales(window: "30m" | "24h", side: string): SmartTracking {
  // The evaluation time is 5 seconds old, inside the freshness limit of 20 seconds. Only one
  // window is filled, so a sample for 30m gives the long horizon, which reads 24h, nothing to go
  // on.
  return { current: true, asOf: NOW - 5_000, sourceAt: NOW - 60_000, groups: { whales: { [window]: { available: true, side } } } };
}

/**
 * The default price of 100 is the last close of the rising and flat series and lies inside the
 * pullback band. Here and in several tests below, `patch` is a set of row overrides and hides the
 * candle helper of the same name.
 */
const row = (patch: Partial<MarketRow> = {}) => liveRow({ price: 100, ...patch });
/**
 * A cost left out arrives as `undefined`, so the default of `evaluateCycles` applies, which the
 * expected ratios show to be 12 basis points.
 */
const evaluate = (world: World, patch: Partial<MarketRow> = {}, cost?: number) => evaluateCycles(row(patch), world, NOW, cost);

// Short-horizon plan of the short world at price 100 with 12 bps: invalid 99.75 − 0.2 × 0.5.
const SHORT_RISK = 100 - 99.65;
/**
 * The cost counts twice: 12 basis points of 100 are 0.12, taken off the reward of 1 and added to
 * the risk of 0.35. That gives 0.88 / 0.47, about 1.87.
 */
const SHORT_RR = (1 - 0.12) / (SHORT_RISK + 0.12);

describe("cycleStart", () => {
  // Weeks open on Monday, while the Unix epoch fell on a Thursday, so rounding down to multiples
  // of seven days would give the wrong day. The cases pin both sides of the boundary: Monday 8
  // January at midnight opens its own week, and one millisecond earlier still belongs to 1
  // January.
  it.each<[string, number, number]>([
    ["1w", Date.UTC(2024, 0, 10, 12), Date.UTC(2024, 0, 8)],
    ["1w", Date.UTC(2024, 0, 8), Date.UTC(2024, 0, 8)],
    ["1w", Date.UTC(2024, 0, 8) - 1, Date.UTC(2024, 0, 1)],
    ["1w", Date.UTC(2024, 0, 14, 23, 59), Date.UTC(2024, 0, 8)],
    ["1d", Date.UTC(2024, 0, 10, 12), Date.UTC(2024, 0, 10)],
    ["4h", Date.UTC(2024, 0, 10, 11, 59, 59, 999), Date.UTC(2024, 0, 10, 8)],
    ["4h", Date.UTC(2024, 0, 10, 12), Date.UTC(2024, 0, 10, 12)],
    ["1h", Date.UTC(2024, 0, 10, 12, 30), Date.UTC(2024, 0, 10, 12)],
    ["15m", Date.UTC(2024, 0, 10, 12, 14, 59), Date.UTC(2024, 0, 10, 12)],
  ])("%s at %d opens at %d", (period, now, start) => {
    expect(cycleStart(now, period)).toBe(start);
  });

  // The fixtures end their candles at these constants. If one disagreed with the code, whole
  // series would read as missing and many later tests would fail for a reason that has nothing to
  // do with them.
  it("agrees with the hand-computed starts the fixtures use", () => {
    for (const [period, start] of Object.entries(START)) expect(cycleStart(NOW, period)).toBe(start);
  });
});

describe("cycleFrame readings", () => {
  // The averages follow from the closes. A rise to 100 has 81 to 100 as its last 20 closes, mean
  // 90.5, and 41 to 100 as its last 60, mean 70.5. On the weekly chart the last 8 closes run from
  // 93 to 100, mean 96.5, and the last 20 give 90.5.
  it.each<[string, CyclePeriod, BarSpec[], object]>([
    ["a steady rise", "15m", rising(65), { direction: "up", label: "偏多", structure: "高低点上移", fast: 90.5, slow: 70.5 }],
    ["a steady fall", "15m", falling(65), { direction: "down", label: "偏空", structure: "高低点下移", fast: 109.5, slow: 129.5 }],
    ["a flat market", "15m", flat(65), { direction: "mixed", label: "震荡", structure: "区间交错", fast: 100, slow: 100 }],
    // Weekly windows are 8 and 20 candles, and 30 weeks are enough.
    ["30 rising weeks", "1w", rising(30), { direction: "up", label: "偏多", structure: "高低点上移", fast: 96.5, slow: 90.5 }],
    ["a daily rise", "1d", rising(65), { direction: "up", fast: 90.5, slow: 70.5 }],
  ])("%s", (_name, period, list, expected) => {
    const reading = cycleFrame(frame(period, list), period, NOW);
    // Equal turnover in all candles makes the ratio 1, and half of it bought makes the share 50.
    // The reading's time is the end of the newest closed candle, which equals the start of the
    // current one.
    expect(reading).toMatchObject({ period, at: START[period], volumeRatio: 1, buy: 50, atr: 2, ...expected });
    expect(reading.bars).toHaveLength(list.length);
  });

  // The last six closes are 95 to 100, and the default range adds one point on each side, hence
  // 101 and 94.
  it("reads the high and low of the last six candles", () => {
    const reading = cycleFrame(frame("15m", rising(65)), "15m", NOW);
    expect([reading.high, reading.low]).toEqual([101, 94]);
  });

  // Averages alone do not decide the direction. The six candles before the last six reach from 94
  // to 101. Without the dip the last six span 98 to 100, a lower high but a higher low, and the
  // trend stands. With the dip the low falls to 93, so both ends have moved against the trend and
  // the reading turns mixed.
  describe("a counter swing inside a strong trend", () => {
    // 59 candles rising to 100, then six candles at 99 with highs of 100, below the
    // earlier 101: close 99 > fast 95.15 > slow 76.05 and fast > old 93.05 throughout.
    const rebound = (dip: boolean) =>
      frame("15m", [...specs(59, (i) => ({ c: 42 + i })), ...specs(6, (i) => ({ o: 99, c: 99, h: 100, l: dip && i === 2 ? 93 : 98 }))]);

    it("a lower high alone keeps the rise", () => {
      const reading = cycleFrame(rebound(false), "15m", NOW);
      expect(reading.fast).toBeCloseTo(95.15, 10);
      expect(reading.slow).toBeCloseTo(76.05, 10);
      expect(reading).toMatchObject({ direction: "up", structure: "区间交错", high: 100, low: 98 });
    });

    it("a lower high and a lower low make a strong rise mixed", () => {
      expect(cycleFrame(rebound(true), "15m", NOW)).toMatchObject({ direction: "mixed", label: "震荡", structure: "高低点下移" });
    });

    // Mirroring turns the lower high and lower low into a higher high and higher low, so the same
    // rule is checked against a fall without a second fixture.
    it("a higher high and a higher low make a strong fall mixed", () => {
      expect(cycleFrame(mirror(rebound(false)), "15m", NOW).direction).toBe("down");
      expect(cycleFrame(mirror(rebound(true)), "15m", NOW)).toMatchObject({ direction: "mixed", structure: "高低点上移" });
    });
  });

  // The ratio compares the mean turnover of the last three candles with that of the 20 before:
  // 3000 / 1000 = 3. The share divides summed buying by summed turnover, so with no turnover it
  // has no value and is null, while the ratio is a true 0.
  it.each<[string, BarSpec, number | null, number | null]>([
    ["three busy candles", { volume: 3000, buy: 2000 }, 3, (6000 / 9000) * 100],
    ["three candles without turnover", { volume: 0, buy: 0 }, 0, null],
  ])("turnover and taker share of the last three: %s", (_name, last3, volumeRatio, buy) => {
    const list = specs(65, (i) => (i >= 62 ? last3 : { volume: 1000, buy: 500 }));
    const reading = cycleFrame(frame("15m", list), "15m", NOW);
    expect(reading.volumeRatio).toBe(volumeRatio);
    if (buy === null) expect(reading.buy).toBeNull();
    else expect(reading.buy).toBeCloseTo(buy, 10);
  });

  // Dividing by an average of zero would give infinity, so the ratio is null instead. The share
  // needs only the last three candles and stays at 50.
  it("has no turnover ratio when the 20 candles before have no turnover", () => {
    const list = specs(65, (i) => (i >= 62 ? { volume: 1000, buy: 500 } : { volume: 0, buy: 0 }));
    expect(cycleFrame(frame("15m", list), "15m", NOW)).toMatchObject({ direction: "mixed", volumeRatio: null, buy: 50 });
  });

  it("ignores the current candle and counts a candle without the flag as closed", () => {
    const bars = frame("15m", rising(65));
    const plain = cycleFrame(bars, "15m", NOW);
    // The close of 50 and low of 40 would visibly change the reading if this candle were counted.
    // The flagged copy shows that the open time alone is enough to leave it out, even when the
    // candle claims to be closed.
    const current = { ...bars[64]!, t: START["15m"], c: 50, l: 40, closed: false };
    const currentFlagged = { ...current, closed: true };
    // Dropping the flag shows that only an explicit `false` marks a candle as open; a missing flag
    // is accepted.
    const unflagged = bars.map(({ closed: _closed, ...b }) => b);
    expect(cycleFrame([...bars, current], "15m", NOW)).toEqual(plain);
    expect(cycleFrame([...bars, currentFlagged], "15m", NOW)).toEqual(plain);
    expect(cycleFrame(unflagged, "15m", NOW)).toMatchObject({ direction: "up", at: START["15m"] });
  });

  it("reads at most 120 candles, so a broken candle further back does not count", () => {
    // The close of 82 lies above the high of 81. In a series of 121 this candle falls just outside
    // the 120 that are read; in a series of 120 it is the oldest one read and makes the whole
    // reading unknown. Ending at 200 keeps the first closes positive.
    const broken = { 0: { o: 80, c: 82, h: 81, l: 79 } };
    const long = cycleFrame(frame("15m", patch(rising(121, 200), broken)), "15m", NOW);
    expect(long.direction).toBe("up");
    expect(long.bars).toHaveLength(120);
    expect(long.bars[0]!.t).toBe(START["15m"] - 120 * M15);
    expect(cycleFrame(frame("15m", patch(rising(120, 200), broken)), "15m", NOW).direction).toBe("unknown");
  });

  const base = frame("15m", rising(65));
  // Overrides go onto finished bars, not specs, so high and low are not recomputed: an open of 63
  // on candle 30 really lies below its low of 65. The bars are copied by the map, leaving `base`
  // intact for the other cases.
  const broken = (i: number, b: Partial<Bar>) => base.map((bar, k) => (k === i ? { ...bar, ...b } : bar));
  it.each<[string, unknown, CyclePeriod?]>([
    ["64 candles", frame("15m", rising(64))],
    ["29 weeks", frame("1w", rising(29)), "1w"],
    ["the newest candle one period behind", frame("15m", rising(65), START["15m"] - M15)],
    ["the newest candle still open", broken(64, { closed: false })],
    ["a close above the high", broken(30, { c: 72, h: 71.5 })],
    ["an open below the low", broken(30, { o: 63 })],
    ["a zero low", broken(30, { l: 0 })],
    ["a high below the low", broken(30, { h: 60, l: 61, o: 60.5, c: 60.5 })],
    ["a negative turnover", broken(30, { volume: -1, buy: 0 })],
    ["a taker buy above the turnover", broken(30, { volume: 100, buy: 101 })],
    ["a negative taker buy", broken(30, { buy: -1 })],
    ["a close that is not a number", broken(30, { c: Number.NaN })],
    ["a taker buy that is missing", broken(30, { buy: undefined as unknown as number })],
    ["a gap", [...base.slice(0, 30), ...base.slice(31)]],
    ["a duplicate open time", [...base.slice(0, 31), base[30], ...base.slice(31)]],
    ["bars that are not a list", { bars: base }],
  ])("is missing with %s", (_name, bars, period = "15m") => {
    // One bad candle voids the whole reading; it is not skipped or repaired. The missing form has
    // no time and an empty bar list, so later steps can tell it from a mixed market.
    expect(cycleFrame(bars, period, NOW)).toMatchObject({ direction: "unknown", label: "待补齐", at: null, bars: [] });
  });
});

describe("participation", () => {
  /** 65 quiet 15m candles of turnover 1000 (one old candle of 4000 sets the peak); the newest as given. */
  function reading(newest: BarSpec = {}, earlier: Record<number, BarSpec> = {}) {
    // The 4000 at index 10 lies well before the recent candles, so it sets the earlier peak
    // without raising the recent average of 1000. A turnover given as 1500 therefore reads as a
    // ratio of 1.5 and as 37.5 % of the peak.
    const list = specs(65, (i) => (i === 10 ? { volume: 4000, buy: 2000 } : { volume: 1000, buy: 500, ...earlier[i] }));
    list[64] = { volume: 1000, buy: 500, ...newest };
    return cycleFrame(frame("15m", list), "15m", NOW);
  }
  // A null change removes the whole sample, so the long/short ratio goes missing together with the
  // 15m change.
  const top = (change: number | null, dataAt = AT): TopRatio | undefined =>
    change === null ? undefined : { long: 60, short: 40, ratio: 1.5, dataAt, changes: { "15m": change } };
  function flowRow(oi: number | null, position: number | null = null, account: number | null = null, dataAt = AT): Partial<MarketRow> {
    return row({
      ...(oi === null ? {} : { oiChange: oi, oiAt: AT, oiWindow: 15 }),
      capital: { top: { positions: top(position, dataAt), accounts: top(account, dataAt) } },
    });
  }

  // Of a turnover of 1500, 1200 was bought, a share of 80 %. The delta is buying minus selling,
  // 1200 − 300 = 900. The price change runs from the candle's own open to its close, 100 to 101.
  it("reads the newest candle and the evidence around it", () => {
    const p = participation(flowRow(2, 0.4, 0.1), reading({ o: 100, c: 101, h: 101.5, l: 99.5, volume: 1500, buy: 1200 }), NOW);
    expect(p).toMatchObject({
      oi: 2,
      position: 0.4,
      account: 0.1,
      positionRatio: { value: 1.5, long: 60, short: 40, at: AT },
      accountRatio: { value: 1.5, long: 60, short: 40, at: AT },
      buy: 80,
      volume: 1.5,
      turnover: 1500,
      delta: 900,
      peakRatio: 37.5,
      missing: [],
      at: AT,
      interpretation: "公开成交与持仓的联合推断，不能识别做市商身份或真实开仓意图",
    });
    expect(p.priceChange).toBeCloseTo(1, 10);
  });

  it.each<[number, number]>([
    [1500, 37.5],
    [6000, 150],
  ])("compares a turnover of %d with the largest earlier one: %d %%", (volume, peakRatio) => {
    // The 150 % shows that the newest candle is left out of the peak it is measured against;
    // otherwise the result could not exceed 100.
    expect(participation(flowRow(2), reading({ volume, buy: volume / 2 }), NOW).peakRatio).toBe(peakRatio);
  });

  // The newest candle adds nothing to the three-candle share, which is 1600 bought of 2000 traded.
  // Only the share falls back: volume, turnover and delta still describe the newest candle and are
  // 0.
  it("falls back to the three-candle share when the newest candle has no turnover", () => {
    const p = participation(flowRow(2), reading({ volume: 0, buy: 0 }, { 62: { buy: 800 }, 63: { buy: 800 } }), NOW);
    expect(p).toMatchObject({ buy: 80, volume: 0, turnover: 0, delta: 0 });
  });

  // Strong open interest and top-trader readings cannot stand in for a missing turnover ratio: the
  // kind stays unknown.
  it("misses the turnover evidence when nothing traded before the newest candle", () => {
    const list = specs(65, (i) => (i === 64 ? { volume: 1000, buy: 600 } : { volume: 0, buy: 0 }));
    const p = participation(flowRow(5, 1, 1), cycleFrame(frame("15m", list), "15m", NOW), NOW);
    expect(p.volume).toBeNull();
    expect(p.missing).toEqual(["成交"]);
    expect(p).toMatchObject({ kind: "unknown", label: "参与证据不足", side: "mixed" });
  });

  // The row carries valid samples, yet they are dropped as well, because they are accepted only by
  // their distance from the reading's time and here there is none.
  it("misses everything on a missing reading", () => {
    const p = participation(flowRow(5, 1, 1), cycleFrame([], "15m", NOW), NOW);
    expect(p).toMatchObject({
      kind: "unknown",
      label: "参与证据不足",
      side: "mixed",
      oi: null,
      position: null,
      account: null,
      positionRatio: null,
      accountRatio: null,
      buy: null,
      volume: null,
      turnover: null,
      delta: null,
      priceChange: null,
      at: null,
      missing: ["持仓", "大户仓位", "大户账户", "成交"],
    });
  });

  // oi comes from the row's exact oiChange; volume is the newest turnover over 1000 and
  // buy its taker share. 55 % has no exact binary share, 45 % and 1.5 do.
  it.each<[string, number | null, number, number, number | null, number | null, string, string, string]>([
    ["oi exactly −1 with buying", -1, 1, 55, null, null, "closing", "减仓买盘 · 平仓推动可能", "mixed"],
    ["oi exactly −1 with selling", -1, 2, 45, null, null, "closing", "减仓卖盘 · 平仓推动可能", "mixed"],
    ["falling oi with balanced flow", -3, 2, 50, 1, 1, "closing", "总持仓下降", "mixed"],
    ["oi just above −1 and below 1", -0.99, 3, 70, 1, 1, "mixed", "资金未共振", "mixed"],
    ["oi just below 1", 0.99, 2, 60, 1, 1, "mixed", "资金未共振", "mixed"],
    ["volume just below 1.5", 2, 1.49, 60, 1, 1, "mixed", "资金未共振", "mixed"],
    ["oi 1, volume 1.5, buy 55 and top traders adding", 1, 1.5, 55, 0.2, 0, "aligned", "增仓买盘共振", "up"],
    ["oi 1, volume 1.5, buy 45 and top traders shorting", 1, 1.5, 45, -0.2, 0, "aligned", "增仓卖盘共振", "down"],
    ["oi 1, volume 1.5, buy 55 without top traders", 1, 1.5, 55, null, null, "activity", "放量增仓 · 方向待确认", "up"],
    ["buying with a small position change", 2, 2, 60, 0.19, 1, "activity", "放量增仓 · 方向待确认", "up"],
    ["buying while accounts lean short", 2, 2, 60, 1, -0.01, "activity", "放量增仓 · 方向待确认", "up"],
    ["selling while top traders add longs", 2, 2, 40, 0.5, 0.5, "activity", "放量增仓 · 方向待确认", "down"],
    ["balanced flow on rising oi", 2, 2, 50, 1, 1, "activity", "放量增仓 · 方向待确认", "mixed"],
    ["no open interest", null, 2, 60, 1, 1, "unknown", "参与证据不足", "mixed"],
  ])("%s", (_name, oi, volume, buy, position, account, kind, label, side) => {
    // The newest candle is compared with quiet ones of 1000, so a ratio of 1.5 means a turnover of
    // 1500, and 55 % of that is 825 bought.
    const turnover = volume * 1000;
    const p = participation(flowRow(oi, position, account), reading({ volume: turnover, buy: (turnover * buy) / 100 }), NOW);
    // The inputs the kind rests on, so that a fixture slip cannot pass as a rule.
    expect([p.oi, p.volume, p.position, p.account]).toEqual([oi, volume, position, account]);
    expect(p.buy).toBeCloseTo(buy, 10);
    // Open interest decides first: at −1 or less the kind is closing whatever top traders do. From
    // 1 upward with a volume of at least 1.5 it is activity, and it becomes aligned only when the
    // taker share reaches 55 or 45, positions move at least 0.2 the same way and accounts do not
    // lean against it. In the activity cases the side follows taker flow alone.
    expect([p.kind, p.label, p.side]).toEqual([kind, label, side]);
  });

  describe("open interest", () => {
    // The first case rises from 64 to 80, which is 25 %, and puts an older sample last, so the two
    // samples must be found by their times and not by their place in the list. An earlier value of
    // 0 cannot serve as a divisor, hence the fallback to the row.
    const history = (samples: Array<[number, number]>) => samples.map(([t, value]) => ({ t, value }));
    it.each<[string, Partial<MarketRow>, number | null]>([
      ["the two 15m samples of the history win over the row's change", { oiHistory: history([[AT - M15, 64], [AT, 80], [AT - 2 * M15, 1]]), oiChange: -5, oiAt: AT, oiWindow: 15 }, 25],
      ["one history sample falls back to the row", { oiHistory: history([[AT, 80]]), oiChange: -5, oiAt: AT, oiWindow: 15 }, -5],
      ["an earlier sample of 0 falls back to the row", { oiHistory: history([[AT - M15, 0], [AT, 80]]), oiChange: -5, oiAt: AT, oiWindow: 15 }, -5],
      ["a 15-minute window", { oiChange: 3, oiAt: AT - 300_000, oiWindow: 15 }, 3],
      ["a 16-minute window", { oiChange: 3, oiAt: AT, oiWindow: 16 }, null],
      ["a zero window", { oiChange: 3, oiAt: AT, oiWindow: 0 }, null],
      ["a sample 300001 ms before the reading", { oiChange: 3, oiAt: AT - 300_001, oiWindow: 15 }, null],
      ["a sample 300001 ms after the reading", { oiChange: 3, oiAt: AT + 300_001, oiWindow: 15 }, null],
      ["a change that is not a number", { oiChange: Number.NaN, oiAt: AT, oiWindow: 15 }, null],
    ])("%s", (_name, patch, oi) => {
      const p = participation(row(patch), reading(), NOW);
      expect(p.oi).toBe(oi);
      // A rejected change has to show up as missing evidence too, so that null is never mistaken
      // for an unchanged open interest.
      expect(p.missing.includes("持仓")).toBe(oi === null);
    });
  });

  describe("top-trader samples", () => {
    // The reading stays at AT (10:00); moving `now` lets the age limit bind without the distance limit.
    it.each<[string, number, number, boolean]>([
      ["at the reading's time", NOW, AT, true],
      ["300000 ms before the reading", NOW, AT - 300_000, true],
      ["300001 ms before the reading", NOW, AT - 300_001, false],
      ["300000 ms after the reading", AT + 400_000, AT + 300_000, true],
      ["300001 ms after the reading", AT + 400_000, AT + 300_001, false],
      ["exactly 1200000 ms old", AT + 1_500_000, AT + 300_000, true],
      ["1200001 ms old", AT + 1_500_000, AT + 299_999, false],
      ["in the future", AT + 100_000, AT + 100_001, false],
      ["without a time", NOW, Number.NaN, false],
    ])("%s", (_name, now, dataAt, counts) => {
      // Three limits apply together: at most 300000 ms from the reading, at most 1200000 ms old,
      // and not later than `now`. The reading is built with the fixed NOW, so it keeps its time
      // when `now` moves on. A sample at AT + 299999 judged at AT + 1500000 is close enough to the
      // reading but one millisecond too old.
      const p = participation(flowRow(null, 0.4, -0.1, dataAt), reading(), now);
      if (counts) {
        expect([p.position, p.account]).toEqual([0.4, -0.1]);
        expect(p.positionRatio).toEqual({ value: 1.5, long: 60, short: 40, at: dataAt });
        expect(p.accountRatio).toEqual({ value: 1.5, long: 60, short: 40, at: dataAt });
        expect(p.missing).toEqual(["持仓"]);
      } else {
        // A sample that fails on time loses its ratio as well as its change.
        expect([p.position, p.account, p.positionRatio, p.accountRatio]).toEqual([null, null, null, null]);
        expect(p.missing).toEqual(["持仓", "大户仓位", "大户账户"]);
      }
    });

    // Change and ratio are judged separately: one can be used while the other is null. The missing
    // list follows the change, so positions are listed although their ratio is known.
    it("keeps the ratio without a 15m change and the change without a ratio", () => {
      const r = row({
        capital: { top: { positions: { long: 60, short: 40, ratio: 1.5, dataAt: AT }, accounts: { ratio: Number.NaN, dataAt: AT, changes: { "15m": 0.3 } } } },
      });
      const p = participation(r, reading(), NOW);
      expect(p).toMatchObject({ position: null, positionRatio: { value: 1.5, at: AT }, account: 0.3, accountRatio: null, missing: ["持仓", "大户仓位"] });
    });
  });
});

describe("evaluateCycles", () => {
  // Guards the fixtures themselves. The 15m pullback reads as mixed, which is intended: the
  // direction comes from the higher periods, and the pullback supplies only the band and the
  // trigger.
  it("the fixtures read as intended", () => {
    const read = (world: World, period: CyclePeriod) => cycleFrame(world[period], period, NOW);
    const directions = (world: World) => Object.fromEntries(PERIOD_LIST.map((p) => [p, read(world, p).direction]));
    const s = shortWorld();
    expect(directions(s)).toEqual({ "15m": "mixed", "1h": "up", "4h": "up", "1d": "mixed", "1w": "mixed" });
    expect(read(s, "15m")).toMatchObject({ atr: 0.5, low: 99.75, high: 100.25 });
    expect(read(s, "15m").fast).toBeCloseTo(TRIGGER, 12);
    const l = longWorld();
    expect(directions(l)).toEqual({ "15m": "mixed", "1h": "up", "4h": "mixed", "1d": "up", "1w": "up" });
    expect(read(l, "1d")).toMatchObject({ atr: 2, low: 94 });
    const m = mirrorWorld(s);
    expect(directions(m)).toEqual({ "15m": "mixed", "1h": "down", "4h": "down", "1d": "mixed", "1w": "mixed" });
  });

  it("assembles the assessment", () => {
    const tracking = whales("30m", "up");
    // The key carries a period suffix that the assessment drops, so one contract has one key
    // whichever period its row came from.
    const a = evaluate(shortWorld(), { key: "usdm:TESTUSDT:15m", smartTracking: tracking, smartSignal: { whales: 3 } });
    expect(a).toMatchObject({
      key: "usdm:TESTUSDT",
      symbol: "TESTUSDT",
      price: 100,
      current: true,
      dataAt: NOW - 1_000,
      asOf: NOW,
      smartSignal: { whales: 3 },
      smartTracking: tracking,
      capitalFlow: null,
    });
    // `toEqual` compares the whole object, so the summary must not leak bars, averages or the ATR
    // of the full reading.
    expect(a.frames).toEqual({
      "15m": { direction: "mixed", label: "震荡", at: START["15m"], structure: "区间交错", volumeRatio: 1, buy: 50 },
      "1h": { direction: "up", label: "偏多", at: START["1h"], structure: "高低点上移", volumeRatio: 1, buy: 50 },
      "4h": { direction: "up", label: "偏多", at: START["4h"], structure: "高低点上移", volumeRatio: 1, buy: 50 },
      "1d": { direction: "mixed", label: "震荡", at: START["1d"], structure: "区间交错", volumeRatio: 1, buy: 50 },
      "1w": { direction: "mixed", label: "震荡", at: START["1w"], structure: "区间交错", volumeRatio: 1, buy: 50 },
    });
    expect(a.capital).toMatchObject({ kind: "unknown", at: AT, missing: ["持仓", "大户仓位", "大户账户"] });
    // Each horizon charts the last 48 closes of its trigger period: 15m for the short one, 4h for
    // the long one.
    expect(a.modes.short.trendCloses).toEqual(shortWorld()["15m"]!.slice(-48).map((b) => b.c));
    expect(a.modes.long.trendCloses).toEqual(shortWorld()["4h"]!.slice(-48).map((b) => b.c));
    expect([a.modes.short.horizon, a.modes.long.horizon]).toEqual(["4–24 小时", "数天至数周"]);
    expect([a.modes.short.funding.period, a.modes.long.funding.period]).toEqual(["30m", "24h"]);
  });

  it("marks missing parts of the row", () => {
    // A bare row must not throw. Without a quote it counts as not current, its data time is 0 and
    // the optional parts become null.
    const a = evaluateCycles({ key: "usdm:XUSDT", symbol: "XUSDT" }, shortWorld(), NOW);
    expect(a).toMatchObject({ price: null, current: false, dataAt: 0, smartTracking: null, smartSignal: null, capitalFlow: null });
  });

  describe("short horizon", () => {
    it("is ready for a long when structure, plan and backing agree", () => {
      const a = evaluate(shortWorld(), { smartTracking: whales("30m", "up") });
      const short = a.modes.short;
      // `funding` in a mode is the smart-money backing for that horizon, while `funding` on the
      // row, used further down, is the contract's funding rate.
      expect(short.funding.status).toBe("aligned");
      expect(short).toMatchObject({ bias: "up", label: "做多共振满足", structureReady: true, ready: true, counter: false, missing: [], risks: [] });
      // The target is 1 % above the price, 101, and counts as reachable because the swing high at
      // 103 lies beyond it. The invalid level is the six-candle low of 99.75 less 0.2 × 0.5, which
      // leaves a risk of 0.35 %.
      const plan = short.plan!;
      expect(plan).toMatchObject({ obstacle: 103, inZone: true, confirmed: true, ready: true, targetLabel: "计划止盈 1%", basisAt: START["15m"] });
      expect(plan.zoneLow).toBeCloseTo(TRIGGER - 0.3, 10);
      expect(plan.zoneHigh).toBeCloseTo(TRIGGER + 0.3, 10);
      expect(plan.invalid).toBeCloseTo(99.65, 10);
      expect(plan.target).toBeCloseTo(101, 10);
      expect(plan.rr).toBeCloseTo(SHORT_RR, 10);
      expect(plan.riskPct).toBeCloseTo(0.35, 10);
      // Long horizon: 1d and 1w are flat.
      expect(a.modes.long).toMatchObject({ bias: "mixed", plan: null, label: "多空分歧 · 观察", ready: false, missing: [] });
    });

    it("mirrors every level for a short", () => {
      const up = evaluate(shortWorld(), { smartTracking: whales("30m", "up") }).modes.short;
      // Mirroring touches only candles, so the sample's side has to be turned by hand. The price
      // needs no change because 100 is the mirror axis, which also makes risk and reward identical
      // to the long case.
      const down = evaluate(mirrorWorld(shortWorld()), { smartTracking: whales("30m", "down") }).modes.short;
      expect(down).toMatchObject({ bias: "down", label: "做空共振满足", structureReady: true, ready: true, risks: [] });
      const p = down.plan!;
      const q = up.plan!;
      expect(p).toMatchObject({ obstacle: 97, inZone: true, confirmed: true, ready: true });
      expect(p.zoneLow).toBeCloseTo(200 - q.zoneHigh, 10);
      expect(p.zoneHigh).toBeCloseTo(200 - q.zoneLow, 10);
      expect(p.invalid).toBeCloseTo(100.35, 10);
      expect(p.target).toBeCloseTo(99, 10);
      expect(p.rr).toBeCloseTo(SHORT_RR, 10);
      expect(p.riskPct).toBeCloseTo(0.35, 10);
    });

    const tracked = { smartTracking: whales("30m", "up") };
    // Replaces only the turnover of the newest 15m candle. Its prices stay, so band and
    // confirmation are unaffected: 2e6 against 1e6 gives a ratio of 2, with 75 % bought at 1.5e6
    // and 25 % at 0.5e6.
    const busy = (world: World, volume: number, buy: number): World => {
      const bars = world["15m"]!;
      return { ...world, "15m": [...bars.slice(0, -1), { ...bars[64]!, volume, buy }] };
    };
    // Positions and accounts move by the same amount, so a change of 0.5 with rising open interest
    // and busy one-sided flow reads as aligned participation, not mere activity.
    const topTraders = (change: number) => ({
      capital: { top: { positions: { ratio: 1, dataAt: AT, changes: { "15m": change } }, accounts: { ratio: 1, dataAt: AT, changes: { "15m": change } } } },
    });
    const oi = (change: number) => ({ oiChange: change, oiAt: AT, oiWindow: 15 });

    // The bias is up in each case. Risk texts and readiness are separate: closing positions or a
    // high funding rate only warn, while aligned flow on the other side also blocks the structure.
    // The rate warns only above 0.0003 and only against longs. At a price of 101 the target is
    // 102.01, a reward of 1.01 against a risk of 1.35, so the ratio fails along with the band.
    it.each<[string, World, Partial<MarketRow>, object, string[]]>([
      ["without a smart-money sample", shortWorld(), {}, { structureReady: true, ready: false, label: "偏多 · 等待回踩" }, ["资金待确认"]],
      ["with a long-side funding rate above 0.0003", shortWorld(), { ...tracked, funding: 0.00031 }, { ready: true, label: "做多共振满足" }, ["同方向资金费率偏高"]],
      ["with a funding rate of exactly 0.0003", shortWorld(), { ...tracked, funding: 0.0003 }, { ready: true }, []],
      ["with a high negative funding rate", shortWorld(), { ...tracked, funding: -0.0005 }, { ready: true }, []],
      ["with positions closing", shortWorld(), { ...tracked, ...oi(-2) }, { structureReady: true, ready: true }, ["当前成交可能由平仓推动"]],
      ["with positions building on the same side", busy(shortWorld(), 2e6, 1.5e6), { ...tracked, ...oi(2), ...topTraders(0.5) }, { structureReady: true, ready: true }, []],
      [
        "with positions building on the other side",
        busy(shortWorld(), 2e6, 0.5e6),
        { ...tracked, ...oi(2), ...topTraders(-0.5) },
        { structureReady: false, ready: false, label: "偏多 · 等待回踩" },
        ["当前增仓成交与本周期方向相反"],
      ],
      ["above the band", shortWorld(), { ...tracked, price: 101 }, { structureReady: false }, ["已离观察区，不追价", "结构空间与风险不匹配"]],
      ["without a 1h swing high", shortWorld(null), tracked, { structureReady: false, plan: { obstacle: null, ready: false } }, ["缺少可验证的目标结构"]],
      // A level short of the target blocks readiness without a risk text of its own.
      ["with a 1h swing high short of the target", shortWorld(100.5), tracked, { structureReady: false, plan: { obstacle: 100.5, ready: false } }, []],
      ["with a 1h swing high exactly at the price", shortWorld(100), tracked, { structureReady: false, plan: { obstacle: null } }, ["缺少可验证的目标结构"]],
    ])("%s", (_name, world, patch, expected, risks) => {
      const short = evaluate(world, patch).modes.short;
      expect(short).toMatchObject({ bias: "up", ...expected });
      // The full list is compared, so an extra text or a different order fails too.
      expect(short.risks).toEqual(risks);
    });

    it("takes the nearest 1h swing high above the price", () => {
      // The 104 is older than the 108 but nearer, and the 99 is the newest but lies below the
      // price, so neither age nor the mere presence of a swing decides.
      const hourly = patch(rising(65), { 20: { h: 104 }, 40: { h: 108 }, 50: { h: 99 } });
      const short = evaluate({ ...shortWorld(), "1h": frame("1h", hourly) }, tracked).modes.short;
      expect(short.plan!.obstacle).toBe(104);
    });

    it("needs a close back up on the newest candle", () => {
      const world = shortWorld();
      const bars = world["15m"]!;
      // The open is raised to the close of 100.25. The closes do not change, so the average and
      // band hold and the price is still inside; only the upward candle body is gone.
      world["15m"] = [...bars.slice(0, -1), { ...bars[64]!, o: 100.25 }];
      const short = evaluate(world, tracked).modes.short;
      expect(short.plan).toMatchObject({ inZone: true, confirmed: false, ready: false });
      expect(short.risks).toEqual(["尚无回踩或反弹确认"]);
    });

    describe("at the edges of the band", () => {
      // Closes summing to exactly 2000 put the fast MA at 100 and the newest close on it;
      // with an ATR of 0.5 the band runs from 100 − 0.3 to 100 + 0.3.
      const edge = (): World => {
        const world = shortWorld();
        const bars = world["15m"]!;
        // Lowering the last close from 100.25 to 100 takes the sum of the 20 closes from 2000.25
        // to 2000. The candle still closes above its open of 99.75, so it can confirm.
        world["15m"] = [...bars.slice(0, -1), { ...bars[64]!, c: 100 }];
        return world;
      };

      it("the fixture sits on the edges", () => {
        const reading = cycleFrame(edge()["15m"], "15m", NOW);
        expect([reading.fast, reading.atr]).toEqual([100, 0.5]);
      });

      it.each<[number, boolean]>([
        [100 - 0.3, true],
        [100 + 0.3, true],
        [100.31, false],
        [99.69, false],
      ])("price %d in the band: %s; a close on the fast MA confirms", (price, inZone) => {
        // Both edges belong to the band. Confirmation depends on the candle and not on the live
        // price, so it stays true where the price is outside.
        const plan = evaluate(edge(), { ...tracked, price }).modes.short.plan!;
        expect(plan.zoneLow).toBe(100 - 0.3);
        expect(plan.zoneHigh).toBe(100 + 0.3);
        expect([plan.inZone, plan.confirmed]).toEqual([inZone, true]);
      });
    });

    it("a 0.9 % risk is not ready on the 1 % target", () => {
      // A deeper low three candles back: the ATR becomes 7.55 / 14, the risk about 0.91 %.
      const world = shortWorld();
      const bars = world["15m"]!;
      // Only one low changes, so the averages and the confirmation stay as they were. That
      // candle's range becomes 100.25 − 99.2 = 1.05, and the invalid level drops to about 99.09.
      world["15m"] = bars.map((b, i) => (i === 62 ? { ...b, l: 99.2 } : b));
      const atr = (13 * 0.5 + 1.05) / 14;
      const risk = 100 - (99.2 - 0.2 * atr);
      // A cost of 0 reduces the ratio to 1 / risk, about 1.10, so the expected value can be
      // written without the cost terms.
      const short = evaluate(world, tracked, 0).modes.short;
      expect(short.plan!.riskPct).toBeCloseTo(risk, 10);
      expect(short.plan!.riskPct).toBeGreaterThan(0.8);
      expect(short.plan!.rr).toBeCloseTo(1 / risk, 10);
      expect(short.plan!.ready).toBe(false);
      expect(short.ready).toBe(false);
    });

    // The cost is held between 0 and 100 basis points. At the upper limit it equals the whole 1 %
    // reward, so the ratio is exactly 0 instead of negative.
    it.each<[string, number, number]>([
      ["no cost", 0, 1 / SHORT_RISK],
      ["the default cost", 12, SHORT_RR],
      ["a cost above 100 bps used as 100", 250, 0],
      ["a negative cost used as 0", -5, 1 / SHORT_RISK],
    ])("reward-to-risk with %s", (_name, cost, rr) => {
      expect(evaluate(shortWorld(), tracked, cost).modes.short.plan!.rr).toBeCloseTo(rr, 10);
    });

    // A flat 4h chart is a known state, not a gap, so nothing is listed as missing and the label
    // speaks of disagreement.
    it("disagreeing trends give no plan", () => {
      const world = { ...shortWorld(), "4h": frame("4h", flat(65)) };
      const short = evaluate(world, tracked).modes.short;
      expect(short).toMatchObject({ bias: "mixed", plan: null, label: "多空分歧 · 观察", missing: [], ready: false, structureReady: false });
    });

    // The short horizon needs 15m, 1h and 4h, the long one 4h, 1d and 1w, so a missing 4h history
    // affects both. The bias comes from the upper two periods of each, which is why it survives
    // the loss of 15m but not of 1h or 4h.
    it.each<[string, CyclePeriod, CyclePeriod[], CyclePeriod[], string]>([
      ["1h", "1h", ["1h"], [], "unknown"],
      ["15m", "15m", ["15m"], [], "up"],
      ["4h", "4h", ["4h"], ["4h"], "unknown"],
      ["1w", "1w", [], ["1w"], "up"],
    ])("missing %s history", (_name, period, shortMissing, longMissing, bias) => {
      // The weekly case has 29 candles, one short of the minimum, while the other periods are left
      // empty; both must count as missing.
      const world = { ...shortWorld(), [period]: frame(period, period === "1w" ? flat(29) : []) };
      const a = evaluate(world, tracked);
      expect(a.modes.short).toMatchObject({ bias, missing: shortMissing });
      expect(a.modes.long.missing).toEqual(longMissing);
      if (shortMissing.length) expect(a.modes.short).toMatchObject({ label: "周期待补齐", structureReady: false, ready: false });
      else expect(a.modes.short.label).toBe("做多共振满足");
      if (period === "1h" || period === "15m") expect(a.modes.short.plan).toBeNull();
      if (longMissing.length) expect(a.modes.long).toMatchObject({ label: "周期待补齐", structureReady: false });
    });
  });

  describe("long horizon", () => {
    const tracked = { smartTracking: whales("24h", "up") };

    it("targets the nearest daily swing high and is ready despite a wide risk", () => {
      // Unlike the short horizon, the target is the swing high itself, so target and obstacle are
      // both 112. The band comes from the 4h pullback and the invalid level from the daily chart.
      // The ratio is 11.88 / 6.52, about 1.82.
      const a = evaluate(longWorld(), tracked);
      expect(a.modes.short).toMatchObject({ bias: "mixed", plan: null, label: "多空分歧 · 观察" });
      const long = a.modes.long;
      expect(long.funding.status).toBe("aligned");
      expect(long).toMatchObject({ bias: "up", label: "做多共振满足", structureReady: true, ready: true, counter: false, missing: [], risks: [] });
      const plan = long.plan!;
      // Invalidation from the daily lows: 94 − 0.2 × 2; the 0.8 % cap is for the short horizon only.
      expect(plan).toMatchObject({ target: 112, obstacle: 112, inZone: true, confirmed: true, ready: true, targetLabel: "结构目标", basisAt: START["4h"] });
      expect(plan.invalid).toBeCloseTo(93.6, 10);
      expect(plan.riskPct).toBeCloseTo(6.4, 10);
      expect(plan.rr).toBeCloseTo((12 - 0.12) / (6.4 + 0.12), 10);
      expect(plan.zoneLow).toBeCloseTo(TRIGGER - 0.3, 10);
    });

    // Risk 6.4 and cost 0.12: a swing at 109.5 gives rr 9.38 / 6.52 ≈ 1.44, at 110 rr 9.88 / 6.52 ≈ 1.52.
    it.each<[number, boolean, string[]]>([
      [109.5, false, ["结构空间与风险不匹配"]],
      [110, true, []],
    ])("a daily swing high at %d: ready %s", (swing, ready, risks) => {
      // The argument replaces the default swings, so this one level is the only possible target.
      const long = evaluate(longWorld({ 30: { h: swing } }), tracked).modes.long;
      expect(long.plan!.rr).toBeCloseTo((swing - 100 - 0.12) / 6.52, 10);
      expect([long.plan!.ready, long.ready]).toEqual([ready, ready]);
      expect(long.risks).toEqual(risks);
    });

    // With no target there is no reward, so the ratio is null and counts as a mismatch too; that
    // is why one cause yields two risk texts. The band and the confirmation are unaffected.
    it("without a daily swing high above the price has no target and is never ready", () => {
      const long = evaluate(longWorld({}), tracked).modes.long;
      expect(long.plan).toMatchObject({ target: null, obstacle: null, rr: null, inZone: true, confirmed: true, ready: false });
      expect(long).toMatchObject({ bias: "up", structureReady: false, ready: false, label: "偏多 · 等待回踩" });
      expect(long.risks).toEqual(["缺少可验证的目标结构", "结构空间与风险不匹配"]);
    });
  });

  it("lists every risk of both horizons in order when the horizons disagree", () => {
    // Short: 1h and 4h up. Long: 1d and 1w down. The price has run above the 15m band,
    // the newest 15m candle did not close up, 1h and 1d keep no swing level, positions
    // are closing, the funding rate is high for longs, and there is no smart-money sample.
    const world: World = { ...shortWorld(null), "1d": frame("1d", falling(65)), "1w": frame("1w", falling(30)) };
    const bars = world["15m"]!;
    world["15m"] = [...bars.slice(0, -1), { ...bars[64]!, o: 100.25 }];
    // The positive funding rate warns only the short horizon, whose bias is up. The long horizon
    // leans down, so that text is absent from its list although both read the same row.
    const a = evaluate(world, { price: 101, funding: 0.0005, oiChange: -2, oiAt: AT, oiWindow: 15 });
    expect(a.modes.short).toMatchObject({ bias: "up", counter: true, structureReady: false, label: "偏多 · 等待回踩" });
    expect(a.modes.short.risks).toEqual([
      "与日周趋势相反，属于逆势波段",
      "当前成交可能由平仓推动",
      "同方向资金费率偏高",
      "已离观察区，不追价",
      "尚无回踩或反弹确认",
      "缺少可验证的目标结构",
      "结构空间与风险不匹配",
      "资金待确认",
    ]);
    expect(a.modes.long).toMatchObject({ bias: "down", counter: true, structureReady: false, label: "偏空 · 等待反弹" });
    expect(a.modes.long.plan).toMatchObject({ target: null, rr: null });
    // The opening text differs by horizon: the short one is warned that it trades against the
    // daily and weekly trend, the long one that the shorter periods point the other way.
    expect(a.modes.long.risks).toEqual([
      "短周期反向，等待回归长线结构",
      "当前成交可能由平仓推动",
      "已离观察区，不追价",
      "尚无回踩或反弹确认",
      "缺少可验证的目标结构",
      "结构空间与风险不匹配",
      "资金待确认",
    ]);
  });

  it.each<[string, Partial<MarketRow>]>([
    ["a stale row", { stale: true }],
    ["a quote 20001 ms old", { seen: NOW - 20_001 }],
    ["a zero price", { price: 0 }],
    ["a price that is not a number", { price: Number.NaN }],
  ])("%s is not current but is still read", (_name, patch) => {
    // Candles and participation do not depend on the live quote, so bias, frames and capital are
    // still filled in. The plan, which is measured from the price, is dropped, and the label
    // reports the quote problem ahead of the trend.
    const a = evaluate(shortWorld(), { smartTracking: whales("30m", "up"), oiChange: -2, oiAt: AT, oiWindow: 15, ...patch });
    expect(a.current).toBe(false);
    for (const mode of [a.modes.short, a.modes.long]) {
      expect(mode).toMatchObject({ plan: null, label: "行情待恢复", structureReady: false, ready: false });
    }
    expect(a.modes.short.bias).toBe("up");
    expect(a.frames["1h"]).toMatchObject({ direction: "up", at: START["1h"] });
    expect(a.capital).toMatchObject({ kind: "closing", oi: -2, at: AT });
  });
});

describe("cycleAssessments", () => {
  it("assesses every row in order with its own frames", () => {
    // The rows are deliberately out of alphabetical order, so the output must follow the input.
    // The second key carries a suffix while its frames are stored under the bare key, and the
    // first row has no frames at all and must still yield an assessment.
    const rows = [row({ key: "usdm:BUSDT", symbol: "BUSDT" }), row({ key: "usdm:AUSDT:15m", symbol: "AUSDT", smartTracking: whales("30m", "up") })];
    const out = cycleAssessments(rows, { "usdm:AUSDT": shortWorld() }, NOW, 0);
    expect(out.map((a) => a.key)).toEqual(["usdm:BUSDT", "usdm:AUSDT"]);
    expect(Object.values(out[0]!.frames).map((f) => f.direction)).toEqual(["unknown", "unknown", "unknown", "unknown", "unknown"]);
    expect(out[0]!.modes.short.label).toBe("周期待补齐");
    expect(out[1]).toEqual(evaluateCycles(rows[1]!, shortWorld(), NOW, 0));
    // A ratio of 1 / 0.35 shows that the cost of 0 reached the row's evaluation and was not
    // replaced by the default.
    expect(out[1]!.modes.short.plan!.rr).toBeCloseTo(1 / SHORT_RISK, 10);
  });
});

