// The compact candle strip of list rows: the last 15-minute candles side by
// side, placed by index so that holes close up and the strip stays small. The
// numbers live in a pure geometry function; painting is a thin layer over it
// and is skipped where the page offers no 2-D context. Also the small canvas
// helpers that the sparkline shares.

import { barOpen, time, valid, type Bar } from "../model/model.ts";
import { valueScale } from "./scale.ts";

export type Candle = Pick<Bar, "t" | "o" | "h" | "l" | "c">;
export type ToneClass = "up" | "down" | "muted";

const M5 = 300_000;
const M15 = 900_000;
/** 15-minute candles looked back from the cut-off. */
const LOOKBACK = 32;

export const STRIP_WIDTH = 160;
export const STRIP_HEIGHT = 48;
const BODY = 3;

// ---------------------------------------------------------------------------
// Shared canvas helpers

export interface Palette {
  up: string;
  down: string;
  muted: string;
}

/** The dark theme's values, for pages whose styles give nothing (no style sheet, a test page). */
const FALLBACK: Palette = { up: "#00e887", down: "#ff3656", muted: "#8593a3" };

let palette: { doc: Document; theme: string | null; colours: Palette } | null = null;

/**
 * The page's up, down and muted colours. Cells are built before they are put
 * into the page, where they have no computed style of their own, so the root's
 * values are read: once per theme, as a style read for every cell of a
 * 300-row table would cost a style recalculation each.
 */
export function previewPalette(doc: Document): Palette {
  const root = doc.documentElement;
  const theme = root?.getAttribute("data-theme") ?? null;
  if (palette && palette.doc === doc && palette.theme === theme) return palette.colours;
  let style: CSSStyleDeclaration | null = null;
  try {
    style = root && doc.defaultView ? doc.defaultView.getComputedStyle(root) : null;
  } catch {
    style = null;
  }
  const read = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback;
  const colours = { up: read("--up", FALLBACK.up), down: read("--down", FALLBACK.down), muted: read("--muted", FALLBACK.muted) };
  palette = { doc, theme, colours };
  return colours;
}

const queue: Array<() => void> = [];
let scheduled = false;

/** Runs every painting queued for the next frame (tests call it to paint at once). */
export function flushPaints(): void {
  scheduled = false;
  for (const job of queue.splice(0)) job();
}

/**
 * A canvas of `width` × `height` units with its backing store sized by the
 * device pixel ratio, painted in the next display frame: a long list shows its
 * rows first and their pictures a frame later, instead of waiting for every
 * canvas context. Where the page has no 2-D context the canvas stays blank.
 */
export function unitCanvas(doc: Document, className: string, width: number, height: number, paint: (context: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = doc.createElement("canvas");
  canvas.className = className;
  canvas.setAttribute("aria-hidden", "true");
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  queue.push(() => {
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext("2d");
    } catch {
      context = null;
    }
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(context);
  });
  const frame = doc.defaultView?.requestAnimationFrame;
  if (typeof frame !== "function") flushPaints();
  else if (!scheduled) {
    scheduled = true;
    frame.call(doc.defaultView, flushPaints);
  }
  return canvas;
}

export function textNode(doc: Document, tag: string, className: string, text: string): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** A cheap fingerprint of a bar list, so that a list can tell whether a row's picture changed without redrawing it. */
export function previewSignature(bars: readonly Partial<Candle>[] | null | undefined): string {
  if (!Array.isArray(bars) || bars.length === 0) return "";
  const first = bars[0]!;
  const last = bars[bars.length - 1]!;
  return `${bars.length}|${first.t}|${last.t}|${last.o}|${last.h}|${last.l}|${last.c}`;
}

// ---------------------------------------------------------------------------
// Candle strip

export interface CandleShape {
  t: number;
  x: number;
  /** Wick from the high (top) to the low (bottom). */
  wickTop: number;
  wickBottom: number;
  bodyLeft: number;
  bodyTop: number;
  bodyWidth: number;
  bodyHeight: number;
  tone: "up" | "down";
}

export interface StripGeometry {
  candles: CandleShape[];
  /** The title and accessible label; null without candles. */
  title: string | null;
  /** The text shown instead of a drawing: "K线不足" without candles, else empty. */
  text: string;
}

/** A candle whose five figures are all usable. */
export function isCandle(bar: unknown): bar is Candle {
  if (typeof bar !== "object" || bar === null) return false;
  const b = bar as Candle;
  return valid(b.t) && valid(b.o) && valid(b.h) && valid(b.l) && valid(b.c);
}

