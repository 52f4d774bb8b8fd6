// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createSmartHistory, cursorTime, historyFrame, historyValues, historyWindow, mergeObservations, type FrameInput, type Observation } from "./smart-history.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import type { SmartHistoryAnswer } from "../model/wire.ts";

const T0 = Date.UTC(2026, 0, 5, 10, 0);
const MIN = 60_000;

const obs = (minute: number, extra: Partial<Observation> = {}): Observation => ({
  t: T0 + minute * MIN,
  price: 50_000,
  long: 1_000_000 + minute * 1_000,
  short: 800_000,
  longQty: 20 + minute,
  shortQty: 16,
  breakBefore: false,
  ...extra,
});

const input = (extra: Partial<FrameInput>): FrameInput => ({
  width: 600,
  height: 180,
  observations: [],
  mode: "amount",
  range: "1h",
  end: T0 + 60 * MIN,
  cursor: null,
  gapMs: 240_000,
  failed: false,
  stale: false,
  ...extra,
});

describe("windows, merging and values", () => {
  it.each([
    ["1h", 3_600_000],
    ["4h", 14_400_000],
    ["24h", 86_400_000],
    ["7d", 604_800_000],
    ["30d", 2_592_000_000],
    ["2h", 86_400_000],
  ])("a %s window spans %d ms up to its end", (range, span) => {
    expect(historyWindow(range, T0)).toEqual({ start: T0 - span, end: T0 });
  });

  it("merges by time with the incoming sample winning, drops what precedes the start, and sorts", () => {
    const previous = [obs(3), obs(1), obs(2)];
    const incoming = [obs(5), obs(3, { long: 7 })];
    const merged = mergeObservations(previous, incoming, T0 + 2 * MIN);
    expect(merged.map((p) => p.t)).toEqual([2, 3, 5].map((m) => T0 + m * MIN));
    expect(merged[1]!.long).toBe(7);
  });

  it("in change mode values the size added since the first priced sample at that sample's price", () => {
    const points = [obs(2, { longQty: 22, shortQty: 15 }), obs(0, { price: null, longQty: 5 }), obs(1, { longQty: 20, shortQty: 16 })];
    const rows = historyValues(points, "change");
    expect(rows.map((r) => r.t)).toEqual([T0, T0 + MIN, T0 + 2 * MIN]);
    // The first priced sample is the base: it reads 0; the unpriced one before it is valued at the base price too.
    expect(rows[1]).toMatchObject({ long: 0, short: 0 });
    expect(rows[2]).toMatchObject({ long: 100_000, short: -50_000 });
    expect(rows[0]!.long).toBe(-750_000);
    // Amount mode keeps the service's values.
    expect(historyValues(points, "amount").map((r) => r.long)).toEqual(points.map((p) => p.long));
  });

  it("in change mode without any price has nothing to draw, and says the sizes are kept", () => {
    const points = [obs(1, { price: null }), obs(2, { price: null })];
    expect(historyValues(points, "change").every((r) => r.long === null && r.short === null)).toBe(true);
    const frame = historyFrame(input({ observations: points, mode: "change" }));
    expect(frame.message).toBe("等待同期价格，持仓数量已记录");
    expect(frame.plot).toBeNull();
    expect(historyFrame(input({})).message).toBe("等待首个有效采样");
  });
});

