// The market-wide smart-money screen: for every tracked contract, how the long
// and short positions of whales or top traders moved over a chosen window,
// which contracts show unusually large increases, and how the flow
// assessment reads each one. Also the small formatting pieces the watch plans
// reuse (`signedMoney`, `positionCurves`).

import { esc, FRESH_MS, money, pct, time, valid, type Holdings, type SmartTracking, type TrackingGroup, type TrackingWindow, type TrackingWindowKey } from "../model/model.ts";
import type { FlowWindow } from "../analysis/capital-flow.ts";
import type { TrackingAnswer, TrackingRow } from "../model/wire.ts";
import { deadline, httpClient } from "../service/http-client.ts";
import { serviceClock } from "../service/service-clock.ts";
import { compactSlotHTML } from "../chart/sparkline.ts";
import { alignMarketToolbar } from "../shell/market-toolbar.ts";
import { t } from "../shell/i18n.ts";
import { mountTrends } from "../views/trends.ts";

const EVERY_MS = 2_000;
const TIMEOUT = 10_000;
const PAGE = 40;
/** At most this many on-screen rows get their position series. */
const FOCUS = 24;
/** How near the end marker may come before the next page is shown. */
const AHEAD_PX = 300;

export const TRACKING_WINDOWS: readonly TrackingWindowKey[] = ["5m", "30m", "4h", "24h"];
export const TRACKING_GROUPS: ReadonlyArray<readonly [TrackingGroup, string]> = [
  ["whales", "巨鲸"],
  ["traders", "交易员"],
];

export type TrackingFilter = "all" | "anomaly" | "long" | "short" | "adding" | "reducing" | "bullish" | "bearish";
export const TRACKING_FILTERS: ReadonlyArray<readonly [TrackingFilter, string]> = [
  ["all", "全部"],
  ["anomaly", "大额异动"],
  ["long", "多仓异动"],
  ["short", "空仓异动"],
  ["adding", "增仓榜"],
  ["reducing", "减仓榜"],
  ["bullish", "偏多共振"],
  ["bearish", "偏空共振"],
];

/** A tracking row as the view reads it; anything may be missing from a faulty answer. */
export type TrackedRow = Partial<TrackingRow> & { key: string; symbol: string };

/** The `money` text with a plus before positive amounts. */
export function signedMoney(value: unknown): string {
  const text = money(value);
  return valid(value) && value > 0 ? `+${text}` : text;
}

/** The texts of a window's detected anomalies, long side first. */
export function anomalyTexts(window: TrackingWindow | null | undefined): string[] {
  const out: string[] = [];
  for (const [side, word] of [
    ["long", "多仓"],
    ["short", "空仓"],
  ] as const) {
    const found = window?.anomalies?.[side];
    if (!found?.detected) continue;
    out.push(valid(found.multiple) ? `${word}大额增加 · ${found.multiple.toFixed(1)}×` : `${word}大额增加`);
  }
  return out;
}

export function anomalyLabel(window: TrackingWindow | null | undefined): string {
  return anomalyTexts(window).join(" / ");
}

/** The reading of one flow assessment. */
export function flowLabel(flow: Partial<FlowWindow> | null | undefined): string {
  if (!flow || flow.state === "unavailable") return "量价待补";
  switch (flow.state) {
    case "shared":
      return flow.regime === "expansion" ? "市场同步扩仓" : "市场同步收缩";
    case "divergent":
      return "量价背离";
    case "early":
      return flow.position === "up" ? "多仓偏强 · 价格待确认" : "空仓偏强 · 价格待确认";
    case "aligned":
      return flow.position === "up" ? "偏多共振" : "偏空共振";
    default:
      return "方向未确认";
  }
}

const CURVE_TITLE = "多仓绿色 · 空仓红色 · 相同金额刻度";
const CURVE_LABEL = "多仓绿色、空仓红色，采样持仓金额";

/**
 * The long and short position values of one group over time on one shared
 * value scale, as SVG markup (320 × 64 units); empty text when there is too
 * little to draw.
 */
