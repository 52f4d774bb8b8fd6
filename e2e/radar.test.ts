/*
 * Checks the radar table in a real browser against the service's own answer. radar fetches the
 * service's rows and small helpers read the table's cells back, so that keys, formats and order
 * can be compared; listsService repeats its comparison when the two differ, since live rows can
 * change between the two reads. The service fills its candles after starting, so beforeAll holds
 * the tests back until the row count stands still. They cover the periods, sorting, groups, a
 * device clock that runs ahead, and the English texts.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RadarEntry } from "../src/analysis/radar-model.ts";
import { browserSuite, CJK, openPage, shiftDeviceClock } from "./suite.ts";

const suite = browserSuite();

const open = (path: string, prepare?: (page: Page) => Promise<unknown>) => openPage(suite, path, prepare);

async function radar(period: string): Promise<RadarEntry[]> {
  const answer = await (await fetch(`${suite.served.url}/api/screens?mode=radar&interval=${period}`)).json();
  return answer.rows;
}

const shownKeys = (page: Page) => page.locator("#radar-table tbody tr").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.radarKey!));
/**
 * n counts from 1, while the array from headers counts from 0: the amplitude is column 7 here and
 * index 6 there.
 */
const column = (page: Page, n: number) => page.locator(`#radar-table tbody tr td:nth-child(${n})`).allTextContents();
const headers = (page: Page) => page.locator("#radar-table thead th").allTextContents();
const rowsShown = (page: Page) => page.waitForFunction(() => document.querySelectorAll("#radar-table tbody tr").length > 0, null, { timeout: 30_000 });
/** The leading number of a distance, position or amplitude cell; a broken pivot counts as 0 away. */
const leading = (text: string) => (/^已(突破|跌破)|^Broken/.test(text) ? 0 : Number.parseFloat(text.replace(/,/g, "")));

/** The table lists the service's rows for the period; a candle that closed in between gets another try. */
async function listsService(page: Page, period: string) {
  for (let attempt = 0; ; attempt++) {
    const [shown, rows] = [await shownKeys(page), await radar(period)];
    const same = shown.length === rows.length && shown.every((key) => rows.some((r) => r.key === key));
    // Five comparisons are made at most, with 1.5 s between them. The last one reaches the
    // expectation even when the lists differ, so a failure prints the keys. Both sides are sorted
    // because row order is checked elsewhere, by ordered.
    if (same || attempt >= 4) {
      expect(shown.sort()).toEqual(rows.map((r) => r.key).sort());
      return;
    }
    await page.waitForTimeout(1_500);
  }
}

/**
 * Equal neighbours pass in both directions, and a list of none or one passes outright. A cell
 * without a number gives NaN, which fails against any neighbour.
 */
function ordered(values: number[], descending = false) {
  for (let i = 1; i < values.length; i++) {
    if (descending) expect(values[i]).toBeLessThanOrEqual(values[i - 1]!);
    else expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!);
  }
}

