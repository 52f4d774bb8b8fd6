// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import recorded from "../../testing/forecast-answer.json";
import { price } from "../model/model.ts";
import type { OpportunitiesAnswer } from "../model/wire.ts";
import type { CycleAssessment } from "../analysis/cycle-model.ts";
import { applyLanguage, resetLanguage } from "../shell/i18n.ts";
import { memoryStorage, setDeviceStorage } from "../service/device-storage.ts";
import { ageRow, createCycleView, cycleCard, cycleRows, type CycleView } from "./cycle-view.ts";

const answer = recorded as unknown as OpportunitiesAnswer;
const NOW = answer.now;
const text = (el: Element | null | undefined) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();

/** The end-marker watcher, driven by hand. */
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly options: IntersectionObserverInit | undefined;
  targets: Element[] = [];
  constructor(
    private readonly callback: IntersectionObserverCallback,
    options?: IntersectionObserverInit,
  ) {
    this.options = options;
    FakeObserver.last = this;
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
  /** The watched end comes within reach. */
  reach() {
    this.callback(this.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), this as unknown as IntersectionObserver);
  }
}

let clock = NOW;
let section: HTMLElement;

function view(): CycleView {
  return createCycleView(section, { clock: () => clock, style: null });
}

const cards = () => [...section.querySelectorAll(".cycle-card")];
const cardKeys = () => cards().map((c) => c.getAttribute("data-chart-key"));

/** `n` distinct contracts cut from the recorded rows. */
function many(n: number): CycleAssessment[] {
  return Array.from({ length: n }, (_, i) => {
    const row = answer.cycles[i % answer.cycles.length]!;
    const symbol = `C${String(i).padStart(3, "0")}USDT`;
    return { ...row, key: "usdm:" + symbol, symbol };
  });
}

function withMode(row: CycleAssessment, mode: "short" | "long", patch: Partial<CycleAssessment["modes"]["short"]>, extra: Partial<CycleAssessment> = {}): CycleAssessment {
  return { ...row, ...extra, modes: { ...row.modes, [mode]: { ...row.modes[mode], ...patch } } };
}

