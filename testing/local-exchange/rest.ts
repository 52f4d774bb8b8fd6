// The REST side of one host (UM under /fapi, CM under /dapi, both with their
// /futures/data statistics): parameters read with the exchange's rules, answers
// in its shapes and units, every request weighed and admitted by the shared
// limiter, and the armed faults applied on the way out.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { TopKind } from "../../server/market/types.ts";
import type { Contract } from "../../server/sources/sim/exchange.ts";
import type { Faults, RestFault } from "./faults.ts";
import type { Counters, Limiter } from "./limits.ts";
import {
  amount,
  isInterval,
  klineRow,
  pairOf,
  PERPETUAL_DELIVERY,
  price,
  qty,
  qtyDecimals,
  trades,
  type ExchangeMarket,
  type Host,
} from "./market.ts";

const DAY = 86_400_000;
const FIVE = 300_000;
/** The longest span a CM kline request may cover. */
const CM_SPAN = 200 * DAY;
/** How far back the statistics series reach. */
const STATS_DEPTH = 30 * DAY;
const STAT_PERIODS: Record<string, number> = {
  "5m": FIVE,
  "15m": 3 * FIVE,
  "30m": 6 * FIVE,
  "1h": 12 * FIVE,
  "2h": 24 * FIVE,
  "4h": 48 * FIVE,
  "6h": 72 * FIVE,
  "12h": 144 * FIVE,
  "1d": DAY,
};

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export interface RestContext {
  host: Host;
  market: ExchangeMarket;
  limiter: Limiter;
  counters: Counters;
  faults: Faults;
  clock: () => number;
  weightLimit: number;
}

type Query = URLSearchParams;

interface Route {
  weight(q: Query): number;
  stats?: boolean;
  answer(q: Query, now: number): unknown;
}

// ---------------------------------------------------------------------------
// Parameters

