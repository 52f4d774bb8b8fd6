// The analysis engine: the whole-market analysis for a host that holds rows
// and candles but no market service. Four operations, each one JSON text in and
// one out. `analyze` keeps a frame store and two result caches between calls, so
// a host only delivers the series that changed; the identity of a stored series
// is the change test, no candle content is ever compared.

import { baseKey, fresh, PERIODS, type Bar, type Frames, type MarketRow } from "../model/model.ts";
import { ANALYSIS_KEYS, type AnalysisKey } from "../model/analysis-periods.ts";
import { capitalFlow, closedActivity, flagSharedExposure, type Activity, type ActivityMeasure, type CapitalFlow } from "./capital-flow.ts";
import { classifyScreen, refreshScreen, screenUniverse, type ScreenResult } from "./screener-model.ts";
import { repriceRadar, structureRadar, type RadarEntry } from "./radar-model.ts";
import { analyzeOpportunity, rankOpportunities, type OpportunityCandidate, type OpportunityResult } from "./opportunity-model.ts";
import { supportCandidates, type SupportCandidate } from "./support-model.ts";
import { cycleAssessments, type CycleAssessment } from "./cycle-model.ts";
import { marketGuide, type MarketGuide } from "./guide-model.ts";
import { mergeNews, normalizeNews, type NewsItem } from "./news-model.ts";
import { volumeContext, type VolumeContext } from "./volume-context.ts";
import { frameMemo, isRecord, withFrameMemo } from "./series.ts";

/** Contract key → its frames. A prototype-free object so that any key is safe. */
export type FrameMap = Record<string, Frames>;

export interface AnalysisInput {
  rows: MarketRow[];
  frames: Record<string, Frames>;
  now: number;
  zones?: Record<string, unknown>;
  cost?: number;
}

export interface OpportunitiesOutput {
  cycles: CycleAssessment[];
  guide: MarketGuide;
  support: SupportCandidate[];
  long: OpportunityCandidate[];
  short: OpportunityCandidate[];
  total: number;
  failed: number;
}

export interface AnalyzeOutput {
  screens: Record<AnalysisKey, ScreenResult[]>;
  radar: Record<AnalysisKey, RadarEntry[]>;
  opportunities: OpportunitiesOutput;
  volumes: Record<string, VolumeContext>;
}

export interface AnalysisEngine {
  analyze(input: string): string;
  opportunities(input: string): string;
  news(input: string): string;
  chartStats(input: string): string;
}

/** The same operations on live objects, for a host in the same process (no JSON round trip). */
export interface AnalysisCore {
  analyze(input: AnalysisInput): AnalyzeOutput;
  opportunities(input: AnalysisInput): OpportunitiesOutput;
  /**
   * The opportunities of the last `analyze` again with other zones or cost:
   * its rows, its frame store and its time, as `opportunities` would give them.
   */
  reevaluate(options: { zones?: Record<string, unknown>; cost?: number }): OpportunitiesOutput | null;
  /** The rows the last `analyze` prepared (the universe with `capitalFlow`). */
  prepared(): readonly MarketRow[];
  /** Entries held by the store and the caches, for diagnostics. */
  sizes(): { contracts: number; slots: number };
}

const NO_BARS: readonly Bar[] = Object.freeze([]);
/** Spans remembered per series: more than the eight windows that read one series at a time. */
const SPANS_KEPT = 16;
const BOOK_AGE = 90_000;

export class EngineInputError extends Error {
  override readonly name = "EngineInputError";
}

function frameMap(): FrameMap {
  return Object.create(null) as FrameMap;
}

/**
 * `closedActivity` remembered per series object: a stored series is never
 * changed in place (a new one replaces it), so its identity and the span decide
 * the answer. Entries go with the series.
 */
