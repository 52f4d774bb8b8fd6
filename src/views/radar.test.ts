// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, json, type FakeClient } from "../../testing/http-fakes.ts";
import type { RadarRow } from "./radar.ts";

const NOW = Date.UTC(2026, 0, 5, 4, 0, 0); // 12:00:00 in UTC+8
const M15 = 900_000;

/** A radar row as the service sends it, seen a second before NOW unless told otherwise. */
function entry(symbol: string, fields: Partial<RadarRow> = {}): RadarRow {
  return {
    key: "usdm:" + symbol,
    symbol,
    period: "15m",
    price: 100,
    seen: NOW - 1_000,
    high: { price: 110, t: NOW - 20 * M15, confirmedAt: NOW - 17 * M15 },
    low: { price: 90, t: NOW - 30 * M15, confirmedAt: NOW - 27 * M15 },
    atr: 2,
    distanceHigh: 10,
    distanceLow: 10,
    position: 50,
    amplitude: 22.22,
    contracting: false,
    categories: ["all"],
    structureAt: NOW - M15,
    bars: [
      { t: NOW - 2 * M15, o: 99, h: 101, l: 98, c: 100 },
      { t: NOW - M15, o: 100, h: 102, l: 97, c: 98 },
    ],
    ...fields,
  };
}

describe("visibleRadarRows", async () => {
  const { visibleRadarRows, radarStatus, radarState } = await import("./radar.ts");
  const base = { group: "all", query: "", sort: "distanceHigh" as const, descending: false, now: NOW };
  const symbols = (rows: RadarRow[]) => rows.map((r) => r.symbol);

  it("keeps only rows seen 0 to 20 s before the service's time", () => {
    const rows = [
      entry("EDGE", { seen: NOW - 20_000 }),
      entry("OLD", { seen: NOW - 20_001 }),
      entry("AHEAD", { seen: NOW + 1 }),
      entry("NONE", { seen: undefined }),
      entry("NOW", { seen: NOW }),
    ];
    expect(symbols(visibleRadarRows(rows, base))).toEqual(["EDGE", "NOW"]);
  });

  it("filters by group and by the trimmed, upper-cased query on the symbol", () => {
    const rows = [entry("BTCUSDT", { categories: ["all", "nearHigh"] }), entry("ETHUSDT"), entry("ETHBTC", { categories: ["all", "nearHigh"] })];
    expect(symbols(visibleRadarRows(rows, { ...base, group: "nearHigh" }))).toEqual(["BTCUSDT", "ETHBTC"]);
    expect(symbols(visibleRadarRows(rows, { ...base, query: "  eth " }))).toEqual(["ETHBTC", "ETHUSDT"]);
    expect(symbols(visibleRadarRows(rows, { ...base, group: "nearHigh", query: "btc" }))).toEqual(["BTCUSDT", "ETHBTC"]);
  });

  it.each([
    ["amplitude", false, ["B", "C", "A", "D"]],
    ["amplitude", true, ["A", "B", "C", "D"]],
    ["position", false, ["A", "B", "C", "D"]],
  ] as const)("sorts by %s (descending %s), ties by symbol, rows without a value last", (sort, descending, order) => {
    const rows = [
      entry("D", { amplitude: Number.NaN, position: Number.NaN }),
      entry("C", { amplitude: 2, position: 5 }),
      entry("A", { amplitude: 3, position: -4 }),
      entry("B", { amplitude: 2, position: 5 }),
    ];
    expect(symbols(visibleRadarRows(rows, { ...base, sort, descending }))).toEqual(order);
  });

  it("states the time line and the empty line", () => {
    expect(radarStatus(false, 0, 0, 0)).toEqual({ timeLine: "", emptyLine: "正在计算结构…" });
    expect(radarStatus(true, NOW, 0, 0)).toEqual({ timeLine: "0 个币种 · 12:00:00", emptyLine: "正在计算结构…" });
    expect(radarStatus(true, NOW, 3, 0)).toEqual({ timeLine: "3 个币种 · 12:00:00", emptyLine: "当前筛选暂无匹配结果" });
    expect(radarStatus(true, NOW, 3, 2).emptyLine).toBe("");
  });

  it("names every category after all, or says the price is in range", () => {
    expect(radarState(entry("A", { categories: ["all", "nearHigh", "nearLow"] }))).toBe("接近前高 · 接近前低");
    expect(radarState(entry("A"))).toBe("区间内");
  });
});

