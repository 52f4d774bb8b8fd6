// The market lists: the structure screens and the market events in one
// section, the dock's compact events table, their filters and category tabs.
// Tables are keyed by row and cell, so a list that refreshes every second
// keeps its DOM, its scroll position and its focus; rows far below the view
// wait behind a spacer until they come near it.

import { baseKey, filterRows, num, pct, price, time, tone, type AlertRecord, type MarketRow } from "../model/model.ts";
import { ANALYSIS_PERIODS } from "../model/analysis-periods.ts";
import { SCREEN_GROUPS, type ScreenResult } from "../analysis/screener-model.ts";
import { previewSignature, sparkCell } from "../chart/sparkline.ts";
import { mountTrends } from "../views/trends.ts";
import { alignMarketToolbar } from "../shell/market-toolbar.ts";
import { keyedRows, markAttribute, markClass, type KeyedCell, type KeyedRows } from "../shell/keyed-rows.ts";
import { continueList, scrollParent } from "./continuous-list.ts";
import { volumeCell } from "./volume-cell.ts";
import type { Screener } from "../views/screener.ts";
import type { SubscribeSnapshot, WorkspaceState } from "./state.ts";

/**
 * Turns the screener's results and the workspace snapshot into tables, and the page's filter
 * controls into writes on the shared state record. A renderList pass picks the rows of the chosen
 * category, filters and sorts them, cuts them to the pages opened so far and hands them to
 * renderTable, which updates the existing table or builds a new one. Control handlers write the
 * state first and then render, so the state and not the controls decides what is shown. The
 * screener's rows are kept from the last renderList of the screens view; until then, the screen
 * rows and their tab counts are empty.
 */
export const PAGE_SIZE = 35;
/**
 * Smaller than EAGER_ROWS, so the dock's table goes in whole and needs no spacer.
 */
const DOCK_ROWS = 8;

type ListView = "screens" | "events";
/**
 * Holds both recorded alerts and current market rows; a present created marks the former, and the
 * cells and row ids depend on that.
 */
type EventRow = (AlertRecord | MarketRow) & { created?: number; kind?: string; tags?: string[] };
type Row = ScreenResult | EventRow;

/**
 * The keys are the values state.sort may take; renderSorts resets anything else to "default".
 */
const SORTS: ReadonlyArray<readonly [string, string]> = [
  ["default", "默认顺序"],
  ["change", "涨幅优先"],
  ["decline", "跌幅优先"],
  ["volume", "成交活跃度"],
  ["cap", "市值优先"],
];
/**
 * Apart from "all" and "live", a key is compared literally with an alert's kind, so it must keep
 * the wording of the data. The label is free: "成交放大" is shown as "放量".
 */
const EVENT_TABS: ReadonlyArray<readonly [string, string]> = [
  ["all", "全部异动"],
  ["急涨", "急涨"],
  ["急跌", "急跌"],
  ["成交放大", "放量"],
  ["买盘增强", "买盘增强"],
  ["卖盘增强", "卖盘增强"],
  ["live", "当前有效"],
];
/**
 * Each key is both looked up in SCREEN_GROUPS for its label and matched against a row's
 * categories.
 */
const SCREEN_TABS = ["all", "up", "down", "range", "high", "low"] as const;
// Categories every row has or that the tabs already say; the rest are shown under the trend.
const PLAIN_GROUPS = new Set(["all", "up", "down", "range", "mixed", "limited", "pending"]);

export interface ListHost {
  doc: Document;
  state: WorkspaceState;
  screener: Screener;
  /**
   * Asked for the "live" events only; recorded alerts are listed whatever their age.
   */
  isFresh(row: unknown): boolean;
  marketPeriod(): string;
  changePeriod(period: string): void;
  /**
   * Asked at creation, to decide on the desktop toolbar, and again in each list render, to choose
   * the table. A later change of the answer switches the table but not the toolbar.
   */
  phone(): boolean;
  empty(title: string, description?: string): HTMLElement;
  /** The phone shell's table, in place of the desktop one. */
  phoneTable?(rows: Row[], view: ListView): HTMLElement | null;
  /** Reopens the watch plans (the plans view's list). */
  openPlans(): void;
  /** The workspace's state answers: the shown list and the dock follow them. */
  onSnapshot?: SubscribeSnapshot;
}

