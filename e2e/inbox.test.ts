import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { InboxAnswer, InboxEvent } from "../src/model/wire.ts";
import { inboxRun } from "../testing/inbox-fakes.ts";
import { browserSuite, CJK, openPage, shiftDeviceClock } from "./suite.ts";

const suite = browserSuite();

interface Opened {
  page: Page;
  /** The inbox requests the page sent, as query records. */
  asked: Array<Record<string, string>>;
}

async function open(path: string, shift: number): Promise<Opened> {
  const asked: Opened["asked"] = [];
  // The device's clock, moved: the inbox must not care.
  const page = await openPage(suite, path, async (p) => {
    await shiftDeviceClock(p, shift);
    p.on("request", (r) => {
      if (r.url().includes("/api/notification-inbox")) asked.push(Object.fromEntries(new URL(r.url()).searchParams));
    });
  });
  return { page, asked };
}

interface Shown {
  id: string;
  key: string;
  coin: string;
  kind: string;
  detail: string;
  time: string;
  recent: boolean;
}

const shown = (page: Page): Promise<Shown[]> =>
  page.locator("#news .inbox-message").evaluateAll((nodes) =>
    nodes.map((n) => {
      const node = n as HTMLElement;
      const text = (selector: string) => node.querySelector(selector)?.textContent ?? "";
      return {
        id: node.dataset.alert!,
        key: node.dataset.chartKey!,
        coin: text(".inbox-symbol"),
        kind: text(".inbox-kind"),
        detail: [...node.querySelectorAll(".inbox-line")].map((l) => l.textContent).join("\n"),
        time: text(".inbox-time"),
        recent: node.classList.contains("recent"),
      };
    }),
  );

const messages = (page: Page, atLeast = 1) =>
  page.waitForFunction((n) => document.querySelectorAll("#news .inbox-message").length >= n, atLeast, { timeout: 30_000 });

/** Every alert the service holds for a category (and contract), newest first, by its own paging. */
async function served(category = "all", symbol = ""): Promise<InboxEvent[]> {
  const out: InboxEvent[] = [];
  let next: string | undefined;
  do {
    const query = new URLSearchParams({ category, symbol, ...(next ? { before: next } : {}) });
    const answer = (await (await fetch(`${suite.served.url}/api/notification-inbox?${query}`)).json()) as InboxAnswer;
    out.push(...answer.events);
    next = answer.next;
  } while (next);
  return out;
}

/** Until the service's simulated market has raised alerts of both kinds. */
async function bothKinds(): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    const [smart, trade] = await Promise.all([served("smart"), served("trade")]);
    if (smart.length > 0 && trade.length > 0) return;
    if (Date.now() > until) throw new Error("the simulated market raised no alerts of both kinds");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

const scrollToEnd = (page: Page) => page.evaluate(() => document.querySelector(".workspace")!.scrollTo(0, 1e9));

