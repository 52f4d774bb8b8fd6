// The chart workspace controller: keeps the chart in step with the selected
// contract and period. It owns the symbol-detail request and its version, the
// chart's history and open-interest statuses, its state texts and readout;
// the bars themselves come from the history store.

import { baseKey, chartTime, isLongPeriod, price, time, valid, type Bar, type MarketRow } from "../model/model.ts";
import { createHistoryStore, mergeTail, type HistoryStore, type OIEntry } from "../service/history-store.ts";
import type { ChartReading, TerminalChart } from "../chart/chart.ts";
import { defaultSpan } from "../chart/viewport.ts";
import type { Detail, WorkspaceState } from "./state.ts";

const OI_DEPTH_MS = 30 * 86_400_000;
const LIVE_OI_MS = 15_000;
const KEY_PATTERN = /^(usdm|coinm):[\p{L}\p{N}_]+$/u;

export interface ChartWorkspaceHost {
  doc: Document;
  state: WorkspaceState;
  chart: TerminalChart;
  request<T>(path: string, signal?: AbortSignal): Promise<T>;
  clock(): number;
  isFresh(row: unknown): boolean;
  current(): MarketRow | undefined;
  marketPeriod(): string;
  setView(view: string): void;
  loadState(force?: boolean): Promise<void>;
  phone(): boolean;
  /** The page's history store; a store of its own when none is given. */
  history?: HistoryStore;
  /** The price marks of the chart; reloaded whenever the contract may have changed. */
  marks?: { load(): void };
  panel?: { updateStar(): void; renderWatch(): void; renderInstrument(): void };
  /** The smart-money distribution block of the dock, once there is one. */
  distribution?: { update(signal: unknown, symbol: string, price: number | undefined, tracking: unknown): void; selectTime(t: number | null): void };
  /** Marks the period controls of the page (chart strip, event period control). */
  periodsChanged?(): void;
  /** The "加载更早" button's state. */
  historyBusy?(busy: boolean): void;
}

export interface HistoryResult {
  more: boolean;
  exhausted: boolean;
}

export interface ChartWorkspace {
  selectSymbol(key: string): void;
  changePeriod(period: string): void;
  loadDetail(reset?: boolean): Promise<void>;
  loadChartHistory(older?: boolean): Promise<HistoryResult | undefined>;
  loadOI(): Promise<void>;
  renderChartState(): void;
  /** The chart's read callback. */
  readout(bar: Bar, reading: ChartReading): void;
  /** The network came back: every back-off ends. */
  clearRetries(): void;
  /** Whether a history request for the current contract and period is in flight. */
  historyInFlight(): boolean;
  /** The cached bars of a contract and period (tests, the phone shell). */
  cached(key: string, period: string): readonly Bar[] | undefined;
}

/** How a history status reads in the state line: not at all, as a note, or as a warning. */
type HistoryTone = "quiet" | "muted" | "warn";

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

/** The OI pane's note for a held answer. */
function oiStatus(entry: OIEntry): string {
  switch (entry.note) {
    case "empty":
      return "暂无持仓历史";
    case "late":
      return "持仓样本延迟 · " + time(entry.lastAt, true);
    case "failed":
      return entry.data ? "持仓历史更新中" : "持仓历史暂不可用";
    default:
      return "";
  }
}