export function activityMemo(): ActivityMeasure {
  const memo = new WeakMap<object, Map<string, Activity | null>>();
  return (bars, step, from, to) => {
    let spans = memo.get(bars);
    if (!spans) memo.set(bars, (spans = new Map()));
    const id = `${step}|${from}|${to}`;
    let activity = spans.get(id);
    if (activity === undefined) {
      activity = closedActivity(bars, step, from, to);
      // Tracking windows move on while a slow series stays; keep the recent spans only.
      if (spans.size >= SPANS_KEPT) spans.delete(spans.keys().next().value as string);
      spans.set(id, activity);
    }
    return activity;
  };
}

/** Universe rows with their flow assessment, shared exposure marked across the whole universe. */
export function prepareRows(
  rows: readonly MarketRow[],
  frames: FrameMap,
  now: number,
  measure: ActivityMeasure = closedActivity,
): MarketRow[] {
  const prepared = screenUniverse(rows).map((row) => {
    const flow: CapitalFlow = fresh(row, now) ? capitalFlow(row.smartTracking, frames[baseKey(row.key)] ?? {}, now, measure) : {};
    return { ...row, capitalFlow: flow as MarketRow["capitalFlow"] };
  });
  return flagSharedExposure(prepared);
}

function opportunityStage(prepared: MarketRow[], frames: FrameMap, input: AnalysisInput, memo = frameMemo()): OpportunitiesOutput {
  return withFrameMemo(memo, () => opportunityModels(prepared, frames, input));
}

function opportunityModels(prepared: MarketRow[], frames: FrameMap, input: AnalysisInput): OpportunitiesOutput {
  const { now } = input;
  const zones = isRecord(input.zones) ? input.zones : {};
  const cost = input.cost ?? 12;
  const results: OpportunityResult[] = prepared.map((row) => {
    const key = baseKey(row.key);
    return analyzeOpportunity(row, frames[key] ?? {}, now, zones[key], cost);
  });
  const cycles = cycleAssessments(prepared, frames, now, cost);
  return {
    cycles,
    guide: marketGuide(cycles, zones, now, frames),
    support: supportCandidates(prepared, frames, now, zones, cost),
    long: rankOpportunities(results, "long"),
    short: rankOpportunities(results, "short"),
    total: prepared.length,
    failed: results.filter((r) => r.error !== undefined).length,
  };
}

/** A copy of a row without the fields the screen never reads, so cached results stay small. */
function screenRow(row: MarketRow): MarketRow {
  const { smartTracking: _t, smartSignal: _s, capitalFlow: _f, oiHistory: _o, ...rest } = row;
  return rest as MarketRow;
}

function checkInput(input: unknown, needFrames: boolean): AnalysisInput {
  if (!isRecord(input)) throw new EngineInputError("输入必须是 JSON 对象");
  if (!Array.isArray(input.rows)) throw new EngineInputError("输入缺少 rows 列表");
  if (needFrames && !isRecord(input.frames)) throw new EngineInputError("输入缺少 frames 对象");
  if (typeof input.now !== "number" || !Number.isFinite(input.now)) throw new EngineInputError("输入缺少有效的 now");
  return input as AnalysisInput;
}

/** The frames of one call keyed by base key, without touching any store. */
function callFrames(frames: Record<string, unknown>): FrameMap {
  const map = frameMap();
  for (const [key, value] of Object.entries(frames)) if (isRecord(value)) map[baseKey(key)] = value as Frames;
  return map;
}

