// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { TerminalChart } from "../chart/chart.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import { PERIODS, type Bar, type PeriodKey } from "../model/model.ts";
import {
  coinOf,
  INDICATORS_KEY,
  installChartControls,
  installChartMenu,
  installDispatch,
  installHeatmapLink,
  installIndicatorMenu,
  installKeyboard,
  setLoadOlderBusy,
  setOutsideOpener,
  splitter,
  windowSpan,
  type DispatchActions,
  type HeatmapBridge,
  type SplitterOptions,
} from "./controls.ts";

// The page as shipped (tests run from the project folder).
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
/**
 * The search for the script tag starts at the body, so a script in the head can't end the cut too
 * early.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));
const HEATMAP = "https://www.coinglass.com/pro/futures/LiquidationHeatMap";

/**
 * Returns the event so that a test can read `defaultPrevented` once the listeners have run. It
 * must be cancelable, or preventDefault would have no effect on it.
 */
const click = (el: Element, init: MouseEventInit = {}) => {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(event);
  return event;
};
/**
 * Without a target the key goes to the body, as it does in a page where nothing has the focus.
 * Either way it bubbles up to the document's listeners.
 */
const key = (k: string, target?: EventTarget) =>
  (target ?? doc.body).dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
/**
 * Setting `value` from a script sends no event, so the change event a user's choice would cause is
 * dispatched by hand.
 */
const change = (select: HTMLSelectElement, value: string) => {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
};

/**
 * Flat, closed bars spaced exactly one period apart from time 0, so the third bar starts at 2 ×
 * PERIODS[period]. The prices don't matter to these tests, the number and spacing of bars do.
 */
function series(n: number, period: PeriodKey): Bar[] {
  return Array.from({ length: n }, (_, i) => ({ t: i * PERIODS[period], o: 100, h: 101, l: 99, c: 100.5, volume: 10, buy: 5, closed: true }));
}

/**
 * The size is given as a fixed 900 × 500 because the test document has no real layout to measure.
 * The `prepare` hook serves as the counter of paints.
 */
function makeChart() {
  const surface = recordingSurface();
  let paints = 0;
  const chart = new TerminalChart(surface, undefined, { size: () => ({ width: 900, height: 500 }), prepare: () => void paints++ });
  return { chart, surface, paints: () => paints };
}

/** A key-value store in memory, seen through the workspace's read and persist. */
function store(seed: Record<string, unknown> = {}) {
  // Values are held as JSON text, so a read gives a fresh copy and a caller can't change the
  // stored value through it. The seed goes in directly and doesn't count as a write.
  const data = new Map(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]));
  const writes: Array<[string, unknown]> = [];
  return {
    writes,
    // The fallback is used when the key is missing, not when the value is empty: a stored `false`
    // or `null` comes back as it is.
    read: <T>(k: string, fallback: T): T => (data.has(k) ? (JSON.parse(data.get(k)!) as T) : fallback),
    persist: (k: string, value: unknown) => {
      writes.push([k, value]);
      data.set(k, JSON.stringify(value));
    },
  };
}

// Each install adds document listeners; a fresh document per test keeps them apart.
let doc: Document;
beforeEach(() => {
  doc = document.implementation.createHTMLDocument("t");
  doc.body.innerHTML = body;
});
// The opener is set without naming a document, so a fresh document doesn't undo it. Clearing it
// here keeps one test's recorder out of the next test.
afterEach(() => {
  setOutsideOpener();
  vi.restoreAllMocks();
});

