// The store damaged under a running service, as a failing disk or a stray
// write would: pages of the candle table overwritten in the file while the
// service collects. What must hold: the service keeps answering, says so in
// its health and in a few log lines without stack traces, and the next start
// refuses the file with its name and the way out, leaving it as it was.

import { afterAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { spawnService, type SpawnedService } from "../../testing/spawn-service.ts";
import { STORE_FILE } from "../store/store.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-faults-store-"));
const summary: string[] = [];
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  console.log(["damaged store at run time:", ...summary.map((line) => `  ${line}`)].join("\n"));
});

const KEYS = ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT", "usdm:BNBUSDT", "usdm:XRPUSDT", "coinm:BTCUSD_PERP"];
const PERIODS = ["1m", "5m", "15m", "1h", "4h", "1d"];
const pageSize = 4096;
const hash = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

async function stopped(service: SpawnedService): Promise<number | null> {
  service.child.kill("SIGTERM");
  return new Promise((resolve) => service.child.once("exit", (code) => resolve(code)));
}

describe.each([
  ["in one process", "0"],
  ["with HTTP workers", "2"],
])("a store damaged while the service runs %s", (name, workers) => {
  it("keeps answering, reports it in a few log lines and in its health, and the next start refuses the file", async () => {
    const data = join(folder, `data-${workers}`);
    const args = ["--port", "0", "--data", data, "--seed", "7", "--page", "none", "--workers", workers];
    const service = await spawnService(args);
    const file = join(data, STORE_FILE);
    const candles = (key: string, period: string, before?: number) =>
      fetch(`${service.url}/api/candles?key=${encodeURIComponent(key)}&interval=${period}&limit=1000${before ? `&before=${before}` : ""}`);
    try {
      for (const key of KEYS) for (const period of PERIODS) expect((await candles(key, period)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 2_000));
      // Fold the WAL into the file, then overwrite the cells of every other page in the file's second half.
      const db = new Database(file);
      db.pragma("busy_timeout = 5000");
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
      const bytes = readFileSync(file);
      const pages = Math.floor(bytes.length / pageSize);
      let damaged = 0;
      for (let p = Math.floor(pages / 2); p < pages; p += 2, damaged++) for (let i = 8; i < pageSize; i++) bytes[p * pageSize + i] = (i * 151 + p) & 0xff;
      writeFileSync(file, bytes);

      // Reads and writes across the damage: older pages of every contract and period, and the live collection.
      const statuses = new Map<number, number>();
      // At least 15 s of it, and on until the service has met the damage (a cached page hides it for a while), 90 s at most.
      const from = Date.now();
      let states = 0;
      let stateFailures = 0;
      const failing = async () => (await (await fetch(`${service.url}/api/health`)).json()).store.state === "failing";
      for (let round = 0; Date.now() - from < 90_000 && (Date.now() - from < 15_000 || !(await failing())); round++) {
        for (const key of KEYS) {
          const period = PERIODS[round % PERIODS.length]!;
          const status = (await candles(key, period, Date.now() - (round + 1) * 3 * 86_400_000)).status;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
        const state = await fetch(`${service.url}/api/state?compact=1&interval=15m`);
        states++;
        if (state.status !== 200) stateFailures++;
        await new Promise((r) => setTimeout(r, 500));
      }
      const health = await (await fetch(`${service.url}/api/health`)).json();
      const log = service.stderr();
      const storeLines = log.split("\n").filter((line) => line.startsWith("store: a "));
      summary.push(
        `${name}: ${damaged} of ${pages} pages overwritten; for ${((Date.now() - from) / 1000).toFixed(0)} s candle pages answered ${JSON.stringify(Object.fromEntries(statuses))}; ` +
          `state ${states - stateFailures}/${states} answered 200; health ${health.store.state}, ${health.store.setAside} rows set aside in ${health.store.failedBatches} batches, ${health.store.failedReads} reads refused; ` +
          `${storeLines.length} store log lines, ${(log.length / 1024).toFixed(1)} KiB of log`,
      );
      expect(stateFailures).toBe(0);
      // Every answer is the service's own: 200, or 503 for what the damaged pages hold; never an internal error.
      expect([...statuses.keys()].every((s) => s === 200 || s === 503)).toBe(true);
      expect(health.store.state).toBe("failing");
      expect(storeLines.length).toBeGreaterThan(0);
      expect(storeLines.length).toBeLessThanOrEqual(3);
      expect(log).not.toContain("    at ");
      expect(log.length).toBeLessThan(20_000);
    } finally {
      if (service.child.exitCode === null) await stopped(service);
    }

    // The run's writes failed: the next start checks the file, refuses it, and changes nothing.
    expect(existsSync(`${file}.running`)).toBe(true);
    const before = hash(file);
    let message = "";
    await spawnService(args).then(
      async (again) => {
        await stopped(again);
        message = "started";
      },
      (error: Error) => (message = error.message),
    );
    summary.push(`${name}: the next start said: ${message.slice(0, 300)}`);
    // One line for the operator, however many problems the check found.
    expect(message.trim().split("\n").filter((line) => line.includes("完整性")).length).toBe(1);
    expect(message).toContain(file);
    expect(message).toContain("完整性检查未通过");
    expect(hash(file)).toBe(before);
  }, 180_000);
});
