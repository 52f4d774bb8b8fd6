// The whole-market analysis loop: the same analysis core the engine publishes,
// run on live objects over the universe whenever the market has moved, with
// the frame store fed by closing candles. Screens, radar, capital flow, cycles,
// the guide, opportunities and support come out of one pass; the rankings are
// built when a minute closes.

import { randomBytes } from "node:crypto";
import { baseKey, type Bar, type MarketRow, type PeriodKey } from "../../src/model/model.ts";
import { ANALYSIS_KEYS, type AnalysisKey } from "../../src/model/analysis-periods.ts";
import { createAnalysisCore, type AnalysisInput, type AnalyzeOutput, type FrameMap, type OpportunitiesOutput } from "../../src/analysis/analysis-engine.ts";
import { classifyScreen, screenUniverse, type ScreenResult } from "../../src/analysis/screener-model.ts";
import { minuteReturn, rankReturns, type RankingRow } from "../../src/analysis/rankings-model.ts";
import type { LiveMarket } from "../market/live.ts";
import { openOf } from "../market/aggregate.ts";
import { FrameBook, type CandleReader } from "./frames.ts";

/** The market moves every second; the loop follows it, never faster. */
const CYCLE_MS = 1_000;
const RANKING_CANDLES = 24;
const FIVE = 300_000;
/** The interval of the rows the analysis reads (their running-candle figures). */
const ROW_INTERVAL: PeriodKey = "15m";
/** Opportunity answers kept per cycle for other costs and zones. */
const REEVALUATIONS_KEPT = 16;

export interface CycleResult {
  /** Counts the cycles of this run. */
  id: number;
  /** Unique across restarts: the run's boot id and the cycle. */
  stamp: string;
  now: number;
  /** The rows the pass read, and the frames it had (for agreement checks and diagnostics). */
  input: AnalysisInput;
  prepared: readonly MarketRow[];
  screens: Record<AnalysisKey, ScreenResult[]>;
  radar: AnalyzeOutput["radar"];
  opportunities: OpportunitiesOutput;
  /** Milliseconds the pass took. */
  took: number;
}

export interface Rankings {
  version: string;
  now: number;
  end: number;
  minuteEnd: number;
  rows: RankingRow[];
}

/** A row without the fields the screens never read, as the engine copies it. */
function screenRow(row: MarketRow): MarketRow {
  const { smartTracking: _t, smartSignal: _s, capitalFlow: _f, oiHistory: _o, ...rest } = row;
  return rest as MarketRow;
}

function snapshot(frames: FrameMap): FrameMap {
  const out = Object.create(null) as FrameMap;
  for (const key of Object.keys(frames)) out[key] = { ...frames[key] };
  return out;
}

export class AnalysisCycle {
  /** Makes versions and stamps of this run unlike those of any other. */
  readonly boot = randomBytes(6).toString("hex");
  readonly book: FrameBook;
  private readonly core = createAnalysisCore();
  private latest: CycleResult | null = null;
  private rankings: Rankings | null = null;
  private rankingsKey = "";
  private rankingsCount = 0;
  private seenVersion = -1;
  private seenReady = -1;
  private count = 0;
  private timer: NodeJS.Timeout | null = null;
  private universe: string[];
  private readonly reevaluations = new Map<string, OpportunitiesOutput>();
  private readonly listeners: Array<(result: CycleResult) => void> = [];
  /** Per contract, the five-minute figures of the ranking, kept while the series and the end stay. */
  private readonly fiveMinute = new Map<string, { series: readonly Bar[]; end: number; returns: Record<number, number | null>; volume: number }>();

  constructor(
    private readonly live: LiveMarket,
    reader: CandleReader,
    private readonly clock: () => number = Date.now,
  ) {
    this.book = new FrameBook(reader);
    this.universe = screenUniverse(live.contracts()).map((c) => c.key);
    live.onClose((key, period, bar) => this.book.closed(key, period, bar));
    live.onCatalogue((added, removed) => {
      this.universe = screenUniverse(live.contracts()).map((c) => c.key);
      for (const key of removed) {
        this.book.forget(key);
        this.fiveMinute.delete(key);
      }
      const joined = new Set(this.universe);
      if (this.loadFrames) void this.book.load(added.filter((key) => joined.has(key)));
    });
  }

  /** Whether the cycle loads the frames itself (a background backfill loads them in its own order otherwise). */
  private loadFrames = true;

  /** The contracts the analysis covers, in universe order. */
  keys(): readonly string[] {
    return this.universe;
  }

