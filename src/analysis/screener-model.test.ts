/*
 * Checks which market rows enter the screen and how a row plus its candle history becomes a
 * pending, limited or classified result. The cases follow the order of the decisions: entry and
 * loader errors first, then freshness and continuity of the candles, then trend and range
 * position, and last the quality gates on quote, book and turnover. NOW is passed in as the clock,
 * so age limits can be tested to the millisecond. No test opens a frame memo, so the figures are
 * computed anew on each call.
 */
import { describe, expect, it } from "vitest";
import { classifyScreen, screenUniverse, SCREEN_GROUPS } from "./screener-model.ts";
import { lastOpen, liveRow, NOW, series, specs, withHistory, type BarSpec } from "../../testing/analysis-fixtures.ts";
import { PERIODS, type Bar } from "../model/model.ts";

const M15 = PERIODS["15m"];

/**
 * 60 bars whose closes step from `first` (bars -60..-21) to `middle` (-20..-6)
 * to `last` (-5..-1), each bar two points high and low around its close, so
 * the ATR is exactly 4 while the jumps stay within that range.
 */
function steps(first: number, middle: number, last: number, patch: (i: number) => BarSpec = () => ({})): Bar[] {
  return series(
    specs(60, (i) => {
      const c = i < 40 ? first : i < 55 ? middle : last;
      // Each bar opens at the close before it: bar 40 still opens at `first` and bar 55 at
      // `middle`. The newest bar therefore opens and closes at `last`, which makes its own change
      // 0.
      const previous = i === 0 ? c : i <= 40 ? first : i <= 55 ? middle : last;
      return { o: previous, c, h: c + 2, l: c - 2, ...patch(i) };
    }),
  );
}

/** Flat closes at `close`, with one old bar reaching down to 100 and one up to 200. */
function ranged(close: number): Bar[] {
  // The two extremes at bars 10 and 11 are inside the 60-bar window but too old for the 14-bar
  // ATR. Flat closes keep the trend at range, so only the position varies.
  return series(
    specs(60, (i) => ({
      c: close,
      h: i === 10 ? 200 : close + 1,
      l: i === 11 ? 100 : close - 1,
    })),
  );
}

const classify = (bars: unknown[], patch = {}, period = "15m", now = NOW) =>
  classifyScreen(liveRow(patch), { bars: bars as Bar[] }, period, now);

describe("screenUniverse", () => {
  it("keeps USDT perpetuals of usdm, one per base key, a later duplicate at the first one's place", () => {
    // The key with the 15m suffix shares its base key with the first row, so it takes over that
    // place ahead of CUSDT. The last record has no market, quote or contract and is dropped like
    // the null.
    const rows = [
      liveRow({ key: "usdm:AUSDT", symbol: "AUSDT" }),
      liveRow({ key: "coinm:BTCUSD_PERP", symbol: "BTCUSD_PERP", market: "coinm", quote: "USD" }),
      liveRow({ key: "usdm:BUSDC", symbol: "BUSDC", quote: "USDC" }),
      liveRow({ key: "usdm:BTCUSDT_250627", symbol: "BTCUSDT_250627", contract: "CURRENT_QUARTER" }),
      liveRow({ key: "usdm:CUSDT", symbol: "CUSDT" }),
      liveRow({ key: "usdm:AUSDT:15m", symbol: "AUSDT", price: 7 }),
      null,
      { key: "usdm:DUSDT" },
    ];
    const out = screenUniverse(rows as never[]);
    expect(out.map((r: { key: string; price?: number }) => [r.key, r.price])).toEqual([
      ["usdm:AUSDT:15m", 7],
      ["usdm:CUSDT", 100],
    ]);
  });
});

