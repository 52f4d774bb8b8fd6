// Short-horizon pullback setups in the direction of an established trend:
// 1h and 4h agree, the price has come back into a band around the 15m MA20 and
// the last closed 15m candle has turned back with the trend. Each setup carries
// a 1 % plan with a structural invalidation, reward-to-risk after costs, a score,
// reasons and risks. The manual liquidation clusters are judged here too.

import { baseKey, fresh, PERIODS, valid, type Bar, type MarketRow, type PeriodKey } from "../model/model.ts";
import { fundingAssessment, fundingPriority, type FundingVerdict } from "./funding-model.ts";
import { atr, buyShare, costBasis, derived, endedFrame, highest, isRecord, lowest, meanOf, pullbackTurn, symbolOrder, type FrameRules } from "./series.ts";

/** The longest time a manually entered liquidation cluster stays usable. */
export const CLUSTER_TTL = 1_800_000;

/**
 * One side may be left out: `upper` serves longs and `lower` serves shorts. `observedAt` is
 * compared with the caller's `now`, so both must be on the same millisecond clock.
 */
export interface LiquidationZone {
  key: string;
  upper?: number | null;
  lower?: number | null;
  observedAt: number;
  source?: string;
}

/**
 * Narrow on `valid` before reading zone fields; the failing branch carries only a label, which
 * ends up in the candidate's risks.
 */
export type ClusterState = { valid: false; label: string } | ({ valid: true; label: string } & LiquidationZone);

export type Trend = "up" | "down" | "mixed";
export type Side = "long" | "short";

export interface OpportunityCandidate {
  key: string;
  symbol: string;
  side: Side;
  price: number;
  entry: number;
  score: number;
  trends: Record<"15m" | "1h" | "4h", Trend>;
  trendCloses: number[];
  pattern: string;
  trigger: number;
  zoneLow: number;
  zoneHigh: number;
  confirmed: boolean;
  inZone: boolean;
  invalid: number;
  target: number;
  target2: number;
  targetType: string;
  obstacle: number | null;
  zone: number | null;
  rr: number;
  buy: number | null;
  oi: number | null;
  ratio: number;
  atr: number;
  structureReady: boolean;
  funding: FundingVerdict;
  fundingReady: boolean;
  combined: boolean;
  reasons: string[];
  risks: string[];
  liquidation: string;
  observedAt: number | null;
  asOf: number;
  dataAt?: number;
  basisAt: number;
  costBps: unknown;
}

export interface OpportunityResult {
  key: string;
  candidates: OpportunityCandidate[];
  error?: string;
}

const FRAMES = ["15m", "1h", "4h"] as const;
/** Ended by time alone: the closed flag is not consulted. */
const FRAME_RULES: FrameRules = Object.freeze({ minimum: 65 });
const OI_AGE = 900_000;

/**
 * Checks run from presence to identity and age, then to prices, so a cluster for another
 * instrument or an expired one is rejected before its prices are looked at.
 */
export function clusterState(zone: unknown, key: unknown, now: number): ClusterState {
  if (!isRecord(zone)) return { valid: false, label: "未录入清算区" };
  const { observedAt } = zone;
  // Keys are compared in base form. An age of exactly 1,800,000 ms still passes, one millisecond
  // more fails, and a time later than `now` is rejected.
  if (
    baseKey(zone.key) !== baseKey(key) ||
    !valid(observedAt) ||
    observedAt > now ||
    now - observedAt > CLUSTER_TTL
  ) {
    return { valid: false, label: "清算区已过期或时间无效" };
  }
  // Null and undefined mean "not entered" and are dropped, so a one-sided zone passes. A side that
  // is present but not a positive number rejects the whole zone, as does an upper price equal to
  // or below the lower.
  const set = [zone.upper, zone.lower].filter((v) => v !== null && v !== undefined);
  const upper = zone.upper;
  const lower = zone.lower;
  if (
    set.length === 0 ||
    set.some((v) => !valid(v) || v <= 0) ||
    (valid(upper) && valid(lower) && upper <= lower)
  ) {
    return { valid: false, label: "清算区价格无效" };
  }
  // The spread comes first so that a `valid` or `label` property on the input cannot override the
  // ones set here.
  return { ...(zone as unknown as LiquidationZone), valid: true, label: "CoinGlass 手工录入 · 模型估算" };
}

interface Frame {
  bars: Bar[];
  last: Bar;
  ma20: number;
  ma60: number;
  /**
   * The 20-candle mean as it stood three candles earlier; `ma20` above or below it gives the slope
   * of the average.
   */
  prior20: number;
}

