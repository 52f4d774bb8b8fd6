// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installSelects, menuPlacement, resetSelects, selectButton } from "./selects.ts";
import { CHART_PERIODS, DEFAULT_PERIODS, installPeriods, normalizePeriods, openPeriodEditor, PERIODS_KEY } from "./period-controls.ts";
import { outsidePanel } from "./dismiss-overlays.ts";
import { alignMarketToolbar } from "./market-toolbar.ts";
import { memoryStorage, setDeviceStorage } from "../service/device-storage.ts";

/**
 * A zero timer resolves after pending microtasks have run, which gives work queued by a DOM change
 * its turn.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = "";
  document.body.className = "";
  // These modules are imported once for the whole run, so state they hold outlives the emptied
  // page and has to be reset by hand.
  resetSelects();
  setDeviceStorage(memoryStorage());
});
afterEach(() => setDeviceStorage(undefined));

describe("menu placement", () => {
  // The expected tops leave a gap of 5 px. In the first row a menu below would end at 728 + 5 +
  // 120 = 853, past 768, so it goes above at 700 - 5 - 120 = 575; in the second it fits at 128 + 5
  // = 133. In the third, left moves from 60 to 150 - 134 - 8 = 8, which keeps 8 px free on both
  // sides.
  it.each([
    // A menu taller than 32 px for a button 40 px above the bottom opens above it.
    [{ left: 20, top: 700, bottom: 728, width: 100 }, { width: 1000, height: 768 }, 120, { top: 575, width: 160, left: 20 }],
    // A 100 px button gets a 160 px menu, below it when there is room.
    [{ left: 20, top: 100, bottom: 128, width: 100 }, { width: 1000, height: 768 }, 120, { top: 133, width: 160, left: 20 }],
    // On a 150 px viewport the menu is 134 px wide and kept inside it.
    [{ left: 60, top: 100, bottom: 128, width: 100 }, { width: 150, height: 768 }, 120, { top: 133, width: 134, left: 8 }],
  ])("box %j on %j", (box, viewport, height, expected) => {
    expect(menuPlacement(box, viewport, () => height)).toMatchObject(expected);
  });
});

describe("custom selects", () => {
  function page() {
    document.body.innerHTML = `<label for="m">市场<b>!</b></label><select id="m"><option value="">全部市场</option><option value="usdm">U 本位</option><option value="coinm">币本位</option></select>`;
    installSelects();
    const select = document.querySelector("select")!;
    return { select, button: selectButton(select)! };
  }

  it("shows the choice, follows code that sets the value, and takes its label from the label element", () => {
    const { select, button } = page();
    expect(select.hidden).toBe(true);
    expect(button.textContent).toContain("全部市场");
    // The label element also holds a nested mark, and its text must not end up in the accessible
    // name.
    expect(button.getAttribute("aria-label")).toBe("市场");
    // Setting value or selectedIndex from code raises no change event in the DOM, so the button
    // has to notice the assignment some other way.
    select.value = "coinm";
    expect(button.textContent).toContain("币本位");
    select.selectedIndex = 1;
    expect(button.textContent).toContain("U 本位");
  });

  it("chooses by keyboard and type-ahead, raising the list's change notification", () => {
    const { select, button } = page();
    const changes: string[] = [];
    select.addEventListener("change", () => changes.push(select.value));
    const key = (k: string) => button.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    // The first arrow only opens the menu. The second moves from the empty choice to usdm and
    // Enter takes it, which is why the result is not coinm.
    key("ArrowDown");
    expect(document.querySelector<HTMLElement>(".velk-select-menu")!.hidden).toBe(false);
    key("ArrowDown");
    key("Enter");
    expect(changes).toEqual(["usdm"]);
    expect(document.querySelector<HTMLElement>(".velk-select-menu")!.hidden).toBe(true);
    // Typed while the menu is closed. One label starts with this character, so the match is coinm,
    // and the two keys together raise a single change.
    key("币");
    key("Enter");
    expect(changes).toEqual(["usdm", "coinm"]);
  });

  it("decorates a list added later", async () => {
    // Runs while the page has no list at all, so the one appended below can only be decorated by
    // something that keeps watching the document.
    installSelects();
    const late = document.createElement("select");
    late.innerHTML = `<option>1分</option><option>15分</option>`;
    document.body.append(late);
    await tick();
    expect(selectButton(late)?.textContent).toContain("1分");
  });
});

describe("period strips", () => {
  // Unknown names and repeats are dropped, the first occurrence keeps its place and the order is
  // not sorted. A value that is not an array, even a valid period name as a plain string, gives an
  // empty list.
  it.each([
    [["1h", "bogus", "1h", "5m"], ["1h", "5m"]],
    ["1h", []],
    [null, []],
    [[], []],
  ])("normalises %j to %j", (value, expected) => {
    expect(normalizePeriods(value)).toEqual(expected);
  });

  it("shows the stored selection, then the current period when it is missing, marked", () => {
    const storage = memoryStorage();
    // The unknown x is dropped on reading. The current period 1w is not in the stored list, so it
    // is added after 4h and 1h, and the desktop strip ends with the edit button.
    storage.setItem(PERIODS_KEY, JSON.stringify(["4h", "1h", "x"]));
    setDeviceStorage(storage);
    document.body.innerHTML = `<div data-period-strip="desktop"></div><div data-period-strip></div>`;
    installPeriods(() => "1w");
    const [desktop, plain] = [...document.querySelectorAll("[data-period-strip]")];
    expect([...desktop!.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["4小时", "1小时", "周线", "编辑周期"]);
    expect([...plain!.querySelectorAll("button.active")].map((b) => b.textContent)).toEqual(["周线"]);
  });

  it("keeps the last period in the editor and never moves past the ends, and saves the order", () => {
    setDeviceStorage(memoryStorage());
    document.body.innerHTML = `<div data-period-strip></div>`;
    installPeriods(() => "15m");
    openPeriodEditor();
    const dialog = document.getElementById("period-editor")!;
    const rows = () => [...dialog.querySelectorAll("li")];
    expect(rows()).toHaveLength(DEFAULT_PERIODS.length);
    expect((rows()[0]!.querySelector('[aria-label="1分前移"]') as HTMLButtonElement).disabled).toBe(true);
    expect((rows().at(-1)!.querySelector('[aria-label="24小时后移"]') as HTMLButtonElement).disabled).toBe(true);
    // The rows are queried again on each pass because removing one changes the list. Taking the
    // first each time leaves the last default, 24小时, whose own remove button must then be
    // disabled.
    while (rows().length > 1) (rows()[0]!.querySelector("button[aria-label^=移除]") as HTMLButtonElement).click();
    expect((rows()[0]!.querySelector("button[aria-label^=移除]") as HTMLButtonElement).disabled).toBe(true);
    const plus = [...dialog.querySelectorAll(".period-editor-add button")];
    // The editor offers the periods not in the selection, so with one row left that is all but
    // one.
    expect(plus).toHaveLength(CHART_PERIODS.length - 1);
    (plus.find((b) => b.textContent === "＋ 周线") as HTMLButtonElement).click();
    ([...dialog.querySelectorAll("footer button")].find((b) => b.textContent === "保存排列") as HTMLButtonElement).click();
    // The added period goes behind the remaining one. 15分 was removed but is still the current
    // period, so the strip appends it after the saved two.
    expect([...document.querySelectorAll("[data-period-strip] button")].map((b) => b.textContent)).toEqual(["24小时", "周线", "15分"]);
  });
});

describe("backdrop and toolbar", () => {
  it("tells a point outside a box", () => {
    const box = { left: 10, top: 10, right: 110, bottom: 60 };
    // The points lie left of the box, inside it, and 1 px below its bottom edge at 60.
    expect([outsidePanel(box, 5, 20), outsidePanel(box, 50, 30), outsidePanel(box, 50, 61)]).toEqual([true, false, true]);
  });

  it("lines up the list controls on the desktop and leaves the phone layout alone", () => {
    document.body.innerHTML = `<section id="v"><div id="p"></div><div id="c"></div><input id="s"><button id="a"></button></section>`;
    const host = document.getElementById("v")!;
    const bar = alignMarketToolbar(host, { periods: document.getElementById("p"), categories: document.getElementById("c"), search: document.getElementById("s"), actions: [document.getElementById("a")] })!;
    expect(host.firstElementChild).toBe(bar);
    // Each control sits in a wrapper of its own, hence the look at the first child. The actions
    // come before the search, although the markup has them the other way round.
    expect([...bar.children].map((c) => c.firstElementChild?.id)).toEqual(["p", "c", "a", "s"]);
    document.body.classList.add("mobile-app");
    expect(alignMarketToolbar(host, {})).toBeNull();
  });
});
