// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { filterRows, fresh } from "../model/model.ts";
import type { ScreenResult } from "../analysis/screener-model.ts";
import type { Screener } from "../views/screener.ts";
import { initialState } from "./state.ts";
import { createMarketLists, PAGE_SIZE } from "./market-lists.ts";

/**
 * Drives createMarketLists against the body of the project's own index page, with a hand-made
 * screener and a fake IntersectionObserver in place of the browser's. setup writes the markup,
 * builds the state and hands both to the lists; a test then changes the state or the rows array,
 * calls renderList or renderDock and reads the result back from the DOM. The body has to be in
 * place before the lists are created, because they look up and wire their controls at that moment.
 * FakeObserver keeps its instances in a static array, emptied before each test, so that scrolling
 * can be played by hand.
 */
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
/**
 * Cuts from just behind the opening body tag, six characters long, to the first script tag after
 * it. This relies on a body tag without attributes.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));
/**
 * A fixed instant, so that ages such as NOW - 60_000 judge a row fresh or old the same way on
 * every run.
 */
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);

/**
 * Builds a row whose pressure and quality follow from its categories: "up" gives long, "down"
 * gives short, "limited" gives the quality that is shown as a warning. Values in extra win, since
 * they are spread last.
 */
function screenRow(symbol: string, categories: string[], extra: Partial<ScreenResult> = {}): ScreenResult {
  return {
    key: "usdm:" + symbol,
    symbol,
    market: "usdm",
    price: 10,
    categories,
    pressure: categories.includes("up") ? "long" : categories.includes("down") ? "short" : "unknown",
    trend: "趋势",
    reason: "理由",
    change15: 1,
    changeWindow: 2,
    rangeBars: 30,
    rangePosition: 50,
    quality: categories.includes("limited") ? "数据不足" : "可分析",
    ...extra,
  } as ScreenResult;
}

/**
 * Records what is observed and calls back only when a test says so, since no layout exists here
 * that could bring an element into view.
 */
class FakeObserver {
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve(target: Element) {
    this.targets = this.targets.filter((t) => t !== target);
  }
  disconnect() {
    this.targets = [];
  }
  /** Brings the watched elements into view: the end markers of the lists, or the spacers below the built rows. */
  static show(what: "end" | "spacer" = "end") {
    // Walks a copy of the array, because a callback renders again and may create further observers
    // while the loop runs.
    for (const o of [...FakeObserver.all]) {
      // The margin tells the observers apart: 200px is taken for the end marker, anything else for
      // the spacer watcher. Observers of the other sort are skipped.
      if ((o.options.rootMargin === "200px") !== (what === "end")) continue;
      if (o.targets.length) o.callback(o.targets.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry), o as never);
    }
  }
  /** Lets every row into the page, as a user scrolling down would. */
  static fill() {
    // Stops once no spacer is watched; the bound of 20 rounds keeps a spacer that never goes away
    // from hanging the test.
    for (let i = 0; i < 20 && FakeObserver.all.some((o) => o.options.rootMargin !== "200px" && o.targets.length); i++) FakeObserver.show("spacer");
  }
}

/**
 * Replaces the whole body, so a second call within one test starts from fresh markup. BTCUSDT is
 * the one watched contract.
 */
function setup(rows: ScreenResult[] = [], options: { ready?: boolean } = {}) {
  document.body.innerHTML = body;
  const state = initialState(new Set(["usdm:BTCUSDT"]));
  state.view = "screens";
  const screener = {
    // Hands out the caller's own array, so a test can replace or reorder entries in place and the
    // next renderList sees it.
    rows: () => rows,
    scan: vi.fn(),
    period: "15m",
    busy: false,
    ready: options.ready ?? true,
    setPeriod: vi.fn(),
    stop() {},
  } as unknown as Screener;
  const empty = (title: string) => {
    const block = document.createElement("div");
    block.className = "empty-state";
    block.textContent = title;
    return block;
  };
  const lists = createMarketLists({
    doc: document,
    state,
    screener,
    // Reads Date.now(), which beforeEach pins to NOW.
    isFresh: (row) => !state.offline && fresh(row, Date.now()),
    marketPeriod: () => "15m",
    changePeriod: vi.fn(),
    phone: () => false,
    empty,
    openPlans: vi.fn(),
  });
  return { lists, state, screener, rows };
}

/**
 * Takes the part after the colon, "usdm:BTCUSDT" giving "BTCUSDT", in the order of the rows in the
 * page.
 */
const symbols = () => [...document.querySelectorAll<HTMLElement>("#list-table tbody tr")].map((tr) => tr.dataset.key!.split(":")[1]);
/**
 * Maps tab key to count text in tab order; tabs without a count map to undefined.
 */
