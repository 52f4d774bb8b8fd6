// Exchange announcements and news, as collected by the market process.

import type { FastifyPluginAsync } from "fastify";
import type { NewsKind } from "../../src/model/wire.ts";
import { NEWS_DEFAULT_LIMIT } from "../sources/news.ts";
import type { MarketBackend } from "./ops.ts";
import { choice, fields, validated, whole, type ValueOf } from "./schema.ts";

export interface NewsRoutesOptions {
  market: MarketBackend;
}

// Keyed by the model's type, so a kind added there cannot be missing here.
const KINDS: Record<NewsKind, true> = { unlock: true, risk: true, burn: true, capital: true, upgrade: true, listing: true, other: true };

const newsQuery = fields({
  kind: choice(Object.keys(KINDS) as NewsKind[]),
  limit: whole(1, 1000),
});

export const newsRoutes: FastifyPluginAsync<NewsRoutesOptions> = async (app, { market }) => {
  app.get<{ Querystring: ValueOf<typeof newsQuery> }>("/api/news", validated({ querystring: newsQuery }), async (request) => {
    const { kind, limit } = request.query;
    return market.call("news", kind ?? null, limit === undefined ? NEWS_DEFAULT_LIMIT : Number(limit));
  });
};
