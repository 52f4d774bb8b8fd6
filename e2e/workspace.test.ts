import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite } from "./suite.ts";

const suite = browserSuite();

async function open(path = "/", prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await suite.browser.newPage();
  await prepare?.(page);
  await page.goto(suite.served.url + path);
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const LIVE = /^● 行情连接 · \d+ \/ \d+ 合约有效$/;

describe("the workspace page", () => {
  it("connects within 3 s, ticks its snapshot time and marks the simulated market", async () => {
    // Not the rankings view: it asks for the state only every 10 s.
    const page = await open("/#radar");
    await page.waitForFunction(() => /^● 行情连接 · \d+ \/ \d+ 合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 3_000 });
    expect(await text(page, "#connection")).toBe("行情已连接");
    expect(await text(page, ".read-only")).toBe("只读研究");
    expect(await text(page, "#coverage")).toMatch(/^大户 \d+$/);
    const first = await text(page, "#snapshot-time");
    expect(first).toMatch(/^快照 \d\d:\d\d:\d\d · UTC\+8$/);
    await page.waitForFunction((before) => document.getElementById("snapshot-time")?.textContent !== before, first, { timeout: 4_000 });
    await expect(page.locator("#sim-marker").isVisible()).resolves.toBe(true);
    // The help dialog says so too, with its three sections and the export link.
    await page.locator("#sim-marker").click();
    const help = page.locator("#help-dialog");
    await expect(help.isVisible()).resolves.toBe(true);
    const headings = await help.locator("h3").allTextContents();
    expect(headings).toEqual(["数据来源", "价格与图表", "走势筛选", "本机数据"]);
    expect(await help.locator("a").getAttribute("href")).toBe("/api/research/export");
    await page.locator('[aria-label="关闭说明"]').click();
    await expect(help.isVisible()).resolves.toBe(false);
    // A press and release on the backdrop closes it as well; one that starts inside does not.
    await page.locator("#sim-marker").click();
    const box = (await help.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await expect(help.isVisible()).resolves.toBe(true);
    await page.mouse.click(5, 5);
    await expect(help.isVisible()).resolves.toBe(false);
    await page.close();
  });

  it("asks for the state of the chosen chart period and marks it in the strip", async () => {
    const page = await open("/#chart");
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/state")) asked.push(new URL(r.url()).search);
    });
    await page.locator('[data-period-strip] [data-period="1h"]').click();
    await page.waitForFunction(() => document.querySelector('[data-period="1h"]')?.classList.contains("active"));
    await page.waitForTimeout(300);
    expect(asked.some((q) => q.startsWith("?compact=1&interval=1h&quotes=1&focus=usdm%3ABTCUSDT"))).toBe(true);
    // A period outside the market periods keeps the state on 15m.
    await page.locator('[data-period-strip] [data-period="1d"]').click();
    await page.waitForTimeout(1_200);
    expect(asked.at(-1)).toMatch(/^\?compact=1&interval=15m/);
    await page.close();
  });

  it.each([
    ["#radar", "radar", "radar"],
    ["#nowhere", "chart", "chart"],
    ["#watch", "chart", "chart"],
    ["", "chart", "chart"],
    ["#events", "events", "list"],
  ])("routes %j to the %s view", async (fragment, view, section) => {
    const page = await open("/" + fragment);
    await page.waitForFunction((v) => document.body.dataset.currentView === v, view);
    expect(await page.locator(`[data-section="${section}"]`).isVisible()).toBe(true);
    expect(await page.locator("[data-section]:visible").count()).toBe(1);
    expect(await page.locator(`.primary-nav [data-view="${view}"]`).getAttribute("aria-current")).toBe("page");
    expect(await page.locator('.primary-nav [aria-current="page"]').count()).toBe(1);
    expect(new URL(page.url()).hash).toBe("#" + view);
    expect(await page.locator("#chart-toolbar").isVisible()).toBe(view === "chart");
    await page.close();
  });

  it("moves between views with the navigation and the brand", async () => {
    const page = await open("/#rankings");
    await page.locator('.primary-nav [data-view="screens"]').click();
    expect(await page.evaluate(() => document.body.dataset.currentView)).toBe("screens");
    expect(await page.locator('[data-section="list"]').isVisible()).toBe(true);
    await page.locator(".brand").click();
    expect(await page.evaluate(() => document.body.dataset.currentView)).toBe("chart");
    expect(new URL(page.url()).hash).toBe("#chart");
    await page.close();
  });

  it("speaks English with ?lang=en, leaving data alone", async () => {
    const page = await open("/?lang=en#rankings");
    await page.waitForFunction(() => /^● Live · \d+ \/ \d+ contracts$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 3_000 });
    expect(await page.locator('.primary-nav [data-view="rankings"]').textContent()).toBe("Rankings");
    expect(await page.locator('.primary-nav [data-view="screens"]').textContent()).toBe("Screener");
    expect(await page.title()).toBe("Velk · Trading Terminal");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await text(page, "#symbol-picker")).toBe("BTCUSDT ⌕");
    await page.close();
  });

  it("keeps a setting for the page when the browser refuses to store it", async () => {
    const page = await open("/#chart", (p) =>
      p.addInitScript(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException("quota", "QuotaExceededError");
        };
      }),
    );
    await page.locator("#star-button").click();
    await page.waitForFunction(() => document.getElementById("toast")?.classList.contains("show"));
    expect(await text(page, "#toast")).toBe("浏览器未允许保存，本次设置仍然有效");
    // BTCUSDT is in the first-start watch list: the click took it out, and the list holds.
    expect(await text(page, "#star-button")).toBe("☆ 自选");
    expect(await text(page, "#watch-count")).toBe("2");
    await page.close();
  });

  it("stores the state under the one key per period that the start-up reads", async () => {
    const page = await open("/#rankings");
    await page.waitForFunction(() => /合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""));
    // The poll stores its answers under the key the start reads.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("velk.snapshot.")));
    expect(stored).toContain("velk.snapshot./api/state?compact=1&interval=15m");
    await page.close();
  });
});

describe("a service that goes away and comes back", () => {
  it("pauses after the 20 s rule and is live again within 2 s of its return", async () => {
    const page = await open("/#radar");
    await page.waitForFunction(() => /^● 行情连接/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 3_000 });
    await suite.served.stop();
    const stoppedAt = Date.now();
    await page.waitForFunction(() => /^● 已暂停实时更新 · \d+ \/ \d+ 合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 30_000 });
    expect(Date.now() - stoppedAt).toBeGreaterThan(15_000);
    expect(await text(page, "#connection")).toBe("连接异常");
    await suite.served.start();
    const back = Date.now();
    await page.waitForFunction(() => /^● 行情连接/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 15_000 });
    expect(Date.now() - back).toBeLessThan(2_000);
    expect(await text(page, "#status-left")).toMatch(LIVE);
    await page.close();
  }, 90_000);
});
