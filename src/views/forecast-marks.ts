// Markup pieces shared by the forecast section's guide panel and cycle cards:
// small SVG sketches of closes and candles, the direction tones, and phrase
// wrappers. Every fixed phrase stands in an element of its own, apart from the
// figures around it, so the English mode finds it as a whole text.

import { esc, num, valid } from "../model/model.ts";

export type ToneName = "up" | "down" | "muted";

/** The colour of a direction: up green, down red, anything else muted. */
export function directionTone(direction: unknown): ToneName {
  return direction === "up" ? "up" : direction === "down" ? "down" : "muted";
}

/** One fixed phrase as an element of its own; `cls` adds classes. */
export function phrase(text: string, cls = ""): string {
  return cls === "" ? `<span>${esc(text)}</span>` : `<span class="${esc(cls)}">${esc(text)}</span>`;
}

/** A reward-to-risk figure: two decimals and " : 1", or the dash alone. */
export function ratioText(rr: unknown): string {
  return valid(rr) ? `${num(rr, 2)} : 1` : num(rr, 2);
}

/** A low–high band. */
export function bandText(low: string, high: string): string {
  return `${low}–${high}`;
}

function finiteList(values: readonly unknown[] | null | undefined): number[] {
  return Array.isArray(values) ? values.filter(valid) : [];
}

/**
 * The y of each close in a box: the lowest at `bottom`, the highest at `top`;
 * a flat series counts its span as 1. x runs evenly from 0 to `width`.
 */
export function sketchPoints(closes: readonly unknown[] | null | undefined, width: number, top: number, bottom: number): Array<[number, number]> {
  const list = finiteList(closes);
  if (list.length === 0) return [];
  const low = Math.min(...list);
  const span = Math.max(...list) - low || 1;
  const step = list.length > 1 ? width / (list.length - 1) : 0;
  return list.map((c, i) => [i * step, bottom - ((c - low) / span) * (bottom - top)]);
}

const round = (v: number) => Math.round(v * 100) / 100;

function frame(label: string, tone: string, width: number, height: number, body: string): string {
  // The translator passes over SVG, so the label rides on the holder.
  return (
    `<span class="fc-sketch ${tone}" role="img" aria-label="${esc(label)}">` +
    `<svg viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" aria-hidden="true" focusable="false">${body}</svg></span>`
  );
}

/** A line through closes in a `width` × `height` box between heights `top` and `bottom`. */
export function lineSketch(closes: readonly unknown[] | null | undefined, label: string, tone: ToneName, box: { width: number; height: number; top: number; bottom: number }): string {
  const points = sketchPoints(closes, box.width, box.top, box.bottom);
  const body = points.length === 0 ? "" : `<polyline points="${points.map(([x, y]) => `${round(x)},${round(y)}`).join(" ")}" />`;
  return frame(label, tone, box.width, box.height, body);
}

export interface SketchBar {
  o: number;
  h: number;
  l: number;
  c: number;
}

function isSketchBar(bar: unknown): bar is SketchBar {
  if (typeof bar !== "object" || bar === null) return false;
  const b = bar as SketchBar;
  return valid(b.o) && valid(b.h) && valid(b.l) && valid(b.c);
}

export interface CandleShape {
  up: boolean;
  wick: { x: number; y1: number; y2: number };
  body: { x: number; y: number; width: number; height: number };
}

/**
 * Candles in a 120 × 40 box: lowest low to highest high (a zero range counts
 * as 1) maps to heights 36 down to 4; each bar a wick at the centre of its slot
 * and a body 0.6 of the slot wide, at least 1 high.
 */
export function candleShapes(bars: readonly unknown[] | null | undefined, width = 120, top = 4, bottom = 36): CandleShape[] {
  const list = Array.isArray(bars) ? bars.filter(isSketchBar) : [];
  if (list.length === 0) return [];
  const low = Math.min(...list.map((b) => b.l));
  const span = Math.max(...list.map((b) => b.h)) - low || 1;
  const y = (v: number) => bottom - ((v - low) / span) * (bottom - top);
  const slot = width / list.length;
  return list.map((b, i) => {
    const centre = (i + 0.5) * slot;
    const bodyTop = y(Math.max(b.o, b.c));
    const bodyHeight = Math.max(1, y(Math.min(b.o, b.c)) - bodyTop);
    return {
      up: b.c >= b.o,
      wick: { x: centre, y1: y(b.h), y2: y(b.l) },
      body: { x: centre - slot * 0.3, y: bodyTop, width: slot * 0.6, height: bodyHeight },
    };
  });
}

export function candleSketch(bars: readonly unknown[] | null | undefined, label: string): string {
  const body = candleShapes(bars)
    .map(
      (s) =>
        `<g class="${s.up ? "up" : "down"}"><line x1="${round(s.wick.x)}" y1="${round(s.wick.y1)}" x2="${round(s.wick.x)}" y2="${round(s.wick.y2)}" />` +
        `<rect x="${round(s.body.x)}" y="${round(s.body.y)}" width="${round(s.body.width)}" height="${round(s.body.height)}" /></g>`,
    )
    .join("");
  return frame(label, "candles", 120, 40, body);
}
