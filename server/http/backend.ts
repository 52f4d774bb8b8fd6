// What the HTTP layer asks of the market. The answers pollers share (state,
// detail, rankings, screens, radar, default opportunities) are built once per
// change and encoded once; the rest are calls. The market process answers these
// itself; an HTTP worker process answers them through its relay.

import { gzipSync } from "node:zlib";
import { baseKey, csvCell, type Bar, type MarketRow, type PeriodKey, type SmartTracking } from "../../src/model/model.ts";
import { ANALYSIS_KEYS, type AnalysisKey } from "../../src/model/analysis-periods.ts";
import { volumeContext } from "../../src/analysis/volume-context.ts";
import { cycleFrame, CYCLE_PERIODS } from "../../src/analysis/cycle-model.ts";
import type { LiveMarket, StateInterval } from "../market/live.ts";
import type { HistoryService } from "../market/history.ts";
import { openOf } from "../market/aggregate.ts";
import type { SourceName } from "../config.ts";
import type { AnalysisCycle } from "../cycle/cycle.ts";
import type { OpportunitiesOutput } from "../../src/analysis/analysis-engine.ts";
import type { Store } from "../store/store.ts";
import type { InboxCategory, InboxCursor } from "../store/records.ts";
import { BadRequest } from "./parse.ts";

/** One answer body in the forms a client may ask for, encoded once for every request that shares it. */
export interface Prepared {
  version: number;
  json: string;
  raw?: Buffer;
  gzip?: Buffer;
  /** What an incremental request is compared with: a stamp or version, and the figures an unchanged answer repeats. */
  meta?: { stamp?: string; end?: number; minuteEnd?: number };
}

export type SharedOp = "state" | "detail" | "rankings" | "screens" | "radar" | "opportunities";
export type CallOp =
  | "candles"
  | "openInterest"
  | "previews"
  | "opportunitiesFor"
  | "tracking"
  | "smartHistory"
  | "plans"
  | "savePlan"
  | "inbox"
  | "research";
/** Calls whose answer is a prepared body. */
export const PREPARED_CALLS: ReadonlySet<CallOp> = new Set<CallOp>(["opportunitiesFor", "tracking"]);

export interface MarketBackend {
  /** Whether a key names a contract of the catalogue. */
  has(key: string): boolean;
  /** Every contract key, for the processes that check keys without the market. */
  keys(): string[];
  version(): number;
  shared(op: SharedOp, args: readonly string[]): Prepared | Promise<Prepared>;
  call(op: CallOp, args: readonly unknown[]): Promise<unknown>;
}

export type Previews = Record<string, { bars: Array<{ t: number; o: number; h: number; l: number; c: number }> }>;

const PREVIEW_BARS = 32;
const DETAIL_BARS = 4;
const LIQUID = 200;
const INBOX_PAGE = 50;
/** Smart samples come once a minute; a wider distance is a gap. */
const SMART_GAP_MS = 150_000;
const SMART_STALE_MS = 180_000;
const RANGES: Record<string, number> = { "1h": 3_600_000, "4h": 14_400_000, "24h": 86_400_000 };

export function gzipOf(body: Prepared): Buffer {
  body.gzip ??= gzipSync(body.json, { level: 5 });
  return body.gzip;
}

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
 * The opportunities answer without the position series inside the tracking
 * records the cycles carry: no view of it draws them, and they would make up
 * nine tenths of the answer.
 */
export function lean(output: OpportunitiesOutput): OpportunitiesOutput {
  const strip = <T extends { smartTracking?: unknown }>(c: T): T =>
    c.smartTracking && typeof c.smartTracking === "object" ? { ...c, smartTracking: withoutSeries(c.smartTracking as SmartTracking) } : c;
  return {
    ...output,
    cycles: output.cycles.map(strip),
    guide: { ...output.guide, candidates: output.guide.candidates.map(strip), holdings: output.guide.holdings.map(strip) },
  };
}

export function encodeCursor(cursor: InboxCursor): string {
  return Buffer.from(JSON.stringify([cursor.observedAt, cursor.id])).toString("base64url");
}

export function decodeCursor(text: string): InboxCursor {
  const fail = () => new BadRequest("参数 before 不是有效的游标");
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) throw fail();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    throw fail();
  }
  if (!Array.isArray(value) || value.length !== 2 || !Number.isSafeInteger(value[0]) || typeof value[1] !== "string" || value[1].length > 200) throw fail();
  return { observedAt: value[0] as number, id: value[1] as string };
}

export interface LocalParts {
  live: LiveMarket;
  history: HistoryService;
  store: Store;
  cycle: AnalysisCycle | null;
  source: SourceName;
  clock?: () => number;
}

