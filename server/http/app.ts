// The HTTP face of the service: the built page and every /api request on one
// origin. Loopback by default, with the Host header checked against the names
// it serves (no DNS rebinding), no caching of live data, and a clear JSON
// error for every bad request. The local mode makes no cross-origin grants;
// the cloud mode adds accounts and its door (gate.ts). The requests
// themselves come in families, each a plugin of its own.

import type { Socket } from "node:net";
import { join, sep } from "node:path";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { Config } from "../config.ts";
import { openAccounts, type AccountStore } from "../store/accounts.ts";
import { answerFor, fail, type Answered, type ErrorCode } from "./errors.ts";
import type { MarketBackend } from "./ops.ts";
import { refuse } from "./reply.ts";
import { requestFormats, validatorOptions } from "./schema.ts";
import { marketRoutes } from "./market-routes.ts";
import { analysisRoutes } from "./analysis-routes.ts";
import { planRoutes } from "./plan-routes.ts";
import { newsRoutes } from "./news-routes.ts";
import { installGate } from "./gate.ts";
import { accessRoutes } from "./access-routes.ts";

export interface AppDeps {
  config: Config;
  market: MarketBackend;
  /** The exchange fetch of the pass-through; none in the simulated market. */
  exchangeFetch?: typeof fetch | null;
  /** Where log lines go: standard error, unless a test reads them. */
  log?: { write(line: string): void };
  /** Cloud mode: the account store; opened from the data folder (and closed with the app) when absent. */
  accounts?: AccountStore;
  /** The time of sessions, codes and rate limits; the machine's when absent. */
  clock?: () => number;
  /** Shorter time-outs for tests. */
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** The whole request, its headers and its body, must have arrived by then. */
  request: number;
  /** A connection with nothing sent either way for this long is closed. */
  idle: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAlive: number;
  /** How often the requests under way are checked against `request`: the cut comes at most this late. */
  check: number;
}

/**
 * 30 s for a whole request: the largest one allowed (64 KiB of headers, 64 KiB
 * of body) crosses a poor mobile link at 2G rates in a few seconds, and the
 * rest covers the stall of a cell change, while a client that trickles its body
 * holds a socket no longer than that. A connection idles up to 60 s, longer
 * than the 20 s a worker waits for the market process, so a slow answer is
 * still delivered. Kept-alive connections wait 72 s for the next request, above
 * the 60 s after which the usual proxies and load balancers drop theirs.
 */
export const TIMEOUTS: Timeouts = { request: 30_000, idle: 60_000, keepAlive: 72_000, check: 1_000 };

const PRUNE_ACCOUNTS_MS = 3_600_000;

/**
 * The page loads its scripts, styles, fonts and images from its own origin
 * and talks to it alone; style attributes stay allowed (the views set a few).
 */
const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const LOOPBACK = ["127.0.0.1", "localhost", "[::1]", "::1"];

/** The HTTP parser's failures that have an answer of their own. */
const PARSER_FAILURES: Record<string, ErrorCode> = { HPE_HEADER_OVERFLOW: "HEADERS_TOO_LARGE", ERR_HTTP_REQUEST_TIMEOUT: "REQUEST_TIMEOUT" };
const STATUS_TEXT: Partial<Record<ErrorCode, string>> = { HEADERS_TOO_LARGE: "Request Header Fields Too Large", REQUEST_TIMEOUT: "Request Timeout" };

/**
 * Bounds the connections each address holds open at once. Connections over
 * the bound are answered with the service's refusal on their first request and
 * closed; one that sends nothing is closed after a few seconds. Behind a
 * trusted proxy every connection is the proxy's, so the requests in flight of
 * each forwarded address are counted instead.
 */
