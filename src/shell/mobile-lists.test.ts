// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { MarketRow } from "../model/model.ts";
import {
  coinName,
  mobileListHTML,
  mobileRankingHTML,
  rankingChange,
  renderEvidence,
  renderQuote,
  renderSummary,
  renderWatchList,
  watchedRows,
} from "./mobile-lists.ts";

/**
 * Months count from zero here, so 2 is March, and the hour is 08:30 UTC; the events test expects
 * this instant to print as 16:30:00, eight hours ahead.
 */
const NOW = Date.UTC(2026, 2, 2, 8, 30);
/**
 * Matches come back in document order whatever the order of the selectors, so a list of several
 * selectors also checks how the cells are laid out.
 */
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);

beforeEach(() => {
  // The rankings renderer returns null without this class. It is set again before each test
  // because one test below clears it.
  document.body.className = "mobile-app";
  document.body.replaceChildren();
});

describe("the coin name", () => {
  // Only a quote suffix at the very end is cut, with or without _PERP: the dated contract ends in
  // digits and stays whole. USDT alone would be cut to nothing, so the full text is returned
  // instead.
  it.each([
    ["BTCUSDT", "BTC"],
    ["BTCUSD_PERP", "BTC"],
    ["ETHUSDC", "ETH"],
    ["BTCUSD_260327", "BTCUSD_260327"],
    ["USDT", "USDT"],
    ["1000PEPEUSDT", "1000PEPE"],
  ])("%s reads %s", (symbol, coin) => expect(coinName(symbol)).toBe(coin));
});

describe("the rankings list", () => {
  const ago = (ms: number) => NOW - ms;
  // The rows straddle both limits: a one-minute value turns into a cached one past 120 s, a longer
  // window past 600 s. A zero time counts as no time and gives the dash, with no shade.
  it.each([
    ["one minute, 119 s old", 1, { at: ago(119_000) }, false, "+0.52%", "up"],
    ["one minute, 121 s old", 1, { at: ago(121_000) }, false, "+0.52% · 缓存", "warn"],
    ["15 minutes, 599 s old", 15, { windowAt: ago(599_000) }, false, "+0.52%", "up"],
    ["15 minutes, 601 s old", 15, { windowAt: ago(601_000) }, false, "+0.52% · 缓存", "warn"],
    ["15 minutes read the window's time, not the minute's", 15, { at: NOW, windowAt: ago(700_000) }, false, "+0.52% · 缓存", "warn"],
    ["a recent value in a stale list", 1, { at: NOW }, true, "+0.52% · 缓存", "warn"],
    ["no time", 1, { at: 0 }, false, "—", ""],
  ] as const)("%s", (_, period, times, stale, text, shade) => {
    // Each case supplies only the times it names, so reading the wrong field for a period would
    // give a dash instead of the expected text.
    const row = { symbol: "BTCUSDT", returns: { [period]: 0.52 }, ...times };
    expect(rankingChange(row, period, stale, NOW)).toEqual({ text, shade });
  });

  it("reads — for a missing return even when the list is stale", () => {
    // The missing value is checked before the stale flag, so the cached suffix is never attached
    // to a dash.
    expect(rankingChange({ symbol: "X", returns: { 15: null }, windowAt: NOW }, 15, true, NOW)).toEqual({ text: "—", shade: "" });
  });

  it("renders one pressable row per ranking row with the coin, its preview, the close and the change", () => {
    const preview = document.createElement("span");
    preview.className = "candle-strip";
    // The ranking row carries a bare symbol; the renderer adds the "usdm:" prefix expected below.
    // A period of 5 is judged by `windowAt`, which is why the row has no `at`.
    const list = mobileRankingHTML([{ row: { symbol: "ETHUSDT", close: 2450.5, returns: { 5: -1.2 }, windowAt: NOW }, preview }], 5, false, NOW)!;
    const row = list.querySelector<HTMLElement>(".m-rank-row")!;
    expect(row.tagName).toBe("BUTTON");
    expect(row.dataset.symbol).toBe("usdm:ETHUSDT");
    expect(texts(row, ".m-row-coin, .m-row-price, .m-row-change")).toEqual(["ETH", "2,450.50", "-1.20%"]);
    expect(row.querySelector(".m-row-change")!.className).toContain("down");
    // Identity, not equality: the caller's own element is moved into the row, not a copy of it.
    expect(row.querySelector(".m-row-preview > .candle-strip")).toBe(preview);
  });

  it("gives nothing outside the phone layout", () => {
    document.body.className = "";
    expect(mobileRankingHTML([], 15, false, NOW)).toBeNull();
  });
});