describe("radarPreviewGeometry", async () => {
  const { radarPreviewGeometry } = await import("./radar-preview.ts");

  it("spans the pivots and the candles, 66 at the bottom to 10 at the top, bars spread over 286 units", () => {
    const g = radarPreviewGeometry({
      high: { price: 120 },
      low: { price: 100 },
      bars: [
        { t: 1, o: 104, h: 110, l: 96, c: 108 }, // the lowest low is below the low pivot
        { t: 2, o: 108, h: 112, l: 102, c: 108 }, // flat body
        { t: 3, o: 110, h: 111, l: 104, c: 106 },
      ],
    });
    const y = (v: number) => 66 - ((v - 96) / 24) * 56;
    expect(g.high).toBeCloseTo(y(120));
    expect(g.low).toBeCloseTo(y(100));
    expect(g.bars.map((b) => b.x)).toEqual([5, 148, 291]);
    expect(g.bars[0]).toMatchObject({ tone: "up", wickBottom: 66, bodyWidth: 4, bodyLeft: 3 });
    expect(g.bars[0]!.wickTop).toBeCloseTo(y(110));
    expect(g.bars[0]!.bodyTop).toBeCloseTo(y(108));
    expect(g.bars[0]!.bodyHeight).toBeCloseTo(y(104) - y(108));
    // A candle whose close equals its open is up and keeps a 1-unit body.
    expect(g.bars[1]).toMatchObject({ tone: "up", bodyHeight: 1 });
    expect(g.bars[2]!.tone).toBe("down");
  });

  it("puts a single bar at the left and counts a zero range as 1", () => {
    const g = radarPreviewGeometry({ high: { price: 5 }, low: { price: 5 }, bars: [{ t: 1, o: 5, h: 5, l: 5, c: 5 }] });
    expect(g.bars[0]!.x).toBe(5);
    expect(g.high).toBe(66);
    expect(g.bars[0]!.bodyHeight).toBe(1);
  });
});

