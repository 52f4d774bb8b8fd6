/*
 * Drives the built page in a real browser against a running service and judges it by its text, its
 * local storage and the colours of the canvas pixels. Each case opens a page of its own and waits
 * for the chart's empty notice to be hidden before it reads or clicks anything. Text checks wait
 * for a paint or poll for a pattern, since the page updates by itself; drawing checks count pixels
 * near a known colour. The cases share one browser and one service, so a case that stops the
 * service has to start it again.
 */
import { readFileSync, existsSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { browserSuite } from "./suite.ts";
import { census as pixelCensus } from "./pixels.ts";

const suite = browserSuite();
const pageRoot = fileURLToPath(new URL("../dist/page", import.meta.url));
/**
 * The keyboard case also uses this height to click near the bottom of the page, at y = 995.
 */
const VIEW = { width: 1400, height: 1000 };
/** An element's text once the frames asked for so far have painted (the chart's readout follows its paint). */
async function text(page: Page, selector: string) {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  return page.locator(selector).textContent();
}

/**
 * The prepare step runs before the page goes anywhere, because an init script or a route set up
 * later would miss the first load.
 */
async function open(path = "/#chart", prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: VIEW });
  await prepare?.(page);
  await page.goto(suite.served.url + path);
  return page;
}

/** Waits until the element's text matches. */
function until(page: Page, selector: string, pattern: RegExp, timeout = 10_000) {
  // Just the pattern's source is handed to the page, so flags such as i are lost. A missing
  // element counts as empty text, which lets the wait begin before the element exists.
  return page.waitForFunction(
    ([s, source]) => new RegExp(source).test(document.querySelector(s)?.textContent ?? ""),
    [selector, pattern.source] as const,
    { timeout },
  );
}

/**
 * Without rows the whole chart canvas is counted; the price-mark case passes a narrow band to look
 * at one line.
 */
const census = (page: Page, colours: Record<string, string>, rows?: [number, number]) => pixelCensus(page, colours, { selector: "#chart-canvas", rows });
const CANDLES = { up: "#00e52b", down: "#ff3030", ma20: "#e4b75a", ma60: "#6b92e2", upTurnover: "#00a624", downTurnover: "#c72b2b" };
const MARK_BLUE = "#3b82f6";
/** The canvas row (CSS px) with the most pixels of the price-mark blue. */
function blueRow(page: Page) {
  // Rows are scanned in canvas pixels and the answer is divided by the pixel ratio, so it can be
  // used as a mouse position: at a ratio of 2, row 600 gives y = 300. With no matching pixel the
  // result is y = -1 and a count of 0.
  return page.evaluate(async (hex) => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const canvas = document.getElementById("chart-canvas") as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    let best = { y: -1, count: 0 };
    for (let row = 0; row < canvas.height; row++) {
      let count = 0;
      // Four bytes make a pixel, so on a canvas 1000 pixels wide row 2 covers bytes 8000 up to
      // 12000. The fourth byte, alpha, is not compared.
      for (let i = row * canvas.width * 4; i < (row + 1) * canvas.width * 4; i += 4) {
        // The three channel differences are added and must stay below 40, which admits blended
        // edges: for the blue 59, 130, 246 a pixel of 70, 140, 240 differs by 11 + 10 + 6 = 27 and
        // counts.
        if (Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 40) count++;
      }
      if (count > best.count) best = { y: Math.round(row / ratio), count };
    }
    return best;
  }, MARK_BLUE);
}
/**
 * Comparing with true matters: a missing element gives undefined, and the wait goes on instead of
 * passing.
 */
const chartReady = (page: Page) => page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 15_000 });

/** Serves the built page from disk, as a page already at hand does when its service is down. */
async function servePageFromDisk(page: Page) {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".woff2": "font/woff2" };
  await page.route(suite.served.url + "/**", async (route: Route) => {
    const url = new URL(route.request().url());
    // Requests for data are tested before the disk lookup and fail as a refused connection.
    // Falling through would answer them with a 404, which is a reply from a server and not the
    // absence of one.
    if (url.pathname.startsWith("/api/")) return route.abort("connectionrefused");
    const file = join(pageRoot, url.pathname === "/" ? "index.html" : url.pathname);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? "application/octet-stream" });
  });
}

