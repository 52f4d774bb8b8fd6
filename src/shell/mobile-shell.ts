// The phone presentation of the workspace: a strip of sub-tabs on top, a
// compact header, one scrolling content area, four bottom tabs and bottom
// sheets in place of pop-overs. It keeps a back stack of screens for the back
// button and the edge swipe, switches neighbouring screens with horizontal
// swipes, and keeps the header, the strip and the tabs in step with the view.
// It owns no market data: it reads the workspace's record and calls its
// operations.

import { baseKey, fresh, type MarketRow } from "../model/model.ts";
import { serviceClock } from "../service/service-clock.ts";
import { mountTrends } from "../views/trends.ts";
import type { WorkspaceState } from "../workspace/state.ts";
import { registerMobileShell, type MobileHost, type MobileShell } from "./mobile.ts";
import { mobileListHTML, renderEvidence, renderQuote, renderSummary, renderWatchList, watchedRows } from "./mobile-lists.ts";
import { postNative } from "./native-messages.ts";
import { openPeriodEditor } from "./period-controls.ts";
import { linkStyleLayer } from "./style-layer.ts";
import phoneLayer from "../assets/styles/phone.css?url";

/** Screens kept for the back button; the oldest goes first. */
export const STACK_LIMIT = 40;
/** A touch this near the left edge belongs to the back gesture. */
export const EDGE_PX = 24;
/**
 * Both limits are inclusive: a swipe must travel at least this many pixels sideways, and at least
 * SWIPE_RATIO times its vertical travel.
 */
export const SWIPE_MIN_PX = 64;
export const SWIPE_RATIO = 1.6;
/** The lifting finger of a swipe must not also press what lies under it. */
export const CLICK_BLOCK_MS = 400;
/** How far the sheet's head must be pulled down to close it. */
export const SHEET_PULL_PX = 80;
/** An edge drag that moves this far down before it goes right is a scroll. */
export const EDGE_ESCAPE_PX = 20;

/**
 * These names double as view names: a click on a bottom tab passes its name straight to
 * host.setView.
 */
export type BottomTab = "rankings" | "opportunities" | "news" | "watch";

/**
 * One screen as the back step needs it. The scroll offset is brought up to date when the screen is
 * left, not when it is entered.
 */
interface Route {
  view: string;
  key: string;
  /**
   * Goes back into the state before the view is switched, as onView reads it to decide whether the
   * news view shows a back button.
   */
  newsReturn: string | null;
  scroll: number;
}

/** The order the content slides by: later views come in from the right. */
const SLIDE_ORDER = ["rankings", "screens", "events", "tracking", "opportunities", "news", "watch", "plans"];
/**
 * The entries match the data-cycle-tab values. Their order gives both the neighbours of a swipe
 * and the direction of the slide.
 */
const CYCLE_ORDER = ["guide", "intraday", "position"];
const INBOX_ORDER = ["all", "smart", "trade"];

/**
 * Views left out here, such as "chart", "events" and "tracking", have no tab of their own; onView
 * then keeps the tab marked last.
 */
const TAB_OF: Readonly<Record<string, BottomTab>> = { rankings: "rankings", screens: "rankings", opportunities: "opportunities", news: "news", watch: "watch", plans: "watch" };
const SUB_TABS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  rankings: [
    ["rankings", "涨跌榜"],
    ["screens", "结构筛选"],
  ],
  watch: [
    ["watch", "自选"],
    ["plans", "观察计划"],
  ],
};
/**
 * Translates the native tab bar's names to views. velkNavigate passes a name not listed here
 * through unchanged as a view.
 */
const NATIVE_TABS: Readonly<Record<string, string>> = { market: "rankings", discover: "opportunities", monitor: "news", watch: "watch" };

/**
 * The numbers are minutes and must match data-rank-window values, since a choice is carried out by
 * clicking the existing button with that value.
 */
const RANK_MORE: ReadonlyArray<readonly [number, string]> = [
  [1, "1分钟"],
  [5, "5分钟"],
  [10, "10分钟"],
  [30, "30分钟"],
  [60, "1小时"],
  [120, "2小时"],
  [240, "4小时"],
  [720, "12小时"],
  [1440, "24小时"],
];
const PANES: ReadonlyArray<readonly [string, string]> = [
  ["oi", "持仓"],
  ["volume", "VOL"],
  ["cvd", "CVD"],
  ["rsi", "RSI"],
  ["macd", "MACD"],
  ["none", "收起"],
];

/** Where a swipe never switches screens: the strips that scroll sideways themselves, and every field. */
export const NO_SWIPE =
  "#category-tabs, .m-list-toolbar, .rank-windows, .rank-scopes, .rank-directions, .cycle-tabs, .cycle-filters, .guide-modes, .plan-chart, dialog, input, textarea, select, .velk-select, .velk-select-menu";

/** The neighbour a finished swipe goes to, or null: too short, too steep, or at an end of the list. */
export function swipeStep(list: readonly string[], current: string, dx: number, dy: number): string | null {
  // With dx = -100 and dy = 70 the swipe would need 112 px sideways and is dropped; with dy = 50
  // it needs 80 and counts.
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return null;
  const at = list.indexOf(current);
  // Without this check an unknown entry would have index -1, and a swipe to the left would land on
  // the first entry.
  if (at < 0) return null;
  // A finger moving left brings the next entry, one moving right the previous. Past either end the
  // lookup is undefined and becomes null, so the list does not wrap around.
  return list[dx < 0 ? at + 1 : at - 1] ?? null;
}

