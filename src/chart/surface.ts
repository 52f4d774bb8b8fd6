// The drawing surface the chart draws on: the subset of the 2-D canvas context
// it uses. A real canvas context is one; tests use a recording one and assert
// on the calls (colours, clip rectangles, lifted lines at holes).

export interface Surface {
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  setLineDash(segments: number[]): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
}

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

/** A surface that draws nothing: the chart's state still works where a page offers no 2-D context. */
export function quietSurface(): Surface {
  const nothing = () => {};
  return {
    save: nothing,
    restore: nothing,
    beginPath: nothing,
    closePath: nothing,
    rect: nothing,
    clip: nothing,
    moveTo: nothing,
    lineTo: nothing,
    stroke: nothing,
    fill: nothing,
    fillRect: nothing,
    clearRect: nothing,
    fillText: nothing,
    measureText: (text: string) => ({ width: text.length * 6 }),
    setLineDash: nothing,
    fillStyle: "#000",
    strokeStyle: "#000",
    lineWidth: 1,
    lineJoin: "miter",
    lineCap: "butt",
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
    globalAlpha: 1,
  };
}
