// The chart's viewport arithmetic: how many bar slots the plot spans
// (`count`) and how far its right edge lies back from the newest bar
// (`offset`), how zoom, wheel and pinch change them, and which bars fall in
// the window.

import { barTimeAt, PERIODS, valid, type Bar, type PeriodKey } from "../model/model.ts";

export const MIN_COUNT = 5;
export const MAX_COUNT = 5000;
const LONG_PERIODS = new Set(["1d", "1w", "1M"]);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The span a fresh view shows: every bar of a long period (15 to 120), else 120. */
export function defaultSpan(period: string, length: number): number {
  return LONG_PERIODS.has(period) ? clamp(length, 15, 120) : 120;
}

/** Empty slots the pan may leave left of the oldest bar, as a share of the span. */
export const HISTORY_MARGIN = 0.1;

/**
 * At most 90 % of the plot empty right of the newest bar; back until the
 * oldest bar sits a tenth of the plot in from the left edge, so that the view
 * shows where the history starts rather than one bar on an empty axis.
 */
export function clampOffset(offset: number, count: number, length: number): number {
  return clamp(offset, -0.9 * count, Math.max(0, length - (1 - HISTORY_MARGIN) * count));
}

export function zoomCount(count: number, delta: number): number {
  return clamp(count + delta, MIN_COUNT, MAX_COUNT);
}

/** A wheel step zooms by 8 % of the span: out when scrolling down, in when up. */
export function wheelDelta(count: number, deltaY: number): number {
  return deltaY > 0 ? count * 0.08 : deltaY < 0 ? -count * 0.08 : 0;
}

export interface PinchStart {
  distance: number;
  centreX: number;
  count: number;
  offset: number;
}

/**
 * The view under two moving fingers: the span scales with their distance, the
 * bar under the start centre stays under it, and moving both fingers pans.
 */
export function pinchView(start: PinchStart, distance: number, centreX: number, plotLeft: number, plotWidth: number): { count: number; offset: number } {
  const fraction = clamp((start.centreX - plotLeft) / plotWidth, 0, 1);
  const count = clamp((start.count * Math.max(1, start.distance)) / Math.max(1, distance), MIN_COUNT, MAX_COUNT);
  const offset = start.offset + (start.count - count) * (1 - fraction) + (centreX - start.centreX) / (plotWidth / count);
  return { count, offset };
}

/** Whether the view is close enough to the oldest loaded bar to want older ones. */
export function wantsOlder(offset: number, count: number, length: number): boolean {
  return !(offset + count < length - 120);
}

/**
 * First index to draw for a window that ends before `end` and spans `count`
 * bar steps. Bars beyond a hole are dropped rather than squeezed in; the last
 * bar always stays.
 */
export function visibleStart(bars: readonly Bar[], end: number, count: number, period: string): number {
  if (!Array.isArray(bars)) return 0;
  const last = Math.min(Math.floor(end), bars.length);
  if (!(last > 0)) return 0;
  const span = valid(count) && count >= 1 ? Math.floor(count) : 1;
  const step: number | undefined = PERIODS[period as PeriodKey];
  const newest = bars[last - 1];
  let start = Math.max(0, last - span);
  if (step === undefined || !newest || !valid(newest.t)) return start;
  const cutoff = barTimeAt(newest.t, 1 - span, step);
  while (start < last - 1 && (bars[start]?.t ?? -Infinity) < cutoff) start++;
  return start;
}
