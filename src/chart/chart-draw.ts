// The paint of one chart frame from a laid-out `Frame`, in two layers. The
// base: background, grid and axes, candles or a close line, overlays,
// liquidity zones, the last price, price marks and the panes; it changes with
// the data, the viewport, the size and the settings. The top: the crosshair,
// its labels and the panes' readings of the chosen bar; it changes with the
// pointer, so a pointer move repaints only it. It only draws: what the frame
// tells the page (the reading, the legend, the height) is handed over by the
// chart after the paint.

import { barTimeAt, chartTime, price as priceText, time } from "../model/model.ts";
import { chartColor } from "./chart-readout.ts";
import { READ } from "./indicators.ts";
import { axisX, OVERLAYS, priceAt, priceY, type Frame } from "./chart-layout.ts";
import { drawLiquidity } from "./liquidity.ts";
import { drawPaneReadings, drawPanes, type PaneBox, type PaneChart, type PaneGeometry } from "./panes.ts";
import { rectBatch } from "./pixel-batch.ts";
import { barColumns, bodyLeft, columnOf, eachColumn, seriesWidth } from "./pixels.ts";
import { chartFont, textWidth, type Surface } from "./surface.ts";

const UP = "#00e52b";
const DOWN = "#ff3030";
const MARK_BLUE = "#3b82f6";
const INK = "#080808";

/** Both layers of `frame` on one surface; `background` fills it first. */
export function paintChart(s: Surface, frame: Frame, background: string): void {
  paintTop(s, frame, false, paintBase(s, frame, background));
}

const lineOn =
  (s: Surface) =>
  (x1: number, y1: number, x2: number, y2: number, colour: string): void => {
    s.strokeStyle = colour;
    s.lineWidth = 1;
    s.beginPath();
    s.moveTo(x1, y1);
    s.lineTo(x2, y2);
    s.stroke();
  };

function paneParts(s: Surface, frame: Frame): [PaneChart, PaneGeometry] {
  const { state, L, R, W, height: h, plotH, paneHeight, spacing, step, visible, start, xs, chosen } = frame;
  const chart: PaneChart = {
    surface: s,
    indicators: state.indicators,
    mobilePane: state.mobilePane,
    ta: state.ta,
    oiAligned: state.oiAligned,
    oi: state.oi,
    oiStatus: state.oiStatus,
    quote: state.quote,
    bars: state.bars,
    hover: state.hover,
    crosshair: state.crosshair,
    spacing,
    x: frame.axis ? axisX(frame.axis) : () => 0,
  };
  return [chart, { visible, start, chosen: start + chosen, L, R, W, h, plotH, step, line: lineOn(s), paneHeight, xs, ratio: frame.ratio }];
}

