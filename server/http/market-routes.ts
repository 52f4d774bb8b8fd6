// The market data requests: the state poll, one contract's detail, candle and
// open-interest history, list previews, and the exchange pass-through.

import type { FastifyPluginAsync } from "fastify";
import { baseKey, MARKET_PERIODS } from "../../src/model/model.ts";
import type { MarketBackend } from "./ops.ts";
import { contractList, knownContract, periodOf } from "./parse.ts";
import { checkExchangeURL, forward } from "./proxy.ts";
import { sendPrepared } from "./reply.ts";
import { choice, contract, fields, flag, need, pathSegment, period, text, validated, whole, type ValueOf } from "./schema.ts";

export interface MarketRoutesOptions {
  market: MarketBackend;
  /** The exchange fetch of the pass-through; none in the simulated market. */
  exchangeFetch: typeof fetch | null;
}

/** Latest time a query may name (the largest Date). */
export const MAX_TIME = 8_640_000_000_000_000;
const PREVIEW_KEYS = 60;

const stateQuery = fields({
  interval: choice(MARKET_PERIODS, "15m"),
  compact: flag,
  quotes: flag,
  // The detail of one contract comes from /api/symbol; a focus only has to be a real contract.
  focus: contract,
});

// A colon after at least one character: the key before the last one, the period after it.
const symbolPath = fields({ segment: pathSegment("^[\\s\\S]+:", "路径应为 合约:周期") });

const candlesQuery = fields({
  key: need(contract),
  interval: need(period),
  limit: whole(1, 1000),
  before: whole(1, MAX_TIME),
});

const openInterestQuery = fields({
  key: need(contract),
  interval: need(period),
  from: whole(0, MAX_TIME),
});

const previewsQuery = fields({ keys: need(text) });
const marketQuery = fields({ url: text });

export const marketRoutes: FastifyPluginAsync<MarketRoutesOptions> = async (app, { market, exchangeFetch }) => {
  app.get<{ Querystring: ValueOf<typeof stateQuery> }>("/api/state", { compress: false, ...validated({ querystring: stateQuery }) }, async (request, reply) => {
    const { interval, compact } = request.query;
    return sendPrepared(request, reply, await market.shared("state", interval, compact === "1"));
  });

  // Figures only, nothing of a user's: a monitor in front of the cloud service reads it without signing in.
  app.get("/api/health", { config: { access: "open" } }, async (_request, reply) => {
    const health = await market.call("health");
    reply.header("cache-control", "no-store");
    return reply.code(health.ok ? 200 : 503).send(health);
  });

  app.get<{ Params: ValueOf<typeof symbolPath> }>("/api/symbol/:segment", { compress: false, ...validated({ params: symbolPath }) }, async (request, reply) => {
    const { segment } = request.params;
    const at = segment.lastIndexOf(":");
    const key = knownContract(segment.slice(0, at), market.has);
    return sendPrepared(request, reply, await market.shared("detail", key, periodOf(segment.slice(at + 1), "period")));
  });

  app.get<{ Querystring: ValueOf<typeof candlesQuery> }>("/api/candles", validated({ querystring: candlesQuery }), async (request) => {
    const { key, interval, limit, before } = request.query;
    return market.call("candles", key, interval, before === undefined ? null : Number(before), limit === undefined ? 1000 : Number(limit));
  });

  app.get<{ Querystring: ValueOf<typeof openInterestQuery> }>("/api/oi-history", validated({ querystring: openInterestQuery }), async (request) => {
    const { key, from } = request.query;
    return market.call("openInterest", key, from === undefined ? null : Number(from));
  });

  app.get<{ Querystring: ValueOf<typeof previewsQuery> }>("/api/previews", validated({ querystring: previewsQuery }), async (request) => {
    const keys = contractList(request.query.keys, market.has, { name: "keys", max: PREVIEW_KEYS, tooMany: `一次最多 ${PREVIEW_KEYS} 个合约`, key: baseKey });
    return market.call("previews", keys);
  });

  app.get<{ Querystring: ValueOf<typeof marketQuery> }>("/api/market", validated({ querystring: marketQuery }), async (request, reply) => {
    const url = checkExchangeURL(request.query.url);
    // A test's own fetch, or the market process, which spends the source's shared weight budget.
    const answer = exchangeFetch ? await forward(url, exchangeFetch) : await market.call("passThrough", url.href);
    return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.body);
  });
};
