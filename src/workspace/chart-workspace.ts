// The chart workspace controller: keeps the chart in step with the selected
// contract and period. It owns the symbol-detail request, the per-contract
// history cache (repaired newest hole first, extended into the past on demand),
// the open-interest history, and the chart's state texts and readout.

import { baseKey, chartTime, isLongPeriod, PERIODS, price, time, valid, type Bar, type MarketRow, type PeriodKey } from "../model/model.ts";
import { fetchHistory, fetchOI, latestGap, mergeBars, type OIHistory } from "../service/history.ts";
import type { ChartReading, TerminalChart } from "../chart/chart.ts";
import { defaultSpan } from "../chart/viewport.ts";
import type { SymbolDetail, WorkspaceState } from "./app.ts";

const COMPLETE_BARS = 241;
const PENDING_RETRY_MS = 1_000;
const FAILED_RETRY_MS = 30_000;
const OI_DEPTH_MS = 30 * 86_400_000;
const OI_FRESH_MS = 60_000;
const OI_PENDING_MS = 2_000;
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

interface OIEntry {
  data: OIHistory | null;
  status: string;
  failed: boolean;
  at: number;
  /** The start this answer was asked from. */
  from: number;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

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

export function createChartWorkspace(host: ChartWorkspaceHost): ChartWorkspace {
  const { doc, state, chart } = host;
  const $ = (id: string) => doc.getElementById(id);

  const historyCache = new Map<string, Bar[]>();
  const historyPending = new Set<string>();
  const historyRetry = new Map<string, number>();
  // Contracts and periods whose history the service says begins within the cache.
  const historyComplete = new Set<string>();
  // Those whose older pages reached the start: the status says so from then on.
  const reachedStart = new Set<string>();
  const oiCache = new Map<string, OIEntry>();
  const oiPending = new Set<string>();

  let detailBusy = false;
  let detailVersion = 0;
  let detailAbort: AbortController | null = null;

  const cacheKey = (key = state.key, period = state.period) => key + period;
  const isCurrent = (key: string, period: string) => state.key === key && state.period === period;
  const symbolOf = (key: string) => key.split(":")[1] ?? "";

  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el && el.textContent !== text) el.textContent = text;
  };
  const historyStatus = (text: string) => setText("history-status", text);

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
    const bars = mergeTail(historyCache.get(cacheKey(key, period)), isCurrent(key, period) ? state.detail?.bars : undefined);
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
    const k = cacheKey(key, period);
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
      // The same answer again only needs a frame when the live point moved.
      if (chart.oi === entry.data && chart.oiStatus === entry.status) {
        if (liveMoved) chart.invalidate();
      } else chart.setOI(entry.data, entry.status);
    };
    const held = oiCache.get(k);
    if (held) {
      const age = now - held.at;
      const fresh = age < (held.data?.pending ? OI_PENDING_MS : OI_FRESH_MS);
      // An answer asked from a later start (the chart held only the detail's bars then) does not cover this one.
      const covered = held.failed || (valid(held.data?.coveredFrom) && held.data.coveredFrom <= start && held.from <= start);
      if (fresh && covered) {
        hand(held);
        return;
      }
    }
    if (oiPending.has(k)) return;
    oiPending.add(k);
    let entry: OIEntry;
    try {
      const data = await fetchOI(key, period, start);
      if (typeof data !== "object" || data === null || !Array.isArray(data.samples)) throw new Error("持仓历史无效");
      const last = data.samples[data.samples.length - 1];
      const step = PERIODS[data.period as PeriodKey] ?? 300_000;
      let status = "";
      if (!last) status = "暂无持仓历史";
      else if (host.clock() - last.t > 2 * step) status = "持仓样本延迟 · " + time(last.t, true);
      entry = { data, status, failed: false, at: host.clock(), from: start };
    } catch {
      const previous = oiCache.get(k)?.data ?? null;
      entry = { data: previous, status: previous ? "持仓历史更新中" : "持仓历史暂不可用", failed: true, at: host.clock(), from: start };
    }
    oiCache.set(k, entry);
    oiPending.delete(k);
    if (isCurrent(key, period)) hand(entry);
  };

  const loadChartHistory = async (older = false): Promise<HistoryResult | undefined> => {
    const key = state.key;
    const period = state.period;
    const k = cacheKey(key, period);
    if (historyPending.has(k)) return undefined;
    const bars = historyCache.get(k);
    const gap = bars ? latestGap(bars, period) : null;
    if (!older && bars && !gap && (bars.length >= COMPLETE_BARS || historyComplete.has(k))) {
      historyStatus(reachedStart.has(k) ? "已到可用历史起点" : `已载入 ${chart.bars.length} 根`);
      return undefined;
    }
    if ((historyRetry.get(k) ?? 0) > host.clock()) return undefined;
    historyPending.add(k);
    host.historyBusy?.(true);
    const repairing = !older && gap !== null;
    historyStatus(repairing ? "正在补齐缺失 K 线…" : "读取历史行情…");
    const before = older ? (bars?.[0]?.t ?? null) : repairing ? gap!.before : null;
    try {
      const page = await fetchHistory(key, period, before, { metadata: true });
      // Detail answers may have added bars while the page was on its way.
      const existing = historyCache.get(k) ?? [];
      const merged = mergeBars(existing, page.bars);
      historyCache.set(k, merged);
      const progressed = merged.length > existing.length;
      const remaining = latestGap(merged, period);
      if (remaining && !progressed) historyRetry.set(k, host.clock() + (page.pending ? PENDING_RETRY_MS : FAILED_RETRY_MS));
      else historyRetry.delete(k);
      const exhausted = page.exhausted === true;
      if (exhausted && !page._cached) {
        historyComplete.add(k);
        if (older) reachedStart.add(k);
      }
      if (isCurrent(key, period)) {
        showBars(key, period, false);
        renderChartState();
        void loadOI();
        host.panel?.renderInstrument();
        if (remaining) historyStatus("历史存在缺口 · 将继续重试补齐");
        // An older page that reaches the listing is the last one the chart will ask for.
        else if (page.bars.length > 0 && !(older && exhausted)) historyStatus(`已载入 ${chart.bars.length} 根`);
        else historyStatus("已到可用历史起点");
      }
      return { more: progressed, exhausted };
    } catch {
      historyRetry.set(k, host.clock() + FAILED_RETRY_MS);
      if (isCurrent(key, period)) historyStatus(repairing ? "缺失 K 线补齐失败 · 30 秒后重试" : "历史加载失败 · 30 秒后重试");
      return undefined;
    } finally {
      historyPending.delete(k);
      if (isCurrent(key, period)) host.historyBusy?.(false);
    }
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
      const answer = await host.request<SymbolDetail>(path, control.signal);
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
      const k = cacheKey(key, period);
      historyCache.set(k, mergeTail(historyCache.get(k), answer.bars));
      state.detail = answer;
      state.detailError = answer._cached ? "离线缓存 · " + time(answer.row.seen) : "";
      host.marks?.load();
      chart.applyOptions({ symbol: answer.row.symbol ?? symbolOf(key), quote: answer.row.quote });
      chart.setData(historyCache.get(k)!, period, reset);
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
      chart.setData(historyCache.get(cacheKey()) ?? [], state.period, true);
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
    chart.setData(historyCache.get(cacheKey()) ?? [], period, true);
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
    clearRetries: () => historyRetry.clear(),
    historyInFlight: () => historyPending.has(cacheKey()),
    cached: (key, period) => historyCache.get(cacheKey(key, period)),
  };
}
