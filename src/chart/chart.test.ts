/*
 * Checks the chart class from outside, and the layout function and its memo directly, under a fake
 * clock. Bars come from one deterministic generator, and surfaces record their drawing calls, so a
 * test can assert on geometry, colours, call counts and the order of events. Most tests follow one
 * path: load bars, change the viewport, options or pointer, call flush(), then read the frame, the
 * recorded calls or the values handed to the readers. Where two ways must agree, such as kept
 * against recomputed data or a reused against a fresh plot, both are run and compared. The
 * surfaces and logs are shared mutable arrays, so several tests empty them just before the step
 * they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TerminalChart, type ChartHost, type ChartReading } from "./chart.ts";
import { LayoutMemo, layoutChart, liquiditySummary } from "./chart-layout.ts";
import type { LiquidityZone } from "./liquidity.ts";
import { memoryStorage, setDeviceStorage } from "../service/device-storage.ts";
import { resetLanguage, setLanguage } from "../shell/i18n.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import { average, chartTime, money, price, type Bar } from "../model/model.ts";

/**
 * Fifteen minutes in milliseconds, the bar length used wherever a test names no other.
 */
const STEP = 900_000;
/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 5 January 2026.
 */
const T0 = Date.UTC(2026, 0, 5);
/** Every switch off: no overlay, zone or pane. */
const allOff = Object.fromEntries(["liquidity", "ma20", "ma60", "ema20", "boll", "volume", "oi", "cvd", "rsi", "macd", "buy"].map((k) => [k, false]));

/**
 * Prices depend on the index alone, so with the same options series(302) starts with the same
 * values as series(300) and can serve as its continuation. Closes stay within 97 to 103, and each
 * high and low lies exactly 1 from its close.
 */
function series(n: number, options: { holeAt?: number; step?: number; from?: number } = {}): Bar[] {
  const step = options.step ?? STEP;
  let t = options.from ?? T0;
  return Array.from({ length: n }, (_, i) => {
    // The hole is in time, not in the array: with holeAt 150, bar 149 opens at T0 + 149 steps and
    // bar 150 at T0 + 151, while the indices stay consecutive.
    if (i === options.holeAt) t += step;
    const c = 100 + Math.sin(i / 5) * 3;
    // Odd bars open 0.5 below their close and even bars 0.5 above it, so rising and falling bars
    // alternate and both candle colours turn up in any two neighbours.
    const bar: Bar = { t, o: c - (i % 2 ? 0.5 : -0.5), h: c + 1, l: c - 1, c, volume: 1000 + i, buy: 500, closed: true };
    t += step;
    return bar;
  });
}

/**
 * This host offers no requestFrame, so the tests call flush() before reading anything that comes
 * from a laid-out frame. Readings pile up in order, and at(-1) is the latest one.
 */
function chart(width = 1200, height = 600) {
  const surface = recordingSurface();
  const readings: Array<{ bar: Bar; reading: ChartReading }> = [];
  const c = new TerminalChart(surface, (bar, reading) => readings.push({ bar, reading }), {
    size: () => ({ width, height }),
    prepare: () => {},
    now: () => T0 + 10_000 * STEP,
  });
  return { c, surface, readings };
}

// The hold gesture and the repeated history requests wait on timers; with fake ones a test moves
// time forward by hand and gets the same result on each run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("TerminalChart data kept from one update to the next", () => {
  const FIVE = 300_000;
  /** Five-minute samples over the bars, with a stretch missing. */
  const samples = (bars: readonly Bar[]) =>
    Array.from({ length: Math.ceil((bars[bars.length - 1]!.t - bars[0]!.t) / FIVE) + 2 }, (_, i) => ({ t: bars[0]!.t + i * FIVE, value: 5_000 + i })).filter((_, i) => i % 40 < 30);
  // Copies the array and its last bar, leaving the input as it was. The high follows the new close
  // up, but the low is kept, so a close passed here should not fall below it: 99 is fine, as the
  // last of 300 bars has its low near 98.67.
  const tick = (bars: readonly Bar[], c: number) => [...bars.slice(0, -1), { ...bars[bars.length - 1]!, c, h: Math.max(bars[bars.length - 1]!.h, c) }];
  // The added bar repeats the last one's prices, one step later, so nothing but its time and its
  // place in the windows is new.
  const after = (bars: readonly Bar[], step: number) => [...bars, { ...bars[bars.length - 1]!, t: bars[bars.length - 1]!.t + step }];
  // Bar 3 lies far from the newest end, so this update breaks a value that was already taken in,
  // not just the tail.
  const invalid = (bars: readonly Bar[]) => [...bars.slice(0, 3), { ...bars[3]!, c: NaN }, ...bars.slice(4)];

  // Each row gives the successive arrays to feed in, built from the first 300 bars. Rows with two
  // updates matter because the second starts from what the first one left behind.
  it.each([
    ["a tick of the newest 15m bar", STEP, "15m", (b: Bar[]) => [tick(b, 101.5)]],
    ["a new 15m bar, then its tick", STEP, "15m", (b: Bar[]) => [after(b, STEP), tick(after(b, STEP), 99)]],
    ["ticks of 1m bars", 60_000, "1m", (b: Bar[]) => [tick(b, 101), tick(tick(b, 101), 102)]],
    ["a new 1h bar over five-minute samples", 3_600_000, "1h", (b: Bar[]) => [after(b, 3_600_000)]],
    ["a bar with no close among the held ones", STEP, "15m", (b: Bar[]) => [tick(b, 101), invalid(tick(b, 101))]],
    ["fewer bars than before", STEP, "15m", (b: Bar[]) => [b.slice(0, 200)]],
  ])("after %s, the open interest and the indicators are those of the bars computed afresh", (_name, step, period, updates) => {
    // The hole at 150 puts a gap inside the averaging windows, and the samples have gaps of their
    // own: 30 of every 40 are kept, 150 minutes present and then 50 missing.
    const first = series(300, { step, holeAt: 150 });
    const oi = { samples: samples(first), period: "5m" };
    const { c } = chart();
    c.setData(first, period, true);
    // The open interest is set once, before the updates, so its alignment has to follow the bars
    // without being handed the samples again.
    c.setOI(oi);
    let last: Bar[] = first;
    for (const next of updates(first)) {
      c.setData(next, period);
      last = next;
    }
    // The reference chart sees just the final bars, in a single reset, so it has no earlier state
    // to carry over; any difference comes from what the first chart kept.
    const fresh = chart().c;
    fresh.setData(last, period, true);
    fresh.setOI(oi);
    expect(c.bars).toEqual(fresh.bars);
    expect(c.oiAligned).toEqual(fresh.oiAligned);
    expect(c.ta).toEqual(fresh.ta);
  });
});

