/*
 * Checks how fundingAssessment turns a whales tracking window, an idea's direction and optional
 * flow records into a status and a label, and how fundingPriority ranks the result. Small builders
 * make a sample that is fresh and favourable by default, and each table row then changes the input
 * that its name mentions. Time comes in as an argument measured from one fixed instant, so age
 * limits can be tested to the millisecond. The traders' group carries contradicting data, which
 * makes a lookup in the wrong group change the verdict. Later tables add the 4h cross-check, the
 * flow evidence and malformed input on top of the plain window comparison.
 */
import { describe, expect, it } from "vitest";
import { fundingAssessment, fundingPriority, type FundingVerdict } from "./funding-model.ts";
import type { CapitalFlow, FlowPeriod, FlowWindow } from "./capital-flow.ts";
import type { SmartTracking, TrackingWindow, TrackingWindowKey } from "../model/model.ts";

/**
 * Passed as the `now` argument and used as the base of the sample times, so no test depends on the
 * real clock.
 */
const NOW = Date.parse("2024-05-01T12:00:00Z");
/**
 * Kept as plain strings so that the malformed-input table can check membership without expecting
 * one particular verdict.
 */
const STATUSES = ["aligned", "early", "neutral", "unknown", "mixed", "opposed"];

/**
 * A side other than "down" gets the long-leaning numbers, so tw("flat") differs from tw("up") in
 * `side` alone. The assessment reads just `available` and `side`; the other fields matter when a
 * test compares the returned window. `over` is spread last, so an explicit `side: undefined`
 * really replaces the side.
 */
function tw(side: string, over: Partial<TrackingWindow> = {}): TrackingWindow {
  // The bounds run from 31 minutes to 1 minute before NOW, a 30 minute span, whichever period the
  // window is later stored under.
  return {
    available: true,
    from: NOW - 1_860_000,
    to: NOW - 60_000,
    longChange: side === "down" ? -800 : 800,
    shortChange: side === "down" ? 600 : -600,
    totalChangePct: 3,
    relativePct: side === "down" ? -4 : 4,
    side,
    ...over,
  };
}

/** A current sample; the traders always lean the other way so that reading the wrong group shows. */
function sample(whales: Partial<Record<TrackingWindowKey, TrackingWindow>>, over: Partial<SmartTracking> = {}): SmartTracking {
  // With these defaults both age checks pass: asOf is 5 s old against a limit of 20 s, sourceAt 60
  // s old against 180 s. A row can therefore age one of them through `over` and know that the
  // other is not the cause.
  return {
    current: true,
    asOf: NOW - 5000,
    sourceAt: NOW - 60_000,
    groups: { whales, traders: { "5m": tw("down"), "30m": tw("down"), "4h": tw("down"), "24h": tw("down") } },
    ...over,
  };
}

/**
 * The assessment looks at `state` and at nothing else in the record, so the prices and trade
 * numbers stay the same even for a "divergent" or "shared" one.
 */
function fw(state: FlowWindow["state"]): FlowWindow {
  return {
    from: NOW - 1_860_000,
    to: NOW - 60_000,
    priceFrom: NOW - 1_800_000,
    priceTo: NOW - 300_000,
    priceChange: 0.8,
    tradeDelta: 5000,
    tradePct: 12,
    gross: 200,
    long: 800,
    short: -600,
    changePct: 3,
    exposure: "up",
    position: "up",
    state,
  };
}

/** Whales records as given; the traders' records are all "shared" so that reading the wrong group shows. */
function flows(whales: Partial<Record<FlowPeriod, FlowWindow["state"]>>): CapitalFlow {
  // A period left out of `whales` gets no record at all, which the assessment treats as missing
  // evidence and not as neutral evidence.
  const w: Partial<Record<FlowPeriod, FlowWindow>> = {};
  for (const [period, state] of Object.entries(whales)) w[period as FlowPeriod] = fw(state);
  return { whales: w, traders: { "30m": fw("shared"), "4h": fw("shared"), "24h": fw("shared") } };
}

/**
 * The label is compared along with the status because one status has several causes: "mixed" can
 * come from the 4h cross-check, from shared evidence or from divergent evidence.
 */
const verdict = (v: FundingVerdict) => [v.status, v.label];

