// The live check: `npm run check-live`, on a machine with internet access.
//
// Reads the real exchange's public market data for about a minute, read only
// (no key, nothing sent but GETs and stream subscriptions in the address), and
// holds everything it receives against the shapes the exchange source expects,
// through the source's own parsers and its default bases:
// - both hosts' exchangeInfo (contracts kept and left out, and why), klines of
//   a few symbols and intervals (row shapes, closed rows and the running one),
//   the statistics endpoints, ticker/24hr, openInterest, and the used-weight
//   header of each answer;
// - the stream routes the source subscribes to, for about a minute: USD-M
//   /market/stream (klines, !miniTicker@arr, !markPrice@arr@1s) and
//   /public/stream (!bookTicker), COIN-M /stream (!miniTicker@arr, !bookTicker,
//   <symbol>@markPrice@1s, klines): messages per stream, fields missing or
//   malformed, unknown event types, streams that stayed silent.
// The request weight spent is a few dozen of the 2400 a minute. Prints what it
// saw and every mismatch; exits 0 when everything matched, 1 otherwise
// (an unreachable exchange included). It is never run by the tests.

import WebSocket from "ws";
import { DEFAULT_BASES } from "../server/sources/binance/index.ts";
import { decimal, envelope, epoch, isObject, klineFrame, klineRow, openInterestRow, parseExchangeInfo, ratioRow, type CatalogueEntry } from "../server/sources/binance/parse.ts";
import { weightOf } from "../server/sources/binance/rest.ts";

const STREAM_MS = 65_000;
const TIMEOUT_MS = 15_000;
const MINUTE = 60_000;

type Host = "um" | "cm";
const REST: Record<Host, string> = { um: DEFAULT_BASES.umRest, cm: DEFAULT_BASES.cmRest };
const PREFIX: Record<Host, string> = { um: "/fapi/v1", cm: "/dapi/v1" };

const problems: string[] = [];
const problem = (text: string): void => {
  problems.push(text);
  console.log(`  MISMATCH ${text}`);
};
const say = (text: string): void => console.log(`  ${text}`);

// --- REST ------------------------------------------------------------------

let weightSpent = 0;
const usedWeight: Record<Host, string | null> = { um: null, cm: null };

class Unreachable extends Error {}

