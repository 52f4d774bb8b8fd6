import { describe, it, expect } from "vitest";
import { barOpen, barTimeAt, PERIOD_KEYS, PERIODS, type Bar, type PeriodKey } from "../../../src/model/model.ts";
import type { ContractInfo } from "../../market/types.ts";
import { createSimSource } from "./index.ts";

const NOW = Date.UTC(2026, 11, 23, 11, 42, 30);
const DAY = 86_400_000;
const source = createSimSource({ seed: 7, now: NOW });
const contracts = source.contracts();
const byKey = new Map(contracts.map((c) => [c.key, c]));
const invented = contracts.filter((c) => c.quote === "USDT" && NOW - c.listedAt > 3 * 365 * DAY)[70]!;
const quarterly = contracts.find((c) => c.contract === "CURRENT_QUARTER")!;
const recent = contracts.find((c) => NOW - c.listedAt > 40 * DAY && NOW - c.listedAt < 150 * DAY)!;
const SAMPLE = ["usdm:BTCUSDT", "usdm:1000PEPEUSDT", invented.key, "usdm:ETHUSDC", "coinm:ETHUSD_PERP", quarterly.key];

/** Open times that do not follow their predecessor by one period. */
function gaps(bars: Bar[], step: number): number[] {
  return bars.filter((b, i) => i > 0 && b.t !== barTimeAt(bars[i - 1]!.t, 1, step)).map((b) => b.t);
}

/** What is wrong with a candle, if anything. */
function fault(bar: Bar, step: number): string | null {
  const values = [bar.t, bar.o, bar.h, bar.l, bar.c, bar.volume, bar.buy];
  if (!values.every(Number.isFinite)) return "not finite";
  if (!(bar.l > 0)) return "low not above 0";
  if (bar.l > Math.min(bar.o, bar.c) || bar.h < Math.max(bar.o, bar.c)) return "body outside the range";
  if (!(bar.volume > 0) || bar.buy < 0 || bar.buy > bar.volume) return "turnover";
  if (!bar.closed) return "not closed";
  if (barOpen(bar.t, step) !== bar.t) return "off the grid";
  return null;
}

function faults(bars: Bar[], step: number): string[] {
  return bars.flatMap((b) => {
    const f = fault(b, step);
    return f ? [`${new Date(b.t).toISOString()}: ${f}`] : [];
  });
}

/** Every candle from the listing on, paging back `limit` at a time. */
async function everything(c: ContractInfo, period: PeriodKey, limit: number): Promise<{ bars: Bar[]; pages: boolean[] }> {
  let before: number | null = null;
  const bars: Bar[] = [];
  const pages: boolean[] = [];
  for (;;) {
    const page = await source.history(c.key, period, before, limit);
    bars.unshift(...page.bars);
    pages.push(page.exhausted);
    if (page.exhausted || page.bars.length === 0) return { bars, pages };
    before = page.bars[0]!.t;
  }
}

describe("candles", () => {
  it.each(PERIOD_KEYS)("%s candles are sane, on the period grid, contiguous and closed", async (period) => {
    const step = PERIODS[period];
    for (const key of SAMPLE) {
      const { bars } = await source.history(key, period, null, 300);
      expect(bars.length).toBeGreaterThan(0);
      expect(gaps(bars, step)).toEqual([]);
      expect(faults(bars, step)).toEqual([]);
      if (period === "1w") expect(bars.filter((b) => new Date(b.t).getUTCDay() !== 1 || b.t % DAY !== 0)).toEqual([]);
      if (period === "1M") expect(bars.filter((b) => new Date(b.t).getUTCDate() !== 1 || b.t % DAY !== 0)).toEqual([]);
      // The newest candle is the last closed one: the running candle is not history.
      expect(barTimeAt(bars.at(-1)!.t, 1, step)).toBe(barOpen(NOW, step));
    }
  });

  it("offers 1000 candles of every intraday and daily period, and weeks and months back to the listing", async () => {
    const btc = byKey.get("usdm:BTCUSDT")!;
    for (const period of PERIOD_KEYS) {
      const page = await source.history(btc.key, period, null, 1000);
      if (period === "1w" || period === "1M") {
        expect(page.exhausted).toBe(true);
        expect(page.bars[0]!.t).toBe(barOpen(btc.listedAt, PERIODS[period]));
      } else {
        expect(page.bars).toHaveLength(1000);
        expect(page.exhausted).toBe(false);
      }
    }
  });

  it.each(["5m", "1h", "4h", "1d", "1w"] as PeriodKey[])(
    "pages back through %s candles without gaps or overlaps, down to the listing",
    async (period) => {
      const step = PERIODS[period];
      const { bars, pages } = await everything(recent, period, 97);
      expect(gaps(bars, step)).toEqual([]);
      expect(faults(bars, step)).toEqual([]);
      expect(pages.at(-1)).toBe(true);
      expect(pages.slice(0, -1).every((exhausted) => !exhausted)).toBe(true);
      expect(bars[0]!.t).toBe(period === "1w" ? barOpen(recent.listedAt, step) : recent.listedAt);
      expect(barTimeAt(bars.at(-1)!.t, 1, step)).toBe(barOpen(NOW, step));
      // Asking beyond the listing finds nothing more and says so.
      expect(await source.history(recent.key, period, bars[0]!.t, 10)).toEqual({ bars: [], exhausted: true });
    },
  );

  it("holds only the listed days in the first week", async () => {
    const week = (await everything(recent, "1w", 1000)).bars[0]!;
    const days = (await everything(recent, "1d", 1000)).bars.filter((d) => d.t < week.t + PERIODS["1w"]);
    expect(week.o).toBe(days[0]!.o);
    expect(week.c).toBe(days.at(-1)!.c);
    expect(week.volume).toBeCloseTo(days.reduce((s, d) => s + d.volume, 0), 0);
  });

  const HOUR = PERIODS["1h"];
  const running = barOpen(NOW, HOUR);
  const open = running - 10 * HOUR;
  it.each([
    ["at a candle's open time leaves that candle out", open, open - HOUR],
    ["inside a candle takes that candle in", open + 1, open],
    ["in the future stops at the running candle", NOW + 10 * DAY, running - HOUR],
    ["absent stops at the running candle", null, running - HOUR],
  ])("`before` %s", async (_, before, last) => {
    const page = await source.history("usdm:SOLUSDT", "1h", before, 5);
    expect(page.bars.map((b) => b.t)).toEqual([4, 3, 2, 1, 0].map((k) => last - k * HOUR));
  });

  it("caps a page at 1000 candles and answers an empty one for a zero limit", async () => {
    expect((await source.history("usdm:ETHUSDT", "1m", null, 5000)).bars).toHaveLength(1000);
    expect((await source.history("usdm:ETHUSDT", "1m", null, 0)).bars).toEqual([]);
  });

  it("rejects an unknown contract", async () => {
    await expect(source.history("usdm:NOPEUSDT", "1h", null, 10)).rejects.toThrow(Error);
  });
});

