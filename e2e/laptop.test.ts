// The desktop workspace on a laptop screen (1280 × 800), as a new user meets
// it: the room the price plot gets beside the dock and the sub-panes, the
// toolbar menu that stands in for the control row and footer kept out of view,
// the history texts in the state line, the help in the status bar, the trend
// cells of the lists and the symbol search by keyboard.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite, CJK } from "./suite.ts";

const suite = browserSuite();
const LAPTOP = { width: 1280, height: 800 };
const ALL_PANES = { volume: true, oi: true, cvd: true, rsi: true, macd: true, buy: true };

async function open(path = "/#chart", prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: LAPTOP });
  await prepare?.(page);
  await page.goto(suite.served.url + path);
  return page;
}
const chartReady = (page: Page) => page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 15_000 });
const box = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

/**
 * The canvas rows (CSS px) where a sub-pane begins: its separator runs across
 * the plot's width in one colour. The first is where the price plot ends.
 */
function paneTops(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const canvas = document.getElementById("chart-canvas") as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The plot's inner width: clear of the left margin and the price axis.
    const from = Math.round(40 * ratio);
    const to = Math.round((canvas.clientWidth - 120) * ratio);
    const rows: number[] = [];
    for (let row = 0; row < canvas.height; row++) {
      let hits = 0;
      for (let x = from; x < to; x++) {
        const i = (row * canvas.width + x) * 4;
        if (Math.abs(data[i]! - 0x30) + Math.abs(data[i + 1]! - 0x30) + Math.abs(data[i + 2]! - 0x30) <= 9) hits++;
      }
      if (hits > (to - from) * 0.9) {
        const y = Math.round(row / ratio);
        if (rows.at(-1) !== y) rows.push(y);
      }
    }
    return rows;
  });
}

