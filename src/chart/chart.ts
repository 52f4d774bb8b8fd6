// The interactive candle chart: bars, their indicator records, the open
// interest and a viewport (`count` slots, right edge `offset` bars back), moved
// by mouse, touch, wheel and keys. Every change redraws from the state.

import { PERIODS, type Bar, type PeriodKey } from "../model/model.ts";
import { alignOI, TechnicalsCache, type AlignedOI, type Technicals } from "./indicators.ts";
import { drawChart, stepOfPeriod } from "./chart-draw.ts";
import type { LiquidityZone } from "./liquidity.ts";
import { quietSurface, type Surface } from "./surface.ts";
import { clampOffset, defaultSpan, pinchView, wantsOlder, wheelDelta, zoomCount, type PinchStart } from "./viewport.ts";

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

export interface OIData {
  samples: Array<{ t: number; value: number }>;
  period?: string;
  coveredFrom?: number;
  unit?: string;
}

export interface PricePlot {
  left: number;
  right: number;
  top: number;
  bottom: number;
  y(price: number): number;
  value(y: number): number;
}

export interface ChartHost {
  /** The surface's display size in CSS pixels. */
  size(): { width: number; height: number };
  /** Sets the backing store for the size and pixel ratio; returns the surface to draw on. */
  prepare(width: number, height: number): void;
  requestHeight?(px: number): void;
  describe?(text: string): void;
  background?(): string;
  now?(): number;
}

const HOLD_MS = 350;
const TAP_PX = 8;
const EDGE_PX = 24;

export class TerminalChart {
  bars: Bar[] = [];
  period = "15m";
  count = 120;
  offset = 0;
  hover: { x: number; y: number } | null = null;
  crosshair = true;
  style: "candles" | "line" = "candles";
  log = false;
  indicators: Record<string, boolean> = {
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
  ta: Technicals[] = [];
  oi: OIData | null = null;
  oiAligned: Array<AlignedOI | undefined> = [];
  oiStatus = "读取持仓历史…";
  liveOI: { t: number; value: number } | null = null;
  symbol: string | undefined;
  quote: string | undefined;
  mobilePane: string | null | undefined = undefined;
  priceMarks: Array<{ id: string; price: number }> | undefined;
  olderExhausted = false;
  inspect = false;
  keyboard: number | null = null;
  pricePlot: PricePlot | null = null;
  spacing = 0;
  visible: Bar[] = [];
  x: (t: number) => number = () => 0;
  theme: "dark" | "day" = "dark";
  /** The workspace's liquidity legend text, when it has one. */
  liquidityStatus: { textContent: string | null } | null = null;
  /** The page canvas, when the chart is mounted on one (overlays sit in its parent). */
  canvas: HTMLCanvasElement | null = null;

  onTimeRead?: (t: number | null) => void;
  onPriceRead?: () => void;
  onMark?: (price: number, mark: { id: string; price: number } | null) => void;
  onClearSelection?: () => void;
  onNeedHistory?: () => Promise<{ more?: boolean | number; exhausted?: boolean } | void | undefined>;

  private readonly technicalsCache = new TechnicalsCache();
  private slotBuffer = new Float64Array(256);
  private zoneCache: { bars: Bar[]; end: number; period: string; zones: LiquidityZone[] } | null = null;
  private pressed = new Map<number, { x: number; y: number }>();
  private tap: { id: number; x: number; y: number } | null = null;
  private drag: { x: number; offset: number } | null = null;
  private pinch: PinchStart | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private olderBusy = false;
  private retryAfter = 0;
  private recheck: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly surface: Surface,
    readonly onRead: ((bar: Bar, reading: ChartReading) => void) | undefined,
    private readonly host: ChartHost,
  ) {}

  // Hooks the drawing uses.
  measure(): { width: number; height: number } {
    return this.host.size();
  }
  prepareSurface(width: number, height: number): void {
    this.host.prepare(width, height);
  }
  requestHeight(px: number): void {
    this.host.requestHeight?.(px);
  }
  describe(text: string): void {
    this.host.describe?.(text);
  }
  background(): string {
    return this.host.background?.() || "#000";
  }
  now(): number {
    return this.host.now?.() ?? Date.now();
  }
  setLiquidityStatus(text: string): void {
    if (this.liquidityStatus) this.liquidityStatus.textContent = text;
  }
  /** A buffer of at least `n` slot positions, kept between draws. */
  slots(n: number): Float64Array {
    if (this.slotBuffer.length < n) this.slotBuffer = new Float64Array(Math.max(n, this.slotBuffer.length * 2));
    return this.slotBuffer;
  }
  zonesFor(end: number, compute: () => LiquidityZone[]): LiquidityZone[] {
    const held = this.zoneCache;
    if (held && held.bars === this.bars && held.end === end && held.period === this.period) return held.zones;
    const zones = compute();
    this.zoneCache = { bars: this.bars, end, period: this.period, zones };
    return zones;
  }

