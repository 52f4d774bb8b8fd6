/*
 * Pins the chart's indicator series to hand-worked values, mostly on synthetic minute bars whose
 * closes, flow and gaps each case picks. The averages, RSI and flow cases check the first index
 * with a value and what restarts after a break. Open interest cases check which sample a coarse or
 * a fine bar takes and when it counts as too old. The cache cases use the full computation as the
 * reference, so they hold only if both paths agree.
 */
import { describe, expect, it } from "vitest";
import { alignOI, ema, technicals, TechnicalsCache } from "./indicators.ts";
import type { Bar } from "../model/model.ts";

const STEP = 60_000;
const T0 = Date.UTC(2026, 0, 5);

/**
 * With `holeAfter: i`, the bar after index i opens two steps later, leaving exactly one missing
 * bar. Without `flow`, each bar gets volume 100 and buy 60, which is usable.
 */
function bars(closes: number[], options: { holeAfter?: number; flow?: Array<[number, number]> } = {}): Bar[] {
  let t = T0;
  return closes.map((c, i) => {
    const [volume, buy] = options.flow?.[i] ?? [100, 60];
    const bar: Bar = { t, o: c, h: c + 1, l: c - 1, c, volume, buy, closed: true };
    t += options.holeAfter === i ? 2 * STEP : STEP;
    return bar;
  });
}

const firstIndex = (records: ReturnType<typeof technicals>, field: keyof ReturnType<typeof technicals>[number]) =>
  records.findIndex((r) => r[field] !== undefined);

describe("ema", () => {
  it("seeds with a simple mean and starts over after a gap", () => {
    // The seed is (1 + 2 + 3) / 3 = 2. With length 3 the weight is 2 / 4, so the next value is 2 +
    // 0.5 × (4 − 2) = 3.
    expect(ema([1, 2, 3, 4], 3)).toEqual([undefined, undefined, 2, 3]);
    expect(ema([1, 2, 3, NaN, 5, 6, 7], 3)).toEqual([undefined, undefined, 2, undefined, undefined, undefined, 6]);
  });
});

describe("technicals", () => {
  it("starts each series where its window is full", () => {
    // 40 bars: the signal line, first at index 33, needs more than the 30 that the rest need.
    const closes = Array.from({ length: 40 }, (_, i) => 100 + Math.sin(i) * 5);
    const records = technicals(bars(closes), STEP);
    expect(firstIndex(records, "ema20")).toBe(19);
    expect(records[19]!.ema20).toBeCloseTo(closes.slice(0, 20).reduce((a, b) => a + b) / 20, 10);
    expect(firstIndex(records, "macd")).toBe(25);
    // MACD needs the 26-bar average, so it starts at index 25; the signal needs nine MACD values,
    // indexes 25 to 33.
    expect(firstIndex(records, "signal")).toBe(33);
    expect(firstIndex(records, "hist")).toBe(33);
    expect(firstIndex(records, "rsi")).toBe(14);
    expect(firstIndex(records, "ma60")).toBe(-1);
    const r = records[25]!;
    // The 20 closes ending at index 25. The deviation divides by 20, not 19, and the upper band
    // lies two deviations above the mean.
    const window = closes.slice(6, 26);
    const sd = Math.sqrt(window.reduce((s, c) => s + (c - r.ma20!) ** 2, 0) / 20);
    expect(r.upper! - r.middle!).toBeCloseTo(2 * sd, 10);
  });

  it("restarts every price series after a hole", () => {
    const closes = Array.from({ length: 50 }, (_, i) => 100 + i);
    // The hole makes index 25 the start of a new run, so a 20-bar window is next full at 25 + 19 =
    // 44. RSI needs 14 changes inside the run, hence index 39, and reads 100 because closes only
    // rise.
    const records = technicals(bars(closes, { holeAfter: 24 }), STEP);
    expect(records[24]!.ema20).toBeDefined();
    expect(records.slice(25, 44).every((r) => r.ema20 === undefined && r.ma20 === undefined)).toBe(true);
    expect(records[44]!.ema20).toBeDefined();
    expect(records[25 + 14]!.rsi).toBe(100);
    expect(records[25 + 13]!.rsi).toBeUndefined();
  });

  // Both cases would divide by a zero average loss: no movement at all is defined as 50, gains
  // without losses as 100.
  it.each([
    [Array(15).fill(10), 50],
    [Array.from({ length: 15 }, (_, i) => 10 + i), 100],
  ])("gives RSI %j → %d at index 14", (closes, rsi) => {
    expect(technicals(bars(closes), STEP)[14]!.rsi).toBe(rsi);
  });

  it("sums flow per unbroken run of usable bars", () => {
    const flow: Array<[number, number]> = [
      [10, 10], // delta 10
      [20, 20], // 20
      [10, 20], // buy above volume: unusable
      [5, 5], // 5: a new run
      [100, 100.0000005], // within the tolerance
      [100, 100.01], // not
      [0, 0], // delta 0, no share
    ];
    // Delta is 2 × buy − volume. Index 4 gives 200.000001 − 100 = 100.000001, added to the 5
    // before it. An unusable bar has no total itself, and the next bar restarts from zero.
    const records = technicals(bars(Array(7).fill(1), { flow }), STEP);
    expect(records.map((r) => r.cvd)).toEqual([10, 30, undefined, 5, 105.000001, undefined, 0]);
    expect(records[4]!.delta).toBeCloseTo(100.000001, 9);
    expect(records[5]!.delta).toBeUndefined();
    expect(records[6]).toMatchObject({ delta: 0, cvd: 0, volume: 0 });
    expect(records[6]!.buy).toBeUndefined();
    expect(records[0]!.buy).toBe(100);
  });
});

