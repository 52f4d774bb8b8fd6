import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fail } from "./errors.ts";
import type { FastifyInstance } from "fastify";
import { loadConfig } from "../config.ts";
import { buildApp } from "./app.ts";
import { encode, type MarketBackend } from "./ops.ts";

// The refusals are decided before the market is asked, so a market that knows
// two contracts and answers anything with an empty body is enough.
const KEYS = new Set(["usdm:BTCUSDT", "usdm:ETHUSDT"]);
const market = {
  has: (key: string) => KEYS.has(key),
  keys: () => [...KEYS],
  version: () => 1,
  shared: () => ({ version: 1, json: encode({}) }),
  call: async (op: string) => {
    // As in the simulated market, where nothing is passed through to the exchange.
    if (op === "passThrough") throw fail("NO_PASS_THROUGH");
    return op === "opportunitiesFor" || op === "tracking" || op === "savePlan" ? { version: 1, json: encode({}) } : op === "research" ? "" : {};
  },
} as unknown as MarketBackend;

let app: FastifyInstance;
beforeAll(async () => {
  const config = loadConfig(["--port", "80", "--page", "none", "--quiet"], {});
  app = await buildApp({ config, market });
});
afterAll(() => app.close());

const e = encodeURIComponent;
const zones = (value: unknown) => "zones=" + e(JSON.stringify(value));