describe("the radar view", () => {
  let fake: FakeClient;
  let now = NOW;
  let section: HTMLElement;

  async function make(handler: FakeClient["handler"]) {
    vi.resetModules();
    fake = fakeClient(handler);
    const http = await import("../service/http-client.ts");
    http.setHttpClient(fake.client);
    const { createRadar } = await import("./radar.ts");
    section = document.createElement("section");
    document.body.append(section);
    const openChart = vi.fn();
    const radar = createRadar(openChart, { section, clock: () => now });
    return { radar, openChart };
  }
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const text = (selector: string) => section.querySelector(selector)?.textContent ?? null;
  const shown = () => [...section.querySelectorAll<HTMLElement>("tbody tr")].map((tr) => tr.dataset.radarKey);
  const headers = () => [...section.querySelectorAll("thead th")].map((th) => th.textContent);
  const click = (selector: string) => section.querySelector<HTMLElement>(selector)!.click();

  beforeEach(() => {
    vi.useFakeTimers();
    now = NOW;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("draws a row per fresh contract with its distances, position and state, and polls every 3 s while shown", async () => {
    const rows = [
      entry("BTCUSDT", { price: 112, distanceHigh: 0, distanceLow: 19.64, position: 110, categories: ["all", "breakout"] }),
      entry("ETHUSDT", { distanceHigh: 1.234, categories: ["all", "nearHigh", "contracting"] }),
    ];
    const { radar } = await make(() => ({ rows, now: NOW }));
    expect(fake.calls).toHaveLength(0);
    expect(text(".radar-empty")).toBe("正在计算结构…");
    radar.open();
    await settle();
    expect(fake.paths()).toEqual(["/api/screens?mode=radar&interval=15m"]);
    expect(headers()).toEqual(["币种", "结构走势", "最新价", "距前高 ↑", "距前低", "区间位置", "区间振幅", "结构状态"]);
    expect(shown()).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT"]);
    expect(text(".radar-time")).toBe("2 个币种 · 12:00:00");
    const [btc, eth] = [...section.querySelectorAll("tbody tr")].map((tr) => [...tr.children].map((td) => td.textContent));
    expect(btc).toEqual(["BTCUSDT", "", "112.00", "已突破110.00", "19.64%90.0000", "110.0%", "22.22%", "向上突破"]);
    expect(eth![3]).toBe("1.23%110.00");
    expect(eth![7]).toBe("接近前高 · 区间收窄");
    // The position marker is clamped into its track.
    expect(section.querySelector<HTMLElement>("tbody tr .radar-marker")!.style.left).toBe("100%");
    const row = section.querySelector("tbody tr")!;
    expect(row.getAttribute("aria-label")).toBe("查看 BTCUSDT 图表");
    expect(row.querySelector(".radar-preview")!.getAttribute("aria-label")).toBe("BTCUSDT 15m 结构走势");
    expect(section.querySelector(".empty-state, .radar-empty:not([hidden])")).toBeNull();

    await vi.advanceTimersByTimeAsync(3_000);
    expect(fake.calls).toHaveLength(2);
    section.hidden = true;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fake.calls).toHaveLength(2);
    radar.stop();
  });

  it("ages rows out on the service's clock: with all of them older than 20 s nothing shows and the count is 0", async () => {
    const { radar } = await make(() => ({ rows: [entry("BTCUSDT"), entry("ETHUSDT")], now: NOW }));
    radar.open();
    await settle();
    expect(shown()).toHaveLength(2);
    // Seen a second before NOW: exactly 20 s old is still fresh, a millisecond more is not.
    now = NOW + 19_000;
    radar.render();
    expect(shown()).toHaveLength(2);
    now = NOW + 19_001;
    radar.render();
    expect(shown()).toEqual([]);
    expect(text(".radar-time")).toBe("0 个币种 · 12:00:00");
    expect(text(".radar-empty")).toBe("正在计算结构…");
    radar.stop();
  });

  it("flips the sort on a second press, moves the arrow, and filters by group and search", async () => {
    const rows = [
      entry("AUSDT", { amplitude: 3, distanceHigh: 1, categories: ["all", "nearHigh"] }),
      entry("BUSDT", { amplitude: 1, distanceHigh: 3 }),
      entry("CUSDT", { amplitude: 2, distanceHigh: 2, categories: ["all", "nearHigh"] }),
    ];
    const { radar } = await make(() => ({ rows, now: NOW }));
    radar.open();
    await settle();
    expect(shown()).toEqual(["usdm:AUSDT", "usdm:CUSDT", "usdm:BUSDT"]);
    click('[data-radar-sort="amplitude"]');
    expect(headers().slice(3, 7)).toEqual(["距前高", "距前低", "区间位置", "区间振幅 ↑"]);
    expect(shown()).toEqual(["usdm:BUSDT", "usdm:CUSDT", "usdm:AUSDT"]);
    click('[data-radar-sort="amplitude"]');
    expect(headers()[6]).toBe("区间振幅 ↓");
    expect(shown()).toEqual(["usdm:AUSDT", "usdm:CUSDT", "usdm:BUSDT"]);

    click('[data-radar-group="nearHigh"]');
    expect(section.querySelector('[data-radar-group="nearHigh"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(section.querySelector('[data-radar-group="all"]')!.getAttribute("aria-selected")).toBe("false");
    expect(shown()).toEqual(["usdm:AUSDT", "usdm:CUSDT"]);
    const search = section.querySelector<HTMLInputElement>(".radar-search")!;
    search.value = "zz";
    search.dispatchEvent(new Event("input"));
    expect(shown()).toEqual([]);
    expect(text(".radar-empty")).toBe("当前筛选暂无匹配结果");
    radar.stop();
  });

  it("on a period change empties at once, drops the old period's late answer and loads the new one", async () => {
    // Answers are held until released, so that the old period's can arrive after the change
    // (as from a transport that cannot cancel) and before the new one's.
    const held = new Map<string, () => void>();
    const { radar, openChart } = await make(
      (url) =>
        new Promise((resolve) => {
          const period = new URL(url, "http://x").searchParams.get("interval")!;
          held.set(period, () => resolve(json({ rows: [entry(period === "1h" ? "ETHUSDT" : "BTCUSDT", { period })], now: NOW })));
        }),
    );
    radar.open();
    await settle();
    held.get("15m")!();
    await settle();
    expect(shown()).toEqual(["usdm:BTCUSDT"]);
    void radar.load();
    await settle();
    click('[data-radar-period="1h"]');
    expect(shown()).toEqual([]);
    expect(text(".radar-empty")).toBe("正在计算结构…");
    expect(text(".radar-time")).toBe("");
    expect(section.querySelector('[data-radar-period="1h"]')!.getAttribute("aria-pressed")).toBe("true");
    await settle();
    expect(fake.paths()).toHaveLength(2); // one request at a time
    held.get("15m")!();
    await settle();
    expect(shown()).toEqual([]);
    expect(text(".radar-time")).toBe("");
    expect(fake.paths().at(-1)).toBe("/api/screens?mode=radar&interval=1h");
    held.get("1h")!();
    await settle();
    expect(shown()).toEqual(["usdm:ETHUSDT"]);
    expect(radar.period).toBe("1h");
    click("tbody tr td:nth-child(4)");
    expect(openChart).toHaveBeenCalledWith("usdm:ETHUSDT", "1h");
    radar.stop();
  });

  it("keeps the last rows on a failure and says it is reconnecting", async () => {
    let fail = false;
    const { radar } = await make(() => (fail ? json({ error: "x" }, 503) : { rows: [entry("BTCUSDT")], now: NOW }));
    radar.open();
    await settle();
    fail = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(shown()).toEqual(["usdm:BTCUSDT"]);
    expect(text(".radar-time")).toBe("连接中断，正在自动重连");
    // The redraws between the polls keep saying so.
    radar.render();
    expect(text(".radar-time")).toBe("连接中断，正在自动重连");
    // An answer without a row list is a failure too.
    fail = false;
    fake.handler = () => ({ now: NOW });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(text(".radar-time")).toBe("连接中断，正在自动重连");
    expect(shown()).toEqual(["usdm:BTCUSDT"]);
    fake.handler = () => ({ rows: [entry("BTCUSDT")], now: NOW });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(text(".radar-time")).toBe("1 个币种 · 12:00:00");
    radar.stop();
  });

  it("keeps the keyboard focus on the same contract across redraws, and opens it with Enter or Space", async () => {
    let rows = [entry("AUSDT", { distanceHigh: 1 }), entry("BUSDT", { distanceHigh: 2 })];
    const { radar, openChart } = await make(() => ({ rows, now: NOW }));
    radar.open();
    await settle();
    const b = section.querySelector<HTMLElement>('tr[data-radar-key="usdm:BUSDT"]')!;
    b.focus();
    // B moves to the top: its row is moved in the table and must not lose the focus.
    rows = [entry("AUSDT", { distanceHigh: 5 }), entry("BUSDT", { distanceHigh: 0.5 })];
    await vi.advanceTimersByTimeAsync(3_000);
    expect(shown()).toEqual(["usdm:BUSDT", "usdm:AUSDT"]);
    expect((document.activeElement as HTMLElement).dataset.radarKey).toBe("usdm:BUSDT");
    for (const key of ["Enter", " "]) b.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    b.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(openChart.mock.calls).toEqual([
      ["usdm:BUSDT", "15m"],
      ["usdm:BUSDT", "15m"],
    ]);
    radar.stop();
  });
});
