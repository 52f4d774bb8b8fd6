// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPlanChart, PLAN_PERIOD_KEY, planChartMarkup, type PlanChart, type PlanChartHost } from "./plan-chart.ts";
import type { ChartReading } from "./chart.ts";
import { memoryStorage } from "../service/device-storage.ts";
import { refusingStorage } from "../../testing/http-fakes.ts";
import { PERIODS, type Bar, type PeriodKey } from "../model/model.ts";

/**
 * Months count from zero in `Date.UTC`, so this is midnight UTC on 2 March 2026.
 */
const T0 = Date.UTC(2026, 2, 2);
/**
 * The key ends up in two places: whole, as the suffix of the stored period's name, and after the
 * colon, as the chart's symbol `ETHUSDT`.
 */
const KEY = "usdm:ETHUSDT";

/**
 * Bar `i` starts at `from + i * step`, so `run(241, "15m")` reaches from T0 to T0 plus 240 steps.
 * Every open equals `close`, which lets a test tell by `o` which answer a bar came from, while `c`
 * climbs by 0.01 a bar.
 */
function run(n: number, period: PeriodKey, from = T0, close = 100): Bar[] {
  const step = PERIODS[period];
  return Array.from({ length: n }, (_, i) => ({ t: from + i * step, o: close, h: close + 1, l: close - 1, c: close + i * 0.01, volume: 10, buy: 5, closed: true }));
}

/**
 * The promise's executor runs at once, so both functions are assigned before the return; the `!`
 * marks tell the type checker as much.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface Asked {
  period: PeriodKey;
  signal: AbortSignal;
  answer: ReturnType<typeof deferred<Bar[]>>;
}

/** A host whose every candle request waits until the test answers it. */
function fakeHost(storage: PlanChartHost["storage"] = memoryStorage()) {
  // Both lists fill in call order, and the caller gets the same arrays, so `asked[1]` is the
  // second candle request even when it is made long after this function returned.
  const asked: Asked[] = [];
  const older: Array<{ period: PeriodKey; before: number; answer: ReturnType<typeof deferred<{ bars: Bar[]; exhausted: boolean }>> }> = [];
  const host: PlanChartHost = {
    // The request is recorded before the promise is handed back, so a test can look at `asked`
    // without awaiting. An abort settles nothing here: a cancelled request can still be answered,
    // which is how the late answers below are staged.
    candles(_key, period, signal) {
      const answer = deferred<Bar[]>();
      asked.push({ period, signal, answer });
      return answer.promise;
    },
    older(_key, period, before) {
      const answer = deferred<{ bars: Bar[]; exhausted: boolean }>();
      older.push({ period, before, answer });
      return answer.promise;
    },
    storage,
    doc: document,
  };
  return { host, asked, older };
}

/**
 * A zero timeout runs after the promise callbacks already queued. It serves where a button click
 * starts the request and leaves the test no promise to await.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A card placed in the page, 300 px high at `top` of a 900 px window. */
