/*
 * Tests three functions on hand-built candles and tracking windows: `closedActivity` measures the
 * candles inside a span, `capitalFlow` combines those measurements with a tracking sample into
 * records per group and window, and `flagSharedExposure` rewrites records that move together
 * across many rows. The builders at the top supply valid input, and a test then changes the one
 * property it is about. Times derive from fixed dates and `now` is passed in, so the results do
 * not depend on the clock. Many tables pair a limit with the value just beyond it. Because the
 * flagging works in place, its tests keep references to the records and inspect them after the
 * call.
 */
import { describe, expect, it } from "vitest";
import {
  capitalFlow,
  closedActivity,
  flagSharedExposure,
  FLOW_PERIODS,
  type CapitalFlow,
  type FlowPeriod,
  type FlowWindow,
} from "./capital-flow.ts";
import type { Bar, Frames, SmartTracking, TrackingWindow } from "../model/model.ts";

const MIN = 60_000;
const FIVE = 300_000;
/**
 * A whole hour in UTC, so `at(n)` falls on the minute grid and `at(5)` on the five-minute grid.
 * Tests add 30 or 40 seconds when they need a window end that lies between candles; moving this
 * base off the hour would shift the expected spans.
 */
const T0 = Date.parse("2024-05-01T10:00:00Z");
const at = (minutes: number) => T0 + minutes * MIN;

/** Closed candles of `step` covering [from, to] with one spare candle on each side; `shape` overrides every candle. */
function candles(step: number, from: number, to: number, shape: Partial<Bar> = {}): Bar[] {
  const bars: Bar[] = [];
  // Starts one step before the candle that holds `from` and includes the one starting at the
  // rounded-up `to`. For 10:00:30 to 10:05:30 on one-minute steps that gives 9:59 through 10:06,
  // eight candles, of which four lie in the measured span.
  for (let t = Math.floor(from / step) * step - step; t <= Math.ceil(to / step) * step; t += step) {
    // `shape` is spread last, so it can replace any default, including `t` or `closed`.
    bars.push({ t, o: 100, h: 101, l: 99, c: 100, volume: 1000, buy: 500, closed: true, ...shape });
  }
  return bars;
}

/** Every candle opens at 100 and closes at 100 + price, with taker share giving tradePct ≈ trade. */
const move = (price: number, trade: number): Partial<Bar> => ({ o: 100, c: 100 + price, buy: 500 + 5 * trade });

/**
 * The defaults lean upward: 4 and 6 both pass the threshold of 1, and the gross change is 1200 +
 * (−200) = 1000. `over` comes last, so passing an explicit `undefined` removes a default, which
 * the tests for absent fields rely on.
 */
function win(from: number, to: number, over: Partial<TrackingWindow> = {}): TrackingWindow {
  return { available: true, from, to, longChange: 1200, shortChange: -200, totalChangePct: 4, relativePct: 6, side: "up", ...over };
}

/**
 * One second of age is well inside the 20-second limit on `asOf`, so a sample built without
 * overrides is usable.
 */
function sample(now: number, groups: SmartTracking["groups"], over: Partial<SmartTracking> = {}): SmartTracking {
  return { current: true, asOf: now - 1000, sourceAt: now - 30_000, groups, ...over };
}

// The common "5m" case: a window whose ends fall mid-minute, measured 10:01 to 10:05.
const FROM5 = at(0) + 30_000;
const TO5 = at(5) + 30_000;
/**
 * One minute after the window's end: not in the future, and below the 180,000 ms a "5m" window may
 * age.
 */
const NOW = TO5 + MIN;

/**
 * Runs `capitalFlow` on a single whales window and returns its record, or `undefined` if the
 * window was dropped. `shape` applies only when `frames` is omitted.
 */
function whales5m(window: Partial<TrackingWindow>, shape: Partial<Bar>, frames?: Frames): FlowWindow | undefined {
  const tracking = sample(NOW, { whales: { "5m": win(FROM5, TO5, window) } });
  return capitalFlow(tracking, frames ?? { "1m": candles(MIN, FROM5, TO5, shape) }, NOW).whales?.["5m"];
}

