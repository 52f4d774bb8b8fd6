// Numeric helpers shared by the analysis models, so that every model computes
// a median, an ATR or a continuous tail the same way.

import { barTimeAt, valid, type Bar } from "../model/model.ts";

/** A bar whose fields may be anything: models never trust their input. */
export type LooseBar = Partial<Record<keyof Bar, unknown>>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Middle value; the mean of the two middle values for an even count; null when empty. */
export function median(values: readonly number[]): number | null {
  const n = values.length;
  if (n === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Largest of high − low and the distances of high and low from the previous close. */
export function trueRange(bar: Bar, previous?: Bar): number {
  const range = bar.h - bar.l;
  if (!previous) return range;
  return Math.max(range, Math.abs(bar.h - previous.c), Math.abs(bar.l - previous.c));
}

/** Mean true range of the last `size` bars of an ascending, continuous series. */
export function atr(bars: readonly Bar[], size = 14): number | null {
  const n = bars.length;
  if (n === 0) return null;
  const first = Math.max(0, n - size);
  let sum = 0;
  for (let i = first; i < n; i++) sum += trueRange(bars[i] as Bar, bars[i - 1]);
  return sum / (n - first);
}

/** Highest high minus lowest low. */
export function span(bars: readonly Bar[]): number {
  let high = -Infinity;
  let low = Infinity;
  for (const b of bars) {
    if (b.h > high) high = b.h;
    if (b.l < low) low = b.l;
  }
  return high - low;
}

/**
 * The newest run of an ascending series in which each bar opens exactly one
 * step after its predecessor (calendar months for the month step). A duplicate
 * open time breaks the run like a gap. The walk stops after `limit` bars, so
 * the cost does not grow with the history.
 */
export function continuousTail<T extends { t: number }>(bars: readonly T[], step: number, limit = Infinity): T[] {
  let start = bars.length - 1;
  if (start < 0) return [];
  const stop = Math.max(0, bars.length - limit);
  while (start > stop) {
    const previous = bars[start - 1] as T;
    if (barTimeAt(previous.t, 1, step) !== (bars[start] as T).t) break;
    start--;
  }
  return bars.slice(start);
}

function ascending(bars: readonly { t: number }[], strict: boolean): boolean {
  for (let i = 1; i < bars.length; i++) {
    const a = (bars[i - 1] as { t: number }).t;
    const b = (bars[i] as { t: number }).t;
    if (strict ? b <= a : b < a) return false;
  }
  return true;
}

/** Sorted ascending by open time, stable, duplicates kept. */
export function sortByTime<T extends { t: number }>(bars: T[]): T[] {
  return ascending(bars, false) ? bars : bars.sort((a, b) => a.t - b.t);
}

/** One bar per open time (a later duplicate replaces an earlier one), ascending. */
export function uniqueByTime<T extends { t: number }>(bars: readonly T[]): T[] {
  if (ascending(bars, true)) return bars as T[];
  const byTime = new Map<number, T>();
  for (const bar of bars) byTime.set(bar.t, bar);
  return [...byTime.values()].sort((a, b) => a.t - b.t);
}

/** True when o, h, l, c and volume are finite numbers and volume is not negative. */
export function finitePrices(bar: LooseBar): boolean {
  return valid(bar.t) && valid(bar.o) && valid(bar.h) && valid(bar.l) && valid(bar.c) && valid(bar.volume) && bar.volume >= 0;
}

/** The entries of a list that are records, typed as bars for the checks that follow. */
export function barRecords(list: unknown): LooseBar[] {
  return Array.isArray(list) ? (list.filter(isRecord) as LooseBar[]) : [];
}

/** Open time and prices only, for the small charts of list rows. */
export function previewOf(bar: Bar): { t: number; o: number; h: number; l: number; c: number } {
  return { t: bar.t, o: bar.o, h: bar.h, l: bar.l, c: bar.c };
}