export function positionCurves(holdings: Holdings | null | undefined): string {
  const pairs = (series: unknown): Array<[number, number]> =>
    Array.isArray(series) ? series.filter((p): p is [number, number] => Array.isArray(p) && valid(p[0]) && valid(p[1])) : [];
  const long = pairs(holdings?.longSeries);
  const short = pairs(holdings?.shortSeries);
  const all = [...long, ...short];
  if (all.length < 4) return "";
  let t0 = Infinity;
  let t1 = -Infinity;
  let v0 = Infinity;
  let v1 = -Infinity;
  for (const [at, value] of all) {
    t0 = Math.min(t0, at);
    t1 = Math.max(t1, at);
    v0 = Math.min(v0, value);
    v1 = Math.max(v1, value);
  }
  if (!(t1 > t0)) return "";
  const x = (at: number) => 4 + ((at - t0) / (t1 - t0)) * 312;
  const y = (value: number) => (v1 > v0 ? 55 - ((value - v0) / (v1 - v0)) * 48 : 30);
  const path = (points: Array<[number, number]>) =>
    [...points]
      .sort((a, b) => a[0] - b[0])
      .map(([at, value], i) => `${i === 0 ? "M" : "L"}${x(at).toFixed(1)} ${y(value).toFixed(1)}`)
      .join(" ");
  const parts = [long, short].map((points, i) => (points.length > 0 ? `<path class="${i === 0 ? "curve-long" : "curve-short"}" d="${path(points)}"/>` : ""));
  return `<svg class="position-curves" viewBox="0 0 320 64" role="img" aria-label="${esc(t(CURVE_LABEL))}"><title>${esc(t(CURVE_TITLE))}</title>${parts.join("")}</svg>`;
}

/** The tracking record is current, recently evaluated and within its validity. */
function freshTracking(tracking: SmartTracking | null | undefined, asOf: unknown, now: number): boolean {
  return Boolean(
    tracking?.current === true && valid(asOf) && asOf <= now && now - asOf <= FRESH_MS && valid(tracking.validUntil) && now <= tracking.validUntil,
  );
}

/** The summary block of one contract's tracking, for callers outside this view. */
export function trackingSummary(tracking: SmartTracking | null | undefined, group: TrackingGroup = "whales", now: number = serviceClock.now()): string {
  const fresh = freshTracking(tracking, tracking?.asOf, now);
  const cells = TRACKING_WINDOWS.map((key) => {
    const window = tracking?.groups?.[group]?.[key];
    let body: string;
    if (fresh && window?.available) {
      const anomaly = anomalyTexts(window)
        .map((text) => `<span class="tracking-anomaly">${esc(text)}</span>`)
        .join("");
      body = `<span>${esc(`多 ${signedMoney(window.longChange)}`)}</span><span>${esc(`空 ${signedMoney(window.shortChange)}`)}</span>${anomaly}`;
    } else body = `<span class="muted">${esc(!fresh ? "采样过期" : window?.reason || "积累样本中")}</span>`;
    return `<div class="tracking-summary-cell"><b>${esc(key)}</b>${body}</div>`;
  });
  return `<div class="tracking-summary">${positionCurves(tracking?.holdings?.[group])}<div class="tracking-summary-cells">${cells.join("")}</div></div>`;
}

export interface TrackingChoice {
  window: TrackingWindowKey;
  group: TrackingGroup;
  filter: TrackingFilter;
  now: number;
}

/** One row as the list judges it for the chosen window and group. */
export interface TrackingEntry {
  row: TrackedRow;
  usable: boolean;
  window: TrackingWindow | undefined;
  /** The flow assessment, only on usable rows. */
  flow: FlowWindow | undefined;
}

export function trackingEntry(row: TrackedRow, choice: Omit<TrackingChoice, "filter">): TrackingEntry {
  const window = row.smartTracking?.groups?.[choice.group]?.[choice.window];
  const usable = row.current === true && freshTracking(row.smartTracking, row.asOf, choice.now) && window?.available === true;
  const flow = usable ? ((row.capitalFlow as Record<string, Record<string, FlowWindow> | undefined> | undefined)?.[choice.group]?.[choice.window] ?? undefined) : undefined;
  return { row, usable, window, flow };
}

