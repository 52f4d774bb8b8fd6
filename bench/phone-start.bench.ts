// The phone page's start, the way a page-speed audit measures it: the built
// phone page served by the real service (which compresses), a phone's screen
// (390×844, touch) and a CPU slowed four times. It prints what the page's
// scripts and style sheets cost on the wire, as the browser counts it
// (encoded bytes with their headers, from its network events), and the time
// from navigation to the first ranking row, cold (a fresh browser profile)
// and warm (a reload with the cache filled).
// `--runs N` sets the loads of each kind (5).
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, servePage } from "../e2e/harness.ts";

const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 5) : 5;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };
/** The phone list's rows; the list table's rows where the page has no phone list. */
const ROWS = ['#rankings .m-rank-row', '[data-section="rankings"] .m-rank-row', '[data-section="rankings"] tbody tr'];

interface Load {
  /** Milliseconds from the navigation's start to the first row in the document. */
  firstRow: number;
  /** Which of ROWS it was. */
  row: string;
  bytes: Record<"script" | "style" | "font" | "other", number>;
  files: Record<"script" | "style" | "font" | "other", number>;
}

/**
 * Records the moment the first row is attached, before any of the page's own
 * code runs. Written as text: the runner's compiler would wrap a function's
 * inner names in a helper the page does not have.
 */
const WATCH_FIRST_ROW = `(() => {
  const selectors = ${JSON.stringify(ROWS)};
  const observer = new MutationObserver(() => {
    const row = selectors.find((selector) => document.querySelector(selector));
    if (!row) return;
    window.__firstRow = { at: performance.now(), row };
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

function kindOf(type: string, url: string): keyof Load["bytes"] {
  if (type === "Script" || /\.m?js(\?|$)/.test(url)) return "script";
  if (type === "Stylesheet" || /\.css(\?|$)/.test(url)) return "style";
  if (type === "Font") return "font";
  return "other";
}

/** Counts the encoded bytes of every response of the page from now on, by kind. */
async function countTransfers(cdp: CDPSession): Promise<() => Pick<Load, "bytes" | "files">> {
  const kinds = new Map<string, keyof Load["bytes"]>();
  const bytes = { script: 0, style: 0, font: 0, other: 0 };
  const files = { script: 0, style: 0, font: 0, other: 0 };
  cdp.on("Network.responseReceived", (event) => void kinds.set(event.requestId, kindOf(event.type ?? "", event.response.url)));
  cdp.on("Network.loadingFinished", (event) => {
    const kind = kinds.get(event.requestId);
    if (!kind) return;
    bytes[kind] += event.encodedDataLength;
    files[kind] += 1;
  });
  await cdp.send("Network.enable");
  return () => ({ bytes: { ...bytes }, files: { ...files } });
}

async function timeLoad(page: Page, go: () => Promise<unknown>, counted: () => Pick<Load, "bytes" | "files">): Promise<Load> {
  const before = counted();
  await go();
  // Asked from here: the page's policy allows no code made from text, which a waiting function needs.
  let seen: { at: number; row: string } | undefined;
  for (const until = Date.now() + 60_000; !seen; await page.waitForTimeout(50)) {
    if (Date.now() > until) throw new Error("no ranking row within 60 s");
    seen = await page.evaluate(() => (window as unknown as { __firstRow?: { at: number; row: string } }).__firstRow);
  }
  const { at, row } = seen;
  // The lazily loaded style layers come after the first row: let them finish before counting.
  await page.waitForLoadState("networkidle").catch(() => {});
  const after = counted();
  const minus = (a: Load["bytes"], b: Load["bytes"]) => ({ script: a.script - b.script, style: a.style - b.style, font: a.font - b.font, other: a.other - b.other });
  return { firstRow: at, row, bytes: minus(after.bytes, before.bytes), files: minus(after.files, before.files) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const served = await servePage({ page: "dist/phone" });
const browser = await launchBrowser();
const cold: Load[] = [];
const warm: Load[] = [];
try {
  // One load first, unmeasured: the service's first analysis cycle and the OS's file cache.
  for (let run = -1; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: WATCH_FIRST_ROW });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const counted = await countTransfers(cdp);
    const first = await timeLoad(page, () => page.goto(served.url + "/"), counted);
    const again = await timeLoad(page, () => page.reload(), counted);
    if (run >= 0) {
      cold.push(first);
      warm.push(again);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await served.close();
}

console.log(`phone page, 390×844 with touch, CPU 4× slower, ${RUNS} loads each; bytes as transferred (gzip from the service, headers included)`);
console.log(`first row found by: ${[...new Set(cold.map((load) => load.row))].join(", ")}`);
for (const [name, loads] of [["cold", cold], ["warm", warm]] as const) {
  const rows = loads.map((load) => load.firstRow);
  const first = loads[0]!;
  console.log(
    `${name.padEnd(5)} first ranking row  median ${median(rows).toFixed(0).padStart(5)} ms   min ${Math.min(...rows).toFixed(0).padStart(5)}   max ${Math.max(...rows).toFixed(0).padStart(5)}` +
      `   JS ${kb(first.bytes.script)} (${first.files.script} files)   CSS ${kb(first.bytes.style)} (${first.files.style} files)   fonts ${kb(first.bytes.font)}`,
  );
}
process.exit(0);
