/*
 * Checks how closes of finished candles become percent changes per look-back, and how rows
 * carrying such changes are ordered. Synthetic bars are laid back from one fixed END, their closes
 * growing by one per step of age, so an expected return follows from a bar's age. The sorting
 * group uses hand-written rows and needs no bars.
 */
import { describe, expect, it } from "vitest";
import { minuteReturn, RANK_PERIODS, rankReturns, sortRankings } from "./rankings-model.ts";
import type { Bar } from "../model/model.ts";

const FIVE = 300_000;
const END = 1_700_000_100_000 - (1_700_000_100_000 % FIVE);

/** `count` closed 5-minute bars ending at END; bar i (0 = newest) closes at 100 + i. */
function fives(count: number, patch: (bar: Bar, age: number) => Bar | null = (b) => b): Bar[] {
  const bars: Bar[] = [];
  for (let age = count - 1; age >= 0; age--) {
    // Age 0 opens at END − 300000 and finishes exactly at END, the slot where rankReturns looks
    // for the latest close. A patch returning null leaves a real hole, because older bars keep
    // their times.
    const t = END - (age + 1) * FIVE;
    const bar = patch({ t, o: 1, h: 1, l: 1, c: 100 + age, volume: 1, buy: 0, closed: true }, age);
    if (bar) bars.push(bar);
  }
  return bars;
}

describe("rankReturns", () => {
  it("measures each look-back from the close at end − m", () => {
    // 24 hours are 1440 / 5 = 288 steps, which takes 289 closes. For 5 minutes the expected value
    // is 100 / 101 − 1, about −0.99%.
    const r = rankReturns(fives(289), END);
    // Close is bar age 0 (100); the base of m minutes is bar age m/5 (100 + m/5).
    for (const { minutes } of RANK_PERIODS.filter((p) => p.minutes >= 5)) {
      expect(r[minutes]).toBeCloseTo((100 / (100 + minutes / 5) - 1) * 100, 10);
    }
    expect(r[1]).toBeUndefined();
  });

  // A period of n steps needs n + 1 unbroken bars back from the newest. The hole at age 5 leaves a
  // run of 5: 15 minutes needs 4 and passes, 30 minutes needs 7 and fails. A bad candle at age 0
  // removes the latest close itself, so nothing is measured.
  it.each([
    ["exactly two candles give 5m only", fives(2), [5]],
    ["289 consecutive candles give 24h", fives(289), [5, 10, 15, 30, 60, 120, 240, 720, 1440]],
    ["288 candles stop short of 24h", fives(288), [5, 10, 15, 30, 60, 120, 240, 720]],
    ["a hole makes that period and every longer one null", fives(289, (b, age) => (age === 5 ? null : b)), [5, 10, 15]],
    ["an open candle does not count", fives(289, (b, age) => (age === 3 ? { ...b, closed: false } : b)), [5, 10]],
    ["a close of 0 does not count", fives(289, (b, age) => (age === 0 ? { ...b, c: 0 } : b)), []],
    ["a NaN close does not count", fives(289, (b, age) => (age === 1 ? { ...b, c: NaN } : b)), []],
  ])("%s", (_name, bars, complete) => {
    const r = rankReturns(bars, END);
    const have = Object.entries(r)
      .filter(([, v]) => v !== null)
      .map(([k]) => Number(k));
    expect(have).toEqual(complete);
  });

  it("ignores candles at or after end, takes the later duplicate and any order", () => {
    // The bars run newest first; the one pushed at END − FIVE then replaces the close of 100 with
    // 110, while age 1 keeps 101.
    const bars = fives(3).reverse();
    bars.push({ t: END, o: 1, h: 1, l: 1, c: 1, volume: 1, buy: 0, closed: true });
    bars.push({ t: END - FIVE, o: 1, h: 1, l: 1, c: 110, volume: 1, buy: 0, closed: true });
    expect(rankReturns(bars, END)[5]).toBeCloseTo((110 / 101 - 1) * 100, 10);
  });

  it("gives all nulls for bad input", () => {
    const empty = rankReturns(null as unknown as Bar[], END);
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
    expect(Object.keys(empty)).toHaveLength(9);
    expect(Object.values(rankReturns(fives(10), NaN)).every((v) => v === null)).toBe(true);
  });
});

describe("minuteReturn", () => {
  const ONE = 60_000;
  const bar = (t: number, c: number, closed = true): Bar => ({ t, o: 1, h: 1, l: 1, c, volume: 1, buy: 0, closed });

  // The previous candle must open exactly two minutes before end. When that slot is empty, the bar
  // three minutes back does not stand in for it.
  it.each([
    ["the two newest closed candles", [bar(END - 3 * ONE, 1), bar(END - 2 * ONE, 100), bar(END - ONE, 101)], 1],
    ["the open candle at end is ignored", [bar(END - 2 * ONE, 100), bar(END - ONE, 101), bar(END, 200, false)], 1],
    ["a missing previous candle", [bar(END - 3 * ONE, 100), bar(END - ONE, 101)], null],
    ["an unclosed latest candle", [bar(END - 2 * ONE, 100), bar(END - ONE, 101, false)], null],
  ])("%s", (_name, bars, expected) => {
    const r = minuteReturn(bars, END);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(expected, 10);
  });
});

describe("sortRankings", () => {
  const rows = [
    { symbol: "ETHUSDT", returns: { 5: -1 } },
    { symbol: "BTCUSDT", returns: { 5: -3 } },
    { symbol: "ZECUSDT", returns: { 5: null } },
    { symbol: "1000PEPEUSDT", returns: { 5: 2 } },
    { symbol: "AAVEUSDT", returns: {} },
    { symbol: "XRPUSDT", returns: { 5: 2 } },
    { symbol: "ADAUSDT", returns: { 5: 2 } },
  ];
  const order = (direction?: "gainers" | "losers") => sortRankings(rows, 5, direction).map((r) => r.symbol);

  it("gainers: descending, equal returns by symbol, nulls last by symbol", () => {
    expect(order()).toEqual(["1000PEPEUSDT", "ADAUSDT", "XRPUSDT", "ETHUSDT", "BTCUSDT", "AAVEUSDT", "ZECUSDT"]);
  });

  it("losers: ascending with the same tie and null rules", () => {
    // The direction flips only the comparison of two differing returns, so ties and nulls fall as
    // they do for gainers.
    expect(order("losers")).toEqual(["BTCUSDT", "ETHUSDT", "1000PEPEUSDT", "ADAUSDT", "XRPUSDT", "AAVEUSDT", "ZECUSDT"]);
  });

  it("reads returns keyed by text as JSON delivers them and leaves the input alone", () => {
    const json = JSON.parse(JSON.stringify(rows)) as typeof rows;
    expect(sortRankings(json, 5).map((r) => r.symbol)).toEqual(order());
    expect(json.map((r) => r.symbol)).toEqual(rows.map((r) => r.symbol));
  });
});