const tabs = () => Object.fromEntries([...document.querySelectorAll<HTMLElement>("#category-tabs [data-category]")].map((b) => [b.dataset.category, b.querySelector(".count")?.textContent]));

beforeEach(() => {
  // Fakes nothing but Date; timers keep running for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  FakeObserver.all = [];
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

describe("the screens list", () => {
  const universe = [
    screenRow("BTCUSDT", ["all", "up", "high"], { change15: 3 }),
    screenRow("ETHUSDT", ["all", "down", "low"], { change15: -2 }),
    screenRow("SOLUSDT", ["all", "range"], { change15: 0.5 }),
    screenRow("BADUSDT", ["all", "limited"], { change15: -9 }),
    screenRow("NEWUSDT", ["all", "pending"]),
    screenRow("BTCDOMUSDT", ["all", "up"], { change15: -1 }),
  ];

  it("counts every contract per tab, lists limited rows only under all, and never pending ones", () => {
    const { lists, state } = setup(universe);
    lists.renderList();
    // The pending contract still counts: "all" says 6 while the list below holds five rows.
    expect(tabs()).toEqual({ all: "6", up: "2", down: "1", range: "1", high: "1", low: "1" });
    expect(symbols()).toEqual(["BTCUSDT", "ETHUSDT", "SOLUSDT", "BADUSDT", "BTCDOMUSDT"]);
    for (const [category, expected] of [
      ["up", ["BTCUSDT", "BTCDOMUSDT"]],
      ["high", ["BTCUSDT"]],
      ["range", ["SOLUSDT"]],
    ] as const) {
      state.categories.screens = category;
      lists.renderList();
      expect(symbols()).toEqual(expected);
    }
    // The row tells its extra category under the trend, and its quality.
    state.categories.screens = "all";
    lists.renderList();
    const btc = document.querySelector<HTMLElement>('tr[data-key="usdm:BTCUSDT"]')!;
    expect(btc.textContent).toContain("高位");
    // The star is filled because setup put this key in the watch set.
    expect(btc.querySelector('[data-star="usdm:BTCUSDT"]')!.textContent).toBe("★");
    expect(document.querySelector('tr[data-key="usdm:BADUSDT"] .warn')!.textContent).toBe("数据不足");
  });

  it("filters and sorts as filterRows does", () => {
    const { lists, state } = setup(universe);
    state.search = "btc";
    state.sort = "decline";
    lists.renderList();
    // The expectation comes from filterRows itself, and the literal list below pins it: both
    // symbols contain "btc", and -1 comes before 3 when the largest decline leads.
    const expected = filterRows(lists.sourceRows(), { query: "btc", sort: "decline" }).map((r) => r.symbol);
    expect(symbols()).toEqual(expected);
    expect(expected).toEqual(["BTCDOMUSDT", "BTCUSDT"]);
    // An unknown sort has to be reset in the state as well as in the select, since the state is
    // what the filter reads.
    state.sort = "nonsense";
    lists.renderList();
    expect(state.sort).toBe("default");
    expect((document.getElementById("sort-filter") as HTMLSelectElement).value).toBe("default");
  });

  it("says it is computing before the first rows, and that nothing matches after", () => {
    const waiting = setup([], { ready: false });
    waiting.lists.renderList();
    expect(document.querySelector("#list-table .empty-state")!.textContent).toBe("正在计算结构…");
    const { lists, state } = setup(universe);
    state.search = "zzz";
    lists.renderList();
    expect(document.querySelector("#list-table .empty-state")!.textContent).toBe("当前筛选暂无匹配结果");
  });

  it("re-renders only the rows that changed and keeps the rest of the DOM", () => {
    const rows = Array.from({ length: 30 }, (_, i) => screenRow(`C${i}USDT`, ["all", "up"], { change15: i }));
    const { lists } = setup(rows);
    lists.renderList();
    // The second step raises the built rows from 12 to 36, enough for all 30.
    FakeObserver.fill();
    const before = [...document.querySelectorAll("#list-table tbody tr")];
    expect(before).toHaveLength(30);
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    lists.renderList();
    // takeRecords empties the queue synchronously, without waiting for the observer's callback. An
    // unchanged render must not write even an equal attribute or text, as that would leave a
    // record.
    const records = observer.takeRecords();
    expect(records).toHaveLength(0);
    // One price moves: one cell is rebuilt, the rows and their sparklines stay.
    const cells = [...document.querySelectorAll("#list-table tbody td")];
    rows[7] = { ...rows[7]!, price: 11 };
    lists.renderList();
    const after = [...document.querySelectorAll("#list-table tbody tr")];
    expect(after.every((tr, i) => tr === before[i])).toBe(true);
    // Compares cells by identity and position, so a cell rebuilt with the same text would be
    // caught too.
    const changed = [...document.querySelectorAll("#list-table tbody td")].filter((td, i) => td !== cells[i]);
    expect(changed.map((td) => td.textContent)).toEqual(["11.0000"]);
    expect(changed[0]!.parentElement!.dataset.key).toBe("usdm:C7USDT");
    // A new order moves rows without rebuilding them.
    rows.reverse();
    lists.renderList();
    const reversed = [...document.querySelectorAll("#list-table tbody tr")];
    expect(reversed[0]).toBe(after[29]);
    expect(reversed[29]).toBe(after[0]);
    expect(symbols()).toEqual(rows.map((r) => r.symbol));
  });

  it("loads the next rows when the end of the list comes near", () => {
    const rows = Array.from({ length: 80 }, (_, i) => screenRow(`C${i}USDT`, ["all"]));
    const { lists, state } = setup(rows);
    lists.renderList();
    // A screenful goes in at once; a spacer of the others' height stands below and lets them in as it nears.
    expect(symbols()).toHaveLength(12);
    const spacer = document.querySelector<HTMLElement>("#list-table .rows-below")!;
    // 35 - 12 = 23 rows are missing, at 52px each: 1196px.
    expect(spacer.style.height).toBe(`${(PAGE_SIZE - 12) * 52}px`);
    FakeObserver.show("spacer");
    expect(symbols()).toHaveLength(PAGE_SIZE); // 12 + 24, within the first 35
    FakeObserver.fill();
    expect(symbols()).toEqual(rows.slice(0, PAGE_SIZE).map((r) => r.symbol));
    expect(document.querySelector("#list-table .rows-below")).toBeNull();
    FakeObserver.show();
    expect(state.page).toBe(2);
    FakeObserver.fill();
    // Page 2 allows 70 rows while 36 are built, so filling takes two rounds: 60, then 84, capped
    // at 70.
    expect(symbols()).toHaveLength(2 * PAGE_SIZE);
    FakeObserver.show();
    FakeObserver.fill();
    expect(symbols()).toHaveLength(80);
    // Nothing more to load: no marker is watched.
    expect(document.querySelector("#list-table .list-end")).toBeNull();
  });
});

describe("the events list", () => {
  // The interval defaults to the market period that setup reports; the one alert with "1h" is
  // there to be left out.
  const alert = (symbol: string, kind: string, created: number, interval = "15m") => ({ id: symbol + created, key: "usdm:" + symbol, symbol, kind, interval, created, change1m: 1.5, volumeRatio: 3, buyPct: 60 });

  it("lists the alerts of the market period newest first, narrows by kind, and shows the live signals", () => {
    const { lists, state } = setup();
    state.view = "events";
    lists.renderList();
    expect(document.querySelector("#list-table .empty-state")!.textContent).toBe("正在加载行情…");
    // The three market rows test the live tab: one tagged and recent, one tagged but a minute old,
    // one recent without tags.
    state.snapshot = {
      now: NOW,
      rows: [
        { key: "usdm:LIVEUSDT", symbol: "LIVEUSDT", seen: NOW - 1_000, tags: ["急涨", "成交放大"], interval: "15m" },
        { key: "usdm:OLDUSDT", symbol: "OLDUSDT", seen: NOW - 60_000, tags: ["急涨"] },
        { key: "usdm:QUIETUSDT", symbol: "QUIETUSDT", seen: NOW },
      ],
      alerts: [alert("AUSDT", "急涨", NOW - 5_000), alert("BUSDT", "急跌", NOW - 1_000), alert("CUSDT", "急涨", NOW - 2_000, "1h")],
    } as never;
    lists.renderList();
    expect(symbols()).toEqual(["BUSDT", "AUSDT"]);
    // Checks keys and their order; event tabs carry no counts.
    expect(Object.keys(tabs())).toEqual(["all", "急涨", "急跌", "成交放大", "买盘增强", "卖盘增强", "live"]);
    const first = document.querySelector("#list-table tbody tr")!;
    expect(first.textContent).toContain("15m · 首次记录");
    expect(first.textContent).toContain("+1.50%");
    expect(first.textContent).toContain("3.00×");
    state.categories.events = "急涨";
    lists.renderList();
    expect(symbols()).toEqual(["AUSDT"]);
    state.categories.events = "live";
    lists.renderList();
    expect(symbols()).toEqual(["LIVEUSDT"]);
    expect(document.querySelector("#list-table tbody tr")!.textContent).toContain("急涨 · 成交放大");

    // The dock: the same rows, compact, without the trend column.
    state.categories.events = "all";
    // The dock follows the category chosen for the events list, which is why it is set back to
    // "all" first.
    lists.renderDock();
    expect([...document.querySelectorAll("#dock-events th")].map((th) => th.textContent)).toEqual(["触发时间", "交易对", "事件", "周期涨跌", "触发时成交倍数", "主动买入"]);
    expect(document.querySelectorAll("#dock-events tbody tr")).toHaveLength(2);
  });
});
