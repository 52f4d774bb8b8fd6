// The chart in headless Chromium at 1200×600: draw with 120, 1,000 and 5,000
// bars in view and three panes; a pointer-move and a drag frame over 100,000
// loaded bars; setData of 100,000 bars; a live tick at 100,000 bars; a cursor
// frame of the smart-money curve over a day of samples; a 2 s refresh of
// twenty watch-plan charts, with a few and with all of them on screen. Medians
// and p95 in milliseconds, beside the targets.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/harness.ts";
import { bundleBench } from "./built-page.ts";

const entry = fileURLToPath(new URL("./pages/chart-bench.ts", import.meta.url));
// Style layers are loaded by address on the page; here the plan chart's is inlined below.
const script = await bundleBench(entry);
const planStyle = readFileSync(fileURLToPath(new URL("../src/assets/styles/plan-chart.css", import.meta.url)), "utf8");
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1200, height: 600 } });
await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
await page.addScriptTag({ content: script, type: "module" });
await page.addStyleTag({ content: planStyle });
await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === "function");
const results = (await page.evaluate(() => (window as unknown as { runBench(): unknown }).runBench())) as Record<string, { min: number; median: number; p95: number }>;
type Figures = Record<string, { min: number; median: number; p95: number }>;
const planBench = (label: string) => page.evaluate((l) => (window as unknown as { runPlanBench(label: string): unknown }).runPlanBench(l), label) as Promise<Figures>;
await page.evaluate(() => window.scrollTo(0, 0));
Object.assign(results, await planBench("plan refresh, 20 cards, a few on screen"));
// Tall enough for the whole column: every card asks and paints.
await page.setViewportSize({ width: 1200, height: 6800 });
Object.assign(results, await planBench("plan refresh, 20 cards all on screen"));
const targets: Record<string, string> = {
  "draw, 1000 bars in view, 3 panes": "≤ 4 ms",
  "pointer-move frame, 100,000 bars loaded": "p95 ≤ 6 ms",
  "drag frame, 100,000 bars loaded": "p95 ≤ 6 ms",
  "live tick at 100,000 bars (setData + draw)": "≤ 20 ms",
  "smart curve cursor frame, a day of samples": "median < 2 ms",
};
const targetOf = (name: string) => targets[name] ?? (name.startsWith("plan refresh") ? "< 16 ms" : undefined);
for (const [name, { min, median, p95 }] of Object.entries(results)) {
  console.log(
    `${name.padEnd(56)} min ${min.toFixed(2).padStart(6)}   median ${median.toFixed(2).padStart(6)}   p95 ${p95.toFixed(2).padStart(6)} ms   ${targetOf(name) ? "target " + targetOf(name) : ""}`,
  );
}
await browser.close();
process.exit(0);
