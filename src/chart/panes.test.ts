import { describe, expect, it } from "vitest";
import { drawPaneReadings, drawPanes, paneScale, shownPanes, type PaneChart } from "./panes.ts";
import { technicals } from "./indicators.ts";
import { valueScale } from "./scale.ts";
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

describe("the open-interest pane", () => {
  const OI = "#e4b75a";
  // Samples held over several bars, a missing one and a hole in the bars.
  const values = [5, 5, 5, 6, 6, undefined, 6, 7, 7, 7, 7, 4, 4, 4, 4, 4];
  const cases = [
    ["8 px apart", 8, undefined],
    ["1 px apart", 1, undefined],
    ["8 px apart, a hole in the bars", 8, 9],
    ["1 px apart, a hole in the bars", 1, 9],
  ] as const;

  it.each(cases)("draws the same steps and dots as a point and a dot per bar, %s", (_name, spacing, holeAt) => {
    const list = bars(values.length, holeAt);
    const x = (t: number) => 16 + ((t - T0) / STEP) * spacing + spacing / 2;
    const { surface } = setup(list, { oi: true }, { spacing, x, oiAligned: values.map((value, i) => (value === undefined ? undefined : { value, t: list[i]!.t })) });
    const calls = surface.calls.filter((c) => c.stroke === OI && (c.name === "moveTo" || c.name === "lineTo"));
    // The pane's plot runs from 424 to 463, its scale from the lowest value to the highest.
    const level = valueScale(4, 7, 424, 463);
    const pieces: Array<Array<[number, number]>> = [];
    for (const c of calls) {
      if (c.name === "moveTo") pieces.push([]);
      pieces[pieces.length - 1]!.push([c.args[0] as number, c.args[1] as number]);
    }
    // Expected: the path drawn a bar at a time (a step to each bar's level), less the points inside a level run.
    const expected: Array<Array<[number, number]>> = [];
    list.forEach((bar, i) => {
      const v = values[i];
      if (v === undefined) return;
      const px = x(bar.t);
      const joined = i > 0 && bar.t - list[i - 1]!.t === STEP && values[i - 1] !== undefined;
      if (!joined) return void expected.push([[px, level(v)]]);
      const piece = expected[expected.length - 1]!;
      piece.push([px, piece[piece.length - 1]![1]], [px, level(v)]);
    });
    for (const piece of expected) {
      for (let k = piece.length - 2; k >= 1; k--) if (piece[k - 1]![1] === piece[k]![1] && piece[k + 1]![1] === piece[k]![1]) piece.splice(k, 1);
    }
    expect(pieces).toEqual(expected);
    // Every bar with a value still has its dot: the filled pixels are those of one 2 px dot per bar.
    const filled = new Set<string>();
    for (const c of surface.named("fillRect").filter((c) => c.fill === OI)) {
      const [left, top, w, h] = c.args as number[];
      for (let px = left!; px < left! + w!; px++) for (let py = top!; py < top! + h!; py++) filled.add(`${px},${py}`);
    }
    const dots = new Set<string>();
    list.forEach((bar, i) => {
      if (values[i] === undefined) return;
      const left = Math.round(x(bar.t) - 1);
      const top = Math.round(level(values[i]!) - 1);
      for (let px = left; px < left + 2; px++) for (let py = top; py < top + 2; py++) dots.add(`${px},${py}`);
    });
    expect([...filled].sort()).toEqual([...dots].sort());
  });
});
