// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, type FakeClient } from "../../testing/http-fakes.ts";
import { setHttpClient } from "../service/http-client.ts";
import type { WatchPlanRow } from "../model/wire.ts";
import type { PlanChart } from "../chart/plan-chart.ts";
import { createWatchPlans, observationCard, type WatchPlans } from "./watch-plans.ts";

/**
 * 03:00 UTC is 11:00 in UTC+8, so the fixture's observation three seconds earlier is expected as
 * 10:59:57.
 */
const NOW = Date.UTC(2026, 0, 5, 3);

/** A plan whose analysis and tracking are fresh at NOW; `change` reshapes it. */
function plan(key: string, change: (p: WatchPlanRow) => void = () => {}): WatchPlanRow {
  // Built anew on each call, so a test can reshape its plan without touching another's. The 1w
  // frame is left out on purpose of the expectations: the card test wants a fifth period that
  // reads as not yet analysed.
  const row: WatchPlanRow = {
    key,
    note: "",
    analysis: {
      current: true,
      asOf: NOW - 5_000,
      price: 2_345.5,
      frames: {
        "15m": { direction: "up", structure: "高低点上移", label: "偏多" },
        "1h": { direction: "down", structure: "高低点下移", label: "偏空" },
        "4h": { direction: "mixed", structure: "区间交错", label: "震荡" },
        "1d": { direction: "unknown", structure: null, label: "待补齐" },
      },
      smartTracking: {
        current: true,
        asOf: NOW - 3_000,
        validUntil: NOW + 60_000,
        observedAt: NOW - 3_000,
        holdings: { whales: { longShare: 62.34, longSeries: [[NOW - 60_000, 10], [NOW, 12]], shortSeries: [[NOW - 60_000, 8], [NOW, 7]] } },
        groups: { whales: { "30m": { available: true, longChange: 1_250_000, shortChange: -40_000 } as never } },
      },
    },
  };
  // The callback edits the row in place and its return value is ignored, which is why the tests
  // can pass bare assignments as arrow functions.
  change(row);
  return row;
}

/**
 * The card's parts are markup strings. Parsing them in a detached element lets selectors and text
 * be checked without mounting the view.
 */
const fragment = (markup: string) => {
  const box = document.createElement("div");
  box.innerHTML = markup;
  return box;
};

