// The local exchange speaks the exchange's protocol: kline pages with each
// host's semantics and units, the running bar, refusals, weight counting and
// bans, the statistics limit, stream routing, envelopes and control messages,
// and the faults a test can ask for.

import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalExchange, type LocalExchange } from "./index.ts";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** A fixed moment well inside a minute, an hour and a day. */
const T = Date.UTC(2026, 5, 10, 12, 30, 15, 500);

type Row = [number, string, string, string, string, string, number, string, number, string, string, string];

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

async function get(base: string, path: string): Promise<Answer> {
  const r = await fetch(base + path);
  const text = await r.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: r.status, headers: r.headers, text, body };
}

function relClose(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
}

/** A manual clock for the REST tests. */
function manualClock(start: number): { now: () => number; set(t: number): void } {
  let t = start;
  return { now: () => t, set: (v) => (t = v) };
}

// ---------------------------------------------------------------------------

describe("klines", () => {
  const clock = manualClock(T);
  let ex: LocalExchange;
  beforeAll(async () => {
    ex = await startLocalExchange({ contracts: 12, now: T, clock: clock.now, hidden: ["DOGEUSDT"] });
  });
  afterAll(() => ex.close());
  const btc = () => ex.sim.byKey.get("usdm:BTCUSDT")!;
  const cmBtc = () => ex.sim.byKey.get("coinm:BTCUSD_PERP")!;

  it("pages forward from startTime on UM and answers the newest bars of the span on CM", async () => {
    clock.set(T);
    const start = T - 10 * HOUR;
    const um = await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1h&startTime=${start}&limit=3`);
    const cm = await get(ex.cmRest, `/dapi/v1/klines?symbol=BTCUSD_PERP&interval=1h&startTime=${start}&limit=3`);
    const firstOpen = Math.ceil(start / HOUR) * HOUR;
    expect((um.body as Row[]).map((r) => r[0])).toEqual([firstOpen, firstOpen + HOUR, firstOpen + 2 * HOUR]);
    // CM with only startTime reaches to startTime + 200 days, capped at now: the newest three, the last one running.
    const open = Math.floor(T / HOUR) * HOUR;
    expect((cm.body as Row[]).map((r) => r[0])).toEqual([open - 2 * HOUR, open - HOUR, open]);

    const both = `&startTime=${start}&endTime=${start + 5 * HOUR}&limit=2`;
    const um2 = (await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1h${both}`)).body as Row[];
    const cm2 = (await get(ex.cmRest, `/dapi/v1/klines?symbol=BTCUSD_PERP&interval=1h${both}`)).body as Row[];
    expect(um2.map((r) => r[0])).toEqual([firstOpen, firstOpen + HOUR]);
    expect(cm2.map((r) => r[0])).toEqual([firstOpen + 3 * HOUR, firstOpen + 4 * HOUR]);
    // UM without startTime: the newest bars up to endTime.
    const um3 = (await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1h&endTime=${start + HOUR}&limit=2`)).body as Row[];
    expect(um3.map((r) => r[0])).toEqual([firstOpen - HOUR, firstOpen]);
  });

  it("serves closed bars in exchange units: UM quote turnover as the market's, CM in contracts", async () => {
    clock.set(T);
    const t = Math.floor(T / HOUR) * HOUR - 3 * HOUR;
    const bar = ex.sim.candle(btc(), "1h", t);
    const [um] = (await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1h&startTime=${t}&limit=1`)).body as Row[];
    expect(um!.slice(0, 5)).toEqual([t, bar.o.toFixed(2), bar.h.toFixed(2), bar.l.toFixed(2), bar.c.toFixed(2)]);
    expect(um![6]).toBe(t + HOUR - 1);
    expect(relClose(Number(um![7]), bar.volume)).toBe(true);
    expect(relClose(Number(um![10]), bar.buy)).toBe(true);
    // Base volume is the turnover at a price inside the bar.
    const implied = bar.volume / Number(um![5]);
    expect(implied).toBeGreaterThanOrEqual(bar.l * 0.999);
    expect(implied).toBeLessThanOrEqual(bar.h * 1.001);
    expect(typeof um![8]).toBe("number");

    const cmBar = ex.sim.candle(cmBtc(), "1h", t);
    const [cm] = (await get(ex.cmRest, `/dapi/v1/klines?symbol=BTCUSD_PERP&interval=1h&startTime=${t}&endTime=${t}`)).body as Row[];
    expect(Number(cm![5])).toBe(Math.round(cmBar.volume / 100));
    expect(Number(cm![9])).toBe(Math.round(cmBar.buy / 100));
    const price = Number(cm![5]) * 100 / Number(cm![7]);
    expect(price).toBeGreaterThanOrEqual(cmBar.l * 0.999);
    expect(price).toBeLessThanOrEqual(cmBar.h * 1.001);
  });

  it("ends with the running bar: closed minutes plus the running minute, final once its close has passed", async () => {
    clock.set(T);
    const c = btc();
    const minute = Math.floor(T / MINUTE);
    const second = Math.floor((T - minute * MINUTE) / 1000);
    for (const [interval, step] of [["1h", HOUR], ["1d", DAY]] as const) {
      const rows = (await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=${interval}&limit=2`)).body as Row[];
      const last = rows.at(-1)!;
      const open = Math.floor(T / step) * step;
      expect(last[0]).toBe(open);
      expect(last[6]).toBeGreaterThan(T);
      let volume = 0;
      let high = 0;
      for (let t = open; t < minute * MINUTE; t += MINUTE) {
        const b = ex.sim.candle(c, "1m", t);
        volume += b.volume;
        high = Math.max(high, b.h);
      }
      const live = ex.sim.liveMinute(c, minute, second);
      volume += live.volume;
      high = Math.max(high, live.h);
      expect(relClose(Number(last[7]), volume)).toBe(true);
      expect(Number(last[2])).toBe(high);
      expect(Number(last[4])).toBe(live.c);
    }
    // Later, the same bar is final and the market's own candle.
    const open = Math.floor(T / HOUR) * HOUR;
    clock.set(open + HOUR + 1);
    const [row] = (await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1h&startTime=${open}&limit=1`)).body as Row[];
    const bar = ex.sim.candle(c, "1h", open);
    expect(row![4]).toBe(bar.c.toFixed(2));
    expect(relClose(Number(row![7]), bar.volume)).toBe(true);
  });

  it("derives the intervals the market lacks from finer bars", async () => {
    clock.set(T);
    const day = Math.floor(T / DAY) * DAY - DAY;
    for (const [coarse, fine, n] of [["3m", "1m", 3], ["6h", "1h", 6], ["8h", "4h", 2]] as const) {
      const [big] = (await get(ex.umRest, `/fapi/v1/klines?symbol=ETHUSDT&interval=${coarse}&startTime=${day}&limit=1`)).body as Row[];
      const parts = (await get(ex.umRest, `/fapi/v1/klines?symbol=ETHUSDT&interval=${fine}&startTime=${day}&limit=${n}`)).body as Row[];
      expect(big![0]).toBe(day);
      expect(big![1]).toBe(parts[0]![1]);
      expect(big![4]).toBe(parts.at(-1)![4]);
      expect(Number(big![2])).toBe(Math.max(...parts.map((p) => Number(p[2]))));
      expect(Number(big![3])).toBe(Math.min(...parts.map((p) => Number(p[3]))));
      expect(relClose(Number(big![7]), parts.reduce((s, p) => s + Number(p[7]), 0))).toBe(true);
      expect(big![6]).toBe(parts.at(-1)![6]);
    }
  });

  it.each([
    ["um", "/fapi/v1/klines?symbol=BTCUSDT&interval=10m", -1120],
    ["cm", "/dapi/v1/klines?symbol=BTCUSD_PERP&interval=10m", -1120],
    ["um", "/fapi/v1/klines?symbol=NOPEUSDT&interval=1m", -1121],
    ["cm", "/dapi/v1/klines?symbol=BTCUSDT&interval=1m", -1121],
    ["um", "/fapi/v1/klines?symbol=DOGEUSDT&interval=1m", -1121],
    ["cm", `/dapi/v1/klines?symbol=BTCUSD_PERP&interval=1d&startTime=${T - 201 * DAY}&endTime=${T}`, -1127],
    ["um", "/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=1501", -1130],
    ["um", "/fapi/v1/klines?symbol=BTCUSDT", -1102],
  ] as const)("refuses %s %s with %i", async (host, path, code) => {
    clock.set(T);
    const a = await get(host === "um" ? ex.umRest : ex.cmRest, path);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ code, msg: expect.any(String) });
  });

  it("lists a held-back contract mid-run with history from its listing, and delists one", async () => {
    clock.set(T);
    const symbols = async () => ((await get(ex.umRest, "/fapi/v1/exchangeInfo")).body.symbols as Array<{ symbol: string }>).map((s) => s.symbol);
    expect(await symbols()).not.toContain("DOGEUSDT");
    ex.list("DOGEUSDT");
    const listed = Math.floor(T / MINUTE) * MINUTE;
    clock.set(listed + 5 * MINUTE + 1000);
    const info = (await get(ex.umRest, "/fapi/v1/exchangeInfo")).body.symbols.find((s: { symbol: string }) => s.symbol === "DOGEUSDT");
    expect(info).toMatchObject({ status: "TRADING", onboardDate: listed });
    const minutes = (await get(ex.umRest, "/fapi/v1/klines?symbol=DOGEUSDT&interval=1m&startTime=0&limit=100")).body as Row[];
    expect(minutes[0]![0]).toBe(listed);
    expect(minutes).toHaveLength(6);
    // The bar that holds the listing holds only what traded since.
    const [hour] = (await get(ex.umRest, `/fapi/v1/klines?symbol=DOGEUSDT&interval=1h&limit=1`)).body as Row[];
    expect(hour![0]).toBe(Math.floor(T / HOUR) * HOUR);
    expect(relClose(Number(hour![7]), minutes.reduce((s, r) => s + Number(r[7]), 0))).toBe(true);

    ex.delist("BNBUSDT");
    const stop = clock.now();
    clock.set(stop + 3 * MINUTE);
    expect(await symbols()).not.toContain("BNBUSDT");
    expect((await get(ex.umRest, "/fapi/v1/premiumIndex?symbol=BNBUSDT")).body.code).toBe(-1121);
    const tail = (await get(ex.umRest, "/fapi/v1/klines?symbol=BNBUSDT&interval=1m&limit=3")).body as Row[];
    expect(tail.at(-1)![0]).toBe(Math.floor(stop / MINUTE) * MINUTE);
    clock.set(T);
  });
});

