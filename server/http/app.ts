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
import { BadRequest, flag, integer, oneOf, period, required, single, type Query } from "./parse.ts";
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

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, market } = deps;
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 300 }, bodyLimit: 64 * 1024, return503OnClosing: true });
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
    flag(single(query, "compact"), "compact");
    flag(single(query, "quotes"), "quotes");
    // The detail of one contract comes from /api/symbol; a focus only has to be a real contract.
    const focus = single(query, "focus");
    if (focus) contract(focus, "focus");
    return sendPrepared(request, reply, await market.state(interval));
  });

  app.get("/api/symbol/:segment", { compress: false }, async (request, reply) => {
    const segment = (request.params as { segment: string }).segment;
    const at = segment.lastIndexOf(":");
    if (at <= 0) throw new BadRequest("路径应为 合约:周期");
    const key = contract(segment.slice(0, at));
    const chartPeriod = period(segment.slice(at + 1), "period");
    return sendPrepared(request, reply, await market.detail(key, chartPeriod));
  });

  app.get("/api/candles", async (request) => {
    const query = request.query as Query;
    const key = contract(required(query, "key"));
    const interval = period(required(query, "interval"));
    const limitText = single(query, "limit");
    const limit = limitText === undefined ? 1000 : integer(limitText, "limit", 1, 1000);
    const beforeText = single(query, "before");
    const before = beforeText === undefined ? null : integer(beforeText, "before", 1, 8_640_000_000_000_000);
    return market.candles(key, interval, before, limit);
  });

  app.get("/api/oi-history", async (request) => {
    const query = request.query as Query;
    const key = contract(required(query, "key"));
    period(required(query, "interval"));
    const fromText = single(query, "from");
    const from = fromText === undefined ? null : integer(fromText, "from", 0, 8_640_000_000_000_000);
    return market.openInterest(key, from);
  });

  app.get("/api/previews", async (request) => {
    const query = request.query as Query;
    const keys = required(query, "keys").split(",");
    if (keys.length > 60) throw new BadRequest("一次最多 60 个合约");
    return market.previews(keys.map((text) => contract(baseKey(text), "keys")));
  });

  app.get("/api/market", async (request, reply) => {
    const url = checkExchangeURL(single(request.query as Query, "url"));
    if (!deps.exchangeFetch) throw new BadRequest("模拟行情不转发交易所请求", 503);
    const answer = await forward(url, deps.exchangeFetch);
    return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
  });

  return app;
}

