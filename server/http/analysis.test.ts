/*
 * Runs the real service on simulated contracts and checks its HTTP answers: analysis against a
 * freshly created engine given the same input, and rankings, watch plans, inbox, history and
 * export against their own rules. One service is shared by the tests and its analysis cycle is
 * halted after start-up, so the rows stay still while they are compared. The tests depend on their
 * order: the plan and the inbox events stored midway are what the restart test expects to find
 * again. That test replaces the service and its address, and the last test runs on the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../main.ts";
import { loadConfig } from "../config.ts";
import { createAnalysisEngine } from "../../src/analysis/analysis-engine.ts";
import { ANALYSIS_KEYS } from "../../src/model/analysis-periods.ts";
import { baseKey, PERIODS } from "../../src/model/model.ts";
import { RANK_PERIODS } from "../../src/analysis/rankings-model.ts";
import { lean } from "./backend.ts";

/**
 * A fresh folder for each run of the tests, so no plans or events of an earlier run are found. It
 * is removed once the service has closed.
 */
const folder = mkdtempSync(join(tmpdir(), "velk-analysis-"));
/**
 * Port 0 lets the system pick a free port, which is why the address is read from the running
 * service. Both starts use this same config, so the second one opens the data the first one left.
 */
const config = loadConfig(["--port", "0", "--data", join(folder, "data"), "--page", "none", "--seed", "4", "--workers", "0", "--quiet"], {});
/**
 * Assigned again by the restart, so tests read `service` and `base` when they run and must not
 * keep a copy from before.
 */
let service: RunningService;
let base: string;

/** Starts the service on the data folder and waits for its frames, then holds the analysis still. */
async function start(): Promise<void> {
  service = await startService(config, Date.now, { simContracts: 40 });
  await service.ready;
  // Paths in the tests begin with a slash; a trailing one here would double it.
  base = service.url.replace(/\/$/, "");
  const { cycle } = service;
  // Waits at most 600 times 100 ms, about a minute, which fits inside the 90 seconds of the hook.
  // If frames are still missing, the expectation below fails with both counts instead of a bare
  // timeout.
  for (let i = 0; i < 600 && cycle.book.ready < cycle.keys().length; i++) await new Promise((r) => setTimeout(r, 100));
  expect(cycle.book.ready).toBe(cycle.keys().length);
  // Candles that close at a minute boundary arrive with the next tick; hold the analysis a few seconds past one.
  while (Date.now() % 60_000 < 3_000) await new Promise((r) => setTimeout(r, 200));
  // Stopping comes first so that no scheduled cycle can replace the result under a running test.
  // The single run by hand then produces the result that the comparisons below use.
  cycle.stop();
  cycle.run();
}

