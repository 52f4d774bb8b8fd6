// The chart in headless Chromium (software raster) at 1200×640 over 100,000
// one-minute bars: what a user waits for after a pointer move, a drag step, a
// wheel step and a live tick, from the event to the end of the frame it
// causes, at 120 and 1,000 bars in view with all panes and with none; a cold
// setData of 100,000 new bars; the paint call alone at 120, 1,000 and 5,000
// bars; a cursor frame of the smart-money curve; a 2 s refresh of twenty
// watch-plan charts. Then a general-purpose canvas chart library over the same
// bars, timed the same way, and the ratios. Milliseconds, beside the goals.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/harness.ts";
import { bundleBench } from "./built-page.ts";

type Figures = Record<string, { min: number; median: number; p95: number }>;

const page = (name: string) => fileURLToPath(new URL(`./pages/${name}.ts`, import.meta.url));
const script = await bundleBench(page("chart-bench"));
const peerScript = await bundleBench(page("peer-chart-bench"));
// Style layers are loaded by address on the page; here the plan chart's is inlined below.
const planStyle = readFileSync(fileURLToPath(new URL("../src/assets/styles/plan-chart.css", import.meta.url)), "utf8");
const browser = await launchBrowser();

async function open(content: string, ready: string) {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 640 } });
  await tab.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
  await tab.addScriptTag({ content, type: "module" });
  await tab.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === "function", ready);
  return tab;
}

const ours = await open(script, "runBench");
await ours.addStyleTag({ content: planStyle });
const results = (await ours.evaluate(() => (window as unknown as { runBench(): unknown }).runBench())) as Figures;
const planBench = (label: string) => ours.evaluate((l) => (window as unknown as { runPlanBench(label: string): unknown }).runPlanBench(l), label) as Promise<Figures>;
await ours.evaluate(() => window.scrollTo(0, 0));
Object.assign(results, await planBench("plan refresh, 20 cards, a few on screen"));
// Tall enough for the whole column: every card asks and paints.
await ours.setViewportSize({ width: 1200, height: 6800 });
Object.assign(results, await planBench("plan refresh, 20 cards all on screen"));
await ours.close();

// The peer in a page of its own: a fresh heap, nothing of ours loaded.
const peerPage = await open(peerScript, "runPeerBench");
const peer = (await peerPage.evaluate(() => (window as unknown as { runPeerBench(): unknown }).runPeerBench())) as Figures;
await peerPage.close();

const goals: Record<string, number> = {
  "pointer-move frame, 1,000 in view, all panes": 4,
  "drag frame, 1,000 in view, all panes": 8,
  "wheel frame, 1,000 in view, all panes": 8,
  "live tick, 1,000 in view, all panes": 15,
};
const goalOf = (name: string) => (goals[name] !== undefined ? `goal p95 ≤ ${goals[name]} ms: ${results[name]!.p95 <= goals[name]! ? "met" : "MISSED"}` : name.startsWith("plan refresh") ? "target < 16 ms" : "");
const row = (name: string, { min, median, p95 }: { min: number; median: number; p95: number }, note = "") =>
  console.log(`${name.padEnd(58)} min ${min.toFixed(2).padStart(6)}   median ${median.toFixed(2).padStart(6)}   p95 ${p95.toFixed(2).padStart(6)} ms   ${note}`);
for (const [name, figures] of Object.entries(results)) row(name, figures, goalOf(name));

console.log("\npeer: lightweight-charts, candles + turnover pane + MA 20 + MA 60, the same bars and events");
for (const [name, figures] of Object.entries(peer)) row(name, figures);

console.log("\nours / peer (median, p95); ours with all panes and every overlay on");
for (const [name, theirs] of Object.entries(peer)) {
  const key = name.startsWith("cold setData") ? "cold setData, 100,000 new bars, all panes" : `${name}, all panes`;
  const mine = results[key];
  if (!mine) continue;
  console.log(`${name.padEnd(58)} ${(mine.median / theirs.median).toFixed(2).padStart(6)}×  ${(mine.p95 / theirs.p95).toFixed(2).padStart(6)}×`);
}
await browser.close();
process.exit(0);
