// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { baseKey, type MarketRow } from "../model/model.ts";
import type { DetailAnswer, StateAnswer } from "../model/wire.ts";
import type { VolumeContext } from "../analysis/volume-context.ts";
import type { WorkspaceState } from "./state.ts";
import { createWatchSearch, readSearchHistory, readWatchList, type Reader, type WatchSearchHost } from "./watch-search.ts";

// The page as shipped (tests run from the project folder).
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
/**
 * The 6 is the length of `<body>`, so the slice starts just inside the tag. It ends at the first
 * script tag after it, which leaves the markup the tests need without the page's scripts.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));
/**
 * One fixed instant serves as the host's clock and as the base of the timestamps in the rows and
 * answers. An age such as `NOW - 25_000` is therefore exact, and no result depends on when the
 * tests run.
 */
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);

/** A reader over stored texts, with the workspace's rules for missing and unreadable entries. */
function reader(stored: Record<string, string>): Reader {
  // The value is cast to T without a check, so a stored `{}` reaches the caller as an object even
  // where a list is expected. Coping with the wrong shape is left to the functions under test.
  return <T>(key: string, fallback: T): T => {
    const text = stored[key];
    if (text === undefined) return fallback;
    try {
      const value = JSON.parse(text) as unknown;
      // A stored null counts as missing and gives the fallback, while an empty list or object is a
      // real value and passes through. The start table below relies on this difference.
      return value === null ? fallback : (value as T);
    } catch {
      return fallback;
    }
  };
}

function row(symbol: string, extra: Partial<MarketRow> = {}): MarketRow {
  // An underscore in the symbol makes the row coin-margined: `BTCUSD_PERP` gets the key
  // `coinm:BTCUSD_PERP` and the quote USD. A USDT-margined contract with an underscore must
  // therefore pass its own key and market in `extra`, which is spread last and wins.
  const coin = symbol.includes("_");
  return {
    key: `${coin ? "coinm" : "usdm"}:${symbol}`,
    symbol,
    market: coin ? "coinm" : "usdm",
    quote: coin ? "USD" : "USDT",
    contract: "PERPETUAL",
    price: 100,
    seen: NOW - 1_000,
    change1m: 0.5,
    interval: "15m",
    ...extra,
  };
}

/** A state answer holding just these rows. */
function snap(rows: MarketRow[]): StateAnswer {
  return { rows, now: NOW, live: rows.length, total: rows.length, interval: "15m", capitalCoverage: { top: 0 }, alerts: [], analysis: { long: [], short: [] }, source: "sim" };
}

/** A detail answer for a row, with a volume context. */
function detail(row: MarketRow, volumeContext: VolumeContext): DetailAnswer {
  return { row, bars: [], volumeContext, smartSignal: null, smartTracking: null, now: NOW };
}

/**
 * Builds a fresh page and state for one test. Without rows the snapshot is null, the state before
 * the first answer; with an empty `stored` the watch list falls back to its three defaults.
 */
function setup(stored: Record<string, string> = {}, rows: MarketRow[] | null = null) {
  // The markup has to be in place before `createWatchSearch` runs at the end, and replacing it
  // gives each setup new elements.
  document.body.innerHTML = body;
  const read = reader(stored);
  // Only the listed fields exist, hence the cast through unknown. Tests change this object
  // directly and then call a render method, because nothing here watches it for changes.
  const state = {
    view: "chart",
    period: "15m",
    key: "usdm:BTCUSDT",
    snapshot: rows ? snap(rows) : null,
    detail: null,
    detailError: "",
    offline: false,
    watch: readWatchList(read),
    watchMode: "market",
  } as unknown as WorkspaceState;
  // Holds the last value persisted under each key. The JSON round trip in `persist` stores a copy,
  // so later changes to a list can't alter what was recorded. Nothing is written back to `stored`,
  // so `read` keeps answering with the initial texts.
  const saved: Record<string, unknown> = {};
  const host = {
    doc: document,
    state,
    read,
    persist: vi.fn((key: string, value: unknown) => void (saved[key] = JSON.parse(JSON.stringify(value)))),
    // A row is fresh up to and including 20 seconds of age, unless the state is offline or the row
    // is marked stale. The default row is 1 second old and passes; one seen 25 seconds ago does
    // not.
    isFresh: (r: unknown) => !state.offline && (r as MarketRow).seen !== undefined && NOW - (r as MarketRow).seen! <= 20_000 && !(r as MarketRow).stale,
    // The detail answer's row wins over the snapshot. The instrument tests use this to supply a
    // row, or change its price, through `state.detail` alone.
    current: () => state.detail?.row ?? state.snapshot?.rows.find((r) => baseKey(r.key) === state.key),
    // Periods outside the list fall back to 15m. With the chart on 1d the change figures are
    // therefore labelled 15m, which several tests below expect.
    marketPeriod: () => (["1m", "5m", "15m", "1h", "4h"].includes(state.period) ? state.period : "15m"),
    clock: () => NOW,
    // Title and description are joined with a bar, so a single text comparison can check both.
    empty: (title: string, description?: string) => {
      const block = document.createElement("div");
      block.className = "empty-state";
      block.textContent = description ? `${title} | ${description}` : title;
      return block;
    },
    renderList: vi.fn(),
    mobileUpdate: vi.fn(),
  } satisfies WatchSearchHost;
  return { ws: createWatchSearch(host), state, host, saved };
}

