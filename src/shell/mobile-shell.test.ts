// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { initialState } from "../workspace/state.ts";
import { createMobileShell, edgeThreshold, swipeStep, type PhoneShell } from "./mobile-shell.ts";

/**
 * This page stands in for the workspace: it holds the elements the shell looks up and moves, such
 * as the rank windows, the chart parts, the category chips, the filter bar and the structure
 * period. It has no cycle tabs and no inbox tabs, so the shell runs here with those lookups null.
 * The #other dialog is one the shell did not build, which lets the tests tell general dialog
 * handling from the shell's own sheet.
 */
const PAGE = `
  <main class="workspace">
    <section data-section="chart"><div id="chart-workspace"><div id="chart-legend"></div><div id="chart-surface"></div><span id="chart-state"></span></div></section>
    <section data-section="rankings"><div class="rank-windows"><button data-rank-window="15" class="selected">15分</button></div></section>
    <section data-section="list">
      <div id="list-head">
        <div id="structure-controls"><label class="structure-period-wrap">结构周期 <select id="structure-period"></select></label><button id="rescan">重新扫描</button></div>
        <div id="category-tabs"><button data-category="all">全部</button></div>
        <div id="filter-bar"><input id="list-search" /><button id="filter-reset">重置</button></div>
        <div id="list-pager"></div>
      </div>
    </section>
    <section data-section="watch"></section>
  </main>
  <dialog id="other"><button>ok</button></dialog>`;

/**
 * The state is the very object handed to the shell, so a test can read from it what a back step or
 * a native call has changed.
 */
interface Harness {
  shell: PhoneShell;
  state: ReturnType<typeof initialState>;
  setView(view: string): void;
  selectSymbol(key: string): void;
  sent: unknown[];
}

/**
 * Kept outside the tests because a shell also listens on the window, and those listeners would
 * outlive a mere change of the body's markup.
 */
let running: PhoneShell | null = null;

/**
 * Stops the previous shell, builds a new page, and wires a small host whose setView and
 * selectSymbol call back into the shell. The closing setView("rankings") finds no earlier screen
 * to record, so a test begins on the rankings with an empty back stack.
 */
function start(): Harness {
  running?.stop();
  document.body.innerHTML = PAGE;
  document.body.className = "mobile-app";
  const sent: unknown[] = [];
  // Takes the place of the native bridge: what the shell posts lands in `sent`, in order.
  (window as unknown as { velkNavigation: unknown }).velkNavigation = { postMessage: (message: unknown) => sent.push(message) };
  const state = initialState(new Set(["usdm:BTCUSDT"]));
  // The host's functions need the shell and the shell needs the host, so the variable comes first
  // and is filled once the shell exists.
  let shell: PhoneShell | null = null;
  // The workspace's order: the shell hears of a view change before and after it.
  const setView = (view: string) => {
    shell?.beforeView(view);
    state.view = view as typeof state.view;
    shell?.onView(view);
  };
  const selectSymbol = (key: string) => {
    // The key changes before the view does, because beforeView compares the new key with the one
    // it recorded to notice a move from one chart to another.
    state.key = key;
    setView("chart");
  };
  shell = createMobileShell({
    state,
    setView,
    selectSymbol,
    openSearch: () => {},
    changePeriod: () => {},
    toggleWatch: () => {},
    current: () => undefined,
    refresh: () => {},
    renderList: () => {},
  });
  running = shell;
  setView("rankings");
  return { shell, state, setView, selectSymbol, sent };
}

/**
 * Looks the function up on the window at call time, since each start() installs a new one.
 */
const goBack = () => (window as unknown as { velkGoBack(): boolean }).velkGoBack();
const content = () => document.querySelector<HTMLElement>("main.workspace")!;

beforeEach(() => {
  // The native-tabs mark sits on the root element, which start() does not reset, so it would leak
  // into later tests.
  document.documentElement.className = "";
});

