// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createSmartDistribution, smartDistribution } from "./smart-distribution.ts";
import { recordingSurface } from "../../testing/recording-surface.ts";
import type { SmartHistoryAnswer, SmartSignal } from "../model/wire.ts";

const signal = (symbol = "BTCUSDT"): SmartSignal => ({
  symbol,
  observedAt: Date.UTC(2026, 0, 5),
  groups: {
    whales: { long: { quantity: 3, entry: 42_000 }, short: { quantity: 1, entry: 45_500.5 } },
    traders: { long: { quantity: 1 }, short: { quantity: 4 } },
  },
});

const figures = (html: string) => {
  const box = document.createElement("div");
  box.innerHTML = html;
  return [...box.querySelectorAll("b")].map((b) => b.textContent);
};

describe("the distribution's content", () => {
  it("splits the group's sizes into shares, values them at the mark price and shows the entries", () => {
    const content = smartDistribution(signal(), "whales", "BTCUSDT", 0, 50_000, null);
    expect(content.share).toBe(75);
    expect(figures(content.figures)).toEqual(["75.0%", "25.0%", "150.00K", "50.00K", "42,000.00", "45,500.50"]);
    expect(content.figures).toContain("当前持仓 · USDT");
    expect(content.header).toContain('data-smart-group="whales" class="selected" aria-pressed="true"');
  });

  it.each([
    ["no live price", undefined],
    ["a zero price", 0],
    ["a non-number", Number.NaN],
  ])("with %s the values read — while the shares and entries still show", (_name, mark) => {
    const [longShare, shortShare, longValue, shortValue, longEntry] = figures(smartDistribution(signal(), "whales", "BTCUSDT", 0, mark).figures);
    expect([longShare, shortShare, longValue, shortValue]).toEqual(["75.0%", "25.0%", "—", "—"]);
    expect(longEntry).toBe("42,000.00");
  });

  it("reads — for entries an estimating source does not know, and for shares when both sides are empty", () => {
    expect(figures(smartDistribution(signal(), "traders", "BTCUSDT", 0, 10).figures).slice(0, 2)).toEqual(["20.0%", "80.0%"]);
    expect(figures(smartDistribution(signal(), "traders", "BTCUSDT", 0, 10).figures).slice(4)).toEqual(["—", "—"]);
    const empty = signal();
    empty.groups.whales = { long: { quantity: 0 }, short: { quantity: 0 } };
    const content = smartDistribution(empty, "whales", "BTCUSDT", 0, 10);
    expect(content.share).toBeNull();
    expect(figures(content.figures).slice(0, 2)).toEqual(["—", "—"]);
  });

  it("waits while the sample held belongs to another contract, or there is none", () => {
    for (const sample of [signal("ETHUSDT"), null, undefined, { groups: "x" }]) {
      expect(smartDistribution(sample, "whales", "BTCUSDT").figures).toContain("正在获取聪明钱采样…");
    }
  });
});

describe("the dock block", () => {
  let dispose: (() => void) | null = null;
  afterEach(() => {
    dispose?.();
    document.body.innerHTML = "";
  });

  it("sits first in the dock, fills the track, and switches its curve to the traders of the same contract", async () => {
    const dock = document.createElement("div");
    dock.append(document.createElement("p"));
    document.body.append(dock);
    const paths: string[] = [];
    const request = (path: string) => {
      paths.push(path);
      return new Promise<SmartHistoryAnswer>(() => {});
    };
    const block = createSmartDistribution(dock, { request, surface: recordingSurface(), autoPoll: false, displayed: () => true });
    dispose = block.history.dispose;
    expect(dock.firstElementChild).toBe(block.element);
    expect(block.element.getAttribute("aria-label")).toBe("聪明钱分布");
    block.update(signal(), "BTCUSDT", 50_000, null);
    expect(block.element.querySelector<HTMLElement>(".smart-track-long")!.style.width).toBe("75.0%");
    expect(new URL(paths.at(-1)!, "http://x").searchParams.get("group")).toBe("whales");
    const figuresBefore = block.element.querySelector(".smart-figures")!.innerHTML;
    block.element.querySelector<HTMLElement>('[data-smart-group="traders"]')!.click();
    expect(new URL(paths.at(-1)!, "http://x").searchParams.get("group")).toBe("traders");
    expect(new URL(paths.at(-1)!, "http://x").searchParams.get("symbol")).toBe("BTCUSDT");
    expect(block.element.querySelector(".smart-figures")!.innerHTML).not.toBe(figuresBefore);
    expect(block.element.querySelector('[data-smart-group="traders"]')!.getAttribute("aria-pressed")).toBe("true");
    // Another contract opens: its detail has not come, the old sample is still held.
    block.update(signal(), "ETHUSDT", 3_000, null);
    expect(block.element.textContent).toContain("正在获取聪明钱采样…");
    expect(new URL(paths.at(-1)!, "http://x").searchParams.get("symbol")).toBe("ETHUSDT");
  });

  it("folds to its header and back, says so to the workspace, and keeps the group buttons through the content's rebuilds", () => {
    const dock = document.createElement("div");
    document.body.append(dock);
    const folds: boolean[] = [];
    const block = createSmartDistribution(dock, { request: () => new Promise<SmartHistoryAnswer>(() => {}), surface: recordingSurface(), autoPoll: false, folded: true, onFold: (f) => folds.push(f) });
    dispose = block.history.dispose;
    const fold = block.element.querySelector<HTMLButtonElement>(".smart-fold")!;
    const figures = block.element.querySelector<HTMLElement>(".smart-figures")!;
    expect([block.folded, fold.textContent, fold.getAttribute("aria-expanded"), figures.hidden]).toEqual([true, "展开", "false", true]);
    // A new sample rebuilds the header's content, not the fold button beside it.
    block.update(signal(), "BTCUSDT", 50_000, null);
    expect(block.element.querySelector(".smart-fold")).toBe(fold);
    fold.click();
    expect([block.folded, fold.textContent, figures.hidden, folds]).toEqual([false, "收起", false, [false]]);
    block.element.querySelector<HTMLElement>('[data-smart-group="traders"]')!.click();
    expect(block.element.querySelectorAll(".smart-fold")).toHaveLength(1);
    fold.click();
    expect(folds).toEqual([false, true]);
  });
});