/**
 * Gives null for a missing element, so a wrong selector fails a comparison with text instead of
 * throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const watchSymbols = () => [...document.querySelectorAll<HTMLElement>("#watch-list [data-symbol]")].map((b) => b.dataset.symbol);
/**
 * A choose button carries its key in `data-symbol` when the search is for a chart and in
 * `data-add-plan` when it is for a plan. Reading either one lets the helper work for both.
 */
const resultKeys = () => [...document.querySelectorAll<HTMLElement>("#search-results .search-choose")].map((b) => b.dataset.symbol ?? b.dataset.addPlan);
const type = (value: string) => {
  const input = document.querySelector<HTMLInputElement>("#search-input")!;
  input.value = value;
  // Assigning `value` from script fires no event, so the input event is sent by hand to start the
  // search.
  input.dispatchEvent(new Event("input"));
};

// Clears the page between tests, so a test that forgot to call `setup` would find no elements from
// the one before.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("the stored lists at start", () => {
  // The defaults replace a missing, unreadable or null entry, but not one that parses to something
  // else: an object gives an empty list, and a list the user emptied stays empty. A key with a
  // third part is cut to its market and symbol.
  it.each([
    ["nothing stored", {}, ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT"]],
    ["unreadable text", { "velk.watch": "[oops" }, ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT"]],
    ["a stored null", { "velk.watch": "null" }, ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT"]],
    ["an object", { "velk.watch": "{}" }, []],
    ["an emptied list", { "velk.watch": "[]" }, []],
    ["entries in insertion order", { "velk.watch": '["usdm:XRPUSDT","coinm:BTCUSD_PERP:extra","usdm:ADAUSDT"]' }, ["usdm:XRPUSDT", "coinm:BTCUSD_PERP", "usdm:ADAUSDT"]],
  ])("reads the watch list from %s", (_name, stored, expected) => {
    // Spreading the set exposes its insertion order, so the comparison checks order as well as
    // content.
    expect([...readWatchList(reader(stored))]).toEqual(expected);
  });

  it("keeps the first 12 well-formed recent searches and drops everything else", () => {
    // With the two valid keys placed before them, these 14 exceed the limit of 12, so only the
    // first ten, C0 to C9, fit.
    const keys = Array.from({ length: 14 }, (_, i) => `usdm:C${i}USDT`);
    // The rejected entries each break a different rule: a number instead of text, an unknown
    // market, a hyphen in the symbol and a third key part.
    const stored = JSON.stringify(["usdm:BTCUSDT", 7, "spot:BTCUSDT", "usdm:BTC-USDT", "coinm:ETHUSD_PERP", "usdm:BTCUSDT:x", ...keys]);
    expect(readSearchHistory(reader({ "velk.search-history": stored }))).toEqual(["usdm:BTCUSDT", "coinm:ETHUSD_PERP", ...keys.slice(0, 10)]);
    // An object with a numeric key looks like a list when indexed, yet it must give an empty
    // history.
    expect(readSearchHistory(reader({ "velk.search-history": '{"0":"usdm:BTCUSDT"}' }))).toEqual([]);
    expect(readSearchHistory(reader({}))).toEqual([]);
  });
});

describe("the side-panel list", () => {
  it("starts with three watched contracts and lists them in snapshot order once the snapshot arrives", () => {
    const { ws, state } = setup();
    state.watchMode = "saved";
    ws.renderWatch();
    // The count comes from the watch set, not from the rows on show, so it reads 3 while the list
    // is still empty for want of a snapshot.
    expect(text("#watch-count")).toBe("3");
    expect(text("#watch-list")).toBe("暂无自选 | 点击顶部 ☆ 自选添加当前币种");
    state.snapshot = snap([row("SOLUSDT"), row("DOGEUSDT"), row("BTCUSDT"), row("ETHUSDT")]);
    ws.renderWatch();
    // SOL comes first because the snapshot has it first, although the watch set holds BTC, ETH,
    // SOL. DOGE is in the snapshot but not watched, so it is left out.
    expect(watchSymbols()).toEqual(["usdm:SOLUSDT", "usdm:BTCUSDT", "usdm:ETHUSDT"]);
    expect(document.querySelector('[data-watch="saved"]')!.classList.contains("selected")).toBe(true);
    expect(document.querySelector('[data-watch="saved"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector('[data-watch="market"]')!.getAttribute("aria-pressed")).toBe("false");
  });

  it("lists USDT perpetuals in the preferred order, then by symbol, at most 40", () => {
    // The two-digit padding makes text order equal number order. The list is reversed before use,
    // so the expected order can't come from the input by chance.
    const others = Array.from({ length: 45 }, (_, i) => row(`Z${String(i).padStart(2, "0")}USDT`));
    const rows = [
      ...others.reverse(),
      row("AAVEUSDT"),
      row("DOGEUSDT"),
      row("ETHUSDT"),
      row("BTCUSD_PERP"),
      row("BTCUSDC", { quote: "USDC" }),
      row("BTCUSDT_260327", { market: "usdm", key: "usdm:BTCUSDT_260327", contract: "CURRENT_QUARTER" }),
      row("BTCUSDT"),
    ];
    const { ws, state } = setup({}, rows);
    state.period = "1d";
    ws.renderWatch();
    const shown = watchSymbols();
    // BTC, ETH and DOGE come from the preferred order, and AAVE leads the rest by symbol. The
    // coin-margined, USDC and quarterly contracts do not appear among them.
    expect(shown.slice(0, 5)).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:DOGEUSDT", "usdm:AAVEUSDT", "usdm:Z00USDT"]);
    expect(shown).toHaveLength(40);
    // Four named contracts leave 36 of the 40 places, which Z00 to Z35 fill.
    expect(shown.at(-1)).toBe("usdm:Z35USDT");
    expect(text("#watch-period")).toBe("15m 涨跌");
  });

  it("shows each row's price and change, or a muted 过期 for a stale quote, and marks the selected contract", () => {
    const { ws, state } = setup({}, [
      row("BTCUSDT", { price: 64_210.5, change1m: 1.234 }),
      row("ETHUSDT", { price: 3_012.25, change1m: -0.5 }),
      row("SOLUSDT", { seen: NOW - 25_000 }),
    ]);
    state.period = "5m";
    ws.renderWatch();
    const rows = [...document.querySelectorAll<HTMLElement>("#watch-list .watch-row")];
    // The SOL row was seen 25 seconds ago, past the 20-second limit. Its price is still shown, and
    // only the change gives way to the expired note.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ["BTCUSDT", "64,210.50", "+1.23%"],
      ["ETHUSDT", "3,012.25", "-0.50%"],
      ["SOLUSDT", "100.00", "过期"],
    ]);
    expect(rows.map((r) => r.querySelector(".watch-change")!.classList.value)).toEqual(["watch-change up", "watch-change down", "watch-change muted"]);
    expect(rows.map((r) => r.title)).toEqual(["BTCUSDT · 当前周期涨跌", "ETHUSDT · 当前周期涨跌", "SOLUSDT · 行情过期"]);
    // The active row is the one matching `state.key`, which `setup` puts on BTCUSDT.
    expect(rows.map((r) => r.classList.contains("active"))).toEqual([true, false, false]);
    expect(text("#watch-period")).toBe("5m 涨跌");
    // Offline makes every row expired.
    state.offline = true;
    ws.renderWatch();
    expect([...document.querySelectorAll(".watch-change")].map((c) => c.textContent)).toEqual(["过期", "过期", "过期"]);
  });

  it("reads 正在读取市场 without a snapshot, and never parses a symbol as markup", () => {
    const { ws, state } = setup();
    ws.renderWatch();
    expect(text("#watch-list")).toBe("正在读取市场");
    state.snapshot = snap([row("<img src=x>USDT", { key: "usdm:<img src=x>USDT" })]);
    ws.renderWatch();
    // If the symbol were inserted as markup, the browser would build an image element from it. Its
    // absence, with the literal text in the next check, shows it went in as text.
    expect(document.querySelector("#watch-list img")).toBeNull();
    expect(text("#watch-list .watch-symbol")).toBe("<img src=x>USDT");
  });

  it("leaves the list's nodes alone when nothing shown changed, updates moved figures in place, and rebuilds for other contracts", () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(`C${String(i).padStart(2, "0")}USDT`));
    const { ws, state } = setup({}, rows);
    ws.renderWatch();
    const list = document.querySelector<HTMLElement>("#watch-list")!;
    const first = list.firstElementChild;
    // Every row is a new object with another time, but 2 seconds is still fresh and no visible
    // figure differs. The update must therefore compare what is shown, not object identity.
    state.snapshot = snap(rows.map((r) => ({ ...r, seen: NOW - 2_000 })));
    ws.renderWatch();
    expect(list.firstElementChild).toBe(first);
    // Only the fourth row's price moves, from 100 to 101. The first node staying the same while
    // that cell reads 101.00 shows the figure was changed in place.
    state.snapshot = snap(rows.map((r, i) => (i === 3 ? { ...r, price: 101 } : r)));
    ws.renderWatch();
    expect(list.firstElementChild).toBe(first);
    expect(list.querySelectorAll(".watch-price")[3]!.textContent).toBe("101.00");
    // Another set of contracts is a new list.
    state.snapshot = snap(rows.slice(1));
    ws.renderWatch();
    expect(list.firstElementChild).not.toBe(first);
    expect(list.querySelectorAll(".watch-row")).toHaveLength(29);
  });
});

