// The market process's answers to the operations of the HTTP layer. The
// answers pollers share (state, detail, rankings, screens, radar, default
// opportunities) are built once per change and encoded once; the rest are
// built per call. Every answer is checked against the wire contract.

import { baseKey, csvCell, fresh, FRESH_MS, price, type Bar, type MarketPeriod, type MarketRow, type PeriodKey, type PlanRecord, type SmartTracking } from "../../src/model/model.ts";
import type { AnalysisKey } from "../../src/model/analysis-periods.ts";
import type {
  DetailAnswer,
  HealthAnswer,
  InboxAnswer,
  InboxCategory,
  NewsAnswer,
  NewsKind,
  OpportunitiesAnswer,
  PlanFrame,
  PreviewsAnswer,
  RadarAnswer,
  RankingsAnswer,
  ScreensAnswer,
  SmartHistoryAnswer,
  SmartHistoryPoint,
  SmartSignal,
  SourceName,
  StateAnswer,
  TrackingAnswer,
  TrackingRow,
  WatchPlanRow,
  WatchPlansAnswer,
} from "../../src/model/wire.ts";
import { volumeContext } from "../../src/analysis/volume-context.ts";
import { cycleFrame, CYCLE_PERIODS, type CycleAssessment, type CyclePeriod } from "../../src/analysis/cycle-model.ts";
import type { OpportunityCandidate } from "../../src/analysis/opportunity-model.ts";
import type { LiveMarket } from "../market/live.ts";
import type { HistoryService } from "../market/history.ts";
import { openOf } from "../market/aggregate.ts";
import type { AnalysisCycle } from "../cycle/cycle.ts";
import type { OpportunitiesOutput } from "../../src/analysis/analysis-engine.ts";
import type { Store } from "../store/store.ts";
import type { InboxCursor } from "../store/records.ts";
import { fail, HttpError, invalid, rateLimited, retryAtOf } from "./errors.ts";
import { checkExchangeURL } from "./proxy.ts";
import { encode, invoke, type CallOps, type Encoded, type MarketBackend, type Prepared, type RankingScope, type SharedOps, type SmartGroup, type SmartRange } from "./ops.ts";

const PREVIEW_BARS = 32;
const DETAIL_BARS = 4;
const LIQUID = 200;
const INBOX_PAGE = 50;
/** Smart samples come once a minute; a wider distance is a gap. */
/**
 * Smart-money sampling per source: the simulated one samples every minute; the
 * exchange's statistics come every five minutes, a few minutes late, and less
 * often for the less traded contracts.
 */
const SMART_SAMPLING: Record<SourceName, { gap: number; stale: number; estimated: boolean }> = {
  sim: { gap: 150_000, stale: 180_000, estimated: false },
  binance: { gap: 750_000, stale: 1_500_000, estimated: true },
};
/** The view understands longer ranges and counts anything else as a day. */
const RANGES: Partial<Record<SmartRange, number>> = { "1h": 3_600_000, "4h": 14_400_000, "24h": 86_400_000 };

/**
 * The detail hands the tracking record to the distribution dock, which reads
 * no position series; the series (a day of samples per group and side) travel
 * with the tracking list instead, keeping the once-a-second detail small.
 */
export function withoutSeries(tracking: SmartTracking): SmartTracking {
  const holdings: NonNullable<SmartTracking["holdings"]> = {};
  for (const [group, held] of Object.entries(tracking.holdings ?? {})) {
    holdings[group as keyof typeof holdings] = { longShare: held?.longShare };
  }
  return { ...tracking, holdings };
}

/**
 * The opportunities answer without the smart-money records the cycle rows and
 * guide picks were assessed from: no view reads them from this answer (their
 * verdicts travel in each mode's funding), and they were half of an answer
 * sent every 2 s.
 */
export function lean(output: OpportunitiesOutput): OpportunitiesOutput {
  const strip = <T extends CycleAssessment>(c: T): T => ({ ...c, smartTracking: undefined, capitalFlow: undefined, smartSignal: undefined });
  return {
    ...output,
    cycles: output.cycles.map(strip),
    guide: { ...output.guide, candidates: output.guide.candidates.map(strip), holdings: output.guide.holdings.map(strip) },
  };
}

