// The HTTP face of the service: the built page and every /api request on one
// origin. Loopback by default, with the Host header checked against the names
// it serves (no DNS rebinding), no cross-origin grants, no caching of live data,
// and a clear JSON error for every bad request.

import { existsSync } from "node:fs";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import { baseKey } from "../../src/model/model.ts";
import type { Config } from "../config.ts";
import { STATE_INTERVALS } from "../market/live.ts";
import { BadRequest, flag, integer, oneOf, period, required, single, zonesParam, type Query } from "./parse.ts";
import { ANALYSIS_KEYS } from "../../src/model/analysis-periods.ts";
import { checkExchangeURL, forward } from "./proxy.ts";
import { gzipOf, type MarketBackend, type Prepared } from "./backend.ts";

export interface AppDeps {
  config: Config;
  market: MarketBackend;
  /** The exchange fetch of the pass-through; none in the simulated market. */
  exchangeFetch?: typeof fetch | null;
}

const LOOPBACK = ["127.0.0.1", "localhost", "[::1]", "::1"];

function hostAllowed(header: string | undefined, config: Config, names: ReadonlySet<string>, port: number): boolean {
  if (!header) return false;
  const text = header.toLowerCase();
  const at = text.lastIndexOf(":");
  const name = at > text.lastIndexOf("]") ? text.slice(0, at) : text;
  const given = at > text.lastIndexOf("]") ? text.slice(at + 1) : "";
  if (config.allowedHosts.includes(text) || config.allowedHosts.includes(name)) return true;
  return names.has(name) && (given === "" ? port === 80 : Number(given) === port);
}

