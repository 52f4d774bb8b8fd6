/*
 * Checks how swing levels are found in closed candles and how a live price is classified against
 * them. A synthetic 40-candle series with one pivot high and one pivot low is the common base, and
 * individual tests alter single candles, counted back from the newest, to move a level or break
 * the run. Prices are then placed on and just beyond each threshold to pin which side a tie falls
 * on. The remaining tests cover inputs that must give null, untidy candle lists and the published
 * period and group lists.
 */
import { describe, expect, it } from "vitest";
import { RADAR_GROUPS, RADAR_PERIODS, repriceRadar, structureRadar } from "./radar-model.ts";
import { lastOpen, liveRow, NOW, series, specs, withHistory, type BarSpec } from "../../testing/analysis-fixtures.ts";
import { PERIODS, type Bar } from "../model/model.ts";

const M15 = PERIODS["15m"];
const LAST = lastOpen("15m");

/**
 * 40 bars that open and close at 100 with highs 110 and lows 90 (true range 20,
 * so half an ATR is 10), a pivot high of 130 twenty bars back and a pivot low
 * of 70 twenty-five bars back. The ten bars before the last ten include the
 * pivot high, so the range is contracting.
 */
function structure(patch: (fromNewest: number) => BarSpec | undefined = () => undefined): Bar[] {
  return series(
    specs(40, (i) => {
      // Counts from 1 at the newest candle (index 39) to 40 at the oldest, so a patch can be read
      // as "n candles back".
      const fromNewest = 40 - i;
      const base: BarSpec = { o: 100, c: 100, h: 110, l: 90 };
      if (fromNewest === 20) base.h = 130;
      if (fromNewest === 25) base.l = 70;
      // The patch is spread last so that it can also cancel a built-in pivot: `{ h: 110 }` at 20
      // removes the high of 130.
      return { ...base, ...patch(fromNewest) };
    }),
  );
}
/**
 * Open time of a candle in the same numbering: `at(1)` is `LAST` and `at(20)` lies 19 steps
 * earlier.
 */
const at = (fromNewest: number) => LAST - (fromNewest - 1) * M15;
const radar = (bars: unknown[], price = 100, patch = {}, period = "15m") =>
  structureRadar(liveRow({ price, ...patch }), bars, period, NOW);

describe("structureRadar levels", () => {
  it("finds the latest pivots and fills the entry", () => {
    const bars = structure();
    const entry = radar(bars, 100, { key: "usdm:TESTUSDT:15m" })!;
    // The price sits midway between 70 and 130, hence distances of 30 and position 50. The range
    // contracts because the last ten candles span 20 and the ten before them 40, and 20 is below
    // 0.65 × 40 = 26.
    expect(entry).toMatchObject({
      key: "usdm:TESTUSDT",
      symbol: "TESTUSDT",
      period: "15m",
      price: 100,
      seen: NOW - 1_000,
      high: { price: 130, t: at(20), confirmedAt: at(20) + 3 * M15 },
      low: { price: 70, t: at(25), confirmedAt: at(25) + 3 * M15 },
      atr: 20,
      distanceHigh: 30,
      distanceLow: 30,
      position: 50,
      amplitude: (60 / 70) * 100,
      contracting: true,
      categories: ["all", "contracting"],
      structureAt: LAST + M15,
    });
    expect(entry.bars).toHaveLength(40);
    expect(entry.bars[39]).toEqual({ t: LAST, o: 100, h: 110, l: 90, c: 100 });
  });

  // A pivot must be strictly beyond two candles on each side. The third-newest is therefore the
  // latest possible one, and a second 130 right beside the first cancels both.
  it.each([
    ["a later pivot replaces an earlier one", (n: number) => (n === 8 ? { h: 120 } : undefined), 120, at(8)],
    ["the third-newest candle can be the pivot", (n: number) => (n === 3 ? { h: 125 } : undefined), 125, at(3)],
    ["a pivot in the newest two candles is never used", (n: number) => (n <= 2 ? { h: 125 } : undefined), 130, at(20)],
    ["equal highs make no pivot", (n: number) => (n === 19 ? { h: 130 } : undefined), null, null],
  ])("%s", (_name, patch, price, t) => {
    const entry = radar(structure(patch));
    if (price === null) {
      // Without the pivot high at 130 the only highs left are the equal 110s.
      expect(entry).toBeNull();
    } else {
      expect(entry!.high).toMatchObject({ price, t });
    }
  });

  it("a pivot's confirmation is the close of the second candle after it", () => {
    // The pivot opens two steps before `LAST`; three steps on is `LAST + M15`, the close of the
    // newest candle.
    const entry = radar(structure((n) => (n === 3 ? { h: 125 } : undefined)))!;
    expect(entry.high.confirmedAt).toBe(entry.structureAt);
  });
});