describe("a plan card", () => {
  const text = (box: Element, selector: string) => box.querySelector(selector)?.textContent;
  // Pairs a frame's text with whatever class remains once the base class is taken off, so an empty
  // string means the frame carries no colour.
  const frames = (box: Element) => [...box.querySelectorAll(".plan-frame")].map((f) => [f.textContent, f.className.replace("plan-frame", "").trim()]);

  it("shows the structure of five periods coloured by direction, the whales' money and the note", () => {
    const parts = observationCard(plan("usdm:ETHUSDT", (p) => (p.note = "回踩支撑")), NOW);
    expect(parts.price).toBe("2,345.50");
    const head = fragment(parts.head);
    expect(head.querySelector<HTMLElement>("[data-symbol]")!.dataset.symbol).toBe("usdm:ETHUSDT");
    expect(text(head, "[data-symbol]")).toBe("ETHUSDT");
    expect(head.querySelector("[data-plan-edit]")!.getAttribute("aria-label")).toBe("编辑 ETHUSDT 观察计划");
    const box = fragment(parts.analysis);
    expect(text(box, ".plan-structure b")).toBe("当前结构");
    // Structure first, else the label, else nothing analysed yet; only up and down carry a colour.
    expect(frames(box)).toEqual([
      ["15m高低点上移", "up"],
      ["1h高低点下移", "down"],
      ["4h区间交错", ""],
      ["1d待补齐", ""],
      ["1w待分析", ""],
    ]);
    // The long share 62.34 rounds to 62.3 and its complement 37.66 to 37.7. The loss is written
    // with a true minus sign, not a hyphen, so a retyped expectation can fail while looking
    // identical.
    expect([...box.querySelectorAll(".plan-figures dd")].map((d) => [d.textContent, d.className])).toEqual([
      ["+1.25M", "plan-change up"],
      ["−40.00K", "plan-change down"],
      ["62.3% / 37.7%", ""],
    ]);
    expect(box.querySelector(".position-curves")).not.toBeNull();
    expect(text(box, ".plan-observed")).toBe("01/05 10:59:57");
    expect(text(box, ".plan-note")).toBe("回踩支撑");
  });

  it.each([
    ["analysis 30 s old", (p: WatchPlanRow) => (p.analysis.asOf = NOW - 30_000)],
    ["analysis not current", (p: WatchPlanRow) => (p.analysis.current = false)],
  ])("with the %s the structure awaits an update, uncoloured", (_name, change) => {
    // One field is changed per case and the rest stays fresh, so either an old `asOf` or a false
    // `current` must be enough alone. The fixture's default age of 5 seconds passes, 30 seconds
    // does not.
    const box = fragment(observationCard(plan("usdm:ETHUSDT", change), NOW).analysis);
    expect(text(box, ".plan-structure b")).toBe("当前结构 · 待更新");
    expect(box.querySelectorAll(".plan-frame.up, .plan-frame.down")).toHaveLength(0);
    // The money has its own freshness.
    expect(text(box, ".plan-observed")).toBe("01/05 10:59:57");
  });

  it.each([
    ["past its validity", (p: WatchPlanRow) => (p.analysis.smartTracking!.validUntil = NOW - 1), true],
    ["evaluated 25 s ago", (p: WatchPlanRow) => (p.analysis.smartTracking!.asOf = NOW - 25_000), true],
    ["not current", (p: WatchPlanRow) => (p.analysis.smartTracking!.current = false), true],
    ["fresh, 30m group not available", (p: WatchPlanRow) => (p.analysis.smartTracking!.groups.whales["30m"]!.available = false), false],
  ])("with tracking %s both 30m figures read —", (_name, change, stale) => {
    // Three cases make the tracking itself stale; the last leaves it fresh and withdraws just the
    // 30m group. Both blank the figures, but only staleness may add the awaiting-update suffix to
    // the time.
    const box = fragment(observationCard(plan("usdm:ETHUSDT", change), NOW).analysis);
    const figures = [...box.querySelectorAll(".plan-change")];
    expect(figures.map((d) => [d.textContent, d.classList.contains("up") || d.classList.contains("down")])).toEqual([
      ["—", false],
      ["—", false],
    ]);
    // The time shown comes from `observedAt`, which none of the cases touch, so it stays at
    // 10:59:57 even when the tracking is stale.
    expect(text(box, ".plan-observed")).toBe(stale ? "01/05 10:59:57 · 待更新" : "01/05 10:59:57");
  });

  it("reads a plan with no tracking and no analysis fields without failing", () => {
    // NaN as `asOf` matters because comparisons with it are false: an age test written the wrong
    // way round would take this plan for fresh.
    const bare = { key: "coinm:BTCUSD_PERP", note: "", analysis: { current: false, asOf: NaN, price: null, frames: {}, smartTracking: null } } as WatchPlanRow;
    const parts = observationCard(bare, NOW);
    expect(parts.price).toBe("—");
    const box = fragment(parts.analysis);
    expect(frames(box).map(([t]) => t)).toEqual(["15m待分析", "1h待分析", "4h待分析", "1d待分析", "1w待分析"]);
    expect([...box.querySelectorAll(".plan-figures dd")].map((d) => d.textContent)).toEqual(["—", "—", "—"]);
    expect(text(box, ".plan-observed")).toBe("— · 待更新");
    // One query for both selectors: the curves and the note must be absent altogether, not
    // rendered empty.
    expect(box.querySelector(".position-curves, .plan-note")).toBeNull();
  });
});

/** A chart that records what the view asks of it. */
interface Recorded extends PlanChart {
  key: string;
  /**
   * The argument of each update call in order: true for a forced load, undefined when the view
   * passes nothing.
   */
  updates: Array<boolean | undefined>;
  destroyed: boolean;
}

let fake: FakeClient;
let view: WatchPlans | null = null;
let section: HTMLElement;
/**
 * Charts in the order the view asked for them. Destroyed ones stay in the list, so its length
 * counts creations, not charts on show.
 */
