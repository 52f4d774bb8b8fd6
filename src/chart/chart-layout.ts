// The layout of one chart frame: a pure function from the chart's state and
// the surface's size to a `Frame` (the window of bars, their slot positions,
// the price scale, the pane boxes, the chosen bar and the reading), which the
// paint then draws and the readers are handed. The window is cut before
// anything is measured, so a frame costs what is in view, not the history.

import { barDistance, barTimeAt, pct, PERIODS, price as priceText, type Bar, type PeriodKey } from "../model/model.ts";
import { t as translate, wideGap } from "../shell/i18n.ts";
import { chartReadout } from "./chart-readout.ts";
import { READ, type AlignedOI, type Technicals } from "./indicators.ts";
import { liquidityZones, type LiquidityZone } from "./liquidity.ts";
import { shownPanes, type PaneKey } from "./panes.ts";
import { visibleStart } from "./viewport.ts";

export type ChartStyle = "candles" | "line";
export type ChartTheme = "dark" | "day";

export interface OIData {
  samples: Array<{ t: number; value: number }>;
  period?: string;
  coveredFrom?: number;
  unit?: string;
}

export interface PriceLine {
  id: string;
  price: number;
}

/** Everything a frame is laid out from. The chart replaces it on every change, never edits it. */
export interface ChartState {
  readonly bars: readonly Bar[];
  readonly period: string;
  /** Bar slots across the plot. */
  readonly count: number;
  /** Bars between the newest one and the plot's right edge (negative: empty slots right of it). */
  readonly offset: number;
  readonly hover: { readonly x: number; readonly y: number } | null;
  readonly crosshair: boolean;
  readonly style: ChartStyle;
  readonly log: boolean;
  readonly indicators: Readonly<Record<string, boolean>>;
  readonly ta: readonly Technicals[];
  readonly oi: OIData | null;
  readonly oiAligned: ReadonlyArray<AlignedOI | undefined>;
  readonly oiStatus: string;
  readonly symbol: string | undefined;
  readonly quote: string | undefined;
  /** Phone layout: the one pane shown ("none" for none); undefined or null on the desktop. */
  readonly mobilePane: string | null | undefined;
  readonly priceMarks: readonly PriceLine[] | undefined;
  readonly theme: ChartTheme;
}

export interface ChartReading {
  selected: boolean;
  cursorPrice: number;
  change?: number;
  range?: number;
  distance?: number;
  ma20?: number;
  ma60?: number;
  start: number;
  end: number;
  technical?: Technicals;
}

export interface PricePlot {
  left: number;
  right: number;
  top: number;
  bottom: number;
  y(price: number): number;
  value(y: number): number;
}

/** The time axis: the newest drawn bar sits in slot `count − 1 − shift`. */
export interface TimeAxis {
  /** Centre of the newest drawn bar's slot. */
  base: number;
  newest: number;
  step: number;
  spacing: number;
  /** Months are not of equal length: positions count by calendar. */
  month: boolean;
}

/** The price plot's box and its scale (logarithms of prices on the log scale). */
export interface PriceScale {
  left: number;
  right: number;
  top: number;
  bottom: number;
  log: boolean;
  low: number;
  high: number;
}

