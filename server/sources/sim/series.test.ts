import { describe, it, expect } from "vitest";
import type { TopKind } from "../../market/types.ts";
import { createSimSource } from "./index.ts";

const NOW = Date.UTC(2026, 11, 23, 11, 42, 30);
const MINUTE = 60_000;
const FIVE = 5 * MINUTE;
const HOUR = 60 * MINUTE;
const source = createSimSource({ seed: 7, now: NOW });
const contracts = source.contracts();
const recent = contracts.find((c) => NOW - c.listedAt < 20 * 86_400_000 && NOW - c.listedAt > 86_400_000)!;

/** Open of the minute candle at `t`: the trade price the samples are valued at. */
async function priceAt(key: string, t: number): Promise<number> {
  return (await source.history(key, "1m", t + MINUTE, 1)).bars[0]!.o;
}

const steps = (times: number[]) => [...new Set(times.slice(1).map((t, i) => t - times[i]!))];

describe("open interest", () => {
  it.each(["usdm:BTCUSDT", "usdm:1000PEPEUSDT", "coinm:BTCUSD_PERP", "coinm:ETHUSD_PERP"])(
    "%s: every 5 minutes, in base units or contracts, with its notional",
    async (key) => {
      const info = contracts.find((c) => c.key === key)!;
      const from = NOW - 6 * HOUR;
      const samples = await source.openInterestHistory(key, from, NOW);
      expect(samples).toHaveLength(72);
      expect(samples[0]!.t).toBe(Math.ceil(from / FIVE) * FIVE);
      expect(steps(samples.map((s) => s.t))).toEqual([FIVE]);
      for (const s of samples.filter((_, i) => i % 12 === 0)) {
        const price = await priceAt(key, s.t);
        const notional = info.market === "coinm" ? s.value * info.contractSize! : s.value * price;
        expect(Math.abs(s.notional / notional - 1)).toBeLessThan(1e-12);
      }
    },
  );

  it("moves by percents over 15 minutes, not by tens of percents", async () => {
    const samples = await source.openInterestHistory("usdm:SOLUSDT", NOW - 2 * 86_400_000, NOW);
    const changes = samples.slice(3).map((s, i) => Math.abs(s.value / samples[i]!.value - 1) * 100);
    const sorted = [...changes].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeGreaterThan(0.01);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(2);
    expect(Math.max(...changes)).toBeLessThan(15);
  });
});

describe("top traders", () => {
  it.each(["positions", "accounts", "global"] as TopKind[])("%s: long and short shares add up to 100 every 5 minutes", async (kind) => {
    for (const key of ["usdm:BTCUSDT", contracts[150]!.key]) {
      const samples = await source.topHistory(key, kind, NOW - 12 * HOUR, NOW);
      expect(samples).toHaveLength(144);
      expect(steps(samples.map((s) => s.t))).toEqual([FIVE]);
      for (const s of samples) {
        expect(s.t % FIVE).toBe(0);
        expect(s.long + s.short).toBeCloseTo(100, 9);
        expect(s.ratio).toBeCloseTo(s.long / s.short, 3);
        expect(s.long).toBeGreaterThan(10);
        expect(s.long).toBeLessThan(90);
      }
    }
  });
});

describe("smart money", () => {
  it("samples every minute, both groups and sides, valued at the price", async () => {
    const samples = await source.smartHistory("usdm:ETHUSDT", NOW - HOUR, NOW);
    expect(samples).toHaveLength(60);
    expect(steps(samples.map((s) => s.t))).toEqual([MINUTE]);
    for (const s of samples.filter((_, i) => i % 15 === 0)) {
      const price = await priceAt("usdm:ETHUSDT", s.t);
      for (const group of ["whales", "traders"] as const) {
        for (const side of [s.groups[group].long, s.groups[group].short]) {
          expect(side.quantity).toBeGreaterThan(0);
          expect(side.value).toBeCloseTo(side.quantity * price, 0);
          expect(Math.abs(side.entry! / price - 1)).toBeLessThan(0.3);
        }
      }
    }
  });

  it("changes gently from minute to minute but now and then adds a large amount on one side", async () => {
    const minuteChanges: number[] = [];
    for (const c of contracts.slice(0, 12)) {
      const samples = await source.smartHistory(c.key, NOW - 2 * 86_400_000, NOW);
      for (let i = 1; i < samples.length; i++) {
        for (const group of ["whales", "traders"] as const) {
          for (const side of ["long", "short"] as const) {
            minuteChanges.push(samples[i]!.groups[group][side].quantity / samples[i - 1]!.groups[group][side].quantity - 1);
          }
        }
      }
    }
    const sorted = minuteChanges.map(Math.abs).sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(0.01);
    expect(sorted.at(-1)).toBeGreaterThan(0.08);
  });

  it("builds long positions in an advance and short ones in a decline", async () => {
    // Across the market, the long share of the whales follows the day's move.
    const pairs: Array<[number, number]> = [];
    for (const c of contracts.slice(0, 40)) {
      const day = (await source.history(c.key, "1d", null, 1)).bars[0]!;
      const [s] = await source.smartHistory(c.key, day.t + 86_400_000, day.t + 86_400_000);
      const whales = s!.groups.whales;
      pairs.push([Math.log(day.c / day.o), whales.long.quantity / (whales.long.quantity + whales.short.quantity)]);
    }
    const up = pairs.filter(([r]) => r > 0.01).map(([, share]) => share);
    const down = pairs.filter(([r]) => r < -0.01).map(([, share]) => share);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    expect(up.length).toBeGreaterThan(0);
    expect(down.length).toBeGreaterThan(0);
    expect(mean(up)).toBeGreaterThan(mean(down));
  });
});

describe("series bounds", () => {
  it("start at the listing and never run ahead of the clock", async () => {
    const from = recent.listedAt - 3 * HOUR;
    const oi = await source.openInterestHistory(recent.key, from, recent.listedAt + HOUR);
    expect(oi[0]!.t).toBe(recent.listedAt);
    expect(oi).toHaveLength(13);
    const top = await source.topHistory(recent.key, "global", NOW - HOUR, NOW + HOUR);
    expect(top.at(-1)!.t).toBe(Math.floor(NOW / FIVE) * FIVE);
    const smart = await source.smartHistory(recent.key, NOW - 10 * MINUTE, NOW + HOUR);
    expect(smart.at(-1)!.t).toBe(Math.floor(NOW / MINUTE) * MINUTE);
    expect(await source.smartHistory(recent.key, NOW + MINUTE, NOW + HOUR)).toEqual([]);
  });
});
