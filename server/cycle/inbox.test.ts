import { describe, expect, it } from "vitest";
import type { MarketRow } from "../../src/model/model.ts";
import type { InboxEvent } from "../../src/model/wire.ts";
import type { LiveMarket, MarketAlert } from "../market/live.ts";
import type { RecordStore } from "../store/records.ts";
import type { AnalysisCycle, CycleResult } from "./cycle.ts";
import { feedInbox, tradeEvent } from "./inbox.ts";

/** A row whose whales show an unusually large long increase over 30 minutes when `anomaly` is set. */
function row(anomaly: boolean, sampleAt = 1_000): MarketRow {
  return {
    key: "usdm:BTCUSDT",
    symbol: "BTCUSDT",
    smartTracking: {
      current: true,
      observedAt: sampleAt,
      groups: {
        whales: {
          "30m": { available: true, longChange: 2_500_000, shortChange: 0, anomalies: { long: { detected: anomaly, multiple: 3.26 }, short: { detected: false } } },
        },
      },
    },
  } as unknown as MarketRow;
}

function feed() {
  let alerts: (list: readonly MarketAlert[]) => void = () => {};
  let cycle: (result: CycleResult) => void = () => {};
  const stored: InboxEvent[] = [];
  let now = 50_000;
  const live = { onAlerts: (listener: typeof alerts) => (alerts = listener) } as unknown as LiveMarket;
  const analysis = { onCycle: (listener: typeof cycle) => (cycle = listener) } as unknown as AnalysisCycle;
  const store = { putInbox: (events: readonly InboxEvent[]) => stored.push(...events) } as unknown as RecordStore;
  feedInbox(live, analysis, store, () => {}, () => now);
  return {
    stored,
    alerts: (list: MarketAlert[]) => alerts(list),
    cycle: (rows: MarketRow[], at: number) => {
      now = at;
      cycle({ prepared: rows, now: at - 400 } as unknown as CycleResult);
    },
  };
}

const alert: MarketAlert = {
  id: "usdm:BTCUSDT:15m:急涨:900000",
  key: "usdm:BTCUSDT",
  symbol: "BTCUSDT",
  market: "usdm",
  kind: "急涨",
  interval: "15m",
  created: 901_000,
  seen: 901_000,
  change1m: -1.234,
  volumeRatio: null,
  buyPct: 50,
  tags: [],
} as unknown as MarketAlert;

describe("the inbox feed", () => {
  it("turns a market alert into one trade event under a stable id, once however often it is renewed", () => {
    const f = feed();
    f.alerts([alert]);
    f.alerts([{ ...alert, seen: 902_000, change1m: 2 }]);
    expect(f.stored).toEqual([
      { id: "trade:usdm:BTCUSDT:15m:急涨:900000", key: "usdm:BTCUSDT", symbol: "BTCUSDT", observedAt: 901_000, category: "trade", title: "急涨", period: "15m", change: -1.234 },
    ]);
    expect(tradeEvent(alert)).not.toHaveProperty("volumeRatio");
  });

  it("raises a smart event when an anomaly appears, stamped when raised, and again only after it went away", () => {
    const f = feed();
    // Showing at start: reported by the run before.
    f.cycle([row(true)], 10_000);
    expect(f.stored).toEqual([]);
    f.cycle([row(false)], 20_000);
    f.cycle([row(true, 15_000)], 30_000);
    f.cycle([row(true, 15_000)], 40_000);
    expect(f.stored).toEqual([
      {
        id: "smart:usdm:BTCUSDT:whales:30m:long:15000",
        key: "usdm:BTCUSDT",
        symbol: "BTCUSDT",
        // Not the sample's time: an event dated back would land inside pages a client already read.
        observedAt: 30_000,
        category: "smart",
        title: "巨鲸多仓大额增加",
        body: "巨鲸 · 30m 窗口多仓增加 2.50M USDT\n约为常态的 3.3×",
      },
    ]);
  });
});
