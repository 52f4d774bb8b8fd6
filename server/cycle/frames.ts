// The candle frames the analysis reads: per contract and period, the newest
// closed candles, loaded once from the history and then extended as candles
// close. A changed series is always a new array (the analysis caches results
// by series identity), and the series changed since the last cycle are handed
// over once.

import type { Bar, Frames, PeriodKey } from "../../src/model/model.ts";
import { ANALYSIS_KEYS } from "../../src/model/analysis-periods.ts";
import type { FrameMap } from "../../src/analysis/analysis-engine.ts";
import type { CandlePageAnswer } from "../../src/model/wire.ts";

/** The periods the models read: the ten analysis periods and the week of the cycles. */
export const FRAME_PERIODS: readonly PeriodKey[] = Object.freeze([...ANALYSIS_KEYS, "1w"] as PeriodKey[]);

/**
 * Candles kept per series: the volume context reads 241 closed candles, the
 * 24-hour ranking 289 five-minute ones, the cycles up to 120; a little more
 * covers a late candle.
 */
export const FRAME_DEPTH: Readonly<Record<string, number>> = Object.freeze({ "1w": 130, default: 300 });

export const depthOf = (period: PeriodKey) => FRAME_DEPTH[period] ?? FRAME_DEPTH.default!;

export interface CandleReader {
  /** `wait`: the analysis waits for the source rather than take a page still filling. */
  candles(key: string, period: PeriodKey, before: number | null, limit: number, read?: { wait?: boolean }): Promise<CandlePageAnswer>;
}

export class FrameBook {
  private readonly frames: FrameMap = Object.create(null) as FrameMap;
  private changed: FrameMap = Object.create(null) as FrameMap;
  /** Candles that closed while their series was still loading. */
  private readonly early = new Map<string, Bar[]>();
  private readonly loaded = new Set<string>();
  private loading: Promise<void> | null = null;
  private readonly queue: string[] = [];
  /** A failed load per series, the loader's text: the screens say so. */
  readonly failures = new Map<string, string>();

  constructor(private readonly reader: CandleReader) {}

  /** Whether the series of a contract and period is loaded. */
  has(key: string, period: PeriodKey): boolean {
    return this.loaded.has(`${key}|${period}`);
  }

  /** Every contract whose series are all loaded. */
  get ready(): number {
    return this.loaded.size / FRAME_PERIODS.length;
  }

  /** The frames held now, for reading (not to be changed). */
  all(): FrameMap {
    return this.frames;
  }

  /** The series changed since the last call, and forgets them. */
  take(): FrameMap {
    const out = this.changed;
    this.changed = Object.create(null) as FrameMap;
    return out;
  }

  private set(key: string, period: PeriodKey, series: Bar[]): void {
    (this.frames[key] ??= {} as Frames)[period] = series;
    (this.changed[key] ??= {} as Frames)[period] = series;
  }

  /** Loads every series of `keys`, one contract at a time, yielding between them so the market keeps ticking. */
  load(keys: readonly string[]): Promise<void> {
    this.queue.push(...keys);
    this.loading ??= (async () => {
      for (let key = this.queue.shift(); key !== undefined; key = this.queue.shift()) {
        await this.loadContract(key);
        await new Promise((resolve) => setImmediate(resolve));
      }
      this.loading = null;
    })();
    return this.loading;
  }

  /** Loads every series of one contract. */
  async loadContract(key: string): Promise<void> {
    await Promise.all(FRAME_PERIODS.map((period) => this.loadOne(key, period)));
  }

  /** Drops a delisted contract's series. */
  forget(key: string): void {
    delete this.frames[key];
    delete this.changed[key];
    for (const period of FRAME_PERIODS) {
      const id = `${key}|${period}`;
      this.loaded.delete(id);
      this.failures.delete(id);
      this.early.delete(id);
    }
  }

  private async loadOne(key: string, period: PeriodKey): Promise<void> {
    const id = `${key}|${period}`;
    try {
      const page = await this.reader.candles(key, period, null, depthOf(period) + 1, { wait: true });
      let bars = page.bars.filter((b) => b.closed !== false);
      const newest = bars[bars.length - 1]?.t ?? -Infinity;
      for (const bar of this.early.get(id) ?? []) if (bar.t > newest) bars.push(bar);
      bars = bars.slice(-depthOf(period));
      this.failures.delete(id);
      this.set(key, period, bars);
      this.loaded.add(id);
    } catch (error) {
      this.failures.set(id, error instanceof Error ? error.message : String(error));
    } finally {
      this.early.delete(id);
    }
  }

  /** A candle of `period` closed. */
  closed(key: string, period: PeriodKey, bar: Bar): void {
    if (!FRAME_PERIODS.includes(period)) return;
    const id = `${key}|${period}`;
    if (!this.loaded.has(id)) {
      const list = this.early.get(id) ?? [];
      list.push(bar);
      this.early.set(id, list.slice(-depthOf(period)));
      return;
    }
    const held = this.frames[key]?.[period] ?? [];
    const last = held[held.length - 1];
    if (last && bar.t <= last.t) return;
    const next = held.length >= depthOf(period) ? held.slice(held.length - depthOf(period) + 1) : held.slice();
    next.push(bar);
    this.set(key, period, next);
  }

  /** Retries the series whose load failed. */
  async retry(): Promise<void> {
    const failed = [...this.failures.keys()];
    await Promise.all(
      failed.map((id) => {
        const at = id.lastIndexOf("|");
        return this.loadOne(id.slice(0, at), id.slice(at + 1) as PeriodKey);
      }),
    );
  }

  /** For diagnostics: series held and candles in them. */
  size(): { series: number; bars: number } {
    let series = 0;
    let bars = 0;
    for (const frames of Object.values(this.frames)) {
      for (const list of Object.values(frames)) {
        series++;
        bars += list?.length ?? 0;
      }
    }
    return { series, bars };
  }
}