beforeAll(start, 90_000);
// The service may be unset when start-up failed, hence the optional call. It closes before its
// data folder is deleted from under it.
afterAll(async () => {
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Hands back error statuses like any others instead of throwing, so a test can check a refusal and
 * its JSON error together.
 */
async function get(path: string, init?: RequestInit) {
  const response = await fetch(base + path, init);
  const text = await response.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // CSV and other texts stay texts.
  }
  return { status: response.status, headers: response.headers, body };
}

/**
 * A string goes out exactly as given, which lets a test send broken JSON; another value is
 * serialised first.
 */
const post = (body: unknown, type = "application/json") =>
  get("/api/watch-plans", { method: "POST", headers: { "content-type": type }, body: typeof body === "string" ? body : JSON.stringify(body) });

/** The fields a screen result takes from its classification (the rest is the row at that time). */
const classified = (r: any) => {
  // Both sides of a comparison go through this same pick. toEqual ignores undefined properties, so
  // a field absent on both sides passes, while one that has a value on a single side fails.
  const { key, symbol, period, categories, trend, quality, pressure, change15, changeWindow, volumeRatio, rangeLow, rangeHigh, rangePosition, rangeBars, structureAt, reason, previewBars, volumeContext, price, seen, stale } = r;
  return { key, symbol, period, categories, trend, quality, pressure, change15, changeWindow, volumeRatio, rangeLow, rangeHigh, rangePosition, rangeBars, structureAt, reason, previewBars, volumeContext, price, seen, stale };
};

describe("the service's analysis agrees with the engine", () => {
  it("on screens, radar, cycles and opportunities from the same rows and candles", async () => {
    // The engine is given the very input behind the result the service holds, not fresh data. With
    // the cycle stopped, a difference can then only come from how the service computes or shapes
    // its answer.
    const input = service.cycle.result()!.input;
    const engine = createAnalysisEngine();
    const expected = JSON.parse(engine.analyze(JSON.stringify(input)));
    // Three large contracts plus the last key of the universe, so the end of the list is compared
    // as well as the familiar symbols.
    const keys = ["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:SOLUSDT", service.cycle.keys()[service.cycle.keys().length - 1]!];

    for (const period of ["1m", "15m", "1h", "1d"]) {
      const screens = (await get(`/api/screens?compact=1&interval=${period}`)).body;
      expect(screens.rows).toHaveLength(service.cycle.keys().length);
      for (const key of keys) {
        const mine = screens.rows.find((r: any) => r.key === key);
        const theirs = expected.screens[period].find((r: any) => r.key === key);
        expect(classified(mine), `${key} ${period}`).toEqual(classified(theirs));
      }
      const radar = (await get(`/api/screens?mode=radar&interval=${period}`)).body;
      expect(radar.rows).toEqual(expected.radar[period]);
    }
    // Enough of the market is analysable for the comparison to mean something.
    expect(expected.screens["15m"].filter((r: any) => r.quality !== "尚无已收盘 K 线" && !r.categories.includes("pending")).length).toBeGreaterThan(30);
    // Two empty radar lists would also be equal, so the hourly one must hold more than ten rows.
    expect(expected.radar["1h"].length).toBeGreaterThan(10);

    const opportunities = (await get("/api/opportunities?cost=12")).body;
    expect(opportunities.now).toBe(input.now);
    // The time is checked on its own and then taken out. The engine's answer goes through the
    // backend's `lean`, and the JSON round trip removes undefined properties just as sending them
    // over HTTP does.
    const { now: _now, ...rest } = opportunities;
    expect(rest).toEqual(JSON.parse(JSON.stringify(lean(expected.opportunities))));
    expect(opportunities.cycles.length).toBe(service.cycle.keys().length);
  });

  it("with the request's own cost and zones, as the engine's opportunities operation", async () => {
    const input = service.cycle.result()!.input;
    const btc = input.rows.find((r) => r.key === "usdm:BTCUSDT")!;
    // The bounds are set around the current price, 2% above and 3% below: at a price of 100 they
    // are 102 and 97. The observation is a minute older than the analysed input.
    const zones = { "usdm:BTCUSDT": { key: "usdm:BTCUSDT", upper: btc.price! * 1.02, lower: btc.price! * 0.97, observedAt: input.now - 60_000, source: "CoinGlass 手工录入" } };
    const answer = (await get(`/api/opportunities?cost=20&zones=${encodeURIComponent(JSON.stringify(zones))}`)).body;
    // Zones and cost come after the spread so that they replace whatever the held input has under
    // those names.
    const expected = JSON.parse(createAnalysisEngine().opportunities(JSON.stringify({ ...input, zones, cost: 20 })));
    const { now: _now, ...rest } = answer;
    expect(rest).toEqual(JSON.parse(JSON.stringify(lean(expected))));
  });

  it("answers many costs at once, each as the engine would, and the same cost again from what it holds", async () => {
    const input = service.cycle.result()!.input;
    // The default of 12 is left out on purpose of coverage: these eight costs go through the
    // per-request calculation and none is answered from the shared body.
    const costs = [0, 3, 7, 20, 33, 50, 77, 100];
    const answers = await Promise.all(costs.map((cost) => get(`/api/opportunities?cost=${cost}`)));
    expect(answers.map((a) => a.status)).toEqual(costs.map(() => 200));
    // Positions 0 and 7 are the costs 0 and 100, the two ends of the accepted range.
    for (const i of [0, 7]) {
      const expected = JSON.parse(createAnalysisEngine().opportunities(JSON.stringify({ ...input, cost: costs[i] })));
      const { now: _now, ...rest } = answers[i]!.body;
      expect(rest).toEqual(JSON.parse(JSON.stringify(lean(expected))));
    }
    // Position 4 above is cost 33. The raw text is compared here, including `now`, so an answer
    // calculated again at a later time would differ; `get` would have parsed the text away.
    const again = await fetch(`${base}/api/opportunities?cost=33`);
    expect(await again.text()).toBe(JSON.stringify(answers[4]!.body));
  });

  it("gives every universe contract its capital flow in the full state rows and the tracking list", async () => {
    const state = (await get("/api/state?interval=15m")).body;
    const btc = state.rows.find((r: any) => r.key === "usdm:BTCUSDT");
    expect(btc.capitalFlow.whales["30m"].state).toBeTypeOf("string");
    // Coin-margined rows carry no capital flow even in the full state, and the compact rows below
    // leave it out too.
    expect(state.rows.find((r: any) => r.market === "coinm").capitalFlow).toBeUndefined();
    const compact = (await get("/api/state?compact=1&interval=15m")).body;
    expect(compact.rows[0].capitalFlow).toBeUndefined();

    // Just one contract is in focus, so the ETHUSDT row in the same answer shows what a contract
    // outside the focus receives.
    const tracking = (await get(`/api/smart-tracking?focus=${encodeURIComponent("usdm:BTCUSDT")}`)).body;
    const row = tracking.rows.find((r: any) => r.key === "usdm:BTCUSDT");
    expect(row).toMatchObject({ symbol: "BTCUSDT", current: true });
    expect(row.smartTracking.groups.whales["30m"].available).toBe(true);
    expect(row.capitalFlow.whales["30m"].state).toBeTypeOf("string");
    // The rows on screen carry their position series; the others only the shares.
    expect(row.smartTracking.holdings.whales.longSeries.length).toBeGreaterThan(10);
    const other = tracking.rows.find((r: any) => r.key === "usdm:ETHUSDT");
    expect(other.smartTracking.holdings.whales.longSeries).toBeUndefined();
    expect(other.smartTracking.holdings.whales.longShare).toBeGreaterThan(0);
  });
});

describe("the radar", () => {
  // The radar view ages rows by `seen`, draws the pivots and last closed candles, and opens `key`.
  it("sends every field the view reads: a current quote time, both pivots and the last 40 closed candles", async () => {
    for (const period of ["1m", "15m", "4h"] as const) {
      const answer = (await get(`/api/screens?mode=radar&interval=${period}`)).body;
      expect(Number.isFinite(answer.now)).toBe(true);
      expect(answer.rows.length).toBeGreaterThan(10);
      // The length of one candle of this period in milliseconds, needed below to get from an
      // opening time to a closing time.
      const step = PERIODS[period];
      for (const row of answer.rows) {
        const where = `${row.key} ${period}`;
        // The key must already be in base form, since the view opens it as it stands.
        expect(row.key, where).toBe(baseKey(row.key));
        expect(row.period, where).toBe(period);
        expect(typeof row.symbol, where).toBe("string");
        // Measured against the answer's own time rather than the test's clock: a quote may not lie
        // in the future or be more than 20 seconds old.
        expect(answer.now - row.seen, where).toBeGreaterThanOrEqual(0);
        expect(answer.now - row.seen, where).toBeLessThanOrEqual(20_000);
        for (const field of ["price", "distanceHigh", "distanceLow", "position", "amplitude"]) expect(Number.isFinite(row[field]), `${where} ${field}`).toBe(true);
        for (const pivot of [row.high, row.low]) for (const field of ["price", "t", "confirmedAt"]) expect(Number.isFinite(pivot[field]), where).toBe(true);
        expect(row.high.price, where).toBeGreaterThan(row.low.price);
        expect(row.categories[0], where).toBe("all");
        expect(row.bars.length, where).toBeGreaterThan(0);
        expect(row.bars.length, where).toBeLessThanOrEqual(40);
        expect(Object.keys(row.bars[0]).sort(), where).toEqual(["c", "h", "l", "o", "t"]);
        // A candle's `t` is its opening time, so `t` plus the step is its close. A 15-minute
        // candle opened at 10:00 may be listed from 10:15 on, not while it is still forming.
        expect(row.bars.at(-1).t + step, where).toBeLessThanOrEqual(answer.now);
      }
    }
  });
});

describe("rankings", () => {
  it("answers every window for the universe, and unchanged for the version it just gave", async () => {
    const first = (await get("/api/rankings?scope=all")).body;
    expect(first.rows).toHaveLength(service.cycle.keys().length);
    // The two ends lie on different grids: `end` on a five-minute boundary and `minuteEnd` on a
    // full minute.
    expect(first.end % 300_000).toBe(0);
    expect(first.minuteEnd % 60_000).toBe(0);
    const btc = first.rows.find((r: any) => r.symbol === "BTCUSDT");
    // Object keys are strings, so they are turned into numbers and sorted by value; as text, 15
    // would come before 5. The list of periods must itself be ascending for this to hold.
    expect(Object.keys(btc.returns).map(Number).sort((a, b) => a - b)).toEqual(RANK_PERIODS.map((p) => p.minutes));
    for (const p of RANK_PERIODS) expect(Number.isFinite(btc.returns[p.minutes]), `${p.minutes}`).toBe(true);
    expect(btc.volume).toBeGreaterThan(0);
    expect(btc.candles.length).toBe(24);
    // The 24 quarter-hour candles cover six hours, and the last must be the newest closed one.
    // With a time of 10:07 the boundary is 10:00, so that candle opened at 9:45.
    expect(btc.candles[23][0] + 900_000).toBe(Math.floor(first.now / 900_000) * 900_000);
    expect(btc.windowAt).toBe(first.end);
    expect(btc.at).toBe(first.minuteEnd);
    const liquid = (await get("/api/rankings?scope=liquid200")).body;
    expect(liquid.rows.length).toBeLessThanOrEqual(200);
    // The `version` in the body serves as the client's `since`, so it has to be the same value as
    // the stamp the route compares with.
    const again = (await get(`/api/rankings?scope=all&since=${encodeURIComponent(first.version)}`)).body;
    expect(again).toEqual({ unchanged: true, end: first.end, minuteEnd: first.minuteEnd });
  });
});

describe("watch plans and the inbox", () => {
  it("keeps plans, their notes across a re-add, and removes them", async () => {
    // Expects a store without plans, so a test that adds one must not run before this.
    expect((await get("/api/watch-plans")).body).toEqual({ rows: [] });
    const added = (await post({ key: "usdm:SOLUSDT", note: "突破 200 再看" })).body;
    expect(added.rows).toHaveLength(1);
    const plan = added.rows[0];
    expect(plan).toMatchObject({ key: "usdm:SOLUSDT", note: "突破 200 再看" });
    // Object.keys follows insertion order, so this checks the order of the frames as well as their
    // presence.
    expect(Object.keys(plan.analysis.frames)).toEqual(["15m", "1h", "4h", "1d", "1w"]);
    expect(plan.analysis.frames["1h"].label).toBeTypeOf("string");
    expect(plan.analysis.smartTracking.groups.whales["30m"].available).toBe(true);
    // A re-add sends no note and keeps the stored one.
    expect((await post({ key: "usdm:SOLUSDT" })).body.rows[0].note).toBe("突破 200 再看");
    // A contract outside the analysed universe gets its readings too.
    const coin = (await post({ key: "coinm:BTCUSD_PERP" })).body.rows.find((r: any) => r.key === "coinm:BTCUSD_PERP");
    expect(coin.analysis.frames["4h"].direction).toBeTypeOf("string");
    // The reply to a removal is the remaining list. The SOLUSDT plan is left in the store because
    // the restart test looks for it and its note.
    expect((await post({ key: "coinm:BTCUSD_PERP", note: "", remove: true })).body.rows.map((r: any) => r.key)).toEqual(["usdm:SOLUSDT"]);
  });

  // The rows separate kinds of refusal: valid JSON under the wrong content type gives 415, while a
  // wrong field, an array in place of an object, and text that does not parse give 400.
  it.each([
    [{ key: "usdm:NOPEUSDT" }, "application/json", 400],
    [{ key: "usdm:BTCUSDT", note: "x".repeat(501) }, "application/json", 400],
    [{ key: "usdm:BTCUSDT", note: 5 }, "application/json", 400],
    [{ key: "usdm:BTCUSDT", remove: "yes" }, "application/json", 400],
    [JSON.stringify({ key: "usdm:BTCUSDT" }), "text/plain", 415],
    ["[1,2]", "application/json", 400],
    ["{not json", "application/json", 400],
  ])("refuses plan %# sent as %s with %d", async (body, type, status) => {
    const answer = await post(body, type);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTypeOf("string");
  });

  it("pages the inbox newest first by an opaque cursor, without skips or repeats", async () => {
    const now = Date.now();
    // Three neighbours share each second, so events 0, 1 and 2 tie. The ids are padded to three
    // digits, which makes their text order match their number order.
    const events = Array.from({ length: 130 }, (_, i) => ({
      id: `test:${String(i).padStart(3, "0")}`,
      key: i % 2 ? "usdm:BTCUSDT" : "usdm:ETHUSDT",
      symbol: i % 2 ? "BTCUSDT" : "ETHUSDT",
      // Ties on the time, so the id must break them.
      observedAt: now - Math.floor(i / 3) * 1000,
      category: (i % 5 === 0 ? "smart" : "trade") as "smart" | "trade",
      title: "test",
    }));
    service.store.putInbox(events);
    // Follows `next` until a page comes without one. Events that did not come from this test are
    // dropped afterwards, not before, so they still take up room in the pages as they would for a
    // client.
    const pages = async (query: string) => {
      const seen: any[] = [];
      let next: string | undefined;
      do {
        const { body } = await get(`/api/notification-inbox?${query}${next ? `&before=${encodeURIComponent(next)}` : ""}`);
        seen.push(...body.events);
        next = body.next;
      } while (next);
      return seen.filter((e) => e.id.startsWith("test:"));
    };
    // Newest time first and, within a tie, the larger id first; this is the order the pages must
    // join up to.
    const order = (a: any, b: any) => b.observedAt - a.observedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
    const all = await pages("category=all");
    expect(all.map((e) => e.id)).toEqual([...events].sort(order).map((e) => e.id));
    // The symbol is sent in lower case and must still find BTCUSDT. Thirteen events match, the odd
    // multiples of five from 5 to 125.
    const smart = await pages("category=smart&symbol=btcusdt");
    expect(smart.map((e) => e.id)).toEqual(events.filter((e) => e.category === "smart" && e.symbol === "BTCUSDT").sort(order).map((e) => e.id));
    expect((await get("/api/notification-inbox?category=all&symbol=NOPEUSDT")).body).toEqual({ events: [], now: expect.any(Number) });
  });

  it("pages forward from a held event to the newest, without skips or repeats, in order and filtered", async () => {
    // An hour ahead of the clock, so the burst is newer than the events stored by the test before.
    const now = Date.now() + 3_600_000;
    // A burst of more than two pages after the event the client holds; ties on the time again.
    const burst = Array.from({ length: 120 }, (_, i) => ({
      id: `burst:${String(i).padStart(3, "0")}`,
      key: i % 2 ? "usdm:BTCUSDT" : "usdm:ETHUSDT",
      symbol: i % 2 ? "BTCUSDT" : "ETHUSDT",
      observedAt: now + Math.floor(i / 4) * 10,
      category: (i % 3 === 0 ? "smart" : "trade") as "smart" | "trade",
      title: "burst",
    }));
    // Events 8 to 11 share one time, so the held event sits inside a tie. Number 11 must still
    // arrive and 8 and 9 must not, which a cursor using time alone could not manage.
    const held = burst[10]!;
    service.store.putInbox(burst);
    const forward = async (query: string, from: string) => {
      const seen: any[] = [];
      // Each page is newest first, so its first event is the next cursor; using the last would
      // fetch the rest of the page again. The ids are sorted at the end because pages move forward
      // in time while their rows run backward.
      for (let after = from, more = true; more; ) {
        const { status, body } = await get(`/api/notification-inbox?${query}&after=${encodeURIComponent(after)}`);
        expect(status).toBe(200);
        // Forward pages report more through `newer`; `next` belongs to paging backward.
        expect(body.next).toBeUndefined();
        // Each page newest first, like every page.
        expect(body.events.map((e: any) => e.observedAt)).toEqual([...body.events.map((e: any) => e.observedAt)].sort((a, b) => b - a));
        seen.push(...body.events);
        more = body.newer === true;
        if (more) after = body.events[0].id;
      }
      return seen.map((e) => e.id).sort();
    };
    const order = (a: any, b: any) => a.observedAt - b.observedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    // Strictly after the held event, which is itself excluded: for the whole burst that is 11 to
    // 119, or 109 events. At 50 to a page, this takes three requests.
    const after = (list: typeof burst) => list.filter((e) => order(e, held) > 0).map((e) => e.id).sort();
    expect(await forward("category=all", held.id)).toEqual(after(burst));
    // The held event, number 10, matches this filter too, so it would show up if the cursor were
    // inclusive.
    expect(await forward("category=trade&symbol=ethusdt", held.id)).toEqual(after(burst.filter((e) => e.category === "trade" && e.symbol === "ETHUSDT")));
    // The newest event held: nothing newer.
    expect((await get(`/api/notification-inbox?category=all&after=${encodeURIComponent(burst.at(-1)!.id)}`)).body).toEqual({ events: [], now: expect.any(Number) });
    // An id the store no longer has (pruned) is older than everything: the forward pages start at the oldest.
    const first = (await get("/api/notification-inbox?category=all&after=gone:1")).body;
    expect(first.newer).toBe(true);
    expect(first.events).toHaveLength(50);
  });
});

describe("bad input", () => {
  // The cases include near misses: 1w is a frame of a watch plan but no screen period, 15M differs
  // from 15m by case alone, and 25 copies of one valid contract exceed the focus limit. Zones fail
  // for broken JSON, a wrong shape, an unknown contract, a negative bound or sheer length.
  const refused: Array<[string, number]> = [
    ["/api/rankings?scope=top10", 400],
    ["/api/rankings?scope=all&since=%27%3B--", 400],
    ["/api/screens?compact=1&interval=1w", 400],
    ["/api/screens?compact=1&interval=15M", 400],
    ["/api/screens?mode=heat&interval=15m", 400],
    ["/api/opportunities?cost=101", 400],
    ["/api/opportunities?cost=1.5", 400],
    ["/api/opportunities?zones=%7Bnot", 400],
    ["/api/opportunities?zones=%5B%5D", 400],
    [`/api/opportunities?zones=${encodeURIComponent(JSON.stringify({ "usdm:NOPEUSDT": { upper: 1, lower: 1, observedAt: 1 } }))}`, 400],
    [`/api/opportunities?zones=${encodeURIComponent(JSON.stringify({ "usdm:BTCUSDT": { upper: -1, lower: null, observedAt: 1 } }))}`, 400],
    [`/api/opportunities?zones=${encodeURIComponent('{"__proto__":{"upper":1,"lower":1,"observedAt":1}}')}`, 400],
    ["/api/opportunities?zones=" + "x".repeat(50_000), 400],
    ["/api/smart-tracking?focus=" + encodeURIComponent(Array(25).fill("usdm:BTCUSDT").join(",")), 400],
    ["/api/smart-tracking?focus=usdm%3ANOPE", 400],
    ["/api/smart-history?symbol=BTCUSDT&group=bots&range=1h", 400],
    ["/api/smart-history?symbol=BTC%2FUSDT&group=whales&range=1h", 400],
    ["/api/smart-history?symbol=NOPEUSDT&group=whales&range=1h", 400],
    ["/api/smart-history?symbol=BTCUSDT&group=whales&range=1h&after=-5", 400],
    ["/api/notification-inbox?category=news", 400],
    ["/api/notification-inbox?before=%7B%7D", 400],
    ["/api/notification-inbox?before=WzEsMl0", 400],
    ["/api/notification-inbox?after=a%27b", 400],
    ["/api/notification-inbox?after=a&before=WzEsMl0", 400],
  ];
  // Long paths are cut to 90 characters in the title alone; the full path travels as a separate
  // argument and is what gets requested.
  it.each(refused.map(([path, status]) => [path.length > 90 ? path.slice(0, 90) + "…" : path, path, status] as const))("%s → %d with a JSON error", async (_title, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTypeOf("string");
  });

  it("keeps a bounded number of zone answers however many different zones arrive", async () => {
    const price = service.cycle.result()!.input.rows.find((r) => r.key === "usdm:ETHUSDT")!.price!;
    for (let i = 0; i < 40; i++) {
      // The upper bound moves by a thousandth of the price each round, from 1.010 to 1.049 times
      // it, so the 40 requests carry 40 different zones.
      const zones = { "usdm:ETHUSDT": { upper: price * (1.01 + i / 1000), lower: price * 0.98, observedAt: Date.now() } };
      expect((await get(`/api/opportunities?zones=${encodeURIComponent(JSON.stringify(zones))}`)).status).toBe(200);
    }
    // Fewer answers may be held than were requested: at most 16 after 40 rounds, so the older ones
    // have to give way without a request failing.
    expect(service.cycle.sizes().reevaluations).toBeLessThanOrEqual(16);
  });
});

describe("smart history and the research export", () => {
  it("answers a window of samples with prices, and only newer ones after the cursor", async () => {
    const full = (await get("/api/smart-history?symbol=BTCUSDT&group=whales&range=4h&after=0")).body;
    expect(full.points.length).toBeGreaterThan(200);
    // A precision of -4 allows a difference below 5,000 ms, so the start must be four hours before
    // `now` to within five seconds.
    expect(full.start).toBeCloseTo(full.now - 14_400_000, -4);
    const times = full.points.map((p: any) => p.t);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in whatever order it came.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // A sample may lack a price and then carries null, but more than nine in ten must have one.
    expect(full.points.filter((p: any) => p.price !== null).length).toBeGreaterThan(full.points.length * 0.9);
    expect(full.points.every((p: any) => p.longQty > 0 && p.long > 0)).toBe(true);
    expect(full.stale).toBe(false);
    const later = (await get(`/api/smart-history?symbol=BTCUSDT&group=whales&range=4h&after=${full.cursor}`)).body;
    // The cursor is inclusive here: a sample at exactly that time may come again, so a client that
    // joins the lists has to expect the overlap.
    expect(later.points.every((p: any) => p.t >= Number(full.cursor))).toBe(true);
    expect(later.points.length).toBeLessThan(5);
  });

  it("exports one CSV line per universe contract, negative numbers as numbers", async () => {
    const { status, headers, body } = await get("/api/research/export");
    expect(status).toBe(200);
    expect(headers.get("content-type")).toMatch(/^text\/csv/);
    const lines = (body as string).replace(/^\uFEFF/, "").trim().split("\r\n");
    // The extra line is the header, so the contracts begin at index 1. Trimming first keeps a
    // final line break from counting as a line.
    expect(lines).toHaveLength(service.cycle.keys().length + 1);
    expect(lines[1]).toMatch(/^"BTCUSDT","\d/);
    // Looks for a quoted field whose first character is the minus sign directly followed by a
    // digit, so nothing has been put in front of a negative number.
    expect(lines.some((l) => /,"-\d/.test(l))).toBe(true);
  });
});

describe("across a restart", () => {
  it("answers a full list for a version or stamp of the run before, and keeps plans and inbox pages", async () => {
    const rankings = (await get("/api/rankings?scope=all")).body;
    const screens = (await get("/api/screens?compact=1&interval=15m")).body;
    // Within the same run the stamp still counts as current. This gives the later full answer its
    // meaning: the restart is what made the stamp stale.
    expect((await get(`/api/screens?compact=1&interval=15m&since=${screens.stamp}`)).body).toEqual({ unchanged: true, stamp: screens.stamp });
    const inbox = (await get("/api/notification-inbox?category=all")).body;
    expect(inbox.next).toBeTypeOf("string");
    // Fetched before the restart to have the older page on record for the comparison at the end.
    const olderBefore = (await get(`/api/notification-inbox?category=all&before=${inbox.next}`)).body;

    // The first service has to be closed before the second opens the same data folder. `start`
    // then waits for the frames again and sets the new address.
    await service.close();
    await start();

    const ranked = (await get(`/api/rankings?scope=all&since=${rankings.version}`)).body;
    expect(ranked.unchanged).toBeUndefined();
    // A stamp must not repeat across runs, or a client would be told that nothing changed while it
    // holds the list of an earlier run.
    expect(ranked.version).not.toBe(rankings.version);
    const screened = (await get(`/api/screens?compact=1&interval=15m&since=${screens.stamp}`)).body;
    expect(screened.unchanged).toBeUndefined();
    expect(screened.rows).toHaveLength(service.cycle.keys().length);
    expect(screened.stamp).not.toBe(screens.stamp);
    expect((await get("/api/watch-plans")).body.rows.map((r: any) => [r.key, r.note])).toEqual([["usdm:SOLUSDT", "突破 200 再看"]]);
    // The cursor of the run before still pages from where it stood.
    const olderAfter = (await get(`/api/notification-inbox?category=all&before=${inbox.next}`)).body;
    // Events that arrive during the restart are newer than the cursor and cannot shift this page,
    // so the ids must match one for one.
    expect(olderAfter.events.map((e: any) => e.id)).toEqual(olderBefore.events.map((e: any) => e.id));
  }, 120_000);
});

it("covers the ten analysis periods in both screen modes", async () => {
  for (const period of ANALYSIS_KEYS) {
    // Goes through the period list itself, so a period added there is requested in both modes
    // without a change here.
    expect((await get(`/api/screens?compact=1&interval=${period}`)).status).toBe(200);
    expect((await get(`/api/screens?mode=radar&interval=${period}`)).status).toBe(200);
  }
});
