// Candle and open-interest history pages: served from the store, and filled
// from the source where the store has a hole. A stored candle is never replaced,
// so the candles this service built itself from live minutes stay as built.

import type { Bar, PeriodKey } from "../../src/model/model.ts";
import type { CandlePageAnswer, OIPageAnswer } from "../../src/model/wire.ts";
import { nextOpen, openOf } from "./aggregate.ts";
import type { LiveMarket } from "./live.ts";
import type { MarketSource, OpenInterestSample, ReadPriority, SmartSample } from "./types.ts";

/** What the history pages read from and write to the store. */
export interface HistoryStore {
  putBars(key: string, period: PeriodKey, bars: Bar[]): void;
  bars(key: string, period: PeriodKey, options: { before?: number | null; limit: number }): Bar[];
  putOpenInterest(key: string, samples: OpenInterestSample[]): void;
  openInterest(key: string, from: number, to: number): OpenInterestSample[];
  putSmart(key: string, samples: SmartSample[]): void;
  smart(key: string, from: number, to: number): SmartSample[];
}


/** How long a request waits for the source before answering `pending` with what is stored. */
const SOURCE_WAIT_MS = 3_000;
/** The open-interest history the exchange keeps. */
export const OI_DEPTH_MS = 30 * 86_400_000;
const FIVE = 300_000;
const SMART_STEP = 60_000;

function contiguous(bars: readonly Bar[], period: PeriodKey): boolean {
  for (let i = 1; i < bars.length; i++) if (bars[i]!.t !== nextOpen(period, bars[i - 1]!.t)) return false;
  return true;
}

export class HistoryService {
  private readonly filling = new Map<string, Promise<void>>();

  constructor(
    private readonly live: LiveMarket,
    private readonly source: MarketSource,
    private readonly store: HistoryStore,
    private readonly clock: () => number = Date.now,
  ) {}

  private listing(key: string, period: PeriodKey): number {
    const info = this.live.contract(key);
    return info ? openOf(period, info.listedAt) : -Infinity;
  }

  /** Whether the store's candles are the whole stretch asked for. */
  private complete(bars: readonly Bar[], period: PeriodKey, key: string, before: number, want: number): boolean {
    if (bars.length === 0) return before <= this.listing(key, period);
    const newest = bars[bars.length - 1]!;
    if (nextOpen(period, newest.t) < before && nextOpen(period, newest.t) < openOf(period, this.clock())) return false;
    if (!contiguous(bars, period)) return false;
    return bars.length >= want || bars[0]!.t <= this.listing(key, period);
  }

  /**
   * Asks the source for what the store lacks of the `want` candles before
   * `before`: after a restart only the stretch since the newest stored candle,
   * when the stored ones are whole but too few only the older part, else all.
   */
  private fill(key: string, period: PeriodKey, before: number, want: number, priority: ReadPriority): Promise<void> {
    const id = `${key}|${period}|${before}|${want}`;
    let running = this.filling.get(id);
    if (running) return running;
    running = (async () => {
      const stored = this.store.bars(key, period, { before, limit: want });
      let askBefore = before;
      let askLimit = want;
      if (stored.length > 0 && contiguous(stored, period)) {
        const newest = stored[stored.length - 1]!;
        const next = nextOpen(period, newest.t);
        const end = Math.min(before, openOf(period, this.clock()));
        if (next < end) {
          let gap = 0;
          for (let t = next; t < end && gap <= want; t = nextOpen(period, t)) gap++;
          if (gap < want) askLimit = gap;
        } else if (stored.length < want) {
          askBefore = stored[0]!.t;
          askLimit = want - stored.length;
        }
      }
      const page = await this.source.history(key, period, askBefore, askLimit, { priority });
      const have = new Set(stored.map((b) => b.t));
      // The source fills holes only: a stored candle (one this service built from
      // live minutes, possibly before a restart) is never replaced.
      const missing = page.bars.filter((b) => b.closed !== false && !have.has(b.t));
      if (missing.length > 0) this.store.putBars(key, period, missing);
    })().finally(() => this.filling.delete(id));
    this.filling.set(id, running);
    return running;
  }

