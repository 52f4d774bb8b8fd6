// Runs in headless Chromium: times the chart on a real canvas and hands the
// figures back to the benchmark. Interactions are real events on the chart's
// box, each timed to the end of the frame it causes (see frames.ts); the paint
// call alone is still timed as before, with `flush()`.
import { mountChart } from "../../src/chart/chart.ts";
import { createPlanChart, type PlanChart } from "../../src/chart/plan-chart.ts";
import type { Bar } from "../../src/model/model.ts";
import { bars, coldLoad, interactions, STEP, stats, T0, type Driven, type Figures } from "./frames.ts";
import type { SmartHistoryAnswer, SmartHistoryPoint } from "../../src/model/wire.ts";
import { createSmartHistory } from "../../src/smart/smart-history.ts";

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

const WIDTH = 1200;
const HEIGHT = 640;
const PANES = ["volume", "oi", "cvd", "rsi", "macd", "buy"];
const OVERLAYS = ["liquidity", "ma20", "ma60", "ema20", "boll"];

/** Open interest sampled every five minutes over the bars, so that its pane draws what it would on the page. */
function openInterest(history: readonly Bar[]) {
  const samples: Array<{ t: number; value: number }> = [];
  for (let i = 0; i < history.length; i += 5) samples.push({ t: history[i]!.t, value: 2e8 + Math.sin(i / 300) * 1e7 });
  return { samples, period: "5m", unit: "BTC" };
}

(window as unknown as { runBench(): unknown }).runBench = async () => {
  const canvas = document.createElement("canvas");
  // Inside a positioned box, as on the page, with the chart at the page's top-left corner.
  const box = document.createElement("div");
  box.style.cssText = `position:relative;width:${WIDTH}px;height:${HEIGHT}px`;
  canvas.style.cssText = "position:absolute;inset:0;display:block;width:100%;height:100%;--chart-bg:#0b0f14";
  box.append(canvas);
  document.body.append(box);
  const now = T0 + 100_000 * STEP;
  const chart = mountChart(canvas);
  const history = bars(100_000);
  const results: Record<string, Figures> = {};
  chart.setData(history, "1m", true);
  chart.setOI(openInterest(history));
  chart.applyOptions({ symbol: "BTCUSDT", quote: "USDT", liveOI: { t: now - 1_000, value: 2e8 } });
  // Three panes: turnover (on by default), MACD and RSI: the figures of the paint alone, as before.
  chart.applyOptions({ indicators: { macd: true, rsi: true } });
  for (const count of [120, 1000, 5000]) {
    chart.setViewport({ count, offset: 0 });
    chart.flush();
    // Enough repetitions that a collection or a busy neighbour moves the median little.
    results[`paint call, ${count} bars in view, 3 panes`] = time(() => {
      chart.invalidate();
      chart.flush();
    }, count >= 5000 ? 60 : 200);
  }

  let shown = history;
  const driven: Driven = {
    view(count) {
      chart.reset(count);
    },
    tick() {
      const next = shown.slice();
      const last = next[next.length - 1]!;
      const c = last.c * (next.length % 2 ? 1.0001 : 0.9999);
      next[next.length - 1] = { ...last, c, h: Math.max(last.h, c), l: Math.min(last.l, c) };
      shown = next;
      chart.setData(next, "1m");
    },
    load(fresh) {
      shown = fresh;
      chart.setData(fresh, "1m", true);
    },
  };
  const area = { left: 0, top: 0, width: WIDTH, height: HEIGHT };
  for (const [name, on] of [
    ["all panes", true],
    ["no panes", false],
  ] as const) {
    chart.applyOptions({ indicators: Object.fromEntries([...PANES.map((k) => [k, on]), ...OVERLAYS.map((k) => [k, on || k === "ma20" || k === "ma60" || k === "liquidity"])]) });
    for (const count of [120, 1000]) await interactions(driven, area, count, `${count.toLocaleString("en-US")} in view, ${name}`, results);
  }
  chart.applyOptions({ indicators: Object.fromEntries([...PANES, ...OVERLAYS].map((k) => [k, true])) });
  await coldLoad(driven, "cold setData, 100,000 new bars, all panes", results);
  chart.dispose();
  box.remove();
  await smartCurve(results);
  return results;
};
