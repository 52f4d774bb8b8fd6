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
  /**
   * Optional: places `count` opaque rectangles of whole device pixels, each
   * [left, top, right, bottom, packed colour] in `rects`, in their order and
   * under the clip in force, with one image draw (see pixel-batch.ts).
   */
  putRects?(rects: Int32Array, count: number): void;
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

const widths = new WeakMap<Surface, Map<string, number>>();

/**
 * The width of `text` in the surface's current font. A canvas measure shapes
 * the text every time; the chart's labels repeat from frame to frame, so each
 * is measured once per surface and font, until `forgetWidths`.
 */
export function textWidth(s: Surface, text: string): number {
  let held = widths.get(s);
  if (!held) widths.set(s, (held = new Map()));
  const key = `${s.font}\u0000${text}`;
  let width = held.get(key);
  if (width === undefined) {
    // Bounded: the readings change with every bar a pointer passes.
    if (held.size >= 2000) held.clear();
    width = s.measureText(text).width;
    held.set(key, width);
  }
  return width;
}

/** Drops the widths measured on `s`: its faces have changed (a web font arrived). */
export function forgetWidths(s: Surface): void {
  widths.delete(s);
}

/**
 * The canvas font of `px` pixels: the page's shipped faces first, so that the
 * chart's Chinese labels do not depend on the fonts the machine happens to have.
 */
export function chartFont(px: number): string {
  return `${px}px "Velk Inter", "Velk CJK", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`;
}