describe("the swipe and edge rules", () => {
  const pair = ["rankings", "screens"];
  // The columns are label, current entry, dx, dy and expected entry. For the slope rule, 70 px
  // down asks for 1.6 × 70 = 112 px sideways, more than the 100 given, while 50 px down asks for
  // 80 and passes.
  it.each([
    ["63 px is too short", "rankings", -63, 0, null],
    ["64 px to the left goes on", "rankings", -64, 0, "screens"],
    ["100 px with 70 px down is too steep", "rankings", -100, 70, null],
    ["100 px with 50 px down goes on", "rankings", -100, 50, "screens"],
    ["left at the last neighbour stays", "screens", -120, 0, null],
    ["right at the last neighbour goes back", "screens", 120, 10, "rankings"],
    ["right at the first neighbour stays", "rankings", 120, 0, null],
  ])("%s", (_, from, dx, dy, to) => expect(swipeStep(pair, from, dx, dy)).toBe(to));

  it("takes 80 px as a back step on a 320 px screen but not on a 430 px one", () => {
    expect(edgeThreshold(320)).toBeCloseTo(73.6);
    expect(80 >= edgeThreshold(320)).toBe(true);
    // 0.23 × 430 is 98.9, so the cap of 90 applies here, whereas 0.23 × 320 = 73.6 stays below it.
    expect(edgeThreshold(430)).toBe(90);
    expect(80 >= edgeThreshold(430)).toBe(false);
  });
});

describe("the back stack", () => {
  it("keeps the newest 40 of 41 view changes, and a back step pushes nothing", () => {
    const { shell, setView } = start();
    // The list begins with "screens" because start() leaves the shell on the rankings: that way
    // each of the 41 calls is a real change and pushes one route.
    const views = ["screens", "rankings"];
    for (let i = 0; i < 41; i++) setView(views[i % 2]!);
    expect(shell.stack()).toHaveLength(40);
    // The first change (rankings → screens) pushed rankings; it was the oldest and is gone.
    expect(shell.stack()[0]!.view).toBe("screens");
    expect(goBack()).toBe(true);
    expect(shell.stack()).toHaveLength(39);
  });

  it("returns from a second contract's chart to the first one's, then to the list at its scroll offset", () => {
    const { shell, state, selectSymbol } = start();
    // Leaving the list reads this offset into the route that is pushed, and the last back step
    // must bring it back.
    content().scrollTop = 240;
    selectSymbol("usdm:ETHUSDT");
    selectSymbol("usdm:SOLUSDT");
    // The same chart again is no new screen.
    selectSymbol("usdm:SOLUSDT");
    expect(shell.stack().map((route) => `${route.view}:${route.key}`)).toEqual(["rankings:usdm:BTCUSDT", "chart:usdm:ETHUSDT"]);
    expect(document.querySelector(".m-title")!.textContent).toBe("SOLUSDT");
    expect(goBack()).toBe(true);
    expect([state.view, state.key]).toEqual(["chart", "usdm:ETHUSDT"]);
    expect(goBack()).toBe(true);
    expect(state.view).toBe("rankings");
    expect(shell.stack()).toEqual([]);
    expect(content().scrollTop).toBe(240);
    // False with an empty stack tells the caller that the shell had nothing to do with the back
    // step.
    expect(goBack()).toBe(false);
  });

  it("closes the topmost dialog first, unless its cancel request is refused, and leaves the stack alone", () => {
    const { shell, setView } = start();
    setView("screens");
    const dialog = document.getElementById("other") as HTMLDialogElement;
    dialog.showModal();
    const refuse = (event: Event) => event.preventDefault();
    dialog.addEventListener("cancel", refuse);
    // A refused cancel still uses up the back step: the dialog stays open, and the screen behind
    // it does not change either.
    expect(goBack()).toBe(true);
    expect(dialog.open).toBe(true);
    dialog.removeEventListener("cancel", refuse);
    expect(goBack()).toBe(true);
    expect(dialog.open).toBe(false);
    expect(shell.stack()).toHaveLength(1);
  });
});

