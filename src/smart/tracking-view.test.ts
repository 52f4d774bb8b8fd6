// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { anomalyLabel, createTrackingView, flowLabel, positionCurves, signedMoney, trackingCoverage, trackingEntry, trackingList, type TrackedRow } from "./tracking-view.ts";
import { setHttpClient } from "../service/http-client.ts";

const NOW = 1_700_000_000_000;

function row(symbol: string, long: number, short: number, extra: { asOf?: number; gross?: number; exposure?: string; state?: string; position?: string; anomaly?: "long" | "short" } = {}): TrackedRow {
  return {
    key: `usdm:${symbol}`,
    symbol,
    current: true,
    asOf: extra.asOf ?? NOW - 1_000,
    smartTracking: {
      current: true,
      asOf: extra.asOf ?? NOW - 1_000,
      validUntil: NOW + 60_000,
      observedAt: NOW - 30_000,
      groups: {
        whales: {
          "30m": {
            available: true,
            longChange: long,
            shortChange: short,
            anomalies: extra.anomaly ? { [extra.anomaly]: { detected: true, multiple: 2.34 } } : {},
          },
        },
      },
      holdings: { whales: { longShare: 55 } },
    },
    capitalFlow: {
      whales: {
        "30m": {
          state: (extra.state ?? "neutral") as never,
          position: (extra.position ?? "mixed") as never,
          exposure: (extra.exposure ?? "mixed") as never,
          gross: extra.gross ?? long + short,
          priceChange: 1.25,
        } as never,
      },
    },
  };
}
const choice = { window: "30m", group: "whales", now: NOW } as const;
const symbols = (rows: TrackedRow[], filter: Parameters<typeof trackingList>[1]["filter"]) => trackingList(rows, { ...choice, filter }).map((e) => e.row.symbol);

describe("texts", () => {
  it.each([
    [1500, "+1.50K"],
    [0, "0.00"],
    [-1500, "−1.50K"],
    [Number.NaN, "—"],
  ])("signedMoney(%s) is %s", (value, text) => expect(signedMoney(value)).toBe(text));

  it.each([
    [undefined, "量价待补"],
    [{ state: "unavailable" }, "量价待补"],
    [{ state: "shared", regime: "expansion" }, "市场同步扩仓"],
    [{ state: "shared", regime: "contraction" }, "市场同步收缩"],
    [{ state: "divergent" }, "量价背离"],
    [{ state: "early", position: "up" }, "多仓偏强 · 价格待确认"],
    [{ state: "early", position: "down" }, "空仓偏强 · 价格待确认"],
    [{ state: "aligned", position: "up" }, "偏多共振"],
    [{ state: "aligned", position: "down" }, "偏空共振"],
    [{ state: "neutral" }, "方向未确认"],
  ])("flowLabel(%j) is %s", (flow, text) => expect(flowLabel(flow as never)).toBe(text));

  it("labels anomalies long side first, with the multiple to one decimal", () => {
    expect(anomalyLabel({ anomalies: { short: { detected: true }, long: { detected: true, multiple: 3.06 } } })).toBe("多仓大额增加 · 3.1× / 空仓大额增加");
    expect(anomalyLabel({ anomalies: { long: { detected: false, multiple: 9 } } })).toBe("");
  });
});

describe("positionCurves", () => {
  it("draws nothing from three points or without a time span", () => {
    expect(positionCurves({ longSeries: [[1, 5], [2, 6]], shortSeries: [[1, 3]] })).toBe("");
    expect(positionCurves({ longSeries: [[1, 5], [1, 6]], shortSeries: [[1, 3], [1, 4]] })).toBe("");
  });
  it("maps both series onto one scale, lowest value at 55 and highest at 7", () => {
    const svg = positionCurves({ longSeries: [[0, 10], [100, 20]], shortSeries: [[0, 0], [100, 5], [50, Number.NaN] as never] });
    expect(svg).toContain('class="curve-long" d="M4.0 31.0 L316.0 7.0"');
    expect(svg).toContain('class="curve-short" d="M4.0 55.0 L316.0 43.0"');
  });
  it("puts every point at 30 when all values are equal", () => {
    expect(positionCurves({ longSeries: [[0, 1], [10, 1]], shortSeries: [[0, 1], [10, 1]] })).toContain("M4.0 30.0 L316.0 30.0");
  });
});

