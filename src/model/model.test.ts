/*
 * Pins down the model helpers that the rest of the program formats, keys and filters with, mostly
 * as tables of input and exact expected result. Times are built as UTC instants and passed in, and
 * the freshness cases get a fixed `now`, so results depend on neither the clock nor the zone of
 * the machine. The analysis-period cases tie two modules together: keys derived from minutes must
 * name real entries of `PERIODS`. The averaging and row-filter cases share small fixtures whose
 * values are chosen so that competing rules give different answers.
 */
import { describe, expect, it } from "vitest";
import {
  average,
  barDistance,
  barOpen,
  barTimeAt,
  baseKey,
  chartTime,
  csvCell,
  esc,
  filterRows,
  fresh,
  isLongPeriod,
  money,
  num,
  pct,
  PERIODS,
  price,
  time,
  tone,
  valid,
  wellFormedKey,
  type Bar,
} from "./model.ts";
import { ANALYSIS_KEYS, ANALYSIS_PERIODS } from "./analysis-periods.ts";

/**
 * The appended Z matters: a date-time text without an offset is parsed as local time, which would
 * shift the expected instants with the machine's zone.
 */
const utc = (text: string) => Date.parse(text + "Z");
const MONTH = PERIODS["1M"];
const M15 = PERIODS["15m"];

describe("bar time arithmetic", () => {
  // The month step counts calendar months and lands on the first at midnight UTC, so 31 January
  // plus one is 1 February and cannot spill into March. Other steps are plain arithmetic: 1,000 -
  // 2 × 900,000 = -1,799,000, neither aligned to a bar nor clamped at zero.
  it.each([
    ["month forward from the 31st", utc("2024-01-31T12:00:00"), 1, MONTH, utc("2024-02-01T00:00:00")],
    ["month back across the year", utc("2024-01-31T12:00:00"), -1, MONTH, utc("2023-12-01T00:00:00")],
    ["month zero drops day and time", utc("2024-01-31T12:00:00"), 0, MONTH, utc("2024-01-01T00:00:00")],
    ["thirteen months forward", utc("2023-12-15T00:00:00"), 13, MONTH, utc("2025-01-01T00:00:00")],
    ["fixed step, no alignment", 1_000, -2, M15, 1_000 - 2 * M15],
  ])("barTimeAt: %s", (_name, t, n, step, expected) => {
    expect(barTimeAt(t, n, step)).toBe(expected);
  });

  // Months are subtracted by calendar number, so 31 March 23:00 against 1 February is 1 although
  // almost two months have passed. Fixed steps keep the fraction: 10 minutes of a 15-minute bar is
  // 0.667, hence the approximate comparison.
  it.each([
    ["three calendar months", utc("2024-03-01T00:00:00"), utc("2023-12-01T00:00:00"), MONTH, 3],
    ["months ignore the day", utc("2024-03-31T23:00:00"), utc("2024-02-01T00:00:00"), MONTH, 1],
    ["30 minutes of 15m", 30 * 60_000, 0, M15, 2],
    ["fractional", 10 * 60_000, 0, M15, 10 / 15],
  ])("barDistance: %s", (_name, t, start, step, expected) => {
    expect(barDistance(t, start, step)).toBeCloseTo(expected, 12);
  });

  // The epoch fell on a Thursday, so rounding down to a multiple of seven days would open this
  // week on 2 May 2024. Weekly bars need a shift to Monday, which puts Sunday 5 May in the bar of
  // 29 April.
  it.each([
    ["15m inside a bar", utc("2024-05-05T10:29:59"), M15, utc("2024-05-05T10:15:00")],
    ["1d", utc("2024-05-05T23:59:59"), PERIODS["1d"], utc("2024-05-05T00:00:00")],
    ["1w opens on Monday", utc("2024-05-05T12:00:00"), PERIODS["1w"], utc("2024-04-29T00:00:00")],
    ["1w on the Monday itself", utc("2024-04-29T00:00:00"), PERIODS["1w"], utc("2024-04-29T00:00:00")],
    ["1M", utc("2024-02-29T18:00:00"), MONTH, utc("2024-02-01T00:00:00")],
  ])("barOpen: %s", (_name, t, step, expected) => {
    expect(barOpen(t, step)).toBe(expected);
  });

  it("knows the long periods", () => {
    // Period names are case-sensitive: "1M" is a month and "1m" a minute, so folding case would
    // mix them up.
    expect(["1d", "1w", "1M"].every(isLongPeriod)).toBe(true);
    expect(["1m", "12h", "1D", undefined].some(isLongPeriod)).toBe(false);
  });
});

