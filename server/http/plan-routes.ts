// Watch plans, the user's own records, and the notification inbox, which is
// the market's.

import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { WatchPlanRequest } from "../../src/model/wire.ts";
import { invalid } from "./errors.ts";
import type { MarketBackend } from "./ops.ts";
import { sendPrepared } from "./reply.ts";
import { choice, fields, formatted, HIDDEN_CONTROLS, jsonOnly, token, typedSymbol, validated, type Shape, type ValueOf } from "./schema.ts";

export interface PlanRoutesOptions {
  market: MarketBackend;
  /** Whose plans a request reads and writes: the signed-in user in the cloud mode; "" (one list) in the local mode. */
  ownerOf(request: FastifyRequest): string;
}

const NOTE_MAX = 500;
const unknownKey = "参数 key 不是已知合约";

const planBody: Shape<WatchPlanRequest> = {
  schema: {
    type: "object",
    messages: { type: "请求体必须是 JSON 对象" },
    required: ["key"],
    properties: {
      key: { type: "string", minLength: 1, format: "contract", messages: { required: unknownKey, type: unknownKey, minLength: unknownKey, format: unknownKey } },
      note: { type: "string", maxUnits: NOTE_MAX, messages: { type: "参数 note 必须是文本", maxUnits: `备注最多 ${NOTE_MAX} 个字符` } },
      remove: { type: "boolean", messages: { type: "参数 remove 必须是 true 或 false" } },
    },
  },
};

const inboxQuery = fields({
  category: choice(["all", "smart", "trade"] as const, "all"),
  symbol: formatted("typed-symbol", "参数 symbol 不是有效的合约代码"),
  before: token,
  after: formatted("inbox-id", "参数 after 无效"),
});

export const planRoutes: FastifyPluginAsync<PlanRoutesOptions> = async (app, { market, ownerOf }) => {
  app.get("/api/watch-plans", { compress: false }, async (request, reply) => sendPrepared(request, reply, await market.shared("plans", ownerOf(request))));

  app.post<{ Body: WatchPlanRequest }>("/api/watch-plans", { compress: false, preValidation: jsonOnly, ...validated({ body: planBody }) }, async (request, reply) => {
    const { key, note, remove } = request.body;
    // A note is shown as text: a control character or a reordering mark would make it show what it does not say.
    if (note !== undefined && HIDDEN_CONTROLS.test(note)) throw invalid("备注不能含有控制字符");
    return sendPrepared(request, reply, await market.call("savePlan", ownerOf(request), key, note, remove === true));
  });

  // Market alerts, the same for everyone: an installation key may read them.
  app.get<{ Querystring: ValueOf<typeof inboxQuery> }>("/api/notification-inbox", { config: { access: "market" }, ...validated({ querystring: inboxQuery }) }, async (request) => {
    const { category, symbol, before, after } = request.query;
    // One direction per page: older than a cursor, or newer than a held event.
    if (before && after) throw invalid("参数 before 和 after 不能同时使用");
    return market.call("inbox", category, typedSymbol(symbol ?? ""), before || null, after || null);
  });
};
