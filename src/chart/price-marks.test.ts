// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TerminalChart } from "./chart.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import { anchorPlacement, installPriceMarks, PRICE_MARKS_KEY } from "./price-marks.ts";
import { deviceStorage, memoryStorage, setDeviceStorage, type KeyValueStorage } from "../service/device-storage.ts";
import { blockedStorage, refusingStorage } from "../../testing/http-fakes.ts";
import { pct, price, type Bar } from "../model/model.ts";

/**
 * The spacing of the bars in milliseconds: 900,000 ms is 15 minutes, which agrees with the "15m"
 * period the tests hand to setData.
 */
const STEP = 900_000;
const T0 = Date.UTC(2026, 0, 5);
/**
 * Mark lines are recognised in the recorded drawing calls by this stroke colour alone, so it has
 * to equal the colour the chart strokes them with.
 */
const BLUE = "#3b82f6";
const BTC = "usdm:BTCUSDT";
const ETH = "usdm:ETHUSDT";

/** 300 bars around 100; the newest closes at exactly `last`. */
function series(last = 100, shift = 0): Bar[] {
  // Closes swing by 3 around 100 + shift, so by default the bars reach from 96 to 104 and the
  // tapped prices of 97 to 102 lie among them. The newest bar, index 299, takes `last` as it is,
  // without the shift: series(400, 300) gives closes of 397 to 403 and ends at 400.
  return Array.from({ length: 300 }, (_, i) => {
    const c = i === 299 ? last : 100 + Math.sin(i / 5) * 3 + shift;
    return { t: T0 + i * STEP, o: c, h: c + 1, l: c - 1, c, volume: 1000, buy: 500, closed: true };
  });
}

let storage: KeyValueStorage;
beforeEach(() => {
  // A new store for each test, yet shared by every setup() within one test, which is what lets a
  // second install stand for a reload.
  storage = memoryStorage();
  setDeviceStorage(storage);
  document.body.innerHTML = "";
});
afterEach(() => setDeviceStorage(undefined));

function setup(options: { key?: string; bars?: Bar[] | null } = {}) {
  const box = document.createElement("div");
  const canvas = document.createElement("canvas");
  box.append(canvas);
  document.body.append(box);
  const surface = recordingSurface();
  // A fixed size and clock keep pixel positions the same on every run. The clock stands 101 steps
  // after the newest bar opened. The canvas must already be in its box, because the install puts
  // the anchor into the canvas's parent element.
  const chart = new TerminalChart(surface, undefined, { size: () => ({ width: 1200, height: 600 }), prepare: () => {}, now: () => T0 + 400 * STEP, canvas });
  // An object rather than a plain string, so that a test can change the contract after the
  // install; the marks notice the change at their next load().
  const state = { key: options.key ?? BTC };
  const toast = vi.fn();
  const marks = installPriceMarks(chart, () => state.key, toast, deviceStorage);
  // Null leaves the chart without data, while leaving `bars` out gives the default series.
  if (options.bars !== null) chart.setData(options.bars ?? series(), "15m", true);
  chart.flush();
  const anchor = box.querySelector<HTMLElement>(".price-mark-anchor")!;
  const part = (name: string) => anchor.querySelector<HTMLElement>(`.price-mark-${name}`)!;
  // Read again at each call, since new data changes the price scale and an earlier plot would then
  // give wrong heights.
  const plot = () => chart.pricePlot!;
  /** A tap at a price, at horizontal position `x`. */
  const tapAt = (at: number, x = 400, dy = 0) => {
    // Height grows downwards, so a positive `dy` taps that many pixels below the price's line, at
    // a lower price.
    const y = plot().y(at) + dy;
    chart.press(1, x, y, false);
    chart.release(1, x, y);
    chart.flush();
  };
  const blueLines = () => surface.named("moveTo").filter((c) => c.stroke === BLUE).map((c) => c.args[1] as number);
  return { chart, surface, canvas, anchor, part, plot, tapAt, blueLines, state, toast, marks };
}

/**
 * Parses the raw text in the memory store, so it shows what was written and not what the chart
 * holds. It gives null as long as nothing was saved.
 */
const stored = () => JSON.parse(storage.getItem(PRICE_MARKS_KEY) ?? "null") as Record<string, Array<{ id: string; price: number }>>;
const px = (text: string) => Number.parseFloat(text);
/**
 * In browsers pointerleave does not bubble, so the made-up event does not either.
 */
const mouse = (type: string, init: PointerEventInit = {}) => new PointerEvent(type, { bubbles: type !== "pointerleave", pointerType: "mouse", ...init });

