// The input side of the workspace: the one page-wide click dispatch that views
// rely on instead of their own handlers, the indicator menu, the chart toolbar
// and control row, the heat-map link, the keyboard shortcuts and the two
// layout splitters. Everything here acts through operations it is handed; the
// workspace owns the state.

import { isPeriod, PERIODS } from "../model/model.ts";
import type { TerminalChart } from "../chart/chart.ts";
import { openOutside } from "../shell/outside.ts";

type Reader = <T>(key: string, fallback: T) => T;
type Persist = (key: string, value: unknown) => void;

// Click dispatch

export interface DispatchActions {
  close(id: string): void;
  clearSearch(): void;
  addCurrentPlan(): void;
  addPlan(key: string): Promise<boolean> | boolean;
  star(key: string): void;
  symbol(key: string): void;
  view(view: string): void;
  period(period: string): void;
  watch(mode: string): void;
  dock(value: string): void;
  category(key: string): void;
  searchOpen(): boolean;
  closeSearch(): void;
  rememberSearch(key: string): void;
  inScreens(): boolean;
  structurePeriod(): string;
  changePeriod(period: string): void;
}

/** Where a row click never opens a chart: the control inside the row has its own meaning. */
const OWN_CONTROLS = "button, a, input, select, textarea, summary, label";

/**
 * Acts on the first mark the control carries, in the order of this list; false
 * when it carries none. Marks with a value need one: an empty key opens nothing.
 */
function act(control: HTMLElement, actions: DispatchActions): boolean {
  const d = control.dataset;
  if (d.close !== undefined) {
    const id = d.close || control.closest("dialog")?.id;
    if (!id) return false;
    actions.close(id);
    return true;
  }
  if (d.clearSearch !== undefined) {
    actions.clearSearch();
    return true;
  }
  if (d.addCurrentPlan !== undefined) {
    actions.addCurrentPlan();
    return true;
  }
  if (d.addPlan) {
    const key = d.addPlan;
    actions.rememberSearch(key);
    const done = (ok: boolean) => {
      if (ok && actions.searchOpen()) actions.closeSearch();
    };
    const result = actions.addPlan(key);
    if (typeof result === "boolean") done(result);
    else void Promise.resolve(result).then(done, () => {});
    return true;
  }
  if (d.star) {
    actions.star(d.star);
    return true;
  }
  if (d.symbol) {
    // The screens list shows one structure period: its chart opens on that period.
    if (actions.inScreens()) actions.changePeriod(actions.structurePeriod());
    if (actions.searchOpen()) {
      actions.rememberSearch(d.symbol);
      actions.closeSearch();
    }
    actions.symbol(d.symbol);
    return true;
  }
  if (d.view) {
    actions.view(d.view);
    return true;
  }
  if (d.period) {
    actions.period(d.period);
    return true;
  }
  if (d.watch) {
    actions.watch(d.watch);
    return true;
  }
  if (d.dock) {
    if (d.dock === "plans") actions.view("plans");
    else actions.dock(d.dock);
    return true;
  }
  if (d.category) {
    actions.category(d.category);
    return true;
  }
  return false;
}

function textSelected(doc: Document): boolean {
  const selection = doc.getSelection?.();
  return Boolean(selection && !selection.isCollapsed && selection.toString() !== "");
}

/** The one click handler of the page. */
export function installDispatch(doc: Document, actions: DispatchActions): void {
  doc.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest<HTMLElement>("button, a");
    if (control) {
      if (!act(control, actions)) return;
      // A marked link is an in-page action (the brand's "#chart" included), never a navigation.
      if (control instanceof HTMLAnchorElement) event.preventDefault();
      return;
    }
    // Elements of the phone shell that are not buttons may carry a view or period.
    const loose = target.closest<HTMLElement>("[data-view], [data-period]");
    if (loose && act(loose, actions)) return;

    if (target.closest(OWN_CONTROLS)) return;
    const holder = target.closest<HTMLElement>("[data-chart-key], tr[data-key]");
    const key = holder?.dataset.chartKey || holder?.dataset.key;
    // A click that ends a text selection is someone copying, not choosing.
    if (!key || textSelected(doc)) return;
    if (actions.searchOpen()) actions.closeSearch();
    if (actions.inScreens()) actions.changePeriod(actions.structurePeriod());
    actions.symbol(key);
  });
}

// Splitters

