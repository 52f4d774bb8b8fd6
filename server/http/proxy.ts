// The exchange pass-through. Never an open proxy: only GETs of public market
// data on the exchange's two futures REST hosts, over HTTPS, with none of the
// caller's headers, no redirects, and capped time and size.

import { fail, invalid } from "./errors.ts";
import { readCapped } from "../read-body.ts";

export const EXCHANGE_HOSTS = Object.freeze(["fapi.binance.com", "dapi.binance.com"]);

/** Public market-data routes; account, order and listen-key routes are not among them. */
const ROUTES = [
  /^\/(fapi|dapi)\/v1\/(ping|time|exchangeInfo|depth|trades|aggTrades|klines|continuousKlines|indexPriceKlines|markPriceKlines|premiumIndexKlines|premiumIndex|fundingRate|fundingInfo|ticker\/24hr|ticker\/price|ticker\/bookTicker|openInterest|constituents)$/,
  /^\/fapi\/v2\/ticker\/price$/,
  /^\/futures\/data\/(openInterestHist|topLongShortAccountRatio|topLongShortPositionRatio|globalLongShortAccountRatio|takerlongshortRatio|takerBuySellVol|basis)$/,
];

const TIMEOUT_MS = 10_000;
const MAX_BYTES = 5 * 1024 * 1024;

/** The checked address, or a refusal that says what is wrong with it. */
export function checkExchangeURL(text: string | undefined): URL {
  if (!text) throw invalid("缺少参数 url");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid("url 不是有效地址");
  }
  if (url.protocol !== "https:") throw invalid("只转发 HTTPS 请求");
  if (url.username || url.password) throw invalid("地址不能包含用户信息");
  if (url.port !== "") throw invalid("地址不能指定端口");
  if (!EXCHANGE_HOSTS.includes(url.hostname)) throw invalid("只转发交易所期货公开行情地址");
  if (url.hash) throw invalid("地址不能包含片段");
  if (!ROUTES.some((r) => r.test(url.pathname))) throw invalid("不是公开行情接口");
  return url;
}

export interface Forwarded {
  status: number;
  body: Buffer;
}

/** Fetches a checked address; the answer comes back as it is, within the size cap. */
export async function forward(url: URL, fetcher: typeof fetch = fetch): Promise<Forwarded> {
  const response = await fetcher(url, {
    method: "GET",
    redirect: "error",
    headers: { accept: "application/json" },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  return { status: response.status, body: await readCapped(response, MAX_BYTES, () => fail("EXCHANGE_TOO_LARGE")) };
}
