import { afterAll, describe, expect, it } from "vitest";
import { execFileSync, type ChildProcess } from "node:child_process";
import { spawnService } from "../testing/spawn-service.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openStore, STORE_FILE } from "./store/store.ts";
import type { Bar } from "../src/model/model.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-crash-"));
const data = join(folder, "data");
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** The real service in its own process, with two HTTP workers, so that the processes of a real start are what gets killed. */
async function serve(): Promise<{ child: ChildProcess; url: string }> {
  const running = await spawnService(["--port", "0", "--data", data, "--seed", "5", "--page", "none", "--workers", "2"]);
  children.push(running.child);
  return running;
}

const KEYS = ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT", "coinm:BTCUSD_PERP"];

describe("a killed service", () => {
  it("keeps every committed candle intact across SIGKILL and restart", async () => {
    const first = await serve();
    // Fill history into the store, then let the batch commit.
    for (const key of KEYS) {
      for (const period of ["1m", "15m", "1h", "1d"]) {
        const response = await fetch(`${first.url}/api/candles?key=${encodeURIComponent(key)}&interval=${period}&limit=500`);
        expect(response.status).toBe(200);
      }
    }
    await new Promise((r) => setTimeout(r, 2_500));
    const reader = openStore({ dir: data });
    const committed = new Map<string, Bar[]>();
    for (const key of KEYS) for (const period of ["1m", "15m", "1h", "1d"] as const) committed.set(`${key}|${period}`, reader.bars(key, period, { limit: 1000 }));
    reader.close();
    expect([...committed.values()].every((bars) => bars.length >= 400)).toBe(true);

    // More writes in flight, then the hard stop in the middle of them.
    const busy = KEYS.map((key) => fetch(`${first.url}/api/candles?key=${encodeURIComponent(key)}&interval=5m&limit=1000`).catch(() => null));
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 700));
    first.child.kill("SIGKILL");
    await Promise.all(busy);
    await new Promise((r) => first.child.once("exit", r));
    // Its HTTP workers go with it rather than answering without a market.
    let answering = true;
    for (let i = 0; i < 50 && answering; i++) {
      answering = await fetch(`${first.url}/api/state?compact=1&interval=15m`).then(() => true, () => false);
      if (answering) await new Promise((r) => setTimeout(r, 100));
    }
    expect(answering).toBe(false);

    const second = await serve();
    const again = await fetch(`${second.url}/api/state?compact=1&interval=15m`);
    expect(again.status).toBe(200);
    expect((await again.json()).rows.length).toBeGreaterThan(300);
    second.child.kill("SIGTERM");
    await new Promise((r) => second.child.once("exit", r));

    const db = new Database(join(data, STORE_FILE), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    const after = openStore({ dir: data });
    for (const [id, bars] of committed) {
      const [key, period] = id.split("|") as [string, "1m"];
      const now = after.barsBetween(key, period, bars[0]!.t, bars[bars.length - 1]!.t);
      const byTime = new Map(now.map((b) => [b.t, b]));
      for (const bar of bars) expect(byTime.get(bar.t), `${id} ${bar.t}`).toEqual(bar);
    }
    after.close();
    // Three services start and stop in it: on a machine busy with the rest of the suite that takes minutes.
  }, 240_000);
});

/** The HTTP worker processes of a service's market process. */
function workersOf(child: ChildProcess): number[] {
  // Node children only: the source loader runs a compiler process beside them.
  const listed = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(child.pid)]).toString();
  return listed
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => name === "node")
    .map(([pid]) => Number(pid));
}

/** Requests relayed to the market process, from `n` clients at once, until `stop` says so; counts what came back how. */
function load(url: string, n: number): { stop(): Promise<{ ok: number; failed: number }> } {
  let running = true;
  const tally = { ok: 0, failed: 0 };
  const keys = ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT", "usdm:BNBUSDT"];
  // Calls relayed per request, and answers the market process pushes to the workers on every change.
  const paths = [
    (key: string) => `/api/candles?key=${encodeURIComponent(key)}&interval=1m&limit=200`,
    () => `/api/state?compact=1&interval=15m`,
    (key: string) => `/api/symbol/${encodeURIComponent(`${key}:15m`)}?focus=1`,
  ];
  const loops = Array.from({ length: n }, async (_, i) => {
    while (running) {
      const key = keys[i % keys.length]!;
      const answer = await fetch(url + paths[i % paths.length]!(key)).catch(() => null);
      if (answer?.ok) tally.ok++;
      else tally.failed++;
      await answer?.arrayBuffer().catch(() => null);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return tally;
    },
  };
}

describe("HTTP workers", () => {
  it("a worker killed while it relays requests is replaced, and the market process serves on", async () => {
    const running = await spawnService(["--port", "0", "--data", join(folder, "workers"), "--seed", "5", "--page", "none", "--workers", "2"]);
    children.push(running.child);
    const before = workersOf(running.child);
    expect(before).toHaveLength(2);
    for (let round = 0; round < 2; round++) {
      const traffic = load(running.url, 12);
      await new Promise((r) => setTimeout(r, 300));
      process.kill(workersOf(running.child)[0]!, "SIGKILL");
      await new Promise((r) => setTimeout(r, 1_500));
      const { ok } = await traffic.stop();
      expect(running.child.exitCode, running.stderr()).toBeNull();
      // The other worker answered meanwhile.
      expect(ok).toBeGreaterThan(0);
      // The replacement is forked after a pause and loads its code before it listens.
      await expect.poll(() => workersOf(running.child).length, { timeout: 5_000 }).toBe(2);
      await new Promise((r) => setTimeout(r, 5_000));
    }
    // Two workers again, and every request answered.
    const after = await load(running.url, 4);
    await new Promise((r) => setTimeout(r, 500));
    expect(await after.stop()).toMatchObject({ failed: 0 });
    expect(running.stderr()).not.toMatch(/EPIPE|ERR_IPC/);
    running.child.kill("SIGTERM");
    await new Promise((r) => running.child.once("exit", r));
  }, 90_000);

  it("stops cleanly when the whole process group gets SIGTERM under load, whatever order the processes get it in", async () => {
    for (let round = 0; round < 2; round++) {
      const running = await spawnService(["--port", "0", "--data", join(folder, `group-${round}`), "--seed", "5", "--page", "none", "--workers", "2"], { group: true });
      children.push(running.child);
      const traffic = load(running.url, 12);
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      const exit = new Promise<number | null>((r) => running.child.once("exit", (code) => r(code)));
      process.kill(-running.child.pid!, "SIGTERM");
      expect(await exit).toBe(0);
      await traffic.stop();
      expect(running.stderr()).not.toMatch(/EPIPE|ERR_IPC|Unhandled/);
    }
  }, 90_000);
});
