// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { PERIODS } from "../model/model.ts";
import { periodPreview, sparkCell, sparkGeometry, trendTitle } from "./sparkline.ts";
import { flushPaints } from "./rank-preview.ts";

const M15 = 900_000;
const MIN = 60_000;
// 04:00 UTC is 12:00 in UTC+8.
const AT = Date.UTC(2026, 0, 5, 4, 0, 0);

const closes = (values: number[], start = AT, step = M15) => values.map((c, i) => ({ t: start + i * step, o: c, h: c, l: c, c }));

describe("the sparkline geometry", () => {
  it("lifts the line at a hole but keeps the points evenly spaced", () => {
    const values = Array.from({ length: 24 }, (_, i) => 100 + i);
    // One bar is missing between the 10th and 11th close.
    const bars = values.map((c, i) => ({ t: AT + (i < 10 ? i : i + 1) * M15, c }));
    const g = sparkGeometry(bars, M15);
    expect(g.segments.map((s) => s.length)).toEqual([10, 14]);
    expect(g.points.map((p) => p.x)).toEqual(values.map((_, i) => 3 + (i * 112) / 23));
    expect(g.segments.flat()).toEqual(g.points);
    expect(g.points[0]!.y).toBe(31);
    expect(g.points[23]!.y).toBe(5);
    expect(g.points[5]!.y).toBeCloseTo(31 - (5 / 23) * 26, 12);
    expect(g.baseline).toBe(31);
    expect(g.dot).toEqual({ x: 115, y: 5, r: 2 });
  });

  it.each([
    ["a rise", [100, 90, 102.5], "up", "+2.50%"],
    ["a fall", [100, 120, 99], "down", "-1.00%"],
    ["a last close equal to the first", [100, 120, 100], "muted", "0.00%"],
  ])("colours %s by the change and writes it", (_, values, tone, text) => {
    const g = sparkGeometry(closes(values), M15);
    expect([g.tone, g.text]).toEqual([tone, text]);
  });

  it("draws a flat series at mid height and needs two closes", () => {
    const flat = sparkGeometry(closes([5, 5, 5]), M15);
    expect(flat.points.map((p) => p.y)).toEqual([18, 18, 18]);
    expect(flat.baseline).toBe(18);
    for (const bars of [[], closes([1]), [{ t: AT, c: 1 }, { t: AT + M15, c: Number.NaN }]]) {
      expect(sparkGeometry(bars, M15)).toMatchObject({ text: "暂无走势", tone: "muted", points: [], segments: [] });
    }
  });

  it("uses the period's own step, calendar months included", () => {
    const months = [Date.UTC(2025, 0, 1), Date.UTC(2025, 1, 1), Date.UTC(2025, 2, 1), Date.UTC(2025, 4, 1)].map((t, i) => ({ t, c: 1 + i }));
    expect(sparkGeometry(months, PERIODS["1M"]).segments.map((s) => s.length)).toEqual([3, 1]);
    const hours = closes([1, 2, 3], AT, 3_600_000);
    expect(sparkGeometry(hours, PERIODS["1h"]).segments).toHaveLength(1);
    expect(sparkGeometry(hours, M15).segments).toHaveLength(3);
  });

  it("marks a trend whose last bar opened more than 30 minutes ago as out of date", () => {
    const bars = closes([100, 101, 103]);
    const lastOpen = AT + 2 * M15;
    const stale = sparkGeometry(bars, M15, lastOpen + 31 * MIN);
    expect([stale.tone, stale.text, stale.stale]).toEqual(["muted", "过期", true]);
    expect(trendTitle(stale)).toBe("15 分钟收盘价 · 01/05 12:00:00 — 01/05 12:30:00 · 数据已过期；点击打开价格图表");
    const fresh = sparkGeometry(bars, M15, lastOpen + 29 * MIN);
    expect([fresh.tone, fresh.text, fresh.stale]).toEqual(["up", "+3.00%", false]);
    expect(trendTitle(fresh)).toBe("15 分钟收盘价 · 01/05 12:00:00 — 01/05 12:30:00；点击打开价格图表");
  });
});

