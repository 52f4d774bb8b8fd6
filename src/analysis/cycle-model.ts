// Two horizons for one contract: the short one (4–24 h) takes its direction from
// 1h and 4h and plans on 15m with a 1 % target; the long one (days to weeks)
// takes it from 1d and 1w and plans on 4h with the next daily swing as target.
// Beside them stands a reading of who is behind the last closed 15m candle.

import { barOpen, baseKey, fresh, PERIODS, valid, type Bar, type MarketRow, type PeriodKey, type TopRatio } from "../model/model.ts";
import { fundingAssessment, type FundingVerdict } from "./funding-model.ts";
import { atr, buyShare, costBasis, derived, endedFrame, highest, isRecord, lowest, meanOf, pullbackTurn, type FrameRules } from "./series.ts";

/**
 * "unknown" means the period's candles could not be read at all; "mixed" means they were read but
 * the trend conditions did not line up. The two stay apart because only "unknown" counts as
 * missing data later on.
 */
export type CycleDirection = "up" | "down" | "mixed" | "unknown";
export type CycleModeKey = "short" | "long";
export const CYCLE_PERIODS = ["15m", "1h", "4h", "1d", "1w"] as const;
export type CyclePeriod = (typeof CYCLE_PERIODS)[number];

export const DIRECTION_LABELS: Readonly<Record<CycleDirection, string>> = Object.freeze({
  up: "偏多",
  down: "偏空",
  mixed: "震荡",
  unknown: "待补齐",
});

/**
 * The optional numbers are absent only when bars is empty. Code that casts fast, atr, high or low
 * to number must check bars.length first, as plan does.
 */
export interface CycleFrame {
  period: CyclePeriod;
  direction: CycleDirection;
  label: string;
  at: number | null;
  bars: Bar[];
  fast?: number;
  slow?: number;
  atr?: number;
  high?: number;
  low?: number;
  structure: string | null;
  volumeRatio: number | null;
  buy: number | null;
}

export interface RatioReading {
  value: number;
  long?: number;
  short?: number;
  at?: number;
}

/**
 * A null number means no usable sample, never zero. side is "up" or "down" only when open interest
 * and volume both rose enough and taker flow was one-sided.
 */
export interface Participation {
  kind: "aligned" | "activity" | "closing" | "mixed" | "unknown";
  label: string;
  side: "up" | "down" | "mixed";
  oi: number | null;
  position: number | null;
  account: number | null;
  positionRatio: RatioReading | null;
  accountRatio: RatioReading | null;
  buy: number | null;
  volume: number | null;
  turnover: number | null;
  delta: number | null;
  priceChange: number | null;
  peakRatio: number | null;
  missing: string[];
  at: number | null;
  interpretation: string;
}

/**
 * Prices are in the row's own quote terms, while riskPct is a percentage of the current price.
 * target and obstacle are null when the target frame has no swing level in the trade's direction,
 * except that the short mode always has a target.
 */
export interface CyclePlan {
  zoneLow: number;
  zoneHigh: number;
  invalid: number;
  target: number | null;
  obstacle: number | null;
  rr: number | null;
  riskPct: number | null;
  inZone: boolean;
  confirmed: boolean;
  ready: boolean;
  targetLabel: string;
  basisAt: number | null;
}

/**
 * structureReady covers price data, frames, plan and the other horizon; ready needs an aligned
 * funding verdict on top of it. risks is explanatory text and is not read back to decide either
 * flag.
 */
export interface CycleMode {
  bias: CycleDirection;
  label: string;
  structureReady: boolean;
  ready: boolean;
  counter: boolean;
  missing: CyclePeriod[];
  risks: string[];
  plan: CyclePlan | null;
  funding: FundingVerdict;
  horizon: string;
  trendCloses: number[];
}

export interface CycleAssessment {
  key: string;
  symbol: string;
  price: number | null;
  current: boolean;
  dataAt: number;
  asOf: number;
  frames: Record<CyclePeriod, Pick<CycleFrame, "direction" | "label" | "at" | "structure" | "volumeRatio" | "buy">>;
  capital: Participation;
  smartSignal: unknown;
  smartTracking: unknown;
  capitalFlow: unknown;
  modes: Record<CycleModeKey, CycleMode>;
}

