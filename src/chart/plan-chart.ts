// placeholder until the plan chart lands
// The small chart of a watch-plan card: only its interface, so the cards build.

import { esc, type Bar, type PeriodKey } from "../model/model.ts";
import type { TerminalChart } from "./chart.ts";

export const PLAN_PERIODS: ReadonlyArray<readonly [PeriodKey, string]> = [
  ["1m", "1分"],
  ["5m", "5分"],
  ["15m", "15分"],
  ["30m", "30分"],
  ["1h", "1小时"],
  ["2h", "2小时"],
  ["4h", "4小时"],
  ["12h", "12小时"],
  ["1d", "日线"],
  ["1w", "周线"],
  ["1M", "月线"],
];

export const PLAN_PERIOD_KEY = "velk.plan-period.";

export function planChartMarkup(period: PeriodKey): string {
  const buttons = PLAN_PERIODS.map(
    ([key, label]) => `<button type="button" data-plan-period="${key}" aria-pressed="${key === period}">${esc(label)}</button>`,
  ).join("");
  return `<div class="plan-chart-periods" role="group" aria-label="观察图表周期">${buttons}</div><div class="plan-chart-readout">读取 K 线…</div><canvas class="plan-chart-canvas" tabindex="0" aria-label="观察计划 K线"></canvas>`;
}

export interface PlanChartHost {
  candles(key: string, period: PeriodKey, signal: AbortSignal): Promise<Bar[]>;
  older(key: string, period: PeriodKey, before: number): Promise<{ bars: Bar[]; exhausted: boolean }>;
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
  doc?: Document;
}

export interface PlanChart {
  node: HTMLElement;
  chart: TerminalChart;
  period(): PeriodKey;
  update(reset?: boolean): Promise<void>;
  destroy(): void;
}

export function createPlanChart(_key: string, host: PlanChartHost): PlanChart {
  const doc = host.doc ?? document;
  const node = doc.createElement("div");
  node.className = "plan-chart";
  node.innerHTML = planChartMarkup("15m");
  return {
    node,
    chart: undefined as unknown as TerminalChart,
    period: () => "15m",
    update: () => Promise.resolve(),
    destroy() {},
  };
}

export const PLAN_CHART_STYLE: string = "";
