// The smart-money dock in the browser against the service on the simulated
// market: the whales' split of BTCUSDT with values and entries, the traders'
// figures and curve, the curve's cursor following the price chart's crosshair,
// a day of samples, English, and a device clock a minute ahead.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite, openPage, shiftDeviceClock } from "./suite.ts";

const suite = browserSuite();
const HAN = /[\u3400-\u9fff]/;

const open = (path: string, aheadMs = 0) => openPage(suite, path, (page) => shiftDeviceClock(page, aheadMs));

/** The dock's figures once the detail's sample has come: shares, values and entries as shown. */
async function figures(page: Page) {
  await page.waitForFunction(() => /\d+\.\d%/.test(document.querySelector(".smart-direction")?.textContent ?? ""), null, { timeout: 15_000 });
  return page.evaluate(() => {
    const bold = [...document.querySelectorAll(".smart-figures b")].map((b) => b.textContent ?? "");
    return { shares: bold.slice(0, 2).map((s) => Number.parseFloat(s)), values: bold.slice(2, 4), entries: bold.slice(4, 6), text: document.querySelector(".smart-panel")!.textContent ?? "" };
  });
}

/** Columns of the curve's canvas holding the long line's green, as CSS-pixel x positions. */
function greenColumns(page: Page) {
  return page.evaluate(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const canvas = document.querySelector<HTMLCanvasElement>(".smart-canvas")!;
    const ratio = canvas.width / canvas.clientWidth;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const columns = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - 0x00) + Math.abs(data[i + 1]! - 0xe8) + Math.abs(data[i + 2]! - 0x87) < 60 && data[i + 3]! > 200) {
        columns.add(Math.floor((i / 4) % canvas.width / ratio));
      }
    }
    return { columns: [...columns].sort((a, b) => a - b), width: canvas.clientWidth };
  });
}

const cursorOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".smart-history")!.dataset.cursor ?? "");

describe("the smart-money dock", () => {
  it("shows the whales' split of BTCUSDT, switches to the traders, follows the crosshair and spans a day", async () => {
    const page = await open("/#chart");
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/smart-history")) asked.push(r.url());
    });
    await expect.poll(() => page.locator(".smart-head").textContent()).toContain("聪明钱持仓");
    const whales = await figures(page);
    expect(whales.shares[0]! + whales.shares[1]!).toBeCloseTo(100, 5);
    for (const value of whales.values) expect(value).toMatch(/^\d+(\.\d+)?[KMB]?$/);
    for (const entry of whales.entries) expect(entry).toMatch(/^[\d,]+\.\d+$/);
    expect(whales.text).toContain("当前持仓 · USDT");
    expect(await page.locator('[data-smart-group="whales"]').getAttribute("aria-pressed")).toBe("true");

    // The curve has drawn the whales' long positions.
    await expect.poll(async () => (await greenColumns(page)).columns.length, { timeout: 15_000 }).toBeGreaterThan(20);
    const whaleReadout = await page.locator("[data-smart-long]").textContent();
    expect(whaleReadout).not.toBe("—");

    await page.locator('[data-smart-group="traders"]').click();
    await expect.poll(() => asked.some((u) => new URL(u).searchParams.get("group") === "traders")).toBe(true);
    const traders = await figures(page);
    expect(traders.shares[0]! + traders.shares[1]!).toBeCloseTo(100, 5);
    expect(traders.shares).not.toEqual(whales.shares);
    await expect.poll(() => page.locator("[data-smart-long]").textContent(), { timeout: 10_000 }).not.toBe(whaleReadout);

    // The price chart's crosshair moves the curve's cursor to the same moment.
    const chart = (await page.locator("#chart-canvas").boundingBox())!;
    await page.mouse.move(chart.x + chart.width * 0.9, chart.y + chart.height * 0.3);
    await expect.poll(() => cursorOf(page)).not.toBe("");
    const right = Number(await cursorOf(page));
    await page.mouse.move(chart.x + chart.width * 0.7, chart.y + chart.height * 0.3, { steps: 4 });
    await expect.poll(async () => Number(await cursorOf(page))).toBeLessThan(right);
    const left = Number(await cursorOf(page));
    // Bar times of the chart's 15-minute period.
    expect(left % 900_000).toBe(0);
    expect(await page.locator(".smart-cursor-time").textContent()).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d$/);

    // A pointer resting on the curve owns its cursor.
    const plot = (await page.locator(".smart-canvas").boundingBox())!;
    await page.mouse.move(plot.x + plot.width * 0.5, plot.y + plot.height / 2);
    const own = await cursorOf(page);
    expect(own).not.toBe(String(left));

    // 24 hours: a full request and a day of samples across the plot.
    await page.mouse.move(0, 0);
    const full = page.waitForResponse((r) => r.url().includes("/api/smart-history") && new URL(r.url()).searchParams.get("range") === "24h");
    await page.locator('[data-smart-range="24h"]').click();
    const answer = await (await full).json();
    expect(new URL((await full).url()).searchParams.get("after")).toBe("0");
    expect(answer.points.length).toBeGreaterThan(1000);
    expect(answer.points.at(-1).t - answer.points[0].t).toBeGreaterThan(23 * 3_600_000);
    await expect.poll(async () => {
      const { columns, width } = await greenColumns(page);
      return columns.length > 0 && columns[0]! < width * 0.05 && columns.at(-1)! > width * 0.8;
    }, { timeout: 10_000 }).toBe(true);
    expect(await page.locator('[data-smart-range="24h"]').getAttribute("aria-pressed")).toBe("true");
    await page.close();
  }, 90_000);

  it("speaks English in every new text, and a device clock a minute ahead changes nothing", async () => {
    const page = await open("/?lang=en#chart", 60_000);
    const shown = await figures(page);
    expect(shown.shares[0]! + shown.shares[1]!).toBeCloseTo(100, 5);
    await expect.poll(async () => (await greenColumns(page)).columns.length, { timeout: 15_000 }).toBeGreaterThan(20);
    const texts = await page.evaluate(() => {
      const panel = document.querySelector(".smart-panel")!;
      const labels = [panel, ...panel.querySelectorAll("*")].flatMap((el) => ["aria-label", "title"].map((a) => el.getAttribute(a) ?? ""));
      return { text: (panel as HTMLElement).innerText, labels };
    });
    expect(texts.text).toContain("Smart-money positions");
    expect(texts.text).toContain("Current value · USDT");
    expect(texts.text).not.toMatch(HAN);
    for (const label of texts.labels) expect(label).not.toMatch(HAN);
    // The service's time rules the window and the sampling state: no delay, no missing sample.
    await page.waitForTimeout(2_500);
    expect(await page.locator(".smart-status").textContent()).toBe("");
    await page.close();
  }, 60_000);
});