describe("toggling the watch list", () => {
  it("toggles the base key of a longer key, stores the list and updates the star, count and list", () => {
    const { ws, state, saved, host } = setup({}, [row("BTCUSDT"), row("ETHUSDT"), row("SOLUSDT")]);
    state.watchMode = "saved";
    ws.updateStar();
    expect(text("#star-button")).toBe("★ 已自选");
    ws.toggleWatch("usdm:BTCUSDT:15m");
    // The third key part is dropped before the lookup, so the 15m key removes the plain BTCUSDT
    // entry instead of adding a second one.
    expect([...state.watch]).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT"]);
    expect(saved["velk.watch"]).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT"]);
    expect(text("#star-button")).toBe("☆ 自选");
    expect(document.querySelector("#star-button")!.getAttribute("aria-pressed")).toBe("false");
    expect(text("#watch-count")).toBe("2");
    expect(watchSymbols()).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT"]);
    // One call in total, counted over both `updateStar` and the toggle.
    expect(host.mobileUpdate).toHaveBeenCalledTimes(1);
    expect(host.renderList).not.toHaveBeenCalled();
    // Re-adding puts it last, in insertion order.
    state.view = "plans";
    ws.toggleWatch("usdm:BTCUSDT");
    expect(saved["velk.watch"]).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT", "usdm:BTCUSDT"]);
    expect(text("#star-button")).toBe("★ 已自选");
    // The main list is redrawn for a toggle in the plans view but not for the earlier one in the
    // chart view, so the total is one.
    expect(host.renderList).toHaveBeenCalledTimes(1);
  });

  it("keeps working in memory when the storage refuses the write", () => {
    const { ws, state, host } = setup({}, [row("BTCUSDT")]);
    // The replacement returns without recording anything, which stands for a write that had no
    // effect.
    host.persist.mockImplementation(() => undefined);
    ws.toggleWatch("usdm:XRPUSDT");
    expect(state.watch.has("usdm:XRPUSDT")).toBe(true);
    // Three defaults plus XRP make 4, although the snapshot holds only BTCUSDT.
    expect(text("#watch-count")).toBe("4");
  });
});

