// The forecast section's tab bar and its two panels: the market guide, and the
// cycle cards of every contract for the short horizon (15m, 1h, 4h) or the long
// one (4h, 1d, 1w), filtered, ordered and shown 40 more at a time as the list
// end comes near. Rows and reports age on the service's clock, not the
// device's, so a phone whose clock is off still shows live assessments as live.
// Re-rendering replaces only the blocks whose markup changed, so a new answer
// every 2 s keeps the scroll position, the open folds and the focus.

import { baseKey, esc, FRESH_MS, money, num, pct, price, time, valid } from "../model/model.ts";
import type { CycleAssessment, CycleMode, CycleModeKey } from "../analysis/cycle-model.ts";
import type { MarketGuide } from "../analysis/guide-model.ts";
import type { SupportCandidate } from "../analysis/support-model.ts";
import { fundingPriority } from "../analysis/funding-model.ts";
import { symbolOrder } from "../analysis/series.ts";
import { serviceClock } from "../service/service-clock.ts";
import { linkStyleLayer } from "../shell/style-layer.ts";
import { bandText, directionTone, lineSketch, phrase, ratioText } from "./forecast-marks.ts";
import { guideReport, type GuideMode } from "./guide-view.ts";
import forecastLayer from "../assets/styles/forecast.css?url";

/**
 * "guide" has no horizon of its own. render leaves early for it, then reads "position" as the long
 * mode and what remains as the short one.
 */
export type CycleTab = "guide" | "intraday" | "position";
/**
 * "up", "down" and "mixed" are compared directly with a mode's bias in keeps, so they must stay
 * spelled like the bias values.
 */
export type CycleFilter = "all" | "ready" | "up" | "down" | "mixed" | "capital";

export interface CycleView {
  update(rows: CycleAssessment[] | null | undefined, report: MarketGuide | null | undefined, support?: SupportCandidate[] | null): void;
  tab(): CycleTab;
  setTab(tab: CycleTab): void;
  /** The tab shown before the last tab change, once; null when already taken. */
  takePreviousTab(): CycleTab | null;
  root: HTMLElement;
}

export interface CycleViewOptions {
  /** The service's time; the service-aligned clock by default. */
  clock?: () => number;
  doc?: Document;
  /** The style layer to load; null for none (tests). */
  style?: string | null;
}

/**
 * The same list builds the tab buttons and decides which keys setTab accepts. A tab added here
 * would be drawn as the short horizon until render gives it another meaning.
 */
export const CYCLE_TABS: ReadonlyArray<readonly [CycleTab, string]> = [
  ["guide", "市场状态"],
  ["intraday", "短期走势"],
  ["position", "长期走势"],
];

export const CYCLE_FILTERS: ReadonlyArray<readonly [CycleFilter, string]> = [
  ["all", "全部"],
  ["ready", "入场条件满足"],
  ["up", "偏多"],
  ["down", "偏空"],
  ["mixed", "分歧"],
  ["capital", "资金共振"],
];

const PAGE = 40;
const AHEAD_PX = 400;
const STALE_LABEL = "评估待更新";

/**
 * Periods that get an entry of their own on the card and a line in the evidence. 4h belongs to
 * both horizons; the two left over, 1d and 1w for short, 15m and 1h for long, go into the card's
 * context line.
 */
const PRIMARY: Readonly<Record<CycleModeKey, readonly ("15m" | "1h" | "4h" | "1d" | "1w")[]>> = { short: ["15m", "1h", "4h"], long: ["4h", "1d", "1w"] };

