import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { barOpen, PERIODS, type Bar, type PeriodKey } from "../../../src/model/model.ts";
import { startLocalExchange, type LocalExchange } from "../../../testing/local-exchange/index.ts";
import { klineHistory } from "./klines.ts";
import { klineRow, parseExchangeInfo, type CatalogueEntry } from "./parse.ts";
import { ExchangeError, PRIORITY, RestClient } from "./rest.ts";

let ex: LocalExchange;
let catalogue: Map<string, CatalogueEntry>;

const client = (options: Partial<ConstructorParameters<typeof RestClient>[0]> = {}) =>
  new RestClient({ bases: { um: ex.umRest, cm: ex.cmRest }, backoffMs: 20, ...options });

beforeAll(async () => {
  ex = await startLocalExchange({ contracts: 6 });
  const rest = client();
  catalogue = new Map(
    [...parseExchangeInfo("usdm", await rest.get("um", "/fapi/v1/exchangeInfo", {}, { weight: 1 })), ...parseExchangeInfo("coinm", await rest.get("cm", "/dapi/v1/exchangeInfo", {}, { weight: 1 }))].map(
      (c) => [c.key, c],
    ),
  );
});
afterAll(() => ex.close());

/** What the exchange itself says the closed candles are, read directly (no budget, no parsing of ours beyond the row). */
async function exchangeBars(info: CatalogueEntry, interval: string, start: number, end: number): Promise<Bar[]> {
  const coin = info.market === "coinm";
  const url = `${coin ? ex.cmRest : ex.umRest}${coin ? "/dapi" : "/fapi"}/v1/klines?symbol=${info.symbol}&interval=${interval}&startTime=${start}&endTime=${end}&limit=1500`;
  const rows = (await (await fetch(url)).json()) as unknown[];
  return rows.map((r) => klineRow(r, coin ? info.contractSize : undefined)!.bar).filter((b) => b.t + 1 <= Date.now());
}

describe("the catalogue", () => {
  it("keeps the trading perpetuals and quarterlies of both markets with their tick and contract sizes", () => {
    const list = [...catalogue.values()];
    const btc = catalogue.get("usdm:BTCUSDT")!;
    expect(btc).toMatchObject({ symbol: "BTCUSDT", market: "usdm", base: "BTC", quote: "USDT", contract: "PERPETUAL" });
    expect(btc.tickSize).toBeGreaterThan(0);
    expect(btc.listedAt).toBeGreaterThan(0);
    const coin = list.filter((c) => c.market === "coinm");
    expect(coin.length).toBeGreaterThan(0);
    for (const c of coin) expect(c.contractSize).toBeGreaterThan(0);
    expect(list.some((c) => c.contract !== "PERPETUAL")).toBe(true);
    expect(list.every((c) => /^(usdm|coinm):[\p{L}\p{N}_]+$/u.test(c.key))).toBe(true);
  });

  it("refuses a list that is not one and skips contracts that are not trading or not well formed", () => {
    expect(() => parseExchangeInfo("usdm", { symbols: "no" })).toThrow("交易所合约列表异常");
    const symbols = [
      { symbol: "OKUSDT", status: "TRADING", contractType: "PERPETUAL", baseAsset: "OK", quoteAsset: "USDT", onboardDate: 1, extra: { x: 1 } },
      { symbol: "GONEUSDT", status: "SETTLING", contractType: "PERPETUAL", baseAsset: "GONE", quoteAsset: "USDT" },
      { symbol: "AAPLUSDT", status: "TRADING", contractType: "TRADIFI_PERPETUAL", baseAsset: "AAPL", quoteAsset: "USDT" },
      { symbol: "BAD-USDT", status: "TRADING", contractType: "PERPETUAL", baseAsset: "BAD", quoteAsset: "USDT" },
    ];
    expect(parseExchangeInfo("usdm", { symbols }).map((c) => c.symbol)).toEqual(["OKUSDT"]);
    // A coin-margined contract without a contract size cannot be turned into turnover.
    expect(parseExchangeInfo("coinm", { symbols: [{ symbol: "XUSD_PERP", contractStatus: "TRADING", contractType: "PERPETUAL", baseAsset: "X", quoteAsset: "USD" }] })).toEqual([]);
  });
});

