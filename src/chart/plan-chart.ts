// The small chart of a watch-plan card: a compact chart (MA 20, MA 60 and the
// turnover pane) with its own period buttons, remembered per contract, and a
// one-line readout. Its owner refreshes it every 2 s; a plain refresh asks the
// service only while the card is on screen, so a long list of cards costs
// nothing for the ones scrolled away. The requests come in through the host.

import { mergeBars, mergeTail } from "../model/bar-sets.ts";
import { esc, pct, price, time, type Bar, type PeriodKey } from "../model/model.ts";
import planChartLayer from "../assets/styles/plan-chart.css?url";
import { t, wideGap } from "../shell/i18n.ts";
import { mountChart, type ChartReading, type TerminalChart } from "./chart.ts";

/** The card chart's style layer, for the view that places the cards. */
export const PLAN_CHART_STYLE: string = planChartLayer;

export const PLAN_PERIODS: ReadonlyArray<readonly [PeriodKey, string]> = Object.freeze([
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
] as const);

/** Followed by the contract key; the value is the period key as plain text. */
export const PLAN_PERIOD_KEY = "velk.plan-period.";

const DEFAULT_PERIOD: PeriodKey = "15m";
/** Bar slots after a forced update: a card is narrow, 120 slots would make hairlines of the candles. */
const SLOTS = 70;
const LOADING = "读取 K 线…";
const RETRYING = "连接恢复后自动更新";
const CONNECTING = "K线连接中…";
/** The overlays and panes a card shows; every other switch of the chart is off. */
const SHOWN = new Set(["ma20", "ma60", "volume"]);