/** A row evaluated more than 20 s before `now` turns pending: not current, nothing ready, no plan. */
export function ageRow(row: CycleAssessment, now: number): CycleAssessment {
  // An age of exactly FRESH_MS still counts as fresh: with the 20 s limit, a row stamped 100,000
  // is kept at 120,000 and aged at 120,001. A row without a valid time is aged at once. A fresh
  // row is returned as the same object.
  if (valid(row.asOf) && now - row.asOf <= FRESH_MS) return row;
  const modes = {} as Record<CycleModeKey, CycleMode>;
  for (const key of ["short", "long"] as const) {
    const m = row.modes?.[key];
    // Spreading a missing mode adds nothing, so an aged row has both modes with these fields set.
    // Bias and funding survive, which keeps the row under the direction and "capital" filters
    // while "ready" drops it.
    modes[key] = { ...(m as CycleMode), ready: false, structureReady: false, label: STALE_LABEL, plan: null };
  }
  return { ...row, current: false, modes };
}

function keeps(row: CycleAssessment, filter: CycleFilter, mode: CycleModeKey): boolean {
  const m = row.modes?.[mode];
  switch (filter) {
    case "all":
      return true;
    case "ready":
      return m?.ready === true;
    case "capital":
      return m?.funding?.status === "aligned";
    default:
      // An "unknown" bias equals none of the filters left here, and neither does the undefined of
      // a row without this mode.
      return m?.bias === filter;
  }
}

/** The rows of a filter in display order: current, ready, smart-money backing, known bias, symbol. */
export function cycleRows(rows: readonly CycleAssessment[], filter: CycleFilter, mode: CycleModeKey): CycleAssessment[] {
  const flag = (b: unknown) => (b === true ? 0 : 1);
  // filter returns a new array, so sorting it leaves the caller's rows in their own order.
  return rows
    .filter((row) => keeps(row, filter, mode))
    .sort((a, b) => {
      // The first difference other than 0 decides. If both rows are current and just b is ready,
      // the sum is 0, then 1 - 0 = 1, and b goes first whatever the funding says. Funding is
      // subtracted the other way round because a higher priority belongs nearer the top.
      const ma = a.modes?.[mode];
      const mb = b.modes?.[mode];
      return (
        flag(a.current) - flag(b.current) ||
        flag(ma?.ready) - flag(mb?.ready) ||
        fundingPriority(mb?.funding) - fundingPriority(ma?.funding) ||
        Number(ma?.bias === "unknown") - Number(mb?.bias === "unknown") ||
        symbolOrder.compare(String(a.symbol ?? ""), String(b.symbol ?? ""))
      );
    });
}

const signed2 = (v: unknown) => (valid(v) ? (v > 0 ? "+" : "") + num(v, 2) : num(v));
const fixed = (v: unknown, d: number) => (valid(v) ? num(v, d) : num(v));

/**
 * Each entry of `lines` is finished HTML, since the join at the end wraps it without escaping.
 * Text and figures from the row therefore have to pass through phrase or esc when they are pushed.
 */
function evidence(row: CycleAssessment, m: CycleMode | undefined, mode: CycleModeKey): string {
  const a = row.capital;
  const lines: string[] = [];
  for (const period of PRIMARY[mode]) {
    const f = row.frames?.[period];
    lines.push(`<b>${period}</b>：${phrase(f?.structure || "连续历史不足或未更新")} · ${esc(time(f?.at, true))}`);
  }
  lines.push(`${esc(m?.funding?.period ?? "")} · ${phrase(m?.funding?.label || "资金待确认")}`);
  const ev = m?.funding?.evidence;
  if (ev && valid(ev.priceChange)) lines.push(`${phrase("同期价格")} ${esc(pct(ev.priceChange))} · ${phrase("主动成交差额")} ${esc(money(ev.tradeDelta))} USDT`);
  lines.push(`${phrase("已收盘15m：主动买入")} ${esc(fixed(a?.buy, 1))}% · ${phrase("成交")} ${esc(fixed(a?.volume, 2))}× · OI ${esc(pct(a?.oi))}`);
  lines.push(
    `${phrase("成交额")} ${esc(money(a?.turnover))} USDT · ${phrase("主动买卖差额")} ${esc(money(a?.delta))} USDT · ${phrase("相对近120根量峰")} ${esc(fixed(a?.peakRatio, 1))}%`,
  );
  // A stamp of 0 counts as no time, so the ratios are then shown without one.
  const at = a?.positionRatio?.at;
  lines.push(
    `${phrase("大户持仓比")} ${esc(fixed(a?.positionRatio?.value, 3))} · ${phrase("账户比")} ${esc(fixed(a?.accountRatio?.value, 3))}` +
      (valid(at) && at > 0 ? ` · ${esc(time(at, true))}` : ""),
  );
  lines.push(`${phrase("大户 15m 多仓占比变化")} ${esc(signed2(a?.position))} pp · ${phrase("账户占比变化")} ${esc(signed2(a?.account))} pp`);
  if (Array.isArray(a?.missing) && a.missing.length > 0) lines.push(phrase("待补证据：") + a.missing.map((item) => phrase(item)).join("、"));
  for (const risk of Array.isArray(m?.risks) ? m.risks : []) lines.push(phrase(risk));
  lines.push(phrase("盈亏比扣除估计交易摩擦，未计持有期间资金费率。"));
  lines.push(phrase(a?.interpretation ?? "") + phrase("。此规则尚未验证胜率，条件满足不保证盈利。"));
  return lines.map((line) => `<p>${line}</p>`).join("");
}