describe("TerminalChart data and viewport", () => {
  // Five daily bars still get 15 slots, 40 monthly bars get 40, and a long history opens on 120
  // slots instead of showing everything.
  it.each([
    ["1M", 40, 40],
    ["1d", 5, 15],
    ["1d", 500, 120],
    ["15m", 500, 120],
  ])("a reset %s chart of %d bars spans %d slots", (period, n, count) => {
    const { c } = chart();
    c.setData(series(n, { step: period === "1M" ? 86_400_000 * 30 : period === "1d" ? 86_400_000 : STEP }), period, true);
    expect(c.count).toBe(count);
    expect(c.offset).toBe(0);
  });

  it("keeps a view in the past on its bars while new ones arrive, and moves a live view with them", () => {
    const { c } = chart();
    const bars = series(300);
    c.setData(bars, "15m", true);
    c.setViewport({ offset: 3 });
    c.setData(series(302), "15m");
    // The view's end stays on the same bar: 300 − 3 = 297 before and 302 − 5 = 297 after. An
    // offset left at 3 would have slid the view two bars towards the present.
    expect(c.offset).toBe(5);
    c.setViewport({ offset: 0 });
    c.setData(series(303), "15m");
    expect(c.offset).toBe(0);
  });

  it("limits the offset and the zoom", () => {
    const { c } = chart();
    c.setData(series(300), "15m", true);
    c.setViewport({ offset: -1_000 });
    // The limit is nine tenths of the 120 slots. At −108 the newest bar sits in slot 120 − 1 − 108
    // = 11 counted from zero, so bars still fill the first twelve slots.
    expect(c.offset).toBe(-108);
    c.zoom(10_000);
    expect(c.count).toBe(5000);
    c.zoom(-10_000);
    expect(c.count).toBe(5);
  });

  it("draws the newest bar three slots in with offset −3, and the third-newest half a slot on with 2.5", () => {
    const { c } = chart();
    c.setData(series(300), "15m", true);
    c.setViewport({ offset: -3 });
    c.flush();
    const slot = c.spacing;
    const right = c.pricePlot!.right;
    // With 300 bars the end position is 303 but the end index stops at 300, so the shift is 3. The
    // newest bar takes slot 120 − 1 − 3 = 116, whose centre is 3.5 slots left of the plot's edge.
    expect(c.x(c.visible.at(-1)!.t)).toBeCloseTo(right - 3 * slot - slot / 2, 6);
    // An end position of 297.5 rounds up to an end index of 298, so bar 297 is the newest drawn,
    // with a shift of −0.5. Its centre then falls exactly on the right edge, half a slot beyond
    // the last slot's centre.
    c.setViewport({ offset: 2.5 });
    c.flush();
    expect(c.visible.at(-1)).toBe(c.bars[297]);
    expect(c.x(c.visible.at(-1)!.t)).toBeCloseTo(right - slot / 2 + slot / 2, 6);
  });

  it("draws a line chart over a hole as two pieces, and cuts the window before drawing", () => {
    const { c, surface } = chart();
    c.applyOptions({ indicators: allOff, style: "line" });
    // The hole is 50 bars from the end of 100,000, well inside the 120 slots of a reset view, so
    // the gap is in the drawn window.
    c.setData(series(100_000, { holeAt: 99_950 }), "15m", true);
    // Emptied here so that the counts below cover the flush alone.
    surface.calls.length = 0;
    c.flush();
    // The close line (its own colour) starts twice: once at the window's start, once after the hole.
    const close = (name: string) => surface.named(name).filter((call) => call.stroke === "#d8e0e8").length;
    // The layout asks for the whole count plus two spare bars, 122 here, however long the history
    // is.
    expect(c.visible.length).toBeLessThanOrEqual(122);
    expect(close("moveTo")).toBe(2);
    // Each piece spends its first point on a moveTo, so two pieces leave two fewer lineTo calls
    // than there are bars.
    expect(close("lineTo")).toBe(c.visible.length - 2);
  });
});

