// The service on the live source, against a local exchange that speaks the
// exchange's protocol: a cold start answers every request, faults of the
// streams leave no hole, listings come and go, and the exchange's rate limit
// reaches the caller.

import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import Database from "better-sqlite3";
import { spawnService } from "../../../testing/spawn-service.ts";
import { STORE_FILE } from "../../store/store.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PERIODS, type Bar, type PeriodKey } from "../../../src/model/model.ts";
import { startLocalExchange, type LocalExchange, type LocalExchangeOptions } from "../../../testing/local-exchange/index.ts";
import { loadConfig } from "../../config.ts";
import { startService, type RunningService, type StartOptions } from "../../main.ts";
import { FRAME_PERIODS } from "../../cycle/frames.ts";
import { klineRow } from "./parse.ts";
import { NATIVE } from "./klines.ts";

interface Pair {
  ex: LocalExchange;
  service: RunningService;
  dir: string;
  get(path: string): Promise<Response>;
  json<T = Record<string, unknown>>(path: string): Promise<T>;
}

const running: Pair[] = [];
afterEach(async () => {
  for (const pair of running.splice(0)) {
    await pair.service.close();
    await pair.ex.close();
    rmSync(pair.dir, { recursive: true, force: true });
  }
});

async function start(exchange: LocalExchangeOptions, options: StartOptions["binance"] = {}, clock: () => number = Date.now): Promise<Pair> {
  const ex = await startLocalExchange({ clock, ...exchange });
  const dir = mkdtempSync(join(tmpdir(), "velk-live-"));
  const config = loadConfig(["--source", "binance", "--port", "0", "--workers", "0", "--data", dir, "--page", "none", "--news", "off", "--log", "silent"], ex.env());
  const service = await startService(config, clock, { binance: { backoffMs: 50, ...options } });
  const get = (path: string) => fetch(service.url + path.replace(/^\//, ""));
  const pair: Pair = { ex, service, dir, get, json: async (path) => (await get(path)).json() };
  running.push(pair);
  return pair;
}

async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The exchange's own closed candles of a native interval (the truth the store must agree with). */
async function exchangeBars(ex: LocalExchange, key: string, period: PeriodKey, start: number, end: number, now: number): Promise<Bar[]> {
  const [market, symbol] = key.split(":") as [string, string];
  const coin = market === "coinm";
  const size = coin ? ex.sim.byKey.get(key)!.info.contractSize : undefined;
  const url = `${coin ? ex.cmRest : ex.umRest}${coin ? "/dapi" : "/fapi"}/v1/klines?symbol=${symbol}&interval=${NATIVE[period]}&startTime=${start}&endTime=${end}&limit=1500`;
  const rows = (await (await fetch(url)).json()) as unknown[];
  return rows.map((r) => klineRow(r, size)!).filter((r) => r.closeTime < now).map((r) => r.bar);
}

/**
 * Stored candles against the exchange's. `slack`: the stand-in exchange rounds
 * coin-margined volume to whole contracts per candle, so a candle summed from
 * minutes may differ from its own by a few contracts.
 */
function expectSame(stored: readonly Bar[], truth: readonly Bar[], what: string, slack = 0): void {
  const byTime = new Map(truth.map((b) => [b.t, b]));
  for (const bar of stored) {
    const real = byTime.get(bar.t);
    expect(real, `${what} ${new Date(bar.t).toISOString()}`).toBeDefined();
    expect([bar.o, bar.h, bar.l, bar.c], what).toEqual([real!.o, real!.h, real!.l, real!.c]);
    expect(Math.abs(bar.volume - real!.volume), `${what} volume`).toBeLessThanOrEqual(slack + 1e-6 * real!.volume);
    expect(Math.abs(bar.buy - real!.buy), `${what} buy`).toBeLessThanOrEqual(slack + 1e-6 * real!.buy);
  }
}

function contiguous(bars: readonly Bar[], period: PeriodKey): boolean {
  for (let i = 1; i < bars.length; i++) if (bars[i]!.t - bars[i - 1]!.t !== PERIODS[period] && period !== "1M") return false;
  return true;
}

describe("the service on the live source", () => {
  it("starts cold within the exchange's budget and answers every request from what it collected", async () => {
    const pair = await start({ contracts: 6 });
    const { service, ex } = pair;
    await until("the first complete analysis", () => service.backfill!.progress().completeAt !== null, 40_000);
    await until("a cycle over the loaded frames", () => (service.cycle.result()?.screens["15m"].length ?? 0) === service.cycle.keys().length);
    const now = Date.now();

    const state = await pair.json<{ source: string; rows: Array<Record<string, number | string | boolean>> }>("/api/state?compact=1&interval=15m");
    expect(state.source).toBe("binance");
    expect(state.rows.length).toBe(service.live.contracts().length);
    for (const row of state.rows) {
      expect(row.price, String(row.key)).toBeGreaterThan(0);
      expect(now - Number(row.seen)).toBeLessThan(20_000);
      expect(row.stale).toBeUndefined();
    }
    const btc = state.rows.find((r) => r.key === "usdm:BTCUSDT")!;
    for (const field of ["markPrice", "indexPrice", "funding", "spread", "bookAt"]) expect(typeof btc[field], field).toBe("number");

    // Every analysed contract's frames, in the store, whole and as the exchange has them.
    for (const key of service.cycle.keys()) {
      for (const period of FRAME_PERIODS) {
        const stored = service.store.bars(key, period, { before: null, limit: 400 }).filter((b) => b.closed !== false);
        expect(stored.length, `${key} ${period}`).toBeGreaterThanOrEqual(period === "1w" ? 120 : 241);
        expect(contiguous(stored, period), `${key} ${period} contiguous`).toBe(true);
        if (period !== "10m" && key === "usdm:ETHUSDT") expectSame(stored.slice(-200), await exchangeBars(ex, key, period, stored[stored.length - 200]!.t, now, now), `${key} ${period}`);
      }
    }

    const detail = await pair.json<{ row: { key: string }; bars: Bar[]; volumeContext: unknown }>("/api/symbol/" + encodeURIComponent("usdm:BTCUSDT:1h"));
    expect(detail.row.key).toBe("usdm:BTCUSDT");
    expect(detail.bars.length).toBeGreaterThan(1);
    expect(detail.bars[detail.bars.length - 1]!.closed).toBe(false);
    const page = await pair.json<{ bars: Bar[]; exhausted: boolean }>("/api/candles?key=coinm:BTCUSD_PERP&interval=10m&limit=300");
    expect(page.bars.length).toBe(300);
    expect(contiguous(page.bars, "10m")).toBe(true);

    // The other requests of the terminal answer with their fields.
    const answers = await Promise.all(
      [
        "/api/previews?keys=usdm:BTCUSDT,usdm:ETHUSDT",
        "/api/rankings",
        "/api/screens?mode=radar&interval=15m",
        "/api/screens?compact=1&interval=1h",
        "/api/opportunities?cost=12",
        "/api/smart-tracking",
        "/api/watch-plans",
        "/api/notification-inbox",
        "/api/oi-history?key=usdm:BTCUSDT&interval=5m",
      ].map(async (path) => [path, await pair.get(path)] as const),
    );
    for (const [path, response] of answers) expect(response.status, path).toBe(200);
    const [previews, rankings, radar, screens, , tracking, , , oi] = await Promise.all(answers.map(([, r]) => r.json()));
    expect(previews["usdm:BTCUSDT"].bars.length).toBeGreaterThan(0);
    // The rankings follow the cycle by a step: on a loaded machine the last contract may join a moment later.
    let ranked = rankings.rows.length;
    for (let i = 0; i < 40 && ranked !== service.cycle.keys().length; i++) {
      await new Promise((r) => setTimeout(r, 250));
      ranked = (await (await pair.get("/api/rankings")).json()).rows.length;
    }
    expect(ranked).toBe(service.cycle.keys().length);
    expect(radar.rows.length).toBeGreaterThan(0);
    expect(screens.rows.length).toBe(service.cycle.keys().length);
    expect(Array.isArray(tracking.rows)).toBe(true);
    expect(oi.unit).toBe("BTC");
    expect(oi.samples.length).toBeGreaterThan(0);

    // Smart money: estimates from the public shares and open interest, no entry prices.
    const smart = await until("smart-money estimates", async () => {
      const answer = await pair.json<{ points?: Array<Record<string, unknown>> }>("/api/smart-history?symbol=BTCUSDT&group=whales&range=1h");
      return (answer.points?.length ?? 0) > 0 ? answer : null;
    });
    expect(smart.points!.length).toBeGreaterThan(0);
    const signal = (await pair.json<{ smartSignal: { groups: { whales: { long: Record<string, unknown> } } } | null }>("/api/symbol/" + encodeURIComponent("usdm:BTCUSDT:15m"))).smartSignal;
    if (signal) expect(signal.groups.whales.long.entry).toBeUndefined();

    // The pass-through goes to the configured exchange within the same budget.
    const passed = await pair.get("/api/market?url=" + encodeURIComponent("https://fapi.binance.com/fapi/v1/ticker/price?symbol=BTCUSDT"));
    expect(passed.status).toBe(200);
    expect(Number((await passed.json()).price)).toBeGreaterThan(0);

    // The contract whose chart is open has its open interest read every few seconds: its live point shows.
    await until("a live open-interest point", async () => {
      const row = (await pair.json<{ row: { oiAt?: number } }>("/api/symbol/" + encodeURIComponent("usdm:BTCUSDT:15m"))).row;
      return row.oiAt !== undefined && Date.now() - row.oiAt < 15_000;
    }, 15_000);

    expect(ex.counters.maxWeight()).toBeLessThanOrEqual(2400 * 0.8);
    expect([ex.counters.organic429, ex.counters.organic418]).toEqual([0, 0]);
  }, 90_000);

  it("follows listings and delistings without a restart", async () => {
    const pair = await start({ contracts: 6, hidden: ["DOGEUSDT"] }, { catalogueMs: 500 });
    const { service, ex } = pair;
    await until("the catalogue", () => service.live.contracts().length > 0);
    expect(service.live.contract("usdm:DOGEUSDT")).toBeUndefined();
    ex.list("DOGEUSDT");
    await until("the listing", () => service.live.contract("usdm:DOGEUSDT"));
    await until("its seed", () => service.live.seeded("usdm:DOGEUSDT"));
    const page = await pair.json<{ bars: Bar[] }>("/api/candles?key=usdm:DOGEUSDT&interval=1m&limit=5");
    expect(page.bars.length).toBeGreaterThan(0);
    expect(service.cycle.keys()).toContain("usdm:DOGEUSDT");

    ex.delist("XRPUSDT");
    await until("the delisting", () => !service.live.contract("usdm:XRPUSDT"));
    await until("the analysis without it", () => !service.cycle.keys().includes("usdm:XRPUSDT"));
    const state = await pair.json<{ rows: Array<{ key: string }> }>("/api/state?compact=1&interval=15m");
    expect(state.rows.map((r) => r.key)).not.toContain("usdm:XRPUSDT");
    expect((await pair.get("/api/candles?key=usdm:XRPUSDT&interval=1m&limit=5")).status).toBe(400);
  }, 60_000);

  it("passes the exchange's rate limit on to a candle request, with the time to wait", async () => {
    const pair = await start({ contracts: 3 });
    // Once the backfill (and its deeper pages) has gone quiet, the next kline call is this request's.
    await until("the backfill", () => pair.service.backfill!.progress().completeAt !== null);
    await until("no kline calls for a second", () => {
      const last = pair.ex.counters.requests("/fapi/v1/klines").pop();
      return !last || Date.now() - last.time > 1_000;
    }, 20_000);
    pair.ex.faults.rest({ kind: "status", status: 429, retryAfter: 7 }, { path: "/fapi/v1/klines", times: 1 });
    // Far back: nothing the backfill stores.
    const before = Date.UTC(2021, 0, 1);
    const response = await pair.get(`/api/candles?key=usdm:BTCUSDT&interval=1h&limit=100&before=${before}`);
    expect(response.status).toBe(429);
    expect(Number(response.headers.get("retry-after"))).toBeGreaterThanOrEqual(6);
    expect(Number(response.headers.get("retry-after"))).toBeLessThanOrEqual(7);
    expect((await response.json()).error).toBe("交易所限流，稍后重试");
  }, 30_000);
});

describe("the live candles through stream faults", () => {
  it("repairs what a silent, dropped or garbled stream missed, leaving no hole and no duplicate", async () => {
    // The test runs on a clock set so that a minute (and a five-minute bucket) ends a few seconds in.
    const target = 300_000 - 12_000;
    const offset = target - (Date.now() % 300_000);
    const clock = () => Date.now() + offset;
    const pair = await start({ contracts: 3 }, { streams: { silenceMs: 2_500, pingMs: 1_000, backoffMs: 100, maxBackoffMs: 500 } }, clock);
    const { service, ex } = pair;
    const keys = ["usdm:BTCUSDT", "usdm:ETHUSDT", "coinm:ETHUSD_PERP"];
    await until("the seeds", () => keys.every((k) => service.live.seeded(k)), 20_000);
    const boundary = Math.ceil(clock() / 300_000) * 300_000;
    const opened = ex.connections("um").opened;

    // Garbled, repeated and late frames while the minute runs; the last minute's close never sent.
    ex.faults.stream({ kind: "duplicate" }, { path: "btcusdt@kline_1m", forMs: 20_000 });
    ex.faults.stream({ kind: "late" }, { path: "ethusdt@kline_1m", forMs: 20_000 });
    ex.faults.stream({ kind: "notJson" }, { host: "cm", times: 3 });
    ex.faults.stream({ kind: "badPrice" }, { path: "ethusd_perp@kline_1m", times: 2 });
    ex.faults.stream({ kind: "skipClose" }, { path: "ethusdt@kline_1m", times: 1 });
    // The USD-M streams go silent across the boundary: the minute and the five-minute candle close unseen.
    await until("shortly before the boundary", () => clock() > boundary - 4_000, 20_000);
    ex.faults.stream({ kind: "silent" }, { host: "um", forMs: 6_000 });
    await until("the quotes marked stale", async () => {
      const state = await pair.json<{ rows: Array<{ key: string; stale?: boolean }> }>("/api/state?compact=1&interval=1m");
      return state.rows.find((r) => r.key === "usdm:BTCUSDT")?.stale === true;
    }, 15_000);
    await until("a new connection", () => ex.connections("um").opened > opened, 15_000);
    await until("the minute before the boundary, repaired", () => keys.every((k) => (service.store.bars(k, "1m", { before: null, limit: 1 })[0]?.t ?? 0) >= boundary - 60_000), 30_000);

    const now = clock();
    for (const key of keys) {
      const minutes = service.store.bars(key, "1m", { before: boundary, limit: 30 });
      expect(contiguous(minutes, "1m"), `${key} minutes contiguous`).toBe(true);
      expect(minutes[minutes.length - 1]!.t).toBe(boundary - 60_000);
      expectSame(minutes, await exchangeBars(ex, key, "1m", minutes[0]!.t, now, now), `${key} 1m`);
      // The five-minute candle this service built from those minutes is the exchange's.
      const five = service.store.bars(key, "5m", { before: boundary, limit: 1 });
      expect(five[0]!.t).toBe(boundary - 300_000);
      const size = ex.sim.byKey.get(key)!.info.contractSize ?? 0;
      expectSame(five, await exchangeBars(ex, key, "5m", boundary - 300_000, now, now), `${key} 5m`, 5 * size);
    }
    const counts = (service.source as unknown as { counters(): { dropped: number; malformed: number } }).counters();
    expect(counts.malformed).toBeGreaterThan(0);
    await until("the quotes live again", async () => {
      const state = await pair.json<{ rows: Array<{ key: string; stale?: boolean }> }>("/api/state?compact=1&interval=1m");
      return state.rows.find((r) => r.key === "usdm:BTCUSDT")?.stale === undefined;
    }, 15_000);
  }, 75_000);
});

describe("a live collection killed in the middle of its backfill", () => {
  it("keeps every committed candle and, restarted, asks the exchange only for what it lacks", async () => {
    const ex = await startLocalExchange({ contracts: 12 });
    const folder = mkdtempSync(join(tmpdir(), "velk-live-kill-"));
    const data = join(folder, "data");
    const args = ["--source", "binance", "--port", "0", "--workers", "0", "--data", data, "--page", "none", "--news", "off"];
    for (const [name, value] of Object.entries(ex.env())) args.push(`--${name.slice(5).toLowerCase().replaceAll("_", "-")}`, value);
    const children: ChildProcess[] = [];
    const read = () => {
      const db = new Database(join(data, STORE_FILE), { readonly: true, fileMustExist: true });
      try {
        return db.prepare("SELECT c.key AS key, b.p AS p, b.t AS t, b.o AS o, b.h AS h, b.l AS l, b.cl AS c, b.v AS v, b.b AS b FROM bars b JOIN contracts c ON c.id = b.c WHERE b.closed = 1").all() as Array<Record<string, number | string>>;
      } catch {
        return [];
      } finally {
        db.close();
      }
    };
    try {
      const first = await spawnService(args);
      children.push(first.child);
      await until("a part of the backfill committed", () => existsSync(join(data, STORE_FILE)) && read().length > 20_000, 40_000);
      first.child.kill("SIGKILL");
      await new Promise((resolve) => first.child.once("exit", resolve));
      const killedAt = Date.now();
      const committed = read();

      const second = await spawnService(args);
      children.push(second.child);
      const screens = async () => {
        const answer = (await (await fetch(`${second.url}/api/screens?compact=1&interval=1d`)).json()) as { rows?: Array<{ error?: string; history?: unknown }> };
        return answer.rows && answer.rows.length > 0 && (await fetch(`${second.url}/api/candles?key=usdm:BTCUSDT&interval=1w&limit=130`)).ok ? answer : null;
      };
      await until("the restarted service answering", screens, 30_000);
      await until("the restarted backfill", () => second.stderr().includes("analysis complete") || read().length > committed.length * 1.2, 60_000).catch(() => null);

      // Nothing committed before the kill was lost or changed.
      const after = new Map(read().map((r) => [`${r.key}|${r.p}|${r.t}`, r]));
      for (const row of committed) expect(after.get(`${row.key}|${row.p}|${row.t}`), `${row.key} ${row.p} ${row.t}`).toEqual(row);

      // The restart asked for stretches the store did not hold, never again for ones it did.
      const held = new Map<string, Set<number>>();
      for (const row of committed) {
        const id = `${String(row.key).split(":")[1]}|${row.p}`;
        (held.get(id) ?? held.set(id, new Set()).get(id)!).add(Number(row.t));
      }
      const codes: Record<string, number> = { "1m": 1, "5m": 2, "15m": 4, "30m": 5, "1h": 6, "2h": 7, "4h": 8, "12h": 9, "1d": 10, "1w": 11, "1M": 12 };
      const again = ex.counters.log.filter((r) => r.time > killedAt && r.path.endsWith("/klines"));
      expect(again.length).toBeGreaterThan(0);
      for (const request of again) {
        const q = new URLSearchParams(request.query);
        const interval = q.get("interval")!;
        if (interval === "5m") continue; // also the halves of the ten-minute candles
        const stored = held.get(`${q.get("symbol")}|${codes[interval]}`);
        if (!stored) continue;
        const start = Number(q.get("startTime"));
        const limit = Number(q.get("limit"));
        const step = PERIODS[interval as PeriodKey];
        let inside = 0;
        for (let i = 0; i < limit - 1 && interval !== "1M"; i++) if (stored.has(start + i * step)) inside++;
        expect(inside, `asked again: ${request.query}`).toBeLessThan(Math.max(1, limit - 1));
      }
      expect([ex.counters.organic429, ex.counters.organic418]).toEqual([0, 0]);
    } finally {
      for (const child of children) child.kill("SIGKILL");
      await ex.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("a restart of the live collection", () => {
  it("fills the time it was away in every stored series, the contracts outside the analysis included, past their seed's depth", async () => {
    let shift = 0;
    const clock = () => Date.now() + shift;
    const ex = await startLocalExchange({ contracts: 6, clock });
    const dir = mkdtempSync(join(tmpdir(), "velk-live-restart-"));
    const config = loadConfig(["--source", "binance", "--port", "0", "--workers", "0", "--data", dir, "--page", "none", "--news", "off", "--log", "silent"], ex.env());
    try {
      const first = await startService(config, clock, { binance: { backoffMs: 50 } });
      await until("the first complete analysis", () => first.backfill!.progress().completeAt !== null, 40_000);
      const outside = first.live
        .contracts()
        .map((c) => c.key)
        .filter((key) => !first.cycle.keys().includes(key));
      expect(outside.length).toBeGreaterThan(0);
      await first.close();

      // Away for three hours: longer than the minutes a seed reads.
      shift += 3 * 3_600_000;
      const second = await startService(config, clock, { binance: { backoffMs: 50 } });
      try {
        const restart = Math.floor(clock() / 60_000) * 60_000;
        await second.caughtUp;
        for (const key of outside) {
          const stored = second.store.barsBetween(key, "1m", restart - 4 * 3_600_000, restart - 60_000);
          expect(contiguous(stored, "1m"), `${key} 1m contiguous`).toBe(true);
          expect(stored.at(-1)!.t, key).toBe(restart - 60_000);
          expect(stored[0]!.t, key).toBeLessThan(restart - 3 * 3_600_000);
          // The exchange pages at 1500; the middle of the stretch is the part a seed never reads.
          const middle = stored.filter((b) => b.t >= restart - 2.5 * 3_600_000 && b.t < restart - 1.5 * 3_600_000);
          expectSame(middle, await exchangeBars(ex, key, "1m", middle[0]!.t, middle.at(-1)!.t, clock()), `${key} 1m`);
        }
        expect([ex.counters.organic429, ex.counters.organic418]).toEqual([0, 0]);
      } finally {
        await second.close();
      }
    } finally {
      await ex.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