/** One contract's card for a horizon; `open` opens its evidence fold. Rows older than 20 s at `now` show as pending. */
export function cycleCard(row: CycleAssessment, mode: "short" | "long", open: boolean, now: number): string {
  // render has aged its rows already; doing it again covers a caller that passes a row straight
  // in.
  const r = ageRow(row, now);
  // This key names the block for patching and also its evidence fold. render asks the open set
  // with baseKey as well; if the two differed, an opened fold would be drawn closed at the next
  // change.
  const key = baseKey(r.key);
  const m = r.modes?.[mode];
  const tone = directionTone(m?.bias);
  const frame = (period: "15m" | "1h" | "4h" | "1d" | "1w") => r.frames?.[period];
  const label = (period: "15m" | "1h" | "4h" | "1d" | "1w") => phrase(frame(period)?.label ?? "待补齐", directionTone(frame(period)?.direction));
  const context =
    mode === "short"
      ? `${phrase("日 / 周")} ${label("1d")} / ${label("1w")}`
      : `${phrase("15m / 1h")} ${label("15m")} / ${label("1h")}`;
  const p = m?.plan;
  const plan = p
    ? `<dl class="cycle-plan">` +
      `<div><dt>观察区</dt><dd>${esc(bandText(price(p.zoneLow), price(p.zoneHigh)))}</dd></div>` +
      `<div><dt>${esc(p.targetLabel)}</dt><dd>${esc(price(p.target))}</dd></div>` +
      `<div><dt>失效位</dt><dd>${esc(price(p.invalid))}</dd></div>` +
      `<div><dt>估计盈亏比</dt><dd>${esc(ratioText(p.rr))}</dd></div>` +
      `</dl>`
    : "";
  const summary = phrase(m?.counter ? "评估依据 · 周期反向" : "评估依据");
  return (
    `<article class="cycle-card tone-${tone}" data-part="${esc(key)}" data-chart-key="${esc(key)}">` +
    `<header class="cycle-card-head">` +
    `<button type="button" class="fc-symbol" data-symbol="${esc(key)}">${esc(String(r.symbol ?? "").replace(/USDT$/, ""))}</button>` +
    lineSketch(m?.trendCloses, mode === "short" ? "15分钟走势" : "4小时走势", tone, { width: 120, height: 38, top: 4, bottom: 34 }) +
    `<span class="cycle-price">${esc(price(r.price))}</span>` +
    `</header>` +
    `<p class="cycle-verdict">${phrase(m?.label ?? "", r.current ? tone : "muted")} ${phrase(m?.horizon ?? "", "muted")}</p>` +
    `<p class="cycle-frames">${PRIMARY[mode].map((period) => `<span><b>${period}</b> ${label(period)}</span>`).join("")}</p>` +
    `<p class="cycle-context"><span>${context}</span>${phrase(m?.funding?.label || "资金待确认", m?.funding?.status === "aligned" ? "up" : "muted")}</p>` +
    plan +
    `<details class="cycle-evidence" data-cycle-evidence="${esc(key)}"${open ? " open" : ""}><summary>${summary}</summary>${evidence(r, m, mode)}</details>` +
    `</article>`
  );
}

