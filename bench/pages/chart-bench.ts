// Runs in headless Chromium: times the chart's draw, pointer and data paths on
// a real canvas and hands the figures back to the benchmark. Every timed step
// ends with `flush()`, so it includes the paint its change asks for (a plain
// draw asks for one with `invalidate()`).
import { mountChart } from "../../src/chart/chart.ts";
import { createPlanChart, type PlanChart } from "../../src/chart/plan-chart.ts";
import type { Bar } from "../../src/model/model.ts";
import type { SmartHistoryAnswer, SmartHistoryPoint } from "../../src/model/wire.ts";
import { createSmartHistory } from "../../src/smart/smart-history.ts";

const STEP = 60_000;

function bars(n: number): Bar[] {
  const out: Bar[] = new Array(n);
  let c = 100;
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const o = c;
    c = Math.max(1, c * (1 + (random() - 0.5) * 0.01));
    const h = Math.max(o, c) * (1 + random() * 0.003);
    const l = Math.min(o, c) * (1 - random() * 0.003);
    const volume = 1e6 * (0.5 + random());
    out[i] = { t: t0 + i * STEP, o, h, l, c, volume, buy: volume * (0.3 + random() * 0.4), closed: i < n - 1 };
  }
  return out;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[sorted.length >> 1]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
}

function time(run: () => void, repeat: number) {
  const out: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t = performance.now();
    run();
    out.push(performance.now() - t);
  }
  return stats(out);
}

/** A day of minute samples of one group, as the service sends them. */
function smartDay(end: number): SmartHistoryAnswer {
  const points: SmartHistoryPoint[] = [];
  let longQty = 5_000;
  let shortQty = 5_500;
  for (let i = 1439; i >= 0; i--) {
    longQty += Math.sin(i / 37) * 4;
    shortQty += Math.cos(i / 53) * 4;
    const price = 100_000 + Math.sin(i / 90) * 2_000;
    points.push({ t: end - i * STEP, price, long: longQty * price, short: shortQty * price, longQty, shortQty, breakBefore: i === 700 });
  }
  return { points, start: end - 86_400_000, cursor: String(end), now: end, gapMs: 240_000, stale: false };
}

/** The position curve in the dock's size over a day: one cursor move from the price chart, to the end of its frame. */
async function smartCurve(results: Record<string, { median: number; p95: number }>) {
  const host = document.createElement("div");
  host.style.cssText = "width:860px";
  document.body.append(host);
  const end = Date.UTC(2026, 0, 2);
  const day = smartDay(end);
  const curve = createSmartHistory(host, { request: async () => day, clock: () => end, autoPoll: false, displayed: () => true, plotHeight: 180 });
  host.querySelector<HTMLElement>('[data-smart-range="24h"]')!.click();
  curve.update("BTCUSDT", "whales");
  await new Promise((resolve) => setTimeout(resolve, 0));
  curve.flush();
  let at = end - 86_400_000;
  results["smart curve cursor frame, a day of samples"] = time(() => {
    at = at >= end ? end - 86_400_000 : at + 7 * STEP;
    curve.selectTime(at);
    curve.flush();
  }, 300);
  curve.dispose();
  host.remove();
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * Twenty watch-plan charts of 241 bars in a scrolling column, refreshed the way
 * the plans view does every 2 s, each answer one new bar. A refresh is timed
 * from the first update to the end of the frame it causes (the charts' paints,
 * then a task after the page's own rendering); the wait for that frame is idle
 * time and is left out. Also counts the requests, which only cards on screen send.
 */
async function planCards(results: Record<string, { median: number; p95: number }>, label: string, repeat = 60) {
  const CARDS = 20;
  const column = document.createElement("div");
  // Over the page's other charts, from the top of the page.
  column.style.cssText = "position:absolute;top:0;left:0;z-index:1;width:560px;display:flex;flex-direction:column;gap:12px;background:#000";
  document.body.append(column);
  const series = Array.from({ length: CARDS }, () => bars(241 + repeat + 1));
  let round = 0;
  let requests = 0;
  const plans: PlanChart[] = [];
  for (let i = 0; i < CARDS; i++) {
    const plan = createPlanChart(`usdm:C${i}USDT`, {
      candles: () => {
        requests++;
        return Promise.resolve(series[i]!.slice(round, round + 241));
      },
      older: () => Promise.resolve({ bars: [], exhausted: true }),
      storage: null,
    });
    column.append(plan.node);
    plans.push(plan);
  }
  await Promise.all(plans.map((p) => p.update(true)));
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const samples: number[] = [];
  requests = 0;
  for (let r = 0; r < repeat; r++) {
    round = r + 1;
    // Asked before the charts ask: runs first in the frame of their paints.
    const painting = frame();
    const t0 = performance.now();
    await Promise.all(plans.map((p) => p.update()));
    const settled = performance.now();
    // Asked after them: in the same frame, then a task once the page has rendered it.
    const rendered = new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const start = await painting;
    const end = await rendered;
    samples.push(settled - t0 + (end - start));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  results[`${label}: ${Math.round(requests / repeat)} requests`] = stats(samples);
  for (const plan of plans) plan.destroy();
  column.remove();
}

(window as unknown as { runPlanBench(label: string): unknown }).runPlanBench = async (label: string) => {
  const results: Record<string, { median: number; p95: number }> = {};
  await planCards(results, label);
  return results;
};

(window as unknown as { runBench(): unknown }).runBench = async () => {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "display:block;width:1200px;height:600px";
  document.body.append(canvas);
  const chart = mountChart(canvas);
  // Three panes: turnover (on by default), MACD and RSI.
  chart.applyOptions({ indicators: { macd: true, rsi: true } });
  const history = bars(100_000);
  const results: Record<string, { median: number; p95: number }> = {};
  chart.setData(history, "1m", true);
  for (const count of [120, 1000, 5000]) {
    chart.setViewport({ count, offset: 0 });
    chart.flush();
    // Enough repetitions that a collection or a busy neighbour moves the median little.
    results[`draw, ${count} bars in view, 3 panes`] = time(() => {
      chart.invalidate();
      chart.flush();
    }, count >= 5000 ? 60 : 200);
  }
  chart.setViewport({ count: 120 });
  let x = 100;
  results["pointer-move frame, 100,000 bars loaded"] = time(() => {
    x = x >= 1000 ? 100 : x + 7;
    chart.move(99, x, 200, false);
    chart.flush();
  }, 200);
  chart.press(1, 600, 200, false);
  let dx = 600;
  results["drag frame, 100,000 bars loaded"] = time(() => {
    dx += 3;
    chart.move(1, dx, 200, false);
    chart.flush();
  }, 200);
  chart.release(1, dx, 200);
  chart.reset();
  results["setData, 100,000 bars, every indicator"] = time(() => {
    chart.setData(history, "1m");
    chart.flush();
  }, 15);
  results["live tick at 100,000 bars (setData + draw)"] = time(() => {
    const next = history.slice();
    const last = next[next.length - 1]!;
    next[next.length - 1] = { ...last, c: last.c * 1.0001, h: Math.max(last.h, last.c * 1.0001) };
    chart.setData(next, "1m");
    chart.flush();
  }, 15);
  await smartCurve(results);
  return results;
};