describe("exchangeInfo and the market endpoints", () => {
  let ex: LocalExchange;
  beforeAll(async () => {
    ex = await startLocalExchange({ contracts: 12, now: T, clock: () => T });
  });
  afterAll(() => ex.close());

  it("describes UM by status and CM by contractStatus and contractSize, with the tick in the price filter", async () => {
    const um = (await get(ex.umRest, "/fapi/v1/exchangeInfo")).body;
    const cm = (await get(ex.cmRest, "/dapi/v1/exchangeInfo")).body;
    expect(um.rateLimits).toContainEqual({ rateLimitType: "REQUEST_WEIGHT", interval: "MINUTE", intervalNum: 1, limit: 2400 });
    const btc = um.symbols.find((s: { symbol: string }) => s.symbol === "BTCUSDT");
    expect(btc).toMatchObject({ status: "TRADING", contractType: "PERPETUAL", pair: "BTCUSDT", baseAsset: "BTC", quoteAsset: "USDT", marginAsset: "USDT", deliveryDate: 4133404800000 });
    expect(btc.filters.find((f: { filterType: string }) => f.filterType === "PRICE_FILTER").tickSize).toBe("0.01");
    expect(um.symbols.some((s: { contractType: string }) => s.contractType === "CURRENT_QUARTER")).toBe(true);
    const perp = cm.symbols.find((s: { symbol: string }) => s.symbol === "BTCUSD_PERP");
    expect(perp).toMatchObject({ contractStatus: "TRADING", contractSize: 100, pair: "BTCUSD", marginAsset: "BTC", quoteAsset: "USD" });
    expect(perp.status).toBeUndefined();
    expect(cm.symbols.every((s: { symbol: string }) => s.symbol.endsWith("_PERP"))).toBe(true);
  });

  it("answers tickers, mark prices, books and open interest in each host's shape", async () => {
    const c = ex.sim.byKey.get("usdm:ETHUSDT")!;
    const quote = ex.sim.quote(c, Math.floor(T / 1000) * 1000);
    const answer = await get(ex.umRest, "/fapi/v1/premiumIndex?symbol=ETHUSDT");
    const premium = answer.body;
    expect(premium).toMatchObject({ symbol: "ETHUSDT", markPrice: quote.markPrice.toFixed(c.decimals), lastFundingRate: quote.funding.toFixed(8), nextFundingTime: Date.UTC(2026, 5, 10, 16) });
    const all = await get(ex.umRest, "/fapi/v1/ticker/24hr");
    expect(Number(all.headers.get("x-mbx-used-weight-1m")) - Number(answer.headers.get("x-mbx-used-weight-1m"))).toBe(40);
    expect(all.body.length).toBe(ex.sim.contracts.filter((x) => x.info.market === "usdm").length);
    const cm = (await get(ex.cmRest, "/dapi/v1/ticker/24hr?pair=BTCUSD")).body;
    expect(cm).toEqual([expect.objectContaining({ symbol: "BTCUSD_PERP", pair: "BTCUSD", volume: expect.stringMatching(/^\d+$/), baseVolume: expect.any(String) })]);
    const book = (await get(ex.umRest, "/fapi/v1/ticker/bookTicker?symbol=ETHUSDT")).body;
    expect(Number(book.bidPrice)).toBeLessThan(Number(book.askPrice));
    const oi = (await get(ex.cmRest, "/dapi/v1/openInterest?symbol=BTCUSD_PERP")).body;
    expect(oi).toMatchObject({ symbol: "BTCUSD_PERP", pair: "BTCUSD", contractType: "PERPETUAL", openInterest: expect.stringMatching(/^\d+$/) });
  });
});