describe("the page-wide click dispatch", () => {
  // Installs the dispatch with actions that write their name and argument into one list, so a test
  // checks which actions ran and in what order. `over` replaces single actions where a test needs
  // a real effect or another answer.
  function install(over: Partial<DispatchActions> = {}) {
    const calls: string[] = [];
    let open = false;
    let screens = false;
    // A call without an argument is logged as the bare name, one with an argument as
    // `star(usdm:ETHUSDT)`, so an unexpected argument shows up in the comparison.
    const log = (name: string) => (arg?: string) => void calls.push(arg === undefined ? name : `${name}(${arg})`);
    const actions: DispatchActions = {
      close: log("close"),
      clearSearch: log("clearSearch"),
      addCurrentPlan: log("addCurrentPlan"),
      // The comma expression logs the call and then answers true, which stands for a saved plan.
      addPlan: (k) => (calls.push(`addPlan(${k})`), true),
      star: log("star"),
      symbol: log("symbol"),
      view: log("view"),
      period: log("period"),
      watch: log("watch"),
      dock: log("dock"),
      category: log("category"),
      searchOpen: () => open,
      // Really changes the flag that `searchOpen` answers from, so a later click in the same test
      // finds the search closed.
      closeSearch: () => {
        open = false;
        calls.push("closeSearch");
      },
      rememberSearch: log("rememberSearch"),
      inScreens: () => screens,
      structurePeriod: () => "4h",
      changePeriod: log("changePeriod"),
      ...over,
    };
    installDispatch(doc, actions);
    const host = doc.createElement("div");
    doc.body.append(host);
    return {
      calls,
      host,
      // Empties the log in place instead of replacing it, because `calls` was already handed out
      // to the test.
      set(html: string) {
        host.innerHTML = html;
        calls.length = 0;
      },
      search(on: boolean) {
        open = on;
      },
      screens(on: boolean) {
        screens = on;
      },
    };
  }

  // Each row pairs a piece of markup with the complete list of expected calls. The `plans` dock is
  // the exception among the docks: it gives `view(plans)`, not `dock(plans)`.
  it.each([
    [`<button data-close="help-dialog">×</button>`, ["close(help-dialog)"]],
    [`<button data-clear-search>清空</button>`, ["clearSearch"]],
    [`<button data-add-current-plan>＋ 观察计划</button>`, ["addCurrentPlan"]],
    [`<button data-star="usdm:ETHUSDT">☆</button>`, ["star(usdm:ETHUSDT)"]],
    [`<button data-view="radar">雷达</button>`, ["view(radar)"]],
    [`<button data-period="1h">1h</button>`, ["period(1h)"]],
    [`<button data-watch="saved">自选</button>`, ["watch(saved)"]],
    [`<button data-dock="events">异动</button>`, ["dock(events)"]],
    [`<button data-dock="plans">计划</button>`, ["view(plans)"]],
    [`<button data-category="breakout">突破</button>`, ["category(breakout)"]],
    // The first mark in the table's order wins.
    [`<button data-star="usdm:ETHUSDT" data-symbol="usdm:ETHUSDT">☆</button>`, ["star(usdm:ETHUSDT)"]],
    // A phone-shell element that is not a button.
    [`<div data-view="watch"><span id="in">自选</span></div>`, ["view(watch)"]],
  ])("%s", (html, expected) => {
    const d = install();
    d.set(html);
    // Clicks the inner element where the row has one, so the dispatch has to find the mark on an
    // ancestor of the target.
    click(d.host.querySelector("#in") ?? d.host.firstElementChild!);
    expect(d.calls).toEqual(expected);
  });

  it("toggles a star inside a list row without opening its chart, and opens the chart from the row itself", () => {
    const d = install();
    d.set(`<table><tbody><tr data-key="usdm:ETHUSDT"><td id="cell">ETH</td><td><button data-star="usdm:ETHUSDT"><span id="star">☆</span></button></td>
      <td><label><input type="checkbox" id="box" /></label></td><td><button id="plain">…</button></td></tr></tbody></table>`);
    // The click lands on the span, with the marked button around it and the keyed row further out.
    // The nearer star has to win, and the row must not open its chart as well.
    click(doc.getElementById("star")!);
    expect(d.calls).toEqual(["star(usdm:ETHUSDT)"]);
    // The row's own controls are not the row.
    d.calls.length = 0;
    click(doc.getElementById("box")!);
    click(doc.getElementById("plain")!);
    expect(d.calls).toEqual([]);
    click(doc.getElementById("cell")!);
    expect(d.calls).toEqual(["symbol(usdm:ETHUSDT)"]);
  });

  it("opens nothing from a row while page text is selected", () => {
    const d = install();
    d.set(`<table><tbody><tr data-key="usdm:ETHUSDT"><td id="cell">ETHUSDT 2,345.6</td></tr></tbody></table>`);
    // Selecting text in a row by dragging also ends in a click. With a selection present that
    // click must not open a chart; once the selection is removed, the same click opens it.
    doc.getSelection()!.selectAllChildren(doc.getElementById("cell")!);
    click(doc.getElementById("cell")!);
    expect(d.calls).toEqual([]);
    doc.getSelection()!.removeAllRanges();
    click(doc.getElementById("cell")!);
    expect(d.calls).toEqual(["symbol(usdm:ETHUSDT)"]);
  });

  it("opens a search result in the screens view on the structure period, remembering it and closing the search", () => {
    const d = install();
    d.set(`<button data-symbol="usdm:SOLUSDT">SOL</button>`);
    d.screens(true);
    d.search(true);
    click(d.host.firstElementChild!);
    // The whole order is compared. The period changes before the symbol opens, and the result is
    // remembered before the search closes.
    expect(d.calls).toEqual(["changePeriod(4h)", "rememberSearch(usdm:SOLUSDT)", "closeSearch", "symbol(usdm:SOLUSDT)"]);
  });

  it("opens the chart key of a card (the rankings' usdm: keys), before a row key it sits in", () => {
    const d = install();
    d.set(`<table><tbody><tr data-key="usdm:ETHUSDT"><td><div data-chart-key="usdm:BTCUSDT"><b id="in">BTC</b></div></td></tr></tbody></table>`);
    d.screens(true);
    d.search(true);
    click(doc.getElementById("in")!);
    // A row is not a search result: the search closes without remembering it.
    expect(d.calls).toEqual(["closeSearch", "changePeriod(4h)", "symbol(usdm:BTCUSDT)"]);
  });

  it("remembers a planned key and closes the open search only when the plan was saved", async () => {
    let answer = false;
    // `d` is read when the click comes, after `install` has returned, so using it inside its own
    // initialiser is fine. `answer` is read at that moment too, which lets the second click get a
    // different result.
    const d = install({ addPlan: (k) => Promise.resolve(answer).then((ok) => (d.calls.push(`saved(${k},${ok})`), ok)) });
    d.set(`<button data-add-plan="usdm:ETHUSDT">＋</button>`);
    d.search(true);
    click(d.host.firstElementChild!);
    // The first turn runs the step that logs `saved`, and the second gives whatever waits for that
    // answer its chance to run. A search closed despite a false answer would therefore be in the
    // log by the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(d.calls).toEqual(["rememberSearch(usdm:ETHUSDT)", "saved(usdm:ETHUSDT,false)"]);
    answer = true;
    d.calls.length = 0;
    click(d.host.firstElementChild!);
    // Waits for the call itself instead of a fixed number of turns, since closing the search
    // happens some time after the promise resolves.
    await vi.waitFor(() => expect(d.calls).toContain("closeSearch"));
    expect(d.calls).toEqual(["rememberSearch(usdm:ETHUSDT)", "saved(usdm:ETHUSDT,true)", "closeSearch"]);
  });

  it("keeps the brand link from navigating, and closes a dialog from its × button", () => {
    const closed: string[] = [];
    const d = install({
      close: (id) => {
        closed.push(id);
        (doc.getElementById(id) as HTMLDialogElement).close();
      },
    });
    // The click starts on the text inside the brand link. Its default must be prevented, or the
    // browser would follow the link in addition to the switch to the chart view.
    expect(click(doc.querySelector(".brand strong")!).defaultPrevented).toBe(true);
    expect(d.calls).toEqual(["view(chart)"]);
    const dialog = doc.getElementById("heatmap-dialog") as HTMLDialogElement;
    dialog.showModal();
    click(dialog.querySelector("[data-close]")!);
    expect(closed).toEqual(["heatmap-dialog"]);
    expect(dialog.open).toBe(false);
    // A link without a mark is left to the browser (which the test then stops from leaving).
    let left = false;
    // Added after the dispatch's own listener on the same document, so it sees whether the
    // dispatch prevented the default. It notes that first and then prevents the navigation itself.
    doc.addEventListener("click", (event) => {
      left = !event.defaultPrevented;
      event.preventDefault();
    });
    click(doc.getElementById("heatmap-link")!);
    expect(left).toBe(true);
  });
});