describe("TerminalChart reading and input", () => {
  it("reads the newest drawn bar, and the bar under the pointer with its price", () => {
    const { c, readings } = chart();
    c.setData(series(300), "15m", true);
    c.flush();
    expect(readings.at(-1)!.bar).toBe(c.bars[299]);
    expect(readings.at(-1)!.reading.selected).toBe(false);
    const target = c.visible[50]!;
    // A slot is (1200 − 16 − 90) / 120, about 9.1 px wide, so one pixel off the centre still
    // leaves this bar the nearest.
    c.move(1, c.x(target.t) + 1, 100, false);
    c.flush();
    const last = readings.at(-1)!;
    expect(last.bar).toBe(target);
    expect(last.reading.selected).toBe(true);
    // Height 100 is inside the price plot, so the cursor price is read from the scale; a pointer
    // over the panes would give the chosen bar's close instead.
    expect(last.reading.cursorPrice).toBeCloseTo(c.pricePlot!.value(100), 10);
  });

  it("tells a tap (8 px) from a drag (9 px), and a hold enters inspection without a mark", () => {
    const { c } = chart();
    c.setData(series(300), "15m", true);
    c.flush();
    const marks: number[] = [];
    c.applyOptions({ onMark: (price) => marks.push(price) });
    c.press(1, 400, 200, false);
    c.move(1, 408, 200, false);
    c.release(1, 408, 200);
    expect(marks).toHaveLength(1);
    // The tap leaves its crosshair behind at the release point.
    expect(c.hover).toEqual({ x: 408, y: 200 });

    const before = c.offset;
    c.press(2, 400, 200, false);
    c.move(2, 409, 200, false);
    c.release(2, 409, 200);
    expect(marks).toHaveLength(1);
    // Dragging right goes back in time, one bar per slot width: 9 px over slots of about 9.12 px
    // adds roughly 0.99 to the offset, with no rounding to whole bars.
    expect(c.offset).toBeCloseTo(Math.min(before + 9 / c.spacing, 299), 6);

    c.press(3, 400, 200, false);
    // The pointer stays down without moving while the fake clock advances, which makes this a
    // hold; the release after it must not count as a tap.
    vi.advanceTimersByTime(350);
    expect(c.inspect).toBe(true);
    c.release(3, 400, 200);
    expect(marks).toHaveLength(1);
  });

  it("zooms by 8 % per wheel step and pans with a horizontal wheel", () => {
    const { c } = chart();
    c.setData(series(300), "15m", true);
    c.setViewport({ count: 100 });
    c.wheel(0, 1);
    expect(c.count).toBe(108);
    c.wheel(0, -1);
    // The factors are 1.08 and 0.92, which are not inverses: 108 × 0.92 = 99.36, so one step out
    // and one step in do not return to 100.
    expect(c.count).toBeCloseTo(99.36, 10);
  });

  it("steps a keyboard cursor through the drawn bars", () => {
    const { c, readings } = chart();
    c.setData(series(300), "15m", true);
    c.flush();
    c.key("ArrowLeft");
    c.flush();
    expect(readings.at(-1)!.bar).toBe(c.visible.at(-2));
    // A second chart is needed because the first one's cursor has already moved left. Stepping
    // right from the newest bar stays on it, yet still turns the selection on.
    const { c: other, readings: otherReadings } = chart();
    other.setData(series(300), "15m", true);
    other.flush();
    other.key("ArrowRight");
    other.flush();
    expect(otherReadings.at(-1)!.bar).toBe(other.visible.at(-1));
    expect(otherReadings.at(-1)!.reading.selected).toBe(true);
  });

  // press returns whether the chart took the touch. The last argument decides here: 20 is refused
  // and 30 accepted.
  it("ignores a touch at the phone's left edge and handles one further in", () => {
    const { c } = chart();
    c.applyOptions({ mobilePane: "volume" });
    c.setData(series(300), "15m", true);
    expect(c.press(1, 20, 200, true, 20)).toBe(false);
    expect(c.press(2, 30, 200, true, 30)).toBe(true);
  });

  it("asks for older bars near the oldest loaded one, once a second until told there are none", async () => {
    const { c } = chart();
    c.setData(series(1000), "15m", true);
    let asked = 0;
    c.applyOptions({
      onNeedHistory: async () => {
        asked++;
        return { exhausted: asked >= 3 };
      },
    });
    // At offset 0 the window ends at bar 1000 and reaches back only about 120 bars, far from the
    // oldest, so the request asks for nothing.
    await c.requestOlder();
    expect(asked).toBe(0);
    // The window now ends at bar 100 with 120 slots to fill, so it runs past the oldest loaded
    // bar.
    c.setViewport({ offset: 900 });
    await c.requestOlder();
    expect(asked).toBe(1);
    // The async form lets the handler's promise settle between timers. The second and third
    // requests come during these waits, the third answers that history is exhausted, and the five
    // idle seconds after that must add none.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked).toBe(3);
    expect(c.olderExhausted).toBe(true);
  });
});

