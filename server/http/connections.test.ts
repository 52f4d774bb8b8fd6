/*
 * Drives a real server over raw TCP sockets to check two limits: how long a request may take to
 * arrive, and how many connections or requests one address may hold. Each test starts its own app
 * through `serve`, which also records the `host` that `get` and `post` put into their requests, so
 * a request must be built after `serve` has resolved. Sockets stay open between steps because the
 * limits depend on what is held at that moment. The apps are collected and closed together at the
 * end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { loadConfig } from "../config.ts";
import { buildApp, type Timeouts } from "./app.ts";
import { encode, type MarketBackend } from "./ops.ts";
import { answers, ask, open, request, statusOf, trickle } from "../../testing/raw-http.ts";

// The bounds act before the market is asked: a market that answers anything with an empty body is enough.
const market = {
  // The cast hides that only these five members exist: a route that calls another one fails at run
  // time, not in the type check.
  has: () => true,
  keys: () => ["usdm:BTCUSDT"],
  version: () => 1,
  shared: () => ({ version: 1, json: encode({}) }),
  call: async () => ({ version: 1, json: encode({ rows: [] }) }),
} as unknown as MarketBackend;

const folder = mkdtempSync(join(tmpdir(), "velk-connections-"));
const apps: FastifyInstance[] = [];
// The apps close first, since their data directories lie inside the folder removed next.
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** The Host header of the service under test. */
let host = "";

/**
 * Port 0 lets the system pick a free port, read back from the listening socket. The data directory
 * is named after the number of apps so far (0, 1, 2), so calls must run one after another: two at
 * once would read the same length and share a directory.
 */
async function serve(argv: string[], env: Record<string, string> = {}, timeouts?: Partial<Timeouts>): Promise<number> {
  const config = loadConfig(["--port", "0", "--page", "none", "--data", join(folder, String(apps.length)), "--quiet", ...argv], env);
  const app = await buildApp({ config, market, timeouts });
  apps.push(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  host = `127.0.0.1:${port}`;
  return port;
}

const STATE = "/api/state?compact=1&interval=15m";
const get = (headers: Record<string, string> = {}) => request("GET", STATE, host, headers);
/**
 * 432 characters, all ASCII, so `length` is also the byte count `Content-Length` needs. At 6 per
 * 100 ms that takes 72 steps, about 7.2 s; at 45 it takes 10 steps, about 1 s, inside the 1.5 s
 * bound.
 */
const PLAN = JSON.stringify({ key: "usdm:BTCUSDT", note: "x".repeat(400) });
const post = (path: string, headers: Record<string, string> = {}) =>
  request("POST", path, host, { "Content-Type": "application/json", "Content-Length": String(PLAN.length), ...headers });

describe("a slow client", () => {
  const timeouts = { request: 1_500, check: 100 };

  it("that trickles its body is answered 408 with the service's sentence and cut off within the bound", async () => {
    const raw = await open(await serve([], {}, timeouts));
    raw.socket.write(post("/api/watch-plans"));
    // About 60 bytes a second: the body would take seven.
    void trickle(raw, PLAN, 6, 100);
    const after = await raw.closed;
    // The lower limit leaves 100 ms of tolerance under the 1,500 ms bound; it proves the client
    // was not cut off at once.
    expect(after).toBeGreaterThanOrEqual(1_400);
    // Well before the seven seconds the body would take; a busy machine notices the close a little late.
    expect(after).toBeLessThan(1_500 + 100 + 3_000);
    const [answer] = answers(raw);
    expect(statusOf(answer)).toBe(408);
    expect(answer).toContain('{"error":"请求超时，请重试"}');
  });

  it("that sends slowly but within the bound is served", async () => {
    const raw = await open(await serve([], {}, timeouts));
    raw.socket.write(post("/api/watch-plans"));
    // The whole body in about a second.
    await trickle(raw, PLAN, 45, 100);
    expect(statusOf((await ask(raw, "", 1))[0])).toBe(200);
    raw.socket.destroy();
  });
});

describe("the connections of one address", () => {
  it("are served up to the bound; one more is refused with the service's sentence and closed; a closed one frees its place", async () => {
    const port = await serve(["--connections-per-address", "3"]);
    const held = await Promise.all([open(port), open(port), open(port)]);
    for (const raw of held) expect(statusOf((await ask(raw, get()))[0])).toBe(200);

    const over = await open(port);
    const [refusal] = await ask(over, get());
    // The connection itself is accepted; the refusal comes as an HTTP answer to the first request
    // on it.
    expect(statusOf(refusal)).toBe(503);
    expect(refusal).toMatch(/connection: close/i);
    expect(refusal).toContain('{"error":"来自同一地址的连接过多，请稍后再试"}');
    await over.closed;
    // The others go on being served.
    for (const raw of held) expect(statusOf((await ask(raw, get()))[1])).toBe(200);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // `closed` reports the client's side only; the server needs a moment to notice and free the
    // place.
    await new Promise((r) => setTimeout(r, 50));
    const next = await open(port);
    expect(statusOf((await ask(next, get()))[0])).toBe(200);
    for (const raw of [...held, next]) raw.socket.destroy();
  });

  // With no request there is nothing to answer, so the socket closes without a byte received. The
  // test has its own 10 s limit because the wait allowed here, up to 7 s, exceeds Vitest's default
  // of 5 s.
  it("that sends nothing over the bound is closed after a few seconds", async () => {
    const port = await serve(["--connections-per-address", "1"]);
    const first = await open(port);
    const silent = await open(port);
    expect(await silent.closed).toBeLessThan(7_000);
    expect(silent.received()).toBe("");
    expect(statusOf((await ask(first, get()))[0])).toBe(200);
    first.socket.destroy();
  }, 10_000);

  it("behind a trusted proxy are counted as the forwarded address's requests in flight", async () => {
    const key = "key-0123456789abcdef";
    const port = await serve(["--mode", "cloud", "--connections-per-address", "2"], { VELK_TRUST_PROXY: "on", VELK_INSTALLATION_KEYS: key });
    const from = (address: string) => ({ "X-Forwarded-For": address, "X-Velk-Key": key });
    // Two sign-ins of one client held open by the proxy, their bodies still coming.
    const pending = await Promise.all([open(port), open(port)]);
    for (const raw of pending) raw.socket.write(post("/api/access/login", from("203.0.113.5")));
    // Both request heads must have reached the server before the third request, or it would find a
    // free place.
    await new Promise((r) => setTimeout(r, 100));
    const third = await open(port);
    const [refusal] = await ask(third, get(from("203.0.113.5")));
    expect(statusOf(refusal)).toBe(503);
    expect(refusal).toContain("来自同一地址的连接过多");
    // Another client through the same proxy is served.
    const other = await open(port);
    expect(statusOf((await ask(other, get(from("203.0.113.6"))))[0])).toBe(200);
    // One of the held requests completes: the client has a place again.
    await ask(pending[0]!, PLAN);
    const again = await open(port);
    expect(statusOf((await ask(again, get(from("203.0.113.5"))))[0])).toBe(200);
    for (const raw of [...pending, third, other, again]) raw.socket.destroy();
  });
});
