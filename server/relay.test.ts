import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Worker } from "node:cluster";
import { gunzipSync } from "node:zlib";
import { remoteBackend, serveWorkers } from "./relay.ts";
import { invalid } from "./http/errors.ts";
import { encode, type MarketBackend, type Prepared } from "./http/ops.ts";

/** A market whose answers say which version they were built at, counting the builds. */
function fakeMarket() {
  const market = {
    version: 1,
    builds: 0,
    candleCalls: 0,
    backend: null as unknown as MarketBackend,
  };
  const body = (what: string): Prepared => {
    market.builds++;
    return { version: market.version, json: encode({ what, version: market.version }) };
  };
  // Answers of any operation, named by the operation and its first argument (the state's by its interval).
  market.backend = {
    has: (key: string) => key === "usdm:BTCUSDT",
    keys: () => ["usdm:BTCUSDT"],
    listings: () => ({ "usdm:BTCUSDT": 0 }),
    version: () => market.version,
    shared(op: string, ...args: unknown[]) {
      if (op === "detail" && args[0] !== "usdm:BTCUSDT") throw invalid("参数 key 不是已知合约");
      return op === "detail" ? Promise.resolve(body(`detail ${args.join(" ")}`)) : body(`${op} ${args[0]}`);
    },
    async call(op: string, ...args: unknown[]) {
      if (op === "candles") {
        market.candleCalls++;
        if (args[2] === 13) throw new Error("disk on fire");
        return { bars: [], exhausted: true };
      }
      if (op === "tracking") return body(`tracking ${String(args[0])}`);
      return { samples: [], period: "5m", coveredFrom: 0, unit: "BTC" };
    },
  } as MarketBackend;
  return market;
}

/** One market side and one worker side, joined by an asynchronous, copying channel like the real one. */
function joined(market: ReturnType<typeof fakeMarket>) {
  let connected = true;
  const sent: string[] = [];
  const worker = {
    isConnected: () => connected,
    send: (message: unknown) => {
      sent.push((message as { type: string }).type);
      const copy = structuredClone(message);
      setTimeout(() => remote.onMessage(copy), 0);
      return true;
    },
  } as unknown as Worker;
  const relay = serveWorkers(market.backend, () => (connected ? [worker] : []));
  const remote = remoteBackend(market.backend.keys(), market.version, (message) => {
    const copy = structuredClone(message);
    setTimeout(() => relay.onMessage(worker, copy), 0);
  });
  return { relay, remote, sent, disconnect: () => (connected = false) };
}

const text = async (answer: Prepared | Promise<Prepared>) => JSON.parse(gunzipSync((await answer).gzip!).toString());

