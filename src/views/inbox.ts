// The notification inbox of the news view: the service's smart-money and
// trading alerts, newest first, by category and optionally one contract, with
// older pages as the list scrolls and the newest alerts every 3 s. A refresh
// that finds no alert it already holds pages forward from the newest one it
// holds, so a busy spell (or a spell with the view hidden) leaves no gap.

import { esc, num, pct, time, tone } from "../model/model.ts";
import type { InboxAnswer, InboxCategory, InboxEvent } from "../model/wire.ts";
import { deadline, HttpError, httpClient } from "../service/http-client.ts";
import { serviceClock } from "../service/service-clock.ts";
import { keyedRows, markClass, type KeyedCell } from "../shell/keyed-rows.ts";
import { mobileEnabled } from "../shell/mobile.ts";
import { alignMarketToolbar } from "../shell/market-toolbar.ts";
import { linkStyleLayer } from "../shell/style-layer.ts";
import inboxLayer from "../assets/styles/inbox.css?url";

export type InboxTab = "all" | InboxCategory;

/** The category tabs, in their order. */
export const INBOX_TABS: ReadonlyArray<readonly [InboxTab, string]> = [
  ["all", "全部"],
  ["smart", "聪明钱异动"],
  ["trade", "交易异动"],
];

export const PLATFORM_EVENT = "velk:news-platform-change";

const TIMEOUT_MS = 8_000;
const REFRESH_MS = 3_000;
/** How far past the bottom of the view the end marker starts the next older page. */
const AHEAD_PX = 300;
/** Forward pages per load; a longer gap goes on at the next refresh from where this one stopped. */
const FORWARD_PAGES = 20;
/** A message this young (service time) is marked as new. */
const NEW_MS = 60_000;

/** What the workspace hands the inbox: its news hook receives `open` and `update`. */
export interface NewsHook {
  open?(symbol?: string): void;
  update?(): void;
}

export interface InboxOptions {
  /** The news view's section. */
  section: HTMLElement;
  /** The service's time. */
  clock(): number;
  /** The style layer to load; null for none (tests). */
  style?: string | null;
}

export interface Inbox {
  open(symbol?: string): void;
  update(): void;
  /** Loads the newest alerts, or with `older` the page before the oldest held. */
  load(older?: boolean): Promise<void>;
  /** Stops the refresh and the end watch (tests, page teardown). */
  stop(): void;
}

/** The contract filter for a coin or a symbol: BTC and BTCUSDT both mean BTCUSDT. */
export function inboxFilter(symbol: string | undefined): string {
  const text = symbol ?? "";
  if (text === "") return "";
  return text.endsWith("USDT") ? text : text + "USDT";
}

