/*
 * Pins how `volumeContext` judges the newest closed candle against up to 240 before it: the
 * verdict and its flags, the choice of swing high, and the handling of short, broken, unsorted or
 * late input. `context` puts the evaluated bar, opening at `LAST`, after 240 reference bars, so
 * reference index i lies 240 - i candles before `LAST`. At `NOW` that bar is the newest ended one;
 * a later clock makes the sample stale.
 */
import { describe, expect, it } from "vitest";
import { volumeContext } from "./volume-context.ts";
import { lastOpen, NOW, series, specs, withHistory, type BarSpec } from "../../testing/analysis-fixtures.ts";
import { PERIODS, type Bar } from "../model/model.ts";

const M15 = PERIODS["15m"];
const LAST = lastOpen("15m");

/** 240 reference bars and the evaluated one; `ref(i)` patches reference bar i (0 = oldest). */
function context(current: BarSpec, ref: (i: number) => BarSpec = () => ({})): Bar[] {
  return series([...specs(240, ref), current]);
}

describe("volumeContext verdicts", () => {
  // Against a baseline of 1e6, 1.4e6 misses the 1.5 threshold and 2e6 meets it. 2e6 is 22 % of the
  // 9e6 peak, under the 25 % limit, and 67 % of the 3e6 at the swing, under the 70 % limit. The
  // raised bars lie before the last 20 reference bars, so the baseline stays put.
  it.each([
    ["a baseline of zero", context({ volume: 5e6 }, () => ({ volume: 0 })), "近期基数为零", false, false],
    ["a turnover like the baseline", context({ volume: 1.4e6 }), "未明显放量", false, false],
    ["a recovery on a sound base", context({ volume: 2e6 }), "成交规模恢复", true, false],
    ["a spike far below the 240-bar peak", context({ volume: 2e6 }, (i) => ({ volume: i === 3 ? 9e6 : 1e6 })), "低基数 / 历史量能偏弱", false, true],
    [
      "a spike below the turnover at the last swing high",
      context({ volume: 2e6 }, (i) => (i >= 199 && i <= 201 ? { volume: 3e6, h: i === 200 ? 150 : 101 } : {})),
      "低基数 / 历史量能偏弱",
      false,
      true,
    ],
  ])("%s → %s", (_name, bars, status, confirmed, weak) => {
    const v = volumeContext(bars, "15m", NOW);
    expect(v).toMatchObject({ status, confirmed, weak, full: true, stale: false, count: 240 });
  });

  it("fills every field of a full context", () => {
    const bars = context({ volume: 2e6 }, (i) => ({
      volume: i === 5 || i === 9 ? 4e6 : 1e6,
      h: i === 230 ? 150 : 101,
    }));
    // The swing at index 230 lies 240 - 230 = 10 candles back; 2e6 against its 1e6 gives 200 %, a
    // change of +100.
    expect(volumeContext(bars, "15m", NOW)).toEqual({
      status: "成交规模恢复",
      current: 2e6,
      at: LAST,
      end: LAST + M15,
      start: LAST - 240 * M15,
      count: 240,
      full: true,
      stale: false,
      baseline: 1e6,
      recent: 2,
      peak: 4e6,
      peakAt: LAST - 235 * M15, // the older of two equal peaks
      peakPct: 50,
      swing: { t: LAST - 10 * M15, price: 150, volume: 1e6 },
      swingPct: 200,
      swingChange: 100,
      confirmed: true,
      weak: false,
    });
  });

  it("gives only the status below 20 reference candles, and every field from 20 to 239", () => {
    // One bar is the evaluated one, so 20 bars leave 19 for reference.
    expect(volumeContext(series(specs(20)), "15m", NOW)).toEqual({ status: "历史不足 19/20" });
    const short = volumeContext(series(specs(21)), "15m", NOW);
    expect(short).toMatchObject({ status: "历史不足 20/240", count: 20, full: false, confirmed: false, weak: false });
    expect(short.baseline).toBe(1e6);
    expect(volumeContext(series(specs(240)), "15m", NOW).status).toBe("历史不足 239/240");
  });

  it("calls the sample stale once a later candle has ended unseen", () => {
    const v = volumeContext(context({ volume: 2e6 }), "15m", NOW + M15);
    expect(v).toMatchObject({ status: "成交样本过期", stale: true, confirmed: false, weak: false, recent: 2 });
  });
});

