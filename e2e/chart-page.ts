// A page with one chart of the service's candles, for the browser tests and
// the README screenshot. Bundled by the test and served on the service's origin.
import { mountChart } from "../src/chart/chart.ts";

const canvas = document.createElement("canvas");
canvas.style.cssText = "display:block;width:1200px;height:600px;background:#0b0f14";
document.body.style.margin = "0";
document.body.style.background = "#0b0f14";
document.body.append(canvas);
const chart = mountChart(canvas);
chart.applyOptions({ symbol: "BTCUSDT", quote: "USDT" });
(window as unknown as { chart: typeof chart }).chart = chart;
const key = encodeURIComponent("usdm:BTCUSDT");
const [candles, oi] = await Promise.all([
  fetch(`/api/candles?key=${key}&interval=15m&limit=600`).then((r) => r.json()),
  fetch(`/api/oi-history?key=${key}&interval=15m`).then((r) => r.json()),
]);
chart.applyOptions({ indicators: { macd: true, oi: true } });
chart.setOI(oi, "");
chart.setData(candles.bars, "15m", true);
chart.flush();
document.body.dataset.ready = "1";
