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

/** The start index of every run of contiguous bars. */
function runs(bars: readonly Bar[], step: number): number[] {
  const starts: number[] = [];
  for (let i = 0; i < bars.length; i++) {
    if (i === 0 || bars[i]!.t !== barTimeAt(bars[i - 1]!.t, 1, step)) starts.push(i);
  }
  return starts;
}

function priceRun(bars: readonly Bar[], from: number, to: number, out: Technicals[]): void {
  const closes = new Array<number>(to - from);
  for (let i = from; i < to; i++) closes[i - from] = bars[i]!.c;
  const e12 = ema(closes, 12);
  const e26 = ema(closes, 26);
  const e20 = ema(closes, 20);
  const macd = closes.map((_, j) => (e12[j] !== undefined && e26[j] !== undefined ? e12[j]! - e26[j]! : undefined));
  // The MACD line's leading gaps only delay the signal's seed.
  const firstMacd = macd.findIndex((v) => v !== undefined);
  const signal: Array<number | undefined> = new Array(closes.length).fill(undefined);
  if (firstMacd >= 0) {
    const tail = ema(macd.slice(firstMacd), 9);
    for (let j = 0; j < tail.length; j++) signal[firstMacd + j] = tail[j];
  }
  let avgGain = 0;
  let avgLoss = 0;
  let sum20 = 0;
  let sum60 = 0;
  for (let j = 0; j < closes.length; j++) {
    const record = out[from + j]!;
    const c = closes[j]!;
    if (e20[j] !== undefined) record.ema20 = e20[j];
    if (macd[j] !== undefined) record.macd = macd[j];
    if (signal[j] !== undefined) {
      record.signal = signal[j];
      record.hist = macd[j]! - signal[j]!;
    }
    if (j >= 1) {
      const d = c - closes[j - 1]!;
      const gain = d > 0 ? d : 0;
      const loss = d < 0 ? -d : 0;
      if (j <= 14) {
        avgGain += gain / 14;
        avgLoss += loss / 14;
      } else {
        avgGain = (avgGain * 13 + gain) / 14;
        avgLoss = (avgLoss * 13 + loss) / 14;
      }
      if (j >= 14) record.rsi = avgGain === 0 && avgLoss === 0 ? 50 : avgLoss === 0 ? 100 : 100 - 100 / (1 + avgGain / avgLoss);
    }
    sum20 += c;
    sum60 += c;
    if (j >= 20) sum20 -= closes[j - 20]!;
    if (j >= 60) sum60 -= closes[j - 60]!;
    if (j >= 19) {
      const ma = sum20 / 20;
      record.ma20 = ma;
      let squares = 0;
      for (let k = j - 19; k <= j; k++) squares += (closes[k]! - ma) ** 2;
      const deviation = Math.sqrt(squares / 20);
      record.middle = ma;
      record.upper = ma + 2 * deviation;
      record.lower = ma - 2 * deviation;
    }
    if (j >= 59) record.ma60 = sum60 / 60;
  }
}

export function technicals(bars: readonly Bar[], step: number): Technicals[] {
  const out: Technicals[] = new Array(bars.length);
  for (let i = 0; i < bars.length; i++) out[i] = {};
  const starts = runs(bars, step);
  for (let r = 0; r < starts.length; r++) priceRun(bars, starts[r]!, starts[r + 1] ?? bars.length, out);

  let total = 0;
  let complete = true;
  let previousUsable = true;
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i]!;
    if (i === 0 || bar.t !== barTimeAt(bars[i - 1]!.t, 1, step) || !previousUsable) {
      total = 0;
      complete = true;
    }
    const { volume, buy } = bar;
    const usable = finite(volume) && finite(buy) && volume >= 0 && buy >= 0 && buy <= volume + 0.000001;
    if (!usable) complete = false;
    const record = out[i]!;
    if (usable) {
      const delta = 2 * buy - volume;
      record.delta = delta;
      if (complete) {
        total += delta;
        record.cvd = total;
      }
      if (volume > 0) record.buy = (buy / volume) * 100;
    }
    if (finite(volume) && volume >= 0) record.volume = volume;
    previousUsable = usable;
  }
  return out;
}

/** The open interest each bar shows: a coarse bar's at its close (or now), a fine bar's at its open; never across a hole. */
export function alignOI(
  bars: readonly Bar[],
  samples: ReadonlyArray<{ t: number; value: number }>,
  sampleStep: number,
  barStep = 0,
  now: number = Date.now(),
): Array<AlignedOI | undefined> {
  const out: Array<AlignedOI | undefined> = new Array(bars.length);
  let index = -1;
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i]!;
    let reading = bar.t;
    if (barStep > sampleStep) reading = Math.min(barTimeAt(bar.t, 1, barStep) - 1, now);
    while (index + 1 < samples.length && samples[index + 1]!.t <= reading) index++;
    const sample = index >= 0 ? samples[index] : undefined;
    out[i] = sample && reading - sample.t < sampleStep ? { value: sample.value, t: sample.t } : undefined;
  }
  return out;
}