/** The ended candles of one period, with the averages the trend tests use; null when missing. */
function frameOf(bars: unknown, period: PeriodKey, now: number): Frame | null {
  const step = PERIODS[period];
  // The time passed is the open of the newest candle that has ended: at 10:07 with 15m steps, the
  // floor gives 10:00 and one step back gives 09:45.
  const frame = endedFrame(bars, step, now, (Math.floor(now / step) - 1) * step, FRAME_RULES);
  if (!frame) return null;
  const n = frame.length;
  return derived(frame, "opportunity", () => ({
    bars: frame,
    last: frame[n - 1] as Bar,
    ma20: meanOf(frame, "c", -20),
    ma60: meanOf(frame, "c", -60),
    prior20: meanOf(frame, "c", n - 23, n - 3),
  }));
}

/**
 * All comparisons are strict, so a tie falls through to "mixed". Close 105, MA20 103, MA60 100 and
 * an earlier MA20 of 102 give "up"; an earlier MA20 of 103 gives "mixed".
 */
function trendOf(f: Frame): Trend {
  const c = f.last.c;
  if (c > f.ma20 && f.ma20 > f.ma60 && f.ma20 > f.prior20) return "up";
  if (c < f.ma20 && f.ma20 < f.ma60 && f.ma20 < f.prior20) return "down";
  return "mixed";
}

/**
 * Applies the three tests of `trendOf` with the direction folded into `sign` (1 or -1). Keep the
 * two in step, or the displayed trends will disagree with the side that was selected.
 */
function votes(f: Frame, sign: number): boolean {
  return sign * (f.last.c - f.ma20) > 0 && sign * (f.ma20 - f.ma60) > 0 && sign * (f.ma20 - f.prior20) > 0;
}

function fixed(value: number, digits: number): string {
  return valid(value) ? value.toFixed(digits) : "—";
}

/** The usable open-interest change: finite, sampled within 15 minutes, over a window of at most 15 minutes. */
function usableOI(row: Partial<MarketRow>, now: number): number | null {
  const { oiChange, oiAt, oiWindow } = row;
  if (!valid(oiChange) || !valid(oiAt) || !valid(oiWindow)) return null;
  if (now - oiAt < 0 || now - oiAt > OI_AGE || !(oiWindow > 0 && oiWindow <= 15)) return null;
  return oiChange;
}

/**
 * Works in two stages: gates that return an `error` when price, history or ATR is unusable, then
 * one pass per side. An empty list without an error means the data was usable but neither side
 * qualified.
 */