/**
 * The minimums must cover the longest lookback in reading: 60 closes for the slow mean here, and
 * 23 volumes for the weekly frame, whose slow mean needs only 20. Raising a length there means
 * raising the minimum too.
 */
const FRAME_RULES: FrameRules = Object.freeze({ minimum: 65, skipOpen: true, bodyInRange: true });
const WEEK_RULES: FrameRules = Object.freeze({ minimum: 30, skipOpen: true, bodyInRange: true });
/**
 * Milliseconds: a sample may be 20 minutes old, may sit 5 minutes either side of the candle's
 * close, and a quarter is one 15m candle.
 */
const SAMPLE_AGE = 1_200_000;
const SAMPLE_SKEW = 300_000;
const QUARTER = 900_000;

/** Open time of the period's current candle; weeks start on Monday 00:00 UTC. */
export function cycleStart(now: number, period: string): number {
  // An unlisted period gives NaN instead of throwing, so callers passing free strings must check
  // the result.
  const step = PERIODS[period as PeriodKey];
  return step === undefined ? NaN : barOpen(now, step);
}

function missingFrame(period: CyclePeriod): CycleFrame {
  return { period, direction: "unknown", label: DIRECTION_LABELS.unknown, at: null, bars: [], structure: null, volumeRatio: null, buy: null };
}

/** The trend reading of one period from its closed candles on the exchange's own grid. */
export function cycleFrame(bars: unknown, period: CyclePeriod, now: number): CycleFrame {
  const step = PERIODS[period];
  // The open of the running candle is also the close of the last finished one, so end - step is
  // the open time of the newest candle that may be used. At 10:07 on 15m, end is 10:00 and that
  // candle opened at 9:45.
  const end = cycleStart(now, period);
  const frame = endedFrame(bars, step, end, end - step, period === "1w" ? WEEK_RULES : FRAME_RULES);
  if (!frame) return missingFrame(period);
  return derived(frame, "cycle:" + period, () => reading(frame, period, end));
}

function reading(frame: Bar[], period: CyclePeriod, end: number): CycleFrame {
  const weekly = period === "1w";
  const n = frame.length;
  const fastLength = weekly ? 8 : 20;
  const slowLength = weekly ? 20 : 60;
  const fast = meanOf(frame, "c", -fastLength);
  const slow = meanOf(frame, "c", -slowLength);
  // The fast mean as it stood three bars ago. Comparing it with fast gives the slope without a
  // separate indicator.
  const old = meanOf(frame, "c", n - fastLength - 3, n - 3);

  const last6 = frame.slice(-6);
  const before6 = frame.slice(-12, -6);
  const high = highest(last6);
  const low = lowest(last6);
  // Both ends of the range must move the same way. If the earlier six bars span 90–100, then
  // 95–104 is higher, 85–97 is lower, and 88–104 is neither because the range only widened.
  const higher = high > highest(before6) && low > lowest(before6);
  const lower = high < highest(before6) && low < lowest(before6);
  const close = (frame[n - 1] as Bar).c;
  let direction: CycleDirection = "mixed";
  // Structure acts only as a veto here: interleaved ranges still allow a trend, while an opposite
  // shift leaves "mixed". Close 105, fast 102, slow 100 and old 101 read as "up" unless both highs
  // and lows have dropped.
  if (close > fast && fast > slow && fast > old && !lower) direction = "up";
  else if (close < fast && fast < slow && fast < old && !higher) direction = "down";

  // The baseline is the 20 bars before the last three, so a recent surge does not inflate what it
  // is measured against. Recent volume averaging 150 against 100 gives 1.5; a zero baseline gives
  // null rather than a division by zero.
  const reference = meanOf(frame, "volume", n - 23, n - 3);
  return {
    period,
    direction,
    label: DIRECTION_LABELS[direction],
    at: end,
    bars: frame,
    fast,
    slow,
    atr: atr(frame, 14) as number,
    high,
    low,
    structure: higher ? "高低点上移" : lower ? "高低点下移" : "区间交错",
    volumeRatio: reference === 0 ? null : meanOf(frame, "volume", -3) / reference,
    buy: buyShare(frame.slice(-3)),
  };
}

