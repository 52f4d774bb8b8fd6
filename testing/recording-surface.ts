// A drawing surface that records every call with the styles in force, so that
// tests can assert what a chart drew.

import type { Surface } from "../src/chart/surface.ts";

export interface Call {
  name: string;
  args: unknown[];
  /** The style in force when the call was made. */
  fill: unknown;
  stroke: unknown;
  dash: number[];
  alpha: number;
}

/** A surface that records every call with the styles in force; text is measured at 6 px a character. */
export function recordingSurface(): Surface & { calls: Call[]; named(name: string): Call[] } {
  const calls: Call[] = [];
  let dash: number[] = [];
  const stack: Array<{ fill: unknown; stroke: unknown; dash: number[]; alpha: number; lineWidth: number; font: string }> = [];
  const surface = {
    calls,
    named: (name: string) => calls.filter((c) => c.name === name),
    fillStyle: "#000" as Surface["fillStyle"],
    strokeStyle: "#000" as Surface["strokeStyle"],
    lineWidth: 1,
    lineJoin: "miter" as CanvasLineJoin,
    lineCap: "butt" as CanvasLineCap,
    font: "10px sans-serif",
    textAlign: "start" as CanvasTextAlign,
    textBaseline: "alphabetic" as CanvasTextBaseline,
    globalAlpha: 1,
    measureText: (text: string) => ({ width: text.length * 6 }),
  } as Surface & { calls: Call[]; named(name: string): Call[] };
  const record = (name: string) => (...args: unknown[]) => {
    calls.push({ name, args, fill: surface.fillStyle, stroke: surface.strokeStyle, dash: [...dash], alpha: surface.globalAlpha });
  };
  for (const name of ["beginPath", "closePath", "rect", "clip", "moveTo", "lineTo", "stroke", "fill", "fillRect", "clearRect", "fillText"] as const) {
    (surface as unknown as Record<string, unknown>)[name] = record(name);
  }
  surface.setLineDash = (segments: number[]) => {
    dash = [...segments];
  };
  surface.save = () => {
    stack.push({ fill: surface.fillStyle, stroke: surface.strokeStyle, dash, alpha: surface.globalAlpha, lineWidth: surface.lineWidth, font: surface.font });
    calls.push({ name: "save", args: [], fill: surface.fillStyle, stroke: surface.strokeStyle, dash: [...dash], alpha: surface.globalAlpha });
  };
  surface.restore = () => {
    const top = stack.pop();
    if (top) {
      surface.fillStyle = top.fill as Surface["fillStyle"];
      surface.strokeStyle = top.stroke as Surface["strokeStyle"];
      dash = top.dash;
      surface.globalAlpha = top.alpha;
      surface.lineWidth = top.lineWidth;
      surface.font = top.font;
    }
    calls.push({ name: "restore", args: [], fill: surface.fillStyle, stroke: surface.strokeStyle, dash: [...dash], alpha: surface.globalAlpha });
  };
  return surface;
}