/** Points a plan card's position curve keeps per side: its drawing is 312 px wide. */
export const CURVE_POINTS = 96;

/**
 * A day of position samples thinned to what the card draws: the last sample
 * of each of `CURVE_POINTS` equal stretches of time, the first and last kept.
 */
export function curve(series: Array<[number, number]> | undefined, points = CURVE_POINTS): Array<[number, number]> | undefined {
  if (!series || series.length <= points) return series;
  const t0 = series[0]![0];
  const span = series[series.length - 1]![0] - t0;
  if (!(span > 0)) return [series[0]!, series[series.length - 1]!];
  const out: Array<[number, number]> = [series[0]!];
  let bucket = 0;
  for (let i = 1; i < series.length; i++) {
    const b = Math.min(points - 1, Math.floor(((series[i]![0] - t0) / span) * (points - 1)));
    if (b !== bucket && out[out.length - 1] !== series[i - 1]) out.push(series[i - 1]!);
    bucket = b;
  }
  if (out[out.length - 1] !== series[series.length - 1]) out.push(series[series.length - 1]!);
  return out;
}

/** How many cycles an answer for another cost or zone map is served before it is evaluated again. */
const REEVALUATION_CYCLES = 5;
/** Milliseconds of such evaluations one second allows; the first always runs. */
const REEVALUATION_BUDGET_MS = 60;
/** Evaluations waiting for the budget; more are refused, so waiting requests cannot pile up. */
const REEVALUATIONS_WAITING = 16;

/** The most watch plans one list holds. */
export const PLANS_MAX = 200;

/** The state answer carries this many automatic watch plans per side. */
const PLANS_PER_SIDE = 20;

/** The service's automatic watch plan for an opportunity candidate, in the words the lists show. */
export function watchPlan(candidate: OpportunityCandidate): PlanRecord {
  const long = candidate.side === "long";
  const status = candidate.fundingReady
    ? "结构与资金共振"
    : candidate.structureReady
      ? "已确认，等待资金"
      : candidate.inZone
        ? "已到观察区，等待确认"
        : long
          ? "等待回踩"
          : "等待反抽";
  const band = `${price(candidate.zoneLow)}–${price(candidate.zoneHigh)}`;
  return {
    key: candidate.key,
    symbol: candidate.symbol,
    side: candidate.side,
    style: candidate.pattern,
    price: candidate.price,
    status,
    condition: long ? `回踩 ${band} 企稳，目标 ${price(candidate.target)}` : `反抽 ${band} 转弱，目标 ${price(candidate.target)}`,
    invalidation: `失效位 ${price(candidate.invalid)}`,
  };
}

/** The watch plans of an analysis result: the ranked candidates of each side, the first few. */
export function watchPlans(output: Pick<OpportunitiesOutput, "long" | "short"> | undefined): { long: PlanRecord[]; short: PlanRecord[] } {
  return {
    long: (output?.long ?? []).slice(0, PLANS_PER_SIDE).map(watchPlan),
    short: (output?.short ?? []).slice(0, PLANS_PER_SIDE).map(watchPlan),
  };
}

export function encodeCursor(cursor: InboxCursor): string {
  return Buffer.from(JSON.stringify([cursor.observedAt, cursor.id])).toString("base64url");
}

export function decodeCursor(text: string): InboxCursor {
  const refuse = () => invalid("参数 before 不是有效的游标");
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) throw refuse();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    throw refuse();
  }
  if (!Array.isArray(value) || value.length !== 2 || !Number.isSafeInteger(value[0]) || typeof value[1] !== "string" || value[1].length > 200) throw refuse();
  return { observedAt: value[0] as number, id: value[1] as string };
}

export interface LocalParts {
  live: LiveMarket;
  history: HistoryService;
  store: Store;
  cycle: AnalysisCycle | null;
  source: SourceName;
  clock?: () => number;
  /** The news collector; none when collection is off. */
  news?: { answer(query: { kind: NewsKind | null; limit: number }): NewsAnswer } | null;
  /** The exchange pass-through of a live source; none in the simulated market. */
  exchange?: ((url: URL) => Promise<{ status: number; body: string }>) | null;
}

type Held<T> = Prepared<T> & { at: string | number };

