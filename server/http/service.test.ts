import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { request } from "node:http";
import { spawnService } from "../../testing/spawn-service.ts";
import { createSimSource } from "../sources/sim/index.ts";
import { startService, type RunningService } from "../main.ts";
import { loadConfig } from "../config.ts";
import { openStore } from "../store/store.ts";
import { curve, CURVE_POINTS, PLANS_MAX } from "./backend.ts";
import { PERIODS, price, wellFormedKey, type Bar, type PeriodKey } from "../../src/model/model.ts";

let base: string;
const folder = mkdtempSync(join(tmpdir(), "velk-service-"));
// The same seed gives the same catalogue the service serves.
const catalogue = createSimSource({ seed: 3 }).contracts();

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The data folder of the service under test. */
let data = "";

/** The service in this process, answering HTTP itself. */
async function inProcess(): Promise<() => Promise<void>> {
  data = join(folder, "one");
  const config = loadConfig(["--port", "0", "--data", data, "--page", "none", "--seed", "3", "--workers", "0", "--quiet"], {});
  const service: RunningService = await startService(config);
  await service.ready;
  base = service.url.replace(/\/$/, "");
  return () => service.close();
}

/** The service as `npm start` runs it: its own process, HTTP answered by worker processes. */
async function withWorkers(): Promise<() => Promise<void>> {
  data = join(folder, "workers");
  const { child, url } = await spawnService(["--port", "0", "--data", data, "--page", "none", "--seed", "3", "--workers", "2"]);
  base = url;
  return async () => {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  };
}

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, { headers });
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, headers: response.headers, body: body as any };
}