export interface Frame {
  readonly state: ChartState;
  readonly width: number;
  readonly height: number;
  /** Device pixels per display pixel: what the paint snaps bars to. */
  readonly ratio: number;
  /** The container height that the plot and the shown panes need. */
  readonly wantedHeight: number;
  /** False below 10 × 10 px: nothing is painted and nothing is read. */
  readonly drawable: boolean;
  readonly panes: readonly PaneKey[];
  readonly phone: boolean;
  readonly step: number;
  /** Left and right margins, the plot's width, a pane's height, where the panes begin, the price plot's top and bottom. */
  readonly L: number;
  readonly R: number;
  readonly W: number;
  readonly paneHeight: number;
  readonly plotH: number;
  readonly top: number;
  readonly bottom: number;
  readonly spacing: number;
  /** The drawn window: `bars[start]` up to, not including, `bars[end]`. */
  readonly start: number;
  readonly end: number;
  readonly visible: readonly Bar[];
  /** The fractional part of the offset: how far the newest drawn bar sits from its whole slot. */
  readonly shift: number;
  /** Null when nothing is in the window (and then everything below is empty too). */
  readonly axis: TimeAxis | null;
  /** Slot centres of the drawn bars; a buffer the chart reuses, valid until its next layout. */
  readonly xs: Float64Array;
  readonly scale: PriceScale | null;
  /** The liquidity zones, when they are shown. */
  readonly zones: readonly LiquidityZone[] | null;
  /** Index in `visible` of the bar read out: the one under the pointer, else the newest. */
  readonly chosen: number;
  /** A crosshair is shown. */
  readonly selected: boolean;
  readonly hoverY: number;
  readonly abovePanes: boolean;
  readonly readingBar: Bar | null;
  readonly reading: ChartReading | null;
  /** The open time under the crosshair, for the readers that follow it. */
  readonly timeRead: number | null;
  /** The liquidity legend's text; null leaves it as it is. */
  readonly liquidityText: string | null;
  /** The surface's accessible description; null leaves it as it is. */
  readonly description: string | null;
}

export const OVERLAYS: ReadonlyArray<[key: "ma20" | "ma60" | "ema20" | "upper" | "lower" | "middle", on: string, colour: string]> = [
  ["ma20", "ma20", "#e4b75a"],
  ["ma60", "ma60", "#6b92e2"],
  ["ema20", "ema20", "#cb9add"],
  ["upper", "boll", "#999"],
  ["lower", "boll", "#999"],
  ["middle", "boll", "#bbbbbb"],
];

export function stepOfPeriod(period: string): number {
  return PERIODS[period as PeriodKey] ?? 900_000;
}

/** The position of open time `t` on the axis. */
export function axisX(axis: TimeAxis): (t: number) => number {
  const { base, newest, step, spacing } = axis;
  return axis.month ? (t) => base - barDistance(newest, t, step) * spacing : (t) => base - ((newest - t) / step) * spacing;
}

/** The height of a price on the plot. */
export function priceY(scale: PriceScale): (price: number) => number {
  const { top, high, log } = scale;
  const k = (scale.bottom - top) / (high - scale.low);
  return log ? (v) => top + (high - Math.log(v > 0 ? v : Number.MIN_VALUE)) * k : (v) => top + (high - v) * k;
}

/** The price at a height of the plot. */
export function priceAt(scale: PriceScale): (y: number) => number {
  const { top, bottom, low, high, log } = scale;
  return (py) => {
    const fv = high - ((py - top) / (bottom - top)) * (high - low);
    return log ? Math.exp(fv) : fv;
  };
}

export function pricePlotOf(scale: PriceScale): PricePlot {
  return { left: scale.left, right: scale.right, top: scale.top, bottom: scale.bottom, y: priceY(scale), value: priceAt(scale) };
}

/** The legend's summary of the zones. */
export function liquiditySummary(zones: readonly LiquidityZone[]): string {
  if (zones.length === 0) return translate("暂无已确认流动性区");
  // Each zone on its own: the English mode translates a zone's text as a whole.
  return zones.map((z) => translate(`${z.side === "upper" ? "上方 " : "下方 "}${priceText(z.low)}–${priceText(z.high)}`)).join(wideGap());
}

/** The state that only the top layer follows: the pointer, and whether it shows a crosshair. */
export const POINTER_ONLY: ReadonlySet<keyof ChartState> = new Set<keyof ChartState>(["hover", "crosshair"]);