describe("a refused request", () => {
  // Where a request has several faults, the sentence is the one of the first parameter the route reads.
  it.each([
    ["/api/state?interval=1d", 400, "参数 interval 只能是 1m / 5m / 15m / 1h / 4h"],
    ["/api/state?interval=", 400, "参数 interval 只能是 1m / 5m / 15m / 1h / 4h"],
    ["/api/state?interval=15m&interval=1h", 400, "参数 interval 只能出现一次"],
    ["/api/state?compact=yes&interval=1d", 400, "参数 interval 只能是 1m / 5m / 15m / 1h / 4h"],
    ["/api/state?focus=usdm%3ANOPE&compact=2", 400, "参数 compact 只能是 0 / 1"],
    ["/api/state?focus=usdm%3ANOPE", 400, "参数 focus 不是已知合约"],
    ["/api/state?focus=&extra=1", 200, null],
    [`/api/symbol/${e("usdm:BTCUSDT:1D")}`, 400, "参数 period 不是有效周期"],
    [`/api/symbol/${e("usdm:BTCUSDT")}`, 400, "参数 key 不是已知合约"],
    [`/api/symbol/${e("a\nb:15m")}`, 400, "参数 key 不是已知合约"],
    ["/api/symbol/BTCUSDT", 400, "路径应为 合约:周期"],
    ["/api/symbol/", 400, "路径应为 合约:周期"],
    [`/api/symbol/${"x".repeat(301)}`, 414, "请求地址过长"],
    ["/api/candles", 400, "缺少参数 key"],
    ["/api/candles?key=&interval=15m", 400, "缺少参数 key"],
    ["/api/candles?key=usdm%3ANOPE", 400, "参数 key 不是已知合约"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=", 400, "缺少参数 interval"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=7m", 400, "参数 interval 不是有效周期"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=15m&limit=1e3", 400, "参数 limit 必须是整数"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=15m&limit=%205", 400, "参数 limit 必须是整数"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=15m&limit=", 400, "参数 limit 必须是整数"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=15m&limit=1001", 400, "参数 limit 超出范围 1–1000"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=15m&before=soon&limit=0", 400, "参数 limit 超出范围 1–1000"],
    ["/api/candles?key=usdm%3ABTCUSDT&interval=15m&before=0", 400, "参数 before 超出范围 1–8640000000000000"],
    ["/api/oi-history?key=usdm%3ABTCUSDT&interval=15m&from=", 400, "参数 from 必须是整数"],
    ["/api/previews?keys=usdm%3ABTCUSDT,", 400, "参数 keys 不是已知合约"],
    ["/api/previews?keys=" + e(Array(61).fill("usdm:BTCUSDT").join(",")), 400, "一次最多 60 个合约"],
    ["/api/previews?keys=" + e("usdm:BTCUSDT:15m"), 200, null],
    ["/api/market?url=", 400, "缺少参数 url"],
    ["/api/market?url=" + e("https://fapi.binance.com/fapi/v1/klines"), 503, "模拟行情不转发交易所请求"],
    ["/api/rankings?since=%27&scope=top10", 400, "参数 scope 只能是 liquid200 / all"],
    ["/api/rankings?scope=all&since=%27%3B--", 400, "参数 since 无效"],
    ["/api/rankings?scope=all&since=", 200, null],
    ["/api/screens?mode=heat", 400, "缺少参数 interval"],
    ["/api/screens?interval=1w", 400, "参数 interval 只能是 1m / 5m / 10m / 15m / 30m / 1h / 2h / 4h / 12h / 1d"],
    ["/api/screens?interval=15m&compact=2&since=%27", 400, "参数 compact 只能是 0 / 1"],
    ["/api/screens?interval=15m&since=a&since=b", 400, "参数 since 只能出现一次"],
    // The radar has no change stamp and ignores one.
    ["/api/screens?interval=15m&mode=radar&since=a&since=b", 200, null],
    ["/api/opportunities?cost=1.5", 400, "参数 cost 必须是整数"],
    ["/api/opportunities?zones=%7Bnot&cost=101", 400, "参数 cost 超出范围 0–100"],
    ["/api/opportunities?cost=&zones=", 200, null],
    ["/api/opportunities?zones=" + "x".repeat(50_000), 400, "参数 zones 超过 49152 个字符"],
    ["/api/opportunities?" + zones({ "usdm:NOPEUSDT": { upper: 1, lower: 1, observedAt: 1 } }), 400, "参数 zones 含有未知合约"],
    ["/api/opportunities?" + zones({ "usdm:BTCUSDT": { upper: 1, lower: 1 } }), 400, "参数 zones 的 observedAt 必须是时间"],
    ["/api/smart-tracking?focus=" + e(Array(25).fill("usdm:BTCUSDT").join(",")), 400, "参数 focus 最多 24 个合约"],
    ["/api/smart-history?symbol=NOPEUSDT&group=bots", 400, "参数 group 只能是 whales / traders"],
    ["/api/smart-history?symbol=BTC%2F&group=bots", 400, "参数 symbol 不是有效的合约代码"],
    ["/api/smart-history?symbol=BTCUSDT", 400, "缺少参数 group"],
    ["/api/smart-history?symbol=BTCUSDT&group=whales&range=2h", 400, "参数 range 只能是 1h / 4h / 24h / 7d / 30d"],
    ["/api/smart-history?symbol=BTCUSDT&group=whales&after=-5", 400, "参数 after 必须是整数"],
    ["/api/notification-inbox?category=news&symbol=a%2Fb", 400, "参数 category 只能是 all / smart / trade"],
    ["/api/notification-inbox?before=%27&symbol=a%2Fb", 400, "参数 symbol 不是有效的合约代码"],
    ["/api/notification-inbox?symbol=" + "A".repeat(41), 400, "参数 symbol 不是有效的合约代码"],
    // A symbol is read as typed: spaces around it and any case, including letters whose capital is plain ASCII.
    ["/api/notification-inbox?symbol=%20btcusdt%20&before=", 200, null],
    ["/api/notification-inbox?symbol=%C5%BF", 200, null],
    ["/api/notification-inbox?before=%7B%7D", 400, "参数 before 无效"],
    ["/api/notification-inbox?after=a%27%20OR%201", 400, "参数 after 无效"],
    ["/api/notification-inbox?after=" + "a".repeat(201), 400, "参数 after 无效"],
    ["/api/notification-inbox?after=a&after=b", 400, "参数 after 只能出现一次"],
    ["/api/notification-inbox?after=a&before=b", 400, "参数 before 和 after 不能同时使用"],
    // Ids carry the contract and the event's name as the service writes them.
    ["/api/notification-inbox?after=" + e("trade:usdm:BTCUSDT:15m:急涨:1700000000000") + "&before=", 200, null],
    ["/api/news?kind=Risk", 400, "参数 kind 只能是 unlock / risk / burn / capital / upgrade / listing / other"],
    ["/api/news?limit=0&kind=volume", 400, "参数 kind 只能是 unlock / risk / burn / capital / upgrade / listing / other"],
    ["/api/news?kind=risk&kind=burn", 400, "参数 kind 只能出现一次"],
    ["/api/news?limit=1001", 400, "参数 limit 超出范围 1–1000"],
    ["/api/news?limit=1e3", 400, "参数 limit 必须是整数"],
    ["/api/news?limit=", 400, "参数 limit 必须是整数"],
    ["/api/news?kind=other&limit=1000&extra=1", 200, null],
    ["/api/nothing?x=1", 404, "没有这个接口"],
  ])("GET %s → %d %s", async (url, status, message) => {
    const answer = await app.inject({ url, headers: { host: "127.0.0.1" } });
    expect(answer.statusCode).toBe(status);
    if (message !== null) expect(answer.json()).toEqual({ error: message });
  });

  it.each([
    [{ key: "usdm:NOPE", note: 5 }, "application/json", 400, "参数 key 不是已知合约"],
    [{ note: "x" }, "application/json", 400, "参数 key 不是已知合约"],
    [{ key: "" }, "application/json", 400, "参数 key 不是已知合约"],
    [{ key: 5 }, "application/json", 400, "参数 key 不是已知合约"],
    [{ key: "usdm:BTCUSDT", note: 5, remove: "x" }, "application/json", 400, "参数 note 必须是文本"],
    [{ key: "usdm:BTCUSDT", note: null }, "application/json", 400, "参数 note 必须是文本"],
    // The note is counted as the terminal counts it: an emoji is two.
    [{ key: "usdm:BTCUSDT", note: "😀".repeat(251) }, "application/json", 400, "备注最多 500 个字符"],
    [{ key: "usdm:BTCUSDT", note: "x".repeat(500) }, "application/json", 200, null],
    // Nothing is coerced: neither a text for a flag nor a number for a text.
    [{ key: "usdm:BTCUSDT", remove: "true" }, "application/json", 400, "参数 remove 必须是 true 或 false"],
    [{ key: "usdm:BTCUSDT", remove: 1 }, "application/json", 400, "参数 remove 必须是 true 或 false"],
    ["[1,2]", "application/json", 400, "请求体必须是 JSON 对象"],
    ["null", "application/json", 400, "请求体必须是 JSON 对象"],
    ["{not json", "application/json", 400, "请求体不是有效的 JSON"],
    ["", "application/json", 400, "请求体不能为空"],
    [{ key: "usdm:BTCUSDT" }, "text/plain; charset=utf-8", 415, "请求体必须是 application/json"],
    ["key=usdm%3ABTCUSDT", "application/x-www-form-urlencoded", 415, "请求体必须是 application/json"],
    [{ key: "usdm:BTCUSDT", note: "x".repeat(70_000) }, "application/json", 413, "请求体过大"],
    // What a note shows must be what it says: no controls, no marks that reorder the text around them.
    [{ key: "usdm:BTCUSDT", note: "a\u0000b" }, "application/json", 400, "备注不能含有控制字符"],
    [{ key: "usdm:BTCUSDT", note: "ring\u0007" }, "application/json", 400, "备注不能含有控制字符"],
    [{ key: "usdm:BTCUSDT", note: "buy \u202Eyas\u202C" }, "application/json", 400, "备注不能含有控制字符"],
    [{ key: "usdm:BTCUSDT", note: "line one\nline two\tand a tab" }, "application/json", 200, null],
    [{ key: "usdm:BTCUSDT" }, "application/json; charset=latin1", 415, "请求体必须是 application/json"],
    [{ key: "usdm:BTCUSDT" }, "application/json; charset=UTF-8", 200, null],
  ])("POST /api/watch-plans %j as %s → %d %s", async (body, type, status, message) => {
    const payload = typeof body === "string" ? body : JSON.stringify(body);
    const answer = await app.inject({ method: "POST", url: "/api/watch-plans", headers: { host: "127.0.0.1", "content-type": type }, payload });
    expect(answer.statusCode).toBe(status);
    if (message !== null) expect(answer.json()).toEqual({ error: message });
  });
});

describe("a request the HTTP parser refuses", () => {
  /** The raw answer to raw bytes, as a client that speaks HTTP badly would get it. */
  async function raw(request: string): Promise<string> {
    if (!app.server.listening) await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => socket.end(request));
      let text = "";
      socket.on("data", (chunk) => (text += chunk));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
  }

  it.each([
    ["a header larger than the limit", `GET /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`, 431, "请求头过大"],
    ["a length that is not a number", "POST /api/watch-plans HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n", 400, "请求无效"],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400, "请求无效"],
    // The Host check would not see this authority, nor a prefix test this path.
    ["an absolute-form target naming another host", "GET http://evil.example/api/state?interval=15m HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", 400, "请求地址无效"],
  ])("answers %s in its own words, never the parser's", async (_name, request, status, message) => {
    const answer = await raw(request);
    expect(answer.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.slice(answer.indexOf("\r\n\r\n") + 4)).toBe(JSON.stringify({ error: message }));
  });
});