describe("request weight", () => {
  const start = Math.floor(T / MINUTE) * MINUTE + 10_000;
  const clock = manualClock(start);
  let ex: LocalExchange;
  beforeAll(async () => {
    ex = await startLocalExchange({ contracts: 4, now: T, clock: clock.now, weightLimit: 20 });
  });
  afterAll(() => ex.close());

  it("counts one pool for both hosts per minute, refuses the request that goes over, then bans an address that keeps asking", async () => {
    const used = async (base: string, path: string) => {
      const a = await get(base, path);
      return [a.status, a.headers.get("x-mbx-used-weight-1m"), a.headers.get("retry-after")];
    };
    const um = (limit: number) => used(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=${limit}`);
    expect(await um(99)).toEqual([200, "1", null]);
    expect(await um(100)).toEqual([200, "3", null]);
    expect(await um(1000)).toEqual([200, "8", null]);
    expect(await used(ex.cmRest, "/dapi/v1/klines?symbol=BTCUSD_PERP&interval=1m&limit=500")).toEqual([200, "13", null]);
    // Weight 10 takes the window to 23: refused, with the seconds left in the window.
    expect(await um(1001)).toEqual([429, "23", "50"]);
    expect(ex.counters.organic429).toBe(1);
    // Asking again while told to wait: two more refusals, then the ban.
    clock.set(start + 5000);
    expect((await um(1))[0]).toBe(429);
    expect((await um(1))[0]).toBe(429);
    expect(await um(1)).toEqual([418, expect.any(String), "120"]);
    clock.set(start + 70_000);
    expect(await used(ex.cmRest, "/dapi/v1/ping")).toEqual([418, expect.any(String), "55"]);
    expect(ex.counters.organic418).toBe(2);
    // After the ban, a fresh window; a second ban lasts twice as long.
    clock.set(start + 5000 + 120_000);
    expect(await used(ex.umRest, "/fapi/v1/ping")).toEqual([200, "1", null]);
    expect((await um(1500))[0]).toBe(200);
    expect((await um(1500))[0]).toBe(429);
    for (let i = 0; i < 2; i++) await um(1);
    expect(await um(1)).toEqual([418, expect.any(String), "240"]);
    // The refused requests count too: 23, and the two asked while told to wait.
    expect(ex.counters.maxWeight()).toBe(25);
    expect(ex.counters.requests("/fapi/v1/klines", 418).length).toBeGreaterThan(0);
  });
});

describe("statistics", () => {
  const clock = manualClock(T);
  let ex: LocalExchange;
  beforeAll(async () => {
    ex = await startLocalExchange({ contracts: 4, now: T, clock: clock.now, statsLimit: 3 });
  });
  afterAll(() => ex.close());

  it("serves the latest 30 days on the period grid: UM timestamps as strings, CM as numbers", async () => {
    const um = (await get(ex.umRest, `/futures/data/openInterestHist?symbol=BTCUSDT&period=1h&startTime=${T - 40 * DAY}&limit=500`)).body;
    expect(um[0].timestamp).toEqual(expect.any(String));
    expect(Number(um[0].timestamp)).toBeGreaterThanOrEqual(T - 30 * DAY);
    expect(Number(um[0].timestamp) % HOUR).toBe(0);
    expect(um[0]).toMatchObject({ symbol: "BTCUSDT", CMCCirculatingSupply: expect.any(String) });
    const oi = ex.sim.openInterest(ex.sim.byKey.get("usdm:BTCUSDT")!, Number(um[0].timestamp));
    expect(Number(um[0].sumOpenInterest)).toBeCloseTo(oi.value, 6);
    const cm = (await get(ex.cmRest, "/futures/data/topLongShortPositionRatio?pair=BTCUSD&period=5m&limit=2")).body;
    expect(cm).toEqual([
      { pair: "BTCUSD", longShortRatio: expect.any(String), longPosition: expect.any(String), shortPosition: expect.any(String), timestamp: expect.any(Number) },
      expect.objectContaining({ timestamp: cm[0].timestamp + 300_000 }),
    ]);
  });

  it("refuses statistics over their own limit while other requests pass", async () => {
    clock.set(T + 5 * 300_000);
    const stats = () => get(ex.umRest, "/futures/data/globalLongShortAccountRatio?symbol=BTCUSDT&period=5m");
    for (let i = 0; i < 3; i++) expect((await stats()).status).toBe(200);
    const over = await stats();
    expect(over.status).toBe(429);
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await get(ex.umRest, "/fapi/v1/ping")).status).toBe(200);
    expect(ex.counters.maxStats()).toBe(4);
  });
});

describe("REST faults", () => {
  const clock = manualClock(T);
  let ex: LocalExchange;
  beforeAll(async () => {
    ex = await startLocalExchange({ contracts: 4, now: T, clock: clock.now });
  });
  afterAll(() => ex.close());
  const path = "/fapi/v1/klines";
  const klines = () => get(ex.umRest, `${path}?symbol=BTCUSDT&interval=1m&limit=3`);

  it.each([
    [{ kind: "status", status: 503 }, (a: Answer) => expect([a.status, a.body]).toEqual([503, undefined])],
    [{ kind: "status", status: 429, retryAfter: 7 }, (a: Answer) => expect([a.status, a.headers.get("retry-after")]).toEqual([429, "7"])],
    [{ kind: "status", status: 429 }, (a: Answer) => expect([a.status, a.headers.get("retry-after")]).toEqual([429, null])],
    [{ kind: "status", status: 418, retryAfter: 30 }, (a: Answer) => expect([a.status, a.headers.get("retry-after")]).toEqual([418, "30"])],
    [{ kind: "notJson" }, (a: Answer) => expect([a.status, a.body]).toEqual([200, undefined])],
    [{ kind: "badPrice" }, (a: Answer) => expect(Number.isNaN(Number(a.body[0][1]))).toBe(true)],
    [{ kind: "shortRow" }, (a: Answer) => expect(a.body[0]).toHaveLength(5)],
  ] as const)("%o answers once, then the exchange is well again", async (fault, check) => {
    ex.faults.rest(fault, { path });
    check(await klines());
    const after = await klines();
    expect(after.status).toBe(200);
    expect(after.body).toHaveLength(3);
    // Injected refusals are not the client's doing.
    expect(ex.counters.organic429 + ex.counters.organic418).toBe(0);
  });

  it("cuts a body off, delays an answer, and keeps a timed fault for its span only", async () => {
    ex.faults.rest({ kind: "cut" }, { path });
    await expect(klines().then((a) => a.text)).rejects.toThrow();
    ex.faults.rest({ kind: "delay", ms: 250 }, { path, times: 2 });
    const t0 = performance.now();
    await Promise.all([klines(), klines()]);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(240);
    ex.faults.rest({ kind: "status", status: 502 }, { path: /^\/fapi\//, forMs: 10_000 });
    expect((await klines()).status).toBe(502);
    expect((await get(ex.umRest, "/fapi/v1/time")).status).toBe(502);
    expect((await get(ex.cmRest, "/dapi/v1/time")).status).toBe(200);
    clock.set(T + 10_001);
    expect((await klines()).status).toBe(200);
  });
});

// ---------------------------------------------------------------------------
// Streams

interface Client {
  ws: WebSocket;
  frames: string[];
  closed: Promise<number>;
  next(predicate: (frame: string) => boolean, ms?: number): Promise<string>;
  send(body: unknown): void;
}

function connect(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(url, options);
  const frames: string[] = [];
  const waiters: Array<() => void> = [];
  ws.on("message", (data) => {
    frames.push(String(data));
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const client: Client = {
    ws,
    frames,
    closed,
    send: (body) => ws.send(JSON.stringify(body)),
    next: (predicate, ms = 2500) =>
      new Promise((resolve, reject) => {
        let seen = 0;
        const timer = setTimeout(() => reject(new Error("no such frame in time")), ms);
        const look = (): void => {
          for (; seen < frames.length; seen++) {
            if (predicate(frames[seen]!)) {
              clearTimeout(timer);
              resolve(frames[seen]!);
              return;
            }
          }
          waiters.push(look);
        };
        look();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(client));
    ws.once("error", reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each group has an exchange of its own and mostly waits on the clock, so the groups run side by side.
describe.concurrent("over WebSocket", () => {
  describe("streams", () => {
    let ex: LocalExchange;
    beforeAll(async () => {
      ex = await startLocalExchange({ contracts: 6, streamLimit: 3 });
    });
    afterAll(() => ex.close());

    it("routes /market and /public on UM, keeps a stream on the wrong route silent, and has no all-market mark price on CM", async ({ expect }) => {
      const cases = [
        [`${ex.umWs}/market/stream?streams=btcusdt@kline_1m/!markPrice@arr@1s`, true],
        [`${ex.umWs}/public/stream?streams=btcusdt@kline_1m`, false],
        [`${ex.umWs}/ws/btcusdt@kline_1m`, false],
        [`${ex.umWs}/stream?streams=btcusdt@markPrice@1s`, false],
        [`${ex.umWs}/public/ws/btcusdt@bookTicker`, true],
        [`${ex.umWs}/market/ws/btcusdt@bookTicker`, false],
        [`${ex.cmWs}/ws/btcusd_perp@kline_1m`, true],
        [`${ex.cmWs}/stream?streams=!markPrice@arr@1s`, false],
        [`${ex.cmWs}/stream?streams=btcusd@markPrice@1s`, true],
      ] as const;
      const clients = await Promise.all(cases.map(([url]) => connect(url)));
      // A loaded machine can run a one-second round late: wait for the live streams (with a deadline), and give the
      // silent ones at least the same 1.3 s to prove they stay silent.
      const started = Date.now();
      while (Date.now() - started < 6000 && cases.some(([, live], i) => live && clients[i]!.frames.length === 0)) await sleep(50);
      await sleep(Math.max(0, 1300 - (Date.now() - started)));
      expect(clients.map((c) => c.frames.length > 0)).toEqual(cases.map(([, live]) => live));
      const envelope = JSON.parse(clients[0]!.frames.find((f) => f.includes('"!markPrice@arr@1s"'))!);
      expect(envelope.data[0]).toMatchObject({ e: "markPriceUpdate", s: expect.stringMatching(/USDT|USDC/), p: expect.any(String), r: expect.any(String), T: expect.any(Number), st: 1 });
      const raw = JSON.parse(clients[4]!.frames[0]!);
      expect(raw).toMatchObject({ e: "bookTicker", s: "BTCUSDT", u: expect.any(Number), b: expect.any(String), B: expect.any(String), a: expect.any(String), A: expect.any(String) });
      const pair = JSON.parse(clients[8]!.frames[0]!);
      expect(pair).toMatchObject({ stream: "btcusd@markPrice@1s", data: { s: "BTCUSD_PERP", st: 2 } });
      for (const c of clients) c.ws.close();
    });

    it("answers SUBSCRIBE, UNSUBSCRIBE and LIST_SUBSCRIPTIONS, refuses streams over the limit, and closes a connection that talks too fast", async ({ expect }) => {
      const c = await connect(`${ex.umWs}/market/ws`);
      const answer = (id: number) => c.next((f) => JSON.parse(f).id === id).then((f) => JSON.parse(f));
      c.send({ method: "SUBSCRIBE", params: ["btcusdt@kline_1m", "ethusdt@markPrice@1s"], id: 1 });
      expect(await answer(1)).toEqual({ result: null, id: 1 });
      c.send({ method: "UNSUBSCRIBE", params: ["ethusdt@markPrice@1s"], id: 2 });
      expect(await answer(2)).toEqual({ result: null, id: 2 });
      c.send({ method: "LIST_SUBSCRIPTIONS", id: 3 });
      expect(await answer(3)).toEqual({ result: ["btcusdt@kline_1m"], id: 3 });
      c.send({ method: "SUBSCRIBE", params: ["a@kline_1m", "b@kline_1m", "c@kline_1m"], id: 4 });
      expect((await answer(4)).error).toBeDefined();
      // Raw mode: the payload alone.
      const frame = JSON.parse(await c.next((f) => f.includes('"kline"')));
      expect(frame).toMatchObject({ e: "kline", s: "BTCUSDT", k: { i: "1m", x: false, o: expect.any(String), q: expect.any(String), n: expect.any(Number) } });
      for (let i = 0; i < 11; i++) c.send({ method: "LIST_SUBSCRIPTIONS", id: 10 + i });
      expect(await c.closed).toBe(1008);
    });

    it("carries the merged UM and CM universe in the all-market arrays on both hosts", async ({ expect }) => {
      const um = await connect(`${ex.umWs}/market/ws/!miniTicker@arr`);
      const cm = await connect(`${ex.cmWs}/ws/!miniTicker@arr`);
      const [a, b] = await Promise.all([um.next(() => true), cm.next(() => true)]);
      const symbols = (text: string) => (JSON.parse(text) as Array<{ s: string; st: number }>).map((x) => `${x.s}:${x.st}`).sort();
      expect(symbols(a)).toEqual(symbols(b));
      expect(symbols(a)).toEqual(expect.arrayContaining(["BTCUSDT:1", "BTCUSD_PERP:2"]));
      um.ws.close();
      cm.ws.close();
    });
  });

  describe("kline frames across a bar's close", () => {
    let ex: LocalExchange;
    let offset = 0;
    beforeAll(async () => {
      ex = await startLocalExchange({ contracts: 6, clock: () => Date.now() + offset });
    });
    afterAll(() => ex.close());

    it("ends each bar with one final frame equal to the closed REST row, unless told to skip or resend it late", async ({ expect }) => {
      ex.faults.stream({ kind: "skipClose" }, { path: "ethusdt@kline_1m" });
      ex.faults.stream({ kind: "late" }, { path: "solusdt@kline_1m" });
      // Move the exchange's clock so that a minute closes just after the connection opens.
      offset = MINUTE - (Date.now() % MINUTE) - 1000;
      const c = await connect(`${ex.umWs}/market/stream?streams=btcusdt@kline_1m/ethusdt@kline_1m/solusdt@kline_1m`);
      const final = JSON.parse(await c.next((f) => f.includes('"x":true') && f.includes("btcusdt"))).data.k;
      await c.next((f) => f.includes("solusdt") && JSON.parse(f).data.k.t > final.t);
      await sleep(300);
      const frames = c.frames.map((f) => JSON.parse(f) as { stream: string; data: { k: { t: number; x: boolean } } });
      const of = (s: string) => frames.filter((f) => f.stream === s).map((f) => f.data.k);
      // The bar runs (x false), closes once, and the next bar follows.
      const btc = of("btcusdt@kline_1m");
      expect(btc.filter((k) => k.x)).toHaveLength(1);
      expect(btc.findIndex((k) => k.x)).toBeGreaterThan(0);
      expect(btc.at(-1)!.t).toBe(final.t + MINUTE);
      const [row] = (await get(ex.umRest, `/fapi/v1/klines?symbol=BTCUSDT&interval=1m&startTime=${final.t}&limit=1`)).body as Row[];
      expect([final.o, final.h, final.l, final.c, final.v, final.q, final.T]).toEqual([row![1], row![2], row![3], row![4], row![5], row![7], row![6]]);
      expect(of("ethusdt@kline_1m").some((k) => k.x)).toBe(false);
      // Late: the closed bar again after a frame of the newer one.
      const sol = of("solusdt@kline_1m");
      const newer = sol.findIndex((k) => k.t > final.t);
      expect(sol.slice(newer).some((k) => k.t === final.t && k.x)).toBe(true);
      c.ws.close();
    });
  });

  describe.sequential("connection rules and faults", () => {
    let ex: LocalExchange;
    beforeAll(async () => {
      ex = await startLocalExchange({ contracts: 4, pingMs: 100, pongTimeoutMs: 400, lifetimeMs: 1500, bookRate: 20 });
    });
    afterAll(() => ex.close());

    it("pings, closes a connection that does not answer, and closes every connection at its lifetime", async ({ expect }) => {
      const t0 = performance.now();
      const good = await connect(`${ex.umWs}/public/ws/btcusdt@bookTicker`);
      const mute = await connect(`${ex.umWs}/public/ws/btcusdt@bookTicker`, { autoPong: false });
      let pings = 0;
      good.ws.on("ping", () => pings++);
      await mute.closed;
      expect(performance.now() - t0).toBeLessThan(1200);
      expect(good.ws.readyState).toBe(WebSocket.OPEN);
      expect(await good.closed).toBe(1001);
      expect(performance.now() - t0).toBeGreaterThanOrEqual(1400);
      expect(pings).toBeGreaterThan(5);
    });

    it("goes silent for a time, duplicates and spoils frames, and half-closes or drops connections", async ({ expect }) => {
      const url = `${ex.umWs}/public/ws/ethusdt@bookTicker`;
      const c = await connect(url);
      await c.next(() => true);
      ex.faults.stream({ kind: "silent" }, { forMs: 500 });
      const quiet = c.frames.length;
      await sleep(400);
      expect(c.frames.length - quiet).toBeLessThanOrEqual(1);
      const pong = new Promise<void>((resolve) => c.ws.once("pong", () => resolve()));
      c.ws.ping();
      await pong;
      await sleep(300);
      expect(c.frames.length - quiet).toBeGreaterThan(1);

      ex.faults.stream({ kind: "duplicate" }, { times: 1 });
      ex.faults.stream({ kind: "notJson" }, { times: 1 });
      ex.faults.stream({ kind: "missingField" }, { times: 1 });
      ex.faults.stream({ kind: "badPrice" }, { times: 1 });
      const mark = c.frames.length;
      await sleep(400);
      const seen = c.frames.slice(mark);
      expect(seen.some((f, i) => f === seen[i + 1])).toBe(true);
      const parsed = seen.map((f) => { try { return JSON.parse(f) as { b?: string }; } catch { return null; } });
      expect(parsed).toContain(null);
      expect(parsed.some((f) => f !== null && f.b === undefined)).toBe(true);
      expect(parsed.some((f) => f?.b !== undefined && Number.isNaN(Number(f.b)))).toBe(true);

      ex.faults.halfClose("um");
      const before = c.frames.length;
      let answered = false;
      c.ws.once("pong", () => (answered = true));
      c.ws.ping();
      await sleep(300);
      expect([c.frames.length - before <= 1, answered, c.ws.readyState]).toEqual([true, false, WebSocket.OPEN]);
      c.ws.terminate();

      const d = await connect(url);
      ex.faults.drop("um");
      expect(await d.closed).toBe(1001);
      expect(ex.connections("um").opened).toBeGreaterThanOrEqual(2);
    });
  });
});