describe("agreement between periods", () => {
  it.each([
    ["5m", "1m"],
    ["10m", "5m"],
    ["15m", "5m"],
    ["30m", "15m"],
    ["1h", "15m"],
    ["2h", "1h"],
    ["4h", "1h"],
    ["12h", "4h"],
    ["1d", "4h"],
    ["1w", "1d"],
    ["1M", "1d"],
  ] as Array<[PeriodKey, PeriodKey]>)("a %s candle is exactly the %s candles it covers", async (coarse, fine) => {
    for (const key of ["usdm:BTCUSDT", invented.key, "coinm:ETHUSD_PERP"]) {
      const big = (await source.history(key, coarse, null, coarse === "1M" ? 6 : 12)).bars;
      const end = barTimeAt(big.at(-1)!.t, 1, PERIODS[coarse]);
      const span = Math.round((end - big[0]!.t) / PERIODS[fine]);
      const small = (await source.history(key, fine, end, span)).bars;
      expect(small[0]!.t).toBe(big[0]!.t);
      for (const bar of big) {
        const next = barTimeAt(bar.t, 1, PERIODS[coarse]);
        const parts = small.filter((b) => b.t >= bar.t && b.t < next);
        expect(parts.length).toBeGreaterThan(0);
        expect(bar.o).toBe(parts[0]!.o);
        expect(bar.c).toBe(parts.at(-1)!.c);
        expect(bar.h).toBe(Math.max(...parts.map((b) => b.h)));
        expect(bar.l).toBe(Math.min(...parts.map((b) => b.l)));
        const volume = parts.reduce((s, b) => s + b.volume, 0);
        const buy = parts.reduce((s, b) => s + b.buy, 0);
        expect(Math.abs(bar.volume / volume - 1)).toBeLessThan(1e-9);
        expect(Math.abs(bar.buy / buy - 1)).toBeLessThan(1e-9);
      }
    }
  });
});

describe("determinism", () => {
  it("gives the same market for the same seed, whatever is asked first", async () => {
    const a = createSimSource({ seed: 21, now: NOW });
    // A later reference time on the same day: a restart of the service.
    const b = createSimSource({ seed: 21, now: NOW + 2 * 3_600_000 });
    const before = NOW - 3 * 3_600_000;
    const ask = (s: typeof a, order: string[]) =>
      Promise.all(
        order.map(async (what) => {
          if (what === "oi") return [what, await s.openInterestHistory("usdm:SOLUSDT", before - DAY, before)];
          if (what === "smart") return [what, await s.smartHistory("usdm:SOLUSDT", before - 3_600_000, before)];
          if (what === "top") return [what, await s.topHistory("usdm:SOLUSDT", "accounts", before - DAY, before)];
          return [what, await s.history("usdm:SOLUSDT", what as PeriodKey, before, 500)];
        }),
      );
    const first = await ask(a, ["1m", "1d", "oi", "smart", "top", "1w"]);
    const second = await ask(b, ["1w", "top", "smart", "oi", "1d", "1m"]);
    expect(Object.fromEntries(second)).toEqual(Object.fromEntries(first));
  });

  it("gives another market for another seed", async () => {
    const closes = async (seed: number) =>
      (await createSimSource({ seed, now: NOW }).history("usdm:BTCUSDT", "1h", null, 50)).bars.map((x) => x.c);
    expect(await closes(1)).not.toEqual(await closes(2));
  });
});