function place(plan: PlanChart, top = 100, height = 300) {
  document.body.append(plan.node);
  // The test DOM does no layout, so the box is supplied by hand. With the defaults the card spans
  // 100 to 400, well inside the 900 px window.
  plan.node.getBoundingClientRect = () => ({ top, bottom: top + height, height, left: 0, right: 600, width: 600, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
}

const readout = (plan: PlanChart) => plan.node.querySelector(".plan-chart-readout")!.textContent;
/**
 * Collects every pressed button rather than the first, so a second one left pressed would fail the
 * comparison.
 */
const pressed = (plan: PlanChart) => [...plan.node.querySelectorAll("[aria-pressed=true]")].map((b) => (b as HTMLElement).dataset.planPeriod);
const click = (plan: PlanChart, period: string) => plan.node.querySelector<HTMLElement>(`[data-plan-period="${period}"]`)!.click();

let plans: PlanChart[] = [];
const make = (host: PlanChartHost, key = KEY) => {
  const plan = createPlanChart(key, host);
  plans.push(plan);
  return plan;
};

// Set anew before each test because one case below turns the page hidden; `configurable` is what
// allows the properties to be defined again.
beforeEach(() => {
  Object.defineProperty(window, "innerHeight", { value: 900, configurable: true });
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});
// Plans are destroyed while their nodes are still in the document, and the list is emptied so that
// no plan is destroyed again after a later test.
afterEach(() => {
  for (const plan of plans) plan.destroy();
  plans = [];
  document.body.replaceChildren();
});

describe("the card chart's parts", () => {
  it("marks the current period pressed and selected in a labelled group, and reads candles first", () => {
    document.body.innerHTML = planChartMarkup("4h");
    const group = document.querySelector('[role="group"]')!;
    expect(group.getAttribute("aria-label")).toBe("观察图表周期");
    expect([...group.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["1分", "5分", "15分", "30分", "1小时", "2小时", "4小时", "12小时", "日线", "周线", "月线"]);
    const on = group.querySelectorAll(".selected[aria-pressed=true]");
    expect([...on].map((b) => b.textContent)).toEqual(["4小时"]);
    expect(document.querySelector(".plan-chart-readout")!.textContent).toBe("读取 K 线…");
    const canvas = document.querySelector("canvas")!;
    expect(canvas.getAttribute("aria-label")).toBe("观察计划 K线");
    expect(canvas.tabIndex).toBe(0);
  });
});

describe("opening a card", () => {
  // Each row gives a name, the period expected and the value stored. `10m` is not among the card's
  // buttons, so it ends at `15m` just as an empty storage does.
  it.each([
    ["a stored 4h", "4h", "4h"],
    ["no stored period", "15m", null],
    ["a stored period the card does not offer", "15m", "10m"],
  ])("with %s opens on %s and shows 70 slots after its forced update", async (_name, period, stored) => {
    // The storage is filled before the card is made, since the period is checked straight after
    // creation, with no update in between.
    const storage = memoryStorage();
    if (stored) storage.setItem(PLAN_PERIOD_KEY + KEY, stored);
    const { host, asked } = fakeHost(storage);
    const plan = make(host);
    expect(plan.period()).toBe(period);
    expect(pressed(plan)).toEqual([period]);
    // Created off the page: the forced update asks all the same.
    const done = plan.update(true);
    expect(asked.map((a) => a.period)).toEqual([period]);
    asked[0]!.answer.resolve(run(241, period as PeriodKey));
    await done;
    expect(plan.chart.period).toBe(period);
    // The view is 70 slots wide although 241 bars are held; the rest are there to pan back to.
    expect(plan.chart.count).toBe(70);
    expect(plan.chart.bars).toHaveLength(241);
    expect(plan.chart.symbol).toBe("ETHUSDT");
    expect(plan.chart.mobilePane).toBe("volume");
    // Lists the indicators that are switched on, sorted so that the order of the object's keys
    // does not matter.
    expect(Object.entries(plan.chart.indicators).filter(([, on]) => on).map(([name]) => name).sort()).toEqual(["ma20", "ma60", "volume"]);
  });

  it("reads a storage that throws as no stored period", () => {
    const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => {} };
    const { host } = fakeHost(throwing);
    expect(make(host).period()).toBe("15m");
  });
});

describe("a plain refresh", () => {
  // Each case breaks one condition for a refresh. With a height of 300, a top of -400 puts the
  // bottom at -100, and a top of 900 merely touches the window's lower edge, which already counts
  // as off screen.
  const cases: Array<[string, (plan: PlanChart) => void]> = [
    ["not on the page", () => {}],
    ["scrolled above the window", (plan) => place(plan, -400)],
    ["scrolled below the window", (plan) => place(plan, 900)],
    ["without height", (plan) => place(plan, 100, 0)],
    [
      "on a hidden page",
      (plan) => {
        place(plan);
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      },
    ],
  ];
  it.each(cases)("asks nothing for a card %s", async (_name, arrange) => {
    const { host, asked } = fakeHost();
    const plan = make(host);
    arrange(plan);
    await plan.update();
    // Asked twice, so that a skipped refresh is shown not to let the following one through.
    await plan.update();
    expect(asked).toHaveLength(0);
  });

  it("asks for a card partly on screen, waits for a running request, and merges the answer into the bars", async () => {
    const { host, asked } = fakeHost();
    const plan = make(host);
    // Spans 850 to 1150, so 50 px show at the foot of the 900 px window, which is enough to
    // refresh.
    place(plan, 850);
    const first = plan.update();
    // A plain update during a running request starts no second one, hence the single entry in
    // `asked`.
    void plan.update();
    expect(asked).toHaveLength(1);
    asked[0]!.answer.resolve(run(241, "15m"));
    await first;
    expect(plan.chart.count).toBe(70);
    // The next answer moves one bar on and revises the last; nothing held is dropped.
    const next = run(241, "15m", T0 + PERIODS["15m"]).map((b, i, all) => (i === all.length - 1 ? { ...b, c: 123 } : b));
    // The new answer covers steps 1 to 241 and the held bars steps 0 to 240: 240 overlap and one
    // is new, which makes 242.
    const second = plan.update();
    expect(asked).toHaveLength(2);
    asked[1]!.answer.resolve(next);
    await second;
    expect(plan.chart.bars).toHaveLength(242);
    expect(plan.chart.bars.at(-1)!.c).toBe(123);
    // The same answer again gives the chart nothing new to draw; a revised close does.
    const held = plan.chart.bars;
    // The answer is made of copies, so the bars must be compared by value; `toBe` then checks that
    // the very same array was kept.
    const same = plan.update();
    asked[2]!.answer.resolve(next.map((b) => ({ ...b })));
    await same;
    expect(plan.chart.bars).toBe(held);
    const revised = plan.update();
    // Index 100 of the answer is index 101 of the chart, whose bars begin one step earlier.
    asked[3]!.answer.resolve(next.map((b, i) => (i === 100 ? { ...b, c: 1 } : b)));
    await revised;
    expect(plan.chart.bars[101]!.c).toBe(1);
  });

  it("is cancelled by a forced update, whose answer alone counts", async () => {
    const { host, asked } = fakeHost();
    const plan = make(host);
    place(plan);
    const plain = plan.update();
    const forced = plan.update(true);
    expect(asked[0]!.signal.aborted).toBe(true);
    // The forced request is answered first and the cancelled one after it. Opens of 200 and 300
    // tell them apart, and the late bars start 1000 steps on, so merging them would give 482 bars
    // instead of 241.
    asked[1]!.answer.resolve(run(241, "15m", T0, 200));
    await forced;
    asked[0]!.answer.resolve(run(241, "15m", T0 + 1000 * PERIODS["15m"], 300));
    await plain;
    expect(plan.chart.bars.at(-1)!.o).toBe(200);
    expect(plan.chart.bars).toHaveLength(241);
  });
});

describe("the period buttons", () => {
  it("switch to 日线: stored, pressed, the chart empty and reading candles until the daily bars arrive; the late 15m answer is dropped", async () => {
    const storage = memoryStorage();
    const { host, asked } = fakeHost(storage);
    const plan = make(host);
    place(plan);
    const open = plan.update(true);
    asked[0]!.answer.resolve(run(241, "15m"));
    await open;
    // Left unanswered on purpose: this is the 15m request still running when the period changes.
    const refresh = plan.update();
    click(plan, "1d");
    expect(storage.getItem(PLAN_PERIOD_KEY + KEY)).toBe("1d");
    expect(pressed(plan)).toEqual(["1d"]);
    expect(plan.node.querySelector('[data-plan-period="1d"]')!.classList.contains("selected")).toBe(true);
    expect(plan.node.querySelectorAll(".selected")).toHaveLength(1);
    expect(plan.chart.bars).toHaveLength(0);
    expect(plan.chart.period).toBe("1d");
    expect(readout(plan)).toBe("读取 K 线…");
    expect(asked.map((a) => a.period)).toEqual(["15m", "15m", "1d"]);
    asked[1]!.answer.resolve(run(241, "15m", T0 + 5 * PERIODS["15m"]));
    await refresh;
    expect(plan.chart.bars).toHaveLength(0);
    expect(readout(plan)).toBe("读取 K 线…");
    asked[2]!.answer.resolve(run(30, "1d"));
    // The click returned no promise for the daily request, so the test waits a turn of the timer
    // instead.
    await settle();
    expect(plan.chart.bars).toHaveLength(30);
    expect(plan.chart.period).toBe("1d");
    // The slot count stays 70 even though just 30 daily bars exist.
    expect(plan.chart.count).toBe(70);
    // The current period's button does nothing.
    click(plan, "1d");
    expect(asked).toHaveLength(3);
  });

  it("still switch when the storage refuses the write", async () => {
    const { host, asked } = fakeHost(refusingStorage());
    const plan = make(host);
    // The card was never placed on the page, yet the click asks: a period change does not wait for
    // the card to be visible.
    click(plan, "1h");
    expect(plan.period()).toBe("1h");
    expect(asked.map((a) => a.period)).toEqual(["1h"]);
  });
});

describe("older history", () => {
  it("pages before the oldest bar, and the next refresh keeps the pages while adding the newest bars", async () => {
    const { host, asked, older } = fakeHost();
    const plan = make(host);
    place(plan);
    const open = plan.update(true);
    asked[0]!.answer.resolve(run(241, "15m", T0));
    await open;
    // Panned back near the oldest bar.
    plan.chart.setViewport({ offset: 170 });
    const paging = plan.chart.requestOlder();
    expect(older).toHaveLength(1);
    expect(older[0]!).toMatchObject({ period: "15m", before: T0 });
    // The page ends one step before T0, next to the oldest held bar without overlapping it, so 500
    // and 241 make 741.
    older[0]!.answer.resolve({ bars: run(500, "15m", T0 - 500 * PERIODS["15m"]), exhausted: false });
    await paging;
    expect(plan.chart.bars).toHaveLength(741);
    // The view stays on the bars it showed.
    expect(plan.chart.offset).toBe(170);

    const refresh = plan.update();
    // Held bars end at step 240 and this answer at step 242, so two are added to the 741.
    asked[1]!.answer.resolve(run(241, "15m", T0 + 2 * PERIODS["15m"]));
    await refresh;
    expect(plan.chart.bars).toHaveLength(743);
    expect(plan.chart.bars[0]!.t).toBe(T0 - 500 * PERIODS["15m"]);

    // The start of the history: the chart asks no more.
    plan.chart.setViewport({ offset: 700 });
    const last = plan.chart.requestOlder();
    expect(older[1]!.before).toBe(T0 - 500 * PERIODS["15m"]);
    older[1]!.answer.resolve({ bars: [], exhausted: true });
    await last;
    expect(plan.chart.olderExhausted).toBe(true);
  });

  it("asks nothing without bars, and drops a page that arrives after a period change", async () => {
    const { host, asked, older } = fakeHost();
    const plan = make(host);
    await plan.chart.requestOlder();
    expect(older).toHaveLength(0);
    const open = plan.update(true);
    asked[0]!.answer.resolve(run(241, "15m"));
    await open;
    plan.chart.setViewport({ offset: 200 });
    const paging = plan.chart.requestOlder();
    click(plan, "4h");
    // The page claims `exhausted: true`, so the check below shows that its flag is dropped along
    // with its bars; otherwise the 4h chart would never page back.
    older[0]!.answer.resolve({ bars: run(100, "15m", T0 - 100 * PERIODS["15m"]), exhausted: true });
    await paging;
    expect(plan.chart.bars).toHaveLength(0);
    expect(plan.chart.olderExhausted).toBe(false);
  });
});

describe("failures", () => {
  it("say the connection is coming while empty, then that it updates once back, keeping the bars", async () => {
    const { host, asked } = fakeHost();
    const plan = make(host);
    place(plan);
    const first = plan.update(true);
    asked[0]!.answer.reject(new Error("HTTP 502"));
    // The update resolves although its request was rejected: the failure surfaces in the readout,
    // not in the promise.
    await first;
    expect(readout(plan)).toBe("K线连接中…");
    const empty = plan.update();
    asked[1]!.answer.resolve([]);
    await empty;
    expect(readout(plan)).toBe("读取 K 线…");
    const canvas = plan.node.querySelector("canvas")!;
    // Without layout the canvas has no size of its own, so one is given before the bars arrive and
    // `flush` has an area to paint.
    Object.defineProperty(canvas, "clientWidth", { value: 560 });
    Object.defineProperty(canvas, "clientHeight", { value: 270 });
    const good = plan.update();
    asked[2]!.answer.resolve(run(241, "15m"));
    await good;
    plan.chart.flush();
    expect(readout(plan)).toMatch(/^MA20 /);
    const failed = plan.update();
    // The error's own text never reaches the readout, which shows a fixed message.
    asked[3]!.answer.reject(new Error("请求超时"));
    await failed;
    expect(readout(plan)).toBe("连接恢复后自动更新");
    expect(plan.chart.bars).toHaveLength(241);
    // An empty answer leaves held bars alone.
    const blank = plan.update();
    asked[4]!.answer.resolve([]);
    await blank;
    expect(plan.chart.bars).toHaveLength(241);
    // Back again with nothing new: the chart repaints all the same, so the readout stops telling of the failure.
    const back = plan.update();
    asked[5]!.answer.resolve(run(241, "15m"));
    await back;
    plan.chart.flush();
    expect(readout(plan)).toMatch(/^MA20 [\d.,]+\u3000MA60 [\d.,]+ 成交额$/);
  });
});

describe("destroy", () => {
  it("cancels the request, drops its answer, stops the size watch and asks nothing afterwards", async () => {
    const disconnect = vi.fn();
    const observe = vi.fn();
    // Stubbed before the card is made, because the observer must already be this class when the
    // card starts watching its size. The `finally` below restores the global even if an
    // expectation fails.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe = observe;
        disconnect = disconnect;
      },
    );
    try {
      const { host, asked, older } = fakeHost();
      const plan = make(host);
      place(plan);
      expect(observe).toHaveBeenCalledTimes(1);
      const open = plan.update(true);
      asked[0]!.answer.resolve(run(241, "15m"));
      await open;
      // An older page on its way while the card goes.
      plan.chart.setViewport({ offset: 200 });
      const pending = plan.chart.requestOlder();
      const refresh = plan.update();
      plan.destroy();
      expect(asked[1]!.signal.aborted).toBe(true);
      expect(disconnect).toHaveBeenCalledTimes(1);
      // Either late answer would show in the count if it were accepted: this one would add 9 newer
      // bars, the older page 50.
      asked[1]!.answer.resolve(run(241, "15m", T0 + 9 * PERIODS["15m"]));
      older[0]!.answer.resolve({ bars: run(50, "15m", T0 - 50 * PERIODS["15m"]), exhausted: false });
      await Promise.all([refresh, pending]);
      expect(plan.chart.bars).toHaveLength(241);
      await plan.update(true);
      click(plan, "1h");
      expect(asked).toHaveLength(2);
      expect(plan.period()).toBe("15m");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("ends the chart's older-history re-check", async () => {
    // The fake clock has to be in place before the chart sets its timer, or the advance below
    // would not reach it.
    vi.useFakeTimers();
    try {
      const { host, asked, older } = fakeHost();
      const plan = make(host);
      const open = plan.update(true);
      asked[0]!.answer.resolve(run(241, "15m"));
      await open;
      // Panned to the oldest bars: the chart asks, then re-checks every second.
      plan.chart.setViewport({ offset: 200 });
      const first = plan.chart.requestOlder();
      older[0]!.answer.resolve({ bars: run(10, "15m", T0 - 10 * PERIODS["15m"]), exhausted: false });
      await first;
      plan.destroy();
      // Five seconds would cover several of the one-second re-checks. The async form also lets
      // promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(older).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the readout", () => {
  // The bar starts at 01:15 UTC and the rows below expect 09:15, so the readout shows times at
  // UTC+8.
  const bar: Bar = { t: Date.UTC(2026, 2, 2, 1, 15), o: 100, h: 102, l: 99, c: 101, volume: 5, buy: 2, closed: true };
  const reading = (over: Partial<ChartReading>): ChartReading => ({ selected: false, cursorPrice: 101, start: bar.t, end: bar.t, ...over });

  // The distance is printed as handed over, not worked out from the prices: 99.1 against a close
  // of 101 would be about -1.88%, yet the row expects -1.25%. A distance of zero carries no sign
  // but takes the `up` tone.
  it.each([
    ["a selection above the latest close", { selected: true, cursorPrice: 101.5, distance: 0.5 }, "03/02 09:15:00 · 选点 101.50 距现价 +0.50%", "up"],
    ["a selection at the latest close", { selected: true, cursorPrice: 101, distance: 0 }, "03/02 09:15:00 · 选点 101.00 距现价 0.00%", "up"],
    ["a selection below it", { selected: true, cursorPrice: 99.1, distance: -1.25 }, "03/02 09:15:00 · 选点 99.1000 距现价 -1.25%", "down"],
    ["no selection", { ma20: 100.123, ma60: undefined }, "MA20 100.12\u3000MA60 — 成交额", null],
  ])("shows %s", (_name, over, text, tone) => {
    const { host } = fakeHost();
    const plan = make(host);
    // Calls the chart's callback directly, so the text is tested without bars, a canvas size or a
    // paint.
    plan.chart.onRead!(bar, reading(over));
    expect(readout(plan)).toBe(text);
    const distance = plan.node.querySelector(".plan-chart-distance");
    if (tone) expect(distance!.className).toBe(`plan-chart-distance ${tone}`);
    else expect(distance).toBeNull();
  });
});