/** Whether two states lay out the same plot: they differ at most in the pointer's part. */
export function samePlot(a: ChartState, b: ChartState): boolean {
  if (a === b) return true;
  for (const key of Object.keys(b) as Array<keyof ChartState>) {
    if (!POINTER_ONLY.has(key) && a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * What the chart keeps between layouts so that a frame allocates little: the
 * slot buffer, the liquidity zones (recomputed only when the bars, the
 * window's end or the period change), and the last frame's plot, which a
 * pointer move reuses whole: only the chosen bar and its reading follow it.
 */
export class LayoutMemo {
  private buffer = new Float64Array(256);
  private held: { bars: readonly Bar[]; end: number; period: string; zones: LiquidityZone[] } | null = null;
  private plot: { state: ChartState; width: number; height: number; ratio: number | undefined; frame: Frame } | null = null;

  slots(n: number): Float64Array {
    if (this.buffer.length < n) this.buffer = new Float64Array(Math.max(n, this.buffer.length * 2));
    return this.buffer.subarray(0, n);
  }

  zones(bars: readonly Bar[], end: number, period: string, compute: () => LiquidityZone[]): LiquidityZone[] {
    const held = this.held;
    if (held && held.bars === bars && held.end === end && held.period === period) return held.zones;
    const zones = compute();
    this.held = { bars, end, period, zones };
    return zones;
  }

  /** The plot laid out for this state and size, when the last one was. */
  heldPlot(state: ChartState, size: { width: number; height: number; ratio?: number }): Frame | null {
    const plot = this.plot;
    if (!plot || plot.width !== size.width || plot.height !== size.height || plot.ratio !== size.ratio) return null;
    return samePlot(plot.state, state) ? plot.frame : null;
  }

  keepPlot(state: ChartState, size: { width: number; height: number; ratio?: number }, frame: Frame): void {
    this.plot = { state, width: size.width, height: size.height, ratio: size.ratio, frame };
  }

  /** Drops the held plot: the owner says something the chart cannot see has changed. */
  forget(): void {
    this.plot = null;
  }
}

const NO_SLOTS = new Float64Array(0);
/** The least height of a desktop sub-pane that still shows its title, readings and a plot. */
const PANE_MIN = 48;
/** The least height of the price plot with its time axis. */
const PLOT_MIN = 170;

export function layoutChart(state: ChartState, size: { width: number; height: number; ratio?: number }, memo: LayoutMemo = new LayoutMemo()): Frame {
  let plot = memo.heldPlot(state, size);
  if (!plot) {
    plot = layoutPlot(state, size, memo);
    memo.keepPlot(state, size, plot);
  }
  return plot.visible.length === 0 ? { ...plot, state } : pointAt(state, plot);
}

/** Everything of a frame but the pointer's part: the window, the axis, the scale, the zones, the texts. */
function layoutPlot(state: ChartState, size: { width: number; height: number; ratio?: number }, memo: LayoutMemo): Frame {
  const panes = shownPanes(state);
  const step = stepOfPeriod(state.period);
  const w = size.width;
  const h = size.height;
  const drawable = w >= 10 && h >= 10;
  const phone = state.mobilePane !== undefined && state.mobilePane !== null;
  const L = phone ? 8 : 16;
  const R = phone ? 70 : 90;
  const W = w - L - R;
  // A pane is never less than readable, and the panes take what the price plot can spare: it keeps its
  // minimum first and never yields more than half. The wanted height below makes room for both.
  const n = Math.max(1, panes.length);
  const paneHeight = phone ? 70 : Math.min(70, Math.max(PANE_MIN, Math.min((h - 30 - PLOT_MIN) / n, (h - 30) / 2 / n)));
  const plotH = h - 30 - panes.length * paneHeight;
  const top = 10;
  const bottom = plotH - 15;
  const count = state.count;
  const spacing = W / count;

  const bars = state.bars;
  const endPosition = bars.length - state.offset;
  const end = Math.min(bars.length, Math.max(1, Math.ceil(endPosition)));
  const start = drawable && bars.length ? visibleStart(bars, end, Math.ceil(count) + 2, state.period) : 0;
  const visible = drawable && bars.length ? bars.slice(start, end) : [];
  const frame: Frame = {
    state,
    width: w,
    height: h,
    ratio: size.ratio && size.ratio > 0 ? size.ratio : 1,
    wantedHeight: phone ? 200 + 70 * panes.length : 30 + Math.max(PLOT_MIN, PANE_MIN * panes.length) + PANE_MIN * panes.length,
    drawable,
    panes,
    phone,
    step,
    L,
    R,
    W,
    paneHeight,
    plotH,
    top,
    bottom,
    spacing,
    start,
    end,
    visible,
    shift: 0,
    axis: null,
    xs: NO_SLOTS,
    scale: null,
    zones: null,
    chosen: -1,
    selected: false,
    hoverY: top,
    abovePanes: false,
    readingBar: null,
    reading: null,
    timeRead: null,
    liquidityText: drawable && state.indicators.liquidity ? "" : null,
    description: null,
  };
  if (visible.length === 0) return frame;

  // Time axis: the newest drawn bar sits in the last slot, shifted by the fractional offset.
  const newest = visible[visible.length - 1]!;
  const shift = endPosition - end;
  const axis: TimeAxis = { base: L + (count - 1 - shift) * spacing + spacing / 2, newest: newest.t, step, spacing, month: step === PERIODS["1M"] };
  const x = axisX(axis);
  const xs = memo.slots(visible.length);
  for (let k = 0; k < visible.length; k++) xs[k] = x(visible[k]!.t);

  // Price scale over the drawn bars and the shown overlays.
  let low = Infinity;
  let high = -Infinity;
  const shown = OVERLAYS.filter(([, on]) => state.indicators[on]).map(([key]) => READ[key]);
  const ta = state.ta;
  for (let k = 0; k < visible.length; k++) {
    const bar = visible[k]!;
    if (bar.l < low) low = bar.l;
    if (bar.h > high) high = bar.h;
    const record = ta[start + k];
    if (!record) continue;
    for (let o = 0; o < shown.length; o++) {
      const v = shown[o]!(record);
      if (v !== undefined && Number.isFinite(v)) {
        if (v < low) low = v;
        if (v > high) high = v;
      }
    }
  }
  const pad = Math.max(0.1 * (high - low), 0.0001 * high);
  low = Math.max(low - pad, 0.1 * low);
  high = high + pad;
  const log = state.log;
  const f = (v: number) => (log ? Math.log(v > 0 ? v : Number.MIN_VALUE) : v);
  const scale: PriceScale = { left: L, right: w - R, top, bottom, log, low: f(low), high: f(high) };

  let zones: LiquidityZone[] | null = null;
  if (state.indicators.liquidity) zones = memo.zones(bars, end, state.period, () => liquidityZones(bars.slice(Math.max(0, end - 180), end), step));

  return {
    ...frame,
    shift,
    axis,
    xs,
    scale,
    zones,
    chosen: visible.length - 1,
    liquidityText: zones ? liquiditySummary(zones) : null,
    description: `${state.symbol ?? ""} ${state.period} K线，${visible.length} 根；最新收盘 ${priceText(newest.c)}，当前 ${pct((newest.c / newest.o - 1) * 100)}。左右键逐根查看。`,
  };
}

/** The pointer's part of a frame over a laid-out plot: the chosen bar, the crosshair's height, the reading. */
function pointAt(state: ChartState, plot: Frame): Frame {
  const { visible, xs, top, bottom, plotH, start } = plot;
  const scale = plot.scale!;
  const bars = state.bars;
  const newest = visible[visible.length - 1]!;
  // The chosen bar: the one nearest the pointer under a crosshair, else the newest.
  const hover = state.hover;
  const selected = hover !== null && state.crosshair;
  let chosen = visible.length - 1;
  if (selected) {
    let best = Infinity;
    for (let k = 0; k < visible.length; k++) {
      const d = Math.abs(xs[k]! - hover.x);
      if (d < best) {
        best = d;
        chosen = k;
      }
    }
  }
  const chosenBar = visible[chosen]!;
  const hoverY = hover ? Math.min(bottom, Math.max(top, hover.y)) : top;
  const abovePanes = hover !== null && hover.y < plotH;

  const cursorPrice = selected && abovePanes ? priceAt(scale)(hoverY) : chosenBar.c;
  const latest = bars[bars.length - 1]!;
  const technical = state.ta[start + chosen];
  const reading: ChartReading = {
    selected,
    cursorPrice,
    ...chartReadout(chosenBar, cursorPrice, latest.c),
    // The overlays' own averages: the same window and the same rule at holes.
    ma20: technical?.ma20,
    ma60: technical?.ma60,
    start: visible[0]!.t,
    end: newest.t,
    technical,
  };

  return {
    ...plot,
    state,
    chosen,
    selected,
    hoverY,
    abovePanes,
    readingBar: chosenBar,
    reading,
    timeRead: selected ? chosenBar.t : null,
  };
}