function finiteOrNull(value: unknown): number | null {
  return valid(value) ? value : null;
}

/** Who is behind the last closed 15m candle: open interest, top traders and taker flow together. */
export function participation(row: Partial<MarketRow>, reading: CycleFrame, now: number): Participation {
  // at is the close of the last 15m candle, and samples must belong to that moment. With a close
  // at 12:00 and now at 12:07, a 12:04 sample passes, but an 11:54 one fails because it is six
  // minutes from the close.
  const at = reading.at;
  const aligned = (time: unknown) =>
    valid(time) && at !== null && time <= now && now - time <= SAMPLE_AGE && Math.abs(time - at) <= SAMPLE_SKEW;

  let oi: number | null = null;
  // The preferred source needs history samples stamped exactly at the candle's close and its open.
  // A move from 1000 to 1012 gives 1.2 percent; a missing or invalid sample, or an earlier value
  // of zero, leaves oi null for the fallback.
  if (at !== null && Array.isArray(row.oiHistory)) {
    const sample = (t: number) => row.oiHistory!.find((s) => isRecord(s) && s.t === t);
    const later = sample(at)?.value;
    const earlier = sample(at - QUARTER)?.value;
    if (valid(later) && valid(earlier) && earlier > 0) oi = (later / earlier - 1) * 100;
  }
  // The row's ready-made change is used only when the history gave nothing, and only if its window
  // is no longer than 15, so a longer span is not judged against the one-candle thresholds below.
  if (oi === null && aligned(row.oiAt) && valid(row.oiWindow) && row.oiWindow > 0 && row.oiWindow <= 15 && valid(row.oiChange)) {
    oi = row.oiChange;
  }

  // The empty object lets the lookups below yield undefined, which change and ratioOf turn into
  // null.
  const top = isRecord(row.capital) && isRecord(row.capital.top) ? row.capital.top : {};
  const change = (record: TopRatio | undefined) =>
    isRecord(record) && aligned(record.dataAt) ? finiteOrNull(record.changes?.["15m"]) : null;
  // The ratio travels as {value, long, short, at}: the views read `value` and `at`.
  const ratioOf = (record: TopRatio | undefined): RatioReading | null =>
    isRecord(record) && aligned(record.dataAt) && valid(record.ratio)
      ? { value: record.ratio, long: record.long, short: record.short, at: record.dataAt }
      : null;
  const position = change(top.positions);
  const account = change(top.accounts);

  const bars = reading.bars;
  const candle = bars[bars.length - 1];
  // These start as the frame's three-bar figures and are replaced by the last candle's own values
  // where those can be computed. A candle with no volume therefore keeps the three-bar buy share.
  let buy = reading.buy;
  let volume = reading.volumeRatio;
  let turnover: number | null = null;
  let delta: number | null = null;
  let priceChange: number | null = null;
  let peakRatio: number | null = null;
  if (candle) {
    if (candle.volume > 0) buy = (candle.buy / candle.volume) * 100;
    const n = bars.length;
    if (n >= 21) {
      // The 20 candles before the last one form the baseline, leaving the judged candle out of its
      // own average.
      const reference = meanOf(bars, "volume", n - 21, n - 1);
      if (reference > 0) volume = candle.volume / reference;
    }
    turnover = candle.volume;
    // Taker buys minus the rest of the volume: 60 bought out of 100 gives 2 * 60 - 100 = 20.
    delta = 2 * candle.buy - candle.volume;
    priceChange = (candle.c / candle.o - 1) * 100;
    // The peak is taken over the earlier candles only, so peakRatio exceeds 100 when the last
    // candle sets a new volume high.
    let peak = -Infinity;
    for (let i = 0; i < n - 1; i++) peak = Math.max(peak, (bars[i] as Bar).volume);
    peakRatio = peak > 0 ? (candle.volume / peak) * 100 : null;
  }

  const missing: string[] = [];
  if (oi === null) missing.push("持仓");
  if (position === null) missing.push("大户仓位");
  if (account === null) missing.push("大户账户");
  if (buy === null || volume === null) missing.push("成交");

  let kind: Participation["kind"] = "unknown";
  let label = "参与证据不足";
  let side: Participation["side"] = "mixed";
  // Top-trader data is not required to leave "unknown"; without it the result simply cannot become
  // "aligned". Small open interest changes, or a rise on volume below 1.5 times the baseline, stay
  // "mixed".
  if (oi !== null && buy !== null && volume !== null) {
    kind = "mixed";
    label = "资金未共振";
    // Falling open interest means positions are being closed, so even strong buying is not treated
    // as a direction and side stays "mixed".
    if (oi <= -1) {
      kind = "closing";
      label = buy >= 55 ? "减仓买盘 · 平仓推动可能" : buy <= 45 ? "减仓卖盘 · 平仓推动可能" : "总持仓下降";
    } else if (oi >= 1 && volume >= 1.5) {
      side = buy >= 55 ? "up" : buy <= 45 ? "down" : "mixed";
      const sign = side === "up" ? 1 : -1;
      // Multiplying by sign lets one test serve both sides: for "down", a position change of -0.3
      // becomes 0.3 and passes 0.2. The account change may be flat but must not oppose. An
      // increase of 1.2, volume 1.6, buy share 58, position 0.3 and account 0 end as "aligned" up.
      if (side !== "mixed" && position !== null && account !== null && sign * position >= 0.2 && sign * account >= 0) {
        kind = "aligned";
        label = side === "up" ? "增仓买盘共振" : "增仓卖盘共振";
      } else {
        kind = "activity";
        label = "放量增仓 · 方向待确认";
      }
    }
  }

  return {
    kind,
    label,
    side,
    oi,
    position,
    account,
    positionRatio: ratioOf(top.positions),
    accountRatio: ratioOf(top.accounts),
    buy,
    volume,
    turnover,
    delta,
    priceChange,
    peakRatio,
    missing,
    at,
    interpretation: "公开成交与持仓的联合推断，不能识别做市商身份或真实开仓意图",
  };
}

