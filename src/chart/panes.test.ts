import { describe, expect, it } from "vitest";
import { drawPaneReadings, drawPanes, paneScale, shownPanes, type PaneChart } from "./panes.ts";
import { technicals } from "./indicators.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import type { Bar } from "../model/model.ts";

const STEP = 60_000;
const T0 = Date.UTC(2026, 0, 5);

function bars(n: number, holeAt?: number): Bar[] {
  let t = T0;
  return Array.from({ length: n }, (_, i) => {
    if (i === holeAt) t += STEP;
    const up = i % 2 === 0;
    const bar: Bar = { t, o: up ? 100 : 101, h: 102, l: 99, c: up ? 101 : 100, volume: 500, buy: 300, closed: true };
    t += STEP;
    return bar;
  });
}

function setup(list: Bar[], indicators: Record<string, boolean>, extra: Partial<PaneChart> = {}) {
  const surface = recordingSurface();
  const lines: Array<[number, number, number, number, string]> = [];
  const chart: PaneChart = {
    surface,
    indicators,
    ta: technicals(list, STEP),
    oiAligned: list.map(() => undefined),
    bars: list,
    spacing: 8,
    x: (t) => 16 + ((t - T0) / STEP) * 8 + 4,
    ...extra,
  };
  const geometry = { visible: list, start: 0, chosen: list.length - 1, L: 16, R: 90, W: 800, h: 600, plotH: 400, step: STEP, line: (...a: [number, number, number, number, string]) => lines.push(a) };
  // The whole pane: what the data draws, then the readings that follow the pointer.
  drawPanes(chart, geometry);
  drawPaneReadings(chart, geometry);
  return { surface, lines };
}

describe("pane scales", () => {
  it.each([
    [[500, 500], undefined, true, [0, 500]],
    [[0, 0], undefined, true, [-1, 1]],
    [[50, 50], [0, 100] as [number, number], false, [0, 100]],
    [[5, 5], undefined, false, [4.95, 5.05]],
    [[], undefined, false, [0, 1]],
  ])("of %j (fixed %j, zero %s) is %j", (values, fixed, zero, expected) => {
    const [low, high] = paneScale(values, fixed, zero);
    expect(low).toBeCloseTo(expected[0]!, 10);
    expect(high).toBeCloseTo(expected[1]!, 10);
  });

  it("shows the panes that are on, and on the phone only the chosen one", () => {
    expect(shownPanes({ indicators: { macd: true, volume: true } })).toEqual(["volume", "macd"]);
    expect(shownPanes({ indicators: { volume: true }, mobilePane: "oi" })).toEqual([]);
    expect(shownPanes({ indicators: { volume: true }, mobilePane: "none" })).toEqual([]);
    expect(shownPanes({ indicators: { oi: true }, mobilePane: "oi" })).toEqual(["oi"]);
  });
});

describe("drawPanes", () => {
  it("colours turnover bars by the candle, not the value", () => {
    const { surface } = setup(bars(4), { volume: true });
    // Rising bars (0 and 2) in green, falling ones (1 and 3) in red; 0.6 of the 8 px slot is 5 whole pixels, centred on the slot.
    const histogram = surface.calls.filter((c) => c.name === "fillRect" && c.args[2] === 5);
    expect(histogram.map((c) => [c.args[0], c.fill])).toEqual([
      [18, "#00a624"],
      [34, "#00a624"],
      [26, "#c72b2b"],
      [42, "#c72b2b"],
    ]);
  });

  it("draws RSI on its fixed scale with dashed 30 and 70 lines, and lifts lines at a hole", () => {
    const list = bars(40, 20);
    const { surface, lines } = setup(list, { rsi: true });
    // Separator plus the two reference levels, at 30 and 70 of the 0–100 scale.
    expect(lines).toHaveLength(3);
    // The pane's plot runs from 424 to 463; lines sit on whole pixels plus a half.
    expect(lines.map((l) => l[1])).toEqual([400.5, 451.5, 436.5]);
    // RSI restarts after the hole: two pieces, so two moveTo calls.
    expect(surface.named("moveTo")).toHaveLength(2);
    expect(surface.named("fillText").map((c) => c.args[0])).toContain("100.00");
  });

  it("says why an open-interest pane is empty, and reads '—' where a value is missing", () => {
    const { surface } = setup(bars(5), { oi: true }, { oiStatus: "持仓历史暂不可用" });
    const texts = surface.named("fillText").map((c) => c.args[0]);
    expect(texts).toContain("持仓历史暂不可用");
    expect(texts).toContain("—");
    expect(texts).toContain("持仓 OI · 数量");
  });
});