describe("the chart workspace", () => {
  it("shows BTCUSDT 15m with its overlays, volume and readout, and redraws for 1h and a daily period", async () => {
    const page = await open();
    await chartReady(page);
    await until(page, "#chart-state", /^更新 \d\d:\d\d:\d\d$/);
    expect(await text(page, "#symbol-picker")).toBe("BTCUSDT ⌕");
    expect(await text(page, "#chart-title")).toBe("15m · BINANCE");
    expect(await text(page, "#chart-ohlc")).toMatch(/^O [\d,.]+ \u00a0 H [\d,.]+ \u00a0 L [\d,.]+ \u00a0 C [\d,.]+$/);
    expect(await text(page, "#legend-ma20")).toMatch(/^[\d,.]+$/);
    const counts = await census(page, CANDLES);
    for (const [name, count] of Object.entries(counts)) expect(count, name).toBeGreaterThan(50);
    // Intraday: UTC+8 clock times in the range.
    expect(await text(page, "#visible-range")).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d — \d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(await text(page, "#chart-zone")).toBe("UTC+8");

    await page.locator('#chart-toolbar [data-period="1h"]').click();
    await until(page, "#chart-title", /^1h · BINANCE$/);
    // The title is awaited on its own, so the range is polled here until it too fits 1h bars. The
    // first five characters are the month and day, such as 03/01, and they must differ between the
    // two ends.
    await page.waitForFunction(() => {
      const [a, b] = (document.getElementById("visible-range")?.textContent ?? "").split(" — ");
      // 1h bars: the range spans days, on whole hours.
      return /:00:00$/.test(a ?? "") && /:00:00$/.test(b ?? "") && a!.slice(0, 5) !== b!.slice(0, 5);
    }, null, { timeout: 10_000 });

    await page.locator('#chart-toolbar [data-period="1d"]').click();
    await until(page, "#visible-range", /^\d{4}\/\d\d\/\d\d — \d{4}\/\d\d\/\d\d$/);
    expect(await text(page, "#chart-zone")).toBe("UTC · 交易所周期");
    expect(await text(page, "#chart-title")).toBe("1d · BINANCE");
    await page.close();
  });

  it("finds ETHUSDT by search, stars it into a watch list that survives a reload, and shows the stored chart offline", async () => {
    const page = await open();
    // A watch list without ETHUSDT.
    await page.evaluate(() => localStorage.setItem("velk.watch", JSON.stringify(["usdm:BTCUSDT"])));
    await page.reload();
    await chartReady(page);
    expect(await text(page, "#watch-count")).toBe("1");
    await page.locator("#symbol-picker").click();
    await expect(page.locator("#search-dialog").isVisible()).resolves.toBe(true);
    expect(await text(page, "#search-title")).toBe("搜索币种");
    await page.locator("#search-input").fill("eth");
    await page.locator('#search-results [data-symbol="usdm:ETHUSDT"]').first().click();
    await expect(page.locator("#search-dialog").isVisible()).resolves.toBe(false);
    await until(page, "#symbol-picker", /^ETHUSDT ⌕$/);
    // The picker's text alone doesn't show that the chart has followed, so the canvas label is
    // awaited as well, with the period still at 15m.
    await page.waitForFunction(() => document.getElementById("chart-canvas")?.getAttribute("aria-label")?.startsWith("ETHUSDT 15m"), null, { timeout: 10_000 });

    expect(await text(page, "#star-button")).toBe("☆ 自选");
    await page.locator("#star-button").click();
    expect(await text(page, "#star-button")).toBe("★ 已自选");
    expect(await text(page, "#watch-count")).toBe("2");
    // Opens the saved tab, waits for exactly two rows and returns their keys in the order shown,
    // so the comparisons also check that the starred symbol comes after the first one.
    const savedList = async () => {
      await page.locator('[data-watch="saved"]').click();
      await page.waitForFunction(() => document.querySelectorAll("#watch-list [data-symbol]").length === 2);
      return page.locator("#watch-list [data-symbol]").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.symbol));
    };
    expect(await savedList()).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT"]);

    // The search remembers what was opened.
    await page.locator("#symbol-picker").click();
    expect(await page.locator("#search-results").textContent()).toContain("最近搜索");

    await page.keyboard.press("Escape");
    await page.reload();
    await chartReady(page);
    expect(await text(page, "#watch-count")).toBe("2");
    expect(await savedList()).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT"]);

    // The service goes away; the page, still at hand, shows what it stored.
    await suite.served.stop();
    try {
      await servePageFromDisk(page);
      await page.reload();
      await until(page, "#chart-state", /^离线缓存 · \d\d:\d\d:\d\d$/, 20_000);
      await chartReady(page);
      const offline = await census(page, { up: CANDLES.up, down: CANDLES.down });
      // The two colours are added together, so a view in which nearly all candles go one way still
      // passes.
      expect(offline.up! + offline.down!).toBeGreaterThan(100);
    } finally {
      // The routes go first, with errors of requests still in flight ignored, and then the service
      // returns. Being in the finally block, this happens after a failed check too, and later
      // cases find the service running.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await suite.served.start();
    }
    await page.close();
  });

  it("loads older pages down to the start of the history, and repairs a hole the service fills", async () => {
    const page = await open("/#chart", (p) =>
      p.addInitScript(() => {
        // Every history status the page shows, in order.
        const seen: string[] = [];
        (window as any).historyStatuses = seen;
        // The observer watches the whole document and looks the element up at each change, because
        // this script runs before the page has built it. Repeats in a row are stored once, while a
        // status that comes back after another one is stored again.
        new MutationObserver(() => {
          const el = document.getElementById("history-status");
          if (el && el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }),
    );
    await chartReady(page);
    await page.locator('#chart-toolbar [data-period="1d"]').click();
    await until(page, "#history-status", /^已载入 \d+ 根$/, 20_000);
    const box = (await page.locator("#chart-canvas").boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the canvas before
    // zooming.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    // Zoom out as far as the chart goes, then drag towards the past: the chart asks page after page.
    // One zoom step per wheel event; spaced out so that the browser does not coalesce them.
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, 100);
      await page.waitForTimeout(25);
    }
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 3, { steps: 5 });
    await page.mouse.up();
    await until(page, "#history-status", /^已到可用历史起点$/, 40_000);
    const statuses: string[] = await page.evaluate(() => (window as any).historyStatuses);
    // As repeats in a row are folded, two reading entries mean that another status stood between
    // them, so at least two separate reads took place.
    expect(statuses.filter((s) => s === "读取历史行情…").length).toBeGreaterThanOrEqual(2);

    // A 4h page that misses bars in the middle: the next detail tick repairs it from the service.
    let cut = 0;
    await page.route("**/api/candles?*", async (route) => {
      const url = new URL(route.request().url());
      // Only the newest 4h page is altered: requests with a before parameter ask for older bars,
      // and once cut is set every later request passes unchanged, so the repair receives the full
      // data.
      if (url.searchParams.get("interval") !== "4h" || url.searchParams.has("before") || cut > 0) return route.continue();
      const response = await route.fetch();
      const body = await response.json();
      cut = body.bars.length;
      // Removes five bars from inside the page, not from its end: with 600 bars, indexes 560 to
      // 564 go and 35 newer bars remain after the hole. The length was saved in cut before this.
      body.bars.splice(body.bars.length - 40, 5);
      return route.fulfill({ response, json: body });
    });
    // The array is emptied in place because the observer holds this same array; a new one on the
    // window would stay empty.
    await page.evaluate(() => ((window as any).historyStatuses.length = 0));
    await page.locator('#chart-toolbar [data-period="4h"]').click();
    await until(page, "#history-status", /^已载入 \d+ 根$/, 20_000);
    const repair: string[] = await page.evaluate(() => (window as any).historyStatuses);
    expect(cut).toBeGreaterThan(100);
    expect(repair).toContain("历史存在缺口 · 将继续重试补齐");
    // An absent status gives -1 and fails the check below, as does 0: something must have been
    // shown before the repair began. The loaded status is then searched for after this position
    // only.
    const from = repair.indexOf("正在补齐缺失 K 线…");
    expect(from).toBeGreaterThan(0);
    expect(repair.slice(from + 1).some((s) => /^已载入 \d+ 根$/.test(s))).toBe(true);
    await page.close();
  });

  it("keeps a price mark across a reload and removes it with a click on its line", async () => {
    const page = await open();
    await chartReady(page);
    const box = (await page.locator("#chart-canvas").boundingBox())!;
    const y = Math.round(box.height * 0.3);
    await page.mouse.click(box.x + box.width * 0.4, box.y + y);
    const add = page.locator('.price-mark-anchor [aria-label="添加价格标记"]');
    await expect(add.isVisible()).resolves.toBe(true);
    await add.click();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("velk.price-marks") ?? "{}"));
    expect(stored["usdm:BTCUSDT"]).toHaveLength(1);
    const markPrice = stored["usdm:BTCUSDT"][0].price;
    expect(markPrice).toBeGreaterThan(0);

    await page.reload();
    await chartReady(page);
    // Parks the pointer in the bottom left corner, away from the mark's row, so that the row is
    // measured without the pointer on it.
    await page.mouse.move(box.x + 5, box.y + box.height - 5);
    // The line is where the price now stands in the scale (a new bar may have moved it a little).
    const line = await blueRow(page);
    expect(Math.abs(line.y - y)).toBeLessThan(40);
    // More than 200 blue pixels in a single row point to a line across the chart and not to a
    // small label or button.
    expect(line.count).toBeGreaterThan(200);

    // A click on the line removes it, with no question asked.
    await page.mouse.click(box.x + box.width * 0.6, box.y + line.y);
    const band: [number, number] = [line.y - 2, line.y + 2];
    // The removal is awaited in storage before the pixels are counted, and a missing entry for the
    // symbol counts as no marks.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem("velk.price-marks") ?? "{}")["usdm:BTCUSDT"] ?? []).length === 0);
    await page.mouse.move(box.x + 5, box.y + box.height - 5);
    expect((await census(page, { blue: MARK_BLUE }, band)).blue).toBeLessThan(50);
    await page.close();
  });

  it("moves the cursor with the arrows, zooms with + and -, and resets with Home", async () => {
    const page = await open();
    await chartReady(page);
    const range = () => text(page, "#visible-range");
    const first = await range();
    await page.locator("#chart-canvas").focus();
    const ohlc = await text(page, "#chart-ohlc");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await text(page, "#chart-ohlc")).not.toBe(ohlc);
    // Cuts out the left end of the range. Its parts are zero-padded and run from month to second,
    // so within one year plain string comparison follows time: 03/05 08:00:00 sorts before 03/05
    // 09:15:00.
    const start = (r: string | null) => r!.split(" — ")[0]!;
    await page.keyboard.press("+");
    const zoomedIn = await range();
    expect(start(zoomedIn) > start(first)).toBe(true);
    // One step would take back the zoom above; the second widens the view further, so its start is
    // clearly earlier than the zoomed-in one.
    await page.keyboard.press("-");
    await page.keyboard.press("-");
    expect(start(await range()) < start(zoomedIn)).toBe(true);
    await page.keyboard.press("Home");
    expect(start(await range())).toBe(start(first));
    // "/" opens the symbol search from anywhere outside a field.
    await page.locator("body").click({ position: { x: 5, y: VIEW.height - 5 } });
    await page.keyboard.press("/");
    await expect(page.locator("#search-dialog").isVisible()).resolves.toBe(true);
    await page.close();
  });
});
