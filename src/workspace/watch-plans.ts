// The watch plans: the user's short list of contracts under close watch, kept
// by the service. One card per plan with its own small price chart, the
// structure on five periods, the whales' money over the last 30 minutes and the
// note, and a small editor for the note. Cards and their charts live until
// their plan leaves the list, so a refresh replaces only the figures.

import { baseKey, esc, FRESH_MS, price, time, valid } from "../model/model.ts";
import type { PlanFrame, WatchPlanRow } from "../model/wire.ts";
import { loadWatchPlans, saveWatchPlan } from "../service/watch-plans.ts";
import { planChartHost } from "../service/plan-candles.ts";
import { serviceClock } from "../service/service-clock.ts";
import { createPlanChart, PLAN_CHART_STYLE, type PlanChart } from "../chart/plan-chart.ts";
import { positionCurves, signedMoney } from "../smart/tracking-view.ts";
import { alignMarketToolbar } from "../shell/market-toolbar.ts";
import { emptyState } from "../shell/empty-state.ts";
import { t } from "../shell/i18n.ts";
import plansLayer from "../assets/styles/plans.css?url";
import { linkStyleLayer } from "../shell/style-layer.ts";

const POLL_MS = 3_000;
const CHART_MS = 2_000;
export const NOTE_MAX = 500;

/** The five periods a card reads the structure of, in order. */
export const PLAN_FRAMES = ["15m", "1h", "4h", "1d", "1w"] as const;

const EMPTY = "添加一个币，持续观察它的结构与资金变化";
const UNREADABLE = "观察计划暂时无法读取";
const STALE = " · 待更新";
const DIALOG_ID = "plan-dialog";

export interface WatchPlansOptions {
  /** The plans view's section; by default the page's. */
  section?: HTMLElement;
  /** The service's time, for every freshness test. */
  clock?: () => number;
  /** Makes the chart of a new card. */
  chart?: (key: string) => PlanChart;
  /** The style layer to load; null for none (tests). */
  style?: string | null;
}

export interface WatchPlans {
  /** Renders what is held and asks for the list. */
  open(): void;
  /** Saves a plan for the key without a note; true on success. */
  add(key: string): Promise<boolean>;
  /** Stops the timers and destroys every chart (tests, page teardown). */
  stop(): void;
}

/** The markup of a card: its header, the price inside it, and the analysis block under the chart. */
export interface CardParts {
  head: string;
  price: string;
  analysis: string;
}

/** Not older than the freshness limit on the service's clock; a time slightly ahead of it is the clock's lag. */
const recent = (at: unknown, now: number): boolean => valid(at) && now - at <= FRESH_MS;

function frameText(frame: PlanFrame | undefined): string {
  return frame?.structure || frame?.label || "待分析";
}

export function observationCard(plan: WatchPlanRow, now: number): CardParts {
  const analysis = plan.analysis ?? ({} as Partial<WatchPlanRow["analysis"]>);
  const tracking = analysis.smartTracking ?? null;
  const freshAnalysis = analysis.current === true && recent(analysis.asOf, now);
  const freshFunds = tracking?.current === true && valid(tracking.validUntil) && now <= tracking.validUntil && recent(tracking.asOf, now);
  const key = esc(plan.key);
  const symbol = plan.key.split(":")[1] ?? plan.key;
  const priceText = price(analysis.price);

  const head =
    `<button type="button" class="plan-symbol" data-symbol="${key}">${esc(symbol)}</button>` +
    `<span class="plan-price">${esc(priceText)}</span>` +
    `<button type="button" class="plan-edit" data-plan-edit="${key}" aria-label="${esc(`编辑 ${symbol} 观察计划`)}">编辑</button>`;

  const frames = PLAN_FRAMES.map((period) => {
    const frame = analysis.frames?.[period];
    const direction = freshAnalysis && (frame?.direction === "up" || frame?.direction === "down") ? ` ${frame.direction}` : "";
    return `<span class="plan-frame${direction}"><b>${period}</b><span>${esc(frameText(frame))}</span></span>`;
  }).join("");
  const structure =
    `<div class="plan-structure"><div class="plan-block-head"><b>${esc("当前结构" + (freshAnalysis ? "" : STALE))}</b></div>` +
    `<div class="plan-frames">${frames}</div></div>`;

  const group = tracking?.groups?.whales?.["30m"];
  const change = (label: string, value: unknown) => {
    const shown = freshFunds && group?.available === true;
    const tone = shown && valid(value) ? (value > 0 ? " up" : value < 0 ? " down" : "") : "";
    return `<div><dt>${label}</dt><dd class="plan-change${tone}">${esc(shown ? signedMoney(value) : "—")}</dd></div>`;
  };
  const share = tracking?.holdings?.whales?.longShare;
  const shares = valid(share) ? `${share.toFixed(1)}% / ${(100 - share).toFixed(1)}%` : "—";
  const funds =
    `<div class="plan-funds"><div class="plan-block-head"><b>资金流向</b><small>聪明钱 · 巨鲸 · USDT</small></div>` +
    `<div class="plan-curves">${positionCurves(tracking?.holdings?.whales)}</div>` +
    `<dl class="plan-figures">${change("30m 多仓", group?.longChange)}${change("30m 空仓", group?.shortChange)}` +
    `<div><dt>多 / 空占比</dt><dd>${esc(shares)}</dd></div></dl>` +
    `<div class="plan-observed">${esc(time(tracking?.observedAt, true) + (freshFunds ? "" : STALE))}</div></div>`;

  const note = plan.note ? `<p class="plan-note">${esc(plan.note)}</p>` : "";
  return { head, price: priceText, analysis: structure + funds + note };
}

