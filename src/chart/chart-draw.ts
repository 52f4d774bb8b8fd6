// One draw of the price chart, from its state: background, grid and axes,
// candles or a close line, overlays, liquidity zones, the last price, price
// marks, the crosshair, the panes and the reading callbacks. The window is cut
// before anything is measured, so a draw costs what is in view, not the history.

import { average, barDistance, barTimeAt, chartTime, pct, PERIODS, price as priceText, time, type Bar, type PeriodKey } from "../model/model.ts";
import { visibleStart } from "../service/history.ts";
import { t as translate } from "../shell/i18n.ts";
import { chartColor, chartReadout } from "./chart-readout.ts";
import { drawLiquidity, liquidityZones, type LiquidityZone } from "./liquidity.ts";
import { drawPanes, shownPanes } from "./panes.ts";
import type { TerminalChart } from "./chart.ts";

const UP = "#00e52b";
const DOWN = "#ff3030";
const MARK_BLUE = "#3b82f6";
const INK = "#080808";
const OVERLAYS: ReadonlyArray<[key: "ma20" | "ma60" | "ema20" | "upper" | "lower" | "middle", on: string, colour: string]> = [
  ["ma20", "ma20", "#e4b75a"],
  ["ma60", "ma60", "#6b92e2"],
  ["ema20", "ema20", "#cb9add"],
  ["upper", "boll", "#999"],
  ["lower", "boll", "#999"],
  ["middle", "boll", "#bbbbbb"],
];

export function stepOfPeriod(period: string): number {
  return PERIODS[period as PeriodKey] ?? 900_000;
}

