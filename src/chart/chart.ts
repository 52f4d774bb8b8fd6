// The interactive candle chart: bars, their indicator records, the open
// interest and a viewport (`count` slots, right edge `offset` bars back), moved
// by mouse, touch, wheel and keys. A change marks the chart dirty; the next
// display frame lays it out, paints it and only then hands the reading to its
// readers. `flush()` does all of that at once. Where the host gives a top
// surface, the crosshair and its labels go there, and a frame in which only
// the pointer moved leaves the base (bars, overlays, panes) as it was.

import { barTimeAt, PERIODS, type Bar, type PeriodKey } from "../model/model.ts";
import { alignOI, TechnicalsCache, type AlignedOI, type Technicals } from "./indicators.ts";
import { paintBase, paintChart, paintTop } from "./chart-draw.ts";
import {
  axisX,
  LayoutMemo,
  layoutChart,
  samePlot,
  pricePlotOf,
  stepOfPeriod,
  type ChartReading,
  type ChartState,
  type ChartStyle,
  type ChartTheme,
  type Frame,
  type OIData,
  type PriceLine,
  type PricePlot,
} from "./chart-layout.ts";
import type { PaneBox } from "./panes.ts";
import { FrameSchedule } from "./schedule.ts";
import { t } from "../shell/i18n.ts";
import { forgetWidths, quietSurface, type Surface } from "./surface.ts";
import { canvasRects } from "./pixel-batch.ts";
import { clampOffset, defaultSpan, pinchView, wantsOlder, wheelDelta, zoomCount, type PinchStart } from "./viewport.ts";

export type { ChartReading, ChartStyle, ChartTheme, Frame, OIData, PriceLine, PricePlot } from "./chart-layout.ts";

export interface ChartHost {
  /** The surface's display size in CSS pixels, and its device pixels per CSS pixel (1 when not given). */
  size(): { width: number; height: number; ratio?: number };
  /** Sets the backing store for the size and pixel ratio, before a paint. */
  prepare(width: number, height: number): void;
  /** A transparent surface of the same size over the base one, for what follows the pointer. */
  top?: { surface: Surface; prepare(width: number, height: number): void };
  requestHeight?(px: number): void;
  describe?(text: string): void;
  background?(): string;
  now?(): number;
  /** Asks for one display frame (the page's requestAnimationFrame); without it the chart paints on `flush()` only. */
  requestFrame?(callback: () => void): unknown;
  cancelFrame?(handle: unknown): void;
  /** The page canvas, when the chart is mounted on one (overlays sit in its parent). */
  canvas?: HTMLCanvasElement;
  /** Stops what the host watches for the chart (its size); called once by `dispose`. */
  dispose?(): void;
}

export type HistoryAnswer = { more?: boolean | number; exhausted?: boolean } | void | undefined;

/** What an owner sets on the chart; `applyOptions` takes any part of it. */
export interface ChartOptions {
  style: ChartStyle;
  log: boolean;
  crosshair: boolean;
  theme: ChartTheme;
  /** The switches to change; the others stay as they are. */
  indicators: Readonly<Record<string, boolean>>;
  /** Phone layout: the one pane shown ("none" for none). */
  mobilePane: string | null | undefined;
  priceMarks: readonly PriceLine[] | undefined;
  symbol: string | undefined;
  quote: string | undefined;
  /** The workspace's liquidity legend, given its text after every paint. */
  liquidityStatus: { textContent: string | null } | null;
  /** The newest open interest: it replaces the entry of the bar that holds it while under 15 s old. */
  liveOI: { t: number; value: number } | null;
  onNeedHistory: (() => Promise<HistoryAnswer>) | undefined;
  /** After every paint: the open time under the crosshair, or null. */
  onTimeRead: ((t: number | null) => void) | undefined;
  /** After every paint, for what sits over the chart (the price-mark anchor). */
  onPriceRead: (() => void) | undefined;
  /** A tap in the price plot: its price and the saved mark within 10 px, if any. */
  onMark: ((price: number, mark: PriceLine | null) => void) | undefined;
  /** The chart dropped its crosshair (a press, a pan, a zoom, new data). */
  onClearSelection: (() => void) | undefined;
}

