/*
 * Drives the analysis engine through its JSON text operations and checks both the answers and what
 * it remembers between calls. A first analyze call delivers rows and candle frames; later calls on
 * the same engine often pass empty frames, so their results must come from remembered series and
 * reused screens. Two rules for reuse are pinned down: row fields follow the current row, while
 * dataAt stays at the time of the classification. Fresh engines serve as the cold reference for
 * warm ones. The last group builds the bundle into a temporary folder and compares its three entry
 * points with the engine run from source.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { build } from "vite";
import { createAnalysisCore, createAnalysisEngine } from "./analysis-engine.ts";
import { market, NOW } from "../../testing/analysis-fixtures.ts";
import type { MarketRow } from "../model/model.ts";

/**
 * Fifteen minutes in milliseconds. Adding it to NOW moves a test into a later 15m bucket wherever
 * NOW lies inside its own.
 */
const M15 = 900_000;

/**
 * Series other than 1m and 5m get 200 bars; the chartStats test's expected count depends on that
 * default.
 */
function universe(contracts = 6) {
  return market({ contracts, bars: { "1m": 400, "5m": 400 }, defaultBars: 200 });
}

/**
 * Passing undefined as the engine triggers the default, which is evaluated on each call, so that
 * call starts with no remembered series. Tests of reuse must pass their own engine.
 */
const run = (engine = createAnalysisEngine(), input: object) => JSON.parse(engine.analyze(JSON.stringify(input)));