// ---------------------------------------------------------------------------
// Patching: a block is kept while its markup is what it was built from.

const built = new WeakMap<Element, string>();
/**
 * The opening tag of each data-nest block as it was built, without children. It tells a change
 * inside the block from a change of the block's own attributes.
 */
const shells = new WeakMap<Element, string>();

/**
 * A block with data-part is found again wherever it moves. One without is matched by tag and
 * position, such as "P#2" for a paragraph in third place, so a block inserted before it changes
 * its key.
 */
const partKey = (el: Element, i: number) => el.getAttribute("data-part") ?? `${el.tagName}#${i}`;
const shellOf = (el: Element) => (el.cloneNode(false) as Element).outerHTML;

/**
 * Runs on the parsed element before it enters the page, so what the browser later changes on the
 * live element stays out of the comparison. Children are recorded for data-nest blocks alone,
 * because patching descends into no others.
 */
function record(el: Element): void {
  built.set(el, el.outerHTML);
  if (!el.hasAttribute("data-nest")) return;
  shells.set(el, shellOf(el));
  for (const child of el.children) record(child);
}

function patchChildren(parent: Element, fresh: readonly Element[]): void {
  const old = new Map<string, Element>();
  [...parent.children].forEach((el, i) => old.set(partKey(el, i), el));
  const next = fresh.map((el, i) => {
    const have = old.get(partKey(el, i));
    const html = el.outerHTML;
    if (have && built.get(have) === html) return have;
    // The block's own tag is unchanged but something inside differs, so the element stays and its
    // children are patched. Matching covers elements, not bare text: text that can change inside a
    // data-nest block needs an element around it.
    if (have && el.hasAttribute("data-nest") && shells.get(have) === shellOf(el)) {
      patchChildren(have, [...el.children]);
      // The stored markup has to follow the patched children, or the next identical answer would
      // look like a change again.
      built.set(have, html);
      return have;
    }
    record(el);
    return el;
  });
  const keep = new Set(next);
  // Leftovers go before anything is placed. From A B C to B C, removing A leaves both others where
  // they stand; with A still there, each would be re-inserted, and re-inserting an element drops
  // its focus.
  for (const el of [...parent.children]) if (!keep.has(el)) el.remove();
  next.forEach((el, i) => {
    // Going from A B C to C A B takes one insertion: C goes before A, after which A and B already
    // stand at their places.
    if (parent.children[i] !== el) parent.insertBefore(el, parent.children[i] ?? null);
  });
}

/** Puts `html` into `container`, replacing only the blocks whose markup changed. */
export function patchMarkup(container: Element, html: string): void {
  // Parsing inside a template keeps the new markup inert until its blocks are inserted. Loose text
  // between the top-level elements is dropped, as just the elements are handed on.
  const template = container.ownerDocument.createElement("template");
  template.innerHTML = html;
  patchChildren(container, [...template.content.children]);
}

// ---------------------------------------------------------------------------


/** A labelled group of segment buttons, each carrying its key under `mark`. */
function segmentGroup<K extends string>(
  doc: Document,
  className: string,
  label: string,
  items: ReadonlyArray<readonly [K, string]>,
  mark: string,
): { bar: HTMLElement; buttons: HTMLButtonElement[] } {
  const bar = doc.createElement("div");
  bar.className = `${className} segments`;
  bar.setAttribute("role", "group");
  bar.setAttribute("aria-label", label);
  const buttons = items.map(([key, text]) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.setAttribute(mark, key);
    button.textContent = text;
    return button;
  });
  bar.append(...buttons);
  return { bar, buttons };
}

