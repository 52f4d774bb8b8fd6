/*
 * Runs the list pages in a browser against a served market of 120 contracts and compares the table
 * with what the service answers at that moment. Expected rows are fetched from the screens
 * endpoint and passed through filterRows, so the tests check agreement between page and service
 * and not fixed keys. Because figures move while a test runs, the row comparisons go through
 * agrees, which reads both sides again on a mismatch. The structure tests depend on a beforeAll
 * that waits for the candles; the event test waits for the status line instead.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { filterRows } from "../src/model/model.ts";
import type { ScreenResult } from "../src/analysis/screener-model.ts";
import { browserSuite } from "./suite.ts";

// Enough contracts for more than two pages of rows.
const suite = browserSuite({ contracts: 120 });
const VIEW = { width: 1400, height: 900 };

/**
 * goto returns once the document has loaded, which can be before the list has rows, so each test
 * waits for rows or the status line next. The caller closes the page.
 */
async function open(path: string): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: VIEW });
  await page.goto(suite.served.url + path);
  return page;
}

/**
 * Keys come in document order, so comparing them checks the sorting as well as the membership. A
 * row without a key would yield undefined and make agrees fail.
 */
const shownKeys = (page: Page) => page.locator("#list-table tbody tr").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key!));
/**
 * A tab without a count element becomes NaN, which fails the sums below, where a zero could slip
 * through.
 */
const tabCounts = (page: Page) =>
  page.locator("#category-tabs [data-category]").evaluateAll((tabs) =>
    Object.fromEntries(tabs.map((t) => [(t as HTMLElement).dataset.category!, Number(t.querySelector(".count")?.textContent)])),
  );

async function screens(interval: string): Promise<ScreenResult[]> {
  const answer = await (await fetch(`${suite.served.url}/api/screens?compact=1&interval=${interval}`)).json();
  return answer.rows;
}

/** The rows the list shows for a category and filters, by the service's current answer. */
async function expected(interval: string, category: string, filters: Parameters<typeof filterRows>[1] = {}) {
  // "all" is looked up as a category like the others, so one test serves each tab. Pending rows
  // are dropped first because the list is expected to leave them out.
  const rows = (await screens(interval)).filter((r) => !r.categories.includes("pending") && r.categories.includes(category as never));
  return filterRows(rows, filters).map((r) => r.key);
}

/** The list agrees with the service; a candle that closed in between gets one more try. */
async function agrees(page: Page, want: () => Promise<string[]>, limit = 35) {
  // Attempts run from 0 to 4, so a lasting mismatch is read five times with 1.2 s between, about
  // 4.8 s of waiting. The expectation inside the branch is trivial on a match; on the last attempt
  // it reports the difference.
  for (let attempt = 0; ; attempt++) {
    // The page is read before the service, one after the other, so a change between the two reads
    // gives a mismatch that the next attempt clears. `want` is a function for this reason: a fixed
    // array would go stale.
    const [shown, rows] = [await shownKeys(page), await want()];
    if (JSON.stringify(shown) === JSON.stringify(rows.slice(0, limit)) || attempt >= 4) {
      expect(shown).toEqual(rows.slice(0, limit));
      return;
    }
    await page.waitForTimeout(1_200);
  }
}

/**
 * Setting a select's value from script fires no event, so the change is dispatched by hand, and it
 * bubbles so that a listener on an ancestor hears it too. The value must be that of an existing
 * option, or the select ends up empty.
 */
