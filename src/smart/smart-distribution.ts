// The smart-money block of the chart's dock: how one group's positions in the
// open contract split between long and short, what they are worth at the live
// price and where they were opened, with the group's position history between
// the header and the figures. The block is rebuilt only when its text changes.

import { esc, money, price, valid } from "../model/model.ts";
import type { SmartSignal } from "../model/wire.ts";
import { createSmartHistory, type SmartHistory, type SmartHistoryOptions } from "./smart-history.ts";

const GROUPS = [
  ["traders", "交易员"],
  ["whales", "巨鲸"],
] as const;

export interface DistributionContent {
  header: string;
  figures: string;
  /** The long share in percent for the track, none without one. */
  share: number | null;
}

function isSignal(value: unknown): value is SmartSignal {
  return typeof value === "object" && value !== null && typeof (value as SmartSignal).symbol === "string" && typeof (value as SmartSignal).groups === "object";
}

/** The panel's content for one state; `now` and `tracking` are taken for callers that age or show them. */
export function smartDistribution(sample: unknown, group: string, symbol: string, _now?: number, mark?: unknown, _tracking?: unknown): DistributionContent {
  const buttons = GROUPS.map(([key, label]) => {
    const on = key === group;
    return `<button type="button" data-smart-group="${key}" class="${on ? "selected" : ""}" aria-pressed="${on}">${label}</button>`;
  }).join("");
  const header = `<h3 class="smart-title">聪明钱持仓</h3><div class="segments smart-groups" role="group" aria-label="聪明钱类型">${buttons}</div>`;
  if (!isSignal(sample) || sample.symbol !== symbol) {
    return { header, figures: `<p class="smart-waiting muted">正在获取聪明钱采样…</p>`, share: null };
  }
  const sides = sample.groups[group as keyof SmartSignal["groups"]];
  const longQty = sides?.long?.quantity;
  const shortQty = sides?.short?.quantity;
  const total = valid(longQty) && valid(shortQty) ? longQty + shortQty : NaN;
  const share = valid(total) && total !== 0 ? (longQty! / total) * 100 : null;
  const live = valid(mark) && mark > 0;
  const value = (qty: unknown) => (live && valid(qty) ? money(qty * mark) : "—");
  const figures =
    `<div class="smart-direction">` +
    `<span class="up">多头 <b>${share === null ? "—" : esc(share.toFixed(1)) + "%"}</b></span>` +
    `<span class="muted">持仓资金占比</span>` +
    `<span class="down">空头 <b>${share === null ? "—" : esc((100 - share).toFixed(1)) + "%"}</b></span>` +
    `</div>` +
    `<div class="smart-track" aria-hidden="true"><span class="smart-track-long"></span></div>` +
    `<div class="smart-row"><span class="muted">当前持仓 · USDT</span><b class="up">${esc(value(longQty))}</b><b class="down">${esc(value(shortQty))}</b></div>` +
    `<div class="smart-row"><span class="muted">平均开仓价</span><b class="up">${esc(price(sides?.long?.entry))}</b><b class="down">${esc(price(sides?.short?.entry))}</b></div>`;
  return { header, figures, share };
}

export interface SmartDistributionOptions extends SmartHistoryOptions {
  /** The block starts folded to its header. */
  folded?: boolean;
  /** The user folded or unfolded the block (the workspace keeps the choice and gives the chart the room). */
  onFold?(folded: boolean): void;
}

export interface SmartDistribution {
  update(value: unknown, key: string, price: number | undefined, flow: unknown): void;
  /** Folds the block to its header, or opens it again. */
  fold(folded: boolean): void;
  readonly folded: boolean;
  selectTime(t: number | null | undefined): void;
  readonly history: SmartHistory;
  readonly element: HTMLElement;
}

export function createSmartDistribution(dock: HTMLElement, options: SmartDistributionOptions = {}): SmartDistribution {
  const doc = dock.ownerDocument;
  const panel = doc.createElement("section");
  panel.className = "smart-panel";
  panel.setAttribute("aria-label", "聪明钱分布");
  const head = doc.createElement("div");
  head.className = "smart-head";
  // The content's header (title and groups) is rebuilt from text; the fold button beside it stays.
  const header = doc.createElement("div");
  header.className = "smart-head-content";
  const foldButton = doc.createElement("button");
  foldButton.type = "button";
  foldButton.className = "smart-fold";
  const historyHost = doc.createElement("div");
  historyHost.id = "smart-history-host";
  const figures = doc.createElement("div");
  figures.className = "smart-figures";
  figures.id = "smart-figures";
  foldButton.setAttribute("aria-controls", "smart-history-host smart-figures");
  head.append(header, foldButton);
  panel.append(head, historyHost, figures);
  dock.prepend(panel);
  // The desktop dock holds a shorter plot than the default.
  const history = createSmartHistory(historyHost, { plotHeight: 180, ...options });

  let sample: unknown = null;
  let symbol = "";
  let mark: number | undefined;
  let tracking: unknown = null;
  let group = "whales";
  let shown: DistributionContent | null = null;

  const render = () => {
    const content = smartDistribution(sample, group, symbol, undefined, mark, tracking);
    if (!shown || content.header !== shown.header || content.figures !== shown.figures) {
      if (!shown || content.header !== shown.header) header.innerHTML = content.header;
      if (!shown || content.figures !== shown.figures) figures.innerHTML = content.figures;
      // Set through the style object: the page's policy refuses inline style attributes.
      const fill = figures.querySelector<HTMLElement>(".smart-track-long");
      if (fill) fill.style.width = content.share === null ? "0%" : `${content.share.toFixed(1)}%`;
      shown = content;
    }
    history.update(symbol, group);
  };

  let folded = false;
  // Folded, the curve and figures are hidden, so the history view stops polling too.
  const fold = (value: boolean) => {
    folded = value;
    panel.classList.toggle("folded", folded);
    historyHost.hidden = folded;
    figures.hidden = folded;
    foldButton.textContent = folded ? "展开" : "收起";
    foldButton.setAttribute("aria-expanded", String(!folded));
  };
  fold(options.folded === true);
  foldButton.addEventListener("click", () => {
    fold(!folded);
    options.onFold?.(folded);
  });

  header.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-smart-group]");
    if (!button?.dataset.smartGroup) return;
    group = button.dataset.smartGroup === "traders" ? "traders" : "whales";
    render();
  });
  render();

  return {
    update(value, key, livePrice, flow) {
      sample = value ?? null;
      symbol = key;
      mark = livePrice;
      tracking = flow;
      render();
    },
    selectTime: (t) => history.selectTime(t),
    fold,
    get folded() {
      return folded;
    },
    history,
    element: panel,
  };
}
