// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, type FakeClient } from "../../testing/http-fakes.ts";
import type { KeyValueStorage } from "../service/device-storage.ts";
import type { RankingRow } from "../analysis/rankings-model.ts";

const NOW = Date.UTC(2026, 0, 5, 10, 7, 30);
const END = Date.UTC(2026, 0, 5, 10, 5);
const MINUTE_END = Date.UTC(2026, 0, 5, 10, 7);

function row(symbol: string, r15: number | null, r1440: number | null = r15): RankingRow {
  return {
    symbol,
    returns: { 1: 0.1, 5: 0.2, 10: 0.3, 15: r15, 30: 0.5, 60: 0.6, 120: 0.7, 240: 0.8, 720: 0.9, 1440: r1440 },
    close: 100,
    volume: 2_500_000,
    candles: [
      [END - 1_800_000, 1, 2, 0.5, 1.5],
      [END - 900_000, 1.5, 2.5, 1, 2],
    ],
    at: MINUTE_END,
    windowAt: END,
  };
}

const MARKET = [row("AAAUSDT", 1), row("BBBUSDT", 3), row("ETHUSDT", -2), row("NEWUSDT", 0.5, null), row("ETHFIUSDT", 2), row("CCCUSDT", -4)];
const answer = (version: string, rows = MARKET, extra: Record<string, unknown> = {}) => ({ rows, now: NOW, version, end: END, minuteEnd: MINUTE_END, ...extra });
const since = (url: string) => new URL(url, "http://x").searchParams.get("since");
const scopeOf = (url: string) => new URL(url, "http://x").searchParams.get("scope");

let storage: KeyValueStorage;
let clock = NOW;

async function setup(handler: FakeClient["handler"]) {
  vi.resetModules();
  const fake = fakeClient(handler);
  // The view reads the modules loaded afresh: the store goes into those.
  (await import("../service/device-storage.ts")).setDeviceStorage(storage);
  const http = await import("../service/http-client.ts");
  http.setHttpClient(fake.client);
  const { createRankings } = await import("./rankings.ts");
  const section = document.createElement("section");
  document.body.replaceChildren(section);
  const selectSymbol = vi.fn();
  const view = createRankings({ section, selectSymbol, clock: () => clock });
  return { view, fake, section, selectSymbol };
}

const shown = (section: HTMLElement) =>
  [...section.querySelectorAll("tbody tr")].map((tr) => `${tr.children[0]!.textContent} ${tr.querySelector(".symbol")!.textContent}`);
