// The radar row's structure preview: its last closed candles between the two
// pivots it is measured against, so the eye sees at once where the price sits
// in the range. Geometry is pure (and tested); painting is a thin canvas layer
// that the page skips where it has no 2-D context.

import { valid } from "../model/model.ts";
import { isCandle, paintCandles, previewPalette, unitCanvas, type CandleShape, type Palette } from "../chart/rank-preview.ts";

export const PREVIEW_WIDTH = 300;
export const PREVIEW_HEIGHT = 76;
const TOP = 10;
const BOTTOM = 66;
const LEFT = 5;
const SPAN_X = 286;
const BODY = 4;

export type PreviewBar = Omit<CandleShape, "t">;

export interface PreviewGeometry {
  /** Heights of the dashed pivot lines; null for a pivot that has no usable price. */
  high: number | null;
  low: number | null;
  bars: PreviewBar[];
}

export interface PreviewEntry {
  high?: { price?: unknown } | null;
  low?: { price?: unknown } | null;
  bars?: readonly unknown[] | null;
}

/** Where the pivots and candles go in the 300 × 76 box. */
export function radarPreviewGeometry(entry: PreviewEntry): PreviewGeometry {
  const bars = Array.isArray(entry.bars) ? entry.bars.filter(isCandle) : [];
  const high = valid(entry.high?.price) ? entry.high.price : null;
  const low = valid(entry.low?.price) ? entry.low.price : null;
  // The pivots always stay in the box, even where the candles shown never reach them.
  let lowest = low ?? Infinity;
  let highest = high ?? -Infinity;
  for (const b of bars) {
    if (b.l < lowest) lowest = b.l;
    if (b.h > highest) highest = b.h;
  }
  if (!Number.isFinite(lowest) || !Number.isFinite(highest)) return { high: null, low: null, bars: [] };
  const span = highest - lowest > 0 ? highest - lowest : 1;
  const y = (value: number) => BOTTOM - ((value - lowest) / span) * (BOTTOM - TOP);
  const gaps = Math.max(1, bars.length - 1);
  return {
    high: high === null ? null : y(high),
    low: low === null ? null : y(low),
    bars: bars.map((b, i) => {
      const x = LEFT + (i * SPAN_X) / gaps;
      const open = y(b.o);
      const close = y(b.c);
      const height = Math.abs(open - close);
      const top = Math.min(open, close);
      return {
        x,
        wickTop: y(b.h),
        wickBottom: y(b.l),
        bodyLeft: x - BODY / 2,
        // A flat candle keeps a 1-unit body centred on its price.
        bodyTop: height >= 1 ? top : top + height / 2 - 0.5,
        bodyWidth: BODY,
        bodyHeight: Math.max(1, height),
        tone: b.c >= b.o ? "up" : "down",
      };
    }),
  };
}

function paint(context: CanvasRenderingContext2D, g: PreviewGeometry, colours: Palette): void {
  context.clearRect(0, 0, PREVIEW_WIDTH, PREVIEW_HEIGHT);
  context.lineWidth = 1;
  context.save();
  context.setLineDash([4, 3]);
  context.strokeStyle = colours.muted;
  for (const level of [g.high, g.low]) {
    if (level === null) continue;
    // Half-pixel offset keeps a one-unit line crisp.
    const at = Math.round(level) + 0.5;
    context.beginPath();
    context.moveTo(0, at);
    context.lineTo(PREVIEW_WIDTH, at);
    context.stroke();
  }
  context.restore();
  paintCandles(context, g.bars, colours);
}

/** The structure preview of one radar row, labelled "{symbol} {period} 结构走势". */
export function radarPreview(entry: PreviewEntry & { symbol?: unknown; period?: unknown }, doc: Document = document): HTMLElement {
  const geometry = radarPreviewGeometry(entry);
  const box = doc.createElement("span");
  box.className = "radar-preview";
  box.setAttribute("role", "img");
  box.setAttribute("aria-label", `${String(entry.symbol ?? "")} ${String(entry.period ?? "")} 结构走势`);
  const colours = previewPalette(doc);
  box.append(unitCanvas(doc, "radar-preview-canvas", PREVIEW_WIDTH, PREVIEW_HEIGHT, (context) => paint(context, geometry, colours)));
  return box;
}