const HOLD_MS = 350;
const TAP_PX = 8;
const EDGE_PX = 24;
const LIVE_OI_MS = 15_000;

const INDICATORS: Readonly<Record<string, boolean>> = {
  liquidity: true,
  ma20: true,
  ma60: true,
  ema20: false,
  boll: false,
  volume: true,
  oi: false,
  cvd: false,
  rsi: false,
  macd: false,
  buy: false,
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Whether the base layer of `next` differs from the one painted for `last`: any state but the pointer's, or the surface. */
function baseChanged(last: Frame, next: Frame): boolean {
  if (last.width !== next.width || last.height !== next.height || last.ratio !== next.ratio) return true;
  return !samePlot(last.state, next.state);
}

export class TerminalChart {
  private state: ChartState = {
    bars: [],
    period: "15m",
    count: 120,
    offset: 0,
    hover: null,
    crosshair: true,
    style: "candles",
    log: false,
    indicators: INDICATORS,
    ta: [],
    oi: null,
    oiAligned: [],
    oiStatus: "读取持仓历史…",
    symbol: undefined,
    quote: undefined,
    mobilePane: undefined,
    priceMarks: undefined,
    theme: "dark",
  };
  private live: { t: number; value: number } | null = null;
  private liquidityElement: { textContent: string | null } | null = null;
  private exhausted = false;
  private inspecting = false;
  private keyboard: number | null = null;

  private onNeedHistory: ChartOptions["onNeedHistory"];
  private onTimeRead: ChartOptions["onTimeRead"];
  private onPriceRead: ChartOptions["onPriceRead"];
  private onMark: ChartOptions["onMark"];
  private onClearSelection: ChartOptions["onClearSelection"];

  private readonly schedule: FrameSchedule;
  private readonly memo = new LayoutMemo();
  private painted: Frame | null = null;
  /** What the base layer was last painted from; null: it must be painted again. */
  private base: { frame: Frame; background: string; panes: readonly PaneBox[] } | null = null;
  private plotOf: { frame: Frame; plot: PricePlot; x: (t: number) => number } | null = null;
  private readonly technicalsCache = new TechnicalsCache();
  /** The last alignment of the open interest, before the live entry: what a tick's alignment starts from. */
  private aligned: { bars: readonly Bar[]; oi: OIData | null; period: string; base: Array<AlignedOI | undefined> } | null = null;
  private pressed = new Map<number, { x: number; y: number }>();
  private tap: { id: number; x: number; y: number } | null = null;
  private drag: { x: number; offset: number } | null = null;
  private pinch: PinchStart | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private olderBusy = false;
  private retryAfter = 0;
  private recheck: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly surface: Surface,
    readonly onRead: ((bar: Bar, reading: ChartReading) => void) | undefined,
    private readonly host: ChartHost,
  ) {
    this.schedule = new FrameSchedule(host, () => this.render());
  }

  // Reading the state. Owners change it through the methods below, never by assignment.

  get bars(): readonly Bar[] {
    return this.state.bars;
  }
  get period(): string {
    return this.state.period;
  }
  get count(): number {
    return this.state.count;
  }
  get offset(): number {
    return this.state.offset;
  }
  get hover(): { readonly x: number; readonly y: number } | null {
    return this.state.hover;
  }
  get crosshair(): boolean {
    return this.state.crosshair;
  }
  get style(): ChartStyle {
    return this.state.style;
  }
  get log(): boolean {
    return this.state.log;
  }
  get theme(): ChartTheme {
    return this.state.theme;
  }
  get indicators(): Readonly<Record<string, boolean>> {
    return this.state.indicators;
  }
  get ta(): readonly Technicals[] {
    return this.state.ta;
  }
  get oi(): OIData | null {
    return this.state.oi;
  }
  get oiAligned(): ReadonlyArray<AlignedOI | undefined> {
    return this.state.oiAligned;
  }
  get oiStatus(): string {
    return this.state.oiStatus;
  }
  get liveOI(): { t: number; value: number } | null {
    return this.live;
  }
  get symbol(): string | undefined {
    return this.state.symbol;
  }
  get quote(): string | undefined {
    return this.state.quote;
  }
  get mobilePane(): string | null | undefined {
    return this.state.mobilePane;
  }
  get priceMarks(): readonly PriceLine[] | undefined {
    return this.state.priceMarks;
  }
  /** Every older page has been read: the chart asks for no more. */
  get olderExhausted(): boolean {
    return this.exhausted;
  }
  /** A tap or a hold fixed the crosshair where it was. */
  get inspect(): boolean {
    return this.inspecting;
  }
  get canvas(): HTMLCanvasElement | null {
    return this.host.canvas ?? null;
  }

  // What the last paint showed.

  /** The frame last painted. */
  get frame(): Frame | null {
    return this.painted;
  }
  get visible(): readonly Bar[] {
    return this.painted?.visible ?? [];
  }
  get spacing(): number {
    return this.painted?.spacing ?? 0;
  }
  get pricePlot(): PricePlot | null {
    return this.shown()?.plot ?? null;
  }
  /** The horizontal position of open time `t`. */
  get x(): (t: number) => number {
    return this.shown()?.x ?? (() => 0);
  }

  private shown(): { plot: PricePlot; x: (t: number) => number } | null {
    const frame = this.painted;
    if (!frame?.scale || !frame.axis) return null;
    if (this.plotOf?.frame !== frame) this.plotOf = { frame, plot: pricePlotOf(frame.scale), x: axisX(frame.axis) };
    return this.plotOf;
  }

  // Scheduling.

  /** Marks the chart dirty, all of it (the owner changed what the chart cannot see): the next display frame paints it. */
  invalidate(): void {
    this.base = null;
    this.memo.forget();
    this.schedule.invalidate();
  }

  /** A change of the chart's own state: the next frame paints what it touches. */
  private changed(): void {
    this.schedule.invalidate();
  }

  /** Paints a pending change now and hands the reading over; the frame asked for is dropped. */
  flush(): void {
    this.schedule.flush();
  }

  private render(): void {
    const frame = layoutChart(this.state, this.host.size(), this.memo);
    if (frame.drawable) {
      const background = this.host.background?.() || "#000";
      const top = this.host.top;
      if (!top) {
        this.host.prepare(frame.width, frame.height);
        paintChart(this.surface, frame, background);
      } else {
        if (!this.base || baseChanged(this.base.frame, frame) || this.base.background !== background) {
          this.host.prepare(frame.width, frame.height);
          this.base = { frame, background, panes: paintBase(this.surface, frame, background) };
        }
        top.prepare(frame.width, frame.height);
        // The panes' scales stand with the base: a pointer move does not measure the bars again.
        paintTop(top.surface, frame, true, this.base.panes);
      }
      this.painted = frame;
    }
    this.hand(frame);
  }

  /** After the paint: everything that writes to the page. */
  private hand(frame: Frame): void {
    this.host.requestHeight?.(frame.wantedHeight);
    if (!frame.drawable) return;
    const legend = this.liquidityElement;
    if (legend && frame.liquidityText !== null && legend.textContent !== frame.liquidityText) legend.textContent = frame.liquidityText;
    this.onPriceRead?.();
    if (!frame.reading || !frame.readingBar) return;
    this.onTimeRead?.(frame.timeRead);
    this.onRead?.(frame.readingBar, frame.reading);
    if (frame.description !== null) this.host.describe?.(frame.description);
  }

  /** The layout as of now: the painted one, or a fresh one while a change waits for its frame. */
  private current(): Frame | null {
    if (!this.schedule.dirty) return this.painted;
    const frame = layoutChart(this.state, this.host.size(), this.memo);
    return frame.drawable ? frame : this.painted;
  }

  private set(patch: Partial<ChartState>): void {
    this.state = { ...this.state, ...patch };
  }

  // Data, options and the viewport.

  /** Sets any of the options; the chart repaints only when one that it shows changed. */
  applyOptions(options: Partial<ChartOptions>): void {
    const s = this.state;
    const next: Partial<Mutable<ChartState>> = {};
    if (options.style !== undefined && options.style !== s.style) next.style = options.style;
    if (options.log !== undefined && options.log !== s.log) next.log = options.log;
    if (options.crosshair !== undefined && options.crosshair !== s.crosshair) next.crosshair = options.crosshair;
    if (options.theme !== undefined && options.theme !== s.theme) next.theme = options.theme;
    if (options.indicators) {
      const changed = Object.entries(options.indicators).filter(([name, on]) => typeof on === "boolean" && s.indicators[name] !== on);
      if (changed.length) next.indicators = { ...s.indicators, ...Object.fromEntries(changed) };
    }
    if ("mobilePane" in options && options.mobilePane !== s.mobilePane) next.mobilePane = options.mobilePane;
    if ("priceMarks" in options && options.priceMarks !== s.priceMarks) next.priceMarks = options.priceMarks;
    if ("symbol" in options && options.symbol !== s.symbol) next.symbol = options.symbol;
    if ("quote" in options && options.quote !== s.quote) next.quote = options.quote;
    let repaint = false;
    if ("liquidityStatus" in options && options.liquidityStatus !== this.liquidityElement) {
      this.liquidityElement = options.liquidityStatus ?? null;
      repaint = true;
    }
    if ("liveOI" in options) {
      const live = options.liveOI ?? null;
      if (live?.t !== this.live?.t || live?.value !== this.live?.value) {
        this.live = live;
        next.oiAligned = this.withLive(s.oiAligned.slice(), s.bars, s.period);
      }
    }
    if ("onNeedHistory" in options) this.onNeedHistory = options.onNeedHistory;
    if ("onTimeRead" in options) this.onTimeRead = options.onTimeRead;
    if ("onPriceRead" in options) this.onPriceRead = options.onPriceRead;
    if ("onMark" in options) this.onMark = options.onMark;
    if ("onClearSelection" in options) this.onClearSelection = options.onClearSelection;
    if (Object.keys(next).length === 0 && !repaint) return;
    this.set(next);
    this.changed();
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  /**
   * The open interest of each bar. `shared` bars at the start are the ones the
   * chart held before (the same records): their entries are kept from the last
   * alignment, all but the old newest one (it may have been open).
   */
  private align(bars: readonly Bar[], period: string, oi: OIData | null, shared = 0): Array<AlignedOI | undefined> {
    const sampleStep = oi?.period ? (PERIODS[oi.period as PeriodKey] ?? 300_000) : 300_000;
    const held = this.aligned;
    const keep = held && held.oi === oi && held.period === period && held.bars === this.state.bars ? Math.max(0, Math.min(shared, held.bars.length - 1)) : 0;
    // A fresh array every time: the state's arrays are never edited once set.
    const base = keep > 0 ? held!.base.slice(0, keep) : undefined;
    const aligned = alignOI(bars, oi?.samples ?? [], sampleStep, stepOfPeriod(period), this.now(), base, keep);
    this.aligned = { bars, oi, period, base: aligned };
    // The live entry goes on a copy, so that the base stays what the samples say.
    return this.withLive(this.liveFresh() ? aligned.slice() : aligned, bars, period);
  }

  private liveFresh(): boolean {
    return this.live !== null && this.now() - this.live.t < LIVE_OI_MS;
  }

  /** Live open interest replaces the entry of the bar that contains it. */
  private withLive(aligned: Array<AlignedOI | undefined>, bars: readonly Bar[], period: string): Array<AlignedOI | undefined> {
    const live = this.live;
    if (!live || !this.liveFresh()) return aligned;
    const step = stepOfPeriod(period);
    for (let i = bars.length - 1; i >= 0; i--) {
      const bar = bars[i]!;
      if (bar.t > live.t) continue;
      if (barTimeAt(bar.t, 1, step) > live.t) aligned[i] = { value: live.value, t: live.t };
      break;
    }
    return aligned;
  }

  setData(bars: readonly Bar[], period: string, reset = false): void {
    const previous = this.state;
    const before = previous.bars[previous.bars.length - 1]?.t;
    const ok = Number.isFinite;
    const valid = (b: Bar) => ok(b.t) && ok(b.o) && ok(b.h) && ok(b.l) && ok(b.c);
    // The records the chart already holds, in place: checked when they came. A live tick checks its newest bars only.
    const held = previous.bars;
    let shared = 0;
    const most = Math.min(bars.length, held.length);
    while (shared < most && bars[shared] === held[shared]) shared++;
    let fine = true;
    for (let i = shared; i < bars.length && fine; i++) fine = valid(bars[i]!) && (i === 0 || bars[i - 1]!.t <= bars[i]!.t);
    let clean: Bar[];
    if (fine) clean = bars.slice();
    else {
      shared = 0;
      clean = bars.filter(valid);
      let sorted = true;
      for (let i = 1; i < clean.length && sorted; i++) sorted = clean[i - 1]!.t <= clean[i]!.t;
      if (!sorted) clean.sort((a, b) => a.t - b.t);
    }
    let { offset, count, hover } = previous;
    if (reset) {
      offset = 0;
      count = defaultSpan(period, clean.length);
      hover = null;
      this.keyboard = null;
      this.exhausted = false;
    } else if (offset > 0 && before !== undefined) {
      // A view in the past stays on its bars while live ones arrive.
      let added = 0;
      for (let i = clean.length - 1; i >= 0 && clean[i]!.t > before; i--) added++;
      offset += added;
    }
    this.set({
      bars: clean,
      period,
      ta: this.technicalsCache.compute(clean, stepOfPeriod(period)),
      oiAligned: this.align(clean, period, previous.oi, shared),
      count,
      offset: clampOffset(offset, count, clean.length),
      hover,
    });
    if (reset) this.onClearSelection?.();
    this.changed();
  }

  setOI(data: OIData | null, status = ""): void {
    if (!data) this.live = null;
    this.set({ oi: data, oiStatus: status, oiAligned: this.align(this.state.bars, this.state.period, data) });
    this.changed();
  }

  /** Back to the newest bars: `count` slots, or the period's default span. */
  reset(count?: number): void {
    this.set({ count: count ?? defaultSpan(this.state.period, this.state.bars.length), offset: 0, hover: null });
    this.inspecting = false;
    this.onClearSelection?.();
    this.keyboard = null;
    this.clampViewport();
    this.changed();
  }

  /** Moves the viewport (an owner re-spanning it, a test), kept within its limits. */
  setViewport(view: { count?: number; offset?: number }): void {
    const before = this.state;
    this.set({ count: view.count ?? before.count, offset: view.offset ?? before.offset });
    this.clampViewport();
    if (this.state.count !== before.count || this.state.offset !== before.offset) this.changed();
  }

  /** Drops the crosshair without telling the selection's owner (it asked). */
  clearHover(): void {
    this.inspecting = false;
    if (this.state.hover === null) return;
    this.set({ hover: null });
    this.changed();
  }

  private clampViewport(): void {
    const s = this.state;
    const offset = clampOffset(s.offset, s.count, s.bars.length);
    if (offset !== s.offset) this.set({ offset });
  }

  async requestOlder(): Promise<void> {
    const ask = this.onNeedHistory;
    if (!ask || this.disposed || this.olderBusy || this.exhausted || this.now() < this.retryAfter) return;
    if (!wantsOlder(this.state.offset, this.state.count, this.state.bars.length)) return;
    this.olderBusy = true;
    const { period, symbol } = this.state;
    const same = () => period === this.state.period && symbol === this.state.symbol;
    try {
      const answer = await ask();
      if (same() && answer && answer.exhausted === true) this.exhausted = true;
    } catch {
      this.retryAfter = this.now() + 5_000;
    } finally {
      this.olderBusy = false;
    }
    // An answer that lands after `dispose` must not start the re-check again.
    if (same() && !this.exhausted && !this.disposed) {
      if (this.recheck) clearTimeout(this.recheck);
      this.recheck = setTimeout(() => void this.requestOlder(), 1_000);
    }
  }

  zoom(delta: number): void {
    this.set({ count: zoomCount(this.state.count, delta) });
    this.clampViewport();
    this.dropSelection();
    this.changed();
    void this.requestOlder();
  }

  /** Stops the timers, the frames and the host's size watch (an owner discarding the chart). */
  dispose(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.recheck) clearTimeout(this.recheck);
    this.holdTimer = null;
    this.recheck = null;
    this.schedule.dispose();
    if (this.disposed) return;
    this.disposed = true;
    this.host.dispose?.();
  }

  private dropSelection(): void {
    this.set({ hover: null });
    this.inspecting = false;
    this.onClearSelection?.();
  }

  // Input. Positions are surface positions (display pixels from the surface's top-left).

  press(id: number, x: number, y: number, touch: boolean, screenX = x): boolean {
    const phone = this.state.mobilePane !== undefined && this.state.mobilePane !== null;
    if (touch && phone && screenX < EDGE_PX && this.pressed.size === 0) return false;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.tap = this.pressed.size === 0 ? { id, x, y } : null;
    this.pressed.set(id, { x, y });
    if (this.pressed.size === 1) {
      this.dropSelection();
      this.drag = { x, offset: this.state.offset };
      this.holdTimer = setTimeout(() => {
        if (!this.tap || this.tap.id !== id) return;
        this.inspecting = true;
        this.set({ crosshair: true, hover: { x: this.tap.x, y: this.tap.y } });
        this.changed();
      }, HOLD_MS);
    } else if (this.pressed.size >= 2) {
      this.tap = null;
      this.dropSelection();
      const [a, b] = [...this.pressed.values()];
      this.pinch = {
        distance: Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)),
        centreX: (a!.x + b!.x) / 2,
        count: this.state.count,
        offset: this.state.offset,
      };
    }
    this.changed();
    return true;
  }

  move(id: number, x: number, y: number, touch: boolean): void {
    const held = this.pressed.get(id);
    if (!held) {
      if (touch) return;
      this.set({ hover: { x, y } });
      this.changed();
      return;
    }
    if (this.tap && this.tap.id === id && Math.hypot(x - this.tap.x, y - this.tap.y) > TAP_PX) {
      this.tap = null;
      if (this.holdTimer) clearTimeout(this.holdTimer);
      this.holdTimer = null;
    }
    held.x = x;
    held.y = y;
    if (this.pressed.size >= 2 && this.pinch) {
      const [a, b] = [...this.pressed.values()];
      const plot = this.pricePlot;
      const plotLeft = plot?.left ?? 0;
      const plotWidth = plot ? plot.right - plot.left : this.host.size().width;
      const next = pinchView(this.pinch, Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)), (a!.x + b!.x) / 2, plotLeft, plotWidth);
      this.set({ count: next.count, offset: next.offset });
      this.clampViewport();
      this.dropSelection();
    } else if (this.inspecting) {
      this.set({ hover: { x, y } });
    } else if (this.drag) {
      this.set({ offset: this.drag.offset + (x - this.drag.x) / (this.spacing || 1) });
      this.clampViewport();
      this.dropSelection();
    }
    this.changed();
    void this.requestOlder();
  }

  leave(anchor = false): void {
    if (this.pressed.size > 0 || anchor) return;
    this.dropSelection();
    this.changed();
  }

  release(id: number, x: number, y: number, cancelled = false): void {
    const wasTap = !cancelled && this.tap !== null && this.tap.id === id && Math.hypot(x - this.tap.x, y - this.tap.y) <= TAP_PX;
    const wasInspecting = this.inspecting;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.pressed.delete(id);
    this.pinch = null;
    const other = [...this.pressed.values()][0];
    this.drag = other ? { x: other.x, offset: this.state.offset } : null;
    this.tap = null;
    if (cancelled) {
      this.dropSelection();
      this.changed();
      return;
    }
    if (!wasTap) return;
    this.set({ hover: { x, y }, crosshair: true });
    this.inspecting = true;
    this.changed();
    const frame = this.current();
    if (wasInspecting || !this.onMark || !frame?.scale) return;
    const plot = pricePlotOf(frame.scale);
    if (x < plot.left || x > plot.right || y < plot.top || y > plot.bottom) return;
    const mark = (this.state.priceMarks ?? []).find((m) => Math.abs(plot.y(m.price) - y) <= 10) ?? null;
    this.onMark(plot.value(y), mark);
  }

  wheel(deltaX: number, deltaY: number): void {
    this.dropSelection();
    if (Math.abs(deltaX) > Math.abs(deltaY)) {
      this.set({ offset: this.state.offset + deltaX / (this.spacing || 1) });
      this.clampViewport();
      this.changed();
      void this.requestOlder();
      return;
    }
    this.zoom(wheelDelta(this.state.count, deltaY));
  }

  /** A key on the focused surface; true when the chart handled it. */
  key(name: string): boolean {
    if (name === "Home") this.reset();
    else if (name === "+" || name === "=") this.zoom(-6);
    else if (name === "-") this.zoom(6);
    else if (name === "ArrowLeft" || name === "ArrowRight") {
      const frame = this.current();
      const visible = frame?.visible ?? [];
      if (visible.length === 0 || !frame?.axis) return true;
      const newest = visible.length - 1;
      const from = this.keyboard ?? newest;
      const next = this.keyboard === null && name === "ArrowRight" ? newest : Math.min(newest, Math.max(0, from + (name === "ArrowLeft" ? -1 : 1)));
      this.keyboard = next;
      this.set({ hover: { x: axisX(frame.axis)(visible[next]!.t), y: 50 } });
      this.changed();
    } else return false;
    return true;
  }
}