export interface CategoryTab {
  key: string;
  label: string;
  /**
   * Left out for event tabs, which then show no number; zero is shown as 0.
   */
  count?: number;
}

export interface MarketLists {
  renderList(): void;
  renderDock(): void;
  categoryConfig(): CategoryTab[];
  /**
   * The rows of the chosen category, before search, market, cap, direction and sort are applied.
   */
  sourceRows(view?: ListView): Row[];
  /** The rows shown by the last render of the list (tests, benchmarks). */
  shown(): readonly Row[];
}

/** Rows put in the page at once (a screenful), and how many more each time the spacer below nears the view. */
const EAGER_ROWS = 12;
const MORE_ROWS = 24;
/** The height a row takes, for the spacer that stands in for the rows not built yet. */
const ROW_PX = 52;

/** The keyed rows of one table host, and the header it was built with. */
interface TableMemory {
  /**
   * View, compactness and column titles joined; a difference makes renderTable build a new table.
   */
  head: string;
  /**
   * Null while the empty block stands in the host.
   */
  rows: KeyedRows<Row> | null;
  table: HTMLTableElement | null;
  empty: string | null;
  /** How many leading rows are in the page; the rest wait below a spacer of their height. */
  built: number;
  spacer: HTMLElement | null;
  /**
   * The arguments of the last table render, so that the spacer watcher can draw again without
   * going through the filters.
   */
  last: { rows: Row[]; view: ListView; compact: boolean } | null;
}

/**
 * Keyed weakly by host element, so a host dropped from the page does not keep its rows alive.
 */
const memories = new WeakMap<Element, TableMemory>();

const isScreen = (row: Row): row is ScreenResult => Array.isArray((row as ScreenResult).categories);
/**
 * Falls back to the part of the key after the colon, and to an empty string when there is none.
 */
const symbolOf = (row: { key?: string; symbol?: string }) => row.symbol ?? baseKey(row.key).split(":")[1] ?? "";

/**
 * Sets text through textContent, so symbols and reasons from the data are never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The contract cell: the star, the symbol button and the coin-margined note. */
export function symbolCell(doc: Document, row: { key: string; symbol?: string }, watched: boolean): HTMLElement {
  const key = baseKey(row.key);
  const symbol = symbolOf(row);
  const cell = el(doc, "div", "symbol-cell");
  const star = el(doc, "button", "star" + (watched ? " on" : ""), watched ? "★" : "☆");
  star.type = "button";
  // No listener is attached here: the star and the symbol button carry the key in data attributes
  // for a handler elsewhere to read.
  star.dataset.star = key;
  star.setAttribute("aria-label", `${watched ? "移除" : "添加"} ${symbol} 自选`);
  star.setAttribute("aria-pressed", String(watched));
  const name = el(doc, "button", "symbol", symbol);
  name.type = "button";
  name.dataset.symbol = key;
  name.title = symbol;
  cell.append(star, name);
  if (key.startsWith("coinm:")) cell.append(el(doc, "small", "muted", "币本位"));
  return cell;
}


/**
 * A value without a tone is shown muted.
 */
function toned(doc: Document, value: number | null | undefined, text: string): HTMLElement {
  return el(doc, "span", tone(value) || "muted", text);
}

/**
 * Wires the controls once, at creation, so the page's markup must already stand; a control missing
 * then stays without a listener. Call it once per page, as a second call would add the listeners
 * again.
 */