describe("TerminalChart scales and labels", () => {
  // Picks texts by their exact vertical position, the third recorded argument, so moving the time
  // labels by a pixel would leave this list empty.
  const labels = (surface: ReturnType<typeof recordingSurface>, y: number) =>
    surface.named("fillText").filter((c) => c.args[2] === y).map((c) => String(c.args[0]));

  // 120 slots of fifteen minutes span 30 hours and need the date beside the time; 120 of one
  // minute span two hours, where the time alone is enough.
  it.each([
    ["15m", STEP, /^\d\d\/\d\d \d\d:\d\d$/],
    ["1m", 60_000, /^\d\d:\d\d$/],
  ])("labels the time axis of 120 %s slots as %s", (period, step, form) => {
    const { c, surface } = chart();
    c.setData(series(300, { step }), period, true);
    c.flush();
    const times = labels(surface, 600 - 13);
    expect(times).toHaveLength(7);
    for (const text of times) expect(text).toMatch(form);
  });

  it("spaces the price labels arithmetically, or geometrically on the log scale", () => {
    const { c, surface } = chart();
    // Shown overlays widen the price scale, so they are switched off to leave a range set by the
    // bars alone.
    c.applyOptions({ indicators: allOff });
    c.setData(series(300).map((b, i) => ({ ...b, o: 10 + i, c: 10 + i, h: 11 + i, l: 9 + i })), "15m", true);
    c.flush();
    // Price labels are recognised by their x, 1200 − 90 + 6 = 1116, which is 6 px right of the
    // plot. Six are read, and thousands separators are stripped before the conversion to a number.
    const prices = () =>
      surface
        .named("fillText")
        .filter((call) => call.args[1] === 1200 - 90 + 6)
        .slice(0, 6)
        .map((call) => Number(String(call.args[0]).replace(/,/g, "")));
    const linear = prices();
    const gaps = linear.slice(1).map((p, i) => linear[i]! - p);
    // The values come from rounded label text, so the gaps can agree only to about a twentieth.
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 1);
    surface.calls.length = 0;
    c.applyOptions({ log: true });
    c.flush();
    const log = prices();
    const ratios = log.slice(1).map((p, i) => log[i]! / p);
    for (const ratio of ratios) expect(ratio).toBeCloseTo(ratios[0]!, 2);
    // Over a nearly flat range, equal gaps and equal ratios look alike; this bound shows that the
    // range is wide enough to tell them apart.
    expect(ratios[0]).toBeGreaterThan(1.05);
  });

  it("widens the price scale for a shown MA 60 below every low, and not for a hidden one", () => {
    const { c } = chart();
    // A long fall, then a sharp rise: the MA 60 lags far below the lows in view.
    const bars = series(400).map((b, i) => {
      // Falls by 2 a bar to 322, then climbs by 20 a bar to 1500. At the newest bar the MA 60
      // averages closes from 321 to 1501, giving 911, while the lows in the 20-slot view are all
      // above 1000.
      const level = i < 340 ? 1000 - i * 2 : 320 + (i - 340) * 20;
      return { ...b, o: level, c: level + 1, h: level + 2, l: level - 1 };
    });
    c.setViewport({ count: 20 });
    c.setData(bars, "15m");
    // Set again after the data, so the window has 20 slots whatever loading did to the count.
    c.setViewport({ count: 20 });
    c.flush();
    // The scale's value at the plot's bottom edge is the lowest price shown, padding included.
    const withMa = c.pricePlot!.value(c.pricePlot!.bottom);
    // The MA 20 goes too: early in this view it also lags below the lows and would hold the scale
    // down by itself.
    c.applyOptions({ indicators: { ma60: false, ma20: false } });
    c.flush();
    const without = c.pricePlot!.value(c.pricePlot!.bottom);
    expect(withMa).toBeLessThan(without);
  });
});

