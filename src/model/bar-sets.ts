// Bar sets combined by open time: the union of pages, and the cheap case of
// live bars laid over the end of a long series. Pure, so the request layer and
// the charts (which may not reach the request layer) merge the same way.

import { valid, type Bar } from "./model.ts";

/** Union of bar sets by open time; for equal times the later argument wins. */
export function mergeBars(...sets: ReadonlyArray<readonly Bar[] | null | undefined>): Bar[] {
  const byTime = new Map<number, Bar>();
  for (const set of sets) {
    if (!Array.isArray(set)) continue;
    for (const bar of set) {
      if (typeof bar === "object" && bar !== null && valid(bar.t)) byTime.set(bar.t, bar);
    }
  }
  return [...byTime.values()].sort((a, b) => a.t - b.t);
}

/**
 * `incoming` laid over `existing` (both ascending by `t`), the later winning on
 * equal times. The live case, a few bars at the end, costs a slice instead of a
 * full merge and sort.
 */
export function mergeTail(existing: readonly Bar[] | undefined, incoming: readonly Bar[] | undefined): Bar[] {
  if (!existing || existing.length === 0) return mergeBars(incoming);
  if (!incoming || incoming.length === 0) return existing.slice();
  for (let i = 1; i < incoming.length; i++) if (!(incoming[i - 1]!.t < incoming[i]!.t)) return mergeBars(existing, incoming);
  const first = incoming[0]!;
  if (!valid(first.t) || !valid(incoming[incoming.length - 1]!.t)) return mergeBars(existing, incoming);
  // The first existing bar at or after the incoming ones.
  let lo = 0;
  let hi = existing.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (existing[mid]!.t < first.t) lo = mid + 1;
    else hi = mid;
  }
  if (existing.length - lo > incoming.length * 4 + 8) return mergeBars(existing, incoming);
  return existing.slice(0, lo).concat(mergeBars(existing.slice(lo), incoming));
}
