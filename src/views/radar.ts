// The volatility radar: for one analysis period, every contract whose candles
// have a confirmed swing high and low, how far the price is from each, where
// it sits in that range and how wide the range is. The service computes the
// rows; the view polls them while shown, filters, sorts and draws them, and
// opens a contract's chart in the radar's own period.

import { fresh, num, price, time, valid } from "../model/model.ts";
import { ANALYSIS_PERIODS, isAnalysisKey } from "../model/analysis-periods.ts";
import { RADAR_GROUPS, type RadarEntry, type RadarGroup } from "../analysis/radar-model.ts";
import type { RadarAnswer } from "../model/wire.ts";
import { deadline, HttpError, httpClient } from "../service/http-client.ts";
import { serviceClock } from "../service/service-clock.ts";
import { keyedRows, markAttribute, markClass, type KeyedCell } from "../shell/keyed-rows.ts";
import { alignMarketToolbar } from "../shell/market-toolbar.ts";
import { previewSignature } from "../chart/rank-preview.ts";
import { radarPreview } from "./radar-preview.ts";

const EVERY_MS = 3_000;
const TIMEOUT = 10_000;

export type RadarSort = "distanceHigh" | "distanceLow" | "position" | "amplitude";

/** The sortable columns in table order, with their headers. */
export const RADAR_SORTS: ReadonlyArray<readonly [RadarSort, string]> = [
  ["distanceHigh", "距前高"],
  ["distanceLow", "距前低"],
  ["position", "区间位置"],
  ["amplitude", "区间振幅"],
];

const GROUP_KEYS = Object.keys(RADAR_GROUPS) as RadarGroup[];

/** A radar row as the view reads it; anything may be missing from a faulty answer. */
export type RadarRow = Partial<RadarEntry> & { key: string; symbol: string };

export interface RadarFilter {
  group: string;
  query: string;
  sort: RadarSort;
  descending: boolean;
  /** The service's time: rows age out of the freshness window against it. */
  now: number;
}

/** The rows whose quote is current at `now`. */
export function freshRadarRows<T extends { seen?: unknown }>(rows: readonly T[], now: number): T[] {
  return rows.filter((row) => fresh(row, now));
}

/**
 * The rows the table shows: fresh, in the group, matching the query, ordered
 * by the sort column (rows without a value last), ties by symbol.
 */
export function visibleRadarRows(rows: readonly RadarRow[], filter: RadarFilter): RadarRow[] {
  const query = filter.query.trim().toUpperCase();
  const kept = freshRadarRows(rows, filter.now).filter(
    (row) =>
      Array.isArray(row.categories) &&
      (row.categories as readonly string[]).includes(filter.group) &&
      (query === "" || String(row.symbol ?? "").toUpperCase().includes(query)),
  );
  const sign = filter.descending ? -1 : 1;
  return kept.sort((a, b) => {
    const x = a[filter.sort];
    const y = b[filter.sort];
    const hasX = valid(x);
    const hasY = valid(y);
    if (hasX && hasY && x !== y) return (x - y) * sign;
    if (hasX !== hasY) return hasX ? -1 : 1;
    const p = String(a.symbol);
    const q = String(b.symbol);
    return p < q ? -1 : p > q ? 1 : 0;
  });
}

/** The status texts of the view: the time line over the table and the empty line under it. */
export function radarStatus(answered: boolean, stamp: number, freshCount: number, visibleCount: number): { timeLine: string; emptyLine: string } {
  const timeLine = answered ? `${freshCount} 个币种 · ${time(stamp)}` : "";
  let emptyLine = "";
  if (!answered || freshCount === 0) emptyLine = "正在计算结构…";
  else if (visibleCount === 0) emptyLine = "当前筛选暂无匹配结果";
  return { timeLine, emptyLine };
}

const percent = (value: unknown, decimals: number) => (valid(value) ? `${num(value, decimals)}%` : "—");

