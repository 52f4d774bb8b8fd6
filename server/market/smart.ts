// Smart-money tracking from a group's position samples: how each group's long
// and short position value changed over four rolling windows, the current
// holdings, and unusually large additions.

import type { Holdings, SmartTracking, TrackingWindow } from "../../src/model/model.ts";
import type { SmartSignal } from "../../src/model/wire.ts";
import type { SmartGroup, SmartSample } from "./types.ts";

export const TRACKING_WINDOWS = [
  ["5m", 300_000],
  ["30m", 1_800_000],
  ["4h", 14_400_000],
  ["24h", 86_400_000],
] as const;

/** A sample older than this no longer counts as current. */
export const SAMPLE_VALID_MS = 180_000;
/** How far from a window's start a sample may lie and still open the window. */
const START_SLACK = 150_000;
const ANOMALY_MULTIPLE = 3;

function nearest(samples: readonly SmartSample[], t: number): SmartSample | null {
  let best: SmartSample | null = null;
  for (const s of samples) {
    if (Math.abs(s.t - t) <= START_SLACK && (!best || Math.abs(s.t - t) < Math.abs(best.t - t))) best = s;
  }
  return best;
}

function total(s: SmartSample, group: SmartGroup): number {
  return s.groups[group].long.value + s.groups[group].short.value;
}

/** Median absolute 5-minute change of one side, the yardstick of an unusual move. */
function typicalMove(samples: readonly SmartSample[], group: SmartGroup, side: "long" | "short"): number | null {
  const moves: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    if (b.t - a.t === 300_000) moves.push(Math.abs(b.groups[group][side].value - a.groups[group][side].value));
  }
  if (moves.length < 6) return null;
  moves.sort((x, y) => x - y);
  return moves[moves.length >> 1]!;
}

function window(
  span: number,
  newest: SmartSample,
  start: SmartSample | null,
  group: SmartGroup,
  typical: { long: number | null; short: number | null },
): TrackingWindow {
  const from = newest.t - span;
  if (!start || start.t >= newest.t) {
    return { available: false, from, to: newest.t, reason: "样本不足" };
  }
  const a = start.groups[group];
  const b = newest.groups[group];
  const base = total(start, group);
  const longChange = b.long.value - a.long.value;
  const shortChange = b.short.value - a.short.value;
  const relativePct = base > 0 ? ((longChange - shortChange) / base) * 100 : 0;
  const scale = Math.sqrt(span / 300_000);
  const anomaly = (change: number, typicalValue: number | null) => {
    const multiple = typicalValue && typicalValue > 0 ? Math.abs(change) / (typicalValue * scale) : 0;
    return { detected: change > 0 && multiple >= ANOMALY_MULTIPLE, multiple };
  };
  return {
    available: true,
    from: start.t,
    to: newest.t,
    longChange,
    shortChange,
    totalChangePct: base > 0 ? (total(newest, group) / base - 1) * 100 : 0,
    relativePct,
    side: relativePct >= 1 ? "up" : relativePct <= -1 ? "down" : "flat",
    anomalies: { long: anomaly(longChange, typical.long), short: anomaly(shortChange, typical.short) },
  };
}

/**
 * The tracking record of one contract. `minutes` are the recent 1-minute samples,
 * `fives` the samples at 5-minute boundaries over the last day, both ascending.
 */
export function smartTracking(minutes: readonly SmartSample[], fives: readonly SmartSample[], now: number): SmartTracking | undefined {
  const newest = minutes[minutes.length - 1] ?? fives[fives.length - 1];
  if (!newest) return undefined;
  const groups: NonNullable<SmartTracking["groups"]> = {};
  const holdings: NonNullable<SmartTracking["holdings"]> = {};
  for (const group of ["whales", "traders"] as const) {
    const typical = { long: typicalMove(fives, group, "long"), short: typicalMove(fives, group, "short") };
    const windows: Record<string, TrackingWindow> = {};
    for (const [name, span] of TRACKING_WINDOWS) {
      const pool = span <= 1_800_000 ? minutes : fives;
      windows[name] = window(span, newest, nearest(pool, newest.t - span), group, typical);
    }
    groups[group] = windows;
    const side = newest.groups[group];
    const held: Holdings = {
      longShare: total(newest, group) > 0 ? (side.long.value / total(newest, group)) * 100 : undefined,
      longSeries: fives.map((s) => [s.t, s.groups[group].long.value] as [number, number]),
      shortSeries: fives.map((s) => [s.t, s.groups[group].short.value] as [number, number]),
    };
    holdings[group] = held;
  }
  return {
    current: now - newest.t <= SAMPLE_VALID_MS && newest.t <= now,
    asOf: now,
    sourceAt: newest.t,
    validUntil: newest.t + SAMPLE_VALID_MS,
    observedAt: newest.t,
    groups,
    holdings,
  };
}

/** Quantities and average entry prices per side, as the distribution dock reads them. */
export function smartSignal(symbol: string, sample: SmartSample | undefined): SmartSignal | undefined {
  if (!sample) return undefined;
  const side = (group: SmartGroup) => ({
    long: { quantity: sample.groups[group].long.quantity, entry: sample.groups[group].long.entry },
    short: { quantity: sample.groups[group].short.quantity, entry: sample.groups[group].short.entry },
  });
  return { symbol, observedAt: sample.t, groups: { whales: side("whales"), traders: side("traders") } };
}