/**
 * A chart on a page canvas: the backing store follows the size and pixel
 * ratio, and mouse, touch, wheel and keys drive the chart.
 */
export function mountChart(canvas: HTMLCanvasElement, onRead?: (bar: Bar, reading: ChartReading) => void): TerminalChart {
  // Opaque: the chart paints its own background, and an opaque surface is cheaper to fill and composite.
  // Without a 2-D context (canvas disabled) the chart keeps its state and draws nothing.
  const context = canvas.getContext("2d", { alpha: false });
  // Bars placed as one image rather than thousands of small fills.
  if (context) (context as Surface).putRects = canvasRects(context, () => canvas.ownerDocument.createElement("canvas"));
  const win = canvas.ownerDocument.defaultView ?? window;
  let ratio = 1;
  let painted: { theme: string | null; colour: string } | null = null;
  // The top layer: the crosshair and its labels, over the base canvas and as large; input passes through to it.
  const overlay = canvas.ownerDocument.createElement("canvas");
  overlay.className = "chart-top";
  overlay.setAttribute("aria-hidden", "true");
  overlay.style.position = "absolute";
  overlay.style.pointerEvents = "none";
  const topContext = context ? overlay.getContext("2d") : null;
  if (topContext) canvas.after(overlay);
  let placed = "";
  const host: ChartHost = {
    size: () => ({ width: canvas.clientWidth, height: canvas.clientHeight, ratio: win.devicePixelRatio || 1 }),
    prepare(width, height) {
      ratio = win.devicePixelRatio || 1;
      if (!context) return;
      const w = Math.round(width * ratio);
      const h = Math.round(height * ratio);
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
    },
    top: topContext
      ? {
          surface: topContext,
          prepare(width, height) {
            ratio = win.devicePixelRatio || 1;
            const w = Math.round(width * ratio);
            const h = Math.round(height * ratio);
            if (overlay.width !== w || overlay.height !== h) {
              overlay.width = w;
              overlay.height = h;
            }
            // Laid exactly over the base canvas, wherever its box puts it; read again only when the size changes.
            const place = `${width}x${height}`;
            if (place !== placed) {
              placed = place;
              overlay.style.left = `${canvas.offsetLeft}px`;
              overlay.style.top = `${canvas.offsetTop}px`;
              overlay.style.width = `${width}px`;
              overlay.style.height = `${height}px`;
            }
            topContext.setTransform(ratio, 0, 0, ratio, 0, 0);
          },
        }
      : undefined,
    requestHeight(px) {
      // The container holds the height: a canvas laid over it must not size it by its own backing store.
      const value = `${px}px`;
      if (canvas.style.minHeight !== value) canvas.style.minHeight = value;
      const box = canvas.parentElement;
      if (box && box !== canvas.ownerDocument.body && box.style.minHeight !== value) box.style.minHeight = value;
    },
    describe(description) {
      // The page's translation leaves canvases alone: the description is translated here.
      const text = t(description);
      if (canvas.getAttribute("aria-label") !== text) canvas.setAttribute("aria-label", text);
    },
    // Read again only when the theme changes: a style read on every frame would force a style pass per pointer move.
    background: () => {
      const theme = canvas.ownerDocument.documentElement.getAttribute("data-theme");
      if (painted && painted.theme === theme) return painted.colour;
      const colour = win.getComputedStyle(canvas).getPropertyValue("--chart-bg").trim();
      // Nothing is kept before the page's styles give a colour.
      if (colour) painted = { theme, colour };
      return colour || "#000";
    },
    canvas,
  };
  // One paint per display frame, however many events and answers arrive in between.
  if (typeof win.requestAnimationFrame === "function") {
    host.requestFrame = (callback) => win.requestAnimationFrame(callback);
    host.cancelFrame = (handle) => win.cancelAnimationFrame(handle as number);
  }
  const chart = new TerminalChart(context ?? quietSurface(), onRead, host);
  canvas.tabIndex = 0;
  canvas.setAttribute("role", "img");
  const local = (event: PointerEvent | MouseEvent) => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  canvas.style.touchAction = "none";
  canvas.addEventListener("contextmenu", (event) => event.preventDefault());
  canvas.addEventListener("selectstart", (event) => event.preventDefault());
  canvas.addEventListener("dragstart", (event) => event.preventDefault());
  canvas.addEventListener("pointerdown", (event) => {
    const p = local(event);
    const touch = event.pointerType === "touch";
    if (!chart.press(event.pointerId, p.x, p.y, touch, event.clientX)) return;
    if (touch) canvas.ownerDocument.getSelection()?.removeAllRanges();
    try {
      canvas.setPointerCapture?.(event.pointerId);
    } catch {
      // The pointer is already gone (lifted before this handler ran): there is nothing to capture.
    }
  });
  canvas.addEventListener("pointermove", (event) => {
    const p = local(event);
    chart.move(event.pointerId, p.x, p.y, event.pointerType === "touch");
  });
  canvas.addEventListener("pointerup", (event) => {
    const p = local(event);
    chart.release(event.pointerId, p.x, p.y);
  });
  canvas.addEventListener("pointercancel", (event) => {
    const p = local(event);
    chart.release(event.pointerId, p.x, p.y, true);
  });
  canvas.addEventListener("pointerleave", (event) => {
    const next = event.relatedTarget as Element | null;
    chart.leave(Boolean(next?.closest?.(".price-mark-anchor")));
  });
  canvas.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      chart.wheel(event.deltaX, event.deltaY);
    },
    { passive: false },
  );
  canvas.addEventListener("keydown", (event) => {
    if (chart.key(event.key)) event.preventDefault();
  });
  if (typeof ResizeObserver !== "undefined") {
    const watch = new ResizeObserver(() => chart.invalidate());
    watch.observe(canvas.parentElement ?? canvas);
    host.dispose = () => {
      watch.disconnect();
      overlay.remove();
    };
  }
  void canvas.ownerDocument.fonts?.ready.then(() => {
    // Labels measured in a fallback face are measured again in the shipped one.
    if (context) forgetWidths(context);
    if (topContext) forgetWidths(topContext);
    chart.invalidate();
  });
  return chart;
}