describe("structureRadar categories by price", () => {
  // Half an ATR is 10 here and the limit is inclusive: 120 is near the high of 130, 119.9 is not.
  // A price equal to the high is still near it; a breakout needs a price above.
  it.each([
    ["half an ATR below the high", 120, ["all", "nearHigh"], { distanceHigh: (10 / 120) * 100 }],
    ["just further away", 119.9, ["all"], {}],
    ["exactly at the high", 130, ["all", "nearHigh"], { distanceHigh: 0, position: 100 }],
    ["above the high", 131, ["all", "breakout"], { distanceHigh: 0, position: (61 / 60) * 100 }],
    ["half an ATR above the low", 80, ["all", "nearLow"], {}],
    ["below the low", 69, ["all", "breakdown"], { distanceLow: 0 }],
  ])("%s (%d)", (_name, price, categories, expected) => {
    const fields = expected as { position?: number; distanceHigh?: number; distanceLow?: number };
    // With the pivot high further back the range is not contracting, so only the price decides.
    const bars = structure((n) => (n === 20 ? { h: 110 } : n === 22 ? { h: 130 } : undefined));
    const entry = radar(bars, price)!;
    // With 130 moved to 22 candles back, both ten-candle windows span 20, and 20 is not below 13.
    expect(entry.contracting).toBe(false);
    expect(entry.categories).toEqual(categories);
    if (fields.position !== undefined) expect(entry.position).toBeCloseTo(fields.position, 10);
    if (fields.distanceHigh !== undefined) expect(entry.distanceHigh).toBeCloseTo(fields.distanceHigh, 10);
    if (fields.distanceLow !== undefined) expect(entry.distanceLow).toBe(fields.distanceLow);
  });

  // The candles contract in all three cases; at 131 and 69 the price has left the range, so only
  // the break is reported.
  it("marks a contracting range only while the price is inside it", () => {
    expect(radar(structure(), 100)!.categories).toEqual(["all", "contracting"]);
    expect(radar(structure(), 131)!.categories).toEqual(["all", "breakout"]);
    expect(radar(structure(), 69)!.categories).toEqual(["all", "breakdown"]);
  });

  it("a narrow range can be near both levels", () => {
    // Recent candles twice as wide: half an ATR is 20 while the levels are 40 apart.
    const bars = structure((n) => {
      if (n <= 14) return { h: 120, l: 80 };
      if (n === 20) return { h: 125 };
      if (n === 25) return { l: 85 };
      return undefined;
    });
    // The levels are 125 and 85, so 105 is exactly 20 from each and meets both inclusive limits.
    const entry = radar(bars, 105)!;
    expect(entry.atr).toBe(40);
    expect(entry.categories).toEqual(["all", "nearHigh", "nearLow"]);
  });

  it("repricing keeps the pivots and recomputes only what depends on the price", () => {
    const entry = radar(structure(), 100)!;
    const moved = repriceRadar(entry, 140, NOW);
    expect(moved).toEqual({
      ...entry,
      price: 140,
      seen: NOW,
      distanceHigh: 0,
      distanceLow: (70 / 140) * 100,
      position: (70 / 60) * 100,
      categories: ["all", "breakout"],
    });
    // Repricing returns a new entry, so a structure that a caller keeps must still show its old
    // categories.
    expect(entry.categories).toEqual(["all", "contracting"]);
  });
});

describe("structureRadar gives no structure", () => {
  // Most cases change one thing from a series that otherwise works. A broken candle at 30 leaves
  // only the 29 newer ones in the continuous run, one short of the minimum.
  it.each([
    ["for a stale row", () => radar(structure(), 100, { stale: true })],
    ["for a quote 20001 ms old", () => radar(structure(), 100, { seen: NOW - 20_001 })],
    ["without a price", () => radar(structure(), 100, { price: undefined })],
    ["for a zero price", () => radar(structure(), 0)],
    ["for a period outside the ten", () => structureRadar(liveRow(), structure(), "1w", NOW)],
    ["when the history is behind", () => radar(structure().slice(0, -1))],
    ["with fewer than 30 continuous candles", () => radar(structure().slice(-29))],
    ["when a candle with a high below its close breaks the run", () => radar(structure((n) => (n === 30 ? { h: 99 } : undefined)))],
    ["when a candle with a zero low breaks the run", () => radar(structure((n) => (n === 30 ? { l: 0 } : undefined)))],
    ["without a pivot low", () => radar(structure((n) => (n === 25 ? { l: 90 } : undefined)))],
    ["for bars that are not bars", () => radar([null, "x", 3] as unknown[])],
  ])("%s", (_name, run) => {
    expect(run()).toBeNull();
  });

  it("uses 30 continuous candles when a broken one is older", () => {
    // Breaking candle 31 instead leaves exactly 30, and the pivots at 20 and 25 still lie inside
    // that run.
    expect(radar(structure((n) => (n === 31 ? { h: 99 } : undefined)))).not.toBeNull();
  });
});

describe("structureRadar input", () => {
  it("sorts, de-duplicates (a later duplicate wins) and ignores open candles", () => {
    const clean = structure();
    // These copies come first in the list, so the proper candles replace them. If the earlier
    // duplicate won, highs of 500 would change the result.
    const early = clean.slice(0, 10).map((b) => ({ ...b, h: 500 }));
    // Opens one step after `LAST` and has not ended; its high of 999 would show up if it were
    // used.
    const open = { ...clean[39]!, t: LAST + M15, closed: false, h: 999 };
    const messy = [...early, ...[...clean].reverse(), open];
    expect(radar(messy)).toEqual(radar(clean));
  });

  it("reads no more than 180 candles from a long history", () => {
    const bars = withHistory(structure(), 100_000);
    // Both inputs are longer than the 180-candle cap, so they reduce to the same newest candles
    // and must give equal entries.
    expect(radar(bars)).toEqual(radar(bars.slice(-300)));
  });

  it("offers the ten analysis periods and six groups", () => {
    // Array equality also fixes the order, so reordering the periods or groups fails here.
    expect(RADAR_PERIODS).toEqual(["1m", "5m", "10m", "15m", "30m", "1h", "2h", "4h", "12h", "1d"]);
    expect(Object.keys(RADAR_GROUPS)).toEqual(["all", "nearHigh", "nearLow", "breakout", "breakdown", "contracting"]);
  });
});
