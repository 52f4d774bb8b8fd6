// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fakeClient, hang, json, loadLayer, type FakeClient } from "../../testing/http-fakes.ts";
import { memoryStorage, type KeyValueStorage } from "../service/device-storage.ts";
import { TerminalChart } from "../chart/chart.ts";
import { quietSurface } from "../chart/surface.ts";
import { fresh, PERIODS, type Bar } from "../model/model.ts";

/**
 * The real page markup stands in for a hand-written fixture, so the ids the controller looks up
 * must exist there. The slice starts after the six characters of a plain "<body>" tag and stops at
 * the first script tag behind it, which keeps the page's own scripts out. A body tag with
 * attributes would not be found by this search.
 */
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));
const M15 = PERIODS["15m"];
const H1 = PERIODS["1h"];
// A quarter-hour boundary, so that bar times line up with the clock.
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);
/**
 * The high and low follow the close by one, so `bar(t, 5)` spans 4 to 6 and a test can mark bars
 * by their close alone.
 */
const bar = (t: number, c = 100): Bar => ({ t, o: c, h: c + 1, l: c - 1, c, volume: 10, buy: 5, closed: true });
/** `n` bars of `step` ending with the one that opens at `last`. */
const run = (last: number, n: number, step = M15) => Array.from({ length: n }, (_, i) => bar(last - (n - 1 - i) * step));
/**
 * The host part only makes a relative path parseable. A parameter that appears twice keeps its
 * last value.
 */
const query = (url: string) => Object.fromEntries(new URL(url, "http://x").searchParams);


interface Service {
  /** The detail answer for a key and period. */
  detail(key: string, period: string): unknown;
  /** The candle page for the query. */
  candles(q: Record<string, string>): unknown;
  /**
   * Without this handler an open-interest request is left hanging on its abort signal, so the
   * other tests get no open-interest answer.
   */
  oi?(q: Record<string, string>): unknown;
}

/**
 * The default for `seen` is evaluated at each call, so it follows the fake clock. `extra` is
 * spread last and can therefore replace any field of the row, the price included.
 */
function detailOf(key: string, bars: Bar[], seen = Date.now(), extra: Record<string, unknown> = {}) {
  return { row: { key, symbol: key.split(":")[1], quote: "USDT", seen, price: 100, ...extra }, bars };
}

/**
 * The markup has to be in place before the controller is created, because creation already renders
 * the picker and looks up the liquidity element. Other elements are looked up by id at each use,
 * so after a second setup in the same test both controllers write to the newer page.
 */
