// The cold start of a source over the network: every contract is seeded and
// every analysed contract's frames are loaded, the most traded first, a few at
// a time (the exchange's weight budget sets the pace, not this loop). Once the
// analysis has what it needs, deeper history follows at the lowest priority.
// A restart reads the store first, so it only asks for the time it was away.

import type { PeriodKey } from "../../src/model/model.ts";
import type { AnalysisCycle } from "../cycle/cycle.ts";
import { depthOf, FRAME_PERIODS } from "../cycle/frames.ts";
import type { HistoryService } from "./history.ts";
import type { LiveMarket } from "./live.ts";
import type { MarketSource } from "./types.ts";

/** Contracts worked on side by side. */
const CONCURRENCY = 6;
/** A contract whose seed failed is tried again after this long. */
const RETRY_MS = 15_000;
const PROGRESS_MS = 15_000;
/** Periods whose history is deepened once the analysis has started, one page each. */
const DEEP: readonly PeriodKey[] = ["15m", "1h", "4h", "1d", "1w", "1M"];
const DEEP_PAGE = 1000;

export interface BackfillProgress {
  contracts: number;
  seeded: number;
  universe: number;
  framed: number;
  startedAt: number;
  /** When every analysed contract first had all its frames. */
  completeAt: number | null;
}

export class Backfill {
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private active = 0;
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly startedAt: number;
  private completeAt: number | null = null;
  private deepStarted = false;
  private completed: () => void = () => {};
  /** Settles when every contract is seeded and every analysed one has its frames. */
  readonly complete = new Promise<void>((resolve) => (this.completed = resolve));

  constructor(
    private readonly live: LiveMarket,
    private readonly cycle: AnalysisCycle,
    private readonly history: HistoryService,
    private readonly source: MarketSource,
    private readonly clock: () => number = Date.now,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.startedAt = clock();
    live.onCatalogue((added) => this.enqueue(added));
  }

  progress(): BackfillProgress {
    const contracts = this.live.contracts();
    const universe = this.cycle.keys();
    return {
      contracts: contracts.length,
      seeded: contracts.filter((c) => this.live.seeded(c.key)).length,
      universe: universe.length,
      framed: universe.filter((key) => FRAME_PERIODS.every((p) => this.cycle.book.has(key, p))).length,
      startedAt: this.startedAt,
      completeAt: this.completeAt,
    };
  }

  start(): void {
    this.enqueue(this.live.contracts().map((c) => c.key));
    this.timer = setInterval(() => this.report(), PROGRESS_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private report(): void {
    const p = this.progress();
    if (p.completeAt !== null && this.deepStarted) return;
    this.log(`backfill: ${p.seeded}/${p.contracts} contracts seeded, ${p.framed}/${p.universe} analysed contracts loaded`);
  }

  /** Most traded first; the analysed contracts before the others at equal turnover. */
  private enqueue(keys: readonly string[]): void {
    const liquidity = this.source.liquidity?.() ?? new Map<string, number>();
    const fresh = keys.filter((k) => !this.queued.has(k));
    for (const k of fresh) this.queued.add(k);
    this.queue.push(...fresh);
    this.queue.sort((a, b) => (liquidity.get(b) ?? -1) - (liquidity.get(a) ?? -1));
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.active < CONCURRENCY && this.queue.length > 0) {
      const key = this.queue.shift()!;
      this.queued.delete(key);
      this.active++;
      void this.one(key).finally(() => {
        this.active--;
        this.checkComplete();
        this.pump();
      });
    }
  }

  private async one(key: string): Promise<void> {
    if (!this.live.contract(key)) return;
    const analysed = this.cycle.keys().includes(key);
    try {
      // The analysed series are read to their full depth in the same request as the seed's ring.
      await this.live.seedContract(key, analysed ? (p) => (FRAME_PERIODS.includes(p) ? depthOf(p) + 1 : 0) : undefined);
      if (analysed && this.live.contract(key)) await this.cycle.book.loadContract(key);
      if (analysed && this.cycle.keys().includes(key) && !FRAME_PERIODS.every((p) => this.cycle.book.has(key, p))) throw new Error("frames incomplete");
    } catch {
      if (this.stopped) return;
      setTimeout(() => this.enqueue([key]), RETRY_MS).unref();
    }
  }

  private checkComplete(): void {
    if (this.completeAt !== null) return;
    const p = this.progress();
    if (p.universe === 0 || p.framed < p.universe || p.seeded < p.contracts) return;
    this.completeAt = this.clock();
    this.completed();
    this.log(`backfill: analysis complete for ${p.universe} contracts in ${((this.completeAt - this.startedAt) / 1000).toFixed(0)} s; deeper history follows`);
    void this.deepen();
  }

  /** One older page of the coarser periods for every analysed contract, with what budget is left over. */
  private async deepen(): Promise<void> {
    if (this.deepStarted) return;
    this.deepStarted = true;
    for (const key of [...this.cycle.keys()]) {
      if (this.stopped) return;
      await Promise.all(
        DEEP.map(async (period) => {
          const held = this.cycle.book.all()[key]?.[period];
          const oldest = held?.[0]?.t;
          if (oldest === undefined) return;
          await this.history.candles(key, period, oldest, DEEP_PAGE, { wait: true, priority: "deep" }).catch(() => {});
        }),
      );
    }
    this.log("backfill: deeper history done");
  }
}