async function choose(page: Page, select: string, value: string) {
  await page.evaluate(
    ([id, v]) => {
      const control = document.getElementById(id) as HTMLSelectElement;
      control.value = v;
      control.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [select, value] as const,
  );
}

describe("the structure screens", () => {
  // The service loads every contract's candles in the background after it starts; wait until they are in.
  beforeAll(async () => {
    // The 80 s deadline lies below the hook's 90 s limit, so a slow start is reported with the
    // message below and not as a bare timeout.
    const until = Date.now() + 80_000;
    for (;;) {
      const rows = await screens("15m").catch(() => [] as ScreenResult[]);
      // The length has to be tested as well, since `every` is true for the empty list that a
      // failed fetch yields. More than 70 rows means more than two pages of 35.
      if (rows.length > 70 && rows.every((r) => !r.categories.includes("pending"))) return;
      if (Date.now() > until) throw new Error("the screens did not fill in");
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }, 90_000);

  it("lists the universe for 15m with trend, range, volume and a sparkline per row, and tab counts that add up", async () => {
    const page = await open("/#screens");
    await page.waitForFunction(() => document.querySelectorAll("#list-table tbody tr").length > 0, null, { timeout: 30_000 });
    expect(await page.locator("#list-table th").allTextContents()).toEqual([
      "合约", "走势 · 15m", "价格 / USDT", "趋势 / 结构", "收盘 15m 涨跌", "区间涨跌", "成交额 / 历史对比", "区间位置", "数据质量",
    ]);
    const rows = await page.locator("#list-table tbody tr").all();
    // The first page holds 35 rows although the market has more; agrees cuts the service's answer
    // to the same length by default.
    expect(rows.length).toBe(35);
    const first = rows[0]!;
    // Cell positions count from zero here, so 1 is the sparkline column, 3 the trend, 6 the
    // turnover and 7 the position in the range.
    expect(await first.locator("td").nth(1).locator("canvas").count()).toBe(1);
    expect(await first.locator("td").nth(3).textContent()).toMatch(/上涨|下跌|横盘/);
    expect(await first.locator("td").nth(6).textContent()).toMatch(/USDT/);
    expect(await first.locator("td").nth(7).textContent()).toMatch(/^\d+\.\d%$|^—$/);

    const counts = await tabCounts(page);
    const universe = await screens("15m");
    const limited = universe.filter((r) => r.categories.includes("limited")).length;
    const pending = universe.filter((r) => r.categories.includes("pending")).length;
    expect(counts.all).toBe(universe.length);
    // Up, down and range exclude one another, and a row outside them is limited or pending. For
    // example 40 up, 35 down, 41 range, 4 limited and 0 pending make 120.
    expect(counts.up! + counts.down! + counts.range! + limited + pending).toBe(counts.all);
    // High and low mark a position on top of a trend, so they stay out of the sum and together
    // cannot exceed the rows that have a trend.
    expect(counts.high! + counts.low!).toBeLessThanOrEqual(counts.up! + counts.down! + counts.range!);
    expect(await page.locator("#category-tabs").textContent()).toMatch(/全部合约.*上涨.*下跌.*横盘.*高位.*低位/);

    // Quality-limited rows stand only under all.
    const limitedKeys = new Set(universe.filter((r) => r.categories.includes("limited")).map((r) => r.key));
    for (const tab of ["up", "down", "range", "high", "low"]) {
      await page.locator(`#category-tabs [data-category="${tab}"]`).click();
      // The click returns before the page need have reacted; without this wait the keys of the
      // previous tab could be read.
      await page.waitForFunction((t) => document.querySelector(`#category-tabs [data-category="${t}"]`)?.classList.contains("selected"), tab);
      for (const key of await shownKeys(page)) expect(limitedKeys.has(key), `${key} under ${tab}`).toBe(false);
    }
    await page.locator('#category-tabs [data-category="all"]').click();
    if (limitedKeys.size > 0) await agrees(page, () => expected("15m", "all"));

    // Another structure period: other rows, and the header says so.
    const fifteen = await shownKeys(page);
    await page.locator('[data-structure-period="1h"]').click();
    // The header switches to the new period first, and the table may still hold its placeholder
    // then, hence the second wait before rows are compared.
    await page.waitForFunction(() => document.querySelector("#list-table th:nth-child(2)")?.textContent === "走势 · 1h", null, { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector("#list-table .empty-state"), null, { timeout: 30_000 });
    await agrees(page, () => expected("1h", "all"), 35);
    const hour = await page.locator("#list-table tbody tr td:nth-child(5)").allTextContents();
    expect(hour.length).toBeGreaterThan(0);
    expect(fifteen.length).toBeGreaterThan(0);
    await page.close();
  });

  it("filters and sorts as filterRows does", async () => {
    const page = await open("/#screens");
    await page.waitForFunction(() => document.querySelectorAll("#list-table tbody tr").length > 0, null, { timeout: 30_000 });
    await page.locator("#list-search").fill("BTC");
    await agrees(page, () => expected("15m", "all", { query: "BTC" }));
    // The comparison above takes its expectation from filterRows itself; this checks independently
    // that the query narrows the list.
    for (const key of await shownKeys(page)) expect(key).toContain("BTC");
    // The search must be cleared, because the expectations that follow carry no query.
    await page.locator("#list-search").fill("");

    // The filter pop-over holds the selects; the sort goes through its own menu.
    await page.locator(".filter-toggle").click();
    await expect(page.locator("#filter-panel").isVisible()).resolves.toBe(true);
    await page.locator("#sort-filter + .velk-select").click();
    await page.locator(".velk-select-menu .velk-select-option", { hasText: "跌幅优先" }).click();
    await agrees(page, () => expected("15m", "all", { sort: "decline" }));
    // "+1.20%" becomes 1.2, while a cell without a number becomes NaN and is left out of the order
    // check below.
    const changes = (await page.locator("#list-table tbody tr td:nth-child(5)").allTextContents()).map((t) => Number.parseFloat(t.replace("%", "")));
    // Largest decline first means rising values, such as -3.1 before -1.2. Equal neighbours are
    // allowed.
    for (let i = 1; i < changes.length; i++) if (Number.isFinite(changes[i]) && Number.isFinite(changes[i - 1])) expect(changes[i]).toBeGreaterThanOrEqual(changes[i - 1]!);

    // Filters add up: the decline sort stays in force here and under the cap filter, until the
    // reset clears all three.
    await choose(page, "direction-filter", "short");
    await agrees(page, () => expected("15m", "all", { sort: "decline", direction: "short" }));
    await choose(page, "cap-filter", "100000000");
    await agrees(page, () => expected("15m", "all", { sort: "decline", direction: "short", cap: 100_000_000 }));
    await page.locator("#filter-reset").click();
    await agrees(page, () => expected("15m", "all"));
    await page.close();
  });

  it("loads the next rows as the list scrolls, and keeps the scroll offset through its refreshes", async () => {
    const page = await open("/#screens");
    await page.waitForFunction(() => document.querySelectorAll("#list-table tbody tr").length >= 35, null, { timeout: 30_000 });
    const scroller = page.locator(".workspace");
    // Each scroll to the end brings the next rows in (the ones far below the view wait for it).
    const rowCount = () => page.locator("#list-table tbody tr").count();
    // Eighty rows are more than two pages of 35, so a third page must have arrived. Twelve rounds
    // bound the loop if no rows come.
    for (let i = 0; i < 12 && (await rowCount()) < 80; i++) {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(400);
    }
    expect(await rowCount()).toBeGreaterThanOrEqual(80);
    await scroller.evaluate((el) => (el.scrollTop = 900));
    // Read back instead of assuming 900, since the browser may clamp or round the offset.
    const at = await scroller.evaluate((el) => el.scrollTop);
    // The handle points to this very node, so a row replaced by an identical copy would show up as
    // disconnected later.
    const firstRow = await page.locator("#list-table tbody tr").first().elementHandle();
    const trend = await page.locator("#list-table tbody tr td.col-trend").first().elementHandle();
    // A few refreshes of the state and the screens later the list sits where it was, on the same rows.
    await page.waitForTimeout(3_500);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(at);
    // Rows and their sparklines stay; only cells whose figures moved are rebuilt.
    expect(await firstRow!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await trend!.evaluate((el) => el.isConnected)).toBe(true);
    await page.close();
  });
});

describe("the market events", () => {
  it("lists the events of the market period with the event columns and the period control", async () => {
    const page = await open("/#events");
    await page.waitForFunction(() => /合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 10_000 });
    expect(await page.locator("#event-period-wrap").isHidden()).toBe(true); // in the filter pop-over
    await page.locator('#category-tabs [data-category="live"]').click();
    await page.waitForFunction(() => document.querySelector("#list-table tbody tr, #list-table .empty-state") !== null);
    // Whether an event is live depends on the market at that moment, so both a filled table and
    // the empty text are valid outcomes.
    if ((await page.locator("#list-table tbody tr").count()) > 0) {
      expect(await page.locator("#list-table th").allTextContents()).toEqual(["触发时间", "交易对", "走势 · 15m", "事件", "周期涨跌", "触发时成交倍数", "主动买入"]);
      expect(await page.locator("#list-table tbody tr td:first-child small").first().textContent()).toMatch(/ · 当前信号$/);
    } else expect(await page.locator("#list-table .empty-state").textContent()).toBe("当前筛选暂无匹配结果");
    expect(await page.locator("#category-tabs").textContent()).toMatch(/全部异动.*急涨.*急跌.*放量.*买盘增强.*卖盘增强.*当前有效/);
    await page.close();
  });
});
