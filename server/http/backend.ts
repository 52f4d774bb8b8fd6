// What the HTTP layer asks of the market: the shared state and detail answers,
// the history pages and the previews. The market process answers these itself;
// an HTTP worker process answers them through its relay to the market process.

import { gzipSync } from "node:zlib";
import { baseKey, type PeriodKey, type SmartTracking } from "../../src/model/model.ts";
import { volumeContext } from "../../src/analysis/volume-context.ts";
import type { LiveMarket, StateInterval } from "../market/live.ts";
import type { CandlePage, HistoryService, OIPage } from "../market/history.ts";
import { openOf } from "../market/aggregate.ts";
import type { SourceName } from "../config.ts";

/** One answer body in the forms a client may ask for, encoded once for every request that shares it. */
export interface Prepared {
  version: number;
  json: string;
  raw?: Buffer;
  gzip?: Buffer;
}

export type Previews = Record<string, { bars: Array<{ t: number; o: number; h: number; l: number; c: number }> }>;

export interface MarketBackend {
  /** Whether a key names a contract of the catalogue. */
  has(key: string): boolean;
  /** Every contract key, for the processes that check keys without the market. */
  keys(): string[];
  version(): number;
  state(interval: StateInterval): Prepared | Promise<Prepared>;
  detail(key: string, period: PeriodKey): Prepared | Promise<Prepared>;
  candles(key: string, period: PeriodKey, before: number | null, limit: number): Promise<CandlePage>;
  openInterest(key: string, from: number | null): Promise<OIPage>;
  previews(keys: readonly string[]): Previews | Promise<Previews>;
}

const PREVIEW_BARS = 32;
const DETAIL_BARS = 4;

export function gzipOf(body: Prepared): Buffer {
  body.gzip ??= gzipSync(body.json, { level: 5 });
  return body.gzip;
}

/**
 * The detail hands the tracking record to the distribution dock, which reads
 * no position series; the series (a day of samples per group and side) travel
 * with the tracking list instead, keeping the once-a-second detail small.
 */
function withoutSeries(tracking: SmartTracking): SmartTracking {
  const holdings: NonNullable<SmartTracking["holdings"]> = {};
  for (const [group, held] of Object.entries(tracking.holdings ?? {})) {
    holdings[group as keyof typeof holdings] = { longShare: held?.longShare };
  }
  return { ...tracking, holdings };
}

export function localBackend(live: LiveMarket, history: HistoryService, source: SourceName, clock: () => number = Date.now): MarketBackend {
  const keys = live.contracts().map((c) => c.key);
  const known = new Set(keys);

  // The state answer is built once per market change and shared by every request.
  // The heavy per-contract records (tracking, holdings, open-interest history)
  // travel with the detail only, so the state is one light answer per interval.
  const states = new Map<StateInterval, Prepared>();
  function state(interval: StateInterval): Prepared {
    const held = states.get(interval);
    if (held && held.version === live.version) return held;
    const now = clock();
    const rows = live.contracts().map((c) => live.row(c.key, interval, false, now)!);
    const liveCount = rows.filter((r) => typeof r.seen === "number" && !r.stale && now - r.seen >= 0 && now - r.seen <= 20_000).length;
    const top = rows.filter((r) => r.capital?.top?.positions !== undefined).length;
    const snapshot = {
      rows,
      now,
      live: liveCount,
      total: rows.length,
      interval,
      capitalCoverage: { top },
      alerts: live.alerts(interval),
      analysis: { long: [], short: [] },
      source,
    };
    const next: Prepared = { version: live.version, json: JSON.stringify(snapshot) };
    states.set(interval, next);
    return next;
  }

  // Volume contexts move only when a candle closes.
  const contexts = new Map<string, { open: number; value: unknown }>();
  const details = new Map<string, Prepared & { open: number }>();
  async function detail(key: string, period: PeriodKey): Promise<Prepared> {
    const now = clock();
    const open = openOf(period, now);
    const id = `${key}|${period}`;
    let context = contexts.get(id);
    if (!context || context.open !== open) {
      const page = await history.candles(key, period, open, 241);
      context = { open, value: volumeContext(page.bars, period, now) };
      contexts.set(id, context);
    }
    const held = details.get(id);
    if (held && held.version === live.version && held.open === open) return held;
    const { smartTracking, smartSignal, ...row } = live.row(key, period, true, now)!;
    const body = {
      row,
      bars: live.recentBars(key, period, DETAIL_BARS),
      volumeContext: context.value,
      smartSignal: smartSignal ?? null,
      smartTracking: smartTracking ? withoutSeries(smartTracking) : null,
      now,
    };
    const next = { version: live.version, open, json: JSON.stringify(body) };
    details.set(id, next);
    return next;
  }

  return {
    has: (key) => known.has(key),
    keys: () => keys,
    version: () => live.version,
    state,
    detail,
    candles: (key, period, before, limit) => history.candles(key, period, before, limit),
    openInterest: (key, from) => history.openInterest(key, from),
    previews(list) {
      const answer: Previews = {};
      for (const text of list) {
        const key = baseKey(text);
        answer[key] = { bars: live.recentBars(key, "15m", PREVIEW_BARS).map(({ t, o, h, l, c }) => ({ t, o, h, l, c })) };
      }
      return answer;
    },
  };
}