  private align(): void {
    const sampleStep = this.oi?.period ? (PERIODS[this.oi.period as PeriodKey] ?? 300_000) : 300_000;
    this.oiAligned = alignOI(this.bars, this.oi?.samples ?? [], sampleStep, stepOfPeriod(this.period), this.now());
  }

  setData(bars: readonly Bar[], period: string, reset = false): void {
    const before = this.bars[this.bars.length - 1]?.t;
    const ok = Number.isFinite;
    const clean = bars.filter((b) => ok(b.t) && ok(b.o) && ok(b.h) && ok(b.l) && ok(b.c));
    let sorted = true;
    for (let i = 1; i < clean.length && sorted; i++) sorted = clean[i - 1]!.t <= clean[i]!.t;
    if (!sorted) clean.sort((a, b) => a.t - b.t);
    this.bars = clean;
    this.period = period;
    this.ta = this.technicalsCache.compute(clean, stepOfPeriod(period));
    this.align();
    if (reset) {
      this.offset = 0;
      this.count = defaultSpan(period, clean.length);
      this.hover = null;
      this.keyboard = null;
      this.olderExhausted = false;
      this.onClearSelection?.();
    } else if (this.offset > 0 && before !== undefined) {
      // A view in the past stays on its bars while live ones arrive.
      let added = 0;
      for (let i = clean.length - 1; i >= 0 && clean[i]!.t > before; i--) added++;
      this.offset += added;
    }
    this.clampViewport();
    this.draw();
  }

  setOI(data: OIData | null, status = ""): void {
    if (!data) this.liveOI = null;
    this.oi = data;
    this.oiStatus = status;
    this.align();
    this.draw();
  }

  reset(): void {
    this.count = defaultSpan(this.period, this.bars.length);
    this.offset = 0;
    this.hover = null;
    this.inspect = false;
    this.onClearSelection?.();
    this.keyboard = null;
    this.draw();
  }

  clampViewport(): void {
    this.offset = clampOffset(this.offset, this.count, this.bars.length);
  }

  async requestOlder(): Promise<void> {
    if (!this.onNeedHistory || this.olderBusy || this.olderExhausted || this.now() < this.retryAfter) return;
    if (!wantsOlder(this.offset, this.count, this.bars.length)) return;
    this.olderBusy = true;
    const period = this.period;
    const symbol = this.symbol;
    try {
      const answer = await this.onNeedHistory();
      if (period === this.period && symbol === this.symbol && answer && answer.exhausted === true) this.olderExhausted = true;
    } catch {
      this.retryAfter = this.now() + 5_000;
    } finally {
      this.olderBusy = false;
    }
    if (period === this.period && symbol === this.symbol && !this.olderExhausted) {
      if (this.recheck) clearTimeout(this.recheck);
      this.recheck = setTimeout(() => void this.requestOlder(), 1_000);
    }
  }

  zoom(delta: number): void {
    this.count = zoomCount(this.count, delta);
    this.clampViewport();
    this.dropSelection();
    this.draw();
    void this.requestOlder();
  }

  draw(): void {
    drawChart(this);
  }

