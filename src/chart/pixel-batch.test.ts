import { describe, expect, it } from "vitest";
import { TerminalChart } from "./chart.ts";
import { IMAGE_MIN, packColour, RECT_FIELDS, RectBatch, rectBatch, writeRects } from "./pixel-batch.ts";
import { recordingSurface, type Call } from "../../testing/recording-surface.ts";
import type { Bar } from "../model/model.ts";
import type { Surface } from "./surface.ts";

const STEP = 900_000;
const T0 = Date.UTC(2026, 0, 5);
const W = 300;
const H = 420;

function series(n: number): Bar[] {
  return Array.from({ length: n }, (_, i) => {
    const c = 100 + Math.sin(i / 5) * 3 + Math.sin(i / 37) * 6;
    return { t: T0 + i * STEP, o: c - (i % 3 ? 0.6 : -0.6), h: c + 1 + (i % 7) / 4, l: c - 1, c, volume: 1000 + (i % 11) * 90, buy: 500, closed: true };
  });
}

/** One base paint of the same chart, with all bar-drawing panes, on a plain recording surface or one that takes a pixel batch. */
function paint(ratio: number, count: number, batched: boolean, imageMin = 0) {
  const surface = recordingSurface();
  rectBatch.imageMin = imageMin;
  if (batched) {
    surface.putRects = (rects, n) => {
      surface.calls.push({ name: "putRects", args: [Array.from(rects.subarray(0, n * RECT_FIELDS))], fill: surface.fillStyle, stroke: surface.strokeStyle, dash: [], alpha: 1 });
    };
  }
  const c = new TerminalChart(surface, () => {}, { size: () => ({ width: W, height: H, ratio }), prepare: () => {}, now: () => T0 + 10_000 * STEP });
  const bars = series(6000);
  c.setData(bars, "15m", true);
  c.setOI({ samples: bars.filter((_, i) => i % 4 === 0).map((b, i) => ({ t: b.t, value: 5_000 + Math.round(Math.sin(i / 9) * 40) })), period: "1h" });
  c.applyOptions({ indicators: { volume: true, oi: true, macd: true, ma20: true, rsi: false, cvd: false, buy: false, liquidity: false } });
  c.setViewport({ count });
  try {
    c.flush();
  } finally {
    rectBatch.imageMin = IMAGE_MIN;
  }
  return surface.calls;
}

const clipRect = (r: number[], ratio: number) => r.map((v) => Math.round(v * ratio));

/** The device pixels the rectangles leave, replayed in call order under each call's clip; lines and text are not rasterised. */
function rasterise(calls: Call[], ratio: number): Uint32Array {
  const w = Math.round(W * ratio);
  const out = new Uint32Array(w * Math.round(H * ratio));
  const stack: Array<number[] | null> = [];
  let clip: number[] | null = null;
  let pending: number[] | null = null;
  const put = (l: number, t: number, r: number, b: number, colour: number) => {
    if (clip) [l, t, r, b] = [Math.max(l, clip[0]!), Math.max(t, clip[1]!), Math.min(r, clip[0]! + clip[2]!), Math.min(b, clip[1]! + clip[3]!)];
    for (let y = t; y < b; y++) for (let x = l; x < r; x++) out[y * w + x] = colour;
  };
  for (const call of calls) {
    const a = call.args as number[];
    if (call.name === "save") stack.push(clip);
    else if (call.name === "restore") clip = stack.pop() ?? null;
    else if (call.name === "rect") pending = clipRect(a, ratio);
    else if (call.name === "clip") clip = pending;
    else if (call.name === "fillRect") {
      const [x, y, w, h] = a as [number, number, number, number];
      // Whole device pixels (the chart's own test holds that), so rounding only undoes the float error of the division.
      const at = (v: number) => Math.round(v * ratio);
      put(at(x), at(y), at(x + w), at(y + h), packColour(String(call.fill)) ?? 1);
    } else if (call.name === "putRects") {
      const rects = (call.args as number[][])[0]!;
      for (let i = 0; i < rects.length; i += RECT_FIELDS) put(rects[i]!, rects[i + 1]!, rects[i + 2]!, rects[i + 3]!, rects[i + 4]! >>> 0);
    }
  }
  return out;
}