describe("kline history", () => {
  const cases: Array<[string, PeriodKey, string, number]> = [
    ["usdm:BTCUSDT", "1m", "1m", 300],
    ["usdm:BTCUSDT", "5m", "5m", 120],
    ["usdm:ETHUSDT", "1h", "1h", 100],
    ["usdm:BTCUSDT", "1w", "1w", 20],
    ["usdm:BTCUSDT", "1M", "1M", 6],
    ["coinm:BTCUSD_PERP", "1m", "1m", 200],
    ["coinm:BTCUSD_PERP", "1d", "1d", 260],
  ];
  it.each(cases)("%s %s: the exchange's closed candles, oldest first, never the running one", async (key, period, interval, limit) => {
    const rest = client();
    const info = catalogue.get(key)!;
    const now = Date.now();
    const page = await klineHistory(rest, info, period, null, limit, now);
    const running = barOpen(now, PERIODS[period]);
    expect(page.bars.length).toBeGreaterThan(0);
    expect(page.bars.length).toBeLessThanOrEqual(limit);
    expect(page.bars.every((b) => b.closed && b.t < running)).toBe(true);
    for (let i = 1; i < page.bars.length; i++) expect(page.bars[i]!.t).toBeGreaterThan(page.bars[i - 1]!.t);
    // The coin-margined host refuses a span over 200 days; the page itself was asked for in parts.
    const from = info.market === "coinm" ? Math.max(page.bars[0]!.t, running - 199 * 86_400_000) : page.bars[0]!.t;
    const truth = await exchangeBars(info, interval, from, running - 1);
    expect(truth.length).toBeGreaterThan(0);
    const byTime = new Map(truth.map((b) => [b.t, b]));
    for (const bar of page.bars) if (bar.t >= from) expect(bar).toEqual(byTime.get(bar.t));
    // Coin-margined turnover is contracts times their size, in USD.
    if (info.market === "coinm") expect(page.bars[page.bars.length - 1]!.volume % info.contractSize!).toBeCloseTo(0, 6);
  });

  it("builds ten-minute candles from pairs of five-minute ones on the epoch grid", async () => {
    const rest = client();
    const info = catalogue.get("usdm:BTCUSDT")!;
    const now = Date.now();
    const tens = await klineHistory(rest, info, "10m", null, 50, now);
    const fives = await exchangeBars(info, "5m", tens.bars[0]!.t, barOpen(now, PERIODS["10m"]) - 1);
    const byTime = new Map(fives.map((b) => [b.t, b]));
    expect(tens.bars.length).toBe(50);
    for (const bar of tens.bars) {
      expect(bar.t % 600_000).toBe(0);
      const a = byTime.get(bar.t)!;
      const b = byTime.get(bar.t + 300_000)!;
      expect(bar).toEqual({ t: bar.t, o: a.o, h: Math.max(a.h, b.h), l: Math.min(a.l, b.l), c: b.c, volume: a.volume + b.volume, buy: a.buy + b.buy, closed: true });
    }
  });

  it("reaches the listing and says so", async () => {
    const rest = client();
    const info = catalogue.get("usdm:BTCUSDT")!;
    const page = await klineHistory(rest, info, "1M", null, 1000, Date.now());
    expect(page.exhausted).toBe(true);
    expect(page.bars[0]!.t).toBe(barOpen(info.listedAt, PERIODS["1M"]));
  });

  it("refuses a page with a malformed row instead of storing part of it", async () => {
    const rest = client();
    ex.faults.rest({ kind: "badPrice" }, { path: "/fapi/v1/klines", times: 1 });
    await expect(klineHistory(rest, catalogue.get("usdm:ETHUSDT")!, "15m", null, 50, Date.now())).rejects.toThrow("交易所K线数据异常");
  });
});