interface Card {
  node: HTMLElement;
  chart: PlanChart;
  /** The analysis markup last put in, so an unchanged refresh touches nothing. */
  shown: string;
}


/** The note editor, made once per page. */
function editorDialog(doc: Document): HTMLDialogElement {
  const held = doc.getElementById(DIALOG_ID);
  if (held instanceof HTMLDialogElement) return held;
  const dialog = doc.createElement("dialog");
  dialog.id = DIALOG_ID;
  dialog.className = "dialog plan-dialog";
  dialog.setAttribute("aria-labelledby", "plan-dialog-title");
  dialog.innerHTML =
    `<header><h2 id="plan-dialog-title">观察重点</h2><button type="button" class="dialog-close" data-close="${DIALOG_ID}" aria-label="关闭">×</button></header>` +
    `<div class="plan-dialog-body"><label for="plan-note">记录结构条件与资金变化</label><textarea id="plan-note" rows="4"></textarea>` +
    `<div class="plan-dialog-actions"><button type="button" class="plan-remove">移除计划</button><button type="button" class="plan-save primary">保存</button></div></div>`;
  const area = dialog.querySelector("textarea")!;
  area.maxLength = NOTE_MAX;
  // The page's translation leaves text areas alone, so the hint is translated here.
  area.placeholder = t("例如：回踩支撑，同时观察多仓是否持续增加");
  doc.body.append(dialog);
  return dialog;
}