/** Newest first; alerts of one time by id, greater text first. */
export function inboxOrder(a: InboxEvent, b: InboxEvent): number {
  return b.observedAt - a.observedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** The kind line: "聪明钱异动", or "交易异动 · " and the event's name. */
export function inboxKind(event: InboxEvent): string {
  return event.category === "smart" ? "聪明钱异动" : `交易异动 · ${event.title ?? ""}`;
}

/** What happened: a smart alert's lines, or a trade alert's period, change and volume multiple. */
export function inboxDetail(event: InboxEvent): string[] {
  if (event.category === "smart") return String(event.body ?? "").split("\n");
  let text = event.period ?? "";
  if (typeof event.change === "number" && Number.isFinite(event.change)) text += " · 涨跌 " + pct(event.change, 2);
  if (typeof event.volumeRatio === "number" && Number.isFinite(event.volumeRatio)) text += " · 成交 " + num(event.volumeRatio, 2) + "×";
  return [text];
}

const coinText = (symbol: string) => symbol.replace(/USDT$/, "");

export function installRefresh(hook: NewsHook | null, options: InboxOptions): Inbox {
  const { section, clock } = options;
  const doc = section.ownerDocument;
  const win = doc.defaultView ?? globalThis;
  if (options.style !== null) linkStyleLayer(doc, options.style ?? inboxLayer);

  // The section's own markup gives way to the inbox; the workspace's return button stays.
  const back = section.querySelector<HTMLElement>("#news-return");
  for (const child of section.children) if (child !== back) (child as HTMLElement).hidden = true;

  const held = new Map<string, InboxEvent>();
  let busy = false;
  let category: InboxTab = "all";
  let filter = "";
  let cursor: string | null = null;
  /** The held alert a refresh pages forward from, while a gap is open. */
  let forward: string | null = null;
  let generation = 0;
  /** Whether an answer came for this category and filter, and whether the last load failed. */
  let answered = false;
  let failed = false;

  const root = doc.createElement("div");
  root.className = "inbox";
  section.append(root);

  const tabs = doc.createElement("div");
  tabs.className = "inbox-tabs segments";
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "通知分类");
  for (const [key, label] of INBOX_TABS) {
    const tab = doc.createElement("button");
    tab.type = "button";
    tab.dataset.inboxCategory = key;
    tab.setAttribute("role", "tab");
    tab.textContent = label;
    tabs.append(tab);
  }

  const chip = doc.createElement("span");
  chip.className = "inbox-filter";
  chip.hidden = true;
  const chipText = doc.createElement("span");
  const clear = doc.createElement("button");
  clear.type = "button";
  clear.className = "inbox-filter-clear";
  clear.setAttribute("aria-label", "清除币种筛选");
  clear.title = "清除币种筛选";
  clear.textContent = "×";
  chip.append(chipText, clear);

  const status = doc.createElement("span");
  status.className = "inbox-status muted";
  status.setAttribute("role", "status");

  const head = doc.createElement("div");
  head.className = "inbox-head";
  for (const label of ["币种", "异动", "变化", "时间"]) {
    const cell = doc.createElement("span");
    cell.textContent = label;
    head.append(cell);
  }
  const list = doc.createElement("div");
  list.className = "inbox-list";
  const empty = doc.createElement("div");
  empty.className = "inbox-empty muted";
  const end = doc.createElement("div");
  end.className = "inbox-end";
  end.setAttribute("aria-hidden", "true");

  // Phone: the tabs stand in the shell's top bar (shown there only with the news view).
  const phoneBar = mobileEnabled(doc) ? doc.querySelector<HTMLElement>("[data-mobile-top]") : null;
  if (phoneBar) {
    tabs.classList.add("inbox-tabs-top");
    phoneBar.append(tabs);
  }
  const actions = [back, chip, status];
  const toolbar =
    alignMarketToolbar(root, { categories: phoneBar ? null : tabs, actions }) ??
    (() => {
      // The phone layout has no desktop toolbar: the same controls in one plain row.
      const bar = doc.createElement("div");
      if (!phoneBar) bar.append(tabs);
      for (const item of actions) if (item) bar.append(item);
      root.prepend(bar);
      return bar;
    })();
  toolbar.classList.add("inbox-toolbar");
  root.append(head, list, empty, end);

  const rows = keyedRows<InboxEvent>(list, {
    id: (event) => event.id,
    create: (event) => {
      const node = doc.createElement("div");
      node.className = "inbox-message";
      node.dataset.chartKey = event.key;
      node.dataset.alert = event.id;
      return node;
    },
    cells: (event) => {
      const detail = inboxDetail(event);
      const cells: KeyedCell[] = [
        [
          `${event.key}|${event.symbol}`,
          () => {
            const cell = doc.createElement("div");
            cell.className = "inbox-coin";
            cell.innerHTML = `<button type="button" class="inbox-symbol" data-symbol="${esc(event.key)}">${esc(coinText(event.symbol))}</button>`;
            return cell;
          },
        ],
        [
          inboxKind(event),
          () => {
            const cell = doc.createElement("div");
            cell.className = `inbox-kind inbox-${event.category === "smart" ? "smart" : "trade"}`;
            cell.textContent = inboxKind(event);
            return cell;
          },
        ],
        [
          detail.join("\n"),
          () => {
            const cell = doc.createElement("div");
            cell.className = "inbox-detail";
            const shade = event.category === "trade" ? tone(event.change) : "";
            if (shade) cell.classList.add(shade);
            // One element per line: the line breaks stay, and each line translates on its own.
            cell.innerHTML = detail.map((line) => `<span class="inbox-line">${esc(line)}</span>`).join("");
            return cell;
          },
        ],
        [
          String(event.observedAt),
          () => {
            const cell = doc.createElement("div");
            cell.className = "inbox-time";
            cell.textContent = time(event.observedAt, true);
            return cell;
          },
        ],
      ];
      return cells;
    },
    mark: (node, event) => {
      const age = clock() - event.observedAt;
      markClass(node, "recent", age >= 0 && age < NEW_MS);
    },
  });

  const render = () => {
    const events = [...held.values()].sort(inboxOrder);
    rows.render(events);
    const text = events.length > 0 ? "" : failed || !answered ? "正在连接通知…" : "暂无异动通知";
    if (empty.textContent !== text) empty.textContent = text;
    empty.hidden = text === "";
    head.hidden = events.length === 0;
    list.hidden = events.length === 0;
    // Held alerts stay through a failure; the status line says the refresh is not getting through.
    const note = failed && events.length > 0 ? "正在连接通知…" : "";
    if (status.textContent !== note) status.textContent = note;
    chip.hidden = filter === "";
    if (chipText.textContent !== filter) chipText.textContent = filter;
    for (const tab of tabs.querySelectorAll<HTMLElement>("[data-inbox-category]")) {
      const on = tab.dataset.inboxCategory === category;
      markClass(tab, "selected", on);
      tab.setAttribute("aria-selected", String(on));
    }
  };

  const sectionHidden = () => section.hidden || !section.isConnected || section.closest("[hidden]") !== null;

  const request = async (extra: Record<string, string>): Promise<InboxAnswer> => {
    const query = new URLSearchParams({ category, symbol: filter, ...extra });
    const guard = deadline(TIMEOUT_MS);
    try {
      const response = await httpClient()("/api/notification-inbox?" + query.toString(), { cache: "no-store", signal: guard.signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw HttpError.from(response);
      }
      const answer = (await response.json()) as InboxAnswer | null;
      if (!answer || !Array.isArray(answer.events)) throw new Error("通知响应无效");
      // The inbox may answer before the first market state: its time aligns the clock that marks new alerts.
      serviceClock.observe(answer.now);
      return answer;
    } finally {
      guard.dispose();
    }
  };

  const merge = (events: readonly InboxEvent[]) => {
    for (const event of events) if (event && typeof event.id === "string") held.set(event.id, event);
  };

  const newestHeld = (): string | null => {
    let best: InboxEvent | null = null;
    for (const event of held.values()) if (!best || inboxOrder(event, best) < 0) best = event;
    return best?.id ?? null;
  };

  /** Pages forward from the gap's start until a page meets an alert already held, or nothing newer is left. */
  const fillForward = async (own: number) => {
    for (let pages = 0; forward !== null && pages < FORWARD_PAGES; pages++) {
      const known = new Set(held.keys());
      const answer = await request({ after: forward });
      if (own !== generation) return;
      merge(answer.events);
      const met = answer.events.some((event) => known.has(event.id));
      const newest = [...answer.events].sort(inboxOrder)[0];
      forward = !met && answer.newer === true && newest ? newest.id : null;
      render();
    }
  };

  let observer: IntersectionObserver | null = null;
  const watchEnd = () => {
    // Watching again reports the marker's present state: a page too short to scroll asks for the next at once.
    if (!observer) return;
    observer.unobserve(end);
    observer.observe(end);
  };

  const load = async (older = false): Promise<void> => {
    if (busy || sectionHidden() || doc.visibilityState === "hidden" || (older && !cursor)) return;
    busy = true;
    const own = generation;
    try {
      const hadAny = held.size > 0;
      const known = new Set(held.keys());
      const from = newestHeld();
      const answer = await request(older && cursor ? { before: cursor } : {});
      if (own !== generation) return;
      merge(answer.events);
      // A refresh leaves the cursor where the oldest loaded page put it.
      if (older || !hadAny) cursor = answer.next ?? null;
      answered = true;
      failed = false;
      // A full newest page with nothing held in it: what lies between is fetched forward from the newest held.
      if (!older && hadAny && forward === null && answer.next && !answer.events.some((event) => known.has(event.id))) forward = from;
      if (!older && forward !== null) await fillForward(own);
      if (own !== generation) return;
      render();
    } catch {
      if (own !== generation) return;
      failed = true;
      render();
    } finally {
      busy = false;
      if (own !== generation) void load(false);
      else watchEnd();
    }
  };

  const reset = () => {
    generation++;
    held.clear();
    cursor = null;
    forward = null;
    answered = false;
    failed = false;
  };

  const choose = (next: InboxTab) => {
    const order = INBOX_TABS.map(([key]) => key);
    const direction = order.indexOf(next) >= order.indexOf(category) ? 1 : -1;
    const changed = next !== category;
    category = next;
    reset();
    render();
    void load(false);
    if (changed) win.dispatchEvent(new CustomEvent(PLATFORM_EVENT, { detail: { direction } }));
  };

  tabs.addEventListener("click", (event) => {
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>("[data-inbox-category]");
    const key = tab?.dataset.inboxCategory as InboxTab | undefined;
    if (key && INBOX_TABS.some(([k]) => k === key)) choose(key);
  });

  const open = (symbol?: string) => {
    const next = inboxFilter(symbol);
    if (next !== filter) {
      filter = next;
      reset();
    }
    render();
    void load(false);
  };
  clear.addEventListener("click", () => open());

  const Observer = (win as typeof globalThis).IntersectionObserver;
  if (typeof Observer === "function") {
    // The list scrolls with the workspace: the margin must extend that box, not the window.
    const scroller = section.closest<HTMLElement>(".workspace");
    observer = new Observer(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void load(true);
      },
      { root: scroller, rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    observer.observe(end);
  }
  const timer = setInterval(() => void load(false), REFRESH_MS);

  // The navigation's final form: the inbox stands for the events, tracking and plans views, which stay reachable.
  for (const view of ["events", "tracking", "plans"]) {
    for (const button of doc.querySelectorAll<HTMLElement>(`.primary-nav [data-view="${view}"]`)) button.hidden = true;
  }
  const newsButton = doc.querySelector<HTMLElement>('.primary-nav [data-view="news"]');
  if (newsButton) newsButton.textContent = "异动提醒";

  const inbox: Inbox = {
    open,
    update: () => {},
    load,
    stop() {
      clearInterval(timer);
      observer?.disconnect();
    },
  };
  if (hook) {
    hook.open = open;
    hook.update = inbox.update;
  }
  render();
  void load(false);
  return inbox;
}
