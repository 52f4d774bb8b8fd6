// Long-only rebounds at a tested floor: the 15m low has held at least twice in
// three hours without sagging, turnover dried up on the pullback, takers buy,
// the larger trends are not down, and a confirmed level above leaves room for 1 %.

import { baseKey, fresh, PERIODS, valid, type Bar, type MarketRow, type PeriodKey } from "../model/model.ts";
import { fundingAssessment, fundingPriority, type FundingVerdict } from "./funding-model.ts";
import { clusterState, type Trend } from "./opportunity-model.ts";
import { atr, buyShare, costBasis, endedFrame, isRecord, lowest, meanOf, symbolOrder, type FrameRules } from "./series.ts";

/**
 * `contraction` is a plain ratio, while `upsidePct` and `riskPct` are percentages of `price`.
 * `confirmed` and `structureReady` carry the same value.
 */
export interface SupportCandidate {
  key: string;
  symbol: string;
  side: "long";
  setup: "support";
  price: number;
  pattern: string;
  trends: Record<"15m" | "1h" | "4h", Trend>;
  trendCloses: number[];
  zoneLow: number;
  zoneHigh: number;
  invalid: number;
  target: number;
  target2: number | null;
  resistance: number;
  upsidePct: number;
  riskPct: number;
  rr: number;
  contraction: number;
  buy: number;
  confirmed: boolean;
  structureReady: boolean;
  inZone: true;
  combined: false;
  funding: FundingVerdict;
  fundingReady: boolean;
  horizon: string;
  asOf: number;
  dataAt?: number;
  basisAt: number;
}

const FRAMES = ["15m", "1h", "4h"] as const;
/** This model also refuses candles without turnover. */
const FRAME_RULES: FrameRules = Object.freeze({ minimum: 65, skipOpen: true, positiveVolume: true });

/**
 * The fourth argument is the open time of the last candle to have fully ended: at 10:07 the 15m
 * step floors to 10:00, and one step back gives 09:45.
 */
function frameOf(bars: unknown, period: PeriodKey, now: number): Bar[] | null {
  const step = PERIODS[period];
  return endedFrame(bars, step, now, (Math.floor(now / step) - 1) * step, FRAME_RULES);
}

/**
 * Compares the 20-close mean with the 60-close mean and with the 20-close mean of five candles
 * earlier. Ties favour the upward side: equal averages with a close above them give "up", with a
 * close below them "mixed".
 */
function trendOf(bars: readonly Bar[]): Trend {
  const n = bars.length;
  const close = (bars[n - 1] as Bar).c;
  const ma = meanOf(bars, "c", -20);
  const old = meanOf(bars, "c", n - 25, n - 5);
  const slow = meanOf(bars, "c", -60);
  if (close > ma && ma >= slow && ma >= old) return "up";
  if (close < ma && ma < slow && ma < old) return "down";
  return "mixed";
}

