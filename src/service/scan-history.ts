// History checks for callers that scan many contracts: a contract whose recent
// closed bars are complete needs no request; one that is not gets one shared,
// rate-aware repair per contract, period and current bar.

import { barOpen, barTimeAt, PERIODS, valid, type Bar, type PeriodKey } from "../model/model.ts";
import { HttpError } from "./http-client.ts";
import { fetchHistory } from "./history.ts";

const RETRY_MS = 60_000;
const RATE_LIMITED = "交易所限流，稍后重试";

interface Repair {
  end: number;
  minimum: number;
  expires: number;
  result: Promise<Bar[]>;
}

const repairs = new Map<string, Repair>();
let quietUntil = 0;

/** True when the `minimum` closed bars just before `end` are all present and sane. */
export function hasRecentHistory(bars: readonly Bar[], step: number, end: number, minimum: number = 30): boolean {
  if (!Array.isArray(bars) || !Number.isInteger(minimum) || minimum < 0 || !valid(end)) return false;
  const closed = bars.filter((b) => typeof b === "object" && b !== null && b.closed === true && valid(b.t) && b.t < end);
  const recent = closed.slice(Math.max(0, closed.length - minimum));
  if (recent.length !== minimum) return false;
  return recent.every(
    (b, i) =>
      b.t === barTimeAt(end, i - minimum, step) &&
      valid(b.o) &&
      valid(b.h) &&
      valid(b.l) &&
      valid(b.c) &&
      valid(b.volume) &&
      b.l > 0 &&
      b.volume >= 0,
  );
}

/** The local bars when they suffice, else a repair page shared by every caller of the same bar. */
export function scanHistory(
  key: string,
  period: string,
  localBars: readonly Bar[],
  now: number,
  minimum: number = 30,
): Promise<Bar[]> {
  const step = PERIODS[period as PeriodKey];
  if (step === undefined) return Promise.reject(new Error("周期无效"));
  // The open time of the current bar on the period's own grid (weeks open on
  // Mondays, months on the first), so that every period can pass the check.
  const end = barOpen(now, step);
  if (hasRecentHistory(localBars, step, end, minimum)) return Promise.resolve(localBars as Bar[]);

  const id = `${key}:${period}`;
  const held = repairs.get(id);
  if (held && held.end === end && held.minimum >= minimum && now <= held.expires) return held.result;
  if (quietUntil > now) return Promise.reject(new Error(RATE_LIMITED));

  const repair: Repair = { end, minimum, expires: Infinity, result: Promise.resolve([]) };
  repair.result = fetchHistory(key, period, end, { limit: Math.max(60, minimum) }).then(
    (page) => {
      if (!hasRecentHistory(page, step, end, minimum)) repair.expires = Date.now() + RETRY_MS;
      return page;
    },
    (error: unknown) => {
      repair.expires = Date.now() + RETRY_MS;
      if (error instanceof HttpError && (error.status === 429 || error.status === 418)) {
        quietUntil = Date.now() + Math.max(RETRY_MS, (error.retryAfter ?? 0) * 1000);
        throw new Error(RATE_LIMITED);
      }
      throw error;
    },
  );
  repairs.set(id, repair);
  return repair.result;
}