describe("volumeContext swing high", () => {
  /** Reference highs flat at 101 except the given ones (index from the newest reference bar: 1 = newest). */
  const swingOf = (highs: Record<number, number>) => {
    // Turns an index counted from the oldest bar into one counted from the newest: i = 239 reads
    // `highs[1]`.
    const bars = context({ volume: 2e6 }, (i) => ({ h: highs[240 - i] ?? 101 }));
    return volumeContext(bars, "15m", NOW).swing;
  };
  const refTime = (fromNewest: number) => LAST - fromNewest * M15;

  // A swing needs two later reference candles, so distance 3 is the nearest possible. The two bars
  // before must be strictly lower while those after may be equal, so a tie goes to the older bar.
  it.each([
    ["a high in the newest reference candle is never the swing", { 1: 150 }, null],
    ["nor in the second-newest", { 2: 150 }, null],
    ["the third-newest can be", { 3: 150 }, refTime(3)],
    ["an equal high after the candidate still confirms it", { 6: 150, 5: 150 }, refTime(6)],
    ["an equal high two bars before a candidate blocks it", { 6: 150, 4: 150 }, refTime(6)],
    ["the newest qualifying swing wins", { 30: 170, 10: 150 }, refTime(10)],
  ])("%s", (_name, highs, t) => {
    const swing = swingOf(highs);
    expect(swing ? swing.t : null).toBe(t);
  });

  it("measures the swing's turnover as the median of it and its two neighbours", () => {
    // The swing bar alone has 1e6; the median of 3e6, 1e6 and 5e6 is 3e6.
    const bars = context({ volume: 2e6 }, (i) => ({
      h: i === 230 ? 150 : 101,
      volume: i === 229 ? 3e6 : i === 230 ? 1e6 : i === 231 ? 5e6 : 1e6,
    }));
    expect(volumeContext(bars, "15m", NOW).swing).toEqual({ t: LAST - 10 * M15, price: 150, volume: 3e6 });
  });
});

describe("volumeContext input", () => {
  // Index 29 is the newest of 30 bars, so the evaluated candle is checked as well as the
  // reference.
  it.each([
    ["nothing", []],
    ["only open candles", series(specs(30, () => ({ closed: false })))],
    ["a turnover that is not a number in the reference", series(specs(30, (i) => (i === 10 ? { volume: NaN } : {})))],
    ["a negative turnover", series(specs(30, (i) => (i === 29 ? { volume: -1 } : {})))],
    ["a high that is not a number", series(specs(30, (i) => (i === 0 ? { h: "x" as unknown as number } : {})))],
  ])("%s → 历史数据不足", (_name, bars) => {
    expect(volumeContext(bars, "15m", NOW)).toEqual({ status: "历史数据不足" });
  });

  it("ignores a broken bar older than the 241 it reads", () => {
    // Of 300 bars, indices 59 to 299 are read, so the NaN at index 10 is out of reach.
    const bars = series(specs(300, (i) => (i === 10 ? { volume: NaN } : {})));
    expect(volumeContext(bars, "15m", NOW).status).toBe("未明显放量");
  });

  it("cleans unsorted, duplicated input itself: a later duplicate wins", () => {
    const clean = context({ volume: 2e6 });
    const stale = clean.slice(100, 120).map((b) => ({ ...b, volume: 9e9 }));
    // The altered copies come first so that the clean bars are the later duplicates; a surviving
    // 9e9 would show up as the peak.
    const messy = [...stale, ...[...clean].reverse()];
    expect(volumeContext(messy, "15m", NOW)).toEqual(volumeContext(clean, "15m", NOW));
  });

  it("treats month candles of 28 to 31 days as one continuous series", () => {
    const months: Bar[] = Array.from({ length: 25 }, (_, i) => ({
      t: Date.UTC(2022, i, 1),
      o: 1,
      h: 1,
      l: 1,
      c: 1,
      volume: 10,
      buy: 5,
      closed: true,
    }));
    // `Date.UTC` rolls month indices past 11 into later years, so the 25 bars run from January
    // 2022 to January 2024. In mid-February the January candle has ended and February's has not,
    // so the sample is current.
    const v = volumeContext(months, "1M", Date.UTC(2024, 1, 15));
    expect(v).toMatchObject({ status: "历史不足 24/240", count: 24, stale: false, end: Date.UTC(2024, 1, 1) });
  });

  it("reads no more than 241 bars from a long history", () => {
    const bars = withHistory(context({ volume: 2e6 }), 100_000);
    expect(volumeContext(bars, "15m", NOW)).toEqual(volumeContext(bars.slice(-300), "15m", NOW));
  });
});
