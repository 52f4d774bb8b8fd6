// Runs in headless Chromium on the workspace page's markup and styles: times a
// first render of a 300-row structure list, a refresh with nothing changed and
// a refresh after every price moved, each up to a finished layout.
import { createMarketLists } from "../../src/workspace/market-lists.ts";
import { initialState } from "../../src/workspace/state.ts";
import type { ScreenResult } from "../../src/analysis/screener-model.ts";
import type { Screener } from "../../src/views/screener.ts";

const STEP = 900_000;
const NOW = Date.now();

/**
 * Builds the list from a fixed seed, so prices and groups repeat from run to run while the
 * timestamps follow the clock. The first draw turns seed 11 into 1401261800, about 0.65 of the
 * modulus, so row 0 starts near 75.
 */
function rows(n: number): ScreenResult[] {
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const groups = ["up", "down", "range"] as const;
  return Array.from({ length: n }, (_, i) => {
    const group = groups[i % 3]!;
    let c = 10 + random() * 100;
    // Rounds down to a quarter hour and goes back 24 bars: at 10:07 UTC the bars open from 04:00
    // to 09:45, ending before the current quarter.
    const start = Math.floor(NOW / STEP) * STEP - 24 * STEP;
    const previewBars = Array.from({ length: 24 }, (_, k) => {
      const o = c;
      // `c` carries over, so each bar opens at the previous close. The final close then becomes
      // the row's price, which is why the bars are built before the row is returned.
      c *= 1 + (random() - 0.5) * 0.02;
      return { t: start + k * STEP, o, h: Math.max(o, c) * 1.002, l: Math.min(o, c) * 0.998, c };
    });
    return {
      key: `usdm:C${i}USDT`,
      symbol: `C${i}USDT`,
      market: "usdm",
      price: c,
      seen: NOW,
      categories: ["all", group, ...(i % 7 === 0 ? ["high"] : [])],
      pressure: group === "up" ? "long" : group === "down" ? "short" : "unknown",
      trend: group === "up" ? "上涨" : group === "down" ? "下跌" : "横盘",
      reason: "MA20 斜率 0.4 ATR；距均线 1.2 ATR",
      change15: (random() - 0.5) * 4,
      changeWindow: (random() - 0.5) * 10,
      rangeBars: 60,
      rangePosition: random() * 100,
      rangeLow: c * 0.95,
      rangeHigh: c * 1.05,
      quality: "可分析",
      previewBars,
      volumeContext: { status: "完整", current: 1e6 * (1 + random() * 50), recent: 0.5 + random() * 2, swingChange: (random() - 0.5) * 80, end: NOW, full: true, count: 240 },
    } as unknown as ScreenResult;
  });
}

/**
 * Sorts a copy and picks by index: 30 samples give the median at index 15 and p95 at index 28. It
 * needs at least one sample, or the figures are undefined.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[sorted.length >> 1]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
}

(window as unknown as { runBench(): unknown }).runBench = async () => {
  let data = rows(300);
  const state = initialState(new Set(["usdm:C1USDT"]));
  state.view = "screens";
  state.page = 9; // 9 × 35 rows: the whole list at once
  // `rows` reads `data` at call time, so replacing the array later reaches the list through this
  // same object.
  const screener = { rows: () => data, scan() {}, period: "15m", busy: false, ready: true, setPeriod() {}, stop() {} } as unknown as Screener;
  const empty = (title: string) => Object.assign(document.createElement("div"), { textContent: title });
  const lists = createMarketLists({
    doc: document,
    state,
    screener,
    isFresh: () => true,
    marketPeriod: () => "15m",
    changePeriod() {},
    phone: () => false,
    empty,
    openPlans() {},
  });
  // Reading `offsetHeight` makes the browser finish pending style and layout at once; the value
  // itself is not needed.
  const layout = () => document.body.offsetHeight;
  const timed = (run: () => void, repeat: number) => {
    const out: number[] = [];
    for (let i = 0; i < repeat; i++) {
      const t = performance.now();
      run();
      layout();
      out.push(performance.now() - t);
    }
    return stats(out);
  };
  // The class is copied to the new host, and the id lets the next call find it again.
  const fresh = () => {
    // A new host: nothing of an earlier render is kept.
    const old = document.getElementById("list-table")!;
    const host = document.createElement("div");
    host.id = "list-table";
    host.className = old.className;
    old.replaceWith(host);
  };
  const first = timed(() => {
    fresh();
    state.page = 9;
    lists.renderList();
  }, 30);
  // No frame has run since the last render, so this counts only rows inserted synchronously;
  // `near` below counts them after frames.
  const shown = document.querySelectorAll("#list-table tbody tr").length;
  // Rows below the first screenful come in over the next frames, as far as 600 px below the view.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const filled: number[] = [];
  let near = 0;
  for (let i = 0; i < 10; i++) {
    fresh();
    state.page = 9;
    const t = performance.now();
    lists.renderList();
    let count = -1;
    // Stops once two frames add no rows. Should 40 rows grow to 80 and stay there, it passes
    // twice, and the last two idle frames are still in the time.
    while (count !== document.querySelectorAll("#list-table tbody tr").length) {
      count = document.querySelectorAll("#list-table tbody tr").length;
      await frame();
      await frame();
    }
    layout();
    filled.push(performance.now() - t);
    near = count;
  }
  const script = (() => {
    const out: number[] = [];
    for (let i = 0; i < 20; i++) {
      fresh();
      state.page = 9;
      const t = performance.now();
      lists.renderList();
      // The clock is read before `layout()`, which leaves the closing layout out of the sample.
      out.push(performance.now() - t);
      layout();
    }
    return stats(out);
  })();
  const unchanged = timed(() => lists.renderList(), 300);
  const moved = timed(() => {
    // Copying the rows is part of the timed work. The rise compounds to about 1% over 100 rounds.
    data = data.map((row) => ({ ...row, price: (row.price as number) * 1.0001 }));
    lists.renderList();
  }, 100);
  return {
    rows: shown,
    near,
    "view filled (wall clock, frames included)": stats(filled),
    "first render of 300 rows": first,
    "first render, script only": script,
    "refresh, nothing changed": unchanged,
    "refresh, every price moved": moved,
  };
};
