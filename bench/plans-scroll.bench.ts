// Twenty watch plans in headless Chromium at 1440×900 in the built page (its
// markup, styles and fonts): the list with twenty cards and their charts
// scrolled through, down and back up, one step a frame; the frame times are the
// distances between display-frame stamps, with the frame rate unbound.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness.ts";
import { bundleBench, openBuiltPage, ORIGIN, PAGE_ROOT } from "./built-page.ts";

const entry = fileURLToPath(new URL("./pages/plans-bench.ts", import.meta.url));
const script = await bundleBench(entry, { css: "empty" });
// The plans' own layers as the build emitted them (the cards' and the chart's).
const layers = readdirSync(PAGE_ROOT + "assets").filter((f) => /^plan.*\.css$/.test(f));
// Frames unbound from the display's rate: a frame's stamp comes as soon as the one before is done, so the
// distance between stamps is what a frame costs rather than the refresh interval.
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-frame-rate-limit", "--disable-gpu-vsync"],
});
const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
await openBuiltPage(page, script, '<body data-current-view="plans" class="visual-v2">');
for (const layer of layers) await page.addStyleTag({ url: `${ORIGIN}/assets/${layer}` });
await page.evaluate(async () => {
  for (const section of document.querySelectorAll<HTMLElement>("[data-section]")) section.hidden = section.dataset.section !== "plans";
  const toolbar = document.getElementById("chart-toolbar");
  if (toolbar) toolbar.hidden = true;
  await document.fonts.ready;
});
await page.addScriptTag({ url: ORIGIN + "/bench.js", type: "module" });
await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === "function");
const results = (await page.evaluate(() => (window as unknown as { runBench(): Promise<unknown> }).runBench())) as {
  cards: number;
  height: number;
  scroll: { frames: number; min: number; median: number; p95: number; max: number };
};
const TARGET = 16;
const { scroll } = results;
console.log(`${results.cards} cards, ${results.height} px to scroll; style layers: ${layers.join(", ") || "none found"}`);
console.log(
  `scrolling twenty plans (${scroll.frames} frames)`.padEnd(44) +
    `min ${scroll.min.toFixed(2).padStart(6)}   median ${scroll.median.toFixed(2).padStart(6)}   p95 ${scroll.p95.toFixed(2).padStart(6)}   max ${scroll.max.toFixed(2).padStart(6)} ms   ` +
    `target p95 < ${TARGET} ms: ${scroll.p95 < TARGET ? "met" : "NOT met"} (ratio ${(scroll.p95 / TARGET).toFixed(2)})`,
);
await browser.close();
process.exit(0);