describe("coinOf", () => {
  // The quote currency is cut off together with a `_PERP` or delivery suffix, and the multiplier
  // in `1000PEPE` stays. `ETHBTC` comes back whole, and `USDCUSDT` loses just its last part,
  // giving `USDC`.
  it.each([
    ["BTCUSDT", "BTC"],
    ["ETHUSDT", "ETH"],
    ["BTCUSD_PERP", "BTC"],
    ["ETHUSDC", "ETH"],
    ["BTCUSDT_260327", "BTC"],
    ["1000PEPEUSDT", "1000PEPE"],
    ["ETHBTC", "ETHBTC"],
    ["USDCUSDT", "USDC"],
  ])("%s gives %s", (symbol, coin) => expect(coinOf(symbol)).toBe(coin));
});

describe("the splitters", () => {
  // Keeps the panel's size in a variable in place of a laid-out element: `apply` writes it, `size`
  // reads it and `applied` records each value handed over. It starts at 300 for the side panel and
  // 310 for the dock.
  function install(axis: "horizontal" | "vertical", seed: Record<string, unknown> = {}, pointer = true) {
    const id = axis === "horizontal" ? "side-splitter" : "dock-splitter";
    const [storageKey, min, max] = axis === "horizontal" ? ["velk.layout.side", 270, 420] : ["velk.layout.dock", 310, 520];
    const s = store(seed);
    let size = axis === "horizontal" ? 300 : 310;
    const applied: number[] = [];
    const options: SplitterOptions = {
      read: s.read,
      persist: s.persist,
      apply: (v) => {
        size = v;
        applied.push(v);
      },
      size: () => size,
      pointerEnabled: () => pointer,
    };
    splitter(doc, id, axis, storageKey, min, max, options);
    const el = doc.getElementById(id)!;
    // Puts the same position into both coordinates, so one helper serves both axes. The pointer id
    // can be chosen in order to imitate a second finger.
    const fire = (type: string, at: number, pointerId = 1) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId, clientX: at, clientY: at, button: 0 }));
    return { el, s, applied, fire, size: () => size, storageKey };
  }

  // Numbers are clamped to 270–420, so 999 becomes 420 and 100 becomes 270. The string "350" is
  // ignored although it looks like a width, and null stands for nothing stored at all.
  it.each([
    [999, [420]],
    [100, [270]],
    [333, [333]],
    ["350", []],
    [null, []],
  ])("applies a stored side width of %j as %j", (stored, applied) => {
    const sp = install("horizontal", stored === null ? {} : { "velk.layout.side": stored });
    expect(sp.applied).toEqual(applied);
    // With nothing applied, the announced value is the panel's present size of 300, so assistive
    // technology gets a number from the start.
    expect(sp.el.getAttribute("aria-valuenow")).toBe(String(applied[0] ?? 300));
    expect([sp.el.getAttribute("aria-valuemin"), sp.el.getAttribute("aria-valuemax")]).toEqual(["270", "420"]);
  });

  it("widens the side panel when dragged left, clamped, and stores the size when the drag ends", () => {
    const sp = install("horizontal");
    sp.fire("pointerdown", 800);
    // Moving left from 800 to 760 adds 40 to the starting 300, giving 340. At 900 the result would
    // be 200, held at 270, and at 500 it would be 600, held at 420.
    sp.fire("pointermove", 760);
    expect(sp.size()).toBe(340);
    sp.fire("pointermove", 900);
    expect(sp.size()).toBe(270);
    sp.fire("pointermove", 500);
    expect(sp.size()).toBe(420);
    expect(sp.el.getAttribute("aria-valuenow")).toBe("420");
    // Another pointer does not take over the drag.
    sp.fire("pointermove", 780, 2);
    expect(sp.size()).toBe(420);
    // Moves change the size on screen but write nothing; the single write comes with pointerup.
    // The move sent after that shows that the drag is over.
    expect(sp.s.writes).toEqual([]);
    sp.fire("pointerup", 500);
    expect(sp.s.writes).toEqual([["velk.layout.side", 420]]);
    sp.fire("pointermove", 800);
    expect(sp.size()).toBe(420);
  });

  it("heightens the dock when dragged up, and a cancelled drag stores nothing", () => {
    const sp = install("vertical");
    sp.fire("pointerdown", 600);
    sp.fire("pointermove", 550);
    expect(sp.size()).toBe(360);
    // Cancelling keeps the 360 already reached (310 plus 50 upwards) but doesn't store it. The
    // later move to 400 must have no effect, as the drag has ended.
    sp.fire("pointercancel", 550);
    expect(sp.s.writes).toEqual([]);
    sp.fire("pointermove", 400);
    expect(sp.size()).toBe(360);
  });

  it("moves by 10 px on the arrow keys, clamped and stored at once, also where the pointer is ignored", () => {
    // The last argument turns the pointer off, so the drag from 600 to 300 leaves the stored 505
    // in place. The keys don't depend on that setting.
    const sp = install("vertical", { "velk.layout.dock": 505 }, false);
    sp.fire("pointerdown", 600);
    sp.fire("pointermove", 300);
    expect(sp.size()).toBe(505);
    // Up and Left grow the dock, Down and Right shrink it. From 505 the steps are 515, then 525
    // held at 520, then 510 and 500, with one write for each press.
    key("ArrowUp", sp.el);
    key("ArrowLeft", sp.el);
    expect(sp.size()).toBe(520);
    key("ArrowDown", sp.el);
    key("ArrowRight", sp.el);
    expect(sp.size()).toBe(500);
    expect(sp.s.writes.map(([, v]) => v)).toEqual([515, 520, 510, 500]);
  });
});

