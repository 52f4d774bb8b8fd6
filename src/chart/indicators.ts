// The chart's indicator series. Nothing is computed across a hole: price
// series restart after a missing bar, flow series also after a bar whose flow
// is unusable; what cannot be computed is absent, never zero.

import { barTimeAt, type Bar } from "../model/model.ts";

export interface Technicals {
  ema20?: number;
  macd?: number;
  signal?: number;
  hist?: number;
  rsi?: number;
  ma20?: number;
  ma60?: number;
  middle?: number;
  upper?: number;
  lower?: number;
  delta?: number;
  cvd?: number;
  buy?: number;
  volume?: number;
}

/**
 * A reader per field. Paint loops read one field of a thousand records a
 * frame; a named load per field stays fast where a load by a variable key
 * shared by every field would not.
 */
export const READ: { readonly [K in keyof Technicals]-?: (record: Technicals) => number | undefined } = {
  ema20: (r) => r.ema20,
  macd: (r) => r.macd,
  signal: (r) => r.signal,
  hist: (r) => r.hist,
  rsi: (r) => r.rsi,
  ma20: (r) => r.ma20,
  ma60: (r) => r.ma60,
  middle: (r) => r.middle,
  upper: (r) => r.upper,
  lower: (r) => r.lower,
  delta: (r) => r.delta,
  cvd: (r) => r.cvd,
  buy: (r) => r.buy,
  volume: (r) => r.volume,
};

export interface AlignedOI {
  value: number;
  t: number;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Exponential moving average, seeded with the simple mean of the first `length` valid values after any gap. */
export function ema(values: ReadonlyArray<number | null | undefined>, length: number): Array<number | undefined> {
  const out: Array<number | undefined> = new Array(values.length);
  const k = 2 / (length + 1);
  let last: number | undefined;
  let seedSum = 0;
  let seedCount = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!finite(v)) {
      last = undefined;
      seedSum = 0;
      seedCount = 0;
      out[i] = undefined;
      continue;
    }
    if (last === undefined) {
      seedSum += v;
      seedCount++;
      if (seedCount < length) {
        out[i] = undefined;
        continue;
      }
      last = seedSum / length;
    } else last += k * (v - last);
    out[i] = last;
  }
  return out;
}

/** One exponential average fed value by value: the same rule as `ema`, resumable. */
class Ema {
  last: number | undefined = undefined;
  seedSum = 0;
  seedCount = 0;
  constructor(readonly length: number) {}
  push(v: number): number | undefined {
    if (this.last === undefined) {
      this.seedSum += v;
      this.seedCount++;
      if (this.seedCount < this.length) return undefined;
      this.last = this.seedSum / this.length;
    } else this.last += (2 / (this.length + 1)) * (v - this.last);
    return this.last;
  }
  copy(): Ema {
    return Object.assign(new Ema(this.length), this);
  }
}

/** Everything the walk carries from one bar to the next. */
interface WalkState {
  runStart: number;
  e12: Ema;
  e26: Ema;
  e20: Ema;
  signal: Ema;
  avgGain: number;
  avgLoss: number;
  sum20: number;
  sum60: number;
  total: number;
  complete: boolean;
  previousUsable: boolean;
}

function freshPrice(state: WalkState, runStart: number): void {
  state.runStart = runStart;
  state.e12 = new Ema(12);
  state.e26 = new Ema(26);
  state.e20 = new Ema(20);
  state.signal = new Ema(9);
  state.avgGain = 0;
  state.avgLoss = 0;
  state.sum20 = 0;
  state.sum60 = 0;
}

function copyState(state: WalkState): WalkState {
  return { ...state, e12: state.e12.copy(), e26: state.e26.copy(), e20: state.e20.copy(), signal: state.signal.copy() };
}

/** Computes records from index `from` on, continuing `state` (the state after bar `from` − 1). */
function walk(bars: readonly Bar[], step: number, out: Technicals[], from: number, state: WalkState, checkpointAt: number): WalkState | null {
  let checkpoint: WalkState | null = null;
  for (let i = from; i < bars.length; i++) {
    const bar = bars[i]!;
    const contiguous = i > 0 && bar.t === barTimeAt(bars[i - 1]!.t, 1, step);
    if (!contiguous) freshPrice(state, i);
    // Every field in the same order, filled or not: all records share one shape, so the readers stay fast.
    const record: Technicals = {
      ema20: undefined,
      macd: undefined,
      signal: undefined,
      hist: undefined,
      rsi: undefined,
      ma20: undefined,
      ma60: undefined,
      middle: undefined,
      upper: undefined,
      lower: undefined,
      delta: undefined,
      cvd: undefined,
      buy: undefined,
      volume: undefined,
    };
    out[i] = record;

    // Price series, within the run.
    const j = i - state.runStart;
    const c = bar.c;
    const e12 = state.e12.push(c);
    const e26 = state.e26.push(c);
    const e20 = state.e20.push(c);
    if (e20 !== undefined) record.ema20 = e20;
    if (e12 !== undefined && e26 !== undefined) {
      const macd = e12 - e26;
      record.macd = macd;
      const signal = state.signal.push(macd);
      if (signal !== undefined) {
        record.signal = signal;
        record.hist = macd - signal;
      }
    }
    if (j >= 1) {
      const d = c - bars[i - 1]!.c;
      const gain = d > 0 ? d : 0;
      const loss = d < 0 ? -d : 0;
      if (j <= 14) {
        state.avgGain += gain / 14;
        state.avgLoss += loss / 14;
      } else {
        state.avgGain = (state.avgGain * 13 + gain) / 14;
        state.avgLoss = (state.avgLoss * 13 + loss) / 14;
      }
      if (j >= 14) {
        const { avgGain, avgLoss } = state;
        record.rsi = avgGain === 0 && avgLoss === 0 ? 50 : avgLoss === 0 ? 100 : 100 - 100 / (1 + avgGain / avgLoss);
      }
    }
    state.sum20 += c;
    state.sum60 += c;
    if (j >= 20) state.sum20 -= bars[i - 20]!.c;
    if (j >= 60) state.sum60 -= bars[i - 60]!.c;
    if (j >= 19) {
      const ma = state.sum20 / 20;
      record.ma20 = ma;
      let squares = 0;
      for (let k = i - 19; k <= i; k++) squares += (bars[k]!.c - ma) ** 2;
      const deviation = Math.sqrt(squares / 20);
      record.middle = ma;
      record.upper = ma + 2 * deviation;
      record.lower = ma - 2 * deviation;
    }
    if (j >= 59) record.ma60 = state.sum60 / 60;

    // Flow series, restarting after a hole or after unusable flow.
    if (!contiguous || !state.previousUsable) {
      state.total = 0;
      state.complete = true;
    }
    const { volume, buy } = bar;
    const usable = finite(volume) && finite(buy) && volume >= 0 && buy >= 0 && buy <= volume + 0.000001;
    if (!usable) state.complete = false;
    if (usable) {
      const delta = 2 * buy - volume;
      record.delta = delta;
      if (state.complete) {
        state.total += delta;
        record.cvd = state.total;
      }
      if (volume > 0) record.buy = (buy / volume) * 100;
    }
    if (finite(volume) && volume >= 0) record.volume = volume;
    state.previousUsable = usable;
    if (i === checkpointAt) checkpoint = copyState(state);
  }
  return checkpoint;
}

