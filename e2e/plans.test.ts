/*
 * Drives the watch plan cards in a real browser against a running service, checking what the page
 * shows, what it asks for and what the service stores. plansApi talks to the service directly, to
 * set plans up and to confirm what the page saved; open gives a page together with a growing log
 * of its candle requests. Chart checks go through drawn, which reads the canvas back with census
 * until enough candle colour appears. The tests share one service, so plans are cleared before
 * each test, and the test that stops the service has to start it again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { StateAnswer, WatchPlansAnswer } from "../src/model/wire.ts";
import { browserSuite, CJK, openPage, shiftDeviceClock } from "./suite.ts";
import { census } from "./pixels.ts";

const suite = browserSuite();

/**
 * census counts a pixel when its three channel differences sum to under 40, so these must stay
 * close to the colours the chart paints. A pixel of rgb(10, 220, 50) counts as up: 10 + 9 + 7 =
 * 26.
 */
const CANDLES = { up: "#00e52b", down: "#ff3030" };
const NOTE = "回踩支撑，观察多仓";

/**
 * Without a body this is a GET that lists the plans; with one it is a JSON POST, which adds or
 * changes the plan named by key, or deletes it when remove is true.
 */
async function plansApi(body?: Record<string, unknown>): Promise<WatchPlansAnswer> {
  const init = body ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {};
  return (await (await fetch(`${suite.served.url}/api/watch-plans`, init)).json()) as WatchPlansAnswer;
}

/** Every plan the service holds, removed: each test starts from none. */
async function clearPlans(): Promise<void> {
  // The list is read once up front, then each removal is awaited before the next, so none is still
  // in flight when a test begins.
  for (const row of (await plansApi()).rows) await plansApi({ key: row.key, note: "", remove: true });
}

interface Opened {
  page: Page;
  /** The candle requests the page sent: key and period. */
  candles: Array<{ key: string; interval: string }>;
}

/**
 * The log is returned while the page's request listener still pushes into it. Tests therefore note
 * its length at some moment and later slice from there to see just the requests that followed.
 */
async function open(path: string, shift = 0): Promise<Opened> {
  const candles: Opened["candles"] = [];
  const page = await openPage(suite, path, async (p) => {
    await shiftDeviceClock(p, shift);
    p.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/api/candles") candles.push({ key: url.searchParams.get("key") ?? "", interval: url.searchParams.get("interval") ?? "" });
    });
  });
  return { page, candles };
}

/**
 * A locator looks its element up again at each use, so one taken before a reload still works after
 * it.
 */
const card = (page: Page, key: string) => page.locator(`.plan-card[data-plan="${key}"]`);
/**
 * Keys come in document order, so comparing them with an array checks the order of the cards too.
 */
const cardKeys = (page: Page) => page.locator(".plan-card").evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.plan));
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: 10_000 });
const heading = (page: Page, key: string) => card(page, key).locator(".plan-structure b").textContent();

/** Until the card's analysis is fresh (the first answers may come while the service's analysis warms up). */
const freshCard = (page: Page, key: string) =>
  page.waitForFunction((k) => document.querySelector(`.plan-card[data-plan="${k}"] .plan-structure b`)?.textContent === "当前结构", key, { timeout: 30_000 });

/** Until the card's chart has drawn candles. */
async function drawn(page: Page, key: string): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    const counts = await census(page, CANDLES, { selector: `.plan-card[data-plan="${key}"] canvas` });
    // Both colours are added together, because a chart may hold almost only rising or falling
    // candles: 230 up and 0 down is enough. The deadline is tested after the count, so the canvas
    // is read at least once and the error carries the last counts.
    if ((counts.up ?? 0) + (counts.down ?? 0) > 200) return;
    if (Date.now() > until) throw new Error(`no candles drawn in the ${key} card: ${JSON.stringify(counts)}`);
    await page.waitForTimeout(300);
  }
}

beforeEach(clearPlans);