function has(row: RadarRow, group: RadarGroup): boolean {
  return Array.isArray(row.categories) && row.categories.includes(group);
}

/** The names of a row's categories after "all", or "区间内" when it has none. */
export function radarState(row: RadarRow): string {
  const names = (Array.isArray(row.categories) ? row.categories : [])
    .filter((c) => c !== "all" && c in RADAR_GROUPS)
    .map((c) => RADAR_GROUPS[c]);
  return names.length > 0 ? names.join(" · ") : "区间内";
}

export interface RadarHost {
  /** The radar's section of the page; the view builds itself inside it. */
  section: HTMLElement;
  doc?: Document;
  /** The service's time; the service-aligned clock by default. */
  clock?: () => number;
  /** The 3 s poll (off in tests that drive the view by hand). */
  timer?: boolean;
}

export interface RadarView {
  open(): void;
  /** One request now, as the timer makes it (tests). */
  load(): Promise<void>;
  render(): void;
  readonly period: string;
  /** Stops the timer and any request (tests, page teardown). */
  stop(): void;
}

export type OpenChart = (key: string, period: string) => void;

export function createRadar(openChart: OpenChart, host: RadarHost): RadarView {
  const { section } = host;
  const doc = host.doc ?? section.ownerDocument;
  const clock = host.clock ?? (() => serviceClock.now());

  let period = "15m";
  let group: string = "all";
  let sort: RadarSort = "distanceHigh";
  let descending = false;
  let rows: RadarRow[] = [];
  let stamp = 0;
  let answered = false;
  /** The last load failed: the time line says so until an answer comes, also across the redraws between. */
  let failed = false;
  let version = 0;
  let busy = false;
  let control: AbortController | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // Controls: periods, groups and search go into the unified toolbar on the desktop.
  const periods = el("div", "radar-periods");
  periods.setAttribute("role", "group");
  periods.setAttribute("aria-label", "雷达周期");
  periods.append(el("span", "muted", "雷达周期"));
  for (const { key, label } of ANALYSIS_PERIODS) {
    const button = el("button", "radar-period", label);
    button.type = "button";
    button.dataset.radarPeriod = key;
    periods.append(button);
  }

  const groups = el("div", "radar-groups category-tabs");
  groups.setAttribute("role", "tablist");
  groups.setAttribute("aria-label", "结构分类");
  for (const key of GROUP_KEYS) {
    const tab = el("button", undefined, RADAR_GROUPS[key]);
    tab.type = "button";
    tab.dataset.radarGroup = key;
    tab.setAttribute("role", "tab");
    groups.append(tab);
  }

  const search = el("input", "radar-search");
  search.id = "radar-search";
  search.type = "search";
  search.placeholder = "搜索币种";
  search.setAttribute("aria-label", "搜索雷达币种");
  search.autocomplete = "off";
  search.spellcheck = false;

  const timeLine = el("div", "radar-time muted");
  timeLine.id = "radar-time";
  timeLine.setAttribute("role", "status");

  const table = el("table", "market-table radar-table");
  table.id = "radar-table";
  const head = el("thead");
  const headRow = el("tr");
  const sortButtons = new Map<RadarSort, HTMLButtonElement>();
  const headers: Array<string | RadarSort> = ["币种", "结构走势", "最新价", ...RADAR_SORTS.map(([key]) => key), "结构状态"];
  headers.forEach((header, i) => {
    const th = el("th");
    th.className = `radar-col-${i + 1}`;
    const sortable = RADAR_SORTS.find(([key]) => key === header);
    if (sortable) {
      const button = el("button", "radar-sort");
      button.type = "button";
      button.dataset.radarSort = sortable[0];
      // The label and the arrow are separate texts, so that the label alone is translated.
      button.append(el("span", "radar-sort-label", sortable[1]), el("span", "radar-sort-arrow"));
      sortButtons.set(sortable[0], button);
      th.append(button);
    } else th.textContent = header;
    headRow.append(th);
  });
  head.append(headRow);
  const body = el("tbody");
  table.append(head, body);
  const tableWrap = el("div", "radar-table-wrap");
  tableWrap.append(table);

  const emptyLine = el("p", "radar-empty muted");
  emptyLine.id = "radar-empty";
  emptyLine.setAttribute("role", "status");

  section.replaceChildren();
  section.classList.add("radar-view");
  const controls = el("div", "radar-controls");
  controls.append(periods, groups, search);
  section.append(controls, timeLine, tableWrap, emptyLine);
  // On the phone the toolbar does nothing and the controls keep their own row.
  if (alignMarketToolbar(section, { periods, categories: groups, search })) controls.remove();

  const cell = (className: string, ...content: Array<Node | string>) => {
    const td = el("td", className);
    td.append(...content);
    return td;
  };
  const distance = (row: RadarRow, side: "high" | "low"): KeyedCell => {
    const broken = side === "high" ? has(row, "breakout") : has(row, "breakdown");
    const value = side === "high" ? row.distanceHigh : row.distanceLow;
    const text = broken ? (side === "high" ? "已突破" : "已跌破") : percent(value, 2);
    const pivot = price(row[side]?.price);
    return [`${text}|${pivot}`, () => cell(`num radar-distance${broken ? (side === "high" ? " up" : " down") : ""}`, el("span", undefined, text), el("small", "muted", pivot))];
  };

  const table$ = keyedRows<RadarRow>(body, {
    id: (row) => row.key,
    create: (row) => {
      const tr = el("tr");
      tr.tabIndex = 0;
      tr.setAttribute("role", "button");
      tr.dataset.radarKey = row.key;
      return tr;
    },
    cells: (row) => {
      const position = valid(row.position) ? row.position : null;
      const marker = position === null ? null : Math.min(100, Math.max(0, position));
      const state = radarState(row);
      const pictured = `${row.period}|${row.high?.price}|${row.low?.price}|${previewSignature(row.bars)}`;
      return [
        [row.symbol, () => cell("radar-symbol", el("span", "symbol", row.symbol))],
        [pictured, () => cell("radar-structure", radarPreview(row, doc))],
        [price(row.price), () => cell("num", price(row.price))],
        distance(row, "high"),
        distance(row, "low"),
        [
          `${marker}|${percent(row.position, 1)}`,
          () => {
            const track = el("span", "radar-track");
            if (marker !== null) {
              const dot = el("span", "radar-marker");
              dot.style.left = `${marker}%`;
              track.append(dot);
            }
            return cell("num radar-position", track, el("span", undefined, percent(row.position, 1)));
          },
        ],
        [percent(row.amplitude, 2), () => cell("num", percent(row.amplitude, 2))],
        [state, () => cell(`radar-state${state === "区间内" ? " muted" : ""}`, state)],
      ];
    },
    mark: (node, row) => markAttribute(node, "aria-label", `查看 ${row.symbol} 图表`),
  });

  const markControls = () => {
    for (const button of periods.querySelectorAll<HTMLElement>("[data-radar-period]")) {
      const on = button.dataset.radarPeriod === period;
      markClass(button, "selected", on);
      markAttribute(button, "aria-pressed", String(on));
    }
    for (const tab of groups.querySelectorAll<HTMLElement>("[data-radar-group]")) {
      const on = tab.dataset.radarGroup === group;
      markClass(tab, "selected", on);
      markAttribute(tab, "aria-selected", String(on));
      markAttribute(tab, "aria-pressed", String(on));
    }
    for (const [key, button] of sortButtons) {
      const arrow = key === sort ? (descending ? " ↓" : " ↑") : "";
      const holder = button.querySelector(".radar-sort-arrow")!;
      if (holder.textContent !== arrow) holder.textContent = arrow;
      markClass(button, "active", key === sort);
      markAttribute(button.parentElement!, "aria-sort", key === sort ? (descending ? "descending" : "ascending") : null);
    }
  };

  const render = () => {
    const now = clock();
    const fresh = freshRadarRows(rows, now);
    const shown = visibleRadarRows(rows, { group, query: search.value, sort, descending, now });
    // A keyboard user stays on the same contract across the redraws.
    const focused = doc.activeElement instanceof HTMLElement && body.contains(doc.activeElement) ? doc.activeElement.closest("tr")?.dataset.radarKey : undefined;
    table$.render(shown);
    if (focused) {
      const row = [...body.children].find((tr): tr is HTMLElement => tr instanceof HTMLElement && tr.dataset.radarKey === focused);
      if (row && doc.activeElement !== row) row.focus({ preventScroll: true });
    }
    const status = radarStatus(answered, stamp, fresh.length, shown.length);
    const line = failed ? "连接中断，正在自动重连" : status.timeLine;
    if (timeLine.textContent !== line) timeLine.textContent = line;
    if (emptyLine.textContent !== status.emptyLine) emptyLine.textContent = status.emptyLine;
    emptyLine.hidden = status.emptyLine === "";
  };

  const load = async (): Promise<void> => {
    if (section.hidden || doc.visibilityState === "hidden" || busy) return;
    busy = true;
    const own = version;
    const request = new AbortController();
    control = request;
    const guard = deadline(TIMEOUT, request.signal);
    try {
      const response = await httpClient()("/api/screens?mode=radar&interval=" + period, { cache: "no-store", signal: guard.signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw HttpError.from(response);
      }
      const answer = (await response.json()) as Partial<RadarAnswer> | null;
      if (typeof answer !== "object" || answer === null || !Array.isArray(answer.rows)) throw new Error("雷达数据无效");
      serviceClock.observe(answer.now);
      if (own !== version) return;
      rows = answer.rows as RadarRow[];
      stamp = valid(answer.now) ? answer.now : 0;
      answered = true;
      failed = false;
      render();
    } catch {
      if (own === version) {
        failed = true;
        render();
      }
    } finally {
      guard.dispose();
      if (control === request) control = null;
      busy = false;
      if (own !== version) void load();
    }
  };

  periods.addEventListener("click", (event) => {
    const key = (event.target as Element).closest<HTMLElement>("[data-radar-period]")?.dataset.radarPeriod;
    if (!isAnalysisKey(key) || key === period) return;
    period = key;
    version++;
    rows = [];
    stamp = 0;
    answered = false;
    failed = false;
    // The old period's answer is of no use any more; ending it lets the new one start.
    control?.abort();
    markControls();
    render();
    void load();
  });
  groups.addEventListener("click", (event) => {
    const key = (event.target as Element).closest<HTMLElement>("[data-radar-group]")?.dataset.radarGroup;
    if (!key || key === group) return;
    group = key;
    markControls();
    render();
  });
  head.addEventListener("click", (event) => {
    const key = (event.target as Element).closest<HTMLElement>("[data-radar-sort]")?.dataset.radarSort as RadarSort | undefined;
    if (!key) return;
    if (key === sort) descending = !descending;
    else {
      sort = key;
      descending = false;
    }
    markControls();
    render();
  });
  search.addEventListener("input", render);
  body.addEventListener("click", (event) => {
    const key = (event.target as Element).closest<HTMLElement>("tr[data-radar-key]")?.dataset.radarKey;
    if (key) openChart(key, period);
  });
  body.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const row = event.target as HTMLElement;
    const key = row.matches?.("tr[data-radar-key]") ? row.dataset.radarKey : undefined;
    if (!key) return;
    // Space would scroll the page.
    event.preventDefault();
    openChart(key, period);
  });

  const timer =
    host.timer === false
      ? null
      : setInterval(() => {
          if (section.hidden) return;
          render();
          void load();
        }, EVERY_MS);

  markControls();
  render();

  return {
    open() {
      render();
      void load();
    },
    load,
    render,
    get period() {
      return period;
    },
    stop() {
      if (timer) clearInterval(timer);
      control?.abort();
    },
  };
}
