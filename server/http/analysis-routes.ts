// The analysis requests: rankings, structure screens and the radar,
// opportunities, smart-money tracking and history, and the research export.

import type { FastifyPluginAsync } from "fastify";
import { ANALYSIS_KEYS } from "../../src/model/analysis-periods.ts";
import type { RankingsUnchanged, ScreensUnchanged } from "../../src/model/wire.ts";
import type { MarketBackend } from "./ops.ts";
import { contractList, tokenOf, ZONES_MAX_TEXT, zonesParam } from "./parse.ts";
import { sendJSON, sendPrepared } from "./reply.ts";
import { bounded, choice, fields, flag, matching, need, text, token, validated, whole, type ValueOf } from "./schema.ts";
import { MAX_TIME } from "./market-routes.ts";

export interface AnalysisRoutesOptions {
  market: MarketBackend;
}

/**
 * Used when a request names no cost, and also the one cost whose answer without zones comes from
 * the shared opportunities body; another cost is computed through a call of its own.
 */
const DEFAULT_COST = 12;
const TRACKED_FOCUS = 24;

const rankingsQuery = fields({
  scope: choice(["liquid200", "all"] as const, "liquid200"),
  since: token,
});

// `since` counts only for the lists (the radar has no change stamp), so it is read by hand after the mode.
const screensQuery = fields({
  interval: need(choice(ANALYSIS_KEYS)),
  mode: choice(["screens", "radar"] as const, "screens"),
  compact: flag,
});

/**
 * A blank cost passes here and is still text afterwards, so the handler fills in the default and
 * converts. Whole numbers from 0 to 100 are taken: 100 passes, while 101 and 1.5 are refused with
 * 400.
 */
const opportunitiesQuery = fields({
  cost: whole(0, 100, { blank: true }),
  zones: bounded(ZONES_MAX_TEXT, `参数 zones 超过 ${ZONES_MAX_TEXT} 个字符`),
});

const trackingQuery = fields({ focus: text });

const smartHistoryQuery = fields({
  // Exchange symbols may be letters of any script (the key grammar allows them).
  symbol: need(matching("^[\\p{L}\\p{N}_]{1,40}$", "参数 symbol 不是有效的合约代码")),
  group: need(choice(["whales", "traders"] as const)),
  // The view understands longer ranges and counts anything else as a day.
  range: choice(["1h", "4h", "24h", "7d", "30d"] as const, "24h"),
  after: whole(0, MAX_TIME, { blank: true }),
});

export const analysisRoutes: FastifyPluginAsync<AnalysisRoutesOptions> = async (app, { market }) => {
  app.get<{ Querystring: ValueOf<typeof rankingsQuery> }>("/api/rankings", { compress: false, ...validated({ querystring: rankingsQuery }) }, async (request, reply) => {
    const { scope, since } = request.query;
    const body = await market.shared("rankings", scope);
    // A missing `since` has to fail before the comparison: without the first half, a body with no
    // stamp would match undefined with undefined and take the unchanged branch.
    if (since && since === body.meta?.stamp) {
      return sendJSON(reply, { unchanged: true, end: body.meta.end!, minuteEnd: body.meta.minuteEnd! } satisfies RankingsUnchanged);
    }
    return sendPrepared(request, reply, body);
  });

  app.get<{ Querystring: ValueOf<typeof screensQuery> & { since?: unknown } }>(
    "/api/screens",
    { compress: false, ...validated({ querystring: screensQuery }) },
    async (request, reply) => {
      const { interval, mode } = request.query;
      if (mode === "radar") return sendPrepared(request, reply, await market.shared("radar", interval));
      // Read after the radar has returned, so a `since` sent with mode=radar is neither checked
      // nor compared.
      const since = tokenOf(request.query.since, "since");
      const body = await market.shared("screens", interval);
      if (since !== undefined && since === body.meta?.stamp) return sendJSON(reply, { unchanged: true, stamp: body.meta.stamp } satisfies ScreensUnchanged);
      return sendPrepared(request, reply, body);
    },
  );

  app.get<{ Querystring: ValueOf<typeof opportunitiesQuery> }>("/api/opportunities", { compress: false, ...validated({ querystring: opportunitiesQuery }) }, async (request, reply) => {
    const { cost: costText, zones: zonesText } = request.query;
    // Absent and blank both become 12, while cost=0 stays a real cost of 0.
    const cost = costText === undefined || costText === "" ? DEFAULT_COST : Number(costText);
    const zones = zonesParam(zonesText, market.has);
    // Leaving the cost out and sending cost=12 meet here in the same shared body. With cost=20, or
    // once zones are given, the answer depends on the request and opportunitiesFor works it out.
    if (cost === DEFAULT_COST && zones === "") return sendPrepared(request, reply, await market.shared("opportunities"));
    return sendPrepared(request, reply, await market.call("opportunitiesFor", cost, zones));
  });

  app.get<{ Querystring: ValueOf<typeof trackingQuery> }>("/api/smart-tracking", { compress: false, ...validated({ querystring: trackingQuery }) }, async (request, reply) => {
    // An absent focus is read as an empty list. Repeats count toward the limit of 24, so 25 copies
    // of one key are refused.
    const focus = contractList(request.query.focus ?? "", market.has, { name: "focus", max: TRACKED_FOCUS, tooMany: `参数 focus 最多 ${TRACKED_FOCUS} 个合约` });
    return sendPrepared(request, reply, await market.call("tracking", focus));
  });

  app.get<{ Querystring: ValueOf<typeof smartHistoryQuery> }>("/api/smart-history", validated({ querystring: smartHistoryQuery }), async (request) => {
    const { symbol, group, range, after } = request.query;
    // With no cursor, `after` is 0, which leaves the range alone to limit the samples. The value
    // is returned for Fastify to serialise, unlike the prepared bodies above.
    return market.call("smartHistory", symbol, group, range, after === undefined || after === "" ? 0 : Number(after));
  });

  // The whole per-contract research table: for a signed-in user, not for anyone holding a build's key.
  app.get("/api/research/export", { config: { access: "session" } }, async (_request, reply) => {
    const csv = await market.call("research");
    // The byte order mark in front of the text lets spreadsheet programs recognise UTF-8; without
    // it some would misread the non-ASCII characters.
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="velk-research.csv"')
      .send("\uFEFF" + csv);
  });
};