// Both runs expect the same results: a device clock 60,000 ms ahead must not make a card look out
// of date.
describe.each([
  ["with the device clock right", 0],
  ["with the device clock 60 s ahead", 60_000],
])("the watch plans %s", (_title, shift) => {
  it("adds ETHUSDT from its chart, shows its live card, keeps a note across a reload and removes it", async () => {
    const { page } = await open("/#chart", shift);
    await page.locator("#symbol-picker").click();
    await page.locator("#search-input").fill("eth");
    await page.locator('#search-results [data-symbol="usdm:ETHUSDT"]').first().click();
    // The add button takes the contract the chart currently shows, so the switch has to be
    // finished before it is clicked.
    await page.waitForFunction(() => /^ETHUSDT/.test(document.getElementById("symbol-picker")?.textContent ?? ""));
    // The chart's control row shows below 1000 px.
    await page.setViewportSize({ width: 960, height: 800 });
    await page.locator("[data-add-current-plan]").click();
    await toast(page, "已保存观察计划");
    expect((await plansApi()).rows.map((r) => r.key)).toEqual(["usdm:ETHUSDT"]);
    await page.close();

    const plans = await open("/#plans", shift);
    const p = plans.page;
    const eth = card(p, "usdm:ETHUSDT");
    await eth.waitFor();
    expect(await eth.locator(".plan-symbol").textContent()).toBe("ETHUSDT");
    expect(await eth.locator(".plan-price").textContent()).toMatch(/^[\d,]+\.\d\d$/);
    // Fresh by the service's time, whatever the device's clock says.
    await freshCard(p, "usdm:ETHUSDT");
    expect(await eth.locator(".plan-frame b").allTextContents()).toEqual(["15m", "1h", "4h", "1d", "1w"]);
    expect((await eth.locator(".plan-frame > span").allTextContents()).every((t) => t.length > 0)).toBe(true);
    const figures = await eth.locator(".plan-figures dd").allTextContents();
    expect(figures[0]).toMatch(/^(\+?[\d,.]+[KMB]?|−[\d,.]+[KMB]?|—)$/);
    expect(figures[2]).toMatch(/^\d+\.\d% \/ \d+\.\d%$/);
    expect(await eth.locator(".plan-observed").textContent()).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(await eth.locator(".position-curves path").count()).toBeGreaterThan(0);
    // The card's chart, live.
    await drawn(p, "usdm:ETHUSDT");
    expect(plans.candles.some((c) => c.key === "usdm:ETHUSDT")).toBe(true);

    // The editor: at most 500 characters, a backdrop click closes it, a saved note survives a reload.
    const dialog = p.locator("#plan-dialog");
    await eth.locator(".plan-edit").click();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await p.locator("#plan-note").focus();
    await p.keyboard.insertText("x".repeat(600));
    expect((await p.locator("#plan-note").inputValue()).length).toBe(500);
    // The point (5, 5) counts as the backdrop only while the dialog stays clear of the top left
    // corner.
    await p.mouse.click(5, 5);
    await expect(dialog.isVisible()).resolves.toBe(false);
    await eth.locator(".plan-edit").click();
    // fill replaces the whole content, so nothing of the 500 x's can end up in the saved note.
    await p.locator("#plan-note").fill(NOTE);
    await p.locator("#plan-dialog .plan-save").click();
    await toast(p, "已保存观察计划");
    await expect(dialog.isVisible()).resolves.toBe(false);
    expect(await eth.locator(".plan-note").textContent()).toBe(NOTE);
    await p.reload();
    await eth.locator(".plan-note").waitFor();
    expect(await eth.locator(".plan-note").textContent()).toBe(NOTE);
    await eth.locator(".plan-edit").click();
    expect(await p.locator("#plan-note").inputValue()).toBe(NOTE);

    // Removing it takes the card and its chart away: no more candle requests for it.
    await p.locator("#plan-dialog .plan-remove").click();
    await toast(p, "已移除观察计划");
    await eth.waitFor({ state: "detached" });
    expect(await p.locator(".plans-empty").textContent()).toBe("添加一个币，持续观察它的结构与资金变化");
    // The mark is taken once the card is detached, so requests sent before that are not held
    // against it. In the twenty-plan test 4.5 s is enough for a visible chart to ask again, so an
    // empty slice here means the refreshing stopped.
    const asked = plans.candles.length;
    await p.waitForTimeout(4_500);
    expect(plans.candles.slice(asked)).toEqual([]);
    expect((await plansApi()).rows).toEqual([]);
    await p.close();
  });

  it("adds SOLUSDT from the search in plan mode and switches its chart's period for good", async () => {
    const { page, candles } = await open("/#plans", shift);
    await page.locator(".plans-empty").waitFor();
    await page.locator(".plans-add").click();
    expect(await page.locator("#search-title").textContent()).toBe("添加观察币种");
    await page.locator("#search-input").fill("sol");
    await page.locator('#search-results .search-choose[data-add-plan="usdm:SOLUSDT"]').click();
    await toast(page, "已保存观察计划");
    await expect(page.locator("#search-dialog").isVisible()).resolves.toBe(false);
    const sol = card(page, "usdm:SOLUSDT");
    await sol.waitFor();
    await drawn(page, "usdm:SOLUSDT");

    const group = sol.getByRole("group", { name: "观察图表周期" });
    await group.getByRole("button", { name: "1小时", exact: true }).click();
    await expect.poll(() => candles.some((c) => c.key === "usdm:SOLUSDT" && c.interval === "1h"), { timeout: 10_000 }).toBe(true);
    await drawn(page, "usdm:SOLUSDT");
    expect(await page.evaluate(() => localStorage.getItem("velk.plan-period.usdm:SOLUSDT"))).toBe("1h");
    await page.reload();
    await sol.waitFor();
    expect(await group.getByRole("button", { name: "1小时", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await group.getByRole("button", { name: "15分", exact: true }).getAttribute("aria-pressed")).toBe("false");
    await page.close();
  });
});

describe("the watch plans without the service", () => {
  it("keep the held cards and mark the structure as awaiting an update after 20 s", async () => {
    await plansApi({ key: "usdm:ETHUSDT" });
    const { page } = await open("/#plans");
    await freshCard(page, "usdm:ETHUSDT");
    await suite.served.stop();
    try {
      await page.waitForFunction(
        () => document.querySelector('.plan-card[data-plan="usdm:ETHUSDT"] .plan-structure b')?.textContent === "当前结构 · 待更新",
        null,
        { timeout: 30_000 },
      );
      expect(await cardKeys(page)).toEqual(["usdm:ETHUSDT"]);
      expect(await page.locator(".plans-status").textContent()).toBe("连接中断，正在重连");
    } finally {
      // The service is shared, so it must come back even when an expectation above fails;
      // otherwise clearPlans would fail before the next test.
      await suite.served.start();
    }
    // Back once the service is.
    await freshCard(page, "usdm:ETHUSDT");
    expect(await page.locator(".plans-status").textContent()).toBe("");
    await page.close();
  }, 90_000);
});

describe("twenty watch plans", () => {
  it("refresh only the charts on screen", async () => {
    const state = (await (await fetch(`${suite.served.url}/api/state?compact=1&interval=15m`)).json()) as StateAnswer;
    const keys = state.rows.filter((r) => r.market === "usdm").slice(0, 20).map((r) => r.key);
    expect(keys).toHaveLength(20);
    for (const key of keys) await plansApi({ key });
    const { page, candles } = await open("/#plans");
    await page.waitForFunction(() => document.querySelectorAll(".plan-card").length === 20, null, { timeout: 20_000 });
    expect(await cardKeys(page)).toEqual(keys);
    const onScreen = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".plan-card")]
          .filter((c) => {
            // Any vertical overlap with the window counts. With a height of 800, a card from -300
            // to 50 is on screen and one starting at 800 is not; a box without height never is.
            const box = c.getBoundingClientRect();
            return box.bottom > 0 && box.top < innerHeight && box.height > 0;
          })
          .map((c) => c.dataset.plan!),
      );
    // The browser clamps 1e9 to the furthest scroll position, so the second round looks at the end
    // of the list.
    for (const scroll of [0, 1e9]) {
      await page.evaluate((y) => document.querySelector(".workspace")!.scrollTo(0, y), scroll);
      // The creation loads every chart once; after that only the refreshes ask.
      await page.waitForTimeout(2_500);
      const from = candles.length;
      await page.waitForTimeout(4_500);
      const shown = new Set(await onScreen());
      const asked = new Set(candles.slice(from).map((c) => c.key));
      expect(shown.size).toBeGreaterThan(0);
      expect(shown.size).toBeLessThan(20);
      // Only one direction is checked: a chart that asked must be on screen, while one on screen
      // may not have come round yet. The bound of 20 above keeps this from passing trivially, as
      // some card has to be off screen.
      expect([...asked].filter((k) => !shown.has(k))).toEqual([]);
      expect(asked.size).toBeGreaterThan(0);
    }
    await page.close();
  });
});

