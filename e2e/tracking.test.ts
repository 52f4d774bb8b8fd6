import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TrackingAnswer } from "../src/model/wire.ts";
import { browserSuite, CJK, openPage, shiftDeviceClock } from "./suite.ts";

// More tracked contracts than one page of the list holds.
const suite = browserSuite({ contracts: 100 });

const open = (path: string, prepare?: (page: Page) => Promise<unknown>) => openPage(suite, path, prepare);

const tracking = async (): Promise<TrackingAnswer> => (await fetch(`${suite.served.url}/api/smart-tracking?focus=`)).json();
const rows = (page: Page) => page.locator('[data-section="tracking"] .tracking-row');
const keys = (page: Page) => rows(page).evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.trackingKey!));
const sides = (page: Page) => page.locator('[data-section="tracking"] .tracking-sides').allTextContents();
const listed = (page: Page, count = 1) =>
  page.waitForFunction((n) => document.querySelectorAll('[data-section="tracking"] .tracking-row').length >= n, count, { timeout: 30_000 });
/** Rows with changes shown (usable for the chosen window and group). */
const withChanges = async (page: Page) => (await sides(page)).filter((text) => !text.includes("—")).length;

describe("the smart-money tracking view", () => {
  // The analysis cycle needs a moment after the start before the tracking answer has its rows.
  beforeAll(async () => {
    const until = Date.now() + 60_000;
    for (;;) {
      const answer = await tracking().catch(() => null);
      if (answer && answer.rows.length > 40 && answer.rows.some((r) => Object.keys(r.capitalFlow).length > 0)) return;
      if (Date.now() > until) throw new Error("the tracking answer did not fill in");
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  });

  it("lists the contracts' position changes, filters and orders them, pages on scrolling and opens a chart", async () => {
    const page = await open("/#tracking");
    await listed(page, 40);
    const total = (await tracking()).rows.length;
    expect(await rows(page).count()).toBe(40);
    expect(await withChanges(page)).toBeGreaterThan(0);
    await expect(page.locator(".tracking-overview").textContent()).resolves.toMatch(new RegExp(`覆盖 \\d+ / ${total}`));
    await expect(page.locator('[data-tracking-window="30m"]').getAttribute("aria-pressed")).resolves.toBe("true");

    // Scrolling to the end shows 40 more.
    // In the page, at once: a poll may replace the rows between a locator's lookup and its scroll.
    await page.evaluate(() => [...document.querySelectorAll('[data-section="tracking"] .tracking-row')].pop()?.scrollIntoView({ block: "end" }));
    await page.waitForFunction(() => document.querySelectorAll('[data-section="tracking"] .tracking-row').length > 40, null, { timeout: 10_000 });
    expect(await rows(page).count()).toBe(Math.min(80, total));

    // A window and a group change what the rows show; the count returns to one page.
    const before = await sides(page);
    await page.locator('[data-tracking-window="24h"]').click();
    expect(await rows(page).count()).toBe(40);
    await page.locator('[data-tracking-group="traders"]').click();
    expect((await sides(page)).slice(0, 40)).not.toEqual(before.slice(0, 40));

    // Each filter narrows the list (or says that nothing matches); adding and reducing show the total change in order.
    const all = await keys(page);
    for (const filter of ["anomaly", "long", "short", "adding", "reducing", "bullish", "bearish"]) {
      await page.locator(`[data-tracking-filter="${filter}"]`).click();
      const shown = await keys(page);
      const empty = await page.locator(".tracking-empty").isVisible();
      expect(shown.length === 0 ? empty : !empty).toBe(true);
      expect(shown).not.toEqual(all);
      if (filter === "adding" || filter === "reducing") {
        const totals = (await page.locator(".tracking-detail").allTextContents()).map((text) => Number.parseFloat(text.replace(/^总仓 /, "").replace("−", "-")) * (/K/.test(text) ? 1e3 : /M/.test(text) ? 1e6 : /B/.test(text) ? 1e9 : 1));
        for (const value of totals) expect(filter === "adding" ? value > 0 : value < 0).toBe(true);
        if (empty) await expect(page.locator(".tracking-empty").textContent()).resolves.toBe("暂无符合条件的仓位变化");
      }
    }

    // A click on a row opens its chart.
    await page.locator('[data-tracking-filter="all"]').click();
    // Read and clicked in one step in the page: a poll may reorder the rows in between.
    const key = await page.evaluate(() => {
      const row = document.querySelectorAll<HTMLElement>('[data-section="tracking"] .tracking-row')[1]!;
      row.querySelector<HTMLElement>(".tracking-changes")!.click();
      return row.dataset.trackingKey!;
    });
    await page.waitForFunction(() => document.body.dataset.currentView === "chart");
    expect(await page.locator("#symbol-picker").textContent()).toBe(`${key.split(":")[1]} ⌕`);
    await page.close();
  });

  it("changes nothing when the device's clock runs 60 s ahead of the service", async () => {
    const page = await open("/#tracking", (p) => shiftDeviceClock(p, 60_000));
    await listed(page, 40);
    // Several polls later the rows are still usable against the service's time.
    await page.waitForTimeout(5_000);
    expect(await withChanges(page)).toBeGreaterThan(0);
    const covered = Number(/覆盖 (\d+)/.exec((await page.locator(".tracking-overview").textContent())!)![1]);
    expect(covered).toBeGreaterThan(0);
    await page.close();
  });

  it("speaks English with ?lang=en, every text of the view included", async () => {
    const page = await open("/?lang=en#tracking");
    await listed(page, 40);
    const section = page.locator('[data-section="tracking"]');
    const check = async () => {
      const texts = await section.evaluate((root) => {
        const out = [root.textContent ?? ""];
        for (const el of root.querySelectorAll("*")) for (const name of ["aria-label", "placeholder", "title"]) out.push(el.getAttribute(name) ?? "");
        return out;
      });
      for (const text of texts) expect(text).not.toMatch(CJK);
    };
    await page.waitForTimeout(2_500);
    await check();
    await expect(page.locator(".tracking-overview").textContent()).resolves.toMatch(/Covered \d+ \/ \d+/);
    for (const filter of ["anomaly", "adding", "reducing", "bearish"]) {
      await page.locator(`[data-tracking-filter="${filter}"]`).click();
      await check();
    }
    await page.close();
  });
});