function mandatory(q: Query, name: string): string {
  const v = q.get(name);
  if (v === null || v === "") throw new ApiError(400, -1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`);
  return v;
}

function integer(q: Query, name: string): number | null {
  const v = q.get(name);
  if (v === null || v === "") return null;
  if (!/^[0-9]{1,20}$/.test(v)) throw new ApiError(400, -1100, `Illegal characters found in parameter '${name}'; legal range is '^[0-9]{1,20}$'.`);
  return Number(v);
}

function limitOf(q: Query, fallback: number, max: number): number {
  const v = integer(q, "limit");
  if (v === null) return fallback;
  if (v < 1 || v > max) throw new ApiError(400, -1130, "Data sent for parameter 'limit' is not valid.");
  return v;
}

/** The contract a request names; a delisted one still has its history (klines, statistics) but no live figures. */
function symbolOf(ctx: RestContext, q: Query, history = false): Contract {
  const c = ctx.market.contract(ctx.host, mandatory(q, "symbol"));
  if (!c || (!history && !ctx.market.isTrading(c, ctx.clock()))) throw new ApiError(400, -1121, "Invalid symbol.");
  return c;
}

function optionalSymbol(ctx: RestContext, q: Query): Contract | null {
  return q.get("symbol") ? symbolOf(ctx, q) : null;
}

function klineWeight(q: Query): number {
  const v = Number(q.get("limit") ?? 500);
  if (!(v >= 1)) return 1;
  return v < 100 ? 1 : v < 500 ? 2 : v <= 1000 ? 5 : 10;
}

// ---------------------------------------------------------------------------
// Answers

function filters(c: Contract): unknown[] {
  const tick = (1 / c.scale).toFixed(c.decimals);
  const step = (10 ** -qtyDecimals(c)).toFixed(qtyDecimals(c));
  // The price filter is deliberately not the first: clients must find it by its type.
  return [
    { filterType: "LOT_SIZE", stepSize: step, maxQty: "1000000", minQty: step },
    { filterType: "PRICE_FILTER", minPrice: tick, maxPrice: price(c, c.asset.price * 1000), tickSize: tick },
    { filterType: "MARKET_LOT_SIZE", stepSize: step, maxQty: "100000", minQty: step },
    { filterType: "MAX_NUM_ORDERS", limit: 200 },
    { filterType: "MAX_NUM_ALGO_ORDERS", limit: 10 },
    { filterType: "MIN_NOTIONAL", notional: "5" },
    { filterType: "PERCENT_PRICE", multiplierUp: "1.0500", multiplierDown: "0.9500", multiplierDecimal: "4" },
  ];
}

function exchangeInfo(ctx: RestContext, now: number): unknown {
  const { market } = ctx;
  const rateLimits = [
    { rateLimitType: "REQUEST_WEIGHT", interval: "MINUTE", intervalNum: 1, limit: ctx.weightLimit },
    { rateLimitType: "ORDERS", interval: "MINUTE", intervalNum: 1, limit: 1200 },
    { rateLimitType: "ORDERS", interval: "SECOND", intervalNum: 10, limit: 300 },
  ];
  const symbols = market.infoContracts(ctx.host).map((c) => {
    const l = market.listing(c);
    const status = market.isTrading(c, now) ? "TRADING" : "CLOSE";
    const common = {
      symbol: c.info.symbol,
      pair: pairOf(c),
      contractType: c.info.contract,
      deliveryDate: c.delivery ?? (l.to === Infinity ? PERPETUAL_DELIVERY : l.to),
      onboardDate: l.from,
    };
    const tail = {
      pricePrecision: c.decimals,
      quantityPrecision: qtyDecimals(c),
      baseAssetPrecision: 8,
      quotePrecision: 8,
      underlyingType: "COIN",
      underlyingSubType: c.asset.tier === 2 ? ["Layer-2"] : [],
      triggerProtect: "0.0500",
      liquidationFee: "0.012500",
      marketTakeBound: "0.05",
      filters: filters(c),
      orderTypes: ["LIMIT", "MARKET", "STOP", "STOP_MARKET", "TAKE_PROFIT", "TAKE_PROFIT_MARKET", "TRAILING_STOP_MARKET"],
      timeInForce: ["GTC", "IOC", "FOK", "GTX", "GTD"],
      // Fields the documentation does not know; clients must let them pass.
      permissionSets: ["GRID", "COPY"],
      maxMoveOrderLimit: 10000,
    };
    if (ctx.host === "cm") {
      return {
        ...common,
        contractStatus: status,
        contractSize: c.info.contractSize,
        marginAsset: c.info.base,
        maintMarginPercent: "2.5000",
        requiredMarginPercent: "5.0000",
        baseAsset: c.info.base,
        quoteAsset: c.info.quote,
        equalQtyPrecision: 4,
        ...tail,
      };
    }
    return {
      ...common,
      status,
      maintMarginPercent: "2.5000",
      requiredMarginPercent: "5.0000",
      baseAsset: c.info.base,
      quoteAsset: c.info.quote,
      marginAsset: c.info.quote,
      settlePlan: 0,
      ...tail,
    };
  });
  return {
    timezone: "UTC",
    serverTime: now,
    futuresType: ctx.host === "cm" ? "COIN_MARGINED" : "U_MARGINED",
    rateLimits,
    exchangeFilters: [],
    assets: ctx.host === "um" ? [{ asset: "USDT", marginAvailable: true, autoAssetExchange: "-10000" }, { asset: "USDC", marginAvailable: true, autoAssetExchange: "-10000" }] : undefined,
    symbols,
  };
}

function klines(ctx: RestContext, q: Query, now: number): unknown {
  const c = symbolOf(ctx, q, true);
  const interval = mandatory(q, "interval");
  if (!isInterval(interval)) throw new ApiError(400, -1120, "Invalid interval.");
  const limit = limitOf(q, 500, 1500);
  let start = integer(q, "startTime");
  let end = integer(q, "endTime");
  let newest: boolean;
  if (ctx.host === "cm") {
    // COIN-M: the newest `limit` bars of a span of at most 200 days.
    if (start !== null && end !== null && end - start > CM_SPAN) throw new ApiError(400, -1127, "More than 200 days between startTime and endTime.");
    if (start !== null && end === null) end = Math.min(start + CM_SPAN, now);
    if (end !== null && start === null) start = end - CM_SPAN;
    newest = true;
  } else {
    // USD-M pages forward from startTime; without it the newest bars up to endTime.
    newest = start === null;
  }
  const times = ctx.market.openTimes(c, interval, start ?? 0, end ?? now, limit, newest, now);
  const rows = [];
  for (const t of times) {
    const b = ctx.market.bar(c, interval, t, now);
    if (b) rows.push(klineRow(c, interval, b.bar));
  }
  return rows;
}

function ticker24(ctx: RestContext, c: Contract, now: number): unknown {
  const s = ctx.market.dayStats(c, now);
  const last = ctx.market.lastPrice(c, now);
  const o = s?.o ?? last;
  const change = last - o;
  const base = s?.base ?? 0;
  const quote = s?.quote ?? 0;
  const n = trades(quote);
  const first = Math.floor((s?.from ?? now) / 1000);
  const common = {
    symbol: c.info.symbol,
    priceChange: price(c, change),
    priceChangePercent: (o > 0 ? (100 * change) / o : 0).toFixed(3),
    weightedAvgPrice: price(c, base > 0 ? quote / base : last),
    lastPrice: price(c, last),
    lastQty: qty(c, ctx.market.bookQty(c, Math.floor(now / 1000), 2) / 20),
    openPrice: price(c, o),
    highPrice: price(c, s?.h ?? last),
    lowPrice: price(c, s?.l ?? last),
  };
  const times = { openTime: s?.from ?? now, closeTime: now, firstId: first, lastId: first + n, count: n };
  if (ctx.host === "cm") {
    return { ...common, pair: pairOf(c), volume: String(Math.round(quote / c.info.contractSize!)), baseVolume: amount(base), ...times };
  }
  return { ...common, volume: qty(c, base), quoteVolume: amount(quote), ...times };
}

/** CM ticker endpoints take a symbol or a pair and always answer with an array. */
function cmSelection(ctx: RestContext, q: Query, now: number): Contract[] {
  const symbol = q.get("symbol");
  const pair = q.get("pair");
  if (symbol) return [symbolOf(ctx, q)];
  const all = ctx.market.trading(now, "cm");
  if (!pair) return all;
  const chosen = all.filter((c) => pairOf(c) === pair);
  if (chosen.length === 0) throw new ApiError(400, -1121, "Invalid symbol.");
  return chosen;
}

function lastTrade(ctx: RestContext, c: Contract, now: number): unknown {
  const body = { symbol: c.info.symbol, price: price(c, ctx.market.lastPrice(c, now)), time: now };
  return ctx.host === "cm" ? { symbol: body.symbol, ps: pairOf(c), price: body.price, time: now } : body;
}

function nextFunding(now: number): number {
  const eight = 8 * 3_600_000;
  return Math.floor(now / eight) * eight + eight;
}

function premium(ctx: RestContext, c: Contract, now: number): unknown {
  const qt = ctx.market.quote(c, now);
  const body = {
    symbol: c.info.symbol,
    markPrice: price(c, qt.markPrice),
    indexPrice: price(c, qt.indexPrice),
    estimatedSettlePrice: price(c, qt.indexPrice),
    lastFundingRate: c.info.contract === "PERPETUAL" ? qt.funding.toFixed(8) : "",
    interestRate: c.info.contract === "PERPETUAL" ? "0.00010000" : "",
    nextFundingTime: c.info.contract === "PERPETUAL" ? nextFunding(now) : 0,
    time: now,
  };
  return ctx.host === "cm" ? { ...body, pair: pairOf(c) } : body;
}

function book(ctx: RestContext, c: Contract, now: number): unknown {
  const qt = ctx.market.quote(c, now);
  const update = Math.floor(qt.bookAt / 1000);
  const body = {
    symbol: c.info.symbol,
    bidPrice: price(c, qt.bid),
    bidQty: bookQty(ctx, c, update, 0),
    askPrice: price(c, qt.ask),
    askQty: bookQty(ctx, c, update, 1),
    time: qt.bookAt,
  };
  return ctx.host === "cm" ? { lastUpdateId: update, ...body, pair: pairOf(c) } : { ...body, lastUpdateId: update };
}

function bookQty(ctx: RestContext, c: Contract, update: number, side: number): string {
  const q = ctx.market.bookQty(c, update, side);
  return ctx.host === "cm" ? String(Math.max(1, Math.round((q * c.asset.price) / c.info.contractSize!))) : qty(c, q);
}

function openInterest(ctx: RestContext, q: Query, now: number): unknown {
  const c = symbolOf(ctx, q);
  const oi = ctx.market.openInterest(c, now);
  if (ctx.host === "cm") {
    return { symbol: c.info.symbol, pair: pairOf(c), openInterest: String(oi.value), contractType: c.info.contract, time: now };
  }
  return { openInterest: oi.value.toFixed(3), symbol: c.info.symbol, time: now };
}

// ---------------------------------------------------------------------------
// Statistics

/** The contracts a statistics request names: UM by symbol, CM by pair (and contract type where it takes one). */
function statsContracts(ctx: RestContext, q: Query, now: number, typed: boolean): { contracts: Contract[]; pair: string; contractType: string } {
  if (ctx.host === "um") {
    const c = symbolOf(ctx, q, true);
    return { contracts: [c], pair: c.info.symbol, contractType: c.info.contract };
  }
  const pair = mandatory(q, "pair");
  const contractType = typed ? mandatory(q, "contractType") : "ALL";
  if (!["ALL", "PERPETUAL", "CURRENT_QUARTER", "NEXT_QUARTER"].includes(contractType)) {
    throw new ApiError(400, -1130, "Data sent for parameter 'contractType' is not valid.");
  }
  const all = ctx.market.trading(now, "cm").filter((c) => pairOf(c) === pair);
  if (all.length === 0) throw new ApiError(400, -1121, "Invalid symbol.");
  return { contracts: all.filter((c) => contractType === "ALL" || c.info.contract === contractType), pair, contractType };
}

/** Sample times of a statistics request: on the period's grid, within the latest 30 days. */
function statsTimes(q: Query, now: number, listedFrom: number): number[] {
  const periodName = mandatory(q, "period");
  const period = STAT_PERIODS[periodName];
  if (period === undefined) throw new ApiError(400, -1130, "Data sent for parameter 'period' is not valid.");
  const limit = limitOf(q, 30, 500);
  const start = integer(q, "startTime");
  const end = integer(q, "endTime");
  const latest = Math.floor(Math.floor(now / FIVE) * FIVE / period) * period;
  const lo = Math.max(now - STATS_DEPTH, listedFrom, start ?? 0);
  const hi = Math.min(latest, end ?? Infinity);
  let first = Math.ceil(lo / period) * period;
  const last = Math.floor(hi / period) * period;
  if (last < first) return [];
  if (start === null) first = Math.max(first, last - (limit - 1) * period);
  const out: number[] = [];
  for (let t = first; t <= last && out.length < limit; t += period) out.push(t);
  return out;
}

function decimal4(v: number): string {
  return v.toFixed(4);
}

function openInterestHist(ctx: RestContext, q: Query, now: number): unknown {
  const sel = statsContracts(ctx, q, now, true);
  const from = Math.min(...sel.contracts.map((c) => ctx.market.listing(c).from), Infinity);
  const times = statsTimes(q, now, Number.isFinite(from) ? from : now);
  if (sel.contracts.length === 0) return [];
  return times.map((t) => {
    if (ctx.host === "cm") {
      let contracts = 0;
      let base = 0;
      for (const c of sel.contracts) {
        const oi = ctx.market.openInterest(c, t);
        contracts += oi.value;
        base += oi.notional / ctx.market.sim.priceAt(c, t);
      }
      return { pair: sel.pair, contractType: sel.contractType, sumOpenInterest: String(contracts), sumOpenInterestValue: amount(base), timestamp: t };
    }
    const c = sel.contracts[0]!;
    const oi = ctx.market.openInterest(c, t);
    const row: Record<string, string> = { symbol: c.info.symbol, sumOpenInterest: amount(oi.value), sumOpenInterestValue: amount(oi.notional) };
    const supply = ctx.market.supply(c, t);
    if (supply !== null) row.CMCCirculatingSupply = supply.toFixed(3);
    row.timestamp = String(t);
    return row;
  });
}

function ratios(ctx: RestContext, kind: TopKind) {
  return (q: Query, now: number): unknown => {
    const sel = statsContracts(ctx, q, now, false);
    const c = sel.contracts.find((x) => x.info.contract === "PERPETUAL") ?? sel.contracts[0];
    if (!c) return [];
    const times = statsTimes(q, now, ctx.market.listing(c).from);
    return times.map((t) => {
      const r = ctx.market.ratio(c, kind, t);
      const long = decimal4(r.long / 100);
      const short = decimal4(r.short / 100);
      const ratio = decimal4(r.ratio);
      if (ctx.host === "um") return { symbol: c.info.symbol, longShortRatio: ratio, longAccount: long, shortAccount: short, timestamp: String(t) };
      if (kind === "positions") return { pair: sel.pair, longShortRatio: ratio, longPosition: long, shortPosition: short, timestamp: t };
      return { pair: sel.pair, longShortRatio: ratio, longAccount: long, shortAccount: short, timestamp: t };
    });
  };
}

// ---------------------------------------------------------------------------
// Routing

function routes(ctx: RestContext): Map<string, Route> {
  const p = ctx.host === "um" ? "/fapi" : "/dapi";
  const cm = ctx.host === "cm";
  const statsWeight = cm ? 1 : 0;
  const table: Array<[string, Route]> = [
    [`${p}/v1/ping`, { weight: () => 1, answer: () => ({}) }],
    [`${p}/v1/time`, { weight: () => 1, answer: (_q, now) => ({ serverTime: now }) }],
    [`${p}/v1/exchangeInfo`, { weight: () => 1, answer: (_q, now) => exchangeInfo(ctx, now) }],
    [`${p}/v1/klines`, { weight: klineWeight, answer: (q, now) => klines(ctx, q, now) }],
    [
      `${p}/v1/ticker/24hr`,
      {
        weight: (q) => (q.get("symbol") || q.get("pair") ? 1 : 40),
        answer: (q, now) => {
          if (cm) return cmSelection(ctx, q, now).map((c) => ticker24(ctx, c, now));
          const c = optionalSymbol(ctx, q);
          return c ? ticker24(ctx, c, now) : ctx.market.trading(now, "um").map((x) => ticker24(ctx, x, now));
        },
      },
    ],
    [
      `${p}/v1/premiumIndex`,
      {
        weight: (q) => (cm ? 10 : q.get("symbol") ? 1 : 10),
        answer: (q, now) => {
          if (cm) return cmSelection(ctx, q, now).map((c) => premium(ctx, c, now));
          const c = optionalSymbol(ctx, q);
          return c ? premium(ctx, c, now) : ctx.market.trading(now, "um").map((x) => premium(ctx, x, now));
        },
      },
    ],
    [
      `${p}/v1/ticker/bookTicker`,
      {
        weight: (q) => (q.get("symbol") || q.get("pair") ? 2 : 5),
        answer: (q, now) => {
          if (cm) return cmSelection(ctx, q, now).map((c) => book(ctx, c, now));
          const c = optionalSymbol(ctx, q);
          return c ? book(ctx, c, now) : ctx.market.trading(now, "um").map((x) => book(ctx, x, now));
        },
      },
    ],
    [
      `${p}/v1/ticker/price`,
      {
        weight: (q) => (q.get("symbol") || q.get("pair") ? 1 : 2),
        answer: (q, now) => {
          if (cm) return cmSelection(ctx, q, now).map((c) => lastTrade(ctx, c, now));
          const c = optionalSymbol(ctx, q);
          return c ? lastTrade(ctx, c, now) : ctx.market.trading(now, "um").map((x) => lastTrade(ctx, x, now));
        },
      },
    ],
    [`${p}/v1/openInterest`, { weight: () => 1, answer: (q, now) => openInterest(ctx, q, now) }],
    ["/futures/data/openInterestHist", { weight: () => statsWeight, stats: true, answer: (q, now) => openInterestHist(ctx, q, now) }],
    ["/futures/data/topLongShortPositionRatio", { weight: () => statsWeight, stats: true, answer: ratios(ctx, "positions") }],
    ["/futures/data/topLongShortAccountRatio", { weight: () => statsWeight, stats: true, answer: ratios(ctx, "accounts") }],
    ["/futures/data/globalLongShortAccountRatio", { weight: () => statsWeight, stats: true, answer: ratios(ctx, "global") }],
  ];
  // The deprecated v1 price ticker has a v2 successor on UM with the same answer.
  if (!cm) table.push([`${p}/v2/ticker/price`, table.find(([path]) => path === `${p}/v1/ticker/price`)![1]]);
  return new Map(table);
}

// ---------------------------------------------------------------------------
// Faults on the way out

/** The first decimal-string field of an answer, found where a client reads prices first. */
function firstDecimalKey(o: Record<string, unknown>): string | null {
  for (const [k, v] of Object.entries(o)) if (typeof v === "string" && v !== "" && /^-?[0-9.]+$/.test(v)) return k;
  return null;
}

function spoil(body: unknown, kind: "badPrice" | "shortRow"): unknown {
  const rows = Array.isArray(body) ? body : [body];
  const first = rows[0];
  if (Array.isArray(first)) {
    if (kind === "badPrice") first[1] = "12.3.4";
    else rows[0] = first.slice(0, 5);
  } else if (first && typeof first === "object") {
    const o = first as Record<string, unknown>;
    const key = firstDecimalKey(o);
    if (key) {
      if (kind === "badPrice") o[key] = "n/a";
      else delete o[key];
    }
  }
  return Array.isArray(body) ? rows : rows[0];
}

const FAULT_TEXT: Record<number, string> = {
  418: '{"code":-1003,"msg":"Way too many requests; IP banned."}',
  429: '{"code":-1003,"msg":"Too many requests; current limit is exceeded, please use WebSocket Streams for live updates."}',
  500: '{"code":-1001,"msg":"Internal error; unable to process your request. Please try again."}',
};

function gatewayPage(status: number): string {
  return `<html><head><title>${status}</title></head><body><center><h1>${status}</h1></center></body></html>`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------

export function restHandler(ctx: RestContext): (req: IncomingMessage, res: ServerResponse) => void {
  const table = routes(ctx);
  return (req, res) => {
    void serve(ctx, table, req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ code: -1000, msg: String(error) }));
      }
    });
  };
}

async function serve(ctx: RestContext, table: Map<string, Route>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const now = ctx.clock();
  const url = new URL(req.url ?? "/", "http://local");
  const path = url.pathname;
  const query = url.searchParams;
  const address = req.socket.remoteAddress ?? "local";
  const route = table.get(path);
  const weight = route ? route.weight(query) : 1;
  const record = (status: number, injected: boolean, w: number): void => {
    ctx.counters.log.push({ time: now, host: ctx.host, path, query: url.search.slice(1), weight: w, status, injected });
  };
  const headers = (used: number, extra: Record<string, string | number> = {}): Record<string, string | number> => ({
    "content-type": "application/json",
    "x-mbx-used-weight-1m": used,
    ...extra,
  });

  const fault: RestFault | null = ctx.faults.takeRest(ctx.host, path);
  if (fault?.kind === "status") {
    const extra: Record<string, string | number> = {};
    if (fault.retryAfter !== undefined) extra["retry-after"] = fault.retryAfter;
    const gateway = fault.status >= 502;
    const h = headers(ctx.limiter.used(address, now), extra);
    if (gateway) h["content-type"] = "text/html";
    res.writeHead(fault.status, h);
    res.end(gateway ? gatewayPage(fault.status) : FAULT_TEXT[fault.status]);
    record(fault.status, true, 0);
    return;
  }

  const verdict = ctx.limiter.admit(address, weight, route?.stats === true, now);
  if (!verdict.ok) {
    res.writeHead(verdict.status, headers(verdict.used, { "retry-after": verdict.retryAfter }));
    res.end(FAULT_TEXT[verdict.status]);
    record(verdict.status, false, weight);
    return;
  }

  let status = 200;
  let body: unknown;
  if (!route) {
    status = 404;
    body = { code: -5000, msg: "Path not found." };
  } else {
    try {
      body = route.answer(query, now);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      status = error.status;
      body = { code: error.code, msg: error.message };
    }
  }
  if (fault?.kind === "delay") await sleep(fault.ms);
  if (status === 200 && (fault?.kind === "badPrice" || fault?.kind === "shortRow")) body = spoil(body, fault.kind);
  const text = fault?.kind === "notJson" ? "<html><body>Service temporarily unavailable</body></html>" : JSON.stringify(body);
  record(status, fault !== null, weight);
  if (fault?.kind === "cut") {
    res.writeHead(status, headers(verdict.used, { "content-length": Buffer.byteLength(text) }));
    res.write(text.slice(0, Math.floor(text.length / 2)));
    // Let the partial body leave before the socket goes.
    setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  res.writeHead(status, headers(verdict.used));
  res.end(text);
}