const click = (section: HTMLElement, selector: string) => section.querySelector<HTMLElement>(selector)!.click();
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  storage = (await import("../service/device-storage.ts")).memoryStorage();
  clock = NOW;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the rankings table", () => {
  it("ranks by the 15-minute return, re-sorts locally for window, direction and search, and keeps full-list ranks", async () => {
    const { view, fake, section } = await setup(() => answer("v1"));
    view.open();
    await settle();
    expect(fake.calls).toHaveLength(1);
    expect(scopeOf(fake.paths()[0]!)).toBe("liquid200");
    expect(since(fake.paths()[0]!)).toBeNull();
    expect([...section.querySelectorAll("th")].map((th) => th.textContent)).toEqual([
      "排名", "合约", "走势 · 15分 K线", "1分截止价", "1分", "5分", "10分", "15分 ↓", "30分", "1小时", "2小时", "4小时", "12小时", "24小时", "24h 成交额",
    ]);
    expect(shown(section)).toEqual(["1 BBBUSDT", "2 ETHFIUSDT", "3 AAAUSDT", "4 NEWUSDT", "5 ETHUSDT", "6 CCCUSDT"]);
    const first = section.querySelector("tbody tr")!;
    expect(first.getAttribute("data-chart-key")).toBe("usdm:BBBUSDT");
    expect(first.querySelector(".col-return.selected")!.textContent).toBe("+3.00%");
    expect(first.querySelector(".col-return.selected")!.className).toContain("up");
    expect(first.querySelector(".col-close")!.textContent).toBe("100.00");
    expect(first.querySelector(".col-volume")!.textContent).toBe("2.50M");
    expect(first.querySelector(".rank-preview")!.getAttribute("aria-label")).toBe("查看 BBBUSDT 价格图表");
    expect(first.querySelector(".candle-strip")!.getAttribute("title")).toMatch(/^15 分钟 K线 · /);

    // Every change below is local: no request goes out.
    click(section, '[data-rank-window="1440"]');
    expect(shown(section)).toEqual(["1 BBBUSDT", "2 ETHFIUSDT", "3 AAAUSDT", "4 ETHUSDT", "5 CCCUSDT", "— NEWUSDT"]);
    const broken = section.querySelector('tr[data-chart-key="usdm:NEWUSDT"] .col-return.selected')!;
    expect(broken.textContent).toBe("—");
    expect(broken.className).toContain("muted");
    expect(section.querySelector("th.selected")!.textContent).toBe("24小时 ↓");

    click(section, '[data-rank-direction="losers"]');
    expect(shown(section)).toEqual(["1 CCCUSDT", "2 ETHUSDT", "3 AAAUSDT", "4 ETHFIUSDT", "5 BBBUSDT", "— NEWUSDT"]);
    expect(section.querySelector("th.selected")!.textContent).toBe("24小时 ↑");
    expect(section.querySelector('[data-rank-direction="losers"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(section.querySelector('[data-rank-direction="gainers"]')!.classList.contains("selected")).toBe(false);

    const search = section.querySelector<HTMLInputElement>(".rank-search")!;
    search.value = "  Eth ";
    search.dispatchEvent(new Event("input"));
    expect(shown(section)).toEqual(["2 ETHUSDT", "4 ETHFIUSDT"]);
    search.value = "zzz";
    search.dispatchEvent(new Event("input"));
    expect(section.querySelector(".rankings-empty")!.textContent).toBe("当前筛选暂无匹配结果");
    expect(fake.calls).toHaveLength(1);
    view.close();
  });

  it("opens a contract from its symbol and its preview", async () => {
    const { view, section, selectSymbol } = await setup(() => answer("v1"));
    view.open();
    await settle();
    click(section, 'tr[data-chart-key="usdm:ETHUSDT"] .symbol');
    click(section, 'tr[data-chart-key="usdm:CCCUSDT"] .rank-preview');
    expect(selectSymbol.mock.calls).toEqual([["usdm:ETHUSDT"], ["usdm:CCCUSDT"]]);
    view.close();
  });
});

