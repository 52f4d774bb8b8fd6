/*
 * Pins how candle pages and open-interest samples are requested, retried and served from a stored
 * copy, and how bar sets are merged and searched for holes. The fetch tests set `fake.handler` to
 * the answer they want and read the recorded paths and calls back from the same fake. Some swap
 * the handler between calls or clock steps, so the order of statements matters. The merge and hole
 * tests work on plain arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hang, json, loadLayer } from "../../testing/http-fakes.ts";
import { latestGap, mergeBars } from "./history.ts";
import { PERIODS, type Bar } from "../model/model.ts";

const M15 = PERIODS["15m"];
/**
 * `Date.parse` reads a date-time without an offset as local time; the Z keeps these times the same
 * in any time zone.
 */
const utc = (text: string) => Date.parse(text + "Z");
const bar = (t: number, c = 1): Bar => ({ t, o: c, h: c, l: c, c, volume: 1, buy: 0, closed: true });
const query = (url: string) => Object.fromEntries(new URL(url, "http://x").searchParams);

beforeEach(() => {
  // The 12 s deadline and the 500 ms pause both run on `setTimeout`, so they pass only when a test
  // advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("fetchHistory", () => {
  it.each([
    ["the newest page by default", undefined, {}, { key: "usdm:BTCUSDT", interval: "15m", limit: "1000" }],
    ["a zero time sends no before", 0, {}, { key: "usdm:BTCUSDT", interval: "15m", limit: "1000" }],
    ["an older page with its own limit", 1_699_000_000_000, { limit: 241 }, { key: "usdm:BTCUSDT", interval: "15m", limit: "241", before: "1699000000000" }],
  ])("asks for %s", async (_name, before, options, expected) => {
    const { history, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: [bar(1)] });
    expect(await history.fetchHistory("usdm:BTCUSDT", "15m", before, options)).toEqual([bar(1)]);
    expect(query(fake.paths()[0]!)).toEqual(expected);
    // `query` drops parameter order and encoding, so the raw path is checked for both.
    expect(fake.paths()[0]).toContain("key=usdm%3ABTCUSDT&interval=15m&limit=");
  });

  it("returns the whole page with metadata, and fails without a bar list", async () => {
    const { history, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: [bar(1)], exhausted: true });
    expect(await history.fetchHistory("usdm:X", "1h", null, { metadata: true })).toEqual({ bars: [bar(1)], exhausted: true });
    fake.handler = () => ({ rows: [] });
    await expect(history.fetchHistory("usdm:Y", "1h")).rejects.toThrow("历史数据无效");
  });

  it("returns an empty exhausted page at once", async () => {
    const { history, fake } = await loadLayer(null);
    // `exhausted` ends the loop before its pause; without it the await would hang, since nothing
    // here advances the clock.
    fake.handler = () => ({ bars: [], exhausted: true });
    expect(await history.fetchHistory("usdm:X", "1h")).toEqual([]);
    expect(fake.calls).toHaveLength(1);
  });

  it("re-asks an empty unfinished page every 500 ms until the answer comes", async () => {
    const { history, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: [], pending: true });
    const page = history.fetchHistory("usdm:X", "1h");
    // Requests go out at 0, 500 and 1000 ms, so three by 1499 ms. The last millisecond then
    // releases the fourth, which meets the new handler.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(fake.calls).toHaveLength(3);
    fake.handler = () => ({ bars: [bar(7)] });
    await vi.advanceTimersByTimeAsync(1);
    expect(await page).toEqual([bar(7)]);
    expect(new Set(fake.paths()).size).toBe(1);
  });

  it("fails after 12 s in all when the page stays empty", async () => {
    const { history, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: [], pending: true });
    const page = history.fetchHistory("usdm:X", "1h");
    // Attached before the clock moves, because the page rejects during the advance and would
    // otherwise be an unhandled rejection.
    const outcome = page.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await outcome).toMatchObject({ name: "TimeoutError", message: "请求超时" });
    // Attempts at 0, 500 and so on up to 11,500 ms make 24. At 12,000 ms the deadline and the next
    // pause fall due together, so a 25th is allowed.
    expect(fake.calls.length).toBeGreaterThanOrEqual(24);
    expect(fake.calls.length).toBeLessThanOrEqual(25);
  });

  it("falls back to the stored page on a plain failure, but not when its deadline passes", async () => {
    const { history, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: [bar(1), bar(2)] });
    await history.fetchHistory("usdm:X", "1h", 5);
    fake.handler = () => json({}, 502);
    expect(await history.fetchHistory("usdm:X", "1h", 5, { metadata: true })).toMatchObject({ _cached: true, bars: [bar(1), bar(2)] });

    // The path is the one just answered from the stored page, yet the deadline reaches the request
    // layer as the caller's signal, so the call fails instead of falling back.
    fake.handler = (_url, init) => hang(init.signal);
    const slow = history.fetchHistory("usdm:X", "1h", 5).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await slow).toMatchObject({ name: "TimeoutError" });
  });

  it("passes the caller's cancel through", async () => {
    const { history, fake } = await loadLayer(null);
    fake.handler = (_url, init) => hang(init.signal);
    const caller = new AbortController();
    const page = history.fetchHistory("usdm:X", "1h", null, { signal: caller.signal });
    caller.abort(new Error("left the chart"));
    await expect(page).rejects.toThrow("left the chart");
  });
});

