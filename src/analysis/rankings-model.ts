// Gainers and losers: price change over the ranking look-backs, measured only
// between closes of finished candles and only where every candle in between is
// present, and the order in which the lists show them.

import { RANK_PERIODS } from "../model/analysis-periods.ts";
import { valid } from "../model/model.ts";
import { symbolOrder } from "./series.ts";

export { RANK_PERIODS };

const FIVE = 300_000;
const ONE = 60_000;

/** Percent change per look-back in minutes; null where the history is incomplete. */
export type RankReturns = Record<number, number | null>;

/** One contract of a ranking answer, as the service sends it. */
export interface RankingRow {
  symbol: string;
  returns: RankReturns;
  close?: number;
  volume?: number;
  candles?: Array<[number, number, number, number, number]>;
  at?: number;
  windowAt?: number;
}

export type RankDirection = "gainers" | "losers";

/** Closes of usable candles by open time: closed, opening before `end`, close above 0; later duplicates win. */
function closesBefore(bars: readonly unknown[], end: number): Map<number, number> {
  const closes = new Map<number, number>();
  if (!Array.isArray(bars)) return closes;
  for (const item of bars) {
    if (typeof item !== "object" || item === null) continue;
    const bar = item as { t?: unknown; c?: unknown; closed?: unknown };
    if (bar.closed !== true || !valid(bar.t) || bar.t >= end || !valid(bar.c) || bar.c <= 0) continue;
    closes.set(bar.t, bar.c);
  }
  return closes;
}

/** Returns for the look-backs of 5 minutes and more over 5-minute bars ending at `end`. */
export function rankReturns(bars: readonly unknown[], end: number): RankReturns {
  const result: RankReturns = {};
  const periods = RANK_PERIODS.filter((p) => p.minutes >= 5);
  for (const p of periods) result[p.minutes] = null;
  if (!valid(end)) return result;

  const closes = closesBefore(bars, end);
  const close = closes.get(end - FIVE);
  if (close === undefined) return result;

  // Every period needs an unbroken run of candles back from `end`, so one walk
  // that measures the run settles them all.
  const longest = Math.max(...periods.map((p) => p.minutes / 5 + 1));
  let run = 0;
  while (run < longest && closes.has(end - (run + 1) * FIVE)) run++;

  for (const p of periods) {
    const n = p.minutes / 5;
    if (run < n + 1) continue;
    const base = closes.get(end - (n + 1) * FIVE) as number;
    result[p.minutes] = (close / base - 1) * 100;
  }
  return result;
}

/** Change between the two newest closed 1-minute candles before `end`. */
export function minuteReturn(bars: readonly unknown[], end: number): number | null {
  if (!valid(end)) return null;
  const closes = closesBefore(bars, end);
  const previous = closes.get(end - 2 * ONE);
  const latest = closes.get(end - ONE);
  if (previous === undefined || latest === undefined) return null;
  return (latest / previous - 1) * 100;
}

const collator = symbolOrder;

function periodReturn(row: unknown, period: number): number | null {
  const returns = (row as { returns?: unknown } | null)?.returns;
  if (typeof returns !== "object" || returns === null) return null;
  const value = (returns as Record<string, unknown>)[String(period)];
  return valid(value) ? value : null;
}

function symbolOf(row: unknown): string {
  const symbol = (row as { symbol?: unknown } | null)?.symbol;
  return typeof symbol === "string" ? symbol : "";
}

/** Display order: rows with a return first, by return, then by symbol. */
export function sortRankings<T>(rows: readonly T[], period: number, direction: RankDirection = "gainers"): T[] {
  if (!Array.isArray(rows)) return [];
  const sign = direction === "losers" ? 1 : -1;
  const keyed = rows.map((row) => ({ row, value: periodReturn(row, period), symbol: symbolOf(row) }));
  keyed.sort((a, b) => {
    if (a.value !== null && b.value !== null) {
      if (a.value !== b.value) return sign * (a.value - b.value);
    } else if (a.value !== null || b.value !== null) {
      return a.value !== null ? -1 : 1;
    }
    return collator.compare(a.symbol, b.symbol);
  });
  return keyed.map((k) => k.row);
}
