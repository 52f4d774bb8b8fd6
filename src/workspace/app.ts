// The workspace controller: one state record, the page's fixed regions, the
// once-a-second poll of the market state, the connection status, and the
// routing between views. Views are modules registered by name; a view that is
// not built yet shows the empty state, never a stand-in.

import { baseKey, fresh, time, type Bar, type MarketRow, type StateSnapshot } from "../model/model.ts";
import type { VolumeContext } from "../analysis/volume-context.ts";
import { cachedSnapshot, snapshotJSON } from "../service/snapshot-cache.ts";
import { httpClient } from "../service/http-client.ts";
import { deviceStorage } from "../service/device-storage.ts";
import { applyLanguage } from "../shell/i18n.ts";
import { installSelects } from "../shell/selects.ts";
import { installOverlayDismiss } from "../shell/dismiss-overlays.ts";
import { installPeriods, renderPeriodStrips } from "../shell/period-controls.ts";
import { installMobile, mobileEnabled, type MobileShell } from "../shell/mobile.ts";
import { mountChart, type TerminalChart } from "../chart/chart.ts";
import { installPriceMarks } from "../chart/price-marks.ts";
import { createChartWorkspace, type ChartWorkspace } from "./chart-workspace.ts";
import { createWatchSearch, readWatchList, type WatchSearch } from "./watch-search.ts";
import {
  coinOf,
  installChartControls,
  installDispatch,
  installHeatmapLink,
  installIndicatorMenu,
  installKeyboard,
  setLoadOlderBusy,
  setOutsideOpener,
  splitter,
} from "./controls.ts";
import { createScreener, type Screener } from "../views/screener.ts";
import { createMarketLists, type MarketLists } from "./market-lists.ts";
import visualLayer from "../assets/styles/visual.css?url";

export type ViewKey = "chart" | "rankings" | "radar" | "screens" | "tracking" | "events" | "plans" | "opportunities" | "news" | "watch";

export const VIEWS: readonly ViewKey[] = ["chart", "screens", "events", "plans", "news", "opportunities", "rankings", "tracking", "radar"];
const MARKET_PERIODS = ["1m", "5m", "15m", "1h", "4h"];
const STALE_MS = 20_000;
const TOAST_MS = 2_200;
const POLL_MS = 1_000;

/** The answer of the symbol-detail request. */
export interface SymbolDetail {
  row: MarketRow;
  bars: Bar[];
  volumeContext?: VolumeContext | null;
  smartSignal?: unknown;
  smartTracking?: unknown;
  now?: number;
  _cached?: boolean;
}

export interface WorkspaceState {
  view: ViewKey;
  period: string;
  key: string;
  snapshot: (StateSnapshot & { _cached?: boolean; source?: string }) | null;
  detail: SymbolDetail | null;
  detailError: string;
  offline: boolean;
  watch: Set<string>;
  watchMode: "market" | "saved";
  dock: "events";
  categories: Record<string, string>;
  page: number;
  search: string;
  market: "" | "usdm" | "coinm";
  cap: number;
  direction: "" | "long" | "short";
  sort: string;
  newsReturn: string | null;
}

/** What a view module offers the controller; every member is optional. */
export interface ViewModule {
  open?(argument?: string): void;
  close?(): void;
  update?(snapshot: WorkspaceState["snapshot"]): void;
  /** The watch plans: saves a plan for the key; true on success. */
  add?(key: string): Promise<boolean>;
}

export interface Workspace {
  state: WorkspaceState;
  status(): void;
  loadState(force?: boolean): Promise<void>;
  poll(): Promise<void>;
  refresh(): void;
  setView(view: string): void;
  toast(text: string): void;
  read<T>(key: string, fallback: T): T;
  persist(key: string, value: unknown): void;
  request<T = unknown>(path: string, signal?: AbortSignal): Promise<T>;
  empty(title: string, description?: string): HTMLElement;
  marketPeriod(): string;
  isFresh(row: unknown): boolean;
  current(): MarketRow | undefined;
  clock(): number;
  changePeriod(period: string): void;
  selectSymbol(key: string): void;
  renderList(): void;
  openSearch(intent?: string): void;
  toggleWatch(key?: string): void;
  /** Saves a watch plan for the key (the plans view's `add` once it exists); true on success. */
  addPlan(key: string): Promise<boolean>;
  chart: TerminalChart;
  charts: ChartWorkspace;
  watch: WatchSearch;
  screener: Screener;
  lists: MarketLists;
  /** Stops the poll loop (tests, page teardown). */
  stop(): void;
}

