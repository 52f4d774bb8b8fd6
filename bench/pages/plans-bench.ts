// Runs in headless Chromium on the workspace page's markup and styles: twenty
// watch-plan cards with their charts on made-up candles, the list scrolled down
// and back up one step per frame, the frame times read from the display-frame
// stamps.
import { createWatchPlans } from "../../src/workspace/watch-plans.ts";
import { createPlanChart, type PlanChartHost } from "../../src/chart/plan-chart.ts";
import { setHttpClient } from "../../src/service/http-client.ts";
import { PERIODS, type Bar, type PeriodKey } from "../../src/model/model.ts";
import type { WatchPlanRow } from "../../src/model/wire.ts";

const NOW = Date.now();
const PLANS = 20;

function random(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}

function bars(key: string, period: PeriodKey, count = 241, before = NOW): Bar[] {
  const step = PERIODS[period];
  const next = random([...key].reduce((a, ch) => a + ch.charCodeAt(0), 7));
  let c = 10 + next() * 100;
  const end = Math.floor(before / step) * step;
  return Array.from({ length: count }, (_, i) => {
    const o = c;
    c *= 1 + (next() - 0.5) * 0.02;
    const volume = 1e5 * (1 + next() * 10);
    return { t: end - (count - 1 - i) * step, o, h: Math.max(o, c) * 1.003, l: Math.min(o, c) * 0.997, c, volume, buy: volume * next(), closed: i < count - 1 };
  });
}

function plan(i: number): WatchPlanRow {
  const next = random(i + 3);
  const series = (base: number) => Array.from({ length: 60 }, (_, k) => [NOW - (60 - k) * 60_000, base * (1 + (next() - 0.5) * 0.1)] as [number, number]);
  return {
    key: `usdm:C${i}USDT`,
    note: i % 3 === 0 ? "回踩支撑，同时观察多仓是否持续增加" : "",
    analysis: {
      current: true,
      asOf: NOW,
      price: 10 + i,
      frames: Object.fromEntries(
        (["15m", "1h", "4h", "1d", "1w"] as const).map((p, k) => [p, { direction: k % 2 ? "up" : "down", structure: k % 2 ? "高低点上移" : "高低点下移", label: "偏多" }]),
      ),
      smartTracking: {
        current: true,
        asOf: NOW,
        validUntil: NOW + 3_600_000,
        observedAt: NOW,
        holdings: { whales: { longShare: 40 + i, longSeries: series(1e7), shortSeries: series(8e6) } },
        groups: { whales: { "30m": { available: true, longChange: 1e6 * (next() - 0.5), shortChange: 1e6 * (next() - 0.5) } as never } },
      },
    },
  };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { frames: sorted.length, min: sorted[0]!, median: sorted[sorted.length >> 1]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!, max: sorted.at(-1)! };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

(window as unknown as { runBench(): unknown }).runBench = async () => {
  const rows = Array.from({ length: PLANS }, (_, i) => plan(i));
  setHttpClient(async (request) => {
    const url = new URL(typeof request === "string" ? request : request.url, location.href);
    if (url.pathname === "/api/watch-plans") return new Response(JSON.stringify({ rows }), { headers: { "content-type": "application/json" } });
    return new Response("{}", { status: 404 });
  });
  const host: PlanChartHost = {
    candles: async (key, period) => bars(key, period),
    older: async (key, period, before) => ({ bars: bars(key, period, 240, before - 1), exhausted: false }),
    storage: null,
    doc: document,
  };
  const section = document.querySelector<HTMLElement>('[data-section="plans"]')!;
  const view = createWatchPlans(() => {}, () => {}, { section, clock: () => Date.now(), chart: (key) => createPlanChart(key, host), style: null });
  view.open();
  while (document.querySelectorAll(".plan-card").length < PLANS) await frame();
  for (let i = 0; i < 30; i++) await frame();

  const scroller = document.querySelector<HTMLElement>(".workspace")!;
  const end = scroller.scrollHeight - scroller.clientHeight;
  const STEP = 24;
  const gaps: number[] = [];
  let last = await frame();
  for (const [from, to] of [
    [0, end],
    [end, 0],
  ] as const) {
    const direction = Math.sign(to - from);
    for (let y = from; direction > 0 ? y <= to : y >= to; y += direction * STEP) {
      scroller.scrollTop = y;
      const stamp = await frame();
      gaps.push(stamp - last);
      last = stamp;
    }
  }
  const cards = document.querySelectorAll(".plan-card").length;
  view.stop();
  return { cards, height: end, scroll: stats(gaps) };
};