export function createAnalysisCore(): AnalysisCore {
  const store = frameMap();
  // Per contract, one slot per analysis period: the series a result was made
  // from and what else it depended on.
  interface Slot {
    screenSeries?: readonly unknown[];
    bucket?: number;
    live?: boolean;
    spread?: unknown;
    bookOld?: boolean;
    screen?: ScreenResult;
    radarSeries?: readonly unknown[];
    radarBucket?: number;
    radar?: RadarEntry | null;
  }
  const slots = new Map<string, Slot[]>();
  const measure = activityMemo();
  const checkedFrames = frameMemo();
  let last: { prepared: MarketRow[]; input: AnalysisInput } | null = null;

  function merge(frames: Record<string, unknown>): void {
    for (const [contract, delivered] of Object.entries(frames)) {
      if (!isRecord(delivered)) continue;
      const key = baseKey(contract);
      const held = (store[key] ??= {});
      for (const [period, series] of Object.entries(delivered)) {
        if (Array.isArray(series)) held[period as keyof Frames] = series as Bar[];
      }
    }
  }

  // Screens read their candle figures through the frame memo: the store's
  // series are never changed in place, so a series and its bucket decide them.
  const analyze = (input: AnalysisInput): AnalyzeOutput => withFrameMemo(checkedFrames, () => analyzeNow(input));

  function analyzeNow(input: AnalysisInput): AnalyzeOutput {
    const checked = checkInput(input, true);
    const { now } = checked;
    merge(checked.frames);
    const prepared = prepareRows(checked.rows, store, now, measure);
    last = { prepared, input: checked };

    const screens = {} as AnalyzeOutput["screens"];
    const radar = {} as AnalyzeOutput["radar"];
    const buckets = ANALYSIS_KEYS.map((period) => Math.floor(now / PERIODS[period]));
    ANALYSIS_KEYS.forEach((period) => {
      screens[period] = [];
      radar[period] = [];
    });
    for (const row of prepared) {
      const key = baseKey(row.key);
      let rowSlots = slots.get(key);
      if (!rowSlots) slots.set(key, (rowSlots = ANALYSIS_KEYS.map(() => ({}))));
      const held = store[key];
      const live = fresh(row, now);
      const bookOld = typeof row.bookAt === "number" ? now - row.bookAt > BOOK_AGE : false;
      const price = row.price;
      const priced = typeof price === "number" && Number.isFinite(price) && price > 0;
      let plain: MarketRow | null = null;
      for (let p = 0; p < ANALYSIS_KEYS.length; p++) {
        const period = ANALYSIS_KEYS[p] as AnalysisKey;
        const slot = rowSlots[p] as Slot;
        const bucket = buckets[p] as number;
        const series = (held?.[period] as readonly unknown[] | undefined) ?? NO_BARS;

        if (
          slot.screen === undefined ||
          slot.screenSeries !== series ||
          slot.bucket !== bucket ||
          slot.live !== live ||
          !Object.is(slot.spread, row.spread) ||
          slot.bookOld !== bookOld
        ) {
          slot.screen = classifyScreen((plain ??= screenRow(row)), { bars: series as Bar[] }, period, now);
          Object.assign(slot, { screenSeries: series, bucket, live, spread: row.spread, bookOld });
        }
        // Every row field from this call's row: a reused classification must not carry an old mark price or funding.
        screens[period].push(refreshScreen(slot.screen, (plain ??= screenRow(row))));

        if (!live) continue;
        if (slot.radar === undefined || slot.radarSeries !== series || slot.radarBucket !== bucket) {
          slot.radar = structureRadar(row, series, period, now);
          slot.radarSeries = series;
          slot.radarBucket = bucket;
        }
        // A reused structure is repriced; a price that could not have built one leaves the row out.
        if (slot.radar && priced) radar[period].push(repriceRadar(slot.radar, price, row.seen));
      }
    }

    const volumes: Record<string, VolumeContext> = {};
    for (const result of screens["15m"]) {
      volumes[baseKey(result.key)] = result.volumeContext ?? { status: "历史数据不足" };
    }
    return { screens, radar, opportunities: opportunityStage(prepared, store, checked, checkedFrames), volumes };
  }

  function opportunities(input: AnalysisInput): OpportunitiesOutput {
    const checked = checkInput(input, true);
    const frames = callFrames(checked.frames);
    return opportunityStage(prepareRows(checked.rows, frames, checked.now), frames, checked);
  }

  return {
    analyze,
    opportunities,
    reevaluate(options) {
      if (!last) return null;
      const input = { ...last.input, zones: options.zones, cost: options.cost };
      return opportunityStage(last.prepared, store, input, checkedFrames);
    },
    prepared: () => last?.prepared ?? [],
    sizes: () => ({ contracts: Object.keys(store).length, slots: slots.size * ANALYSIS_KEYS.length }),
  };
}