describe("analysis periods", () => {
  it("derives the ten keys and labels from the ranking table", () => {
    // The expected pairs are written out rather than derived, so a change to the look-back table
    // shows up here, order included. For example, 60 minutes becomes 60 / 60 = "1h", while 1440
    // falls through to "1d".
    expect(ANALYSIS_PERIODS.map((p) => [p.key, p.label])).toEqual([
      ["1m", "1分"],
      ["5m", "5分"],
      ["10m", "10分"],
      ["15m", "15分"],
      ["30m", "30分"],
      ["1h", "1小时"],
      ["2h", "2小时"],
      ["4h", "4小时"],
      ["12h", "12小时"],
      ["1d", "24小时"],
    ]);
    expect(ANALYSIS_KEYS).toEqual(ANALYSIS_PERIODS.map((p) => p.key));
    // Every derived key must be a real period whose step is the look-back.
    for (const p of ANALYSIS_PERIODS) expect(PERIODS[p.key]).toBe(p.minutes * 60_000);
  });
});

describe("keys and escaping", () => {
  // The market and symbol fields stay and a period suffix goes. A missing key becomes empty text,
  // so the slots that write this result into attributes never carry the word "undefined".
  it.each([
    ["usdm:BTCUSDT:15m", "usdm:BTCUSDT"],
    ["coinm:BTCUSD_PERP", "coinm:BTCUSD_PERP"],
    ["BTCUSDT", "BTCUSDT"],
    [undefined, ""],
    [null, ""],
  ])("baseKey(%j) is %j", (key, expected) => {
    expect(baseKey(key)).toBe(expected);
  });

  // Stricter than `baseKey`: a period suffix is refused, so a bar key has to be reduced first.
  // Symbols may hold non-Latin letters, so an ASCII-only pattern would reject a valid contract.
  it.each([
    ["usdm:BTCUSDT", true],
    ["coinm:BTCUSD_PERP", true],
    ["usdm:币安人生USDT", true],
    ["usdm:BTCUSDT:15m", false],
    ["spot:BTCUSDT", false],
    ["usdm:", false],
    ["usdm:BTC/USDT", false],
    ["usdm:BTC USDT", false],
  ])("wellFormedKey(%j) is %j", (key, expected) => {
    expect(wellFormedKey(key)).toBe(expected);
  });

  it("escapes the five markup characters and drops missing values", () => {
    // The ampersand must not be escaped after the other characters, or the "&lt;" made from "<"
    // would turn into "&amp;lt;".
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    // Zero is falsy but not missing; a plain truthiness test would blank it.
    expect(esc(0)).toBe("0");
  });

  it("valid accepts finite numbers only", () => {
    expect([0, -1.5, 1e300].every(valid)).toBe(true);
    // No coercion takes place: the global `isFinite` would accept "1" and null, because it
    // converts them to numbers first.
    expect([NaN, Infinity, -Infinity, "1", null, undefined, {}].some(valid)).toBe(false);
  });
});