export function localBackend(parts: LocalParts): MarketBackend {
  const { live, history, store, cycle, source } = parts;
  const clock = parts.clock ?? Date.now;
  // Symbols are unique across the two markets (coin-margined ones carry a suffix); the USD-margined one wins.
  // Rebuilt when the catalogue changes (listings and delistings of a live source).
  let symbols = { at: -1, map: new Map<string, string>() };
  const bySymbol = {
    table(): Map<string, string> {
      if (symbols.at !== live.catalogueVersion) {
        const map = new Map<string, string>();
        for (const c of live.contracts()) if (!map.has(c.symbol) || c.market === "usdm") map.set(c.symbol, c.key);
        symbols = { at: live.catalogueVersion, map };
      }
      return symbols.map;
    },
    get: (symbol: string) => bySymbol.table().get(symbol),
    has: (symbol: string) => bySymbol.table().has(symbol),
  };
  const version = () => live.version + (cycle?.result()?.id ?? 0);
  const cycleId = () => cycle?.result()?.id ?? 0;

  /** A body built once per `at` (a market version or a cycle) and shared. */
  function once<T>(cache: Map<string, Held<T>>, id: string, at: string | number, build: () => { json: Encoded<T>; meta?: Prepared["meta"] }): Prepared<T> {
    const held = cache.get(id);
    if (held && held.at === at) return held;
    const built = build();
    const next = { version: version(), at, json: built.json, meta: built.meta };
    cache.set(id, next);
    return next;
  }
  /** Bodies that depend on request input: bounded, so no input can grow them. */
  const bounded = <T>(cache: Map<string, Held<T>>) => {
    if (cache.size >= 32) cache.clear();
    return cache;
  };

  function flows(): Map<string, MarketRow["capitalFlow"]> {
    const map = new Map<string, MarketRow["capitalFlow"]>();
    for (const row of cycle?.result()?.prepared ?? []) map.set(row.key, row.capitalFlow);
    return map;
  }

  const states = new Map<string, Held<StateAnswer>>();
  function state(interval: MarketPeriod, compact: boolean): Prepared<StateAnswer> {
    // The watch plans come from the analysis: a new result renews the answer as a market change does.
    const result = cycle?.result();
    const storeFailing = store.health().state === "failing";
    return once(states, `${interval}|${compact}`, `${live.version}|${result?.id ?? 0}|${storeFailing}`, () => {
      const now = clock();
      const rows = live.contracts().map((c) => live.row(c.key, interval, false, now)!);
      // The compact answer (the terminal's poll) leaves the flow assessments out: no view reads them from here.
      if (!compact) {
        const flow = flows();
        for (const row of rows) if (flow.has(row.key)) row.capitalFlow = flow.get(row.key);
      }
      return {
        json: encode({
          rows,
          now,
          live: rows.filter((r) => fresh(r, now)).length,
          total: rows.length,
          interval,
          capitalCoverage: { top: rows.filter((r) => r.capital?.top?.positions !== undefined).length },
          alerts: live.alerts(interval),
          analysis: watchPlans(result?.opportunities),
          source,
          ...(storeFailing ? { store: "failing" as const } : {}),
        } satisfies StateAnswer),
      };
    });
  }

  // Volume contexts move only when a candle closes.
  const contexts = new Map<string, { open: number; value: DetailAnswer["volumeContext"] }>();
  const details = new Map<string, Held<DetailAnswer>>();
  async function detail(key: string, period: PeriodKey): Promise<Prepared<DetailAnswer>> {
    const now = clock();
    // Someone is looking at this contract: a source that samples on demand samples it more often.
    live.source.focus?.(key);
    const open = openOf(period, now);
    const id = `${key}|${period}`;
    let context = contexts.get(id);
    if (!context || context.open !== open) {
      // A history still filling (or an exchange rate limit) gives a context for now, not one to keep.
      const page = await history.candles(key, period, open, 241).catch(() => null);
      context = { open, value: volumeContext(page?.bars ?? [], period, now) };
      if (page && !page.pending) contexts.set(id, context);
    }
    const value = context.value;
    return once(details, id, `${live.version}|${open}`, () => {
      const { smartTracking, smartSignal: _signal, ...row } = live.row(key, period, true, now)!;
      return {
        json: encode({
          row,
          bars: live.recentBars(key, period, DETAIL_BARS),
          volumeContext: value,
          smartSignal: signalOf(key),
          smartTracking: smartTracking ? withoutSeries(smartTracking) : null,
          now,
        } satisfies DetailAnswer),
      };
    });
  }

  const analysis = () => {
    const result = cycle?.result();
    if (!result) throw fail("ANALYSIS_STARTING");
    return result;
  };

  const rankingsHeld = new Map<string, Held<RankingsAnswer>>();
  function rankings(scope: RankingScope): Prepared<RankingsAnswer> {
    const table = cycle?.rankingRows();
    if (!table) throw fail("RANKINGS_STARTING");
    return once(rankingsHeld, scope, cycleId(), () => {
      let rows = table.rows;
      if (scope === "liquid200") rows = [...rows].sort((a, b) => (b.volume ?? 0) - (a.volume ?? 0)).slice(0, LIQUID);
      const meta = { stamp: table.version, end: table.end, minuteEnd: table.minuteEnd };
      return { json: encode({ rows, now: table.now, version: table.version, end: table.end, minuteEnd: table.minuteEnd } satisfies RankingsAnswer), meta };
    });
  }

  const screensHeld = new Map<string, Held<ScreensAnswer>>();
  function screens(period: AnalysisKey): Prepared<ScreensAnswer> {
    const result = analysis();
    return once(screensHeld, period, result.id, () => ({
      json: encode({ rows: result.screens[period], stamp: result.stamp, now: result.now } satisfies ScreensAnswer),
      meta: { stamp: result.stamp },
    }));
  }

  const radars = new Map<string, Held<RadarAnswer>>();
  function radar(period: AnalysisKey): Prepared<RadarAnswer> {
    const result = analysis();
    return once(radars, period, result.id, () => ({ json: encode({ rows: result.radar[period], now: result.now } satisfies RadarAnswer) }));
  }

  const opportunitiesHeld = new Map<string, Held<OpportunitiesAnswer>>();
  function opportunities(): Prepared<OpportunitiesAnswer> {
    const result = analysis();
    return once(opportunitiesHeld, "", result.id, () => ({ json: encode({ ...lean(result.opportunities), now: result.now } satisfies OpportunitiesAnswer) }));
  }

  // Answers for another cost or zone map: each is a second pass of the opportunity models over the whole market,
  // so no client may make them faster than the market can afford. Each is kept a few cycles, and new ones share a
  // small time budget per second; past it they wait for the next second.
  const variants = new Map<string, { cycle: number; body: Prepared<OpportunitiesAnswer> }>();
  const building = new Map<string, Promise<Prepared<OpportunitiesAnswer>>>();
  let budget = { second: -1, spent: 0 };
  let waiting = 0;
  async function opportunitiesFor(cost: number, zonesText: string): Promise<Prepared<OpportunitiesAnswer>> {
    const id = `${cost}|${zonesText}`;
    const held = variants.get(id);
    if (held && analysis().id - held.cycle < REEVALUATION_CYCLES) return held.body;
    let running = building.get(id);
    if (!running) {
      if (waiting >= REEVALUATIONS_WAITING) throw fail("REEVALUATION_BUSY");
      waiting++;
      running = (async () => {
        try {
          // The budget is per second of the clock, not per cycle: a market that stops moving stops the cycle too.
          for (;;) {
            const second = Math.floor(performance.now() / 1000);
            if (budget.second !== second) budget = { second, spent: 0 };
            if (budget.spent < REEVALUATION_BUDGET_MS) break;
            await new Promise((resolve) => setTimeout(resolve, 100).unref());
          }
        } finally {
          waiting--;
        }
        const result = analysis();
        const started = performance.now();
        const zones = zonesText ? (JSON.parse(zonesText) as Record<string, unknown>) : undefined;
        const output = cycle!.opportunities(cost, zones, zonesText)!;
        const body: Prepared<OpportunitiesAnswer> = { version: version(), json: encode({ ...lean(output), now: result.now } satisfies OpportunitiesAnswer) };
        budget.spent += performance.now() - started;
        if (variants.size >= 32) variants.delete(variants.keys().next().value as string);
        variants.set(id, { cycle: result.id, body });
        return body;
      })().finally(() => building.delete(id));
      building.set(id, running);
    }
    return running;
  }

  const trackings = new Map<string, Held<TrackingAnswer>>();
  function tracking(focus: readonly string[]): Prepared<TrackingAnswer> {
    const result = analysis();
    const wanted = new Set(focus);
    return once(bounded(trackings), [...wanted].sort().join(","), result.id, () => {
      // Every tracked contract with its windows; the position series only for the rows on screen.
      const rows = result.prepared
        .filter((row) => row.smartTracking)
        .map((row): TrackingRow => {
          const tracked = row.smartTracking!;
          return {
            key: row.key,
            symbol: row.symbol,
            current: tracked.current === true,
            asOf: tracked.asOf,
            smartTracking: wanted.has(row.key) ? tracked : withoutSeries(tracked),
            capitalFlow: row.capitalFlow ?? {},
          };
        });
      return { json: encode({ rows, now: result.now } satisfies TrackingAnswer) };
    });
  }

  const { gap: SMART_GAP_MS, stale: SMART_STALE_MS, estimated } = SMART_SAMPLING[source];

  function signalOf(key: string): SmartSignal | null {
    const signal = live.smartSignal(key);
    return signal ? (estimated ? { ...signal, estimated } : signal) : null;
  }

  async function smartHistory(symbol: string, group: SmartGroup, range: SmartRange, after: number): Promise<SmartHistoryAnswer> {
    const key = bySymbol.get(symbol);
    if (!key) throw invalid("参数 symbol 不是已知合约");
    const now = clock();
    const start = now - (RANGES[range] ?? RANGES["24h"]!);
    const from = after > 0 ? Math.max(start, after) : start;
    const samples = await history.smart(key, from, now);
    const prices = new Map<number, number>();
    if (samples.length > 0) {
      for (const b of store.barsBetween(key, "1m", samples[0]!.t, samples[samples.length - 1]!.t)) prices.set(b.t, b.c);
      const open = live.openBar(key, "1m");
      if (open) prices.set(open.t, open.c);
    }
    // The sample before the first one sent decides whether a gap opens the page; a page after a
    // cursor with no sample within the gap before it opens with a break (the client's last point is older).
    const before = after > 0 ? store.smart(key, from - SMART_GAP_MS, from - 1).pop() : undefined;
    let previous = after > 0 ? (before?.t ?? -Infinity) : undefined;
    const points = samples.map((s): SmartHistoryPoint => {
      const side = s.groups[group];
      const point = {
        t: s.t,
        price: prices.get(openOf("1m", s.t)) ?? null,
        long: Number.isFinite(side.long.value) ? side.long.value : null,
        short: Number.isFinite(side.short.value) ? side.short.value : null,
        longQty: side.long.quantity,
        shortQty: side.short.quantity,
        breakBefore: previous !== undefined && s.t - previous > SMART_GAP_MS,
      };
      previous = s.t;
      return point;
    });
    const newest = samples[samples.length - 1]?.t ?? (after > 0 ? after : 0);
    const latest = store.smart(key, now - SMART_STALE_MS, now).length > 0;
    // The cursor repeats the newest sample: a sample of the running minute is refined until it closes.
    return { points, start, cursor: String(newest), now, gapMs: SMART_GAP_MS, stale: !latest, ...(estimated ? { estimated } : {}) } satisfies SmartHistoryAnswer;
  }

  // A contract outside the analysed universe is framed from its own candles, at most once a minute.
  const ownFrames = new Map<string, { minute: number; frames: Partial<Record<CyclePeriod, PlanFrame>> }>();
  async function framesOf(key: string, now: number): Promise<Partial<Record<CyclePeriod, PlanFrame>>> {
    const minute = openOf("1m", now);
    const held = ownFrames.get(key);
    if (held && held.minute === minute) return held.frames;
    const frames: Partial<Record<CyclePeriod, PlanFrame>> = {};
    for (const p of CYCLE_PERIODS) {
      const page = await history.candles(key, p, null, 130);
      const f = cycleFrame(page.bars, p, now);
      frames[p] = { direction: f.direction, structure: f.structure, label: f.label };
    }
    if (ownFrames.size >= 4 * PLANS_MAX) ownFrames.clear();
    ownFrames.set(key, { minute, frames });
    return frames;
  }

  // Each save or removal renews every list's answer.
  let plansVersion = 0;
  const plansHeld = new Map<string, Held<WatchPlansAnswer>>();
  /**
   * One owner's plans, built at most once a second and per change of the list
   * or of the analysis, and shared by every poll of that list.
   */
  async function plans(owner: string): Promise<Prepared<WatchPlansAnswer>> {
    const result = cycle?.result();
    const now = clock();
    const at = `${Math.floor(now / 1000)}|${result?.id ?? 0}|${plansVersion}`;
    const held = plansHeld.get(owner);
    if (held && held.at === at) return held;
    const cycles = new Map((result?.opportunities.cycles ?? []).map((c) => [c.key, c]));
    const tracked = new Map((result?.prepared ?? []).map((r) => [r.key, r.smartTracking]));
    const rows: WatchPlanRow[] = [];
    for (const plan of store.plans(owner)) {
      const assessment = cycles.get(plan.key);
      let frames: Partial<Record<CyclePeriod, PlanFrame>> = {};
      let asOf = result?.now ?? now;
      if (assessment) {
        for (const p of CYCLE_PERIODS) {
          const f = assessment.frames[p];
          frames[p] = { direction: f.direction, structure: f.structure, label: f.label };
        }
      } else {
        asOf = now;
        frames = await framesOf(plan.key, now);
      }
      const row = live.row(plan.key, "15m", !tracked.has(plan.key), now);
      const smart = tracked.get(plan.key) ?? row?.smartTracking;
      const whales = smart?.holdings?.whales;
      rows.push({
        key: plan.key,
        note: plan.note,
        analysis: {
          current: assessment ? assessment.current : row?.seen !== undefined && now - row.seen <= FRESH_MS,
          asOf,
          price: assessment?.price ?? row?.price ?? null,
          frames,
          smartTracking: smart
            ? {
                current: smart.current,
                asOf: smart.asOf,
                validUntil: smart.validUntil,
                observedAt: smart.observedAt,
                holdings: { whales: whales ? { longShare: whales.longShare, longSeries: curve(whales.longSeries), shortSeries: curve(whales.shortSeries) } : undefined },
                groups: { whales: { "30m": smart.groups?.whales?.["30m"] } },
              }
            : null,
        },
      });
    }
    if (plansHeld.size >= 256) plansHeld.clear();
    const next: Held<WatchPlansAnswer> = { version: version(), at, json: encode({ rows } satisfies WatchPlansAnswer) };
    plansHeld.set(owner, next);
    return next;
  }

  async function savePlan(owner: string, key: string, note: string | undefined, remove: boolean): Promise<Prepared<WatchPlansAnswer>> {
    if (remove) store.removePlan(owner, key);
    else {
      // Each plan is a card with its chart and a share of every answer: a list has a bound, and a new plan past it is refused.
      const held = store.plans(owner);
      if (held.length >= PLANS_MAX && !held.some((plan) => plan.key === key)) throw invalid(`观察计划最多 ${PLANS_MAX} 个`);
      store.savePlan(owner, key, note, clock());
    }
    plansVersion++;
    return plans(owner);
  }

  function inbox(category: "all" | InboxCategory, symbol: string, before: string | null, after: string | null = null): InboxAnswer {
    const now = clock();
    if (symbol && !bySymbol.has(symbol)) return { events: [], now };
    const filter = { category: category === "all" ? undefined : category, symbol: symbol || undefined };
    if (after !== null) {
      // Forward from an event the client holds: the page right after it, and whether more follow.
      const events = store.inboxAfter({ ...filter, after, limit: INBOX_PAGE + 1 });
      const page = events.slice(0, INBOX_PAGE).reverse();
      return (events.length > INBOX_PAGE ? { events: page, newer: true, now } : { events: page, now }) satisfies InboxAnswer;
    }
    const events = store.inbox({ ...filter, before: before ? decodeCursor(before) : undefined, limit: INBOX_PAGE + 1 });
    const page = events.slice(0, INBOX_PAGE);
    const last = page[page.length - 1];
    return (events.length > INBOX_PAGE && last ? { events: page, next: encodeCursor(last), now } : { events: page, now }) satisfies InboxAnswer;
  }

  function news(kind: NewsKind | null, limit: number): NewsAnswer {
    return parts.news ? parts.news.answer({ kind, limit }) : ({ now: clock(), items: [], sources: [] } satisfies NewsAnswer);
  }

  function previews(keys: readonly string[]): PreviewsAnswer {
    const answer: PreviewsAnswer = {};
    for (const text of keys) {
      const key = baseKey(text);
      answer[key] = { bars: live.recentBars(key, "15m", PREVIEW_BARS).map(({ t, o, h, l, c }: Bar) => ({ t, o, h, l, c })) };
    }
    return answer;
  }

  function research(): string {
    const result = analysis();
    const cycles = new Map(result.opportunities.cycles.map((c) => [c.key, c]));
    const screenOf = (period: AnalysisKey) => new Map(result.screens[period].map((s) => [s.key, s]));
    const s15 = screenOf("15m");
    const s1h = screenOf("1h");
    const s4h = screenOf("4h");
    const head = [
      "合约", "价格", "资金费率", "持仓量", "持仓变化%", "15m 结构", "15m 质量", "15m 区间位置%", "1h 结构", "4h 结构",
      "短周期判断", "长周期判断", "巨鲸 30m 资金", "15m 量能", "评估时间",
    ];
    const lines = [head.map(csvCell).join(",")];
    for (const row of result.prepared) {
      const cyc = cycles.get(row.key);
      const flow = (row.capitalFlow as Record<string, Record<string, { state?: string }>> | undefined)?.whales?.["30m"];
      const screen = s15.get(row.key);
      lines.push(
        [
          row.symbol, row.price, row.funding, row.openInterest, row.oiChange, screen?.trend, screen?.quality, screen?.rangePosition,
          s1h.get(row.key)?.trend, s4h.get(row.key)?.trend, cyc?.modes.short.label, cyc?.modes.long.label, flow?.state,
          screen?.volumeContext?.status, result.now,
        ]
          .map(csvCell)
          .join(","),
      );
    }
    return lines.join("\r\n") + "\r\n";
  }

  const sharedOps: SharedOps = { state, detail, rankings, screens, radar, opportunities, plans };
  const callOps: CallOps = {
    candles: (key, period, before, limit) =>
      history.candles(key, period, before, limit).catch((error: unknown) => {
        const at = retryAtOf(error);
        throw at === null ? error : rateLimited(at, clock());
      }),
    openInterest: (key, from) => history.openInterest(key, from),
    previews,
    opportunitiesFor,
    tracking,
    smartHistory,
    savePlan,
    inbox,
    news,
    research,
    health() {
      const now = clock();
      const { state, setAside, failedBatches, failedReads, lastErrorAt } = store.health();
      const contracts = live.contracts();
      let fresh = 0;
      for (const c of contracts) if (now - (live.row(c.key, "15m", false, now)?.seen ?? -Infinity) <= FRESH_MS) fresh++;
      return { ok: state === "ok", now, source, store: { state, setAside, failedBatches, failedReads, lastErrorAt }, market: { contracts: contracts.length, live: fresh } } satisfies HealthAnswer;
    },
    async passThrough(href) {
      if (!parts.exchange) throw fail("NO_PASS_THROUGH");
      // Checked again where the call is made: a worker's word is not the rule.
      return parts.exchange(checkExchangeURL(href)).catch((error: unknown) => {
        const at = retryAtOf(error);
        if (at !== null) throw rateLimited(at, clock());
        if (error instanceof HttpError) throw error;
        throw fail("EXCHANGE_FAILED");
      });
    },
  };

  return {
    // The catalogue of a live source changes with listings and delistings.
    has: (key) => live.contract(key) !== undefined,
    keys: () => live.contracts().map((c) => c.key),
    listings: () => Object.fromEntries(live.contracts().map((c) => [c.key, c.listedAt])),
    version,
    shared: (op, ...args) => invoke(sharedOps, op, args),
    call: async (op, ...args) => invoke(callOps, op, args),
  };
}
