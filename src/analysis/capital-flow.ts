// Smart-money flow: each tracked group's position change over a window,
// checked against what price and taker flow did over the same span of closed
// candles, and market-wide shifts marked so that no contract reads them as its own.

import { FRESH_MS, PERIODS, valid, type Bar, type SmartTracking, type TrackingGroup, type TrackingWindow } from "../model/model.ts";
import { isRecord, type LooseBar } from "./series.ts";

export type FlowPeriod = "5m" | "30m" | "4h" | "24h";
export const FLOW_PERIODS: readonly FlowPeriod[] = Object.freeze(["5m", "30m", "4h", "24h"] as FlowPeriod[]);

/** The candles that measure each window. */
export const PRICE_PERIOD: Readonly<Record<FlowPeriod, "1m" | "5m" | "15m" | "1h">> = Object.freeze({
  "5m": "1m",
  "30m": "5m",
  "4h": "15m",
  "24h": "1h",
});

/** The largest age of a window's end that is still assessed. */
export const MAX_AGE: Readonly<Record<FlowPeriod, number>> = Object.freeze({
  "5m": 180_000,
  "30m": 240_000,
  "4h": 600_000,
  "24h": 1_200_000,
});

export const FLOW_GROUPS: readonly TrackingGroup[] = Object.freeze(["whales", "traders"] as TrackingGroup[]);

export type Direction = "up" | "down" | "mixed";
export type FlowState = "aligned" | "early" | "divergent" | "neutral" | "unavailable" | "shared";

export interface FlowWindow {
  from: number;
  to: number;
  priceFrom: number | null;
  priceTo: number | null;
  priceChange?: number;
  tradeDelta?: number;
  tradePct?: number;
  gross: number;
  long: number;
  short: number;
  changePct: number | null;
  exposure: Direction;
  position: Direction;
  state: FlowState;
  regime?: "expansion" | "contraction";
}

/** Group → window → assessment; windows that cannot be assessed are absent. */
export type CapitalFlow = Partial<Record<TrackingGroup, Partial<Record<FlowPeriod, FlowWindow>>>>;

export interface Activity {
  from: number;
  to: number;
  priceChange: number;
  tradeDelta: number;
  tradePct: number;
}

function direction(value: unknown, threshold: number): Direction {
  if (!valid(value)) return "mixed";
  return value >= threshold ? "up" : value <= -threshold ? "down" : "mixed";
}

/** What the closed candles of one period did between two times, aligned inward to the grid. */
export function closedActivity(bars: readonly unknown[], step: number, from: number, to: number): Activity | null {
  if (!Array.isArray(bars) || !valid(step) || step <= 0 || !valid(from) || !valid(to)) return null;
  const start = Math.ceil(from / step) * step;
  const end = Math.floor(to / step) * step;
  if (end - start < 0.6 * (to - from) || end <= start) return null;

  const expected = (end - start) / step;
  const inside: LooseBar[] = [];
  for (const bar of bars) {
    if (!isRecord(bar)) continue;
    const b = bar as LooseBar;
    if (b.closed === false || !valid(b.t) || b.t < start || b.t >= end) continue;
    inside.push(b);
    if (inside.length > expected) return null;
  }
  if (inside.length !== expected) return null;

  let turnover = 0;
  let delta = 0;
  for (let i = 0; i < inside.length; i++) {
    const { t, o, c, volume, buy } = inside[i] as LooseBar;
    if (t !== start + i * step) return null;
    if (!valid(o) || !valid(c) || !valid(volume) || !valid(buy)) return null;
    if (o <= 0 || c <= 0 || volume < 0 || buy < 0 || buy > volume) return null;
    turnover += volume;
    delta += 2 * buy - volume;
  }
  if (!(turnover > 0)) return null;
  const first = inside[0] as Bar;
  const last = inside[inside.length - 1] as Bar;
  return {
    from: start,
    to: end,
    priceChange: (last.c / first.o - 1) * 100,
    tradeDelta: delta,
    tradePct: (delta / turnover) * 100,
  };
}

function stateOf(activity: Activity | null, position: Direction, trade: Direction, price: Direction): FlowState {
  if (!activity) return "unavailable";
  if (position === "mixed") return "neutral";
  if ((trade !== "mixed" && trade !== position) || (price !== "mixed" && price !== position)) return "divergent";
  if (trade === position && price === position) return "aligned";
  if (trade === position) return "early";
  return "neutral";
}