describe("the screens and events lists", () => {
  it("says so when no row is left", () => {
    expect(mobileListHTML([], "events").textContent).toBe("暂无符合条件的数据");
  });

  it("shows an event's kind, else its tags joined, its change, period, time and volume", () => {
    const list = mobileListHTML(
      [
        { key: "usdm:SOLUSDT:x", symbol: "SOLUSDT", kind: "急涨", change1m: 1.234, interval: "5m", created: NOW, volumeRatio: 3.456, buyPct: 61.27 },
        { key: "usdm:XRPUSDT", symbol: "XRPUSDT", tags: ["急涨", "成交放大"], change1m: -0.5, interval: "1m", seen: NOW },
      ],
      "events",
    );
    const [first, second] = [...list.querySelectorAll<HTMLElement>(".m-item")];
    // The event key has a third part, ":x", which is dropped so that the chart slot is keyed by
    // the contract.
    expect(first!.dataset.chartKey).toBe("usdm:SOLUSDT");
    // Three selectors give four texts because the interval on the right shares the label class
    // with the kind.
    expect(texts(first!, ".m-item-symbol, .m-item-label, .m-row-change")).toEqual(["SOL", "急涨", "+1.23%", "5m"]);
    expect(texts(first!, ".m-item-foot span")).toEqual(["16:30:00", "成交 3.46× · 主动买入 61.3%"]);
    expect(texts(second!, ".m-item-label")[0]).toBe("急涨 · 成交放大");
    // This event has no `created`, so its time comes from `seen`; the absent numbers read as bare
    // dashes, without × or %.
    expect(texts(second!, ".m-item-foot span")).toEqual(["16:30:00", "成交 — · 主动买入 —"]);
  });

  it("labels a screen by its trend, with the 15-minute change and the recent volume multiple", () => {
    // The casts let a partial row stand for a full screen result; it holds just the fields this
    // rendering is checked on.
    const base = { key: "usdm:BTCUSDT", symbol: "BTCUSDT", trend: "上涨", change15: 0.8 } as never;
    const list = mobileListHTML([{ ...(base as object), volumeContext: { recent: 1.5 } } as never, { ...(base as object), change15: null, volumeContext: { recent: null } } as never], "screens");
    const [first, second] = [...list.querySelectorAll(".m-item")];
    expect(texts(first!, ".m-item-label, .m-row-change")).toEqual(["上涨", "+0.80%", "量 1.50×"]);
    // The label is looked up inside the right column here, which leaves out the trend label in the
    // head.
    expect(texts(second!, ".m-row-change, .m-item-right .m-item-label")).toEqual(["—", "量 —"]);
    // Nothing mounts a chart in this test, so the slot still shows its loading text.
    expect(first!.querySelector("[data-trend-kind], .trend-slot")?.textContent).toBe("读取走势…");
  });
});

