// The WebSocket market streams of both hosts: routed URLs on UM (/market and
// /public; a stream on the wrong route is accepted and stays silent), plain
// /ws and /stream on CM, raw and combined modes, the control messages, the
// connection rules (incoming message rate, streams per connection, pings,
// lifetime), and the producers that push klines, mark prices, tickers and book
// tickers. Payloads are serialised once per update and fanned out as strings.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Contract } from "../../server/sources/sim/exchange.ts";
import type { ConnectionControl, Faults, FrameFault } from "./faults.ts";
import {
  amount,
  barNext,
  barStart,
  isInterval,
  pairOf,
  price,
  qty,
  trades,
  type ExchangeMarket,
  type Host,
  type Interval,
  type MarketBar,
} from "./market.ts";

export interface StreamSettings {
  streamLimit: number;
  pingMs: number;
  pongTimeoutMs: number;
  lifetimeMs: number;
  /** Book-ticker updates per symbol per second. */
  bookRate: number;
}

/** Incoming messages per second a connection may send. */
const MESSAGE_RATE = 10;
/** A consumer this far behind is cut off rather than buffered without end. */
const MAX_BUFFERED = 64 * 1024 * 1024;
const KLINE_MS = 250;

type Route = "market" | "public" | "none" | "cm";

type Parsed =
  | { type: "kline"; symbol: string; interval: Interval }
  | { type: "mark"; symbol: string; fast: boolean }
  | { type: "markAll"; fast: boolean }
  | { type: "mini"; symbol: string }
  | { type: "ticker"; symbol: string }
  | { type: "miniAll" }
  | { type: "tickerAll" }
  | { type: "book"; symbol: string }
  | { type: "bookAll" };

const SYMBOL = "([a-z0-9_]+)";
const PATTERNS: Array<[RegExp, (m: RegExpExecArray) => Parsed | null]> = [
  [new RegExp(`^${SYMBOL}@kline_([0-9]+[mhdwM])$`), (m) => (isInterval(m[2]) ? { type: "kline", symbol: m[1]!.toUpperCase(), interval: m[2] } : null)],
  [new RegExp(`^${SYMBOL}@markPrice(@1s)?$`), (m) => ({ type: "mark", symbol: m[1]!.toUpperCase(), fast: m[2] !== undefined })],
  [/^!markPrice@arr(@1s)?$/, (m) => ({ type: "markAll", fast: m[1] !== undefined })],
  [new RegExp(`^${SYMBOL}@miniTicker$`), (m) => ({ type: "mini", symbol: m[1]!.toUpperCase() })],
  [new RegExp(`^${SYMBOL}@ticker$`), (m) => ({ type: "ticker", symbol: m[1]!.toUpperCase() })],
  [/^!miniTicker@arr$/, () => ({ type: "miniAll" })],
  [/^!ticker@arr$/, () => ({ type: "tickerAll" })],
  [new RegExp(`^${SYMBOL}@bookTicker$`), (m) => ({ type: "book", symbol: m[1]!.toUpperCase() })],
  [/^!bookTicker$/, () => ({ type: "bookAll" })],
];

const parseMemo = new Map<string, Parsed | null>();

export function parseStream(name: string): Parsed | null {
  let p = parseMemo.get(name);
  if (p === undefined) {
    p = null;
    for (const [re, build] of PATTERNS) {
      const m = re.exec(name);
      if (m) {
        p = build(m);
        break;
      }
    }
    if (parseMemo.size < 100_000) parseMemo.set(name, p);
  }
  return p;
}

/** Whether a stream has data on a connection of this route (otherwise it is accepted and silent). */
function deliverable(route: Route, p: Parsed | null): boolean {
  if (!p) return false;
  const isPublic = p.type === "book" || p.type === "bookAll";
  if (route === "cm") return p.type !== "markAll";
  if (route === "market") return !isPublic;
  // Unrouted UM connections get the public data only.
  return isPublic;
}

interface Conn {
  ws: WebSocket;
  route: Route;
  combined: boolean;
  streams: string[];
  messages: number[];
  lastPong: number;
  lastPing: number;
  /** Half-closed: the socket stays, nothing is sent or answered. */
  dead: boolean;
  timer: ReturnType<typeof setInterval>;
  lifetime: ReturnType<typeof setTimeout>;
}

