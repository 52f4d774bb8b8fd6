// The gainers and losers view: the service's windowed returns for one of two
// scopes, polled every 2 s with the answer's version so that a quiet market
// costs an empty answer, ordered here for the chosen window and direction, and
// kept per scope as the last good answer for a start without the service.

import { money, pct, price, time, tone, valid } from "../model/model.ts";
import { RANK_PERIODS } from "../model/analysis-periods.ts";
import type { RankingsAnswer, RankingsUnchanged } from "../model/wire.ts";
import { sortRankings, type RankDirection, type RankingRow } from "../analysis/rankings-model.ts";
import { cachedSnapshot, snapshotJSON } from "../service/snapshot-cache.ts";
import { rankingPreview } from "../chart/rank-preview.ts";
import { alignMarketToolbar } from "../shell/market-toolbar.ts";
import { mobileEnabled } from "../shell/mobile.ts";
import { keyedRows, markAttribute, markClass, type KeyedCell, type KeyedRows } from "../shell/keyed-rows.ts";

export type RankingScope = "liquid200" | "all";

const EVERY_MS = 2_000;
/** A cut-off older than this means the service stopped moving its returns. */
const MINUTE_LATE_MS = 120_000;
const WINDOW_LATE_MS = 600_000;
const PAGE = 40;

const OFFLINE_TEXT = "离线缓存 · 自动重连中";
const FAILED_TEXT = "行情暂不可用";
const INVALID_TEXT = "行情响应无效";

const SCOPES: ReadonlyArray<{ key: RankingScope; label: string; tip?: string }> = [
  { key: "liquid200", label: "流动性前 200", tip: "按 24 小时 USDT 成交额选取前 200 个合约" },
  { key: "all", label: "全市场" },
];
const DIRECTIONS: ReadonlyArray<{ key: RankDirection; label: string }> = [
  { key: "gainers", label: "涨幅" },
  { key: "losers", label: "跌幅" },
];
const NOTE = "按已收盘价格比较，1分榜每分钟更新，其他周期每5分钟更新 · 按所选涨跌方向排序 · — 表示历史不足或断档 · 非买入建议";

/** A row as the view holds it: the service's row and its preview, drawn once per answer. */
export interface HeldRow {
  row: RankingRow;
  preview: HTMLElement;
  /** Which answer drew the preview, so a cell knows when its picture changed. */
  drawn: number;
}

/** A row placed in the list: its rank in the unfiltered order, or null without a return for the window. */
export interface RankedRow extends HeldRow {
  rank: number | null;
}

/** The phone list of a later piece: given the ranked rows to show, it returns the list's element. */
export type PhoneRankingList = (rows: readonly RankedRow[], options: { stale: boolean; period: number; direction: RankDirection }) => HTMLElement;

export interface RankingsOptions {
  section: HTMLElement;
  selectSymbol(key: string): void;
  /** The service-aligned time (epoch ms); every ageing test reads it. */
  clock(): number;
  /** The phone list; until there is one the phone shows the desktop table. */
  phoneList?: PhoneRankingList;
}

export interface Rankings {
  open(): void;
  close(): void;
  /** One poll now (tests; the timer and the page's events call it too). */
  load(): Promise<void>;
  readonly state: Readonly<RankingsState>;
}

export interface RankingsState {
  scope: RankingScope;
  direction: RankDirection;
  period: number;
  query: string;
  rows: HeldRow[];
  version: string | null;
  end: number;
  minuteEnd: number;
  offline: boolean;
  error: string;
  busy: boolean;
  active: boolean;
  visibleCount: number;
}

const cacheKey = (scope: RankingScope) => "/api/rankings?scope=" + scope;

/** Ranks the rows for a window and direction, then keeps those matching the query; ranks stay those of the full order. */
export function rankRows<T extends { row: RankingRow }>(rows: readonly T[], period: number, direction: RankDirection, query: string): Array<T & { rank: number | null }> {
  const byRow = new Map(rows.map((held) => [held.row, held]));
  const ordered = sortRankings(
    rows.map((held) => held.row),
    period,
    direction,
  );
  const needle = query.trim().toLowerCase();
  const out: Array<T & { rank: number | null }> = [];
  ordered.forEach((row, index) => {
    if (needle && !String(row.symbol ?? "").toLowerCase().includes(needle)) return;
    out.push({ ...byRow.get(row)!, rank: valid(row.returns?.[period]) ? index + 1 : null });
  });
  return out;
}