describe("closedActivity", () => {
  it("aligns a 30-minute window inward to the 5-minute grid and measures only the candles inside", () => {
    // 10:02:30 to 10:32:30 spans 10:05 to 10:30 (25 of 30 minutes). Candles outside carry extreme
    // values so that counting one of them shows up in every figure.
    const bars: Bar[] = [];
    for (let t = at(-5); t <= at(35); t += FIVE) {
      // A candle belongs to the span by its start time, so the last one inside starts at 10:25 and
      // ends at 10:30. That makes five inside candles: 10:05, 10:10, 10:15, 10:20 and 10:25.
      const inside = t >= at(5) && t < at(30);
      bars.push(
        inside
          ? { t, o: t === at(5) ? 50 : 100, h: 100, l: 50, c: t === at(25) ? 60 : 100, volume: 1000, buy: 600, closed: true }
          : { t, o: 1, h: 1000, l: 1, c: 1000, volume: 1e6, buy: 0, closed: true },
      );
    }
    const r = closedActivity(bars, FIVE, at(2) + 30_000, at(32) + 30_000);
    expect(r).not.toBeNull();
    expect(r!.from).toBe(at(5));
    expect(r!.to).toBe(at(30));
    // The price runs from the first open to the last close: 60 ÷ 50 − 1 = 20 %. Taker delta is 2 ×
    // buy − volume per candle, so 5 × (1200 − 1000) = 1000, and 1000 of 5000 turnover is 20 %.
    expect(r!.priceChange).toBeCloseTo(20, 10);
    expect(r!.tradeDelta).toBeCloseTo(1000, 10);
    expect(r!.tradePct).toBeCloseTo(20, 10);
  });

  it("keeps 4 of 5 minutes of a 5-minute window on 1-minute candles with both ends mid-minute", () => {
    // Each candle adds 2 × 540 − 1000 = 80, so the four from 10:01 to 10:05 give 320, which is 8 %
    // of 4000. Open and close are both 100, hence a price change of exactly 0.
    const r = closedActivity(candles(MIN, FROM5, TO5, { buy: 540 }), MIN, FROM5, TO5);
    expect(r).toMatchObject({ from: at(1), to: at(5), tradeDelta: 320 });
    expect(r!.tradePct).toBeCloseTo(8, 10);
    expect(r!.priceChange).toBe(0);
  });

  it.each([
    // 10:01:40 to 10:18:20 keeps 10:05 to 10:15: 10 of 16⅔ minutes, exactly 60 %.
    ["exactly 60 % of the window is measured", at(1) + 40_000, at(18) + 20_000, true],
    ["one millisecond more falls below 60 %", at(1) + 40_000, at(18) + 20_001, false],
    ["half the window is too little", at(2) + 30_000, at(12) + 30_000, false],
    ["a window inside one candle measures nothing", at(1), at(4), false],
    ["an empty span has no turnover", at(5), at(5), false],
  ])("%s", (_name, from, to, measured) => {
    // The candles reach well past both ends of the tested windows, so only the inward rounding and
    // the 60 % rule decide the outcome. For 10:02:30 to 10:12:30 just 10:05 to 10:10 remains, 5 of
    // 10 minutes, and the result is null.
    const r = closedActivity(candles(FIVE, at(-10), at(30)), FIVE, from, to);
    expect(r !== null).toBe(measured);
  });

  // The builder begins a step early, so index 0 is 9:55 and indexes 2 and 3 are 10:05 and 10:10.
  // Both lie in the measured span, which is why the duplicate and the swapped pair below are built
  // from them.
  const span = () => candles(FIVE, at(2) + 30_000, at(32) + 30_000); // 10:00 … 10:35, measured 10:05 … 10:25
  // Removes the candle starting at `t` when `patch` is null, otherwise replaces it with a patched
  // copy. The match uses the original start time, so a patch may itself move `t`.
  const edit = (bars: Bar[], t: number, patch: Partial<Bar> | null): Bar[] =>
    bars.flatMap((b) => (b.t !== t ? [b] : patch === null ? [] : [{ ...b, ...patch }]));

  // A single bad candle inside the span voids the whole measurement instead of being skipped,
  // since a partial sum would look like a real one. The candle at 10:30 counts as outside because
  // the span ends where it starts. Buy may equal volume (1000 of 1000) but not exceed it (1001),
  // and zero turnover is accepted for one candle but not for the whole span.
  it.each<[string, (bars: Bar[]) => unknown[], boolean]>([
    ["one missing candle inside the span", (b) => edit(b, at(15), null), false],
    ["a candle whose buy exceeds its volume", (b) => edit(b, at(15), { buy: 1001 }), false],
    ["an open candle inside the span", (b) => edit(b, at(25), { closed: false }), false],
    ["a duplicated candle", (b) => [...b, { ...b[3]! }], false],
    ["candles out of order", (b) => [b[0], b[1], b[3], b[2], ...b.slice(4)], false],
    ["a candle off the grid", (b) => edit(b, at(10), { t: at(10) + 1000 }), false],
    ["an open price of 0", (b) => edit(b, at(5), { o: 0 }), false],
    ["a negative close", (b) => edit(b, at(25), { c: -1 }), false],
    ["a NaN volume", (b) => edit(b, at(10), { volume: NaN }), false],
    ["a negative buy", (b) => edit(b, at(10), { buy: -1 }), false],
    ["a price given as text", (b) => edit(b, at(5), { o: "100" as unknown as number }), false],
    ["no turnover at all", (b) => b.map((x) => ({ ...x, volume: 0, buy: 0 })), false],
    ["a candle without the closed flag counts as closed", (b) => edit(b, at(15), { closed: undefined as unknown as boolean }), true],
    ["bad candles outside the span are ignored", (b) => edit(edit(b, at(0), { buy: 5000 }), at(30), { c: NaN, closed: false }), true],
    ["one candle without turnover and one all taker buying are valid", (b) => edit(edit(b, at(10), { volume: 0, buy: 0 }), at(15), { buy: 1000 }), true],
    ["non-records outside the span are skipped", (b) => [null, "bar", ...b], true],
  ])("%s", (_name, change, measured) => {
    const r = closedActivity(change(span()), FIVE, at(2) + 30_000, at(32) + 30_000);
    expect(r !== null).toBe(measured);
  });

  // Unusable arguments give null rather than an exception, so a caller needs to handle only one
  // kind of failure.
  it.each<[string, unknown, number, number, number]>([
    ["bars that are not a list", "bars", FIVE, at(0), at(30)],
    ["no bars", null, FIVE, at(0), at(30)],
    ["a step of 0", candles(FIVE, at(0), at(30)), 0, at(0), at(30)],
    ["a NaN step", candles(FIVE, at(0), at(30)), NaN, at(0), at(30)],
    ["a NaN start", candles(FIVE, at(0), at(30)), FIVE, NaN, at(30)],
    ["an infinite end", candles(FIVE, at(0), at(30)), FIVE, at(0), Infinity],
  ])("returns null for %s", (_name, bars, step, from, to) => {
    expect(closedActivity(bars as unknown[], step, from, to)).toBeNull();
  });
});