/** Covered rows (usable, with an assessment) of all rows, and of those the adding and reducing ones. */
export function trackingCoverage(entries: readonly TrackingEntry[]): { covered: number; total: number; adding: number; reducing: number } {
  const covered = entries.filter((e) => e.flow);
  return {
    covered: covered.length,
    total: entries.length,
    adding: covered.filter((e) => e.flow!.exposure === "up").length,
    reducing: covered.filter((e) => e.flow!.exposure === "down").length,
  };
}

const bySymbol = (a: TrackingEntry, b: TrackingEntry) => (a.row.symbol < b.row.symbol ? -1 : a.row.symbol > b.row.symbol ? 1 : 0);
const larger = (e: TrackingEntry) => {
  const values = [e.window?.longChange, e.window?.shortChange].filter(valid);
  return values.length > 0 ? Math.max(...values) : -Infinity;
};
const detected = (e: TrackingEntry, side: "long" | "short") => e.window?.anomalies?.[side]?.detected === true;

/** The rows the active filter keeps, in its order. */
export function trackingList(rows: readonly TrackedRow[], choice: TrackingChoice): TrackingEntry[] {
  const entries = rows.map((row) => trackingEntry(row, choice));
  const { filter } = choice;
  if (filter === "adding" || filter === "reducing") {
    // Adding: the largest total change first; reducing: the most negative first.
    const sign = filter === "adding" ? -1 : 1;
    return entries
      .filter((e) => e.usable && e.flow?.exposure === (filter === "adding" ? "up" : "down"))
      .sort((a, b) => {
        const x = valid(a.flow!.gross) ? a.flow!.gross : null;
        const y = valid(b.flow!.gross) ? b.flow!.gross : null;
        if (x !== null && y !== null && x !== y) return (x - y) * sign;
        if ((x === null) !== (y === null)) return x === null ? 1 : -1;
        return bySymbol(a, b);
      });
  }
  const kept = entries.filter((e) => {
    switch (filter) {
      case "all":
        return true;
      case "anomaly":
        return e.usable && (detected(e, "long") || detected(e, "short"));
      case "long":
      case "short":
        return e.usable && detected(e, filter);
      case "bullish":
      case "bearish":
        return e.usable && e.flow?.state === "aligned" && e.flow.position === (filter === "bullish" ? "up" : "down");
    }
  });
  return kept.sort((a, b) => {
    if (a.usable !== b.usable) return a.usable ? -1 : 1;
    if (a.usable) {
      const x = larger(a);
      const y = larger(b);
      if (x !== y) return y - x;
    }
    return bySymbol(a, b);
  });
}

function rowHTML(entry: TrackingEntry, filter: TrackingFilter, group: TrackingGroup): string {
  const { row, usable, window, flow } = entry;
  const key = esc(row.key);
  const coin = row.symbol.replace(/USDT$/, "");
  const observed = row.smartTracking?.observedAt;
  const share = row.smartTracking?.holdings?.[group]?.longShare;
  const shares = valid(share)
    ? `<span class="up">${esc(`多 ${share.toFixed(1)}%`)}</span><span class="down">${esc(`空 ${(100 - share).toFixed(1)}%`)}</span>`
    : `<span class="muted">—</span>`;
  const change = (word: string, value: unknown) => {
    const text = usable ? signedMoney(value) : "—";
    const tone = usable && valid(value) ? (value > 0 ? " up" : value < 0 ? " down" : "") : "";
    return `<span class="tracking-change${tone}">${esc(`${word} ${text}`)}</span>`;
  };
  const anomalies = usable ? anomalyTexts(window) : [];
  const anomalyHTML = anomalies.map((text) => `<span class="tracking-anomaly">${esc(text)}</span>`).join(`<span class="muted">/</span>`);
  let detail = "";
  if (flow) {
    if (filter === "adding" || filter === "reducing") {
      detail = `<span>${esc(`总仓 ${signedMoney(flow.gross)}`)}</span><span class="tracking-flow flow-${esc(flow.state)}">${esc(flowLabel(flow))}</span>`;
    } else {
      detail = anomalies.length > 0 ? anomalyHTML : `<span class="tracking-flow flow-${esc(flow.state)}">${esc(flowLabel(flow))}</span>`;
      if (valid(flow.priceChange)) detail += `<span class="muted">${esc(`价格 ${pct(flow.priceChange)}`)}</span>`;
    }
  } else if (anomalies.length > 0) detail = anomalyHTML;
  return (
    `<div class="tracking-row${usable ? "" : " unusable"}" role="button" tabindex="0" data-chart-key="${key}" data-tracking-key="${key}">` +
    `<div class="tracking-coin"><button type="button" class="tracking-symbol" data-symbol="${key}">${esc(coin)}</button><small class="muted">${esc(time(observed))}</small></div>` +
    `<div class="tracking-trend">${compactSlotHTML(row.key)}<div class="tracking-shares">${shares}</div></div>` +
    `<div class="tracking-changes"><div class="tracking-sides">${change("多", window?.longChange)}${change("空", window?.shortChange)}</div><div class="tracking-detail">${detail}</div></div>` +
    `</div>`
  );
}