describe("a write from another site", () => {
  // The app may be listening on a port of its own by now: the Host names it.
  const host = () => (app.server.listening ? `127.0.0.1:${(app.server.address() as { port: number }).port}` : "127.0.0.1");
  const post = (headers: Record<string, string>) =>
    app.inject({ method: "POST", url: "/api/watch-plans", headers: { host: host(), "content-type": "application/json", ...headers }, payload: JSON.stringify({ key: "usdm:BTCUSDT" }) });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["an opaque Origin", { origin: "null" }, 403],
    ["the service's own name on another port", { origin: "http://127.0.0.1:9" }, 403],
    ["no Origin but a cross-site fetch", { "sec-fetch-site": "cross-site" }, 403],
    ["the service's own Origin", { origin: "own" }, 200],
    ["no Origin at all (a script, a test)", {}, 200],
    ["a same-origin fetch", { "sec-fetch-site": "same-origin" }, 200],
  ] as Array<[string, Record<string, string>, number]>)("with %s: %j → %d", async (_name, headers, status) => {
    const given = headers.origin === "own" ? { origin: `http://${host()}` } : headers;
    const answer = await post(given);
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ error: "不允许来自该来源的请求" });
  });
});

describe("every answer", () => {
  it.each(["/api/state?interval=15m", "/api/nothing", "/", "/assets/none.js"])("to %s forbids framing, keeps the referrer and runs only the service's own code", async (url) => {
    const host = app.server.listening ? `127.0.0.1:${(app.server.address() as { port: number }).port}` : "127.0.0.1";
    const answer = await app.inject({ url, headers: { host } });
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    const policy = String(answer.headers["content-security-policy"]);
    for (const part of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) expect(policy).toContain(part);
  });
});

describe("the page's files", () => {
  it("keeps a content-named asset for a year and asks again for the page and its configuration", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velk-page-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), "<!doctype html>");
    writeFileSync(join(folder, "cloud-config.json"), '{"account":false}');
    writeFileSync(join(folder, "assets", "index-D4DbD54q.js"), "export {};");
    const served = await buildApp({ config: loadConfig(["--port", "80", "--page", folder, "--quiet"], {}), market });
    try {
      const cache = async (url: string) => (await served.inject({ url, headers: { host: "127.0.0.1" } })).headers["cache-control"];
      expect(await cache("/assets/index-D4DbD54q.js")).toBe("public, max-age=31536000, immutable");
      expect(await cache("/")).toBe("no-cache");
      expect(await cache("/cloud-config.json")).toBe("no-cache");
    } finally {
      await served.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