/** Confirmed swing levels beyond the price in the sign's direction, nearest first. */
function swingLevels(reading: CycleFrame, sign: number, price: number): number[] {
  const bars = reading.bars;
  const levels: number[] = [];
  // A level needs two bars on each side, so the newest two bars cannot supply one yet. The
  // comparison is strict: two equal highs within two bars of each other cancel both.
  for (let i = 2; i < bars.length - 2; i++) {
    const bar = bars[i] as Bar;
    const around = [bars[i - 2], bars[i - 1], bars[i + 1], bars[i + 2]] as Bar[];
    const v = sign > 0 ? bar.h : bar.l;
    if (sign * (v - price) <= 0) continue;
    if (around.every((b) => sign * (v - (sign > 0 ? b.h : b.l)) > 0)) levels.push(v);
  }
  // Ascending for an upward sign and descending for a downward one, which puts the level closest
  // to the price at index 0, where plan reads it.
  return levels.sort((a, b) => sign * (a - b));
}

function plan(
  bias: CycleDirection,
  planning: CycleFrame,
  targetFrame: CycleFrame,
  mode: CycleModeKey,
  price: unknown,
  costBps: unknown,
): CyclePlan | null {
  if (bias !== "up" && bias !== "down") return null;
  // Frames with bars carry every numeric field, so this check is what makes the casts below hold.
  if (planning.bars.length === 0 || targetFrame.bars.length === 0) return null;
  if (!valid(price) || price <= 0 || !valid(planning.atr) || !(planning.atr > 0)) return null;
  const sign = bias === "up" ? 1 : -1;
  const trigger = planning.fast as number;
  // The zone is the fast mean plus and minus 0.6 ATR: a mean of 100 with an ATR of 2 gives 98.8 to
  // 101.2.
  const zoneLow = trigger - 0.6 * planning.atr;
  const zoneHigh = trigger + 0.6 * planning.atr;

  // The long mode places its invalidation on the daily frame, the short one on its own 15m frame.
  // For an upward bias with a six-bar low of 97 and an ATR of 2, the level is 96.6. If the price
  // is already past it, risk is zero or negative and rr and riskPct become null.
  const riskFrame = mode === "long" ? targetFrame : planning;
  const riskAtr = riskFrame.atr as number;
  const invalid = sign > 0 ? (riskFrame.low as number) - 0.2 * riskAtr : (riskFrame.high as number) + 0.2 * riskAtr;
  const risk = sign * (price - invalid);

  const obstacle = swingLevels(targetFrame, sign, price)[0] ?? null;
  // The short target is a fixed 1 % move, so the 1h obstacle is judged separately; in the long
  // mode the obstacle itself is the target.
  const target = mode === "short" ? price * (1 + sign * 0.01) : obstacle;
  const inZone = zoneLow <= price && price <= zoneHigh;

  const { confirmed } = pullbackTurn(planning.bars, sign, trigger, zoneLow, zoneHigh);

  const cost = (price * costBasis(costBps)) / 10_000;
  // Cost is taken from the reward and added to the risk. At price 100 with target 101, risk 0.4
  // and cost 0.12, rr is 0.88 / 0.52, about 1.69, which clears 1.5.
  const rr = risk > 0 && target !== null ? (sign * (target - price) - cost) / (risk + cost) : null;
  // The nearest obstacle must lie at or beyond the target. With a short target of 101, one at
  // 100.7 blocks the plan, and so does having no obstacle at all.
  const clear = obstacle !== null && target !== null && sign * (obstacle - target) >= 0;
  const ready =
    inZone &&
    confirmed &&
    clear &&
    risk > 0 &&
    rr !== null &&
    rr >= 1.5 &&
    (mode !== "short" || risk / price <= 0.008);
  return {
    zoneLow,
    zoneHigh,
    invalid,
    target,
    obstacle,
    rr,
    riskPct: risk > 0 ? (risk / price) * 100 : null,
    inZone,
    confirmed,
    ready,
    targetLabel: mode === "short" ? "计划止盈 1%" : "结构目标",
    basisAt: planning.at,
  };
}