describe("the relay between the market process and an HTTP worker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fetches a state once, then serves the pushed one after each change, without asking again", async () => {
    const market = fakeMarket();
    const { relay, remote } = joined(market);
    const first = remote.shared("state", "15m", true);
    await vi.advanceTimersByTimeAsync(5);
    expect(await text(first)).toEqual({ what: "state 15m", version: 1 });
    // A prepared call's body arrives as a body the worker can send as it is.
    const tracked = remote.call("tracking", ["usdm:BTCUSDT"]);
    await vi.advanceTimersByTimeAsync(5);
    expect(await text(tracked as Promise<Prepared>)).toEqual({ what: "tracking usdm:BTCUSDT", version: 1 });

    market.version = 2;
    await vi.advanceTimersByTimeAsync(60);
    const builds = market.builds;
    // Served from what was pushed: synchronously, and the same body for every request.
    const a = remote.shared("state", "15m", true);
    const b = remote.shared("state", "15m", true);
    expect(a).not.toBeInstanceOf(Promise);
    expect(a).toBe(b);
    expect(await text(a)).toEqual({ what: "state 15m", version: 2 });
    expect(market.builds).toBe(builds);
    relay.stop();
  });

  it("stops pushing an answer nobody serves, and then fetches it fresh rather than serving an old one", async () => {
    const market = fakeMarket();
    const { relay, remote } = joined(market);
    await Promise.all([remote.shared("detail", "usdm:BTCUSDT", "1h"), vi.advanceTimersByTimeAsync(5)]);
    await vi.advanceTimersByTimeAsync(30_000);
    market.version = 5;
    await vi.advanceTimersByTimeAsync(60);
    // The push for version 5 carried nothing (nobody asked for 30 s); the tick still told the worker the version.
    const answer = remote.shared("detail", "usdm:BTCUSDT", "1h");
    expect(answer).toBeInstanceOf(Promise);
    await vi.advanceTimersByTimeAsync(5);
    expect(await text(answer)).toEqual({ what: "detail usdm:BTCUSDT 1h", version: 5 });
    relay.stop();
  });

  it("keeps the push going while requests come", async () => {
    const market = fakeMarket();
    const { relay, remote } = joined(market);
    await Promise.all([remote.shared("state", "1m", true), vi.advanceTimersByTimeAsync(5)]);
    for (let second = 0; second < 40; second++) {
      market.version++;
      await vi.advanceTimersByTimeAsync(1_000);
      const answer = remote.shared("state", "1m", true);
      expect(answer, `second ${second}`).not.toBeInstanceOf(Promise);
      expect((await text(answer)).version).toBe(market.version);
    }
    relay.stop();
  });

  it("passes history calls through and keeps the market's error statuses", async () => {
    const market = fakeMarket();
    const { relay, remote } = joined(market);
    const run = <T>(p: Promise<T>) => Promise.all([p, vi.advanceTimersByTimeAsync(5)]).then(([v]) => v);
    expect(await run(remote.call("candles", "usdm:BTCUSDT", "1h", null, 10))).toEqual({ bars: [], exhausted: true });
    expect(market.candleCalls).toBe(1);
    const unknown = Promise.resolve(remote.shared("detail", "usdm:NOPE", "1h")).catch((e: unknown) => e);
    const broken = remote.call("candles", "usdm:BTCUSDT", "1h", 13, 10).catch((e: unknown) => e);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await vi.advanceTimersByTimeAsync(5);
    expect(await unknown).toMatchObject({ statusCode: 400, message: "参数 key 不是已知合约" });
    // An internal fault reaches the client as a plain 500, without its details.
    expect(await broken).toMatchObject({ statusCode: 500, message: "服务内部错误" });
    expect(remote.has("usdm:BTCUSDT")).toBe(true);
    expect(remote.has("usdm:NOPE")).toBe(false);
    relay.stop();
  });

  it("answers 503 when the market process does not reply", async () => {
    const market = fakeMarket();
    const { relay, remote, disconnect } = joined(market);
    disconnect();
    const answer = remote.call("openInterest", "usdm:BTCUSDT", null).catch((e: unknown) => e);
    // The call reaches a market side that can no longer reply.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await answer).toMatchObject({ statusCode: 503 });
    relay.stop();
  });

  it("survives a worker that died a moment ago: its channel still looks open, and sends to it fail", async () => {
    const market = fakeMarket();
    // As a child process does: a failed send goes to the callback when there is one, else to an error event.
    const { EventEmitter } = await import("node:events");
    const dying = Object.assign(new EventEmitter(), {
      isConnected: () => true,
      send(_message: unknown, _handle?: unknown, callback?: (error: Error | null) => void) {
        const error = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
        if (callback) setTimeout(() => callback(error), 0);
        else setTimeout(() => dying.emit("error", error), 0);
        return false;
      },
    }) as unknown as Worker;
    const relay = serveWorkers(market.backend, () => [dying]);
    // A call that comes back after its worker died, a pushed change, an answered want.
    relay.onMessage(dying, { type: "call", id: 1, kind: "call", op: "candles", args: ["usdm:BTCUSDT", "1m", null, 10] });
    relay.onMessage(dying, { type: "want", call: { op: "state", args: ["15m"] } });
    market.version++;
    // An error event with no listener would throw out of the timer here.
    await vi.advanceTimersByTimeAsync(100);
    expect(market.candleCalls).toBe(1);
    relay.stop();
  });
});
