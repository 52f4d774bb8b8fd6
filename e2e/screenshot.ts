// Refreshes the README's screenshots: `npx tsx e2e/screenshot.ts` after `npm run build`.
import { fileURLToPath } from "node:url";
import { launchBrowser, openChartPage, servePage } from "./harness.ts";

const out = fileURLToPath(new URL("../docs/screenshot.png", import.meta.url));
const [browser, served] = await Promise.all([launchBrowser(), servePage()]);
const page = await browser.newPage({ viewport: { width: 1440, height: 860 } });
await page.goto(served.url + "/#chart");
await page.waitForFunction(() => /合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""));
await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 20_000 });
// Let the history and the instrument panel fill in, then point at a bar.
await page.waitForTimeout(2_500);
await page.mouse.move(640, 330);
await page.waitForTimeout(200);
await page.screenshot({ path: out });
const chart = await openChartPage(browser, served);
await chart.mouse.move(700, 220);
await chart.waitForTimeout(200);
await chart.screenshot({ path: fileURLToPath(new URL("../docs/chart.png", import.meta.url)) });
await browser.close();
await served.close();
console.log(out);
process.exit(0);
