import { describe, expect, it } from "vitest";
import { smartSignal, smartTracking } from "./smart.ts";
import type { SmartSample } from "./types.ts";

const NOW = Date.UTC(2024, 4, 6, 12, 0, 0);

/** Whales' long value grows by `longPerMinute` from 1,000,000; shorts stay at 500,000. */
function sample(t: number, longPerMinute: number, jump = 0): SmartSample {
  const minutes = (t - (NOW - 86_400_000 * 2)) / 60_000;
  const long = 1_000_000 + minutes * longPerMinute + jump;
  const side = (value: number) => ({ value, quantity: value / 100, entry: 100 });
  return { t, groups: { whales: { long: side(long), short: side(500_000) }, traders: { long: side(200_000), short: side(200_000) } } };
}

function history(longPerMinute: number, jumpFrom = Infinity, jump = 0) {
  const minutes: SmartSample[] = [];
  const fives: SmartSample[] = [];
  for (let t = NOW - 40 * 60_000; t <= NOW; t += 60_000) minutes.push(sample(t, longPerMinute, t >= jumpFrom ? jump : 0));
  for (let t = NOW - 86_400_000 - 300_000; t <= NOW; t += 300_000) fives.push(sample(t, longPerMinute, t >= jumpFrom ? jump : 0));
  return { minutes, fives };
}

describe("smartTracking", () => {
  it("measures each window from the sample at its start to the newest", () => {
    const { minutes, fives } = history(100);
    const tracking = smartTracking(minutes, fives, NOW + 5_000)!;
    expect(tracking).toMatchObject({ current: true, asOf: NOW + 5_000, sourceAt: NOW, observedAt: NOW, validUntil: NOW + 180_000 });
    for (const [name, minutesSpan] of [["5m", 5], ["30m", 30], ["4h", 240], ["24h", 1440]] as const) {
      const w = tracking.groups!.whales![name]!;
      expect(w, name).toMatchObject({ available: true, from: NOW - minutesSpan * 60_000, to: NOW, longChange: minutesSpan * 100, shortChange: 0 });
      const start = 1_000_000 + (2 * 1440 - minutesSpan) * 100 + 500_000;
      expect(w.totalChangePct).toBeCloseTo(((start + minutesSpan * 100) / start - 1) * 100, 10);
      expect(w.relativePct).toBeCloseTo(((minutesSpan * 100) / start) * 100, 10);
    }
    expect(tracking.groups!.traders!["4h"]).toMatchObject({ longChange: 0, shortChange: 0, side: "flat" });
    expect(tracking.holdings!.whales!.longShare).toBeCloseTo((1_288_000 / 1_788_000) * 100, 6);
    expect(tracking.holdings!.whales!.longSeries!.length).toBe(fives.length);
  });

  it("leaves a window unavailable without a sample near its start", () => {
    const { minutes } = history(100);
    const tracking = smartTracking(minutes.slice(-10), [], NOW)!;
    expect(tracking.groups!.whales!["5m"]!.available).toBe(true);
    expect(tracking.groups!.whales!["30m"]).toMatchObject({ available: false, reason: "样本不足" });
    expect(tracking.groups!.whales!["24h"]!.available).toBe(false);
  });

  it("flags an unusually large addition and ages out an old sample", () => {
    const { minutes, fives } = history(100, NOW - 2 * 60_000, 400_000);
    const tracking = smartTracking(minutes, fives, NOW)!;
    expect(tracking.groups!.whales!["5m"]!.anomalies!.long).toMatchObject({ detected: true });
    expect(tracking.groups!.whales!["5m"]!.side).toBe("up");
    expect(smartTracking(minutes, fives, NOW + 180_001)!.current).toBe(false);
    expect(smartTracking([], [], NOW)).toBeUndefined();
  });

  it("gives the dock quantities and entries per side", () => {
    const s = sample(NOW, 100);
    expect(smartSignal("BTCUSDT", s)).toEqual({
      symbol: "BTCUSDT",
      observedAt: NOW,
      groups: {
        whales: { long: { quantity: s.groups.whales.long.quantity, entry: 100 }, short: { quantity: 5_000, entry: 100 } },
        traders: { long: { quantity: 2_000, entry: 100 }, short: { quantity: 2_000, entry: 100 } },
      },
    });
  });
});