  /** Starts loading the frames and the loop; the loop runs from the first second, on what is loaded. */
  start(options: { loadFrames?: boolean } = {}): void {
    this.loadFrames = options.loadFrames ?? true;
    if (this.loadFrames) void this.book.load(this.universe);
    const loop = () => {
      try {
        this.step();
      } catch (error) {
        process.stderr.write(`analysis cycle failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      }
      this.timer = setTimeout(loop, CYCLE_MS);
      this.timer.unref();
    };
    this.timer = setTimeout(loop, 0);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  onCycle(listener: (result: CycleResult) => void): void {
    this.listeners.push(listener);
  }

  /** The last pass, or null before the first. */
  result(): CycleResult | null {
    return this.latest;
  }

  /** Runs a pass when the market or the frames changed since the last one. */
  step(): CycleResult | null {
    const ready = this.book.ready;
    if (this.live.version === this.seenVersion && ready === this.seenReady && this.latest) return this.latest;
    this.seenVersion = this.live.version;
    this.seenReady = ready;
    return this.run();
  }

  /** One pass over the universe now. */
  run(now = this.clock()): CycleResult {
    const started = performance.now();
    const rows = this.universe.map((key) => this.live.row(key, ROW_INTERVAL, true, now)!);
    const universe = this.universe;
    const input: AnalysisInput = { rows, frames: this.book.take(), now, cost: 12 };
    const output = this.core.analyze(input);
    // The engine has no notion of a history still loading; the service says so.
    for (const period of ANALYSIS_KEYS) {
      output.screens[period] = output.screens[period].map((result, i) => {
        const key = universe[i]!;
        if (this.book.has(key, period)) return result;
        const failure = this.book.failures.get(`${key}|${period}`);
        return classifyScreen(screenRow(rows[i]!), failure === undefined ? null : { error: failure }, period, now);
      });
    }
    this.count++;
    this.reevaluations.clear();
    this.latest = {
      id: this.count,
      stamp: `${this.boot}.${this.count}`,
      now,
      // The frames as this pass saw them: the book moves on.
      input: { ...input, frames: snapshot(this.book.all()) },
      prepared: this.core.prepared(),
      screens: output.screens,
      radar: output.radar,
      opportunities: output.opportunities,
      took: performance.now() - started,
    };
    if (this.book.failures.size > 0 && this.count % 30 === 0) void this.book.retry();
    this.updateRankings(now);
    for (const listener of this.listeners) listener(this.latest);
    return this.latest;
  }

  /**
   * The opportunities for another cost or other zones: the pass's rows,
   * frames and time, so the answer is what the engine gives for them.
   * Kept for the rest of the cycle, per cost and zones.
   */
  opportunities(cost: number, zones: Record<string, unknown> | undefined, zonesText = ""): OpportunitiesOutput | null {
    if (!this.latest) return null;
    if (cost === 12 && !zones) return this.latest.opportunities;
    const id = `${cost}|${zonesText}`;
    let held = this.reevaluations.get(id);
    if (!held) {
      held = this.core.reevaluate({ zones, cost }) ?? undefined;
      if (!held) return null;
      if (this.reevaluations.size >= REEVALUATIONS_KEPT) this.reevaluations.delete(this.reevaluations.keys().next().value as string);
      this.reevaluations.set(id, held);
    }
    return held;
  }

  /** Entries held by the per-request caches, for diagnostics: none of them can grow with request input. */
  sizes(): { reevaluations: number } {
    return { reevaluations: this.reevaluations.size };
  }

  /** The gainers and losers of every universe contract, rebuilt when a minute closes or frames arrive. */
  rankingRows(): Rankings | null {
    return this.rankings;
  }

  private updateRankings(now: number): void {
    const minuteEnd = openOf("1m", now);
    const end = Math.floor(now / FIVE) * FIVE;
    const key = `${minuteEnd}|${this.book.ready}`;
    if (key === this.rankingsKey && this.rankings) return;
    this.rankingsKey = key;
    const frames = this.book.all();
    const rows: RankingRow[] = [];
    for (const contract of this.universe) {
      const info = this.live.contract(contract)!;
      const held = frames[baseKey(contract)] ?? {};
      const fives = (held["5m"] ?? []) as Bar[];
      const minutes = (held["1m"] ?? []) as Bar[];
      if (fives.length === 0 && minutes.length === 0) continue;
      let five = this.fiveMinute.get(contract);
      if (!five || five.series !== fives || five.end !== end) {
        let volume = 0;
        for (const b of fives) if (b.t >= end - 86_400_000 && b.t < end) volume += b.volume;
        five = { series: fives, end, returns: rankReturns(fives, end), volume };
        this.fiveMinute.set(contract, five);
      }
      const volume = five.volume;
      // The minute return reads the two newest closed minutes; the frame is ascending and unique.
      const recent = minutes.slice(-4);
      const returns = { 1: minuteReturn(recent, minuteEnd), ...five.returns };
      const lastMinute = [...recent].reverse().find((b) => b.t + 60_000 <= minuteEnd);
      const quarters = ((held["15m"] ?? []) as Bar[]).slice(-RANKING_CANDLES);
      rows.push({
        symbol: info.symbol,
        returns,
        close: lastMinute?.c,
        volume,
        candles: quarters.map((b) => [b.t, b.o, b.h, b.l, b.c]),
        at: lastMinute ? lastMinute.t + 60_000 : undefined,
        windowAt: end,
      });
    }
    this.rankingsCount++;
    this.rankings = { version: `${this.boot}.${this.rankingsCount}`, now, end, minuteEnd, rows };
  }
}