export interface SplitterOptions {
  read: Reader;
  persist: Persist;
  /** Puts the size into the layout. */
  apply(size: number): void;
  /** The size the layout has now. */
  size(): number;
  /** Whether a pointer may drag the separator now (its keys always work). */
  pointerEnabled(): boolean;
}

const SPLITTER_STEP = 10;

/**
 * Makes a separator adjust one layout size. "horizontal" sizes the side panel
 * on the right of the separator (moving left widens it); "vertical" sizes the
 * dock below it (moving up heightens it).
 */
export function splitter(
  doc: Document,
  id: string,
  axis: "horizontal" | "vertical",
  key: string,
  min: number,
  max: number,
  options: SplitterOptions,
): void {
  const el = doc.getElementById(id);
  if (!el) return;
  const clamp = (value: number) => Math.min(max, Math.max(min, value));
  el.setAttribute("aria-valuemin", String(min));
  el.setAttribute("aria-valuemax", String(max));
  let current: number | null = null;
  const set = (value: number) => {
    current = clamp(value);
    options.apply(current);
    el.setAttribute("aria-valuenow", String(Math.round(current)));
  };
  const now = () => {
    if (current !== null) return current;
    const measured = options.size();
    return clamp(Number.isFinite(measured) ? measured : min);
  };

  const stored = options.read<unknown>(key, null);
  if (typeof stored === "number" && Number.isFinite(stored)) set(stored);
  else el.setAttribute("aria-valuenow", String(Math.round(now())));

  const along = (event: PointerEvent) => (axis === "horizontal" ? event.clientX : event.clientY);
  let drag: { pointer: number; from: number; size: number } | null = null;
  const end = (event: PointerEvent, keep: boolean) => {
    if (!drag || drag.pointer !== event.pointerId) return;
    drag = null;
    el.classList.remove("dragging");
    if (el.hasPointerCapture?.(event.pointerId)) el.releasePointerCapture(event.pointerId);
    if (keep && current !== null) options.persist(key, current);
  };

  el.addEventListener("pointerdown", (event) => {
    if (drag || !options.pointerEnabled() || event.button > 0) return;
    // No text selection while dragging across the page.
    event.preventDefault();
    drag = { pointer: event.pointerId, from: along(event), size: now() };
    el.classList.add("dragging");
    try {
      el.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone: the moves simply never come.
    }
  });
  el.addEventListener("pointermove", (event) => {
    if (!drag || drag.pointer !== event.pointerId) return;
    set(drag.size + (drag.from - along(event)));
  });
  el.addEventListener("pointerup", (event) => end(event, true));
  el.addEventListener("pointercancel", (event) => end(event, false));
  // Capture lost without a release (the element hidden mid-drag) is a cancel.
  el.addEventListener("lostpointercapture", (event) => end(event, false));

  el.addEventListener("keydown", (event) => {
    const delta = event.key === "ArrowLeft" || event.key === "ArrowUp" ? SPLITTER_STEP : event.key === "ArrowRight" || event.key === "ArrowDown" ? -SPLITTER_STEP : 0;
    if (!delta) return;
    event.preventDefault();
    set(now() + delta);
    options.persist(key, current);
  });
}

// Outside pages: the opener lives in the shell, so that views reach it too; callers here keep their names.
export { openOutside, setOutsideOpener } from "../shell/outside.ts";

/** The coin of a contract symbol: BTCUSDT, BTCUSD_PERP and BTCUSDT_260327 all give BTC. */
export function coinOf(symbol: string): string {
  const coin = symbol.replace(/(?:_PERP|_\d+)$/, "").replace(/(?:USDT|USDC|USD)$/, "");
  // A symbol that is nothing but a quote currency stays itself rather than an empty query.
  return coin || symbol;
}

// Heat-map link

export interface HeatmapBridge {
  openHeatmap?(query: string): Promise<{ ok: boolean }>;
}

export interface HeatmapHost {
  symbol(): string;
  toast(text: string): void;
  desktop(): HeatmapBridge | undefined;
}

