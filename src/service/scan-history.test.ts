/*
 * Covers the completeness check for recent bars by itself, then the shared repair requests built
 * on it. hasRecentHistory keeps no state and is imported directly, while scanHistory keeps repairs
 * and a quiet period in its module, so those cases go through loadLayer. Time enters in two ways:
 * the now argument selects the current bar and is compared with the expiry times, but those times
 * are set from Date.now(). Cases about expiry therefore have to keep the argument and the fake
 * clock in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, loadLayer } from "../../testing/http-fakes.ts";
import { hasRecentHistory } from "./scan-history.ts";
import { PERIODS, type Bar } from "../model/model.ts";

const M15 = PERIODS["15m"];
const NOW = 1_700_000_123_456;
/**
 * The open of the current 15-minute bar: NOW lies 23,456 ms into it, so END is 1,700,000,100,000.
 */
const END = NOW - (NOW % M15);

/** `count` closed bars ending one step before `end`, oldest first. */
function series(count: number, end = END, step = M15): Bar[] {
  // With a count of 3 the bars open 3, 2 and 1 steps before the end, so the last one is the newest
  // that can have closed.
  return Array.from({ length: count }, (_, i) => {
    const t = end - (count - i) * step;
    return { t, o: 10, h: 11, l: 9, c: 10.5, volume: 100, buy: 50, closed: true };
  });
}
/**
 * A negative index counts from the end, so -1 patches the newest bar. The patch accepts values of
 * any type, which lets a row put text where a price belongs.
 */
const edit = (bars: Bar[], index: number, patch: Partial<Record<keyof Bar, unknown>>) =>
  bars.map((b, i) => (i === (index < 0 ? bars.length + index : index) ? ({ ...b, ...patch } as Bar) : b));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("hasRecentHistory", () => {
  // Opens at END itself and is not closed, so the check filters it out and the bars before it
  // still decide.
  const open: Bar = { t: END, o: 1, h: 1, l: 1, c: 1, volume: 1, buy: 0, closed: false };
  // In the row with the newest bar not closed, 31 bars leave 30 after filtering, so the count is
  // met; it fails because the newest remaining bar opens two steps before the end.
  it.each([
    ["30 consecutive closed bars before end", series(30), true],
    ["more history and the open bar after them", [...series(45), open], true],
    ["one volume missing", edit(series(30), 12, { volume: undefined }), false],
    ["a negative volume", edit(series(30), 3, { volume: -1 }), false],
    ["a low of 0", edit(series(30), 0, { l: 0 }), false],
    ["a close as text", edit(series(30), -1, { c: "10" }), false],
    ["the newest closed bar two steps before end", series(30, END - M15), false],
    ["29 bars", series(29), false],
    ["the newest bar not closed", edit(series(31), -1, { closed: false }), false],
    ["bars out of order", [...series(30)].reverse(), false],
  ])("%s → %j", (_name, bars, expected) => {
    expect(hasRecentHistory(bars, M15, END)).toBe(expected);
  });

  it("honours its minimum and month bars", () => {
    expect(hasRecentHistory(series(5), M15, END, 5)).toBe(true);
    expect(hasRecentHistory(series(5), M15, END, 6)).toBe(false);
    // These months last 31, 29 and 31 days, so the bars pass only if open times are counted back
    // by calendar month and not by a fixed length.
    const months = ["2024-01-01", "2024-02-01", "2024-03-01"].map((d) => ({ ...series(1)[0]!, t: Date.parse(d + "T00:00:00Z") }));
    expect(hasRecentHistory(months, PERIODS["1M"], Date.parse("2024-04-01T00:00:00Z"), 3)).toBe(true);
  });
});

