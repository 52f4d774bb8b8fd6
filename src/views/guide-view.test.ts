// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import recorded from "../../testing/forecast-answer.json";
import { money, price, type Bar } from "../model/model.ts";
import type { OpportunitiesAnswer } from "../model/wire.ts";
import type { GuidePick, MarketGuide } from "../analysis/guide-model.ts";
import type { SupportCandidate } from "../analysis/support-model.ts";
import { flowSentence, GUIDE_MARKET_FOLD, guideFold, guideReport, spreadShares, supportColumn } from "./guide-view.ts";
import { candleShapes, sketchPoints } from "./forecast-marks.ts";

const answer = recorded as unknown as OpportunitiesAnswer;
/**
 * Ages are measured from the time inside the recorded answer, so the results do not depend on when
 * the tests run.
 */
const NOW = answer.now;
const none = new Set<string>();

/**
 * The host is not attached to the document; the tests read its parsed markup and need no layout.
 */
function panel(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * A missing element reads as "", and runs of whitespace count as one space, so line breaks in the
 * markup do not matter.
 */
const text = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();

/**
 * The report is 1 s old unless the patch says otherwise, because the patch is spread last. The
 * merge is shallow: a patched `short` or `liquidation` replaces the whole object.
 */
const report = (patch: Partial<MarketGuide> = {}): MarketGuide => ({ ...answer.guide, asOf: NOW - 1_000, ...patch });

describe("the guide panel from the recorded answer", () => {
  const guide = answer.guide;
  // Built once and read by several tests of this block, so none of them may change it. The
  // recorded guide must be at most 20 s older than NOW, or this would hold just the waiting text.
  const host = panel(guideReport(guide, "short", none, NOW));

  it("shows the tape, the spread and the verdict from the report's own figures", () => {
    const tape = [...host.querySelectorAll(".guide-tape b")].map(text);
    expect(tape).toEqual([money(guide.flows.turnover), money(guide.flows.delta), `${guide.smart.up} / ${guide.smart.down}`]);
    // A turnover difference of exactly 0 counts as up.
    expect(host.querySelector(".guide-tape b.down, .guide-tape b.up")!.className).toBe(guide.flows.delta >= 0 ? "up" : "down");
    expect([...host.querySelectorAll(".guide-spread-labels > span")].map(text)).toEqual([
      `偏多 ${guide.short.up}`,
      `分歧 ${guide.short.mixed}`,
      `偏空 ${guide.short.down}`,
    ]);
    // Unknown assessments are left out of the sum, so the shares refer to contracts with a known
    // reading.
    const sum = guide.short.up + guide.short.mixed + guide.short.down;
    const widths = [...host.querySelectorAll<HTMLElement>(".guide-spread-bar i")].map((i) => parseFloat(i.style.width));
    // One digit of closeness allows a difference under 0.05, enough for widths that are written
    // with two decimals.
    expect(widths[0]).toBeCloseTo((guide.short.up / sum) * 100, 1);
    expect(widths[2]).toBeCloseTo((guide.short.down / sum) * 100, 1);
    expect(text(host.querySelector(".guide-bias"))).toBe({ up: "多头环境", down: "空头环境", mixed: "多空分歧" }[guide.bias]);
  });

  it("lists the candidates with their plan levels, and the holdings in the long mode", () => {
    const entries = [...host.querySelectorAll(".guide-entry")];
    expect(entries.map((e) => e.querySelector("[data-symbol]")!.getAttribute("data-symbol"))).toEqual(guide.candidates.map((c) => c.key));
    guide.candidates.forEach((pick, i) => {
      // Each recorded candidate needs a short plan for this; one without it would fail at the
      // first level read.
      const plan = pick.modes.short.plan!;
      const levels = [...entries[i]!.querySelectorAll(".guide-levels dd")].map(text);
      expect(levels[0]).toBe(`${price(plan.zoneLow)}–${price(plan.zoneHigh)}`);
      expect(levels[1]).toBe(price(plan.invalid));
      expect(levels[2]).toBe(plan.rr === null ? "—" : `${plan.rr.toFixed(2)} : 1`);
      // The chart key sits on the main block only, so reading the report opens no chart.
      expect(entries[i]!.querySelector(".guide-entry-main")!.getAttribute("data-chart-key")).toBe(pick.key);
      // The fold key is made from the mode as well as the contract, unlike the key on a cycle
      // card.
      expect(entries[i]!.querySelector("details")!.getAttribute("data-cycle-evidence")).toBe(guideFold("short", pick.key));
      // Closed 15m bars give a candle preview.
      expect(entries[i]!.querySelectorAll(".fc-sketch rect").length).toBe(pick.previewBars.length);
    });
    const long = panel(guideReport(guide, "long", none, NOW));
    // The long mode takes its entries from `holdings`, not `candidates`, and keeps their order.
    expect([...long.querySelectorAll(".guide-entry [data-symbol]")].map((b) => b.getAttribute("data-symbol"))).toEqual(guide.holdings.map((c) => c.key));
    expect(long.querySelector('[data-guide-mode="long"]')!.getAttribute("aria-pressed")).toBe("true");
  });

  it("puts the support setups under the short entries only", () => {
    const withSupport = panel(guideReport(guide, "short", none, NOW, answer.support));
    const entries = [...withSupport.querySelectorAll(".support-entry")];
    expect(entries).toHaveLength(answer.support.length);
    expect(withSupport.querySelector(".guide-main")!.lastElementChild!.classList.contains("support-block")).toBe(true);
    // The same setups are passed in here, so it is the long mode, not a lack of data, that leaves
    // the block out.
    expect(panel(guideReport(guide, "long", none, NOW, answer.support)).querySelector(".support-block")).toBeNull();
  });

  it("keeps the folds that are open", () => {
    const key = guideFold("short", guide.candidates[0]!.key);
    const open = panel(guideReport(guide, "short", new Set([key, GUIDE_MARKET_FOLD]), NOW));
    expect(open.querySelector<HTMLDetailsElement>(`[data-cycle-evidence="${key}"]`)!.open).toBe(true);
    expect(open.querySelector<HTMLDetailsElement>(`[data-cycle-evidence="${GUIDE_MARKET_FOLD}"]`)!.open).toBe(true);
    // The shared host was built with an empty set, which shows that folds start closed.
    expect(host.querySelectorAll("details[open]")).toHaveLength(0);
  });
});

describe("the guide panel's edge cases", () => {
  it("shows only the waiting text for a report 21 s old on the service's clock, or none", () => {
    // Comparing the panel's whole text proves that no old figure is left beside the waiting text.
    for (const r of [report({ asOf: NOW - 21_000 }), null, undefined]) {
      const host = panel(guideReport(r, "short", none, NOW));
      expect(text(host)).toBe("等待最新市场评估");
    }
    // Exactly 20 s still counts as live, the same inclusive limit that ageRow uses for rows.
    expect(text(panel(guideReport(report({ asOf: NOW - 20_000 }), "short", none, NOW)))).not.toBe("等待最新市场评估");
  });

  // The limits are inclusive: 55 already reads as buyers leading and 45 as sellers leading, while
  // 45.01 is balanced. A null share reports missing evidence in the first part, yet the second
  // part still follows the ready count.
  it.each([
    [55, "down", 0, "主动买盘占优", "，与趋势方向相反"],
    [55, "up", 2, "主动买盘占优", "，已有共振候选"],
    [45, "up", 0, "主动卖盘占优", "，与趋势方向相反"],
    [45.01, "up", 0, "主动买卖接近平衡", "，等待资金与结构共振"],
    [null, "down", 3, "成交证据待补齐", "，已有共振候选"],
  ] as const)("buyPct %s with bias %s and %s ready reads %s%s", (buyPct, bias, ready, lead, tail) => {
    expect(flowSentence({ bias, ready, flows: { buyPct } })).toEqual([lead, tail]);
  });

  it("draws three empty spread parts with zero labels when the short counts are all 0", () => {
    // With a sum of 0 a plain division would give NaN, which is no valid width, so each share has
    // to come out as 0.
    expect(spreadShares({ up: 0, mixed: 0, down: 0 })).toEqual({ up: 0, mixed: 0, down: 0 });
    // The four unknown contracts must not count, or the sum would not be 0.
    const host = panel(guideReport(report({ short: { up: 0, down: 0, mixed: 0, unknown: 4 } }), "short", none, NOW));
    expect([...host.querySelectorAll<HTMLElement>(".guide-spread-bar i")].map((i) => i.style.width)).toEqual(["0.00%", "0.00%", "0.00%"]);
    expect([...host.querySelectorAll(".guide-spread-labels > span")].map(text)).toEqual(["偏多 0", "分歧 0", "偏空 0"]);
  });

  // No known assessment outweighs the ready count: 0 known with 2 ready still reads as waiting for
  // data. Once some are known, the ready count decides between the other two texts.
  it.each([
    [0, 2, "等待数据"],
    [5, 2, "关注入场条件"],
    [5, 0, "等待确认"],
  ])("with %s known and %s ready the action chip reads %s", (known, ready, chip) => {
    expect(text(panel(guideReport(report({ known, ready }), "short", none, NOW)).querySelector(".guide-chip"))).toBe(chip);
  });

  it("shows a valid upper-only zone with its edit button, an expired one as not entered", () => {
    const pick = answer.guide.candidates[0]!;
    // 5 % above the price, in line with the `upperDistance` of 5 below.
    const upper = pick.price! * 1.05;
    const valid = { available: true, upper, lower: null, upperDistance: 5, lowerDistance: null, observedAt: NOW - 60_000, source: "CoinGlass 手工录入" };
    const expired = { available: false, upper: null, lower: null, upperDistance: null, lowerDistance: null, observedAt: null, source: "未录入有效清算区" };
    // The map holds a zone for the first candidate alone, and the query takes the first entry, so
    // both speak of the same contract.
    const zoneOf = (z: typeof valid | typeof expired) => {
      const host = panel(guideReport(report({ liquidation: { [pick.key]: z } }), "short", none, NOW));
      return host.querySelector(".guide-entry .guide-zone")!;
    };
    const shown = zoneOf(valid);
    // The null lower side leaves no trace, not even a dash.
    expect(text(shown.querySelector(".guide-zone-sides"))).toBe(`上 ${price(upper)}`);
    expect(text(shown.querySelector("[data-zone]"))).toBe("编辑");
    expect(shown.querySelector("[data-zone]")!.getAttribute("data-zone")).toBe(pick.key);
    expect(text(shown)).toContain("手动录入 · ");
    const gone = zoneOf(expired);
    expect(text(gone.querySelector(".guide-zone-sides"))).toBe("未录入");
    expect(text(gone.querySelector("[data-zone]"))).toBe("录入");
  });

  it("says so when there are no candidates, while the tape and the market fold still show", () => {
    // An empty candidate list is not an old report: the market part is drawn as usual and just the
    // entries give way to a sentence.
    const host = panel(guideReport(report({ candidates: [] }), "short", none, NOW));
    expect(text(host.querySelector(".guide-none"))).toBe("暂无符合条件的观察对象");
    expect(host.querySelector(".guide-tape")).not.toBeNull();
    expect(host.querySelector(`[data-cycle-evidence="${GUIDE_MARKET_FOLD}"]`)).not.toBeNull();
  });

  it("falls back to a line of closes without preview bars, and shows a null ratio as a dash alone", () => {
    const pick = answer.guide.candidates[0]!;
    // The copies are spread level by level, so the recorded answer that other tests read stays
    // unchanged.
    const bare: GuidePick = { ...pick, previewBars: [], modes: { ...pick.modes, short: { ...pick.modes.short, plan: { ...pick.modes.short.plan!, rr: null } } } };
    const host = panel(guideReport(report({ candidates: [bare] }), "short", none, NOW));
    expect(host.querySelector(".guide-entry .fc-sketch")!.getAttribute("aria-label")).toBe("价格走势");
    expect(host.querySelector(".guide-entry polyline")).not.toBeNull();
    expect(text(host.querySelectorAll(".guide-levels dd")[2]!)).toBe("—");
  });
});

describe("the support column", () => {
  // The recording must hold at least two setups, the second with a `target2`, for the tests below.
  const [first, second] = answer.support as [SupportCandidate, SupportCandidate];

  it("shows each current setup's plan, backing and zone button", () => {
    const host = panel(supportColumn(answer.support, NOW));
    expect(text(host.querySelector(".support-head"))).toBe("4–24 小时 · 计划目标 1–2%");
    const entries = [...host.querySelectorAll(".support-entry")];
    const dd = (i: number) => [...entries[i]!.querySelectorAll(".support-levels dd")].map(text);
    // The order of the six figures is part of the check: zone, invalidation, target, resistance
    // with its distance, ratio and risk.
    expect(dd(0)).toEqual([
      `${price(first.zoneLow)}–${price(first.zoneHigh)}`,
      price(first.invalid),
      price(first.target),
      `${price(first.resistance)} +${first.upsidePct.toFixed(2)}%`,
      `${first.rr.toFixed(2)} : 1`,
      `${first.riskPct.toFixed(2)}%`,
    ]);
    // The second setup leaves room for the 2 % target.
    expect(dd(1)[2]).toBe(`${price(second.target)} / ${price(second.target2)}`);
    expect(entries[0]!.querySelector(".support-main")!.getAttribute("data-chart-key")).toBe(first.key);
    expect(entries[0]!.querySelector("[data-zone]")!.getAttribute("data-zone")).toBe(first.key);
    expect(text(entries[0]!.querySelector(".support-status"))).toContain(first.confirmed ? "已确认企稳" : "等待企稳确认");
  });

  it("leaves out setups evaluated more than 20 s ago, and says when none is left", () => {
    // One millisecond separates the two setups: 20,001 ms is left out and 20,000 ms stays.
    const old = { ...first, asOf: NOW - 20_001 };
    const host = panel(supportColumn([old, { ...second, asOf: NOW - 20_000 }], NOW));
    expect([...host.querySelectorAll(".support-entry [data-symbol]")].map((b) => b.getAttribute("data-symbol"))).toEqual([second.key]);
    // A list with nothing but old setups, an empty list and null all end in the same sentence.
    for (const list of [[old], [], null]) expect(text(panel(supportColumn(list, NOW)).querySelector(".support-empty"))).toBe("暂无支撑反弹机会");
  });
});

describe("the preview sketches", () => {
  it("maps closes from 34 at the lowest to 4 at the highest, a flat series to the bottom", () => {
    // The lowest close is 1 and the span 2, over a height of 30: 3 gives 34 - 30 = 4, and 2 gives
    // 34 - 15 = 19. Three points over a width of 120 stand 60 apart.
    expect(sketchPoints([1, 3, 2], 120, 4, 34)).toEqual([
      [0, 34],
      [60, 4],
      [120, 19],
    ]);
    // The span of equal closes is 0 and counts as 1, so each close sits 0 above the bottom.
    expect(sketchPoints([5, 5], 120, 4, 34).map(([, y]) => y)).toEqual([34, 34]);
    // Values that are not valid numbers are dropped first, and an empty rest gives no points.
    expect(sketchPoints([NaN, null], 120, 4, 34)).toEqual([]);
  });

  it("gives each candle a slot, a centred wick and a body 0.6 of the slot and at least 1 high", () => {
    const bars = [
      { o: 10, h: 12, l: 8, c: 11 },
      { o: 11, h: 11, l: 11, c: 11 },
    ] as Bar[];
    const [a, b] = candleShapes(bars);
    // Two bars over 120 make slots of 60, so the first centre is 30. The lowest low 8 and the
    // highest high 12 both belong to this bar, so its wick spans the full height.
    expect(a!.wick).toEqual({ x: 30, y1: 4, y2: 36 });
    // With a range of 4 over a height of 32, the close 11 lies at 36 - 24 = 12 and the open 10 at
    // 36 - 16 = 20, hence a height of 8.
    expect(a!.body).toMatchObject({ x: 30 - 18, width: 36, y: 12, height: 8 });
    expect(b!.up).toBe(true);
    // Open equals close, so the computed height is 0 and is raised to 1 to stay visible; such a
    // bar counts as up.
    expect(b!.body.height).toBe(1);
    // A zero range counts as 1: everything sits at the bottom.
    expect(candleShapes([{ o: 5, h: 5, l: 5, c: 5 }])[0]!.wick).toEqual({ x: 60, y1: 36, y2: 36 });
  });
});
