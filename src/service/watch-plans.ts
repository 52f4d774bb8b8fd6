// Watch-plan requests: the list as the service holds it, and a plan saved or
// removed for one contract, whose answer is the whole list afterwards. Plans
// live on the service, so neither goes through the last-good cache.

import type { WatchPlanRequest, WatchPlansAnswer } from "../model/wire.ts";
import { deadline, HttpError, httpClient } from "./http-client.ts";

const TIMEOUT = 10_000;

/** One plans request: a non-OK status fails with its HTTP error, an answer without `rows` with `invalid`. */
async function plansRequest(init: RequestInit, invalid: string): Promise<WatchPlansAnswer> {
  const guard = deadline(TIMEOUT);
  try {
    const response = await httpClient()("/api/watch-plans", { ...init, cache: "no-store", signal: guard.signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw HttpError.from(response);
    }
    const answer = (await response.json()) as WatchPlansAnswer;
    if (!Array.isArray(answer?.rows)) throw new Error(invalid);
    return answer;
  } finally {
    guard.dispose();
  }
}

export function saveWatchPlan(plan: WatchPlanRequest): Promise<WatchPlansAnswer> {
  return plansRequest({ method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(plan) }, "保存失败，请稍后重试");
}

/** The plans as the service holds them now. */
export function loadWatchPlans(): Promise<WatchPlansAnswer> {
  return plansRequest({}, "观察计划暂时无法读取");
}