/** An opaque token from an earlier answer: short, of safe characters only. */
function token(text: string | undefined, name: string): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(text)) throw new BadRequest(`参数 ${name} 无效`);
  return text;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, market } = deps;
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 300 },
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
    // The forecast view sends its whole zone map in the query.
    http: { maxHeaderSize: 64 * 1024 },
  });
  let boundPort = config.port;
  app.addHook("onListen", () => {
    const address = app.server.address();
    if (address && typeof address === "object") boundPort = address.port;
  });

  // Callback hooks: they run on every request, and a promise each is measurable under load.
  const names = new Set([...LOOPBACK, config.host.toLowerCase()]);
  app.addHook("onRequest", (request, reply, done) => {
    if (!hostAllowed(request.headers.host, config, names, boundPort)) {
      reply.code(421).type("application/json").send({ error: "请求的主机名不属于本服务" });
      return;
    }
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    done(null, payload);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    const status = error instanceof BadRequest ? error.statusCode : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    const message = error instanceof BadRequest || status < 500 ? error.message : "服务内部错误";
    reply.code(status).type("application/json").send({ error: message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type("application/json").send({ error: request.url.startsWith("/api/") ? "没有这个接口" : "没有这个页面" });
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ["gzip", "deflate"] });
  if (existsSync(config.page)) {
    await app.register(fastifyStatic, { root: config.page, index: ["index.html"], wildcard: false, dotfiles: "deny" });
  }

  const contract = (text: string | undefined, name = "key") => {
    const key = text ?? "";
    if (!market.has(key)) throw new BadRequest(`参数 ${name} 不是已知合约`);
    return key;
  };

  function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: Prepared) {
    reply.type("application/json; charset=utf-8");
    const accepts = String(request.headers["accept-encoding"] ?? "");
    if (/\bgzip\b/.test(accepts)) {
      reply.header("content-encoding", "gzip").header("vary", "accept-encoding");
      return reply.send(gzipOf(body));
    }
    body.raw ??= Buffer.from(body.json);
    return reply.send(body.raw);
  }

  app.get("/api/state", { compress: false }, async (request, reply) => {
    const query = request.query as Query;
    const interval = oneOf(single(query, "interval") ?? "15m", STATE_INTERVALS, "interval");
    const compact = flag(single(query, "compact"), "compact");
    flag(single(query, "quotes"), "quotes");
    // The detail of one contract comes from /api/symbol; a focus only has to be a real contract.
    const focus = single(query, "focus");
    if (focus) contract(focus, "focus");
    return sendPrepared(request, reply, await market.shared("state", [interval, compact ? "1" : "0"]));
  });

  app.get("/api/symbol/:segment", { compress: false }, async (request, reply) => {
    const segment = (request.params as { segment: string }).segment;
    const at = segment.lastIndexOf(":");
    if (at <= 0) throw new BadRequest("路径应为 合约:周期");
    const key = contract(segment.slice(0, at));
    const chartPeriod = period(segment.slice(at + 1), "period");
    return sendPrepared(request, reply, await market.shared("detail", [key, chartPeriod]));
  });

  app.get("/api/candles", async (request) => {
    const query = request.query as Query;
    const key = contract(required(query, "key"));
    const interval = period(required(query, "interval"));
    const limitText = single(query, "limit");
    const limit = limitText === undefined ? 1000 : integer(limitText, "limit", 1, 1000);
    const beforeText = single(query, "before");
    const before = beforeText === undefined ? null : integer(beforeText, "before", 1, 8_640_000_000_000_000);
    return market.call("candles", [key, interval, before, limit]);
  });

  app.get("/api/oi-history", async (request) => {
    const query = request.query as Query;
    const key = contract(required(query, "key"));
    period(required(query, "interval"));
    const fromText = single(query, "from");
    const from = fromText === undefined ? null : integer(fromText, "from", 0, 8_640_000_000_000_000);
    return market.call("openInterest", [key, from]);
  });

  app.get("/api/previews", async (request) => {
    const query = request.query as Query;
    const keys = required(query, "keys").split(",");
    if (keys.length > 60) throw new BadRequest("一次最多 60 个合约");
    return market.call("previews", [keys.map((text) => contract(baseKey(text), "keys"))]);
  });

  const send = (reply: FastifyReply, body: unknown) => reply.type("application/json; charset=utf-8").send(JSON.stringify(body));

  app.get("/api/rankings", { compress: false }, async (request, reply) => {
    const query = request.query as Query;
    const scope = oneOf(single(query, "scope") ?? "liquid200", ["liquid200", "all"], "scope");
    const since = token(single(query, "since"), "since");
    const body = await market.shared("rankings", [scope]);
    if (since !== undefined && since === body.meta?.stamp) {
      return send(reply, { unchanged: true, end: body.meta.end, minuteEnd: body.meta.minuteEnd });
    }
    return sendPrepared(request, reply, body);
  });

  app.get("/api/screens", { compress: false }, async (request, reply) => {
    const query = request.query as Query;
    const interval = oneOf(required(query, "interval"), ANALYSIS_KEYS, "interval");
    const mode = oneOf(single(query, "mode") ?? "screens", ["screens", "radar"], "mode");
    flag(single(query, "compact"), "compact");
    if (mode === "radar") return sendPrepared(request, reply, await market.shared("radar", [interval]));
    const since = token(single(query, "since"), "since");
    const body = await market.shared("screens", [interval]);
    if (since !== undefined && since === body.meta?.stamp) return send(reply, { unchanged: true, stamp: body.meta.stamp });
    return sendPrepared(request, reply, body);
  });

  app.get("/api/opportunities", { compress: false }, async (request, reply) => {
    const query = request.query as Query;
    const costText = single(query, "cost");
    const cost = costText === undefined || costText === "" ? 12 : integer(costText, "cost", 0, 100);
    const zones = zonesParam(single(query, "zones"), market.has);
    if (cost === 12 && zones === "") return sendPrepared(request, reply, await market.shared("opportunities", []));
    return sendPrepared(request, reply, (await market.call("opportunitiesFor", [cost, zones])) as Prepared);
  });

  app.get("/api/smart-tracking", { compress: false }, async (request, reply) => {
    const text = single(request.query as Query, "focus") ?? "";
    const focus = text === "" ? [] : text.split(",");
    if (focus.length > 24) throw new BadRequest("参数 focus 最多 24 个合约");
    for (const key of focus) contract(key, "focus");
    return sendPrepared(request, reply, (await market.call("tracking", [focus])) as Prepared);
  });

  app.get("/api/smart-history", async (request) => {
    const query = request.query as Query;
    const symbol = required(query, "symbol");
    if (!/^[A-Za-z0-9_]{1,40}$/.test(symbol)) throw new BadRequest("参数 symbol 不是有效的合约代码");
    const group = oneOf(required(query, "group"), ["whales", "traders"], "group");
    // The view understands longer ranges and counts anything else as a day.
    const range = oneOf(single(query, "range") ?? "24h", ["1h", "4h", "24h", "7d", "30d"], "range");
    const afterText = single(query, "after");
    const after = afterText === undefined || afterText === "" ? 0 : integer(afterText, "after", 0, 8_640_000_000_000_000);
    return market.call("smartHistory", [symbol, group, range, after]);
  });

  app.get("/api/watch-plans", async () => market.call("plans", []));

  app.post("/api/watch-plans", async (request) => {
    // Only a JSON body: a form or text post from another site cannot reach this.
    const type = String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") throw new BadRequest("请求体必须是 application/json", 415);
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new BadRequest("请求体必须是 JSON 对象");
    const key = contract(typeof body.key === "string" ? body.key : undefined);
    if (body.note !== undefined && typeof body.note !== "string") throw new BadRequest("参数 note 必须是文本");
    if (typeof body.note === "string" && body.note.length > 500) throw new BadRequest("备注最多 500 个字符");
    if (body.remove !== undefined && typeof body.remove !== "boolean") throw new BadRequest("参数 remove 必须是 true 或 false");
    return market.call("savePlan", [key, body.note, body.remove === true]);
  });

  app.get("/api/notification-inbox", async (request) => {
    const query = request.query as Query;
    const category = oneOf(single(query, "category") ?? "all", ["all", "smart", "trade"], "category");
    const symbol = (single(query, "symbol") ?? "").trim().toUpperCase();
    if (symbol !== "" && !/^[A-Z0-9_]{1,40}$/.test(symbol)) throw new BadRequest("参数 symbol 不是有效的合约代码");
    const before = token(single(query, "before"), "before");
    return market.call("inbox", [category, symbol, before ?? null]);
  });

  app.get("/api/research/export", async (_request, reply) => {
    const csv = (await market.call("research", [])) as string;
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="velk-research.csv"')
      .send("\uFEFF" + csv);
  });

  app.get("/api/market", async (request, reply) => {
    const url = checkExchangeURL(single(request.query as Query, "url"));
    if (!deps.exchangeFetch) throw new BadRequest("模拟行情不转发交易所请求", 503);
    const answer = await forward(url, deps.exchangeFetch);
    return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
  });

  return app;
}

