// The workspace controller: composes the page's fixed regions, the state poll,
// the chart workspace, the lists and the registered views over one state
// record, and routes between the views. Views are modules registered by name;
// a view that is not built yet shows the empty state, never a stand-in.

import { baseKey, fresh, type MarketRow } from "../model/model.ts";
import { snapshotJSON, type Cached } from "../service/snapshot-cache.ts";
import { deviceStorage } from "../service/device-storage.ts";
import { createHistoryStore, type HistoryStore } from "../service/history-store.ts";
import { applyLanguage } from "../shell/i18n.ts";
import { installSelects } from "../shell/selects.ts";
import { installOverlayDismiss } from "../shell/dismiss-overlays.ts";
import { installPeriods, renderPeriodStrips } from "../shell/period-controls.ts";
import { installMobile, mobileEnabled, type MobileShell } from "../shell/mobile.ts";
import { postNative } from "../shell/native-messages.ts";
import { createToast } from "../shell/toast.ts";
import { emptyState } from "../shell/empty-state.ts";
import { openHelp } from "../shell/help.ts";
import { installSettings } from "../shell/account-ui.ts";
import { mountChart, type TerminalChart } from "../chart/chart.ts";
import { installPriceMarks } from "../chart/price-marks.ts";
import { createChartWorkspace, type ChartWorkspace } from "./chart-workspace.ts";
import { createSmartDistribution } from "../smart/smart-distribution.ts";
import { createWatchSearch, readWatchList, type WatchSearch } from "./watch-search.ts";
import {
  coinOf,
  installChartControls,
  installChartMenu,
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
import { createStatePoll } from "./state-poll.ts";
import { initialState, VIEWS, type Snapshot, type SnapshotListener, type ViewKey, type WorkspaceState } from "./state.ts";
import { serviceClock } from "../service/service-clock.ts";
import visualLayer from "../assets/styles/visual.css?url";

/** What a view module offers the controller; every member is optional. */
export interface ViewModule {
  open?(argument?: string): void;
  close?(): void;
  /** Called with every state answer the poll takes in. */
  update?(snapshot: Snapshot): void;
  /** The watch plans: saves a plan for the key; true on success. */
  add?(key: string): Promise<boolean>;
}

export interface Workspace {
  state: WorkspaceState;
  status(): void;
  loadState(force?: boolean): Promise<void>;
  poll(): Promise<void>;
  /** Registers a listener for every state answer; gives back its removal. */
  onSnapshot(listener: SnapshotListener): () => void;
  refresh(): void;
  setView(view: string): void;
  toast(text: string): void;
  read<T>(key: string, fallback: T): T;
  persist(key: string, value: unknown): void;
  request<T = unknown>(path: string, signal?: AbortSignal): Promise<Cached<T>>;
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
  /** Saves a watch plan for the key through the plans view; true on success. */
  addPlan(key: string): Promise<boolean>;
  chart: TerminalChart;
  charts: ChartWorkspace;
  /** The candle and open-interest history of every contract the page shows. */
  history: HistoryStore;
  watch: WatchSearch;
  screener: Screener;
  lists: MarketLists;
  /** Stops the poll loop (tests, page teardown). */
  stop(): void;
}

/** Whether the dock's smart-money block is folded to its header. */
export const DOCK_FOLD_KEY = "velk.layout.dock-folded";

export interface ViewContext {
  workspace: Workspace;
  section: HTMLElement;
}

/** What `velkOpenSymbol` takes once reduced to its base key: a market, a colon and an ASCII symbol. */
const OPENABLE_KEY = /^(usdm|coinm):[A-Za-z0-9_]+$/;

const registry = new Map<string, (context: ViewContext) => ViewModule>();

/** Registers the module of a view; the section of an unregistered view shows the empty state. */
export function registerView(key: ViewKey, create: (context: ViewContext) => ViewModule): void {
  registry.set(key, create);
}

export function startWorkspace(doc: Document = document): Workspace {
  const win = doc.defaultView ?? globalThis;
  // The service serves the desktop layout; a test in a browser can ask for the phone one.
  if (new URL(doc.location.href).searchParams.get("layout") === "phone") doc.body.classList.add("mobile-app");
  const phone = mobileEnabled(doc);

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
  const toast = createToast(doc);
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

  const state = initialState(watchList);
  // Freshness is judged on the service's time, not the device's (a device clock may be off).
  const clock = () => serviceClock.now();
  let charts: ChartWorkspace | null = null;
  let watch: WatchSearch | null = null;
  const statePoll = createStatePoll({
    doc,
    state,
    clock,
    beforeTick: () => {
      if (state.view === "chart") void charts!.loadDetail();
    },
    afterTick: () => charts!.renderChartState(),
    failed: () => watch?.renderInstrument(),
  });
  const { loadState, poll, status, marketPeriod, onSnapshot } = statePoll;

  const isFresh = (row: unknown) => !state.offline && fresh(row, clock());
  const current = (): MarketRow | undefined =>
    state.detail?.row ?? state.snapshot?.rows?.find((r) => baseKey(r.key) === state.key);
  const request = <T>(path: string, signal?: AbortSignal) => snapshotJSON<T>(path, { signal });
  const empty = (title: string, description?: string) => emptyState(doc, title, description);

  const modules = new Map<ViewKey, ViewModule>();
  const sectionOf = (view: ViewKey) => $(`[data-section~="${view}"]`);
  let mobile: MobileShell | null = null;

  // The control row's plan button stands before the history status at its end.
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
  const layout = $("#chart-workspace");
  let chart: TerminalChart | null = null;
  // Folded, the dock is its header and the chart takes the rest; the choice outlives the page.
  const foldDock = (folded: boolean) => {
    layout?.classList.toggle("dock-folded", folded);
    chart?.invalidate();
  };
  const dockFolded = read<unknown>(DOCK_FOLD_KEY, false) === true;
  const distribution = dockBlock
    ? createSmartDistribution(dockBlock, {
        folded: dockFolded,
        onFold: (folded) => {
          foldDock(folded);
          persist(DOCK_FOLD_KEY, folded);
        },
      })
    : undefined;
  foldDock(dockFolded);

  const canvas = $<HTMLCanvasElement>("#chart-canvas") ?? doc.createElement("canvas");
  chart = mountChart(canvas, (bar, reading) => charts?.readout(bar, reading));
  const marks = installPriceMarks(chart, () => state.key, toast, deviceStorage);
  const history = createHistoryStore({ clock });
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
    history,
    marks,
    distribution,
    panel: {
      updateStar: () => watch?.updateStar(),
      renderWatch: () => watch?.renderWatch(),
      renderInstrument: () => watch?.renderInstrument(),
    },
    periodsChanged: () => renderPeriodStrips(doc),
    historyBusy: (busy) => setLoadOlderBusy(doc, busy),
  });
  // The phone shows one pane under the chart: turnover, on from the start.
  if (phone) {
    chart.applyOptions({ mobilePane: "volume", indicators: { volume: true } });
  }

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

  // The plans view saves the plan and says how it went.
  const addPlan = async (key: string): Promise<boolean> => (await modules.get("plans")?.add?.(key)) ?? false;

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
    onSnapshot,
  });

  // The screener feeds the screens list while it is shown and the connection holds.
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
    onSnapshot,
  });

  const workspace: Workspace = {
    state,
    status,
    loadState,
    poll,
    onSnapshot,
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
    history,
    watch,
    screener,
    lists,
    stop() {
      statePoll.stop();
      chart.dispose();
      screener.stop();
    },
  };
  const { changePeriod, selectSymbol } = workspace;

  for (const view of [...VIEWS, "watch"] as ViewKey[]) {
    const section = sectionOf(view === "screens" || view === "events" ? ("list" as ViewKey) : view);
    if (!section) continue;
    const create = registry.get(view);
    if (create) {
      const module = create({ workspace, section });
      modules.set(view, module);
      if (module.update) onSnapshot((snapshot) => module.update?.(snapshot));
    } else if (!section.dataset.filled) {
      section.dataset.filled = "empty";
      const title = section.dataset.title ?? "";
      section.replaceChildren(empty(title, "该视图将在后续版本中提供。"));
    }
  }

  const indicatorMenu = installIndicatorMenu(doc, { chart, read, persist, phone: () => phone, loadOI: () => void charts!.loadOI() });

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
  installChartMenu(doc);
  installHeatmapLink(doc, {
    symbol: () => chart.symbol ?? state.key.split(":")[1] ?? "",
    toast,
    desktop: () => (win as { velkDesktop?: { openHeatmap?(query: string): Promise<{ ok: boolean }> } }).velkDesktop,
  });
  installKeyboard(doc, { openSearch: () => watch!.openSearch(), closeIndicatorMenu: () => indicatorMenu?.close?.() });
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
  // The app bar's "?" is kept out of view: the status bar's help is there in every view and for every source.
  $("#status-help")?.addEventListener("click", () => openHelp(doc));
  // The source markers explain themselves.
  $("#sim-marker")?.addEventListener("click", () => openHelp(doc));
  $("#live-marker")?.addEventListener("click", () => openHelp(doc));
  win.addEventListener("online", () => {
    charts!.clearRetries();
    void loadState(true);
    if (state.view === "chart") void charts!.loadDetail(true);
  });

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
    onSnapshot,
  });
  installPeriods(() => state.period, doc);
  // The settings entry in every mode; the local service has no accounts, and the account tab says so.
  installSettings(doc, { setView });
  // Desktop: the symbol picker stands in front of the chart title.
  const picker = $("#symbol-picker");
  const titleLine = $("#chart-title-line");
  if (!phone && picker && titleLine) titleLine.prepend(picker);

  // The address fragment names the view; the phone opens on the rankings.
  const fragment = doc.location.hash.replace(/^#/, "");
  setView(fragment || (phone ? "rankings" : "chart"));

  watch.updateStar();
  watch.renderInstrument();
  charts.renderChartState();
  status();
  void poll();

  // Hooks of the desktop shell and the phone container: open a contract, notifications, outside pages.
  // Native shells and deep links name a contract from outside: only a plain market key opens one.
  (win as { velkOpenSymbol?: (key: string) => void }).velkOpenSymbol = (key) => {
    const base = baseKey(key);
    if (typeof key === "string" && OPENABLE_KEY.test(base)) selectSymbol(base);
  };
  const desktop = (win as { velkDesktop?: { onNotification?: (callback: (key: string) => void) => void; openExternal?: (url: string) => unknown } })
    .velkDesktop;
  desktop?.onNotification?.((key) => selectSymbol(key));
  // The desktop shell opens outside pages in the system browser.
  if (typeof desktop?.openExternal === "function") setOutsideOpener((url) => void desktop.openExternal!(url));
  postNative({ type: "notificationReady" }, win);

  // The visual layer goes after every other style.
  doc.body.classList.add("visual-v2");
  const layer = doc.createElement("link");
  layer.rel = "stylesheet";
  layer.href = visualLayer;
  doc.head.append(layer);

  return workspace;
}