describe("the instrument panel", () => {
  // The empty `interval` is deliberate: the panel then has no period from the row and must take
  // the label from the host's `marketPeriod`.
  const full = row("BTCUSDT", {
    price: 64_210.5,
    change1m: 0.42,
    buyPct: 56.78,
    volumeRatio: 1.5,
    oiChange: -1.234,
    markPrice: 64_200,
    indexPrice: 64_190.25,
    funding: 0.0001,
    interval: "",
    capital: { top: { positions: { long: 61.25, short: 38.75, dataAt: NOW - 60_000 } }, marketCap: { status: "ready", value: 1.2345e12 } },
  });
  // Collects the label and value pairs into one object, so `toEqual` also fails on an unexpected
  // extra pair. Two pairs with the same label would collapse into one.
  const pairs = () =>
    Object.fromEntries([...document.querySelectorAll("#instrument .instrument-pair")].map((p) => [p.querySelector("dt")!.textContent, p.querySelector("dd")!.textContent]));

  it("shows the contract's figures and the long volume cell of the chart period", () => {
    const { ws, state, host } = setup({}, [full]);
    state.period = "1d";
    ws.renderInstrument();
    expect(host.mobileUpdate).toHaveBeenCalled();
    expect(text(".instrument-symbol")).toBe("BTCUSDT");
    expect(text(".instrument-venue")).toBe("BINANCE · U 本位 · 永续合约");
    expect(text(".instrument-price")).toBe("64,210.50USDT");
    // The chart is on 1d, which `marketPeriod` turns into 15m, while the volume heading checked
    // further down keeps the chart's own 1d.
    expect(text(".instrument-change")).toBe("+0.42% · 当前 15m K线");
    expect(document.querySelector(".instrument-change span")!.className).toBe("up");
    // The figures are rounded or scaled for display: a funding rate of 0.0001 becomes 0.0100%, a
    // long share of 61.25 becomes 61.3%, and 1.2345e12 is written as 1,234.50B.
    expect(pairs()).toEqual({
      主动买入占比: "56.8%",
      实时成交倍数: "1.50×",
      持仓变化: "-1.23%",
      标记价格: "64,200.00",
      指数价格: "64,190.25",
      资金费率: "+0.0100%",
      大户多仓占比: "61.3%",
      "流通市值 · 估算": "1,234.50B USDT",
    });
    // Index 2 is the open interest change, the third pair above; being negative, it is coloured
    // down.
    expect(document.querySelectorAll("#instrument dd")[2]!.className).toBe("down");
    expect(text(".instrument-section")).toBe("历史成交对比 · 1d");
    // No detail answer has been set, so there is no volume context and the cell shows a dash.
    expect(text("#instrument .volume-cell")).toBe("—");
  });

  it("names a coin-margined contract, its contract type, and the figures it lacks", () => {
    // The row is 60 seconds old, its capitalisation is marked stale and it has its own 4h
    // interval. Each of these drives one of the checks below.
    const coin = row("BTCUSD_260327", {
      key: "coinm:BTCUSD_260327",
      contract: "CURRENT_QUARTER",
      seen: NOW - 60_000,
      change1m: 2,
      interval: "4h",
      capital: { marketCap: { status: "stale", value: 5e9 } },
    });
    const { ws, state } = setup({}, [coin]);
    state.key = "coinm:BTCUSD_260327";
    state.detail = detail(coin, { status: "成交规模恢复", current: 5e6, count: 240, full: true, recent: 2 });
    ws.renderInstrument();
    expect(text(".instrument-venue")).toBe("BINANCE · 币本位 · CURRENT_QUARTER");
    expect(text(".instrument-change")).toBe("+2.00% · 当前 4h K线");
    // A change of +2 would normally be coloured up, but the expired quote makes it muted while the
    // figure stays visible.
    expect(document.querySelector(".instrument-change span")!.className).toBe("muted");
    // The capitalisation has a value of 5e9, yet its stale status keeps the number off the panel.
    // `toMatchObject` checks just these four pairs and ignores the others.
    expect(pairs()).toMatchObject({ 主动买入占比: "—", 资金费率: "—", 大户多仓占比: "—", "流通市值 · 估算": "未知 / 过期" });
    expect(text("#instrument .volume-amount")).toBe("5.00M USD 成交规模恢复");
  });

  it("without a row shows the symbol with the detail error or the reading note, and a waiting ratio strip", () => {
    const { ws, state } = setup();
    state.key = "usdm:ETHUSDT";
    ws.renderInstrument();
    expect(text("#instrument")).toBe("ETHUSDT | 读取币种信息…");
    // The ratio strip is drawn even without a row, with its three blocks waiting.
    expect([...document.querySelectorAll("#top-ratios .ratio-value")].map((v) => v.textContent)).toEqual(["读取中", "读取中", "读取中"]);
    state.detailError = "币种详情读取失败";
    ws.renderInstrument();
    expect(text("#instrument")).toBe("ETHUSDT | 币种详情读取失败");
  });

  it("keeps an opened volume fold open across re-renders", () => {
    const { ws, state } = setup({}, [full]);
    state.detail = detail(full, { status: "成交规模恢复", current: 5e6, count: 240, full: true, recent: 2 });
    ws.renderInstrument();
    // Opens the fold through its property, as a user's click would leave it, so the state lives
    // only in the element.
    document.querySelector<HTMLDetailsElement>("#instrument details")!.open = true;
    // A different price makes the panel's content change, so the second render has something to
    // redraw and the open fold has to survive it.
    state.detail = { ...state.detail!, row: { ...full, price: 64_300 } };
    ws.renderInstrument();
    expect(text(".instrument-price")).toBe("64,300.00USDT");
    expect(document.querySelector<HTMLDetailsElement>("#instrument details")!.open).toBe(true);
  });
});

