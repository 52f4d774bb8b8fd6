/*
 * Checks the chart by itself, on a page that holds one canvas fed with the service's candles.
 * Pixel counts by colour stand for what is drawn, and the chart object on the window gives the
 * view's numbers. One count taken at the start serves twice: a pointer move must leave it
 * unchanged, and a drag must change it.
 */
import { describe, expect, it } from "vitest";
import { openChartPage } from "./harness.ts";
import { browserSuite } from "./suite.ts";
import { census } from "./pixels.ts";

const suite = browserSuite();


describe("the chart in a browser", () => {
  it("draws candles of both colours, the MA lines and the panes from the service's candles, and a drag moves the view", async () => {
    const page = await openChartPage(suite.browser, suite.served);
    const colours = { up: "#00e52b", down: "#ff3030", ma20: "#e4b75a", ma60: "#6b92e2", upTurnover: "#00a624", downTurnover: "#c72b2b" };
    const base = { selector: "canvas[role=img]" };
    const before = await census(page, colours, base);
    for (const [name, count] of Object.entries(before)) expect(count, name).toBeGreaterThan(50);
    expect(await page.evaluate(() => (window as any).chart.visible.length)).toBeGreaterThan(100);
    expect(await page.locator(base.selector).getAttribute("aria-label")).toMatch(/^BTCUSDT 15m K线，\d+ 根；最新收盘 /);

    // A pointer move draws the crosshair and its boxes on the top layer, over the chart and as large, and leaves the bars as they were.
    const box = (await page.locator(base.selector).boundingBox())!;
    await page.mouse.move(box.x + 400, box.y + 150);
    // Equal counts show that the crosshair is not painted on the candle canvas, which is why the
    // next count reads the top canvas instead.
    expect(await census(page, colours, base)).toEqual(before);
    const top = await census(page, { crosshair: "#9aa4ae", label: "#2a3440" }, { selector: "canvas.chart-top" });
    expect(top.crosshair).toBeGreaterThan(100);
    expect(top.label).toBeGreaterThan(1000);
    expect(await page.locator("canvas.chart-top").boundingBox()).toEqual(box);

    // Drag right by 300 px: older bars come into view.
    await page.mouse.move(box.x + 600, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 750, box.y + 200, { steps: 5 });
    await page.mouse.move(box.x + 900, box.y + 200, { steps: 5 });
    await page.mouse.up();
    const state = await page.evaluate(() => ({ offset: (window as any).chart.offset, spacing: (window as any).chart.spacing }));
    // The offset is measured in bars: the pointer went from 600 to 900, so at a spacing of 8 px it
    // would be 300 / 8 = 37.5. Zero digits of precision allow a difference below half a bar.
    expect(state.offset).toBeCloseTo(300 / state.spacing, 0);
    const after = await census(page, colours, base);
    expect(after).not.toEqual(before);
    await page.close();
  });
});