async function setup(service: Service, storage: KeyValueStorage = memoryStorage()) {
  document.body.innerHTML = body;
  const fake: FakeClient = fakeClient((url, init) => {
    const u = new URL(url, "http://x");
    if (u.pathname.startsWith("/api/symbol/")) {
      // The path carries one encoded piece, such as "usdm%3AETHUSDT%3A15m". Decoding and splitting
      // it gives market, symbol and period, and the first two are joined again as the key the
      // service sees.
      const [market, symbol, period] = decodeURIComponent(u.pathname.slice("/api/symbol/".length)).split(":");
      return service.detail(`${market}:${symbol}`, period!);
    }
    if (u.pathname === "/api/candles") return service.candles(query(url));
    if (u.pathname === "/api/oi-history") return service.oi ? service.oi(query(url)) : hang(init.signal);
    return json({ error: "unknown" }, 404);
  });
  // A fresh request layer, as after a page load; the controller is imported after it, onto the same modules.
  const { cache } = await loadLayer(storage, fake);
  const { snapshotJSON } = cache;
  const { createChartWorkspace } = await import("./chart-workspace.ts");
  const { initialState } = await import("./state.ts");
  const state = initialState(new Set());
  const chart = new TerminalChart(quietSurface(), undefined, { size: () => ({ width: 800, height: 400 }), prepare() {} });
  const views: string[] = [];
  const marks = { load: vi.fn() };
  const loadState = vi.fn(async () => {});
  const ws = createChartWorkspace({
    doc: document,
    state,
    chart,
    // Requests go through the snapshot layer rather than straight to the fake client, which is
    // what lets a stored answer take the place of a failed one in the offline test.
    request: (path, signal) => snapshotJSON(path, { signal }),
    // Read at each call, so moving the system time in a test also moves the history store's
    // back-offs and the age limits for open interest.
    clock: () => Date.now(),
    isFresh: (row) => !state.offline && fresh(row, Date.now()),
    // The row comes from the detail answer alone. Whenever `state.detail` is null the state line
    // has no row and reads as loading, unless an error text is set.
    current: () => state.detail?.row,
    marketPeriod: () => state.period,
    setView: (v) => views.push(v),
    loadState,
    phone: () => false,
    marks,
  });
  return { ws, state, chart, fake, views, marks, loadState };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const candleCalls = (fake: FakeClient) => fake.paths().filter((p) => p.startsWith("/api/candles")).map(query);
const detailCalls = (fake: FakeClient) => fake.paths().filter((p) => p.startsWith("/api/symbol/"));

beforeEach(() => {
  // Just these timers and the date are faked; promise callbacks still run by themselves. The short
  // `advanceTimersByTimeAsync(10)` steps in the tests let request chains settle while the clock
  // barely moves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the chart workspace controller", () => {
  it("opens a contract: cached bars at once, then the detail and a full history page", async () => {
    const { ws, state, chart, fake, views, marks } = await setup({
      detail: (key) => detailOf(key, run(NOW, 4)),
      candles: () => ({ bars: run(NOW, 400), exhausted: false }),
    });
    // The third part of the key is dropped by `baseKey` before the pattern check, so the state,
    // the request path and the picker all work with the two-part key.
    ws.selectSymbol("usdm:ETHUSDT:extra");
    expect(state.key).toBe("usdm:ETHUSDT");
    expect(views).toEqual(["chart"]);
    expect(marks.load).toHaveBeenCalled();
    // Everything up to the first await is checked synchronously: `selectSymbol` renders the picker
    // and the loading texts before it starts the detail request, so the page never shows the
    // previous contract's state under the new name.
    expect(text("symbol-picker")).toBe("ETHUSDT ⌕");
    expect(text("market-name")).toBe("U 本位");
    expect(text("chart-state")).toBe("读取行情…");
    expect(document.getElementById("chart-empty")!.hidden).toBe(false);
    expect(text("chart-empty")).toBe("正在加载 K 线…");
    await vi.advanceTimersByTimeAsync(10);
    expect(detailCalls(fake)).toEqual(["/api/symbol/" + encodeURIComponent("usdm:ETHUSDT:15m") + "?focus=1"]);
    // The first page has no `before`, which asks for the newest bars.
    expect(candleCalls(fake)).toEqual([{ key: "usdm:ETHUSDT", interval: "15m", limit: "1000" }]);
    // The four detail bars have the same open times as the last four of the page, and merging by
    // time leaves 400 bars, not 404.
    expect(chart.bars).toHaveLength(400);
    expect(text("history-status")).toBe("已载入 400 根");
    expect(text("chart-state")).toMatch(/^更新 \d\d:\d\d:\d\d$/);
    expect(document.getElementById("chart-empty")!.hidden).toBe(true);
    // A full cache sends no further history request: the detail keeps it live.
    await ws.loadDetail();
    await vi.advanceTimersByTimeAsync(10);
    expect(candleCalls(fake)).toHaveLength(1);

    // Away and back: the cached bars show before any answer.
    ws.selectSymbol("usdm:SOLUSDT");
    // Nothing is cached for this contract yet, so the chart is emptied at once instead of keeping
    // the other contract's bars.
    expect(chart.bars).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    // From here no request is answered, so the 400 bars can come from nowhere but the history
    // store.
    fake.handler = () => hang();
    ws.selectSymbol("usdm:ETHUSDT");
    expect(chart.bars).toHaveLength(400);
  });

  // Each key fails the pattern in its own way: an unknown market, no symbol after the colon, a
  // hyphen, and no content. The method returns before it touches the state, so the initial
  // contract stays, no view is switched and no request leaves.
  it.each([["spot:BTCUSDT"], ["usdm:"], ["usdm:BTC-USDT"], [""]])("ignores the key %j", async (key) => {
    const { ws, state, fake, views } = await setup({ detail: (k) => detailOf(k, run(NOW, 4)), candles: () => ({ bars: [] }) });
    ws.selectSymbol(key);
    await vi.advanceTimersByTimeAsync(10);
    expect(state.key).toBe("usdm:BTCUSDT");
    expect(views).toEqual([]);
    expect(fake.calls).toHaveLength(0);
  });

  it("selecting the shown contract again keeps the viewport and sends no second detail request", async () => {
    let answer: (v: unknown) => void = () => {};
    const { ws, chart, fake, views } = await setup({
      // `answer` is bound to the newest request each time, so calling it after the first selection
      // releases that one, while the later poll stays open for the rest of the test.
      detail: (k) => new Promise((resolve) => (answer = () => resolve(json(detailOf(k, run(NOW, 4)))))),
      candles: () => ({ bars: run(NOW, 400) }),
    });
    ws.selectSymbol("usdm:ETHUSDT");
    await vi.advanceTimersByTimeAsync(10);
    answer(undefined);
    await vi.advanceTimersByTimeAsync(10);
    chart.setViewport({ offset: 50, count: 80 });
    void ws.loadDetail(); // the poll's request, still in flight
    await vi.advanceTimersByTimeAsync(10);
    ws.selectSymbol("usdm:ETHUSDT");
    await vi.advanceTimersByTimeAsync(10);
    // The view is switched on both selections, even though the second changes nothing else. The
    // detail count stays at two, the first selection and the poll, because an unchanged contract
    // calls `loadDetail(false)`, which returns while a request is busy.
    expect(views).toEqual(["chart", "chart"]);
    expect(detailCalls(fake)).toHaveLength(2);
    expect(chart.offset).toBe(50);
    expect(chart.count).toBe(80);
  });

  it("treats an answer for another contract as a failure and keeps the chart", async () => {
    const { ws, state, chart } = await setup({
      detail: (k) => detailOf(k, run(NOW, 4)),
      candles: () => ({ bars: run(NOW, 300) }),
    });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    const shown = chart.bars;
    expect(shown).toHaveLength(300);
    // The close of 5 marks the foreign bars, so they would be recognised if they reached the
    // chart. This setup also replaces the page, so the text checks below read the second
    // controller's output.
    const other = await setup({ detail: () => detailOf("usdm:ETHUSDT", run(NOW, 4, M15).map((b) => ({ ...b, c: 5 }))), candles: () => ({ bars: [] }) });
    await other.ws.loadDetail(true);
    // The key is compared before the bars are merged into the store and before the state is
    // assigned. A mismatch throws into the same handler as a network failure, which leaves the
    // detail as it was and sets the reconnect text.
    expect(other.state.detail).toBeNull();
    expect(other.state.detailError).toBe("连接中断 · 自动重连中");
    expect(text("chart-state")).toBe("连接中断 · 自动重连中");
    expect(document.getElementById("chart-state")!.classList.contains("warn")).toBe(true);
    expect(other.chart.bars.every((b) => b.c !== 5)).toBe(true);
    expect(state.detail?.row.key).toBe("usdm:BTCUSDT");
  });

  it("drops the first detail answer when the period changed twice meanwhile", async () => {
    const pending: Array<() => void> = [];
    const { ws, state, chart, loadState } = await setup({
      // The two answers differ in time and close: the 4h bar closes at 4 and opens an hour
      // earlier, the 1h bar closes at 1. If the late answer were merged, the final list would hold
      // something other than `[1]`.
      detail: (k, period) =>
        new Promise((resolve) => pending.push(() => resolve(json(detailOf(k, [bar(NOW - (period === "1h" ? 0 : H1), period === "1h" ? 1 : 4)]))))),
      // With the candle page left open, the bars on the chart can come from the detail answer
      // alone.
      candles: () => hang(),
    });
    ws.changePeriod("4h");
    ws.changePeriod("1h");
    expect(loadState).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(10);
    // The 4h request was cancelled; answering it late changes nothing.
    pending[0]!();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.detail).toBeNull();
    pending[1]!();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.period).toBe("1h");
    expect(chart.period).toBe("1h");
    expect(chart.bars.map((b) => b.c)).toEqual([1]);
  });

  it("repairs a hole newest first: the status walks from the gap to the loaded count", async () => {
    const full = run(NOW, 400);
    // The missing bar lies 30 steps back, well before the four bars of the detail answer, so the
    // detail cannot fill it.
    const hole = NOW - 30 * M15;
    const { ws, chart, fake } = await setup({
      detail: (k) => detailOf(k, run(NOW, 4)),
      candles: (q) => {
        // The newest page misses one bar; the page before the gap's later bar has it.
        if (!q.before) return { bars: full.filter((b) => b.t !== hole) };
        return { bars: full.filter((b) => b.t < Number(q.before)) };
      },
    });
    const statuses: string[] = [];
    // The repair note is replaced as soon as its page arrives, so reading the element at the end
    // would miss it. The observer collects the text after each change instead.
    new MutationObserver(() => statuses.push(text("history-status")!)).observe(document.getElementById("history-status")!, { childList: true, characterData: true, subtree: true });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(text("history-status")).toBe("历史存在缺口 · 将继续重试补齐");
    // The next detail answer starts the repair.
    await ws.loadDetail();
    await vi.advanceTimersByTimeAsync(10);
    // The repair asks for bars before the one that follows the hole, `hole + M15`, so the missing
    // bar is the newest one that page can hold. The merge then takes the chart from 399 to 400
    // bars.
    expect(candleCalls(fake).map((q) => q.before)).toEqual([undefined, String(hole + M15)]);
    expect(statuses).toContain("正在补齐缺失 K 线…");
    expect(text("history-status")).toBe("已载入 400 根");
    expect(chart.bars).toHaveLength(400);
  });

  // The two rows differ in the `pending` flag of the page, which shortens the wait before the next
  // try from 30 seconds to one.
  it.each([
    ["backs off 30 s", false, 30_000],
    ["backs off 1 s while the service is still filling", true, 1_000],
  ])("a page that does not shrink the gap %s", async (_name, pending, wait) => {
    const full = run(NOW, 400).filter((b) => b.t !== NOW - 30 * M15);
    const { ws, fake } = await setup({
      detail: (k) => detailOf(k, run(NOW, 4)),
      candles: () => ({ bars: full, ...(pending ? { pending: true } : {}) }),
    });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    // The first page showed the gap, and this call sends the repair. It brings the same bars
    // again, so the gap does not shrink and the back-off starts; the next call returns without a
    // request and leaves the status text alone.
    await ws.loadChartHistory();
    expect(candleCalls(fake)).toHaveLength(2);
    expect(text("history-status")).toBe("历史存在缺口 · 将继续重试补齐");
    await ws.loadChartHistory();
    expect(candleCalls(fake)).toHaveLength(2);
    // The clock stands still during the calls, so this moves it by exactly the wait. The retry
    // must already be allowed at that moment, not a millisecond later.
    vi.setSystemTime(Date.now() + wait);
    await ws.loadChartHistory();
    expect(candleCalls(fake)).toHaveLength(3);
    // The network coming back ends the wait.
    ws.clearRetries();
    await ws.loadChartHistory();
    expect(candleCalls(fake)).toHaveLength(4);
  });

  it("extends into the past until the listing, and says so", async () => {
    // The bars run from the listing to now, 1,501 in all. The newest page takes 1,000 of them, and
    // the older page takes the remaining 501 and reaches the listing, so it is marked exhausted.
    const listing = NOW - 1_500 * M15;
    const all = run(NOW, 1_501);
    const { ws, chart, fake } = await setup({
      detail: (k) => detailOf(k, run(NOW, 4)),
      candles: (q) => {
        const before = q.before ? Number(q.before) : Infinity;
        const page = all.filter((b) => b.t < before).slice(-1000);
        return { bars: page, exhausted: page.length === 0 || page[0]!.t <= listing };
      },
    });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(chart.bars).toHaveLength(1000);
    expect(await ws.loadChartHistory(true)).toEqual({ more: true, exhausted: true });
    expect(chart.bars).toHaveLength(1_501);
    expect(text("history-status")).toBe("已到可用历史起点");
    // An explicit request for older bars is still sent after the start was reached. It asks for
    // bars before the listing, gets an empty page, and reports that nothing was gained.
    expect(await ws.loadChartHistory(true)).toEqual({ more: false, exhausted: true });
    expect(text("history-status")).toBe("已到可用历史起点");
    // The live ticks that follow keep saying so.
    await ws.loadDetail();
    await vi.advanceTimersByTimeAsync(10);
    expect(text("history-status")).toBe("已到可用历史起点");
    // Three pages in all: the newest, the one before its first bar at `NOW - 999 * M15`, and the
    // empty one before the listing. The detail load afterwards is answered from the store and adds
    // none.
    expect(candleCalls(fake).map((q) => q.before)).toEqual([undefined, String(NOW - 999 * M15), String(listing)]);
  });

  it("sizes a long period's first view by its whole history, unless the user moved it", async () => {
    const D1 = PERIODS["1d"];
    const day = Date.UTC(2026, 11, 23);
    let release: () => void = () => {};
    const { ws, state, chart } = await setup({
      detail: (k) => detailOf(k, run(day, 4, D1)),
      // `release` belongs to the latest candle request that reached the handler, so a test has to
      // let a new request arrive before calling it.
      candles: () => new Promise((resolve) => (release = () => resolve(json({ bars: run(day, 300, D1) })))),
    });
    state.period = "1d";
    await ws.loadDetail(true);
    // With the four detail bars the default span is 15. Once 300 bars are in, it becomes 120, and
    // the view follows because its offset is still 0 and its count still equals the old default.
    expect(chart.count).toBe(15);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(chart.bars).toHaveLength(300);
    expect(chart.count).toBe(120);
    // A moved view is the user's: a later page leaves it.
    chart.setViewport({ count: 40 });
    const older = ws.loadChartHistory(true);
    await vi.advanceTimersByTimeAsync(10);
    release();
    await older;
    await vi.advanceTimersByTimeAsync(10);
    // A count of 40 differs from the default span for 300 bars, which is how the controller tells
    // that the view was moved and must not be resized.
    expect(chart.count).toBe(40);
  });

  it("a young contract whose whole history is loaded is not asked for again", async () => {
    const { ws, fake } = await setup({
      detail: (k) => detailOf(k, run(NOW, 4)),
      candles: () => ({ bars: run(NOW, 50), exhausted: true }),
    });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    // Each detail load asks the store for history both before and after its answer. All of these
    // calls are held, although 50 bars are far fewer than a full page, because the page was marked
    // exhausted.
    for (let i = 0; i < 3; i++) await ws.loadDetail();
    await vi.advanceTimersByTimeAsync(10);
    expect(candleCalls(fake)).toHaveLength(1);
    expect(text("history-status")).toBe("已载入 50 根");
  });

  it("a failed page backs off 30 s with its own text", async () => {
    const { ws, fake } = await setup({ detail: () => hang(), candles: () => json({ error: "x" }, 500) });
    // A failure does not reject: the result is undefined and the status line carries the text. The
    // second call falls inside the back-off and sends nothing.
    expect(await ws.loadChartHistory()).toBeUndefined();
    expect(text("history-status")).toBe("历史加载失败 · 30 秒后重试");
    await ws.loadChartHistory();
    expect(candleCalls(fake)).toHaveLength(1);
    // The button's state is left to the host's `historyBusy`, which this setup does not supply, so
    // the controller leaves the button as the page has it.
    expect(document.getElementById("load-older")!.hasAttribute("disabled")).toBe(false);
  });

  it("shows the stored detail as an offline copy", async () => {
    const storage = memoryStorage();
    const seen = NOW - 3_600_000;
    // The storage key is the prefix followed by the exact request path, query included. It has to
    // match the path that `loadDetail` builds, or the copy would not be found when the service
    // answers 503.
    storage.setItem("velk.snapshot./api/symbol/" + encodeURIComponent("usdm:BTCUSDT:15m") + "?focus=1", JSON.stringify(detailOf("usdm:BTCUSDT", run(NOW, 4), seen)));
    const { ws, state } = await setup({ detail: () => json({ error: "down" }, 503), candles: () => json({ error: "down" }, 503) }, storage);
    await ws.loadDetail(true);
    expect(state.detailError).toMatch(/^离线缓存 · \d\d:\d\d:\d\d$/);
    ws.renderChartState();
    expect(text("chart-state")).toBe(state.detailError);
    // Not fresh without the error either: the line says the quote is old.
    state.detailError = "";
    ws.renderChartState();
    expect(text("chart-state")).toMatch(/^行情已过期 · \d\d:\d\d:\d\d$/);
  });

  it("labels the time zone and the title by period", async () => {
    const { ws, state } = await setup({ detail: () => hang(), candles: () => hang() });
    for (const [period, zone] of [["15m", "UTC+8"], ["1d", "UTC · 交易所周期"], ["1w", "UTC · 交易所周期"], ["1M", "UTC · 交易所周期"], ["4h", "UTC+8"]]) {
      // Setting the period on the state directly, not through `changePeriod`, tests the labels
      // without starting requests. The title has no symbol because this host is not a phone.
      state.period = period!;
      ws.renderChartState();
      expect(text("chart-zone")).toBe(zone);
      expect(text("chart-title")).toBe(`${period} · BINANCE`);
    }
  });

  it("fills the readout from the reading", async () => {
    const { ws, chart } = await setup({ detail: () => hang(), candles: () => hang() });
    // The readout formats the visible range by the chart's own period, not by the state's, so the
    // chart is set to daily first to get plain dates.
    chart.setData([], "1d");
    ws.readout(
      { t: NOW, o: 100, h: 110, l: 95, c: 99, volume: 1, buy: 1, closed: true },
      { selected: true, cursorPrice: 99, ma20: 101.5, start: Date.UTC(2026, 0, 1), end: Date.UTC(2026, 11, 23), technical: { ema20: 100.25, upper: 120, middle: 100, lower: 80 } },
    );
    expect(text("chart-ohlc")).toBe("O 100.00 \u00a0 H 110.00 \u00a0 L 95.0000 \u00a0 C 99.0000");
    // The direction compares close with open in the same bar: 99 against 100 is a fall of 1. An
    // equal pair would carry neither class.
    expect(document.getElementById("chart-ohlc")!.classList.contains("down")).toBe(true);
    expect(text("legend-ma20")).toBe("101.50");
    // The reading has no `ma60`, and a missing value shows as a dash instead of a number.
    expect(text("legend-ma60")).toBe("—");
    expect(text("legend-ema20")).toBe("100.25");
    expect(text("legend-boll")).toBe("120.00 / 100.00 / 80.0000");
    expect(text("visible-range")).toBe("2026/01/01 — 2026/12/23");
  });
});

