// The requests of the watch-plan card charts: the newest 241 bars straight
// from the service (no stored copy: a card that shows an old copy as live
// would mislead), and older pages through the candle history. The result is
// the host a card chart is created with.

import { PERIODS, type Bar, type PeriodKey } from "../model/model.ts";
import type { CandlePageAnswer } from "../model/wire.ts";
import { deviceStorage } from "./device-storage.ts";
import { fetchHistory, type CandlePage } from "./history.ts";
import { deadline, HttpError, httpClient } from "./http-client.ts";

const LIMIT = 241;
const TIMEOUT = 10_000;

/** One page of candles before `before`: the history store's page reader, or `fetchHistory`. */
export type CandlePageReader = (key: string, period: string, before: number | null) => Promise<CandlePage | CandlePageAnswer>;

export interface PlanCandles {
  candles(key: string, period: PeriodKey, signal: AbortSignal): Promise<Bar[]>;
  older(key: string, period: PeriodKey, before: number): Promise<{ bars: Bar[]; exhausted: boolean }>;
  storage: Pick<Storage, "getItem" | "setItem"> | null;
}

/** The newest bars of a contract and period, cancelled by `signal` or after 10 s. */
export async function planCandles(key: string, period: PeriodKey, signal?: AbortSignal): Promise<Bar[]> {
  if (!(period in PERIODS)) throw new Error("历史数据无效");
  const query = new URLSearchParams({ key, interval: period, limit: String(LIMIT) });
  const guard = deadline(TIMEOUT, signal);
  try {
    const response = await httpClient()("/api/candles?" + query.toString(), { cache: "no-store", signal: guard.signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw HttpError.from(response);
    }
    const answer = (await response.json()) as Partial<CandlePageAnswer> | null;
    if (typeof answer !== "object" || answer === null || !Array.isArray(answer.bars)) throw new Error("历史数据无效");
    return answer.bars;
  } finally {
    guard.dispose();
  }
}

/** The host of the card charts; `history` reads the older pages (`fetchHistory`'s whole page when none is given). */
export function planChartHost(history?: CandlePageReader): PlanCandles {
  const page: CandlePageReader = history ?? ((key, period, before) => fetchHistory(key, period, before, { metadata: true }));
  return {
    candles: planCandles,
    async older(key, period, before) {
      const answer = await page(key, period, before);
      return { bars: Array.isArray(answer?.bars) ? answer.bars : [], exhausted: answer?.exhausted === true };
    },
    // Read when a chart is created: a storage installed at boot is the one used.
    get storage() {
      return deviceStorage();
    },
  };
}
