// The page on the exchange source: the service collects from a local exchange
// that speaks the exchange's protocol, and the page must say which source runs
// and what it estimates, and show its market as it shows the simulated one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startLocalExchange, type LocalExchange } from "../testing/local-exchange/index.ts";
import { launchBrowser, servePage, type PageService } from "./harness.ts";
import { census } from "./pixels.ts";

let exchange: LocalExchange;
let served: PageService;
let browser: Browser;
const VIEW = { width: 1280, height: 800 };
// The service backfills its small universe in the background after it starts.
const COLD_START = 75_000;

beforeAll(async () => {
  [exchange, browser] = await Promise.all([startLocalExchange({ contracts: 12 }), launchBrowser()]);
  served = await servePage({ exchange: exchange.env() });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await exchange?.close();
});

async function open(path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEW });
  await page.goto(served.url + path);
  return page;
}

/** The data-source section of the help dialog, opened from the status bar's marker. */
async function sourceNote(page: Page, heading: string): Promise<string> {
  await page.locator("#live-marker").click();
  const section = page.locator("#help-dialog section", { has: page.locator("h3", { hasText: heading }) });
  await expect(section.count()).resolves.toBe(1);
  return (await section.textContent()) ?? "";
}

const CJK = /[\u3400-\u9FFF]/;

describe("the page on the exchange source", () => {
  it("marks the live source in the status bar and says in help what it estimates", async () => {
    const page = await open("/#chart");
    await page.waitForFunction(() => /^● 行情连接 · \d+ \/ \d+ 合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 15_000 });
    await expect(page.locator("#live-marker").textContent()).resolves.toBe("实盘行情 · Binance");
    await expect(page.locator("#live-marker").isVisible()).resolves.toBe(true);
    await expect(page.locator("#sim-marker").isVisible()).resolves.toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains("simulated"))).toBe(false);

    const note = await sourceNote(page, "数据来源");
    expect(note).toMatch(/币安公开行情.*无需账户或 API.Key.*本机服务采集/);
    expect(note).toMatch(/巨鲸.*交易员.*估算值.*大户持仓多空占比.*大户账户多空占比.*持仓金额/);
    expect(note).toMatch(/无法得到开仓价格/);
    expect(note).toMatch(/流通市值 = 交易所提供的流通量 × 价格/);
    expect(note).not.toMatch(/模拟/);
    expect(await page.locator("#help-dialog h3").allTextContents()).toEqual(["数据来源", "价格与图表", "走势筛选", "本机数据"]);
    await page.close();
  });

  it("says the same in English, with no Chinese left in the marker or the help dialog", async () => {
    const page = await open("/?lang=en#chart");
    await page.waitForFunction(() => /^● Live · \d+ \/ \d+ contracts$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 15_000 });
    await expect(page.locator("#live-marker").textContent()).resolves.toBe("Live market · Binance");
    const note = await sourceNote(page, "Data source");
    expect(note).toMatch(/Binance's public market data.*keyless.*local service/);
    expect(note).toMatch(/whales.*traders.*estimates.*position shares.*account shares.*open-interest notional/);
    expect(note).toMatch(/No entry price/);
    expect(note).toMatch(/Market cap = the circulating supply/);
    expect(await page.locator("#help-dialog").textContent()).not.toMatch(CJK);
    expect(await page.locator("#live-marker").getAttribute("title")).not.toMatch(CJK);
    await page.close();
  });

  it("lists the market with prices and draws the BTCUSDT chart", async () => {
    const page = await open("/#chart");
    // The side list: every contract a row with a price, once the first quotes are in.
    await page.waitForFunction(() => document.querySelectorAll("#watch-list [data-symbol]").length >= 10, null, { timeout: COLD_START });
    const rows = await page.locator("#watch-list [data-symbol]").evaluateAll((list) =>
      list.map((r) => [r.querySelector(".watch-symbol")?.textContent ?? "", r.querySelector(".watch-price")?.textContent ?? ""] as const),
    );
    for (const [symbol, price] of rows) expect(price, symbol).toMatch(/^[\d,]+(\.\d+)?$/);
    expect(rows.map(([symbol]) => symbol)).toContain("BTCUSDT");

    // The chart fills in as the history arrives: candles of both colours, a price line and OHLC figures.
    await expect(page.locator("#symbol-picker").textContent()).resolves.toMatch(/BTCUSDT/);
    await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: COLD_START });
    await page.waitForFunction(() => /^O [\d,.]+ .*C [\d,.]+$/.test(document.getElementById("chart-ohlc")?.textContent ?? ""), null, { timeout: COLD_START });
    const drawn = async () => census(page, { up: "#00e52b", down: "#ff3030" }, { selector: "#chart-canvas" });
    const until = Date.now() + COLD_START;
    let counts = await drawn();
    while ((counts.up! < 50 || counts.down! < 50) && Date.now() < until) {
      await page.waitForTimeout(1_000);
      counts = await drawn();
    }
    expect(counts.up).toBeGreaterThan(50);
    expect(counts.down).toBeGreaterThan(50);
    await page.close();
  }, COLD_START + 30_000);

  it("fills the structure screens once the background history is in", async () => {
    const page = await open("/#screens");
    await page.waitForFunction(() => document.querySelectorAll("#list-table tbody tr").length >= 10, null, { timeout: COLD_START });
    await expect(page.locator("#list-table th").nth(2).textContent()).resolves.toBe("价格 / USDT");
    const cells = await page.locator("#list-table tbody tr td:nth-child(3)").allTextContents();
    for (const price of cells) expect(price).toMatch(/^[\d,]+(\.\d+)?$/);
    await page.close();
  }, COLD_START + 30_000);
});
