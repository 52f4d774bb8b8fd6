// How the turnover of the newest closed candle compares with its own recent
// baseline, its 240-candle peak and the turnover at the last confirmed swing
// high. The reference is always the up to 240 closed candles just before it,
// never what a chart happens to show.

import { barTimeAt, PERIODS, valid, type Bar, type PeriodKey } from "../model/model.ts";
import { barRecords, continuousTail, finitePrices, median, uniqueByTime } from "./series.ts";

const REFERENCE = 240;
const BASELINE = 20;

export interface VolumeSwing {
  t: number;
  price: number;
  volume: number;
}

/**
 * Below 20 reference candles only `status` is set, so callers must expect the other fields to be
 * absent.
 */
export interface VolumeContext {
  status: string;
  current?: number;
  at?: number;
  end?: number;
  start?: number;
  count?: number;
  full?: boolean;
  stale?: boolean;
  baseline?: number;
  recent?: number | null;
  peak?: number;
  peakAt?: number;
  peakPct?: number | null;
  swing?: VolumeSwing | null;
  swingPct?: number | null;
  swingChange?: number | null;
  confirmed?: boolean;
  weak?: boolean;
}

function ratio(value: number, divisor: number | null | undefined, scale = 1): number | null {
  return valid(divisor) && divisor !== 0 ? (value / divisor) * scale : null;
}

/** The last confirmed swing high: above the two highs before it and at least the two after it. */
function swingHigh(reference: readonly Bar[]): VolumeSwing | null {
  // Starts at the third-newest bar because two later ones must exist. The tie rule differs by
  // side, so of two adjacent equal highs the older is taken.
  for (let i = reference.length - 3; i >= 2; i--) {
    const h = (reference[i] as Bar).h;
    const [b2, b1, a1, a2] = [reference[i - 2], reference[i - 1], reference[i + 1], reference[i + 2]] as Bar[];
    if (h > b2!.h && h > b1!.h && h >= a1!.h && h >= a2!.h) {
      const bar = reference[i] as Bar;
      return { t: bar.t, price: h, volume: median([b1!.volume, bar.volume, a1!.volume]) as number };
    }
  }
  return null;
}

export function volumeContext(bars: readonly unknown[], period: string, now: number): VolumeContext {
  const step = PERIODS[period as PeriodKey];
  // The flag alone isn't enough: the candle's end must also have been reached by `now`. An unknown
  // `period` leaves `step` undefined, so no bar gets through and the result is 历史数据不足.
  const closed = barRecords(bars).filter(
    (b) => b.closed === true && valid(b.t) && valid(step) && barTimeAt(b.t, 1, step) <= now,
  ) as Bar[];
  const series = continuousTail(uniqueByTime(closed), step, REFERENCE + 1);
  if (series.length === 0 || !series.every(finitePrices)) return { status: "历史数据不足" };

  const current = series[series.length - 1] as Bar;
  const reference = series.slice(0, -1);
  const count = reference.length;
  if (count < BASELINE) return { status: `历史不足 ${count}/${BASELINE}` };

  // A median keeps a single spike among the 20 from lifting the baseline.
  const baseline = median(reference.slice(-BASELINE).map((b) => b.volume)) as number;
  let peak = reference[0] as Bar;
  // The strict comparison keeps the oldest of equal peaks.
  for (const bar of reference) if (bar.volume > peak.volume) peak = bar;
  const swing = swingHigh(reference);

  const recent = ratio(current.volume, baseline);
  const peakPct = ratio(current.volume, peak.volume, 100);
  const swingPct = swing ? ratio(current.volume, swing.volume, 100) : null;
  // Two steps after its open, the candle following `current` has ended too, so `current` is no
  // longer the newest.
  const stale = barTimeAt(current.t, 2, step) <= now;
  const full = count === REFERENCE;
  // A jump over the baseline is weak when it is small against older turnover: baseline 1e6 and
  // current 2e6 give 2, yet against a peak of 9e6 that is only 22 %.
  const weakCandidate =
    recent !== null && recent >= 1.5 && ((peakPct !== null && peakPct < 25) || (swingPct !== null && swingPct < 70));

  let status: string;
  // Order matters: staleness and a short history override the verdict, and a null `recent` must be
  // caught before `recent < 1.5`, where null would compare as 0.
  if (stale) status = "成交样本过期";
  else if (!full) status = `历史不足 ${count}/${REFERENCE}`;
  else if (recent === null) status = "近期基数为零";
  else if (recent < 1.5) status = "未明显放量";
  else if (weakCandidate) status = "低基数 / 历史量能偏弱";
  else status = "成交规模恢复";

  // Stale or short samples still carry their numbers, but neither flag below can be true.
  const settled = full && !stale;
  return {
    status,
    current: current.volume,
    at: current.t,
    end: barTimeAt(current.t, 1, step),
    start: (reference[0] as Bar).t,
    count,
    full,
    stale,
    baseline,
    recent,
    peak: peak.volume,
    peakAt: peak.t,
    peakPct,
    swing,
    swingPct,
    swingChange: swingPct === null ? null : swingPct - 100,
    confirmed: settled && recent !== null && recent >= 1.5 && !weakCandidate,
    weak: settled && weakCandidate,
  };
}