describe("analyze", () => {
  it("covers the USDT perpetuals only, in universe order, for all ten periods", () => {
    const { rows, frames } = universe();
    const out = run(undefined, { rows, frames, now: NOW });
    // Filtering keeps the order of the rows, so the comparisons below check the order of the
    // contracts as well as their selection.
    const keys = rows.filter((r) => r.quote === "USDT" && r.contract === "PERPETUAL" && r.market === "usdm").map((r) => r.key);
    expect(Object.keys(out.screens)).toEqual(["1m", "5m", "10m", "15m", "30m", "1h", "2h", "4h", "12h", "1d"]);
    for (const list of Object.values(out.screens) as Array<Array<{ key: string }>>) expect(list.map((r) => r.key)).toEqual(keys);
    // Searching the whole text catches an excluded contract in any section, not just in the
    // screens. The dated symbol is matched with its suffix, so the plain BTCUSDT perpetual does
    // not trip it.
    const text = JSON.stringify(out);
    for (const outside of ["BTCUSD_PERP", "BTCUSDC", "BTCUSDT_261225"]) expect(text).not.toContain(outside);
    expect(out.opportunities.total).toBe(keys.length);
    expect(out.opportunities.cycles).toHaveLength(keys.length);
    // Object keys that are not integers keep insertion order through JSON, so this also fixes the
    // order of the volumes.
    expect(Object.keys(out.volumes)).toEqual(keys);
    expect(out.screens["15m"][0].categories).not.toContain("pending");
    expect(out.radar["15m"].length).toBeGreaterThan(0);
  });

  it("reuses cached screens within a bucket, with the new price and seen but the first dataAt", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    const first = run(engine, { rows, frames, now: NOW });
    const later = rows.map((r) => ({ ...r, price: r.price! * 1.01, seen: r.seen! + 3_000 }));
    // With empty frames the second call can only work from the series the first call delivered.
    const second = run(engine, { rows: later, frames: {}, now: NOW + 3_000 });
    const a = first.screens["15m"][0];
    const b = second.screens["15m"][0];
    expect(b.dataAt).toBe(a.dataAt);
    expect(b.seen).toBe(later[0]!.seen);
    expect(b.price).toBe(later[0]!.price);
    // Putting the old price and seen back must give the first screen exactly, which proves that
    // nothing else in it changed.
    expect({ ...b, price: a.price, seen: a.seen }).toEqual(a);
  });

  it("takes every row field of a reused screen from the current row, in the order a fresh screen has them", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    run(engine, { rows, frames, now: NOW });
    // Within the bucket, with the book state unchanged: the classification is reused.
    const later = rows.map((r, i) => ({ ...r, seen: r.seen! + 5_000, markPrice: r.price! * 1.002, funding: 0.0003 + i / 1e6, openInterest: 1e6 + i, tags: ["新币"] }));
    const warm = JSON.parse(engine.analyze(JSON.stringify({ rows: later, frames: {}, now: NOW + 5_000 })));
    // The cold engine needs the frames because it has seen none; the warm one already holds them
    // from the priming call.
    const cold = JSON.parse(createAnalysisEngine().analyze(JSON.stringify({ rows: later, frames, now: NOW + 5_000 })));
    for (const period of ["15m", "1h", "1d"]) {
      // Drops dataAt before comparing: the warm screen keeps the priming call's time, while the
      // cold one takes the time of the later rows.
      const list = (screens: Array<Record<string, unknown>>) => screens.map(({ dataAt: _d, ...rest }) => rest);
      // The same text, field order included; only the first evaluation's time stays with a reused screen.
      expect(JSON.stringify(list(warm.screens[period]))).toBe(JSON.stringify(list(cold.screens[period])));
      // The comparison above would also pass if both engines ignored the new mark price, so the
      // value is checked against the row itself.
      expect(warm.screens[period][0].markPrice).toBe(later[0]!.markPrice);
    }
  });

  it("recomputes only the pair whose series was delivered", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    run(engine, { rows, frames, now: NOW });
    const later = rows.map((r) => ({ ...r, seen: r.seen! + 2_000 }));
    const [a, b] = [rows[0]!.key, rows[1]!.key];
    // The series sent again holds the same bars as before, so it is the delivery, not a change in
    // content, that causes the new classification.
    const out = run(engine, { rows: later, frames: { [a]: { "1h": frames[a]!["1h"] } }, now: NOW + 2_000 });
    const dataAt = (period: string, key: string) => out.screens[period].find((r: MarketRow) => r.key === key).dataAt;
    expect(dataAt("1h", a)).toBe(later[0]!.seen); // classified anew
    expect(dataAt("1h", b)).toBe(rows[1]!.seen); // reused
    expect(dataAt("15m", a)).toBe(rows[0]!.seen); // other periods of the same contract reused
  });

  it("drops a row that turns stale from the radar at once and reclassifies its screens", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    const first = run(engine, { rows, frames, now: NOW });
    // The key is taken from the radar itself, so its absence after turning stale is a real change.
    const key = first.radar["15m"][0].key;
    const later = rows.map((r) => (r.key === key ? { ...r, stale: true } : r));
    const out = run(engine, { rows: later, frames: {}, now: NOW + 1_000 });
    for (const period of Object.keys(out.radar)) expect(out.radar[period].map((r: { key: string }) => r.key)).not.toContain(key);
    const screen = out.screens["15m"].find((r: MarketRow) => r.key === key);
    expect(screen.quality.startsWith("行情过期")).toBe(true);
    // An exact match: a stale row must lose every category it had earned from its candles, not
    // just gain "limited".
    expect(screen.categories).toEqual(["all", "limited"]);
    expect(screen.stale).toBe(true);
  });

  it("reprices a cached structure: a price above the swing high is a breakout", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    const first = run(engine, { rows, frames, now: NOW });
    const entry = first.radar["15m"][0];
    // Puts the price 5% above the swing high: a high of 100 gives a price of 105. The other rows
    // keep their price.
    const later = rows.map((r) => (r.key === entry.key ? { ...r, price: entry.high.price * 1.05 } : r));
    const out = run(engine, { rows: later, frames: {}, now: NOW + 1_000 });
    const moved = out.radar["15m"].find((r: { key: string }) => r.key === entry.key);
    // High and low come from the remembered candles, so a new price alone must not move them.
    expect(moved.high).toEqual(entry.high);
    expect(moved.low).toEqual(entry.low);
    expect(moved.categories).toContain("breakout");
    // Past the high the distance stops at 0 instead of going negative, while position is not
    // capped at 100.
    expect(moved.distanceHigh).toBe(0);
    expect(moved.position).toBeGreaterThan(100);
  });

  it("recomputes everything in a new bucket", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    run(engine, { rows, frames, now: NOW });
    // The rows are seen one second before the new time, so the quotes are current and only the
    // candle history is behind.
    const later = rows.map((r) => ({ ...r, seen: NOW + M15 - 1_000 }));
    const out = run(engine, { rows: later, frames: {}, now: NOW + M15 });
    // The stored 15m series now lags a bar behind.
    expect(out.screens["15m"][0].trend).toBe("历史未更新");
    expect(out.screens["15m"][0].dataAt).toBe(NOW + M15 - 1_000);
  });

  it("keeps its store and caches flat over 1,000 calls with the same universe", () => {
    const { rows, frames } = universe(4);
    // The core takes objects instead of text and exposes its sizes, so the loop below measures
    // what is retained without JSON parsing on each call.
    const core = createAnalysisCore();
    const input = { rows, frames, now: NOW };
    // The core gets a clone, so it holds no reference to the frames that are copied again below.
    core.analyze(structuredClone(input));
    const sizes = core.sizes();
    v8.setFlagsFromString("--expose-gc");
    // The flag is set after start-up, so the current global scope has no gc function; a newly
    // created context does.
    const gc = vm.runInNewContext("gc") as () => void;
    // Collecting before both readings keeps garbage from the set-up or the loop out of the
    // difference.
    gc();
    const before = process.memoryUsage().heapUsed;
    // Every tenth call delivers new series objects, as a host that polls would.
    const copies = [structuredClone(frames), structuredClone(frames)];
    for (let i = 0; i < 1000; i++) {
      // Frames arrive on 100 of the 1,000 calls, alternating the two copies: i = 0 takes copy 0, i
      // = 10 copy 1, i = 20 copy 0. A store that added series instead of replacing them would show
      // up in the sizes or the heap.
      core.analyze({ rows, frames: i % 10 === 0 ? copies[(i / 10) % 2]! : {}, now: NOW + i });
    }
    gc();
    const growth = process.memoryUsage().heapUsed - before;
    expect(core.sizes()).toEqual(sizes);
    // The limit of 8 MiB is about 8.4 kB per call, so a small steady leak fails while ordinary
    // heap noise passes.
    expect(growth).toBeLessThan(8 * 1024 * 1024);
  }, 60_000);
});

