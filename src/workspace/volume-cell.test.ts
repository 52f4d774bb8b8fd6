// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { volumeCell } from "./volume-cell.ts";
import type { VolumeContext } from "../analysis/volume-context.ts";

/**
 * Fifteen minutes in milliseconds. 240 of them make 60 hours, which puts the fixture's start at
 * 01/03 00:00 when AT reads 01/05 12:00 in UTC+8.
 */
const M15 = 900_000;
// 04:00 UTC is 12:00 in UTC+8.
const AT = Date.UTC(2026, 0, 5, 4, 0, 0);

/**
 * The figures agree with one another: 2.34M over the 1M baseline is 2.34, over the 9.87M peak
 * 23.7%, over the 1.5M swing 156%, a change of +56. `extra` is spread last and nothing is
 * recomputed, so an override changes just the fields it names.
 */
function context(extra: Partial<VolumeContext> = {}): VolumeContext {
  return {
    status: "成交规模恢复",
    current: 2_340_000,
    at: AT,
    end: AT + M15,
    start: AT - 240 * M15,
    count: 240,
    full: true,
    stale: false,
    baseline: 1e6,
    recent: 2.34,
    peak: 9_870_000,
    peakAt: AT - 30 * M15,
    peakPct: 23.7,
    swing: { t: AT - 10 * M15, price: 64_210.5, volume: 1_500_000 },
    swingPct: 156,
    swingChange: 56,
    confirmed: false,
    weak: false,
    ...extra,
  };
}

/**
 * Reads direct children only, so the status span nested in the head joins the amount's text, and
 * the fold counts as one further entry, which the long-form tests slice off.
 */
const lines = (cell: HTMLElement) => [...cell.children].map((c) => c.textContent);

describe("the volume-context cell", () => {
  it.each([
    ["no record", null],
    ["a status-only record", { status: "历史不足 12/20" }],
    ["a current that is not a number", context({ current: Number.NaN })],
  ])("shows a muted dash for %s", (_name, v) => {
    for (const detail of [false, true]) {
      // The cast is needed because the status-only record lacks the other fields. The guard on
      // `current` has to catch it before the title or the status is built.
      const cell = volumeCell(v as VolumeContext | null, "15m", detail);
      expect(cell.textContent).toBe("—");
      expect(cell.classList.contains("muted")).toBe(true);
    }
  });

  it("gives both forms the reference window as tooltip, with or without a swing high", () => {
    // Shared by both expectations, since just the last clause depends on the swing. The times
    // follow from AT: the end is 15 minutes later, the peak 30 candles or 7.5 hours earlier.
    const scope = "15m · 已收盘 01/05 12:15:00；此前 240 根 01/03 00:00:00 起；峰值时间 01/05 04:30:00；";
    expect(volumeCell(context(), "15m").title).toBe(scope + "前高 01/05 09:30:00 / 64,210.50");
    expect(volumeCell(context({ swing: null }), "15m", true).title).toBe(scope + "未找到已确认摆动高点");
  });

  it("writes the short form, with a dash for each missing ratio", () => {
    expect(lines(volumeCell(context(), "15m"))).toEqual(["2.34M USDT", "近期 2.34× · 前高 +56.0%"]);
    expect(lines(volumeCell(context({ recent: null, swingChange: null }), "15m"))).toEqual(["2.34M USDT", "近期 — · 前高 —"]);
    // Lists carry USDT perpetuals: the short form names USDT whatever the flag.
    expect(lines(volumeCell(context({ swingChange: -12.34 }), "15m", false, true))[1]).toBe("近期 2.34× · 前高 -12.3%");
  });

  it("writes the long form: amount and status, recent and peak, swing and count, and the fold", () => {
    const cell = volumeCell(context(), "1h", true);
    expect(lines(cell).slice(0, 3)).toEqual(["2.34M USDT 成交规模恢复", "近期 2.34× · 量峰 23.7%", "较前高 +56.0% · 240 根参考"]);
    const fold = cell.querySelector("details")!;
    expect(fold.querySelector("summary")!.textContent).toBe("参考时间与成交口径");
    const notes = [...fold.querySelectorAll("p")].map((p) => p.textContent);
    // The fold repeats the tooltip word for word, so the reference window can also be read without
    // hovering.
    expect(notes).toEqual([cell.title, "量峰 9.87M · 前高附近 1.50M；均为同周期成交额"]);
    expect(cell.title.startsWith("1h · ")).toBe(true);
  });

  it("names missing long-form figures and the coin-margined settlement", () => {
    // A null `recent` reads as a zero base here, while the short form writes a dash for the same
    // value. With no swing, its volume becomes a dash too.
    const cell = volumeCell(context({ recent: null, peakPct: null, swing: null, swingPct: null, swingChange: null, count: 180 }), "15m", true, true);
    expect(lines(cell).slice(0, 3)).toEqual(["2.34M USD 成交规模恢复", "近期 基数为零 · 量峰 —", "无参考前高 · 180 根参考"]);
    expect(cell.querySelectorAll("details p")[1]!.textContent).toBe("量峰 9.87M · 前高附近 —；均为同周期成交额");
  });

  it.each([
    ["settled", {}, "muted"],
    ["weak", { weak: true }, "warn"],
    ["stale", { stale: true, status: "成交样本过期" }, "warn"],
    ["short of a full history", { full: false, status: "历史不足 100/240" }, "warn"],
  ])("shows the status of a %s context as %s", (_name, extra, tone) => {
    const status = volumeCell(context(extra), "15m", true).querySelector(".volume-status")!;
    expect(status.classList.contains(tone)).toBe(true);
    // The two tones exclude each other, so the opposite class is checked as well.
    expect(status.classList.contains(tone === "warn" ? "muted" : "warn")).toBe(false);
  });

  it("never reads a status as markup", () => {
    const cell = volumeCell(context({ status: '<img src="x">' }), "15m", true);
    expect(cell.querySelector("img")).toBeNull();
    expect(cell.querySelector(".volume-status")!.textContent).toBe('<img src="x">');
  });
});