const monotonic = (): number => performance.now();

/** One host's WebSocket endpoint: connections, subscriptions and delivery. */
export class StreamHost implements ConnectionControl {
  private readonly wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false, clientTracking: false });
  readonly conns = new Set<Conn>();
  /** Deliverable stream name → connections that receive it. */
  readonly subs = new Map<string, Set<Conn>>();
  /** Connections opened since the start. */
  opened = 0;

  constructor(
    readonly host: Host,
    private readonly faults: Faults,
    private readonly settings: StreamSettings,
  ) {
    faults.hosts.set(host, this);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://local");
    let route: Route = "cm";
    let rest = url.pathname;
    if (this.host === "um") {
      route = "none";
      for (const r of ["market", "public"] as const) {
        if (rest === `/${r}` || rest.startsWith(`/${r}/`)) {
          route = r;
          rest = rest.slice(r.length + 1);
        }
      }
    }
    let combined: boolean;
    let streams: string[];
    if (rest === "/stream") {
      combined = true;
      streams = (url.searchParams.get("streams") ?? "").split("/").filter(Boolean);
    } else if (rest === "/ws" || rest.startsWith("/ws/")) {
      combined = false;
      streams = rest.slice(4).split("/").filter(Boolean).map(decodeURIComponent);
    } else {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, route, combined, streams));
  }

  private open(ws: WebSocket, route: Route, combined: boolean, streams: string[]): void {
    const now = monotonic();
    const s = this.settings;
    const conn: Conn = {
      ws,
      route,
      combined,
      streams: [],
      messages: [],
      lastPong: now,
      lastPing: now,
      dead: false,
      timer: setInterval(() => this.keepAlive(conn), Math.max(20, Math.min(s.pingMs, s.pongTimeoutMs, 1000) / 2)),
      lifetime: setTimeout(() => {
        if (!conn.dead) ws.close(1001, "connection lifetime reached");
      }, s.lifetimeMs),
    };
    this.conns.add(conn);
    this.opened++;
    ws.on("message", (data: Buffer, isBinary: boolean) => this.onMessage(conn, isBinary ? "" : data.toString()));
    ws.on("ping", (data: Buffer) => {
      if (conn.dead || !this.countMessage(conn)) return;
      ws.pong(data);
    });
    ws.on("pong", () => {
      conn.lastPong = monotonic();
    });
    ws.on("close", () => this.forget(conn));
    ws.on("error", () => this.forget(conn));
    if (streams.length > s.streamLimit) {
      ws.close(1008, "too many streams");
      return;
    }
    this.subscribe(conn, streams);
  }

  private keepAlive(conn: Conn): void {
    if (conn.dead) return;
    const now = monotonic();
    if (now - conn.lastPong > this.settings.pongTimeoutMs) {
      conn.ws.terminate();
      this.forget(conn);
      return;
    }
    if (now - conn.lastPing >= this.settings.pingMs) {
      conn.lastPing = now;
      conn.ws.ping();
    }
  }

  private forget(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    clearInterval(conn.timer);
    clearTimeout(conn.lifetime);
    for (const name of conn.streams) this.unlink(conn, name);
  }

  private unlink(conn: Conn, name: string): void {
    const set = this.subs.get(name);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.subs.delete(name);
  }

  private subscribe(conn: Conn, names: readonly string[]): void {
    for (const name of names) {
      if (conn.streams.includes(name)) continue;
      conn.streams.push(name);
      if (!deliverable(conn.route, parseStream(name))) continue;
      let set = this.subs.get(name);
      if (!set) this.subs.set(name, (set = new Set()));
      set.add(conn);
    }
  }

  /** False when the connection went over the message rate and was closed. */
  private countMessage(conn: Conn): boolean {
    const now = monotonic();
    const m = conn.messages;
    m.push(now);
    while (m.length > 0 && m[0]! <= now - 1000) m.shift();
    if (m.length > MESSAGE_RATE) {
      conn.ws.close(1008, "too many messages");
      this.forget(conn);
      return false;
    }
    return true;
  }

  private answer(conn: Conn, body: unknown): void {
    conn.ws.send(JSON.stringify(body));
  }

  private onMessage(conn: Conn, text: string): void {
    if (conn.dead || !this.countMessage(conn)) return;
    let msg: { method?: unknown; params?: unknown; id?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      this.answer(conn, { error: { code: 3, msg: "Invalid JSON: expected value at line 1 column 1" }, id: null });
      return;
    }
    const id = typeof msg?.id === "number" || typeof msg?.id === "string" ? msg.id : null;
    const invalid = (why: string): void => this.answer(conn, { error: { code: 2, msg: `Invalid request: ${why}` }, id });
    if (!msg || typeof msg !== "object") return invalid("expected an object");
    const params = msg.params;
    const names = Array.isArray(params) && params.every((p) => typeof p === "string") ? (params as string[]) : null;
    switch (msg.method) {
      case "SUBSCRIBE": {
        if (!names) return invalid("params must be a list of stream names");
        const fresh = new Set(names.filter((n) => !conn.streams.includes(n)));
        if (conn.streams.length + fresh.size > this.settings.streamLimit) return invalid(`more than ${this.settings.streamLimit} streams on one connection`);
        this.subscribe(conn, names);
        return this.answer(conn, { result: null, id });
      }
      case "UNSUBSCRIBE": {
        if (!names) return invalid("params must be a list of stream names");
        for (const name of names) {
          const i = conn.streams.indexOf(name);
          if (i < 0) continue;
          conn.streams.splice(i, 1);
          this.unlink(conn, name);
        }
        return this.answer(conn, { result: null, id });
      }
      case "LIST_SUBSCRIPTIONS":
        return this.answer(conn, { result: [...conn.streams], id });
      case "SET_PROPERTY":
        if (!Array.isArray(params) || params[0] !== "combined" || typeof params[1] !== "boolean") return invalid("unknown property");
        conn.combined = params[1];
        return this.answer(conn, { result: null, id });
      case "GET_PROPERTY":
        if (!Array.isArray(params) || params[0] !== "combined") return invalid("unknown property");
        return this.answer(conn, { result: conn.combined, id });
      default:
        return invalid("unknown method");
    }
  }

  has(name: string): boolean {
    return this.subs.has(name);
  }

  /** Sends one payload of a stream to every connection that receives it, through the armed faults. */
  deliver(name: string, raw: string): void {
    const conns = this.subs.get(name);
    if (!conns) return;
    let copies = 1;
    if (this.faults.takeFrame(this.host, name, ["silent"])) return;
    const fault = this.faults.takeFrame(this.host, name, ["duplicate", "notJson", "missingField", "badPrice"]);
    if (fault) {
      if (fault.kind === "duplicate") copies = 2;
      else raw = spoilFrame(raw, fault);
    }
    let envelope: string | null = null;
    for (const conn of conns) {
      if (conn.dead) continue;
      if (conn.ws.bufferedAmount > MAX_BUFFERED) {
        conn.ws.terminate();
        this.forget(conn);
        continue;
      }
      const text = conn.combined ? (envelope ??= `{"stream":${JSON.stringify(name)},"data":${raw}}`) : raw;
      for (let i = 0; i < copies; i++) conn.ws.send(text);
    }
  }

  drop(abrupt: boolean): void {
    for (const conn of [...this.conns]) {
      if (abrupt) conn.ws.terminate();
      else conn.ws.close(1001, "going away");
      this.forget(conn);
    }
  }

  halfClose(): void {
    for (const conn of this.conns) conn.dead = true;
  }

  close(): void {
    for (const conn of [...this.conns]) {
      conn.ws.terminate();
      this.forget(conn);
    }
    this.wss.close();
  }
}