/** Copies through a temporary off-screen field; true only when the browser says it copied. */
function copyText(doc: Document, text: string): boolean {
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  field.style.cssText = "position:fixed;left:-9999px;top:0;opacity:0;";
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.append(field);
  let ok = false;
  try {
    field.focus();
    field.select();
    ok = doc.execCommand("copy") === true;
  } catch {
    ok = false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
  return ok;
}

export function installHeatmapLink(doc: Document, host: HeatmapHost): void {
  const link = doc.getElementById("heatmap-link") as HTMLAnchorElement | null;
  const dialogLink = doc.getElementById("heatmap-dialog-link") as HTMLAnchorElement | null;
  // The fallback dialog's link opens the same way as the toolbar's.
  dialogLink?.addEventListener("click", (event) => {
    event.preventDefault();
    openOutside(dialogLink.href);
  });
  link?.addEventListener("click", (event) => {
    event.preventDefault();
    const query = coinOf(host.symbol());
    const bridge = host.desktop();
    if (bridge) {
      const unavailable = () => host.toast("桌面接口不可用，请重新打开 Velk");
      try {
        if (typeof bridge.openHeatmap !== "function") throw new Error("no openHeatmap");
        Promise.resolve(bridge.openHeatmap(query)).then(
          (result) => host.toast(result?.ok === true ? `已复制 ${query}，正在打开浏览器` : "打开失败，请查看错误提示"),
          unavailable,
        );
      } catch {
        unavailable();
      }
      return;
    }
    // Inside the click, so that pop-up blockers let the tab open; the page opens whatever the copy does.
    try {
      openOutside(link.href);
    } catch {
      // An opener that fails still leaves the copy and the dialog's own link.
    }
    if (copyText(doc, query)) {
      host.toast(`已复制 ${query}，到 CoinGlass 搜索框粘贴即可`);
      return;
    }
    const dialog = doc.getElementById("heatmap-dialog") as HTMLDialogElement | null;
    const field = doc.getElementById("heatmap-query") as HTMLInputElement | null;
    if (field) field.value = query;
    if (dialog && !dialog.open) dialog.showModal?.();
    field?.focus();
    field?.select();
  });
}

// Indicator menu

const SUB_PANES = new Set(["oi", "cvd", "volume", "rsi", "macd", "buy"]);
export const INDICATORS_KEY = "velk.indicators.volume-default";

export interface IndicatorMenuHost {
  chart: TerminalChart;
  read: Reader;
  persist: Persist;
  phone(): boolean;
  loadOI(): void;
}

export interface IndicatorMenu {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function installIndicatorMenu(doc: Document, host: IndicatorMenuHost): IndicatorMenu {
  const { chart } = host;
  const button = doc.getElementById("indicator-button");
  const menu = doc.getElementById("indicator-menu");
  const boxes = () => [...doc.querySelectorAll<HTMLInputElement>("input[data-indicator]")];

  const show = (name: string) => {
    const on = chart.indicators[name] === true;
    for (const box of boxes()) if (box.dataset.indicator === name) box.checked = on;
    const legend = doc.querySelector<HTMLElement>(`[data-legend="${name}"]`);
    if (legend) legend.hidden = !on;
  };
  const markPane = () => {
    for (const pane of doc.querySelectorAll<HTMLElement>("[data-mobile-pane]")) {
      const on = pane.dataset.mobilePane === chart.mobilePane;
      pane.classList.toggle("selected", on);
      pane.setAttribute("aria-pressed", String(on));
    }
  };

  // The start: stored switches that are booleans, of indicators the chart has; then the phone's volume.
  const stored = host.read<unknown>(INDICATORS_KEY, null);
  const start: Record<string, boolean> = {};
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof value === "boolean" && Object.prototype.hasOwnProperty.call(chart.indicators, name)) start[name] = value;
    }
  }
  if (host.phone()) start.volume = true;
  chart.applyOptions({ indicators: start });
  for (const name of Object.keys(chart.indicators)) show(name);
  markPane();

  const setOpen = (open: boolean) => {
    if (!menu) return;
    menu.hidden = !open;
    button?.setAttribute("aria-expanded", String(open));
  };
  const isOpen = () => Boolean(menu && !menu.hidden);
  button?.addEventListener("click", () => setOpen(!isOpen()));
  // Capture: a view that stops its own clicks still closes the menu.
  doc.addEventListener(
    "click",
    (event) => {
      if (!isOpen()) return;
      const target = event.target as Node | null;
      if (target && (menu?.contains(target) || button?.contains(target))) return;
      setOpen(false);
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !isOpen()) return;
    const inside = menu?.contains(doc.activeElement);
    setOpen(false);
    if (inside) button?.focus();
  });

  for (const box of boxes()) {
    box.addEventListener("change", () => {
      const name = box.dataset.indicator;
      if (!name) return;
      const single = host.phone() && box.checked && SUB_PANES.has(name);
      chart.applyOptions(single ? { indicators: { [name]: box.checked }, mobilePane: name } : { indicators: { [name]: box.checked } });
      if (single) markPane();
      show(name);
      host.persist(INDICATORS_KEY, { ...chart.indicators });
      if (name === "oi" && box.checked) host.loadOI();
    });
  }

  // The phone shell renders its pane buttons later and anew: delegated.
  doc.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const pane = target.closest<HTMLElement>("[data-mobile-pane]")?.dataset.mobilePane;
    if (!pane) return;
    // Shown for this pane, not stored: the menu's settings stay what the user chose there.
    chart.applyOptions(pane === "none" ? { mobilePane: pane } : { mobilePane: pane, indicators: { [pane]: true } });
    if (pane !== "none") show(pane);
    markPane();
    if (pane === "oi") host.loadOI();
  });

  return { open: () => setOpen(true), close: () => setOpen(false), isOpen };
}