describe("the REST budget", () => {
  it("keeps both hosts together under its share of the weight limit, holding the rest back", async () => {
    const local = await startLocalExchange({ contracts: 3, weightLimit: 100 });
    try {
      const rest = new RestClient({ bases: { um: local.umRest, cm: local.cmRest }, weightLimit: 100 });
      let done = 0;
      const calls = Array.from({ length: 30 }, (_, i) =>
        rest.get(i % 2 ? "um" : "cm", i % 2 ? "/fapi/v1/klines" : "/dapi/v1/klines", { symbol: i % 2 ? "BTCUSDT" : "BTCUSD_PERP", interval: "1m", limit: 600 }, { weight: 5 }).then(() => done++),
      );
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(done).toBe(16);
      expect(local.counters.maxWeight()).toBe(80);
      expect(local.counters.organic429).toBe(0);
      rest.close();
      await Promise.allSettled(calls);
    } finally {
      await local.close();
    }
  });

  it("counts what others on the address spent, from the used-weight header", async () => {
    const local = await startLocalExchange({ contracts: 3, weightLimit: 100 });
    try {
      // Another program on the same address has spent most of this minute.
      for (let i = 0; i < 7; i++) await fetch(`${local.umRest}/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=1500`);
      const rest = new RestClient({ bases: { um: local.umRest, cm: local.cmRest }, weightLimit: 100 });
      let done = 0;
      const calls = Array.from({ length: 5 }, () => rest.get("um", "/fapi/v1/time", {}, { weight: 1 }).then(() => done++));
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(done).toBeLessThanOrEqual(10);
      expect(local.counters.organic429).toBe(0);
      expect(local.counters.maxWeight()).toBeLessThanOrEqual(100);
      rest.close();
      await Promise.allSettled(calls);
    } finally {
      await local.close();
    }
  });

  it.each([
    ["429 with Retry-After", { kind: "status", status: 429, retryAfter: 2 } as const, 2_000],
    ["429 without it", { kind: "status", status: 429 } as const, 60_000],
    ["418", { kind: "status", status: 418, retryAfter: 3 } as const, 3_000],
  ])("%s stops every call to both hosts for the time asked", async (_name, fault, pause) => {
    const rest = client();
    ex.faults.rest(fault, { path: "/fapi/v1/time", times: 1 });
    const started = Date.now();
    const first = rest.get("um", "/fapi/v1/time", {}, { weight: 1, failFast: true });
    await expect(first).rejects.toBeInstanceOf(ExchangeError);
    const error = (await first.catch((e: unknown) => e)) as ExchangeError;
    expect(error.retryAt! - started).toBeGreaterThanOrEqual(pause - 100);
    expect(error.retryAt! - started).toBeLessThan(pause + 1_000);
    // A call a person waits for is refused at once while paused, on the other host too.
    await expect(rest.get("cm", "/dapi/v1/time", {}, { weight: 1, failFast: true, priority: PRIORITY.interactive })).rejects.toMatchObject({ retryAt: error.retryAt });
    if (pause <= 3_000) {
      // A background call waits the pause out, then goes.
      await rest.get("cm", "/dapi/v1/time", {}, { weight: 1 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(pause - 100);
    }
    rest.close();
  });

  it("retries server faults and time-outs with back-off, and gives up on a refusal", async () => {
    const rest = client({ timeoutMs: 300 });
    ex.faults.rest({ kind: "status", status: 503 }, { path: "/fapi/v1/ping", times: 2 });
    await expect(rest.get("um", "/fapi/v1/ping", {}, { weight: 1 })).resolves.toEqual({});
    ex.faults.rest({ kind: "delay", ms: 1_000 }, { path: "/fapi/v1/ping", times: 1 });
    await expect(rest.get("um", "/fapi/v1/ping", {}, { weight: 1 })).resolves.toEqual({});
    ex.faults.rest({ kind: "notJson" }, { path: "/fapi/v1/ping", times: 1 });
    await expect(rest.get("um", "/fapi/v1/ping", {}, { weight: 1 })).resolves.toEqual({});
    ex.faults.rest({ kind: "status", status: 500 }, { path: "/fapi/v1/ping", times: 10 });
    await expect(rest.get("um", "/fapi/v1/ping", {}, { weight: 1 })).rejects.toMatchObject({ status: 500 });
    ex.faults.clear();
    await expect(rest.get("um", "/fapi/v1/klines", { symbol: "NOSUCHUSDT", interval: "1m" }, { weight: 1 })).rejects.toMatchObject({ status: 400, code: -1121 });
    expect(rest.stats().retries).toBeGreaterThanOrEqual(4);
    rest.close();
  });
});
