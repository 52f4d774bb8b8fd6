// Candles of every period built from 1-minute candles: the exchange's own
// coarse candles are the sums of the minutes they cover, and "10m" exists only
// this way.

import { barOpen, barTimeAt, PERIODS, type Bar, type PeriodKey } from "../../src/model/model.ts";

export const LIVE_PERIODS: readonly PeriodKey[] = Object.freeze(Object.keys(PERIODS) as PeriodKey[]);

/** A candle under construction: the closed minutes so far plus the running one. */
export class BuildingBar {
  readonly t: number;
  private o = NaN;
  private h = -Infinity;
  private l = Infinity;
  private c = NaN;
  private closedVolume = 0;
  private closedBuy = 0;
  private running: Bar | null = null;

  constructor(t: number, seed?: Bar | null) {
    this.t = t;
    if (seed) {
      this.o = seed.o;
      this.h = seed.h;
      this.l = seed.l;
      this.c = seed.c;
      this.closedVolume = seed.volume;
      this.closedBuy = seed.buy;
    }
  }

  get empty(): boolean {
    return Number.isNaN(this.o);
  }

  /** Adds a minute: a running one replaces the previous running one, a closed one is counted for good. */
  add(minute: Bar): void {
    if (this.empty) this.o = minute.o;
    if (minute.h > this.h) this.h = minute.h;
    if (minute.l < this.l) this.l = minute.l;
    this.c = minute.c;
    if (minute.closed) {
      this.closedVolume += minute.volume;
      this.closedBuy += minute.buy;
      this.running = null;
    } else {
      this.running = minute;
    }
  }

  /** The candle as it stands; null before its first minute. */
  bar(closed: boolean): Bar | null {
    if (this.empty) return null;
    const volume = this.closedVolume + (this.running?.volume ?? 0);
    const buy = this.closedBuy + (this.running?.buy ?? 0);
    return { t: this.t, o: this.o, h: this.h, l: this.l, c: this.c, volume, buy, closed };
  }
}

/** One candle that sums a run of finer closed candles (oldest first). */
export function sumBars(t: number, bars: readonly Bar[]): Bar | null {
  if (bars.length === 0) return null;
  let h = -Infinity;
  let l = Infinity;
  let volume = 0;
  let buy = 0;
  for (const b of bars) {
    if (b.h > h) h = b.h;
    if (b.l < l) l = b.l;
    volume += b.volume;
    buy += b.buy;
  }
  return { t, o: bars[0]!.o, h, l, c: bars[bars.length - 1]!.c, volume, buy, closed: true };
}

export function stepOf(period: PeriodKey): number {
  return PERIODS[period];
}

/** Open time of the candle of `period` that contains `t`. */
export function openOf(period: PeriodKey, t: number): number {
  return barOpen(t, PERIODS[period]);
}

/** Open time of the next candle of `period` after the one opening at `t`. */
export function nextOpen(period: PeriodKey, t: number): number {
  return barTimeAt(t, 1, PERIODS[period]);
}