describe("the sheets", () => {
  it("moves the filter bar and the structure period in and puts them back where they were", async () => {
    const { setView } = start();
    // The filter sheet takes in the structure period only on this view, so the test has to go
    // there first.
    setView("screens");
    const bar = document.getElementById("filter-bar")!;
    const period = document.querySelector(".structure-period-wrap")!;
    document.querySelector<HTMLButtonElement>(".m-filter")!.click();
    const sheet = document.getElementById("m-sheet") as HTMLDialogElement;
    expect(sheet.open).toBe(true);
    expect(document.querySelector(".m-sheet-title")!.textContent).toBe("筛选条件");
    expect(sheet.contains(bar) && sheet.contains(period)).toBe(true);
    // The pager that followed the bar has gone meanwhile: the bar goes to the end of its parent.
    document.getElementById("list-pager")!.remove();
    expect(goBack()).toBe(true);
    expect(sheet.open).toBe(false);
    expect(bar.parentElement!.id).toBe("list-head");
    expect(bar.nextElementSibling).toBeNull();
    expect(period.parentElement!.id).toBe("structure-controls");
    expect(period.nextElementSibling!.id).toBe("rescan");
    // The chart settings sheet opens with its two entries, and a new sheet replaces the one open.
    document.querySelector<HTMLButtonElement>(".m-filter")!.click();
    // The filter sheet is still open at this point; opening the chart settings must first send the
    // borrowed bar home, which the last check confirms.
    document.querySelector<HTMLButtonElement>(".m-chart-settings")!.click();
    expect([...document.querySelectorAll(".m-sheet-entry")].map((entry) => entry.textContent)).toEqual(["编辑周期›", "指标设置›"]);
    expect(bar.parentElement!.id).toBe("list-head");
  });

  it("tells the native shell when a dialog opens and closes", async () => {
    const { sent } = start();
    const dialog = document.getElementById("other") as HTMLDialogElement;
    dialog.showModal();
    // Mutation observers report after the current code has finished, so the test gives way once
    // here and once after closing. Without the first wait, the opening and the closing would reach
    // the shell together and look like no change.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The opened dialog has the focus (its own, or one of its controls').
    expect(dialog.contains(document.activeElement)).toBe(true);
    dialog.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the modal messages count here, as start() has already caused a "selected" one.
    expect(sent.filter((m) => (m as { type: string }).type === "modal")).toEqual([
      { type: "modal", open: "true" },
      { type: "modal", open: "false" },
    ]);
  });
});

describe("the tabs", () => {
  it("under a native tab bar draws none, and follows the native tabs by name", () => {
    // Must be set before start(), because the shell looks for this class once, while it builds its
    // parts.
    document.documentElement.classList.add("native-tabs");
    const { state, sent } = start();
    expect(document.querySelector(".m-tabbar")).toBeNull();
    (window as unknown as { velkNavigate(tab: string): void }).velkNavigate("discover");
    expect(state.view).toBe("opportunities");
    expect(sent.at(-1)).toEqual({ type: "selected", tab: "opportunities" });
  });

  it("keeps the last tab for views outside the four groups, and hides the strip on the chart", () => {
    const { setView, selectSymbol, sent } = start();
    setView("watch");
    // The chart belongs to no bottom tab, so the message repeats the tab of the view it was opened
    // from.
    selectSymbol("usdm:ETHUSDT");
    expect(sent.at(-1)).toEqual({ type: "selected", tab: "watch" });
    expect(document.querySelector<HTMLElement>(".m-topbar")!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>(".m-star")!.hidden).toBe(false);
    setView("radar");
    expect(sent.at(-1)).toEqual({ type: "selected", tab: "watch" });
    expect(document.querySelector(".m-tabbar .selected")!.getAttribute("data-m-tab")).toBe("watch");
  });

  it("slides the content in unless the system asks for reduced motion", () => {
    const { setView } = start();
    // The stub has no `finished` promise, which the shell has to tolerate.
    const animate = vi.fn(() => ({ cancel() {} }) as unknown as Animation);
    content().animate = animate as never;
    setView("screens");
    expect(animate).toHaveBeenCalledTimes(1);
    // "screens" comes after "rankings" in the slide order, so it enters from the right, and the
    // way back enters from the left.
    expect((animate.mock.calls[0] as unknown as [Keyframe[]])[0][0]!.transform).toBe("translateX(14px)");
    setView("rankings");
    expect((animate.mock.calls[1] as unknown as [Keyframe[]])[0][0]!.transform).toBe("translateX(-14px)");
    // The shell asks for this setting at the start of a slide and not once at creation, so the
    // running shell obeys the replacement.
    window.matchMedia = ((query: string) => ({ matches: query.includes("reduce") }) as MediaQueryList) as typeof window.matchMedia;
    setView("screens");
    expect(animate).toHaveBeenCalledTimes(2);
  });
});