describe("opportunities", () => {
  it("gives the analyze result for the same input and remembers nothing", () => {
    const { rows, frames } = universe();
    const engine = createAnalysisEngine();
    const input = JSON.stringify({ rows, frames, now: NOW, cost: 10 });
    const alone = JSON.parse(engine.opportunities(input));
    expect(alone).toEqual(JSON.parse(createAnalysisEngine().analyze(input)).opportunities);
    // Same engine, empty frames: had opportunities stored the candles it was given, this screen
    // would have a trend instead of the text for no closed candles.
    const after = run(engine, { rows, frames: {}, now: NOW });
    expect(after.screens["15m"][0].trend).toBe("尚无已收盘 K 线");
  });
});

describe("remembered work", () => {
  it("gives what a fresh computation gives, call after call, inside a bucket and across one", () => {
    const { rows, frames } = universe(8);
    const engine = createAnalysisEngine();
    const fresh = createAnalysisEngine();
    // The last step is 901 seconds after the first, which is certain to cross a 15m boundary.
    const times = [NOW, NOW + 5_000, NOW + 40_000, NOW + M15 + 1_000];
    for (const now of times) {
      // Both timestamps move with now, so the ages stay at 500 and 800 ms and no step differs
      // merely because its data grew old.
      const live = rows.map((r) => ({ ...r, seen: now - 500, smartTracking: { ...r.smartTracking, asOf: now - 800 } }));
      // The warm engine gets the candles once; the fresh one every time.
      const warm = JSON.parse(engine.analyze(JSON.stringify({ rows: live, frames: now === NOW ? frames : {}, now })));
      // One engine can act as the cold reference at each step because opportunities remembers
      // nothing between calls.
      const cold = JSON.parse(fresh.opportunities(JSON.stringify({ rows: live, frames, now })));
      expect(warm.opportunities).toEqual(cold);
    }
  });
});