describe("polling the rankings", () => {
  it("echoes the version, moves only the cut-offs on an unchanged answer, and polls every 2 s only while shown and visible", async () => {
    let next: unknown = answer("v1");
    let hidden = false;
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => (hidden ? "hidden" : "visible"));
    const { view, fake, section } = await setup(() => next);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.calls).toHaveLength(0); // idle until opened
    view.open();
    await settle();
    const strip = section.querySelector(".candle-strip");

    next = { unchanged: true, end: END, minuteEnd: MINUTE_END + 60_000 };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(since(fake.paths()[1]!)).toBe("v1");
    expect(view.state.minuteEnd).toBe(MINUTE_END + 60_000);
    // The previews were drawn once, for the answer that brought them.
    expect(section.querySelector(".candle-strip")).toBe(strip);

    next = answer("v2", [row("BBBUSDT", 3)]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(since(fake.paths()[2]!)).toBe("v1");
    expect(shown(section)).toEqual(["1 BBBUSDT"]);
    expect(section.querySelector(".candle-strip")).not.toBe(strip);

    hidden = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fake.calls).toHaveLength(3);
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(fake.calls).toHaveLength(4);

    view.close();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.calls).toHaveLength(4);
  });

  it("shows the stored answer, offline and stale, when the service fails, and says so when nothing is stored", async () => {
    let fail = false;
    const { view, section } = await setup(() => (fail ? json({ error: "down" }, 503) : answer("v1")));
    view.open();
    await settle();
    expect(section.classList.contains("rankings-stale")).toBe(false);
    expect(section.querySelector<HTMLElement>(".rank-stale")!.hidden).toBe(true);
    fail = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(view.state.offline).toBe(true);
    expect(view.state.error).toBe("离线缓存 · 自动重连中");
    expect(shown(section)).toHaveLength(6);
    expect(section.classList.contains("rankings-stale")).toBe(true);
    expect(section.querySelector<HTMLElement>(".rank-stale")!.hidden).toBe(false);
    expect(section.querySelector(".rankings-status")!.textContent).toBe("18:05:00 · 更新延迟");
    fail = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(view.state.offline).toBe(false);
    expect(view.state.error).toBe("");
    expect(section.classList.contains("rankings-stale")).toBe(false);

    // The other scope has nothing stored: its failure empties the table with the reconnect text.
    fail = true;
    click(section, '[data-rank-scope="all"]');
    await settle();
    expect(view.state.error).toBe("行情暂不可用");
    expect(section.querySelector(".rankings-empty")!.textContent).toBe("连接暂时中断，正在重连…");
    view.close();
  });

  it.each([
    ["an answer without rows", { now: NOW, version: "x" }],
    ["an answer without a time", { rows: [], version: "x" }],
  ])("takes %s as invalid", async (_name, body) => {
    const { view } = await setup(() => body);
    view.open();
    await settle();
    expect(view.state.error).toBe("行情响应无效");
    view.close();
  });

  it("drops the old scope's answer when the scope changes in flight, then asks for the new scope", async () => {
    let release: (() => void) | null = null;
    const { view, fake, section } = await setup((url, init) => {
      if (scopeOf(url) === "liquid200") return new Promise((resolve) => (release = () => resolve(json(answer("old")))));
      return answer("all-1", [row("ZZZUSDT", 9)]);
    });
    view.open();
    await settle();
    expect(view.state.busy).toBe(true);
    click(section, '[data-rank-scope="all"]');
    await settle();
    expect(fake.calls).toHaveLength(1); // one request at a time
    expect(shown(section)).toEqual([]);
    expect(section.querySelector(".rankings-empty")!.textContent).toBe("正在计算涨跌幅…");
    release!();
    await settle();
    expect(fake.calls.map((c) => scopeOf(c.url))).toEqual(["liquid200", "all"]);
    expect(since(fake.paths()[1]!)).toBeNull();
    expect(shown(section)).toEqual(["1 ZZZUSDT"]);
    expect(view.state.version).toBe("all-1");
    expect(section.querySelector('[data-rank-scope="all"]')!.getAttribute("aria-pressed")).toBe("true");
    view.close();
  });

  it("shows a stored ranking at once, marked stale, before the service answers", async () => {
    storage.setItem("velk.snapshot./api/rankings?scope=liquid200", JSON.stringify(answer("stored")));
    const { view, fake, section } = await setup((_url, init) => hang(init.signal));
    expect(shown(section)).toHaveLength(6);
    expect(view.state.offline).toBe(true);
    expect(section.classList.contains("rankings-stale")).toBe(true);
    view.open();
    await settle();
    expect(since(fake.paths()[0]!)).toBe("stored");
    view.close();
  });
});

describe("ageing by the service clock", () => {
  it.each([
    [15, NOW, false],
    [15, END + 600_000, false],
    [15, END + 600_001, true],
    [1, MINUTE_END + 120_000, false],
    [1, MINUTE_END + 120_001, true],
  ])("window %i at service time %i: stale %s", async (period, at, stale) => {
    const { view, section } = await setup(() => answer("v1"));
    view.open();
    await settle();
    clock = at;
    click(section, `[data-rank-window="${period}"]`);
    expect(section.classList.contains("rankings-stale")).toBe(stale);
    view.close();
  });
});