describe("capitalFlow", () => {
  it("builds the record from the tracking window and the measured candles", () => {
    const flow = capitalFlow(sample(NOW, { whales: { "5m": win(FROM5, TO5) } }), { "1m": candles(MIN, FROM5, TO5, move(1, 20)) }, NOW);
    // Both group keys are present although the sample holds only whales; a group without windows
    // is an empty object.
    expect(Object.keys(flow).sort()).toEqual(["traders", "whales"]);
    expect(flow.traders).toEqual({});
    const w = flow.whales?.["5m"];
    // `from` and `to` stay the tracking window's own ends, while `priceFrom` and `priceTo` are the
    // ends rounded inward to the candle grid. `move(1, 20)` sets buy to 600, so the delta is 4 ×
    // 200 = 800 of 4000, or 20 %.
    expect(w).toMatchObject({
      from: FROM5,
      to: TO5,
      priceFrom: at(1),
      priceTo: at(5),
      priceChange: expect.closeTo(1, 10),
      tradeDelta: expect.closeTo(800, 8),
      tradePct: expect.closeTo(20, 10),
      gross: 1000,
      long: 1200,
      short: -200,
      changePct: 4,
      exposure: "up",
      position: "up",
      state: "aligned",
    });
    // The regime depends on the other rows of the universe, so it is not set here;
    // `flagSharedExposure` fills it in.
    expect(w?.regime).toBeUndefined();
  });

  it.each([
    [1, "up"],
    [-1, "down"],
    [0.99, "mixed"],
    [-0.99, "mixed"],
    [NaN, "mixed"],
    [undefined, "mixed"],
  ])("gives exposure and position %s → %s with threshold 1", (value, expected) => {
    // The same number goes into both fields, so one table covers both directions. The limit is
    // inclusive on either side, and a NaN or absent value reads as "mixed" instead of dropping the
    // window.
    const w = whales5m({ totalChangePct: value, relativePct: value }, move(1, 20));
    expect(w?.exposure).toBe(expected);
    expect(w?.position).toBe(expected);
  });

  it("gives a null changePct when the window has no total change", () => {
    expect(whales5m({ totalChangePct: undefined }, move(1, 20))?.changePct).toBeNull();
  });

  // Position sets the lean, and the other two are compared with it. Trade or price against the
  // lean gives "divergent", whatever the other does. With trade on its side, an agreeing price
  // gives "aligned" and a flat one "early". Flat trade without an opposing price is "neutral", as
  // is a position without a lean.
  it.each([
    // position, trade, price → state
    [6, 20, 1, "aligned"],
    [6, 20, 0, "early"],
    [6, 20, -1, "divergent"],
    [6, -20, 1, "divergent"],
    [6, -20, 0, "divergent"],
    [6, 0, -1, "divergent"],
    [6, 0, 1, "neutral"],
    [6, 0, 0, "neutral"],
    [-6, -20, -1, "aligned"],
    [-6, -20, 0, "early"],
    [-6, 20, -1, "divergent"],
    [-6, 0, -1, "neutral"],
    [0, 20, 1, "neutral"],
    [0, -20, -1, "neutral"],
  ])("position %s, trade %s %%, price %s %% → %s", (relativePct, trade, price, state) => {
    expect(whales5m({ relativePct }, move(price, trade))?.state).toBe(state);
  });

  // (c ÷ o − 1) × 100 can never equal 0.05 exactly in binary floating point: c ÷ o − 1 is a multiple
  // of 2^-52 (or 2^-53 below 1), and none of those times 100 rounds to 0.05. The tightest test of the
  // price threshold is therefore the pair of neighbouring closes on either side of it.
  const ABOVE = 1.0005000000000002;
  const BELOW = 0.9994999999999999;

  // Verifies the constants before the table below relies on them. With an open of 1 the division
  // returns the close unchanged, so no further rounding can push a value across the limit.
  it("uses the closes nearest either side of ±0.05 %", () => {
    expect((ABOVE / 1 - 1) * 100).toBeGreaterThan(0.05);
    expect((1.0005 / 1 - 1) * 100).toBeLessThan(0.05);
    expect(1.0005 + 2 ** -52).toBe(ABOVE);
    expect((BELOW / 1 - 1) * 100).toBeLessThan(-0.05);
    expect((0.9995 / 1 - 1) * 100).toBeGreaterThan(-0.05);
    expect(0.9995 - 2 ** -53).toBe(BELOW);
    // 4 candles of 2 × 540 − 1000 over 4 × 1000 turnover is exactly 8 %.
    expect(((4 * (2 * 540 - 1000)) / 4000) * 100).toBe(8);
    expect(((4 * (2 * 460 - 1000)) / 4000) * 100).toBe(-8);
  });

  // The trade rows keep the price flat, so a position of 6 gives "early" once trade counts as up
  // and "neutral" while it does not: 2 × 539.99 − 1000 = 79.98, or 7.998 %. The price rows fix
  // trade at 20 % in the direction of the lean, so only the price separates "aligned" from
  // "early".
  it.each([
    ["trade exactly 8 % counts as up", 6, { buy: 540 }, "early"],
    ["trade 7.998 % is mixed", 6, { buy: 539.99 }, "neutral"],
    ["trade exactly −8 % counts as down", -6, { buy: 460 }, "early"],
    ["trade exactly −8 % against a long lean diverges", 6, { buy: 460 }, "divergent"],
    ["price just above 0.05 % counts as up", 6, { o: 1, c: ABOVE, buy: 600 }, "aligned"],
    ["price just below 0.05 % is mixed", 6, { o: 1, c: 1.0005, buy: 600 }, "early"],
    ["price just below −0.05 % counts as down", -6, { o: 1, c: BELOW, buy: 400 }, "aligned"],
    ["price just above −0.05 % is mixed", -6, { o: 1, c: 0.9995, buy: 400 }, "early"],
  ])("%s", (_name, relativePct, shape, state) => {
    expect(whales5m({ relativePct }, shape)?.state).toBe(state);
  });

  const LENGTH: Record<FlowPeriod, number> = { "5m": 300_000, "30m": 1_800_000, "4h": 14_400_000, "24h": 86_400_000 };
  const CANDLES: Record<FlowPeriod, "1m" | "5m" | "15m" | "1h"> = { "5m": "1m", "30m": "5m", "4h": "15m", "24h": "1h" };
  const STEP = { "1m": 60_000, "5m": 300_000, "15m": 900_000, "1h": 3_600_000 } as const;
  // Largest allowed distance between a window's end and `now`, in milliseconds: 3, 4, 10 and 20
  // minutes. It is written out here rather than imported, so a changed limit in the module fails
  // the test.
  const MAX_AGE: Record<FlowPeriod, number> = { "5m": 180_000, "30m": 240_000, "4h": 600_000, "24h": 1_200_000 };
  const DAY_END = Date.parse("2024-05-02T00:00:00Z");

  /** Every group's window of `period` ending `age` ms before now, with candles of every period but `without`. */
  function windowAged(period: FlowPeriod, age: number, without?: string): CapitalFlow {
    // With an age of 30,000 ms the window ends exactly at midnight, which lies on the grid of all
    // four candle steps, so nothing is lost to rounding.
    const now = DAY_END + 30_000;
    const to = now - age;
    const from = to - LENGTH[period];
    const frames: Frames = {};
    // Supplies candles of the other steps even when one is left out. A window that turns
    // unavailable therefore shows that its own step is required and no other is substituted.
    for (const [key, step] of Object.entries(STEP)) {
      if (key !== without) frames[key as keyof typeof STEP] = candles(step, from, to, move(1, 20));
    }
    return capitalFlow(sample(now, { whales: { [period]: win(from, to) }, traders: { [period]: win(from, to) } }), frames, now);
  }

  it.each(FLOW_PERIODS.map((p) => [p, CANDLES[p]] as const))("measures the %s window on %s candles", (period, key) => {
    expect(windowAged(period, 30_000).whales?.[period]?.state).toBe("aligned");
    expect(windowAged(period, 30_000, key).whales?.[period]?.state).toBe("unavailable");
  });

  // The limit itself is still accepted. One millisecond later the window is dropped from both
  // groups, yet the groups remain as empty objects, unlike the bare empty map returned for an
  // unusable sample.
  it.each(FLOW_PERIODS.map((p) => [p, MAX_AGE[p]] as const))("assesses a %s window that ended %s ms ago, not 1 ms more", (period, age) => {
    const kept = windowAged(period, age);
    expect(kept.whales?.[period]).toBeDefined();
    expect(kept.traders?.[period]).toBeDefined();
    const dropped = windowAged(period, age + 1);
    expect(dropped).toEqual({ whales: {}, traders: {} });
  });

  it("orders the windows as 5m, 30m, 4h, 24h", () => {
    expect(FLOW_PERIODS).toEqual(["5m", "30m", "4h", "24h"]);
  });

  // The samples carry no windows here because the test body adds a valid one. Otherwise an empty
  // result could come from the absent windows instead of from the rejected sample.
  it.each<[string, unknown, number]>([
    ["a sample 20001 ms old", sample(NOW, {}, { asOf: NOW - 20_001 }), NOW],
    ["a sample from the future", sample(NOW, {}, { asOf: NOW + 1 }), NOW],
    ["a sample that is not current", sample(NOW, {}, { current: false }), NOW],
    ["a sample without the current flag", sample(NOW, {}, { current: undefined }), NOW],
    ["a NaN asOf", sample(NOW, {}, { asOf: NaN }), NOW],
    ["an asOf given as text", sample(NOW, {}, { asOf: String(NOW) as unknown as number }), NOW],
    ["no asOf", sample(NOW, {}, { asOf: undefined }), NOW],
    ["no tracking", undefined, NOW],
    ["a null tracking", null, NOW],
    ["a tracking that is not a record", "tracking", NOW],
    ["a NaN now", sample(NOW, {}), NaN],
  ])("gives an empty map for %s", (_name, tracking, now) => {
    const groups = { whales: { "5m": win(FROM5, TO5) } };
    // Objects are copied with the valid groups added; null, `undefined` and the text go through
    // unchanged so that they reach the function as they are.
    const t = tracking && typeof tracking === "object" ? { ...tracking, groups } : tracking;
    expect(capitalFlow(t as SmartTracking, { "1m": candles(MIN, FROM5, TO5, move(1, 20)) }, now)).toEqual({});
  });

  it("uses a sample exactly 20000 ms old", () => {
    const tracking = sample(NOW, { whales: { "5m": win(FROM5, TO5) } }, { asOf: NOW - 20_000 });
    const flow = capitalFlow(tracking, { "1m": candles(MIN, FROM5, TO5, move(1, 20)) }, NOW);
    expect(flow.whales?.["5m"]?.state).toBe("aligned");
  });

  it("gives both groups, empty, for a usable sample without windows", () => {
    expect(capitalFlow(sample(NOW, undefined), {}, NOW)).toEqual({ whales: {}, traders: {} });
  });

  // A window with unusable ends or changes is omitted, not marked, because there is nothing
  // reliable to report from it. In the last row the end is only 1 ms past `now` and the window
  // still spans about four minutes, so neither its length nor its age explains the rejection.
  it.each<[string, Partial<TrackingWindow>]>([
    ["not available", { available: false }],
    ["without the available flag", { available: undefined }],
    ["without a start", { from: undefined }],
    ["with a NaN end", { to: NaN }],
    ["with a long change given as text", { longChange: "5" as unknown as number }],
    ["with a NaN short change", { shortChange: NaN }],
    ["ending where it starts", { from: TO5 }],
    ["ending before it starts", { from: TO5 + MIN }],
    ["ending in the future", { from: NOW - 4 * MIN, to: NOW + 1 }],
  ])("leaves out a window %s and keeps the others", (_name, broken) => {
    // The traders window is left intact to show that a broken window affects neither the sample
    // nor the other group.
    const tracking = sample(NOW, {
      whales: { "5m": win(FROM5, TO5, broken) },
      traders: { "5m": win(FROM5, TO5) },
    });
    const flow = capitalFlow(tracking, { "1m": candles(MIN, FROM5, TO5, move(1, 20)) }, NOW);
    expect(flow.whales).toEqual({});
    expect(flow.traders?.["5m"]?.state).toBe("aligned");
  });

  // Here the tracking window is sound and only the candles fail, so the record is kept. Figures
  // from tracking, such as gross and position, survive; the price ends become null and the
  // measured figures stay unset. One-minute candles are needed for this window, so five-minute
  // ones do not help.
  it.each<[string, unknown]>([
    ["no candles of the period", { "5m": candles(FIVE, FROM5, TO5, move(1, 20)) }],
    ["one missing candle in the span", { "1m": candles(MIN, FROM5, TO5, move(1, 20)).filter((b) => b.t !== at(3)) }],
    ["a candle whose buy exceeds its volume", { "1m": candles(MIN, FROM5, TO5, move(1, 20)).map((b) => (b.t === at(2) ? { ...b, buy: 1200 } : b)) }],
    ["candles that are not a list", { "1m": "bars" }],
    ["no frames", null],
    ["frames that are not a record", 42],
  ])("marks the window unavailable with %s", (_name, frames) => {
    const w = capitalFlow(sample(NOW, { whales: { "5m": win(FROM5, TO5) } }), frames as Frames, NOW).whales?.["5m"];
    expect(w).toMatchObject({ from: FROM5, to: TO5, priceFrom: null, priceTo: null, gross: 1000, position: "up", state: "unavailable" });
    expect(w?.priceChange).toBeUndefined();
    expect(w?.tradeDelta).toBeUndefined();
    expect(w?.tradePct).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["groups that are not a record", 5],
    ["a group that is not a record", { whales: "x", traders: null }],
    ["windows that are not records", { whales: { "5m": "x", "30m": null, "4h": 7 } }],
  ])("never throws on %s", (_name, groups) => {
    const tracking = { current: true, asOf: NOW - 1000, groups } as unknown as SmartTracking;
    expect(() => capitalFlow(tracking, { "1m": candles(MIN, FROM5, TO5) }, NOW)).not.toThrow();
  });
});

