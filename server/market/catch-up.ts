// The time a restart missed: every stored candle series of every contract is
// filled from the source, from its newest stored candle up to the candle
// running at this start. The live market writes only the candles that close
// from the start on, and the analysis reads only its own contracts' series; the
// rest would keep the time the service was away (and whatever its write queue
// lost to a hard stop) as a hole.

import type { Bar, PeriodKey } from "../../src/model/model.ts";
import { BAR_RETENTION } from "../store/schema.ts";
import { LIVE_PERIODS, nextOpen, openOf } from "./aggregate.ts";
import type { LiveMarket } from "./live.ts";
import type { MarketSource, ReadPriority } from "./types.ts";

/** What the catch-up reads from and writes to the store. */
export interface CatchUpStore {
  newest(key: string, period: PeriodKey): number | null;
  barsBetween(key: string, period: PeriodKey, from: number, to: number): Bar[];
  putBars(key: string, period: PeriodKey, bars: Bar[]): void;
}

/** Candles asked for per request: the exchange's page. */
const PAGE = 1000;

interface Gap {
  key: string;
  period: PeriodKey;
  /** The first candle missing, and the open of the one running at the start (not filled: the live market builds it). */
  from: number;
  to: number;
}

export interface CatchUpResult {
  series: number;
  bars: number;
  failed: number;
}

export class CatchUp {
  private readonly startedAt: number;
  private readonly gaps: Gap[] = [];
  private readonly noted = new Set<string>();
  private stopped = false;
  private running: Promise<void> | null = null;
  private readonly result: CatchUpResult = { series: 0, bars: 0, failed: 0 };

  /**
   * Notes the gaps at once, before the live market or a seed writes anything
   * newer; contracts the source lists later (a catalogue read over the
   * network) are noted as they come, before their seed's first write.
   */
  constructor(
    live: LiveMarket,
    private readonly store: CatchUpStore,
    private readonly source: MarketSource,
    clock: () => number = Date.now,
  ) {
    this.startedAt = clock();
    this.note(live.contracts().map((c) => c.key));
    live.onCatalogue((added) => this.note(added));
  }

  private note(keys: readonly string[]): void {
    for (const key of keys) {
      if (this.noted.has(key)) continue;
      this.noted.add(key);
      for (const period of LIVE_PERIODS) {
        const newest = this.store.newest(key, period);
        if (newest === null) continue;
        const keep = BAR_RETENTION[period];
        let from = nextOpen(period, newest);
        // Older than the store keeps is pruned anyway.
        if (Number.isFinite(keep)) from = Math.max(from, openOf(period, this.startedAt - keep));
        const to = openOf(period, this.startedAt);
        if (from < to) this.gaps.push({ key, period, from, to });
      }
    }
    if (this.running === null && this.started) void this.pump();
  }

  private started: { priority: ReadPriority; concurrency: number; first: ReadonlySet<string> } | null = null;

  /**
   * Fills the noted gaps, `concurrency` series at a time, the contracts in
   * `first` before the others; resolves once none is left.
   */
  run(options: { priority: ReadPriority; concurrency: number; first?: readonly string[] }): Promise<CatchUpResult> {
    this.started = { priority: options.priority, concurrency: options.concurrency, first: new Set(options.first ?? []) };
    return this.pump().then(() => ({ ...this.result }));
  }

  stop(): void {
    this.stopped = true;
  }

  private pump(): Promise<void> {
    if (this.running) return this.running;
    const { concurrency, first } = this.started!;
    // Stable: the source's order within each group.
    this.gaps.sort((a, b) => Number(!first.has(a.key)) - Number(!first.has(b.key)));
    const worker = async () => {
      for (let gap = this.gaps.shift(); gap && !this.stopped; gap = this.gaps.shift()) {
        try {
          const added = await this.fill(gap);
          this.result.series++;
          this.result.bars += added;
        } catch {
          // Left as it is: a person's read of that stretch asks the source again.
          if (!this.stopped) this.result.failed++;
        }
      }
    };
    this.running = Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Pages back from the newest missing candle to the oldest; answers how many candles it stored. */
  private async fill({ key, period, from, to }: Gap): Promise<number> {
    // A seed or a person's read may have filled part of it meanwhile.
    const have = new Set(this.store.barsBetween(key, period, from, to - 1).map((b) => b.t));
    let oldest = Infinity;
    let newest = -Infinity;
    for (let t = from; t < to; t = nextOpen(period, t)) {
      if (have.has(t)) continue;
      if (t < oldest) oldest = t;
      newest = t;
    }
    if (newest < oldest) return 0;
    let added = 0;
    let before = nextOpen(period, newest);
    while (before > oldest && !this.stopped) {
      let count = 0;
      for (let t = oldest; t < before && count < PAGE; t = nextOpen(period, t)) count++;
      const page = await this.source.history(key, period, before, count, { priority: this.started!.priority });
      if (this.stopped) break;
      // Only what is missing: a stored candle (one built from live minutes) is never replaced.
      const missing = page.bars.filter((b) => b.closed !== false && b.t >= oldest && b.t < before && !have.has(b.t));
      if (missing.length > 0) this.store.putBars(key, period, missing);
      added += missing.length;
      const first = page.bars[0]?.t;
      if (first === undefined || first >= before || page.exhausted) break;
      before = first;
    }
    return added;
  }
}