// Chart toolbar, control row and footer

export interface ChartControlsHost {
  chart: TerminalChart;
  toast(text: string): void;
  loadOlder(): void;
}

const DAY_MS = 86_400_000;
const RECENT_BARS = 120;

/**
 * The visible bar count of a window choice: "120" is the newest 120 bars, a
 * number of days is the bars that cover them. Never below one slot, which the
 * drawing needs even with nothing loaded. `short` when the days need more bars
 * than are loaded.
 */
export function windowSpan(choice: string, loaded: number, period: string): { count: number; short: boolean } {
  const days = Number(choice);
  if (choice === String(RECENT_BARS) || !Number.isFinite(days) || days <= 0) {
    return { count: Math.max(1, Math.min(RECENT_BARS, loaded)), short: false };
  }
  // The month period's step is its nominal 30 days; an unknown period reads as the default 15 minutes.
  const step = isPeriod(period) ? PERIODS[period] : PERIODS["15m"];
  const need = Math.ceil((days * DAY_MS) / step);
  return { count: Math.max(1, Math.min(loaded, need)), short: need > loaded };
}

/** The "加载更早" button while a history request for the chart is in flight. */
export function setLoadOlderBusy(doc: Document, busy: boolean): void {
  const button = doc.getElementById("load-older") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.setAttribute("aria-busy", String(busy));
}

export function installChartControls(doc: Document, host: ChartControlsHost): void {
  const { chart } = host;
  const $ = (id: string) => doc.getElementById(id);
  const press = (el: HTMLElement | null, on: boolean) => el?.setAttribute("aria-pressed", String(on));

  const crosshair = $("crosshair-button");
  press(crosshair, chart.crosshair);
  crosshair?.addEventListener("click", () => {
    chart.applyOptions({ crosshair: !chart.crosshair });
    press(crosshair, chart.crosshair);
  });
  for (const id of ["reset-view", "go-latest"]) $(id)?.addEventListener("click", () => chart.reset());
  $("load-older")?.addEventListener("click", () => host.loadOlder());

  const windowSelect = $("chart-window") as HTMLSelectElement | null;
  windowSelect?.addEventListener("change", () => {
    const { count, short } = windowSpan(windowSelect.value, chart.bars.length, chart.period);
    chart.reset(count);
    if (short) host.toast("当前历史不足该范围，可继续加载更早行情");
  });

  const styleSelect = $("chart-style") as HTMLSelectElement | null;
  if (styleSelect) styleSelect.value = chart.style;
  styleSelect?.addEventListener("change", () => {
    chart.applyOptions({ style: styleSelect.value === "line" ? "line" : "candles" });
  });

  const log = $("log-scale");
  press(log, chart.log);
  log?.addEventListener("click", () => {
    chart.applyOptions({ log: !chart.log });
    press(log, chart.log);
  });

  const focus = $("focus-chart");
  focus?.addEventListener("click", () => {
    const workspace = $("chart-workspace");
    if (!workspace) return;
    const focused = workspace.classList.toggle("chart-focused");
    press(focus, focused);
    focus.textContent = focused ? "恢复布局" : "放大图表";
    chart.invalidate();
  });
}

// Keyboard

export interface KeyboardHost {
  openSearch(): void;
  closeIndicatorMenu(): void;
}

const NOT_TEXT = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

function typingIn(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NOT_TEXT.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

export function installKeyboard(doc: Document, host: KeyboardHost): void {
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      host.closeIndicatorMenu();
      return;
    }
    if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (typingIn(doc.activeElement) || doc.querySelector("dialog[open]")) return;
    event.preventDefault();
    host.openSearch();
  });
}

