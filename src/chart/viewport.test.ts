import { describe, expect, it } from "vitest";
import { PERIODS, type Bar } from "../model/model.ts";
import { clampOffset, defaultSpan, pinchView, visibleStart, wantsOlder, wheelDelta, zoomCount } from "./viewport.ts";

const M15 = PERIODS["15m"];
const bar = (t: number, c = 1): Bar => ({ t, o: c, h: c, l: c, c, volume: 1, buy: 0, closed: true });

describe("the chart viewport", () => {
  it.each([
    ["1M", 40, 40],
    ["1d", 5, 15],
    ["1d", 500, 120],
    ["1w", 100, 100],
    ["15m", 3, 120],
  ])("spans %s with %d bars as %d slots", (period, length, span) => {
    expect(defaultSpan(period, length)).toBe(span);
  });

  it.each([
    // 90 % of the plot may stay empty right of the newest bar.
    [-200, 120, 300, -108],
    // Back until the oldest bar sits 12 of the 120 slots in from the left edge.
    [400, 120, 300, 192],
    // A short quarterly contract: never down to one candle on an empty axis.
    [1_000, 120, 180, 72],
    // Fewer bars than slots: they are all in view, and the pan goes nowhere.
    [5, 120, 100, 0],
    [5, 120, 0, 0],
  ])("clamps an offset of %d with %d slots over %d bars to %d", (offset, count, length, clamped) => {
    expect(clampOffset(offset, count, length)).toBeCloseTo(clamped, 9);
  });

  it("zooms by 8 % a wheel step and stops at 5 and 5000 slots", () => {
    expect(zoomCount(100, wheelDelta(100, 1))).toBe(108);
    expect(zoomCount(100, wheelDelta(100, -1))).toBe(92);
    let count = 100;
    for (let i = 0; i < 200; i++) count = zoomCount(count, wheelDelta(count, 1));
    expect(count).toBe(5000);
    for (let i = 0; i < 200; i++) count = zoomCount(count, wheelDelta(count, -1));
    expect(count).toBe(5);
  });

  it("keeps the bar under a pinch centre in place, and pans with both fingers", () => {
    const start = { distance: 100, centreX: 416, count: 120, offset: 0 };
    // Centre at the middle of an 800 px plot starting at 16; fingers twice as far apart.
    const zoomed = pinchView(start, 200, 416, 16, 800);
    expect(zoomed.count).toBe(60);
    // The slot under the centre: before, 60 slots from the right edge; after, 30 slots from it at the new offset.
    expect(zoomed.offset).toBe(30);
    const panned = pinchView(start, 100, 416 + 800 / 120 * 3, 16, 800);
    expect(panned.count).toBe(120);
    expect(panned.offset).toBeCloseTo(3, 10);
  });

  it("asks for older bars only near the oldest loaded one", () => {
    expect(wantsOlder(0, 120, 1000)).toBe(false);
    expect(wantsOlder(761, 120, 1000)).toBe(true);
  });
});

describe("visibleStart", () => {
  const steps = (...n: number[]) => n.map((i) => bar(i * M15));

  it.each([
    ["a hole drops the bars before it", steps(0, 1, 2, 10, 11, 12), 6, 5, 3],
    ["a contiguous window spans count bars", steps(0, 1, 2, 3, 4, 5, 6), 7, 5, 2],
    ["a window ending early", steps(0, 1, 2, 3, 4, 5, 6), 4, 3, 1],
    ["a count larger than the set", steps(0, 1, 2), 3, 50, 0],
    ["an empty window", steps(0, 1, 2), 0, 5, 0],
    ["a count of 0 still keeps the last bar", steps(0, 1, 2), 3, 0, 2],
    ["a long hole keeps the last bar only", steps(0, 1, 100), 3, 5, 2],
  ])("%s", (_name, bars, end, count, expected) => {
    expect(visibleStart(bars, end, count, "15m")).toBe(expected);
  });
});