export function drawChart(chart: TerminalChart): void {
  const panes = shownPanes(chart);
  chart.requestHeight(200 + 70 * panes.length);

  // Live open interest replaces the entry of the bar that contains it.
  const step = stepOfPeriod(chart.period);
  const live = chart.liveOI;
  if (live && chart.now() - live.t < 15_000 && chart.bars.length > 0) {
    for (let i = chart.bars.length - 1; i >= 0; i--) {
      const bar = chart.bars[i]!;
      if (bar.t > live.t) continue;
      if (barTimeAt(bar.t, 1, step) > live.t) chart.oiAligned[i] = { value: live.value, t: live.t };
      break;
    }
  }

  const size = chart.measure();
  const w = size.width;
  const h = size.height;
  if (w < 10 || h < 10) return;
  const s = chart.surface;
  chart.prepareSurface(w, h);
  s.fillStyle = chart.background();
  s.fillRect(0, 0, w, h);

  const phone = chart.mobilePane !== undefined && chart.mobilePane !== null;
  const L = phone ? 8 : 16;
  const R = phone ? 70 : 90;
  const W = w - L - R;
  const paneHeight = phone ? 70 : Math.min(70, Math.max(32, ((h - 30) * 0.45) / Math.max(1, panes.length)));
  const plotH = h - 30 - panes.length * paneHeight;
  const top = 10;
  const bottom = plotH - 15;
  const count = chart.count;
  const spacing = W / count;
  chart.spacing = spacing;

  const bars = chart.bars;
  const endPosition = bars.length - chart.offset;
  const end = Math.min(bars.length, Math.max(1, Math.ceil(endPosition)));
  const start = bars.length ? visibleStart(bars, end, Math.ceil(count) + 2, chart.period) : 0;
  const visible = bars.length ? bars.slice(start, end) : [];
  chart.visible = visible;
  if (visible.length === 0) {
    chart.pricePlot = null;
    chart.onPriceRead?.();
    if (chart.indicators.liquidity) chart.setLiquidityStatus("");
    return;
  }

  // Time axis: the newest drawn bar sits in the last slot, shifted by the fractional offset.
  const newest = visible[visible.length - 1]!;
  const shift = endPosition - end;
  const base = L + (count - 1 - shift) * spacing + spacing / 2;
  const newestT = newest.t;
  // Months are not of equal length: they count by calendar; every other step divides.
  const x =
    step === PERIODS["1M"]
      ? (t: number) => base - barDistance(newestT, t, step) * spacing
      : (t: number) => base - ((newestT - t) / step) * spacing;
  chart.x = x;
  // Slot centres of the window, once per draw, in a buffer the chart keeps.
  const xs = chart.slots(visible.length);
  for (let k = 0; k < visible.length; k++) xs[k] = x(visible[k]!.t);
  const month = step === PERIODS["1M"];
  const joinedAt = (k: number) => k > 0 && (month ? visible[k]!.t === barTimeAt(visible[k - 1]!.t, 1, step) : visible[k]!.t - visible[k - 1]!.t === step);

  // Price scale over the drawn bars and the shown overlays.
  let low = Infinity;
  let high = -Infinity;
  for (let k = 0; k < visible.length; k++) {
    const bar = visible[k]!;
    if (bar.l < low) low = bar.l;
    if (bar.h > high) high = bar.h;
    const record = chart.ta[start + k];
    if (!record) continue;
    for (const [key, on] of OVERLAYS) {
      if (!chart.indicators[on]) continue;
      const v = record[key];
      if (v !== undefined && Number.isFinite(v)) {
        if (v < low) low = v;
        if (v > high) high = v;
      }
    }
  }
  const pad = Math.max(0.1 * (high - low), 0.0001 * high);
  low = Math.max(low - pad, 0.1 * low);
  high = high + pad;
  const log = chart.log;
  const f = (v: number) => (log ? Math.log(v > 0 ? v : Number.MIN_VALUE) : v);
  const fLow = f(low);
  const fHigh = f(high);
  const scaleY = (bottom - top) / (fHigh - fLow);
  const y = log ? (v: number) => top + (fHigh - f(v)) * scaleY : (v: number) => top + (fHigh - v) * scaleY;
  const value = (py: number) => {
    const fv = fHigh - ((py - top) / (bottom - top)) * (fHigh - fLow);
    return log ? Math.exp(fv) : fv;
  };
  chart.pricePlot = { left: L, right: w - R, top, bottom, y, value };

  const day = chart.theme === "day";
  const line = (x1: number, y1: number, x2: number, y2: number, colour: string) => {
    s.strokeStyle = colour;
    s.lineWidth = 1;
    s.beginPath();
    s.moveTo(x1, y1);
    s.lineTo(x2, y2);
    s.stroke();
  };

  // Grid and labels.
  const grid = chartColor(day ? "#e3e8ee" : "#1c232b");
  const labelColour = chartColor(day ? "#5d6b79" : "#8593a3");
  s.font = "10px sans-serif";
  s.textBaseline = "middle";
  for (let i = 0; i <= 5; i++) {
    const py = Math.round(top + (i * (bottom - top)) / 5) + 0.5;
    line(L, py, w - R, py, grid);
    s.fillStyle = labelColour;
    s.textAlign = "left";
    s.fillText(priceText(value(py - 0.5)), w - R + 6, py);
  }
  const intervals = phone ? 3 : 6;
  const long = chart.period === "1d" || chart.period === "1w" || chart.period === "1M";
  const spansDays = count * step > 86_400_000;
  for (let i = 0; i <= intervals; i++) {
    const px = Math.round(L + (i * W) / intervals) + 0.5;
    line(px, top, px, h - 30, grid);
    const slotTime = barTimeAt(newest.t, Math.round(1 - count + shift + (i * count) / intervals), step);
    const label = long ? chartTime(slotTime, chart.period) : spansDays ? time(slotTime, true).slice(0, 11) : time(slotTime).slice(0, 5);
    const width = s.measureText(label).width;
    s.fillStyle = labelColour;
    s.textAlign = "left";
    s.fillText(label, Math.max(L, Math.min(w - R - width, px - width / 2)), h - 13);
  }

  // Bars and overlays.
  s.save();
  s.beginPath();
  s.rect(L, 0, W, h - 28);
  s.clip();
  if (chart.style === "line") {
    s.strokeStyle = chartColor(day ? "#17212b" : "#d8e0e8");
    s.lineWidth = 1.4;
    s.beginPath();
    for (let k = 0; k < visible.length; k++) {
      const bar = visible[k]!;
      if (joinedAt(k)) s.lineTo(xs[k]!, y(bar.c));
      else s.moveTo(xs[k]!, y(bar.c));
    }
    s.stroke();
  } else {
    const body = Math.max(2, 0.62 * spacing);
    for (const direction of [true, false]) {
      // One path per colour: a few thousand rectangles filled at once.
      s.fillStyle = chartColor(direction ? UP : DOWN);
      s.beginPath();
      for (let k = 0; k < visible.length; k++) {
        const bar = visible[k]!;
        if (bar.c >= bar.o !== direction) continue;
        const cx = Math.round(xs[k]!);
        const yh = y(bar.h);
        const yl = y(bar.l);
        s.rect(cx, yh, 1, Math.max(1, yl - yh));
        const yTop = y(Math.max(bar.o, bar.c));
        const yBottom = y(Math.min(bar.o, bar.c));
        s.rect(cx + 0.5 - body / 2, yTop, body, Math.max(1, yBottom - yTop));
      }
      s.fill();
    }
  }
  s.lineWidth = 1.2;
  for (const [key, on, colour] of OVERLAYS) {
    if (!chart.indicators[on]) continue;
    s.strokeStyle = chartColor(colour);
    s.beginPath();
    let drawing = false;
    for (let k = 0; k < visible.length; k++) {
      const v = chart.ta[start + k]?.[key];
      if (v === undefined || !Number.isFinite(v)) {
        drawing = false;
        continue;
      }
      const px = xs[k]!;
      if (drawing) s.lineTo(px, y(v));
      else s.moveTo(px, y(v));
      drawing = true;
    }
    s.stroke();
  }
  s.restore();

  // Liquidity zones, recomputed only when the bars, the window end or the period change.
  if (chart.indicators.liquidity) {
    const zones = chart.zonesFor(end, () => liquidityZones(bars.slice(Math.max(0, end - 180), end), step));
    drawLiquidity(chart, zones, { L, W, top, bottom, y });
    chart.setLiquidityStatus(liquiditySummary(zones));
  }

  // Last price of the right-most bar in view.
  const lastColour = chartColor(newest.c >= newest.o ? UP : DOWN);
  const lastY = Math.round(y(newest.c)) + 0.5;
  s.save();
  s.setLineDash([3, 4]);
  line(L, lastY, w - R, lastY, lastColour);
  s.restore();
  priceBox(chart, lastY, w - R, R, lastColour, priceText(newest.c));

  // Price marks within the plot.
  for (const mark of chart.priceMarks ?? []) {
    const my = y(mark.price);
    if (my < top || my > bottom) continue;
    const py = Math.round(my) + 0.5;
    line(L, py, w - R, py, MARK_BLUE);
    priceBox(chart, py, w - R, R, MARK_BLUE, priceText(mark.price));
  }

  // Crosshair and the chosen bar.
  const selected = chart.hover !== null && chart.crosshair;
  let chosen = visible.length - 1;
  if (selected) {
    let best = Infinity;
    for (let k = 0; k < visible.length; k++) {
      const d = Math.abs(xs[k]! - chart.hover!.x);
      if (d < best) {
        best = d;
        chosen = k;
      }
    }
  }
  const chosenBar = visible[chosen]!;
  const hoverY = chart.hover ? Math.min(bottom, Math.max(top, chart.hover.y)) : top;
  const abovePanes = chart.hover !== null && chart.hover.y < plotH;
  if (selected) {
    const cx = Math.round(x(chosenBar.t)) + 0.5;
    s.save();
    s.setLineDash([4, 4]);
    line(cx, top, cx, h - 28, chartColor(day ? "#6b7785" : "#9aa4ae"));
    if (abovePanes) line(L, Math.round(hoverY) + 0.5, w - R, Math.round(hoverY) + 0.5, chartColor(day ? "#6b7785" : "#9aa4ae"));
    s.restore();
    if (abovePanes) priceBox(chart, hoverY, w - R, R, chartColor("#2a3440"), priceText(value(hoverY)), "#e8eef4");
    const boxLeft = Math.max(L, Math.min(w - 190, x(chosenBar.t) - 80));
    s.fillStyle = chartColor("#2a3440");
    s.fillRect(boxLeft, h - 29, 166, 23);
    s.fillStyle = "#e8eef4";
    s.textAlign = "center";
    s.textBaseline = "middle";
    s.font = "11px sans-serif";
    s.fillText(chartTime(chosenBar.t, chart.period), boxLeft + 83, h - 17.5);
  }

  // Panes.
  drawPanes(chart, { visible, start, chosen: start + chosen, L, R, W, h, plotH, step, line, paneHeight, xs });

  // Reading.
  const cursorPrice = selected && abovePanes ? value(hoverY) : chosenBar.c;
  const latest = bars[bars.length - 1]!;
  const index = start + chosen;
  const readout = chartReadout(chosenBar, cursorPrice, latest.c);
  chart.onPriceRead?.();
  chart.onTimeRead?.(selected ? chosenBar.t : null);
  chart.onRead?.(chosenBar, {
    selected,
    cursorPrice,
    ...readout,
    ma20: average(bars, index, 20, step) ?? undefined,
    ma60: average(bars, index, 60, step) ?? undefined,
    start: visible[0]!.t,
    end: newest.t,
    technical: chart.ta[index],
  });

  chart.describe(
    `${chart.symbol ?? ""} ${chart.period} K线，${visible.length} 根；最新收盘 ${priceText(newest.c)}，当前 ${pct((newest.c / newest.o - 1) * 100)}。左右键逐根查看。`,
  );
}

function priceBox(chart: TerminalChart, centre: number, left: number, R: number, fill: string, text: string, ink = INK): void {
  const s = chart.surface;
  s.fillStyle = fill;
  s.fillRect(left + 2, centre - 10, R - 6, 20);
  s.fillStyle = ink;
  s.textAlign = "left";
  s.textBaseline = "middle";
  s.font = "11px sans-serif";
  s.fillText(text, left + 6, centre);
}

/** The legend's summary of the zones. */
export function liquiditySummary(zones: readonly LiquidityZone[]): string {
  if (zones.length === 0) return translate("暂无已确认流动性区");
  return zones.map((z) => `${z.side === "upper" ? "上方 " : "下方 "}${priceText(z.low)}–${priceText(z.high)}`).join("\u3000");
}

