// Candle history from the exchange's kline endpoint, for any of the twelve
// periods: "10m" exists only as pairs of five-minute candles on the epoch
// grid. A candle counts as closed only when the exchange has shown the one
// after it or its close time is safely past, so a running candle is never
// taken for a closed one.

import { barDistance, barOpen, barTimeAt, PERIODS, type Bar, type PeriodKey } from "../../../src/model/model.ts";
import type { HistoryPage } from "../../market/types.ts";
import { klineRow } from "./parse.ts";
import { PRIORITY, type Priority, type RestClient } from "./rest.ts";
import type { CatalogueEntry } from "./parse.ts";

/** The exchange's own interval for each period; "10m" has none. */
export const NATIVE: Readonly<Partial<Record<PeriodKey, string>>> = Object.freeze({
  "1m": "1m",
  "5m": "5m",
  "15m": "15m",
  "30m": "30m",
  "1h": "1h",
  "2h": "2h",
  "4h": "4h",
  "12h": "12h",
  "1d": "1d",
  "1w": "1w",
  "1M": "1M",
});

/** Rows per call: the cheapest rows per unit of weight. */
const PAGE = 1000;
/** The coin-margined endpoint refuses a span longer than this. */
const CM_SPAN_MS = 200 * 86_400_000;
/** How far past its close time a candle must be to count as closed without a later one beside it. */
const CLOSE_SLACK_MS = 3_000;

/** The documented weight of a kline call by its limit. */
export function klineWeight(limit: number): number {
  return limit < 100 ? 1 : limit < 500 ? 2 : limit <= 1000 ? 5 : 10;
}

const step = (period: PeriodKey) => PERIODS[period];

interface Chunk {
  start: number;
  /** Inclusive end time sent. */
  end: number;
  count: number;
}

/** Splits [start, endOpen] (open times, inclusive) into calls the host accepts. */
function chunks(period: PeriodKey, start: number, endOpen: number, coin: boolean): Chunk[] {
  const out: Chunk[] = [];
  let from = start;
  while (from <= endOpen) {
    let count = Math.min(PAGE, Math.floor(barDistance(endOpen, from, step(period))) + 1);
    let last = barTimeAt(from, count - 1, step(period));
    if (coin) {
      while (count > 1 && barTimeAt(last, 1, step(period)) - 1 - from > CM_SPAN_MS) {
        count--;
        last = barTimeAt(from, count - 1, step(period));
      }
    }
    out.push({ start: from, end: barTimeAt(last, 1, step(period)) - 1, count });
    from = barTimeAt(last, 1, step(period));
  }
  return out;
}

/**
 * Candles of a native interval opening in [start, before), oldest first, each
 * marked closed or not; the candle at `before` (when the exchange has it) is
 * asked for too, as proof that the ones before it closed.
 */
async function native(
  rest: RestClient,
  info: CatalogueEntry,
  period: PeriodKey,
  start: number,
  before: number,
  now: number,
  priority: Priority,
  failFast: boolean,
): Promise<{ bars: Bar[]; rows: number }> {
  const interval = NATIVE[period]!;
  const coin = info.market === "coinm";
  const path = coin ? "/dapi/v1/klines" : "/fapi/v1/klines";
  const host = coin ? "cm" : "um";
  const size = coin ? info.contractSize : undefined;
  const parts = chunks(period, start, before, coin);
  // Newest first: when the budget runs short, what the analysis needs most arrives first.
  const pages = await Promise.all(
    parts.reverse().map((part) =>
      rest.get(host, path, { symbol: info.symbol, interval, startTime: part.start, endTime: part.end, limit: part.count }, { weight: klineWeight(part.count), priority, failFast }),
    ),
  );
  const byTime = new Map<number, { bar: Bar; closeTime: number }>();
  let rows = 0;
  for (const page of pages) {
    if (!Array.isArray(page)) throw new Error("交易所K线响应异常");
    for (const row of page) {
      const read = klineRow(row, size);
      if (!read) throw new Error("交易所K线数据异常");
      rows++;
      if (read.bar.t >= start && read.bar.t <= before) byTime.set(read.bar.t, read);
    }
  }
  const times = [...byTime.keys()].sort((a, b) => a - b);
  const newest = times[times.length - 1] ?? -Infinity;
  const bars: Bar[] = [];
  for (const t of times) {
    if (t >= before) continue;
    const { bar, closeTime } = byTime.get(t)!;
    bar.closed = t < newest || closeTime + CLOSE_SLACK_MS < now;
    bars.push(bar);
  }
  return { bars, rows };
}

/** Two closed five-minute candles of one ten-minute bucket as its candle. */
function pairUp(first: Bar, second: Bar): Bar {
  return {
    t: first.t,
    o: first.o,
    h: Math.max(first.h, second.h),
    l: Math.min(first.l, second.l),
    c: second.c,
    volume: first.volume + second.volume,
    buy: first.buy + second.buy,
    closed: first.closed !== false && second.closed !== false,
  };
}

export interface KlineRead {
  priority?: Priority;
  failFast?: boolean;
}

/**
 * Up to `limit` closed candles of `period` opening before `before` (before the
 * running candle when null), oldest first.
 */
export async function klineHistory(
  rest: RestClient,
  info: CatalogueEntry,
  period: PeriodKey,
  before: number | null,
  limit: number,
  now: number,
  read: KlineRead = {},
): Promise<HistoryPage> {
  const priority = read.priority ?? PRIORITY.backfill;
  const failFast = read.failFast === true;
  const bound = Math.min(before ?? Infinity, barOpen(now, step(period)));
  const listing = barOpen(info.listedAt, step(period));
  const start = Math.max(barTimeAt(bound, -limit, step(period)), listing);
  if (limit <= 0 || start >= bound) return { bars: [], exhausted: bound <= listing };
  let bars: Bar[];
  if (period === "10m") {
    const fives = await native(rest, info, "5m", start, bound, now, priority, failFast);
    const byTime = new Map(fives.bars.map((b) => [b.t, b]));
    bars = [];
    for (let t = start; t < bound; t += step("10m")) {
      const first = byTime.get(t);
      const second = byTime.get(t + step("5m"));
      if (first && second) bars.push(pairUp(first, second));
    }
  } else {
    bars = (await native(rest, info, period, start, bound, now, priority, failFast)).bars;
  }
  const closed = bars.filter((b) => b.closed);
  return { bars: closed, exhausted: start <= listing };
}