describe.each([
  ["with the device clock right", 0],
  ["with the device clock 60 s ahead", 60_000],
])("the notification inbox %s", (_title, shift) => {
  it("shows alerts of both kinds newest first, filters by tab, and pages back as the list scrolls", async () => {
    await bothKinds();
    const { page, asked } = await open("/#news", shift);
    await messages(page, 50);
    const held = await served();
    const at = new Map(held.map((e) => [e.id, e]));
    let list = await shown(page);
    // The first page, newest first (by the service's order), each message as the service gave it.
    const order = list.map((m) => at.get(m.id)).filter((e): e is InboxEvent => e !== undefined);
    expect(order.length).toBeGreaterThan(40);
    for (let i = 1; i < order.length; i++) expect(order[i - 1]!.observedAt).toBeGreaterThanOrEqual(order[i]!.observedAt);
    const first = list[0]!;
    expect(first.coin).toBe(at.get(first.id)!.symbol.replace(/USDT$/, ""));
    expect(first.key).toBe(at.get(first.id)!.key);
    // Freshly raised alerts are marked as new by the service's time, whatever the device's clock says.
    expect(list.some((m) => m.recent)).toBe(true);
    expect(asked[0]).toEqual({ category: "all", symbol: "" });

    // Older pages as the end comes into view.
    const before = list.length;
    await scrollToEnd(page);
    await messages(page, before + 1);
    expect(asked.some((q) => q.before)).toBe(true);
    list = await shown(page);
    expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
    expect(list.some((m) => m.kind === "聪明钱异动")).toBe(true);
    expect(list.some((m) => m.kind.startsWith("交易异动 · "))).toBe(true);

    // The tabs: each shows its own kind only, and tells the phone shell which way to slide.
    await page.evaluate(() => {
      (window as unknown as { slides: number[] }).slides = [];
      window.addEventListener("velk:news-platform-change", (e) => (window as unknown as { slides: number[] }).slides.push((e as CustomEvent).detail.direction));
    });
    for (const [tab, kind] of [
      ["smart", /^聪明钱异动$/],
      ["trade", /^交易异动 · (急涨|急跌|成交放大|买盘增强|卖盘增强)$/],
    ] as const) {
      await page.locator(`#news [data-inbox-category="${tab}"]`).click();
      await page.waitForFunction(
        (t) => {
          const rows = [...document.querySelectorAll("#news .inbox-message .inbox-kind")];
          return rows.length > 0 && rows.every((r) => r.classList.contains(`inbox-${t}`));
        },
        tab,
        { timeout: 10_000 },
      );
      const kinds = (await shown(page)).map((m) => m.kind);
      expect(kinds.every((k) => kind.test(k))).toBe(true);
      expect(asked.at(-1)!.category).toBe(tab);
    }
    await page.locator('#news [data-inbox-category="all"]').click();
    expect(await page.evaluate(() => (window as unknown as { slides: number[] }).slides)).toEqual([1, 1, -1]);
    await page.close();
  });

  it("shows every alert of a burst larger than a page, with nothing missing in between", async () => {
    const { page, asked } = await open("/#news", shift);
    await messages(page, 50);
    const before = await shown(page);
    // More than two pages within one refresh, newer than anything held.
    const burst = inboxRun(130, { from: Date.now() + 1_000, step: 1, prefix: `burst${shift}` });
    suite.served.service.store.putInbox(burst);
    await page.waitForFunction(
      ([prefix, n]) => document.querySelectorAll(`#news .inbox-message[data-alert^="${prefix}:"]`).length >= n,
      [`burst${shift}`, burst.length] as const,
      { timeout: 15_000 },
    );
    expect(asked.some((q) => q.after)).toBe(true);
    const after = await shown(page);
    const ids = after.map((m) => m.id);
    for (const e of burst) expect(ids).toContain(e.id);
    // What was shown before is still there, and the service holds nothing between the two that is not shown.
    for (const m of before) expect(ids).toContain(m.id);
    const service = await served();
    const oldest = service.findIndex((e) => e.id === before.at(-1)!.id);
    const newestBurst = service.findIndex((e) => e.id === burst.at(-1)!.id);
    for (const e of service.slice(newestBurst, oldest + 1)) expect(ids).toContain(e.id);
    await page.close();
  });

  it("opens on the chart's coin from the related messages and returns to its chart", async () => {
    suite.served.service.store.putInbox(inboxRun(3, { from: Date.now(), prefix: `eth${shift}`, symbol: "ETHUSDT" }));
    const { page, asked } = await open("/#chart", shift);
    await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { velkOpenSymbol(key: string): void }).velkOpenSymbol("usdm:ETHUSDT"));
    await page.waitForFunction(() => /^ETHUSDT/.test(document.getElementById("symbol-picker")?.textContent ?? ""));
    // The chart footer is kept out of view on a wide desktop; its button still acts.
    await page.evaluate(() => document.getElementById("related-news")!.click());
    await page.waitForFunction(() => document.body.dataset.currentView === "news");
    await messages(page, 3);
    await page.waitForTimeout(500);
    const list = await shown(page);
    expect(list.every((m) => m.key === "usdm:ETHUSDT")).toBe(true);
    expect(asked.at(-1)).toEqual({ category: "all", symbol: "ETHUSDT" });
    expect(await page.locator("#news .inbox-filter").textContent()).toContain("ETHUSDT");
    const back = page.locator("#news-return");
    expect(await back.textContent()).toBe("‹ 返回 ETHUSDT 图表");
    await back.click();
    await page.waitForFunction(() => document.body.dataset.currentView === "chart");
    expect(new URL(page.url()).hash).toBe("#chart");
    expect(await page.locator("#symbol-picker").textContent()).toMatch(/^ETHUSDT/);
    // Entering the inbox from the navigation drops the filter.
    await page.locator('.primary-nav [data-view="news"]').click();
    await page.waitForFunction(() => document.body.dataset.currentView === "news");
    expect(await back.isVisible()).toBe(false);
    await page.waitForTimeout(300);
    expect(asked.at(-1)!.symbol).toBe("");
    await page.close();
  });
});

describe("the notification inbox in English", () => {
  it("translates every text it adds, leaving data alone", async () => {
    const { page } = await open("/?lang=en#chart", 0);
    await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 20_000 });
    await page.evaluate(() => document.getElementById("related-news")!.click());
    await page.waitForFunction(() => document.body.dataset.currentView === "news");
    expect(await page.locator("#news-return").textContent()).toBe("‹ Back to the BTCUSDT chart");
    await page.locator('.primary-nav [data-view="news"]').click();
    await messages(page, 50);
    await scrollToEnd(page);
    await messages(page, 51);
    expect(await page.locator('.primary-nav [data-view="news"]').textContent()).toBe("Alerts");
    expect(await page.locator("#news .inbox-tabs button").allTextContents()).toEqual(["All", "Smart Money", "Trading"]);
    expect(await page.locator("#news .inbox-head span").allTextContents()).toEqual(["Contract", "Alert", "Change", "Time"]);
    const list = await shown(page);
    expect(list.some((m) => m.kind === "Smart Money")).toBe(true);
    expect(list.some((m) => /^Trading · (Spike up|Spike down|Volume surge|Buying builds|Selling builds)$/.test(m.kind))).toBe(true);
    expect(list.some((m) => /^(Whales|Traders) · \S+ (longs|shorts) up \S+ USDT\nabout \S+× the usual$/.test(m.detail))).toBe(true);
    expect(list.some((m) => /^\d+[mh] · change [+-]?\d+\.\d\d%( · volume \d+\.\d\d×)?$/.test(m.detail))).toBe(true);
    // No Chinese anywhere in the view: every text the inbox writes has its English.
    const text = await page.locator("#news").evaluate((n) => (n as HTMLElement).innerText + [...n.querySelectorAll("[aria-label],[title]")].map((e) => e.getAttribute("aria-label") + (e.getAttribute("title") ?? "")).join(""));
    expect(text).not.toMatch(CJK);
    await page.close();
  });
});