export interface ViewContext {
  workspace: Workspace;
  section: HTMLElement;
}

const registry = new Map<string, (context: ViewContext) => ViewModule>();

/** The state record as a page starts it, with the watch list read from the device. */
export function initialState(watch: Set<string>): WorkspaceState {
  return {
    view: "chart",
    period: "15m",
    key: "usdm:BTCUSDT",
    snapshot: null,
    detail: null,
    detailError: "",
    offline: false,
    watch,
    watchMode: "market",
    dock: "events",
    categories: { screens: "all", events: "all" },
    page: 1,
    search: "",
    market: "",
    cap: 0,
    direction: "",
    sort: "default",
    newsReturn: null,
  };
}

/** Registers the module of a view; the section of an unregistered view shows the empty state. */
export function registerView(key: ViewKey, create: (context: ViewContext) => ViewModule): void {
  registry.set(key, create);
}

const statePath = (period: string) => "/api/state?compact=1&interval=" + period;

export function startWorkspace(doc: Document = document): Workspace {
  const win = doc.defaultView ?? globalThis;
  // The service serves the desktop layout; a test in a browser can ask for the phone one.
  if (new URL(doc.location.href).searchParams.get("layout") === "phone") doc.body.classList.add("mobile-app");
  const phone = mobileEnabled(doc);

  // 1–2
  installSelects(doc);
  installOverlayDismiss(doc);
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);

  const read = <T>(key: string, fallback: T): T => {
    try {
      const text = deviceStorage()?.getItem(key);
      if (text === null || text === undefined) return fallback;
      const value = JSON.parse(text) as unknown;
      return value === null || value === undefined ? fallback : (value as T);
    } catch {
      return fallback;
    }
  };
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const toast = (text: string) => {
    const box = $("#toast");
    if (!box) return;
    box.textContent = text;
    box.classList.add("show");
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => box.classList.remove("show"), TOAST_MS);
  };
  const persist = (key: string, value: unknown) => {
    try {
      const storage = deviceStorage();
      if (!storage) throw new Error("no storage");
      storage.setItem(key, JSON.stringify(value));
    } catch {
      toast("浏览器未允许保存，本次设置仍然有效");
    }
  };

  const watchList = readWatchList(read);
  applyLanguage();

  // 3
  const state = initialState(watchList);
  const marketPeriod = () => (MARKET_PERIODS.includes(state.period) ? state.period : "15m");
  // The last state kept for this period is shown at once (the poll's answers are stored under the same key).
  const stored = cachedSnapshot(statePath(marketPeriod()));
  if (stored && Array.isArray(stored.rows)) state.snapshot = { ...stored, _cached: true };

  const clock = () => Date.now();
  const isFresh = (row: unknown) => !state.offline && fresh(row, clock());
  const current = (): MarketRow | undefined =>
    state.detail?.row ?? state.snapshot?.rows?.find((r) => baseKey(r.key) === state.key);
  const request = <T>(path: string, signal?: AbortSignal) => snapshotJSON<T>(path, { signal });
  const empty = (title: string, description?: string) => {
    const block = doc.createElement("div");
    block.className = "empty-state";
    const heading = doc.createElement("strong");
    heading.textContent = title;
    block.append(heading);
    if (description) {
      const p = doc.createElement("p");
      p.textContent = description;
      block.append(p);
    }
    return block;
  };

  // Connection status
  const status = () => {
    const snap = state.snapshot;
    const off = state.offline || !snap || clock() - snap.now > STALE_MS;
    const indicator = $("#connection");
    if (indicator) {
      indicator.textContent = off ? "连接异常" : "行情已连接";
      indicator.classList.toggle("offline", off);
    }
    const left = $("#status-left");
    if (left) {
      left.textContent = snap ? `${off ? "● 已暂停实时更新" : "● 行情连接"} · ${snap.live} / ${snap.total} 合约有效` : "正在连接本地行情服务";
      left.classList.toggle("offline", off);
    }
    const coverage = $("#coverage");
    if (coverage) coverage.textContent = snap ? "大户 " + (snap.capitalCoverage?.top ?? 0) : "";
    const stamp = $("#snapshot-time");
    if (stamp) stamp.textContent = snap ? "快照 " + time(snap.now) + " · UTC+8" : "—";
    const sim = $("#sim-marker");
    if (sim) sim.hidden = snap?.source !== "sim";
    doc.body.classList.toggle("simulated", snap?.source === "sim");
  };

  // Views
  const modules = new Map<ViewKey, ViewModule>();
  const sectionOf = (view: ViewKey) => $(`[data-section~="${view}"]`);
  let mobile: MobileShell | null = null;
  const searchDialog = () => doc.getElementById("search-dialog") as HTMLDialogElement | null;

  // 4: the control row's plan button, before the history status at its end.
  const controls = $("#chart-controls");
  if (controls && !controls.querySelector("[data-add-current-plan]")) {
    const add = doc.createElement("button");
    add.type = "button";
    add.dataset.addCurrentPlan = "";
    add.title = "添加当前币种观察计划";
    add.textContent = "＋ 观察计划";
    controls.insertBefore(add, $("#history-status"));
  }
  const dockBlock = $("#smart-distribution");
  if (dockBlock && dockBlock.childElementCount === 0) dockBlock.append(empty("聪明钱分布", "该视图将在后续版本中提供。"));

  // 5: the chart, its workspace controller and the price marks.
  const canvas = $<HTMLCanvasElement>("#chart-canvas") ?? doc.createElement("canvas");
  let charts: ChartWorkspace | null = null;
  const chart = mountChart(canvas, (bar, reading) => charts?.readout(bar, reading));
  const marks = installPriceMarks(chart, () => state.key, toast, deviceStorage);
  let watch: WatchSearch | null = null;
  charts = createChartWorkspace({
    doc,
    state,
    chart,
    request,
    clock,
    isFresh,
    current,
    marketPeriod,
    setView: (view) => setView(view),
    loadState: (force) => loadState(force),
    phone: () => phone,
    marks,
    panel: {
      updateStar: () => watch?.updateStar(),
      renderWatch: () => watch?.renderWatch(),
      renderInstrument: () => watch?.renderInstrument(),
    },
    periodsChanged: () => renderPeriodStrips(doc),
    historyBusy: (busy) => setLoadOlderBusy(doc, busy),
  });
  // 6
  if (phone) {
    chart.applyOptions({ mobilePane: "volume", indicators: { volume: true } });
  }

  // State requests
  let stateBusy = false;
  let inFlight: AbortController | null = null;
  let lastStateSuccess = 0;
  const loadState = async (force = false): Promise<void> => {
    if (stateBusy && !force) return;
    inFlight?.abort();
    const control = new AbortController();
    inFlight = control;
    stateBusy = true;
    let path = statePath(marketPeriod());
    if (state.view !== "events" && state.view !== "plans") path += "&quotes=1&focus=" + encodeURIComponent(state.key);
    try {
      // One entry per period, which the start also reads.
      const answer = await snapshotJSON<WorkspaceState["snapshot"]>(path, { signal: control.signal, cacheKey: statePath(marketPeriod()) });
      if (!answer || !Array.isArray(answer.rows) || typeof answer.now !== "number" || !Number.isFinite(answer.now)) throw new Error("行情响应无效");
      if (control.signal.aborted) return;
      if (!answer._cached) lastStateSuccess = clock();
      state.snapshot = answer;
      state.offline = answer._cached === true && clock() - lastStateSuccess > STALE_MS;
      status();
      if (state.view === "chart") {
        watch?.renderWatch();
        lists?.renderDock();
      }
      modules.get("opportunities")?.update?.(answer);
      mobile?.update();
      if (["screens", "events", "plans"].includes(state.view)) renderList();
      if (watch?.isSearchOpen()) watch.renderSearch();
    } catch (error) {
      if (control.signal.aborted || (error instanceof DOMException && error.name === "AbortError")) return;
      state.offline = clock() - lastStateSuccess > STALE_MS;
      status();
      watch?.renderInstrument();
    } finally {
      if (inFlight === control) {
        stateBusy = false;
        inFlight = null;
      }
    }
  };

  // Poll loop
  let pollGeneration = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const visible = () => doc.visibilityState !== "hidden";
  const poll = async (): Promise<void> => {
    if (stopped) return;
    const started = performance.now();
    const generation = ++pollGeneration;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    if ((win as { velkDesktop?: unknown }).velkDesktop || visible()) {
      if (state.view === "chart") void charts!.loadDetail();
      const snap = state.snapshot;
      if (!(state.view === "rankings" && snap && clock() - snap.now < 10_000)) await loadState();
      status();
      charts!.renderChartState();
    }
    if (generation === pollGeneration && !stopped) {
      pollTimer = setTimeout(() => void poll(), Math.max(0, POLL_MS - (performance.now() - started)));
    }
  };

  let lists: MarketLists | null = null;
  const renderList = () => lists?.renderList();

  let frame = 0;
  const setView = (requested: string) => {
    mobile?.beforeView(requested);
    if (requested !== "news") state.newsReturn = null;
    const known = new Set<string>([...VIEWS, ...(phone ? ["watch"] : [])]);
    const view = (known.has(requested) ? requested : "chart") as ViewKey;
    const previous = state.view;
    state.view = view;
    const shown = view === "screens" || view === "events" ? "list" : view;
    for (const section of doc.querySelectorAll<HTMLElement>("[data-section]")) section.hidden = section.dataset.section !== shown;
    const toolbar = $("#chart-toolbar");
    if (toolbar) toolbar.hidden = view !== "chart";
    doc.body.dataset.currentView = view;
    if (previous === "rankings" && view !== "rankings") modules.get("rankings")?.close?.();
    if (view === "screens") {
      state.market = "";
      const select = $<HTMLSelectElement>("#market-filter");
      if (select) select.value = "";
    }
    for (const control of doc.querySelectorAll<HTMLElement>("[data-view]")) {
      const selected = control.dataset.view === view;
      control.classList.toggle("selected", selected);
      if (selected) control.setAttribute("aria-current", "page");
      else control.removeAttribute("aria-current");
    }
    const back = $("#news-return");
    if (back) back.hidden = !(view === "news" && state.newsReturn);
    if (view === "chart") {
      // The section was hidden: measure and draw once it is laid out.
      if (frame) win.cancelAnimationFrame?.(frame);
      frame = win.requestAnimationFrame?.(() => {
        frame = 0;
        chart.invalidate();
      }) ?? 0;
    } else if (view === "screens" || view === "events" || view === "watch") {
      state.page = 1;
      renderList();
    } else modules.get(view)?.open?.();
    win.history?.replaceState(win.history.state, "", "#" + view);
    mobile?.onView(view);
  };

  const refresh = () => {
    if (state.view === "opportunities") modules.get("opportunities")?.open?.();
    void loadState(true);
    void charts!.loadDetail();
  };

  // Until the plans view exists, a plan is saved here the way it saves one.
  const addPlan = async (key: string): Promise<boolean> => {
    const plans = modules.get("plans");
    if (plans?.add) return plans.add(key);
    const guard = new AbortController();
    const timer = setTimeout(() => guard.abort(), 10_000);
    try {
      const response = await httpClient()("/api/watch-plans", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: baseKey(key), remove: false }),
        cache: "no-store",
        signal: guard.signal,
      });
      if (!response.ok) throw new Error(String(response.status));
      await response.json();
      toast("已保存观察计划");
      return true;
    } catch {
      toast("保存失败，请稍后重试");
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  watch = createWatchSearch({
    doc,
    state,
    persist,
    read,
    isFresh,
    current,
    marketPeriod,
    clock,
    empty,
    renderList: () => {
      if (state.view === "plans") modules.get("plans")?.open?.();
      else renderList();
    },
    mobileUpdate: () => mobile?.update(),
  });

  // 8: the screener feeds the screens list while it is shown and the connection holds.
  const screener: Screener = createScreener({ active: () => state.view === "screens" && !state.offline, changed: renderList, doc });
  lists = createMarketLists({
    doc,
    state,
    screener,
    isFresh,
    marketPeriod,
    changePeriod: (period) => charts!.changePeriod(period),
    phone: () => phone,
    empty,
    phoneTable: (rows, view) => mobile?.table(rows, view) ?? null,
    openPlans: () => modules.get("plans")?.open?.(),
  });

  const workspace: Workspace = {
    state,
    status,
    loadState,
    poll,
    refresh,
    setView,
    toast,
    read,
    persist,
    request,
    empty,
    marketPeriod,
    isFresh,
    current,
    clock,
    changePeriod: (period) => charts!.changePeriod(period),
    selectSymbol: (key) => charts!.selectSymbol(key),
    renderList,
    openSearch: (intent) => watch!.openSearch(intent),
    toggleWatch: (key = state.key) => watch!.toggleWatch(key),
    addPlan,
    chart,
    charts,
    watch,
    screener,
    lists,
    stop() {
      stopped = true;
      if (pollTimer) clearTimeout(pollTimer);
      inFlight?.abort();
      chart.dispose();
      screener.stop();
    },
  };
  const { changePeriod, selectSymbol } = workspace;

  // 7: the views; the ones not built yet show the empty state in their section.
  for (const view of [...VIEWS, "watch"] as ViewKey[]) {
    const section = sectionOf(view === "screens" || view === "events" ? ("list" as ViewKey) : view);
    if (!section) continue;
    const create = registry.get(view);
    if (create) modules.set(view, create({ workspace, section }));
    else if (!section.dataset.filled) {
      section.dataset.filled = "empty";
      const title = section.dataset.title ?? "";
      section.replaceChildren(empty(title, "该视图将在后续版本中提供。"));
    }
  }

  // 9
  const indicatorMenu = installIndicatorMenu(doc, { chart, read, persist, phone: () => phone, loadOI: () => void charts!.loadOI() });

  // 10: handlers
  const structurePeriod = () => screener.period;
  installDispatch(doc, {
    close: (id) => (doc.getElementById(id) as HTMLDialogElement | null)?.close?.(),
    clearSearch: () => watch!.clearSearchHistory(),
    addCurrentPlan: () => void addPlan(state.key),
    addPlan,
    star: (key) => watch!.toggleWatch(key),
    symbol: selectSymbol,
    view: setView,
    period: changePeriod,
    watch: (mode) => {
      state.watchMode = mode === "saved" ? "saved" : "market";
      watch!.renderWatch();
    },
    dock: (value) => {
      if (value === "plans") return setView("plans");
      state.dock = "events";
      for (const segment of doc.querySelectorAll<HTMLElement>("[data-dock]")) {
        const on = segment.dataset.dock === state.dock;
        segment.classList.toggle("selected", on);
        segment.setAttribute("aria-pressed", String(on));
      }
      lists?.renderDock();
    },
    category: (key) => {
      const view = state.view === "events" ? "events" : "screens";
      state.categories[view] = key;
      state.page = 1;
      renderList();
    },
    searchOpen: () => watch!.isSearchOpen(),
    closeSearch: () => watch!.closeSearch(),
    rememberSearch: (key) => watch!.rememberSearch(key),
    inScreens: () => state.view === "screens",
    structurePeriod,
    changePeriod,
  });
  installChartControls(doc, { chart, toast, loadOlder: () => void charts!.loadChartHistory(true) });
  installHeatmapLink(doc, {
    symbol: () => chart.symbol ?? state.key.split(":")[1] ?? "",
    toast,
    desktop: () => (win as { velkDesktop?: { openHeatmap?(query: string): Promise<{ ok: boolean }> } }).velkDesktop,
  });
  installKeyboard(doc, { openSearch: () => watch!.openSearch(), closeIndicatorMenu: () => indicatorMenu?.close?.() });
  const layout = $("#chart-workspace");
  splitter(doc, "side-splitter", "horizontal", "velk.layout.side", 270, 420, {
    read,
    persist,
    size: () => $("#side-panel")?.getBoundingClientRect().width || 300,
    apply: (size) => layout?.style.setProperty("--side-width", `${size}px`),
    pointerEnabled: () => true,
  });
  splitter(doc, "dock-splitter", "vertical", "velk.layout.dock", 310, 520, {
    read,
    persist,
    size: () => $("#dock")?.getBoundingClientRect().height || 310,
    apply: (size) => layout?.style.setProperty("--dock-height", `${size}px`),
    pointerEnabled: () => phone || win.innerWidth < 1000,
  });
  $("#symbol-picker")?.addEventListener("click", () => watch!.openSearch());
  $("#watch-add")?.addEventListener("click", () => watch!.openSearch());
  $("#star-button")?.addEventListener("click", () => watch!.toggleWatch(state.key));
  $("#related-news")?.addEventListener("click", () => {
    const coin = coinOf(state.key.split(":")[1] ?? "");
    state.newsReturn = state.key;
    const back = $("#news-return");
    if (back) back.textContent = `‹ 返回 ${state.key.split(":")[1]} 图表`;
    setView("news");
    modules.get("news")?.open?.(coin);
  });
  $("#refresh")?.addEventListener("click", refresh);
  $("#help-open")?.addEventListener("click", () => openHelp(doc));
  // The simulated-market marker explains itself.
  $("#sim-marker")?.addEventListener("click", () => openHelp(doc));
  doc.addEventListener("visibilitychange", () => {
    if (visible()) void poll();
  });
  win.addEventListener("focus", () => {
    if (visible()) void poll();
  });
  win.addEventListener("online", () => {
    charts!.clearRetries();
    void loadState(true);
    if (state.view === "chart") void charts!.loadDetail(true);
  });

  // 11
  mobile = installMobile({
    state,
    setView,
    openSearch: workspace.openSearch,
    changePeriod,
    toggleWatch: workspace.toggleWatch,
    current,
    refresh,
    renderList,
    selectSymbol,
  });
  installPeriods(() => state.period, doc);
  // Desktop: the symbol picker stands in front of the chart title.
  const picker = $("#symbol-picker");
  const titleLine = $("#chart-title-line");
  if (!phone && picker && titleLine) titleLine.prepend(picker);

  // 12
  const fragment = doc.location.hash.replace(/^#/, "");
  setView(fragment || (phone ? "rankings" : "chart"));

  // 13
  watch.updateStar();
  watch.renderInstrument();
  charts.renderChartState();
  status();
  void poll();

  // 14
  (win as { velkOpenSymbol?: (key: string) => void }).velkOpenSymbol = selectSymbol;
  const desktop = (win as { velkDesktop?: { onNotification?: (callback: (key: string) => void) => void; openExternal?: (url: string) => unknown } })
    .velkDesktop;
  desktop?.onNotification?.((key) => selectSymbol(key));
  // The desktop shell opens outside pages in the system browser.
  if (typeof desktop?.openExternal === "function") setOutsideOpener((url) => void desktop.openExternal!(url));
  (win as { velkNavigation?: { postMessage(message: unknown): void } }).velkNavigation?.postMessage({ type: "notificationReady" });

  // 18: the visual layer goes after every other style.
  doc.body.classList.add("visual-v2");
  const layer = doc.createElement("link");
  layer.rel = "stylesheet";
  layer.href = visualLayer;
  doc.head.append(layer);

  return workspace;
}

const HELP = [
  ["价格与图表", "使用当前本地服务采集的币安公开行情。图表最多显示最近 60 根已收盘 K 线和一根当前 K 线；空白和断档不会补造。行情超过 20 秒未更新时标记过期。"],
  ["走势筛选", "覆盖本地目录全部 USDT 永续，按所选周期独立判断上涨、下跌、震荡、回踩、反抽及突破等结构。质量受限和历史不足的币仍可搜索查看，但不进入信号分类。"],
  ["本机数据", "自选与布局仅保存在当前浏览器。电脑休眠、断网或采集服务退出时会停止实时更新。此界面没有交易账户或下单接口。"],
] as const;

/** Restores the help dialog's title and body, then shows it as a modal dialog. */
export function openHelp(doc: Document = document): void {
  const dialog = doc.getElementById("help-dialog") as HTMLDialogElement | null;
  if (!dialog) return;
  const title = dialog.querySelector("#help-title");
  if (title) title.textContent = "数据与分析口径";
  const body = dialog.querySelector("#help-body");
  if (body) {
    const parts: Node[] = HELP.map(([heading, text]) => {
      const section = doc.createElement("section");
      const h = doc.createElement("h3");
      h.textContent = heading;
      const p = doc.createElement("p");
      p.textContent = text;
      section.append(h, p);
      return section;
    });
    if (doc.body.classList.contains("simulated")) {
      const section = doc.createElement("section");
      section.className = "sim-note";
      const h = doc.createElement("h3");
      h.textContent = "数据来源";
      const p = doc.createElement("p");
      p.textContent = "本服务运行在模拟行情上：价格、成交、持仓和聪明钱数据由确定性的模拟交易所生成，不是真实市场。";
      section.append(h, p);
      parts.unshift(section);
    }
    const link = doc.createElement("a");
    link.href = "/api/research/export";
    link.textContent = "下载后端逐币研究 CSV";
    link.setAttribute("download", "");
    parts.push(link);
    body.replaceChildren(...parts);
  }
  if (!dialog.open) dialog.showModal();
}