describe("the hover readout", () => {
  it("shows only the signed distance beside the pointer, and flips left near the plot's right edge", () => {
    const { chart, anchor, part, plot } = setup();
    // The newest close is 100, so 101.5 reads as (101.5 / 100 - 1) * 100 = +1.50%.
    const y = plot().y(101.5);
    chart.move(1, 500, y, false);
    chart.flush();
    expect(anchor.hidden).toBe(false);
    expect(anchor.classList.contains("hover")).toBe(true);
    expect(part("button").hidden).toBe(true);
    expect(part("price").hidden).toBe(true);
    expect(part("distance").textContent).toBe("+1.50%");
    expect(part("distance").classList.contains("up")).toBe(true);
    expect(anchor.style.width).toBe("80px");
    expect(px(anchor.style.left)).toBe(512);
    expect(px(anchor.style.top)).toBeCloseTo(y, 6);

    const near = plot().right - 30;
    chart.move(1, near, y, false);
    chart.flush();
    // To the right the 80 px readout would end at near + 92, which is 62 px past the plot's edge,
    // so it goes left with the same 12 px gap.
    expect(px(anchor.style.left)).toBe(near - 12 - 80);

    // Over the price axis, outside the plot, there is nothing to read.
    chart.move(1, plot().right + 20, y, false);
    chart.flush();
    expect(anchor.hidden).toBe(true);
  });

  const plot = { left: 16, right: 1110, top: 10, bottom: 500 };
  // The flipped case: 1000 + 12 + 150 = 1162 passes 1110, so left becomes 1000 - 12 - 150 = 838.
  // In the narrow plot 262 passes 200 and flipping gives -62, which is held at the left edge, 16.
  // Without a position the point counts as the left edge, hence 16 + 12 = 28.
  it.each([
    ["right of the point", plot, 500, 300, false, { left: 512, centre: 300, width: 80 }],
    ["flipped left of it when it would pass the right edge", plot, 1000, 300, true, { left: 838, centre: 300, width: 150 }],
    ["held 16 px inside the top", plot, 500, 12, false, { left: 512, centre: 26, width: 80 }],
    ["held 16 px inside the bottom", plot, 500, 499, true, { left: 512, centre: 484, width: 150 }],
    ["from the left edge for a mark without a position", plot, undefined, 300, true, { left: 28, centre: 300, width: 150 }],
    ["at the left edge when a narrow plot leaves no room either side", { ...plot, right: 200 }, 100, 300, true, { left: 16, centre: 300, width: 150 }],
  ])("places the anchor %s", (_, box, x, y, wide, expected) => {
    expect(anchorPlacement(box, x, y, wide)).toEqual(expected);
  });

  it("shows nothing with no bars loaded", () => {
    const { chart, anchor } = setup({ bars: null });
    chart.move(1, 400, 200, false);
    chart.flush();
    expect(chart.pricePlot).toBeNull();
    expect(anchor.hidden).toBe(true);
  });
});