export function analyzeOpportunity(
  row: Partial<MarketRow> | null | undefined,
  frames: unknown,
  now: number,
  zone?: unknown,
  costBps: unknown = 12,
): OpportunityResult {
  const source: Partial<MarketRow> = isRecord(row) ? row : {};
  const key = baseKey(source.key);
  const price = source.price;
  if (!isRecord(row) || !fresh(row, now) || !valid(price) || price <= 0) {
    return { key, candidates: [], error: "实时价格未更新" };
  }
  // The periods are tried in order and the first unusable one ends the analysis, so the error
  // names just that period. After the loop all three frames exist, which the casts below rely on.
  const candles = isRecord(frames) ? frames : {};
  const built: Partial<Record<(typeof FRAMES)[number], Frame>> = {};
  for (const period of FRAMES) {
    const f = frameOf(candles[period], period, now);
    if (!f) return { key, candidates: [], error: `${period} 历史缺失或收盘数据未更新` };
    built[period] = f;
  }
  const m15 = built["15m"] as Frame;
  const h1 = built["1h"] as Frame;
  const h4 = built["4h"] as Frame;

  const bars = m15.bars;
  const n = bars.length;
  const last3 = bars.slice(-3);
  const buy = buyShare(last3);
  // Compares the last three candles with the 20 before them, keeping the recent ones out of their
  // own baseline. Mean volumes of 300 and 150 give 2.
  const ratio = meanOf(last3, "volume") / meanOf(bars, "volume", n - 23, n - 3);
  const range = atr(bars, 14);
  if (!valid(range) || range <= 0) return { key, candidates: [], error: "价格波动样本无效" };

  const oi = usableOI(source, now);
  // Missing funding stays null rather than 0, because a true zero rate earns score points below
  // while an absent one is listed as a risk.
  const funding = valid(source.funding) ? source.funding : null;
  const trends = { "15m": trendOf(m15), "1h": trendOf(h1), "4h": trendOf(h4) };
  const cluster = clusterState(zone, key, now);
  const step = PERIODS["15m"];
  const newest = bars[n - 1] as Bar;
  // The newest ended 1h candle is left out, so its high or low cannot become the obstacle level.
  const hourBars = h1.bars.slice(0, -1);

  const candidates: OpportunityCandidate[] = [];
  for (const side of ["long", "short"] as const) {
    const sign = side === "long" ? 1 : -1;
    // The tests are strict and opposite for the two signs, so one call yields at most one
    // candidate.
    if (!votes(h1, sign) || !votes(h4, sign)) continue;
    const reasons = ["1h 与 4h 收盘价、MA20/60 和均线斜率同向"];
    const risks: string[] = [];
    if (votes(m15, sign)) reasons.push("15m 收盘趋势同向");
    else risks.push("15m 尚未与大周期同向");

    // Buy share measured from the balanced 50 and signed for the side: 58 % is +8 for a long and
    // -8 for a short.
    const pressure = buy === null ? 0 : (buy - 50) * sign;
    if (buy !== null) reasons.push(`近 3 根已收盘 15m 主动买入 ${fixed(buy, 1)}% · 成交 ${fixed(ratio, 2)} 倍`);
    if (pressure <= 0) risks.push("主动成交方向相反");

    if (oi === null) risks.push("持仓数据缺失或采样过期");
    else if (oi < 0) risks.push("总持仓下降，可能含平仓推动");
    else reasons.push(`总持仓增加 ${fixed(oi, 2)}%，不等于本方向净开仓`);

    // Positive funding is paid by longs, so the sign turns the rate into a cost for this side:
    // -0.0004 counts as 0.0004 for a short and exceeds the limit.
    if (funding === null) risks.push("资金费率缺失");
    else if (funding * sign > 0.0003) risks.push("本方向资金费率偏高");

    const recent6 = bars.slice(-6);
    // The stop sits 0.15 ATR beyond the extreme of the last six closed candles, so touching that
    // extreme does not yet invalidate the setup. A low of 98 with an ATR of 2 gives 97.7 for a
    // long.
    const invalid = sign > 0 ? lowest(recent6) - 0.15 * range : highest(recent6) + 0.15 * range;
    const trigger = m15.ma20;
    const zoneLow = trigger - 0.6 * range;
    const zoneHigh = trigger + 0.6 * range;

    const { retraced, confirmed } = pullbackTurn(bars, sign, trigger, zoneLow, zoneHigh);
    // Uses the live price, while `confirmed` comes from closed candles, so a confirmed turn can
    // already lie outside the band.
    const inZone = zoneLow <= price && price <= zoneHigh;
    if (!inZone) risks.push("价格不在 MA20 ±0.6 ATR 回踩区，等待回归，不追价");
    if (!confirmed) risks.push(sign > 0 ? "回踩后尚无已收盘止跌确认" : "反抽后尚无已收盘转弱确认");
    else reasons.push(sign > 0 ? "回踩均线区后，15m 已收盘止跌收回" : "反抽均线区后，15m 已收盘转弱收回");

    // Zero or negative means the price has already reached the invalidation. Skipping the side
    // here keeps the reward-to-risk denominator positive.
    const risk = sign * (price - invalid);
    if (risk <= 0) continue;
    if (risk / price > 0.006) risks.push("结构止损距离超过 0.6%，不适合 1% 短目标");

    let level: number | null = null;
    // Finds the nearest hourly high above the price for a long, or the nearest low below it for a
    // short. At 100, highs of 103, 101 and 99 give 101; null means nothing lies ahead.
    for (const b of hourBars) {
      const v = sign > 0 ? b.h : b.l;
      if (sign * (v - price) > 0 && (level === null || sign * (v - level) < 0)) level = v;
    }

    const sideCluster = cluster.valid ? (sign > 0 ? cluster.upper : cluster.lower) : null;
    const ahead = valid(sideCluster) && sign * (sideCluster - price) > 0 ? sideCluster : null;
    if (!cluster.valid) risks.push(cluster.label);
    else if (sideCluster === null || sideCluster === undefined) risks.push("本方向未录入清算区");
    else if (ahead === null) risks.push("录入清算区已被价格穿越，需重新核验");

    let obstacle = level;
    // The nearer of the two barriers counts, since the price meets it first: the smaller for a
    // long, the larger for a short.
    if (ahead !== null) obstacle = level === null ? ahead : sign > 0 ? Math.min(ahead, level) : Math.max(ahead, level);

    const target = price * (1 + sign * 0.01);
    const target2 = price * (1 + sign * 0.02);
    // An obstacle exactly at the target does not block it. For a long from 100 the target is 101,
    // so 101 is clear and 100.8 is not.
    const clear = obstacle === null || sign * (obstacle - target) >= 0;
    if (!clear) risks.push("1% 目标前存在历史结构或清算区阻挡");

    const cost = (price * costBasis(costBps)) / 10_000;
    // Costs reduce the gain and also enlarge the loss. At price 100, a basis of 12 costs 0.12, so
    // a risk of 0.4 gives 0.88 / 0.52 ≈ 1.69, while 0.5 gives about 1.42 and misses 1.5.
    const rr = Math.max(0, (sign * (target - price) - cost) / (risk + cost));
    if (rr < 1.5) risks.push("1% 目标扣除预估摩擦后盈亏比不足 1.5");

    // Ranges from 30 to 100. Buying pressure adds up to 10 points and saturates at 15: a pressure
    // of 6 adds 4, so a setup that meets every other condition scores 94.
    const score = Math.round(
      30 +
        (confirmed ? 25 : 0) +
        (inZone ? 15 : 0) +
        (Math.min(15, Math.max(0, pressure)) / 15) * 10 +
        (oi !== null && oi >= 0 ? 5 : 0) +
        (funding !== null && funding * sign <= 0.0003 ? 5 : 0) +
        (clear && rr >= 1.5 ? 10 : 0),
    );

    const structureReady = confirmed && inZone;
    const verdict = fundingAssessment(source.smartTracking, sign > 0 ? "up" : "down", "short", now, source.capitalFlow as never);
    // Each readiness level includes the one before: `combined` needs `fundingReady`, which needs
    // `structureReady`. The ranking depends on this nesting.
    const fundingReady = structureReady && clear && rr >= 1.5 && verdict.status === "aligned";
    if (verdict.status !== "aligned") risks.push(verdict.label);

    let pattern: string;
    if (confirmed && inZone) pattern = sign > 0 ? "上升趋势 · 回踩已止跌" : "下降趋势 · 反抽已转弱";
    else if (confirmed) pattern = "确认后已离观察区";
    else if (retraced) pattern = sign > 0 ? "上升趋势 · 回踩待确认" : "下降趋势 · 反抽待确认";
    else pattern = sign > 0 ? "上升趋势 · 等待回踩" : "下降趋势 · 等待反抽";

    // Three clocks are kept apart: `asOf` is the evaluation time, `dataAt` is when the row was
    // seen, and `basisAt` is the close of the newest 15m candle used.
    candidates.push({
      key,
      symbol: typeof source.symbol === "string" ? source.symbol : "",
      side,
      price,
      entry: price,
      score,
      trends,
      trendCloses: bars.slice(-48).map((b) => b.c),
      pattern,
      trigger,
      zoneLow,
      zoneHigh,
      confirmed,
      inZone,
      invalid,
      target,
      target2,
      targetType: "计划止盈 1%",
      obstacle,
      zone: ahead,
      rr,
      buy,
      oi,
      ratio,
      atr: range,
      structureReady,
      funding: verdict,
      fundingReady,
      combined: fundingReady && ahead !== null,
      reasons,
      risks,
      liquidation: cluster.label,
      observedAt: cluster.valid ? cluster.observedAt : null,
      asOf: now,
      dataAt: source.seen,
      basisAt: newest.t + step,
      costBps,
    });
  }
  return { key, candidates };
}