/**
 * "unknown" wins over everything else, so a gap in one frame is not reported as disagreement; "up"
 * with "mixed" gives "mixed".
 */
function agreement(a: CycleDirection, b: CycleDirection): CycleDirection {
  if (a === "unknown" || b === "unknown") return "unknown";
  return a === b ? a : "mixed";
}

function leaning(d: CycleDirection): boolean {
  return d === "up" || d === "down";
}

/**
 * checked lists the frames that must be readable, including the planning frame, which has no say
 * in the bias. The frames that set the bias are named in evaluateCycles, so changing a horizon
 * means editing both places.
 */
const MODES = {
  short: { planning: "15m", target: "1h", checked: ["15m", "1h", "4h"], horizon: "4–24 小时", counterRisk: "与日周趋势相反，属于逆势波段" },
  long: { planning: "4h", target: "1d", checked: ["4h", "1d", "1w"], horizon: "数天至数周", counterRisk: "短周期反向，等待回归长线结构" },
} as const;

export function evaluateCycles(row: Partial<MarketRow> | null | undefined, frames: unknown, now: number, cost: unknown = 12): CycleAssessment {
  const source: Partial<MarketRow> = isRecord(row) ? row : {};
  const candles = isRecord(frames) ? frames : {};
  const readings = {} as Record<CyclePeriod, CycleFrame>;
  // Each period is read once and shared, since 4h both helps set the short bias and serves as the
  // long mode's planning frame.
  for (const period of CYCLE_PERIODS) readings[period] = cycleFrame(candles[period], period, now);

  // Both biases must exist before the loop below, because each mode is compared with the other
  // one.
  const biases: Record<CycleModeKey, CycleDirection> = {
    short: agreement(readings["1h"].direction, readings["4h"].direction),
    long: agreement(readings["1d"].direction, readings["1w"].direction),
  };
  const capital = participation(source, readings["15m"], now);
  const price = source.price;
  // Without a fresh, positive price no plan is built for either mode, though directions and
  // participation are still reported.
  const current = fresh(source, now) && valid(price) && price > 0;

  const modes = {} as Record<CycleModeKey, CycleMode>;
  for (const mode of ["short", "long"] as const) {
    const spec = MODES[mode];
    const bias = biases[mode];
    const other = biases[mode === "short" ? "long" : "short"];
    const planned = current ? plan(bias, readings[spec.planning], readings[spec.target], mode, price, cost) : null;
    // A conflict needs one horizon up and the other down; a mixed or unknown one does not count as
    // opposition.
    const counter = leaning(bias) && leaning(other) && bias !== other;
    const missing = spec.checked.filter((p) => readings[p].direction === "unknown");
    const contrary = capital.kind === "aligned" && capital.side !== bias;

    const risks: string[] = [];
    if (counter) risks.push(spec.counterRisk);
    if (capital.kind === "closing") risks.push("当前成交可能由平仓推动");
    if (contrary) risks.push("当前增仓成交与本周期方向相反");
    const rate = source.funding;
    // Only a rate that the bias's own side would be paying counts: 0.0005 is a risk for "up" but
    // not for "down". It adds a warning without blocking readiness.
    if (valid(rate) && ((bias === "up" && rate > 0.0003) || (bias === "down" && rate < -0.0003))) risks.push("同方向资金费率偏高");
    if (planned) {
      if (!planned.inZone) risks.push("已离观察区，不追价");
      if (!planned.confirmed) risks.push("尚无回踩或反弹确认");
      if (planned.obstacle === null) risks.push("缺少可验证的目标结构");
      if (planned.rr === null || planned.rr < 1.5) risks.push("结构空间与风险不匹配");
    }
    const funding = fundingAssessment(source.smartTracking, bias, mode, now, source.capitalFlow as never);
    if (funding.status !== "aligned") risks.push(funding.label);

    const structureReady = current && missing.length === 0 && planned !== null && planned.ready && !counter && !contrary;
    const ready = structureReady && funding.status === "aligned";
    let label: string;
    // The first match wins, so stale prices hide missing frames, and both hide the bias. A plan
    // with a sound structure but no funding alignment still gets a waiting label.
    if (!current) label = "行情待恢复";
    else if (missing.length > 0) label = "周期待补齐";
    else if (ready) label = bias === "up" ? "做多共振满足" : "做空共振满足";
    else if (bias === "up") label = "偏多 · 等待回踩";
    else if (bias === "down") label = "偏空 · 等待反弹";
    else label = "多空分歧 · 观察";

    // trendCloses holds up to 48 planning closes: 12 hours of 15m candles for the short mode, 8
    // days of 4h candles for the long one.
    modes[mode] = {
      bias,
      label,
      structureReady,
      ready,
      counter,
      missing: [...missing],
      risks,
      plan: planned,
      funding,
      horizon: spec.horizon,
      trendCloses: readings[spec.planning].bars.slice(-48).map((b) => b.c),
    };
  }

  const summary = {} as CycleAssessment["frames"];
  for (const period of CYCLE_PERIODS) {
    // Bars and the raw averages are left out, so the assessment carries only the summary fields of
    // each frame.
    const { direction, label, at, structure, volumeRatio, buy } = readings[period];
    summary[period] = { direction, label, at, structure, volumeRatio, buy };
  }
  return {
    key: baseKey(source.key),
    symbol: typeof source.symbol === "string" ? source.symbol : "",
    price: valid(price) ? price : null,
    current,
    dataAt: valid(source.seen) ? source.seen : 0,
    asOf: now,
    frames: summary,
    capital,
    smartSignal: source.smartSignal ?? null,
    smartTracking: source.smartTracking ?? null,
    capitalFlow: source.capitalFlow ?? null,
    modes,
  };
}

/** One assessment per row, in row order. */
export function cycleAssessments(rows: readonly Partial<MarketRow>[], frames: unknown, now: number, cost: unknown = 12): CycleAssessment[] {
  // Frames are looked up by base key first and by period inside evaluateCycles. A row without
  // candles gets an empty set and comes out with unknown directions; even an unusable row yields
  // an entry, so results keep the rows' indexes.
  const byKey = isRecord(frames) ? frames : {};
  return (Array.isArray(rows) ? rows : []).map((row) =>
    evaluateCycles(row, byKey[baseKey(isRecord(row) ? row.key : undefined)] ?? {}, now, cost),
  );
}
