// The indicator panes under the price plot: turnover, open interest, CVD,
// RSI, MACD and taker-buy share, on the price plot's time axis and slots.
// `drawPanes` draws what changes with the data; `drawPaneReadings` what
// follows the pointer (the chosen bar's values and the crosshair's level).

import { barTimeAt, money, num, type Bar } from "../model/model.ts";
import { t } from "../shell/i18n.ts";
import { chartFont, textWidth, type Surface } from "./surface.ts";
import { READ, type AlignedOI, type Technicals } from "./indicators.ts";
import { chartColor } from "./chart-readout.ts";
import { valueScale } from "./scale.ts";
import { rectBatch } from "./pixel-batch.ts";
import { barColumns, bodyLeft, columnOf, eachColumn, seriesWidth } from "./pixels.ts";

export const PANE_KEYS = ["volume", "oi", "cvd", "rsi", "macd", "buy"] as const;
export type PaneKey = (typeof PANE_KEYS)[number];

export interface PaneChart {
  surface: Surface;
  indicators: Partial<Record<string, boolean>>;
  /** Phone layout: the one pane shown ("none" for none); absent on the desktop. */
  mobilePane?: string | null;
  ta: readonly Technicals[];
  oiAligned: ReadonlyArray<AlignedOI | undefined>;
  oi?: { unit?: string; coveredFrom?: number } | null;
  oiStatus?: string;
  quote?: string;
  bars: readonly Bar[];
  hover?: { x: number; y: number } | null;
  crosshair?: boolean;
  spacing: number;
  x(t: number): number;
}

export interface PaneGeometry {
  visible: readonly Bar[];
  start: number;
  chosen: number;
  L: number;
  R: number;
  W: number;
  h: number;
  plotH: number;
  step: number;
  line(x1: number, y1: number, x2: number, y2: number, colour: string): void;
  paneHeight?: number;
  /** The slot centres of the drawn bars, when the caller has them. */
  xs?: ArrayLike<number>;
  /** Device pixels per display pixel (1 when not given): histogram bars are drawn at whole device pixels. */
  ratio?: number;
}

/** One shown pane's box and value scale. */
export interface PaneBox {
  key: PaneKey;
  def: PaneDef;
  series: Series[];
  paneTop: number;
  top: number;
  bottom: number;
  low: number;
  high: number;
  /** Values in view. */
  count: number;
  y(value: number): number;
}

type Series = (i: number) => number | undefined;

interface PaneDef {
  title(chart: PaneChart, phone: boolean): string;
  series(chart: PaneChart): Series[];
  histogram?: number;
  fixed?: [number, number];
  zero?: boolean;
  references?: number[];
  format(value: number): string;
  colours: string[];
}

const LINE = "#80a6eb";
const field = (chart: PaneChart, name: keyof Technicals): Series => {
  const get = READ[name];
  return (i) => {
    const record = chart.ta[i];
    return record === undefined ? undefined : get(record);
  };
};
const macdFormat = (v: number) => (Math.abs(v) < 1 ? v.toFixed(4) : v.toFixed(2));

const PANES: Record<PaneKey, PaneDef> = {
  volume: {
    title: (c, phone) => (phone ? t("成交额") : `${t("成交额")} · ${c.quote || "USDT"}`),
    series: (c) => [field(c, "volume")],
    histogram: 0,
    zero: false,
    format: money,
    colours: [LINE],
  },
  oi: {
    title: (c, phone) => (phone ? t("持仓 OI") : `${t("持仓 OI")} · ${c.oi?.unit || "数量"}`),
    series: (c) => [(i) => c.oiAligned[i]?.value],
    format: money,
    colours: ["#e4b75a"],
  },
  cvd: {
    title: (c, phone) => (phone ? "CVD" : `CVD · ${c.quote || "USDT"}`),
    series: (c) => [field(c, "cvd")],
    zero: true,
    references: [0],
    format: money,
    colours: [LINE],
  },
  rsi: { title: () => "RSI 14", series: (c) => [field(c, "rsi")], fixed: [0, 100], references: [30, 70], format: (v) => num(v, 2), colours: ["#c8a4eb"] },
  macd: {
    title: (_c, phone) => (phone ? "MACD" : t("MACD 12 / 26 / 9 · DIF / DEA / 柱")),
    series: (c) => [field(c, "macd"), field(c, "signal"), field(c, "hist")],
    histogram: 2,
    zero: true,
    references: [0],
    format: macdFormat,
    colours: [LINE, "#e4b75a", LINE],
  },
  buy: {
    title: (_c, phone) => (phone ? t("主动买入") : `${t("主动买入占比")} · %`),
    series: (c) => [field(c, "buy")],
    fixed: [0, 100],
    references: [50],
    format: (v) => num(v, 2),
    colours: [LINE],
  },
};

/** The panes shown, in stacking order. */
export function shownPanes(chart: Pick<PaneChart, "indicators" | "mobilePane">): PaneKey[] {
  return PANE_KEYS.filter((key) => chart.indicators[key] && (chart.mobilePane === undefined || chart.mobilePane === null || chart.mobilePane === key));
}