describe("chartStats and news", () => {
  it("chartStats cleans unsorted, duplicated bars", () => {
    const { frames } = universe(1);
    const bars = frames["usdm:BTCUSDT"]!["15m"]!;
    // Twenty altered bars come first and the true ones follow in reverse order. Equal output
    // therefore requires sorting by time and, for a repeated time, keeping the bar that comes
    // later in the list.
    const messy = [...bars.slice(10, 30).map((b) => ({ ...b, volume: 1 })), ...[...bars].reverse()];
    const engine = createAnalysisEngine();
    const clean = engine.chartStats(JSON.stringify({ bars, period: "15m", now: NOW }));
    expect(engine.chartStats(JSON.stringify({ bars: messy, period: "15m", now: NOW }))).toBe(clean);
    // One fewer than the 200 bars requested for this period.
    expect(JSON.parse(clean).count).toBe(199);
  });

  it("news with an unknown source still ages, sorts and cuts the previous list", () => {
    const item = (id: string, publishedAt: number) => ({
      id,
      title: id,
      publishedAt,
      url: "https://www.binance.com/en/support/announcement/" + id,
      source: "币安公告",
      category: "x",
      kind: "other",
      sourceKey: "binance",
      fetchedAt: 1,
      firstSeen: 1,
    });
    // The first item is 31 days old and must be dropped; the other two are in oldest-first order,
    // so the result also proves the sort.
    const previous = [item("old", NOW - 31 * 86_400_000), item("a", NOW - 2_000), item("b", NOW - 1_000)];
    const out = JSON.parse(createAnalysisEngine().news(JSON.stringify({ source: "nowhere", payload: {}, previous, now: NOW })));
    expect(out.map((i: { id: string }) => i.id)).toEqual(["b", "a"]);
  });

  it("news raises a source's error text for a wrong envelope", () => {
    expect(() => createAnalysisEngine().news(JSON.stringify({ source: "okx", payload: { code: "1" }, now: NOW }))).toThrow("OKX 公告响应异常");
  });
});

describe("bad input", () => {
  // The messages are matched as substrings, so an entry may give just the start of one. The time
  // 1e300 counts as an integer in JavaScript, so it needs a range check besides the integer check.
  it.each([
    ["text that is not JSON", "{rows:", "输入不是有效的 JSON"],
    ["no rows", JSON.stringify({ frames: {}, now: NOW }), "输入缺少 rows 列表"],
    ["no frames", JSON.stringify({ rows: [], now: NOW }), "输入缺少 frames 对象"],
    ["no time", JSON.stringify({ rows: [], frames: {} }), "输入缺少有效的 now"],
    // Each of these was once taken as a plausible answer.
    ["a cost given as text", JSON.stringify({ rows: [], frames: {}, now: NOW, cost: "12" }), "cost 必须是 0 到 100 的整数"],
    ["a negative cost", JSON.stringify({ rows: [], frames: {}, now: NOW, cost: -5 }), "cost 必须是 0 到 100 的整数"],
    ["a huge cost", JSON.stringify({ rows: [], frames: {}, now: NOW, cost: 1e308 }), "cost 必须是 0 到 100 的整数"],
    ["a negative time", JSON.stringify({ rows: [], frames: {}, now: -1 }), "输入缺少有效的 now"],
    ["a fractional time", JSON.stringify({ rows: [], frames: {}, now: 1.5 }), "输入缺少有效的 now"],
    ["a time past any date", JSON.stringify({ rows: [], frames: {}, now: 1e300 }), "输入缺少有效的 now"],
    ["frames as a list", JSON.stringify({ rows: [], frames: [], now: NOW }), "输入缺少 frames 对象"],
    ["a contract's frames as a list", JSON.stringify({ rows: [], frames: { "usdm:BTCUSDT": [] }, now: NOW }), "frames 的每个合约"],
    ["a row that is not an object", JSON.stringify({ rows: [1], frames: {}, now: NOW }), "rows 中每行"],
    ["zones as a list", JSON.stringify({ rows: [], frames: {}, now: NOW, zones: [] }), "zones 必须是 JSON 对象"],
  ])("analyze and opportunities fail on %s", (_name, text, message) => {
    // Both operations take the same input and must refuse it with the same message.
    const engine = createAnalysisEngine();
    expect(() => engine.analyze(text)).toThrow(message);
    expect(() => engine.opportunities(text)).toThrow(message);
  });

  // The const assertion keeps the operation names as literal types, which lets the test index the
  // engine with them.
  it.each([
    ["chartStats", { bars: "x", period: "15m", now: NOW }, "bars 必须是 K 线列表"],
    ["chartStats", { bars: [], period: "7m", now: NOW }, "period 不是已知周期"],
    ["chartStats", { bars: [], period: "15m", now: 1.5 }, "输入缺少有效的 now"],
    ["news", [], "输入必须是 JSON 对象"],
    ["news", { source: 7, payload: {}, now: NOW }, "source 必须是文本"],
    ["news", { source: "binance", payload: {}, previous: {}, now: NOW }, "previous 必须是列表"],
    ["news", { source: "binance", payload: {}, now: -1 }, "输入缺少有效的 now"],
  ] as const)("%s refuses %j", (operation, input, message) => {
    expect(() => createAnalysisEngine()[operation](JSON.stringify(input))).toThrow(message);
  });
});

