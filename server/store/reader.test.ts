import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Bar } from "../../src/model/model.ts";
import { HistoryService } from "../market/history.ts";
import type { LiveMarket } from "../market/live.ts";
import type { MarketSource } from "../market/types.ts";
import { openCandleReader } from "./reader.ts";
import { openStore } from "./store.ts";

const MIN = 60_000;
const LISTED = 28_333_333 * MIN;
const NOW = LISTED + 1_000 * MIN;
const K = "usdm:BTCUSDT";
const HOLE = "usdm:ETHUSDT";
const RUNNING = "usdm:SOLUSDT";
const LATE = "usdm:XRPUSDT";
const bar = (t: number, closed = true): Bar => ({ t, o: 1, h: 2, l: 0.5, c: 1.5, volume: 3, buy: 1, closed });
const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => bar(from + i * MIN));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "reader-test-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const store = openStore({ dir });
store.putBars(K, "1m", run(LISTED, 500));
store.putBars(HOLE, "1m", [...run(LISTED, 100), ...run(LISTED + 101 * MIN, 100)]);
store.putBars(RUNNING, "1m", [...run(LISTED, 100), bar(LISTED + 100 * MIN, false)]);
store.putBars(LATE, "1m", run(LISTED + 400 * MIN, 100));
store.flush();
const reader = openCandleReader(store.file, (key) => (key === "usdm:NOPEUSDT" ? null : LISTED), () => NOW);
// The market's own history over the same store: what the worker's answer must equal whenever it gives one.
const history = new HistoryService({ contract: () => ({ listedAt: LISTED }) } as unknown as LiveMarket, {} as MarketSource, store, () => NOW);

describe("a worker's candle pages", () => {
  it.each([
    ["a whole page in the middle", K, LISTED + 300 * MIN, 100, 100, false],
    ["a page that reaches the listing", K, LISTED + 50 * MIN, 100, 50, true],
    ["nothing before the listing", K, LISTED, 100, 0, true],
    ["a page beside a hole", HOLE, LISTED + 150 * MIN, 40, 40, false],
  ])("answers %s as the market would", async (_name, key, before, limit, count, exhausted) => {
    const page = reader.page(key, "1m", before, limit);
    expect(page?.bars).toHaveLength(count);
    expect(page?.exhausted).toBe(exhausted);
    expect(page).toEqual(await history.candles(key, "1m", before, limit));
  });

  it.each([
    ["a page across a hole", HOLE, LISTED + 150 * MIN, 100],
    ["a page with a running candle", RUNNING, LISTED + 101 * MIN, 50],
    ["too few candles that do not reach the listing", LATE, LISTED + 450 * MIN, 100],
    ["a page whose newest candles are missing", K, LISTED + 600 * MIN, 100],
    ["a contract the store has nothing of", "usdm:ADAUSDT", LISTED + 100 * MIN, 10],
    ["a contract the worker does not know", "usdm:NOPEUSDT", LISTED + 100 * MIN, 10],
  ])("leaves %s to the market process", (_name, key, before, limit) => {
    expect(reader.page(key, "1m", before, limit)).toBeNull();
  });

  it("leaves everything to the market process when the file cannot be read", () => {
    const missing = openCandleReader(path.join(dir, "none.db"), () => LISTED, () => NOW);
    expect(missing.page(K, "1m", LISTED + 300 * MIN, 10)).toBeNull();
    missing.close();
  });
});