  /**
   * Up to `limit` candles opening before `before`, oldest first; without
   * `before`, the newest closed candles and the running one. A person's request
   * waits a few seconds for the source and is then answered `pending`; the
   * service's own reads (`wait`) wait for the source to answer.
   */
  async candles(key: string, period: PeriodKey, before: number | null, limit: number, read: { wait?: boolean; priority?: ReadPriority } = {}): Promise<CandlePageAnswer> {
    const open = before === null ? this.live.openBar(key, period) : null;
    const bound = before ?? openOf(period, this.clock());
    const want = open ? limit - 1 : limit;
    let bars = want > 0 ? this.store.bars(key, period, { before: bound, limit: want }) : [];
    let pending = false;
    if (want > 0 && !this.complete(bars, period, key, bound, want)) {
      const filling = this.fill(key, period, bound, want, read.priority ?? (read.wait ? "backfill" : "interactive"));
      if (read.wait) await filling;
      else {
        const filled = await Promise.race([
          filling.then(() => true),
          new Promise<false>((resolve) => setTimeout(() => resolve(false), SOURCE_WAIT_MS).unref()),
        ]);
        pending = !filled;
      }
      bars = this.store.bars(key, period, { before: bound, limit: want });
    }
    // Nothing older exists once the page reaches the listing, or when even the
    // source had nothing before this point.
    const exhausted = !pending && (bars.length === 0 ? want > 0 : bars[0]!.t <= this.listing(key, period));
    const page: CandlePageAnswer = { bars: open ? [...bars, open] : bars, exhausted };
    if (pending) page.pending = true;
    return page;
  }

  /** Open-interest samples at 5-minute boundaries from `from` on, ascending. */
  async openInterest(key: string, from: number | null): Promise<OIPageAnswer> {
    const now = this.clock();
    const info = this.live.contract(key)!;
    const coveredFrom = Math.max(info.listedAt, now - OI_DEPTH_MS);
    const start = Math.max(from ?? now - 86_400_000, coveredFrom);
    const unit = info.market === "coinm" ? "张" : info.base;
    const read = () =>
      this.store
        .openInterest(key, start, now)
        .filter((s) => s.t % FIVE === 0)
        .map((s) => ({ t: s.t, value: s.value }));
    let samples = read();
    let pending = false;
    const first = samples[0]?.t ?? now;
    if (first - start > FIVE) {
      const fill = (async () => {
        const older = await this.source.openInterestHistory(key, start, first);
        const boundary = older.filter((s) => s.t % FIVE === 0 && s.t < first);
        if (boundary.length > 0) this.store.putOpenInterest(key, boundary);
      })();
      const filled = await Promise.race([
        fill.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), SOURCE_WAIT_MS).unref()),
      ]);
      pending = !filled;
      samples = read();
    }
    const page: OIPageAnswer = { samples, period: "5m", coveredFrom, unit };
    if (pending) page.pending = true;
    return page;
  }

  /**
   * Smart-money samples from `from` to `to`, ascending; a stretch the store
   * lacks (before the service ran) is filled from the source first.
   */
  async smart(key: string, from: number, to: number): Promise<SmartSample[]> {
    let samples = this.store.smart(key, from, to);
    const first = samples[0]?.t ?? to;
    if (first - from > SMART_STEP * 2) {
      const id = `smart|${key}|${Math.floor(from / SMART_STEP)}`;
      let running = this.filling.get(id);
      if (!running) {
        running = (async () => {
          const older = await this.source.smartHistory(key, from, first - 1);
          const have = new Set(this.store.smart(key, from, first).map((s) => s.t));
          const missing = older.filter((s) => s.t < first && !have.has(s.t));
          if (missing.length > 0) this.store.putSmart(key, missing);
        })().finally(() => this.filling.delete(id));
        this.filling.set(id, running);
      }
      await Promise.race([running, new Promise((resolve) => setTimeout(resolve, SOURCE_WAIT_MS).unref())]);
      samples = this.store.smart(key, from, to);
    }
    return samples;
  }
}
