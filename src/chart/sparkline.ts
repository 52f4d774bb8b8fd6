// The close-price sparkline of table trend cells, and the preview slots that
// list rows leave for it: a slot is drawn from whatever preview it is handed
// (finding the slots and asking the service for their previews is the views'
// part). Geometry is pure and tested; the canvas painting over it is thin and
// skipped where the page has no 2-D context. Cells carry only data marks: the
// page's one click dispatch opens the chart from `data-symbol`.

import { barTimeAt, baseKey, esc, isPeriod, PERIODS, pct, time, valid } from "../model/model.ts";
import {
  previewPalette,
  previewSignature,
  rankingPreview,
  textNode,
  unitCanvas,
  type Candle,
  type Palette,
  type ToneClass,
} from "./rank-preview.ts";
import { valueScale } from "./scale.ts";

export { previewSignature };

export const SPARK_WIDTH = 118;
export const SPARK_HEIGHT = 36;
const DOT_RADIUS = 2;
const M15 = 900_000;
/** A table trend whose last bar opened longer ago than this is shown as out of date. */
const TABLE_STALE_MS = 1_800_000;
/** A compact strip whose last bar ended longer ago than this carries a warning. */
const COMPACT_STALE_MS = 900_000;

/** The marks by which the slots to fill are found. */
export const TREND_KEY = "data-trend-key";
export const TREND_KIND = "data-trend-kind";

export interface Point {
  x: number;
  y: number;
}

export interface SparkGeometry {
  tone: ToneClass;
  /** The change, "过期" when out of date, or "暂无走势" without a line. */
  text: string;
  change: number | null;
  /** Every point, evenly spaced by index. */
  points: Point[];
  /** The runs of points between holes; the line is lifted between them. */
  segments: Point[][];
  /** Height of the first close, drawn across the whole width. */
  baseline: number | null;
  dot: (Point & { r: number }) | null;
  stale: boolean;
  /** Open times of the first and last bar drawn. */
  first: number | null;
  last: number | null;
}

export interface TrendRow {
  key: unknown;
  symbol?: unknown;
  previewBars?: readonly unknown[] | null;
}

type Close = Pick<Candle, "t" | "c">;

function isClose(bar: unknown): bar is Close {
  return typeof bar === "object" && bar !== null && valid((bar as Close).t) && valid((bar as Close).c);
}

function empty(): SparkGeometry {
  return { tone: "muted", text: "暂无走势", change: null, points: [], segments: [], baseline: null, dot: null, stale: false, first: null, last: null };
}

/**
 * The sparkline of the closes of `bars` in the 118 × 36 area. `step` is one
 * bar of the period (null: holes cannot be told, the line runs through);
 * with `now`, a last bar that opened more than 30 minutes before it is stale.
 */
export function sparkGeometry(bars: readonly unknown[] | null | undefined, step: number | null, now: number | null = null): SparkGeometry {
  const closes = Array.isArray(bars) ? bars.filter(isClose) : [];
  const n = closes.length;
  if (n < 2) return empty();

  let lowest = Infinity;
  let highest = -Infinity;
  for (const b of closes) {
    if (b.c < lowest) lowest = b.c;
    if (b.c > highest) highest = b.c;
  }
  const y = valueScale(lowest, highest, 5, 31);

  const points: Point[] = [];
  const segments: Point[][] = [];
  let run: Point[] = [];
  for (let i = 0; i < n; i++) {
    const bar = closes[i]!;
    const point = { x: 3 + (i * 112) / (n - 1), y: y(bar.c) };
    if (i > 0 && step !== null && bar.t !== barTimeAt(closes[i - 1]!.t, 1, step)) {
      segments.push(run);
      run = [];
    }
    run.push(point);
    points.push(point);
  }
  segments.push(run);

  const first = closes[0]!;
  const last = closes[n - 1]!;
  const ratio = last.c / first.c;
  const change = valid(ratio) ? (ratio - 1) * 100 : null;
  const stale = now !== null && valid(now) && now - last.t > TABLE_STALE_MS;
  const tone: ToneClass = stale || change === null || change === 0 ? "muted" : change > 0 ? "up" : "down";
  const end = points[n - 1]!;
  return {
    tone,
    text: stale ? "过期" : pct(change),
    change,
    points,
    segments,
    baseline: y(first.c),
    dot: { x: end.x, y: end.y, r: DOT_RADIUS },
    stale,
    first: first.t,
    last: last.t,
  };
}

/** The tooltip of a table trend button. */
export function trendTitle(geometry: SparkGeometry): string {
  const suffix = geometry.stale ? " · 数据已过期" : "";
  return `15 分钟收盘价 · ${time(geometry.first, true)} — ${time(geometry.last, true)}${suffix}；点击打开价格图表`;
}

function paintSpark(context: CanvasRenderingContext2D, g: SparkGeometry, colours: Palette): void {
  context.clearRect(0, 0, SPARK_WIDTH, SPARK_HEIGHT);
  const colour = colours[g.tone];
  if (g.baseline !== null) {
    context.globalAlpha = 0.35;
    context.strokeStyle = colours.muted;
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(0, g.baseline);
    context.lineTo(SPARK_WIDTH, g.baseline);
    context.stroke();
    context.globalAlpha = 1;
  }
  context.strokeStyle = colour;
  context.lineWidth = 1.5;
  context.lineJoin = "round";
  context.beginPath();
  for (const run of g.segments) {
    run.forEach((p, i) => (i === 0 ? context.moveTo(p.x, p.y) : context.lineTo(p.x, p.y)));
  }
  context.stroke();
  if (g.dot) {
    context.fillStyle = colour;
    context.beginPath();
    context.arc(g.dot.x, g.dot.y, g.dot.r, 0, Math.PI * 2);
    context.fill();
  }
}