describe("open interest", () => {
  const oiSetup = (oi: Service["oi"], extra: Record<string, unknown> = {}) =>
    setup({ detail: (k) => detailOf(k, run(NOW, 4), Date.now(), extra), candles: () => ({ bars: run(NOW, 300) }), oi });

  it("says so when there are no samples, and reuses the answer for a minute", async () => {
    const { ws, chart, fake } = await oiSetup(() => ({ samples: [], period: "5m", coveredFrom: NOW - 30 * 86_400_000 }));
    // The indicator has to be on before the load, since `loadOI` returns at once while it is off.
    chart.applyOptions({ indicators: { oi: true } });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(chart.oiStatus).toBe("暂无持仓历史");
    const asked = () => fake.paths().filter((p) => p.startsWith("/api/oi-history")).length;
    await ws.loadOI(); // from the first bar of the whole history now in the chart
    const first = asked();
    await ws.loadOI();
    expect(asked()).toBe(first);
    // The held answer is reused while the clock stands still, and a full 60 seconds later exactly
    // one new request is sent.
    vi.setSystemTime(Date.now() + 60_000);
    await ws.loadOI();
    expect(asked()).toBe(first + 1);
  });

  it("marks old samples late, keeps data on failure, and takes a live point only when recent", async () => {
    let fail = false;
    // The last sample is 20 minutes old with a five-minute period, which counts as late. The row's
    // own value is 20 seconds old, over the 15-second limit for a live point, so `liveOI` stays
    // null.
    const samples = [{ t: NOW - 20 * 60_000, value: 5 }];
    const { ws, chart, state } = await oiSetup(
      () => (fail ? json({ error: "x" }, 500) : { samples, period: "5m", coveredFrom: NOW - 30 * 86_400_000 }),
      { openInterest: 1234, oiAt: NOW - 20_000 },
    );
    chart.applyOptions({ indicators: { oi: true } });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(chart.oiStatus).toMatch(/^持仓样本延迟 · \d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(chart.liveOI).toBeNull();
    state.detail!.row.oiAt = Date.now() - 5_000;
    fail = true;
    vi.setSystemTime(Date.now() + 61_000);
    // Set after the clock has jumped, so that the value is five seconds old when `loadOI` compares
    // it and passes the 15-second limit.
    state.detail!.row.oiAt = Date.now() - 5_000;
    await ws.loadOI();
    expect(chart.liveOI).toEqual({ t: state.detail!.row.oiAt, value: 1234 });
    // The jump of 61 seconds outlasts the reuse of the first answer, so a new request goes out and
    // fails. Since earlier data is held, the note says it is being updated, not that it is
    // unavailable, and the samples stay.
    expect(chart.oiStatus).toBe("持仓历史更新中");
    expect(chart.oi?.samples).toEqual(samples);
  });

  it("asks again, within the minute, when the chart's history reaches further back than the answer", async () => {
    let release: () => void = () => {};
    const { ws, chart, fake } = await setup({
      detail: (k) => detailOf(k, run(NOW, 4)),
      candles: () => new Promise((resolve) => (release = () => resolve(json({ bars: run(NOW, 300) })))),
      oi: () => ({ samples: [{ t: NOW - 300_000, value: 5 }], period: "5m", coveredFrom: NOW - 30 * 86_400_000 }),
    });
    chart.applyOptions({ indicators: { oi: true } });
    await ws.loadDetail(true);
    await vi.advanceTimersByTimeAsync(10);
    const froms = () => fake.paths().filter((p) => p.startsWith("/api/oi-history")).map((p) => Number(query(p).from));
    // The start is the chart's first bar, but no earlier than about 30 days back. With four detail
    // bars that is `NOW - 3 * M15`; after the history page it is `NOW - 299 * M15`, about three
    // days back, so the limit does not apply.
    expect(froms()).toEqual([NOW - 3 * M15]);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(froms()).toEqual([NOW - 3 * M15, NOW - 299 * M15]);
  });

  it("asks for nothing while the OI pane is off", async () => {
    const { ws, fake } = await oiSetup(() => ({ samples: [] }));
    await ws.loadOI();
    expect(fake.paths().some((p) => p.startsWith("/api/oi-history"))).toBe(false);
  });
});