describe("scanHistory", () => {
  it("makes no request when the local bars are complete", async () => {
    const { scan, fake } = await loadLayer(null);
    const local = series(30);
    // Comparing with toBe shows that the caller's own array comes back, not a copy.
    expect(await scan.scanHistory("usdm:BTCUSDT", "15m", local, NOW)).toBe(local);
    expect(fake.calls).toHaveLength(0);
  });

  it("asks for the bars before the current one, shares the answer and reuses a complete repair within the bar", async () => {
    const { scan, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: series(60) });
    // The first call stores its repair before returning, so the second finds it while the answer
    // is still on its way. A repair made for a minimum of 30 also covers 20.
    const [a, b] = await Promise.all([
      scan.scanHistory("usdm:BTCUSDT", "15m", [], NOW),
      scan.scanHistory("usdm:BTCUSDT", "15m", series(3), NOW, 20),
    ]);
    expect(a).toBe(b);
    expect(fake.paths()).toEqual([`/api/candles?key=usdm%3ABTCUSDT&interval=15m&limit=60&before=${END}`]);

    // A minute later is still the same bar, 83,456 ms into it, and a complete page leaves the
    // repair without an expiry.
    await scan.scanHistory("usdm:BTCUSDT", "15m", [], NOW + 60_000);
    expect(fake.calls).toHaveLength(1);
    // The limit is the larger of 60 and the minimum, hence 80 in the path.
    await scan.scanHistory("usdm:BTCUSDT", "15m", [], NOW, 80); // a larger minimum asks again
    expect(fake.paths()[1]).toContain("limit=80");
    await scan.scanHistory("usdm:BTCUSDT", "15m", [], END + M15); // so does a new bar
    expect(fake.paths()[2]).toContain(`before=${END + M15}`);
  });

  it("reuses an incomplete repair or a failure for 60 s, then asks again", async () => {
    const { scan, fake } = await loadLayer(null);
    fake.handler = () => ({ bars: series(10) });
    expect(await scan.scanHistory("usdm:A", "15m", [], NOW)).toHaveLength(10);
    // Expiry is inclusive: at exactly 60,000 ms the held page is still given, and one millisecond
    // later it is not. The bar stays the same throughout, so only the expiry can cause the second
    // request.
    vi.advanceTimersByTime(60_000);
    await scan.scanHistory("usdm:A", "15m", [], Date.now());
    expect(fake.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await scan.scanHistory("usdm:A", "15m", [], Date.now());
    expect(fake.calls).toHaveLength(2);

    fake.handler = () => json({}, 500);
    await expect(scan.scanHistory("usdm:B", "15m", [], Date.now())).rejects.toThrow("HTTP 500");
    // The rejected promise itself is held for 60 s, so this call gets the same error without a
    // request and the total rises only from 2 to 3.
    await expect(scan.scanHistory("usdm:B", "15m", [], Date.now())).rejects.toThrow("HTTP 500");
    expect(fake.calls).toHaveLength(3);
  });

  // The quiet time is the larger of 60 s and the retry-after: 120 s gives 120,000 ms, while 5 s or
  // none gives 60,000 ms.
  it.each([
    ["429 with a retry-after of 120 s", 429, { "retry-after": "120" }, 120_000],
    ["418 without a retry-after", 418, {}, 60_000],
    ["429 with a retry-after shorter than a minute", 429, { "retry-after": "5" }, 60_000],
  ])("backs off every contract after %s", async (_name, status, headers, quiet) => {
    const { scan, fake } = await loadLayer(null);
    fake.handler = () => json({ code: -1003 }, status, headers);
    await expect(scan.scanHistory("usdm:A", "15m", [], NOW)).rejects.toThrow("交易所限流，稍后重试");
    // B has no repair of its own, so this rejection comes from the quiet period alone. It still
    // holds one millisecond before its end and is over at the end itself.
    await expect(scan.scanHistory("usdm:B", "15m", [], NOW + quiet - 1)).rejects.toThrow("交易所限流，稍后重试");
    expect(fake.calls).toHaveLength(1);
    fake.handler = () => ({ bars: series(60, END + M15 * 20) });
    await expect(scan.scanHistory("usdm:B", "15m", [], NOW + quiet)).resolves.toHaveLength(60);
    expect(fake.calls).toHaveLength(2);
  });

  it("checks weekly and monthly bars on their own grid", async () => {
    const { scan, fake } = await loadLayer(null);
    const now = Date.parse("2024-05-08T12:00:00Z"); // a Wednesday
    const monday = Date.parse("2024-05-06T00:00:00Z");
    // The last of these weeks opens on 29 April, one week before the Monday of the current week.
    const weeks = series(30, monday, PERIODS["1w"]);
    expect(await scan.scanHistory("usdm:A", "1w", weeks, now)).toBe(weeks);
    // Date.UTC carries months outside 0 to 11 into other years: index 0 gives November 2021 and
    // index 29 gives April 2024, the month before the current one.
    const months = Array.from({ length: 30 }, (_, i) => ({ ...series(1)[0]!, t: Date.UTC(2022, i - 2, 1) }));
    expect(await scan.scanHistory("usdm:A", "1M", months, now)).toBe(months);
    expect(fake.calls).toHaveLength(0);
    await expect(scan.scanHistory("usdm:A", "7m", [], now)).rejects.toThrow("周期无效");
  });
});
