// A general-purpose canvas chart library from the registry, measured the same
// way as ours: candles, turnover in a pane of its own and two moving averages
// over the same minute bars, driven by the same events and timed to the end
// of the same frames. The averages and the library's records are made before
// the timing starts: they are the application's work, not the chart's.
import { CandlestickSeries, createChart, HistogramSeries, LineSeries, type UTCTimestamp } from "lightweight-charts";
import type { Bar } from "../../src/model/model.ts";
import { bars, coldLoad, interactions, type Driven, type Figures } from "./frames.ts";

const WIDTH = 1200;
const HEIGHT = 640;

function records(source: readonly Bar[]) {
  const time = (b: Bar) => (b.t / 1000) as UTCTimestamp;
  const average = (n: number) => {
    const out: Array<{ time: UTCTimestamp; value: number }> = [];
    let sum = 0;
    for (let i = 0; i < source.length; i++) {
      sum += source[i]!.c;
      if (i >= n) sum -= source[i - n]!.c;
      if (i >= n - 1) out.push({ time: time(source[i]!), value: sum / n });
    }
    return out;
  };
  return {
    candles: source.map((b) => ({ time: time(b), open: b.o, high: b.h, low: b.l, close: b.c })),
    volume: source.map((b) => ({ time: time(b), value: b.volume ?? 0, color: b.c >= b.o ? "#00a624" : "#c72b2b" })),
    ma20: average(20),
    ma60: average(60),
  };
}

(window as unknown as { runPeerBench(): unknown }).runPeerBench = async () => {
  const host = document.createElement("div");
  host.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px`;
  document.body.append(host);
  const chart = createChart(host, {
    width: WIDTH,
    height: HEIGHT,
    layout: { background: { color: "#0b0f14" }, textColor: "#8593a3" },
    grid: { vertLines: { color: "#1c232b" }, horzLines: { color: "#1c232b" } },
    crosshair: { mode: 0 },
    timeScale: { timeVisible: true },
  });
  const candles = chart.addSeries(CandlestickSeries, { upColor: "#00e52b", downColor: "#ff3030", borderVisible: false, wickUpColor: "#00e52b", wickDownColor: "#ff3030" });
  const ma20 = chart.addSeries(LineSeries, { color: "#e4b75a", lineWidth: 1, priceLineVisible: false, lastValueVisible: false });
  const ma60 = chart.addSeries(LineSeries, { color: "#6b92e2", lineWidth: 1, priceLineVisible: false, lastValueVisible: false });
  const volume = chart.addSeries(HistogramSeries, { priceFormat: { type: "volume" }, priceLineVisible: false }, 1);
  let shown = bars(100_000);
  const put = (r: ReturnType<typeof records>) => {
    candles.setData(r.candles);
    volume.setData(r.volume);
    ma20.setData(r.ma20);
    ma60.setData(r.ma60);
  };
  put(records(shown));
  let prepared: ReturnType<typeof records> | null = null;
  const driven: Driven = {
    view(count) {
      chart.timeScale().setVisibleLogicalRange({ from: shown.length - count, to: shown.length - 1 });
      chart.clearCrosshairPosition();
    },
    tick() {
      const last = shown[shown.length - 1]!;
      const c = last.c * (shown.length % 2 ? 1.0001 : 0.9999);
      const next = { ...last, c, h: Math.max(last.h, c), l: Math.min(last.l, c) };
      shown = [...shown.slice(0, -1), next];
      const time = (next.t / 1000) as UTCTimestamp;
      candles.update({ time, open: next.o, high: next.h, low: next.l, close: next.c });
      volume.update({ time, value: next.volume ?? 0, color: next.c >= next.o ? "#00a624" : "#c72b2b" });
    },
    // Its records are made before a load is timed: only the chart's own work counts.
    prepare(fresh) {
      prepared = records(fresh);
    },
    load(fresh) {
      shown = fresh;
      put(prepared ?? records(fresh));
      prepared = null;
    },
  };
  const results: Record<string, Figures> = {};
  const area = { left: 0, top: 0, width: WIDTH, height: HEIGHT };
  for (const count of [120, 1000]) await interactions(driven, area, count, `${count.toLocaleString("en-US")} in view`, results);
  await coldLoad(driven, "cold setData, 100,000 new bars", results, 6);
  chart.remove();
  host.remove();
  return results;
};