/** How far an edge drag must go on a screen this wide before it counts as a back step. */
export function edgeThreshold(width: number): number {
  // A 320 px screen asks for 73.6 px. From about 392 px of width on, the cap of 90 holds, so wide
  // screens need no longer drag.
  return Math.min(90, 0.23 * width);
}

/** The bottom tab of a view, or null for the views outside the four groups. */
export function tabOf(view: string): BottomTab | null {
  return TAB_OF[view] ?? null;
}

export interface PhoneShell extends MobileShell {
  /** The back step; false when there was nothing to close or go back to. */
  goBack(): boolean;
  /** The routes on the back stack, oldest first (tests). */
  stack(): readonly Readonly<Route>[];
  /** Stops watching the page and its gestures (tests, page teardown). */
  stop(): void;
}

const SVG = "http://www.w3.org/2000/svg";

/** A line icon: each entry is one stroked path. */
function icon(doc: Document, paths: readonly string[]): SVGSVGElement {
  // SVG elements have to be created in their namespace; a plain createElement would give unknown
  // HTML elements that draw nothing.
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "m-icon");
  for (const d of paths) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

const ICONS: Readonly<Record<BottomTab, readonly string[]>> = {
  rankings: ["M5 20V11", "M12 20V5", "M19 20v-6"],
  opportunities: ["M3 17l6-6 4 4 8-8", "M15 7h6v6"],
  news: ["M2 12h4l3-7 5 14 3-7h5"],
  watch: ["M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"],
};
const TABS: ReadonlyArray<readonly [BottomTab, string]> = [
  ["rankings", "行情"],
  ["opportunities", "预测"],
  ["news", "监控"],
  ["watch", "自选"],
];

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // An empty text is still set, only a missing one is skipped. Going through textContent means
  // that labels are not parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text?: string, label?: string): HTMLButtonElement {
  const node = el(doc, "button", className, text);
  // A button's default type is submit, which would send a form it happened to stand in.
  node.type = "button";
  if (label) node.setAttribute("aria-label", label);
  return node;
}

/** What each patched host was last given, as built: the page may have translated what it shows since. */
const drawn = new WeakMap<Element, string>();

/** Replaces the host's content with what `build` puts in a scratch copy, unless that is what it was last given. */
function patch(host: HTMLElement, build: (scratch: HTMLElement) => void): boolean {
  const scratch = host.ownerDocument.createElement(host.tagName);
  build(scratch);
  const markup = scratch.innerHTML;
  // The comparison is with the markup last built and not with the live content. A host not drawn
  // before has no entry, so its first call draws even when the markup is empty.
  if (drawn.get(host) === markup) return false;
  drawn.set(host, markup);
  // The built nodes themselves are moved into the host, not parsed again from the string.
  host.replaceChildren(...scratch.childNodes);
  return true;
}

/**
 * "usdm:ETHUSDT" gives "ETHUSDT"; a key without a colon is returned whole.
 */
const symbolOf = (key: string) => key.split(":")[1] ?? key;

/**
 * Builds the phone elements once, moves existing page elements into them, and returns the
 * operations the workspace calls. A view change must come as beforeView(view), then the change of
 * state.view, then onView(view): the first records the screen being left, the second draws the new
 * one. The state object is shared with the host and read afresh on each call, so it must not be
 * swapped for another.
 */
