// The phone's renderings of rows its callers already hold: the rankings list,
// the screens and events lists, the quote block with its two metric rows, and
// the watch list. Compact three-column rows (coin, small chart, price and
// change) in place of the desktop's wide tables. Nothing here asks the
// service: previews are slots the caller mounts after each rendering.

import { baseKey, fresh, num, pct, price, time, tone, valid, type MarketRow } from "../model/model.ts";
import type { ScreenResult } from "../analysis/screener-model.ts";
import { compactSlot } from "../chart/sparkline.ts";
import { serviceClock } from "../service/service-clock.ts";
import { mobileEnabled } from "./mobile.ts";

/** A one-minute return older than this is shown as a cached value. */
export const MINUTE_OUTDATED_MS = 120_000;
/** Every longer window moves every five minutes: twice that is late. */
export const WINDOW_OUTDATED_MS = 600_000;

const DASH = "\u2014";

/** The coin as people say it: BTCUSDT and BTCUSD_PERP are BTC; a dated contract keeps its name. */
export function coinName(symbol: unknown): string {
  const text = symbol === null || symbol === undefined ? "" : String(symbol);
  const coin = text.replace(/(USDT|USDC|USD)(_PERP)?$/, "");
  return coin === "" ? text : coin;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text?: string): HTMLButtonElement {
  const node = el(doc, "button", className, text);
  node.type = "button";
  return node;
}

/** "x" followed by a unit, or a dash: a missing value never reads "—%". */
function withUnit(value: unknown, digits: number, unit: string): string {
  return valid(value) ? num(value, digits) + unit : DASH;
}

// ---------------------------------------------------------------------------
// Rankings

/** What the rankings list reads of a ranking row. */
export interface PhoneRankingRow {
  row: { symbol: string; close?: number; returns?: Record<number, number | null | undefined>; at?: number; windowAt?: number };
  preview?: Element | null;
}

/** The change cell of a ranking row: its text and how it is coloured ("warn" for an outdated value). */
export function rankingChange(row: PhoneRankingRow["row"], period: number, stale: boolean, now: number): { text: string; shade: "up" | "down" | "warn" | "" } {
  const value = row.returns?.[period];
  const at = period === 1 ? row.at : row.windowAt;
  if (!valid(value) || !valid(at) || at <= 0) return { text: DASH, shade: "" };
  const limit = period === 1 ? MINUTE_OUTDATED_MS : WINDOW_OUTDATED_MS;
  if (stale || now - at > limit) return { text: pct(value) + " · 缓存", shade: "warn" };
  return { text: pct(value), shade: tone(value) };
}

/**
 * The phone rankings list of rows already ordered and cut by the caller, for a
 * window of `period` minutes; `stale` is the caller's list-wide flag. Null when
 * the page is not the phone layout (the caller keeps its table).
 */
export function mobileRankingHTML(
  rows: readonly PhoneRankingRow[],
  period: number,
  stale: boolean,
  now: number = serviceClock.now(),
  doc: Document = document,
): HTMLElement | null {
  if (!mobileEnabled(doc)) return null;
  const list = el(doc, "div", "m-rank-list m-list");
  for (const held of rows) {
    const { row } = held;
    const symbol = String(row.symbol ?? "");
    const item = button(doc, "m-rank-row m-row");
    item.dataset.symbol = "usdm:" + symbol;
    item.setAttribute("aria-label", symbol);
    const preview = el(doc, "span", "m-row-preview");
    if (held.preview) preview.append(held.preview);
    const change = rankingChange(row, period, stale, now);
    const right = el(doc, "span", "m-row-quote");
    right.append(el(doc, "b", "m-row-price", price(row.close)), el(doc, "span", `m-row-change ${change.shade}`.trim(), change.text));
    item.append(el(doc, "span", "m-row-coin", coinName(symbol)), preview, right);
    list.append(item);
  }
  return list;
}

// ---------------------------------------------------------------------------
// Screens and events

type EventItem = Partial<MarketRow> & { key?: string; kind?: string; tags?: string[]; created?: number; interval?: string };
type ListRow = ScreenResult | EventItem;

function itemHead(doc: Document, key: string, symbol: unknown, label: string): HTMLElement {
  const head = el(doc, "span", "m-item-head");
  const open = button(doc, "m-item-symbol", coinName(symbol));
  open.dataset.symbol = key;
  head.append(open, el(doc, "span", "m-item-label muted", label));
  return head;
}

function eventItem(doc: Document, row: EventItem): HTMLElement {
  const key = baseKey(row.key);
  const item = el(doc, "div", "m-item m-event");
  item.dataset.chartKey = key;
  const label = row.kind ? String(row.kind) : Array.isArray(row.tags) ? row.tags.join(" · ") : "";
  const right = el(doc, "span", "m-item-right");
  right.append(el(doc, "span", `m-row-change ${tone(row.change1m)}`.trim(), pct(row.change1m)), el(doc, "span", "m-item-label muted", String(row.interval ?? "")));
  const main = el(doc, "div", "m-item-main");
  main.append(itemHead(doc, key, row.symbol, label), compactSlot(key, doc), right);
  const foot = el(doc, "div", "m-item-foot muted");
  const at = valid(row.created) ? row.created : row.seen;
  foot.append(el(doc, "span", "", time(at)), el(doc, "span", "", `成交 ${withUnit(row.volumeRatio, 2, "×")} · 主动买入 ${withUnit(row.buyPct, 1, "%")}`));
  item.append(main, foot);
  return item;
}

