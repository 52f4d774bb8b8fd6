// The smart-money history curve: one group's long and short positions in one
// contract over the last hour, four hours or day, polled every 2 s with the
// service's cursor so that only new samples travel. A gap in the samples stays
// a gap in the line. Layout is pure (`historyFrame`) and painting is a thin pass
// over the chart's `Surface`, on the same frame schedule as the price chart.

import { money, valid } from "../model/model.ts";
import type { SmartHistoryAnswer, SmartHistoryPoint } from "../model/wire.ts";
import { chartFont, quietSurface, type Surface } from "../chart/surface.ts";
import { FrameSchedule } from "../chart/schedule.ts";
import { deadline, httpClient, HttpError } from "../service/http-client.ts";
import { serviceClock } from "../service/service-clock.ts";
import { t } from "../shell/i18n.ts";

export type SmartGroup = "whales" | "traders";
export type HistoryMode = "amount" | "change";
export type Observation = SmartHistoryPoint;

const RANGE_MS: Readonly<Record<string, number>> = {
  "1h": 3_600_000,
  "4h": 14_400_000,
  "24h": 86_400_000,
  "7d": 604_800_000,
  "30d": 2_592_000_000,
};
const RANGES = [
  ["1h", "1小时"],
  ["4h", "4小时"],
  ["24h", "24小时"],
] as const;
const MODES = [
  ["amount", "持仓金额"],
  ["change", "仓位变化"],
] as const;

const POLL_MS = 2_000;
const TIMEOUT_MS = 8_000;
const FULL_EVERY_MS = 600_000;
const DEFAULT_GAP_MS = 240_000;
const LONG_COLOUR = "#00e887";
const SHORT_COLOUR = "#ff3656";
const GREY = "#7d8797";
const GRID = "rgba(125, 135, 151, 0.18)";
const RIGHT_MARGIN = 64;
const TOP_MARGIN = 12;
const BOTTOM_MARGIN = 28;

/** The window of a range ending at `end`; an unknown range spans a day. */
export function historyWindow(range: string, end: number): { start: number; end: number } {
  return { start: end - (RANGE_MS[range] ?? RANGE_MS["24h"]!), end };
}

/** Both lists keyed by time, the incoming sample winning, without those before `start`, oldest first. */
export function mergeObservations(previous: readonly Observation[], incoming: readonly Observation[], start: number): Observation[] {
  const byTime = new Map<number, Observation>();
  for (const list of [previous, incoming]) {
    for (const point of list) if (valid(point?.t) && point.t >= start) byTime.set(point.t, point);
  }
  return [...byTime.values()].sort((a, b) => a.t - b.t);
}

/**
 * In "change" mode each side is the size added since the window's first priced
 * sample, valued at that one price, so price movement does not read as buying.
 */
export function historyValues(points: readonly Observation[], mode: string): Observation[] {
  if (mode !== "change") return points.slice();
  const sorted = points.slice().sort((a, b) => a.t - b.t);
  const base = sorted.find((p) => valid(p.price) && p.price > 0);
  return sorted.map((p) => {
    if (!base) return { ...p, long: null, short: null };
    const long = valid(p.longQty) && valid(base.longQty) ? (p.longQty - base.longQty) * base.price! : null;
    const short = valid(p.shortQty) && valid(base.shortQty) ? (p.shortQty - base.shortQty) * base.price! : null;
    return { ...p, long, short };
  });
}