export function createChartWorkspace(host: ChartWorkspaceHost): ChartWorkspace {
  const { doc, state, chart } = host;
  const $ = (id: string) => doc.getElementById(id);
  const store = host.history ?? createHistoryStore({ clock: host.clock });

  let detailBusy = false;
  let detailVersion = 0;
  let detailAbort: AbortController | null = null;

  const isCurrent = (key: string, period: string) => state.key === key && state.period === period;
  const symbolOf = (key: string) => key.split(":")[1] ?? "";

  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el && el.textContent !== text) el.textContent = text;
  };
  /**
   * The history status stands at the end of the control row and, where that
   * row is out of view, in the chart's state line: there only what the user
   * should know (the start of the history, a load under way, a failure or a
   * gap), not the plain bar count.
   */
  const historyStatus = (text: string, tone: HistoryTone) => {
    setText("history-status", text);
    const note = $("chart-history");
    if (!note) return;
    const shown = tone === "quiet" ? "" : text;
    setText("chart-history", shown);
    note.hidden = shown === "";
    note.classList.toggle("warn", tone === "warn");
    note.classList.toggle("muted", tone !== "warn");
  };

  const renderPicker = () => {
    setText("symbol-picker", symbolOf(state.key) + " ⌕");
    setText("market-name", state.key.startsWith("usdm:") ? "U 本位" : "币本位");
  };

  const renderChartState = () => {
    const row = host.current();
    const detail = state.detail;
    host.distribution?.update(detail?.smartSignal, symbolOf(state.key), row?.price, detail?.smartTracking);
    setText("chart-zone", isLongPeriod(state.period) ? "UTC · 交易所周期" : "UTC+8");
    setText("chart-title", host.phone() ? `${symbolOf(state.key)} · ${state.period} · BINANCE` : `${state.period} · BINANCE`);
    const line = $("chart-state");
    if (line) {
      const fresh = row ? host.isFresh(row) : false;
      let text: string;
      if (state.detailError) text = state.detailError;
      else if (!row) text = "读取行情…";
      else text = (fresh ? "更新 " : "行情已过期 · ") + time(row.seen);
      if (line.textContent !== text) line.textContent = text;
      const warn = Boolean(state.detailError) || (row !== undefined && !fresh);
      line.classList.toggle("warn", warn);
      line.classList.toggle("muted", !warn);
    }
    const overlay = $("chart-empty");
    if (overlay) {
      overlay.hidden = chart.bars.length > 0;
      const text = state.detailError || "正在加载 K 线…";
      if (overlay.textContent !== text) overlay.textContent = text;
    }
  };

  const showBars = (key: string, period: string, reset: boolean) => {
    const bars = mergeTail(store.bars(key, period), isCurrent(key, period) ? state.detail?.bars : undefined);
    // A long period's first view was sized over the few bars of the detail answer;
    // while the user has not moved it, it takes the span the whole history gives.
    const untouched = !reset && chart.period === period && chart.offset === 0 && chart.count === defaultSpan(period, chart.bars.length);
    chart.setData(bars, period, reset);
    if (untouched && chart.count !== defaultSpan(period, chart.bars.length)) {
      chart.setViewport({ count: defaultSpan(period, chart.bars.length) });
    }
  };

  const loadOI = async (): Promise<void> => {
    if (!chart.indicators.oi) return;
    const key = state.key;
    const period = state.period;
    const now = host.clock();
    const first = chart.bars[0]?.t ?? now;
    const start = Math.max(first, now - OI_DEPTH_MS + 60_000);
    const row = state.detail?.row;
    const liveBefore = chart.liveOI;
    chart.applyOptions({
      liveOI: row && valid(row.openInterest) && valid(row.oiAt) && now - row.oiAt < LIVE_OI_MS ? { t: row.oiAt, value: row.openInterest } : null,
    });
    const liveMoved = liveBefore?.t !== chart.liveOI?.t || liveBefore?.value !== chart.liveOI?.value;
    const hand = (entry: OIEntry) => {
      const status = oiStatus(entry);
      // The same answer again only needs a frame when the live point moved.
      if (chart.oi === entry.data && chart.oiStatus === status) {
        if (liveMoved) chart.invalidate();
      } else chart.setOI(entry.data, status);
    };
    const step = store.openInterest(key, period, start);
    if (step.kind === "held") hand(step.entry);
    else if (step.kind === "asked") {
      const entry = await step.result;
      if (isCurrent(key, period)) hand(entry);
    }
  };

  const loadChartHistory = async (older = false): Promise<HistoryResult | undefined> => {
    const key = state.key;
    const period = state.period;
    const step = store.load(key, period, older);
    if (step.kind === "waiting") return undefined;
    if (step.kind === "held") {
      if (step.reachedStart) historyStatus("已到可用历史起点", "muted");
      else historyStatus(`已载入 ${chart.bars.length} 根`, "quiet");
      return undefined;
    }
    host.historyBusy?.(true);
    historyStatus(step.repairing ? "正在补齐缺失 K 线…" : "读取历史行情…", "muted");
    const outcome = await step.result;
    if (isCurrent(key, period)) {
      if (!outcome.ok) historyStatus(step.repairing ? "缺失 K 线补齐失败 · 30 秒后重试" : "历史加载失败 · 30 秒后重试", "warn");
      else {
        showBars(key, period, false);
        renderChartState();
        void loadOI();
        host.panel?.renderInstrument();
        if (outcome.gap) historyStatus("历史存在缺口 · 将继续重试补齐", "warn");
        // An older page that reaches the listing is the last one the chart will ask for.
        else if (outcome.received > 0 && !(older && outcome.exhausted)) historyStatus(`已载入 ${chart.bars.length} 根`, "quiet");
        else historyStatus("已到可用历史起点", "muted");
      }
      host.historyBusy?.(false);
    }
    return outcome.ok ? { more: outcome.progressed, exhausted: outcome.exhausted } : undefined;
  };

  const loadDetail = async (reset = false): Promise<void> => {
    if (detailBusy && !reset) return;
    detailBusy = true;
    detailAbort?.abort();
    const control = new AbortController();
    detailAbort = control;
    const version = ++detailVersion;
    const key = state.key;
    const period = state.period;
    void loadChartHistory();
    try {
      const path = "/api/symbol/" + encodeURIComponent(`${key}:${period}`) + "?focus=1";
      const answer = await host.request<Detail>(path, control.signal);
      if (version !== detailVersion) return;
      if (
        typeof answer !== "object" ||
        answer === null ||
        typeof answer.row !== "object" ||
        answer.row === null ||
        !Array.isArray(answer.bars) ||
        baseKey(answer.row.key) !== key
      ) {
        throw new Error("币种数据不匹配");
      }
      const bars = store.mergeDetail(key, period, answer.bars);
      state.detail = answer;
      state.detailError = answer._cached ? "离线缓存 · " + time(answer.row.seen) : "";
      host.marks?.load();
      chart.applyOptions({ symbol: answer.row.symbol ?? symbolOf(key), quote: answer.row.quote });
      chart.setData(bars, period, reset);
      void loadChartHistory();
      void loadOI();
      host.panel?.renderInstrument();
      renderChartState();
    } catch (error) {
      if (control.signal.aborted || isAbort(error) || version !== detailVersion) return;
      state.detailError = "连接中断 · 自动重连中";
      renderChartState();
      host.panel?.renderInstrument();
    } finally {
      if (version === detailVersion) {
        detailBusy = false;
        detailAbort = null;
      }
    }
  };

  const selectSymbol = (requested: string) => {
    const key = baseKey(requested);
    if (!KEY_PATTERN.test(key)) return;
    const changed = key !== state.key;
    state.key = key;
    if (changed) {
      host.marks?.load();
      chart.applyOptions({ symbol: symbolOf(key) });
      chart.setOI(null, "读取持仓历史…");
      state.detail = null;
      state.detailError = "";
      // Another contract's history status says nothing about this one.
      historyStatus("", "quiet");
      chart.setData(store.bars(key, state.period) ?? [], state.period, true);
    }
    renderPicker();
    host.panel?.updateStar();
    host.panel?.renderWatch();
    host.panel?.renderInstrument();
    renderChartState();
    host.setView("chart");
    void loadDetail(changed);
  };

  const changePeriod = (period: string) => {
    chart.setOI(null, "读取持仓历史…");
    state.period = period;
    host.periodsChanged?.();
    state.detail = null;
    historyStatus("", "quiet");
    chart.setData(store.bars(state.key, period) ?? [], period, true);
    renderChartState();
    void host.loadState(true);
    void loadDetail(true);
  };

  let lastReadout = "";
  const readout = (bar: Bar, reading: ChartReading) => {
    const phoneBlock = $("mobile-readout");
    if (phoneBlock) phoneBlock.hidden = true;
    const ta = reading.technical;
    const boll = ta ? `${price(ta.upper)} / ${price(ta.middle)} / ${price(ta.lower)}` : "— / — / —";
    const period = chart.period;
    const signature = `${bar.t}|${bar.o}|${bar.h}|${bar.l}|${bar.c}|${reading.ma20}|${reading.ma60}|${ta?.ema20}|${boll}|${reading.start}|${reading.end}|${period}`;
    if (signature === lastReadout) return;
    lastReadout = signature;
    const ohlc = $("chart-ohlc");
    if (ohlc) {
      ohlc.textContent = [`O ${price(bar.o)}`, `H ${price(bar.h)}`, `L ${price(bar.l)}`, `C ${price(bar.c)}`].join(" \u00a0 ");
      const move = bar.c - bar.o;
      ohlc.classList.toggle("up", move > 0);
      ohlc.classList.toggle("down", move < 0);
    }
    setText("legend-ma20", price(reading.ma20));
    setText("legend-ma60", price(reading.ma60));
    setText("legend-ema20", price(ta?.ema20));
    setText("legend-boll", boll);
    setText("visible-range", `${chartTime(reading.start, period)} — ${chartTime(reading.end, period)}`);
  };

  chart.applyOptions({
    liquidityStatus: $("liquidity-status"),
    onNeedHistory: () => loadChartHistory(true),
    onTimeRead: (t) => host.distribution?.selectTime(t),
  });
  renderPicker();

  return {
    selectSymbol,
    changePeriod,
    loadDetail,
    loadChartHistory,
    loadOI,
    renderChartState,
    readout,
    clearRetries: () => store.clearRetries(),
    historyInFlight: () => store.loading(state.key, state.period),
    cached: (key, period) => store.bars(key, period),
  };
}
