// Long (real processes, real time-outs, about a minute), in `npm run test:faults`: the
// start, stop and slow-client cases, on the service as the command line runs it.

import { afterAll, describe, expect, it } from "vitest";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnService, type SpawnedService } from "../../testing/spawn-service.ts";
import { answers, ask, open, request, statusOf, trickle } from "../../testing/raw-http.ts";
import { createSimSource } from "../sources/sim/index.ts";
import { openStore } from "../store/store.ts";
import { TIMEOUTS } from "../http/app.ts";
import type { Bar } from "../../src/model/model.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-start-faults-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

const MINUTE = 60_000;
const SEED = 5;
const clockShift = fileURLToPath(new URL("../../testing/clock-shift.ts", import.meta.url));

/** A clock shift that puts the service `second` seconds into a minute now, `ahead` further on. */
function shiftTo(second: number, ahead = 0): number {
  const into = (Date.now() + ahead) % MINUTE;
  return ahead + ((second * 1000 - into + MINUTE) % MINUTE);
}

async function serve(data: string, shift: number, extra: string[] = []): Promise<SpawnedService> {
  const running = await spawnService(["--port", "0", "--data", data, "--seed", String(SEED), "--page", "none", "--workers", "0", ...extra], {
    preload: [clockShift],
    env: { TEST_CLOCK_SHIFT_MS: String(shift) },
  });
  children.push(running.child);
  return running;
}

interface Row {
  key: string;
  market: string;
  price?: number;
  oiAt?: number;
}

const rowsOf = async (url: string): Promise<Row[]> => ((await (await fetch(`${url}/api/state?compact=1&interval=15m`)).json()) as { rows: Row[] }).rows;

/**
 * Waits until the live market has closed the minute before `boundary`: the
 * same tick that closes it takes the open-interest sample of the next one.
 */
async function closedBefore(url: string, boundary: number): Promise<void> {
  const until = Date.now() + 75_000;
  for (;;) {
    const row = (await rowsOf(url)).find((r) => r.key === "usdm:BTCUSDT");
    if ((row?.oiAt ?? 0) >= boundary) return;
    if (Date.now() > until) throw new Error("the minute never closed");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const exited = (child: ChildProcess) => new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once("exit", (code) => r(code))));
const nextMinute = (shift: number) => Math.ceil((Date.now() + shift) / MINUTE) * MINUTE;
const rounded = (b: Bar) => ({ t: b.t, o: b.o, h: b.h, l: b.l, c: b.c, volume: b.volume.toPrecision(12), buy: b.buy.toPrecision(12) });

// One after the other: each seeds the full simulated market, twice for the restart.
describe("stopping and starting again", () => {
  it("SIGTERM commits the candles that closed in the second before it", async () => {
    const data = join(folder, "term");
    const shift = shiftTo(40);
    const service = await serve(data, shift);
    const boundary = nextMinute(shift);
    const keys = (await rowsOf(service.url)).filter((r) => typeof r.price === "number").map((r) => r.key);
    await closedBefore(service.url, boundary);
    // Inside the write queue's second.
    service.child.kill("SIGTERM");
    expect(await exited(service.child)).toBe(0);
    const store = openStore({ dir: data });
    try {
      const missing = keys.filter((key) => store.newest(key, "1m") !== boundary - MINUTE);
      expect(missing).toEqual([]);
    } finally {
      store.close();
    }
  }, 120_000);

  it("a service killed once its queue was committed comes back with no hole in the contracts outside the analysis", async () => {
    const data = join(folder, "kill");
    const shift = shiftTo(40);
    const first = await serve(data, shift);
    const boundary = nextMinute(shift);
    const outside = (await rowsOf(first.url)).filter((r) => r.market === "coinm").map((r) => r.key);
    expect(outside.length).toBeGreaterThan(3);
    await closedBefore(first.url, boundary);
    await new Promise((r) => setTimeout(r, 2_500));
    first.child.kill("SIGKILL");
    await exited(first.child);
    const stopped = openStore({ dir: data });
    for (const key of outside) expect(stopped.newest(key, "1m"), key).toBe(boundary - MINUTE);
    stopped.close();

    // Twelve minutes away.
    const later = shift + 12 * MINUTE;
    const restart = Math.floor((Date.now() + later) / MINUTE) * MINUTE;
    const second = await serve(data, later);
    const source = createSimSource({ seed: SEED, now: Date.now() + later });
    const check = openStore({ dir: data });
    try {
      const until = Date.now() + 60_000;
      for (const key of outside) {
        let stored: Bar[] = [];
        for (;;) {
          stored = check.barsBetween(key, "1m", boundary - 5 * MINUTE, restart - MINUTE);
          if (stored.length > 0 && stored.at(-1)!.t === restart - MINUTE && stored.length === (restart - stored[0]!.t) / MINUTE) break;
          if (Date.now() > until) break;
          await new Promise((r) => setTimeout(r, 200));
        }
        expect(stored.at(-1)?.t, key).toBe(restart - MINUTE);
        expect(stored.map((b) => b.t), key).toEqual(stored.map((_, i) => stored[0]!.t + i * MINUTE));
        const given = await source.history(key, "1m", restart, stored.length);
        expect(stored.map(rounded), key).toEqual(given.bars.map(rounded));
      }
    } finally {
      check.close();
      second.child.kill("SIGTERM");
      await exited(second.child);
    }
  }, 180_000);
});