describe("the ratio strip", () => {
  const MIN = 60_000;
  // A supplied ratio wins over the shares: 1.4567 is shown although 60 / 40 is 1.5. Without one it
  // is derived, so 55.55 / 44.45 gives 1.250, and a short of zero gives ∞. The bar's width stops
  // at 100% while the text keeps 130.0%. A sample 20 minutes old still counts; the last three
  // cases show a note and no bar.
  it.each([
    ["a given ratio", { long: 60, short: 40, ratio: 1.4567, dataAt: NOW - MIN }, undefined, ["1.457", "多 60.0%", "空 40.0%"], "60%"],
    ["a ratio from the shares", { long: 55.55, short: 44.45, dataAt: NOW - 20 * MIN }, undefined, ["1.250", "多 55.5%", "空 44.5%"], "55.55%"],
    ["a short of zero", { long: 100, short: 0, dataAt: NOW }, undefined, ["∞", "多 100.0%", "空 0.0%"], "100%"],
    ["a long beyond 100", { long: 130, short: -30, ratio: 2, dataAt: NOW }, undefined, ["2.000", "多 130.0%", "空 -30.0%"], "100%"],
    ["a sample 21 minutes old", { long: 60, short: 40, dataAt: NOW - 21 * MIN }, "stale", ["数据延迟"], null],
    ["a sample from the future", { long: 60, short: 40, dataAt: NOW + 1 }, "unavailable", ["源端暂无数据"], null],
    ["a record without shares", { dataAt: NOW }, undefined, ["读取中"], null],
  ])("shows %s", (_name, positions, availability, shown, fill) => {
    const { ws } = setup();
    // Only the positions record is supplied, so the first block carries the case under test and
    // the other two have no data of their own.
    ws.renderTopRatios(row("BTCUSDT", { capital: { top: { positions, availability: availability ? { positions: availability as "stale" } : {} } } }));
    const blocks = [...document.querySelectorAll<HTMLElement>("#top-ratios .ratio-block")];
    expect(blocks.map((b) => b.querySelector(".ratio-label")!.textContent)).toEqual(["大户持仓多空比", "大户账户多空比", "账户多空比"]);
    const block = blocks[0]!;
    const texts = [block.querySelector(".ratio-value")!, ...block.querySelectorAll(".ratio-sides span")].map((e) => e.textContent);
    expect(texts).toEqual(shown);
    // A block without figures has no fill element at all, and the missing width is turned into
    // null to match the table.
    expect(block.querySelector<HTMLElement>(".ratio-fill")?.style.width ?? null).toBe(fill);
    if (fill) expect([...block.querySelectorAll(".ratio-sides span")].map((s) => s.className)).toEqual(["up", "down"]);
    else expect(block.querySelector(".ratio-value")!.classList.contains("muted")).toBe(true);
  });
});