describe("TerminalChart on a frame schedule", () => {
  /** A chart whose host hands out frames that the test runs; `log` records what reaches the host and the readers, in order. */
  function scheduled(options: { cancel?: boolean } = {}) {
    const surface = recordingSurface();
    const frames = new Map<number, () => void>();
    let ticket = 0;
    const log: string[] = [];
    // Each entry carries the number of drawing calls made so far, which places host and reader
    // calls before, during or after the paint.
    const note = (what: string) => log.push(`${what} @${surface.calls.length}`);
    const host: ChartHost = {
      size: () => ({ width: 1200, height: 600 }),
      prepare: () => note("prepare"),
      now: () => T0 + 10_000 * STEP,
      requestHeight: (px) => note(`height ${px}`),
      describe: () => note("describe"),
      requestFrame: (callback) => {
        frames.set(++ticket, callback);
        return ticket;
      },
    };
    // Cancelling is optional for a host. Without it an outdated callback stays in the map and
    // still runs, so the chart itself has to make it harmless.
    if (options.cancel !== false) host.cancelFrame = (handle) => frames.delete(handle as number);
    const readings: Array<{ bar: Bar; reading: ChartReading }> = [];
    const c = new TerminalChart(
      surface,
      (bar, reading) => {
        note("read");
        readings.push({ bar, reading });
      },
      host,
    );
    const legend = { textContent: null as string | null };
    c.applyOptions({ liquidityStatus: legend, onPriceRead: () => note("price"), onTimeRead: (t) => note(`time ${t}`) });
    // The map is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call instead of running in the same round.
    const runFrames = () => {
      const due = [...frames.values()];
      frames.clear();
      for (const frame of due) frame();
    };
    const paints = () => log.filter((entry) => entry.startsWith("prepare")).length;
    return { c, surface, frames, runFrames, log, paints, readings, legend };
  }

  it("paints a burst of changes once, in the next frame, as of the last change", () => {
    const s = scheduled();
    s.c.setData(series(300), "15m", true);
    s.c.applyOptions({ style: "line", indicators: { rsi: true } });
    for (const x of [300, 400, 500]) s.c.move(1, x, 100, false);
    s.c.zoom(-20);
    s.c.move(1, 600, 100, false);
    // All these changes share one requested frame, and nothing is drawn or read until it runs.
    expect(s.frames.size).toBe(1);
    expect(s.surface.calls).toHaveLength(0);
    expect(s.readings).toHaveLength(0);
    s.runFrames();
    expect(s.paints()).toBe(1);
    expect(s.readings).toHaveLength(1);
    // 120 slots less the zoom of 20.
    expect(s.c.count).toBe(100);
    expect(s.c.frame!.state.hover).toEqual({ x: 600, y: 100 });
    expect(s.c.frame!.panes).toEqual(["volume", "rsi"]);
    expect(s.frames.size).toBe(0);
  });

  it.each([
    ["a host that cancels frames", true],
    ["a host that cannot", false],
  ])("flush() paints a pending change at once in place of its frame, with %s", (_, cancel) => {
    const s = scheduled({ cancel });
    s.c.setData(series(300), "15m", true);
    s.c.flush();
    expect(s.paints()).toBe(1);
    if (cancel) expect(s.frames.size).toBe(0);
    // The frame asked for before the flush paints nothing more when it comes.
    s.runFrames();
    // A flush with nothing pending paints nothing, so the count stays at 1.
    s.c.flush();
    expect(s.paints()).toBe(1);
    s.c.move(1, 300, 100, false);
    // The outdated callback must not leave the chart believing that a frame is still on its way,
    // or this move would never be painted.
    expect(s.frames.size).toBe(1);
    s.c.flush();
    expect(s.paints()).toBe(2);
  });

  it("hands the frame's values to the readers after the paint, and writes nothing to the page before it", () => {
    const s = scheduled();
    s.c.setData(series(300), "15m", true);
    s.c.move(1, 500, 120, false);
    s.runFrames();
    const frame = s.c.frame!;
    const painted = s.surface.calls.length;
    // Guards the order check below: with an empty paint, every entry would carry the same count
    // and prove nothing.
    expect(painted).toBeGreaterThan(100);
    // The backing store is sized before the paint; every reader comes after its last call.
    expect(s.log).toEqual([
      "prepare @0",
      `height ${frame.wantedHeight} @${painted}`,
      `price @${painted}`,
      `time ${frame.timeRead} @${painted}`,
      `read @${painted}`,
      `describe @${painted}`,
    ]);
    // The time handed on is the chosen bar's open time, not a time interpolated from the pointer's
    // x.
    expect(frame.timeRead).toBe(frame.visible[frame.chosen]!.t);
    expect(s.readings[0]!.bar).toBe(frame.readingBar);
    expect(s.readings[0]!.reading).toEqual(frame.reading);
    expect(s.legend.textContent).toBe(frame.liquidityText);
    expect(s.c.pricePlot!.value(120)).toBeCloseTo(frame.reading!.cursorPrice, 10);
  });

  it("asks for no frame while nothing changed, nor once disposed", () => {
    const s = scheduled();
    s.c.setData(series(300), "15m", true);
    s.runFrames();
    // These options match what is already in effect, so no state changes and no frame is due.
    s.c.applyOptions({ style: "candles", crosshair: true, indicators: { volume: true, ma20: true }, symbol: undefined, liveOI: null });
    s.c.setViewport({ count: s.c.count, offset: 0 });
    s.c.clearHover();
    expect(s.frames.size).toBe(0);

    s.c.move(1, 300, 100, false);
    expect(s.frames.size).toBe(1);
    // Disposing withdraws the frame the move had asked for, and later data, wheel steps and
    // flushes have no effect; the only paint is the one made before.
    s.c.dispose();
    expect(s.frames.size).toBe(0);
    s.c.setData(series(301), "15m");
    s.c.wheel(0, 1);
    s.c.flush();
    s.runFrames();
    expect(s.frames.size).toBe(0);
    expect(s.paints()).toBe(1);
  });

  it("lays out as a pure function of the state: the same state gives an equal frame and draws nothing", () => {
    const s = scheduled();
    s.c.setData(series(400, { holeAt: 350 }), "15m", true);
    s.c.applyOptions({ indicators: { boll: true, macd: true }, priceMarks: [{ id: "a", price: 101 }] });
    s.c.move(1, 700, 150, false);
    s.c.flush();
    const painted = s.surface.calls.length;
    const state = s.c.frame!.state;
    // Module code is strict, so a layout that wrote to any of these frozen objects would throw
    // instead of silently changing the chart's state.
    for (const part of [state, state.bars, state.ta, state.oiAligned, state.indicators, state.hover]) Object.freeze(part);
    const size = { width: 1200, height: 600 };
    // Each call gets its own memo, so the second result is computed and not handed back from the
    // first.
    const first = layoutChart(state, size, new LayoutMemo());
    const second = layoutChart(state, size, new LayoutMemo());
    expect(second).toEqual(first);
    expect(first).toEqual(s.c.frame);
    expect(s.surface.calls).toHaveLength(painted);
  });

  it("reuses the laid-out plot across pointer moves only: each frame equals a fresh layout, and a change of data or size lays it out again", () => {
    const s = scheduled();
    s.c.setData(series(400), "15m", true);
    s.c.applyOptions({ indicators: { boll: true, macd: true, liquidity: true } });
    s.c.flush();
    const memo = new LayoutMemo();
    const size = { width: 1200, height: 600 };
    let state = s.c.frame!.state;
    // Every layout returns a new frame object, so frames cannot show reuse. The scale object is
    // built once per plot and carried along by reference, and its identity tells whether the plot
    // was kept.
    const plotOf = (f: ReturnType<typeof layoutChart>) => f.scale;
    const first = layoutChart({ ...state, hover: { x: 300, y: 120 } }, size, memo);
    // The three cases are a pointer over the price plot, one below it among the panes, and none at
    // all.
    for (const hover of [{ x: 640, y: 80 }, { x: 1100, y: 560 }, null]) {
      const next = { ...state, hover };
      const frame = layoutChart(next, size, memo);
      // The plot is the one held, and every field equals what a layout from nothing gives.
      expect(plotOf(frame)).toBe(plotOf(first));
      expect(frame).toEqual(layoutChart(next, size, new LayoutMemo()));
    }
    // Another size, or new bars: laid out again, and still equal to a fresh layout.
    const wider = layoutChart({ ...state, hover: { x: 300, y: 120 } }, { width: 1300, height: 600 }, memo);
    // The memo holds one plot, which the wider layout has replaced. The slot buffer is shared as
    // well, so the first frame's xs are overwritten by now and only its scale may still be
    // compared.
    expect(plotOf(wider)).not.toBe(plotOf(first));
    s.c.setData(series(401), "15m");
    s.c.flush();
    state = { ...s.c.frame!.state, hover: { x: 300, y: 120 } };
    const moved = layoutChart(state, size, memo);
    expect(plotOf(moved)).not.toBe(plotOf(first));
    expect(moved).toEqual(layoutChart(state, size, new LayoutMemo()));
  });
});