export interface TrackingHost {
  section: HTMLElement;
  doc?: Document;
  /** The service's time; the service-aligned clock by default. */
  clock?: () => number;
  /** The 2 s poll (off in tests that drive the view by hand). */
  timer?: boolean;
}

export interface TrackingView {
  open(): void;
  close(): void;
  /** One request now, as the timer makes it (tests). */
  load(): Promise<void>;
  render(): void;
  /** Shows the next page when the end marker is near (the scroll watcher calls it; tests too). */
  more(): void;
  stop(): void;
}

export function createTrackingView(host: TrackingHost): TrackingView {
  const { section } = host;
  const doc = host.doc ?? section.ownerDocument;
  const win = doc.defaultView ?? globalThis;
  const clock = host.clock ?? (() => serviceClock.now());

  let window: TrackingWindowKey = "30m";
  let group: TrackingGroup = "whales";
  let filter: TrackingFilter = "all";
  let limit = PAGE;
  let rows: TrackedRow[] = [];
  let busy = false;
  let generation = 0;
  let control: AbortController | null = null;
  let matching = 0;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const buttons = (className: string, label: string, items: ReadonlyArray<readonly [string, string]>, mark: string) => {
    const box = el("div", className);
    box.setAttribute("role", "group");
    box.setAttribute("aria-label", label);
    for (const [key, text] of items) {
      const button = el("button", undefined, text);
      button.type = "button";
      button.dataset[mark] = key;
      box.append(button);
    }
    return box;
  };

  const windows = buttons("tracking-windows", "跟踪窗口", TRACKING_WINDOWS.map((k) => [k, k] as const), "trackingWindow");
  const groups = buttons("tracking-groups category-tabs", "跟踪群体", TRACKING_GROUPS, "trackingGroup");
  const filters = buttons("tracking-filters category-tabs", "异动筛选", TRACKING_FILTERS, "trackingFilter");
  const selectors = el("div", "tracking-selectors");
  selectors.append(windows, groups);

  const summary = el("div", "tracking-overview");
  summary.setAttribute("aria-label", "全市场仓位概览");
  summary.setAttribute("role", "status");
  const heads = el("div", "tracking-head");
  for (const text of ["币种", "15m 走势", "多仓 / 空仓增减"]) heads.append(el("span", undefined, text));
  const list = el("div", "tracking-list");
  const empty = el("p", "tracking-empty muted");
  empty.setAttribute("role", "status");
  const marker = el("div", "tracking-more");
  marker.setAttribute("aria-hidden", "true");

  section.replaceChildren();
  section.classList.add("tracking-view");
  const controls = el("div", "tracking-controls");
  controls.append(selectors, filters);
  const body = el("div", "tracking-body");
  body.append(heads, list, empty, marker);
  section.append(controls, summary, body);
  if (alignMarketToolbar(section, { periods: selectors, categories: filters })) controls.remove();

  const mark = (box: HTMLElement, attribute: string, current: string) => {
    for (const button of box.querySelectorAll<HTMLElement>("button")) {
      const on = button.getAttribute(attribute) === current;
      button.classList.toggle("selected", on);
      button.setAttribute("aria-pressed", String(on));
    }
  };

  const render = () => {
    mark(windows, "data-tracking-window", window);
    mark(groups, "data-tracking-group", group);
    mark(filters, "data-tracking-filter", filter);
    const now = clock();
    const choice = { window, group, filter, now };
    const coverage = trackingCoverage(rows.map((row) => trackingEntry(row, choice)));
    summary.innerHTML =
      `<b>${esc("全市场仓位概览")}</b><span>${esc(`覆盖 ${coverage.covered} / ${coverage.total}`)}</span>` +
      `<span class="up">${esc(`增仓 ${coverage.adding}`)}</span><span class="down">${esc(`减仓 ${coverage.reducing}`)}</span>`;
    const shown = trackingList(rows, choice);
    matching = shown.length;
    list.innerHTML = shown
      .slice(0, limit)
      .map((entry) => rowHTML(entry, filter, group))
      .join("");
    const none = shown.length === 0;
    empty.hidden = !none;
    empty.textContent = none ? (filter === "adding" || filter === "reducing" ? "暂无符合条件的仓位变化" : "暂无符合条件的持仓数据") : "";
    marker.hidden = shown.length <= limit;
    mountTrends(list);
  };

  /** The keys of the listed rows now within the window's height. */
  const onScreen = (): string[] => {
    const height = win.innerHeight || 0;
    const keys: string[] = [];
    for (const node of list.children) {
      if (keys.length >= FOCUS) break;
      const box = node.getBoundingClientRect();
      if (box.bottom > 0 && box.top < height && box.height > 0) keys.push((node as HTMLElement).dataset.trackingKey ?? "");
    }
    return keys.filter(Boolean);
  };

  const load = async (): Promise<void> => {
    if (section.hidden || doc.visibilityState === "hidden" || busy) return;
    busy = true;
    const own = ++generation;
    const request = new AbortController();
    control = request;
    const guard = deadline(TIMEOUT, request.signal);
    try {
      const focus = encodeURIComponent(onScreen().join(","));
      const response = await httpClient()(`/api/smart-tracking?focus=${focus}`, { cache: "no-store", signal: guard.signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        return;
      }
      const answer = (await response.json()) as Partial<TrackingAnswer> | null;
      serviceClock.observe(answer?.now);
      if (own !== generation) return;
      rows = Array.isArray(answer?.rows) ? (answer.rows as TrackedRow[]).filter((r) => r && typeof r.key === "string" && typeof r.symbol === "string") : [];
    } catch {
      // Silent: the held rows stay and keep ageing against the clock.
    } finally {
      guard.dispose();
      if (control === request) control = null;
      busy = false;
      if (own === generation) render();
    }
  };

  const more = () => {
    if (marker.hidden || matching <= limit) return;
    const box = marker.getBoundingClientRect();
    if (box.top - (win.innerHeight || 0) > AHEAD_PX) return;
    limit += PAGE;
    render();
  };

  const choose = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>("button");
    if (!button) return;
    const d = button.dataset;
    if (d.trackingWindow && TRACKING_WINDOWS.includes(d.trackingWindow as TrackingWindowKey)) window = d.trackingWindow as TrackingWindowKey;
    else if (d.trackingGroup === "whales" || d.trackingGroup === "traders") group = d.trackingGroup;
    else if (d.trackingFilter && TRACKING_FILTERS.some(([k]) => k === d.trackingFilter)) filter = d.trackingFilter as TrackingFilter;
    else return;
    limit = PAGE;
    render();
  };
  for (const box of [windows, groups, filters]) box.addEventListener("click", choose);

  // The list scrolls inside the section or with the page; either brings the marker near.
  const Observer = win.IntersectionObserver;
  const watcher = typeof Observer === "function" ? new Observer((entries) => entries.some((e) => e.isIntersecting) && more(), { rootMargin: `${AHEAD_PX}px` }) : null;
  watcher?.observe(marker);
  section.addEventListener("scroll", more, { passive: true, capture: true });

  // Enter or space on a focused row opens its chart as a click does.
  list.addEventListener("keydown", (event) => {
    const row = event.target as HTMLElement;
    if ((event.key !== "Enter" && event.key !== " ") || !row.matches?.(".tracking-row")) return;
    event.preventDefault();
    row.click();
  });

  const timer =
    host.timer === false
      ? null
      : setInterval(() => {
          if (!section.hidden) void load();
        }, EVERY_MS);

  render();

  return {
    open() {
      render();
      void load();
    },
    close() {
      control?.abort();
    },
    load,
    render,
    more,
    stop() {
      if (timer) clearInterval(timer);
      watcher?.disconnect();
      control?.abort();
    },
  };
}
