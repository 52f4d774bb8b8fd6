import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalExchange, type LocalExchange } from "../../../testing/local-exchange/index.ts";
import { envelope } from "./parse.ts";
import { StreamGroup, type StreamOptions } from "./streams.ts";

let ex: LocalExchange;
beforeAll(async () => {
  ex = await startLocalExchange({ contracts: 12, lifetimeMs: 2_500 });
});
afterAll(() => ex.close());

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function group(base: string, options: StreamOptions = {}) {
  const seen = new Map<string, number>();
  const health: boolean[] = [];
  const streams = new StreamGroup(
    base,
    {
      message(message) {
        const { stream } = envelope(message);
        if (stream) seen.set(stream, (seen.get(stream) ?? 0) + 1);
      },
      health: (ok) => health.push(ok),
    },
    { pingMs: 1_000, silenceMs: 2_500, backoffMs: 50, maxBackoffMs: 200, ...options },
  );
  return { streams, seen, health };
}

describe("stream connections", () => {
  it("renew themselves before the exchange cuts them, without a moment unhealthy", async () => {
    const { streams, seen, health } = group(`${ex.umWs}/market/stream`, { renewMs: 1_200 });
    const opened = ex.connections("um").opened;
    streams.set(["!miniTicker@arr", "btcusdt@kline_1m"]);
    streams.start();
    await wait(4_000);
    streams.stop();
    // Renewed at least once past the exchange's cut, each successor opened before its predecessor closed:
    // health never dropped in between.
    expect(ex.connections("um").opened - opened).toBeGreaterThanOrEqual(2);
    expect(health.slice(0, -1)).toEqual([true]);
    expect(seen.get("!miniTicker@arr")).toBeGreaterThanOrEqual(3);
  });

  it("take a half-closed connection for dead and connect again", async () => {
    const { streams, health } = group(`${ex.cmWs}/stream`);
    streams.set(["!miniTicker@arr"]);
    streams.start();
    await wait(800);
    const opened = ex.connections("cm").opened;
    ex.faults.halfClose("cm");
    await wait(3_500);
    streams.stop();
    expect(ex.connections("cm").opened).toBeGreaterThan(opened);
    expect(health).toContain(false);
    expect(health[health.length - 2]).toBe(true);
  });

  it("spread streams over connections under the stream limit and follow a changed list", async () => {
    const { streams, seen } = group(`${ex.umWs}/market/stream`);
    const symbols = ex.sim.contracts.filter((c) => c.info.market === "usdm").map((c) => c.info.symbol.toLowerCase());
    const names = ["1m", "5m", "15m", "30m", "1h", "2h", "4h", "12h", "1d", "1w", "1M"].flatMap((i) => symbols.map((s) => `${s}@kline_${i}`));
    expect(names.length).toBeGreaterThan(200);
    streams.set(names);
    expect(streams.size()).toEqual({ connections: Math.ceil(names.length / 200), streams: names.length });
    streams.start();
    await wait(1_500);
    // A stream added to a running group arrives through a subscription on a connection with room.
    streams.set([...names, "!markPrice@arr@1s"]);
    await wait(2_500);
    streams.stop();
    expect(seen.get("!markPrice@arr@1s")).toBeGreaterThanOrEqual(1);
    expect(seen.get("btcusdt@kline_1m")).toBeGreaterThanOrEqual(1);
  });
});