describe("alignOI", () => {
  const FIVE = 300_000;
  // Samples at 0, 5, 10, 15 and 25 minutes; the one at 20 is left out to make the hole.
  const samples = [0, 1, 2, 3, 5].map((k) => ({ t: T0 + k * FIVE, value: 1000 + k }));

  it("gives an hour bar the sample at its last millisecond, and the live bar the newest one up to now", () => {
    const hour = 3_600_000;
    const hourly: Bar[] = [{ t: T0, o: 1, h: 1, l: 1, c: 1, volume: 0, buy: 0, closed: false }];
    // Now is 27 minutes into the bar: the newest sample at or before it is 25 minutes in.
    expect(alignOI(hourly, samples, FIVE, hour, T0 + 27 * 60_000)).toEqual([{ value: 1005, t: T0 + 5 * FIVE }]);
    // Closed: its last millisecond is an hour on, long after the last sample.
    expect(alignOI(hourly, samples, FIVE, hour, T0 + 2 * hour)).toEqual([undefined]);
  });

  it("repeats a sample on the minute bars within one spacing after it, and never across a hole", () => {
    const minutes = bars(Array(30).fill(1));
    // Bars finer than the sample spacing are read at their open, so `now` has no effect here. A
    // sample must be less than five minutes old, which is why minute 5 already needs the next one.
    const aligned = alignOI(minutes, samples, FIVE, STEP, T0 + 3_600_000);
    expect(aligned.slice(0, 5).every((a) => a?.value === 1000)).toBe(true);
    expect(aligned[5]?.value).toBe(1001);
    // No sample at 20 minutes: the 15-minute one does not cover minutes 20 to 24.
    expect(aligned.slice(20, 25).every((a) => a === undefined)).toBe(true);
    expect(aligned[25]?.value).toBe(1005);
  });
});

describe("TechnicalsCache", () => {
  it("gives what a full computation gives, after a tick, a new bar, a hole and a changed old bar", () => {
    const cache = new TechnicalsCache();
    let list = bars(Array.from({ length: 200 }, (_, i) => 100 + Math.sin(i / 3) * 4 + i * 0.01));
    expect(cache.compute(list, STEP)).toEqual(technicals(list, STEP));
    // Each step builds on the list the previous one left in the cache, so their order matters. The
    // first three keep the shared prefix and resume from the checkpoint; the third also adds a
    // hole and unusable flow. The changed bar 50 breaks the prefix and the cut to 120 bars is
    // shorter than it, so both force a full walk.
    const steps: Array<(l: Bar[]) => Bar[]> = [
      (l) => l.map((b, i) => (i === l.length - 1 ? { ...b, c: b.c + 0.7, h: b.h + 1 } : b)),
      (l) => [...l, { ...l[l.length - 1]!, t: l[l.length - 1]!.t + STEP, c: 101 }],
      (l) => [...l, { ...l[l.length - 1]!, t: l[l.length - 1]!.t + 3 * STEP, c: 99, buy: 1e9 }],
      (l) => l.map((b, i) => (i === 50 ? { ...b, c: b.c * 1.01 } : b)),
      (l) => l.slice(0, 120),
    ];
    for (const change of steps) {
      list = change(list);
      // Numbers are compared exactly, so a resumed walk must repeat the same floating-point
      // operations in the same order as a full one.
      expect(cache.compute(list, STEP)).toEqual(technicals(list, STEP));
    }
  });
});
