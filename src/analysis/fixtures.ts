// Candle fixtures for the model tests: continuous series that end exactly at
// the candle which closed when the current period began.

import { PERIODS, type Bar, type MarketRow, type PeriodKey } from "../model/model.ts";

/** 10:07:30 UTC on 1 May 2024: inside a bar of every intraday period. */
export const NOW = Date.UTC(2024, 4, 1, 10, 7, 30);

/** Open time of the newest closed bar of a period at `now`. */
export function lastOpen(period: PeriodKey, now = NOW): number {
  const step = PERIODS[period];
  return Math.floor(now / step) * step - step;
}

export interface BarSpec {
  o?: number;
  h?: number;
  l?: number;
  c?: number;
  volume?: number;
  buy?: number;
  closed?: boolean;
}

/**
 * A continuous series of `specs.length` bars, oldest first, whose newest bar
 * opens at `lastOpen(period)`. Missing prices default to a flat 100 with a
 * high and low one point away; volume defaults to 1,000,000 with half bought.
 */
export function series(specs: readonly BarSpec[], period: PeriodKey = "15m", now = NOW): Bar[] {
  const step = PERIODS[period];
  const last = lastOpen(period, now);
  return specs.map((s, i) => {
    const c = s.c ?? 100;
    const o = s.o ?? c;
    const volume = s.volume ?? 1_000_000;
    return {
      t: last - (specs.length - 1 - i) * step,
      o,
      h: s.h ?? Math.max(o, c) + 1,
      l: s.l ?? Math.min(o, c) - 1,
      c,
      volume,
      buy: s.buy ?? volume / 2,
      closed: s.closed ?? true,
    };
  });
}

/** `n` bar specs built from their index (0 = oldest). */
export function specs(n: number, make: (i: number) => BarSpec = () => ({})): BarSpec[] {
  return Array.from({ length: n }, (_, i) => make(i));
}

/** A fresh, liquid USDT perpetual with a tight, current order book. */
export function liveRow(patch: Partial<MarketRow> = {}, now = NOW): MarketRow {
  return {
    key: "usdm:TESTUSDT",
    symbol: "TESTUSDT",
    market: "usdm",
    quote: "USDT",
    contract: "PERPETUAL",
    price: 100,
    seen: now - 1_000,
    spread: 0.01,
    bookAt: now - 1_000,
    ...patch,
  };
}

/** `count` older bars prepended to a series, continuing its grid backwards. */
export function withHistory(bars: readonly Bar[], count: number, period: PeriodKey = "15m"): Bar[] {
  const step = PERIODS[period];
  const first = bars[0]!.t;
  const older: Bar[] = [];
  for (let i = count; i >= 1; i--) {
    const wobble = 100 + Math.sin(i / 7) * 20;
    older.push({ t: first - i * step, o: wobble, h: wobble + 3, l: wobble - 3, c: wobble, volume: 500_000 + (i % 13) * 1000, buy: 250_000, closed: true });
  }
  return [...older, ...bars];
}
