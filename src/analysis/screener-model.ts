// The structure screen: every USDT perpetual, per analysis period, sorted into
// trend and range-position groups from closed candles only, with quality gates
// that keep doubtful contracts visible but out of the signal groups.

import { baseKey, fresh, PERIODS, valid, type Bar, type MarketRow, type PeriodKey } from "../model/model.ts";
import { atr, barRecords, continuousTail, derivedFor, finitePrices, highest, isRecord, lowest, mean, median, previewOf, sortByTime } from "./series.ts";
import { volumeContext, type VolumeContext } from "./volume-context.ts";

export const SCREEN_GROUPS = Object.freeze({
  all: "全部合约",
  up: "上涨",
  down: "下跌",
  range: "横盘",
  high: "高位",
  low: "低位",
  limited: "质量受限",
  pending: "数据待补",
} as const);

export type ScreenGroup = keyof typeof SCREEN_GROUPS;

/** The candle history a caller holds for one contract and period; absent when not yet asked for. */
export interface ScanEntry {
  bars?: readonly Bar[];
  /** A text from the history loader, or any other value when reading failed. */
  error?: unknown;
}

export interface ScreenResult extends Omit<MarketRow, "change1m" | "volumeRatio"> {
  period: string;
  categories: ScreenGroup[];
  trend: string;
  quality: string;
  pressure: "long" | "short" | "unknown";
  change15: number | null;
  change1m: null;
  volumeRatio: number | null;
  dataAt?: number;
  changeWindow?: number;
  rangeLow?: number;
  rangeHigh?: number;
  rangePosition?: number;
  rangeBars?: number;
  structureAt?: number;
  reason?: string;
  previewBars?: Array<{ t: number; o: number; h: number; l: number; c: number }>;
  volumeContext?: VolumeContext;
}

const WINDOW = 60;
const MIN_TAIL = 30;
/** The volume context reads the evaluated candle and 240 before it; nothing older matters. */
const TAIL_LIMIT = 241;
const BOOK_AGE = 90_000;

/** USD-margined USDT perpetuals, one per base key, a later duplicate taking the first one's place. */
export function screenUniverse<T extends Partial<MarketRow>>(rows: readonly T[]): T[] {
  if (!Array.isArray(rows)) return [];
  const list: T[] = [];
  const index = new Map<string, number>();
  for (const item of rows) {
    if (!isRecord(item)) continue;
    const row = item as T;
    const { market, quote, contract } = row as Partial<MarketRow>;
    if (market !== "usdm" || quote !== "USDT" || contract !== "PERPETUAL") continue;
    const key = baseKey(row.key);
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, list.length);
      list.push(row);
    } else {
      list[at] = row;
    }
  }
  return list;
}

function pending(start: ScreenResult, reason: string): ScreenResult {
  return { ...start, trend: reason, quality: reason, categories: ["all", "pending"] };
}

function problems(row: Partial<MarketRow>, perMinute: number, now: number): string[] {
  const found: string[] = [];
  if (!fresh(row, now)) found.push("行情过期");
  if (perMinute < 10_000) found.push("低流动性");
  const { spread, bookAt } = row;
  if (!valid(spread) || !valid(bookAt) || now - bookAt > BOOK_AGE || bookAt > now) found.push("盘口待更新");
  else if (spread > 0.08) found.push("价差偏大");
  return found;
}

export function classifyScreen(row: Partial<MarketRow>, entry: ScanEntry | null | undefined, period: string, now: number): ScreenResult {
  const source: Partial<MarketRow> = isRecord(row) ? row : {};
  // Object.assign, not a spread: a spread followed by many new fields makes V8
  // build the object on its slow path, at several times the cost.
  const start = (): ScreenResult =>
    Object.assign({}, source as MarketRow, {
      period,
      categories: ["all"],
      trend: "等待分析",
      quality: "",
      pressure: "unknown",
      change15: null,
      change1m: null,
      volumeRatio: null,
      dataAt: source.seen,
    }) as ScreenResult;
  if (!isRecord(entry)) return pending(start(), "等待扫描");
  const { error } = entry;
  if (typeof error === "string") return pending(start(), "补齐失败 · " + error);
  if (error !== undefined && error !== null && error !== false) return pending(start(), "读取失败，可重试");

  const step = PERIODS[period as PeriodKey];
  const figures =
    Array.isArray(entry.bars) && valid(step)
      ? derivedFor(entry.bars, `screen|${period}`, Math.floor(now / step), () => screenFigures(entry.bars, period, step, now))
      : screenFigures(entry.bars, period, step, now);
  if (typeof figures === "string") return pending(start(), figures);
  const found = problems(source, figures.perMinute, now);
  const { trend, perMinute } = figures;
  // One copy of the row: the same fields, in the same order, as the start record with these figures set.
  const result: ScreenResult = Object.assign({}, source as MarketRow, {
    period,
    categories: ["all"],
    trend: SCREEN_GROUPS[trend],
    quality: found.length > 0 ? found.join(" · ") : "可分析",
    pressure: trend === "up" ? "long" : trend === "down" ? "short" : "unknown",
    change15: figures.change15,
    change1m: null,
    volumeRatio: figures.volumeRatio,
    dataAt: source.seen,
    changeWindow: figures.changeWindow,
    liquidity: { ...(isRecord(source.liquidity) ? source.liquidity : {}), perMinute },
    rangeLow: figures.rangeLow,
    rangeHigh: figures.rangeHigh,
    rangePosition: figures.rangePosition,
    rangeBars: figures.rangeBars,
    structureAt: figures.structureAt,
    reason: figures.reason,
    previewBars: figures.previewBars,
    volumeContext: figures.volumeContext,
  }) as ScreenResult;
  if (found.length > 0) {
    result.categories = ["all", "limited"];
    return result;
  }
  result.categories = ["all", trend];
  if (figures.rangePosition <= 15) result.categories.push("low");
  if (figures.rangePosition >= 85) result.categories.push("high");
  return result;
}