export function createMarketLists(host: ListHost): MarketLists {
  const { doc, state, screener } = host;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let screenRows: ScreenResult[] = [];
  let lastShown: Row[] = [];

  // Any view other than "events" counts as screens, which matters when the lists are asked while
  // another view is open.
  const listView = (): ListView => (state.view === "events" ? "events" : "screens");
  // A contract has one row among the screens but can have several alerts, so event ids add the
  // time and the kind. A live row without a kind becomes "usdm:LIVEUSDT|now|", which stays the
  // same while its seen time moves on.
  const rowId = (row: Row, view: ListView) =>
    view === "screens" ? baseKey(row.key) : `${baseKey(row.key)}|${(row as EventRow).created ?? "now"}|${(row as EventRow).kind ?? ""}`;

  // Counts cover the screener's whole last result, pending rows included and search ignored, so
  // "all" can say 6 above five rows. A row in several categories counts in each of their tabs.
  const categoryConfig = (view: ListView = listView()): CategoryTab[] => {
    if (view === "events") return EVENT_TABS.map(([key, label]) => ({ key, label }));
    return SCREEN_TABS.map((key) => ({
      key,
      label: SCREEN_GROUPS[key],
      count: screenRows.reduce((n, row) => n + (row.categories?.includes(key) ? 1 : 0), 0),
    }));
  };

  const sourceRows = (view: ListView = listView()): Row[] => {
    const c = state.categories[view] ?? "all";
    // Pending rows are dropped even under "all".
    if (view === "screens") return screenRows.filter((row) => !row.categories.includes("pending") && row.categories.includes(c as never));
    const snap = state.snapshot;
    // Without a snapshot the list is empty, which renderTable words as loading rather than as no
    // match.
    if (!snap) return [];
    let rows: EventRow[];
    // Live signals come from the market rows, need at least one tag and a fresh row, and are not
    // narrowed by the market period.
    if (c === "live") rows = (snap.rows ?? []).filter((row) => (row.tags?.length ?? 0) > 0 && host.isFresh(row)) as EventRow[];
    else {
      const period = host.marketPeriod();
      // Alerts of other intervals are left out: with "15m" chosen, a "1h" alert does not appear.
      rows = ((snap.alerts ?? []) as EventRow[]).filter((alert) => alert.interval === period);
    }
    rows = rows.filter((row) => c === "all" || c === "live" || row.kind === c);
    // A row with neither time counts as 0 and sinks to the end.
    const at = (row: EventRow) => row.created ?? row.seen ?? 0;
    return [...rows].sort((a, b) => at(b) - at(a));
  };

  const filters = () => ({ query: state.search, market: state.market, cap: state.cap, direction: state.direction, sort: state.sort });

  // A moving price costs one text cell, not the row and its sparkline.
  type Cell = KeyedCell;
  const td = (content: Node | string, className?: string) => {
    const cell = el(doc, "td", className);
    cell.append(content);
    return cell;
  };
  // Part of the symbol cell's signature, so toggling the star rebuilds that cell.
  const watchedOf = (row: { key: string }) => (state.watch.has(baseKey(row.key)) ? "1" : "0");

  // Each cell is a signature and a function that builds it, and a cell whose signature stays the
  // same is kept. Whatever the builder shows must therefore be in the signature, or the cell goes
  // stale. The order has to match headings.
  const screenCells = (row: ScreenResult, period: string, compact: boolean): Cell[] => {
    // A row in "all", "up" and "high" is left with the label of "high"; with nothing left, the
    // cell shows a dash.
    const extra = row.categories.filter((c) => !PLAIN_GROUPS.has(c)).map((c) => SCREEN_GROUPS[c]);
    const cells: Cell[] = [[`${row.symbol}|${watchedOf(row)}`, () => td(symbolCell(doc, row, state.watch.has(baseKey(row.key))))]];
    if (!compact) cells.push([`${period}|${previewSignature(row.previewBars)}`, () => td(sparkCell(row, period), "col-trend")]);
    cells.push(
      [price(row.price), () => td(price(row.price), "num")],
      [
        `${row.trend}|${row.reason}|${row.pressure}|${extra.join()}`,
        () => {
          // The colour follows the pressure, not the price change.
          const trend = el(doc, "div", row.pressure === "long" ? "up" : row.pressure === "short" ? "down" : "", row.trend);
          trend.title = row.reason ?? "";
          const cell = td(trend);
          cell.append(el(doc, "small", "muted", extra.length ? extra.join(" · ") : "—"));
          return cell;
        },
      ],
      [pct(row.change15), () => td(toned(doc, row.change15, pct(row.change15)), "num")],
      [
        `${pct(row.changeWindow)}|${row.rangeBars}|${period}`,
        () => {
          const cell = td(toned(doc, row.changeWindow, pct(row.changeWindow)), "num");
          cell.title = `最近 ${row.rangeBars ?? "—"} 根连续已收盘 ${period} K 线`;
          return cell;
        },
      ],
      [`${period}|${volumeSignature(row.volumeContext)}`, () => td(volumeCell(row.volumeContext, period, false, false, doc))],
      [
        `${num(row.rangePosition, 1)}|${price(row.rangeLow)}|${price(row.rangeHigh)}`,
        () => {
          // Zero is a valid position at the low end of the range, so only null and undefined
          // become a dash.
          const cell = td(row.rangePosition === null || row.rangePosition === undefined ? "—" : num(row.rangePosition, 1) + "%", "num");
          cell.title = `区间低点 ${price(row.rangeLow)} / 高点 ${price(row.rangeHigh)}`;
          return cell;
        },
      ],
      [row.quality ?? "", () => td(el(doc, "span", row.quality === "可分析" ? "muted" : "warn", row.quality ?? "—"), "col-quality")],
    );
    return cells;
  };

  const eventCells = (row: EventRow, compact: boolean): Cell[] => {
    // An alert shows when it was recorded, a live row when it was last seen.
    const at = row.created ?? row.seen;
    const note = `${row.interval ?? ""} · ${row.created !== undefined ? "首次记录" : "当前信号"}`;
    // Alerts have one kind; live rows join their tags, as in "急涨 · 成交放大".
    const text = row.kind ?? (row.tags ?? []).join(" · ");
    const cells: Cell[] = [
      [
        `${at}|${note}`,
        () => {
          const cell = td(time(at, true), "num");
          cell.append(el(doc, "small", "muted", note));
          return cell;
        },
      ],
      [`${row.symbol}|${watchedOf(row)}`, () => td(symbolCell(doc, row, state.watch.has(baseKey(row.key))))],
    ];
    // The constant signature keeps the trend cell from being rebuilt for as long as its row stays.
    if (!compact) cells.push(["trend", () => td(sparkCell(row), "col-trend")]);
    cells.push(
      [text, () => td(text)],
      [pct(row.change1m), () => td(toned(doc, row.change1m, pct(row.change1m)), "num")],
      [num(row.volumeRatio, 2), () => td(num(row.volumeRatio, 2) + "×", "num")],
      [num(row.buyPct, 1), () => td(num(row.buyPct, 1) + "%", "num")],
    );
    return cells;
  };

  const headings = (view: ListView, compact: boolean): string[] => {
    // The period is part of the column titles, so changing it changes the head signature and
    // brings a new table.
    const structure = screener.period;
    const columns =
      view === "events"
        ? ["触发时间", "交易对", "走势 · 15m", "事件", "周期涨跌", "触发时成交倍数", "主动买入"]
        : ["合约", `走势 · ${structure}`, "价格 / USDT", "趋势 / 结构", `收盘 ${structure} 涨跌`, "区间涨跌", "成交额 / 历史对比", "区间位置", "数据质量"];
    // Drops the trend column, index 2 for events and 1 for screens; the cell builders leave out
    // the same one when compact.
    return compact ? columns.filter((_, i) => i !== (view === "events" ? 2 : 1)) : columns;
  };

  // View and compactness are fixed in the closures, so a new table needs a new set of keyed rows.
  const tableRows = (body: HTMLTableSectionElement, view: ListView, compact: boolean) =>
    keyedRows<Row>(body, {
      id: (row) => rowId(row, view),
      create: (row) => {
        const node = el(doc, "tr");
        node.dataset.key = baseKey(row.key);
        return node;
      },
      cells: (row) => (isScreen(row) ? screenCells(row, screener.period, compact) : eventCells(row as EventRow, compact)),
    });
  // One watcher for the spacers: a spacer nearing the view lets more rows into the page.
  const spacers = new WeakMap<Element, HTMLElement>();
  // Created on first need and then shared by the tables of this instance.
  let watcherOf: IntersectionObserver | null = null;
  const spacerWatcher = (): IntersectionObserver | null => {
    if (watcherOf) return watcherOf;
    const Observer = doc.defaultView?.IntersectionObserver ?? globalThis.IntersectionObserver;
    // Null tells renderTable to build all rows at once.
    if (typeof Observer !== "function") return null;
    // The root is the scroll container of the main list, looked up once. The margin of 600px lets
    // rows in before the spacer is visible.
    watcherOf = new Observer(
      (entries) => {
        for (const entry of entries) {
          // Observers also report elements that leave the view.
          if (!entry.isIntersecting) continue;
          const target = spacers.get(entry.target);
          const memory = target && memories.get(target);
          // An entry may arrive after its spacer was replaced or its table emptied; it must not
          // make the current table grow.
          if (!target || !memory?.last || memory.spacer !== entry.target) continue;
          // With 35 rows, one step from 12 to 36 is enough; renderTable caps the number at the row
          // count.
          memory.built += MORE_ROWS;
          renderTable(target, memory.last.rows, memory.last.view, memory.last.compact);
        }
      },
      { root: scrollParent($("list-table") ?? doc.body), rootMargin: "600px 0px" },
    );
    return watcherOf;
  };

  /** Renders `rows` into `target`, reusing every row whose content did not change. */
  const renderTable = (target: HTMLElement, rows: Row[], view: ListView, compact: boolean) => {
    let memory = memories.get(target);
    if (!memory) {
      memory = { head: "", rows: null, table: null, empty: null, built: EAGER_ROWS, spacer: null, last: null };
      memories.set(target, memory);
    }
    if (rows.length === 0) {
      let title: string;
      // Says computing until the screener is ready, or while it is busy with no rows yet.
      // Otherwise an empty list means that the filters match nothing.
      if (view === "screens") title = !screener.ready || (screener.busy && screener.rows().length === 0) ? "正在计算结构…" : "当前筛选暂无匹配结果";
      else title = state.snapshot ? "当前筛选暂无匹配结果" : "正在加载行情…";
      // The same message twice leaves the DOM alone.
      if (memory.empty !== title) {
        if (memory.spacer) watcherOf?.unobserve(memory.spacer);
        memory.spacer = null;
        memory.built = EAGER_ROWS;
        target.replaceChildren(host.empty(title));
        memory.empty = title;
        // Forgetting the table makes the next render with rows build a new one.
        memory.table = null;
        memory.rows = null;
        memory.head = "";
      }
      return;
    }
    const heads = headings(view, compact);
    const head = `${view}|${compact}|${heads.join("|")}`;
    // Builds anew on the first render, when the head changed, or when other code replaced the
    // host's content and the table is no longer its child.
    if (!memory.table || memory.head !== head || memory.table.parentElement !== target) {
      const table = el(doc, "table", `market-table ${view}-table${compact ? " compact" : ""}`);
      const thead = el(doc, "thead");
      const tr = el(doc, "tr");
      heads.forEach((text, i) => {
        const th = el(doc, "th", undefined, text);
        if (view === "screens" && !compact && i === heads.length - 1) th.className = "col-quality";
        if (!compact && i === (view === "events" ? 2 : 1)) th.className = "col-trend";
        tr.append(th);
      });
      thead.append(tr);
      const body = el(doc, "tbody");
      table.append(thead, body);
      if (memory.spacer) watcherOf?.unobserve(memory.spacer);
      memory.spacer = null;
      // A new table starts with a screenful again, even if the old one had grown.
      memory.built = EAGER_ROWS;
      target.replaceChildren(table);
      memory.table = table;
      memory.rows = tableRows(body, view, compact);
      memory.head = head;
      memory.empty = null;
    }
    const watcher = spacerWatcher();
    // Without a watcher (no layout to watch) every row goes in at once.
    const built = watcher ? Math.min(rows.length, memory.built) : rows.length;
    memory.rows!.render(rows, built);
    // Stored before the spacer is observed, since the watcher draws from it.
    memory.last = { rows, view, compact };
    const below = rows.length - built;
    if (below > 0 && watcher) {
      let spacer = memory.spacer;
      if (!spacer) {
        spacer = el(doc, "div", "rows-below");
        spacer.setAttribute("aria-hidden", "true");
        memory.spacer = spacer;
        spacers.set(spacer, target);
      }
      // 35 rows with 12 built leave 23 × 52 = 1196px, so the scroll bar is about as long as with
      // the full list.
      const height = `${below * ROW_PX}px`;
      // Compared before writing, as in the controls further down, so that a render without changes
      // does not touch the DOM.
      if (spacer.style.height !== height) spacer.style.height = height;
      if (spacer.previousElementSibling !== memory.table) memory.table.after(spacer);
      // Observed anew after every growth, so that a spacer still in view lets the next rows in too.
      watcher.unobserve(spacer);
      watcher.observe(spacer);
    } else if (memory.spacer) {
      watcher?.unobserve(memory.spacer);
      memory.spacer.remove();
      memory.spacer = null;
    }
  };

  // Controls
  const setHidden = (id: string, hidden: boolean) => {
    const node = $(id);
    if (node && node.hidden !== hidden) node.hidden = hidden;
  };
  let sortSignature = "";
  const renderSorts = () => {
    const select = $<HTMLSelectElement>("sort-filter");
    // Done even without a select in the page, because filterRows reads state.sort right after
    // this.
    if (!SORTS.some(([key]) => key === state.sort)) state.sort = "default";
    if (!select) return;
    const signature = state.sort;
    // The option count is checked too, so a select filled with another number of options is built
    // again.
    if (signature === sortSignature && select.options.length === SORTS.length) return;
    sortSignature = signature;
    select.replaceChildren(
      ...SORTS.map(([key, label]) => {
        const option = el(doc, "option", undefined, label);
        option.value = key;
        option.selected = key === state.sort;
        return option;
      }),
    );
    select.value = state.sort;
  };
  let tabSignature = "";
  const renderTabs = (view: ListView) => {
    const box = $("category-tabs");
    if (!box) return;
    const tabs = categoryConfig(view);
    const current = state.categories[view] ?? "all";
    // Rebuilds the tabs only when the view, the choice or a count changes; otherwise the buttons
    // and their focus stay.
    const signature = view + "|" + current + "|" + tabs.map((t) => `${t.key}:${t.count ?? ""}`).join(",");
    if (signature === tabSignature) return;
    tabSignature = signature;
    box.replaceChildren(
      ...tabs.map((tab) => {
        const button = el(doc, "button", tab.key === current ? "selected" : undefined);
        button.type = "button";
        button.dataset.category = tab.key;
        button.setAttribute("role", "tab");
        button.setAttribute("aria-selected", String(tab.key === current));
        button.append(tab.label);
        if (tab.count !== undefined) button.append(" ", el(doc, "span", "count", String(tab.count)));
        return button;
      }),
    );
  };
  const markStructureTabs = () => {
    for (const tab of doc.querySelectorAll<HTMLElement>("[data-structure-period]")) {
      const on = tab.dataset.structurePeriod === screener.period;
      markClass(tab, "selected", on);
      markAttribute(tab, "aria-pressed", String(on));
    }
  };

  const renderList = () => {
    // The plans view has its own list, so a render asked for there goes to the host.
    if (state.view === "plans") return host.openPlans();
    if (state.view !== "screens" && state.view !== "events") return;
    const view = listView();
    setHidden("structure-controls", view !== "screens");
    if (view === "screens") {
      // The rows are taken before the scan is asked for, and busy is read after it, so the rescan
      // button reflects the scan just requested.
      screenRows = screener.rows();
      screener.scan();
      const rescan = $<HTMLButtonElement>("rescan");
      if (rescan && rescan.disabled !== screener.busy) rescan.disabled = screener.busy;
      const coverage = $("structure-coverage");
      if (coverage && coverage.textContent !== "") coverage.textContent = "";
      const select = $<HTMLSelectElement>("structure-period");
      if (select && select.value !== screener.period) select.value = screener.period;
      markStructureTabs();
    }
    setHidden("event-period-wrap", view !== "events");
    const eventPeriod = $<HTMLSelectElement>("event-period");
    if (eventPeriod && eventPeriod.value !== host.marketPeriod()) eventPeriod.value = host.marketPeriod();
    setHidden("market-filter-wrap", view === "screens");
    // Must come before the filtering below, since it may correct state.sort.
    renderSorts();
    renderTabs(view);
    const rows = filterRows(sourceRows(view), filters());
    const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
    // Keeps the page in range when the list shrinks: on page 3 with 40 rows left there are 2
    // pages, so page 2 is used. An empty list still has one page.
    state.page = Math.min(Math.max(1, state.page), pages);
    const label = $("page-label");
    if (label && label.textContent !== `${state.page} / ${pages}`) label.textContent = `${state.page} / ${pages}`;
    const prev = $<HTMLButtonElement>("page-prev");
    if (prev && prev.disabled !== state.page <= 1) prev.disabled = state.page <= 1;
    const next = $<HTMLButtonElement>("page-next");
    if (next && next.disabled !== state.page >= pages) next.disabled = state.page >= pages;
    const target = $("list-table");
    if (!target) return;
    // Pages add up rather than replace each other: page 2 shows rows 1 to 70, not 36 to 70.
    const shown = rows.slice(0, state.page * PAGE_SIZE);
    lastShown = shown;
    // A phone table of null falls back to the desktop table.
    const phoneTable = host.phone() ? host.phoneTable?.(shown, view) : null;
    if (phoneTable) {
      if (target.firstChild !== phoneTable) target.replaceChildren(phoneTable);
      // The phone table has replaced the desktop one, so the remembered table and spacer no longer
      // apply.
      memories.delete(target);
    } else renderTable(target, shown, view, false);
    mountTrends(target);
    // While rows remain beyond the open pages, nearing the end of the list opens one more page;
    // the render clamps the number if the list shrank meanwhile.
    continueList(target, rows.length > shown.length, () => {
      state.page += 1;
      renderList();
    });
  };

  const renderDock = () => {
    const target = $("dock-events");
    if (!target) return;
    // Follows the category chosen in the events view, but not its search, filters or sort.
    const rows = sourceRows("events").slice(0, DOCK_ROWS);
    renderTable(target, rows, "events", true);
  };

  // The two period choices offer the analysis periods, 15m first chosen.
  for (const id of ["structure-period", "event-period"]) {
    const select = $<HTMLSelectElement>(id);
    // Options already in the markup are kept.
    if (!select || select.options.length > 0) continue;
    select.append(
      ...ANALYSIS_PERIODS.map(({ key, label }) => {
        const option = el(doc, "option", undefined, label);
        option.value = key;
        option.selected = key === "15m";
        return option;
      }),
    );
  }

  // Wiring: filters write the record and render from page 1.
  const changed = () => {
    // A new filter gives a different list, so the pages opened for the old one are closed.
    state.page = 1;
    renderList();
  };
  $<HTMLInputElement>("list-search")?.addEventListener("input", (event) => {
    state.search = (event.target as HTMLInputElement).value;
    changed();
  });
  $<HTMLSelectElement>("market-filter")?.addEventListener("change", (event) => {
    const value = (event.target as HTMLSelectElement).value;
    // Anything but the two known markets becomes the empty string, which stands for no
    // restriction.
    state.market = value === "usdm" || value === "coinm" ? value : "";
    changed();
  });
  $<HTMLSelectElement>("cap-filter")?.addEventListener("change", (event) => {
    const value = Number((event.target as HTMLSelectElement).value);
    // Text that is not a number becomes 0, the same value the reset writes.
    state.cap = Number.isFinite(value) ? value : 0;
    changed();
  });
  $<HTMLSelectElement>("direction-filter")?.addEventListener("change", (event) => {
    const value = (event.target as HTMLSelectElement).value;
    state.direction = value === "long" || value === "short" ? value : "";
    changed();
  });
  $<HTMLSelectElement>("sort-filter")?.addEventListener("change", (event) => {
    state.sort = (event.target as HTMLSelectElement).value;
    changed();
  });
  $<HTMLSelectElement>("event-period")?.addEventListener("change", (event) => {
    // Neither the state nor the list is touched here; the host carries out the change.
    host.changePeriod((event.target as HTMLSelectElement).value);
  });
  $("filter-reset")?.addEventListener("click", () => {
    state.search = "";
    state.market = "";
    state.cap = 0;
    state.direction = "";
    state.sort = "default";
    // Setting a value from script fires no input or change event, so the handlers stay quiet and
    // changed renders once. The category and the periods are not reset.
    const set = (id: string, value: string) => {
      const control = $<HTMLInputElement | HTMLSelectElement>(id);
      if (control) control.value = value;
    };
    set("list-search", "");
    set("market-filter", "");
    set("cap-filter", "0");
    set("direction-filter", "");
    set("sort-filter", "default");
    changed();
  });
  // Resets the page and marks the tabs but does not render the list itself.
  const structure = (period: string) => {
    state.page = 1;
    screener.setPeriod(period);
    markStructureTabs();
  };
  $<HTMLSelectElement>("structure-period")?.addEventListener("change", (event) => structure((event.target as HTMLSelectElement).value));
  $("rescan")?.addEventListener("click", () => screener.scan());
  // The sum may leave the range, as renderList clamps it. Going back a page shortens the list by
  // up to 35 rows.
  const page = (delta: number) => {
    state.page += delta;
    renderList();
    $("list-table")?.scrollIntoView?.({ block: "start" });
  };
  $("page-prev")?.addEventListener("click", () => page(-1));
  $("page-next")?.addEventListener("click", () => page(1));

  // The desktop's one toolbar: structure tabs, categories, the filter pop-over and the search.
  if (!host.phone()) {
    const section = doc.querySelector<HTMLElement>('[data-section="list"]');
    const select = $<HTMLSelectElement>("structure-period");
    // An existing toolbar is left as it is, so its parts are not built twice.
    if (section && select && !section.querySelector(".market-toolbar")) {
      const wrap = select.closest("label");
      // The select is hidden but stays in use: it holds the value and its change listener does the
      // work for the tabs.
      if (wrap) wrap.hidden = true;
      const strip = el(doc, "div", "structure-tabs");
      strip.setAttribute("role", "group");
      strip.setAttribute("aria-label", "结构周期");
      strip.append(el(doc, "span", "muted", "结构周期"));
      for (const { key, label } of ANALYSIS_PERIODS) {
        const tab = el(doc, "button", undefined, label);
        tab.type = "button";
        tab.dataset.structurePeriod = key;
        tab.addEventListener("click", () => {
          select.value = key;
          // A value set from script fires nothing, so the event is sent by hand and reaches the
          // same listener as a choice by the user.
          select.dispatchEvent(new Event("change", { bubbles: true }));
        });
        strip.append(tab);
      }
      const panel = el(doc, "div", "filter-panel");
      panel.id = "filter-panel";
      panel.hidden = true;
      const toggle = el(doc, "button", "filter-toggle", "筛选");
      toggle.type = "button";
      toggle.setAttribute("aria-haspopup", "true");
      toggle.setAttribute("aria-expanded", "false");
      toggle.setAttribute("aria-controls", "filter-panel");
      const bar = $("filter-bar");
      const search = $("list-search");
      // Iterates over a copy, because append moves a control out of the live children collection
      // and would make the loop skip its neighbour. The search box is left out, as the toolbar
      // places it on its own.
      for (const control of [...(bar?.children ?? [])]) if (control !== search) panel.append(control);
      const show = (open: boolean) => {
        panel.hidden = !open;
        toggle.setAttribute("aria-expanded", String(open));
      };
      toggle.addEventListener("click", () => show(panel.hidden));
      doc.addEventListener("pointerdown", (event) => {
        const target = event.target as Node;
        // The toggle is excluded because its own click follows the pointerdown and would reopen
        // the panel just closed. Select menus are excluded so that choosing an option does not
        // close the panel.
        if (!panel.hidden && !panel.contains(target) && !toggle.contains(target) && !(target instanceof Element && target.closest(".velk-select-menu"))) show(false);
      });
      const actions = el(doc, "div", "filter-wrap");
      actions.append(toggle, panel);
      alignMarketToolbar(section, { periods: strip, categories: $("category-tabs"), actions: [actions], search });
      // The bar's other controls have moved into the panel, so it has nothing left to show.
      if (bar) bar.hidden = true;
      select.value = screener.period;
      markStructureTabs();
    }
  }

  // Each snapshot refreshes only what the current view shows: the dock beside the chart, or the
  // list. In other views nothing is drawn.
  host.onSnapshot?.(() => {
    if (state.view === "chart") renderDock();
    if (state.view === "screens" || state.view === "events" || state.view === "plans") renderList();
  });

  return { renderList, renderDock, categoryConfig, sourceRows, shown: () => lastShown };
}

/**
 * Decides when the volume cell is rebuilt; a further field shown by volumeCell has to be added
 * here, or its changes would not appear. A missing context gives an empty signature.
 */
function volumeSignature(v: ScreenResult["volumeContext"]): string {
  if (!v) return "";
  return `${v.status}|${v.current}|${v.recent}|${v.swingChange}|${v.end}|${v.weak}|${v.stale}|${v.full}`;
}