describe("fetchOI", () => {
  it("sends from only when it is a number and falls back to the last good samples", async () => {
    const { history, fake } = await loadLayer(null);
    fake.handler = () => ({ samples: [{ t: 1, value: 5 }], period: "5m", unit: "BTC" });
    await history.fetchOI("usdm:BTCUSDT", "15m", 1_699_000_000_000);
    // NaN leaves `from` out, which gives the same path as the later call without a start; that
    // call gets this answer back when the network fails.
    await history.fetchOI("usdm:BTCUSDT", "15m", NaN);
    expect(fake.paths()).toEqual([
      "/api/oi-history?key=usdm%3ABTCUSDT&interval=15m&from=1699000000000",
      "/api/oi-history?key=usdm%3ABTCUSDT&interval=15m",
    ]);
    fake.handler = () => Promise.reject(new TypeError("offline"));
    expect(await history.fetchOI("usdm:BTCUSDT", "15m")).toMatchObject({ _cached: true, unit: "BTC" });
  });
});

describe("mergeBars", () => {
  it("takes the later bar for equal open times and sorts the union", () => {
    const A = bar(1, 10);
    const B = bar(2, 20);
    const B2 = bar(2, 21);
    const C = bar(3, 30);
    const first = [A, B];
    expect(mergeBars(first, [B2, C])).toEqual([A, B2, C]);
    expect(first).toEqual([A, B]);
    // Open time 1 occurs twice within one list and the later bar, A, wins. Missing lists and a bar
    // with a NaN time add nothing.
    expect(mergeBars([C, bar(1, 1), A], null, undefined, [{ t: NaN } as Bar])).toEqual([A, C]);
  });
});

describe("latestGap", () => {
  const at = (times: string[]) => times.map((h) => bar(utc(`2024-05-01T${h}:00`)));

  it("reports the newest hole first and walks backwards as holes are filled", () => {
    // The holes are 00:30 to 00:45 and 01:30 to 01:45. The scan runs from the newest pair back, so
    // the second is reported until it is filled.
    const bars = at(["00:00", "00:15", "01:00", "01:15", "02:00"]);
    expect(latestGap(bars, "15m")).toEqual({ before: utc("2024-05-01T02:00:00"), after: utc("2024-05-01T01:15:00") });
    const filled = mergeBars(bars, at(["01:30", "01:45"]));
    expect(latestGap(filled, "15m")).toEqual({ before: utc("2024-05-01T01:00:00"), after: utc("2024-05-01T00:15:00") });
    expect(latestGap(mergeBars(filled, at(["00:30", "00:45"])), "15m")).toBeNull();
  });

  // Month lengths vary: 1 January to 1 February is 31 days, which a fixed 30-day step would report
  // as a hole.
  it.each([
    ["1 January and 1 February", ["2024-01-01", "2024-02-01"], false],
    ["1 January and 1 March", ["2024-01-01", "2024-03-01"], true],
  ])("monthly bars on %s", (_name, days, hole) => {
    const bars = days.map((d) => bar(utc(d + "T00:00:00")));
    expect(latestGap(bars, "1M") !== null).toBe(hole);
  });

  it("has nothing to say about fewer than two bars or an unknown period", () => {
    expect(latestGap([bar(0)], "15m")).toBeNull();
    // Ten steps apart would be a hole at 15m; the null comes from the period having no step.
    expect(latestGap([bar(0), bar(10 * M15)], "7m")).toBeNull();
  });
});
