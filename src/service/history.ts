// Candle and open-interest history: pages read from the service's history,
// merged by open time, with the newest hole found first so that repairs walk
// backwards one hole at a time.

import { barTimeAt, PERIODS, valid, type Bar, type PeriodKey } from "../model/model.ts";
import type { CandlePageAnswer, OIPageAnswer } from "../model/wire.ts";
import { mergeBars } from "../model/bar-sets.ts";
import { deadline, pause } from "./http-client.ts";
import { snapshotJSON, type Cached } from "./snapshot-cache.ts";

export { mergeBars };

const TIMEOUT = 12_000;
const RETRY_MS = 500;

export type CandlePage = Cached<CandlePageAnswer>;
export type OIHistory = Cached<OIPageAnswer>;

export interface HistoryOptions {
  limit?: number;
  signal?: AbortSignal;
  metadata?: boolean;
}

export interface Gap {
  /** Open time of the bar right after the hole. */
  before: number;
  /** Open time of the bar right before it. */
  after: number;
}

function stepOf(period: string): number | undefined {
  return PERIODS[period as PeriodKey];
}

/** One page of candles opening before `before` (the newest without it), oldest first. */
export function fetchHistory(
  key: string,
  period: string,
  before?: number | null,
  options?: HistoryOptions & { metadata?: false },
): Promise<Bar[]>;
export function fetchHistory(
  key: string,
  period: string,
  before: number | null | undefined,
  options: HistoryOptions & { metadata: true },
): Promise<CandlePage>;
export async function fetchHistory(
  key: string,
  period: string,
  before?: number | null,
  options: HistoryOptions = {},
): Promise<Bar[] | CandlePage> {
  const limit = valid(options.limit) && options.limit > 0 ? Math.floor(options.limit) : 1000;
  const query = new URLSearchParams({ key, interval: period, limit: String(limit) });
  if (valid(before) && before !== 0) query.set("before", String(before));
  const path = "/api/candles?" + query.toString();

  // One deadline for every attempt; being the caller's signal to the request
  // layer, it fails the call instead of falling back to a stored page.
  const guard = deadline(TIMEOUT, options.signal);
  try {
    for (;;) {
      const page = await snapshotJSON<CandlePageAnswer | null>(path, { signal: guard.signal });
      if (typeof page !== "object" || page === null || !Array.isArray(page.bars)) throw new Error("历史数据无效");
      if (page.bars.length > 0 || page.exhausted === true) return options.metadata ? page : page.bars;
      await pause(RETRY_MS, guard.signal);
    }
  } finally {
    guard.dispose();
  }
}

/** Open-interest history of a contract from `from` on; falls back to the last good answer. */
export function fetchOI(key: string, period: string, from?: number | null): Promise<OIHistory> {
  const query = new URLSearchParams({ key, interval: period });
  if (valid(from)) query.set("from", String(from));
  return snapshotJSON<OIPageAnswer>("/api/oi-history?" + query.toString());
}

/** The newest hole of an ordered bar set, or null when it is contiguous. */
export function latestGap(bars: readonly Bar[], period: string): Gap | null {
  const step = stepOf(period);
  if (step === undefined || !Array.isArray(bars)) return null;
  for (let i = bars.length - 1; i > 0; i--) {
    const a = bars[i - 1];
    const b = bars[i];
    if (!a || !b || !valid(a.t) || !valid(b.t)) continue;
    if (b.t > barTimeAt(a.t, 1, step)) return { before: b.t, after: a.t };
  }
  return null;
}
