// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPaints, previewSignature, rankingCandles, rankingPreview, stripGeometry } from "./rank-preview.ts";

const M5 = 300_000;
const M15 = 900_000;
// 04:00 UTC is 12:00 in UTC+8.
const AT = Date.UTC(2026, 0, 5, 4, 0, 0);

const candle = (i: number, o: number, h: number, l: number, c: number) => ({ t: AT + i * M15, o, h, l, c });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the candle strip geometry", () => {
  it("places candles by index, scales lowest low to highest high and classes them", () => {
    // A hole between the second and third candle is closed up.
    const bars = [candle(0, 10, 12, 9, 11), candle(1, 11, 11.5, 10, 10.5), candle(5, 10.5, 14, 10.5, 13)];
    const g = stripGeometry(bars);
    expect(g.candles.map((c) => c.x)).toEqual([2.5, 80, 157.5]);
    const y = (v: number) => 44 - ((v - 9) / 5) * 40;
    expect(g.candles[0]).toMatchObject({ wickTop: y(12), wickBottom: y(9), bodyTop: y(11), bodyHeight: y(10) - y(11), bodyLeft: 1, bodyWidth: 3, tone: "up" });
    expect(g.candles[1]).toMatchObject({ bodyTop: y(11), bodyHeight: y(10.5) - y(11), tone: "down" });
    expect(g.candles[2]!.wickTop).toBe(4);
    expect(g.candles[0]!.wickBottom).toBe(44);
    expect(g.title).toBe("15 分钟 K线 · 01/05 12:00:00 — 01/05 13:30:00 · 紧凑排列，仅显示已取得的真实 K 线");
  });

  it("keeps a flat candle's body 1 unit high, centres a single candle and flattens a zero range", () => {
    const flat = stripGeometry([candle(0, 10, 10, 10, 10)]);
    expect(flat.candles).toHaveLength(1);
    expect(flat.candles[0]).toMatchObject({ x: 80, wickTop: 24, wickBottom: 24, bodyHeight: 1, bodyTop: 23.5, tone: "up" });
    expect(flat.title).toContain("01/05 12:00:00 — 01/05 12:15:00");

    const doji = stripGeometry([candle(0, 10, 12, 8, 10), candle(1, 10, 12, 8, 10.01)]);
    expect(doji.candles[0]!.bodyHeight).toBe(1);
    expect(doji.candles[1]!.bodyHeight).toBe(1);
  });

  it("leaves out candles with a price that is not a number and says so when none is left", () => {
    expect(stripGeometry([candle(0, 1, 2, Number.NaN, 1), candle(1, 1, 2, 0.5, 1.5)]).candles.map((c) => c.t)).toEqual([AT + M15]);
    for (const bars of [[], null, [candle(0, 1, Number.POSITIVE_INFINITY, 1, 1)]]) {
      expect(stripGeometry(bars)).toEqual({ candles: [], title: null, text: "K线不足" });
    }
  });
});

describe("rankingPreview", () => {
  it("is a labelled picture, or muted text without candles", () => {
    const strip = rankingPreview([candle(0, 10, 12, 9, 11), candle(1, 11, 11.5, 10, 10.5)], AT + 2 * M15);
    expect(strip.className).toBe("candle-strip");
    expect(strip.getAttribute("role")).toBe("img");
    expect(strip.title).toBe("15 分钟 K线 · 01/05 12:00:00 — 01/05 12:30:00 · 紧凑排列，仅显示已取得的真实 K 线");
    expect(strip.getAttribute("aria-label")).toBe(strip.title);
    expect(strip.querySelectorAll("canvas")).toHaveLength(1);

    const none = rankingPreview([]);
    expect(none.className).toBe("candle-strip muted");
    expect(none.textContent).toBe("K线不足");
    expect(none.querySelector("canvas")).toBeNull();
  });

  it("sizes the backing store by the pixel ratio and paints each candle in the page's colours", () => {
    Object.defineProperty(window, "devicePixelRatio", { value: 2, configurable: true });
    document.documentElement.setAttribute("data-theme", "strip-test");
    document.documentElement.style.setProperty("--up", "#00aa00");
    document.documentElement.style.setProperty("--down", "#aa0000");
    const calls: Array<[string, unknown[], unknown]> = [];
    const context = new Proxy({} as Record<string, unknown>, {
      get: (target, name) =>
        name in target ? target[name as string] : (...args: unknown[]) => calls.push([String(name), args, target.fillStyle]),
      set: (target, name, value) => ((target[name as string] = value), true),
    });
    flushPaints(); // what earlier tests left queued
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as unknown as CanvasRenderingContext2D);
    try {
      const bars = [candle(0, 10, 12, 9, 11), candle(1, 11, 11.5, 10, 10.5)];
      const canvas = rankingPreview(bars).querySelector("canvas")!;
      expect([canvas.width, canvas.height]).toEqual([320, 96]);
      flushPaints();
      expect(calls.find((c) => c[0] === "setTransform")![1]).toEqual([2, 0, 0, 2, 0, 0]);
      const bodies = calls.filter((c) => c[0] === "fillRect");
      const g = stripGeometry(bars);
      expect(bodies.map((c) => c[1])).toEqual(g.candles.map((c) => [c.bodyLeft, c.bodyTop, 3, c.bodyHeight]));
      expect(bodies.map((c) => c[2])).toEqual(["#00aa00", "#aa0000"]);
    } finally {
      Object.defineProperty(window, "devicePixelRatio", { value: 1, configurable: true });
      document.documentElement.removeAttribute("data-theme");
      document.documentElement.removeAttribute("style");
    }
  });
});