/**
 * An invalid ratio becomes -1, below the floor of 0 that computed ratios have, so it sorts last
 * among otherwise equal setups.
 */
function rrOf(c: { rr?: unknown }): number {
  return valid(c.rr) ? c.rr : -1;
}

/** Display order: readiness flags first, then backing, score, reward-to-risk and symbol. */
export function rankOpportunities(results: readonly OpportunityResult[], side: Side): OpportunityCandidate[] {
  const list: OpportunityCandidate[] = [];
  for (const result of Array.isArray(results) ? results : []) {
    if (!isRecord(result) || !Array.isArray(result.candidates)) continue;
    for (const c of result.candidates) if (isRecord(c) && c.side === side) list.push(c);
  }
  const flags = ["combined", "fundingReady", "structureReady", "inZone", "confirmed"] as const;
  // The first differing flag decides, so a `combined` setup scoring 70 precedes one scoring 90
  // without that flag. Sorting acts on the freshly built list and leaves the results' own arrays
  // in order.
  return list.sort((a, b) => {
    for (const flag of flags) if (a[flag] !== b[flag]) return a[flag] ? -1 : 1;
    return (
      fundingPriority(b.funding) - fundingPriority(a.funding) ||
      b.score - a.score ||
      rrOf(b) - rrOf(a) ||
      symbolOrder.compare(a.symbol, b.symbol)
    );
  });
}

/** USDT perpetuals of usdm sorted by symbol, as the opportunity scan lists them. */
export function universe<T extends Partial<MarketRow>>(rows: readonly T[], _now?: number): T[] {
  // `filter` returns a new array, so the in-place sort does not reorder the caller's rows.
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r) => isRecord(r) && r.market === "usdm" && r.quote === "USDT" && r.contract === "PERPETUAL")
    .sort((a, b) => symbolOrder.compare(String(a.symbol ?? ""), String(b.symbol ?? "")));
}