export function createWatchPlans(openSearch: (intent: "plan") => void, notify: (text: string) => void, options: WatchPlansOptions = {}): WatchPlans {
  const section = options.section ?? document.querySelector<HTMLElement>('[data-section="plans"]')!;
  const doc = section.ownerDocument;
  const clock = options.clock ?? (() => serviceClock.now());
  const host = options.chart ? null : planChartHost();
  const makeChart = options.chart ?? ((key: string) => createPlanChart(key, { ...host!, doc }));
  if (options.style !== null) {
    linkStyleLayer(doc, options.style ?? plansLayer);
    linkStyleLayer(doc, PLAN_CHART_STYLE);
  }

  let plans: WatchPlanRow[] | null = null;
  let failed = false;
  let busy = false;
  /** Tickets in sending order: an answer older than the one shown (a poll sent before a save) is dropped. */
  let sent = 0;
  let applied = 0;
  let editing: string | null = null;
  let saving = false;
  const cards = new Map<string, Card>();

  const root = doc.createElement("div");
  root.className = "plans";
  const heading = doc.createElement("h2");
  heading.className = "plans-title";
  heading.textContent = "观察计划";
  const addButton = doc.createElement("button");
  addButton.type = "button";
  addButton.className = "plans-add";
  addButton.textContent = "＋ 添加币种";
  addButton.addEventListener("click", () => openSearch("plan"));
  const status = doc.createElement("span");
  status.className = "plans-status";
  status.setAttribute("role", "status");
  const list = doc.createElement("div");
  list.className = "plans-list";
  const placeholder = doc.createElement("div");
  placeholder.className = "plans-empty";
  section.replaceChildren(root);
  const toolbar =
    alignMarketToolbar(root, { categories: heading, actions: [addButton, status] }) ??
    (() => {
      const bar = doc.createElement("div");
      bar.append(heading, addButton, status);
      root.prepend(bar);
      return bar;
    })();
  toolbar.classList.add("plans-toolbar");
  root.append(list, placeholder);

  const dialog = editorDialog(doc);
  const area = dialog.querySelector("textarea")!;
  const saveButton = dialog.querySelector<HTMLButtonElement>(".plan-save")!;
  const removeButton = dialog.querySelector<HTMLButtonElement>(".plan-remove")!;

  const shown = () => !section.hidden && doc.visibilityState !== "hidden";

  const setPlaceholder = (title: string | null) => {
    placeholder.replaceChildren(...(title ? [emptyState(doc, title)] : []));
    placeholder.hidden = title === null;
  };

  const destroy = (key: string) => {
    const card = cards.get(key);
    if (!card) return;
    card.chart.destroy();
    card.node.remove();
    cards.delete(key);
  };

  const render = () => {
    if (section.hidden) return;
    status.textContent = failed && plans && plans.length > 0 ? "连接中断，正在重连" : "";
    if (plans === null) {
      setPlaceholder(failed ? UNREADABLE : "读取中");
      return;
    }
    const keys = new Set(plans.map((p) => p.key));
    for (const key of [...cards.keys()]) if (!keys.has(key)) destroy(key);
    if (plans.length === 0) {
      setPlaceholder(EMPTY);
      return;
    }
    setPlaceholder(null);
    const now = clock();
    const created: PlanChart[] = [];
    plans.forEach((plan, index) => {
      const parts = observationCard(plan, now);
      let card = cards.get(plan.key);
      if (card) {
        const priceNode = card.node.querySelector(".plan-price");
        if (priceNode && priceNode.textContent !== parts.price) priceNode.textContent = parts.price;
      } else {
        const node = doc.createElement("article");
        node.className = "plan-card";
        node.dataset.plan = plan.key;
        const head = doc.createElement("header");
        head.className = "plan-card-head";
        head.innerHTML = parts.head;
        const body = doc.createElement("div");
        body.className = "plan-analysis";
        const chart = makeChart(plan.key);
        node.append(head, chart.node, body);
        card = { node, chart, shown: "" };
        cards.set(plan.key, card);
        created.push(chart);
      }
      if (card.shown !== parts.analysis) {
        card.shown = parts.analysis;
        card.node.querySelector(".plan-analysis")!.innerHTML = parts.analysis;
      }
      // Cards keep their place; one is moved only when the list's order changed.
      if (list.children[index] !== card.node) list.insertBefore(card.node, list.children[index] ?? null);
    });
    // On the page first: a chart measures itself when it loads.
    for (const chart of created) void chart.update(true);
  };

  /** Takes in an answer's list unless a request sent later has already been shown. */
  const take = (ticket: number, rows: WatchPlanRow[]) => {
    if (ticket < applied) return;
    applied = ticket;
    plans = rows;
    failed = false;
    render();
  };

  const poll = async () => {
    if (!shown() || busy) return;
    busy = true;
    const ticket = ++sent;
    try {
      take(ticket, (await loadWatchPlans()).rows);
    } catch {
      if (ticket >= applied) {
        failed = true;
        render();
      }
    } finally {
      busy = false;
    }
  };

  const save = async (key: string, note: string | undefined, remove: boolean): Promise<boolean> => {
    const ticket = ++sent;
    try {
      const answer = await saveWatchPlan(note === undefined ? { key, remove } : { key, note, remove });
      take(ticket, answer.rows);
      notify(remove ? "已移除观察计划" : "已保存观察计划");
      return true;
    } catch {
      notify("保存失败，请稍后重试");
      return false;
    }
  };

  const edit = (key: string) => {
    editing = key;
    area.value = plans?.find((p) => p.key === key)?.note ?? "";
    if (!dialog.open) dialog.showModal?.();
    area.focus();
  };

  /** Saves from the editor; the dialog closes only when the service took it. */
  const submit = async (remove: boolean) => {
    const key = editing;
    if (key === null || saving) return;
    saving = true;
    saveButton.disabled = removeButton.disabled = true;
    try {
      if (await save(key, remove ? "" : area.value, remove)) {
        editing = null;
        dialog.close();
      }
    } finally {
      saving = false;
      saveButton.disabled = removeButton.disabled = false;
    }
  };

  const onSection = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>("[data-plan-edit]");
    if (button && section.contains(button)) edit(button.dataset.planEdit!);
  };
  const onSave = () => void submit(false);
  const onRemove = () => void submit(true);
  const onClose = () => (editing = null);
  section.addEventListener("click", onSection);
  saveButton.addEventListener("click", onSave);
  removeButton.addEventListener("click", onRemove);
  dialog.addEventListener("close", onClose);

  const pollTimer = setInterval(() => void poll(), POLL_MS);
  // A chart off screen skips the refresh itself.
  const chartTimer = setInterval(() => {
    if (section.hidden) return;
    for (const card of cards.values()) void card.chart.update();
  }, CHART_MS);

  return {
    open() {
      render();
      void poll();
    },
    add: (key) => save(baseKey(key), undefined, false),
    stop() {
      clearInterval(pollTimer);
      clearInterval(chartTimer);
      for (const key of [...cards.keys()]) destroy(key);
      section.removeEventListener("click", onSection);
      saveButton.removeEventListener("click", onSave);
      removeButton.removeEventListener("click", onRemove);
      dialog.removeEventListener("close", onClose);
    },
  };
}