let charts: Recorded[];
let toasts: string[];
let searches: number;
/** What GET answers: the rows, a status code, or a pending promise. */
let served: WatchPlanRow[] | number | (() => Promise<Response>);
let posts: Array<Record<string, unknown>>;
/**
 * An array is answered as the new rows, a number as an error with that status, and a promise is
 * handed on untouched, so a test can reject it or leave it pending.
 */
let postAnswer: (body: Record<string, unknown>) => WatchPlanRow[] | number | Promise<Response>;

/**
 * Clears the page and the records, then installs the fake client before creating the view, so that
 * no request of the view can reach a real one.
 */
function mount() {
  document.body.innerHTML = `<main class="workspace"><section data-section="plans"></section></main><div id="toast"></div>`;
  section = document.querySelector<HTMLElement>("[data-section=plans]")!;
  charts = [];
  toasts = [];
  searches = 0;
  posts = [];
  // `served` and `postAnswer` are read when a request arrives, not when the client is built. Tests
  // can therefore change the answer between two polls of the same view.
  fake = fakeClient((_url, init) => {
    if (init.method === "POST") {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      posts.push(body);
      const answer = postAnswer(body);
      return typeof answer === "number" ? json({ error: "x" }, answer) : Array.isArray(answer) ? { rows: answer } : answer;
    }
    if (typeof served === "number") return json({ error: "x" }, served);
    if (typeof served === "function") return served();
    return { rows: served };
  });
  setHttpClient(fake.client);
  // Stands in for the real chart: updates are recorded and resolve at once, and destroying just
  // sets a flag, so tests can see what the view asked for without any drawing.
  const chart = (key: string): PlanChart => {
    const node = document.createElement("div");
    node.className = "plan-chart";
    const made: Recorded = {
      key,
      node,
      chart: undefined as never,
      updates: [],
      destroyed: false,
      period: () => "15m",
      update(reset) {
        made.updates.push(reset);
        return Promise.resolve();
      },
      destroy() {
        made.destroyed = true;
      },
    };
    charts.push(made);
    return made;
  };
  // The view's clock is fixed at NOW while the fake timers advance, so plans do not grow stale
  // however long a test lets the polling run.
  view = createWatchPlans(() => searches++, (t) => toasts.push(t), { section, clock: () => NOW, chart, style: null });
}

/**
 * Advances by zero milliseconds twenty times, giving chained promises turns to settle while time
 * stands still. The view's periodic refresh therefore does not fire in between and add requests or
 * chart updates.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};
const cards = () => [...section.querySelectorAll<HTMLElement>(".plan-card")];
const cardKeys = () => cards().map((c) => c.dataset.plan);
/**
 * Counts list reads since the last mount; saves go out as POST and are left out.
 */
const gets = () => fake.calls.filter((c) => c.init.method !== "POST").length;
/**
 * Returns the text even while the element is hidden, so a test that cares about visibility has to
 * check the `hidden` attribute itself.
 */
const emptyText = () => section.querySelector(".plans-empty")?.textContent ?? "";
const dialog = () => document.getElementById("plan-dialog") as HTMLDialogElement;
const area = () => dialog().querySelector("textarea")!;
const click = (node: Element | null) => (node as HTMLElement).click();

beforeEach(() => {
  // Fake timers come before mounting, so that any timer the view starts is one the tests can
  // advance.
  vi.useFakeTimers();
  served = [];
  postAnswer = () => [];
  mount();
});
afterEach(() => {
  // The view is stopped while the fake timers and the fake client are still in place, so its
  // polling cannot run on into the next test.
  view?.stop();
  view = null;
  setHttpClient(null);
  vi.useRealTimers();
});