export function localBackend(parts: LocalParts): MarketBackend {
  const { live, history, store, cycle, source } = parts;
  const clock = parts.clock ?? Date.now;
  const keys = live.contracts().map((c) => c.key);
  const known = new Set(keys);
  const bySymbol = new Map<string, string>();
  // Symbols are unique across the two markets (coin-margined ones carry a suffix); the USD-margined one wins.
  for (const c of live.contracts()) if (!bySymbol.has(c.symbol) || c.market === "usdm") bySymbol.set(c.symbol, c.key);
  const version = () => live.version + (cycle?.result()?.id ?? 0);
  const cycleId = () => cycle?.result()?.id ?? 0;

  type Held = Prepared & { at: string | number };
  const prepared = new Map<string, Held>();
  /** A body built once per `at` (a market version or a cycle) and shared. */
  function once(id: string, at: string | number, build: () => { json: string; meta?: Prepared["meta"] }, cache: Map<string, Held> = prepared): Prepared {
    const held = cache.get(id);
    if (held && held.at === at) return held;
    const built = build();
    const next = { version: version(), at, json: built.json, meta: built.meta };
    cache.set(id, next);
    return next;
  }
  /** Bodies that depend on request input: bounded, so no input can grow them. */
  const bounded = (cache: Map<string, Held>) => {
    if (cache.size >= 32) cache.clear();
    return cache;
  };

  function flows(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    for (const row of cycle?.result()?.prepared ?? []) map.set(row.key, row.capitalFlow);
    return map;
  }

  function state(interval: StateInterval, compact: boolean): Prepared {
    return once(`state|${interval}|${compact}`, live.version, () => {
      const now = clock();
      const rows = live.contracts().map((c) => live.row(c.key, interval, false, now)!);
      // The compact answer (the terminal's poll) leaves the flow assessments out: no view reads them from here.
      if (!compact) {
        const flow = flows();
        for (const row of rows) if (flow.has(row.key)) row.capitalFlow = flow.get(row.key) as MarketRow["capitalFlow"];
      }
      const liveCount = rows.filter((r) => typeof r.seen === "number" && !r.stale && now - r.seen >= 0 && now - r.seen <= 20_000).length;
      const top = rows.filter((r) => r.capital?.top?.positions !== undefined).length;
      return {
        json: JSON.stringify({
          rows,
          now,
          live: liveCount,
          total: rows.length,
          interval,
          capitalCoverage: { top },
          alerts: live.alerts(interval),
          analysis: { long: [], short: [] },
          source,
        }),
      };
    });
  }

  // Volume contexts move only when a candle closes.
  const contexts = new Map<string, { open: number; value: unknown }>();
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
    const value = context.value;
    return once(`detail|${id}`, `${live.version}|${open}`, () => {
      const { smartTracking, smartSignal, ...row } = live.row(key, period, true, now)!;
      return {
        json: JSON.stringify({
          row,
          bars: live.recentBars(key, period, DETAIL_BARS),
          volumeContext: value,
          smartSignal: smartSignal ?? null,
          smartTracking: smartTracking ? withoutSeries(smartTracking) : null,
          now,
        }),
      };
    });
  }

  const analysis = () => {
    const result = cycle?.result();
    if (!result) throw new BadRequest("市场分析正在启动", 503);
    return result;
  };

  function rankings(scope: string): Prepared {
    const table = cycle?.rankingRows();
    if (!table) throw new BadRequest("涨跌幅正在计算", 503);
    return once(`rankings|${scope}`, cycleId(), () => {
      let rows = table.rows;
      if (scope === "liquid200") rows = [...rows].sort((a, b) => (b.volume ?? 0) - (a.volume ?? 0)).slice(0, LIQUID);
      const meta = { stamp: table.version, end: table.end, minuteEnd: table.minuteEnd };
      return { json: JSON.stringify({ rows, now: table.now, version: table.version, end: table.end, minuteEnd: table.minuteEnd }), meta };
    });
  }

  function screens(period: AnalysisKey): Prepared {
    const result = analysis();
    return once(`screens|${period}`, result.id, () => ({
      json: JSON.stringify({ rows: result.screens[period], stamp: result.stamp, now: result.now }),
      meta: { stamp: result.stamp },
    }));
  }

  function radar(period: AnalysisKey): Prepared {
    const result = analysis();
    return once(`radar|${period}`, result.id, () => ({ json: JSON.stringify({ rows: result.radar[period], now: result.now }) }));
  }

  function opportunities(): Prepared {
    const result = analysis();
    return once("opportunities", result.id, () => ({ json: JSON.stringify({ ...lean(result.opportunities), now: result.now }) }));
  }

  const variants = new Map<string, Held>();
  function opportunitiesFor(cost: number, zonesText: string): Prepared {
    const result = analysis();
    return once(`${cost}|${zonesText}`, result.id, () => {
      const zones = zonesText ? (JSON.parse(zonesText) as Record<string, unknown>) : undefined;
      return { json: JSON.stringify({ ...lean(cycle!.opportunities(cost, zones, zonesText)!), now: result.now }) };
    }, bounded(variants));
  }

  const trackings = new Map<string, Held>();
  function tracking(focus: readonly string[]): Prepared {
    const result = analysis();
    const wanted = new Set(focus);
    return once([...wanted].sort().join(","), result.id, () => {
      // Every tracked contract with its windows; the position series only for the rows on screen.
      const rows = result.prepared
        .filter((row) => row.smartTracking)
        .map((row) => {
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
      return { json: JSON.stringify({ rows, now: result.now }) };
    }, bounded(trackings));
  }

  async function smartHistory(symbol: string, group: "whales" | "traders", range: string, after: number) {
    const key = bySymbol.get(symbol);
    if (!key) throw new BadRequest("参数 symbol 不是已知合约");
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
    // The sample before the first one sent decides whether a gap opens the page.
    const before = after > 0 ? store.smart(key, from - SMART_GAP_MS, from - 1).pop() : undefined;
    let previous = before?.t;
    const points = samples.map((s) => {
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
    return { points, start, cursor: String(newest), now, gapMs: SMART_GAP_MS, stale: !latest };
  }

  async function planRows() {
    const result = cycle?.result();
    const cycles = new Map((result?.opportunities.cycles ?? []).map((c) => [c.key, c]));
    const tracked = new Map((result?.prepared ?? []).map((r) => [r.key, r.smartTracking]));
    const now = clock();
    const rows = [];
    for (const plan of store.plans()) {
      const assessment = cycles.get(plan.key);
      let frames: Record<string, { direction: string; structure: string | null; label: string }> = {};
      let asOf = result?.now ?? now;
      if (assessment) {
        for (const p of CYCLE_PERIODS) {
          const f = assessment.frames[p];
          frames[p] = { direction: f.direction, structure: f.structure, label: f.label };
        }
      } else {
        // Contracts outside the analysed universe are read here, from their own candles.
        asOf = now;
        frames = {};
        for (const p of CYCLE_PERIODS) {
          const page = await history.candles(plan.key, p, null, 130);
          const f = cycleFrame(page.bars, p, now);
          frames[p] = { direction: f.direction, structure: f.structure, label: f.label };
        }
      }
      const row = live.row(plan.key, "15m", !tracked.has(plan.key), now);
      const smart = (tracked.get(plan.key) ?? row?.smartTracking) as SmartTracking | undefined;
      rows.push({
        key: plan.key,
        note: plan.note,
        analysis: {
          current: assessment ? assessment.current : row?.seen !== undefined && now - row.seen <= 20_000,
          asOf,
          price: assessment?.price ?? row?.price ?? null,
          frames,
          smartTracking: smart
            ? {
                current: smart.current,
                asOf: smart.asOf,
                validUntil: smart.validUntil,
                observedAt: smart.observedAt,
                holdings: { whales: smart.holdings?.whales },
                groups: { whales: { "30m": smart.groups?.whales?.["30m"] } },
              }
            : null,
        },
      });
    }
    return { rows };
  }

  function inbox(category: "all" | InboxCategory, symbol: string, before: string | null) {
    if (symbol && !bySymbol.has(symbol)) return { events: [] };
    const events = store.inbox({
      category: category === "all" ? undefined : category,
      symbol: symbol || undefined,
      before: before ? decodeCursor(before) : undefined,
      limit: INBOX_PAGE + 1,
    });
    const page = events.slice(0, INBOX_PAGE);
    const last = page[page.length - 1];
    return events.length > INBOX_PAGE && last ? { events: page, next: encodeCursor(last) } : { events: page };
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

  return {
    has: (key) => known.has(key),
    keys: () => keys,
    version,
    shared(op, args) {
      switch (op) {
        case "state":
          return state(args[0] as StateInterval, args[1] === "1");
        case "detail":
          return detail(args[0]!, args[1] as PeriodKey);
        case "rankings":
          return rankings(args[0]!);
        case "screens":
          return screens(args[0] as AnalysisKey);
        case "radar":
          return radar(args[0] as AnalysisKey);
        case "opportunities":
          return opportunities();
      }
    },
    async call(op, args) {
      switch (op) {
        case "candles":
          return history.candles(args[0] as string, args[1] as PeriodKey, args[2] as number | null, args[3] as number);
        case "openInterest":
          return history.openInterest(args[0] as string, args[1] as number | null);
        case "previews": {
          const answer: Previews = {};
          for (const text of args[0] as string[]) {
            const key = baseKey(text);
            answer[key] = { bars: live.recentBars(key, "15m", PREVIEW_BARS).map(({ t, o, h, l, c }: Bar) => ({ t, o, h, l, c })) };
          }
          return answer;
        }
        case "opportunitiesFor":
          return opportunitiesFor(args[0] as number, args[1] as string);
        case "tracking":
          return tracking(args[0] as string[]);
        case "smartHistory":
          return smartHistory(args[0] as string, args[1] as "whales" | "traders", args[2] as string, args[3] as number);
        case "plans":
          return planRows();
        case "savePlan": {
          const [key, note, remove] = args as [string, string | undefined, boolean];
          if (remove) store.removePlan(key);
          else store.savePlan(key, note, clock());
          return planRows();
        }
        case "inbox":
          return inbox(args[0] as "all" | InboxCategory, args[1] as string, args[2] as string | null);
        case "research":
          return research();
      }
    },
  };
}
