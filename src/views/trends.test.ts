// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadLayer } from "../../testing/http-fakes.ts";

const M15 = 900_000;
const MIN = 60_000;
// 04:00 UTC is 12:00 in UTC+8.
const AT = Date.UTC(2026, 0, 5, 4, 0, 0);

const closes = (values: number[], start = AT, step = M15) => values.map((c, i) => ({ t: start + i * step, o: c, h: c, l: c, c }));

/** A visibility watcher that the test drives by hand. */
class FakeObserver {
  static last: FakeObserver | null = null;
  static made = 0;
  watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
    FakeObserver.made++;
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  show(targets: Element[]) {
    const entries = targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

const NOW = AT + 3 * 3_600_000;
/** A 15-minute preview whose last bar opened `age` ms before NOW. */
const preview = (values: number[], age = 5 * MIN) => ({ bars: closes(values, NOW - age - (values.length - 1) * M15) });
const keysOf = (url: string) => new URL(url, "http://x").searchParams.get("keys")!.split(",");

async function layer(answers: Record<string, unknown> | (() => never)) {
  const loaded = await loadLayer(null);
  loaded.fake.handler = typeof answers === "function" ? answers : () => answers;
  // Imported after the fresh request layer, onto the same modules.
  const { mountTrends } = await import("./trends.ts");
  const { compactSlot, sparkCell } = await import("../chart/sparkline.ts");
  return { ...loaded, sparkline: { mountTrends, compactSlot, sparkCell } };
}

/** Lets the scripted service answer and the slots draw. */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function host(...slots: Element[]): HTMLElement {
  const box = document.createElement("div");
  box.append(...slots);
  document.body.append(box);
  return box;
}

describe("mountTrends", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    FakeObserver.last = null;
    FakeObserver.made = 0;
    vi.stubGlobal("IntersectionObserver", FakeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it("draws retained previews at once and asks for the slots in view together", async () => {
    const { sparkline, previews, fake } = await layer({ "usdm:A": preview([1, 2]), "usdm:B": preview([2, 1]), "usdm:C": preview([1, 1]) });
    await previews.fetchPreviews(["usdm:A"]);
    fake.calls.length = 0;

    const a = sparkline.sparkCell({ key: "usdm:A", symbol: "A" });
    const b = sparkline.sparkCell({ key: "usdm:B:extra", symbol: "B" });
    const c = sparkline.compactSlot("usdm:C");
    expect(c.textContent).toBe("读取走势…");
    sparkline.mountTrends(host(a, b, c));

    // Without waiting for the service.
    expect(a.textContent).toBe("+100.00%");
    expect(a.title).toBe("15 分钟收盘价 · 01/05 14:40:00 — 01/05 14:55:00；点击打开价格图表");
    expect(b.textContent).toBe("加载走势…");
    const observer = FakeObserver.last!;
    expect(observer.watched).toEqual(new Set([a, b, c]));
    expect(fake.calls).toHaveLength(0);

    vi.setSystemTime(NOW + 2_001);
    observer.show([a, b]);
    expect(observer.watched).toEqual(new Set([c]));
    await settle();
    expect(fake.calls.map((call) => keysOf(call.url))).toEqual([["usdm:A", "usdm:B"]]);
    expect(b.textContent).toBe("-50.00%");
    expect(b.querySelectorAll("canvas")).toHaveLength(1);
    expect(c.textContent).toBe("读取走势…");
  });

  it("keeps one watcher: mounting another host stops watching the earlier slots", async () => {
    const { sparkline } = await layer({});
    const first = sparkline.sparkCell({ key: "usdm:A", symbol: "A" });
    const second = sparkline.compactSlot("usdm:B");
    sparkline.mountTrends(host(first));
    sparkline.mountTrends(host(second));
    expect(FakeObserver.made).toBe(1);
    expect(FakeObserver.last!.watched).toEqual(new Set([second]));
  });

  it("skips a slot that left the page before its preview came", async () => {
    let answer: (value: unknown) => void = () => {};
    const { sparkline } = await layer(() => new Promise((resolve) => (answer = resolve)) as never);
    const gone = sparkline.sparkCell({ key: "usdm:A", symbol: "A" });
    const kept = sparkline.sparkCell({ key: "usdm:B", symbol: "B" });
    sparkline.mountTrends(host(gone, kept));
    FakeObserver.last!.show([gone, kept]);
    gone.remove();
    answer({ "usdm:A": preview([1, 2]), "usdm:B": preview([1, 2]) });
    await settle();
    expect(gone.textContent).toBe("加载走势…");
    expect(kept.textContent).toBe("+100.00%");
  });

  it("treats every slot as in view where the page has no visibility watcher", async () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const { sparkline, fake } = await layer({ "usdm:A": preview([1, 2]), "usdm:B": preview([1, 2, 3]) });
    const slots = [sparkline.sparkCell({ key: "usdm:A", symbol: "A" }), sparkline.compactSlot("usdm:B")];
    sparkline.mountTrends(host(...slots));
    await settle();
    expect(fake.calls).toHaveLength(1);
    expect(slots[0]!.textContent).toBe("+100.00%");
    expect(slots[1]!.querySelector(".candle-strip")!.getAttribute("role")).toBe("img");
  });

  it.each([
    ["a failed preview", null, "走势暂不可用", "走势暂不可用"],
    ["a single bar", preview([1]), "K 线不足", "K 线不足"],
    ["a last bar 31 minutes old", preview([1, 2], 31 * MIN), "过期", "15 分钟 K线 · 01/05 14:14:00 — 01/05 14:44:00 · 紧凑排列，仅显示已取得的真实 K 线走势已过期"],
    ["a last bar 29 minutes old", preview([1, 2], 29 * MIN), "+100.00%", "15 分钟 K线 · 01/05 14:16:00 — 01/05 14:46:00 · 紧凑排列，仅显示已取得的真实 K 线"],
  ])("shows %s in a table trend and a compact slot", async (_, answer, tableText, compactText) => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const { sparkline } = await layer(answer ? { "usdm:A": answer } : () => new Response("", { status: 503 }) as never);
    const table = sparkline.sparkCell({ key: "usdm:A", symbol: "A" });
    const compact = sparkline.compactSlot("usdm:A");
    sparkline.mountTrends(host(table, compact));
    await settle();
    expect(table.textContent).toBe(tableText);
    const strip = compact.querySelector(".candle-strip");
    expect((strip?.getAttribute("title") ?? "") + compact.textContent).toBe(compactText);
    if (tableText === "过期") {
      expect(table.querySelector(".spark")!.className).toBe("spark muted");
      expect(table.title).toContain(" · 数据已过期；点击打开价格图表");
    }
  });

  it("replaces a slot's drawing instead of stacking another, and keeps an unchanged one", async () => {
    const { sparkline, previews, fake } = await layer({ "usdm:A": preview([1, 2]) });
    await previews.fetchPreviews(["usdm:A"]);
    const slot = sparkline.sparkCell({ key: "usdm:A", symbol: "A" });
    const compact = sparkline.compactSlot("usdm:A");
    const box = host(slot, compact);
    sparkline.mountTrends(box);
    vi.setSystemTime(NOW + 2_001);
    fake.handler = () => ({ "usdm:A": preview([2, 1]) });
    FakeObserver.last!.show([slot, compact]);
    await settle();
    // Mounting again with the same preview leaves the drawing as it is.
    const drawn = slot.querySelector("canvas");
    sparkline.mountTrends(box);
    expect(slot.querySelector("canvas")).toBe(drawn);
    expect(slot.textContent).toBe("-50.00%");
    expect(slot.querySelectorAll("canvas")).toHaveLength(1);
    expect(compact.querySelectorAll("canvas")).toHaveLength(1);
  });
});