describe("the desktop workspace at 1280 × 800", () => {
  it("gives the price plot the room: the dock yields on a short window and folds to its header, and the fold is kept", async () => {
    const page = await open();
    await chartReady(page);
    await page.waitForFunction(() => document.querySelector(".smart-figures")?.textContent !== "");
    // Before this layout the dock took 310 px and left the price plot 170 px (with its time axis).
    const [plot] = await paneTops(page);
    expect(plot).toBeGreaterThanOrEqual(250);
    expect((await box(page, "#dock")).height).toBeLessThanOrEqual(220);
    // The dock's block stays whole: the curve beside the figures, all of it on screen.
    const figures = await box(page, ".smart-figures");
    expect(figures.bottom).toBeLessThanOrEqual((await box(page, "#dock")).bottom);
    expect((await box(page, ".smart-canvas")).height).toBeGreaterThanOrEqual(60);

    const fold = page.locator(".smart-fold");
    expect(await fold.textContent()).toBe("收起");
    await fold.click();
    expect(await fold.getAttribute("aria-expanded")).toBe("false");
    expect((await box(page, "#dock")).height).toBeLessThan(50);
    const [folded] = await paneTops(page);
    expect(folded).toBeGreaterThanOrEqual(420);
    expect(await page.locator(".smart-figures").isVisible()).toBe(false);

    await page.reload();
    await chartReady(page);
    expect(await page.locator(".smart-fold").textContent()).toBe("展开");
    expect((await paneTops(page))[0]).toBeGreaterThanOrEqual(420);
    await page.locator(".smart-fold").click();
    expect(await page.evaluate(() => localStorage.getItem("velk.layout.dock-folded"))).toBe("false");
    expect((await paneTops(page))[0]).toBeLessThan(420);
    await page.close();
  });

  it("keeps six sub-panes readable: each at least 48 px, the price plot at least as tall as all of them, the rest scrolls", async () => {
    const page = await open("/#chart", (p) => p.addInitScript((panes) => localStorage.setItem("velk.indicators.volume-default", JSON.stringify(panes)), ALL_PANES));
    await chartReady(page);
    const tops = await paneTops(page);
    expect(tops).toHaveLength(6);
    const heights = tops.slice(1).map((top, i) => top - tops[i]!);
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(48);
    expect(tops[0]!).toBeGreaterThanOrEqual(6 * Math.min(...heights));
    // The workspace scrolls to the dock rather than squeezing the panes.
    const scroll = await page.locator(".workspace").evaluate((el) => ({ height: el.scrollHeight, shown: el.clientHeight }));
    expect(scroll.height).toBeGreaterThan(scroll.shown);
    await page.locator("#dock").scrollIntoViewIfNeeded();
    expect(await page.locator(".smart-head").isVisible()).toBe(true);
    await page.close();
  });

  it("reaches every function of the control row and footer through the toolbar's menu", async () => {
    const page = await open();
    await chartReady(page);
    expect(await page.locator("#chart-controls").isVisible()).toBe(false);
    expect(await page.locator("#chart-footer").isVisible()).toBe(false);
    const menu = page.locator("#chart-menu");
    const item = (name: string) => menu.locator(".chart-menu-item", { hasText: name });
    const openMenu = async () => {
      await page.locator("#chart-menu-button").click();
      expect(await menu.isVisible()).toBe(true);
    };

    await openMenu();
    expect(await menu.locator(".chart-menu-item").allTextContents()).toEqual([
      "蜡烛图", "收盘折线", "最近 120 根", "1 天", "3 天", "1 周", "1 月", "对数", "放大图表", "加载更早", "定位现价", "＋ 观察计划", "相关消息",
      // The views the app bar leaves out at this width.
      "聪明钱异动", "市场异动", "观察计划", "预测",
    ]);
    expect(await item("蜡烛图").getAttribute("aria-pressed")).toBe("true");

    // Each choice goes through the original control, closes the menu and shows as chosen next time.
    await item("收盘折线").click();
    expect(await menu.isVisible()).toBe(false);
    expect(await page.locator("#chart-style").inputValue()).toBe("line");
    expect(await page.locator("#chart-style + .velk-select").textContent()).toContain("收盘折线");
    await openMenu();
    expect(await item("收盘折线").getAttribute("aria-pressed")).toBe("true");
    await item("对数").click();
    expect(await page.locator("#log-scale").getAttribute("aria-pressed")).toBe("true");

    // A day of 15-minute bars: 96 of them, the newest at the right.
    const range = () => page.locator("#visible-range").textContent();
    const before = await range();
    await openMenu();
    await item("1 天").click();
    expect(await page.locator("#chart-window").inputValue()).toBe("1");
    await expect.poll(range).not.toBe(before);
    const [start, end] = (await range())!.split(" — ");
    const minutes = (text: string) => {
      const [, day, hour, minute] = /\/(\d\d) (\d\d):(\d\d)/.exec(text)!;
      return Number(day) * 1440 + Number(hour) * 60 + Number(minute);
    };
    expect(Math.abs(minutes(end!) - minutes(start!) - 1440)).toBeLessThanOrEqual(30);

    // Panned away, "定位现价" brings the newest bar back.
    const canvas = await box(page, "#chart-canvas");
    await page.mouse.move(canvas.x + 300, canvas.y + 150);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 650, canvas.y + 150, { steps: 5 });
    await page.mouse.up();
    await expect.poll(range).not.toBe(`${start} — ${end}`);
    await openMenu();
    await item("定位现价").click();
    await expect.poll(async () => (await range())!.split(" — ")[1]).toBe(end);

    await openMenu();
    await item("放大图表").click();
    expect(await page.locator("#side-panel").isVisible()).toBe(false);
    expect(await page.locator("#dock").isVisible()).toBe(false);
    await openMenu();
    expect(await item("恢复布局").getAttribute("aria-pressed")).toBe("true");
    await item("恢复布局").click();
    expect(await page.locator("#side-panel").isVisible()).toBe(true);

    const older = page.waitForRequest((r) => r.url().includes("/api/candles") && new URL(r.url()).searchParams.has("before"));
    await openMenu();
    await item("加载更早").click();
    await older;

    const plan = page.waitForRequest((r) => r.url().includes("/api/watch-plans") && r.method() === "POST");
    await openMenu();
    await item("＋ 观察计划").click();
    expect((await plan).postDataJSON()).toMatchObject({ key: "usdm:BTCUSDT" });

    await openMenu();
    await item("相关消息").click();
    await page.waitForFunction(() => document.body.dataset.currentView === "news");
    expect(await page.locator("#news-return").textContent()).toBe("‹ 返回 BTCUSDT 图表");

    // Escape and a click elsewhere close the menu too.
    await page.locator("#news-return").click();
    await openMenu();
    await page.keyboard.press("Escape");
    expect(await menu.isVisible()).toBe(false);
    await openMenu();
    await page.locator("#chart-title").click();
    expect(await menu.isVisible()).toBe(false);

    // Every view the app bar leaves out opens from the chart's menu.
    for (const [label, view] of [
      ["聪明钱异动", "tracking"],
      ["市场异动", "events"],
      ["观察计划", "plans"],
      ["预测", "opportunities"],
    ] as const) {
      await page.locator('.primary-nav [data-view="chart"]').click();
      await openMenu();
      await menu.locator(".chart-menu-item", { hasText: new RegExp(`^${label}$`) }).click();
      await page.waitForFunction((v) => document.body.dataset.currentView === v, view);
    }
    await page.close();
  });

  it("says in the state line when the history fails and where it starts", async () => {
    const failing = await open("/#chart", (p) => p.route("**/api/candles?**", (route) => route.abort("connectionrefused")));
    await failing.waitForFunction(() => document.getElementById("chart-history")?.textContent === "历史加载失败 · 30 秒后重试", null, { timeout: 15_000 });
    expect(await failing.locator("#chart-history").isVisible()).toBe(true);
    expect(await failing.locator("#chart-history").getAttribute("class")).toContain("warn");
    await failing.close();

    // A contract whose listing holds nothing older than its newest page: asked for more, the history starts here.
    const short = await open("/#chart", (p) =>
      p.route("**/api/candles?**", (route) =>
        new URL(route.request().url()).searchParams.has("before") ? route.fulfill({ json: { bars: [], exhausted: true } }) : route.continue(),
      ),
    );
    await chartReady(short);
    await short.locator("#chart-menu-button").click();
    await short.locator("#chart-menu .chart-menu-item", { hasText: "加载更早" }).click();
    await short.waitForFunction(() => document.getElementById("chart-history")?.textContent === "已到可用历史起点", null, { timeout: 15_000 });
    expect(await short.locator("#chart-history").isVisible()).toBe(true);
    await short.close();

    // A plain load says nothing there: the bar count stays in the control row.
    const plain = await open();
    await chartReady(plain);
    await plain.waitForFunction(() => /^已载入 \d+ 根$/.test(document.getElementById("history-status")?.textContent ?? ""), null, { timeout: 15_000 });
    expect(await plain.locator("#chart-history").isVisible()).toBe(false);
    await plain.close();
  });

  it("opens the help from the status bar in every view, with the research download", async () => {
    const page = await open();
    await chartReady(page);
    expect(await page.locator("#help-open").isVisible()).toBe(false);
    for (const view of ["chart", "screens", "rankings"]) {
      await page.evaluate((v) => (document.querySelector(`.primary-nav [data-view="${v}"]`) as HTMLElement).click(), view);
      const help = page.locator("#status-help");
      expect(await help.isVisible(), view).toBe(true);
      const right = (await box(page, "#status-help")).right;
      expect(right, view).toBeGreaterThan(LAPTOP.width - 60);
      await help.click();
      expect(await page.locator("#help-dialog").isVisible(), view).toBe(true);
      expect(await page.locator("#help-title").textContent()).toBe("数据与分析口径");
      expect(await page.locator('#help-body a[href="/api/research/export"]').count()).toBe(1);
      await page.keyboard.press("Escape");
    }
    await page.close();
  });

  it("sizes the trend cells of the lists for a signed change of three whole digits", async () => {
    for (const view of ["screens", "events"]) {
      const page = await open("/#" + view);
      await page.waitForFunction(() => document.querySelectorAll(".trend-cell .spark-text").length > 0, null, { timeout: 20_000 });
      const cut = await page.evaluate(() => {
        const cells = [...document.querySelectorAll<HTMLElement>("td.col-trend")].filter((td) => td.querySelector(".spark-text"));
        const cut: string[] = [];
        for (const text of ["+43.35%", "-43.35%", "+999.99%"]) {
          for (const td of cells) {
            td.querySelector(".spark-text")!.textContent = text;
            if (td.scrollWidth > td.clientWidth) cut.push(text);
          }
        }
        return cut;
      });
      expect(cut, view).toEqual([]);
      await page.close();
    }
  });

  it("works the symbol search by keyboard: Enter opens the first or the selected result, arrows select, one Escape closes", async () => {
    const page = await open();
    await chartReady(page);
    const field = page.locator("#search-input");
    const dialog = page.locator("#search-dialog");

    await page.keyboard.press("/");
    await field.fill("ETH");
    await page.keyboard.press("Enter");
    expect(await dialog.isVisible()).toBe(false);
    await page.waitForFunction(() => document.getElementById("symbol-picker")?.textContent === "ETHUSDT ⌕");

    await page.keyboard.press("/");
    await field.fill("SOL");
    const options = page.locator("#search-list [role=option]");
    expect(await options.count()).toBeGreaterThan(1);
    expect(await field.getAttribute("aria-activedescendant")).toBeNull();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    const second = options.nth(1);
    expect(await second.getAttribute("aria-selected")).toBe("true");
    expect(await options.nth(0).getAttribute("aria-selected")).toBe("false");
    expect(await field.getAttribute("aria-activedescendant")).toBe(await second.getAttribute("id"));
    // The selection is seen, not only announced.
    expect(await second.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe("none");
    const chosen = await second.locator(".search-choose").getAttribute("data-symbol");
    // The focus stays in the field: the next keystroke still types.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search-input");
    await page.keyboard.press("Enter");
    expect(await dialog.isVisible()).toBe(false);
    await page.waitForFunction((symbol) => document.getElementById("symbol-picker")?.textContent === `${symbol} ⌕`, chosen!.split(":")[1]);

    // With text in the field, one Escape closes the search (not only empties the field).
    await page.keyboard.press("/");
    await field.fill("BTC");
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(false);
    await page.close();
  });

  it("shows what it adds in English", async () => {
    const page = await open("/?lang=en#chart", (p) => p.route("**/api/candles?**", (route) => route.abort("connectionrefused")));
    await page.waitForFunction(() => (document.getElementById("chart-history")?.textContent ?? "") !== "", null, { timeout: 15_000 });
    await page.locator("#chart-menu-button").click();
    const texts = await page.evaluate(() => {
      const of = (el: Element | null) => [el?.textContent ?? "", el?.getAttribute("title") ?? "", el?.getAttribute("aria-label") ?? ""];
      return [
        ...of(document.getElementById("chart-menu-button")),
        ...[...document.querySelectorAll("#chart-menu *")].flatMap(of),
        ...of(document.getElementById("chart-history")),
        ...of(document.querySelector(".smart-fold")),
        ...of(document.getElementById("status-help")),
      ].join("\n");
    });
    expect(texts).toContain("More");
    expect(texts).toContain("Fold");
    expect(texts).toContain("Loading history failed");
    expect(texts).not.toMatch(CJK);
    await page.keyboard.press("Escape");
    await page.locator(".smart-fold").click();
    await expect.poll(() => page.locator(".smart-fold").textContent()).toBe("Unfold");
    await page.close();
  });
});