beforeEach(() => {
  clock = NOW;
  section = document.createElement("section");
  document.body.append(section);
  vi.stubGlobal("IntersectionObserver", FakeObserver);
});
afterEach(() => {
  section.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("cycle rows", () => {
  const base = answer.cycles.find((c) => c.modes.long.plan && c.current)!;
  const row = (symbol: string, patch: Partial<CycleAssessment["modes"]["long"]>, extra: Partial<CycleAssessment> = {}) =>
    withMode({ ...base, key: "usdm:" + symbol, symbol }, "long", patch, extra);
  const aligned = { ...base.modes.long.funding, status: "aligned" as const };
  const opposed = { ...base.modes.long.funding, status: "opposed" as const };
  const rows = [
    row("ZUSDT", { bias: "up", ready: false, funding: opposed }),
    row("AUSDT", { bias: "unknown", ready: false, funding: aligned }),
    row("BUSDT", { bias: "up", ready: true, funding: aligned }),
    row("CUSDT", { bias: "down", ready: false, funding: aligned }, { current: false }),
    row("DUSDT", { bias: "mixed", ready: false, funding: aligned }),
    row("EUSDT", { bias: "up", ready: false, funding: aligned }),
  ];

  it("order current, ready, backing, known bias, then symbol", () => {
    expect(cycleRows(rows, "all", "long").map((r) => r.symbol)).toEqual(["BUSDT", "DUSDT", "EUSDT", "AUSDT", "ZUSDT", "CUSDT"]);
  });

  it.each([
    ["ready", ["BUSDT"]],
    ["up", ["BUSDT", "EUSDT", "ZUSDT"]],
    ["down", ["CUSDT"]],
    ["mixed", ["DUSDT"]],
    ["capital", ["BUSDT", "DUSDT", "EUSDT", "AUSDT", "CUSDT"]],
  ] as const)("filter %s on the long mode keeps %j", (filter, kept) => {
    expect(cycleRows(rows, filter, "long").map((r) => r.symbol)).toEqual(kept);
    // The short mode of the same rows is another matter.
    if (filter === "capital") expect(cycleRows(rows, filter, "short").every((r) => r.modes.short.funding.status === "aligned")).toBe(true);
  });

  it("age a row evaluated more than 20 s ago into pending, at 20 s not yet", () => {
    const fresh = { ...base, asOf: NOW - 20_000 };
    expect(ageRow(fresh, NOW)).toBe(fresh);
    const old = ageRow({ ...base, asOf: NOW - 25_000 }, NOW);
    expect(old.current).toBe(false);
    for (const mode of ["short", "long"] as const) expect(old.modes[mode]).toMatchObject({ ready: false, label: "评估待更新", plan: null });
  });
});

describe("a cycle card", () => {
  const row = answer.cycles.find((c) => c.current && c.modes.long.plan && c.modes.long.plan.rr !== null)!;

  it("shows the mode's verdict, frames and plan from the row's own fields", () => {
    for (const mode of ["short", "long"] as const) {
      const host = document.createElement("div");
      host.innerHTML = cycleCard(row, mode, false, NOW);
      const m = row.modes[mode];
      expect(text(host.querySelector(".cycle-verdict"))).toBe(`${m.label} ${m.horizon}`);
      const periods = mode === "short" ? ["15m", "1h", "4h"] : ["4h", "1d", "1w"];
      expect([...host.querySelectorAll(".cycle-frames > span")].map(text)).toEqual(periods.map((p) => `${p} ${row.frames[p as "4h"].label}`));
      expect(host.querySelector(".fc-sketch")!.getAttribute("aria-label")).toBe(mode === "short" ? "15分钟走势" : "4小时走势");
      const plan = m.plan;
      const dd = [...host.querySelectorAll(".cycle-plan dd")].map(text);
      if (plan) {
        expect([...host.querySelectorAll(".cycle-plan dt")].map(text)).toEqual(["观察区", plan.targetLabel, "失效位", "估计盈亏比"]);
        expect(dd).toEqual([`${price(plan.zoneLow)}–${price(plan.zoneHigh)}`, price(plan.target), price(plan.invalid), plan.rr === null ? "—" : `${plan.rr.toFixed(2)} : 1`]);
      } else expect(dd).toEqual([]);
    }
  });

  it("shows a null ratio as the dash alone, and a pending row without its plan", () => {
    const bare = withMode(row, "long", { plan: { ...row.modes.long.plan!, rr: null } });
    const host = document.createElement("div");
    host.innerHTML = cycleCard(bare, "long", false, NOW);
    expect(text(host.querySelectorAll(".cycle-plan dd")[3])).toBe("—");
    host.innerHTML = cycleCard(row, "long", false, row.asOf + 25_000);
    expect(host.querySelector(".cycle-plan")).toBeNull();
    expect(text(host.querySelector(".cycle-verdict span"))).toBe("评估待更新");
    expect(host.querySelector(".cycle-verdict span")!.className).toBe("muted");
  });

  it("lists its evidence: structures, backing, the closed candle, the risks and the caveats", () => {
    const counter = answer.cycles.find((c) => c.modes.short.counter) ?? withMode(row, "short", { counter: true });
    const host = document.createElement("div");
    host.innerHTML = cycleCard(counter, "short", true, NOW);
    const fold = host.querySelector<HTMLDetailsElement>("details")!;
    expect(fold.open).toBe(true);
    expect(text(fold.querySelector("summary"))).toBe("评估依据 · 周期反向");
    const lines = [...fold.querySelectorAll("p")].map(text);
    expect(lines[0]).toMatch(/^15m：.+ · (\d\d\/\d\d \d\d:\d\d:\d\d|—)$/);
    for (const risk of counter.modes.short.risks) expect(lines).toContain(risk);
    expect(lines.at(-1)).toBe(counter.capital.interpretation + "。此规则尚未验证胜率，条件满足不保证盈利。");
  });
});

describe("the cycle view", () => {
  it("starts on the guide tab, switches tabs and hands the previous tab out once", () => {
    const v = view();
    v.update(answer.cycles, answer.guide, answer.support);
    expect(v.tab()).toBe("guide");
    expect(section.querySelector<HTMLElement>(".guide-panel")!.hidden).toBe(false);
    expect(section.querySelector<HTMLElement>(".cycle-panel")!.hidden).toBe(true);
    section.querySelector<HTMLElement>('[data-cycle-tab="position"]')!.click();
    expect(v.tab()).toBe("position");
    expect(section.querySelector('[data-cycle-tab="position"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(section.querySelector('[data-cycle-tab="guide"]')!.classList.contains("selected")).toBe(false);
    expect(v.takePreviousTab()).toBe("guide");
    expect(v.takePreviousTab()).toBeNull();
    expect(cards()).toHaveLength(answer.cycles.length);
    expect(cardKeys()).toEqual(cycleRows(answer.cycles, "all", "long").map((r) => r.key));
  });

  it("renders every tab of the recorded answer with the answer's figures", () => {
    const v = view();
    v.update(answer.cycles, answer.guide, answer.support);
    expect(text(section.querySelector(".guide-tape b"))).not.toBe("");
    expect(section.querySelectorAll(".guide-entry")).toHaveLength(answer.guide.candidates.length);
    expect(section.querySelectorAll(".support-entry")).toHaveLength(answer.support.length);
    section.querySelector<HTMLElement>('[data-guide-mode="long"]')!.click();
    expect([...section.querySelectorAll(".guide-entry [data-symbol]")].map((b) => b.getAttribute("data-symbol"))).toEqual(answer.guide.holdings.map((h) => h.key));
    expect(section.querySelector(".support-block")).toBeNull();
    for (const [tab, mode] of [["intraday", "short"], ["position", "long"]] as const) {
      v.setTab(tab);
      const byKey = new Map(answer.cycles.map((c) => [c.key, c]));
      for (const card of cards()) {
        const row = byKey.get(card.getAttribute("data-chart-key")!)!;
        expect(text(card.querySelector(".cycle-verdict span"))).toBe(row.modes[mode].label);
        expect(text(card.querySelector(".cycle-price"))).toBe(price(row.price));
        expect(card.querySelector(".cycle-plan") !== null).toBe(row.modes[mode].plan !== null);
      }
      const biased = (bias: string) => answer.cycles.filter((c) => c.modes[mode].bias === bias).length;
      section.querySelector<HTMLElement>('[data-cycle-filter="up"]')!.click();
      expect(cards()).toHaveLength(biased("up"));
      section.querySelector<HTMLElement>('[data-cycle-filter="all"]')!.click();
    }
  });

  it("grows 40 → 80 → 100 as the end comes near, and starts at 40 again on a filter or a tab", () => {
    const v = view();
    v.setTab("intraday");
    v.update(many(100), answer.guide);
    const watcher = FakeObserver.last!;
    expect(watcher.options?.rootMargin).toBe("400px");
    expect(cards()).toHaveLength(40);
    watcher.reach();
    expect(cards()).toHaveLength(80);
    watcher.reach();
    expect(cards()).toHaveLength(100);
    expect(section.querySelector<HTMLElement>(".cycle-end")!.hidden).toBe(true);
    expect(watcher.targets).toHaveLength(0);
    section.querySelector<HTMLElement>('[data-cycle-filter="all"]')!.click();
    expect(cards()).toHaveLength(40);
    watcher.reach();
    v.setTab("position");
    expect(cards()).toHaveLength(40);
  });

  it("works without a visibility watcher", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const v = view();
    v.setTab("intraday");
    v.update(many(50), null);
    expect(cards()).toHaveLength(40);
  });

  it("keeps open folds and unchanged cards across answers", () => {
    const v = view();
    v.setTab("intraday");
    v.update(answer.cycles, answer.guide);
    const btc = () => section.querySelector<HTMLDetailsElement>('.cycle-card[data-chart-key="usdm:BTCUSDT"] details')!;
    const fold = btc();
    fold.open = true;
    fold.dispatchEvent(new Event("toggle"));
    const untouched = cards()[1]!;
    // The next scan: the same rows, BTC's price moved.
    v.update(
      answer.cycles.map((c) => (c.symbol === "BTCUSDT" ? { ...c, price: (c.price ?? 0) + 1 } : c)),
      answer.guide,
    );
    expect(btc().open).toBe(true);
    expect(btc()).not.toBe(fold);
    expect(cards()[1]).toBe(untouched);
    // The same fold is remembered on the other horizon too, and in the guide's folds.
    v.setTab("position");
    expect(btc().open).toBe(true);
    v.setTab("guide");
    const market = section.querySelector<HTMLDetailsElement>('[data-cycle-evidence="guide:market"]')!;
    market.open = true;
    market.dispatchEvent(new Event("toggle"));
    const head = section.querySelector(".guide-head");
    v.update(answer.cycles, answer.guide, answer.support);
    expect(section.querySelector<HTMLDetailsElement>('[data-cycle-evidence="guide:market"]')!.open).toBe(true);
    expect(section.querySelector(".guide-head")).toBe(head);
  });

  it("says why the list is empty", () => {
    const v = view();
    v.setTab("intraday");
    const empty = () => section.querySelector<HTMLElement>(".cycle-empty")!;
    expect(text(empty())).toBe("周期评估正在准备");
    v.update(answer.cycles.map((c) => withMode(c, "short", { ready: false })), null);
    section.querySelector<HTMLElement>('[data-cycle-filter="ready"]')!.click();
    expect(cards()).toHaveLength(0);
    expect(text(empty())).toBe("暂无符合当前筛选的币种");
    expect(empty().hidden).toBe(false);
  });

  it("ages rows and the report on the service's clock, with or without a new answer", () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW + 3_600_000);
    const v = view();
    v.setTab("intraday");
    const rows = answer.cycles.map((c) => ({ ...c, current: true, asOf: NOW - 1_000 }));
    const old = { ...rows[0]!, symbol: "AAAUSDT", key: "usdm:AAAUSDT", asOf: NOW - 25_000 };
    v.update([old, ...rows.slice(1)], { ...answer.guide, asOf: NOW - 1_000 });
    // The device's clock an hour ahead changes nothing; the 25 s row sorts last and is pending.
    expect(cardKeys().at(-1)).toBe(old.key);
    const last = cards().at(-1)!;
    expect(text(last.querySelector(".cycle-verdict span"))).toBe("评估待更新");
    expect(last.querySelector(".cycle-plan")).toBeNull();
    expect(cards().filter((c) => text(c.querySelector(".cycle-verdict span")) === "评估待更新")).toHaveLength(1);
    // 19.5 s later the service's clock passes 20 s for every other row: the view renders by itself.
    clock = NOW + 19_500;
    vi.advanceTimersByTime(19_500);
    expect(cards().every((c) => text(c.querySelector(".cycle-verdict span")) === "评估待更新")).toBe(true);
    v.setTab("guide");
    expect(text(section.querySelector(".guide-panel"))).toBe("等待最新市场评估");
  });
});

describe("the English page", () => {
  beforeEach(() => {
    setDeviceStorage(memoryStorage());
    history.replaceState(null, "", "/?lang=en");
    resetLanguage();
  });
  afterEach(() => {
    history.replaceState(null, "", "/");
    resetLanguage();
    setDeviceStorage(undefined);
  });

  it("leaves no Chinese in any tab, fold or label", async () => {
    const v = view();
    applyLanguage();
    const chinese = /[\u3000-\u303F\u3400-\u9FFF\uFF00-\uFFEF]/u;
    const rows = answer.cycles.map((c, i) => (i === 0 ? { ...c, asOf: NOW - 30_000 } : c));
    const shown: string[] = [];
    const look = async () => {
      for (const d of section.querySelectorAll<HTMLDetailsElement>("details")) d.open = true;
      await new Promise((r) => setTimeout(r, 0));
      shown.push(section.textContent ?? "", ...[...section.querySelectorAll("[aria-label],[title]")].map((e) => (e.getAttribute("aria-label") ?? "") + (e.getAttribute("title") ?? "")));
    };
    v.update(rows, answer.guide, answer.support);
    await look();
    section.querySelector<HTMLElement>('[data-guide-mode="long"]')!.click();
    await look();
    v.update([], null);
    await look();
    for (const tab of ["intraday", "position"] as const) {
      v.setTab(tab);
      v.update(rows, answer.guide, answer.support);
      await look();
      v.update([], null);
      await look();
    }
    const left = shown.filter((s) => chinese.test(s)).map((s) => s.match(/.{0,20}[\u3000-\u303F\u3400-\u9FFF\uFF00-\uFFEF]+.{0,20}/u)?.[0]);
    expect(left).toEqual([]);
    expect(section.querySelector('[data-cycle-tab="guide"]')!.textContent).toBe("Market");
  });
});