function limitConnections(app: FastifyInstance, limit: number, behindProxy: boolean): void {
  if (limit <= 0) return;
  if (behindProxy) {
    const inFlight = new Map<string, number>();
    app.addHook("onRequest", (request, reply, done) => {
      const address = request.ip;
      const count = inFlight.get(address) ?? 0;
      if (count >= limit) {
        refuse(reply, fail("TOO_MANY_CONNECTIONS"));
        return;
      }
      inFlight.set(address, count + 1);
      reply.raw.once("close", () => {
        const left = (inFlight.get(address) ?? 1) - 1;
        if (left > 0) inFlight.set(address, left);
        else inFlight.delete(address);
      });
      done();
    });
    return;
  }
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  // Before the HTTP server's own listener: the count must include this connection before any request on it.
  app.server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      refused.add(socket);
      const close = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
      close.unref();
      socket.once("close", () => clearTimeout(close));
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  app.addHook("onRequest", (request, reply, done) => {
    if (!refused.has(request.raw.socket)) return done();
    reply.header("connection", "close");
    refuse(reply, fail("TOO_MANY_CONNECTIONS"));
  });
}

/** How long a connection over the bound may take to send the request its refusal answers. */
const REFUSED_GRACE_MS = 5_000;

function hostAllowed(header: string | undefined, config: Config, names: ReadonlySet<string>, port: number): boolean {
  if (!header) return false;
  const text = header.toLowerCase();
  const at = text.lastIndexOf(":");
  const name = at > text.lastIndexOf("]") ? text.slice(0, at) : text;
  const given = at > text.lastIndexOf("]") ? text.slice(at + 1) : "";
  if (config.allowedHosts.includes(text) || config.allowedHosts.includes(name)) return true;
  return names.has(name) && (given === "" ? port === 80 : Number(given) === port);
}

/**
 * One line for a failure worth logging: the request's id (bound by the
 * logger), its route pattern and the error. Never the query, the body or a
 * header: they may carry what a log must not keep.
 */