describe("flagSharedExposure", () => {
  type Row = { key: string; capitalFlow?: CapitalFlow };

  // The defaults do not count as a shared move, since a change of 2 % is below the 10 % limit. The
  // state starts as "aligned", so an untouched record can be recognised afterwards.
  const record = (over: Partial<FlowWindow> = {}): FlowWindow => ({
    from: at(0),
    to: at(30),
    priceFrom: at(0),
    priceTo: at(30),
    priceChange: 0.4,
    tradeDelta: 100,
    tradePct: 10,
    gross: 5,
    long: 10,
    short: -5,
    changePct: 2,
    exposure: "up",
    position: "up",
    state: "aligned",
    ...over,
  });
  // A function, not a constant: the records are changed in place, so one object used in several
  // rows would carry its mark everywhere. The starting state differs from "shared", so a mark can
  // only come from the call.
  const expanding = () => record({ changePct: 15, long: 10, short: 5, state: "early" });
  const contracting = () => record({ changePct: -12, long: -3, short: -4, exposure: "down", state: "neutral" });

  /** `total` rows; the first ones carry the whales "30m" records given, the rest alternate between no flow and flow without that window. */
  function universe(total: number, records: FlowWindow[]): Row[] {
    // Rows beyond the given records add to the number of contracts but not to the covered ones for
    // whales "30m". Their "4h" records change by only 2 %, so they cannot trigger a mark in that
    // window either.
    return Array.from({ length: total }, (_, i) => {
      const r = records[i];
      if (r) return { key: `usdm:C${i}USDT`, capitalFlow: { whales: { "30m": r }, traders: {} } };
      return i % 2 ? { key: `usdm:C${i}USDT` } : { key: `usdm:C${i}USDT`, capitalFlow: { whales: { "4h": record() }, traders: {} } };
    });
  }
  const times = (n: number, make: () => FlowWindow) => Array.from({ length: n }, make);
  const shared = (records: FlowWindow[]) => records.filter((r) => r.state === "shared");

  // Coverage is 70 of 100, and 46 ÷ 70 = 65.7 % passes the 65 % share. The last four rose by 12 %
  // but their short side fell, so they do not match and keep "divergent".
  it("marks the 46 of 70 covered records that expanded, out of 100 contracts, and keeps the rest", () => {
    const matched = times(46, expanding);
    const others = [...times(20, record), ...times(4, () => record({ changePct: 12, long: 8, short: -1, state: "divergent" }))];
    const rows = universe(100, [...matched, ...others]);
    // The same array comes back, and the records inside it have been modified, so a caller must
    // not expect its input to stay as it was.
    expect(flagSharedExposure(rows)).toBe(rows);
    for (const r of matched) expect(r).toMatchObject({ state: "shared", regime: "expansion" });
    expect(others.map((r) => r.state)).toEqual([...Array(20).fill("aligned"), ...Array(4).fill("divergent")]);
    expect(others.every((r) => r.regime === undefined)).toBe(true);
  });

  it("marks a shared contraction", () => {
    const matched = times(40, contracting);
    flagSharedExposure(universe(100, [...matched, ...times(10, record)]));
    for (const r of matched) expect(r).toMatchObject({ state: "shared", regime: "contraction" });
  });

  // Two conditions must hold together: covered records reach the larger of 40 and a quarter of all
  // contracts, rounded up, and at least 65 % of the covered ones match. With 161 contracts, 40
  // covered records fail even though all match, because 41 are needed. With 40 covered, 26
  // matching is exactly 65 % and marks just those 26.
  it.each([
    ["45 of 70 covered (64.3 %) is too few", 100, 70, 45, 0],
    ["39 covered of 100 contracts is below the minimum of 40", 100, 39, 39, 0],
    ["40 covered of 100 with exactly 65 % matching", 100, 40, 26, 26],
    ["40 covered of 100 with 62.5 % matching", 100, 40, 25, 0],
    ["161 contracts need ⌈40.25⌉ = 41 covered", 161, 40, 40, 0],
    ["161 contracts with 41 covered", 161, 41, 41, 41],
    ["400 contracts with 99 covered", 400, 99, 99, 0],
    ["400 contracts with 100 covered", 400, 100, 65, 65],
  ])("%s", (_name, total, covered, matching, marked) => {
    const records = [...times(matching, expanding), ...times(covered - matching, record)];
    flagSharedExposure(universe(total, records));
    expect(shared(records)).toHaveLength(marked);
  });

  // A match needs a change of at least 10 % in size and both sides strictly moving the same way as
  // the total. A side that stayed at 0 or went the other way means positions were shifted rather
  // than added or closed on both sides.
  it.each<[string, () => FlowWindow, Partial<FlowWindow>, boolean]>([
    ["a change of exactly 10 % with both sides up", expanding, { changePct: 10, long: 1, short: 1 }, true],
    ["a change of 9.99 %", expanding, { changePct: 9.99, long: 1, short: 1 }, false],
    ["a long side that did not move", expanding, { changePct: 15, long: 0, short: 1 }, false],
    ["a short side that fell", expanding, { changePct: 15, long: 5, short: -1 }, false],
    ["a null change", expanding, { changePct: null, long: 5, short: 5 }, false],
    ["a missing change", expanding, { changePct: undefined as unknown as null, long: 5, short: 5 }, false],
    ["a change of exactly −10 % with both sides down", contracting, { changePct: -10, long: -1, short: -1 }, true],
    ["a fall with the long side up", contracting, { changePct: -15, long: 1, short: -5 }, false],
  ])("counts %s as matched: %s", (_name, base, variant, matches) => {
    // 26 of 40 is exactly the 65 % share, so the 14 variants decide nothing; they only show whether they match.
    const variants = times(14, () => record(variant));
    flagSharedExposure(universe(100, [...times(26, base), ...variants]));
    expect(variants.every((r) => r.state === (matches ? "shared" : "aligned"))).toBe(true);
  });

  it("assesses each group and each window on its own", () => {
    // 30 whales and 30 traders records in one window: 60 together, but each group is below 40.
    const whales = times(30, expanding);
    const traders = times(30, expanding);
    // On the same 50 rows the "4h" records do not match and the "24h" ones do: marks stay with their window.
    const hours = times(50, () => record({ changePct: 15, long: 10, short: -1 }));
    const wide = times(50, expanding);
    // Pooling groups would give 60 covered records for "30m" and pass the minimum of 40, so the
    // absence of marks proves that they are counted apart. For "4h" the 50 records suffice in
    // number but none match, while "24h" on the same rows is marked in full.
    const rows: Row[] = Array.from({ length: 100 }, (_, i) => ({
      key: `usdm:C${i}USDT`,
      capitalFlow: {
        whales: { ...(i < 30 ? { "30m": whales[i]! } : {}), ...(i < 50 ? { "4h": hours[i]!, "24h": wide[i]! } : {}) },
        traders: i < 30 ? { "30m": traders[i]! } : {},
      },
    }));
    flagSharedExposure(rows);
    expect(shared([...whales, ...traders, ...hours])).toHaveLength(0);
    expect(shared(wide)).toHaveLength(50);
  });

  // Malformed entries are tolerated at each level of nesting, from the list itself down to a
  // single window, so one bad row cannot stop the pass over the universe.
  it.each<[string, unknown]>([
    ["rows that are not a list", "rows"],
    ["rows that are not records", [null, 5, "row"]],
    ["flows that are not records", Array.from({ length: 50 }, () => ({ capitalFlow: "x" }))],
    ["groups and windows that are not records", Array.from({ length: 50 }, () => ({ capitalFlow: { whales: "x", traders: { "30m": null } } }))],
  ])("never throws on %s", (_name, rows) => {
    expect(() => flagSharedExposure(rows as Row[])).not.toThrow();
  });
});
