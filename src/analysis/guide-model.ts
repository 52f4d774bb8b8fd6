// One market-wide picture from the cycle assessments: how the market leans on
// each horizon (the short bias also needs BTC and ETH to agree), a headline and
// an action, a few picks per horizon, participation, taker flow, smart-money
// coverage and the manual liquidation clusters near the picks.

import { baseKey, FRESH_MS, PERIODS, valid, type Bar } from "../model/model.ts";
import { clusterState } from "./opportunity-model.ts";
import { fundingPriority } from "./funding-model.ts";
import type { CycleAssessment, CycleDirection, CycleModeKey, Participation } from "./cycle-model.ts";
import { isRecord, symbolOrder } from "./series.ts";

/**
 * Each level is kept only on its own side of the current price, so upperDistance is positive and
 * lowerDistance negative, both in percent. A rejected level leaves null for itself and its
 * distance. observedAt can still be set when both levels are null, because it depends only on the
 * recorded state being valid.
 */
export interface GuideLiquidation {
  available: boolean;
  upper: number | null;
  lower: number | null;
  upperDistance: number | null;
  lowerDistance: number | null;
  observedAt: number | null;
  source: string;
}

export type GuidePick = CycleAssessment & { previewBars: Bar[] };

/**
 * known counts the fresh assessments with a usable short bias, so fresh minus known equals
 * short.unknown. The long tally has no part in bias, headline or action.
 */
export interface MarketGuide {
  asOf: number;
  total: number;
  fresh: number;
  known: number;
  bias: "up" | "down" | "mixed";
  headline: string;
  action: string;
  short: Record<CycleDirection, number>;
  long: Record<CycleDirection, number>;
  majors: Array<{ symbol: string; short: CycleDirection; long: CycleDirection }>;
  capital: Record<Participation["kind"], number>;
  flows: { buy: number; sell: number; turnover: number; delta: number; buyPct: number | null; covered: number };
  smart: { covered: number; aligned: number; opposed: number; sampled: number; adding: number; reducing: number; up: number; down: number };
  ready: number;
  candidates: GuidePick[];
  holdings: GuidePick[];
  liquidation: Record<string, GuideLiquidation>;
  method: string;
}

const METHOD =
  "市场方向依据结构覆盖与 BTC / ETH；行动候选还须成交、OI、大户仓位与聪明钱资金共同确认，不是胜率预测；清算密集区不代表价格一定到达。";
const PREVIEW = { short: "15m", long: "4h" } as const;

function directions(): Record<CycleDirection, number> {
  return { up: 0, down: 0, mixed: 0, unknown: 0 };
}

/**
 * Folds a missing mode or an unexpected value into unknown, so the result can serve directly as a
 * tally key; any other string would turn its counter into NaN.
 */
function biasOf(a: CycleAssessment, mode: CycleModeKey): CycleDirection {
  const bias = a.modes?.[mode]?.bias;
  return bias === "up" || bias === "down" || bias === "mixed" ? bias : "unknown";
}

/**
 * Looks bars up by the assessment's full key, then by the period for the mode. A bar counts once
 * its whole period has passed: a 15m bar starting at 10:00 is dropped at 10:14 and kept from
 * 10:15. The slice takes the array's end, so bars must arrive oldest first for these to be the
 * latest 24.
 */
function previewBars(frames: Record<string, unknown>, key: string, mode: CycleModeKey, now: number): Bar[] {
  const byPeriod = frames[key];
  const bars = isRecord(byPeriod) ? byPeriod[PREVIEW[mode]] : undefined;
  if (!Array.isArray(bars)) return [];
  const step = PERIODS[PREVIEW[mode]];
  return (bars as Bar[]).filter((b) => isRecord(b) && b.closed !== false && valid(b.t) && b.t + step <= now).slice(-24);
}

