// The structure list in headless Chromium at 1400×900 in the built page (its
// markup, styles and fonts): a first render of 300 rows, a refresh with nothing
// changed and one after every price moved, each timed to a finished layout.
// VELK_BENCH_DETAIL=1 also prints the browser's script, style and layout time.
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/harness.ts";
import { bundleBench, openBuiltPage, ORIGIN } from "./built-page.ts";

const entry = fileURLToPath(new URL("./pages/list-bench.ts", import.meta.url));
const script = await bundleBench(entry, { css: "empty" });
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
await openBuiltPage(page, script, '<body data-current-view="screens">');
await page.evaluate(async () => {
  for (const section of document.querySelectorAll<HTMLElement>("[data-section]")) section.hidden = section.dataset.section !== "list";
  await document.fonts.ready;
});
await page.addScriptTag({ url: ORIGIN + "/bench.js", type: "module" });
await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === "function");
const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");
const metrics = async () => Object.fromEntries(((await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> }).metrics.map((m) => [m.name, m.value]));
const before = await metrics();
const results = (await page.evaluate(() => (window as unknown as { runBench(): Promise<unknown> }).runBench())) as Record<string, { min: number; median: number; p95: number } | number>;
const targets: Record<string, number> = { "first render of 300 rows": 30, "refresh, nothing changed": 2 };
const after = await metrics();
if (process.env.VELK_BENCH_DETAIL) for (const name of ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "TaskDuration"]) console.log(name, ((after[name]! - before[name]!) * 1000).toFixed(0), "ms");
console.log(`rows in the first render: ${results.rows} (a screenful); rows once the view is filled: ${results.near} of 300, the rest come in as the list scrolls`);
for (const [name, figure] of Object.entries(results)) {
  if (typeof figure === "number") continue;
  const target = targets[name];
  const verdict = target === undefined ? "" : `target ≤ ${target} ms: ${figure.median <= target ? "met" : "NOT met"} (ratio ${(figure.median / target).toFixed(2)})`;
  console.log(`${name.padEnd(44)} min ${figure.min.toFixed(2).padStart(6)}   median ${figure.median.toFixed(2).padStart(6)}   p95 ${figure.p95.toFixed(2).padStart(6)} ms   ${verdict}`);
}
await browser.close();
process.exit(0);
