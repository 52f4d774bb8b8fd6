// Bars at whole device pixels. A rectangle whose edges fall between device
// pixels is blended at its edges, and a software rasteriser pays for that on
// every one of a thousand thin bars; a whole-pixel rectangle filled by itself
// is a plain copy of its colour (cheaper still than the same rectangles
// gathered into one path, which goes through the path scan converter).
// When bars are narrower than a device pixel, the bars that share a pixel
// column are drawn as one column (their extremes), so a frame costs what the
// canvas width costs, not the number of bars in view. The rectangles go
// through a `RectBatch` (pixel-batch.ts).

/** A bar's rectangles in device pixels: the wick column, the body's left edge and width. */
export interface BarColumns {
  /** Device pixels per display pixel. */
  ratio: number;
  /** One bar per device column or fewer: bars are drawn one by one. */
  perBar: boolean;
  /** Body (or histogram) width in device pixels, at least 1. */
  body: number;
}

/** How bars `spacing` display pixels apart are drawn with bodies `bodyWidth` display pixels wide. */
export function barColumns(ratio: number, spacing: number, bodyWidth: number): BarColumns {
  return { ratio, perBar: spacing * ratio >= 1, body: Math.max(1, Math.round(bodyWidth * ratio)) };
}

/** The device column that holds display position `x`. */
export const columnOf = (x: number, ratio: number): number => Math.floor(x * ratio);

/** The left column of a body `width` columns wide centred on the wick column. */
export const bodyLeft = (wick: number, width: number): number => wick - ((width - 1) >> 1);

/**
 * Calls `each(column, from, to)` for every device column that holds drawn
 * bars, with the range of their indices (inclusive): where bars are narrower
 * than a device pixel, the bars of one column are handed over together.
 */
export function eachColumn(xs: ArrayLike<number>, n: number, ratio: number, each: (column: number, from: number, to: number) => void): void {
  let from = 0;
  while (from < n) {
    const column = columnOf(xs[from]!, ratio);
    let to = from;
    while (to + 1 < n && columnOf(xs[to + 1]!, ratio) === column) to++;
    each(column, from, to);
    from = to + 1;
  }
}

/**
 * The width of a series line: as drawn (`width`) while bars are at least
 * three device pixels apart, else one pixel. A line one device pixel wide
 * is drawn as a hairline, an order of magnitude cheaper for a software
 * rasteriser than a wider one, and with bars that dense the extra width
 * only thickens the tangle.
 */
export const seriesWidth = (width: number, spacing: number, ratio: number): number => (spacing * ratio >= 3 ? width : 1);