export function marketGuide(cycles: readonly CycleAssessment[], zones: unknown, now: number, frames: unknown = {}): MarketGuide {
  const all = (Array.isArray(cycles) ? cycles : []).filter(isRecord) as CycleAssessment[];
  const zoneMap = isRecord(zones) ? zones : {};
  const frameMap = isRecord(frames) ? frames : {};
  // An assessment dated after now is rejected just like one that is too old, while an age of
  // exactly FRESH_MS still passes.
  const fresh = all.filter((a) => a.current === true && valid(a.asOf) && now - a.asOf >= 0 && now - a.asOf <= FRESH_MS);

  const short = directions();
  const long = directions();
  for (const a of fresh) {
    short[biasOf(a, "short")]++;
    long[biasOf(a, "long")]++;
  }
  const known = fresh.length - short.unknown;
  const majors = ["BTCUSDT", "ETHUSDT"].map((symbol) => {
    const a = fresh.find((x) => x.symbol === symbol);
    return { symbol, short: a ? biasOf(a, "short") : "unknown", long: a ? biasOf(a, "long") : "unknown" } as const;
  });
  const [btc, eth] = majors as [(typeof majors)[number], (typeof majors)[number]];
  // Coverage must reach 80% twice: with 100 assessments, 80 fresh and 64 known just pass. The
  // order of the tests matters: with nothing fresh the second one already fails, so known /
  // fresh.length never divides by zero.
  const enough = all.length >= 1 && fresh.length / all.length >= 0.8 && known / fresh.length >= 0.8;

  let bias: MarketGuide["bias"] = "mixed";
  // The share is taken over known, not total: with 64 known, 39 up (0.609) pass and 38 (0.594) do
  // not. BTC must point the same way, while ETH may be mixed but not opposite or unknown. A major
  // without a fresh assessment reads as unknown and so blocks any direction.
  if (enough && short.up / known >= 0.6 && btc.short === "up" && eth.short !== "down" && eth.short !== "unknown") bias = "up";
  else if (enough && short.down / known >= 0.6 && btc.short === "down" && eth.short !== "up" && eth.short !== "unknown") bias = "down";

  const pick = (mode: CycleModeKey): GuidePick[] => {
    // Requiring a plan here is what makes the non-null assertions in the ranking and sorting below
    // hold.
    const eligible = fresh.filter((a) => {
      const m = a.modes?.[mode];
      return isRecord(m) && m.plan && (m.bias === "up" || m.bias === "down") && Array.isArray(m.missing) && m.missing.length === 0;
    });
    // Flags stand in falling weight and the first difference decides, so a ready pick against the
    // market bias still beats an unready one that follows it. The flags read bias, which must
    // therefore be settled before pick is called.
    const rank = (a: CycleAssessment) => {
      const m = a.modes[mode];
      const plan = m.plan!;
      return [
        m.ready,
        m.bias === bias,
        a.capital?.kind === "aligned" && a.capital.side === m.bias,
        plan.inZone,
        plan.confirmed,
      ];
    };
    // Equal flags fall through to the higher funding priority, then the higher rr, with an invalid
    // rr counted as -1, and last to the symbol, which keeps the order repeatable.
    return eligible
      .map((a) => ({ a, flags: rank(a) }))
      .sort((x, y) => {
        for (let i = 0; i < x.flags.length; i++) if (x.flags[i] !== y.flags[i]) return x.flags[i] ? -1 : 1;
        const mx = x.a.modes[mode];
        const my = y.a.modes[mode];
        const rrX = valid(mx.plan!.rr) ? mx.plan!.rr : -1;
        const rrY = valid(my.plan!.rr) ? my.plan!.rr : -1;
        return fundingPriority(my.funding) - fundingPriority(mx.funding) || rrY - rrX || symbolOrder.compare(x.a.symbol, y.a.symbol);
      })
      .slice(0, 3)
      .map(({ a }) => ({ ...a, previewBars: previewBars(frameMap, a.key, mode, now) }));
  };
  const picksShort = pick("short");
  const picksLong = pick("long");

  // Stricter than the ready flag alone: capital and funding must both support the short-horizon
  // direction, and that direction must match the market bias.
  const ready = fresh.filter((a) => {
    const m = a.modes?.short;
    return m?.ready && a.capital?.kind === "aligned" && a.capital.side === m.bias && m.funding?.status === "aligned" && m.bias === bias;
  }).length;

  let headline: string;
  if (!enough) headline = "数据覆盖不足 · 暂不判断";
  else if (bias === "up") headline = ready > 0 ? "多头结构占优 · 优先研究回踩做多" : "多头结构占优 · 等待回踩确认";
  else if (bias === "down") headline = ready > 0 ? "空头结构占优 · 优先研究反弹做空" : "空头结构占优 · 等待反弹确认";
  else headline = "多空分歧 · 等待方向明确";

  let action: string;
  if (!enough) action = "等待行情补齐";
  else if (bias === "mixed") action = "先观察，不押注全市场同向";
  else if (ready > 0) action = "核对观察区与失效位后，再评估候选";
  else action = "当前没有结构与增仓资金共同确认的候选";

  const capital: MarketGuide["capital"] = { aligned: 0, activity: 0, closing: 0, mixed: 0, unknown: 0 };
  for (const a of fresh) {
    const kind = a.capital?.kind;
    if (kind && kind in capital) capital[kind]++;
  }

  const flows = { buy: 0, sell: 0, turnover: 0, delta: 0, buyPct: null as number | null, covered: 0 };
  for (const a of fresh) {
    const turnover = a.capital?.turnover;
    const delta = a.capital?.delta;
    if (!valid(turnover) || !valid(delta)) continue;
    flows.turnover += turnover;
    // Turnover is buy plus sell and delta is buy minus sell, so turnover 100 with delta 20 gives
    // 60 bought and 40 sold.
    flows.buy += (turnover + delta) / 2;
    flows.sell += (turnover - delta) / 2;
    flows.covered++;
  }
  flows.delta = flows.buy - flows.sell;
  // null keeps an empty sample apart from a real 0% buy share.
  flows.buyPct = flows.turnover === 0 ? null : (flows.buy / flows.turnover) * 100;

  const smart = { covered: 0, aligned: 0, opposed: 0, sampled: 0, adding: 0, reducing: 0, up: 0, down: 0 };
  // These counters overlap: one assessment can raise covered, aligned, adding and up together. The
  // continue skips only the counters fed by the 30m whale window.
  for (const a of fresh) {
    if (isRecord(a.smartTracking) && a.smartTracking.current) smart.covered++;
    const status = a.modes?.short?.funding?.status;
    if (status === "aligned") smart.aligned++;
    if (status === "opposed") smart.opposed++;
    const flow = isRecord(a.capitalFlow) ? a.capitalFlow.whales : undefined;
    const w = isRecord(flow) ? flow["30m"] : undefined;
    if (!isRecord(w)) continue;
    smart.sampled++;
    if (w.exposure === "up") smart.adding++;
    if (w.exposure === "down") smart.reducing++;
    if (w.state === "aligned" && w.position === "up") smart.up++;
    if (w.state === "aligned" && w.position === "down") smart.down++;
  }

  const liquidation: Record<string, GuideLiquidation> = {};
  // Runs on the picks even when coverage is too low to publish them, so liquidation can hold
  // entries while candidates and holdings are empty. A contract picked on both horizons shares one
  // entry under its base key.
  for (const p of [...picksShort, ...picksLong]) {
    const key = baseKey(p.key);
    const state = clusterState(zoneMap[key], key, now);
    const price = p.price;
    // A level equal to the price or on the wrong side of it becomes null. At price 100, an upper
    // of 105 is kept at about 5% and an upper of 98 is dropped.
    const level = (value: unknown, above: boolean) =>
      state.valid && valid(value) && valid(price) && (above ? value > price : value < price) ? value : null;
    const upper = level(state.valid ? state.upper : null, true);
    const lower = level(state.valid ? state.lower : null, false);
    liquidation[key] = {
      available: upper !== null || lower !== null,
      upper,
      lower,
      upperDistance: upper !== null ? (upper / (price as number) - 1) * 100 : null,
      lowerDistance: lower !== null ? (lower / (price as number) - 1) * 100 : null,
      observedAt: state.valid ? state.observedAt : null,
      source: state.valid ? "CoinGlass 手工录入" : "未录入有效清算区",
    };
  }

  return {
    asOf: now,
    total: all.length,
    fresh: fresh.length,
    known,
    bias,
    headline,
    action,
    short,
    long,
    majors: majors.map((m) => ({ ...m })),
    capital,
    flows,
    smart,
    ready,
    candidates: enough ? picksShort : [],
    holdings: enough ? picksLong : [],
    liquidation,
    method: METHOD,
  };
}