function screenItem(doc: Document, row: ScreenResult): HTMLElement {
  const key = baseKey(row.key);
  const item = el(doc, "div", "m-item m-screen");
  item.dataset.chartKey = key;
  const recent = row.volumeContext?.recent;
  const right = el(doc, "span", "m-item-right");
  right.append(el(doc, "span", `m-row-change ${tone(row.change15)}`.trim(), pct(row.change15)), el(doc, "span", "m-item-label muted", "量 " + withUnit(recent, 2, "×")));
  const main = el(doc, "div", "m-item-main");
  main.append(itemHead(doc, key, row.symbol, String(row.trend ?? "")), compactSlot(key, doc), right);
  item.append(main);
  return item;
}

/** The phone rendering of the screens or events list: rows filtered, ordered and cut by the caller. */
export function mobileListHTML(rows: readonly ListRow[], view: "screens" | "events", doc: Document = document): HTMLElement {
  const list = el(doc, "div", `m-list m-${view}-list`);
  if (rows.length === 0) {
    list.append(el(doc, "div", "m-empty muted", "暂无符合条件的数据"));
    return list;
  }
  for (const row of rows) list.append(view === "screens" ? screenItem(doc, row as ScreenResult) : eventItem(doc, row as EventItem));
  return list;
}

// ---------------------------------------------------------------------------
// Quote and metrics

/** Fills the quote block: a loading line without a row; else the price, the period and the change or "行情过期". */
export function renderQuote(host: HTMLElement, row: MarketRow | undefined, period: string, current: boolean): void {
  const doc = host.ownerDocument;
  if (!row) {
    host.replaceChildren(el(doc, "span", "m-quote-wait muted", "正在读取当前币种…"));
    return;
  }
  const top = el(doc, "div", "m-quote-top");
  top.append(el(doc, "strong", "m-quote-price", price(row.price)), el(doc, "span", "m-quote-period muted", "当前 " + period));
  const change = current
    ? el(doc, "div", `m-quote-change ${tone(row.change1m)}`.trim(), pct(row.change1m))
    : el(doc, "div", "m-quote-change warn", "行情过期");
  host.replaceChildren(top, change);
}

function metric(doc: Document, label: string, value: string, shade = ""): HTMLElement {
  const cell = el(doc, "div", "m-metric");
  cell.append(el(doc, "span", "m-metric-label muted", label), el(doc, "b", `m-metric-value ${shade}`.trim(), value));
  return cell;
}

/** The three summary cells: taker buying, turnover multiple, open-interest change. A missing row keeps what is shown. */
export function renderSummary(host: HTMLElement, row: MarketRow | undefined): void {
  if (!row) return;
  const doc = host.ownerDocument;
  host.replaceChildren(
    metric(doc, "主动买入", withUnit(row.buyPct, 1, "%")),
    metric(doc, "成交倍数", withUnit(row.volumeRatio, 2, "×")),
    metric(doc, "持仓变化", pct(row.oiChange), tone(row.oiChange)),
  );
}

/** The three evidence cells: funding (a fraction, shown as percent to four places), mark and index price. */
export function renderEvidence(host: HTMLElement, row: MarketRow | undefined): void {
  if (!row) {
    host.replaceChildren();
    return;
  }
  const doc = host.ownerDocument;
  host.replaceChildren(
    metric(doc, "资金费率", valid(row.funding) ? pct(row.funding * 100, 4) : DASH),
    metric(doc, "标记价格", price(row.markPrice)),
    metric(doc, "指数价格", price(row.indexPrice)),
  );
}

// ---------------------------------------------------------------------------
// Watch list

/** The watched rows of a snapshot, in its order: keys missing from it are neither shown nor counted. */
export function watchedRows(rows: readonly MarketRow[] | undefined, watch: ReadonlySet<string>): MarketRow[] {
  return (rows ?? []).filter((row) => row && watch.has(baseKey(row.key)));
}

/** The phone watch list: the tool line, one row per watched contract, or the empty note. */
export function renderWatchList(host: HTMLElement, rows: readonly MarketRow[], period: string, now: number): void {
  const doc = host.ownerDocument;
  const tools = el(doc, "div", "m-watch-tools");
  const add = button(doc, "m-watch-add", "＋");
  add.setAttribute("aria-label", "添加自选");
  add.title = "添加自选";
  tools.append(el(doc, "span", "m-watch-count", `${rows.length} 个自选`), el(doc, "span", "m-watch-period muted", `${period}涨跌`), add);
  const list = el(doc, "div", "m-list m-watch-list");
  if (rows.length === 0) list.append(el(doc, "div", "m-empty muted", "暂无自选，点击添加关注币种"));
  for (const row of rows) {
    const key = baseKey(row.key);
    const item = button(doc, "m-watch-row m-row");
    item.dataset.symbol = key;
    item.setAttribute("aria-label", String(row.symbol ?? key));
    const preview = el(doc, "span", "m-row-preview");
    preview.append(compactSlot(key, doc));
    const right = el(doc, "span", "m-row-quote");
    const change = fresh(row, now)
      ? el(doc, "span", `m-row-change ${tone(row.change1m)}`.trim(), pct(row.change1m))
      : el(doc, "span", "m-row-change warn", "过期");
    right.append(el(doc, "b", "m-row-price", price(row.price)), change);
    item.append(el(doc, "span", "m-row-coin", coinName(row.symbol)), preview, right);
    list.append(item);
  }
  host.replaceChildren(tools, list);
}
