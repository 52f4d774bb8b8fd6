// The volume-context cell: how the newest closed candle's turnover compares
// with its own history. Lists show the short form; the instrument panel the
// long form with the reference window folded away. Built from nodes so that no
// text from the service is ever read as markup.

import { DASH, money, num, pct, price, time, valid } from "../model/model.ts";
import type { VolumeContext } from "../analysis/volume-context.ts";

function node(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function ratioText(value: unknown): string | null {
  return valid(value) ? num(value, 2) + "×" : null;
}

/** The reference window in words; it is the tooltip of both forms. */
export function volumeScope(v: VolumeContext, period: string): string {
  const swing =
    v.swing && valid(v.swing.t) && valid(v.swing.price)
      ? `前高 ${time(v.swing.t, true)} / ${price(v.swing.price)}`
      : "未找到已确认摆动高点";
  const count = valid(v.count) ? String(v.count) : DASH;
  return `${period} · 已收盘 ${time(v.end, true)}；此前 ${count} 根 ${time(v.start, true)} 起；峰值时间 ${time(v.peakAt, true)}；${swing}`;
}

/**
 * The cell for one volume context. `coinMargined` names the amount in USD,
 * the settlement of coin-margined contracts (long form only, as lists show
 * USDT perpetuals). `doc` is the document the nodes belong to.
 */
export function volumeCell(
  v: VolumeContext | null | undefined,
  period: string,
  detail = false,
  coinMargined = false,
  doc: Document = document,
): HTMLElement {
  if (!v || !valid(v.current)) return node(doc, "span", "volume-cell muted", DASH);

  const cell = node(doc, "div", detail ? "volume-cell volume-detail" : "volume-cell");
  cell.title = volumeScope(v, period);
  const amount = money(v.current);
  const swingChange = valid(v.swingChange) ? pct(v.swingChange, 1) : null;

  if (!detail) {
    cell.append(
      node(doc, "div", "volume-amount", `${amount} USDT`),
      node(doc, "div", "volume-line muted", `近期 ${ratioText(v.recent) ?? DASH} · 前高 ${swingChange ?? DASH}`),
    );
    return cell;
  }

  const head = node(doc, "div", "volume-amount", `${amount} ${coinMargined ? "USD" : "USDT"} `);
  const doubtful = v.weak === true || v.stale === true || v.full !== true;
  head.append(node(doc, "span", doubtful ? "volume-status warn" : "volume-status muted", v.status));

  const peakPct = valid(v.peakPct) ? num(v.peakPct, 1) + "%" : DASH;
  const recent = node(doc, "div", "volume-line", `近期 ${ratioText(v.recent) ?? "基数为零"} · 量峰 ${peakPct}`);
  const count = valid(v.count) ? String(v.count) : DASH;
  // Without a confirmed swing high there is nothing to compare against, so the phrase stands alone.
  const swing = node(doc, "div", "volume-line", `${swingChange === null ? "无参考前高" : `较前高 ${swingChange}`} · ${count} 根参考`);

  const fold = node(doc, "details", "volume-fold");
  fold.append(
    node(doc, "summary", "", "参考时间与成交口径"),
    node(doc, "p", "volume-scope", cell.title),
    node(doc, "p", "volume-scope", `量峰 ${money(v.peak)} · 前高附近 ${money(v.swing?.volume)}；均为同周期成交额`),
  );
  cell.append(head, recent, swing, fold);
  return cell;
}