describe("saving and removing marks", () => {
  it("saves a tapped price with ＋, draws it, reads it back after a reload and removes it with a tap on its line", () => {
    const first = setup();
    const docClicks = vi.fn();
    const docPresses = vi.fn();
    document.addEventListener("click", docClicks);
    document.addEventListener("pointerdown", docPresses);
    first.tapAt(98);
    // The tap passes through a pixel height, so the expected price makes the same round trip
    // instead of being taken as exactly 98.
    const chosen = first.plot().value(first.plot().y(98));
    expect(first.anchor.hidden).toBe(false);
    expect(first.anchor.classList.contains("hover")).toBe(false);
    expect(first.anchor.style.width).toBe("150px");
    expect(first.part("button").textContent).toBe("＋");
    expect(first.part("button").getAttribute("aria-label")).toBe("添加价格标记");
    expect(first.part("price").textContent).toBe(price(chosen));
    expect(first.part("distance").textContent).toBe(pct((chosen / 100 - 1) * 100));

    // click() sends no pointerdown, so that one is dispatched by hand. Both would bubble to the
    // document if the anchor did not stop them.
    first.part("button").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" }));
    first.part("button").click();
    first.chart.flush();
    expect(docPresses).not.toHaveBeenCalled();
    expect(docClicks).not.toHaveBeenCalled();
    document.removeEventListener("click", docClicks);
    document.removeEventListener("pointerdown", docPresses);

    const saved = stored()[BTC]!;
    expect(saved).toHaveLength(1);
    expect(saved[0]!.price).toBeCloseTo(chosen, 10);
    // The form of a version 4 UUID. It holds for randomUUID and for the fallback built from random
    // bytes, which sets the version and variant bits itself.
    expect(saved[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.chart.priceMarks).toEqual(saved);
    expect(first.anchor.hidden).toBe(true);
    expect(first.chart.hover).toBeNull();
    expect(first.chart.inspect).toBe(false);
    expect(first.blueLines().some((y) => Math.abs(y - first.plot().y(chosen)) <= 1)).toBe(true);

    // As after a restart: a fresh install reads the mark back and the chart draws it.
    const again = setup();
    expect(again.chart.priceMarks).toEqual(saved);
    expect(again.blueLines().some((y) => Math.abs(y - again.plot().y(chosen)) <= 1)).toBe(true);

    // A tap 8 px off its line removes it at once, without asking.
    again.tapAt(chosen, 400, 8);
    expect(again.chart.priceMarks).toEqual([]);
    // Removing a contract's last mark deletes its key from the stored map, so the entry may be
    // absent rather than an empty list.
    expect(stored()[BTC] ?? []).toEqual([]);
    expect(again.anchor.hidden).toBe(true);
    again.surface.calls.length = 0;
    again.chart.flush();
    expect(again.blueLines()).toEqual([]);
  });

  it("keeps marks in the order added, and a tap beyond 10 px of a line only selects its price", () => {
    const { tapAt, part, chart, plot } = setup();
    for (const at of [97, 99.5, 102]) {
      tapAt(at);
      part("button").click();
    }
    const prices = stored()[BTC]!.map((m) => m.price);
    expect(prices.map((p) => Math.round(p * 10) / 10)).toEqual([97, 99.5, 102]);
    // One pixel beyond the 10 px reach of the line. The ＋ below shows that a free point was
    // selected; had the tap hit the mark, it would have been removed and two would remain.
    tapAt(99.5, 400, 11);
    expect(chart.priceMarks).toHaveLength(3);
    expect(part("button").textContent).toBe("＋");
    // The label is rounded text, so it only has to agree to within 0.05; separators are stripped
    // because parseFloat would stop at a comma.
    expect(px(part("price").textContent!.replace(/,/g, ""))).toBeCloseTo(plot().value(plot().y(99.5) + 11), 1);
  });

  it("keeps each contract's marks apart and drops the selection on a change of contract", () => {
    const { tapAt, part, chart, state, marks, anchor } = setup();
    tapAt(101);
    part("button").click();
    const btc = [...chart.priceMarks!];
    // Leaves an unsaved selection open, for the change of contract to drop.
    tapAt(99);
    expect(anchor.hidden).toBe(false);

    state.key = ETH;
    marks.load();
    expect(chart.priceMarks).toEqual([]);
    expect(anchor.hidden).toBe(true);
    // The chart's own crosshair remains until its new data; the selection does not.
    chart.flush();
    expect(anchor.classList.contains("hover")).toBe(true);
    tapAt(98);
    part("button").click();
    expect(chart.priceMarks).toHaveLength(1);

    state.key = BTC;
    marks.load();
    expect(chart.priceMarks).toEqual(btc);
    expect(Object.keys(stored()).sort()).toEqual([BTC, ETH]);
  });

  it.each([
    ["refuses writes", () => refusingStorage()],
    ["is blocked", () => blockedStorage()],
    ["is missing", () => null],
  ])("says so when the device %s, and the mark still applies until the page closes", (_, make) => {
    setDeviceStorage(make());
    const { tapAt, part, chart, toast, state, marks } = setup();
    tapAt(101);
    part("button").click();
    expect(toast).toHaveBeenCalledWith("当前设备未允许保存标记");
    expect(chart.priceMarks).toHaveLength(1);
    // Going to another contract and back makes load() hand the marks over again. They come from
    // the map in memory, which toggle() changes before it tries to write, so a failed write does
    // not lose them.
    state.key = ETH;
    marks.load();
    state.key = BTC;
    marks.load();
    expect(chart.priceMarks).toHaveLength(1);
  });
});

describe("stored marks", () => {
  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a contract without a list", JSON.stringify({ [BTC]: "101" })],
  ])("counts %s as no marks", (_, text) => {
    // Must come before setup(), because the stored text is read only once, at the install.
    storage.setItem(PRICE_MARKS_KEY, text);
    const { chart, anchor, tapAt, part } = setup();
    expect(chart.priceMarks).toEqual([]);
    expect(anchor.hidden).toBe(true);
    // Saving over an unreadable entry works.
    tapAt(101);
    part("button").click();
    // Each save writes the whole map anew, which replaces the unreadable text.
    expect(stored()[BTC]).toHaveLength(1);
  });

  it("ignores entries whose price is not a finite number above 0, and keeps the rest", () => {
    storage.setItem(
      PRICE_MARKS_KEY,
      JSON.stringify({
        [BTC]: [{ id: "a", price: 0 }, { id: "b", price: -3 }, { id: "c", price: "101" }, null, 7, { id: "d", price: 101.5 }, { price: 99 }, { id: "e" }],
        [ETH]: [{ id: "f", price: 2500 }],
      }),
    );
    const { chart, tapAt } = setup();
    // Only 101.5 and 99 pass: 0 and -3 are not above 0, "101" is text, null and 7 are not objects,
    // and "e" has no price. The mark at 99 lost only its id and is given a new one.
    expect(chart.priceMarks!.map((m) => m.price)).toEqual([101.5, 99]);
    expect(chart.priceMarks![0]!.id).toBe("d");
    expect(chart.priceMarks![1]!.id).toMatch(/^[0-9a-f-]{36}$/);
    // Removing one writes back only what was readable, and leaves the other contract alone.
    tapAt(101.5);
    // The expectation is built after the tap, so the first mark here is already the one at 99,
    // saved with its new id.
    expect(stored()).toEqual({ [BTC]: [chart.priceMarks![0]], [ETH]: [{ id: "f", price: 2500 }] });
    expect(chart.priceMarks![0]!.price).toBe(99);
  });
});