describe("the quote and the metrics", () => {
  const row: MarketRow = { key: "usdm:BTCUSDT", symbol: "BTCUSDT", price: 64_250.5, change1m: 0.42, buyPct: 55.55, volumeRatio: 1.2, oiChange: -0.3, funding: 0.0001, markPrice: 64_251, indexPrice: 64_240 };
  const host = () => document.createElement("div");

  it("waits for a row, then shows the price, the period and the change, or that the quote is out of date", () => {
    const quote = host();
    renderQuote(quote, undefined, "15m", false);
    expect(quote.textContent).toBe("正在读取当前币种…");
    renderQuote(quote, row, "15m", true);
    expect(texts(quote, ".m-quote-price, .m-quote-period, .m-quote-change")).toEqual(["64,250.50", "当前 15m", "+0.42%"]);
    // The same host is filled again: each rendering replaces the previous content, and a quote
    // that is not current hides the change even though the row has one.
    renderQuote(quote, row, "1h", false);
    expect(texts(quote, ".m-quote-price, .m-quote-period, .m-quote-change")).toEqual(["64,250.50", "当前 1h", "行情过期"]);
    expect(quote.querySelector(".m-quote-change")!.className).toContain("warn");
  });

  it("fills the summary and the evidence; without a row the summary stays and the evidence goes", () => {
    const summary = host();
    const evidence = host();
    renderSummary(summary, row);
    renderEvidence(evidence, row);
    // The double nearest to 55.55 lies slightly below it, so one decimal gives 55.5 and not 55.6.
    expect(texts(summary, ".m-metric-value")).toEqual(["55.5%", "1.20×", "-0.30%"]);
    expect(texts(evidence, ".m-metric-label")).toEqual(["资金费率", "标记价格", "指数价格"]);
    // Funding is a fraction: 0.0001 × 100 = 0.01, shown to four places as +0.0100%.
    expect(texts(evidence, ".m-metric-value")).toEqual(["+0.0100%", "64,251.00", "64,240.00"]);
    renderEvidence(evidence, { ...row, funding: undefined });
    expect(texts(evidence, ".m-metric-value")[0]).toBe("—");
    // The two differ on a missing row: the summary returns before touching its host, while the
    // evidence empties it.
    renderSummary(summary, undefined);
    renderEvidence(evidence, undefined);
    expect(texts(summary, ".m-metric-value")).toEqual(["55.5%", "1.20×", "-0.30%"]);
    expect(evidence.childElementCount).toBe(0);
  });
});

describe("the phone watch list", () => {
  // Rows are one second old by default, recent enough to show their change; `extra` is spread
  // last, so a test can override `seen`.
  const live = (symbol: string, extra: Partial<MarketRow> = {}): MarketRow => ({ key: "usdm:" + symbol, symbol, price: 10, change1m: 1, seen: NOW - 1_000, ...extra });

  it("counts and shows only the watched contracts the snapshot holds, in its order", () => {
    // The set lists CUSDT first and a contract absent from the snapshot, so the result shows that
    // order and count follow the snapshot: AUSDT, then CUSDT, two in all.
    const rows = watchedRows([live("AUSDT"), live("BUSDT"), live("CUSDT", { seen: NOW - 60_000 })], new Set(["usdm:CUSDT", "usdm:AUSDT", "usdm:GONEUSDT"]));
    const view = document.createElement("div");
    renderWatchList(view, rows, "15m", NOW);
    expect(view.querySelector(".m-watch-count")!.textContent).toBe("2 个自选");
    expect(view.querySelector(".m-watch-period")!.textContent).toBe("15m涨跌");
    expect([...view.querySelectorAll<HTMLElement>(".m-watch-row")].map((r) => r.dataset.symbol)).toEqual(["usdm:AUSDT", "usdm:CUSDT"]);
    // CUSDT was seen 60 s ago, so its change of 1 gives way to the out-of-date text, yet the row
    // is still listed and counted.
    expect(texts(view, ".m-row-change")).toEqual(["+1.00%", "过期"]);
    expect(view.querySelector(".m-watch-add")!.getAttribute("aria-label")).toBe("添加自选");
  });

  it("asks for a first contract when none is watched", () => {
    const view = document.createElement("div");
    renderWatchList(view, [], "15m", NOW);
    // The tool line is drawn for an empty list too, so the count reads zero and the add button
    // stays available.
    expect(texts(view, ".m-watch-count, .m-empty")).toEqual(["0 个自选", "暂无自选，点击添加关注币种"]);
  });
});
