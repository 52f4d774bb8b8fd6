// Numeric helpers shared by the analysis models, so that every model computes
// a median, an ATR or a continuous tail the same way.

import { barTimeAt, valid, type Bar } from "../model/model.ts";

/** A bar whose fields may be anything: models never trust their input. */
export type LooseBar = Partial<Record<keyof Bar, unknown>>;

export function isRecord<T>(value: T): value is T & Record<string, any> {
  return typeof value === "object" && value !== null;
}

/** Middle value; the mean of the two middle values for an even count; null when empty. */
export function median(values: readonly number[]): number | null {
  const n = values.length;
  if (n === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Largest of high − low and the distances of high and low from the previous close. */
export function trueRange(bar: Bar, previous?: Bar): number {
  const range = bar.h - bar.l;
  if (!previous) return range;
  return Math.max(range, Math.abs(bar.h - previous.c), Math.abs(bar.l - previous.c));
}

/** Mean true range of the last `size` bars of an ascending, continuous series. */
export function atr(bars: readonly Bar[], size = 14): number | null {
  const n = bars.length;
  if (n === 0) return null;
  const first = Math.max(0, n - size);
  let sum = 0;
  for (let i = first; i < n; i++) sum += trueRange(bars[i] as Bar, bars[i - 1]);
  return sum / (n - first);
}

/** Highest high minus lowest low. */
export function span(bars: readonly Bar[]): number {
  return highest(bars) - lowest(bars);
}

/**
 * The newest run of an ascending series in which each bar opens exactly one
 * step after its predecessor (calendar months for the month step). A duplicate
 * open time breaks the run like a gap. The walk stops after `limit` bars, so
 * the cost does not grow with the history.
 */
export function continuousTail<T extends { t: number }>(bars: readonly T[], step: number, limit = Infinity): T[] {
  let start = bars.length - 1;
  if (start < 0) return [];
  const stop = Math.max(0, bars.length - limit);
  while (start > stop) {
    const previous = bars[start - 1] as T;
    if (barTimeAt(previous.t, 1, step) !== (bars[start] as T).t) break;
    start--;
  }
  return bars.slice(start);
}

function ascending(bars: readonly { t: number }[], strict: boolean): boolean {
  for (let i = 1; i < bars.length; i++) {
    const a = (bars[i - 1] as { t: number }).t;
    const b = (bars[i] as { t: number }).t;
    if (strict ? b <= a : b < a) return false;
  }
  return true;
}

/** Sorted ascending by open time, stable, duplicates kept. */
export function sortByTime<T extends { t: number }>(bars: T[]): T[] {
  return ascending(bars, false) ? bars : bars.sort((a, b) => a.t - b.t);
}

/** One bar per open time (a later duplicate replaces an earlier one), ascending. */
export function uniqueByTime<T extends { t: number }>(bars: readonly T[]): T[] {
  if (ascending(bars, true)) return bars as T[];
  const byTime = new Map<number, T>();
  for (const bar of bars) byTime.set(bar.t, bar);
  return [...byTime.values()].sort((a, b) => a.t - b.t);
}

/** True when o, h, l, c and volume are finite numbers and volume is not negative. */
export function finitePrices(bar: LooseBar): boolean {
  return valid(bar.t) && valid(bar.o) && valid(bar.h) && valid(bar.l) && valid(bar.c) && valid(bar.volume) && bar.volume >= 0;
}

/** The entries of a list that are records, typed as bars for the checks that follow. */
export function barRecords(list: unknown): LooseBar[] {
  return Array.isArray(list) ? (list.filter(isRecord) as LooseBar[]) : [];
}

/** Open time and prices only, for the small charts of list rows. */
export function previewOf(bar: Bar): { t: number; o: number; h: number; l: number; c: number } {
  return { t: bar.t, o: bar.o, h: bar.h, l: bar.l, c: bar.c };
}

/** How a model reads the ended candles of one frame; models keep theirs as constants. */
export interface FrameRules {
  /** Fewest candles the frame needs. */
  minimum: number;
  /** Leave out candles whose `closed` flag is false (otherwise only time decides). */
  skipOpen?: boolean;
  /** Reject zero turnover as well as negative turnover. */
  positiveVolume?: boolean;
  /** Reject candles whose open or close lies outside their low–high range. */
  bodyInRange?: boolean;
}

const FRAME_LENGTH = 120;

interface HeldFrame {
  step: number;
  newest: number;
  frame: Bar[];
  /** Index of the frame's newest candle in the series, and the series length then. */
  last: number;
  length: number;
}
/** Series → the rules it was read with → the frames held, newest last. */
type FrameMemo = WeakMap<object, Map<FrameRules, HeldFrame[]>>;
let activeMemo: FrameMemo | null = null;

/** A memo for `withFrameMemo`; it holds entries only as long as their series live. */
export function frameMemo(): FrameMemo {
  return new WeakMap();
}

/**
 * Runs `run` with frames remembered per series object. Only for callers whose
 * series are never changed in place (a new array replaces an old one).
 */
/**
 * What a model derives from a frame, remembered per frame while a memo is
 * active: frames handed out under a memo are shared and never changed, so the
 * frame object and the deriving function decide the answer.
 */
export function derived<T>(frame: Bar[], kind: string, derive: () => T): T {
  if (!activeMemo) return derive();
  let kinds = derivations.get(frame);
  if (!kinds) derivations.set(frame, (kinds = new Map()));
  if (kinds.has(kind)) return kinds.get(kind) as T;
  const value = derive();
  kinds.set(kind, value);
  return value;
}
const derivations = new WeakMap<object, Map<string, unknown>>();

/**
 * As `derived`, for a value that also depends on `stamp` (a period bucket):
 * one value is kept per frame and kind, replaced when the stamp moves on, so a
 * frame that outlives many buckets holds one entry, not one per bucket.
 */
export function derivedFor<T>(frame: readonly unknown[], kind: string, stamp: number, derive: () => T): T {
  if (!activeMemo) return derive();
  let kinds = derivations.get(frame);
  if (!kinds) derivations.set(frame, (kinds = new Map()));
  const held = kinds.get(kind) as { stamp: number; value: T } | undefined;
  if (held && held.stamp === stamp) return held.value;
  const value = derive();
  kinds.set(kind, { stamp, value });
  return value;
}

export function withFrameMemo<T>(memo: FrameMemo, run: () => T): T {
  const outer = activeMemo;
  activeMemo = memo;
  try {
    return run();
  } finally {
    activeMemo = outer;
  }
}

function ended(item: unknown, step: number, until: number, rules: FrameRules): boolean {
  if (!isRecord(item)) return false;
  const b = item as LooseBar;
  return !(rules.skipOpen && b.closed === false) && valid(b.t) && b.t + step <= until;
}

function checkFrame(frame: LooseBar[], step: number, newest: number, rules: FrameRules): Bar[] | null {
  if (frame.length < rules.minimum || frame[frame.length - 1]!.t !== newest) return null;
  for (let i = 0; i < frame.length; i++) {
    const b = frame[i] as LooseBar;
    if (!valid(b.o) || !valid(b.h) || !valid(b.l) || !valid(b.c) || !valid(b.volume) || !valid(b.buy)) return null;
    if (b.l <= 0 || b.h < b.l || b.buy < 0 || b.buy > b.volume) return null;
    if (rules.positiveVolume ? b.volume <= 0 : b.volume < 0) return null;
    if (rules.bodyInRange && (b.o < b.l || b.o > b.h || b.c < b.l || b.c > b.h)) return null;
    if (i > 0 && b.t !== (frame[i - 1] as Bar).t + step) return null;
  }
  return frame as Bar[];
}

/**
 * The last 120 candles that ended by `until`, in the order given, when they
 * form a clean continuous frame whose newest candle opens at `newest`; null
 * when the frame is missing.
 */
export function endedFrame(bars: unknown, step: number, until: number, newest: number, rules: FrameRules): Bar[] | null {
  if (!Array.isArray(bars) || !valid(step)) return null;
  const memo = activeMemo;
  const byRules = memo?.get(bars);
  const list = byRules?.get(rules);
  const held = list?.find((h) => h.step === step && h.newest === newest);
  if (held && held.length === bars.length && newest + step <= until) {
    // The same series gives the same frame for as long as the candles after
    // the frame's newest one are still running; every frame candle opens at
    // or before `newest`, so it has ended by any such `until`.
    let same = true;
    for (let i = held.last + 1; i < bars.length && same; i++) same = !ended(bars[i], step, until, rules);
    if (same) return held.frame;
  }

  // Walking back from the end finds the last 120 ended candles without
  // visiting the rest of a long history.
  const frame: LooseBar[] = [];
  let last = -1;
  let holes = false;
  for (let i = bars.length - 1; i >= 0 && frame.length < FRAME_LENGTH; i--) {
    if (!ended(bars[i], step, until, rules)) {
      if (last >= 0) holes = true;
      continue;
    }
    frame.push(bars[i] as LooseBar);
    if (last < 0) last = i;
  }
  frame.reverse();
  const checked = checkFrame(frame, step, newest, rules);
  // A running candle inside the scanned stretch could end later and join the
  // frame, so only a frame without one is kept.
  if (memo && checked && !holes) {
    let map = byRules;
    if (!map) memo.set(bars, (map = new Map()));
    let entries = list;
    if (!entries) map.set(rules, (entries = []));
    const entry = { step, newest, frame: checked, last, length: bars.length };
    const at = entries.findIndex((h) => h.step === step && h.newest === newest);
    if (at >= 0) entries[at] = entry;
    else {
      // A long-lived series is read at a new newest candle every period; keep the recent ones.
      if (entries.length >= 4) entries.shift();
      entries.push(entry);
    }
  }
  return checked;
}

/** Mean of a field over bars[from, to), indices read as `slice` reads them, without copying. */
export function meanOf(bars: readonly Bar[], field: "c" | "volume" | "buy", from = 0, to = bars.length): number {
  const n = bars.length;
  const start = from < 0 ? Math.max(0, n + from) : Math.min(from, n);
  const end = to < 0 ? Math.max(0, n + to) : Math.min(to, n);
  let sum = 0;
  for (let i = start; i < end; i++) sum += (bars[i] as Bar)[field];
  return sum / (end - start);
}

/** Taker-buy share of some bars in percent; null when they have no turnover. */
export function buyShare(bars: readonly Bar[]): number | null {
  let buy = 0;
  let volume = 0;
  for (const b of bars) {
    buy += b.buy;
    volume += b.volume;
  }
  return volume > 0 ? (buy / volume) * 100 : null;
}

export function lowest(bars: readonly Bar[]): number {
  let low = Infinity;
  for (const b of bars) if (b.l < low) low = b.l;
  return low;
}

export function highest(bars: readonly Bar[]): number {
  let high = -Infinity;
  for (const b of bars) if (b.h > high) high = b.h;
  return high;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A cost in basis points as used: 12 when not a number, else within 0–100. */
export function costBasis(costBps: unknown): number {
  return clamp(valid(costBps) ? costBps : 12, 0, 100);
}

export const symbolOrder = new Intl.Collator("en-US");

/**
 * The turn back with the trend after a pullback, on the last four candles of an
 * ascending frame: the second-newest close came back against the side, one of
 * the last three candles reached the band, and the newest candle closed with the
 * side, above (for sign −1 below) the previous close and on the side's half of
 * the trigger.
 */
export function pullbackTurn(
  bars: readonly Bar[],
  sign: number,
  trigger: number,
  zoneLow: number,
  zoneHigh: number,
): { retraced: boolean; confirmed: boolean } {
  const n = bars.length;
  const newest = bars[n - 1] as Bar;
  const second = bars[n - 2] as Bar;
  const fourth = bars[n - 4] as Bar;
  const last3 = bars.slice(-3);
  const retraced = sign * (second.c - fourth.c) < 0;
  const touched = sign > 0 ? lowest(last3) <= zoneHigh : highest(last3) >= zoneLow;
  const confirmed =
    retraced &&
    touched &&
    sign * (newest.c - newest.o) > 0 &&
    sign * (newest.c - second.c) > 0 &&
    sign * (newest.c - trigger) >= 0;
  return { retraced, confirmed };
}
