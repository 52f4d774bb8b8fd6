/*
 * Checks liquidity zones from detection to drawing, then the figures of the chart readout.
 * Detection runs on small hand-built series with two nearly equal swing highs, and most cases
 * change one condition to show that the zone disappears. Drawing is checked through a recording
 * surface, whose logged calls are compared with pixel positions worked out from simple linear
 * scales.
 */
import { describe, expect, it } from "vitest";
import { drawLiquidity, liquidityZones } from "./liquidity.ts";
import { chartReadout } from "./chart-readout.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import type { Bar } from "../model/model.ts";

const STEP = 60_000;
const T0 = Date.UTC(2026, 0, 5);

/** Bars from [high, low] pairs; closes halfway, ranges tiny so the tolerance is the 0.05 the cases set. */
function series(points: Array<[number, number]>, options: { close?: number; holeAt?: number } = {}): Bar[] {
  // `holeAt: i` skips one step before bar i, so that bar opens two steps after the one before it.
  let t = T0;
  return points.map(([h, l], i) => {
    if (options.holeAt === i) t += STEP;
    const bar: Bar = { t, o: (h + l) / 2, h, l, c: (h + l) / 2, volume: 1, buy: 0.5, closed: true };
    t += STEP;
    return bar;
  });
}

/** Quiet bars with a swing high of 100 at index 2 and another `distance` bars later; the tolerance comes to about 0.02. */
function twoSwings(distance: number, second = 100.01): Array<[number, number]> {
  // Three quiet bars follow the second swing, enough for its two-bar window to complete. With
  // distance 4 there are 10 bars, with swings at indexes 2 and 6.
  const out: Array<[number, number]> = Array.from({ length: 2 + distance + 4 }, () => [99.7, 99.6] as [number, number]);
  out[2] = [100, 99.7];
  out[2 + distance] = [second, 99.7];
  return out;
}

describe("liquidityZones", () => {
  it("confirms two swing highs four or more bars apart into one band, reported while the price is below it", () => {
    const bars = series(twoSwings(4));
    const zones = liquidityZones(bars, STEP);
    expect(zones).toHaveLength(1);
    const [zone] = zones;
    expect(zone!.side).toBe("upper");
    expect(zone!.count).toBe(2);
    // The second swing is at index 6; its window completes two bars later.
    expect(zone!.confirmed).toBe(bars[8]!.t);
    // The first five ranges are 0.1, 0.1, 0.3, 0.1 and 0.1, a mean of 0.14, so the band is 2 ×
    // 0.18 × 0.14 = 0.0504 high.
    expect(zone!.high - zone!.low).toBeCloseTo(2 * 0.18 * (bars.slice(0, 5).reduce((s, b) => s + b.h - b.l, 0) / 5), 10);
    expect(zone!.low).toBeLessThan(100);
    expect(zone!.high).toBeGreaterThan(100.01);
  });

  it("does not let swings three bars apart confirm each other", () => {
    expect(liquidityZones(series(twoSwings(3)), STEP)).toEqual([]);
  });

  it("forgets a zone a later bar trades through, the open one too", () => {
    const points = twoSwings(4);
    const bars = series([...points, [101, 99.7]]);
    // `series` marks every bar closed, so the last one is reopened by hand to show that an
    // unfinished bar also removes the zone.
    bars[bars.length - 1]!.closed = false;
    expect(liquidityZones(bars, STEP)).toEqual([]);
  });

  it("hides a zone the price sits inside", () => {
    const bars = series(twoSwings(4));
    const zone = liquidityZones(bars, STEP)[0]!;
    // Only the close moves. The bar's high stays at 99.7, below the band, so the zone is hidden by
    // the price and not by a bar trading through it.
    bars[bars.length - 1]!.c = (zone.low + zone.high) / 2;
    expect(liquidityZones(bars, STEP)).toEqual([]);
  });

  it("forgets everything before a hole", () => {
    // The gap falls after the second swing at index 6 but before index 8, where the zone would be
    // confirmed.
    expect(liquidityZones(series(twoSwings(4), { holeAt: 7 }), STEP)).toEqual([]);
  });

  it("needs the swing strictly above its direct neighbours", () => {
    const points = twoSwings(4);
    points[5] = [100.01, 99.7]; // the bar right before the second swing equals it
    expect(liquidityZones(series(points), STEP)).toEqual([]);
  });
});

describe("drawLiquidity", () => {
  it("clips to the plot, shades from the confirming bar and skips a band above the view", () => {
    const s = recordingSurface();
    const zone = { side: "upper" as const, low: 99.5, high: 100.5, count: 2, index: 8, confirmed: T0 + 8 * STEP };
    const above = { ...zone, side: "lower" as const, low: 200, high: 201 };
    // A bar is 8 pixels wide and one price unit is 100 pixels high. Prices 200 and 201 land far
    // above the plot's top at 20.
    drawLiquidity({ surface: s, x: (t) => 10 + (t - T0) / STEP * 8 }, [zone, above], { L: 10, W: 500, top: 20, bottom: 320, y: (p) => 320 - (p - 99) * 100 });
    expect(s.named("rect")[0]!.args).toEqual([10, 20, 500, 300]);
    const fills = s.named("fillRect");
    // Left edge 10 + 8 × 8 = 74, width 510 − 74 = 436; price 100.5 sits at 320 − 150 = 170 and
    // 99.5 at 270, so the height is 100.
    expect(fills[0]).toMatchObject({ fill: "#e5bc5624", args: [74, 170, 436, 100] });
    expect(s.named("stroke")[0]!.dash).toEqual([4, 3]);
    expect(s.named("fillText")).toHaveLength(1);
    expect(s.named("fillText")[0]!.args[0]).toMatch(/^上方流动性  99\.5.*–100\.5/);
  });
});

describe("chartReadout", () => {
  it("gives change, range and distance where they can be computed", () => {
    // All three are percentages: 105 against the open of 100, the 15-point range against the open,
    // and 99 against 100. The long decimals are double rounding, and the exact comparison means
    // reordering the arithmetic can fail this.
    expect(chartReadout({ o: 100, h: 110, l: 95, c: 105 }, 99, 100)).toEqual({ change: 5.000000000000004, range: 15, distance: -1.0000000000000009 });
    // An open of 0 leaves nothing to divide by, and the null and 0 arguments give no distance, so
    // no figure is reported.
    expect(chartReadout({ o: 0, h: 1, l: 0, c: 1 }, null, 0)).toEqual({});
  });
});