describe("rankingCandles", () => {
  const CUT = AT + 40 * M15;
  const five = (t: number, o: number, h: number, l: number, c: number, extra: object = {}) => ({ t, o, h, l, c, ...extra });
  /** The three 5-minute bars of the 15-minute period that opens at `t`. */
  const period = (t: number) => [five(t, 10, 11, 9.5, 10.2), five(t + M5, 10.2, 12, 10, 11), five(t + 2 * M5, 11, 11.5, 9, 10.8)];

  it("merges three 5-minute bars into a candle and leaves a period with a missing bar out", () => {
    const full = CUT - 2 * M15;
    const holed = CUT - 3 * M15;
    const bars = [...period(holed).filter((b) => b.t !== holed + M5), ...period(full), ...period(CUT - M15)];
    const candles = rankingCandles(bars, CUT + 7 * 60_000);
    expect(candles.map((c) => c.t)).toEqual([full, CUT - M15]);
    expect(candles[0]).toEqual({ t: full, o: 10, h: 12, l: 9, c: 10.8 });
  });

  it("uses only closed, finite bars with a positive low before the current 15 minutes, 32 periods back", () => {
    const bars = [
      ...period(CUT - 33 * M15), // beyond the window
      ...period(CUT - 32 * M15),
      ...period(CUT - 10 * M15).map((b, i) => (i === 1 ? { ...b, l: 0 } : b)),
      ...period(CUT - 9 * M15).map((b, i) => (i === 2 ? { ...b, c: Number.NaN } : b)),
      ...period(CUT - 8 * M15).map((b, i) => (i === 0 ? { ...b, closed: false } : b)),
      ...period(CUT - 7 * M15).map((b) => ({ ...b, closed: true })),
      ...period(CUT), // the current, still forming period
    ];
    expect(rankingCandles(bars, CUT + 14 * 60_000).map((c) => (CUT - c.t) / M15)).toEqual([32, 7]);
    expect(rankingCandles(bars, Number.NaN)).toEqual([]);
    expect(rankingCandles(null, CUT)).toEqual([]);
  });
});

describe("previewSignature", () => {
  it("changes when the length, the first or last time or the last candle's prices change", () => {
    const bars = [candle(0, 1, 2, 0.5, 1.5), candle(1, 1.5, 2, 1, 1.8)];
    const base = previewSignature(bars);
    expect(previewSignature([...bars])).toBe(base);
    for (const other of [
      bars.slice(1),
      [candle(-1, 1, 2, 0.5, 1.5), bars[1]!],
      [bars[0]!, { ...bars[1]!, c: 1.9 }],
      [bars[0]!, { ...bars[1]!, h: 2.5 }],
      [bars[0]!, candle(2, 1.5, 2, 1, 1.8)],
    ]) {
      expect(previewSignature(other)).not.toBe(base);
    }
    expect(previewSignature([])).toBe("");
    expect(previewSignature(undefined)).toBe("");
  });
});