describe("the readout's moving averages", () => {
  it("are the overlays' cached averages, equal to the window mean and absent across a hole", () => {
    const { c, readings } = chart();
    // A hole before bar 100: no average may reach over it.
    const bars = series(200, { holeAt: 100 });
    c.setViewport({ count: 200 });
    c.setData(bars, "15m");
    c.flush();
    // The indices sit on both sides of each edge. The 20-bar window ending at 118 starts at 99 and
    // crosses the hole, while the one ending at 119 starts at 100; for 60 bars the same edge lies
    // between 158 and 159.
    for (const index of [60, 99, 100, 118, 119, 158, 159, 199]) {
      c.move(1, c.x(bars[index]!.t), 100, false);
      c.flush();
      const { bar, reading } = readings.at(-1)!;
      expect(bar).toBe(c.bars[index]);
      for (const [field, size] of [["ma20", 20], ["ma60", 60]] as const) {
        const mean = average(c.bars, index, size, STEP);
        if (mean === null) expect(reading[field], `${field} at ${index}`).toBeUndefined();
        else expect(reading[field], `${field} at ${index}`).toBeCloseTo(mean, 9);
      }
    }
    // These two checks keep the loop from passing with every average absent or every average
    // present.
    expect(readings.at(-1)!.reading.ma60).toBeDefined();
    expect(readings.find((r) => r.bar === c.bars[118])!.reading.ma20).toBeUndefined();
  });
});