function read(text: unknown): unknown {
  if (typeof text !== "string") throw new EngineInputError("输入必须是 JSON 文本");
  try {
    return JSON.parse(text);
  } catch {
    throw new EngineInputError("输入不是有效的 JSON");
  }
}

/** JSON writing: unset fields are left out, and null and every non-finite number are written as null. */
function write(value: unknown): string {
  return JSON.stringify(value);
}

/** A JSON object, not a list. */
const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value) && !Array.isArray(value);

/** The latest time a JavaScript date can hold. */
const LAST_TIME = 8.64e15;

/** An epoch time in whole milliseconds that a date can hold. */
function checkNow(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > LAST_TIME) {
    throw new EngineInputError("输入缺少有效的 now");
  }
  return value;
}

/**
 * What a host hands the engine as text is checked whole before any model sees
 * it: a wrong type there would otherwise come back as a plausible answer (a
 * text cost echoed into every plan, a list of frames read as none). The
 * service calls the core with values it built itself.
 */
function checkText(input: unknown, needFrames: boolean): AnalysisInput {
  if (!isObject(input)) throw new EngineInputError("输入必须是 JSON 对象");
  if (!Array.isArray(input.rows)) throw new EngineInputError("输入缺少 rows 列表");
  if (!input.rows.every(isObject)) throw new EngineInputError("rows 中每行必须是 JSON 对象");
  if (input.frames !== undefined || needFrames) {
    if (!isObject(input.frames)) throw new EngineInputError("输入缺少 frames 对象");
    for (const value of Object.values(input.frames)) if (!isObject(value)) throw new EngineInputError("frames 的每个合约必须是按周期的 JSON 对象");
  }
  checkNow(input.now);
  if (input.cost !== undefined && (typeof input.cost !== "number" || !Number.isInteger(input.cost) || input.cost < 0 || input.cost > 100)) {
    throw new EngineInputError("cost 必须是 0 到 100 的整数（基点）");
  }
  if (input.zones !== undefined && !isObject(input.zones)) throw new EngineInputError("zones 必须是 JSON 对象");
  return input as unknown as AnalysisInput;
}

export function createAnalysisEngine(): AnalysisEngine {
  const core = createAnalysisCore();
  return {
    analyze: (text) => write(core.analyze(checkText(read(text), false))),
    opportunities: (text) => write(core.opportunities(checkText(read(text), true))),
    news(text) {
      const input = read(text);
      if (!isObject(input)) throw new EngineInputError("输入必须是 JSON 对象");
      const now = input.now === undefined ? Date.now() : checkNow(input.now);
      if (typeof input.source !== "string") throw new EngineInputError("source 必须是文本");
      if (input.previous !== undefined && !Array.isArray(input.previous)) throw new EngineInputError("previous 必须是列表");
      const previous = (input.previous ?? []) as NewsItem[];
      return write(mergeNews(previous, normalizeNews(input.source, input.payload, now), now));
    },
    chartStats(text) {
      const input = read(text);
      if (!isObject(input)) throw new EngineInputError("输入必须是 JSON 对象");
      const now = checkNow(input.now);
      if (!Array.isArray(input.bars)) throw new EngineInputError("bars 必须是 K 线列表");
      if (typeof input.period !== "string" || !Object.prototype.hasOwnProperty.call(PERIODS, input.period)) {
        throw new EngineInputError("period 不是已知周期");
      }
      return write(volumeContext(input.bars, input.period, now));
    },
  };
}