describe("the volatility radar", () => {
  // The service backfills every contract's candles after it starts; wait until the radar has settled.
  beforeAll(async () => {
    // Ends 10 s before the hook's own limit of 90 s, so that the error below is the one reported.
    const until = Date.now() + 80_000;
    let last = -1;
    for (;;) {
      const count = (await radar("15m").catch(() => [])).length;
      // Two equal counts in a row are needed, and last starts at -1 so the first answer can't
      // settle it. Counts of 0, 14, 37, 37 end the wait at the fourth, provided 1h has more than
      // 20 rows too.
      if (count > 20 && count === last && (await radar("1h")).length > 20) return;
      if (Date.now() > until) throw new Error("the radar did not fill in");
      last = count;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
  }, 90_000);

  it("shows the 15m structure per contract, switches to 1h, sorts both ways and opens the chart in 1h", async () => {
    const page = await open("/#radar");
    await rowsShown(page);
    expect(await headers(page)).toEqual(["币种", "结构走势", "最新价", "距前高 ↑", "距前低", "区间位置", "区间振幅", "结构状态"]);
    await listsService(page, "15m");
    const count = (await shownKeys(page)).length;
    await expect(page.locator("#radar-time").textContent()).resolves.toMatch(new RegExp(`^${count} 个币种 · \\d\\d:\\d\\d:\\d\\d$`));
    await expect(page.locator('[data-radar-period="15m"]').getAttribute("aria-pressed")).resolves.toBe("true");
    // A cell joins the distance, or the word for a broken pivot, to the price with nothing
    // between, as in 1.25%64,200.5.
    for (const text of await column(page, 4)) expect(text).toMatch(/^(已突破|\d+\.\d\d%)[\d.,]+$/);
    for (const text of await column(page, 5)) expect(text).toMatch(/^(已跌破|\d+\.\d\d%)[\d.,]+$/);
    for (const text of await column(page, 6)) expect(text).toMatch(/^-?[\d,]+\.\d%$/);
    for (const text of await column(page, 7)) expect(text).toMatch(/^[\d,]+\.\d\d%$/);
    // leading takes 1.25 from 1.25%64,200.5, and 0 from a broken pivot, which therefore belongs at
    // the top.
    ordered((await column(page, 4)).map(leading));
    expect(await page.locator("#radar-table tbody tr canvas.radar-preview-canvas").count()).toBe(count);
    const firstLabel = await page.locator("#radar-table tbody tr .radar-preview").first().getAttribute("aria-label");
    expect(firstLabel).toMatch(/^\S+ 15m 结构走势$/);

    // Another period: its own rows and pivots.
    const btc15 = await page.locator('tr[data-radar-key="usdm:BTCUSDT"] td:nth-child(4) small').textContent();
    const asked: string[] = [];
    // Attached after the 15m rows have loaded and before the click, so the log holds what the page
    // asks from here on, the first 1h request included.
    page.on("request", (r) => void (r.url().includes("mode=radar") && asked.push(new URL(r.url()).searchParams.get("interval")!)));
    await page.locator('[data-radar-period="1h"]').click();
    await page.waitForFunction(() => / 1h 结构走势$/.test(document.querySelector("#radar-table tbody tr .radar-preview")?.getAttribute("aria-label") ?? ""), null, { timeout: 15_000 });
    expect(asked).toContain("1h");
    expect(asked).not.toContain("15m");
    await listsService(page, "1h");
    const hour = await radar("1h");
    const btc1h = hour.find((r) => r.key === "usdm:BTCUSDT");
    if (btc15 && btc1h) expect(await page.locator('tr[data-radar-key="usdm:BTCUSDT"] td:nth-child(4) small').textContent()).not.toBe(btc15);

    // Sorting by amplitude twice, then back to the distance from the high.
    await page.locator('[data-radar-sort="amplitude"]').click();
    expect((await headers(page)).slice(3, 7)).toEqual(["距前高", "距前低", "区间位置", "区间振幅 ↑"]);
    ordered((await column(page, 7)).map(leading));
    await page.locator('[data-radar-sort="amplitude"]').click();
    expect((await headers(page))[6]).toBe("区间振幅 ↓");
    ordered((await column(page, 7)).map(leading), true);
    await page.locator('[data-radar-sort="distanceHigh"]').click();
    expect((await headers(page)).slice(3, 7)).toEqual(["距前高 ↑", "距前低", "区间位置", "区间振幅"]);
    ordered((await column(page, 4)).map(leading));

    // A group narrows the table to its rows.
    await page.locator('[data-radar-group="breakdown"]').click();
    // An empty group passes, as the market may have no broken low at the time.
    for (const text of await column(page, 5)) expect(text).toMatch(/^已跌破/);

    // A row opens its chart in the radar's period.
    await page.locator('[data-radar-group="all"]').click();
    // Index 2 is the third row, which needs the full list back. Its key is read before the click,
    // since the click leaves the table behind.
    const row = page.locator("#radar-table tbody tr").nth(2);
    const key = (await row.getAttribute("data-radar-key"))!;
    await row.locator("td").nth(2).click();
    await page.waitForFunction(() => document.body.dataset.currentView === "chart");
    await page.waitForFunction(() => document.getElementById("chart-title")?.textContent === "1h · BINANCE", null, { timeout: 10_000 });
    expect(await page.locator("#symbol-picker").textContent()).toBe(`${key.split(":")[1]} ⌕`);
    await expect(page.locator('#chart-toolbar [data-period="1h"]').getAttribute("class")).resolves.toMatch(/\bactive\b/);
    await page.close();
  });

  it("changes nothing when the device's clock runs 60 s ahead of the service", async () => {
    const page = await open("/#radar", (p) => shiftDeviceClock(p, 60_000));
    await rowsShown(page);
    await listsService(page, "15m");
    // Several polls later the rows are still current, and the time line carries the service's time.
    await page.waitForTimeout(7_000);
    await listsService(page, "15m");
    const count = (await shownKeys(page)).length;
    const line = (await page.locator("#radar-time").textContent())!;
    expect(line).toMatch(new RegExp(`^${count} 个币种 · \\d\\d:\\d\\d:\\d\\d$`));
    const shownAt = line.slice(-8);
    // The page writes UTC+8 times. Adding eight hours before the ISO conversion gives that clock
    // in characters 11 to 18: 16:30:05 UTC becomes 00:30:05.
    const serviceAt = new Date((await (await fetch(`${suite.served.url}/api/screens?mode=radar&interval=15m`)).json()).now + 8 * 3_600_000).toISOString().slice(11, 19);
    const seconds = (t: string) => t.split(":").reduce((s, part) => s * 60 + Number(part), 0);
    // A page that used its own clock would be about 60 s off, well beyond the 10 s allowed.
    expect(Math.abs(seconds(serviceAt) - seconds(shownAt)) % 86_400).toBeLessThan(10);
    await expect(page.locator("#radar-empty").isVisible()).resolves.toBe(false);
    await page.close();
  });

  it("speaks English with ?lang=en, every text of the view included", async () => {
    const page = await open("/?lang=en#radar");
    await rowsShown(page);
    await page.waitForFunction(() => /^\d+ contracts · \d\d:\d\d:\d\d$/.test(document.getElementById("radar-time")?.textContent ?? ""), null, { timeout: 10_000 });
    expect(await headers(page)).toEqual(["Contract", "Structure", "Last", "To high ↑", "To low", "Range position", "Amplitude", "State"]);
    // Another sort column and period are chosen first, so the search for Chinese covers more than
    // the opening state.
    await page.locator('[data-radar-sort="position"]').click();
    await page.locator('[data-radar-period="4h"]').click();
    await page.waitForFunction(() => / 4h structure$/.test(document.querySelector("#radar-table tbody tr .radar-preview")?.getAttribute("aria-label") ?? ""), null, { timeout: 15_000 });
    const section = page.locator('[data-section="radar"]');
    const check = async () => {
      const texts = await section.evaluate((root) => {
        // textContent includes hidden elements, unlike innerText, and the texts stay separate so
        // that a failure shows the one that matched.
        const out = [root.textContent ?? ""];
        for (const el of root.querySelectorAll("*")) for (const name of ["aria-label", "placeholder", "title"]) out.push(el.getAttribute(name) ?? "");
        return out;
      });
      for (const text of texts) expect(text).not.toMatch(CJK);
    };
    await check();
    expect(await page.locator("#radar-table tbody tr").first().getAttribute("aria-label")).toMatch(/^Open the \S+ chart$/);
    await page.locator(".radar-search").fill("NO-SUCH-COIN");
    await expect(page.locator("#radar-empty").textContent()).resolves.toBe("Nothing matches the filters");
    await check();
    await page.close();
  });
});
