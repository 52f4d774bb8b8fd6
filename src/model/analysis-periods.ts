// The ten analysis periods of the screens, the radar, the engine and the
// period tabs. They are derived from the ranking look-backs so that the two
// lists can never drift apart.

import type { PeriodKey } from "./model.ts";

export interface RankPeriod {
  readonly minutes: number;
  readonly label: string;
}

/** Ranking look-back periods in minutes with their labels, shortest first. */
export const RANK_PERIODS: readonly RankPeriod[] = Object.freeze(
  (
    [
      [1, "1分"],
      [5, "5分"],
      [10, "10分"],
      [15, "15分"],
      [30, "30分"],
      [60, "1小时"],
      [120, "2小时"],
      [240, "4小时"],
      [720, "12小时"],
      [1440, "24小时"],
    ] as const
  ).map(([minutes, label]) => Object.freeze({ minutes, label })),
);

export type AnalysisKey = Extract<PeriodKey, "1m" | "5m" | "10m" | "15m" | "30m" | "1h" | "2h" | "4h" | "12h" | "1d">;

export interface AnalysisPeriod {
  readonly key: AnalysisKey;
  readonly label: string;
  readonly minutes: number;
}

function periodKey(minutes: number): AnalysisKey {
  if (minutes < 60) return `${minutes}m` as AnalysisKey;
  if (minutes < 1440) return `${minutes / 60}h` as AnalysisKey;
  return "1d";
}

export const ANALYSIS_PERIODS: readonly AnalysisPeriod[] = Object.freeze(
  RANK_PERIODS.map(({ minutes, label }) => Object.freeze({ key: periodKey(minutes), label, minutes })),
);

export const ANALYSIS_KEYS: readonly AnalysisKey[] = Object.freeze(ANALYSIS_PERIODS.map((p) => p.key));

export function isAnalysisKey(key: unknown): key is AnalysisKey {
  return typeof key === "string" && (ANALYSIS_KEYS as readonly string[]).includes(key);
}