describe("sparkCell", () => {
  it("with a period is a chart button drawn at once from the row's bars", () => {
    const cell = sparkCell({ key: "usdm:BTCUSDT:perp", symbol: "BTCUSDT", previewBars: closes([100, 98]) }, "4h");
    expect(cell.tagName).toBe("BUTTON");
    expect(cell.type).toBe("button");
    expect(cell.dataset.symbol).toBe("usdm:BTCUSDT");
    expect(cell.getAttribute("aria-label")).toBe("查看 BTCUSDT 4h 价格图表");
    expect(cell.hasAttribute("data-trend-key")).toBe(false);
    expect(cell.querySelectorAll("canvas")).toHaveLength(1);
    expect(cell.querySelector(".spark")!.className).toBe("spark down");
    expect(cell.textContent).toBe("-2.00%");

    const bare = sparkCell({ key: "usdm:ETHUSDT", symbol: "ETHUSDT", previewBars: [] }, "15m");
    expect(bare.querySelector("canvas")).toBeNull();
    expect(bare.textContent).toBe("暂无走势");
  });

  it("without a period is a slot that waits for its preview", () => {
    const cell = sparkCell({ key: "usdm:BTCUSDT:x", symbol: "BTCUSDT" });
    expect(cell.dataset.symbol).toBe("usdm:BTCUSDT");
    expect(cell.getAttribute("data-trend-key")).toBe("usdm:BTCUSDT");
    expect(cell.getAttribute("aria-label")).toBe("查看 BTCUSDT 价格图表");
    expect(cell.textContent).toBe("加载走势…");
  });

  it("periodPreview draws the closes of any period", () => {
    const spark = periodPreview(closes([1, 1.5], AT, 3_600_000), "1h");
    expect(spark.className).toBe("spark up");
    expect(spark.textContent).toBe("+50.00%");
  });

  it("paints the baseline, the line and the last dot once, sized by the pixel ratio", () => {
    Object.defineProperty(window, "devicePixelRatio", { value: 3, configurable: true });
    const calls: Array<[string, unknown[]]> = [];
    const context = new Proxy({} as Record<string, unknown>, {
      get: (target, name) => (name in target ? target[name as string] : (...args: unknown[]) => calls.push([String(name), args])),
      set: (target, name, value) => ((target[name as string] = value), true),
    });
    flushPaints(); // what earlier tests left queued
    const spy = vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as unknown as CanvasRenderingContext2D);
    try {
      const bars = closes([10, 12, 11]);
      const canvas = sparkCell({ key: "usdm:A", symbol: "A", previewBars: bars }, "15m").querySelector("canvas")!;
      const g = sparkGeometry(bars, M15);
      expect([canvas.width, canvas.height]).toEqual([354, 108]);
      // The row appears first; its picture is painted in the next frame.
      expect(spy).not.toHaveBeenCalled();
      flushPaints();
      expect(spy).toHaveBeenCalledTimes(1);
      expect(calls.find((c) => c[0] === "setTransform")![1]).toEqual([3, 0, 0, 3, 0, 0]);
      expect(calls.filter((c) => c[0] === "moveTo").map((c) => c[1])).toEqual([
        [0, g.baseline],
        [g.points[0]!.x, g.points[0]!.y],
      ]);
      expect(calls.filter((c) => c[0] === "lineTo").map((c) => c[1])).toEqual([
        [118, g.baseline],
        [g.points[1]!.x, g.points[1]!.y],
        [g.points[2]!.x, g.points[2]!.y],
      ]);
      expect(calls.find((c) => c[0] === "arc")![1]).toEqual([115, g.points[2]!.y, 2, 0, Math.PI * 2]);
    } finally {
      spy.mockRestore();
      Object.defineProperty(window, "devicePixelRatio", { value: 1, configurable: true });
    }
  });
});
