// Watch-plan requests: the list as the service holds it, and a plan saved or
// removed for one contract, whose answer is the whole list afterwards. Plans
// live on the service, so neither goes through the last-good cache.

import type { WatchPlanRequest, WatchPlansAnswer } from "../model/wire.ts";
import { deadline, HttpError, httpClient } from "./http-client.ts";

const TIMEOUT = 10_000;

export async function saveWatchPlan(plan: WatchPlanRequest): Promise<WatchPlansAnswer> {
  const guard = deadline(TIMEOUT);
  try {
    const response = await httpClient()("/api/watch-plans", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(plan),
      cache: "no-store",
      signal: guard.signal,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw HttpError.from(response);
    }
    const answer = (await response.json()) as WatchPlansAnswer;
    if (!Array.isArray(answer?.rows)) throw new Error("保存失败，请稍后重试");
    return answer;
  } finally {
    guard.dispose();
  }
}

/** The plans as the service holds them now. */
export async function loadWatchPlans(): Promise<WatchPlansAnswer> {
  const guard = deadline(TIMEOUT);
  try {
    const response = await httpClient()("/api/watch-plans", { cache: "no-store", signal: guard.signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw HttpError.from(response);
    }
    const answer = (await response.json()) as WatchPlansAnswer;
    if (!Array.isArray(answer?.rows)) throw new Error("观察计划暂时无法读取");
    return answer;
  } finally {
    guard.dispose();
  }
}