/** A raw request, so that the Host header can be anything. */
function rawGet(path: string, host: string): Promise<{ status: number; body: string }> {
  const url = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function contiguous(bars: readonly Bar[], period: PeriodKey): boolean {
  const step = PERIODS[period];
  return bars.every((b, i) => i === 0 || b.t - bars[i - 1]!.t === step);
}

describe.each([
  ["in one process", inProcess],
  ["with HTTP workers", withWorkers],
] as const)("the service %s", (_name, start) => {
  let stop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    stop = await start();
  }, 60_000);
  afterAll(() => stop(), 20_000);

  describe("state", () => {
    it("answers every contract with the fields the terminal reads, fresh, uncached", async () => {
      const { status, headers, body } = await get("/api/state?compact=1&interval=15m&quotes=1&focus=usdm%3ABTCUSDT");
      expect(status).toBe(200);
      expect(headers.get("cache-control")).toBe("no-store");
      expect(Array.isArray(body.rows)).toBe(true);
      expect(body.rows.length).toBeGreaterThan(300);
      expect(body.total).toBe(body.rows.length);
      expect(body.interval).toBe("15m");
      expect(Math.abs(body.now - Date.now())).toBeLessThan(5_000);
      expect(body.live).toBeGreaterThan(body.total * 0.9);
      expect(typeof body.capitalCoverage.top).toBe("number");
      expect(Array.isArray(body.alerts)).toBe(true);
      const btc = body.rows.find((r: { key: string }) => r.key === "usdm:BTCUSDT");
      expect(btc).toMatchObject({ symbol: "BTCUSDT", market: "usdm", quote: "USDT", contract: "PERPETUAL", interval: "15m" });
      for (const field of ["price", "markPrice", "indexPrice", "seen", "spread", "bookAt", "funding", "openInterest", "oiAt"]) {
        expect(Number.isFinite(btc[field]), field).toBe(true);
      }
      expect(btc.price).toBeGreaterThan(1000);
      expect(Math.abs(btc.funding)).toBeLessThan(0.01);
      expect(btc.capital.marketCap.status).toBeTypeOf("string");
      for (const row of body.rows) expect(wellFormedKey(row.key), row.key).toBe(true);
      expect(new Set(body.rows.map((r: { market: string }) => r.market))).toEqual(new Set(["usdm", "coinm"]));
    });

    it("computes the answer once per market change and compresses it", async () => {
      // Two requests between the same two ticks share one answer (a tick may fall between a pair; try a few).
      let shared = false;
      for (let i = 0; i < 5 && !shared; i++) {
        const [a, b] = await Promise.all([get("/api/state?compact=1&interval=5m"), get("/api/state?compact=1&interval=5m")]);
        shared = a.body.now === b.body.now;
      }
      expect(shared).toBe(true);
      const response = await fetch(base + "/api/state?compact=1&interval=1h", { headers: { "accept-encoding": "gzip" } });
      expect(response.headers.get("content-encoding")).toBe("gzip");
      // fetch unpacks it; the packed form must be a real gzip stream too.
      const raw = await new Promise<Buffer>((resolve) => {
        const url = new URL(base + "/api/state?compact=1&interval=1h");
        request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { "accept-encoding": "gzip" } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks)));
        }).end();
      });
      expect(JSON.parse(gunzipSync(raw).toString()).interval).toBe("1h");
      expect((await response.json()).interval).toBe("1h");
    });

    it.each([
      ["/api/state?interval=1d", 400],
      ["/api/state?interval=15M", 400],
      ["/api/state?interval=15m&compact=yes", 400],
      ["/api/state?interval=15m&interval=1h", 400],
      ["/api/state?interval=15m&focus=usdm%3ANOPEUSDT", 400],
      ["/api/nothing", 404],
    ])("refuses %s with %d and a JSON error", async (path, code) => {
      const { status, body } = await get(path);
      expect(status).toBe(code);
      expect(typeof body.error).toBe("string");
    });

    it("answers only to the names it serves", async () => {
      const port = new URL(base).port;
      expect((await rawGet("/api/state?interval=15m", `127.0.0.1:${port}`)).status).toBe(200);
      expect((await rawGet("/api/state?interval=15m", `localhost:${port}`)).status).toBe(200);
      const evil = await rawGet("/api/state?interval=15m", "attacker.example");
      expect(evil.status).toBe(421);
      expect(JSON.parse(evil.body).error).toBeTypeOf("string");
      const response = await fetch(base + "/api/state?interval=15m", { headers: { origin: "https://attacker.example" } });
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
    });
  });

  describe("analysis in the state and opportunities answers", () => {
    /** The opportunities answer and a state answer built from the same analysis result, once the cycle has run. */
    async function sameCycle(): Promise<{ state: any; opportunities: any }> {
      for (let i = 0; i < 320; i++) {
        const first = await get("/api/opportunities?cost=12");
        if (first.status === 200 && first.body.long.length + first.body.short.length > 0) {
          const state = await get("/api/state?compact=1&interval=15m");
          const again = await get("/api/opportunities?cost=12");
          if (again.body.now === first.body.now) return { state: state.body, opportunities: first.body };
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      throw new Error("no analysis result with candidates");
    }

    it("carries the automatic watch plans of the newest analysis, in the opportunities' ranked order", async () => {
      const { state, opportunities } = await sameCycle();
      for (const side of ["long", "short"] as const) {
        const plans = state.analysis[side];
        const ranked = opportunities[side].slice(0, 20);
        expect(plans.map((p: any) => p.key)).toEqual(ranked.map((c: any) => c.key));
        plans.forEach((plan: any, i: number) => {
          const c = ranked[i];
          expect(plan).toMatchObject({ symbol: c.symbol, side, style: c.pattern, price: c.price, invalidation: `失效位 ${price(c.invalid)}` });
          expect(plan.condition).toContain(`目标 ${price(c.target)}`);
          expect(plan.status).toMatch(/\p{Script=Han}/u);
        });
      }
      expect(state.analysis.long.length + state.analysis.short.length).toBeGreaterThan(0);
      // The first analysis of a cold market follows its backfill.
    }, 90_000);

    it("sends the cycle rows and guide picks without their smart-money records, with every field the views read", async () => {
      const { opportunities } = await sameCycle();
      const picks = [...opportunities.guide.candidates, ...opportunities.guide.holdings];
      for (const row of [...opportunities.cycles, ...picks]) {
        for (const field of ["smartTracking", "capitalFlow", "smartSignal"]) expect(row, field).not.toHaveProperty(field);
      }
      const row = opportunities.cycles.find((r: any) => r.current) ?? opportunities.cycles[0];
      expect(row).toHaveProperty("asOf");
      for (const field of ["key", "symbol", "price", "current", "frames", "capital", "modes"]) expect(row, field).toHaveProperty(field);
      for (const period of ["15m", "1h", "4h", "1d", "1w"]) {
        for (const field of ["direction", "label", "structure", "at"]) expect(row.frames[period], `${period}.${field}`).toHaveProperty(field);
      }
      for (const field of ["kind", "label", "buy", "volume", "oi", "turnover", "delta", "peakRatio", "positionRatio", "accountRatio", "position", "account", "missing", "interpretation"]) {
        expect(row.capital, field).toHaveProperty(field);
      }
      for (const mode of ["short", "long"]) {
        for (const field of ["label", "horizon", "bias", "ready", "structureReady", "counter", "risks", "trendCloses", "funding", "plan"]) {
          expect(row.modes[mode], `${mode}.${field}`).toHaveProperty(field);
        }
        for (const field of ["status", "label", "period"]) expect(row.modes[mode].funding, `${mode}.funding.${field}`).toHaveProperty(field);
      }
      for (const field of ["asOf", "bias", "ready", "known", "action", "method", "fresh", "total", "flows", "capital", "smart", "short", "long", "majors", "liquidation"]) {
        expect(opportunities.guide, field).toHaveProperty(field);
      }
      for (const pick of picks) expect(Array.isArray(pick.previewBars)).toBe(true);
      expect(Array.isArray(opportunities.support)).toBe(true);
    });
  });

  describe("symbol detail", () => {
    it("splits at the last colon and answers the row, short bars with the running one, and the volume context", async () => {
      const { status, body } = await get(`/api/symbol/${encodeURIComponent("usdm:BTCUSDT:15m")}?focus=1`);
      expect(status).toBe(200);
      expect(body.row.key).toBe("usdm:BTCUSDT");
      expect(body.bars.length).toBeGreaterThan(1);
      expect(body.bars.length).toBeLessThanOrEqual(4);
      expect(body.bars[body.bars.length - 1].closed).toBe(false);
      expect(contiguous(body.bars, "15m")).toBe(true);
      expect(typeof body.volumeContext.status).toBe("string");
      expect(body.volumeContext.count).toBe(240);
      expect(body.smartTracking.groups.whales["5m"]).toBeDefined();
      expect(body.smartSignal.groups.whales.long.quantity).toBeGreaterThan(0);
    });

    it.each([
      ["usdm:BTCUSDT:1M", 200],
      ["usdm:BTCUSDT:1w", 200],
      ["usdm:BTCUSDT:1D", 400],
      ["usdm:NOPEUSDT:15m", 400],
      ["usdm:BTCUSDT", 400],
      ["BTCUSDT", 400],
    ])("%s → %d", async (segment, code) => {
      const { status } = await get(`/api/symbol/${encodeURIComponent(segment)}?focus=1`);
      expect(status).toBe(code);
    });
  });

  describe("candle history", () => {
    it("pages back without gaps or duplicates, newest page ending with the running candle", async () => {
      const first = await get("/api/candles?key=usdm%3AETHUSDT&interval=15m&limit=300");
      expect(first.status).toBe(200);
      const bars: Bar[] = first.body.bars;
      expect(bars).toHaveLength(300);
      expect(bars[bars.length - 1]!.closed).toBe(false);
      expect(contiguous(bars, "15m")).toBe(true);
      const second = await get(`/api/candles?key=usdm%3AETHUSDT&interval=15m&limit=1000&before=${bars[0]!.t}`);
      const older: Bar[] = second.body.bars;
      expect(older).toHaveLength(1000);
      expect(older[older.length - 1]!.t).toBe(bars[0]!.t - PERIODS["15m"]);
      expect(contiguous([...older, ...bars], "15m")).toBe(true);
      expect(older.every((b) => b.closed)).toBe(true);
      expect(second.body.exhausted).toBe(false);
    });

    it("says exhausted at the listing", async () => {
      const contracts = catalogue;
      const young = contracts.filter((c) => c.market === "usdm").sort((a, b) => b.listedAt - a.listedAt)[0]!;
      let before: number | null = null;
      let pages = 0;
      let last: any;
      do {
        last = (await get(`/api/candles?key=${encodeURIComponent(young.key)}&interval=1d&limit=1000${before ? `&before=${before}` : ""}`)).body;
        if (last.bars.length > 0) before = last.bars[0].t;
        pages++;
      } while (!last.exhausted && pages < 20);
      expect(last.exhausted).toBe(true);
      expect(before).toBeGreaterThanOrEqual(Math.floor(young.listedAt / 86_400_000) * 86_400_000);
    });

    it.each([
      ["key=usdm%3ABTCUSDT&interval=15m&limit=0"],
      ["key=usdm%3ABTCUSDT&interval=15m&limit=1001"],
      ["key=usdm%3ABTCUSDT&interval=15m&before=soon"],
      ["key=usdm%3ABTCUSDT&interval=7m"],
      ["key=usdm%3ABTC%27%3BDROP&interval=15m"],
      ["interval=15m"],
    ])("refuses %s", async (query) => {
      const { status, body } = await get(`/api/candles?${query}`);
      expect(status).toBe(400);
      expect(body.error).toBeTypeOf("string");
    });
  });

  describe("open interest, previews, pass-through", () => {
    it("answers open-interest samples ascending on 5-minute boundaries with their unit", async () => {
      const from = Date.now() - 6 * 3_600_000;
      const { status, body } = await get(`/api/oi-history?key=usdm%3ABTCUSDT&interval=15m&from=${from}`);
      expect(status).toBe(200);
      expect(body.period).toBe("5m");
      expect(body.unit).toBe("BTC");
      expect(body.samples.length).toBeGreaterThan(60);
      expect(body.samples.every((s: { t: number }, i: number, all: Array<{ t: number }>) => s.t % 300_000 === 0 && (i === 0 || s.t > all[i - 1]!.t))).toBe(true);
      expect(body.coveredFrom).toBeLessThanOrEqual(from);
    });

    it("answers previews for up to 60 keys and refuses more", async () => {
      const keys = catalogue.slice(0, 60).map((c) => c.key);
      const { status, body } = await get(`/api/previews?keys=${encodeURIComponent(keys.join(","))}`);
      expect(status).toBe(200);
      expect(Object.keys(body)).toEqual(keys);
      expect(body[keys[0]!].bars.length).toBeGreaterThan(10);
      expect(contiguous(body[keys[0]!].bars, "15m")).toBe(true);
      const more = catalogue.slice(0, 61).map((c) => c.key);
      expect((await get(`/api/previews?keys=${encodeURIComponent(more.join(","))}`)).status).toBe(400);
    });

    it.each([
      ["http://fapi.binance.com/fapi/v1/klines?symbol=BTCUSDT&interval=1m", 400],
      ["https://example.com/fapi/v1/klines", 400],
      ["https://fapi.binance.com.attacker.example/fapi/v1/klines", 400],
      ["https://user:pw@fapi.binance.com/fapi/v1/klines", 400],
      ["https://fapi.binance.com:8443/fapi/v1/klines", 400],
      ["https://fapi.binance.com/fapi/v1/order", 400],
      ["https://fapi.binance.com/fapi/v2/account", 400],
      ["https://169.254.169.254/latest/meta-data", 400],
      ["https://fapi.binance.com/fapi/v1/klines?symbol=BTCUSDT&interval=1m", 503],
    ])("the pass-through answers %s with %d", async (url, code) => {
      const { status, body } = await get(`/api/market?url=${encodeURIComponent(url)}`);
      expect(status).toBe(code);
      expect(body.error).toBeTypeOf("string");
    });
  });

  describe("watch plans", () => {
    const post = async (body: unknown, type = "application/json") => {
      const response = await fetch(base + "/api/watch-plans", { method: "POST", headers: { "content-type": type }, body: typeof body === "string" ? body : JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as any };
    };
    const held = async () => (await get("/api/watch-plans")).body.rows as Array<{ key: string; note: string }>;
    const stored = async () => (await held()).map((r) => [r.key, r.note]);

    it("keeps a note as the plain text it was sent and answers every field a card reads", async () => {
      const note = "<img src=x onerror=alert(1)>\n  回踩 & 突破 ";
      const { status, body } = await post({ key: "usdm:ETHUSDT", note });
      expect(status).toBe(200);
      expect((await held()).find((r) => r.key === "usdm:ETHUSDT")!.note).toBe(note);
      const row = body.rows.find((r: { key: string }) => r.key === "usdm:ETHUSDT");
      expect(row.note).toBe(note);
      const { analysis } = row;
      expect(typeof analysis.current).toBe("boolean");
      expect(Number.isFinite(analysis.asOf) && Number.isFinite(analysis.price)).toBe(true);
      expect(Object.keys(analysis.frames)).toEqual(["15m", "1h", "4h", "1d", "1w"]);
      for (const frame of Object.values<any>(analysis.frames)) {
        expect(["up", "down", "mixed", "unknown"]).toContain(frame.direction);
        expect(frame.label).toBeTypeOf("string");
        expect(frame.structure === null || typeof frame.structure === "string").toBe(true);
      }
      const tracking = analysis.smartTracking;
      for (const field of ["asOf", "validUntil", "observedAt"]) expect(Number.isFinite(tracking[field]), field).toBe(true);
      expect(typeof tracking.current).toBe("boolean");
      const whales = tracking.holdings.whales;
      expect(whales.longShare).toBeGreaterThanOrEqual(0);
      expect(whales.longShare).toBeLessThanOrEqual(100);
      for (const series of [whales.longSeries, whales.shortSeries]) {
        expect(series.length).toBeGreaterThan(0);
        // Thinned to what the card draws, oldest first.
        expect(series.length).toBeLessThanOrEqual(CURVE_POINTS + 1);
        for (const point of series) expect(point.length === 2 && point.every(Number.isFinite)).toBe(true);
        expect(series.every((p: number[], i: number) => i === 0 || p[0]! > series[i - 1][0])).toBe(true);
      }
      const group = tracking.groups.whales["30m"];
      expect(typeof group.available).toBe("boolean");
      if (group.available) expect(Number.isFinite(group.longChange) && Number.isFinite(group.shortChange)).toBe(true);
    });

    it.each([
      ["a note of 501 characters", { key: "usdm:ETHUSDT", note: "x".repeat(501) }, "application/json", 400, "备注最多 500 个字符"],
      ["an unknown contract", { key: "usdm:NOPEUSDT" }, "application/json", 400, "参数 key 不是已知合约"],
      ["a key without its market", { key: "ETHUSDT" }, "application/json", 400, "参数 key 不是已知合约"],
      ["a text for the remove flag", { key: "usdm:ETHUSDT", remove: "true" }, "application/json", 400, "参数 remove 必须是 true 或 false"],
      ["a form post", "key=usdm%3AETHUSDT&remove=true", "application/x-www-form-urlencoded", 415, "请求体必须是 application/json"],
      ["a text post", JSON.stringify({ key: "usdm:ETHUSDT", remove: true }), "text/plain", 415, "请求体必须是 application/json"],
    ])("refuses %s and changes nothing", async (_name, body, type, status, message) => {
      const before = await stored();
      expect(await post(body, type)).toEqual({ status, body: { error: message } });
      // Refused whole: never cut to fit, never half applied.
      expect(await stored()).toEqual(before);
    });

    it("holds at most 200 plans a list: a new one past them is refused, a held one can still be edited", async () => {
      const keys: string[] = (await get("/api/state?compact=1&interval=15m")).body.rows.map((r: { key: string }) => r.key);
      const mine = new Set((await held()).map((r) => r.key));
      // Filled through the store file itself: two hundred answers, each with every card, would be the slow part here.
      const extra = keys.filter((k) => !mine.has(k)).slice(0, PLANS_MAX - mine.size);
      const writer = openStore({ dir: data });
      for (const key of extra) writer.savePlan("", key, "", Date.now());
      writer.close();
      const outside = keys.find((k) => !mine.has(k) && !extra.includes(k))!;
      expect(await post({ key: outside })).toEqual({ status: 400, body: { error: `观察计划最多 ${PLANS_MAX} 个` } });
      const edited = await post({ key: extra[0], note: "still editable" });
      expect(edited.status).toBe(200);
      expect(edited.body.rows).toHaveLength(PLANS_MAX);
      const cleaner = openStore({ dir: data });
      for (const key of extra) cleaner.removePlan("", key);
      cleaner.close();
    }, 60_000);

    it("removes a plan with the flag and keeps the others", async () => {
      await post({ key: "usdm:SOLUSDT" });
      const { body } = await post({ key: "usdm:SOLUSDT", note: "", remove: true });
      expect(body.rows.map((r: { key: string }) => r.key)).not.toContain("usdm:SOLUSDT");
      expect((await held()).map((r) => r.key)).toContain("usdm:ETHUSDT");
    });
  });

  // Last: the store stays marked as failing for minutes afterwards.
  describe("health", () => {
    it("answers ok, then reports a store that refuses writes in its health and its state, and keeps serving", async () => {
      const first = await get("/api/health");
      expect(first.status).toBe(200);
      expect(first.headers.get("cache-control")).toBe("no-store");
      expect(first.body).toMatchObject({ ok: true, source: "sim", store: { state: "ok", setAside: 0, failedBatches: 0, lastErrorAt: null } });
      expect(first.body.market.contracts).toBeGreaterThan(300);
      expect((await get("/api/state?compact=1&interval=15m")).body.store).toBeUndefined();

      // Every candle write refused inside SQLite, as a damaged page under them would.
      const Database = (await import("better-sqlite3")).default;
      const db = new Database(join(data, "market.db"));
      db.exec("CREATE TRIGGER refuse_in BEFORE INSERT ON bars BEGIN SELECT RAISE(ABORT, 'damaged'); END");
      db.exec("CREATE TRIGGER refuse_up BEFORE UPDATE ON bars BEGIN SELECT RAISE(ABORT, 'damaged'); END");
      try {
        // A stretch of history the store lacks: filling it writes candles at once, not at the next minute.
        await get(`/api/candles?key=usdm%3AETHUSDT&interval=5m&limit=500&before=${Date.now() - 40 * 86_400_000}`);
        await expect.poll(async () => (await get("/api/health")).status, { timeout: 15_000, interval: 250 }).toBe(503);
        const health = await get("/api/health");
        expect(health.body).toMatchObject({ ok: false, store: { state: "failing" } });
        expect(health.body.store.setAside).toBeGreaterThan(0);
        expect(JSON.stringify(health.body)).not.toContain("damaged");
        await expect.poll(async () => (await get("/api/state?compact=1&interval=15m")).body.store, { timeout: 5_000, interval: 250 }).toBe("failing");
        const state = await get("/api/state?compact=1&interval=15m");
        expect(state.status).toBe(200);
        expect(state.body.rows.length).toBeGreaterThan(300);
        // What reads the store still answers.
        expect((await get("/api/candles?key=usdm%3ABTCUSDT&interval=1m&limit=10")).status).toBe(200);
      } finally {
        db.exec("DROP TRIGGER refuse_in; DROP TRIGGER refuse_up");
        db.close();
      }
    }, 40_000);
  });
});

describe("a plan card's position curve", () => {
  const day = Array.from({ length: 1440 }, (_, i) => [1_700_000_000_000 + i * 60_000, 100 + Math.sin(i / 50) * 10 + (i === 700 ? 50 : 0)] as [number, number]);
  it.each([
    ["absent", undefined, undefined],
    ["as short as the drawing", day.slice(0, 96), day.slice(0, 96)],
  ])("keeps a series %s as it is", (_name, series, expected) => {
    expect(curve(series)).toEqual(expected);
  });

  it("thins a day of minutes to the drawing's points, keeping the first, the last and the order", () => {
    const thin = curve(day)!;
    expect(thin.length).toBeLessThanOrEqual(CURVE_POINTS + 1);
    expect(thin.length).toBeGreaterThan(CURVE_POINTS / 2);
    expect(thin[0]).toBe(day[0]);
    expect(thin.at(-1)).toBe(day.at(-1));
    expect(thin.every((p, i) => i === 0 || p[0] > thin[i - 1]![0])).toBe(true);
    // Every point is a real sample, never an average.
    expect(thin.every((p) => day.includes(p))).toBe(true);
  });
});