/** Whether the shown returns are behind: offline, or the window's cut-off older than its update rhythm allows. */
export function rankingsStale(state: Pick<RankingsState, "offline" | "period" | "end" | "minuteEnd">, now: number): boolean {
  if (state.offline) return true;
  const cutoff = state.period === 1 ? state.minuteEnd : state.end;
  if (!valid(cutoff) || cutoff <= 0) return false;
  return now - cutoff > (state.period === 1 ? MINUTE_LATE_MS : WINDOW_LATE_MS);
}

function button(doc: Document, label: string, className?: string): HTMLButtonElement {
  const element = doc.createElement("button");
  element.type = "button";
  element.textContent = label;
  if (className) element.className = className;
  return element;
}

function group(doc: Document, className: string, label: string): HTMLElement {
  const element = doc.createElement("div");
  element.className = className;
  element.setAttribute("role", "group");
  element.setAttribute("aria-label", label);
  return element;
}

function mark(control: Element, selected: boolean): void {
  markClass(control, "selected", selected);
  markAttribute(control, "aria-pressed", String(selected));
}

export function createRankings(options: RankingsOptions): Rankings {
  const { section, selectSymbol, clock } = options;
  const doc = section.ownerDocument;
  const win = doc.defaultView;
  const state: RankingsState = {
    scope: "liquid200",
    direction: "gainers",
    period: 15,
    query: "",
    rows: [],
    version: null,
    end: 0,
    minuteEnd: 0,
    offline: false,
    error: "",
    busy: false,
    active: false,
    visibleCount: PAGE,
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  let endMarker: IntersectionObserver | null = null;
  let answers = 0;

  // --- Controls -------------------------------------------------------------
  section.classList.add("rankings-view");
  const scopes = group(doc, "rank-scopes", "榜单范围");
  for (const scope of SCOPES) {
    const control = button(doc, scope.label);
    control.dataset.rankScope = scope.key;
    if (scope.tip) control.title = scope.tip;
    scopes.append(control);
  }
  const directions = group(doc, "rank-directions segments", "涨跌排序");
  for (const direction of DIRECTIONS) {
    const control = button(doc, direction.label);
    control.dataset.rankDirection = direction.key;
    directions.append(control);
  }
  const windows = group(doc, "rank-windows", "排名周期");
  for (const p of RANK_PERIODS) {
    const control = button(doc, p.label);
    control.dataset.rankWindow = String(p.minutes);
    windows.append(control);
  }
  const search = doc.createElement("input");
  search.type = "search";
  search.className = "rank-search";
  search.placeholder = "搜索币种";
  search.setAttribute("aria-label", "搜索涨跌榜");
  search.autocomplete = "off";
  search.spellcheck = false;
  const status = doc.createElement("span");
  status.className = "rankings-status muted";
  status.setAttribute("role", "status");
  const staleBadge = doc.createElement("span");
  staleBadge.className = "rank-stale";
  staleBadge.textContent = "数据更新延迟";
  staleBadge.hidden = true;

  const head = doc.createElement("div");
  head.className = "rankings-head";
  const body = doc.createElement("div");
  body.className = "rankings-body";
  const note = doc.createElement("p");
  note.className = "rankings-note muted";
  note.textContent = NOTE;
  section.replaceChildren(head, body, note);
  section.dataset.filled = "rankings";
  if (!alignMarketToolbar(section, { periods: windows, categories: scopes, actions: [directions, staleBadge], search })) {
    head.append(scopes, directions, windows, search, staleBadge);
  }
  head.append(status);

  // --- Table ----------------------------------------------------------------
  const table = doc.createElement("table");
  table.className = "market-table rankings-table";
  const thead = doc.createElement("thead");
  const headRow = doc.createElement("tr");
  const th = (label: string, className?: string) => {
    const cell = doc.createElement("th");
    cell.textContent = label;
    if (className) cell.className = className;
    headRow.append(cell);
    return cell;
  };
  th("排名", "col-rank");
  th("合约", "col-symbol");
  th("走势 · 15分 K线", "col-preview");
  th("1分截止价", "col-close num");
  const windowHeads = new Map<number, { cell: HTMLElement; arrow: HTMLElement }>();
  for (const p of RANK_PERIODS) {
    const cell = th(p.label, "col-return num");
    // The arrow is its own text so the window's label translates as it is.
    const arrow = doc.createElement("span");
    arrow.className = "sort-arrow";
    cell.append(arrow);
    windowHeads.set(p.minutes, { cell, arrow });
  }
  th("24h 成交额", "col-volume num");
  thead.append(headRow);
  const tbody = doc.createElement("tbody");
  table.append(thead, tbody);
  const empty = doc.createElement("div");
  empty.className = "empty-state rankings-empty";

  const td = (className: string, fill: (cell: HTMLElement) => void) => () => {
    const cell = doc.createElement("td");
    cell.className = className;
    fill(cell);
    return cell;
  };
  const rows: KeyedRows<RankedRow> = keyedRows<RankedRow>(tbody, {
    id: (item) => item.row.symbol,
    create: () => doc.createElement("tr"),
    mark: (node, item) => markAttribute(node, "data-chart-key", "usdm:" + item.row.symbol),
    cells: (item): KeyedCell[] => {
      const { row, rank } = item;
      const symbol = String(row.symbol ?? "");
      const selected = state.period;
      const cells: KeyedCell[] = [
        [String(rank), td("col-rank num", (cell) => (cell.textContent = rank === null ? "—" : String(rank)))],
        [
          symbol,
          td("col-symbol", (cell) => {
            const open = button(doc, symbol, "symbol");
            open.dataset.rankOpen = symbol;
            cell.append(open);
          }),
        ],
        [
          `${item.drawn}`,
          td("col-preview", (cell) => {
            const open = button(doc, "", "rank-preview");
            open.dataset.rankOpen = symbol;
            open.setAttribute("aria-label", `查看 ${symbol} 价格图表`);
            open.append(item.preview);
            cell.append(open);
          }),
        ],
        [String(row.close), td("col-close num", (cell) => (cell.textContent = price(row.close)))],
      ];
      for (const p of RANK_PERIODS) {
        const value = row.returns?.[p.minutes];
        const on = p.minutes === selected;
        cells.push([
          `${value}|${on}`,
          td(`col-return num ${valid(value) ? tone(value) : "muted"}${on ? " selected" : ""}`, (cell) => (cell.textContent = pct(value))),
        ]);
      }
      cells.push([String(row.volume), td("col-volume num", (cell) => (cell.textContent = money(row.volume)))]);
      return cells;
    },
  });

  // --- State ----------------------------------------------------------------
  const take = (list: readonly RankingRow[], end: number) => {
    answers++;
    state.rows = list
      .filter((row) => row && typeof row.symbol === "string")
      .map((row) => ({
        row,
        preview: rankingPreview(
          (row.candles ?? []).map(([t, o, h, l, c]) => ({ t, o, h, l, c })),
          end,
          doc,
        ),
        drawn: answers,
      }));
  };
  const cutoffs = (answer: { end?: unknown; minuteEnd?: unknown }): boolean => {
    const end = valid(answer.end) ? answer.end : state.end;
    const minuteEnd = valid(answer.minuteEnd) ? answer.minuteEnd : state.minuteEnd;
    const moved = end !== state.end || minuteEnd !== state.minuteEnd;
    state.end = end;
    state.minuteEnd = minuteEnd;
    return moved;
  };
  /** The stored answer of the current scope, shown before the service has answered. */
  const restore = () => {
    const stored = cachedSnapshot<RankingsAnswer>(cacheKey(state.scope));
    if (!stored || !Array.isArray(stored.rows) || stored.rows.length === 0) return;
    cutoffs(stored);
    take(stored.rows, state.end);
    state.version = typeof stored.version === "string" ? stored.version : null;
    state.offline = true;
  };

  // --- Render ---------------------------------------------------------------
  const cutoff = () => (state.period === 1 ? state.minuteEnd : state.end);
  /** The marks that age with the clock: the status line and the stale badge. */
  const markAge = () => {
    const stale = rankingsStale(state, clock());
    const at = cutoff();
    const text = (at > 0 ? time(at) : "") + (stale && at > 0 ? " · 更新延迟" : "");
    if (status.textContent !== text) status.textContent = text;
    if (staleBadge.hidden === stale) staleBadge.hidden = !stale;
    markClass(section, "rankings-stale", stale);
    return stale;
  };

  const emptyText = () => {
    if (state.error) return "连接暂时中断，正在重连…";
    if (cutoff() <= 0 || state.busy) return "正在计算涨跌幅…";
    return "当前筛选暂无匹配结果";
  };

  const render = () => {
    for (const control of scopes.children) mark(control, (control as HTMLElement).dataset.rankScope === state.scope);
    for (const control of directions.children) mark(control, (control as HTMLElement).dataset.rankDirection === state.direction);
    for (const control of windows.children) mark(control, Number((control as HTMLElement).dataset.rankWindow) === state.period);
    const stale = markAge();
    const ranked = rankRows(state.rows, state.period, state.direction, state.query);

    if (mobileEnabled(doc) && options.phoneList) {
      endMarker?.disconnect();
      const shown = ranked.slice(0, state.visibleCount);
      if (shown.length === 0) {
        empty.textContent = state.error || (cutoff() <= 0 ? "正在计算涨跌幅…" : "当前筛选暂无匹配结果");
        body.replaceChildren(empty);
        return;
      }
      const list = options.phoneList(shown, { stale, period: state.period, direction: state.direction });
      body.replaceChildren(list);
      if (ranked.length > shown.length && typeof win?.IntersectionObserver === "function") {
        const end = doc.createElement("div");
        end.className = "rank-end";
        body.append(end);
        endMarker = new win.IntersectionObserver(
          (entries) => {
            if (!entries.some((entry) => entry.isIntersecting)) return;
            state.visibleCount += PAGE;
            render();
          },
          { rootMargin: "600px" },
        );
        endMarker.observe(end);
      }
      return;
    }

    for (const [minutes, { cell, arrow }] of windowHeads) {
      const on = minutes === state.period;
      markClass(cell, "selected", on);
      const text = on ? (state.direction === "losers" ? " ↑" : " ↓") : "";
      if (arrow.textContent !== text) arrow.textContent = text;
    }
    rows.render(ranked);
    if (ranked.length === 0) {
      const text = emptyText();
      if (empty.textContent !== text) empty.textContent = text;
      if (body.lastChild !== empty) body.replaceChildren(table, empty);
    } else if (body.lastChild !== table || body.childNodes.length !== 1) body.replaceChildren(table);
  };

  // --- Load -----------------------------------------------------------------
  const hidden = () => doc.visibilityState === "hidden";
  const load = async (): Promise<void> => {
    if (state.busy || hidden()) return;
    state.busy = true;
    const own = state.scope;
    try {
      let path = cacheKey(own);
      if (state.version !== null) path += "&since=" + encodeURIComponent(state.version);
      const answer = await snapshotJSON<RankingsAnswer | RankingsUnchanged>(path, { cacheKey: cacheKey(own) });
      if (state.scope !== own) return;
      if (answer && (answer as RankingsUnchanged).unchanged === true) {
        // Nothing newer than what is held: only the cut-offs may have moved.
        const settled = state.offline || state.error !== "";
        state.offline = false;
        state.error = "";
        if (cutoffs(answer) || settled) render();
        else markAge();
        return;
      }
      const full = answer as Partial<RankingsAnswer> & { _cached?: boolean };
      if (!full || !Array.isArray(full.rows) || !valid(full.now)) throw new Error(INVALID_TEXT);
      const offline = full._cached === true;
      let changed = state.offline !== offline || state.error !== "";
      state.offline = offline;
      state.error = offline ? OFFLINE_TEXT : "";
      if (cutoffs(full)) changed = true;
      if (changed || full.version !== state.version || state.rows.length === 0) {
        take(full.rows, state.end);
        state.version = typeof full.version === "string" ? full.version : null;
        render();
      } else markAge();
    } catch (error) {
      if (state.scope === own) {
        state.error = error instanceof Error && error.message === INVALID_TEXT ? INVALID_TEXT : FAILED_TEXT;
        render();
      }
    } finally {
      state.busy = false;
      if (state.scope !== own) void load();
    }
  };

  // --- Events ---------------------------------------------------------------
  section.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest?.("button");
    if (!target || !section.contains(target)) return;
    const { rankScope, rankDirection, rankWindow, rankOpen } = target.dataset;
    if (rankOpen) {
      selectSymbol("usdm:" + rankOpen);
    } else if (rankDirection) {
      state.direction = rankDirection === "losers" ? "losers" : "gainers";
      state.visibleCount = PAGE;
      render();
    } else if (rankWindow) {
      const minutes = Number(rankWindow);
      if (!RANK_PERIODS.some((p) => p.minutes === minutes)) return;
      state.period = minutes;
      state.visibleCount = PAGE;
      render();
    } else if (rankScope && rankScope !== state.scope) {
      state.scope = rankScope === "all" ? "all" : "liquid200";
      state.rows = [];
      state.version = null;
      state.offline = false;
      state.visibleCount = PAGE;
      state.error = "";
      restore();
      render();
      void load();
    }
  });
  search.addEventListener("input", () => {
    state.query = search.value.trim().toLowerCase();
    state.visibleCount = PAGE;
    render();
  });
  doc.addEventListener("visibilitychange", () => {
    if (state.active && !hidden()) void load();
  });
  win?.addEventListener("online", () => {
    if (state.active) void load();
  });

  restore();
  render();

  return {
    open() {
      state.active = true;
      render();
      void load();
      if (timer === null) timer = setInterval(() => void load(), EVERY_MS);
    },
    close() {
      state.active = false;
      if (timer !== null) clearInterval(timer);
      timer = null;
      endMarker?.disconnect();
      endMarker = null;
    },
    load,
    state,
  };
}