/** Where each payload keeps the price a client reads first. */
const PRICE_FIELD: Record<string, string> = { kline: "c", markPriceUpdate: "p", bookTicker: "b", "24hrMiniTicker": "c", "24hrTicker": "c" };

function spoilFrame(raw: string, fault: FrameFault): string {
  if (fault.kind === "notJson") return raw.slice(0, Math.max(1, raw.length - 7)) + "<<<";
  const value = JSON.parse(raw) as unknown;
  const target = (Array.isArray(value) ? value[0] : value) as Record<string, unknown> | undefined;
  if (target && typeof target === "object") {
    const field = PRICE_FIELD[String(target.e)] ?? "c";
    const inner = (typeof target.k === "object" && target.k !== null ? target.k : target) as Record<string, unknown>;
    if (fault.kind === "missingField") delete inner[field];
    else inner[field] = "1.2.3";
  }
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------
// Payloads

/** Now and then a payload carries a field no document names yet. */
let extraSeq = 0;
function extra(): string {
  return ++extraSeq % 7 === 0 ? ',"xu":0' : "";
}

function st(c: Contract): number {
  return c.info.market === "coinm" ? 2 : 1;
}

function contracts(c: Contract, quote: number): string {
  return String(Math.round(quote / c.info.contractSize!));
}

function klinePayload(c: Contract, interval: Interval, b: MarketBar, closed: boolean, now: number): string {
  const cm = c.info.market === "coinm";
  const n = trades(b.quote);
  const first = Math.floor(b.t / 1000);
  const v = cm ? contracts(c, b.quote) : qty(c, b.base);
  const q = cm ? amount(b.base) : amount(b.quote);
  const V = cm ? contracts(c, b.buy) : qty(c, b.buyBase);
  const Q = cm ? amount(b.buyBase) : amount(b.buy);
  const s = c.info.symbol;
  return (
    `{"e":"kline","E":${now},"s":"${s}","k":{"t":${b.t},"T":${barNext(interval, b.t) - 1},"s":"${s}","i":"${interval}",` +
    `"f":${first},"L":${first + Math.max(0, n - 1)},"o":"${price(c, b.o)}","c":"${price(c, b.c)}","h":"${price(c, b.h)}","l":"${price(c, b.l)}",` +
    `"v":"${v}","n":${n},"x":${closed},"q":"${q}","V":"${V}","Q":"${Q}","B":"0"},"st":${st(c)}${extra()}}`
  );
}

function nextFunding(now: number): number {
  const eight = 8 * 3_600_000;
  return Math.floor(now / eight) * eight + eight;
}

function markPayload(market: ExchangeMarket, c: Contract, now: number): string {
  const qt = market.quote(c, now);
  const perpetual = c.info.contract === "PERPETUAL";
  const ps = c.info.market === "coinm" ? `,"ps":"${pairOf(c)}"` : "";
  return (
    `{"e":"markPriceUpdate","E":${now},"s":"${c.info.symbol}","p":"${price(c, qt.markPrice)}","ap":"${price(c, qt.markPrice)}",` +
    `"i":"${price(c, qt.indexPrice)}","P":"${price(c, qt.indexPrice)}","r":"${perpetual ? qt.funding.toFixed(8) : ""}",` +
    `"T":${perpetual ? nextFunding(now) : 0}${ps},"st":${st(c)}${extra()}}`
  );
}

function dayFigures(market: ExchangeMarket, c: Contract, now: number) {
  const s = market.dayStats(c, now);
  const last = market.lastPrice(c, now);
  const cm = c.info.market === "coinm";
  const quote = s?.quote ?? 0;
  const base = s?.base ?? 0;
  return {
    s,
    last,
    o: s?.o ?? last,
    v: cm ? contracts(c, quote) : qty(c, base),
    q: cm ? amount(base) : amount(quote),
    quote,
    base,
  };
}

function miniPayload(market: ExchangeMarket, c: Contract, now: number): string {
  const d = dayFigures(market, c, now);
  return (
    `{"e":"24hrMiniTicker","E":${now},"s":"${c.info.symbol}","c":"${price(c, d.last)}","o":"${price(c, d.o)}",` +
    `"h":"${price(c, d.s?.h ?? d.last)}","l":"${price(c, d.s?.l ?? d.last)}","v":"${d.v}","q":"${d.q}","ps":"${pairOf(c)}","st":${st(c)}${extra()}}`
  );
}

function tickerPayload(market: ExchangeMarket, c: Contract, now: number): string {
  const d = dayFigures(market, c, now);
  const change = d.last - d.o;
  const n = trades(d.quote);
  const from = d.s?.from ?? now;
  const first = Math.floor(from / 1000);
  return (
    `{"e":"24hrTicker","E":${now},"s":"${c.info.symbol}","p":"${price(c, change)}","P":"${(d.o > 0 ? (100 * change) / d.o : 0).toFixed(3)}",` +
    `"w":"${price(c, d.base > 0 ? d.quote / d.base : d.last)}","c":"${price(c, d.last)}","Q":"${qty(c, market.bookQty(c, Math.floor(now / 1000), 2) / 20)}",` +
    `"o":"${price(c, d.o)}","h":"${price(c, d.s?.h ?? d.last)}","l":"${price(c, d.s?.l ?? d.last)}","v":"${d.v}","q":"${d.q}",` +
    `"O":${from},"C":${now},"F":${first},"L":${first + n},"n":${n},"ps":"${pairOf(c)}","st":${st(c)}${extra()}}`
  );
}

// ---------------------------------------------------------------------------
// Producers

interface KlineState {
  open: number | null;
  last: string;
  /** The previous bar's closing frame, for the late-frame fault. */
  final: string | null;
}

/** Pushes every stream of both hosts on its schedule. */
export class StreamEngine {
  private readonly klines = new Map<string, KlineState>();
  private readonly timers: Array<ReturnType<typeof setInterval> | ReturnType<typeof setTimeout>> = [];
  private readonly updates = new Map<Contract, number>();
  private readonly tickerShapes = new Map<Contract, string>();
  private bookRounds = 0;
  private bookStart = 0;
  private lastSecond = -1;

  constructor(
    private readonly hosts: readonly StreamHost[],
    private readonly market: ExchangeMarket,
    private readonly faults: Faults,
    private readonly clock: () => number,
    private readonly settings: StreamSettings,
  ) {}

  start(): void {
    this.timers.push(setInterval(() => this.pushKlines(), KLINE_MS));
    // Once a second, just after the exchange clock's second turns.
    const align = 1000 - (this.clock() % 1000) + 5;
    this.timers.push(
      setTimeout(() => {
        this.pushSecond();
        this.timers.push(setInterval(() => this.pushSecond(), 1000));
      }, align),
    );
    this.bookStart = monotonic();
    this.timers.push(setInterval(() => this.pushBooks(), Math.max(5, Math.min(1000, 1000 / this.settings.bookRate))));
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
  }

  private subscribed(predicate: (p: Parsed) => boolean): Array<[StreamHost, string, Parsed]> {
    const out: Array<[StreamHost, string, Parsed]> = [];
    for (const h of this.hosts) {
      for (const name of h.subs.keys()) {
        const p = parseStream(name);
        if (p && predicate(p)) out.push([h, name, p]);
      }
    }
    return out;
  }

  private trading(host: Host, symbol: string, now: number): Contract | null {
    const c = this.market.contract(host, symbol);
    return c && this.market.isTrading(c, now) ? c : null;
  }

  private pushKlines(): void {
    const now = this.clock();
    const live = new Set<string>();
    for (const [h, name, p] of this.subscribed((x) => x.type === "kline")) {
      if (p.type !== "kline") continue;
      const key = `${h.host}|${name}`;
      live.add(key);
      const c = this.trading(h.host, p.symbol, now);
      if (!c) continue;
      let state = this.klines.get(key);
      if (!state) this.klines.set(key, (state = { open: null, last: "", final: null }));
      const open = barStart(p.interval, now);
      if (state.open !== null && open > state.open) {
        const done = this.market.bar(c, p.interval, state.open, now);
        if (done && !this.faults.takeFrame(h.host, name, ["skipClose"])) {
          state.final = klinePayload(c, p.interval, done.bar, true, now);
          h.deliver(name, state.final);
        }
      }
      state.open = open;
      const b = this.market.bar(c, p.interval, open, now);
      if (!b) continue;
      const shape = `${b.bar.c}|${b.bar.h}|${b.bar.l}|${b.bar.quote}`;
      if (shape === state.last) continue;
      state.last = shape;
      h.deliver(name, klinePayload(c, p.interval, b.bar, false, now));
      if (state.final && this.faults.takeFrame(h.host, name, ["late"])) h.deliver(name, state.final);
    }
    for (const key of this.klines.keys()) if (!live.has(key)) this.klines.delete(key);
  }

  private pushSecond(): void {
    const now = this.clock();
    const second = Math.floor(now / 1000);
    if (second === this.lastSecond) return;
    this.lastSecond = second;
    const market = this.market;
    const everyThree = second % 3 === 0;
    const everyTwo = second % 2 === 0;

    const wantsMini = this.hosts.some((h) => h.has("!miniTicker@arr"));
    const wantsTicker = this.hosts.some((h) => h.has("!ticker@arr"));
    if (wantsMini || wantsTicker) {
      // After the migration both hosts carry the whole merged universe.
      const all = market.trading(now);
      if (wantsMini) {
        const text = "[" + all.map((c) => miniPayload(market, c, now)).join(",") + "]";
        for (const h of this.hosts) h.deliver("!miniTicker@arr", text);
      }
      if (wantsTicker) {
        // Only the symbols whose figures moved since the last push.
        const items: string[] = [];
        for (const c of all) {
          const item = tickerPayload(market, c, now);
          const shape = item.slice(item.indexOf(',"s"'), item.indexOf(',"O"'));
          if (this.tickerShapes.get(c) === shape) continue;
          this.tickerShapes.set(c, shape);
          items.push(item);
        }
        if (items.length > 0) for (const h of this.hosts) h.deliver("!ticker@arr", "[" + items.join(",") + "]");
      }
    }
    for (const fast of [true, false]) {
      if (!fast && !everyThree) continue;
      const name = fast ? "!markPrice@arr@1s" : "!markPrice@arr";
      for (const h of this.hosts) {
        if (h.host !== "um" || !h.has(name)) continue;
        h.deliver(name, "[" + market.trading(now, "um").map((c) => markPayload(market, c, now)).join(",") + "]");
      }
    }
    for (const [h, name, p] of this.subscribed((x) => x.type === "mark" || x.type === "mini" || x.type === "ticker")) {
      if (p.type === "mark") {
        if (!p.fast && !everyThree) continue;
        // CM also names all contracts of a pair.
        const direct = this.trading(h.host, p.symbol, now);
        const chosen = direct ? [direct] : h.host === "cm" ? market.trading(now, "cm").filter((c) => pairOf(c) === p.symbol) : [];
        for (const c of chosen) h.deliver(name, markPayload(market, c, now));
      } else if (p.type === "mini" || p.type === "ticker") {
        if (!everyTwo) continue;
        const c = this.trading(h.host, p.symbol, now);
        if (c) h.deliver(name, p.type === "mini" ? miniPayload(market, c, now) : tickerPayload(market, c, now));
      }
    }
  }

  private pushBooks(): void {
    const due = Math.floor(((monotonic() - this.bookStart) * this.settings.bookRate) / 1000);
    // A stalled event loop does not make up for lost rounds in one burst.
    if (due - this.bookRounds > this.settings.bookRate) this.bookRounds = due - 1;
    while (this.bookRounds < due) {
      this.bookRounds++;
      this.bookRound();
    }
  }

  private bookRound(): void {
    const now = this.clock();
    const all = this.hosts.filter((h) => h.has("!bookTicker"));
    const single = this.subscribed((p) => p.type === "book");
    if (all.length === 0 && single.length === 0) return;
    const chosen = new Map<Contract, Array<[StreamHost, string]>>();
    if (all.length > 0) for (const c of this.market.trading(now)) chosen.set(c, []);
    for (const [h, name, p] of single) {
      if (p.type !== "book") continue;
      const c = this.trading(h.host, p.symbol, now);
      if (!c) continue;
      let list = chosen.get(c);
      if (!list) chosen.set(c, (list = []));
      list.push([h, name]);
    }
    for (const [c, targets] of chosen) {
      const qt = this.market.quote(c, now);
      // A frozen book sends nothing until it moves again.
      if (qt.bookAt !== qt.at) continue;
      const u = (this.updates.get(c) ?? Math.floor(now / 10)) + 1;
      this.updates.set(c, u);
      const cm = c.info.market === "coinm";
      const size = (side: number): string => {
        const base = this.market.bookQty(c, u, side);
        return cm ? String(Math.max(1, Math.round((base * c.asset.price) / c.info.contractSize!))) : qty(c, base);
      };
      const raw =
        `{"e":"bookTicker","u":${u},"E":${now},"T":${now - 1},"s":"${c.info.symbol}","b":"${price(c, qt.bid)}","B":"${size(0)}",` +
        `"a":"${price(c, qt.ask)}","A":"${size(1)}","ps":"${pairOf(c)}","st":${st(c)}}`;
      for (const h of all) h.deliver("!bookTicker", raw);
      for (const [h, name] of targets) h.deliver(name, raw);
    }
  }
}