describe("fundingAssessment", () => {
  // These rows pass no flow and no 4h window, so the result rests on comparing the window's side
  // with the bias. Both must be exactly "up" or "down"; otherwise a readable window gives
  // "neutral", not "unknown".
  it.each<[string, TrackingWindow | undefined, unknown, string, string]>([
    ["a long lean behind an up idea", tw("up"), "up", "aligned", "聪明钱资金支持"],
    ["a short lean behind a down idea", tw("down"), "down", "aligned", "聪明钱资金支持"],
    ["a short lean against an up idea", tw("down"), "up", "opposed", "聪明钱资金背离"],
    ["a long lean against a down idea", tw("up"), "down", "opposed", "聪明钱资金背离"],
    ["an idea without direction (mixed)", tw("up"), "mixed", "neutral", "资金方向不明确"],
    ["an idea without direction (absent)", tw("up"), undefined, "neutral", "资金方向不明确"],
    ["an idea leaning \"long\", which is not a direction", tw("up"), "long", "neutral", "资金方向不明确"],
    ["a window without net direction", tw("flat"), "up", "neutral", "资金方向不明确"],
    ["a window without a side", tw("up", { side: undefined }), "up", "neutral", "资金方向不明确"],
  ])("short mode: %s", (_name, window, bias, status, label) => {
    const v = fundingAssessment(sample({ "30m": window }), bias, "short", NOW);
    expect(verdict(v)).toEqual([status, label]);
    expect(v.period).toBe("30m");
    // The window comes back for opposed and neutral verdicts too, since freshness and availability
    // alone decide whether it is returned.
    expect(v.window).toEqual(window);
    expect(v.evidence).toBeNull();
  });

  it.each<[string, TrackingWindow | undefined]>([
    ["not available", tw("up", { available: false })],
    ["absent", undefined],
  ])("stays unknown when the window is %s", (_name, window) => {
    // The 24h window is available and agrees with the idea, so a fallback to another period would
    // show up here as "aligned".
    const v = fundingAssessment(sample({ "30m": window, "24h": tw("up") }), "up", "short", NOW);
    expect(verdict(v)).toEqual(["unknown", "资金待确认"]);
    expect(v.window).toBeNull();
  });

  it("reads the 24h window in long mode", () => {
    // The two windows disagree, so the status tells which one was read: 30m would give "aligned",
    // 24h gives "opposed". The last assertion swaps the sides to rule out a constant answer.
    const s = sample({ "30m": tw("up"), "24h": tw("down") });
    const v = fundingAssessment(s, "up", "long", NOW);
    expect(verdict(v)).toEqual(["opposed", "聪明钱资金背离"]);
    expect(v.period).toBe("24h");
    expect(v.window).toEqual(s.groups?.whales?.["24h"]);
    expect(verdict(fundingAssessment(sample({ "30m": tw("down"), "24h": tw("up") }), "up", "long", NOW))).toEqual(["aligned", "聪明钱资金支持"]);
  });

  // Two separate ages are tested at their limits. asOf must lie between 0 and 20000 ms back,
  // otherwise the label says the sample expired. sourceAt must lie between 0 and 180000 ms back,
  // but it counts only when no flow is given. With a flow, the whales' record for the mode's
  // period takes its place, so a day-old sourceAt still passes.
  it.each<[string, unknown, CapitalFlow | undefined, string, string]>([
    ["a sample exactly 20000 ms old", sample({ "30m": tw("up") }, { asOf: NOW - 20_000 }), undefined, "aligned", "聪明钱资金支持"],
    ["a sample 20001 ms old", sample({ "30m": tw("up") }, { asOf: NOW - 20_001 }), undefined, "unknown", "资金采样过期"],
    ["a sample from the future", sample({ "30m": tw("up") }, { asOf: NOW + 1 }), undefined, "unknown", "资金采样过期"],
    ["a sample that is not current", sample({ "30m": tw("up") }, { current: false }), undefined, "unknown", "资金采样过期"],
    ["a NaN asOf", sample({ "30m": tw("up") }, { asOf: NaN }), undefined, "unknown", "资金采样过期"],
    ["no asOf", sample({ "30m": tw("up") }, { asOf: undefined }), undefined, "unknown", "资金采样过期"],
    ["no tracking", undefined, undefined, "unknown", "资金待确认"],
    ["a null tracking", null, undefined, "unknown", "资金待确认"],
    // Without flow evidence the upstream sample time decides.
    ["an upstream sample exactly 180000 ms old", sample({ "30m": tw("up") }, { sourceAt: NOW - 180_000 }), undefined, "aligned", "聪明钱资金支持"],
    ["an upstream sample 180001 ms old", sample({ "30m": tw("up") }, { sourceAt: NOW - 180_001 }), undefined, "unknown", "资金待确认"],
    ["an upstream sample from the future", sample({ "30m": tw("up") }, { sourceAt: NOW + 1 }), undefined, "unknown", "资金待确认"],
    ["no upstream sample time", sample({ "30m": tw("up") }, { sourceAt: undefined }), undefined, "unknown", "资金待确认"],
    // A given flow replaces the upstream time: the evidence must exist, however recent sourceAt is.
    ["an empty flow map", sample({ "30m": tw("up") }), {}, "unknown", "资金待确认"],
    ["a flow with the traders' record only", sample({ "30m": tw("up") }), { traders: { "30m": fw("aligned") } }, "unknown", "资金待确认"],
    ["a flow without the mode's window", sample({ "30m": tw("up") }), flows({ "24h": "aligned", "4h": "aligned" }), "unknown", "资金待确认"],
    ["evidence with an old upstream sample", sample({ "30m": tw("up") }, { sourceAt: NOW - 86_400_000 }), flows({ "30m": "aligned" }), "aligned", "聪明钱偏多 · 量价同向"],
    ["evidence with a stale sample", sample({ "30m": tw("up") }, { asOf: NOW - 20_001 }), flows({ "30m": "shared" }), "unknown", "资金采样过期"],
  ])("freshness: %s", (_name, tracking, flow, status, label) => {
    // The bias and mode are fixed to a matching up idea, so in this table just the ages and the
    // presence of evidence can keep the verdict from being "aligned".
    const v = fundingAssessment(tracking as SmartTracking, "up", "short", NOW, flow);
    expect(verdict(v)).toEqual([status, label]);
    // A window that exists but is not fresh must be withheld, so that a caller does not show
    // outdated positioning next to an unknown verdict.
    if (status === "unknown") expect(v.window).toBeNull();
    // The evidence is handed back as found, fresh or not.
    expect(v.evidence).toBe(flow?.whales?.["30m"] ?? null);
  });

  // The cross-check can only turn "aligned" into "mixed", and only in short mode. With a flow it
  // also needs a 4h record whose state is not "shared". For example, 30m up, 4h down and a 4h
  // record "shared" leaves the downgrade out, and the aligned 30m evidence then supplies the
  // label. It runs before the evidence step, so a downgraded verdict no longer becomes "early",
  // while shared 30m evidence still replaces its label.
  it.each<[string, unknown, string, Partial<Record<TrackingWindowKey, TrackingWindow>>, CapitalFlow | undefined, string, string]>([
    ["a contrary 4h lean", "up", "short", { "30m": tw("up"), "4h": tw("down") }, undefined, "mixed", "短时资金与4h背离"],
    ["a contrary 4h lean on a down idea", "down", "short", { "30m": tw("down"), "4h": tw("up") }, undefined, "mixed", "短时资金与4h背离"],
    ["a 4h lean the same way", "up", "short", { "30m": tw("up"), "4h": tw("up") }, undefined, "aligned", "聪明钱资金支持"],
    ["a 4h window without direction", "up", "short", { "30m": tw("up"), "4h": tw("flat") }, undefined, "aligned", "聪明钱资金支持"],
    ["an unavailable contrary 4h window", "up", "short", { "30m": tw("up"), "4h": tw("down", { available: false }) }, undefined, "aligned", "聪明钱资金支持"],
    ["no 4h window", "up", "short", { "30m": tw("up") }, undefined, "aligned", "聪明钱资金支持"],
    ["a contrary 4h lean whose flow record is aligned", "up", "short", { "30m": tw("up"), "4h": tw("down") }, flows({ "30m": "aligned", "4h": "aligned" }), "mixed", "短时资金与4h背离"],
    ["a contrary 4h lean whose flow record is divergent", "up", "short", { "30m": tw("up"), "4h": tw("down") }, flows({ "30m": "aligned", "4h": "divergent" }), "mixed", "短时资金与4h背离"],
    ["a contrary 4h lean that the market shared", "up", "short", { "30m": tw("up"), "4h": tw("down") }, flows({ "30m": "aligned", "4h": "shared" }), "aligned", "聪明钱偏多 · 量价同向"],
    ["a contrary 4h lean without a 4h flow record", "up", "short", { "30m": tw("up"), "4h": tw("down") }, flows({ "30m": "aligned" }), "aligned", "聪明钱偏多 · 量价同向"],
    ["a contrary 4h lean before early evidence", "up", "short", { "30m": tw("up"), "4h": tw("down") }, flows({ "30m": "early", "4h": "aligned" }), "mixed", "短时资金与4h背离"],
    ["a contrary 4h lean with shared evidence", "up", "short", { "30m": tw("up"), "4h": tw("down") }, flows({ "30m": "shared", "4h": "aligned" }), "mixed", "市场同步变化 · 方向待确认"],
    ["an opposed verdict, which the cross-check leaves alone", "up", "short", { "30m": tw("down"), "4h": tw("down") }, undefined, "opposed", "聪明钱资金背离"],
    ["long mode without the cross-check", "up", "long", { "24h": tw("up"), "4h": tw("down") }, undefined, "aligned", "聪明钱资金支持"],
    ["long mode with flow, without the cross-check", "up", "long", { "24h": tw("up"), "4h": tw("down") }, flows({ "24h": "aligned", "4h": "aligned" }), "aligned", "聪明钱偏多 · 量价同向"],
  ])("4h cross-check: %s", (_name, bias, mode, whales, flow, status, label) => {
    expect(verdict(fundingAssessment(sample(whales), bias, mode, NOW, flow))).toEqual([status, label]);
  });

  // Evidence refines a verdict that is already "aligned"; opposed, neutral and unknown ones keep
  // their status. The exception is "shared", which gives "mixed" whatever the window said, even
  // when the window is unavailable.
  it.each<[string, unknown, TrackingWindow, FlowWindow["state"], string, string]>([
    ["aligned evidence for an up idea", "up", tw("up"), "aligned", "aligned", "聪明钱偏多 · 量价同向"],
    ["aligned evidence for a down idea", "down", tw("down"), "aligned", "aligned", "聪明钱偏空 · 量价同向"],
    ["early evidence", "up", tw("up"), "early", "early", "聪明钱先动 · 价格待确认"],
    ["divergent evidence", "up", tw("up"), "divergent", "mixed", "仓位与价格或成交背离"],
    ["neutral evidence", "up", tw("up"), "neutral", "neutral", "仓位、价格与成交待确认"],
    ["unavailable evidence", "down", tw("down"), "unavailable", "neutral", "仓位、价格与成交待确认"],
    ["shared evidence", "up", tw("up"), "shared", "mixed", "市场同步变化 · 方向待确认"],
    ["shared evidence on an opposed verdict", "up", tw("down"), "shared", "mixed", "市场同步变化 · 方向待确认"],
    ["shared evidence on a neutral verdict", "mixed", tw("up"), "shared", "mixed", "市场同步变化 · 方向待确认"],
    ["shared evidence when the window is not available", "up", tw("up", { available: false }), "shared", "mixed", "市场同步变化 · 方向待确认"],
    ["divergent evidence on an opposed verdict", "up", tw("down"), "divergent", "opposed", "聪明钱资金背离"],
    ["early evidence on an opposed verdict", "up", tw("down"), "early", "opposed", "聪明钱资金背离"],
    ["early evidence on a neutral verdict", "mixed", tw("up"), "early", "neutral", "资金方向不明确"],
    ["aligned evidence when the window is not available", "up", tw("up", { available: false }), "aligned", "unknown", "资金待确认"],
  ])("evidence: %s", (_name, bias, window, state, status, label) => {
    // Only the 30m period is filled in both the flow and the sample, so the 4h cross-check cannot
    // interfere with these rows.
    const flow = flows({ "30m": state });
    const v = fundingAssessment(sample({ "30m": window }), bias, "short", NOW, flow);
    expect(verdict(v)).toEqual([status, label]);
    // Identity is checked, not equality: the verdict hands on the caller's own record and makes no
    // copy.
    expect(v.evidence).toBe(flow.whales?.["30m"]);
    // The window depends on its own availability and not on the status. The shared row with an
    // unavailable window therefore has a "mixed" status together with a null window.
    expect(v.window).toEqual(window.available ? window : null);
  });

  it("reads the 24h evidence in long mode", () => {
    // The two periods hold different states, so reading the 30m record by mistake would give
    // "aligned" in place of "early".
    const flow = flows({ "30m": "aligned", "24h": "early" });
    const v = fundingAssessment(sample({ "30m": tw("up"), "24h": tw("up") }), "up", "long", NOW, flow);
    expect(verdict(v)).toEqual(["early", "聪明钱先动 · 价格待确认"]);
    expect(v.evidence).toBe(flow.whales?.["24h"]);
  });

  // Each row breaks the input at a different depth: the tracking itself, its groups, the whales, a
  // window, a flow record or its state. The assertions ask just for a well-formed verdict, because
  // the point is that bad upstream data must not throw while candidates are being assessed.
  it.each<[string, unknown, unknown, unknown, number, unknown]>([
    ["a tracking that is not a record", "tracking", "up", "short", NOW, undefined],
    ["fields of the wrong type", { current: "yes", asOf: String(NOW), sourceAt: "now", groups: { whales: { "30m": tw("up") } } }, "up", "short", NOW, undefined],
    ["groups that are not a record", { current: true, asOf: NOW, sourceAt: NOW, groups: 5 }, "up", "short", NOW, undefined],
    ["whales that are not a record", { current: true, asOf: NOW, sourceAt: NOW, groups: { whales: "x" } }, "up", "short", NOW, undefined],
    ["a window that is not a record", sample({ "30m": "x" as unknown as TrackingWindow }), "up", "short", NOW, undefined],
    ["window fields of the wrong type", sample({ "30m": { available: "true", side: 1 } as unknown as TrackingWindow }), 7, "short", NOW, undefined],
    ["a flow that is not a record", sample({ "30m": tw("up") }), "up", "short", NOW, "flow"],
    ["flow whales that are not a record", sample({ "30m": tw("up") }), "up", "short", NOW, { whales: "x" }],
    ["a null evidence record", sample({ "30m": tw("up") }), "up", "short", NOW, { whales: { "30m": null, "4h": 5 } }],
    ["an evidence state of the wrong type", sample({ "30m": tw("up"), "4h": tw("down") }), "up", "short", NOW, { whales: { "30m": { state: 5 }, "4h": {} } }],
    ["an unknown mode", sample({ "30m": tw("up"), "24h": tw("up") }), "up", "weekly", NOW, undefined],
  ])("never throws on %s", (_name, tracking, bias, mode, now, flow) => {
    // The casts let values through that the signature forbids, as data parsed at run time could.
    const v = fundingAssessment(tracking as SmartTracking, bias, mode as string, now, flow as CapitalFlow);
    expect(STATUSES).toContain(v.status);
    expect(typeof v.label).toBe("string");
    // The unknown mode "weekly" has to end in one of the two known periods; everything except
    // "long" is handled as short mode and reads 30m.
    expect(["30m", "24h"]).toContain(v.period);
  });

  it("stays unknown when now is not a number", () => {
    // Comparisons with NaN are false, so the age test on sourceAt cannot succeed and the sample
    // must not pass as fresh.
    const v = fundingAssessment(sample({ "30m": tw("up") }), "up", "short", NaN);
    expect(v.status).toBe("unknown");
    expect(v.window).toBeNull();
  });
});