describe("the frame", () => {
  it("picks the nearest sample within the gap, else shows the cursor time and says there is no sample", () => {
    const observations = [obs(10), obs(20)];
    const near = historyFrame(input({ observations, cursor: T0 + 11 * MIN }));
    expect(near.picked?.t).toBe(T0 + 10 * MIN);
    expect(near.cursorLabel).toBe(cursorTime(T0 + 10 * MIN));
    // In UTC+8 on any machine, as the price chart labels the same moment.
    expect(cursorTime(Date.UTC(2026, 11, 25, 3, 15, 0))).toBe("12/25 11:15:00");
    expect(near.long).toBe("1.01M");
    expect(near.cursorX).not.toBeNull();
    // Equidistant: the earlier one.
    expect(historyFrame(input({ observations: [obs(10), obs(12)], cursor: T0 + 11 * MIN })).picked?.t).toBe(T0 + 10 * MIN);
    const far = historyFrame(input({ observations, cursor: T0 + 25 * MIN }));
    expect(far.picked).toBeNull();
    expect(far.cursorLabel).toBe(cursorTime(T0 + 25 * MIN));
    expect(far.status).toBe("该时间暂无采样");
    expect([far.long, far.short, far.cursorX]).toEqual(["—", "—", null]);
  });

  it.each([
    [{ failed: true, stale: true }, "连接中断，正在重连"],
    [{ stale: true }, "采样延迟"],
    [{}, ""],
  ])("status for %j is %j", (flags, status) => {
    expect(historyFrame(input({ observations: [obs(1)], ...flags })).status).toBe(status);
  });

  it("starts a new run at a break and lifts the line at a missing value, never joining across", () => {
    const observations = [obs(1), obs(2), obs(3, { breakBefore: true }), obs(4, { short: null }), obs(5)];
    const frame = historyFrame(input({ observations }));
    const longRuns = frame.segments.filter((s) => s.colour === "#00e887").map((s) => s.points.length / 2);
    const shortRuns = frame.segments.filter((s) => s.colour === "#ff3656").map((s) => s.points.length / 2);
    expect(longRuns).toEqual([2, 3]);
    expect(shortRuns).toEqual([2, 1, 1]);
    expect(frame.dots).toHaveLength(9);
  });

  it("maps the window onto the plot left of the value labels, with grid labels and three inner time labels only when wide", () => {
    const frame = historyFrame(input({ observations: [obs(0), obs(60)] }));
    const long = frame.segments[0]!.points;
    expect(long[0]).toBeCloseTo(0);
    expect(long[2]).toBeCloseTo(600 - 64);
    expect(frame.grid).toHaveLength(4);
    expect(frame.timeLabels).toHaveLength(5);
    expect(historyFrame(input({ width: 400, observations: [obs(0)] })).timeLabels).toHaveLength(2);
  });

  it("paints the lines, dots and dashed cursor on the surface", async () => {
    const { paintHistory } = await import("./smart-history.ts");
    const surface = recordingSurface();
    paintHistory(surface, historyFrame(input({ observations: [obs(10), obs(11)], cursor: T0 + 10 * MIN })));
    const strokes = surface.named("stroke");
    expect(strokes.some((c) => c.stroke === "#00e887")).toBe(true);
    expect(strokes.some((c) => c.dash.join() === "3,4")).toBe(true);
    expect(surface.named("rect").filter((c) => c.args[2] === 2 && c.args[3] === 2)).toHaveLength(4);
  });
});

type Pending = { path: string; signal: AbortSignal; resolve(a: SmartHistoryAnswer): void; reject(e: unknown): void };