function startState(): WalkState {
  const state = { total: 0, complete: true, previousUsable: true } as WalkState;
  freshPrice(state, 0);
  return state;
}

export function technicals(bars: readonly Bar[], step: number): Technicals[] {
  const out: Technicals[] = new Array(bars.length);
  walk(bars, step, out, 0, startState(), -1);
  return out;
}

/**
 * The records of a series that is mostly the one computed last time: a live
 * tick changes the newest bar, a new bar appends one. The walk resumes after
 * the last bar both series share unchanged (up to the one before the old
 * newest, which was still open), so a tick costs a few bars, not the history.
 */
export class TechnicalsCache {
  private bars: readonly Bar[] = [];
  private step = 0;
  private records: Technicals[] = [];
  private checkpoint: WalkState | null = null;

  compute(bars: readonly Bar[], step: number): Technicals[] {
    const at = this.bars.length - 2;
    if (this.checkpoint && step === this.step && at >= 0 && bars.length > at && this.samePrefix(bars, at)) {
      const out = this.records.slice(0, at + 1);
      out.length = bars.length;
      this.checkpoint = walk(bars, step, out, at + 1, copyState(this.checkpoint), bars.length - 2) ?? this.checkpoint;
      return this.keep(bars, step, out);
    }
    const out: Technicals[] = new Array(bars.length);
    this.checkpoint = walk(bars, step, out, 0, startState(), bars.length - 2);
    return this.keep(bars, step, out);
  }

  private keep(bars: readonly Bar[], step: number, out: Technicals[]): Technicals[] {
    this.bars = bars;
    this.step = step;
    this.records = out;
    if (bars.length < 2) this.checkpoint = null;
    return out;
  }

  private samePrefix(bars: readonly Bar[], at: number): boolean {
    const old = this.bars;
    for (let i = at; i >= 0; i--) {
      const a = old[i]!;
      const b = bars[i]!;
      if (a === b) continue;
      if (a.t !== b.t || a.o !== b.o || a.h !== b.h || a.l !== b.l || a.c !== b.c || a.volume !== b.volume || a.buy !== b.buy) return false;
    }
    return true;
  }
}

/**
 * The open interest each bar shows: a coarse bar's at its close (or now), a
 * fine bar's at its open; never across a hole. With `into` and `from`, only
 * the bars from `from` on are aligned, into `into` (whose earlier entries are
 * kept): a live tick aligns its newest bars, not the history.
 */
export function alignOI(
  bars: readonly Bar[],
  samples: ReadonlyArray<{ t: number; value: number }>,
  sampleStep: number,
  barStep = 0,
  now: number = Date.now(),
  into?: Array<AlignedOI | undefined>,
  from = 0,
): Array<AlignedOI | undefined> {
  const out: Array<AlignedOI | undefined> = into ?? new Array(bars.length);
  out.length = bars.length;
  const readingOf = (bar: Bar) => (barStep > sampleStep ? Math.min(barTimeAt(bar.t, 1, barStep) - 1, now) : bar.t);
  // The last sample at or before the first reading: the walk below starts there.
  let index = -1;
  if (from > 0 && from < bars.length) {
    const first = readingOf(bars[from]!);
    let low = 0;
    let high = samples.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (samples[middle]!.t <= first) low = middle + 1;
      else high = middle;
    }
    index = low - 1;
  }
  for (let i = Math.max(0, from); i < bars.length; i++) {
    const bar = bars[i]!;
    const reading = readingOf(bar);
    while (index + 1 < samples.length && samples[index + 1]!.t <= reading) index++;
    const sample = index >= 0 ? samples[index] : undefined;
    out[i] = sample && reading - sample.t < sampleStep ? { value: sample.value, t: sample.t } : undefined;
  }
  return out;
}