/** Where every candle of the strip goes, in the 160 × 48 area. */
export function stripGeometry(bars: readonly unknown[] | null | undefined): StripGeometry {
  const candles = Array.isArray(bars) ? bars.filter(isCandle) : [];
  if (candles.length === 0) return { candles: [], title: null, text: "K线不足" };

  let lowest = Infinity;
  let highest = -Infinity;
  for (const c of candles) {
    if (c.l < lowest) lowest = c.l;
    if (c.h > highest) highest = c.h;
  }
  const y = valueScale(lowest, highest, 4, 44);
  const n = candles.length;
  const shapes = candles.map((c, i): CandleShape => {
    const x = n === 1 ? 80 : 2.5 + (i * 155) / (n - 1);
    const open = y(c.o);
    const close = y(c.c);
    const top = Math.min(open, close);
    const height = Math.abs(open - close);
    return {
      t: c.t,
      x,
      wickTop: y(c.h),
      wickBottom: y(c.l),
      bodyLeft: x - BODY / 2,
      // A flat candle keeps a 1-unit body centred on its price.
      bodyTop: height >= 1 ? top : top + height / 2 - 0.5,
      bodyWidth: BODY,
      bodyHeight: Math.max(1, height),
      tone: c.c >= c.o ? "up" : "down",
    };
  });
  const start = time(candles[0]!.t, true);
  const end = time(candles[n - 1]!.t + M15, true);
  return { candles: shapes, title: `15 分钟 K线 · ${start} — ${end} · 紧凑排列，仅显示已取得的真实 K 线`, text: "" };
}

/** Wicks and bodies of laid-out candles, each in its tone. */
export function paintCandles(context: CanvasRenderingContext2D, candles: readonly Omit<CandleShape, "t">[], colours: Palette): void {
  for (const c of candles) {
    const colour = colours[c.tone];
    context.strokeStyle = colour;
    context.fillStyle = colour;
    context.beginPath();
    context.moveTo(c.x, c.wickTop);
    context.lineTo(c.x, c.wickBottom);
    context.stroke();
    context.fillRect(c.bodyLeft, c.bodyTop, c.bodyWidth, c.bodyHeight);
  }
}

function paintStrip(context: CanvasRenderingContext2D, geometry: StripGeometry, colours: Palette): void {
  context.clearRect(0, 0, STRIP_WIDTH, STRIP_HEIGHT);
  context.lineWidth = 1;
  paintCandles(context, geometry.candles, colours);
}

/**
 * The candle strip of a list of candles (oldest first). `end` is accepted for
 * the callers' convenience; the strip needs nothing beyond the candles.
 */
export function rankingPreview(bars: readonly unknown[] | null | undefined, _end?: number, doc: Document = document): HTMLElement {
  const geometry = stripGeometry(bars);
  if (!geometry.title) return textNode(doc, "span", "candle-strip muted", geometry.text);
  const strip = doc.createElement("span");
  strip.className = "candle-strip";
  strip.setAttribute("role", "img");
  strip.title = geometry.title;
  strip.setAttribute("aria-label", geometry.title);
  const colours = previewPalette(doc);
  strip.append(unitCanvas(doc, "candle-strip-canvas", STRIP_WIDTH, STRIP_HEIGHT, (context) => paintStrip(context, geometry, colours)));
  return strip;
}

/**
 * The closed 15-minute candles of the 32 periods before `end`'s current one,
 * built from 5-minute bars. A period missing any of its three 5-minute bars
 * gives no candle rather than a made-up one.
 */
export function rankingCandles(bars: readonly unknown[] | null | undefined, end: number): Candle[] {
  if (!Array.isArray(bars) || !valid(end)) return [];
  const cut = barOpen(end, M15);
  const byTime = new Map<number, Candle>();
  for (const bar of bars) {
    if (!isCandle(bar) || bar.l <= 0 || bar.t >= cut) continue;
    if ((bar as Partial<Bar>).closed === false) continue;
    byTime.set(bar.t, bar);
  }
  const candles: Candle[] = [];
  for (let t = cut - LOOKBACK * M15; t < cut; t += M15) {
    const a = byTime.get(t);
    const b = byTime.get(t + M5);
    const c = byTime.get(t + 2 * M5);
    if (!a || !b || !c) continue;
    candles.push({ t, o: a.o, h: Math.max(a.h, b.h, c.h), l: Math.min(a.l, b.l, c.l), c: c.c });
  }
  return candles;
}