function logFailure(request: FastifyRequest, error: unknown, { status, log }: Answered): void {
  if (!log) return;
  // Only the error's name, message and stack: its other fields are nobody's to log unseen.
  const failure = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : { message: String(error) };
  request.log[log]({ reqId: request.id, status, method: request.method, route: request.routeOptions.url ?? null, error: failure }, "request failed");
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, market } = deps;
  const cloud = config.mode === "cloud";
  const clock = deps.clock ?? Date.now;
  const timeouts = { ...TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    // Behind the one proxy of a deployment: its X-Forwarded-For gives the client's address, X-Forwarded-Proto the scheme.
    // Only the nearest hop is trusted: entries further left are the client's own words.
    trustProxy: cloud && config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Failures and the start only: the service answers tens of thousands of polls a second, so no line per request.
    logger: { level: config.log, stream: deps.log ?? process.stderr, base: { pid: process.pid } },
    logController: new LogController({ disableRequestLogging: true }),
    // No logger per request: a child bound to each request id costs more than the poll it logs nothing for.
    // A failure's line names its request id itself.
    childLoggerFactory: (logger) => logger,
    routerOptions: { maxParamLength: 300 },
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    // The forecast view sends its whole zone map in the query. Node checks no request time-out while the
    // headers may take longer than the whole request (its default headers time-out is 60 s): both are given.
    http: { maxHeaderSize: 64 * 1024, requestTimeout: timeouts.request, headersTimeout: timeouts.request, connectionsCheckingInterval: timeouts.check },
    ajv: validatorOptions(requestFormats(market.has)),
    frameworkErrors: (error, _request, reply) => refuse(reply, error),
    // Requests the HTTP parser refuses before any route sees them: the service's own words, never the parser's.
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      // An answer already begun on this connection cannot be followed by another.
      const begun = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
      if (!socket.writable || code === "ECONNRESET" || begun) {
        socket.destroy();
        return;
      }
      const failure = PARSER_FAILURES[code ?? ""] ?? "BAD_REQUEST";
      const { status, body } = answerFor(fail(failure));
      const text = JSON.stringify(body);
      socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[failure] ?? "Bad Request"}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
      // A client still sending is not waited for.
      setTimeout(() => socket.destroy(), 1_000).unref();
    },
  });
  limitConnections(app, config.connectionsPerAddress, cloud && config.trustProxy);
  let boundPort = config.port;
  app.addHook("onListen", () => {
    const address = app.server.address();
    if (address && typeof address === "object") boundPort = address.port;
  });

  // Callback hooks: they run on every request, and a promise each is measurable under load.
  const names = new Set([...LOOPBACK, config.host.toLowerCase()]);
  app.addHook("onRequest", (request, reply, done) => {
    // An absolute-form target ("GET http://elsewhere/api/state") carries an authority of its own that the Host
    // check would not see, and a path no prefix test would find. Only a proxy is sent one: refused.
    if (!request.raw.url?.startsWith("/")) {
      refuse(reply, fail("BAD_URL"));
      return;
    }
    if (!hostAllowed(request.headers.host, config, names, boundPort)) {
      refuse(reply, fail("WRONG_HOST"));
      return;
    }
    // A write from a page of another site (a form, a fetch) is refused whatever its type: the browser names the
    // sender in Origin, and in Sec-Fetch-Site where Origin is absent.
    if (request.method !== "GET" && request.method !== "HEAD" && request.method !== "OPTIONS") {
      const origin = request.headers.origin;
      let foreign: boolean;
      if (origin === undefined) foreign = request.headers["sec-fetch-site"] === "cross-site";
      // An opaque origin (a sandboxed frame, a file) is nobody the service knows.
      else if (origin === "null") foreign = true;
      else {
        const own = origin === `http://${request.headers.host}` || origin === `https://${request.headers.host}`;
        foreign = !own && !(cloud && config.allowedOrigins.includes(origin));
      }
      if (foreign) {
        refuse(reply, fail("ORIGIN_REFUSED"));
        return;
      }
    }
    done();
  });

  let accounts: AccountStore | null = null;
  if (cloud) {
    accounts = deps.accounts ?? openAccounts({ dir: config.data });
    const owned = deps.accounts === undefined ? accounts : null;
    const store = accounts;
    store.prune(clock());
    const prune = setInterval(() => store.prune(clock()), PRUNE_ACCOUNTS_MS);
    prune.unref();
    app.addHook("onClose", (_app, done) => {
      clearInterval(prune);
      owned?.close();
      done();
    });
    installGate(app, { config, accounts, clock });
  }

  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    // No framing by any page, no address leaked to the sites a link opens, and the page runs only its own code.
    reply.header("content-security-policy", CONTENT_POLICY);
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    done(null, payload);
  });

  app.setErrorHandler((error, request, reply) => {
    const answer = answerFor(error);
    logFailure(request, error, answer);
    refuse(reply, error, answer);
  });
  app.setNotFoundHandler((request, reply) => {
    refuse(reply, fail(request.url.startsWith("/api/") ? "NO_ROUTE" : "NO_PAGE"));
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ["gzip", "deflate"] });
  if (config.page !== null) {
    const hashed = join(config.page, "assets") + sep;
    await app.register(fastifyStatic, {
      root: config.page,
      index: ["index.html"],
      wildcard: false,
      dotfiles: "deny",
      cacheControl: false,
      // The build names every asset by its content: kept for a year. The page and its configuration are asked again.
      setHeaders: (reply, path) => void reply.header("cache-control", path.startsWith(hashed) ? "public, max-age=31536000, immutable" : "no-cache"),
    });
  }

  // The request families. The market data is anyone's the gate lets in, a session or an installation key,
  // unless a route says otherwise.
  await app.register(async (scope) => {
    scope.addHook("onRoute", (route) => {
      route.config = { access: "market", ...route.config };
    });
    await scope.register(marketRoutes, { market, exchangeFetch: deps.exchangeFetch ?? null });
    await scope.register(analysisRoutes, { market });
    await scope.register(newsRoutes, { market });
  });
  // Plans are the signed-in user's in the cloud mode (the gate let only a session through), one list locally.
  const ownerOf = cloud ? (request: FastifyRequest) => request.account!.user.uid : () => "";
  await app.register(planRoutes, { market, ownerOf });
  if (accounts) await app.register(accessRoutes, { accounts, clock });

  return app;
}