/** The base layer over the whole surface; `background` fills it first. Returns the panes' boxes, for `paintTop` while the base stands. */
export function paintBase(s: Surface, frame: Frame, background: string): readonly PaneBox[] {
  const { state, width: w, height: h, L, R, W, top, bottom, spacing, step, visible, start, xs, axis, scale, shift } = frame;
  s.fillStyle = background;
  s.fillRect(0, 0, w, h);
  if (!axis || !scale) return [];
  const phone = frame.phone;
  const count = state.count;
  const newest = visible[visible.length - 1]!;
  const x = axisX(axis);
  const y = priceY(scale);
  const value = priceAt(scale);
  const month = axis.month;
  const joinedAt = (k: number) => k > 0 && (month ? visible[k]!.t === barTimeAt(visible[k - 1]!.t, 1, step) : visible[k]!.t - visible[k - 1]!.t === step);

  const day = state.theme === "day";
  const line = lineOn(s);

  // Grid and labels.
  const grid = chartColor(day ? "#e3e8ee" : "#1c232b");
  const labelColour = chartColor(day ? "#5d6b79" : "#8593a3");
  s.font = chartFont(10);
  s.textBaseline = "middle";
  for (let i = 0; i <= 5; i++) {
    const py = Math.round(top + (i * (bottom - top)) / 5) + 0.5;
    line(L, py, w - R, py, grid);
    s.fillStyle = labelColour;
    s.textAlign = "left";
    s.fillText(priceText(value(py - 0.5)), w - R + 6, py);
  }
  const intervals = phone ? 3 : 6;
  const long = state.period === "1d" || state.period === "1w" || state.period === "1M";
  const spansDays = count * step > 86_400_000;
  for (let i = 0; i <= intervals; i++) {
    const px = Math.round(L + (i * W) / intervals) + 0.5;
    line(px, top, px, h - 30, grid);
    const slotTime = barTimeAt(newest.t, Math.round(1 - count + shift + (i * count) / intervals), step);
    const label = long ? chartTime(slotTime, state.period) : spansDays ? time(slotTime, true).slice(0, 11) : time(slotTime).slice(0, 5);
    const width = textWidth(s, label);
    s.fillStyle = labelColour;
    s.textAlign = "left";
    s.fillText(label, Math.max(L, Math.min(w - R - width, px - width / 2)), h - 13);
  }

  // Bars and overlays.
  s.save();
  s.beginPath();
  s.rect(L, 0, W, h - 28);
  s.clip();
  if (state.style === "line") {
    s.strokeStyle = chartColor(day ? "#17212b" : "#d8e0e8");
    s.lineWidth = seriesWidth(1.4, spacing, frame.ratio);
    s.beginPath();
    for (let k = 0; k < visible.length; k++) {
      const bar = visible[k]!;
      if (joinedAt(k)) s.lineTo(xs[k]!, y(bar.c));
      else s.moveTo(xs[k]!, y(bar.c));
    }
    s.stroke();
  } else {
    const ratio = frame.ratio;
    const layout = barColumns(ratio, spacing, Math.max(2, 0.62 * spacing));
    const batch = rectBatch;
    batch.begin(s, ratio, L, 0, W, h - 28);
    for (const direction of [true, false]) {
      // Whole-pixel rectangles, one colour at a time: a wick column and a body per bar.
      batch.colour(chartColor(direction ? UP : DOWN));
      if (layout.perBar) {
        for (let k = 0; k < visible.length; k++) {
          const bar = visible[k]!;
          if (bar.c >= bar.o !== direction) continue;
          const wick = columnOf(xs[k]!, ratio);
          batch.bar(wick, 1, y(bar.h), y(bar.l));
          batch.bar(bodyLeft(wick, layout.body), layout.body, y(bar.o), y(bar.c));
        }
      } else {
        // Narrower than a pixel: one column per device pixel from the highest high to the lowest low of its bars,
        // coloured as one candle from the first open to the last close.
        eachColumn(xs, visible.length, ratio, (column, from, to) => {
          if (visible[to]!.c >= visible[from]!.o !== direction) return;
          let high = -Infinity;
          let low = Infinity;
          for (let k = from; k <= to; k++) {
            const bar = visible[k]!;
            if (bar.h > high) high = bar.h;
            if (bar.l < low) low = bar.l;
          }
          batch.bar(column, 1, y(high), y(low));
        });
      }
    }
    // Under the overlays' lines.
    batch.flush();
  }
  s.lineWidth = seriesWidth(1.2, spacing, frame.ratio);
  for (const [key, on, colour] of OVERLAYS) {
    if (!state.indicators[on]) continue;
    s.strokeStyle = chartColor(colour);
    s.beginPath();
    let drawing = false;
    const get = READ[key];
    const ta = state.ta;
    for (let k = 0; k < visible.length; k++) {
      const record = ta[start + k];
      const v = record === undefined ? undefined : get(record);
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

  if (frame.zones) drawLiquidity({ surface: s, x, theme: state.theme }, frame.zones, { L, W, top, bottom, y });

  // Last price of the right-most bar in view.
  const lastColour = chartColor(newest.c >= newest.o ? UP : DOWN);
  const lastY = Math.round(y(newest.c)) + 0.5;
  s.save();
  s.setLineDash([3, 4]);
  line(L, lastY, w - R, lastY, lastColour);
  s.restore();
  priceBox(s, lastY, w - R, R, lastColour, priceText(newest.c));

  // Price marks within the plot.
  for (const mark of state.priceMarks ?? []) {
    const my = y(mark.price);
    if (my < top || my > bottom) continue;
    const py = Math.round(my) + 0.5;
    line(L, py, w - R, py, MARK_BLUE);
    priceBox(s, py, w - R, R, MARK_BLUE, priceText(mark.price));
  }

  // Panes, on the same slots.
  const [paneChart, paneGeometry] = paneParts(s, frame);
  return drawPanes(paneChart, paneGeometry);
}

/**
 * The top layer: the crosshair with its price and time boxes, and the panes'
 * readings. On a surface of its own (`own`) it clears that surface first.
 */
export function paintTop(s: Surface, frame: Frame, own = true, panes?: readonly PaneBox[]): void {
  const { state, width: w, height: h, L, R, visible, axis, scale, chosen } = frame;
  if (own) s.clearRect(0, 0, w, h);
  if (!axis || !scale) return;
  const x = axisX(axis);
  const value = priceAt(scale);
  const day = state.theme === "day";
  const line = lineOn(s);
  const top = frame.top;
  const selected = frame.selected;
  const hoverY = frame.hoverY;
  const abovePanes = frame.abovePanes;
  const chosenBar = visible[chosen]!;
  if (selected) {
    const cx = Math.round(x(chosenBar.t)) + 0.5;
    s.save();
    s.setLineDash([4, 4]);
    line(cx, top, cx, h - 28, chartColor(day ? "#6b7785" : "#9aa4ae"));
    if (abovePanes) line(L, Math.round(hoverY) + 0.5, w - R, Math.round(hoverY) + 0.5, chartColor(day ? "#6b7785" : "#9aa4ae"));
    s.restore();
    if (abovePanes) priceBox(s, hoverY, w - R, R, chartColor("#2a3440"), priceText(value(hoverY)), "#e8eef4");
    const boxLeft = Math.max(L, Math.min(w - 190, x(chosenBar.t) - 80));
    s.fillStyle = chartColor("#2a3440");
    s.fillRect(boxLeft, h - 29, 166, 23);
    s.fillStyle = "#e8eef4";
    s.textAlign = "center";
    s.textBaseline = "middle";
    s.font = chartFont(11);
    s.fillText(chartTime(chosenBar.t, state.period), boxLeft + 83, h - 17.5);
  }
  const [paneChart, paneGeometry] = paneParts(s, frame);
  drawPaneReadings(paneChart, paneGeometry, panes);
}

function priceBox(s: Surface, centre: number, left: number, R: number, fill: string, text: string, ink = INK): void {
  s.fillStyle = fill;
  s.fillRect(left + 2, centre - 10, R - 6, 20);
  s.fillStyle = ink;
  s.textAlign = "left";
  s.textBaseline = "middle";
  s.font = chartFont(11);
  s.fillText(text, left + 6, centre);
}