describe("the watch plans in English", () => {
  it("leave no Chinese in the view or its editor", async () => {
    await plansApi({ key: "usdm:ETHUSDT", note: "Watch the retest" });
    await plansApi({ key: "usdm:BTCUSDT" });
    const { page } = await open("/?lang=en#plans");
    // freshCard can't serve here, as it waits for the Chinese heading.
    await page.waitForFunction(() => document.querySelector('.plan-card[data-plan="usdm:ETHUSDT"] .plan-structure b')?.textContent === "Current structure", null, { timeout: 30_000 });
    expect(await page.locator(".plans-title").textContent()).toBe("Watch Plans");
    expect(await page.locator(".plans-add").textContent()).toBe("+ Add contract");
    expect(await card(page, "usdm:ETHUSDT").locator(".plan-edit").getAttribute("aria-label")).toBe("Edit the ETHUSDT watch plan");
    expect(await card(page, "usdm:ETHUSDT").locator(".plan-figures dt").allTextContents()).toEqual(["30m longs", "30m shorts", "Long / short share"]);
    await card(page, "usdm:ETHUSDT").locator(".plan-edit").click();
    expect(await page.locator("#plan-dialog h2").textContent()).toBe("What to watch");
    const readable = (selector: string) =>
      page.locator(selector).evaluate((n) => {
        const node = n as HTMLElement;
        // innerText leaves out hidden text, and the attributes are read from the descendants, not
        // from the node itself. Joining them into one string lets a single match cover the lot.
        const marks = [...node.querySelectorAll("[aria-label],[title],[placeholder]")].map((e) => ["aria-label", "title", "placeholder"].map((a) => e.getAttribute(a) ?? "").join(""));
        return node.innerText + marks.join("");
      });
    expect(await readable('[data-section="plans"]')).not.toMatch(CJK);
    expect(await readable("#plan-dialog")).not.toMatch(CJK);
    await page.locator("#plan-dialog .plan-save").click();
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Watch plan saved");
    await page.close();
  });
});