describe("the watch plans view", () => {
  it("polls only while shown and visible, one request at a time", async () => {
    section.hidden = true;
    view!.open();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(gets()).toBe(0);
    section.hidden = false;
    // Does nothing until a request arrives; from then on it resolves the latest one. The answer is
    // held back so that the two opens and six seconds that follow meet a request still in flight.
    let release: () => void = () => {};
    served = () => new Promise((resolve) => (release = () => resolve(json({ rows: [plan("usdm:ETHUSDT")] }))));
    view!.open();
    view!.open();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(gets()).toBe(1);
    release();
    await flush();
    expect(cardKeys()).toEqual(["usdm:ETHUSDT"]);
    // Three seconds are enough for the next poll to go out. That request is again left pending, so
    // the count stops at exactly two.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(gets()).toBe(2);
    // Plain requests: straight to the service, not through the last-good store.
    expect(fake.calls[0]!.init.cache).toBe("no-store");
  });

  it("builds a card with its chart once, then refreshes only its figures", async () => {
    served = [plan("usdm:ETHUSDT"), plan("usdm:SOLUSDT")];
    view!.open();
    await flush();
    expect(cardKeys()).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT"]);
    // The chart sits right under the header and loads at once, forced.
    const first = cards()[0]!;
    expect([...first.children].map((c) => c.className)).toEqual(["plan-card-head", "plan-chart", "plan-analysis"]);
    expect(charts.map((c) => [c.key, c.updates])).toEqual([
      ["usdm:ETHUSDT", [true]],
      ["usdm:SOLUSDT", [true]],
    ]);
    served = [plan("usdm:ETHUSDT", (p) => (p.analysis.price = 2_400)), plan("usdm:SOLUSDT")];
    view!.open();
    await flush();
    // Compares the element itself, not its content: a rebuilt card would look the same but lose
    // its chart, which the unchanged number of charts confirms.
    expect(cards()[0]).toBe(first);
    expect(first.querySelector(".plan-price")!.textContent).toBe("2,400.00");
    expect(charts).toHaveLength(2);
    // The 2 s refresh asks every chart, unforced, while the view is shown.
    charts.forEach((c) => (c.updates = []));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(charts.map((c) => c.updates)).toEqual([[undefined], [undefined]]);
    section.hidden = true;
    // Four seconds would cover two more refreshes, so the unchanged record shows that hiding the
    // section also pauses the charts.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(charts.map((c) => c.updates)).toEqual([[undefined], [undefined]]);
  });

  it("reads the list only when nothing is held, and keeps held plans on failure", async () => {
    // The same kind of failure is tried twice. With no plans held it must show the unreadable
    // message; later, with a card on show, it must leave card and chart alone and keep that
    // message hidden.
    served = 503;
    view!.open();
    await flush();
    expect(emptyText()).toBe("观察计划暂时无法读取");
    served = [plan("usdm:ETHUSDT")];
    view!.open();
    await flush();
    expect(cardKeys()).toEqual(["usdm:ETHUSDT"]);
    served = 500;
    view!.open();
    await flush();
    expect(cardKeys()).toEqual(["usdm:ETHUSDT"]);
    expect(section.querySelector(".plans-empty")!.hasAttribute("hidden")).toBe(true);
    expect(charts[0]!.destroyed).toBe(false);
  });

  it("adds a plan without a note; an existing one shows the service's list and the saved toast", async () => {
    served = [plan("usdm:ETHUSDT", (p) => (p.note = "观察支撑"))];
    view!.open();
    await flush();
    postAnswer = () => [plan("usdm:ETHUSDT", (p) => (p.note = "观察支撑"))];
    // The key arrives with a period attached, yet the request must carry the bare contract. It
    // must also carry no `note` field, so that adding an existing plan does not send an empty note
    // over the stored one.
    expect(await view!.add("usdm:ETHUSDT:15m")).toBe(true);
    expect(posts).toEqual([{ key: "usdm:ETHUSDT", remove: false }]);
    expect(toasts).toEqual(["已保存观察计划"]);
    expect(cardKeys()).toEqual(["usdm:ETHUSDT"]);
    expect(section.querySelector(".plan-note")!.textContent).toBe("观察支撑");
    expect(charts).toHaveLength(1);
  });

  it("leaves the list as it was when a save fails, and says so", async () => {
    served = [plan("usdm:ETHUSDT")];
    view!.open();
    await flush();
    // Two ways to fail, an error status and a request that rejects outright. Both must resolve to
    // false with a toast instead of throwing at the caller.
    postAnswer = () => 500;
    expect(await view!.add("usdm:SOLUSDT")).toBe(false);
    postAnswer = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await view!.add("usdm:SOLUSDT")).toBe(false);
    expect(toasts).toEqual(["保存失败，请稍后重试", "保存失败，请稍后重试"]);
    expect(cardKeys()).toEqual(["usdm:ETHUSDT"]);
    // The editor stays open for another try.
    click(section.querySelector("[data-plan-edit]"));
    area().value = "突破再看";
    click(dialog().querySelector(".plan-save"));
    await flush();
    expect(dialog().open).toBe(true);
    expect(toasts.at(-1)).toBe("保存失败，请稍后重试");
  });

  it("times a save out after 10 s", async () => {
    postAnswer = () => hang(fake.calls.at(-1)!.init.signal) as never;
    // Not awaited here: the fake clock moves only when advanced, so waiting for the save before
    // the ten seconds have been stepped through would hang the test.
    const saved = view!.add("usdm:ETHUSDT");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await saved).toBe(false);
    expect(toasts).toEqual(["保存失败，请稍后重试"]);
  });

  it("edits the note in the editor and shows it as text, never as markup", async () => {
    served = [plan("usdm:ETHUSDT", (p) => (p.note = "观察支撑"))];
    view!.open();
    await flush();
    click(section.querySelector("[data-plan-edit]"));
    expect(dialog().open).toBe(true);
    expect(area().value).toBe("观察支撑");
    expect(area().maxLength).toBe(500);
    const note = "<img src=x onerror=alert(1)>";
    // Echoes the posted note back as the service's row, so the text checked in the card has made
    // the full round trip from the editor.
    postAnswer = (body) => [plan("usdm:ETHUSDT", (p) => (p.note = String(body.note)))];
    area().value = note;
    click(dialog().querySelector(".plan-save"));
    await flush();
    expect(posts).toEqual([{ key: "usdm:ETHUSDT", note, remove: false }]);
    expect(dialog().open).toBe(false);
    expect(section.querySelector(".plan-note")!.textContent).toBe(note);
    expect(section.querySelector("img")).toBeNull();
    expect(toasts).toEqual(["已保存观察计划"]);
  });

  it("removing the last plan destroys its card and chart and shows the empty state", async () => {
    served = [plan("usdm:ETHUSDT")];
    view!.open();
    await flush();
    postAnswer = () => [];
    click(section.querySelector("[data-plan-edit]"));
    click(dialog().querySelector(".plan-remove"));
    await flush();
    // A removal still sends the note, here the fixture's empty one, along with `remove` set to
    // true.
    expect(posts).toEqual([{ key: "usdm:ETHUSDT", note: "", remove: true }]);
    expect(toasts).toEqual(["已移除观察计划"]);
    expect(dialog().open).toBe(false);
    expect(cards()).toHaveLength(0);
    expect(charts[0]!.destroyed).toBe(true);
    expect(emptyText()).toBe("添加一个币，持续观察它的结构与资金变化");
  });

  it("drops the answer of a poll sent before a save that has been shown", async () => {
    served = [plan("usdm:ETHUSDT")];
    view!.open();
    await flush();
    let release: () => void = () => {};
    served = () => new Promise((resolve) => (release = () => resolve(json({ rows: [plan("usdm:ETHUSDT")] }))));
    view!.open();
    // Lets the poll's request go out before the save starts; the order of the two is the whole
    // point of the test.
    await flush();
    postAnswer = () => [plan("usdm:ETHUSDT"), plan("usdm:SOLUSDT")];
    expect(await view!.add("usdm:SOLUSDT")).toBe(true);
    // The late answer still lists ETHUSDT alone. Were it applied, the SOLUSDT card that the save
    // has just shown would disappear.
    release();
    await flush();
    expect(cardKeys()).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT"]);
  });

  it("opens the symbol search in plan mode from its add button", () => {
    click(section.querySelector(".plans-add"));
    expect(searches).toBe(1);
  });
});
