// Smart-money backing of a trade idea (not the exchange funding rate): does the
// whales' recent positioning, confirmed by price and taker flow, support the
// idea's direction?

import { valid, type SmartTracking, type TrackingWindow } from "../model/model.ts";
import { currentTracking, type CapitalFlow, type FlowWindow } from "./capital-flow.ts";
import { isRecord } from "./series.ts";

/**
 * "unknown" means the data could not be used; "neutral" means it was readable but gave no
 * direction or no confirmation.
 */
export type FundingStatus = "aligned" | "early" | "neutral" | "unknown" | "mixed" | "opposed";
export type FundingMode = "short" | "long";

/**
 * `window` is null unless the data is fresh and the window available, whereas `evidence` is
 * returned even when stale.
 */
export interface FundingVerdict {
  status: FundingStatus;
  label: string;
  period: "30m" | "24h";
  window: TrackingWindow | null;
  evidence: FlowWindow | null;
}

/**
 * In milliseconds and inclusive; applied to sourceAt only when no flow is given.
 */
const SOURCE_AGE = 180_000;

/**
 * "mixed" and "opposed" are negative so that contrary data ranks below having no data.
 */
const PRIORITY: Readonly<Record<FundingStatus, number>> = Object.freeze({
  aligned: 3,
  early: 2,
  neutral: 1,
  unknown: 0,
  mixed: -1,
  opposed: -2,
});

function leaning(side: unknown): side is "up" | "down" {
  return side === "up" || side === "down";
}

/**
 * Checks each level because the data may be malformed. The window's fields stay unchecked, which
 * is why callers compare them strictly.
 */
function whalesWindow(tracking: unknown, period: string): TrackingWindow | undefined {
  if (!isRecord(tracking) || !isRecord(tracking.groups)) return undefined;
  const whales = tracking.groups.whales;
  const window = isRecord(whales) ? whales[period] : undefined;
  return isRecord(window) ? (window as TrackingWindow) : undefined;
}

function whalesFlow(flow: CapitalFlow | null | undefined, period: string): FlowWindow | null {
  const whales = isRecord(flow) ? flow.whales : undefined;
  const record = isRecord(whales) ? (whales as Record<string, unknown>)[period] : undefined;
  return isRecord(record) ? (record as unknown as FlowWindow) : null;
}

/**
 * The verdict for an idea leaning `bias` ("up", "down", anything else for none).
 * "short" mode reads the whales' 30m window with the 4h window as a cross-check,
 * "long" mode the 24h window. A present but empty `flow` counts as given.
 */
export function fundingAssessment(
  tracking: SmartTracking | null | undefined,
  bias: unknown,
  mode: FundingMode | string,
  now: number,
  flow?: CapitalFlow | null,
): FundingVerdict {
  const long = mode === "long";
  const period = long ? "24h" : "30m";
  const window = whalesWindow(tracking, period);
  const flowGiven = isRecord(flow);
  const evidence = flowGiven ? whalesFlow(flow, period) : null;

  const current = currentTracking(tracking, now);
  let fresh = current;
  // A given flow replaces the sourceAt check: the period's record must exist, however recent the
  // sample is.
  if (current && flowGiven) fresh = evidence !== null;
  else if (current) {
    const sourceAt = (tracking as SmartTracking).sourceAt;
    fresh = valid(sourceAt) && sourceAt <= now && now - sourceAt <= SOURCE_AGE;
  }

  let status: FundingStatus = "unknown";
  // Tells a sample that is no longer current from data that is absent or unconfirmed.
  let label = isRecord(tracking) && !current ? "资金采样过期" : "资金待确认";

  if (fresh && window?.available === true) {
    status = "neutral";
    label = "资金方向不明确";
    if (leaning(bias) && leaning(window.side)) {
      if (window.side === bias) {
        status = "aligned";
        label = "聪明钱资金支持";
      } else {
        status = "opposed";
        label = "聪明钱资金背离";
      }
      // The 4h window can only downgrade an aligned short verdict. With a flow, the contrary lean
      // counts only if its own record exists and is not "shared".
      const medium = whalesWindow(tracking, "4h");
      const mediumFlow = flowGiven ? whalesFlow(flow, "4h") : null;
      if (
        !long &&
        status === "aligned" &&
        medium?.available === true &&
        leaning(medium.side) &&
        medium.side !== bias &&
        (!flowGiven || (mediumFlow !== null && mediumFlow.state !== "shared"))
      ) {
        status = "mixed";
        label = "短时资金与4h背离";
      }
    }
  }

  // Comes first because a move shared by the market overrides even an opposed verdict or an
  // unavailable window; it needs freshness alone.
  if (fresh && evidence?.state === "shared") {
    status = "mixed";
    label = "市场同步变化 · 方向待确认";
  } else if (status === "aligned" && flowGiven && evidence?.state !== "aligned") {
    if (evidence?.state === "divergent") {
      status = "mixed";
      label = "仓位与价格或成交背离";
    } else if (evidence?.state === "early") {
      status = "early";
      label = "聪明钱先动 · 价格待确认";
    } else {
      // Covers neutral, unavailable and unrecognised states alike: the window agrees, but nothing
      // confirms it.
      status = "neutral";
      label = "仓位、价格与成交待确认";
    }
  } else if (status === "aligned" && evidence) {
    // Evidence is "aligned" here, since other states were handled above, so only the label gets
    // more specific.
    label = bias === "up" ? "聪明钱偏多 · 量价同向" : "聪明钱偏空 · 量价同向";
  }

  return {
    status,
    label,
    period,
    window: fresh && window?.available === true ? window : null,
    evidence,
  };
}

/** Rank of a verdict for ordering candidates; unknown statuses rank 0. */
export function fundingPriority(verdict: Partial<FundingVerdict> | null | undefined): number {
  const status = isRecord(verdict) ? verdict.status : undefined;
  // The own-property check keeps a status such as "toString" from returning an inherited function
  // as the rank.
  return typeof status === "string" && Object.prototype.hasOwnProperty.call(PRIORITY, status)
    ? PRIORITY[status as FundingStatus]
    : 0;
}
