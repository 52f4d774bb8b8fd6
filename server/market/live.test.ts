import { describe, expect, it } from "vitest";
import { LiveMarket, type LiveSink, type MarketAlert } from "./live.ts";
import type { ContractInfo, MarketSource, SourceEvents } from "./types.ts";
import { PERIODS, type Bar, type PeriodKey } from "../../src/model/model.ts";

const HOUR = 3_600_000;
const T0 = Date.UTC(2024, 4, 6, 10, 0, 0); // a Monday, on every grid up to the day

const BTC: ContractInfo = { key: "usdm:BTCUSDT", symbol: "BTCUSDT", market: "usdm", base: "BTC", quote: "USDT", contract: "PERPETUAL", listedAt: T0 - 1000 * 86_400_000 };

/** A source that reports only what the test pushes, with flat history before the start. */
function fakeSource(): MarketSource & { events?: SourceEvents } {
  const source: MarketSource & { events?: SourceEvents } = {
    name: "sim",
    contracts: () => [BTC],
    async history(_key, period, before, limit) {
      const step = PERIODS[period];
      const end = before ?? T0;
      const bars: Bar[] = [];
      for (let i = limit; i >= 1; i--) bars.push({ t: end - i * step, o: 100, h: 101, l: 99, c: 100, volume: 10, buy: 5, closed: true });
      return { bars: period === "1M" || period === "1w" ? [] : bars, exhausted: false };
    },
    openInterestHistory: async () => [],
    topHistory: async () => [],
    smartHistory: async () => [],
    start(events) {
      source.events = events;
    },
    stop() {},
  };
  return source;
}

function recordingSink() {
  const bars: Array<[PeriodKey, Bar]> = [];
  const alerts: MarketAlert[] = [];
  const sink: LiveSink = {
    putBars: (_k, period, list) => list.forEach((b) => bars.push([period, b])),
    putOpenInterest: () => {},
    putTop: () => {},
    putSmart: () => {},
    putMarketCap: () => {},
    putAlerts: (list) => alerts.push(...list),
  };
  return { sink, bars, alerts };
}

const minute = (i: number, c: number, closed = true, volume = 10): Bar => ({
  t: T0 + i * 60_000,
  o: c - 0.5,
  h: c + 1,
  l: c - 1,
  c,
  volume,
  buy: volume * 0.6,
  closed,
});

describe("LiveMarket", () => {
  it("builds every period from minutes and closes each candle once its bucket ends", async () => {
    let now = T0;
    const source = fakeSource();
    const { sink, bars } = recordingSink();
    const live = new LiveMarket(source, sink, () => now);
    await live.start();
    for (let i = 0; i < 61; i++) {
      now = T0 + i * 60_000 + 30_000;
      source.events!.minuteBar(BTC.key, minute(i, 100 + i, false, 4)); // a running update first
      source.events!.minuteBar(BTC.key, minute(i, 100 + i)); // then the closed minute
    }
    const closed = (period: PeriodKey) => bars.filter(([p]) => p === period).map(([, b]) => b);
    expect(closed("1m")).toHaveLength(61);
    expect(closed("15m")).toHaveLength(4);
    const firstQuarter = closed("15m")[0]!;
    expect(firstQuarter).toEqual({ t: T0, o: 99.5, h: 115, l: 99, c: 114, volume: 150, buy: 90, closed: true });
    expect(closed("10m").map((b) => b.t)).toEqual([0, 1, 2, 3, 4, 5].map((i) => T0 + i * 600_000));
    expect(closed("1h")).toEqual([{ t: T0, o: 99.5, h: 160, l: 99, c: 159, volume: 600, buy: 360, closed: true }]);
    // The running hour holds minute 60 only.
    expect(live.openBar(BTC.key, "1h")).toMatchObject({ t: T0 + HOUR, o: 159.5, c: 160, volume: 10, closed: false });
    // The day started before the service: its running candle carries the closed hours before the start.
    const day = live.openBar(BTC.key, "1d")!;
    expect(day.volume).toBe(10 * 60 * 10 + 610);
    expect(day.o).toBe(100);
  });

  it("ignores repeated and late minutes and counts a running minute only once", async () => {
    let now = T0;
    const source = fakeSource();
    const { sink, bars } = recordingSink();
    const live = new LiveMarket(source, sink, () => now);
    await live.start();
    now = T0 + 20_000;
    source.events!.minuteBar(BTC.key, minute(0, 101, false, 3));
    source.events!.minuteBar(BTC.key, minute(0, 102, false, 6));
    expect(live.openBar(BTC.key, "5m")).toMatchObject({ volume: 6, c: 102 });
    source.events!.minuteBar(BTC.key, minute(0, 102));
    source.events!.minuteBar(BTC.key, minute(0, 102)); // the same close again
    source.events!.minuteBar(BTC.key, minute(0, 99, false)); // an update after the close
    expect(bars.filter(([p]) => p === "1m")).toHaveLength(1);
    expect(live.openBar(BTC.key, "5m")).toMatchObject({ volume: 10, c: 102 });
  });

  it("assembles the row and records a sharp move once per candle", async () => {
    let now = T0;
    const source = fakeSource();
    const { sink, alerts } = recordingSink();
    const live = new LiveMarket(source, sink, () => now);
    await live.start();
    source.events!.quote({ key: BTC.key, at: now, price: 103, markPrice: 103.01, indexPrice: 102.99, bid: 102.95, ask: 103.05, bookAt: now, funding: 0.0001 });
    now = T0 + 40_000;
    source.events!.minuteBar(BTC.key, { t: T0, o: 100, h: 103, l: 100, c: 103, volume: 40, buy: 36, closed: false });
    source.events!.minuteBar(BTC.key, { t: T0, o: 100, h: 103.5, l: 100, c: 103.2, volume: 45, buy: 40, closed: false });
    const row = live.row(BTC.key, "1m", false)!;
    expect(row).toMatchObject({ key: BTC.key, interval: "1m", price: 103, seen: T0, funding: 0.0001 });
    expect(row.change1m).toBeCloseTo(3.2, 10);
    expect(row.spread).toBeCloseTo((0.1 / 103) * 100, 5);
    expect(row.buyPct).toBeCloseTo((40 / 45) * 100, 2);
    const sharp = live.alerts("1m").filter((a) => a.kind === "急涨");
    expect(sharp).toHaveLength(1);
    expect(sharp[0]).toMatchObject({ key: BTC.key, market: "usdm", interval: "1m" });
    expect(row.tags).toContain("急涨");
    expect(alerts.length).toBeGreaterThan(0);
  });
});