describe("number texts", () => {
  // Rounding can add a digit group, as 999.5 shows. The 1e21 row guards against exponent text,
  // which both `toFixed` and `String` produce from that size on.
  it.each([
    [1234567.891, 2, "1,234,567.89"],
    [-1234.5, 1, "-1,234.5"],
    [0.125, 2, "0.13"], // exact binary tie rounds away from zero
    [-0.125, 2, "-0.13"],
    [1.005, 2, "1.00"], // 1.005 is just below the tie in binary
    [999.5, 0, "1,000"],
    [1e21, 0, "1,000,000,000,000,000,000,000"],
    [12, 0, "12"],
  ])("num(%d, %d) is %j", (value, d, expected) => {
    expect(num(value, d)).toBe(expected);
  });

  it("num uses two decimals by default and a dash for non-numbers", () => {
    expect(num(3)).toBe("3.00");
    for (const bad of [NaN, Infinity, "3", null, undefined]) expect(num(bad)).toBe("—");
  });

  // Decimals grow as the price shrinks: 2 for 123.456, 4 for 1.23456, 6 for 0.0123456 and 7 for
  // 0.00012345. At the cap of 12, a tiny price that is not zero reads as all zeros.
  it.each([
    [0, "0.000000"],
    [123.456, "123.46"],
    [-123.456, "-123.46"],
    [1.23456, "1.2346"],
    [0.0123456, "0.012346"],
    [0.00012345, "0.0001234"], // 7 decimals; the binary value lies just below the tie
    [1.234e-15, "0.000000000000"],
    [NaN, "—"],
  ])("price(%d) is %j", (value, expected) => {
    expect(price(value)).toBe(expected);
  });

  it("never shows more than 12 decimals", () => {
    for (const v of [1e-9, 3.3e-11, 7e-20]) {
      expect(price(v).split(".")[1]).toHaveLength(12);
    }
  });

  // The input is already a percentage, not a ratio, which is why `sparkGeometry` multiplies by 100
  // before calling it. A plus sign marks gains, and zero carries no sign.
  it.each([
    [0, 2, "0.00%"],
    [-1.5, 2, "-1.50%"],
    [2.345, 1, "+2.3%"],
    [12.5, 2, "+12.50%"],
    [NaN, 2, "—"],
  ])("pct(%d, %d) is %j", (value, d, expected) => {
    expect(pct(value, d)).toBe(expected);
  });

  // The unit is picked from the unrounded amount, so 999.999 rounds to "1,000.00" and does not
  // become "1.00K". Negative amounts use the U+2212 minus, unlike the plain hyphen of `pct`.
  it.each([
    [-1234567, "\u22121.23M"],
    [999.999, "1,000.00"],
    [1500, "1.50K"],
    [2.5e9, "2.50B"],
    [-0.5, "\u22120.50"],
    [0, "0.00"],
    [undefined, "—"],
  ])("money(%j) is %j", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it("tone is up, down or empty", () => {
    expect([tone(0.1), tone(-0.1), tone(0), tone(NaN), tone("1")]).toEqual(["up", "down", "", "", ""]);
  });
});

describe("time texts use fixed zones whatever the machine's", () => {
  // Clock texts are in UTC+8, so 16:00 on 31 December already reads as 1 January. Zero and
  // negative times count as missing and give a dash, not a date in 1970.
  it.each([
    [utc("2024-03-10T07:30:05"), false, "15:30:05"],
    [utc("2024-03-10T18:00:00"), true, "03/11 02:00:00"], // past midnight in UTC+8
    [utc("2024-12-31T16:00:00"), true, "01/01 00:00:00"],
    [0, false, "—"],
    [-5, false, "—"],
    [NaN, true, "—"],
  ])("time(%d, %j) is %j", (value, full, expected) => {
    expect(time(value, full)).toBe(expected);
  });

  // Daily and longer bars open at UTC midnight, so they are labelled by UTC date. The same instant
  // on a 15-minute chart shows the UTC+8 clock, which here falls on the next day.
  it.each([
    [utc("2024-03-10T23:30:00"), "1d", "2024/03/10"], // UTC date, not the UTC+8 one
    [utc("2024-03-04T00:00:00"), "1w", "2024/03/04"],
    [utc("2024-03-01T00:00:00"), "1M", "2024/03/01"],
    [utc("2024-03-10T23:30:00"), "15m", "03/11 07:30:00"],
    [NaN, "1d", "—"],
  ])("chartTime(%d, %j) is %j", (t, period, expected) => {
    expect(chartTime(t, period)).toBe(expected);
  });
});

describe("fresh", () => {
  const now = 1_700_000_000_000;
  // The accepted age runs from 0 to 20,000 ms, both ends included. A time even 1 ms ahead of `now`
  // is refused, and the `stale` flag overrides a recent `seen`.
  it.each([
    ["exactly 20000 ms old", { seen: now - 20_000 }, true],
    ["seen now", { seen: now }, true],
    ["20001 ms old", { seen: now - 20_001 }, false],
    ["1 ms in the future", { seen: now + 1 }, false],
    ["stale", { seen: now, stale: true }, false],
    ["no seen", {}, false],
    ["seen as text", { seen: String(now) }, false],
    ["no row", undefined, false],
  ])("%s", (_name, row, expected) => {
    expect(fresh(row, now)).toBe(expected);
  });
});

describe("average", () => {
  const bars = (count: number, skipAt = -1): Bar[] =>
    Array.from({ length: count }, (_, i) => {
      // From index `skipAt` on, open times move one step later. With 15, bar 14 opens at 14 steps
      // and bar 15 at 16, leaving a hole while the length and the closes stay the same.
      const t = (i >= skipAt && skipAt >= 0 ? i + 1 : i) * M15;
      return { t, o: 1, h: 1, l: 1, c: i + 1, volume: 1, buy: 0, closed: true };
    });

  it("is the mean close of the window", () => {
    // Index 24 with size 20 covers indices 5 to 24, whose closes run from 6 to 25, so the mean is
    // 15.5.
    expect(average(bars(25), 24, 20, M15)).toBe((6 + 25) / 2);
  });

  it.each([
    ["the first 19 bars", bars(25), 18, 20],
    ["a missing open time inside the window", bars(25, 15), 24, 20],
    ["an index past the end", bars(25), 25, 20],
    ["a zero size", bars(25), 24, 0],
  ])("is null for %s", (_name, series, index, size) => {
    expect(average(series, index, size, M15)).toBeNull();
  });

  it("is null when a close in the window is not a number", () => {
    const series = bars(25);
    // The cast gets a text past the `Bar` type. Index 10 lies inside the window 5 to 24 but just
    // after the window 5 to 9, so the bad close spoils the first average and not the second.
    (series[10] as { c: unknown }).c = "5";
    expect(average(series, 24, 20, M15)).toBeNull();
    expect(average(series, 9, 5, M15)).not.toBeNull();
  });

  it("counts calendar months as one bar each", () => {
    const months = ["2024-01-01", "2024-02-01", "2024-03-01"].map((d, i) => ({
      t: utc(d + "T00:00:00"),
      o: 1,
      h: 1,
      l: 1,
      c: i + 1,
      volume: 1,
      buy: 0,
      closed: true,
    }));
    // These months last 31 and 29 days, so checking for holes with a fixed step would wrongly find
    // one; the closes 1, 2 and 3 average 2.
    expect(average(months, 2, 3, MONTH)).toBe(2);
  });
});

describe("filterRows", () => {
  const rows = [
    { key: "usdm:BTCUSDT", symbol: "BTCUSDT", change1m: 1.2, capital: { marketCap: { status: "ready", value: 9e11 } } },
    { key: "usdm:ETHUSDT", symbol: "ETHUSDT", change15: -2, change1m: 3, pressure: "long" },
    { key: "coinm:BTCUSD_PERP", symbol: "BTCUSD_PERP", change1m: -0.4, capital: { marketCap: { status: "pending", value: 9e11 } } },
    { key: "usdm:SOLUSDT:15m", symbol: "SOLUSDT", change15: null, change1m: 0.7, side: "short" },
    { key: "usdm:XUSDT", symbol: "XUSDT" },
    { key: "usdm:DOGEUSDT", symbol: "DOGEUSDT", change15: 5, capital: { marketCap: { status: "ready", value: 2e10 } } },
  ];
  const symbols = (list: Array<{ symbol: string }>) => list.map((r) => r.symbol);

  // `change15` is preferred and a null one falls back to `change1m`: ETHUSDT sorts by -2 rather
  // than 3, SOLUSDT by 0.7. The pending cap of BTCUSD_PERP fails the cap filter yet still counts
  // when sorting by cap.
  it.each([
    ["defaults keep input order", {}, ["BTCUSDT", "ETHUSDT", "BTCUSD_PERP", "SOLUSDT", "XUSDT", "DOGEUSDT"]],
    ["query is trimmed and upper-cased", { query: "  btc " }, ["BTCUSDT", "BTCUSD_PERP"]],
    ["market is the key's first field", { market: "coinm" }, ["BTCUSD_PERP"]],
    ["cap needs a ready value at or above it", { cap: 2e10 }, ["BTCUSDT", "DOGEUSDT"]],
    ["pressure wins over a negative change", { direction: "long" }, ["BTCUSDT", "ETHUSDT", "DOGEUSDT"]],
    ["side, then the change sign", { direction: "short" }, ["BTCUSD_PERP", "SOLUSDT"]],
    ["no change means unknown", { direction: "unknown" }, ["XUSDT"]],
    ["change sorts descending, blanks last", { sort: "change" }, ["DOGEUSDT", "BTCUSDT", "SOLUSDT", "BTCUSD_PERP", "ETHUSDT", "XUSDT"]],
    ["decline sorts ascending, blanks last", { sort: "decline" }, ["ETHUSDT", "BTCUSD_PERP", "SOLUSDT", "BTCUSDT", "DOGEUSDT", "XUSDT"]],
    ["cap ignores the status", { sort: "cap" }, ["BTCUSDT", "BTCUSD_PERP", "DOGEUSDT", "ETHUSDT", "SOLUSDT", "XUSDT"]],
  ])("%s", (_name, options, expected) => {
    expect(symbols(filterRows(rows, options))).toEqual(expected);
  });

  it("sorts by volume, delta, buy and sell with stable ties", () => {
    const flow = [
      { key: "usdm:A", symbol: "A", liquidity: { perMinute: 5 }, volumeRatio: 99, windows: { "1h": { delta: -30 } } },
      { key: "usdm:B", symbol: "B", volumeRatio: 7, windows: { "1h": { delta: 20 } } },
      { key: "usdm:C", symbol: "C", liquidity: { perMinute: 5 }, windows: { "1h": { delta: 10 } } },
      { key: "usdm:D", symbol: "D", windows: { "1h": {} } },
    ];
    // `liquidity.perMinute` wins over `volumeRatio`, so A counts as 5 and not 99, and B falls back
    // to 7. A and C tie at 5 and keep their input order.
    expect(symbols(filterRows(flow, { sort: "volume" }))).toEqual(["B", "A", "C", "D"]);
    // Delta ranks by size without sign (30, 20, 10), whereas buy runs from the highest signed
    // value down and sell from the lowest up. The row without a delta comes last in all three.
    expect(symbols(filterRows(flow, { sort: "delta" }))).toEqual(["A", "B", "C", "D"]);
    expect(symbols(filterRows(flow, { sort: "buy" }))).toEqual(["B", "C", "A", "D"]);
    expect(symbols(filterRows(flow, { sort: "sell" }))).toEqual(["A", "C", "B", "D"]);
  });

  it("returns a new list and drops entries that are not records", () => {
    const input = [null, rows[0], 7] as unknown as typeof rows;
    const out = filterRows(input);
    expect(out).toEqual([rows[0]]);
    // Callers get their own array even when no option is set, so reordering the result leaves the
    // input list alone.
    expect(out).not.toBe(input);
    expect(filterRows(undefined as unknown as typeof rows)).toEqual([]);
  });
});

describe("csvCell", () => {
  // Spreadsheets may run a cell starting with =, +, -, @, tab or carriage return as a formula, so
  // such texts get a leading apostrophe. The value's type decides, not its look: the number -1.25
  // stays bare. Numbers are written without an exponent, and inner quotes are doubled.
  it.each([
    ["=1+2", `"'=1+2"`],
    ["+44 20", `"'+44 20"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["-1.25", `"'-1.25"`], // a text that looks like a number is still a text
    ["\tx", `"'\tx"`],
    ["\rx", `"'\rx"`],
    ['say "hi"', `"say ""hi"""`],
    ["BTCUSDT", `"BTCUSDT"`],
    [-1.25, `"-1.25"`], // a negative number stays a number
    [0, `"0"`],
    [1.5e-7, `"0.00000015"`],
    [-2e21, `"-2000000000000000000000"`],
    [NaN, `""`],
    [Infinity, `""`],
    [null, `""`],
    [undefined, `""`],
    [true, `"true"`],
  ])("csvCell(%j) is %s", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});
