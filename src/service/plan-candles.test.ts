/*
 * Sets out what callers expect of the plan cards' candle requests, using a fake HTTP client and
 * fake timers: the query sent, the errors passed on, the time limit, and the paging and storage of
 * the chart host. The HTTP client and device storage are installed through setters that outlive a
 * case, so each case sets what it needs and the shared teardown resets both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json } from "../../testing/http-fakes.ts";
import { setHttpClient } from "./http-client.ts";
import { memoryStorage, setDeviceStorage } from "./device-storage.ts";
import { planCandles, planChartHost } from "./plan-candles.ts";
import type { Bar } from "../model/model.ts";

/**
 * Only the open time varies, which is enough to tell bars apart when whole arrays are compared.
 */
const bar = (t: number): Bar => ({ t, o: 1, h: 1, l: 1, c: 1, volume: 1, buy: 0, closed: true });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  setHttpClient(null);
  setDeviceStorage(undefined);
});

describe("the card chart's newest bars", () => {
  it("asks the service itself for 241 bars, past the HTTP cache, and gives the bars", async () => {
    const fake = fakeClient(() => ({ bars: [bar(1), bar(2)], exhausted: false }));
    setHttpClient(fake.client);
    expect(await planCandles("usdm:ETHUSDT", "4h")).toEqual([bar(1), bar(2)]);
    expect(fake.paths()).toEqual(["/api/candles?key=usdm%3AETHUSDT&interval=4h&limit=241"]);
    expect(fake.calls[0]!.init.cache).toBe("no-store");
  });

  // The two rows separate a failing status from an answer that arrives but has no bars field.
  it.each([
    ["a non-OK answer", () => json({ error: "x" }, 503), "HTTP 503"],
    ["an answer without bars", () => ({ rows: [] }), "历史数据无效"],
  ])("fails on %s", async (_name, handler, message) => {
    setHttpClient(fakeClient(handler).client);
    await expect(planCandles("usdm:ETHUSDT", "15m")).rejects.toThrow(message);
  });

  it("gives up after 10 s, and at once when the caller cancels", async () => {
    setHttpClient(fakeClient((_url, init) => hang(init.signal)).client);
    const slow = planCandles("usdm:ETHUSDT", "15m");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes, and is awaited afterwards.
    const failed = expect(slow).rejects.toThrow("请求超时");
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const controller = new AbortController();
    const cancelled = planCandles("usdm:ETHUSDT", "15m", controller.signal);
    // The clock is not advanced after this abort, so a rejection can only come from the caller's
    // reason and not from the time limit.
    controller.abort(new DOMException("gone", "AbortError"));
    await expect(cancelled).rejects.toThrow("gone");
  });
});

describe("the default host", () => {
  it("reads older pages as bars and exhausted, and stores through the device storage", async () => {
    const pages: Array<[string, string, number | null]> = [];
    // The reader records its arguments, so the case can compare them with those given to older.
    const host = planChartHost(async (key, period, before) => {
      pages.push([key, period, before]);
      return { bars: [bar(5)], exhausted: true };
    });
    expect(await host.older("usdm:ETHUSDT", "1h", 1000)).toEqual({ bars: [bar(5)], exhausted: true });
    expect(pages).toEqual([["usdm:ETHUSDT", "1h", 1000]]);
    const storage = memoryStorage();
    // Installed after the host was built, so the case needs a host that looks the storage up when
    // it is used.
    setDeviceStorage(storage);
    host.storage?.setItem("k", "v");
    expect(storage.getItem("k")).toBe("v");
  });

  it("pages through the candle history without a reader of its own", async () => {
    const fake = fakeClient(() => ({ bars: [bar(3)] }));
    setHttpClient(fake.client);
    // The faked answer has no exhausted field, and false is expected in its place.
    expect(await planChartHost().older("usdm:ETHUSDT", "1h", 7200000)).toEqual({ bars: [bar(3)], exhausted: false });
    expect(fake.paths()[0]).toBe("/api/candles?key=usdm%3AETHUSDT&interval=1h&limit=1000&before=7200000");
  });
});
