// The candle and open-interest history the terminal holds, per contract and
// period: the one place where the newest bars of the detail answers meet the
// history pages, with the policy for asking again. It repairs the newest hole
// first, pages into the past on demand, backs off 1 s while the service is
// still filling and 30 s after a failure, and reuses an open-interest answer
// for a minute (2 s while the service is filling it). It knows nothing of what
// any view shows, so several charts can hold several series at once.

import { PERIODS, valid, type Bar, type PeriodKey } from "../model/model.ts";
import { mergeBars, mergeTail } from "../model/bar-sets.ts";
import { fetchHistory, fetchOI, latestGap, type CandlePage, type Gap, type OIHistory } from "./history.ts";

export { mergeTail };

/** A series this long needs no first page: the detail answers keep it live. */
const COMPLETE_BARS = 241;
const PENDING_RETRY_MS = 1_000;
const FAILED_RETRY_MS = 30_000;
const OI_REUSE_MS = 60_000;
const OI_PENDING_REUSE_MS = 2_000;
const OI_STEP_MS = 300_000;

export interface HistoryStoreOptions {
  clock(): number;
  /** One page of closed candles before `before` (the newest page without it). */
  fetchHistory?(key: string, period: string, before: number | null): Promise<CandlePage>;
  /** Open-interest samples from `from` on. */
  fetchOI?(key: string, period: string, from: number): Promise<OIHistory>;
}

/** What asking for history did: nothing to ask, nothing allowed yet, or a request on its way. */
export type HistoryStep =
  /** The held bars are contiguous and long enough, or reach the listing. */
  | { kind: "held"; reachedStart: boolean }
  /** A request for the series is in flight, or its back-off has not passed. */
  | { kind: "waiting" }
  /** A page was asked for; `repairing` when it fills the newest hole rather than extending the series. */
  | { kind: "asked"; repairing: boolean; result: Promise<HistoryOutcome> };

export type HistoryOutcome =
  | {
      ok: true;
      /** The page added bars the series did not hold. */
      progressed: boolean;
      /** The service says nothing older exists. */
      exhausted: boolean;
      /** The newest hole left after the page, if any. */
      gap: Gap | null;
      /** How many bars the page held. */
      received: number;
    }
  | { ok: false };

/** A held open-interest answer and what it says. */
export interface OIEntry {
  data: OIHistory | null;
  /** `late` when the newest sample is more than two sample steps old; `failed` when the last request failed. */
  note: "" | "empty" | "late" | "failed";
  /** Open time of the newest sample. */
  lastAt: number | null;
  /** When it was answered. */
  at: number;
  /** The start it was asked from. */
  from: number;
}

export type OIStep = { kind: "held"; entry: OIEntry } | { kind: "waiting" } | { kind: "asked"; result: Promise<OIEntry> };

export interface HistoryStore {
  /** The held bars of a series, oldest first. */
  bars(key: string, period: string): readonly Bar[] | undefined;
  /** Lays the newest bars of a detail answer over the series; gives the merged series. */
  mergeDetail(key: string, period: string, bars: readonly Bar[]): readonly Bar[];
  /** Asks for the page the series needs next: its newest hole, the newest page, or with `older` the page before it. */
  load(key: string, period: string, older?: boolean): HistoryStep;
  /** Whether a page of the series is on its way. */
  loading(key: string, period: string): boolean;
  /** The open interest from `start` on: the held answer while it is recent and covers `start`, else a new request. */
  openInterest(key: string, period: string, start: number): OIStep;
  /** Ends every back-off (the network came back). */
  clearRetries(): void;
}

interface Series {
  bars: Bar[] | undefined;
  loading: boolean;
  retryAt: number;
  /** The service said the history begins within the held bars. */
  complete: boolean;
  /** An older page reached the start: from then on nothing older is asked for. */
  reachedStart: boolean;
}

