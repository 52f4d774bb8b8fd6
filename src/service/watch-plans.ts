// Watch-plan writes: a plan saved or removed for one contract. The answer is
// the whole list as the service holds it afterwards.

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
    return (await response.json()) as WatchPlansAnswer;
  } finally {
    guard.dispose();
  }
}