describe("the symbol search", () => {
  // The order is mixed on purpose: a coin-margined row stands before two USDT-margined ones, and
  // XBTCUSDX contains the query without starting with it. Snapshot order and match order therefore
  // give different results.
  const market = [row("ETHUSDT"), row("BTCUSD_PERP", { price: 64_000 }), row("XBTCUSDX"), row("BTCUSDT", { price: 64_210.5 }), row("BTCUSD_PERPX")];

  it("opens for a chart or a plan with an empty, focused field and chooses accordingly", () => {
    const { ws } = setup({}, market);
    const input = document.querySelector<HTMLInputElement>("#search-input")!;
    // Text from an earlier search is left in the field to show that opening clears it.
    input.value = "left over";
    ws.openSearch();
    expect(ws.isSearchOpen()).toBe(true);
    expect(ws.intent()).toBe("chart");
    expect(text("#search-title")).toBe("搜索币种");
    expect(input.value).toBe("");
    expect(document.activeElement).toBe(input);
    expect(document.querySelector("#search-results .search-choose")!.getAttribute("data-symbol")).toBe("usdm:ETHUSDT");
    ws.closeSearch();
    expect(ws.isSearchOpen()).toBe(false);
    ws.openSearch("plan");
    expect(ws.intent()).toBe("plan");
    expect(text("#search-title")).toBe("添加观察币种");
    const choose = document.querySelector("#search-results .search-choose")!;
    expect(choose.getAttribute("data-add-plan")).toBe("usdm:ETHUSDT");
    // A button carries one of the two attributes, never both here, so what a click means can be
    // read from the button alone.
    expect(choose.hasAttribute("data-symbol")).toBe(false);
    // An intent other than "plan" falls back to the chart, even straight after a search opened for
    // a plan.
    ws.openSearch("anything");
    expect(ws.intent()).toBe("chart");
  });

  it("moves a selection through the results by key, keeps it across a new answer and drops it with its row", () => {
    const { ws, state } = setup({}, market);
    const clicked: string[] = [];
    // The choice is observed as a real click that bubbles up to the document, so Enter has to
    // click the result's button to be recorded here.
    document.addEventListener("click", (event) => {
      const key = (event.target as HTMLElement).closest<HTMLElement>(".search-choose")?.dataset.symbol;
      if (key) clicked.push(key);
    });
    const input = document.querySelector<HTMLInputElement>("#search-input")!;
    const press = (key: string) => input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    const selected = () => [...document.querySelectorAll<HTMLElement>("[role=option][aria-selected=true]")].map((o) => o.dataset.option);
    ws.openSearch();
    // The query gives four results in this order: XBTCUSDX, BTCUSDT, BTCUSD_PERP, BTCUSD_PERPX.
    // The arrow steps below count through them.
    type("btc");
    // Nothing selected yet: Enter takes the first result.
    press("Enter");
    expect(clicked).toEqual(["usdm:XBTCUSDX"]);
    press("ArrowUp");
    // With nothing selected, going up starts from the last result.
    expect(selected()).toEqual(["coinm:BTCUSD_PERPX"]);
    press("ArrowDown");
    // Going down from the last result stays there; the selection does not wrap round.
    expect(selected()).toEqual(["coinm:BTCUSD_PERPX"]);
    press("ArrowUp");
    press("ArrowUp");
    // Two steps up from the fourth result reach the second.
    expect(selected()).toEqual(["usdm:BTCUSDT"]);
    expect(input.getAttribute("aria-activedescendant")).toBe(document.querySelector("[aria-selected=true]")!.id);
    // A state answer that moves the rows keeps the same contract selected.
    state.snapshot = snap([row("BTCUSDT", { price: 64_300 }), ...market.filter((r) => r.symbol !== "BTCUSDT")]);
    ws.renderSearch();
    // BTCUSDT has moved from second to first place, so the selection follows the contract's key
    // and not its position.
    expect(selected()).toEqual(["usdm:BTCUSDT"]);
    press("Enter");
    expect(clicked.at(-1)).toBe("usdm:BTCUSDT");
    // Gone from the results, it is no longer selected; a new query starts from its first result.
    state.snapshot = snap(market.filter((r) => r.symbol !== "BTCUSDT"));
    ws.renderSearch();
    expect(selected()).toEqual([]);
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
    type("nothing");
    press("Enter");
    // The count is still two, so Enter on an empty result list clicked nothing.
    expect(clicked).toHaveLength(2);
    expect(ws.isSearchOpen()).toBe(true);
    press("Escape");
    expect(ws.isSearchOpen()).toBe(false);
  });

  it("orders matches: the exact symbol, then USDⓈ-margined before coin-margined, else snapshot order", () => {
    const { ws } = setup({}, market);
    ws.openSearch();
    type(" btc ");
    // The spaces and the lower case of the query make no difference. No symbol equals BTC, so the
    // two USDT-margined rows come first, each group in snapshot order, which puts XBTCUSDX ahead
    // of BTCUSDT.
    expect(resultKeys()).toEqual(["usdm:XBTCUSDX", "usdm:BTCUSDT", "coinm:BTCUSD_PERP", "coinm:BTCUSD_PERPX"]);
    type("BTCUSD_PERP");
    expect(resultKeys()).toEqual(["coinm:BTCUSD_PERP", "coinm:BTCUSD_PERPX"]);
    type("BTCUSDT");
    expect(resultKeys()).toEqual(["usdm:BTCUSDT"]);
    type("DOGE");
    expect(text("#search-results")).toBe("没有找到交易对");
  });

  it("gives each result its choose, plan and star buttons, and a toggle redraws the star", () => {
    const { ws } = setup({}, market);
    ws.openSearch();
    type("BTCUSD");
    const items = [...document.querySelectorAll("#search-results .search-row")];
    // All four BTC rows contain the query, so index 1 is BTCUSDT and index 2 is the coin-margined
    // perpetual.
    expect(items).toHaveLength(4);
    const item = items[1]!;
    const [choose, add, star] = [...item.children] as HTMLElement[];
    // `textContent` joins the symbol and the margin label without a gap, hence the run-together
    // text.
    expect(choose!.querySelector(".search-name")!.textContent).toBe("BTCUSDTU 本位");
    expect(choose!.querySelector(".search-price")!.textContent).toBe("64,210.50");
    expect([add!.textContent, add!.dataset.addPlan, add!.title, add!.getAttribute("aria-label")]).toEqual(["＋", "usdm:BTCUSDT", "添加观察计划", "添加 BTCUSDT 观察计划"]);
    // The star is filled at once because BTCUSDT is among the default watched contracts.
    expect([star!.textContent, star!.dataset.star, star!.getAttribute("aria-label")]).toEqual(["★", "usdm:BTCUSDT", "BTCUSDT 自选"]);
    expect(items[2]!.querySelector(".search-name")!.textContent).toBe("BTCUSD_PERP币本位");
    ws.toggleWatch("usdm:BTCUSDT");
    expect(ws.isSearchOpen()).toBe(true);
    expect(text("#search-results .search-star")).toBe("☆");
  });

  it("cuts the results to 60", () => {
    const { ws } = setup({}, Array.from({ length: 70 }, (_, i) => row(`C${i}USDT`)));
    ws.openSearch();
    expect(resultKeys()).toHaveLength(60);
  });

  it("remembers searches newest first without repeats, at most 12, and shows them for an empty query only", () => {
    const { ws, saved } = setup({}, market);
    // Thirteen searches exceed the limit by one, so C0, the oldest, drops out and C1 becomes the
    // last entry.
    for (let i = 0; i < 13; i++) ws.rememberSearch(`usdm:C${i}USDT`);
    expect(saved["velk.search-history"]).toHaveLength(12);
    expect((saved["velk.search-history"] as string[]).at(-1)).toBe("usdm:C1USDT");
    // A repeated search moves to the front instead of being added again, and its third key part is
    // cut first; otherwise it would not match the stored C5.
    ws.rememberSearch("usdm:C5USDT:1h");
    const stored = saved["velk.search-history"] as string[];
    expect(stored.slice(0, 3)).toEqual(["usdm:C5USDT", "usdm:C12USDT", "usdm:C11USDT"]);
    expect(stored.filter((k) => k === "usdm:C5USDT")).toHaveLength(1);

    ws.openSearch("plan");
    const chips = [...document.querySelectorAll<HTMLElement>(".search-recent .search-chip")];
    expect(text(".search-recent-head")).toBe("最近搜索清空");
    // The search was opened for a plan, so the recent chips carry the plan attribute just as the
    // results do.
    expect(chips.map((c) => [c.textContent, c.dataset.addPlan])[0]).toEqual(["C5USDT", "usdm:C5USDT"]);
    expect(document.querySelector(".search-recent [data-clear-search]")).not.toBeNull();
    type("ETH");
    expect(document.querySelector(".search-recent")).toBeNull();
    // The query is emptied first so that the recent block is due on screen again. Its absence
    // afterwards then comes from clearing the history and not from a query.
    type("");
    ws.clearSearchHistory();
    expect(saved["velk.search-history"]).toEqual([]);
    expect(document.querySelector(".search-recent")).toBeNull();
  });

  it("without a snapshot shows only the recent searches for an empty query, else 没有找到交易对", () => {
    const { ws } = setup({ "velk.search-history": '["usdm:SOLUSDT"]' });
    ws.openSearch();
    // An empty query with nothing to list shows no "not found" note while there are recent
    // searches. The text is the heading, the clear button and the chip run together.
    expect(text("#search-results")).toBe("最近搜索清空SOLUSDT");
    expect(document.querySelector<HTMLElement>(".search-chip")!.dataset.symbol).toBe("usdm:SOLUSDT");
    type("SOL");
    // The history is not searched: SOL matches the stored chip, but without a snapshot there are
    // no results.
    expect(text("#search-results")).toBe("没有找到交易对");
  });
});
