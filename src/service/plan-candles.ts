// placeholder until the plan chart lands
// The plan cards' candle requests: only their interface, so the cards build.

import type { Bar, PeriodKey } from "../model/model.ts";
import type { HistoryStore } from "./history-store.ts";

export function planChartHost(_history?: HistoryStore): {
  candles(key: string, period: PeriodKey, signal: AbortSignal): Promise<Bar[]>;
  older(key: string, period: PeriodKey, before: number): Promise<{ bars: Bar[]; exhausted: boolean }>;
} {
  return {
    candles: () => Promise.resolve([]),
    older: () => Promise.resolve({ bars: [], exhausted: true }),
  };
}