async function get(host: Host, path: string, params: Record<string, string | number> = {}): Promise<unknown> {
  const url = new URL(REST[host] + path);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  weightSpent += weightOf(url).weight;
  let response: Response;
  try {
    response = await fetch(url, { redirect: "error", headers: { accept: "application/json" }, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    const cause = (error as { cause?: { message?: string; code?: string } }).cause;
    throw new Unreachable(`cannot reach ${url.origin}: ${cause?.message ?? cause?.code ?? (error as Error).message}`);
  }
  const header = response.headers.get("x-mbx-used-weight-1m");
  if (path.startsWith(PREFIX[host])) {
    if (header === null) problem(`${host} ${path}: no x-mbx-used-weight-1m header`);
    else if (!/^\d+$/.test(header)) problem(`${host} ${path}: x-mbx-used-weight-1m is "${header}", not a whole number`);
    else usedWeight[host] = header;
  }
  const text = await response.text();
  if (response.status === 451 || response.status === 403) throw new Unreachable(`${url.origin} refuses this location (HTTP ${response.status}): ${text.slice(0, 200)}`);
  if (!response.ok) {
    problem(`${host} ${path}: HTTP ${response.status} ${text.slice(0, 200)}`);
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    problem(`${host} ${path}: the answer is not JSON`);
    return null;
  }
}

/** Why the source's catalogue leaves a listed symbol out, as the parser decides it. */
function leftOutReason(host: Host, item: unknown): string {
  if (!isObject(item)) return "not an object";
  const status = host === "um" ? item.status : item.contractStatus;
  if (status !== "TRADING") return `status ${String(status)}`;
  const type = item.contractType;
  if (typeof type !== "string" || !["PERPETUAL", "CURRENT_QUARTER", "NEXT_QUARTER"].includes(type)) return `contract type ${String(type) || "(none)"}`;
  if (typeof item.symbol !== "string") return "no symbol";
  if (typeof item.baseAsset !== "string" || typeof item.quoteAsset !== "string") return "no base or quote asset";
  if (host === "cm" && !(decimal(item.contractSize) > 0)) return "no contract size";
  return "symbol outside the key grammar";
}

async function exchangeInfo(host: Host): Promise<CatalogueEntry[]> {
  const body = await get(host, `${PREFIX[host]}/exchangeInfo`);
  if (body === null) return [];
  let kept: CatalogueEntry[];
  try {
    kept = parseExchangeInfo(host === "um" ? "usdm" : "coinm", body);
  } catch (error) {
    problem(`${host} exchangeInfo: ${(error as Error).message}`);
    return [];
  }
  const listed = (body as { symbols: unknown[] }).symbols;
  const keptSymbols = new Set(kept.map((c) => c.symbol));
  const reasons = new Map<string, number>();
  for (const item of listed) {
    if (isObject(item) && keptSymbols.has(item.symbol as string)) continue;
    const why = leftOutReason(host, item);
    reasons.set(why, (reasons.get(why) ?? 0) + 1);
  }
  const byType = new Map<string, number>();
  for (const c of kept) byType.set(`${c.contract} ${c.quote}`, (byType.get(`${c.contract} ${c.quote}`) ?? 0) + 1);
  say(`${host} exchangeInfo: ${listed.length} listed, ${kept.length} kept (${[...byType].map(([k, n]) => `${n} ${k}`).join(", ")})`);
  say(`  left out: ${[...reasons].map(([k, n]) => `${n} ${k}`).join(", ") || "none"}`);
  const noTick = kept.filter((c) => c.tickSize === undefined).length;
  const noListing = kept.filter((c) => c.listedAt === 0).length;
  if (noTick > 0) problem(`${host} exchangeInfo: ${noTick} kept contracts without a PRICE_FILTER tick size`);
  if (noListing > 0) problem(`${host} exchangeInfo: ${noListing} kept contracts without an onboardDate`);
  if (kept.length === 0) problem(`${host} exchangeInfo: no contract kept`);
  const limits = (body as { rateLimits?: unknown }).rateLimits;
  const weight = Array.isArray(limits) ? limits.find((l) => isObject(l) && l.rateLimitType === "REQUEST_WEIGHT" && l.interval === "MINUTE" && l.intervalNum === 1) : undefined;
  if (!isObject(weight) || typeof weight.limit !== "number") problem(`${host} exchangeInfo: no REQUEST_WEIGHT limit per minute stated`);
  else if (weight.limit < 2400) problem(`${host} exchangeInfo: request weight limit ${weight.limit}/min, below the 2400 the source budgets for`);
  else say(`  stated request weight limit: ${weight.limit}/min`);
  return kept;
}

const INTERVAL_MS: Record<string, number> = { "1m": MINUTE, "1h": 60 * MINUTE, "1d": 1440 * MINUTE };

async function klines(host: Host, info: CatalogueEntry, interval: string, clockSkew: number): Promise<void> {
  const body = await get(host, `${PREFIX[host]}/klines`, { symbol: info.symbol, interval, limit: 5 });
  if (body === null) return;
  const label = `${host} klines ${info.symbol} ${interval}`;
  if (!Array.isArray(body)) return problem(`${label}: not an array`);
  const rows = body.map((row) => klineRow(row, info.market === "coinm" ? info.contractSize : undefined));
  const bad = rows.filter((r) => r === null).length;
  if (bad > 0) return problem(`${label}: ${bad} of ${rows.length} rows do not have the expected shape (${JSON.stringify(body[rows.indexOf(null)]).slice(0, 160)})`);
  const now = Date.now() + clockSkew;
  const read = rows as Array<{ bar: { t: number }; closeTime: number }>;
  const running = read.filter((r) => r.closeTime >= now).length;
  const step = INTERVAL_MS[interval]!;
  const spaced = read.every((r, i) => i === 0 || r.bar.t - read[i - 1]!.bar.t === step);
  const spans = read.every((r) => r.closeTime === r.bar.t + step - 1);
  say(`${label}: ${read.length} rows, ${read.length - running} closed, ${running} running`);
  if (running !== 1 || read[read.length - 1]!.closeTime < now) problem(`${label}: expected the newest row alone to be running, found ${running} running`);
  if (!spaced) problem(`${label}: rows are not ${interval} apart`);
  if (!spans) problem(`${label}: close times are not open time + ${interval} − 1 ms`);
}

const STATS = {
  positions: "/futures/data/topLongShortPositionRatio",
  accounts: "/futures/data/topLongShortAccountRatio",
  global: "/futures/data/globalLongShortAccountRatio",
  oi: "/futures/data/openInterestHist",
} as const;

async function statistics(host: Host, info: CatalogueEntry): Promise<void> {
  for (const [kind, path] of Object.entries(STATS)) {
    const params: Record<string, string | number> =
      host === "um" ? { symbol: info.symbol, period: "5m", limit: 3 } : kind === "oi" ? { pair: info.pair, contractType: "PERPETUAL", period: "5m", limit: 3 } : { pair: info.pair, period: "5m", limit: 3 };
    const body = await get(host, path, params);
    if (body === null) continue;
    const label = `${host} ${path.slice("/futures/data/".length)} ${host === "um" ? info.symbol : info.pair}`;
    if (!Array.isArray(body) || body.length === 0) {
      problem(`${label}: expected a non-empty array, got ${JSON.stringify(body).slice(0, 160)}`);
      continue;
    }
    const rows = body.map((row) => (kind === "oi" ? openInterestRow(row, info.market === "coinm" ? info.contractSize : undefined) : ratioRow(row)));
    const bad = rows.findIndex((r) => r === null);
    if (bad >= 0) {
      problem(`${label}: a row does not have the expected shape (${JSON.stringify(body[bad]).slice(0, 200)})`);
      continue;
    }
    const newest = Math.max(...rows.map((r) => r!.t));
    const offGrid = rows.filter((r) => r!.t % 300_000 !== 0).length;
    const extra = kind === "oi" && host === "um" ? `, circulating supply ${rows.some((r) => r && "supply" in r && r.supply !== null) ? "given" : "not given"}` : "";
    say(`${label}: ${rows.length} rows, newest ${((Date.now() - newest) / MINUTE).toFixed(0)} min old${extra}`);
    if (offGrid > 0) problem(`${label}: ${offGrid} rows off the five-minute grid`);
    if (Date.now() - newest > 30 * MINUTE) problem(`${label}: the newest row is more than half an hour old`);
  }
}

async function ticker(host: Host, info: CatalogueEntry): Promise<void> {
  const body = await get(host, `${PREFIX[host]}/ticker/24hr`, { symbol: info.symbol });
  if (body === null) return;
  // The source reads the whole-market array; asked for one symbol, COIN-M still answers with an array.
  const item = Array.isArray(body) ? body[0] : body;
  const label = `${host} ticker/24hr ${info.symbol}`;
  if (!isObject(item) || item.symbol !== info.symbol) return problem(`${label}: no row for the symbol`);
  const volumeField = host === "um" ? "quoteVolume" : "volume";
  const missing = ["lastPrice", volumeField].filter((f) => !(decimal(item[f]) >= 0));
  if (missing.length > 0) problem(`${label}: ${missing.join(", ")} missing or not a decimal`);
  else say(`${label}: last ${String(item.lastPrice)}, ${volumeField} ${String(item[volumeField])}`);
}

async function openInterest(host: Host, info: CatalogueEntry): Promise<void> {
  const body = await get(host, `${PREFIX[host]}/openInterest`, { symbol: info.symbol });
  if (body === null) return;
  const label = `${host} openInterest ${info.symbol}`;
  if (!isObject(body) || !(decimal(body.openInterest) >= 0) || !Number.isFinite(epoch(body.time))) return problem(`${label}: expected openInterest and time, got ${JSON.stringify(body).slice(0, 160)}`);
  say(`${label}: ${String(body.openInterest)} at ${new Date(epoch(body.time)).toISOString()}`);
}

function pick(kept: CatalogueEntry[], wanted: string[]): CatalogueEntry[] {
  const perpetuals = kept.filter((c) => c.contract === "PERPETUAL");
  const out = wanted.map((s) => perpetuals.find((c) => c.symbol === s)).filter((c): c is CatalogueEntry => c !== undefined);
  for (const s of wanted) if (!out.some((c) => c.symbol === s)) problem(`${s} is not among the kept perpetuals`);
  return out.length > 0 ? out : perpetuals.slice(0, 2);
}

// --- streams -----------------------------------------------------------------

interface StreamTally {
  messages: number;
  items: number;
  /** Field → how many payloads lacked it or had it malformed. */
  bad: Map<string, number>;
  closed: number;
  foreign: number;
}

type Checker = (data: unknown, tally: StreamTally) => void;

function fields(item: Record<string, unknown>, tally: StreamTally, checks: Record<string, (v: unknown) => boolean>): void {
  for (const [name, ok] of Object.entries(checks)) if (!ok(item[name])) tally.bad.set(name, (tally.bad.get(name) ?? 0) + 1);
}
const positive = (v: unknown) => decimal(v) > 0;
const nonNegative = (v: unknown) => decimal(v) >= 0;
const time = (v: unknown) => Number.isFinite(epoch(v));

const unknownTypes = new Map<string, number>();

function expectType(item: Record<string, unknown>, type: string, tally: StreamTally): boolean {
  if (item.e === type) return true;
  const e = typeof item.e === "string" ? item.e : "(none)";
  unknownTypes.set(e, (unknownTypes.get(e) ?? 0) + 1);
  tally.bad.set("e", (tally.bad.get("e") ?? 0) + 1);
  return false;
}

function symbolOf(item: Record<string, unknown>, symbols: ReadonlySet<string>, tally: StreamTally): void {
  if (typeof item.s !== "string") tally.bad.set("s", (tally.bad.get("s") ?? 0) + 1);
  else if (!symbols.has(item.s)) tally.foreign++;
}

function checkers(host: Host, catalogue: Map<string, CatalogueEntry>): Record<string, Checker> {
  const symbols = new Set(catalogue.keys());
  const one = (check: (item: Record<string, unknown>, tally: StreamTally) => void): Checker => (data, tally) => {
    tally.items++;
    if (!isObject(data)) return void tally.bad.set("(payload)", (tally.bad.get("(payload)") ?? 0) + 1);
    check(data, tally);
  };
  const many = (check: (item: Record<string, unknown>, tally: StreamTally) => void): Checker => (data, tally) => {
    if (!Array.isArray(data)) return void tally.bad.set("(array)", (tally.bad.get("(array)") ?? 0) + 1);
    for (const item of data) one(check)(item, tally);
  };
  const mini = (item: Record<string, unknown>, tally: StreamTally) => {
    if (!expectType(item, "24hrMiniTicker", tally)) return;
    symbolOf(item, symbols, tally);
    fields(item, tally, host === "um" ? { c: positive, q: nonNegative, E: time } : { c: positive, v: nonNegative, E: time });
  };
  const mark = (item: Record<string, unknown>, tally: StreamTally) => {
    if (!expectType(item, "markPriceUpdate", tally)) return;
    symbolOf(item, symbols, tally);
    fields(item, tally, { p: positive, i: positive, E: time });
    // Funding is empty on delivery contracts; on a perpetual it must be a number.
    if (typeof item.s === "string" && catalogue.get(item.s)?.contract === "PERPETUAL" && !Number.isFinite(decimal(item.r))) tally.bad.set("r", (tally.bad.get("r") ?? 0) + 1);
  };
  const book = (item: Record<string, unknown>, tally: StreamTally) => {
    if (!expectType(item, "bookTicker", tally)) return;
    symbolOf(item, symbols, tally);
    fields(item, tally, { b: positive, a: positive });
    if (decimal(item.a) < decimal(item.b)) tally.bad.set("a ≥ b", (tally.bad.get("a ≥ b") ?? 0) + 1);
  };
  const kline = (item: Record<string, unknown>, tally: StreamTally) => {
    if (!expectType(item, "kline", tally)) return;
    symbolOf(item, symbols, tally);
    const info = typeof item.s === "string" ? catalogue.get(item.s) : undefined;
    const frame = klineFrame(item.k, info?.market === "coinm" ? info.contractSize : undefined);
    if (!frame) return void tally.bad.set("k", (tally.bad.get("k") ?? 0) + 1);
    if (frame.interval !== "1m") tally.bad.set("k.i", (tally.bad.get("k.i") ?? 0) + 1);
    if (frame.bar.closed) tally.closed++;
  };
  return { "!miniTicker@arr": many(mini), "!markPrice@arr@1s": many(mark), "!bookTicker": one(book), kline: one(kline), markPrice: one(mark) };
}

function watch(url: string, streams: string[], check: Record<string, Checker>, tallies: Map<string, StreamTally>): Promise<void> {
  for (const s of streams) tallies.set(s, { messages: 0, items: 0, bad: new Map(), closed: 0, foreign: 0 });
  const full = `${url}?streams=${streams.join("/")}`;
  return new Promise((resolve) => {
    const socket = new WebSocket(full, { perMessageDeflate: false, handshakeTimeout: TIMEOUT_MS });
    const timer = setTimeout(() => socket.close(), STREAM_MS);
    let other = 0;
    socket.on("message", (raw: WebSocket.RawData, isBinary: boolean) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        message = undefined;
      }
      const { stream, data } = envelope(message);
      const tally = stream ? tallies.get(stream) : undefined;
      if (!tally) return void other++;
      tally.messages++;
      const kind = stream!.endsWith("@kline_1m") ? "kline" : /@markPrice@1s$/.test(stream!) && !stream!.startsWith("!") ? "markPrice" : stream!;
      check[kind]?.(data, tally);
    });
    socket.on("error", (error) => problem(`${url}: ${error.message}`));
    socket.on("close", (code) => {
      clearTimeout(timer);
      if (other > 0) problem(`${url}: ${other} messages outside the combined-stream envelope or of streams not asked for`);
      if (code !== 1005 && code !== 1000) say(`${url}: closed with code ${code}`);
      resolve();
    });
  });
}