/** The drawing and its text, or the text alone for a geometry without points. */
function sparkNode(g: SparkGeometry, doc: Document, emptyText: string = g.text): HTMLElement {
  if (g.points.length < 2) {
    const none = doc.createElement("span");
    none.className = "spark muted";
    none.append(textNode(doc, "span", "spark-text", emptyText));
    return none;
  }
  const spark = doc.createElement("span");
  spark.className = `spark ${g.tone}`;
  const colours = previewPalette(doc);
  spark.append(unitCanvas(doc, "spark-canvas", SPARK_WIDTH, SPARK_HEIGHT, (context) => paintSpark(context, g, colours)), textNode(doc, "span", "spark-text", g.text));
  return spark;
}

/** The sparkline of the closes of `bars` of one period. */
export function periodPreview(bars: readonly unknown[] | null | undefined, period: string, doc: Document = document): HTMLElement {
  return sparkNode(sparkGeometry(bars, isPeriod(period) ? PERIODS[period] : null), doc);
}

/**
 * The trend cell of a table row. With a period it is drawn at once from the
 * row's own bars; without, it is a slot to be filled with the
 * contract's 15-minute preview.
 */
export function sparkCell(row: TrendRow, period?: string | null, doc: Document = document): HTMLButtonElement {
  const key = baseKey(row.key);
  const symbol = row.symbol === null || row.symbol === undefined ? "" : String(row.symbol);
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "trend-cell";
  button.dataset.symbol = key;
  if (period) {
    button.setAttribute("aria-label", `查看 ${symbol} ${period} 价格图表`);
    button.append(periodPreview(row.previewBars, period, doc));
  } else {
    button.setAttribute("aria-label", `查看 ${symbol} 价格图表`);
    button.setAttribute(TREND_KEY, key);
    button.append(textNode(doc, "span", "spark-text muted", "加载走势…"));
  }
  return button;
}

/** A candle-strip slot for phone lists and the tracking view, filled like a table's trend slot. */
export function compactSlot(key: unknown, doc: Document = document): HTMLElement {
  const slot = textNode(doc, "span", "trend-slot", "读取走势…");
  slot.setAttribute(TREND_KEY, baseKey(key));
  slot.setAttribute(TREND_KIND, "compact");
  return slot;
}

/** The same slot as markup, for lists that are rendered as text. */
export function compactSlotHTML(key: unknown): string {
  return `<span class="trend-slot" ${TREND_KEY}="${esc(baseKey(key))}" ${TREND_KIND}="compact">读取走势…</span>`;
}

// ---------------------------------------------------------------------------
// Filling slots

/** A contract's 15-minute preview as the service sends it: its bars oldest first, or an error. */
export interface TrendPreview {
  bars: ReadonlyArray<Partial<Candle>>;
  error?: boolean;
}

const NOTHING: TrendPreview = { bars: [], error: true };

/** What a slot shows; equal marks mean an unchanged picture, so nothing is repainted. */
function drawMark(preview: TrendPreview, stale: boolean): string {
  const bars = Array.isArray(preview.bars) ? preview.bars : [];
  return `${previewSignature(bars)}|${stale ? 1 : 0}|${preview.error ? 1 : 0}`;
}

function lastOpen(bars: readonly unknown[]): number | null {
  for (let i = bars.length - 1; i >= 0; i--) {
    const t = (bars[i] as { t?: unknown } | null)?.t;
    if (valid(t)) return t;
  }
  return null;
}

/** Draws a slot's preview (none: it is unavailable), replacing whatever it showed unless that is the same picture. */
export function drawTrendSlot(slot: Element, preview: TrendPreview | undefined, now: number): void {
  const doc = slot.ownerDocument;
  const shown = preview ?? NOTHING;
  const bars = Array.isArray(shown.bars) ? shown.bars : [];
  const compact = slot.getAttribute(TREND_KIND) === "compact";
  const opened = lastOpen(bars);
  const stale = opened !== null && (compact ? now - (opened + M15) > COMPACT_STALE_MS : now - opened > TABLE_STALE_MS);
  const mark = drawMark(shown, stale);
  if ((slot as HTMLElement).dataset.trendDrawn === mark) return;
  (slot as HTMLElement).dataset.trendDrawn = mark;

  if (bars.length < 2) {
    slot.replaceChildren(textNode(doc, "span", "spark-text muted", shown.error ? "走势暂不可用" : "K 线不足"));
    if (!compact) slot.removeAttribute("title");
    return;
  }
  if (compact) {
    const strip = rankingPreview(bars, undefined, doc);
    if (stale) slot.replaceChildren(strip, textNode(doc, "span", "trend-stale", "走势已过期"));
    else slot.replaceChildren(strip);
    return;
  }
  const geometry = sparkGeometry(bars, M15, now);
  slot.replaceChildren(sparkNode(geometry, doc, "K 线不足"));
  if (geometry.points.length >= 2) slot.setAttribute("title", trendTitle(geometry));
  else slot.removeAttribute("title");
}