describe("fundingPriority", () => {
  // Missing, malformed and unlisted statuses share rank 0 with "unknown", which puts them above
  // "mixed" and "opposed". The "toString" row makes sure that a name inherited from the object
  // prototype is not taken for a rank.
  it.each<[string, unknown, number]>([
    ["aligned", { status: "aligned" }, 3],
    ["early", { status: "early" }, 2],
    ["neutral", { status: "neutral" }, 1],
    ["unknown", { status: "unknown" }, 0],
    ["mixed", { status: "mixed" }, -1],
    ["opposed", { status: "opposed" }, -2],
    ["another status", { status: "bullish" }, 0],
    ["a status of the wrong type", { status: 3 }, 0],
    ["a name of the object prototype", { status: "toString" }, 0],
    ["a verdict without status", {}, 0],
    ["a missing verdict", undefined, 0],
    ["a null verdict", null, 0],
  ])("ranks %s", (_name, v, rank) => {
    expect(fundingPriority(v as FundingVerdict)).toBe(rank);
  });

  it("ranks early evidence between aligned and neutral", () => {
    // This runs the real assessment in front of the ranking, so the two functions are tested
    // together. The window agrees with the idea, which lets the evidence state decide: "aligned",
    // "early" and "neutral" evidence give the statuses of the same names and thus 3, 2 and 1.
    const assess = (state: FlowWindow["state"]) => fundingAssessment(sample({ "30m": tw("up") }), "up", "short", NOW, flows({ "30m": state }));
    const ranks = ["aligned", "early", "neutral"].map((s) => fundingPriority(assess(s as FlowWindow["state"])));
    expect(ranks).toEqual([3, 2, 1]);
  });
});