/** The fields a screen sets over its row's, in the order it sets them. */
const SCREEN_OWN = [
  "period",
  "categories",
  "trend",
  "quality",
  "pressure",
  "change15",
  "change1m",
  "volumeRatio",
  "dataAt",
  "changeWindow",
  "liquidity",
  "rangeLow",
  "rangeHigh",
  "rangePosition",
  "rangeBars",
  "structureAt",
  "reason",
  "previewBars",
  "volumeContext",
] as const satisfies ReadonlyArray<keyof ScreenResult>;

/**
 * A screen classified earlier, over the row as it is now: its figures and its
 * classification stand (they follow the candles and the row's book and
 * freshness, which the caller checks before reusing it), and every field
 * copied from the row is the current one, in the order a new classification
 * would give, so that a reused screen and a fresh one write the same text.
 */
export function refreshScreen(held: ScreenResult, row: Partial<MarketRow>): ScreenResult {
  const source: Partial<MarketRow> = isRecord(row) ? row : {};
  const classified = !held.categories.includes("pending");
  const own: Record<string, unknown> = {};
  for (const key of SCREEN_OWN) {
    if (!(key in held)) continue;
    if (key === "liquidity") {
      // A classified screen adds its turnover per minute to the row's liquidity; a pending one keeps the row's.
      own.liquidity = classified ? { ...(isRecord(source.liquidity) ? source.liquidity : {}), perMinute: held.liquidity?.perMinute } : source.liquidity;
    } else own[key] = held[key];
  }
  return Object.assign({}, source as MarketRow, own) as unknown as ScreenResult;
}

/**
 * What a screen reads from the candles alone, or the pending reason: the same
 * for a series within one period bucket, whatever the row's book and quote do.
 */
function screenFigures(bars: unknown, period: string, step: number | undefined, now: number) {
  // A candle with a price that is not a number would turn every figure into
  // NaN and pass every threshold test; it counts as missing instead.
  const closed = barRecords(bars).filter(
    (b) => b.closed === true && finitePrices(b) && valid(step) && (b.t as number) + step <= now,
  ) as Bar[];
  if (closed.length === 0 || !valid(step)) return "尚无已收盘 K 线";
  const sorted = sortByTime(closed);
  const last = sorted[sorted.length - 1] as Bar;
  if (last.t !== Math.floor(now / step) * step - step) return "历史未更新";
  const tail = continuousTail(sorted, step, TAIL_LIMIT);
  if (tail.length < MIN_TAIL) return `连续历史不足 ${tail.length}/${MIN_TAIL}`;

  const window = tail.slice(-WINDOW);
  const n = window.length;
  const closes = window.map((b) => b.c);
  const ma = mean(closes.slice(-20)) as number;
  const oldMa = mean(closes.slice(n - 25, n - 5)) as number;
  const scale = Math.max(atr(window, 14) as number, last.c * 0.00001);
  const slope = (ma - oldMa) / scale;
  const distance = (last.c - ma) / scale;
  const trend: "up" | "down" | "range" =
    slope > 0.25 && distance > 0.15 ? "up" : slope < -0.25 && distance < -0.15 ? "down" : "range";

  const rangeHigh = highest(window);
  const rangeLow = lowest(window);
  const rangePosition = rangeHigh > rangeLow ? ((last.c - rangeLow) / (rangeHigh - rangeLow)) * 100 : 50;
  const baseline = median(window.slice(-21, -1).map((b) => b.volume)) as number;
  const perMinute = (median(window.slice(-30).map((b) => b.volume)) as number) / (step / 60_000);
  return {
    trend,
    perMinute,
    change15: (last.c / last.o - 1) * 100,
    changeWindow: (last.c / (window[0] as Bar).o - 1) * 100,
    volumeRatio: baseline === 0 ? null : last.volume / baseline,
    rangeLow,
    rangeHigh,
    rangePosition,
    rangeBars: n,
    structureAt: last.t + step,
    reason: `MA20 斜率 ${slope.toFixed(2)} ATR；距均线 ${distance.toFixed(2)} ATR`,
    previewBars: tail.slice(-24).map(previewOf),
    volumeContext: volumeContext(tail, period, now),
  };
}
