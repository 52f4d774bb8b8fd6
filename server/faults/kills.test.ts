// Repeated hard kills of the service while it collects and fills history:
// after each, the closed candles committed before the kill must all be there,
// unchanged, the file must pass SQLite's integrity check, and the service must
// start again on it.

import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { spawnService, type SpawnedService } from "../../testing/spawn-service.ts";
import { openStore, STORE_FILE } from "../store/store.ts";
import type { Bar, PeriodKey } from "../../src/model/model.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-faults-kills-"));
const data = join(folder, "data");
const summary: string[] = [];
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  console.log(["hard kills during collection:", ...summary.map((line) => `  ${line}`)].join("\n"));
});

const KEYS = ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT", "usdm:DOGEUSDT", "coinm:BTCUSD_PERP", "coinm:ETHUSD_PERP"];
const PERIODS: PeriodKey[] = ["1m", "5m", "15m", "1h"];
const ROUNDS = 5;

function closedCandles(): Map<string, Bar[]> {
  const reader = openStore({ dir: data });
  const held = new Map<string, Bar[]>();
  for (const key of KEYS) for (const period of PERIODS) held.set(`${key}|${period}`, reader.bars(key, period, { limit: 5000 }).filter((b) => b.closed));
  reader.close();
  return held;
}

describe("a service killed again and again while it collects", () => {
  it(`loses and changes no committed candle in ${ROUNDS} kills`, async () => {
    const args = ["--port", "0", "--data", data, "--seed", "9", "--page", "none", "--workers", "2"];
    let lost = 0;
    let changed = 0;
    let compared = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const service: SpawnedService = await spawnService(args);
      for (const key of KEYS) for (const period of PERIODS) await fetch(`${service.url}/api/candles?key=${encodeURIComponent(key)}&interval=${period}&limit=1000&before=${Date.now() - round * 5 * 86_400_000}`);
      await new Promise((r) => setTimeout(r, 2_500));
      const before = closedCandles();
      // Fills in flight, then the kill at a random moment among them.
      const busy = KEYS.map((key) => fetch(`${service.url}/api/candles?key=${encodeURIComponent(key)}&interval=1m&limit=1000&before=${Date.now() - (round + 2) * 3 * 86_400_000}`).catch(() => null));
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 900));
      service.child.kill("SIGKILL");
      await Promise.all(busy);
      await new Promise((r) => service.child.once("exit", r));

      const db = new Database(join(data, STORE_FILE), { readonly: true });
      const integrity = db.pragma("integrity_check", { simple: true });
      db.close();
      expect(integrity).toBe("ok");
      const after = closedCandles();
      for (const [series, bars] of before) {
        const now = new Map(after.get(series)!.map((b) => [b.t, b]));
        for (const bar of bars) {
          compared++;
          const kept = now.get(bar.t);
          if (!kept) lost++;
          else if (JSON.stringify(kept) !== JSON.stringify(bar)) changed++;
        }
      }
      summary.push(`round ${round + 1}: integrity ${integrity}; ${[...before.values()].reduce((n, b) => n + b.length, 0)} closed candles before the kill`);
    }
    // It starts again on the file the kills left.
    const last = await spawnService(args);
    expect((await fetch(`${last.url}/api/state?compact=1&interval=15m`)).status).toBe(200);
    last.child.kill("SIGTERM");
    const code = await new Promise((r) => last.child.once("exit", r));
    summary.push(`${compared} closed candles compared after the kills: ${lost} lost, ${changed} changed; the last start answered and stopped with ${code}`);
    expect(lost).toBe(0);
    expect(changed).toBe(0);
    expect(code).toBe(0);
  }, 300_000);
});