/** The value scale of a pane over its values: fixed, or from the data (with 0 when asked), never empty. */
export function paneScale(values: readonly number[], fixed?: [number, number], zero = false): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return scaleOf(values.length, min, max, fixed, zero);
}

function scaleOf(count: number, min: number, max: number, fixed?: [number, number], zero = false): [number, number] {
  let low = fixed ? fixed[0] : count ? min : 0;
  let high = fixed ? fixed[1] : count ? max : 1;
  if (zero) {
    low = Math.min(low, 0);
    high = Math.max(high, 0);
  }
  if (low === high) {
    const widen = low === 0 ? 1 : Math.abs(low) * 0.01;
    low -= widen;
    high += widen;
  }
  return [low, high];
}

/** The shown panes' boxes and scales over the drawn bars. */
export function paneBoxes(chart: PaneChart, g: PaneGeometry): PaneBox[] {
  const height = g.paneHeight ?? 70;
  return shownPanes(chart).map((key, n) => {
    const def = PANES[key];
    const paneTop = g.plotH + n * height;
    const top = paneTop + Math.min(24, 0.4 * height);
    const bottom = paneTop + height - 7;
    const series = def.series(chart);
    // Running extremes: a draw allocates nothing per bar.
    let count = 0;
    let min = Infinity;
    let max = -Infinity;
    for (let k = 0; k < g.visible.length; k++) {
      for (const read of series) {
        const v = read(g.start + k);
        if (typeof v !== "number" || !Number.isFinite(v)) continue;
        count++;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    const [low, high] = scaleOf(count, min, max, def.fixed, def.zero || def.histogram !== undefined);
    return { key, def, series, paneTop, top, bottom, low, high, count, y: valueScale(low, high, top, bottom) };
  });
}

/** The chosen bar's values at each pane's top right, and the crosshair's level in the pane under it. */
export function drawPaneReadings(chart: PaneChart, g: PaneGeometry, boxes: readonly PaneBox[] = paneBoxes(chart, g)): void {
  const s = chart.surface;
  const phone = chart.mobilePane !== undefined && chart.mobilePane !== null;
  const right = g.L + g.W;
  const hover = chart.hover;
  for (const { def, series, paneTop, top, bottom, low, high } of boxes) {
    s.font = chartFont(11);
    s.textBaseline = "middle";
    s.fillStyle = chartColor("#8a8a8a");
    const readings = series.map((read) => {
      const v = read(g.chosen);
      return typeof v === "number" && Number.isFinite(v) ? def.format(v) : "—";
    });
    const reading = readings.join(" / ");
    s.textAlign = "right";
    const at = Math.max(right - 8, g.L + (phone ? 60 : 285) + textWidth(s, reading));
    s.fillText(reading, at, paneTop + 11);

    if (hover && chart.crosshair && hover.y >= top && hover.y <= bottom) {
      s.save();
      s.setLineDash([3, 4]);
      g.line(g.L, hover.y, right, hover.y, chartColor("#777777"));
      s.restore();
      s.fillStyle = chartColor("#d0d0d0");
      s.textAlign = "left";
      s.textBaseline = "middle";
      s.fillText(def.format(low + ((bottom - hover.y) / (bottom - top)) * (high - low)), right + 6, hover.y);
    }
  }
}

/** Draws the panes; returns their boxes, for the readings drawn over them until the data or the view change. */
export function drawPanes(chart: PaneChart, g: PaneGeometry): PaneBox[] {
  const s = chart.surface;
  const phone = chart.mobilePane !== undefined && chart.mobilePane !== null;
  const right = g.L + g.W;
  const xs = g.xs;
  const xAt = (k: number) => (xs ? xs[k]! : chart.x(g.visible[k]!.t));
  const ratio = g.ratio && g.ratio > 0 ? g.ratio : 1;
  const boxes = paneBoxes(chart, g);
  for (const { key, def, series, paneTop, top, bottom, low, high, count, y } of boxes) {
    g.line(g.L, paneTop + 0.5, right, paneTop + 0.5, chartColor("#303030"));
    s.save();
    s.setLineDash([3, 4]);
    for (const level of def.references ?? []) {
      if (level < low || level > high) continue;
      g.line(g.L, Math.round(y(level)) + 0.5, right, Math.round(y(level)) + 0.5, chartColor("#414141"));
    }
    s.restore();

    s.font = chartFont(11);
    s.textBaseline = "middle";
    s.fillStyle = chartColor("#8a8a8a");
    s.textAlign = "left";
    s.fillText(def.title(chart, phone), g.L + 4, paneTop + 11);
    s.fillText(def.format(high), right + 6, top);
    s.fillText(def.format(low), right + 6, bottom);

    if (count === 0) {
      const note = key === "oi" ? chart.oiStatus || "暂无该范围持仓数据" : key === "cvd" ? "暂无连续成交数据" : "历史样本不足";
      s.fillText(note, g.L + 12, top + 18);
    }

    s.save();
    s.beginPath();
    s.rect(g.L, top, g.W, bottom - top);
    s.clip();
    const batch = rectBatch;
    batch.begin(s, ratio, g.L, top, g.W, bottom - top);
    s.lineWidth = seriesWidth(1.2, chart.spacing, ratio);
    series.forEach((read, which) => {
      const colour = chartColor(def.colours[which] ?? LINE);
      if (which === def.histogram) {
        const layout = barColumns(ratio, chart.spacing, Math.max(1, 0.6 * chart.spacing));
        const y0 = y(0);
        const value = (k: number) => {
          const v = read(g.start + k);
          return typeof v === "number" && Number.isFinite(v) ? v : undefined;
        };
        // Turnover takes the candle's direction; the MACD histogram its sign. Whole pixels, one colour at a time.
        for (const positive of [true, false]) {
          batch.colour(key === "volume" ? (positive ? "#00a624" : "#c72b2b") : chartColor(positive ? "#00e52b" : "#ff3030"));
          if (layout.perBar || !xs) {
            for (let k = 0; k < g.visible.length; k++) {
              const v = value(k);
              if (v === undefined) continue;
              const bar = g.visible[k]!;
              if ((key === "volume" ? bar.c >= bar.o : v >= 0) !== positive) continue;
              batch.bar(bodyLeft(columnOf(xAt(k), ratio), layout.body), layout.body, y0, y(v));
            }
          } else {
            // Narrower than a pixel: one column per device pixel, to the extreme value of its bars.
            eachColumn(xs, g.visible.length, ratio, (column, from, to) => {
              if (key === "volume" && g.visible[to]!.c >= g.visible[from]!.o !== positive) return;
              let extreme: number | undefined;
              for (let k = from; k <= to; k++) {
                const v = value(k);
                if (v === undefined || (key !== "volume" && v >= 0 !== positive)) continue;
                if (extreme === undefined || (positive ? v > extreme : v < extreme)) extreme = v;
              }
              if (extreme !== undefined) batch.bar(column, 1, y0, y(extreme));
            });
          }
        }
        // Over the lines drawn before it (MACD's histogram over DIF and DEA), under those after.
        batch.flush();
        return;
      }
      s.strokeStyle = colour;
      s.beginPath();
      let drawing = false;
      let previousY = 0;
      // The end of a level run not drawn yet: a held sample's bars add no corner, only length.
      let held = NaN;
      const endRun = () => {
        if (!Number.isNaN(held)) s.lineTo(held, previousY);
        held = NaN;
      };
      for (let k = 0; k < g.visible.length; k++) {
        const v = read(g.start + k);
        const bar = g.visible[k]!;
        const joined = k > 0 && bar.t === barTimeAt(g.visible[k - 1]!.t, 1, g.step);
        if (typeof v !== "number" || !Number.isFinite(v)) {
          endRun();
          drawing = false;
          continue;
        }
        const px = xAt(k);
        const py = y(v);
        if (!drawing || !joined) {
          endRun();
          s.moveTo(px, py);
        } else if (key === "oi") {
          // Exchange samples held over several bars: a step, not a slope.
          if (py === previousY) held = px;
          else {
            s.lineTo(px, previousY);
            s.lineTo(px, py);
            held = NaN;
          }
        } else s.lineTo(px, py);
        drawing = true;
        previousY = py;
      }
      endRun();
      s.stroke();
      if (key === "oi") {
        batch.colour(colour);
        // A dot per bar; dots that touch at one height are filled as one rectangle, the same pixels in one call.
        let left = 0;
        let right = 0;
        let top = NaN;
        for (let k = 0; k < g.visible.length; k++) {
          const v = read(g.start + k);
          if (typeof v !== "number" || !Number.isFinite(v)) continue;
          const dotLeft = Math.round((xAt(k) - 1) * ratio) / ratio;
          const dotTop = Math.round((y(v) - 1) * ratio) / ratio;
          if (dotTop === top && dotLeft <= right) {
            right = Math.max(right, dotLeft + 2);
            continue;
          }
          if (!Number.isNaN(top)) batch.fill(left, top, right - left, 2);
          left = dotLeft;
          right = dotLeft + 2;
          top = dotTop;
        }
        if (!Number.isNaN(top)) batch.fill(left, top, right - left, 2);
        // Over the open-interest line.
        batch.flush();
      }
    });
    s.restore();

    if (key === "oi" && count > 0) {
      const first = g.visible[0];
      const note = chart.oiStatus ? chart.oiStatus : first && chart.oi?.coveredFrom !== undefined && first.t < chart.oi.coveredFrom ? "更早持仓超出源端历史范围" : "";
      if (note) {
        s.fillStyle = chartColor("#8a8a8a");
        s.textAlign = "left";
        s.textBaseline = "bottom";
        s.fillText(note, g.L + 12, bottom - 2);
      }
    }
  }
  return boxes;
}