/** The calls by name, each run of fills inside a clipped block taken as one placement. */
function collapsed(calls: Call[]): string[] {
  const names: string[] = [];
  const clipped: boolean[] = [];
  let inClip = false;
  for (const call of calls) {
    if (call.name === "save") clipped.push(inClip);
    if (call.name === "restore") inClip = clipped.pop() ?? false;
    if (call.name === "clip") inClip = true;
    const name = call.name === "fillRect" && inClip ? "putRects" : call.name;
    if (name === "putRects" && names[names.length - 1] === "putRects") continue;
    names.push(name);
  }
  return names;
}

describe("bars through a pixel batch", () => {
  // The placements each case expects: every block as an image when any size will do; with the default least size,
  // none at 90 bars (small blocks are filled one by one), and at 2,000 bars (a column per device pixel) the blocks
  // with enough columns.
  it.each([
    [1, 90, 0, 4],
    [2, 90, 0, 4],
    [1, 2000, 0, 4],
    [2, 2000, 0, 4],
    [1, 90, IMAGE_MIN, 0],
    [2, 2000, IMAGE_MIN, 2],
  ])("at a pixel ratio of %d with %d bars in view and images from %d rectangles, the batch leaves the same pixels as the rectangles filled one by one", (ratio, count, imageMin, images) => {
    const plain = paint(ratio, count, false);
    const batched = paint(ratio, count, true, imageMin);
    expect(batched.filter((call) => call.name === "putRects").length).toBe(images);
    // No bar of an image block was filled by itself.
    if (images === 4) expect(batched.filter((call) => call.name === "fillRect").length).toBeLessThan(10);
    const a = rasterise(plain, ratio);
    const b = rasterise(batched, ratio);
    let differ = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
    expect(differ).toBe(0);
    // Not an empty comparison: bars of both colours and the panes' bars are among the pixels.
    const colours = new Set(b);
    for (const css of ["#00e52b", "#ff3030", "#00a624", "#c72b2b", "#e4b75a"]) expect(colours).toContain(packColour(css));
  });

  it("places each block where its fills stood: candles over the grid and under the averages, MACD bars over DIF and DEA, open-interest dots over their line", () => {
    const plain = paint(1, 90, false);
    const batched = paint(1, 90, true);
    const names = collapsed(batched);
    expect(names).toEqual(collapsed(plain));
    // The lines each block's clip holds before its placement and after it: the plot (averages after),
    // turnover, open interest (its line before), MACD (DIF and DEA before).
    const strokes = (from: number, to: number) => names.slice(from, to).filter((n) => n === "stroke").length;
    const blocks = names.flatMap((name, i) => {
      if (name !== "putRects") return [];
      const clip = names.lastIndexOf("clip", i);
      return [[strokes(clip, i), strokes(i, names.indexOf("restore", i))]];
    });
    expect(blocks).toEqual([
      [0, 2],
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
  });
});

describe("writeRects", () => {
  const rects = (...list: number[][]) => Int32Array.from(list.flat());
  it.each<[string, number[][], string[]]>([
    ["a wick and a body, the later over the earlier", [[1, 0, 2, 4, 7], [0, 1, 3, 3, 9]], [".7..", "999.", "999.", ".7.."]],
    ["touching rectangles", [[0, 0, 2, 1, 5], [2, 0, 4, 1, 6]], ["5566", "....", "....", "...."]],
    ["a single pixel at the far corner", [[3, 3, 4, 4, 8]], ["....", "....", "....", "...8"]],
  ])("%s", (_, list, expected) => {
    const pixels = new Uint32Array(16);
    const box = writeRects(pixels, 4, rects(...list), list.length);
    expect(Array.from({ length: 4 }, (_, y) => Array.from(pixels.subarray(y * 4, y * 4 + 4), (v) => (v ? String(v) : ".")).join(""))).toEqual(expected);
    const xs = list.flatMap((r) => [r[0]!, r[2]!]);
    const ys = list.flatMap((r) => [r[1]!, r[3]!]);
    expect(box).toEqual([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
    // Clearing what was written leaves the buffer transparent again, ready for the next block.
    writeRects(pixels, 4, rects(...list), list.length, 0);
    expect(pixels.every((v) => v === 0)).toBe(true);
  });

  it("packs opaque colours in the buffer's byte order and refuses the rest", () => {
    const bytes = new Uint8Array(new Uint32Array([packColour("#0a8cff")!]).buffer);
    expect([...bytes]).toEqual([0x0a, 0x8c, 0xff, 255]);
    expect(packColour("#fff")).toBe(packColour("#ffffff"));
    for (const css of ["rgba(0,0,0,0.5)", "red", "#12345", ""]) expect(packColour(css)).toBeUndefined();
  });
});

describe("RectBatch", () => {
  function batchOn() {
    const surface = recordingSurface();
    const placed: number[][] = [];
    surface.putRects = (rects, n) => placed.push(Array.from(rects.subarray(0, n * RECT_FIELDS)));
    return { surface, placed, batch: new RectBatch(0) };
  }

  it("cuts rectangles to its block and leaves out those outside it", () => {
    const { surface, placed, batch } = batchOn();
    batch.begin(surface, 2, 10, 20, 50, 30);
    batch.colour("#ff0000");
    batch.bar(25, 1, 5, 100); // past the top and bottom: cut to rows 40..100
    batch.bar(200, 4, 25, 30); // right of the block
    batch.fill(0, 30, 15, 2); // starts left of the block
    batch.flush();
    const red = packColour("#ff0000")! | 0;
    expect(placed).toEqual([[25, 40, 26, 100, red, 20, 60, 30, 64, red]]);
    // A flushed block is not placed again.
    batch.flush();
    expect(placed).toHaveLength(1);
  });

  it("fills a colour the buffer cannot hold one rectangle at a time, after what it had batched", () => {
    const { surface, placed, batch } = batchOn();
    batch.begin(surface, 1, 0, 0, 100, 100);
    batch.colour("#00ff00");
    batch.bar(1, 1, 0, 10);
    batch.colour("rgba(0, 0, 0, 0.5)");
    batch.bar(2, 1, 0, 10);
    batch.flush();
    expect(placed).toHaveLength(1);
    expect(surface.named("fillRect")).toMatchObject([{ args: [2, 0, 1, 10], fill: "rgba(0, 0, 0, 0.5)" }]);
  });

  it("fills at once on a surface without a pixel buffer, the calls as they were", () => {
    const surface: Surface & { calls: Call[] } = recordingSurface();
    const batch = new RectBatch(0);
    batch.begin(surface, 2, 0, 0, 100, 100);
    batch.colour("#123456");
    batch.bar(3, 2, 10.2, 4.9);
    batch.fill(1, 2, 3, 4);
    batch.flush();
    expect(surface.calls.map((c) => [c.name, c.args, c.fill])).toEqual([
      ["fillRect", [1.5, 5, 1, 5], "#123456"],
      ["fillRect", [1, 2, 3, 4], "#123456"],
    ]);
  });

  it("fills a block smaller than the image size one by one, at flush, in order and each in its own colour", () => {
    const { surface, placed } = batchOn();
    const batch = new RectBatch(3);
    batch.begin(surface, 2, 0, 0, 100, 100);
    batch.colour("#ff0000");
    batch.bar(4, 1, 0, 10);
    batch.colour("#0000ff");
    batch.bar(6, 2, 1, 3);
    expect(surface.named("fillRect")).toHaveLength(0);
    batch.flush();
    expect(placed).toHaveLength(0);
    expect(surface.calls.filter((c) => c.name === "fillRect").map((c) => [c.args, c.fill])).toEqual([
      [[2, 0, 0.5, 10], "#ff0000"],
      [[3, 1, 1, 2], "#0000ff"],
    ]);
  });
});
