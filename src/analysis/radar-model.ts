// The structure radar: the latest confirmed swing high and low of the closed
// candles of one period, and where the live price stands against them.

import { baseKey, fresh, PERIODS, valid, type Bar, type MarketRow, type PeriodKey } from "../model/model.ts";
import { ANALYSIS_KEYS } from "../model/analysis-periods.ts";
import { atr, barRecords, continuousTail, isRecord, previewOf, span, uniqueByTime } from "./series.ts";

export const RADAR_PERIODS = ANALYSIS_KEYS;

export const RADAR_GROUPS = Object.freeze({
  all: "全部",
  nearHigh: "接近前高",
  nearLow: "接近前低",
  breakout: "向上突破",
  breakdown: "向下破位",
  contracting: "区间收窄",
} as const);

export type RadarGroup = keyof typeof RADAR_GROUPS;

export interface RadarLevel {
  price: number;
  /** Open time of the pivot candle. */
  t: number;
  /** Close time of the second candle after the pivot, when it became confirmed. */
  confirmedAt: number;
}

export interface RadarEntry {
  key: string;
  symbol: string;
  period: string;
  price: number;
  seen?: number;
  high: RadarLevel;
  low: RadarLevel;
  atr: number;
  distanceHigh: number;
  distanceLow: number;
  position: number;
  amplitude: number;
  contracting: boolean;
  categories: RadarGroup[];
  structureAt: number;
  bars: Array<{ t: number; o: number; h: number; l: number; c: number }>;
}

const HISTORY = 180;
const MIN_TAIL = 30;

/** A candle that can carry a level: finite prices, a positive low, a high and low that contain open and close. */
function sane(b: Partial<Record<keyof Bar, unknown>>): boolean {
  if (!valid(b.t) || !valid(b.o) || !valid(b.h) || !valid(b.l) || !valid(b.c)) return false;
  return b.l > 0 && b.h >= Math.max(b.o, b.c) && b.l <= Math.min(b.o, b.c);
}

/**
 * The price-dependent fields of a structure for a new price: distances,
 * position and categories. Everything else depends on the candles only, so a
 * caller may keep a structure and reprice it for as long as its candles hold.
 */
export function repriceRadar(entry: RadarEntry, price: number, seen?: number): RadarEntry {
  const high = entry.high.price;
  const low = entry.low.price;
  const up = ((high - price) / price) * 100;
  const down = ((price - low) / price) * 100;
  const categories: RadarGroup[] = ["all"];
  if (up < 0) categories.push("breakout");
  else if (high - price <= 0.5 * entry.atr) categories.push("nearHigh");
  if (down < 0) categories.push("breakdown");
  else if (price - low <= 0.5 * entry.atr) categories.push("nearLow");
  if (entry.contracting && up >= 0 && down >= 0) categories.push("contracting");
  return {
    ...entry,
    price,
    seen,
    distanceHigh: Math.max(0, up),
    distanceLow: Math.max(0, down),
    position: ((price - low) / (high - low)) * 100,
    categories,
  };
}

export function structureRadar(row: Partial<MarketRow>, bars: readonly unknown[], period: string, now: number): RadarEntry | null {
  if (!isRecord(row) || !(RADAR_PERIODS as readonly string[]).includes(period)) return null;
  if (!fresh(row, now) || !valid(row.price) || row.price <= 0) return null;
  const step = PERIODS[period as PeriodKey];

  const usable = barRecords(bars).filter((b) => b.closed === true && sane(b) && (b.t as number) + step <= now) as Bar[];
  const recent = uniqueByTime(usable).slice(-HISTORY);
  const newest = recent[recent.length - 1];
  if (!newest || newest.t !== Math.floor(now / step) * step - step) return null;
  const tail = continuousTail(recent, step);
  if (tail.length < MIN_TAIL) return null;

  let pivotHigh: Bar | null = null;
  let pivotLow: Bar | null = null;
  for (let i = 2; i < tail.length - 2; i++) {
    const bar = tail[i] as Bar;
    const around = [tail[i - 2], tail[i - 1], tail[i + 1], tail[i + 2]] as Bar[];
    if (around.every((b) => bar.h > b.h)) pivotHigh = bar;
    if (around.every((b) => bar.l < b.l)) pivotLow = bar;
  }
  if (!pivotHigh || !pivotLow || !(pivotHigh.h > pivotLow.l)) return null;

  const range = atr(tail, 14) as number;
  const last10 = tail.slice(-10);
  const prior10 = tail.slice(-20, -10);
  const structure: RadarEntry = {
    key: baseKey(row.key),
    symbol: typeof row.symbol === "string" ? row.symbol : "",
    period,
    price: row.price,
    seen: row.seen,
    high: { price: pivotHigh.h, t: pivotHigh.t, confirmedAt: pivotHigh.t + 3 * step },
    low: { price: pivotLow.l, t: pivotLow.t, confirmedAt: pivotLow.t + 3 * step },
    atr: range,
    distanceHigh: 0,
    distanceLow: 0,
    position: 0,
    amplitude: ((pivotHigh.h - pivotLow.l) / pivotLow.l) * 100,
    contracting: span(last10) < 0.65 * span(prior10),
    categories: ["all"],
    structureAt: newest.t + step,
    bars: tail.slice(-40).map(previewOf),
  };
  return repriceRadar(structure, row.price, row.seen);
}