/** The row nearest the cursor (the earlier on a tie) within `gapMs`, or the newest without a cursor. */
export function pickRow(rows: readonly Observation[], cursor: number | null, gapMs: number): Observation | null {
  if (rows.length === 0) return null;
  if (cursor === null) return rows[rows.length - 1]!;
  let best: Observation | null = null;
  let distance = Infinity;
  for (const row of rows) {
    const d = Math.abs(row.t - cursor);
    if (d < distance) {
      best = row;
      distance = d;
    }
  }
  return best && distance <= gapMs ? best : null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Month/day hour:minute[:second] on a 24-hour clock, in the device's time zone. */
/** The cursor's time in UTC+8, as the price chart beside it labels its bars. */
export function cursorTime(ms: number, seconds = true): string {
  const d = new Date(ms + 8 * 3_600_000);
  const clock = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}` + (seconds ? `:${pad2(d.getUTCSeconds())}` : "");
  return `${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())} ${clock}`;
}

export interface FrameInput {
  width: number;
  height: number;
  observations: readonly Observation[];
  mode: string;
  range: string;
  end: number;
  cursor: number | null;
  gapMs: number;
  failed: boolean;
  stale: boolean;
}

export interface Segment {
  colour: string;
  /** x, y pairs of one unbroken run. */
  points: number[];
}

export interface HistoryFrame {
  width: number;
  height: number;
  window: { start: number; end: number };
  picked: Observation | null;
  cursorLabel: string;
  long: string;
  short: string;
  status: string;
  /** The text shown in place of a plot, or none when there is a plot. */
  message: string | null;
  /** Left and right of the plot, in CSS pixels, for the pointer; none without a plot. */
  plot: { left: number; right: number; top: number; bottom: number } | null;
  grid: Array<{ y: number; label: string }>;
  segments: Segment[];
  dots: Array<{ x: number; y: number; colour: string }>;
  cursorX: number | null;
  timeLabels: Array<{ x: number; text: string; align: CanvasTextAlign }>;
}

/** What a frame draws that does not depend on the cursor: kept between cursor moves. */
export interface HistoryLayout {
  window: { start: number; end: number };
  rows: Observation[];
  message: string | null;
  plot: HistoryFrame["plot"];
  grid: HistoryFrame["grid"];
  segments: Segment[];
  dots: HistoryFrame["dots"];
  timeLabels: HistoryFrame["timeLabels"];
  x(time: number): number;
}

/** The rows, scale, lines and labels of a frame. */
export function historyLayout(input: Omit<FrameInput, "cursor" | "gapMs" | "failed" | "stale">): HistoryLayout {
  const window = historyWindow(input.range, input.end);
  const rows = historyValues(
    input.observations.filter((p) => p.t >= window.start && p.t <= window.end),
    input.mode,
  );
  const layout: HistoryLayout = { window, rows, message: null, plot: null, grid: [], segments: [], dots: [], timeLabels: [], x: () => 0 };
  let low = Infinity;
  let high = -Infinity;
  for (const row of rows) {
    for (const v of [row.long, row.short]) {
      if (valid(v)) {
        if (v < low) low = v;
        if (v > high) high = v;
      }
    }
  }
  if (low > high) {
    layout.message = input.observations.length > 0 ? "等待同期价格，持仓数量已记录" : "等待首个有效采样";
    return layout;
  }
  if (input.mode === "change") {
    low = Math.min(low, 0);
    high = Math.max(high, 0);
  }
  const spread = high - low;
  const pad = spread > 0 ? 0.12 * spread : Math.abs(high) * 0.01 || 1;
  low -= pad;
  high += pad;
  const plot = { left: 0, right: Math.max(1, input.width - RIGHT_MARGIN), top: TOP_MARGIN, bottom: Math.max(TOP_MARGIN + 1, input.height - BOTTOM_MARGIN) };
  layout.plot = plot;
  const span = window.end - window.start || 1;
  const x = (time: number) => plot.left + ((time - window.start) / span) * (plot.right - plot.left);
  const y = (value: number) => plot.bottom - ((value - low) / (high - low)) * (plot.bottom - plot.top);
  layout.x = x;
  for (let i = 0; i < 4; i++) {
    const value = low + ((high - low) * i) / 3;
    layout.grid.push({ y: y(value), label: money(value) });
  }
  for (const [side, colour] of [
    ["long", LONG_COLOUR],
    ["short", SHORT_COLOUR],
  ] as const) {
    let run: number[] | null = null;
    for (const row of rows) {
      const value = row[side];
      if (!valid(value)) {
        run = null;
        continue;
      }
      const px = x(row.t);
      const py = y(value);
      if (run === null || row.breakBefore) {
        run = [];
        layout.segments.push({ colour, points: run });
      }
      run.push(px, py);
      layout.dots.push({ x: px, y: py, colour });
    }
  }
  layout.timeLabels.push({ x: plot.left, text: cursorTime(window.start, false), align: "left" });
  if (input.width > 480) {
    for (const q of [0.25, 0.5, 0.75]) layout.timeLabels.push({ x: x(window.start + span * q), text: cursorTime(window.start + span * q, false), align: "center" });
  }
  layout.timeLabels.push({ x: plot.right, text: cursorTime(window.end, false), align: "right" });
  return layout;
}

/** Everything a paint needs, computed without touching a surface; a layout of the same input may be passed in. */
export function historyFrame(input: FrameInput, layout: HistoryLayout = historyLayout(input)): HistoryFrame {
  const picked = pickRow(layout.rows, input.cursor, input.gapMs);
  const cursorLabel = picked ? cursorTime(picked.t) : input.cursor !== null ? cursorTime(input.cursor) : "—";
  const status = input.failed ? "连接中断，正在重连" : input.stale ? "采样延迟" : input.cursor !== null && !picked ? "该时间暂无采样" : "";
  return {
    width: input.width,
    height: input.height,
    window: layout.window,
    picked,
    cursorLabel,
    long: money(picked?.long),
    short: money(picked?.short),
    status,
    message: layout.message,
    plot: layout.plot,
    grid: layout.grid,
    segments: layout.segments,
    dots: layout.dots,
    cursorX: input.cursor !== null && picked && layout.plot ? layout.x(picked.t) : null,
    timeLabels: layout.timeLabels,
  };
}

/** Paints a frame; the surface is already sized and cleared. */
export function paintHistory(surface: Surface, frame: HistoryFrame): void {
  if (frame.message !== null || !frame.plot) {
    surface.fillStyle = GREY;
    surface.font = chartFont(13);
    surface.textAlign = "center";
    surface.textBaseline = "middle";
    surface.fillText(frame.message === null ? "" : t(frame.message), frame.width / 2, frame.height / 2);
    return;
  }
  const plot = frame.plot;
  surface.lineWidth = 1;
  surface.strokeStyle = GRID;
  surface.fillStyle = GREY;
  surface.font = chartFont(11);
  surface.textAlign = "left";
  surface.textBaseline = "middle";
  for (const line of frame.grid) {
    const y = Math.round(line.y) + 0.5;
    surface.beginPath();
    surface.moveTo(plot.left, y);
    surface.lineTo(plot.right, y);
    surface.stroke();
    surface.fillText(line.label, plot.right + 6, line.y);
  }
  surface.lineWidth = 1.7;
  surface.lineJoin = "round";
  surface.lineCap = "round";
  for (const segment of frame.segments) {
    const p = segment.points;
    surface.strokeStyle = segment.colour;
    surface.beginPath();
    surface.moveTo(p[0]!, p[1]!);
    for (let i = 2; i < p.length; i += 2) surface.lineTo(p[i]!, p[i + 1]!);
    surface.stroke();
  }
  // One path per colour: a day of samples is thousands of dots.
  for (const colour of [LONG_COLOUR, SHORT_COLOUR]) {
    surface.fillStyle = colour;
    surface.beginPath();
    for (const dot of frame.dots) if (dot.colour === colour) surface.rect(dot.x - 1, dot.y - 1, 2, 2);
    surface.fill();
  }
  if (frame.cursorX !== null) {
    const x = Math.round(frame.cursorX) + 0.5;
    surface.save();
    surface.strokeStyle = GREY;
    surface.lineWidth = 1;
    surface.setLineDash([3, 4]);
    surface.beginPath();
    surface.moveTo(x, plot.top);
    surface.lineTo(x, plot.bottom);
    surface.stroke();
    surface.restore();
  }
  surface.fillStyle = GREY;
  surface.font = chartFont(11);
  surface.textBaseline = "middle";
  const labelY = plot.bottom + BOTTOM_MARGIN / 2;
  for (const label of frame.timeLabels) {
    surface.textAlign = label.align;
    surface.fillText(label.text, label.x, labelY);
  }
}

export type HistoryRequest = (path: string, signal: AbortSignal) => Promise<SmartHistoryAnswer>;

/** GET with no HTTP cache and an 8 s limit; the answer's time sets the page's service clock. */
export const requestHistory: HistoryRequest = async (path, signal) => {
  const guard = deadline(TIMEOUT_MS, signal);
  try {
    const response = await httpClient()(path, { cache: "no-store", signal: guard.signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw HttpError.from(response);
    }
    const answer = (await response.json()) as SmartHistoryAnswer;
    serviceClock.observe(answer?.now);
    return answer;
  } finally {
    guard.dispose();
  }
};

export interface SmartHistoryOptions {
  request?: HistoryRequest;
  /** The service-aligned clock. */
  clock?: () => number;
  /** The surface to draw on; the canvas's 2-D context by default (tests pass a recording one). */
  surface?: Surface;
  /** The plot height where the layout does not give one; 240 px when absent. */
  plotHeight?: number;
  /** Whether the view is on screen (the page's visibility is checked besides). */
  displayed?: () => boolean;
  /** Start the 2 s poll (off in tests that drive `poll` themselves). */
  autoPoll?: boolean;
}

export interface SmartHistory {
  update(key: string, cohort: string): void;
  selectTime(t: number | null | undefined): void;
  /** One poll step (the timer calls it; tests too). */
  poll(): Promise<void>;
  /** Paints a pending change now. */
  flush(): void;
  readonly cursor: number | null;
  readonly observations: readonly Observation[];
  dispose(): void;
}

export function createSmartHistory(host: HTMLElement, options: SmartHistoryOptions = {}): SmartHistory {
  const doc = host.ownerDocument;
  const win = doc.defaultView ?? window;
  const request = options.request ?? requestHistory;
  const clock = options.clock ?? (() => serviceClock.now());

  let symbol = "";
  let group: string = "whales";
  let range = "1h";
  let mode: HistoryMode = "change";
  let observations: Observation[] = [];
  let last: SmartHistoryAnswer | null = null;
  let generation = 0;
  let abort: AbortController | null = null;
  let busy = false;
  let cursor: number | null = null;
  let pointerOver = false;
  let outcome: "ok" | "error" | null = null;
  let lastFull = -Infinity;
  let geometry: HistoryFrame | null = null;
  let laid: { input: FrameInput; layout: HistoryLayout } | null = null;

  host.classList.add("smart-history");
  host.innerHTML = `
    <div class="smart-history-bar">
      <nav class="segments" aria-label="资金图时间范围">${RANGES.map(([key, label]) => `<button type="button" data-smart-range="${key}">${label}</button>`).join("")}</nav>
      <div class="segments" role="group" aria-label="资金图口径">${MODES.map(([key, label]) => `<button type="button" data-smart-mode="${key}">${label}</button>`).join("")}</div>
      <span class="smart-cursor-time">—</span>
    </div>
    <div class="smart-readouts">
      <div class="smart-readout up"><span class="smart-readout-label">多仓 · USDT</span><b data-smart-long>—</b></div>
      <div class="smart-readout down"><span class="smart-readout-label">空仓 · USDT</span><b data-smart-short>—</b></div>
    </div>
    <div class="smart-plot"><canvas class="smart-canvas" tabindex="0" role="img"></canvas></div>
    <div class="smart-status" role="status"></div>`;
  const canvas = host.querySelector<HTMLCanvasElement>(".smart-canvas")!;
  const plotBox = host.querySelector<HTMLElement>(".smart-plot")!;
  const cursorText = host.querySelector<HTMLElement>(".smart-cursor-time")!;
  const longText = host.querySelector<HTMLElement>("[data-smart-long]")!;
  const shortText = host.querySelector<HTMLElement>("[data-smart-short]")!;
  const statusLine = host.querySelector<HTMLElement>(".smart-status")!;
  const context = options.surface ? null : canvas.getContext?.("2d") ?? null;
  const surface: Surface = options.surface ?? context ?? quietSurface();

  const setText = (el: HTMLElement, text: string) => {
    if (el.textContent !== text) el.textContent = text;
  };
  const markPressed = () => {
    for (const button of host.querySelectorAll<HTMLElement>("[data-smart-range]")) press(button, button.dataset.smartRange === range);
    for (const button of host.querySelectorAll<HTMLElement>("[data-smart-mode]")) press(button, button.dataset.smartMode === mode);
  };
  const press = (button: HTMLElement, on: boolean) => {
    button.classList.toggle("selected", on);
    button.setAttribute("aria-pressed", String(on));
  };

  // Sizes are read once per change of size: a read after the last frame's text writes would force a layout per frame.
  let measured: { width: number; plotWidth: number; plotHeight: number } | null = null;
  const measure = () => {
    const width = host.clientWidth;
    let plotHeight = options.plotHeight ?? 240;
    // The desktop dock lays the plot out itself; elsewhere the plot takes the configured height.
    if (win.innerWidth >= 1000 && !doc.body.classList.contains("mobile-app") && plotBox.clientHeight > 0) plotHeight = Math.max(40, plotBox.clientHeight);
    return { width, plotWidth: plotBox.clientWidth || width, plotHeight };
  };

  const paint = () => {
    measured ??= measure();
    const width = measured.width;
    if (options.surface === undefined && width < 10) {
      geometry = null;
      measured = null;
      return;
    }
    const w = options.surface ? Math.max(width, 600) : measured.plotWidth;
    const h = options.surface ? options.plotHeight ?? 240 : measured.plotHeight;
    const input: FrameInput = {
      width: w,
      height: h,
      observations,
      mode,
      range,
      end: last?.now ?? clock(),
      cursor,
      gapMs: valid(last?.gapMs) ? last.gapMs : DEFAULT_GAP_MS,
      failed: outcome === "error",
      stale: last?.stale === true,
    };
    // A cursor move reuses the lines: only what depends on the cursor is worked out again.
    const key = laid?.input;
    if (!laid || !key || key.width !== w || key.height !== h || key.observations !== observations || key.mode !== mode || key.range !== range || key.end !== input.end) {
      laid = { input, layout: historyLayout(input) };
    }
    const frame = historyFrame(input, laid.layout);
    setText(cursorText, frame.cursorLabel);
    // The time under the cursor, for whoever reads the two charts together.
    host.dataset.cursor = cursor === null ? "" : String(cursor);
    setText(longText, frame.long);
    setText(shortText, frame.short);
    setText(statusLine, t(frame.status));
    statusLine.classList.toggle("warn", frame.status !== "");
    if (context) {
      const ratio = win.devicePixelRatio || 1;
      const cw = Math.round(w * ratio);
      const ch = Math.round(h * ratio);
      if (canvas.style.height !== `${h}px`) canvas.style.height = `${h}px`;
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, w, h);
    }
    paintHistory(surface, frame);
    geometry = frame.plot ? frame : null;
  };
  const requestFrame = typeof win.requestAnimationFrame === "function" && !options.surface ? (callback: () => void) => win.requestAnimationFrame(callback) : undefined;
  const schedule = new FrameSchedule({ requestFrame, cancelFrame: (h) => win.cancelAnimationFrame?.(h as number) }, paint);
  const redraw = () => schedule.invalidate();

  const label = () => {
    const text = symbol ? `${symbol} ${t("聪明钱多空持仓折线")}` : t("聪明钱多空持仓折线");
    if (canvas.getAttribute("aria-label") !== text) canvas.setAttribute("aria-label", text);
  };

  const displayed = () => {
    if (doc.visibilityState === "hidden") return false;
    if (options.displayed) return options.displayed();
    if (!host.isConnected || host.closest("[hidden]")) return false;
    return typeof host.checkVisibility === "function" ? host.checkVisibility() : true;
  };

  const poll = async (): Promise<void> => {
    if (!symbol || busy || !displayed()) return;
    const full = !last || clock() - lastFull > FULL_EVERY_MS;
    const mine = generation;
    const control = new AbortController();
    abort = control;
    busy = true;
    const after = full ? "0" : last!.cursor;
    const path = `/api/smart-history?symbol=${encodeURIComponent(symbol)}&group=${encodeURIComponent(group)}&range=${encodeURIComponent(range)}&after=${encodeURIComponent(after)}`;
    try {
      const answer = await request(path, control.signal);
      if (mine !== generation) return;
      if (!answer || !Array.isArray(answer.points)) throw new Error("服务返回的数据无法读取");
      observations = mergeObservations(full ? [] : observations, answer.points, valid(answer.start) ? answer.start : -Infinity);
      // Taken after the answer, whose time has aligned the clock: a device clock far off cannot force full requests.
      if (full) lastFull = clock();
      last = answer;
      outcome = "ok";
      redraw();
    } catch {
      if (mine !== generation) return;
      outcome = "error";
      redraw();
    } finally {
      if (mine === generation) {
        busy = false;
        abort = null;
      }
    }
  };

  const reset = () => {
    generation++;
    abort?.abort();
    abort = null;
    busy = false;
    observations = [];
    last = null;
    cursor = null;
    outcome = null;
    lastFull = -Infinity;
    label();
    redraw();
    void poll();
  };

  // The pointer's time, limited to the window of the last draw.
  const timeAt = (clientX: number): number | null => {
    if (!geometry?.plot) return null;
    const box = canvas.getBoundingClientRect();
    const x = clientX - box.left;
    const { left, right } = geometry.plot;
    const { start, end } = geometry.window;
    const share = Math.min(1, Math.max(0, (x - left) / (right - left || 1)));
    return Math.round(start + share * (end - start));
  };

  host.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-smart-range], [data-smart-mode]");
    if (!button) return;
    if (button.dataset.smartRange) {
      range = button.dataset.smartRange;
      markPressed();
      reset();
    } else if (button.dataset.smartMode) {
      mode = button.dataset.smartMode === "amount" ? "amount" : "change";
      markPressed();
      redraw();
    }
  });
  canvas.addEventListener("pointermove", (event) => {
    pointerOver = true;
    const at = timeAt(event.clientX);
    if (at !== null && at !== cursor) {
      cursor = at;
      redraw();
    }
  });
  canvas.addEventListener("pointerleave", () => {
    pointerOver = false;
    if (cursor !== null) {
      cursor = null;
      redraw();
    }
  });
  canvas.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cursor = null;
      redraw();
      return;
    }
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    if (observations.length === 0) return;
    const step = event.key === "ArrowLeft" ? -1 : 1;
    // A cursor past the newest sample steps back onto it rather than jumping to the oldest.
    let from = cursor === null ? observations.length - 1 : observations.findIndex((p) => p.t >= cursor!);
    if (from < 0) from = observations.length - 1 + (step > 0 ? 0 : 1);
    const next = Math.min(observations.length - 1, Math.max(0, from + step));
    cursor = observations[next]!.t;
    redraw();
  });

  const resize =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => {
          measured = null;
          redraw();
        })
      : null;
  resize?.observe(host);
  resize?.observe(plotBox);
  const onResize = () => {
    measured = null;
    redraw();
  };
  win.addEventListener("resize", onResize);
  const onVisible = () => {
    if (doc.visibilityState === "visible") void poll();
  };
  doc.addEventListener("visibilitychange", onVisible);
  const timer = options.autoPoll === false ? null : win.setInterval(() => void poll(), POLL_MS);

  markPressed();
  label();
  redraw();

  return {
    update(key, cohort) {
      const nextGroup = cohort === "traders" ? "traders" : "whales";
      if (key === symbol && nextGroup === group) return;
      symbol = key;
      group = nextGroup;
      reset();
    },
    selectTime(at) {
      if (pointerOver) return;
      const next = valid(at) ? at : null;
      if (next === cursor) return;
      cursor = next;
      redraw();
    },
    poll,
    flush: () => schedule.flush(),
    get cursor() {
      return cursor;
    },
    get observations() {
      return observations;
    },
    dispose() {
      if (timer !== null) win.clearInterval(timer);
      resize?.disconnect();
      win.removeEventListener("resize", onResize);
      doc.removeEventListener("visibilitychange", onVisible);
      abort?.abort();
      schedule.dispose();
    },
  };
}
