// Bars as one image. A software rasteriser pays about the same fixed cost for
// every `fillRect`, however small, and a frame of a thousand candles with its
// panes makes thousands of them. Where the surface can composite a pixel
// buffer (`Surface.putRects`), a block's opaque whole-pixel rectangles are
// written into a reused buffer and placed with one image draw at the end of
// the block, so what lies under them (grid) and over them (lines, labels)
// keeps its order. Elsewhere (the recording surface of the tests, a context
// without the method) each rectangle is filled at once, the calls as before.

import type { Surface } from "./surface.ts";

/**
 * Below this many rectangles a block is filled one by one: the image draw's
 * fixed cost (a buffer upload and a composite of the block's box) is about
 * that of a few hundred small fills in software raster.
 */
export const IMAGE_MIN = 400;

/** Values per rectangle in a batch: left, top, right, bottom (device pixels, right and bottom exclusive) and the packed colour. */
export const RECT_FIELDS = 5;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** An opaque `#rgb` or `#rrggbb` colour as the 32-bit value of its pixel in an `ImageData`'s buffer; undefined for any other. */
export function packColour(css: string): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css)?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? hex.replace(/./g, "$&$&") : hex;
  const r = parseInt(full.slice(0, 2), 16);
  const g = parseInt(full.slice(2, 4), 16);
  const b = parseInt(full.slice(4, 6), 16);
  return (littleEndian ? ((255 << 24) | (b << 16) | (g << 8) | r) : ((r << 24) | (g << 16) | (b << 8) | 255)) >>> 0;
}

/**
 * A block's rectangles, reused from frame to frame: `begin` a block on a
 * surface with its clip, set colours, add rectangles, `flush` at its end.
 */
export class RectBatch {
  /** The fewest rectangles a block places as an image. */
  constructor(public imageMin = IMAGE_MIN) {}

  private s: Surface | null = null;
  private ratio = 1;
  private buffered = false;
  private rects = new Int32Array(1024 * RECT_FIELDS);
  private n = 0;
  private packed = 0;
  private clipLeft = 0;
  private clipTop = 0;
  private clipRight = 0;
  private clipBottom = 0;
  // Colours are a few constants: parsed once each.
  private readonly colours = new Map<string, number | undefined>();
  // And back, for a block small enough to be filled one by one.
  private readonly names = new Map<number, string>();

  /** Starts a block on `s` at `ratio` device pixels per display pixel, clipped to a box in display pixels. */
  begin(s: Surface, ratio: number, left: number, top: number, width: number, height: number): void {
    this.s = s;
    this.ratio = ratio;
    this.buffered = typeof s.putRects === "function";
    this.n = 0;
    this.clipLeft = Math.round(left * ratio);
    this.clipTop = Math.round(top * ratio);
    this.clipRight = Math.round((left + width) * ratio);
    this.clipBottom = Math.round((top + height) * ratio);
  }

  /** The colour of the rectangles that follow. */
  colour(css: string): void {
    const s = this.s!;
    s.fillStyle = css;
    if (!this.buffered) return;
    let packed = this.colours.get(css);
    if (packed === undefined && !this.colours.has(css)) {
      packed = packColour(css);
      this.colours.set(css, packed);
      if (packed !== undefined) this.names.set(packed | 0, css);
    }
    if (packed === undefined) {
      // A colour the buffer cannot hold: what is batched is placed, and the rest of the block is filled as it comes.
      this.flush();
      this.buffered = false;
    } else this.packed = packed | 0;
  }

  /** A rectangle of whole device pixels from column `column`, `width` columns wide, between two heights in display pixels (at least one device pixel high). */
  bar(column: number, width: number, y1: number, y2: number): void {
    const ratio = this.ratio;
    let top = Math.round(Math.min(y1, y2) * ratio);
    const bottom = Math.max(top + 1, Math.round(Math.max(y1, y2) * ratio));
    if (!Number.isFinite(top) || !Number.isFinite(bottom)) return;
    top = Math.min(top, bottom - 1);
    if (this.buffered) this.add(column, top, column + width, bottom);
    else this.s!.fillRect(column / ratio, top / ratio, width / ratio, (bottom - top) / ratio);
  }

  /** A rectangle in display pixels whose edges lie on device pixels (or are rounded to them). */
  fill(x: number, y: number, w: number, h: number): void {
    if (!this.buffered) {
      this.s!.fillRect(x, y, w, h);
      return;
    }
    const ratio = this.ratio;
    this.add(Math.round(x * ratio), Math.round(y * ratio), Math.round((x + w) * ratio), Math.round((y + h) * ratio));
  }

  private add(left: number, top: number, right: number, bottom: number): void {
    if (left < this.clipLeft) left = this.clipLeft;
    if (top < this.clipTop) top = this.clipTop;
    if (right > this.clipRight) right = this.clipRight;
    if (bottom > this.clipBottom) bottom = this.clipBottom;
    if (right <= left || bottom <= top) return;
    let rects = this.rects;
    const at = this.n * RECT_FIELDS;
    if (at + RECT_FIELDS > rects.length) {
      // Grows to the most a frame has needed, then stays.
      const grown = new Int32Array(rects.length * 2);
      grown.set(rects);
      this.rects = rects = grown;
    }
    rects[at] = left;
    rects[at + 1] = top;
    rects[at + 2] = right;
    rects[at + 3] = bottom;
    rects[at + 4] = this.packed;
    this.n++;
  }