function service() {
  const pending: Pending[] = [];
  const request = (path: string, signal: AbortSignal) =>
    new Promise<SmartHistoryAnswer>((resolve, reject) => pending.push({ path, signal, resolve, reject }));
  return { pending, request };
}
const answer = (points: Observation[], extra: Partial<SmartHistoryAnswer> = {}): SmartHistoryAnswer => ({
  points,
  start: T0 - 3_600_000 + 60 * MIN,
  cursor: String(points[points.length - 1]?.t ?? 0),
  now: T0 + 60 * MIN,
  gapMs: 240_000,
  stale: false,
  ...extra,
});
const param = (path: string, name: string) => new URL(path, "http://x").searchParams.get(name);
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the history view", () => {
  let dispose: (() => void) | null = null;
  afterEach(() => {
    dispose?.();
    document.body.innerHTML = "";
  });

  function mount(now = T0 + 60 * MIN) {
    const host = document.createElement("div");
    document.body.append(host);
    const fake = service();
    let clock = now;
    const view = createSmartHistory(host, { request: fake.request, clock: () => clock, surface: recordingSurface(), autoPoll: false, displayed: () => true });
    dispose = view.dispose;
    return { host, view, fake, advance: (ms: number) => (clock += ms) };
  }

  it("asks in full, then from the cursor, merging; a full request again after ten minutes replaces the samples", async () => {
    const { view, fake, advance, host } = mount();
    view.update("BTCUSDT", "whales");
    expect(fake.pending).toHaveLength(1);
    expect([param(fake.pending[0]!.path, "symbol"), param(fake.pending[0]!.path, "group"), param(fake.pending[0]!.path, "range"), param(fake.pending[0]!.path, "after")]).toEqual(["BTCUSDT", "whales", "1h", "0"]);
    fake.pending[0]!.resolve(answer([obs(1), obs(2)]));
    await tick();
    void view.poll();
    expect(param(fake.pending[1]!.path, "after")).toBe(String(T0 + 2 * MIN));
    fake.pending[1]!.resolve(answer([obs(2, { long: 5 }), obs(3)]));
    await tick();
    expect(view.observations.map((p) => p.long)).toEqual([1_001_000, 5, 1_003_000]);
    view.flush();
    // Change mode (the default): two units more than the first sample, at its price of 50 thousand.
    expect(host.querySelector("[data-smart-long]")!.textContent).toBe("100.00K");
    advance(600_001);
    void view.poll();
    expect(param(fake.pending[2]!.path, "after")).toBe("0");
    fake.pending[2]!.resolve(answer([obs(9)]));
    await tick();
    expect(view.observations.map((p) => p.t)).toEqual([T0 + 9 * MIN]);
  });

  it("keeps one request in flight, and a reset drops the late answer of the old contract", async () => {
    const { view, fake } = mount();
    view.update("BTCUSDT", "whales");
    void view.poll();
    expect(fake.pending).toHaveLength(1);
    view.update("ETHUSDT", "whales");
    expect(fake.pending[0]!.signal.aborted).toBe(true);
    expect(param(fake.pending[1]!.path, "symbol")).toBe("ETHUSDT");
    fake.pending[0]!.resolve(answer([obs(1)]));
    await tick();
    expect(view.observations).toEqual([]);
    // The same contract and group again changes nothing.
    view.update("ETHUSDT", "whales");
    expect(fake.pending).toHaveLength(2);
  });

  it("keeps what it shows after a failure and says it is reconnecting until the next answer", async () => {
    const { view, fake, host } = mount();
    view.update("BTCUSDT", "whales");
    fake.pending[0]!.resolve(answer([obs(1)]));
    await tick();
    void view.poll();
    fake.pending[1]!.reject(new Error("offline"));
    await tick();
    view.flush();
    const status = host.querySelector(".smart-status")!;
    expect(status.textContent).toBe("连接中断，正在重连");
    expect(status.classList.contains("warn")).toBe(true);
    expect(view.observations).toHaveLength(1);
    void view.poll();
    fake.pending[2]!.resolve(answer([obs(2)]));
    await tick();
    view.flush();
    expect(status.textContent).toBe("");
  });

  it("follows the price chart's time unless the pointer rests on the plot; arrows step through samples", async () => {
    const { view, fake, host } = mount();
    view.update("BTCUSDT", "whales");
    fake.pending[0]!.resolve(answer([obs(1), obs(2), obs(3)]));
    await tick();
    view.flush();
    view.selectTime(T0 + 2 * MIN);
    expect(view.cursor).toBe(T0 + 2 * MIN);
    const canvas = host.querySelector("canvas")!;
    canvas.dispatchEvent(new PointerEvent("pointermove", { clientX: 10 }));
    const own = view.cursor;
    view.selectTime(T0 + 3 * MIN);
    expect(view.cursor).toBe(own);
    canvas.dispatchEvent(new PointerEvent("pointerleave"));
    expect(view.cursor).toBeNull();
    view.selectTime(T0 + 3 * MIN);
    expect(view.cursor).toBe(T0 + 3 * MIN);
    const key = (k: string) => {
      const event = new KeyboardEvent("keydown", { key: k, cancelable: true });
      canvas.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key("ArrowLeft")).toBe(true);
    expect(view.cursor).toBe(T0 + 2 * MIN);
    key("ArrowRight");
    key("ArrowRight");
    expect(view.cursor).toBe(T0 + 3 * MIN);
    // Past the newest sample (the price chart's time beyond the last one), left lands on the newest.
    view.selectTime(T0 + 30 * MIN);
    key("ArrowLeft");
    expect(view.cursor).toBe(T0 + 3 * MIN);
    key("Escape");
    expect(view.cursor).toBeNull();
  });

  it("switches range and mode through its buttons: a range starts over, a mode only redraws", async () => {
    const { view, fake, host } = mount();
    view.update("BTCUSDT", "whales");
    fake.pending[0]!.resolve(answer([obs(1)]));
    await tick();
    host.querySelector<HTMLElement>('[data-smart-mode="amount"]')!.click();
    expect(fake.pending).toHaveLength(1);
    expect(host.querySelector('[data-smart-mode="amount"]')!.getAttribute("aria-pressed")).toBe("true");
    host.querySelector<HTMLElement>('[data-smart-range="24h"]')!.click();
    expect(param(fake.pending[1]!.path, "range")).toBe("24h");
    expect(view.observations).toEqual([]);
    expect(host.querySelector('[data-smart-range="24h"]')!.classList.contains("selected")).toBe(true);
  });
});
