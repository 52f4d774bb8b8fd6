// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { StateAnswer } from "../model/wire.ts";
import { openHelp } from "../shell/help.ts";
import { resetLanguage, translate } from "../shell/i18n.ts";
import { memoryStorage, setDeviceStorage } from "../service/device-storage.ts";
import { initialState } from "./state.ts";
import { showConnection } from "./connection.ts";

// The page as shipped (tests run from the project folder).
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
/**
 * The 6 is the length of `<body>`, and the cut ends before the first script tag after it, so the
 * tests get the markup alone.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);
const CJK = /[\u3400-\u9FFF]/;

/**
 * The snapshot carries the same time that is passed as the current one, so its age is 0 and it
 * can't count as stale. The cast is needed because the answer holds just a part of a full
 * StateAnswer.
 */
function show(source: string | undefined) {
  const state = initialState(new Set());
  const answer = { rows: [], now: NOW, live: 3, total: 4, interval: "15m", capitalCoverage: { top: 2 }, alerts: [], analysis: { long: [], short: [] }, source };
  state.snapshot = answer as unknown as StateAnswer;
  showConnection(document, state, NOW);
}

const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

/**
 * Opens the dialog itself, so the text belongs to the source shown last. Null means that no
 * section has the data source heading, while an empty list would mean a section without
 * paragraphs.
 */
function sourceNote(): string[] | null {
  openHelp(document);
  const section = [...document.querySelectorAll("#help-body section")].find((s) => s.querySelector("h3")?.textContent === "数据来源");
  return section ? [...section.querySelectorAll("p")].map((p) => p.textContent ?? "") : null;
}

// The body element outlives a test. Replacing its content leaves the `simulated` class and the
// `data-source` attribute that showConnection sets on it, so both are cleared by hand.
beforeEach(() => {
  setDeviceStorage(memoryStorage());
  resetLanguage();
  document.body.innerHTML = body;
  document.body.className = "";
  delete document.body.dataset.source;
});
afterEach(() => setDeviceStorage(undefined));

describe("the marker of the running source", () => {
  it.each([
    ["sim", true, false],
    ["binance", false, true],
    ["elsewhere", false, false],
    [undefined, false, false],
  ])("for source %j shows the simulated marker %s and the live one %s", (source, sim, live) => {
    show(source);
    expect(visible("sim-marker")).toBe(sim);
    expect(visible("live-marker")).toBe(live);
    expect(document.body.classList.contains("simulated")).toBe(sim);
  });

  it("reads exactly as the status bar shows it, in both languages", () => {
    show("binance");
    const marker = document.getElementById("live-marker")!;
    expect(marker.textContent).toBe("实盘行情 · Binance");
    expect(translate(marker.textContent)).toBe("Live market · Binance");
    // Texts are looked up by their Chinese wording, so a change to the title in the page without
    // its English entry would give null here.
    expect(translate(marker.title)).not.toBeNull();
  });

  it("follows a change of source without a reload, leaving no stale marker", () => {
    show("binance");
    show("sim");
    expect(visible("live-marker")).toBe(false);
    expect(visible("sim-marker")).toBe(true);
    show("elsewhere");
    expect(visible("sim-marker")).toBe(false);
    // The attribute must go too, not just the markers: the help dialog reads it, and a leftover
    // `sim` would describe a source that no longer runs.
    expect(document.body.dataset.source).toBeUndefined();
  });
});

describe("the help dialog's data source section", () => {
  it("says the simulated market is not real", () => {
    show("sim");
    const note = sourceNote()!;
    expect(note.join("")).toContain("不是真实市场");
    expect(note.join("")).not.toContain("估算");
  });

  it("names the live source's public data and every estimate, with an English text for each", () => {
    show("binance");
    const note = sourceNote()!;
    expect(note.join("")).toMatch(/公开.*无需账户或 API.Key/);
    expect(note.join("")).not.toContain("模拟");
    const english = note.map((text) => translate(text));
    // A text fails if it has no translation or if its translation still contains a Chinese
    // character.
    for (const text of english) expect(text === null || CJK.test(text)).toBe(false);
    expect(english.join(" ")).toMatch(/whales.*traders.*estimates.*position shares.*account shares.*open-interest notional.*No entry price/s);
    expect(english.join(" ")).toMatch(/Market cap = the circulating supply .* × the price/);
  });

  it("has no data source section for an unknown source, and the rest of the dialog stays", () => {
    show("elsewhere");
    expect(sourceNote()).toBeNull();
    expect([...document.querySelectorAll("#help-body h3")].map((h) => h.textContent)).toEqual(["价格与图表", "走势筛选", "本机数据"]);
  });

  it("is rebuilt on each opening for the source that runs then", () => {
    show("sim");
    sourceNote();
    (document.getElementById("help-dialog") as HTMLDialogElement).close();
    show("binance");
    expect(sourceNote()!.join("")).toContain("巨鲸");
    // Three fixed sections plus one for the source make 4. Appending on the second opening,
    // instead of rebuilding, would give more.
    expect(document.querySelectorAll("#help-body section h3").length).toBe(4);
  });
});