  /** Stops the timers (an owner discarding the chart). */
  dispose(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.recheck) clearTimeout(this.recheck);
  }

  private dropSelection(): void {
    this.hover = null;
    this.inspect = false;
    this.onClearSelection?.();
  }

  // Input. Positions are surface positions (display pixels from the surface's top-left).

  press(id: number, x: number, y: number, touch: boolean, screenX = x): boolean {
    if (touch && this.mobilePane !== undefined && this.mobilePane !== null && screenX < EDGE_PX && this.pressed.size === 0) return false;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.tap = this.pressed.size === 0 ? { id, x, y } : null;
    this.pressed.set(id, { x, y });
    if (this.pressed.size === 1) {
      this.dropSelection();
      this.drag = { x, offset: this.offset };
      this.holdTimer = setTimeout(() => {
        if (!this.tap || this.tap.id !== id) return;
        this.inspect = true;
        this.crosshair = true;
        this.hover = { x: this.tap.x, y: this.tap.y };
        this.draw();
      }, HOLD_MS);
    } else if (this.pressed.size >= 2) {
      this.tap = null;
      this.dropSelection();
      const [a, b] = [...this.pressed.values()];
      this.pinch = {
        distance: Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)),
        centreX: (a!.x + b!.x) / 2,
        count: this.count,
        offset: this.offset,
      };
    }
    this.draw();
    return true;
  }

  move(id: number, x: number, y: number, touch: boolean): void {
    const held = this.pressed.get(id);
    if (!held) {
      if (touch) return;
      this.hover = { x, y };
      this.draw();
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
      const plotLeft = this.pricePlot?.left ?? 0;
      const plotWidth = this.pricePlot ? this.pricePlot.right - this.pricePlot.left : this.measure().width;
      const next = pinchView(this.pinch, Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)), (a!.x + b!.x) / 2, plotLeft, plotWidth);
      this.count = next.count;
      this.offset = next.offset;
      this.clampViewport();
      this.dropSelection();
    } else if (this.inspect) {
      this.hover = { x, y };
    } else if (this.drag) {
      this.offset = this.drag.offset + (x - this.drag.x) / (this.spacing || 1);
      this.clampViewport();
      this.dropSelection();
    }
    this.draw();
    void this.requestOlder();
  }

  leave(anchor = false): void {
    if (this.pressed.size > 0 || anchor) return;
    this.dropSelection();
    this.draw();
  }

  release(id: number, x: number, y: number, cancelled = false): void {
    const wasTap = !cancelled && this.tap !== null && this.tap.id === id && Math.hypot(x - this.tap.x, y - this.tap.y) <= TAP_PX;
    const wasInspecting = this.inspect;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.pressed.delete(id);
    this.pinch = null;
    const other = [...this.pressed.values()][0];
    this.drag = other ? { x: other.x, offset: this.offset } : null;
    this.tap = null;
    if (cancelled) {
      this.dropSelection();
      this.draw();
      return;
    }
    if (!wasTap) return;
    this.hover = { x, y };
    this.crosshair = true;
    this.inspect = true;
    this.draw();
    const plot = this.pricePlot;
    if (wasInspecting || !this.onMark || !plot) return;
    if (x < plot.left || x > plot.right || y < plot.top || y > plot.bottom) return;
    const mark = (this.priceMarks ?? []).find((m) => Math.abs(plot.y(m.price) - y) <= 10) ?? null;
    this.onMark(plot.value(y), mark);
  }

  wheel(deltaX: number, deltaY: number): void {
    this.dropSelection();
    if (Math.abs(deltaX) > Math.abs(deltaY)) {
      this.offset += deltaX / (this.spacing || 1);
      this.clampViewport();
      this.draw();
      void this.requestOlder();
      return;
    }
    this.zoom(wheelDelta(this.count, deltaY));
  }

  /** A key on the focused surface; true when the chart handled it. */
  key(name: string): boolean {
    if (name === "Home") this.reset();
    else if (name === "+" || name === "=") this.zoom(-6);
    else if (name === "-") this.zoom(6);
    else if (name === "ArrowLeft" || name === "ArrowRight") {
      if (this.visible.length === 0) return true;
      const newest = this.visible.length - 1;
      const from = this.keyboard ?? newest;
      const next = this.keyboard === null && name === "ArrowRight" ? newest : Math.min(newest, Math.max(0, from + (name === "ArrowLeft" ? -1 : 1)));
      this.keyboard = next;
      this.hover = { x: this.x(this.visible[next]!.t), y: 50 };
      this.draw();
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
  const win = canvas.ownerDocument.defaultView ?? window;
  let ratio = 1;
  let painted: { theme: string | null; colour: string } | null = null;
  const host: ChartHost = {
    size: () => ({ width: canvas.clientWidth, height: canvas.clientHeight }),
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
    requestHeight(px) {
      // The container holds the height: a canvas laid over it must not size it by its own backing store.
      const value = `${px}px`;
      if (canvas.style.minHeight !== value) canvas.style.minHeight = value;
      const box = canvas.parentElement;
      if (box && box !== canvas.ownerDocument.body && box.style.minHeight !== value) box.style.minHeight = value;
    },
    describe(text) {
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
  };
  const chart = new TerminalChart(context ?? quietSurface(), onRead, host);
  chart.canvas = canvas;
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
    canvas.setPointerCapture?.(event.pointerId);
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
  if (typeof ResizeObserver !== "undefined") new ResizeObserver(() => chart.draw()).observe(canvas.parentElement ?? canvas);
  void canvas.ownerDocument.fonts?.ready.then(() => chart.draw());
  return chart;
}
