// Reading the exchange's answers and stream messages. Decimals come as text
// and times as numbers (or, on some statistics rows, as text); unknown fields
// are ignored; anything that does not have the documented shape is refused
// here, so nothing malformed reaches the market.

import type { Bar } from "../../../src/model/model.ts";
import type { ContractInfo, Market } from "../../market/types.ts";

/** A decimal text or number as a finite number, or NaN. */
export function decimal(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : NaN;
  if (typeof value !== "string" || value.length === 0 || value.length > 40) return NaN;
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** A time in epoch milliseconds (number or digits), or NaN. */
export function epoch(value: unknown): number {
  const n = typeof value === "string" && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : NaN;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Symbols that make a well-formed key: letters and digits of any script, and underscores. */
const SYMBOL = /^[\p{L}\p{N}_]{1,40}$/u;

/** Contract types the service follows: perpetuals and the quarterly deliveries. */
const CONTRACT_TYPES = new Set(["PERPETUAL", "CURRENT_QUARTER", "NEXT_QUARTER"]);

export interface CatalogueEntry extends ContractInfo {
  pair: string;
}

/**
 * The trading contracts of one market's `exchangeInfo`. Contracts that are not
 * trading, of other types (TradFi perpetuals trade in sessions, with closed
 * hours the candle rules do not know) or with symbols outside the key grammar
 * are left out.
 */
export function parseExchangeInfo(market: Market, body: unknown): CatalogueEntry[] {
  if (!isObject(body) || !Array.isArray(body.symbols)) throw new Error("交易所合约列表异常");
  const out: CatalogueEntry[] = [];
  for (const item of body.symbols) {
    if (!isObject(item)) continue;
    const symbol = item.symbol;
    const status = market === "usdm" ? item.status : item.contractStatus;
    const contract = item.contractType;
    if (typeof symbol !== "string" || !SYMBOL.test(symbol)) continue;
    if (status !== "TRADING" || typeof contract !== "string" || !CONTRACT_TYPES.has(contract)) continue;
    const base = typeof item.baseAsset === "string" ? item.baseAsset : "";
    const quote = typeof item.quoteAsset === "string" ? item.quoteAsset : "";
    if (!base || !quote) continue;
    const listedAt = epoch(item.onboardDate);
    let tickSize: number | undefined;
    if (Array.isArray(item.filters)) {
      const filter = item.filters.find((f) => isObject(f) && f.filterType === "PRICE_FILTER") as Record<string, unknown> | undefined;
      const tick = decimal(filter?.tickSize);
      if (tick > 0) tickSize = tick;
    }
    const entry: CatalogueEntry = {
      key: `${market}:${symbol}`,
      symbol,
      market,
      base,
      quote,
      contract,
      listedAt: Number.isFinite(listedAt) ? listedAt : 0,
      pair: typeof item.pair === "string" ? item.pair : symbol,
    };
    if (tickSize !== undefined) entry.tickSize = tickSize;
    if (market === "coinm") {
      const size = decimal(item.contractSize);
      if (!(size > 0)) continue;
      entry.contractSize = size;
    }
    out.push(entry);
  }
  return out;
}

/**
 * One kline row as a candle in the quote currency: quote turnover and its
 * taker-buy part on USD-M; on COIN-M the row counts contracts, each worth
 * `contractSize` USD. Null when the row is malformed.
 */
export function klineRow(row: unknown, contractSize: number | undefined): { bar: Bar; closeTime: number } | null {
  if (!Array.isArray(row) || row.length < 11) return null;
  const t = epoch(row[0]);
  const o = decimal(row[1]);
  const h = decimal(row[2]);
  const l = decimal(row[3]);
  const c = decimal(row[4]);
  const closeTime = epoch(row[6]);
  const volume = contractSize === undefined ? decimal(row[7]) : decimal(row[5]) * contractSize;
  const buy = contractSize === undefined ? decimal(row[10]) : decimal(row[9]) * contractSize;
  return checked(t, o, h, l, c, volume, buy, closeTime);
}

function checked(t: number, o: number, h: number, l: number, c: number, volume: number, buy: number, closeTime: number) {
  if (!Number.isFinite(t) || !Number.isFinite(closeTime) || closeTime <= t) return null;
  if (!(o > 0 && h > 0 && l > 0 && c > 0) || h < l || h < Math.max(o, c) * (1 - 1e-9) || l > Math.min(o, c) * (1 + 1e-9)) return null;
  if (!(volume >= 0) || !(buy >= 0)) return null;
  return { bar: { t, o, h, l, c, volume, buy: Math.min(buy, volume), closed: true }, closeTime };
}

/** The `k` object of a kline stream message as a candle (`closed` from `x`), or null when malformed. */
export function klineFrame(k: unknown, contractSize: number | undefined): { bar: Bar; interval: string } | null {
  if (!isObject(k) || typeof k.i !== "string" || typeof k.x !== "boolean") return null;
  const volume = contractSize === undefined ? decimal(k.q) : decimal(k.v) * contractSize;
  const buy = contractSize === undefined ? decimal(k.Q) : decimal(k.V) * contractSize;
  const read = checked(epoch(k.t), decimal(k.o), decimal(k.h), decimal(k.l), decimal(k.c), volume, buy, epoch(k.T));
  if (!read) return null;
  read.bar.closed = k.x;
  return { bar: read.bar, interval: k.i };
}

export interface RatioRow {
  t: number;
  /** Long and short shares in percent. */
  long: number;
  short: number;
  ratio: number;
}

/** A long/short ratio row (either host's field names), shares as percent; null when malformed. */
export function ratioRow(row: unknown): RatioRow | null {
  if (!isObject(row)) return null;
  const t = epoch(row.timestamp);
  const long = decimal(row.longAccount ?? row.longPosition);
  const short = decimal(row.shortAccount ?? row.shortPosition);
  const ratio = decimal(row.longShortRatio);
  if (!Number.isFinite(t) || !(long >= 0 && long <= 1) || !(short >= 0 && short <= 1) || !(long + short > 0)) return null;
  // Shares to the exchange's own four decimals, without the float noise of the scaling.
  const pct = (x: number) => Math.round(x * 1e6) / 1e4;
  return { t, long: pct(long), short: pct(short), ratio: ratio > 0 ? ratio : short > 0 ? long / short : NaN };
}

export interface OpenInterestRow {
  t: number;
  /** Base units (USD-M) or contracts (COIN-M). */
  value: number;
  /** The quote value. */
  notional: number;
  /** The amount in base units (on COIN-M the exchange gives it beside the contracts). */
  base: number;
  /** Circulating supply where the exchange gives it (USD-M). */
  supply: number | null;
}

/** An open-interest statistics row; on COIN-M the notional is contracts × size. Null when malformed. */
export function openInterestRow(row: unknown, contractSize: number | undefined): OpenInterestRow | null {
  if (!isObject(row)) return null;
  const t = epoch(row.timestamp);
  const value = decimal(row.sumOpenInterest);
  const notional = contractSize === undefined ? decimal(row.sumOpenInterestValue) : value * contractSize;
  const base = contractSize === undefined ? value : decimal(row.sumOpenInterestValue);
  if (!Number.isFinite(t) || !(value >= 0) || !(notional >= 0) || !(base >= 0)) return null;
  const supply = decimal(row.CMCCirculatingSupply);
  return { t, value, notional, base, supply: supply > 0 ? supply : null };
}

/** Unwraps a combined-stream envelope: the stream's name and its payload. */
export function envelope(message: unknown): { stream: string | null; data: unknown } {
  if (isObject(message) && typeof message.stream === "string" && "data" in message) return { stream: message.stream, data: message.data };
  return { stream: null, data: message };
}

export { isObject };