function markSelected(list: readonly HTMLButtonElement[], mark: string, value: string): void {
  for (const button of list) {
    const on = button.getAttribute(mark) === value;
    button.classList.toggle("selected", on);
    button.setAttribute("aria-pressed", String(on));
  }
}

export function createCycleView(section: HTMLElement, options: CycleViewOptions = {}): CycleView {
  const doc = options.doc ?? section.ownerDocument;
  const clock = options.clock ?? (() => serviceClock.now());
  // Leaving `style` out loads the forecast layer, a string loads that one instead, and null loads
  // nothing.
  if (options.style !== null) linkStyleLayer(doc, options.style ?? forecastLayer);

  let tab: CycleTab = "guide";
  let previous: CycleTab | null = null;
  let filter: CycleFilter = "all";
  let limit = PAGE;
  let guideMode: GuideMode = "short";
  // Keys of the open folds, shared by the guide and both card lists. A card's key has no horizon
  // in it, so a fold opened in the short list is open in the long one too.
  const open = new Set<string>();
  let rows: CycleAssessment[] = [];
  let report: MarketGuide | null = null;
  let support: SupportCandidate[] | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const root = doc.createElement("div");
  root.className = "forecast";

  const { bar: tabBar, buttons: tabButtons } = segmentGroup(doc, "cycle-tabs", "预测类型", CYCLE_TABS, "data-cycle-tab");

  const guidePanel = doc.createElement("div");
  guidePanel.className = "guide-panel";

  const cyclePanel = doc.createElement("div");
  cyclePanel.className = "cycle-panel";
  const { bar: filterBar, buttons: filterButtons } = segmentGroup(doc, "cycle-filters", "评估筛选", CYCLE_FILTERS, "data-cycle-filter");
  const list = doc.createElement("div");
  list.className = "cycle-list";
  const empty = doc.createElement("p");
  empty.className = "cycle-empty muted";
  const end = doc.createElement("div");
  end.className = "cycle-end";
  end.setAttribute("aria-hidden", "true");
  cyclePanel.append(filterBar, list, empty, end);

  root.append(tabBar, guidePanel, cyclePanel);
  section.append(root);

  const Observer = globalThis.IntersectionObserver;
  const watcher =
    typeof Observer === "function"
      ? new Observer(
          (entries) => {
            // The callback can arrive after a switch to the guide, hence the test of the tab. Each
            // hit adds a page and renders, and render observes the end anew, so pages follow until
            // the end lies beyond the margin or all rows are shown.
            if (tab === "guide" || !entries.some((e) => e.isIntersecting)) return;
            limit += PAGE;
            render();
          },
          { rootMargin: `${AHEAD_PX}px` },
        )
      : null;

  /** Renders again when the next row or report would age, whether or not an answer comes. */
  function schedule(now: number): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // A view outside the page sets no timer; a later update made once it is connected starts the
    // timer again.
    if (!root.isConnected) return;
    let next = Infinity;
    // The extra 1 ms matters because a row is still fresh at exactly FRESH_MS: one stamped 100,000
    // needs its render at 120,001, as at 120,000 nothing would change. Aged rows are no longer
    // current and ask for no further render.
    for (const row of rows) if (row.current && valid(row.asOf) && row.asOf + FRESH_MS >= now) next = Math.min(next, row.asOf + FRESH_MS + 1);
    if (report && valid(report.asOf) && report.asOf + FRESH_MS >= now) next = Math.min(next, report.asOf + FRESH_MS + 1);
    if (next === Infinity) return;
    // Both times come from the service's clock, so the offset of the device's clock does not enter
    // the delay.
    timer = setTimeout(render, Math.max(0, next - now));
  }

  function render(): void {
    const now = clock();
    markSelected(tabButtons, "data-cycle-tab", tab);
    guidePanel.hidden = tab !== "guide";
    cyclePanel.hidden = tab === "guide";
    // Aged rows stay aged until a new answer replaces them.
    rows = rows.map((row) => ageRow(row, now));
    if (tab === "guide") {
      // The end marker is hidden with the card panel, so watching it stops until a card tab
      // renders again.
      watcher?.unobserve(end);
      patchMarkup(guidePanel, guideReport(report, guideMode, open, now, support ?? []));
      schedule(now);
      return;
    }
    markSelected(filterButtons, "data-cycle-filter", filter);
    const mode: CycleModeKey = tab === "position" ? "long" : "short";
    // Filtering and ordering come before the cut, so `limit` counts matching rows and the
    // best-ranked ones are on the first page.
    const shown = cycleRows(rows, filter, mode);
    const cards = shown.slice(0, limit).map((row) => cycleCard(row, mode, open.has(baseKey(row.key)), now));
    patchMarkup(list, cards.join(""));
    empty.hidden = shown.length > 0;
    // Two cases of an empty list: rows exist but none passes the filter, or there are no rows at
    // all.
    empty.textContent = shown.length > 0 ? "" : rows.length > 0 ? "暂无符合当前筛选的币种" : "周期评估正在准备";
    const more = shown.length > limit;
    end.hidden = !more;
    if (watcher) {
      watcher.unobserve(end);
      // Observing anew reports at once whether the end is still near.
      if (more) watcher.observe(end);
    }
    schedule(now);
  }

  const setTab = (next: CycleTab): void => {
    // The click handler passes an attribute value through a cast, so an unknown key is ignored
    // here, before any state changes.
    if (!CYCLE_TABS.some(([key]) => key === next)) return;
    previous = tab;
    // The phone shell slides by it; the bar may stand in the shell's strip, so the mark is on the bar.
    tabBar.dataset.previousTab = tab;
    tab = next;
    limit = PAGE;
    render();
  };

  // The tab bar listens for itself: the phone shell may move it out of the section.
  tabBar.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("[data-cycle-tab]");
    if (button) setTab(button.getAttribute("data-cycle-tab") as CycleTab);
  });

  // Listening on the root lets patching replace the guide's mode buttons without binding handlers
  // again. Clicks on the tab bar may also arrive here, but they match neither attribute.
  root.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const filterButton = target?.closest?.("[data-cycle-filter]");
    if (filterButton) {
      filter = filterButton.getAttribute("data-cycle-filter") as CycleFilter;
      limit = PAGE;
      render();
      return;
    }
    const modeButton = target?.closest?.("[data-guide-mode]");
    if (modeButton) {
      const value = modeButton.getAttribute("data-guide-mode");
      if (value === "short" || value === "long") {
        guideMode = value;
        render();
      }
    }
  });

  // Toggle events do not bubble; catching them on the way down sees every fold.
  root.addEventListener(
    "toggle",
    (event) => {
      const fold = event.target as HTMLDetailsElement | null;
      const key = fold?.getAttribute?.("data-cycle-evidence");
      if (!key) return;
      // The fold's actual state is read instead of flipped, so a toggle event from a card inserted
      // already open just adds a key that is there.
      if (fold!.open) open.add(key);
      else open.delete(key);
    },
    true,
  );

  // Draws the waiting state before any answer. It has to stand after the watcher and the elements,
  // which render reads.
  render();

  return {
    root,
    update(nextRows, nextReport, nextSupport) {
      // An answer replaces the rows as a whole, and null empties them. Tab, filter, limit and open
      // folds are left alone, so the reader's place survives.
      rows = Array.isArray(nextRows) ? nextRows : [];
      report = nextReport ?? null;
      support = Array.isArray(nextSupport) ? nextSupport : null;
      render();
    },
    tab: () => tab,
    setTab,
    takePreviousTab() {
      // Reading clears the value, so a second call before the next tab change gets null.
      const value = previous;
      previous = null;
      return value;
    },
  };
}