// Chart menu

export interface ChartMenu {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * The toolbar's "更多" menu: the functions of the control row and the footer,
 * for the desktop layout that keeps those rows out of view. Every item acts
 * through its original control (a click on the button, a change of the choice
 * list), so the row, the menu and the phone's sheet never disagree; the items
 * read their labels and states from the originals each time the menu opens.
 */
export function installChartMenu(doc: Document): ChartMenu | null {
  const button = doc.getElementById("chart-menu-button");
  const menu = doc.getElementById("chart-menu");
  if (!button || !menu) return null;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const item = (text: string) => {
    const b = el("button", "chart-menu-item", text);
    b.type = "button";
    return b;
  };

  /** One group of choices per choice list: picking one sets the list and tells it, as a native choice does. */
  const choices = (id: string): HTMLElement | null => {
    const select = doc.getElementById(id) as HTMLSelectElement | null;
    if (!select) return null;
    const group = el("div", "chart-menu-group");
    group.setAttribute("role", "group");
    const label = select.getAttribute("aria-label") ?? "";
    group.setAttribute("aria-label", label);
    group.append(el("span", "chart-menu-label", label));
    const row = el("div", "chart-menu-choices");
    for (const option of select.options) {
      const choice = item(option.textContent ?? "");
      choice.setAttribute("aria-pressed", String(select.value === option.value));
      choice.addEventListener("click", () => {
        select.value = option.value;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      });
      row.append(choice);
    }
    group.append(row);
    return group;
  };

  /** A button of the row, pressed through: its label, pressed and disabled states copied. */
  const through = (original: HTMLElement | null): HTMLElement | null => {
    if (!original) return null;
    const copy = item(original.textContent ?? "");
    const pressed = original.getAttribute("aria-pressed");
    if (pressed !== null) copy.setAttribute("aria-pressed", pressed);
    if (original.title) copy.title = original.title;
    copy.disabled = (original as HTMLButtonElement).disabled === true;
    copy.addEventListener("click", () => original.click());
    return copy;
  };

  const build = () => {
    const $ = (id: string) => doc.getElementById(id);
    const toggles = el("div", "chart-menu-group chart-menu-row");
    toggles.append(...[through($("log-scale")), through($("focus-chart"))].filter((n): n is HTMLElement => n !== null));
    const actions = el("div", "chart-menu-group chart-menu-row");
    const plan = doc.querySelector<HTMLElement>("#chart-controls [data-add-current-plan]");
    actions.append(
      ...[through($("load-older")), through($("go-latest")), through(plan), through($("related-news"))].filter((n): n is HTMLElement => n !== null),
    );
    // Views whose app-bar buttons the layout keeps out of view stay one click away from the chart.
    const win = doc.defaultView;
    const away = [...doc.querySelectorAll<HTMLElement>(".primary-nav [data-view]")].filter(
      (b) => b.hidden || (win?.getComputedStyle(b).display ?? "") === "none",
    );
    let views: HTMLElement | null = null;
    if (away.length > 0) {
      views = el("div", "chart-menu-group");
      views.setAttribute("role", "group");
      views.setAttribute("aria-label", "其他视图");
      const row = el("div", "chart-menu-choices");
      row.append(...away.map((b) => through(b)!));
      views.append(el("span", "chart-menu-label", "其他视图"), row);
    }
    menu.replaceChildren(...[choices("chart-style"), choices("chart-window"), toggles, actions, views].filter((n): n is HTMLElement => n !== null));
  };

  const isOpen = () => !menu.hidden;
  const setOpen = (open: boolean) => {
    if (open) build();
    menu.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
  };
  button.addEventListener("click", () => setOpen(!isOpen()));
  // A choice is made: the menu closes, as a menu does.
  menu.addEventListener("click", (event) => {
    if ((event.target as Element | null)?.closest("button")) setOpen(false);
  });
  // Capture: a view that stops its own clicks still closes the menu.
  doc.addEventListener(
    "click",
    (event) => {
      if (!isOpen()) return;
      const target = event.target as Node | null;
      if (target && (menu.contains(target) || button.contains(target))) return;
      setOpen(false);
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !isOpen()) return;
    const inside = menu.contains(doc.activeElement);
    setOpen(false);
    if (inside) button.focus();
  });
  return { open: () => setOpen(true), close: () => setOpen(false), isOpen };
}