export function createHistoryStore(options: HistoryStoreOptions): HistoryStore {
  const { clock } = options;
  const page = options.fetchHistory ?? ((key: string, period: string, before: number | null) => fetchHistory(key, period, before, { metadata: true }));
  const askOI = options.fetchOI ?? fetchOI;
  const series = new Map<string, Series>();
  const oi = new Map<string, OIEntry>();
  const oiLoading = new Set<string>();

  const id = (key: string, period: string) => key + "|" + period;
  const seriesOf = (key: string, period: string): Series => {
    const k = id(key, period);
    let held = series.get(k);
    if (!held) {
      held = { bars: undefined, loading: false, retryAt: 0, complete: false, reachedStart: false };
      series.set(k, held);
    }
    return held;
  };

  const fetchPage = async (s: Series, key: string, period: string, before: number | null, older: boolean): Promise<HistoryOutcome> => {
    try {
      const answer = await page(key, period, before);
      // Detail answers may have added bars while the page was on its way.
      const existing = s.bars ?? [];
      const merged = mergeBars(existing, answer.bars);
      s.bars = merged;
      const progressed = merged.length > existing.length;
      const gap = latestGap(merged, period);
      if (gap && !progressed) s.retryAt = clock() + (answer.pending ? PENDING_RETRY_MS : FAILED_RETRY_MS);
      else s.retryAt = 0;
      const exhausted = answer.exhausted === true;
      // A stored copy may be older than the listing it claims to reach.
      if (exhausted && !answer._cached) {
        s.complete = true;
        if (older) s.reachedStart = true;
      }
      return { ok: true, progressed, exhausted, gap, received: answer.bars.length };
    } catch {
      s.retryAt = clock() + FAILED_RETRY_MS;
      return { ok: false };
    } finally {
      s.loading = false;
    }
  };

  const load = (key: string, period: string, older = false): HistoryStep => {
    const s = seriesOf(key, period);
    if (s.loading) return { kind: "waiting" };
    const bars = s.bars;
    const gap = bars ? latestGap(bars, period) : null;
    if (!older && bars && !gap && (bars.length >= COMPLETE_BARS || s.complete)) return { kind: "held", reachedStart: s.reachedStart };
    if (s.retryAt > clock()) return { kind: "waiting" };
    s.loading = true;
    const repairing = !older && gap !== null;
    const before = older ? (bars?.[0]?.t ?? null) : repairing ? gap!.before : null;
    return { kind: "asked", repairing, result: fetchPage(s, key, period, before, older) };
  };

  const fetchOpenInterest = async (k: string, key: string, period: string, start: number): Promise<OIEntry> => {
    let entry: OIEntry;
    try {
      const data = await askOI(key, period, start);
      if (typeof data !== "object" || data === null || !Array.isArray(data.samples)) throw new Error("持仓历史无效");
      const last = data.samples[data.samples.length - 1];
      const step = PERIODS[data.period as PeriodKey] ?? OI_STEP_MS;
      const note = !last ? "empty" : clock() - last.t > 2 * step ? "late" : "";
      entry = { data, note, lastAt: last?.t ?? null, at: clock(), from: start };
    } catch {
      // The last good samples stay shown while the new ones cannot be read.
      const previous = oi.get(k);
      entry = { data: previous?.data ?? null, note: "failed", lastAt: previous?.lastAt ?? null, at: clock(), from: start };
    }
    oi.set(k, entry);
    oiLoading.delete(k);
    return entry;
  };

  const openInterest = (key: string, period: string, start: number): OIStep => {
    const k = id(key, period);
    const held = oi.get(k);
    if (held) {
      const fresh = clock() - held.at < (held.data?.pending ? OI_PENDING_REUSE_MS : OI_REUSE_MS);
      // An answer asked from a later start (the chart held only the detail's bars then) does not cover this one.
      const covered = held.note === "failed" || (valid(held.data?.coveredFrom) && held.data.coveredFrom <= start && held.from <= start);
      if (fresh && covered) return { kind: "held", entry: held };
    }
    if (oiLoading.has(k)) return { kind: "waiting" };
    oiLoading.add(k);
    return { kind: "asked", result: fetchOpenInterest(k, key, period, start) };
  };

  return {
    bars: (key, period) => series.get(id(key, period))?.bars,
    mergeDetail(key, period, bars) {
      const s = seriesOf(key, period);
      s.bars = mergeTail(s.bars, bars);
      return s.bars;
    },
    load,
    loading: (key, period) => series.get(id(key, period))?.loading === true,
    openInterest,
    clearRetries() {
      for (const s of series.values()) s.retryAt = 0;
    },
  };
}