describe("the heat-map link", () => {
  // Replaces the opener with a recorder, so no browser window is opened. Without a bridge,
  // `desktop` answers undefined and the link takes the browser's way.
  function install(symbol: string, bridge?: HeatmapBridge) {
    const toasts: string[] = [];
    const opened: string[] = [];
    setOutsideOpener((url) => opened.push(url));
    installHeatmapLink(doc, { symbol: () => symbol, toast: (t) => toasts.push(t), desktop: () => bridge });
    return { toasts, opened, link: doc.getElementById("heatmap-link")! };
  }
  // A zero timeout runs after the promise steps already waiting, so the toast that follows the
  // bridge's answer has been shown by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ["ok", () => Promise.resolve({ ok: true }), "已复制 BTC，正在打开浏览器"],
    ["refused", () => Promise.resolve({ ok: false }), "打开失败，请查看错误提示"],
    ["failing", () => Promise.reject(new Error("gone")), "桌面接口不可用，请重新打开 Velk"],
    ["throwing", () => {
      // This throws before any promise exists, so a handler on the promise alone would miss it.
      // The user must get the same message as for a rejected promise.
      throw new Error("gone");
    }, "桌面接口不可用，请重新打开 Velk"],
    ["missing", undefined, "桌面接口不可用，请重新打开 Velk"],
  ])("hands the query to a desktop bridge (%s)", async (_name, openHeatmap, text) => {
    const queries: string[] = [];
    // The missing case is an object without the method, not the absence of a bridge. It therefore
    // has to report the desktop failure instead of falling back to the browser's way.
    const bridge: HeatmapBridge = openHeatmap ? { openHeatmap: (q) => (queries.push(q), openHeatmap()) } : {};
    const h = install("BTCUSD_PERP", bridge);
    expect(click(h.link).defaultPrevented).toBe(true);
    await settle();
    expect(h.toasts).toEqual([text]);
    expect(queries).toEqual(openHeatmap ? ["BTC"] : []);
    // Once there is a bridge, the page isn't opened through the outside opener, even if the bridge
    // refuses or fails.
    expect(h.opened).toEqual([]);
  });

  it("opens the page inside the click and copies the coin through a field that is gone afterwards", () => {
    const h = install("ETHUSDT");
    const copied: string[] = [];
    // Notes the focused field's text at the moment of the copy, because the field is removed from
    // the page right afterwards and couldn't be read later.
    (doc as { execCommand?: unknown }).execCommand = vi.fn(() => {
      copied.push((doc.activeElement as HTMLTextAreaElement).value);
      return true;
    });
    expect(click(h.link).defaultPrevented).toBe(true);
    // Checked directly after the click with no waiting, which proves that the page opens within
    // the click. Browsers may block a window that is opened later than the user's action.
    expect(h.opened).toEqual([HEATMAP]);
    expect(copied).toEqual(["ETH"]);
    expect(doc.querySelector("textarea")).toBeNull();
    expect(h.toasts).toEqual(["已复制 ETH，到 CoinGlass 搜索框粘贴即可"]);
    expect((doc.getElementById("heatmap-dialog") as HTMLDialogElement).open).toBe(false);
  });

  it.each([
    ["refuses", () => false],
    ["throws", () => {
      throw new Error("denied");
    }],
    ["is absent", undefined],
  ])("offers the copy dialog when the copy %s, the page opening anyway", (_name, copy) => {
    const h = install("BTCUSDT_260327");
    if (copy) (doc as { execCommand?: unknown }).execCommand = copy;
    click(h.link);
    expect(h.opened).toEqual([HEATMAP]);
    expect(h.toasts).toEqual([]);
    const field = doc.getElementById("heatmap-query") as HTMLInputElement;
    expect((doc.getElementById("heatmap-dialog") as HTMLDialogElement).open).toBe(true);
    expect(field.value).toBe("BTC");
    // The three letters of `BTC` are selected from 0 to 3, so the user can copy them at once by
    // keyboard.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    // The dialog's own link opens the same page the same way.
    expect(click(doc.getElementById("heatmap-dialog-link")!).defaultPrevented).toBe(true);
    expect(h.opened).toEqual([HEATMAP, HEATMAP]);
  });
});