describe("the liquidity legend", () => {
  // Language and storage are module-wide settings, so they are put back for the tests that follow.
  afterEach(() => {
    setDeviceStorage(null);
    resetLanguage();
  });

  it("names both zones in the page's language", () => {
    const zones: LiquidityZone[] = [
      { side: "upper", low: 110, high: 111 } as LiquidityZone,
      { side: "lower", low: 90, high: 91 } as LiquidityZone,
    ];
    // Decimals follow the size of the price, two at 110 and four at 90, and the zones are joined
    // by an ideographic space.
    expect(liquiditySummary(zones)).toBe("上方 110.00–111.00\u3000下方 90.0000–91.0000");
    setDeviceStorage(memoryStorage());
    setLanguage("en");
    resetLanguage();
    // No ideographic space on an English page: it is a Chinese character.
    expect(liquiditySummary(zones)).toBe("Above 110.00–111.00\u2003Below 90.0000–91.0000");
  });
});

describe("TerminalChart in two layers", () => {
  /** A chart whose host gives a top surface; counts the paints of each layer. */
  function layered(size = { width: 1200, height: 600, ratio: 1 }) {
    const base = recordingSurface();
    const top = recordingSurface();
    const order: string[] = [];
    const paints = { base: 0, top: 0 };
    const host: ChartHost = {
      // The same object is returned each time, so a case can edit its width or ratio in place
      // without telling the chart.
      size: () => size,
      prepare: () => {
        paints.base++;
        order.push("base");
      },
      top: {
        surface: top,
        prepare: () => {
          paints.top++;
          order.push("top");
        },
      },
      now: () => T0 + 10_000 * STEP,
    };
    const c = new TerminalChart(base, () => order.push("read"), host);
    c.applyOptions({ onPriceRead: () => order.push("price"), onTimeRead: () => order.push("time") });
    c.setData(series(300), "15m", true);
    c.flush();
    return { c, base, top, paints, order, size };
  }
  const dashed = (s: ReturnType<typeof recordingSurface>) => s.named("stroke").filter((call) => call.dash.join() === "4,4").length;

  // The last column says whether the base must be repainted. Only the pointer and the crosshair
  // switch leave the plot as it is; all else that enters the layout, and an explicit invalidate,
  // costs both layers.
  it.each<[string, (c: TerminalChart, size: { width: number; height: number; ratio: number }) => void, boolean]>([
    ["a pointer move", (c) => c.move(1, 400, 100, false), false],
    ["the pointer leaving", (c) => c.leave(), false],
    ["the crosshair switched off", (c) => c.applyOptions({ crosshair: false }), false],
    ["new data", (c) => c.setData(series(301), "15m"), true],
    ["a pan", (c) => c.setViewport({ offset: 5 }), true],
    ["a zoom", (c) => c.zoom(-10), true],
    ["the log scale", (c) => c.applyOptions({ log: true }), true],
    ["a pane switched on", (c) => c.applyOptions({ indicators: { rsi: true } }), true],
    ["the theme", (c) => c.applyOptions({ theme: "day" }), true],
    // Only the pointer moved as far as the chart knows: the frame must still see the surface's new size.
    ["a new size", (c, size) => ((size.width = 1000), c.move(1, 400, 100, false)), true],
    ["a new pixel ratio", (c, size) => ((size.ratio = 2), c.move(1, 400, 100, false)), true],
    ["the owner's redraw", (c) => c.invalidate(), true],
  ])("after %s repaints the top layer, and the base only when it changed", (_, change, repaintsBase) => {
    const s = layered();
    // The pointer is placed first so that leaving, or switching the crosshair off, has something
    // to remove.
    s.c.move(1, 300, 100, false);
    s.c.flush();
    const before = { ...s.paints };
    change(s.c, s.size);
    s.c.flush();
    expect(s.paints.top).toBe(before.top + 1);
    expect(s.paints.base).toBe(before.base + (repaintsBase ? 1 : 0));
  });

  it("draws the crosshair and its labels on the top layer, which it clears first, and the bars on the base", () => {
    const s = layered();
    s.base.calls.length = 0;
    s.top.calls.length = 0;
    s.order.length = 0;
    s.c.move(1, 400, 100, false);
    s.c.flush();
    // Nothing reached the base: the move cost only the top layer.
    expect(s.base.calls).toHaveLength(0);
    // Without clearing the whole surface first, the previous crosshair would stay visible beside
    // the new one.
    expect(s.top.calls[0]).toMatchObject({ name: "clearRect", args: [0, 0, 1200, 600] });
    expect(dashed(s.top)).toBe(2);
    // The time box and the price box, and the turnover pane's reading of the bar under the pointer.
    const chosen = s.c.frame!.readingBar!;
    const texts = s.top.named("fillText").map((call) => call.args[0]);
    expect(texts).toEqual(expect.arrayContaining([chartTime(chosen.t, "15m"), price(s.c.pricePlot!.value(100)), money(chosen.volume!)]));
    // The readers still come after the paint, in their order.
    expect(s.order).toEqual(["top", "price", "time", "read"]);

    s.c.setData(series(301), "15m");
    s.c.flush();
    expect(s.base.named("fillRect").map((call) => call.fill)).toEqual(expect.arrayContaining(["#00e52b", "#ff3030"]));
    // The pointer is still over the chart during this base repaint, yet its dashed lines stay off
    // that layer.
    expect(dashed(s.base)).toBe(0);
  });

  it.each([1, 2, 1.25])("draws candles and turnover at whole device pixels with a pixel ratio of %d", (ratio) => {
    const s = layered({ width: 1200, height: 600, ratio });
    // 90 slots are about 12.16 px wide, so bar edges would fall between device pixels unless they
    // are snapped.
    s.c.setViewport({ count: 90 });
    s.c.flush();
    // Within the plot: the last price's box at the axis shares the candle colours.
    const right = s.c.pricePlot!.right;
    const rects = s.base.calls.filter(
      (call) => call.name === "fillRect" && (call.args[0] as number) < right && ["#00e52b", "#ff3030", "#00a624", "#c72b2b"].includes(call.fill as string),
    );
    expect(rects.length).toBeGreaterThan(4 * 90);
    // A whole device pixel is 1 / ratio display pixels: at 1.25 every coordinate and size must be
    // a multiple of 0.8.
    for (const call of rects) for (const v of call.args as number[]) expect(Math.abs(v * ratio - Math.round(v * ratio))).toBeLessThan(1e-9);
    // Wicks are one device pixel wide.
    expect(rects.filter((call) => Math.abs((call.args[2] as number) * ratio - 1) < 1e-9).length).toBeGreaterThanOrEqual(90);
  });

  it("draws bars narrower than a pixel as one column per pixel, from the highest high to the lowest low of its bars", () => {
    const s = layered();
    const bars = series(20_000);
    // A spike inside one column: its column must reach it.
    bars[19_000] = { ...bars[19_000]!, h: 130, l: 70 };
    s.c.setData(bars, "15m", true);
    // 5000 slots share 1094 px, so between four and five bars fall into each pixel column.
    s.c.setViewport({ count: 5000 });
    s.base.calls.length = 0;
    s.c.flush();
    const frame = s.c.frame!;
    const plot = s.c.pricePlot!;
    const candles = s.base.calls.filter((call) => call.name === "fillRect" && (call.args[0] as number) < plot.right && (call.fill === "#00e52b" || call.fill === "#ff3030"));
    const columns = new Set(candles.map((call) => call.args[0]));
    // As many rectangles as pixel columns, not bars: the frame follows the width.
    expect(candles.length).toBe(columns.size);
    expect(candles.length).toBeLessThanOrEqual(Math.ceil(frame.W) + 1);
    // xs and visible are indexed from the window's start, so the bar's index in the whole series
    // is shifted by it.
    const k = 19_000 - frame.start;
    const column = Math.floor(frame.xs[k]!);
    const inColumn = frame.visible.filter((_, i) => Math.floor(frame.xs[i]!) === column);
    expect(inColumn.length).toBeGreaterThan(3);
    const drawn = candles.find((call) => call.args[0] === column)!;
    expect(drawn.args[1]).toBe(Math.round(plot.y(Math.max(...inColumn.map((b) => b.h)))));
    // A rectangle's y plus its height is its lower edge, which must reach the spike's low of 70.
    expect((drawn.args[1] as number) + (drawn.args[3] as number)).toBe(Math.round(plot.y(Math.min(...inColumn.map((b) => b.l)))));
    // The turnover pane too: one bar per pixel column.
    const turnover = s.base.calls.filter((call) => call.name === "fillRect" && (call.fill === "#00a624" || call.fill === "#c72b2b"));
    expect(turnover.length).toBe(new Set(turnover.map((call) => call.args[0])).size);
  });

  it("stops a pan at the oldest bar a tenth of the plot in from the left edge", () => {
    const s = layered();
    s.c.setData(series(180), "15m", true);
    s.c.flush();
    s.c.press(1, 100, 200, false);
    s.c.move(1, 1100, 200, false);
    // The first move alone covers 1000 px, about 110 slots, already past the limit of 72; this one
    // pushes further and must change nothing.
    s.c.move(1, 5000, 200, false);
    s.c.release(1, 5000, 200);
    s.c.flush();
    const plot = s.c.pricePlot!;
    // The limit is 180 − 108 = 72, so the window ends at bar 108. Bar 107 takes the last slot,
    // 119, and bar 0 lands in slot 12, a tenth of 120.
    expect(s.c.offset).toBeCloseTo(180 - 0.9 * 120, 9);
    expect(s.c.visible[0]).toBe(s.c.bars[0]);
    expect(s.c.x(s.c.bars[0]!.t)).toBeCloseTo(plot.left + 12 * s.c.spacing + s.c.spacing / 2, 6);
  });
});