/** A tracking sample is usable when it is current and evaluated at most 20000 ms ago. */
export function currentTracking(tracking: unknown, now: number): tracking is SmartTracking {
  if (!isRecord(tracking) || !tracking.current || !valid(tracking.asOf) || !valid(now)) return false;
  return tracking.asOf <= now && now - tracking.asOf <= FRESH_MS;
}

export type ActivityMeasure = (bars: readonly unknown[], step: number, from: number, to: number) => Activity | null;

/**
 * The flow assessment of one contract; an empty map when the tracking sample is
 * unusable. A caller that holds its series unchanged between calls may pass a
 * memoised `measure` in place of `closedActivity`.
 */
export function capitalFlow(
  tracking: SmartTracking | null | undefined,
  frames: unknown,
  now: number,
  measure: ActivityMeasure = closedActivity,
): CapitalFlow {
  if (!currentTracking(tracking, now)) return {};
  const candles = isRecord(frames) ? frames : {};
  const result: CapitalFlow = {};
  for (const group of FLOW_GROUPS) {
    const windows: Partial<Record<FlowPeriod, FlowWindow>> = {};
    result[group] = windows;
    const tracked = isRecord(tracking.groups) ? tracking.groups[group] : undefined;
    for (const period of FLOW_PERIODS) {
      const w = (isRecord(tracked) ? tracked[period] : undefined) as TrackingWindow | undefined;
      if (!isRecord(w) || w.available !== true) continue;
      const { from, to, longChange, shortChange } = w;
      if (!valid(from) || !valid(to) || !valid(longChange) || !valid(shortChange)) continue;
      if (!(to > from) || to > now || now - to > MAX_AGE[period]) continue;

      const pricePeriod = PRICE_PERIOD[period];
      const bars = candles[pricePeriod];
      const activity = Array.isArray(bars) ? measure(bars, PERIODS[pricePeriod], from, to) : null;
      const exposure = direction(w.totalChangePct, 1);
      const position = direction(w.relativePct, 1);
      const trade = activity ? direction(activity.tradePct, 8) : "mixed";
      const price = activity ? direction(activity.priceChange, 0.05) : "mixed";

      const flow: FlowWindow = {
        from,
        to,
        priceFrom: activity ? activity.from : null,
        priceTo: activity ? activity.to : null,
        gross: longChange + shortChange,
        long: longChange,
        short: shortChange,
        changePct: valid(w.totalChangePct) ? w.totalChangePct : null,
        exposure,
        position,
        state: stateOf(activity, position, trade, price),
      };
      if (activity) {
        flow.priceChange = activity.priceChange;
        flow.tradeDelta = activity.tradeDelta;
        flow.tradePct = activity.tradePct;
      }
      windows[period] = flow;
    }
  }
  return result;
}

/**
 * Marks, across the whole universe, large exposure changes that most covered
 * contracts share in the same direction: they come from the market or from the
 * sampled account set, not from the contract. Changes the records in place.
 */
export function flagSharedExposure<T>(rows: T[]): T[] {
  if (!Array.isArray(rows)) return rows;
  const needed = Math.max(40, Math.ceil(0.25 * rows.length));
  for (const group of FLOW_GROUPS) {
    for (const period of FLOW_PERIODS) {
      const covered: FlowWindow[] = [];
      for (const row of rows) {
        const flow = isRecord(row) ? row.capitalFlow : undefined;
        const windows = isRecord(flow) ? flow[group] : undefined;
        const record = isRecord(windows) ? windows[period] : undefined;
        if (isRecord(record)) covered.push(record as unknown as FlowWindow);
      }
      if (covered.length < needed) continue;
      for (const sign of [-1, 1]) {
        const matched = covered.filter(
          (w) => valid(w.changePct) && sign * w.changePct >= 10 && sign * w.long > 0 && sign * w.short > 0,
        );
        if (matched.length / covered.length < 0.65) continue;
        for (const w of matched) {
          w.state = "shared";
          w.regime = sign > 0 ? "expansion" : "contraction";
        }
      }
    }
  }
  return rows;
}
