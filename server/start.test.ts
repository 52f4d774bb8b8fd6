import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "./main.ts";
import { loadConfig } from "./config.ts";
import { openStore } from "./store/store.ts";
import type { Bar, PeriodKey } from "../src/model/model.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-start-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const MINUTE = 60_000;
const configIn = (data: string) => loadConfig(["--port", "0", "--data", data, "--page", "none", "--seed", "6", "--workers", "0", "--quiet"], {});

describe("the start", () => {
  it("opens the port before the market is seeded and answers what is ready, never a failure of its own", async () => {
    // The full simulated market takes seconds to seed.
    const service = await startService(configIn(join(folder, "early")));
    let seeded = false;
    void service.ready.then(() => (seeded = true));
    try {
      const base = service.url.replace(/\/$/, "");
      const state = await fetch(`${base}/api/state?compact=1&interval=15m`);
      expect(state.status).toBe(200);
      const body = (await state.json()) as { rows: Array<{ key: string; price?: number }>; total: number };
      expect(seeded).toBe(false);
      expect(body.total).toBeGreaterThan(300);
      expect(body.rows.some((r) => r.price === undefined)).toBe(true);
      // Every other answer: ready, or the service's own "starting" refusal; none fails.
      const key = encodeURIComponent("usdm:BTCUSDT");
      const paths = [
        `/api/state?compact=1&interval=15m&quotes=1&focus=${key}`,
        `/api/symbol/${encodeURIComponent("usdm:BTCUSDT:15m")}?focus=1`,
        `/api/candles?key=${key}&interval=15m&limit=200`,
        `/api/screens?compact=1&interval=15m`,
        `/api/screens?interval=15m&mode=radar`,
        `/api/oi-history?key=${key}&interval=15m`,
        `/api/smart-history?symbol=BTCUSDT&group=whales`,
        `/api/rankings?scope=liquid200`,
        `/api/opportunities?cost=12`,
        `/api/smart-tracking`,
        `/api/watch-plans`,
        `/api/notification-inbox?category=all`,
        `/api/previews?keys=${key}`,
        `/api/research/export`,
        `/api/market?url=${encodeURIComponent("https://fapi.binance.com/fapi/v1/ticker/price?symbol=BTCUSDT")}`,
      ];
      for (const path of paths) {
        const answer = await fetch(base + path);
        const text = await answer.text();
        expect([200, 503], `${path}: ${text}`).toContain(answer.status);
        if (answer.status === 503) expect(JSON.parse(text).error, path).toMatch(/[\u4e00-\u9fff]/);
      }
      expect(seeded).toBe(false);
      await service.ready;
      const priced = (await (await fetch(`${base}/api/state?compact=1&interval=15m`)).json()) as { rows: Array<{ price?: number }> };
      await expect.poll(async () => priced.rows.every((r) => typeof r.price === "number"), { timeout: 5_000 }).toBe(true);
    } finally {
      await service.close();
    }
  }, 60_000);

  it("stops with one line and exit code 2 when the page folder set does not hold a page", () => {
    const missing = join(folder, "no-such-page");
    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const run = spawnSync(process.execPath, ["--import", "tsx", main, "--port", "0", "--data", join(folder, "unused"), "--page", missing], { encoding: "utf8", timeout: 30_000 });
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringContaining(`page folder ${missing} does not exist: build the page with npm run build`)]);
    expect(run.stdout).toBe("");
  }, 30_000);

  it("stops cleanly while the market is still seeding", async () => {
    const service = await startService(configIn(join(folder, "stopped")));
    await service.close();
    await service.ready;
    // Nothing started after the close: no source timer keeps the process up or writes to the closed store.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(service.cycle.result()).toBeNull();
  }, 30_000);
});

/** Stored candles of a series, and whether each one follows the one before. */
function holes(bars: readonly Bar[], step: number): number[] {
  const out: number[] = [];
  for (let i = 1; i < bars.length; i++) if (bars[i]!.t !== bars[i - 1]!.t + step) out.push(bars[i - 1]!.t + step);
  return out;
}

const rounded = (b: Bar) => ({ t: b.t, o: b.o, h: b.h, l: b.l, c: b.c, volume: b.volume.toPrecision(12), buy: b.buy.toPrecision(12) });

describe("a restart", () => {
  it("fills every stored series since its newest candle, the contracts outside the analysis included, and keeps what closed in the last second", async () => {
    const data = join(folder, "restart");
    let shift = 0;
    // Minutes close when the clock says so: the simulated market is a function of time.
    const clock = () => Date.now() + shift;
    const options = { simContracts: 20 };

    const first = await startService(configIn(data), clock, options);
    await first.ready;
    const outside = first.live
      .contracts()
      .map((c) => c.key)
      .filter((key) => !first.cycle.keys().includes(key));
    expect(outside.length).toBeGreaterThan(3);
    // Three minutes pass: their candles close live and wait in the write queue.
    shift += 3 * MINUTE;
    const closedBy = Math.floor(clock() / MINUTE) * MINUTE;
    await expect.poll(() => first.live.closedBars(outside[0]!, "1m").at(-1)?.t, { timeout: 5_000 }).toBe(closedBy - MINUTE);
    // Closed at once, inside the queue's second: the close commits it.
    await first.close();
    const stopped = openStore({ dir: data });
    for (const key of outside) expect(stopped.newest(key, "1m"), key).toBe(closedBy - MINUTE);
    stopped.close();

    // Away for a quarter of an hour.
    shift += 15 * MINUTE;
    const second = await startService(configIn(data), clock, options);
    try {
      const restartedAt = clock();
      await second.caughtUp;
      // The service's own connection: its reads see its queue.
      const store = second.store;
      {
        for (const key of outside) {
          for (const period of ["1m", "5m", "15m"] as PeriodKey[]) {
            const step = { "1m": MINUTE, "5m": 5 * MINUTE, "15m": 15 * MINUTE }[period as "1m"];
            const running = Math.floor(restartedAt / step) * step;
            const stored = store.barsBetween(key, period, running - 60 * step, running - step);
            if (stored.length === 0) continue;
            // From the first stored candle up to the one running at the restart: nothing missing.
            expect(holes(stored, step), `${key} ${period}`).toEqual([]);
            expect(stored.at(-1)!.t, `${key} ${period}`).toBe(running - step);
            // And what the source gives for those times.
            const given = await second.source.history(key, period, running, stored.length);
            // Built here from minutes or read from the source: the same candles, to the float noise of a sum.
            expect(stored.map(rounded), `${key} ${period}`).toEqual(given.bars.map(rounded));
          }
          expect(store.barsBetween(key, "1m", closedBy - 4 * MINUTE, closedBy).length, key).toBeGreaterThan(0);
        }
      }
    } finally {
      await second.close();
    }
  }, 60_000);
});

