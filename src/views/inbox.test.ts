// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, type FakeClient } from "../../testing/http-fakes.ts";
import { inboxRun, pagedInbox } from "../../testing/inbox-fakes.ts";
import { setHttpClient } from "../service/http-client.ts";
import type { InboxEvent } from "../model/wire.ts";
import { inboxDetail, inboxFilter, installRefresh, PLATFORM_EVENT, type Inbox } from "./inbox.ts";

const NOW = Date.UTC(2026, 0, 5, 3);

/** Stands in for the page's visibility watcher: the test says when the end marker comes into view. */
class FakeObserver {
  static last: FakeObserver | null = null;
  targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /** The marker scrolls into view. */
  show() {
    const entries = [...this.targets].map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

let fake: FakeClient;
let inbox: Inbox | null = null;
let section: HTMLElement;

function mount(handler: FakeClient["handler"]) {
  document.body.innerHTML = `
    <nav class="primary-nav">
      <button data-view="events">市场异动</button><button data-view="tracking">聪明钱异动</button>
      <button data-view="plans">观察计划</button><button data-view="news">消息监控</button>
    </nav>
    <main class="workspace"><section data-section="news"><button id="news-return" data-view="chart" hidden></button><p id="old">消息监控</p></section></main>`;
  section = document.querySelector<HTMLElement>("[data-section=news]")!;
  fake = fakeClient(handler);
  setHttpClient(fake.client);
  const hook: { open?(symbol?: string): void } = {};
  inbox = installRefresh(hook, { section, clock: () => NOW, style: null });
  return hook;
}

const flush = async () => {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
};
const query = (url: string) => Object.fromEntries(new URL(url, "http://x").searchParams);
const shown = () => [...section.querySelectorAll<HTMLElement>(".inbox-message")];
const ids = () => shown().map((m) => m.dataset.alert);
const emptyText = () => section.querySelector<HTMLElement>(".inbox-empty")!;
const tab = (key: string) => section.querySelector<HTMLElement>(`[data-inbox-category="${key}"]`)!;

beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
});
afterEach(() => {
  inbox?.stop();
  inbox = null;
  setHttpClient(null);
  vi.useRealTimers();
});

describe("the contract filter", () => {
  it.each([
    ["BTC", "BTCUSDT"],
    ["BTCUSDT", "BTCUSDT"],
    ["", ""],
    [undefined, ""],
  ])("opening with %j filters on %j", async (symbol, filter) => {
    const hook = mount(() => ({ events: [] }));
    await flush();
    hook.open!("ETH");
    await flush();
    hook.open!(symbol);
    await flush();
    expect(query(fake.paths().at(-1)!)).toEqual({ category: "all", symbol: filter });
  });
});

describe("the messages", () => {
  it("shows each alert once, newest first with ties by greater id, symbol, kind, detail and time", async () => {
    const trade: InboxEvent = { id: "a", key: "usdm:BTCUSDT", symbol: "BTCUSDT", observedAt: NOW - 5_000, category: "trade", title: "急跌", period: "15m", change: -1.234 };
    const tie: InboxEvent = { ...trade, id: "b", title: "急涨", change: 2, volumeRatio: 3.456 };
    const smart: InboxEvent = { id: "s", key: "usdm:ETHUSDT", symbol: "ETHUSDT", observedAt: NOW - 120_000, category: "smart", title: "巨鲸多仓大额增加", body: "巨鲸 · 30m 窗口多仓增加 2.50M USDT\n约为常态的 3.3×" };
    let answer: InboxEvent[] = [smart, trade, tie];
    mount(() => ({ events: answer }));
    await flush();
    const rows = () =>
      shown().map((m) => [
        m.dataset.chartKey,
        m.querySelector<HTMLElement>("[data-symbol]")!.dataset.symbol,
        m.querySelector(".inbox-coin")!.textContent,
        m.querySelector(".inbox-kind")!.textContent,
        [...m.querySelectorAll(".inbox-line")].map((l) => l.textContent),
        m.querySelector(".inbox-time")!.textContent,
        m.classList.contains("recent"),
      ]);
    expect(rows()).toEqual([
      ["usdm:BTCUSDT", "usdm:BTCUSDT", "BTC", "交易异动 · 急涨", ["15m · 涨跌 +2.00% · 成交 3.46×"], "01/05 10:59:55", true],
      ["usdm:BTCUSDT", "usdm:BTCUSDT", "BTC", "交易异动 · 急跌", ["15m · 涨跌 -1.23%"], "01/05 10:59:55", true],
      ["usdm:ETHUSDT", "usdm:ETHUSDT", "ETH", "聪明钱异动", ["巨鲸 · 30m 窗口多仓增加 2.50M USDT", "约为常态的 3.3×"], "01/05 10:58:00", false],
    ]);
    expect(shown()[1]!.querySelector(".inbox-detail")!.classList.contains("down")).toBe(true);
    // The same id again replaces the message.
    answer = [{ ...trade, title: "成交放大" }];
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(shown().map((m) => m.querySelector(".inbox-kind")!.textContent)).toEqual(["交易异动 · 急涨", "交易异动 · 成交放大", "聪明钱异动"]);
  });

  it("says when there is nothing, keeps what it holds through a failure, and connects when it never had any", async () => {
    let answer: unknown = { events: [] };
    mount(() => answer);
    expect(emptyText().textContent).toBe("正在连接通知…");
    await flush();
    expect(emptyText().textContent).toBe("暂无异动通知");
    answer = { events: inboxRun(2) };
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    answer = json({ error: "x" }, 503);
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(shown()).toHaveLength(2);
    expect(emptyText().hidden).toBe(true);
    expect(section.querySelector(".inbox-status")!.textContent).toBe("正在连接通知…");
    tab("trade").click();
    await flush();
    expect(shown()).toHaveLength(0);
    expect(emptyText().textContent).toBe("正在连接通知…");
  });

  it("takes the section over, keeps the return button, and gives the navigation its final form", () => {
    mount(() => ({ events: [] }));
    expect(document.getElementById("old")!.hidden).toBe(true);
    expect(section.querySelector(".inbox-toolbar #news-return")).not.toBeNull();
    const nav = [...document.querySelectorAll<HTMLElement>(".primary-nav button")].map((b) => [b.dataset.view, b.hidden, b.textContent]);
    expect(nav).toEqual([
      ["events", true, "市场异动"],
      ["tracking", true, "聪明钱异动"],
      ["plans", true, "观察计划"],
      ["news", false, "异动提醒"],
    ]);
  });
});