describe("classifyScreen: pending results", () => {
  const full = series(specs(300));
  // The error is looked at before the bars, so a loader message wins even over a full history.
  // Removing bar 274 leaves bars 275 to 299, a run of 25. Repeating bar 287 breaks the run between
  // the two copies, leaving the second copy and the 12 bars after it: 13.
  it.each([
    ["no entry", undefined, "等待扫描"],
    ["a loader message", { error: "网络超时", bars: full }, "补齐失败 · 网络超时"],
    ["any other failure", { error: { code: 1 } }, "读取失败，可重试"],
    ["no bars", { bars: [] }, "尚无已收盘 K 线"],
    ["only an open bar", { bars: series([{ closed: false }]) }, "尚无已收盘 K 线"],
    ["bars that are not records", { bars: [null, 7, "x"] }, "尚无已收盘 K 线"],
    ["the newest closed bar one period behind", { bars: full.slice(0, -1) }, "历史未更新"],
    ["a gap 25 bars from the end", { bars: [...full.slice(0, 274), ...full.slice(275)] }, "连续历史不足 25/30"],
    ["a duplicate open time 13 bars from the end", { bars: [...full.slice(0, 288), full[287]!, ...full.slice(288)] }, "连续历史不足 13/30"],
  ])("%s → %s", (_name, entry, reason) => {
    // The row brings its own one-minute change and volume ratio to show that a pending result
    // overwrites them with null instead of passing them on.
    const row = liveRow({ change1m: 3, volumeRatio: 2 });
    const result = classifyScreen(row, entry as never, "15m", NOW);
    expect(result).toMatchObject({
      key: row.key,
      period: "15m",
      categories: ["all", "pending"],
      trend: reason,
      quality: reason,
      pressure: "unknown",
      change15: null,
      change1m: null,
      volumeRatio: null,
      dataAt: row.seen,
    });
    expect(result.rangeBars).toBeUndefined();
  });

  it("treats a missing error flag (null or false) as no error", () => {
    expect(classifyScreen(liveRow(), { bars: full, error: null }, "15m", NOW).trend).toBe("横盘");
    expect(classifyScreen(liveRow(), { bars: full, error: false }, "15m", NOW).trend).toBe("横盘");
  });
});

describe("classifyScreen: structure", () => {
  it("classifies on the newest continuous run after an old gap", () => {
    const full = series(specs(100));
    // Without bar 59, bars 60 to 99 form a run of 40: enough for the minimum of 30, though short
    // of the 60-bar window.
    const gapped = [...full.slice(0, 59), ...full.slice(60)];
    const result = classify(gapped);
    expect(result.rangeBars).toBe(40);
    expect(result.categories[0]).toBe("all");
    expect(result.categories).not.toContain("pending");
  });

  // For 100, 102, 104 the newest 20 closes average (15 × 102 + 5 × 104) / 20 = 102.5 and those
  // five bars earlier 101.5. The slope is 1 / 4 = 0.25 ATR, which is not above the limit. The
  // distance is 1.5 / 4 = 0.375, shown as 0.38.
  it.each([
    ["slope exactly 0.25 is range", steps(100, 102, 104), "横盘", "unknown", "MA20 斜率 0.25 ATR；距均线 0.38 ATR"],
    ["slope above 0.25 with the close above its average is up", steps(100, 102, 104.5), "上涨", "long", undefined],
    ["the mirror image is down", steps(104.5, 102.5, 100), "下跌", "short", undefined],
    ["a flat series is range", series(specs(60)), "横盘", "unknown", "MA20 斜率 0.00 ATR；距均线 0.00 ATR"],
  ])("%s", (_name, bars, trend, pressure, reason) => {
    const result = classify(bars);
    expect(result.trend).toBe(trend);
    expect(result.pressure).toBe(pressure);
    expect(result.quality).toBe("可分析");
    if (reason) expect(result.reason).toBe(reason);
    const key = Object.entries(SCREEN_GROUPS).find(([, label]) => label === trend)![0];
    expect(result.categories.slice(0, 2)).toEqual(["all", key]);
  });

  // Both limits are inclusive: 115 lies at 15% of the range and counts as low, 185 at 85% and
  // counts as high.
  it.each([
    [115, ["all", "range", "low"]],
    [115.1, ["all", "range"]],
    [185, ["all", "range", "high"]],
    [184.9, ["all", "range"]],
  ])("a close of %d in a 100–200 range gives %j", (close, categories) => {
    expect(classify(ranged(close)).categories).toEqual(categories);
  });

  it("fills the measured fields from the window", () => {
    const bars = steps(100, 102, 104.5);
    const result = classify(bars);
    const last = bars[bars.length - 1]!;
    // The low is 100 − 2 and the high 104.5 + 2, so the close sits 6.5 above the low in a range of
    // 8.5. The structure time is the newest candle's end, not its open.
    expect(result).toMatchObject({
      change15: 0,
      changeWindow: (104.5 / 100 - 1) * 100,
      volumeRatio: 1,
      rangeLow: 98,
      rangeHigh: 106.5,
      rangeBars: 60,
      structureAt: last.t + M15,
      liquidity: { perMinute: 1_000_000 / 15 },
    });
    expect(result.rangePosition).toBeCloseTo((6.5 / 8.5) * 100, 10);
    expect(result.previewBars).toHaveLength(24);
    expect(result.previewBars![23]).toEqual({ t: last.t, o: last.o, h: last.h, l: last.l, c: last.c });
    expect(result.volumeContext?.status).toBe("历史不足 59/240");
  });

  it("gives a null volume ratio on a zero baseline and a position of 50 on a flat range", () => {
    // The baseline is the median volume of the 20 bars before the newest, here 0, and dividing by
    // it would give Infinity.
    const bars = series(specs(60, (i) => ({ h: 100, l: 100, volume: i === 59 ? 5e6 : 0 })));
    const result = classify(bars);
    expect(result.volumeRatio).toBeNull();
    expect(result.rangePosition).toBe(50);
  });

  it("does not change the row it was given", () => {
    const row = liveRow({ change1m: 2 });
    const copy = structuredClone(row);
    classifyScreen(row, { bars: series(specs(60)) }, "15m", NOW);
    expect(row).toEqual(copy);
  });
});