describe("market character", () => {
  const returns = (bars: Bar[]) => bars.map((b) => Math.log(b.c / b.o));
  const correlation = (x: number[], y: number[]) => {
    const mx = x.reduce((s, v) => s + v, 0) / x.length;
    const my = y.reduce((s, v) => s + v, 0) / y.length;
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    x.forEach((v, i) => {
      sxy += (v - mx) * (y[i]! - my);
      sxx += (v - mx) ** 2;
      syy += (y[i]! - my) ** 2;
    });
    return sxy / Math.sqrt(sxx * syy);
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  it("prices sit at realistic levels for each kind of asset", async () => {
    const last = async (key: string) => (await source.history(key, "1h", null, 1)).bars[0]!.c;
    expect(await last("usdm:BTCUSDT")).toBeGreaterThan(20_000);
    expect(await last("usdm:BTCUSDT")).toBeLessThan(400_000);
    expect(await last("usdm:ETHUSDT")).toBeGreaterThan(800);
    expect(await last("usdm:ETHUSDT")).toBeLessThan(20_000);
    expect(await last("usdm:1000PEPEUSDT")).toBeLessThan(0.2);
    const tail = await Promise.all(contracts.slice(60, 300).map((c) => last(c.key)));
    expect(tail.some((p) => p < 0.01)).toBe(true);
    expect(tail.some((p) => p > 5)).toBe(true);
    // Related contracts trade within a whisker of each other.
    for (const key of ["usdm:BTCUSDC", "coinm:BTCUSD_PERP", quarterly.key]) {
      expect(Math.abs((await last(key)) / (await last("usdm:BTCUSDT")) - 1)).toBeLessThan(0.01);
    }
  });

  it("moves contracts with the market, the leader first", async () => {
    const daily = async (key: string) => returns((await source.history(key, "1d", null, 400)).bars);
    const btc = await daily("usdm:BTCUSDT");
    expect(correlation(btc, await daily("usdm:ETHUSDT"))).toBeGreaterThan(0.6);
    const tail = await Promise.all(contracts.slice(60, 80).map((c) => daily(c.key)));
    expect(median(tail.map((r) => correlation(btc.slice(-r.length), r)))).toBeGreaterThan(0.25);
    // Minute by minute the tail answers the leader's previous minute too.
    const minutes = async (key: string) => returns((await source.history(key, "1m", null, 1000)).bars);
    const lead = await minutes("usdm:BTCUSDT");
    const follower = await minutes(invented.key);
    expect(correlation(lead.slice(0, -1), follower.slice(1))).toBeGreaterThan(0.1);
  });

  it("leans taker buying with the move and puts turnover where the price moves", async () => {
    const bars = (await source.history("usdm:SOLUSDT", "15m", null, 1000)).bars;
    expect(correlation(bars.map((b) => b.buy / b.volume), returns(bars))).toBeGreaterThan(0.3);
    const bySize = [...bars].sort((a, b) => Math.abs(Math.log(b.c / b.o)) - Math.abs(Math.log(a.c / a.o)));
    const big = median(bySize.slice(0, 100).map((b) => b.volume));
    const quiet = median(bySize.slice(-300).map((b) => b.volume));
    expect(big / quiet).toBeGreaterThan(1.5);
  });

  it("trades the leaders far more than the tail", async () => {
    const turnover = async (c: ContractInfo) => median((await source.history(c.key, "1d", null, 30)).bars.map((b) => b.volume));
    const leaders = await Promise.all(contracts.slice(0, 5).map(turnover));
    const tail = await Promise.all(contracts.slice(100, 140).map(turnover));
    expect(Math.min(...leaders)).toBeGreaterThan(10 * median(tail));
  });

  it("has trending and ranging stretches on the daily chart", async () => {
    // Over 60-day windows, count how far the close ends from the start in units of the window's own noise.
    let trending = 0;
    let ranging = 0;
    for (const c of contracts.slice(0, 40)) {
      const bars = (await source.history(c.key, "1d", null, 600)).bars;
      for (let i = 0; i + 60 <= bars.length; i += 60) {
        const window = returns(bars.slice(i, i + 60));
        const sd = Math.sqrt(window.reduce((s, r) => s + r * r, 0) / 60);
        const move = Math.abs(window.reduce((s, r) => s + r, 0)) / (sd * Math.sqrt(60));
        if (move > 1.5) trending++;
        if (move < 0.3) ranging++;
      }
    }
    expect(trending).toBeGreaterThan(20);
    expect(ranging).toBeGreaterThan(20);
  });
});