export function supportOpportunity(
  row: Partial<MarketRow> | null | undefined,
  frames: unknown,
  now: number,
  zone?: unknown,
  costBps: unknown = 12,
): SupportCandidate | null {
  if (!isRecord(row) || !fresh(row, now) || !valid(row.price) || row.price <= 0) return null;
  const price = row.price;
  const candles = isRecord(frames) ? frames : {};
  const built: Partial<Record<(typeof FRAMES)[number], Bar[]>> = {};
  for (const period of FRAMES) {
    const f = frameOf(candles[period], period, now);
    if (!f) return null;
    built[period] = f;
  }
  const bars = built["15m"] as Bar[];
  const range = atr(bars, 14);
  if (!valid(range) || range <= 0) return null;

  const recent = bars.slice(-12);
  const prior = bars.slice(-24, -12);
  const floor = lowest(recent);
  const touches: number[] = [];
  recent.forEach((b, i) => {
    // With a floor of 100 and a range of 2, a low of 100.5 still counts. The candle that set the
    // floor is itself a touch, so one more is needed.
    if (b.l <= floor + 0.25 * range) touches.push(i);
  });
  // Touches in candles 4 and 5 are one dip, not a retest; 4 and 7 are far enough apart.
  if (touches.length < 2 || (touches[touches.length - 1] as number) - (touches[0] as number) < 3) return null;
  if (floor < lowest(prior) - 0.15 * range) return null;

  const invalid = floor - 0.2 * range;
  const bandTop = floor + 0.8 * range;
  const riskPct = ((price - invalid) / price) * 100;
  // The band and the risk limit are separate gates. With floor 100 and range 1, the band ends at
  // 100.8 and `invalid` is 99.8; a price of 100.7 lies in the band but risks 0.89 %, so it is
  // refused.
  if (price < floor || price > bandTop || !(riskPct > 0 && riskPct <= 0.8)) return null;
  // Lows that have slipped since the first half of the window mean the floor is giving way, even
  // if the touches passed.
  if (lowest(bars.slice(-3)) < lowest(recent.slice(0, 6)) - 0.1 * range) return null;

  const trends = { "15m": trendOf(bars), "1h": trendOf(built["1h"] as Bar[]), "4h": trendOf(built["4h"] as Bar[]) };
  // A falling 15m trend is let through, as a pullback to the floor can look like one.
  if (trends["1h"] === "down" || trends["4h"] === "down") return null;

  const n = bars.length;
  const contraction = meanOf(bars, "volume", -6) / meanOf(bars, "volume", n - 24, n - 6);
  const buy = buyShare(bars.slice(-3)) as number;
  const newest = bars[n - 1] as Bar;
  const previous = bars[n - 2] as Bar;
  // The negated comparisons also refuse NaN, which `contraction > 1` would let through. A candle
  // whose high equals its low passes the last check, since its close is not below its low.
  if (!(contraction <= 1) || !(buy >= 50) || newest.c < newest.l + 0.5 * (newest.h - newest.l)) return null;

  const levels: number[] = [];
  const hours = built["1h"] as Bar[];
  // An hourly high becomes a level only when strictly above the two highs on each side, so the
  // first and last two candles can't qualify and two equal neighbouring highs rule each other out.
  for (let i = 2; i < hours.length - 2; i++) {
    const h = (hours[i] as Bar).h;
    if (h <= price) continue;
    const around = [hours[i - 2], hours[i - 1], hours[i + 1], hours[i + 2]] as Bar[];
    if (around.every((b) => h > b.h)) levels.push(h);
  }
  const key = baseKey(row.key);
  const cluster = clusterState(zone, key, now);
  if (cluster.valid && valid(cluster.upper) && cluster.upper > price) levels.push(cluster.upper);
  // Space above that no level confirms is unknown, not free.
  if (levels.length === 0) return null;

  const resistance = Math.min(...levels);
  const target = price * 1.01;
  const target2 = price * 1.02;
  const buffer = 0.15 * range;
  const cost = (price * costBasis(costBps)) / 10_000;
  // Cost both reduces the gain and adds to the loss. At price 100, `invalid` 99.7 and a cost of
  // 0.12, this is 0.88 / 0.42, about 2.1.
  const rr = (target - price - cost) / (price - invalid + cost);
  if (resistance < target + buffer || !(rr >= 1.5)) return null;

  // Not a gate: an unconfirmed setup is still returned, but its `fundingReady` stays false.
  const confirmed = newest.c > newest.o && newest.c > previous.c;
  const funding = fundingAssessment(row.smartTracking, "up", "short", now, row.capitalFlow as never);
  return {
    key,
    symbol: typeof row.symbol === "string" ? row.symbol : "",
    side: "long",
    setup: "support",
    price,
    pattern: "支撑反复承接 · 回踩缩量",
    trends,
    trendCloses: bars.slice(-48).map((b) => b.c),
    zoneLow: floor,
    zoneHigh: bandTop,
    invalid,
    target,
    target2: resistance >= target2 + buffer ? target2 : null,
    resistance,
    upsidePct: (resistance / price - 1) * 100,
    riskPct,
    rr,
    contraction,
    buy,
    confirmed,
    structureReady: confirmed,
    inZone: true,
    combined: false,
    funding,
    fundingReady: confirmed && funding.status === "aligned",
    horizon: "4–24h",
    asOf: now,
    dataAt: row.seen,
    basisAt: newest.t + PERIODS["15m"],
  };
}

/** Every row's setup, in display order. */
export function supportCandidates(
  rows: readonly Partial<MarketRow>[],
  frames: unknown,
  now: number,
  zones?: unknown,
  cost: unknown = 12,
): SupportCandidate[] {
  const byKey = isRecord(frames) ? frames : {};
  const zoneMap = isRecord(zones) ? zones : {};
  const found: SupportCandidate[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue;
    const key = baseKey(row.key);
    const setup = supportOpportunity(row, byKey[key] ?? {}, now, zoneMap[key], cost);
    if (setup) found.push(setup);
  }
  // A difference of 0 passes the decision to the next key. Lower `riskPct` comes first, hence the
  // swapped operands there.
  return found.sort(
    (a, b) =>
      Number(b.fundingReady) - Number(a.fundingReady) ||
      Number(b.confirmed) - Number(a.confirmed) ||
      fundingPriority(b.funding) - fundingPriority(a.funding) ||
      b.rr - a.rr ||
      a.riskPct - b.riskPct ||
      symbolOrder.compare(a.symbol, b.symbol),
  );
}