describe("classifyScreen: quality gates", () => {
  const bars = series(specs(60));
  // Age and spread limits are exceeded only past the exact value. A missing spread or an unusable
  // book time reports the book and skips the spread test, so those two texts do not appear
  // together.
  it.each([
    ["a stale row", { stale: true }, "行情过期"],
    ["a quote 20001 ms old", { seen: NOW - 20_001 }, "行情过期"],
    ["a book exactly 90000 ms old", { bookAt: NOW - 90_000 }, "可分析"],
    ["a book 90001 ms old", { bookAt: NOW - 90_001 }, "盘口待更新"],
    ["a book time in the future", { bookAt: NOW + 1 }, "盘口待更新"],
    ["no spread", { spread: undefined }, "盘口待更新"],
    ["a spread of exactly 0.08", { spread: 0.08 }, "可分析"],
    ["a wider spread", { spread: 0.0801 }, "价差偏大"],
    ["several problems, in order", { stale: true, spread: 0.5 }, "行情过期 · 价差偏大"],
    ["stale with an old book", { stale: true, bookAt: NOW - 100_000 }, "行情过期 · 盘口待更新"],
  ])("%s → %s", (_name, patch, quality) => {
    const result = classify(bars, patch);
    expect(result.quality).toBe(quality);
    expect(result.categories).toEqual(quality === "可分析" ? ["all", "range"] : ["all", "limited"]);
    // The gates replace the trend group with limited but leave the trend label standing.
    expect(result.trend).toBe("横盘"); // classified all the same
  });

  // The limit is 10000 per minute, so a 15-minute bar needs 150000 and an hourly one 600000.
  it.each([
    ["15m", 150_000, "可分析"],
    ["15m", 149_999, "低流动性"],
    ["1h", 600_000, "可分析"],
    ["1h", 599_999, "低流动性"],
  ])("on %s a bar turnover of %d gives %s", (period, volume, quality) => {
    const p = period as "15m" | "1h";
    const result = classify(series(specs(60, () => ({ volume })), p), {}, period);
    expect(result.quality).toBe(quality);
  });
});

describe("classifyScreen: input it must survive", () => {
  it("drops bars with prices that are not numbers, as gaps", () => {
    const bars = series(specs(60)) as unknown as Array<Record<string, unknown>>;
    // Dropping bars 40 and 45 leaves bars 46 to 59 as the newest run, 14 in all. The text "101" is
    // not converted to a number.
    bars[40] = { ...bars[40], c: NaN };
    bars[45] = { ...bars[45], h: "101" };
    const result = classify(bars);
    expect(result.trend).toBe("连续历史不足 14/30");
  });

  it("sorts an unsorted series itself", () => {
    const bars = steps(100, 102, 104.5);
    const shuffled = [...bars].reverse();
    expect(classify(shuffled)).toEqual(classify(bars));
  });

  it("survives a row without fields", () => {
    // Turnover comes from the candles, not the row, so an empty row fails on quote and book but
    // not on liquidity.
    const result = classifyScreen({} as never, { bars: series(specs(60)) }, "15m", NOW);
    expect(result.categories).toEqual(["all", "limited"]);
    expect(result.quality).toBe("行情过期 · 盘口待更新");
    expect(classifyScreen(null as never, undefined, "15m", NOW).trend).toBe("等待扫描");
  });

  it("reads no more than its window and volume reference from a long history", () => {
    const bars = withHistory(steps(100, 102, 104.5), 100_000);
    // 300 bars cover the 241 that the tail may hold, so older history must not alter the result.
    expect(classify(bars)).toEqual(classify(bars.slice(-300)));
    // A newest bar at any other time would make both sides the same pending result, and the
    // equality above would prove nothing.
    expect(bars[bars.length - 1]!.t).toBe(lastOpen("15m"));
  });
});