describe("the selection", () => {
  it("hides the anchor while the selected price is out of view, and shows it again when it returns", () => {
    const { chart, tapAt, anchor, part } = setup();
    tapAt(98);
    const text = part("price").textContent;
    // New data rescales the plot far above the selection; no reset, so the selection stands.
    chart.setData(series(400, 300), "15m");
    chart.flush();
    expect(anchor.hidden).toBe(true);
    chart.setData(series(), "15m");
    chart.flush();
    expect(anchor.hidden).toBe(false);
    // The selection keeps a price and not a height, so the same text returns once the scale does.
    expect(part("price").textContent).toBe(text);
    expect(part("button").hidden).toBe(false);
  });

  it("is dropped by the chart's own clearing: a new press", () => {
    const { chart, tapAt, anchor } = setup();
    tapAt(98);
    chart.press(2, 700, 100, false);
    // The 60 px of travel make this a drag and not a tap, so the release selects no new price.
    chart.release(2, 760, 100);
    expect(anchor.hidden).toBe(true);
  });

  it("is dropped when a mouse leaves the anchor, but not when a finger lifts off it", () => {
    const { chart, tapAt, anchor, surface } = setup();
    tapAt(98);
    // A finger leaves as it lifts, before its click; dropping the selection here would take the
    // button away from under the tap.
    anchor.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "touch" }));
    expect(anchor.hidden).toBe(false);
    // Emptied so that the count at the end covers only the redraw caused by dropping the
    // selection.
    surface.calls.length = 0;
    anchor.dispatchEvent(mouse("pointerleave"));
    chart.flush();
    expect(anchor.hidden).toBe(true);
    expect(chart.hover).toBeNull();
    expect(chart.inspect).toBe(false);
    expect(surface.calls.length).toBeGreaterThan(0);
  });

  // Tapped at x 400: the point and the 150 px anchor 12 px to its right span x 400 to 562, and 13 px above and below.
  it.each([
    ["towards the anchor", 480, 0, false],
    ["12 px beyond its right", 574, 0, false],
    ["13 px beyond its right", 575, 0, true],
    ["12 px above it", 480, -25, false],
    ["13 px above it", 480, -26, true],
    ["13 px left of the point", 387, 0, true],
  ])("with a mouse moving %s, the selection is dropped: %s", (_, x, dy, dropped) => {
    const { tapAt, anchor, canvas, plot } = setup();
    tapAt(98, 400);
    // The selection holds up to and including 12 px around the span: x from 388 to 574, and up to
    // 13 + 12 = 25 px above the point. The 13 is half of the 26 px fallback height, used because
    // the anchor has no layout here.
    canvas.dispatchEvent(mouse("pointermove", { clientX: x, clientY: plot().y(98) + dy }));
    // Dropped, the anchor falls back to the hover readout at the chart's own pointer.
    expect(anchor.hidden).toBe(false);
    expect(anchor.classList.contains("hover")).toBe(dropped);
  });
});