export interface PlanChartHost {
  /** GET /api/candles?key&interval&limit=241, no cache, 10 s time-out, cancelled by the signal. Resolves to the answer's `bars`; rejects on non-OK. */
  candles(key: string, period: PeriodKey, signal: AbortSignal): Promise<Bar[]>;
  /** An older page before `before` (the history store / fetchHistory): bars and exhausted. */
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

function isPlanPeriod(value: unknown): value is PeriodKey {
  return PLAN_PERIODS.some(([key]) => key === value);
}

function periodButtons(period: PeriodKey): string {
  return PLAN_PERIODS.map(([key, label]) => {
    const on = key === period;
    return `<button type="button" class="plan-chart-period${on ? " selected" : ""}" data-plan-period="${esc(key)}" aria-pressed="${on}">${esc(label)}</button>`;
  }).join("");
}

/** The card chart's parts: the period buttons, the readout and the drawing surface. */
export function planChartMarkup(period: PeriodKey): string {
  const current = isPlanPeriod(period) ? period : DEFAULT_PERIOD;
  return (
    `<div class="plan-chart-periods" role="group" aria-label="观察图表周期">${periodButtons(current)}</div>` +
    `<div class="plan-chart-readout">${esc(LOADING)}</div>` +
    `<div class="plan-chart-surface"><canvas tabindex="0" aria-label="观察计划 K线"></canvas></div>`
  );
}

/** Whether laying `incoming` over `held` changes nothing: the same bars from its first open time on. */
function sameTail(held: readonly Bar[], incoming: readonly Bar[]): boolean {
  const start = held.length - incoming.length;
  if (start < 0 || held[start]?.t !== incoming[0]?.t) return false;
  for (let i = 0; i < incoming.length; i++) {
    const a = held[start + i]!;
    const b = incoming[i]!;
    if (a.t !== b.t || a.o !== b.o || a.h !== b.h || a.l !== b.l || a.c !== b.c || a.volume !== b.volume || a.buy !== b.buy || a.closed !== b.closed) return false;
  }
  return true;
}

/** The page's local storage, or none where the browser refuses it. */
function pageStorage(doc: Document): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    return doc.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createPlanChart(key: string, host: PlanChartHost): PlanChart {
  const doc = host.doc ?? document;
  const win = doc.defaultView;
  const storage = host.storage === undefined ? pageStorage(doc) : host.storage;
  const storageKey = PLAN_PERIOD_KEY + key;

  let period: PeriodKey = DEFAULT_PERIOD;
  try {
    const stored = storage?.getItem(storageKey);
    if (isPlanPeriod(stored)) period = stored;
  } catch {
    // An unreadable storage gives the default period.
  }

  const node = doc.createElement("div");
  node.className = "plan-chart";
  node.innerHTML = planChartMarkup(period);
  const readout = node.querySelector<HTMLElement>(".plan-chart-readout")!;
  const canvas = node.querySelector<HTMLCanvasElement>("canvas")!;
  // The page's translation leaves drawing surfaces alone.
  canvas.setAttribute("aria-label", t("观察计划 K线"));
  const gap = wideGap();

  // Every paint hands over a reading; the readout is rebuilt only when its text changes.
  let shown = LOADING;
  const say = (text: string) => {
    if (text === shown) return;
    shown = text;
    readout.textContent = text;
  };
  const read = (bar: Bar, reading: ChartReading) => {
    if (reading.selected) {
      const distance = reading.distance;
      const signature = `s|${bar.t}|${reading.cursorPrice}|${distance}`;
      if (signature === shown) return;
      shown = signature;
      const toneClass = distance === undefined ? "" : distance >= 0 ? "up" : "down";
      // Each fixed phrase in its own element, so the English page translates it by itself.
      readout.innerHTML =
        `<span class="plan-chart-time">${esc(time(bar.t, true))}</span> · <span>选点</span> <span class="plan-chart-price">${esc(price(reading.cursorPrice))}</span> ` +
        `<span>距现价</span> <span class="plan-chart-distance${toneClass ? " " + toneClass : ""}">${esc(pct(distance))}</span>`;
      return;
    }
    const signature = `m|${reading.ma20}|${reading.ma60}`;
    if (signature === shown) return;
    shown = signature;
    readout.innerHTML =
      `<span class="plan-chart-ma20">MA20 ${esc(price(reading.ma20))}</span>${gap}` +
      `<span class="plan-chart-ma60">MA60 ${esc(price(reading.ma60))}</span> <span class="plan-chart-pane">成交额</span>`;
  };

  const chart = mountChart(canvas, read);
  chart.applyOptions({
    symbol: key.split(":")[1] ?? key,
    mobilePane: "volume",
    indicators: Object.fromEntries(Object.keys(chart.indicators).map((name) => [name, SHOWN.has(name)])),
  });
  chart.setData([], period, true);

  let destroyed = false;
  /** Bumped by every request and by `destroy`: an answer of an older one is dropped. */
  let generation = 0;
  let running: { id: number; controller: AbortController } | null = null;

  const onScreen = (): boolean => {
    if (!node.isConnected || doc.visibilityState === "hidden") return false;
    const box = node.getBoundingClientRect();
    const height = win?.innerHeight || doc.documentElement.clientHeight;
    return box.height > 0 && box.bottom > 0 && box.top < height;
  };

  const update = async (reset = false): Promise<void> => {
    if (destroyed) return;
    if (!reset && (running || !onScreen())) return;
    running?.controller.abort();
    const id = ++generation;
    const controller = new AbortController();
    running = { id, controller };
    const asked = period;
    const current = () => !destroyed && id === generation && asked === period;
    try {
      const bars = await host.candles(key, asked, controller.signal);
      if (!current()) return;
      const had = chart.bars.length > 0;
      if (!Array.isArray(bars) || bars.length === 0) {
        if (!had) say(LOADING);
        return;
      }
      // A quiet market answers what is shown: no new data, no paint, unless the readout still tells of a failure.
      if (!reset && had && sameTail(chart.bars, bars)) {
        if (shown === RETRYING) chart.invalidate();
        return;
      }
      // A plain refresh keeps the older pages that panning loaded.
      const fresh = reset || !had;
      chart.setData(reset ? bars : mergeTail(chart.bars, bars), asked, fresh);
      // Whenever the view starts over, it starts on the card's own span.
      if (fresh) chart.setViewport({ count: SLOTS });
    } catch {
      if (!current()) return;
      say(chart.bars.length > 0 ? RETRYING : CONNECTING);
    } finally {
      if (running?.id === id) running = null;
    }
  };

  chart.applyOptions({
    onNeedHistory: async () => {
      const held = chart.bars;
      if (destroyed || held.length === 0) return;
      const asked = period;
      const page = await host.older(key, asked, held[0]!.t);
      if (destroyed || asked !== period) return;
      // Into the bars held now: refreshes may have added to them meanwhile. Held bars win over the page's copies.
      const before = chart.bars;
      const merged = mergeBars(page.bars, before);
      chart.setData(merged, asked);
      return { more: merged.length > before.length, exhausted: page.exhausted === true };
    },
  });

  const buttons = [...node.querySelectorAll<HTMLButtonElement>("[data-plan-period]")];
  node.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("[data-plan-period]");
    const next = button?.dataset.planPeriod;
    if (destroyed || !button || !isPlanPeriod(next) || next === period) return;
    period = next;
    try {
      storage?.setItem(storageKey, next);
    } catch {
      // The period still holds for this page.
    }
    for (const b of buttons) {
      const on = b === button;
      b.classList.toggle("selected", on);
      b.setAttribute("aria-pressed", String(on));
    }
    chart.setData([], next, true);
    say(LOADING);
    void update(true);
  });

  return {
    node,
    chart,
    period: () => period,
    update,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      generation++;
      running?.controller.abort();
      running = null;
      chart.applyOptions({ onNeedHistory: undefined });
      chart.dispose();
    },
  };
}