function summarise(host: Host, tallies: Map<string, StreamTally>, seconds: number): void {
  for (const [name, t] of tallies) {
    const bad = [...t.bad].map(([f, n]) => `${f} ×${n}`).join(", ");
    const foreign = t.foreign > 0 ? `, ${t.foreign} of symbols outside the kept catalogue` : "";
    const closed = name.endsWith("@kline_1m") ? `, ${t.closed} closing frames` : "";
    say(`${host} ${name}: ${t.messages} messages (${(t.messages / seconds).toFixed(1)}/s), ${t.items} payloads${closed}${foreign}`);
    if (t.messages === 0) problem(`${host} ${name}: silent for ${seconds.toFixed(0)} s`);
    if (bad) problem(`${host} ${name}: fields missing or malformed: ${bad}`);
    if (name.endsWith("@kline_1m") && t.messages > 0 && t.closed === 0) problem(`${host} ${name}: no closing frame (x true) within a minute's turn`);
  }
}

// --- the run -----------------------------------------------------------------

async function main(): Promise<void> {
  console.log(`REST (${REST.um}, ${REST.cm})`);
  const times = await Promise.all((["um", "cm"] as const).map((h) => get(h, `${PREFIX[h]}/time`)));
  const serverTime = isObject(times[0]) ? epoch(times[0].serverTime) : NaN;
  const skew = Number.isFinite(serverTime) ? serverTime - Date.now() : 0;
  say(`exchange clock ${skew >= 0 ? "+" : ""}${skew} ms from this machine's`);

  const um = await exchangeInfo("um");
  const cm = await exchangeInfo("cm");
  const umPicks = pick(um, ["BTCUSDT", "ETHUSDT"]);
  const cmPicks = pick(cm, ["BTCUSD_PERP", "ETHUSD_PERP"]);
  for (const [host, picks] of [["um", umPicks], ["cm", cmPicks]] as const) {
    for (const info of picks) for (const interval of ["1m", "1h", "1d"]) await klines(host, info, interval, skew);
    if (picks[0]) {
      await statistics(host, picks[0]);
      await ticker(host, picks[0]);
      await openInterest(host, picks[0]);
    }
  }
  say(`used weight by the headers: um ${usedWeight.um ?? "?"}, cm ${usedWeight.cm ?? "?"}; ${weightSpent} by the documented weights`);

  console.log(`streams (${DEFAULT_BASES.umWs}, ${DEFAULT_BASES.cmWs}) for ${STREAM_MS / 1000} s`);
  const umCatalogue = new Map(um.map((c) => [c.symbol, c]));
  const cmCatalogue = new Map(cm.map((c) => [c.symbol, c]));
  const lower = (list: CatalogueEntry[]) => list.map((c) => c.symbol.toLowerCase());
  const umMarket = new Map<string, StreamTally>();
  const umPublic = new Map<string, StreamTally>();
  const cmStreams = new Map<string, StreamTally>();
  const started = Date.now();
  await Promise.all([
    watch(`${DEFAULT_BASES.umWs}/market/stream`, [...lower(umPicks).map((s) => `${s}@kline_1m`), "!miniTicker@arr", "!markPrice@arr@1s"], checkers("um", umCatalogue), umMarket),
    watch(`${DEFAULT_BASES.umWs}/public/stream`, ["!bookTicker"], checkers("um", umCatalogue), umPublic),
    watch(
      `${DEFAULT_BASES.cmWs}/stream`,
      ["!miniTicker@arr", "!bookTicker", ...lower(cmPicks).flatMap((s) => [`${s}@markPrice@1s`, `${s}@kline_1m`])],
      checkers("cm", cmCatalogue),
      cmStreams,
    ),
  ]);
  const seconds = (Date.now() - started) / 1000;
  summarise("um", umMarket, seconds);
  summarise("um", umPublic, seconds);
  summarise("cm", cmStreams, seconds);
  if (unknownTypes.size > 0) say(`unexpected event types: ${[...unknownTypes].map(([e, n]) => `${e} ×${n}`).join(", ")}`);
}

try {
  await main();
} catch (error) {
  if (!(error instanceof Unreachable)) throw error;
  console.error(`check-live: ${error.message}`);
  console.error("check-live needs a machine that can reach the exchange's public hosts; nothing was checked.");
  process.exit(1);
}
console.log(problems.length === 0 ? "everything matched" : `${problems.length} mismatches`);
process.exit(problems.length === 0 ? 0 : 1);