export function createMobileShell(host: MobileHost, doc: Document = document): PhoneShell {
  const win = (doc.defaultView ?? globalThis) as Window & typeof globalThis;
  const state = host.state as WorkspaceState;
  const body = doc.body;
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  if (!doc.querySelector('meta[name="velk-phone-layer"]')) linkStyleLayer(doc, phoneLayer);

  const content = $("main.workspace") ?? $("main") ?? body;
  const stack: Route[] = [];
  // The screen now showing, in the form it would take on the stack; null until the first onView.
  let last: Route | null = null;
  // True while goBack switches screens, so that the return itself is not recorded as a new step.
  let returning = false;
  let shown = "";
  // One offset per view, for coming back by a tab. Routes on the stack carry their own offset,
  // because the same view can be there more than once.
  const scrolls = new Map<string, number>();
  let lastTab: BottomTab = "rankings";
  let blockUntil = 0;
  const now = () => win.performance?.now?.() ?? Date.now();
  // Asked anew for each slide, so a change of the system setting takes effect without a restart.
  const reduced = () => win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  // What the shell watches outside its own elements, so that stopping it leaves the page as it was.
  const life = new AbortController();
  const { signal } = life;
  const observers: Array<{ disconnect(): void }> = [];

  // --- Top strip ---------------------------------------------------------------
  const topbar = el(doc, "div", "m-topbar");
  topbar.dataset.mobileTop = "";
  const subtabs = el(doc, "div", "m-subtabs");
  subtabs.setAttribute("role", "tablist");
  const underline = el(doc, "span", "m-underline");
  underline.setAttribute("aria-hidden", "true");
  underline.hidden = true;
  topbar.append(subtabs);
  const cycleTabs = $(".cycle-tabs");
  // Appending an element that is already in the page moves it, so the tabs keep their listeners
  // and their selected mark.
  if (cycleTabs) topbar.append(cycleTabs);
  // The inbox was made before this strip existed: its tabs move up here now.
  const inboxTabs = $(".inbox-tabs");
  if (inboxTabs) {
    inboxTabs.classList.add("inbox-tabs-top");
    topbar.append(inboxTabs);
  }
  topbar.append(underline);

  // --- Header ------------------------------------------------------------------
  const header = el(doc, "header", "m-header");
  const search = button(doc, "m-search", "搜索币种", "搜索币种");
  const back = button(doc, "m-back", "‹", "返回");
  const title = el(doc, "h1", "m-title");
  const plan = button(doc, "m-plan", "＋", "添加观察计划");
  plan.dataset.addCurrentPlan = "";
  const star = button(doc, "m-star", "☆", "添加自选");
  star.setAttribute("aria-pressed", "false");
  header.append(back, search, title, plan, star);
  body.prepend(topbar, header);

  // --- Watch list view ---------------------------------------------------------
  const watchSection = $('[data-section="watch"]');
  const watchView = el(doc, "div", "m-watch");
  if (watchSection) {
    // What the section held before is dropped; from here on update() draws into this one element.
    watchSection.replaceChildren(watchView);
    watchSection.dataset.filled = "watch";
  }

  // --- Bottom tabs ---------------------------------------------------------------
  let tabbar: HTMLElement | null = null;
  // Decided once, at creation. With native tabs `tabbar` stays null, which is why its later uses
  // allow for that.
  if (!doc.documentElement.classList.contains("native-tabs")) {
    tabbar = el(doc, "nav", "m-tabbar");
    tabbar.setAttribute("aria-label", "主导航");
    for (const [tab, label] of TABS) {
      const item = button(doc, "m-tab");
      item.dataset.mTab = tab;
      item.append(icon(doc, ICONS[tab]), el(doc, "span", "m-tab-label", label));
      tabbar.append(item);
    }
    body.append(tabbar);
  }

  // --- Sheet -------------------------------------------------------------------
  const sheet = el(doc, "dialog", "dialog m-sheet");
  sheet.id = "m-sheet";
  sheet.setAttribute("aria-labelledby", "m-sheet-title");
  const sheetHead = el(doc, "header", "m-sheet-head");
  const sheetTitle = el(doc, "h2", "m-sheet-title");
  sheetTitle.id = "m-sheet-title";
  const sheetClose = button(doc, "dialog-close m-sheet-close", "×", "关闭");
  sheetHead.append(sheetTitle, sheetClose);
  const sheetBody = el(doc, "div", "m-sheet-body");
  sheet.append(sheetHead, sheetBody);
  body.append(sheet);
  // Elements lent to the sheet, in the order they were moved, each with the place it came from.
  let origins: Array<{ node: Element; parent: Node; next: Node | null }> = [];
  let sheetKind = "";

  /** Puts every moved element back before its former next sibling, else at the end of its former parent. */
  const restore = () => {
    // Last moved, first returned. If A and then its neighbour B were lent, A's recorded next
    // sibling is B, so B has to be home before A can be put in front of it. In forward order A
    // would find B still in the sheet and land at the end.
    for (const { node, parent, next } of origins.reverse()) {
      if (next && next.parentNode === parent) parent.insertBefore(node, next);
      else parent.appendChild(node);
    }
    origins = [];
    // Comes after the loop, so that it clears the sheet's own controls and not the borrowed
    // elements.
    sheetBody.replaceChildren();
    sheetKind = "";
  };
  const moveIn = (node: Element | null, into: Element = sheetBody) => {
    // An element that is absent or detached is skipped, and the sheet opens without it.
    if (!node?.parentNode) return;
    // The place has to be noted before the append, which changes both parent and sibling.
    origins.push({ node, parent: node.parentNode, next: node.nextSibling });
    into.append(node);
  };
  // Restores at once instead of waiting for the close event, which the browser delivers later.
  // When that event does arrive, there is nothing left to return.
  const closeSheet = () => {
    if (sheet.open) sheet.close();
    restore();
  };
  const openSheet = (kind: string, heading: string, fill: () => void) => {
    // Closing first brings home what the old sheet borrowed, so that `fill` finds those elements
    // in their usual places and can lend them again.
    closeSheet();
    sheetKind = kind;
    sheetTitle.textContent = heading;
    fill();
    // Where showModal is missing, the open attribute alone shows the sheet, without modal
    // behaviour.
    if (typeof sheet.showModal === "function") sheet.showModal();
    else sheet.setAttribute("open", "");
  };
  // Escape, the backdrop, "×" and the back step all end in a close.
  sheet.addEventListener("close", () => {
    // When one sheet replaces another, the close event of the first arrives while the second is
    // already open. Without this check it would empty the new sheet.
    if (!sheet.open) restore();
  });
  sheetClose.addEventListener("click", closeSheet);
  // The sheet's head can be pulled down: far enough, and the sheet goes as on the back step.
  let pull: { y: number; dy: number } | null = null;
  sheetHead.addEventListener("touchstart", (event) => {
    // A second finger gives up the pull, so that a pinch on the head does not close the sheet.
    pull = event.touches.length === 1 ? { y: event.touches[0]!.clientY, dy: 0 } : null;
    // With a transition running, the sheet would lag behind the finger.
    if (pull) sheet.style.transition = "none";
  }, { passive: true });
  sheetHead.addEventListener("touchmove", (event) => {
    if (!pull || event.touches.length !== 1) return;
    // Measured from the starting point and held at zero or above, so the sheet cannot be pushed
    // up. Its latest value decides: down 90 px and back to 50 before lifting leaves the sheet
    // open.
    pull.dy = Math.max(0, event.touches[0]!.clientY - pull.y);
    sheet.style.transform = pull.dy > 0 ? `translateY(${pull.dy}px)` : "";
  }, { passive: true });
  const release = (commit: boolean) => {
    const done = pull;
    pull = null;
    sheet.style.transition = "";
    sheet.style.transform = "";
    // Asks with a cancelable cancel event, as goBack does, so a listener that refuses it keeps the
    // sheet open here too.
    if (commit && done && done.dy >= SHEET_PULL_PX && sheet.dispatchEvent(new Event("cancel", { cancelable: true }))) closeSheet();
  };
  sheetHead.addEventListener("touchend", () => release(true), { passive: true });
  sheetHead.addEventListener("touchcancel", () => release(false), { passive: true });

  const rankingsSheet = () =>
    openSheet("rankings", "涨跌榜周期", () => {
      const grid = el(doc, "div", "m-sheet-grid");
      for (const [minutes, label] of RANK_MORE) {
        const choice = button(doc, "m-sheet-choice", label);
        choice.dataset.mRankPeriod = String(minutes);
        // With no selected window the value is NaN, which equals no period, so no choice is
        // marked.
        if (Number($(".rank-windows .selected")?.dataset.rankWindow) === minutes) choice.classList.add("selected");
        grid.append(choice);
      }
      sheetBody.append(grid);
    });
  const filtersSheet = () =>
    openSheet("filters", "筛选条件", () => {
      // The structure period applies to the screens view alone; elsewhere it stays in its place in
      // the list head.
      if (state.view === "screens") moveIn($(".structure-period-wrap"));
      moveIn($("#filter-bar"));
      const done = button(doc, "primary m-sheet-done", "完成");
      done.dataset.mSheetDone = "";
      sheetBody.append(done);
    });
  const chartSheet = () =>
    openSheet("chart", "图表设置", () => {
      const entries = el(doc, "div", "m-sheet-entries");
      const periods = button(doc, "m-sheet-entry", "编辑周期");
      periods.dataset.mEditPeriods = "";
      const indicators = button(doc, "m-sheet-entry", "指标设置");
      indicators.dataset.mIndicators = "";
      for (const entry of [periods, indicators]) entry.append(el(doc, "span", "m-sheet-more", "›"));
      entries.append(periods, indicators);
      sheetBody.append(entries);
    });
  // Changes the open chart sheet in place instead of going through openSheet, so the dialog does
  // not close and reopen. Clearing the body loses nothing, as the chart sheet holds just its own
  // buttons. The two moved elements are recorded in `origins` and go home on close.
  const indicatorSheet = () => {
    // Same sheet, same title: only its content changes.
    sheetBody.replaceChildren();
    sheetKind = "indicators";
    moveIn($("#indicator-menu"));
    moveIn($("#chart-controls"));
  };

  // One listener on the body serves the different sheets, whose buttons come and go with their
  // content.
  sheetBody.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("button");
    if (!target) return;
    const d = target.dataset;
    // The period is read first, then the sheet closes, the rankings view opens, and the page's own
    // button for that period is clicked, so the choice takes the same path as a direct press.
    if (d.mRankPeriod) {
      const minutes = d.mRankPeriod;
      closeSheet();
      host.setView("rankings");
      $<HTMLButtonElement>(`.rank-windows [data-rank-window="${minutes}"]`)?.click();
    } else if (d.mSheetDone !== undefined) closeSheet();
    else if (d.mEditPeriods !== undefined) {
      closeSheet();
      openPeriodEditor(doc);
    } else if (d.mIndicators !== undefined) indicatorSheet();
  });

  // --- Rankings, lists and chart screen -------------------------------------------
  const rankWindows = $(".rank-windows");
  if (rankWindows) {
    const more = button(doc, "m-rank-more", "更多");
    more.addEventListener("click", rankingsSheet);
    rankWindows.append(more);
  }
  const listHead = $("#list-head");
  const chips = $("#category-tabs");
  if (listHead) {
    const toolbar = el(doc, "div", "m-list-toolbar");
    const filters = button(doc, "m-filter", "筛选", "条件筛选");
    filters.addEventListener("click", filtersSheet);
    // The category chips are moved, not copied, so the `chips` reference goes on pointing to the
    // element in use.
    if (chips) toolbar.append(chips);
    toolbar.append(filters);
    listHead.prepend(toolbar);
  }
  // Choosing a category while the filters are up is a choice made: the sheet goes.
  chips?.addEventListener("click", () => {
    if (sheetKind === "filters") closeSheet();
  });

  const chartSection = $('[data-section="chart"]');
  const quote = el(doc, "div", "m-quote");
  quote.setAttribute("role", "status");
  const summary = el(doc, "div", "m-metrics m-summary");
  const evidence = el(doc, "div", "m-metrics m-evidence");
  // Without a chart section the quote and metric elements stay outside the page; update() still
  // draws into them, which does no harm.
  if (chartSection) {
    const screen = el(doc, "div", "m-chart-screen");
    const liquidation = button(doc, "m-liquidation", "查看清算 ↗");
    liquidation.addEventListener("click", () => {
      closeSheet();
      // Clicks the page's existing link, so where it leads is kept in one place.
      $<HTMLAnchorElement>("#heatmap-link")?.click();
    });
    const tools = el(doc, "div", "m-chart-tools");
    const strip = el(doc, "div", "period-strip m-period-strip");
    strip.dataset.periodStrip = "phone";
    strip.setAttribute("aria-label", "K 线周期");
    const settings = button(doc, "m-chart-settings", undefined, "图表设置");
    settings.title = "周期与指标";
    settings.append(icon(doc, ["M4 7h10", "M18 7h2", "M4 17h4", "M12 17h8", "M16 5v4", "M10 15v4"]));
    settings.addEventListener("click", chartSheet);
    tools.append(strip, settings);
    const panes = el(doc, "div", "m-panes");
    panes.setAttribute("role", "group");
    panes.setAttribute("aria-label", "副图");
    for (const [key, label] of PANES) {
      const pane = button(doc, "m-pane", label);
      pane.dataset.mobilePane = key;
      // The volume pane starts as the selected one, in both its class and its pressed state.
      const on = key === "volume";
      pane.classList.toggle("selected", on);
      pane.setAttribute("aria-pressed", String(on));
      panes.append(pane);
    }
    const details = el(doc, "section", "m-details");
    details.append(el(doc, "h3", "m-details-title", "成交与资金费率"), summary);
    const chartState = $("#chart-state");
    if (chartState) details.append(chartState);
    details.append(evidence);
    // From here the order of the appends is the order on screen. The ratios, legend, surface and
    // dock are existing page elements moved into place, and one that is absent is passed over.
    screen.append(quote);
    const ratios = $("#top-ratios");
    if (ratios) screen.append(ratios);
    screen.append(liquidation, tools);
    const legend = $("#chart-legend");
    if (legend) screen.append(legend);
    const surface = $("#chart-surface");
    if (surface) screen.append(surface);
    screen.append(panes);
    const dock = $("#smart-distribution");
    if (dock) screen.append(dock);
    screen.append(details);
    chartSection.prepend(screen);
  }

  // --- Header, tabs and the strip's underline -------------------------------------
  const markTab = (tab: BottomTab) => {
    for (const item of tabbar?.querySelectorAll<HTMLElement>("[data-m-tab]") ?? []) {
      const on = item.dataset.mTab === tab;
      item.classList.toggle("selected", on);
      if (on) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
  };
  tabbar?.addEventListener("click", (event) => {
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>("[data-m-tab]")?.dataset.mTab;
    // The tab is not marked here: the view change leads to onView, which marks it, so taps, swipes
    // and back steps share one path.
    if (tab) host.setView(tab);
  });

  // The number of the pending frame; 0 means that none is waiting.
  let frame = 0;
  const placeUnderline = () => {
    frame = 0;
    const bars = [...topbar.querySelectorAll<HTMLElement>(".m-subtabs, .cycle-tabs, .inbox-tabs")];
    // Up to three tab bars share the strip, and the first one that is really laid out is used. A
    // bar can also be invisible through a hidden ancestor, hence the checks beyond its own hidden
    // flag.
    const bar = bars.find((candidate) => !candidate.hidden && candidate.offsetParent !== null && candidate.getClientRects().length > 0);
    const tabs = bar ? [...bar.querySelectorAll<HTMLElement>("button")] : [];
    const selected = tabs.find((tab) => tab.classList.contains("selected"));
    for (const tab of tabs) {
      const on = tab === selected;
      if (tab.getAttribute("aria-selected") !== String(on)) tab.setAttribute("aria-selected", String(on));
    }
    if (!selected) {
      underline.hidden = true;
      return;
    }
    const strip = topbar.getBoundingClientRect();
    const box = selected.getBoundingClientRect();
    underline.hidden = false;
    underline.style.width = `${box.width}px`;
    // Both boxes are measured against the window, while the underline lies inside the scrolling
    // strip, so the scrolled distance is added back. A tab at 120 in a strip at 0 that is scrolled
    // by 50 gives 170.
    underline.style.transform = `translateX(${box.left - strip.left + topbar.scrollLeft}px)`;
  };
  // However many changes come in one frame, the underline moves once.
  const scheduleUnderline = () => {
    if (frame) return;
    frame = win.requestAnimationFrame?.(placeUnderline) ?? 0;
    // Without requestAnimationFrame the number stays 0 and the underline is placed straight away.
    if (!frame) placeUnderline();
  };
  const stripWatch = new win.MutationObserver(scheduleUnderline);
  // Selection shows as a class and the bars are switched with `hidden`, so these two attributes
  // and changes to the children are what can move the underline.
  stripWatch.observe(topbar, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "hidden"] });
  observers.push(stripWatch);
  if (typeof win.ResizeObserver === "function") {
    const sizes = new win.ResizeObserver(scheduleUnderline);
    sizes.observe(topbar);
    observers.push(sizes);
  }
  topbar.addEventListener("scroll", scheduleUnderline, { passive: true });

  const renderSubtabs = (view: string) => {
    const group = TAB_OF[view] === "rankings" ? SUB_TABS.rankings : TAB_OF[view] === "watch" ? SUB_TABS.watch : null;
    subtabs.hidden = !group;
    // On the screens view this reads "rankings,screens*". While it stays the same the buttons are
    // left alone, so a repeated onView does not replace them.
    const signature = (group ?? []).map(([key]) => key + (key === view ? "*" : "")).join(",");
    if (subtabs.dataset.signature === signature) return;
    subtabs.dataset.signature = signature;
    subtabs.replaceChildren(
      ...(group ?? []).map(([key, label]) => {
        const tab = button(doc, key === view ? "m-subtab selected" : "m-subtab", label);
        tab.dataset.view = key;
        tab.setAttribute("role", "tab");
        return tab;
      }),
    );
  };

  // --- Content slide -------------------------------------------------------------
  let slide: Animation | null = null;
  const slideContent = (direction: number) => {
    // Skipping the slide leaves the new content in place at once, as nothing else depends on the
    // animation.
    if (reduced() || typeof content.animate !== "function") return;
    // A quick second switch starts from its own first frame instead of running on top of the old
    // slide.
    slide?.cancel();
    slide = content.animate(
      [
        { opacity: 0.55, transform: `translateX(${direction >= 0 ? 14 : -14}px)` },
        { opacity: 1, transform: "none" },
      ],
      { duration: 200, easing: "cubic-bezier(0.2, 0.7, 0.2, 1)" },
    );
    // A slide cut short by the next one is no failure.
    slide.finished?.catch(() => {});
  };
  win.addEventListener(
    "velk:news-platform-change",
    (event) => {
      const direction = (event as CustomEvent<{ direction?: number }>).detail?.direction;
      // A direction other than -1, a missing one included, slides in from the right.
      slideContent(direction === -1 ? -1 : 1);
    },
    { signal },
  );
  cycleTabs?.addEventListener("click", () => {
    // The view records the tab it left; reading it clears it.
    const previous = cycleTabs.dataset.previousTab;
    delete cycleTabs.dataset.previousTab;
    const current = cycleTabs.querySelector<HTMLElement>(".selected")?.dataset.cycleTab;
    // A click on the tab already selected, or one for which no earlier tab was recorded, does not
    // slide.
    if (!previous || !current || previous === current) return;
    slideContent(CYCLE_ORDER.indexOf(current) > CYCLE_ORDER.indexOf(previous) ? 1 : -1);
  });

  // --- Update: star, quote, metrics, watch list --------------------------------------
  let watchSignature = "";
  // Redraws what depends on the data and the watch set. It can be called often, because patch
  // leaves a host alone when its markup has not changed.
  const update = () => {
    const watched = state.watch.has(baseKey(state.key));
    star.setAttribute("aria-pressed", String(watched));
    star.setAttribute("aria-label", watched ? "移除自选" : "添加自选");
    star.textContent = watched ? "★" : "☆";
    const row = (host.current() ?? undefined) as MarketRow | undefined;
    // Read once, so the quote's freshness and the watch list are judged by the same moment.
    const clock = serviceClock.now();
    // The last argument is true only with a row present, the state not offline and the row fresh
    // by the service clock.
    patch(quote, (scratch) => renderQuote(scratch, row, state.period, Boolean(row) && !state.offline && fresh(row, clock)));
    // Without a row the summary keeps its last content, while the quote and the evidence are drawn
    // for the missing row.
    if (row) patch(summary, (scratch) => renderSummary(scratch, row));
    patch(evidence, (scratch) => renderEvidence(scratch, row));
    if (state.view === "watch") {
      const rows = watchedRows(state.snapshot?.rows, state.watch);
      // The rows come from the snapshot, so its interval goes before the period chosen in the
      // state.
      const period = state.snapshot?.interval || state.period;
      // The trends are mounted after a redraw and also on the first update after entering the
      // view. patch has to stand first in this condition: behind a true flag it would be skipped.
      if (patch(watchView, (scratch) => renderWatchList(scratch, rows, period, clock)) || watchSignature !== "mounted") {
        watchSignature = "mounted";
        mountTrends(watchView);
      }
    } else watchSignature = "";
  };

  // --- Lists ------------------------------------------------------------------------
  const lists = new Map<string, HTMLElement>();
  // Returns the element from the last call when the new markup is the same, so a caller can tell
  // by identity that nothing changed. One element is kept for "events" and one shared by the other
  // views.
  const table = (rows: unknown[], view: string): HTMLElement => {
    const kind = view === "events" ? "events" : "screens";
    const next = mobileListHTML(rows as Parameters<typeof mobileListHTML>[0], kind, doc);
    const held = lists.get(kind);
    const markup = next.innerHTML;
    if (held && drawn.get(held) === markup) return held;
    drawn.set(next, markup);
    lists.set(kind, next);
    return next;
  };

  // --- View change ----------------------------------------------------------------------
  const beforeView = (view: string) => {
    // For a chart the symbol counts too: moving from one contract's chart to another's is a step
    // back can undo, and choosing the same contract again is not. The state must already hold the
    // new key, while `last` holds the old one.
    if (last && (last.view !== view || (view === "chart" && state.key !== last.key))) {
      last.scroll = content.scrollTop;
      if (!returning) {
        stack.push({ ...last });
        // The limit is applied after the push, so the newest route is kept and the oldest dropped.
        if (stack.length > STACK_LIMIT) stack.shift();
      }
    }
    // Must be read before the new view is shown, while the offset still belongs to the old one.
    if (shown && shown !== view) scrolls.set(shown, content.scrollTop);
  };

  const onView = (view: string) => {
    last = { view, key: state.key, newsReturn: state.newsReturn, scroll: scrolls.get(view) ?? 0 };
    body.dataset.mobileView = view;
    body.classList.toggle("m-home", view !== "chart");
    watchView.hidden = view !== "watch";
    const chart = view === "chart";
    title.textContent = chart ? symbolOf(state.key) : "";
    title.hidden = !chart;
    // The chart has a back button on each visit, the news view only when the state holds a view to
    // return to.
    back.hidden = !(chart || (view === "news" && Boolean(state.newsReturn)));
    search.hidden = chart || view === "news";
    plan.hidden = !chart;
    star.hidden = !chart;
    // On the news view without a way back both buttons are hidden, and the header goes with them.
    header.hidden = back.hidden && search.hidden;
    renderSubtabs(view);
    topbar.hidden = chart;
    if (cycleTabs) cycleTabs.hidden = view !== "opportunities";
    if (inboxTabs) inboxTabs.hidden = view !== "news";
    if (shown && shown !== view && !chart) {
      // The chart is not in the order and gives -1 here, so a view opened from it slides in from
      // the right.
      const from = SLIDE_ORDER.indexOf(shown);
      slideContent(SLIDE_ORDER.indexOf(view) >= from ? 1 : -1);
    }
    scheduleUnderline();
    const tab = TAB_OF[view] ?? lastTab;
    markTab(tab);
    lastTab = tab;
    postNative({ type: "selected", tab }, win);
    update();
    // Skipped between two charts, so a change of symbol does not move the content here. goBack
    // sets the offset of its route afterwards.
    if (view !== shown) {
      content.scrollTop = scrolls.get(view) ?? 0;
      if (chips) chips.scrollLeft = 0;
    }
    // Set last, because the slide and the scroll above compare the new view with the old one.
    shown = view;
  };

  // --- Back step ------------------------------------------------------------------------
  const openDialogs = () => [...doc.querySelectorAll<HTMLDialogElement>("dialog[open]")];
  // Works through one thing per call: an open dialog first, and a screen from the stack only when
  // no dialog is open. Of several open dialogs, the last in document order is taken as the
  // topmost.
  const goBack = (): boolean => {
    const dialogs = openDialogs();
    const top = dialogs.at(-1);
    if (top) {
      if (top.dispatchEvent(new Event("cancel", { cancelable: true }))) {
        if (top === sheet) closeSheet();
        else top.close();
      }
      // True even when the dialog refused to close: the step has been used and must not reach the
      // screens behind.
      return true;
    }
    const route = stack.pop();
    if (!route) return false;
    // Covers the whole switch, since the host calls beforeView from within. The finally block
    // clears it even if the host throws; otherwise later changes would not be recorded.
    returning = true;
    try {
      if (route.view === "chart") host.selectSymbol(route.key);
      else {
        state.newsReturn = route.newsReturn;
        host.setView(route.view);
      }
      // Comes after the switch, because onView has just applied the offset kept per view, and the
      // route's own must win.
      content.scrollTop = route.scroll;
    } finally {
      returning = false;
    }
    return true;
  };
  back.addEventListener("click", () => void goBack());
  search.addEventListener("click", () => host.openSearch());
  star.addEventListener("click", () => {
    host.toggleWatch(state.key);
    // Redraws straight away, so the star shows the new state without waiting for the next data
    // update.
    update();
  });
  watchView.addEventListener("click", (event) => {
    if ((event.target as Element | null)?.closest?.(".m-watch-add")) host.openSearch();
  });

  // --- Swipes ---------------------------------------------------------------------------
  const neighbours = (view: string): readonly string[] => {
    if (view === "rankings" || view === "screens") return ["rankings", "screens"];
    if (view === "watch" || view === "plans") return ["watch", "plans"];
    if (view === "opportunities") return CYCLE_ORDER;
    if (view === "news") return INBOX_ORDER;
    return [];
  };
  const neighbourKey = (view: string): string => {
    // If no tab is marked, the first one of the order is assumed.
    if (view === "opportunities") return cycleTabs?.querySelector<HTMLElement>(".selected")?.dataset.cycleTab ?? "guide";
    if (view === "news") return inboxTabs?.querySelector<HTMLElement>(".selected")?.dataset.inboxCategory ?? "all";
    return view;
  };
  const goTo = (view: string, key: string) => {
    // Set before the switch, so that the click a browser may send after the finger lifts finds the
    // block in place.
    blockUntil = now() + CLICK_BLOCK_MS;
    if (view === "opportunities") cycleTabs?.querySelector<HTMLElement>(`[data-cycle-tab="${key}"]`)?.click();
    else if (view === "news") inboxTabs?.querySelector<HTMLElement>(`[data-inbox-category="${key}"]`)?.click();
    else host.setView(key);
  };

  let swipe: { x: number; y: number; view: string; key: string } | null = null;
  const swipeStart = (event: TouchEvent) => {
    swipe = null;
    if (event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    const target = event.target as Element | null;
    // Touches in the edge strip are left to the back gesture, so one drag cannot both switch
    // screens and go back.
    if (touch.clientX <= EDGE_PX || neighbours(state.view).length === 0 || target?.closest?.(NO_SWIPE)) return;
    swipe = { x: touch.clientX, y: touch.clientY, view: state.view, key: neighbourKey(state.view) };
  };
  const swipeEnd = (event: TouchEvent) => {
    const started = swipe;
    swipe = null;
    const touch = event.changedTouches[0];
    // If the view changed while the finger was down, the recorded neighbours no longer apply and
    // the swipe is dropped.
    if (!started || !touch || state.view !== started.view) return;
    const next = swipeStep(neighbours(started.view), started.key, touch.clientX - started.x, touch.clientY - started.y);
    if (next) goTo(started.view, next);
  };
  for (const area of [content, topbar]) {
    area.addEventListener("touchstart", swipeStart, { passive: true });
    area.addEventListener("touchend", swipeEnd, { passive: true });
    area.addEventListener("touchcancel", () => (swipe = null), { passive: true });
    area.addEventListener(
      "click",
      (event) => {
        // Clicks made by script, as goTo makes them, are not trusted events and pass through; real
        // ones are stopped until the time is up. Listening in the capture phase stops them before
        // the buttons inside see them.
        if (!event.isTrusted || now() >= blockUntil) return;
        event.preventDefault();
        event.stopPropagation();
      },
      true,
    );
  }

  // The back gesture from the left edge drags the topmost dialog, else the content, along.
  let edge: { x: number; y: number; panel: HTMLElement; transition: string; dx: number } | null = null;
  const endEdge = (commit: boolean) => {
    const drag = edge;
    if (!drag) return;
    // Cleared before goBack runs, so the drag is over by the time screens or dialogs change.
    edge = null;
    win.removeEventListener("touchmove", edgeMove, true);
    drag.panel.style.transform = "";
    drag.panel.style.transition = drag.transition;
    // On a 320 px screen 80 px goes back, as 73.6 are needed; on a 430 px screen the same drag
    // only lets the panel return.
    if (commit && drag.dx >= edgeThreshold(win.innerWidth)) goBack();
  };
  const edgeMove = (event: TouchEvent) => {
    if (!edge) return;
    if (event.touches.length !== 1) return endEdge(false);
    const touch = event.touches[0]!;
    const dx = touch.clientX - edge.x;
    const dy = touch.clientY - edge.y;
    // 25 px down with 10 across ends the drag and leaves the touch to scrolling; 25 down with 30
    // across stays a back gesture.
    if (Math.abs(dy) > EDGE_ESCAPE_PX && Math.abs(dy) > Math.abs(dx)) return endEdge(false);
    if (dx <= 0) return;
    // Rightward: the gesture is ours, nothing scrolls and no other handler sees it.
    event.preventDefault();
    event.stopPropagation();
    edge.dx = dx;
    edge.panel.style.transform = `translateX(${Math.min(dx, win.innerWidth)}px)`;
  };
  win.addEventListener(
    "touchstart",
    (event) => {
      // A new touch during a drag, such as a second finger, ends it without a back step.
      if (edge) return endEdge(false);
      if (event.touches.length !== 1) return;
      const touch = event.touches[0]!;
      if (touch.clientX > EDGE_PX) return;
      const dialogs = openDialogs();
      // With nothing to close and nowhere to return to, the touch is left alone and the content
      // does not move.
      if (dialogs.length === 0 && stack.length === 0) return;
      const panel = dialogs.at(-1) ?? content;
      edge = { x: touch.clientX, y: touch.clientY, panel, transition: panel.style.transition, dx: 0 };
      panel.style.transition = "none";
      // Attached only for the length of a drag: a listener that may prevent scrolling makes the
      // browser wait for it on each move.
      win.addEventListener("touchmove", edgeMove, { capture: true, passive: false });
    },
    { capture: true, passive: true, signal },
  );
  win.addEventListener("touchend", () => endEdge(true), { capture: true, passive: true, signal });
  win.addEventListener("touchcancel", () => endEdge(false), { capture: true, passive: true, signal });

  // --- Dialogs ------------------------------------------------------------------------
  let openSet = new Set<HTMLDialogElement>();
  const watchDialogs = () => {
    const now = new Set(openDialogs());
    // The sizes alone are not enough: if one dialog closes as another opens, the count stays the
    // same but the set differs.
    const changed = now.size !== openSet.size || [...now].some((dialog) => !openSet.has(dialog));
    for (const dialog of now) {
      if (openSet.has(dialog)) continue;
      // A dialog is not focusable by itself. With -1 it can take the focus from script without
      // joining the tab order.
      if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
      // Focus that already lies inside the dialog, on a field for instance, is left there.
      if (!dialog.contains(doc.activeElement)) dialog.focus({ preventScroll: true });
    }
    openSet = now;
    // Also catches a sheet that lost its open mark without closeSheet, so borrowed elements do not
    // stay in a closed sheet.
    if (!sheet.open && origins.length > 0) restore();
    if (!changed) return;
    body.classList.toggle("m-dialog-open", now.size > 0);
    // Sent only when the set of open dialogs has changed; the flag travels as text, not as a
    // boolean.
    postNative({ type: "modal", open: now.size > 0 ? "true" : "false" }, win);
  };
  const dialogWatch = new win.MutationObserver(watchDialogs);
  // Only the open mark: the lists below change every second and need not wake this.
  dialogWatch.observe(body, { subtree: true, attributes: true, attributeFilter: ["open"] });
  observers.push(dialogWatch);

  // --- Native entry points -------------------------------------------------------------------
  const globals = win as unknown as { velkGoBack?: () => boolean; velkNavigate?: (tab: string) => void };
  const velkGoBack = () => goBack();
  const velkNavigate = (tab: string) => host.setView(NATIVE_TABS[tab] ?? String(tab));
  globals.velkGoBack = velkGoBack;
  globals.velkNavigate = velkNavigate;

  const stop = () => {
    life.abort();
    for (const observer of observers) observer.disconnect();
    // Ends a drag in progress, which removes the touchmove listener that the abort signal does not
    // cover and puts the panel back.
    endEdge(false);
    // Deletes the function only if it is still this shell's own, so that stopping an old shell
    // does not cut off a newer one.
    if (globals.velkGoBack === velkGoBack) delete globals.velkGoBack;
    if (globals.velkNavigate === velkNavigate) delete globals.velkNavigate;
  };

  // `stack` hands out the live array, not a copy: a caller holding it sees later pushes and pops.
  return { update, beforeView, onView, table, goBack, stack: () => stack, stop };
}

// Importing the module is enough to register the shell; it is built when the registered function
// is called with a host.
registerMobileShell((host) => createMobileShell(host));
// The phone layer starts loading with the shell, before the boot reads its configuration.
// The phone build links it in its head already; a test's "?layout=phone" page does not.
const headLinked = () => document.querySelector('meta[name="velk-phone-layer"]') !== null;
// The checks let the module load where there is no document, and keep the style layer from being
// linked twice when the head already has it.
if (typeof document !== "undefined" && document.head && !headLinked()) linkStyleLayer(document, phoneLayer);

// The rankings view's phone list comes with the shell, so that the page loads both or neither.
export { mobileRankingHTML } from "./mobile-lists.ts";