describe("paging", () => {
  it("pages back by the first answer's cursor as the end comes into view, never moving it on a refresh, and stops at the oldest", async () => {
    const events = inboxRun(120);
    mount(pagedInbox(events));
    await flush();
    expect(shown()).toHaveLength(50);
    // New alerts meanwhile: the refresh takes them in and leaves the cursor alone.
    events.push(...inboxRun(3, { from: NOW, prefix: "new" }));
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(shown()).toHaveLength(53);
    FakeObserver.last!.show();
    await flush();
    expect(query(fake.paths().at(-1)!).before).toBe("run:00070");
    FakeObserver.last!.show();
    await flush();
    expect(shown()).toHaveLength(123);
    const sent = fake.calls.length;
    FakeObserver.last!.show();
    await flush();
    expect(fake.calls.length).toBe(sent);
    expect(new Set(ids()).size).toBe(123);
  });

  it("fills a burst larger than a page by paging forward from the newest held alert until it meets one it holds", async () => {
    const events = inboxRun(60, { step: 1_000 });
    mount(pagedInbox(events));
    await flush();
    const newestHeld = events.at(-1)!.id;
    // 130 alerts within one refresh, some of them ties: more than two pages beyond the newest page.
    events.push(...inboxRun(130, { from: events.at(-1)!.observedAt + 1, step: 0.5, prefix: "burst" }));
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    const asked = fake.paths().map(query);
    expect(asked[0]).toEqual({ category: "all", symbol: "" });
    expect(asked[1]).toEqual({ category: "all", symbol: "", after: newestHeld });
    expect(asked.length).toBe(3);
    expect(shown()).toHaveLength(50 + 130);
    // Nothing held from before the burst lies between: the list is the newest 180, in order.
    const expected = [...events].sort((a, b) => b.observedAt - a.observedAt || (a.id < b.id ? 1 : -1)).slice(0, 180);
    expect(ids()).toEqual(expected.map((e) => e.id));
    // The next refresh finds what it holds at once.
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(fake.calls.length).toBe(4);
  });

  it("keeps a gap it could not fill to retry at the next refresh", async () => {
    const events = inboxRun(60);
    let fail = false;
    const paged = pagedInbox(events);
    mount((url) => (fail && url.includes("after=") ? json({ error: "x" }, 503) : paged(url)));
    await flush();
    const from = events.at(-1)!.id;
    events.push(...inboxRun(80, { from: NOW, prefix: "burst" }));
    fail = true;
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(shown()).toHaveLength(100);
    fail = false;
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(query(fake.paths().at(-1)!).after).toBe(from);
    expect(shown()).toHaveLength(130);
  });
});

describe("tabs, generations and visibility", () => {
  it("drops a late answer after a tab change and loads the new tab at once; slides by the tab order, and not for the same tab", async () => {
    const events = inboxRun(10);
    const paged = pagedInbox(events);
    let slow = true;
    mount((url, init) => (slow ? hang(init.signal).catch(() => paged(url)) : paged(url)));
    const slides: number[] = [];
    window.addEventListener(PLATFORM_EVENT, (e) => slides.push((e as CustomEvent).detail.direction));
    await flush();
    slow = false;
    tab("trade").click();
    // The answer to "all" arrives late (at its time-out) and is dropped.
    await vi.advanceTimersByTimeAsync(8_000);
    await flush();
    expect(fake.paths().map((p) => query(p).category)).toEqual(["all", "trade"]);
    expect(shown()).toHaveLength(5);
    expect(tab("trade").classList.contains("selected")).toBe(true);
    tab("trade").click();
    await flush();
    tab("all").click();
    await flush();
    tab("smart").click();
    await flush();
    expect(slides).toEqual([1, -1, 1]);
    expect(fake.paths().map((p) => query(p).category)).toEqual(["all", "trade", "trade", "all", "smart"]);
  });

  it("sends nothing while the section or the page is hidden, and refreshes every 3 s when shown", async () => {
    let visibility: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    mount(() => ({ events: [] }));
    await flush();
    section.hidden = true;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fake.calls).toHaveLength(1);
    section.hidden = false;
    visibility = "hidden";
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fake.calls).toHaveLength(1);
    visibility = "visible";
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fake.calls).toHaveLength(4);
  });
});