  /**
   * Places the block's rectangles in the order given: with one image draw
   * when there are enough of them to repay its fixed cost, else one by one.
   */
  flush(): void {
    const n = this.n;
    this.n = 0;
    if (!this.buffered || n === 0) return;
    if (n >= this.imageMin) {
      this.s!.putRects!(this.rects, n);
      return;
    }
    const s = this.s!;
    const rects = this.rects;
    const ratio = this.ratio;
    let current: number | undefined;
    for (let i = 0; i < n; i++) {
      const at = i * RECT_FIELDS;
      const packed = rects[at + 4]!;
      if (packed !== current) {
        current = packed;
        s.fillStyle = this.names.get(packed)!;
      }
      const left = rects[at]!;
      const top = rects[at + 1]!;
      s.fillRect(left / ratio, top / ratio, (rects[at + 2]! - left) / ratio, (rects[at + 3]! - top) / ratio);
    }
  }
}

/**
 * Writes `count` rectangles of `rects` into `pixels` (`stride` pixels a row),
 * in their order, each its packed colour or `value` when given (0 clears);
 * returns the box they cover as [left, top, right, bottom], or null when none.
 * The rectangles must lie within the buffer.
 */
export function writeRects(pixels: Uint32Array, stride: number, rects: Int32Array, count: number, value?: number): [number, number, number, number] | null {
  if (count === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    const at = i * RECT_FIELDS;
    const left = rects[at]!;
    const top = rects[at + 1]!;
    const right = rects[at + 2]!;
    const bottom = rects[at + 3]!;
    const colour = value ?? rects[at + 4]!;
    if (left < minX) minX = left;
    if (top < minY) minY = top;
    if (right > maxX) maxX = right;
    if (bottom > maxY) maxY = bottom;
    const width = right - left;
    if (width === 1) {
      // A wick: one pixel a row.
      for (let p = top * stride + left, end = bottom * stride + left; p < end; p += stride) pixels[p] = colour;
    } else if (width <= 16) {
      // A body a few pixels wide: a plain loop, where a fill call per row would cost more than its pixels.
      for (let p = top * stride + left, end = bottom * stride + left; p < end; p += stride) {
        for (let q = p, last = p + width; q < last; q++) pixels[q] = colour;
      }
    } else {
      for (let row = top, p = top * stride; row < bottom; row++, p += stride) pixels.fill(colour, p + left, p + right);
    }
  }
  return [minX, minY, maxX, maxY];
}

/** The 2-D context calls a canvas compositor needs. */
type Context = Pick<CanvasRenderingContext2D, "save" | "restore" | "setTransform" | "drawImage"> & { canvas: { width: number; height: number } };

/**
 * `Surface.putRects` for a page canvas: a pixel buffer the size of the
 * canvas's backing store and an offscreen canvas, both kept until the size
 * changes. The buffer is transparent outside the rectangles being placed, so
 * one draw of their box composites them over what is already drawn, under
 * the clip in force.
 */
export function canvasRects(context: Context, make: () => HTMLCanvasElement): ((rects: Int32Array, count: number) => void) | undefined {
  // One offscreen canvas per block of a frame: a canvas drawn from is held until the frame is shown, and writing
  // to it again in the same frame would copy the whole of it first.
  const pool = Array.from({ length: 4 }, () => {
    const canvas = make();
    return { canvas, own: canvas.getContext("2d")! };
  });
  if (!pool[0]!.own) return undefined;
  let next = 0;
  let image: ImageData | null = null;
  let pixels = new Uint32Array(0);
  return (rects, count) => {
    const { width, height } = context.canvas;
    if (!image || image.width !== width || image.height !== height) {
      for (const { canvas } of pool) {
        canvas.width = width;
        canvas.height = height;
      }
      image = pool[0]!.own.createImageData(width, height);
      pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
    }
    const { canvas: offscreen, own } = pool[next]!;
    next = (next + 1) % pool.length;
    // The batch clips to its block; a block larger than the canvas (a size change between layout and paint) is cut here.
    for (let i = 0; i < count; i++) {
      const at = i * RECT_FIELDS;
      rects[at] = Math.max(0, rects[at]!);
      rects[at + 1] = Math.max(0, rects[at + 1]!);
      rects[at + 2] = Math.min(width, rects[at + 2]!);
      rects[at + 3] = Math.min(height, Math.max(rects[at + 1]!, rects[at + 3]!));
      if (rects[at + 2]! < rects[at]!) rects[at + 2] = rects[at]!;
    }
    const box = writeRects(pixels, width, rects, count);
    if (!box) return;
    const [left, top, right, bottom] = box;
    const w = right - left;
    const h = bottom - top;
    if (w > 0 && h > 0) {
      own.putImageData(image, 0, 0, left, top, w, h);
      context.save();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.drawImage(offscreen, left, top, w, h, left, top, w, h);
      context.restore();
    }
    // Transparent again for the next block: the box row by row, which costs less than going over the rectangles.
    for (let row = top, p = top * width; row < bottom; row++, p += width) pixels.fill(0, p + left, p + right);
  };
}

/** The one batch the chart's paint uses: a paint runs to its end before another starts, so one set of buffers serves every chart. */
export const rectBatch = new RectBatch();