describe.concurrent("slow clients, in both worker modes", () => {
  const PLAN = JSON.stringify({ key: "usdm:BTCUSDT", note: "x".repeat(490) });
  const post = (host: string) => request("POST", "/api/watch-plans", host, { "Content-Type": "application/json", "Content-Length": String(PLAN.length) });

  it.each([["0"], ["2"]])("--workers %s: a trickled body is cut off at the bound, a slow phone's gets through", async (workers) => {
    const service = await spawnService(["--port", "0", "--data", join(folder, `slow-${workers}`), "--seed", String(SEED), "--page", "none", "--workers", workers], { early: true });
    children.push(service.child);
    try {
      const { host, port } = new URL(service.url);
      const trickled = await open(Number(port));
      trickled.socket.write(post(host));
      // A byte a second.
      void trickle(trickled, PLAN, 1, 1_000);
      // Half a kilobyte in 14 s: a poor mobile link at its worst.
      const phone = await open(Number(port));
      phone.socket.write(post(host));
      await trickle(phone, PLAN, 40, 1_000);
      expect(statusOf((await ask(phone, "", 1, 10_000))[0])).toBe(200);
      phone.socket.destroy();
      const after = await trickled.closed;
      expect(after).toBeGreaterThanOrEqual(TIMEOUTS.request - 500);
      // Node's default would be five minutes; a busy machine notices the close a few seconds late.
      expect(after).toBeLessThan(TIMEOUTS.request + TIMEOUTS.check + 8_000);
      expect(statusOf(answers(trickled)[0])).toBe(408);
      expect(answers(trickled)[0]).toContain('{"error":"请求超时，请重试"}');
    } finally {
      service.child.kill("SIGTERM");
      await exited(service.child);
    }
  }, 90_000);

  it("with two HTTP workers, the bound on one address's connections holds in each", async () => {
    const service = await spawnService(["--port", "0", "--data", join(folder, "bound"), "--seed", String(SEED), "--page", "none", "--workers", "2", "--connections-per-address", "3"], { early: true });
    children.push(service.child);
    try {
      const { host, port } = new URL(service.url);
      const get = request("GET", "/api/state?compact=1&interval=15m", host);
      // Three are within the bound wherever they land.
      const three = await Promise.all([0, 1, 2].map(() => open(Number(port))));
      for (const raw of three) expect(statusOf((await ask(raw, get))[0])).toBe(200);
      // Seven cannot all be: two processes hold three each at most.
      const four = await Promise.all([0, 1, 2, 3].map(() => open(Number(port))));
      const statuses = await Promise.all(four.map(async (raw) => statusOf((await ask(raw, get))[0])));
      expect(statuses).toContain(503);
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
      for (const raw of [...three, ...four]) raw.socket.destroy();
    } finally {
      service.child.kill("SIGTERM");
      await exited(service.child);
    }
  }, 60_000);
});