describe("usable rows, filters and orders", () => {
  it("a row 25 s old shows no changes and is not covered; one past validUntil neither", () => {
    const old = row("OLDUSDT", 1, 1, { asOf: NOW - 25_000 });
    const expired = row("EXPUSDT", 1, 1);
    expired.smartTracking!.validUntil = NOW - 1;
    const ahead = row("AHEADUSDT", 1, 1, { asOf: NOW + 1 });
    for (const r of [old, expired, ahead]) expect(trackingEntry(r, choice)).toMatchObject({ usable: false, flow: undefined });
    expect(trackingCoverage([old, row("OKUSDT", 1, 1, { exposure: "up" })].map((r) => trackingEntry(r, choice)))).toEqual({ covered: 1, total: 2, adding: 1, reducing: 0 });
  });

  it("under all: usable by the larger change, then unusable ones alphabetically", () => {
    const rows = [row("ZUSDT", 1, 1, { asOf: NOW - 25_000 }), row("BUSDT", 1e6, 1e6), row("AUSDT", 2e6, 3e6), row("CUSDT", 1, 1, { asOf: NOW - 25_000 })];
    expect(symbols(rows, "all")).toEqual(["AUSDT", "BUSDT", "CUSDT", "ZUSDT"]);
  });

  it("adding and reducing keep rows of their exposure, ordered by the total change", () => {
    const rows = [
      row("AUSDT", 0, 0, { exposure: "down", gross: -1e6 }),
      row("BUSDT", 0, 0, { exposure: "down", gross: -5e6 }),
      row("CUSDT", 0, 0, { exposure: "up", gross: 2e6 }),
      row("DUSDT", 0, 0, { exposure: "up", gross: 7e6 }),
    ];
    expect(symbols(rows, "reducing")).toEqual(["BUSDT", "AUSDT"]);
    expect(symbols(rows, "adding")).toEqual(["DUSDT", "CUSDT"]);
  });

  it("anomaly, side and confluence filters keep only usable matching rows", () => {
    const rows = [
      row("LUSDT", 5, 1, { anomaly: "long", state: "aligned", position: "up" }),
      row("SUSDT", 1, 5, { anomaly: "short", state: "aligned", position: "down" }),
      row("XUSDT", 1, 1, { anomaly: "long", asOf: NOW - 25_000, state: "aligned", position: "up" }),
    ];
    expect(symbols(rows, "anomaly")).toEqual(["LUSDT", "SUSDT"]);
    expect(symbols(rows, "long")).toEqual(["LUSDT"]);
    expect(symbols(rows, "short")).toEqual(["SUSDT"]);
    expect(symbols(rows, "bullish")).toEqual(["LUSDT"]);
    expect(symbols(rows, "bearish")).toEqual(["SUSDT"]);
  });
});

describe("the view", () => {
  afterEach(() => setHttpClient(null));

  function mount(rows: TrackedRow[]) {
    const asked: string[] = [];
    setHttpClient(async (request) => {
      asked.push(String(request));
      return new Response(JSON.stringify({ rows, now: NOW }), { status: 200, headers: { "content-type": "application/json" } });
    });
    const section = document.createElement("section");
    document.body.replaceChildren(section);
    const view = createTrackingView({ section, clock: () => NOW, timer: false });
    return { section, view, asked };
  }
  const listed = (section: HTMLElement) => section.querySelectorAll(".tracking-row").length;

  it("shows 40 rows, then 80, then all 95 as the end comes near; a filter returns to 40", async () => {
    const rows = Array.from({ length: 95 }, (_, i) => row(`C${String(i).padStart(2, "0")}USDT`, i, 0, { anomaly: "long" }));
    const { section, view, asked } = mount(rows);
    await view.load();
    expect(asked[0]).toMatch(/^\/api\/smart-tracking\?focus=/);
    expect(listed(section)).toBe(40);
    view.more();
    expect(listed(section)).toBe(80);
    view.more();
    expect(listed(section)).toBe(95);
    section.querySelector<HTMLElement>('[data-tracking-filter="long"]')!.click();
    expect(listed(section)).toBe(40);
    expect(section.querySelector('[data-tracking-filter="long"]')!.getAttribute("aria-pressed")).toBe("true");
  });

  it("renders a row's coin, shares, changes and reading, and keeps rows when a request fails", async () => {
    const { section, view } = mount([row("BTCUSDT", 1500, -2e6, { state: "aligned", position: "up" }), row("ETHUSDT", 1, 1, { asOf: NOW - 25_000 })]);
    await view.load();
    const first = section.querySelector<HTMLElement>(".tracking-row")!;
    expect(first.dataset.chartKey).toBe("usdm:BTCUSDT");
    expect(first.querySelector(".tracking-symbol")!.textContent).toBe("BTC");
    expect(first.textContent).toContain("多 55.0%");
    expect(first.textContent).toContain("空 45.0%");
    expect(first.textContent).toContain("多 +1.50K");
    expect(first.textContent).toContain("空 −2.00M");
    expect(first.textContent).toContain("偏多共振");
    expect(first.textContent).toContain("价格 +1.25%");
    expect(section.querySelectorAll(".tracking-row")[1]!.querySelector(".tracking-sides")!.textContent).toBe("多 —空 —");
    expect(section.querySelector(".tracking-overview")!.textContent).toContain("覆盖 1 / 2");

    setHttpClient(async () => new Response("no", { status: 503 }));
    await view.load();
    expect(listed(section)).toBe(2);
    section.querySelector<HTMLElement>('[data-tracking-filter="reducing"]')!.click();
    expect(section.querySelector(".tracking-empty")!.textContent).toBe("暂无符合条件的仓位变化");
  });
});