describe("the indicator menu", () => {
  function install(seed: Record<string, unknown> = {}, phone = false) {
    const { chart, paints } = makeChart();
    const s = store(seed);
    const loadOI = vi.fn();
    const menu = installIndicatorMenu(doc, { chart, read: s.read, persist: s.persist, phone: () => phone, loadOI });
    // Paints what the installation itself asked for before the counter's starting point is taken,
    // so `draws` counts just the switches made by the test.
    chart.flush();
    const start = paints();
    /** Paints since the menu was installed; each switch is painted before the next one. */
    const draws = () => paints() - start;
    const box = (name: string) => doc.querySelector<HTMLInputElement>(`input[data-indicator="${name}"]`)!;
    const legend = (name: string) => doc.querySelector<HTMLElement>(`[data-legend="${name}"]`)!;
    const toggle = (name: string) => {
      // Flips the box and sends its change event directly, without a click, so the menu can stay
      // closed while a test switches indicators.
      box(name).checked = !box(name).checked;
      box(name).dispatchEvent(new Event("change", { bubbles: true }));
      chart.flush();
    };
    return { chart, s, loadOI, draws, menu, box, legend, toggle };
  }

  it("takes only the stored booleans of known switches at start", () => {
    // `foo` and `bar` are unknown names, and `bar` is refused even with a proper boolean. `boll`
    // is known, but "yes" isn't a boolean, so it keeps its default of off.
    const m = install({ [INDICATORS_KEY]: { ma20: false, ema20: true, foo: "x", boll: "yes", bar: true } });
    expect(m.chart.indicators.ma20).toBe(false);
    expect(m.chart.indicators.ema20).toBe(true);
    expect(m.chart.indicators.boll).toBe(false);
    expect("foo" in m.chart.indicators || "bar" in m.chart.indicators).toBe(false);
    expect([m.box("ma20").checked, m.legend("ma20").hidden]).toEqual([false, true]);
    expect([m.box("ema20").checked, m.legend("ema20").hidden]).toEqual([true, false]);
    expect([m.box("ma60").checked, m.legend("ma60").hidden]).toEqual([true, false]);
  });

  it.each([
    [{ [INDICATORS_KEY]: { volume: false } }, false, false],
    [{ [INDICATORS_KEY]: { volume: false } }, true, true],
    [{ [INDICATORS_KEY]: ["volume"] }, false, true],
  ])("stored %j, phone %s: volume is %s", (seed, phone, on) => {
    // Volume switched off in the store stays off on the desktop but is on for the phone. An array
    // is no valid map, so the default of on applies.
    const m = install(seed, phone);
    expect([m.chart.indicators.volume, m.box("volume").checked]).toEqual([on, on]);
    // Starting up must not write: otherwise a phone would replace the user's stored choice with
    // its own setting.
    expect(m.s.writes).toEqual([]);
  });

  it("switches an indicator, its legend and the stored map, and loads the open interest for oi", () => {
    const m = install();
    m.toggle("boll");
    expect(m.chart.indicators.boll).toBe(true);
    expect(m.legend("boll").hidden).toBe(false);
    // The complete map is stored at each switch, not just the changed entry, so it must equal the
    // chart's indicators.
    expect(m.s.writes.at(-1)).toEqual([INDICATORS_KEY, { ...m.chart.indicators }]);
    expect(m.loadOI).not.toHaveBeenCalled();
    m.toggle("oi");
    expect(m.loadOI).toHaveBeenCalledTimes(1);
    // The second switch turns `oi` off, which needs no data, so the count of loads stays at 1.
    m.toggle("oi");
    expect(m.loadOI).toHaveBeenCalledTimes(1);
    expect(m.s.writes.at(-1)![1]).toMatchObject({ boll: true, oi: false });
    // Three switches give three paints, so one switch doesn't draw the chart twice.
    expect(m.draws()).toBe(3);
    // The desktop has no single sub-pane.
    expect(m.chart.mobilePane).toBeUndefined();
  });

  it("opens and closes from its button, an outside click and Escape", () => {
    const m = install();
    const button = doc.getElementById("indicator-button")!;
    const menu = doc.getElementById("indicator-menu")!;
    click(button);
    expect([menu.hidden, button.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    // A click on a box within the menu isn't an outside click, so several indicators can be
    // switched in one opening.
    click(m.box("rsi"));
    expect(m.menu.isOpen()).toBe(true);
    click(doc.getElementById("chart-title")!);
    expect([menu.hidden, button.getAttribute("aria-expanded")]).toEqual([true, "false"]);
    click(button);
    key("Escape");
    expect(m.menu.isOpen()).toBe(false);
    click(button);
    // The button's own click must not count as an outside click. Otherwise the menu would close
    // first and then be opened again by the button.
    click(button);
    expect(m.menu.isOpen()).toBe(false);
  });

  it("on the phone, makes a switched-on sub-pane the single pane, and follows the pane buttons without storing", () => {
    const m = install({}, true);
    m.chart.applyOptions({ mobilePane: "volume" });
    const bar = doc.createElement("div");
    bar.innerHTML = ["volume", "oi", "rsi", "none"].map((p) => `<button data-mobile-pane="${p}">${p}</button>`).join("");
    doc.body.append(bar);
    const pane = (p: string) => bar.querySelector<HTMLElement>(`[data-mobile-pane="${p}"]`)!;
    // Collects the pressed buttons into a list instead of asking one of them, so a button left
    // pressed after a change of pane would fail the test.
    const pressed = () => [...bar.children].filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => (b as HTMLElement).dataset.mobilePane);

    m.toggle("macd");
    expect(m.chart.mobilePane).toBe("macd");
    // Unlike `macd`, `ema20` doesn't take over the single pane when it is switched on, so the pane
    // chosen before stays.
    m.toggle("ema20");
    expect(m.chart.mobilePane).toBe("macd");
    const writes = m.s.writes.length;

    click(pane("rsi"));
    // Choosing a pane also switches its indicator on and ticks its box, so the pane isn't empty
    // and the menu agrees with the chart.
    expect([m.chart.mobilePane, m.chart.indicators.rsi, m.box("rsi").checked]).toEqual(["rsi", true, true]);
    expect(pressed()).toEqual(["rsi"]);
    click(pane("oi"));
    expect(m.loadOI).toHaveBeenCalledTimes(1);
    click(pane("none"));
    expect(m.chart.mobilePane).toBe("none");
    expect(pressed()).toEqual(["none"]);
    // The number of writes is the same as before the pane buttons were used: they change the chart
    // for now and leave the stored indicators alone.
    expect(m.s.writes.length).toBe(writes);
  });
});

describe("the chart controls", () => {
  function install(bars = 0, period: PeriodKey = "1h") {
    const { chart, surface } = makeChart();
    chart.setData(series(bars, period), period, true);
    const toasts: string[] = [];
    const loadOlder = vi.fn();
    installChartControls(doc, { chart, toast: (t) => toasts.push(t), loadOlder });
    return { chart, surface, toasts, loadOlder };
  }

  // Choices 1 to 30 are days, turned into bars of the period: 3 days on 15m are 288 bars, while 7
  // days on 1h need 168, so 120 loaded bars are short. On 1M, 30 days make one bar. The choice
  // "120" counts bars directly, and fewer loaded bars, such as 50, don't count as short.
  it.each([
    // choice, period, loaded bars → count, toast
    ["7", "1h", 120, 120, true],
    ["1", "1h", 120, 24, false],
    ["3", "15m", 500, 288, false],
    ["30", "1d", 120, 30, false],
    ["30", "1M", 40, 1, false],
    ["30", "4h", 100, 100, true],
    ["120", "1m", 500, 120, false],
    ["120", "1m", 50, 50, false],
  ])("window %s on %s with %d bars shows %d (toast %s)", (choice, period, loaded, count, short) => {
    expect(windowSpan(choice, loaded, period)).toEqual({ count, short });
  });

  it("sets the window on the newest bars of the chart, with the toast when the history is short", () => {
    const c = install(120);
    // Scrolls 30 bars back first, so the offset of 0 afterwards shows that choosing a window
    // returns to the newest bar.
    c.chart.setViewport({ offset: 30 });
    change(doc.getElementById("chart-window") as HTMLSelectElement, "7");
    expect([c.chart.count, c.chart.offset]).toEqual([120, 0]);
    expect(c.toasts).toEqual(["当前历史不足该范围，可继续加载更早行情"]);
  });

  it("keeps one slot on an empty chart, so the drawing has a finite bar width", () => {
    const c = install(0);
    const select = doc.getElementById("chart-window") as HTMLSelectElement;
    // Both kinds of choice are tried, a number of bars and a number of days, since each must come
    // out as at least one slot when there are no bars.
    for (const choice of ["120", "1"]) {
      c.surface.calls.length = 0;
      change(select, choice);
      c.chart.flush();
      expect(c.chart.count).toBe(1);
      expect(Number.isFinite(c.chart.spacing)).toBe(true);
      // Looks through the drawing calls of this paint for NaN or infinite numbers, which a bar
      // width divided by zero slots would bring in.
      const broken = c.surface.calls.filter((call) => call.args.some((a) => typeof a === "number" && !Number.isFinite(a)));
      expect(broken).toEqual([]);
    }
  });

  it("toggles the crosshair, log scale, style and focused layout, with their pressed states", () => {
    const c = install(50);
    const crosshair = doc.getElementById("crosshair-button")!;
    // The crosshair starts on and the log scale off, so one click gives false for the first and
    // true for the second. The pressed state has to follow the chart in both directions.
    click(crosshair);
    expect([c.chart.crosshair, crosshair.getAttribute("aria-pressed")]).toEqual([false, "false"]);
    const log = doc.getElementById("log-scale")!;
    click(log);
    expect([c.chart.log, log.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    change(doc.getElementById("chart-style") as HTMLSelectElement, "line");
    expect(c.chart.style).toBe("line");
    const focus = doc.getElementById("focus-chart")!;
    const workspace = doc.getElementById("chart-workspace")!;
    click(focus);
    // The button's text names what the next click does: it offers to restore the layout while the
    // chart is focused, and to enlarge the chart otherwise.
    expect([workspace.classList.contains("chart-focused"), focus.textContent, focus.getAttribute("aria-pressed")]).toEqual([true, "恢复布局", "true"]);
    click(focus);
    expect([workspace.classList.contains("chart-focused"), focus.textContent, focus.getAttribute("aria-pressed")]).toEqual([false, "放大图表", "false"]);
  });

  it("resets the view from the toolbar and the footer, and loads older bars unless busy", () => {
    const c = install(300, "15m");
    for (const id of ["reset-view", "go-latest"]) {
      // Moves the view away again for each button, so the second one can't pass on the work of the
      // first.
      c.chart.setViewport({ count: 40, offset: 12 });
      click(doc.getElementById(id)!);
      expect([c.chart.count, c.chart.offset]).toEqual([120, 0]);
    }
    const older = doc.getElementById("load-older") as HTMLButtonElement;
    click(older);
    expect(c.loadOlder).toHaveBeenCalledTimes(1);
    setLoadOlderBusy(doc, true);
    expect(older.disabled).toBe(true);
    setLoadOlderBusy(doc, false);
    expect(older.disabled).toBe(false);
  });
});

describe("the chart menu", () => {
  it("acts through the control row's own controls and shows their states as they are when it opens", () => {
    const { chart } = makeChart();
    chart.setData(series(300, "15m"), "15m", true);
    const loadOlder = vi.fn();
    installChartControls(doc, { chart, toast: () => {}, loadOlder });
    const menu = installChartMenu(doc)!;
    // Finds an item by its present label on each call, because labels change with the state and an
    // element kept from an earlier opening could be out of date.
    const item = (label: string) => [...doc.querySelectorAll<HTMLButtonElement>("#chart-menu .chart-menu-item")].find((b) => b.textContent === label)!;
    const button = doc.getElementById("chart-menu-button")!;

    click(button);
    expect([menu.isOpen(), button.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    click(item("收盘折线"));
    // The item changes the real select as well as the chart, so the menu and the control row can't
    // disagree. Choosing an item closes the menu.
    expect([chart.style, (doc.getElementById("chart-style") as HTMLSelectElement).value, menu.isOpen()]).toEqual(["line", "line", false]);
    click(button);
    click(item("3 天"));
    // Three days of 15m bars are 3 × 96 = 288, which fits into the 300 loaded bars, so the window
    // isn't cut short.
    expect([chart.count, chart.offset]).toEqual([288, 0]);
    click(button);
    click(item("对数"));
    expect([chart.log, doc.getElementById("log-scale")!.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    click(button);
    click(item("放大图表"));
    expect(doc.getElementById("chart-workspace")!.classList.contains("chart-focused")).toBe(true);

    // Reopened, the items read the originals again: chosen, pressed, relabelled, disabled while busy.
    setLoadOlderBusy(doc, true);
    click(button);
    expect(item("收盘折线").getAttribute("aria-pressed")).toBe("true");
    expect(item("蜡烛图").getAttribute("aria-pressed")).toBe("false");
    expect(item("对数").getAttribute("aria-pressed")).toBe("true");
    expect(item("恢复布局").getAttribute("aria-pressed")).toBe("true");
    expect(item("加载更早").disabled).toBe(true);
    menu.close();
    setLoadOlderBusy(doc, false);
    click(button);
    // The item works again after the busy state is lifted, and it reaches `loadOlder` through the
    // original button.
    click(item("加载更早"));
    expect(loadOlder).toHaveBeenCalledTimes(1);

    // A click elsewhere and Escape close it.
    click(button);
    click(doc.getElementById("chart-title")!);
    expect(menu.isOpen()).toBe(false);
    click(button);
    key("Escape");
    expect(menu.isOpen()).toBe(false);
  });
});

describe("the keyboard", () => {
  function install() {
    const openSearch = vi.fn();
    const closeIndicatorMenu = vi.fn();
    installKeyboard(doc, { openSearch, closeIndicatorMenu });
    return { openSearch, closeIndicatorMenu };
  }

  it("opens the search on / except while typing or with a dialog open", () => {
    const k = install();
    key("/");
    expect(k.openSearch).toHaveBeenCalledTimes(1);
    const field = doc.getElementById("search-input")!;
    const select = doc.getElementById("chart-window")!;
    const box = doc.querySelector<HTMLInputElement>("input[data-indicator]")!;
    // The text field and the select both use typed characters themselves, so a slash there must
    // not open the search.
    for (const el of [field, select]) {
      el.focus();
      key("/", el);
    }
    expect(k.openSearch).toHaveBeenCalledTimes(1);
    // A check box is not a text field.
    doc.getElementById("indicator-menu")!.hidden = false;
    // The menu is shown first because a hidden box can't take the focus in a browser.
    box.focus();
    key("/", box);
    expect(k.openSearch).toHaveBeenCalledTimes(2);
    // Takes the focus off the box, so the open dialog is the one thing that can hold back the next
    // slash.
    box.blur();
    (doc.getElementById("help-dialog") as HTMLDialogElement).showModal();
    key("/");
    expect(k.openSearch).toHaveBeenCalledTimes(2);
    // Escape closes the indicator menu even while a dialog is open, and the count of 1 shows that
    // the earlier slashes didn't close it.
    key("Escape");
    expect(k.closeIndicatorMenu).toHaveBeenCalledTimes(1);
  });
});