describe("the three ways a host loads the engine", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  // A private copy of the build and the command line, so that parallel runs never share a folder.
  const place = mkdtempSync(join(tmpdir(), "velk-engine-"));
  beforeAll(async () => {
    // The output folder lies outside the project root, where Vite does not empty it unless told
    // to.
    await build({
      configFile: `${root}vite.engine.config.ts`,
      root,
      logLevel: "silent",
      build: { outDir: join(place, "dist/engine"), emptyOutDir: true },
    });
    // Copying does not create parent folders, so bin must exist first. It sits beside dist under
    // the same temporary folder.
    mkdirSync(join(place, "bin"));
    copyFileSync(`${root}bin/velk-analysis.mjs`, join(place, "bin/velk-analysis.mjs"));
  }, 60_000);
  afterAll(() => rmSync(place, { recursive: true, force: true }));

  it("the module, the global bundle and the command line answer alike", async () => {
    const { rows, frames } = universe(3);
    const input = JSON.stringify({ rows, frames, now: NOW });
    // The entry points are compared as raw text, so even a different field order would fail.
    const expected = createAnalysisEngine().analyze(input);

    // The context offers the language's built-ins and URL but no process, require or Buffer, so a
    // bundle that needs Node fails here.
    const context = vm.createContext({ URL });
    vm.runInContext(readFileSync(join(place, "dist/engine/velk-analysis.js"), "utf8"), context);
    const global = (context as { VelkAnalysis?: { analyze(t: string): string } }).VelkAnalysis;
    expect(global?.analyze(input)).toBe(expected);

    // The path is known only at run time, so Vite is told not to analyse this import.
    const module = await import(/* @vite-ignore */ join(place, "dist/engine/velk-analysis.mjs"));
    expect(module.createAnalysisEngine().analyze(input)).toBe(expected);

    // The answer can exceed the 1 MiB that Node buffers by default, which would end the command
    // with an error. A non-zero exit also throws here.
    const cli = execFileSync(process.execPath, [join(place, "bin/velk-analysis.mjs"), "analyze"], { input, maxBuffer: 256 * 1024 * 1024 });
    expect(cli.toString().trimEnd()).toBe(expected);
  }, 60_000);

  it("the command line exits with 1 and the error text on bad input", () => {
    // Starts empty, so if the command wrongly succeeds, the status is undefined and the assertion
    // fails.
    let failure: { status?: number; stderr?: Buffer } = {};
    try {
      execFileSync(process.execPath, [join(place, "bin/velk-analysis.mjs"), "chartStats"], { input: "{", stdio: "pipe" });
    } catch (error) {
      failure = error as typeof failure;
    }
    expect(failure.status).toBe(1);
    expect(failure.stderr?.toString()).toContain("输入不是有效的 JSON");
    // A wrong type is a refusal too, in one line.
    try {
      execFileSync(process.execPath, [join(place, "bin/velk-analysis.mjs"), "opportunities"], { input: JSON.stringify({ rows: [], frames: {}, now: 1, cost: "12" }), stdio: "pipe" });
      // Reached only if the command succeeds. Without the reset, the first command's status of 1
      // would still be there and pass the next check.
      failure = {};
    } catch (error) {
      failure = error as typeof failure;
    }
    expect(failure.status).toBe(1);
    // Comparing the split lines with a one-element array rejects a stack trace after the message.
    expect(failure.stderr?.toString().trimEnd().split("\n")).toEqual([expect.stringContaining("cost 必须是 0 到 100 的整数")]);
  });
});
