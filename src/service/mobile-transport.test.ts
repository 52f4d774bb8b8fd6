/*
 * Drives createMarketFetch over two fake bases under fake timers, so the stagger between the
 * routes is crossed in exact millisecond steps. A case scripts how the bases behave, starts a
 * request, moves the clock, then reads the fake's recorded calls to see which origins were asked
 * and in what order. The preferred route lives in the closure of one createMarketFetch call, so
 * the cases that check it send their follow-up request through the same function. Swapping the
 * handler or emptying the recorded calls midway isolates that follow-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, type FakeClient } from "../../testing/http-fakes.ts";
import { BOTH_ROUTES_FAILED, createMarketFetch } from "./mobile-transport.ts";

const A = "https://a.example";
const B = "https://b.example";

/** Routes as scripted per base: an answer, a status, or a hang until cancelled. */
type Route = "ok" | "hang" | number | "down";

/**
 * Picks the behaviour by the origin of the requested URL. "down" throws, as a connection failure
 * that has no response, while a number gives a response with that status, so the two reach
 * different failure branches of the transport.
 */
function routes(script: Record<string, Route>): FakeClient {
  return fakeClient((url, init) => {
    const route = script[new URL(url).origin]!;
    if (route === "hang") return hang(init.signal);
    if (route === "down") throw new TypeError("Failed to fetch");
    if (typeof route === "number") return json({ error: "x" }, route);
    return { from: new URL(url).origin };
  });
}

const origins = (fake: FakeClient) => fake.paths().map((url) => new URL(url).origin);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the two-route transport", () => {
  it("asks only the preferred route when it answers within the stagger", async () => {
    const fake = routes({ [A]: "ok", [B]: "ok" });
    const market = createMarketFetch(fake.client, [A, B]);
    const answer = await market("/api/state?interval=15m");
    expect(await answer.json()).toEqual({ from: A });
    // 2,000 ms is well past the default stagger of 800 ms, so a second attempt still waiting on
    // its timer would show up in the paths below.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.paths()).toEqual([`${A}/api/state?interval=15m`]);
  });

  it("asks the second route at 800 ms when the first hangs, cancels the first, and prefers the winner from then on", async () => {
    const fake = routes({ [A]: "hang", [B]: "ok" });
    const market = createMarketFetch(fake.client, [A, B]);
    const answered = market("/api/state");
    await vi.advanceTimersByTimeAsync(799);
    expect(origins(fake)).toEqual([A]);
    // 799 + 1 = 800 ms: this last millisecond fires the timer and starts the attempt on B.
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await answered).json()).toEqual({ from: B });
    expect(fake.calls[0]!.init.signal!.aborted).toBe(true);

    // With the log emptied, only the next request is seen. B's win set the preferred index to 1,
    // and B answers before any stagger, so A is not asked.
    fake.calls.length = 0;
    expect(await (await market("/api/rankings")).json()).toEqual({ from: B });
    expect(origins(fake)).toEqual([B]);
  });

  it("waits for the stagger even when the first route fails at once, and takes the second's answer", async () => {
    const fake = routes({ [A]: 503, [B]: "ok" });
    const market = createMarketFetch(fake.client, [A, B]);
    const answered = market("/api/state");
    // The 503 has been counted by now, but one failure out of two routes leaves the promise
    // pending until the timer fires at 500 + 300 = 800 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(origins(fake)).toEqual([A]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await (await answered).json()).toEqual({ from: B });
  });

  it("fails with both failures when both routes fail, keeping the preferred route", async () => {
    const fake = routes({ [A]: 502, [B]: "down" });
    const market = createMarketFetch(fake.client, [A, B], 100);
    // The catch is attached before the clock moves, because the rejection happens while the timers
    // advance and would otherwise count as unhandled.
    const answered = market("/api/state").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    const failure = (await answered) as AggregateError;
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe(BOTH_ROUTES_FAILED);
    // Failures are listed in order of arrival: A fails at once, B only after the 100 ms stagger.
    expect(failure.errors.map((error: Error) => error.message)).toEqual(["HTTP 502", "Failed to fetch"]);
    fake.calls.length = 0;
    fake.handler = () => ({});
    await market("/api/state");
    expect(origins(fake)).toEqual([A]);
  });

  it("sends a write once, to the preferred route, and fails with it even when the other route works", async () => {
    const fake = routes({ [A]: "down", [B]: "ok" });
    const market = createMarketFetch(fake.client, [A, B]);
    // Anything but GET returns straight from one send, with no timer and no failure list, so the
    // caller gets the inner client's own error and not an AggregateError.
    await expect(market("/api/watch-plans", { method: "post", body: "{}" })).rejects.toThrow("Failed to fetch");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(origins(fake)).toEqual([A]);
    // A refused write comes back as it was answered.
    fake.handler = () => json({ error: "no" }, 400);
    expect((await market("/api/watch-plans", { method: "POST", body: "{}" })).status).toBe(400);
  });

  it("cancels both attempts when the caller cancels, and sends nothing when the caller had cancelled already", async () => {
    const fake = routes({ [A]: "hang", [B]: "hang" });
    const market = createMarketFetch(fake.client, [A, B]);
    const caller = new AbortController();
    const answered = market("/api/state", { signal: caller.signal }).catch((error: unknown) => error);
    // The full stagger has to pass first, so that both attempts are under way and there are two
    // signals to cancel.
    await vi.advanceTimersByTimeAsync(800);
    caller.abort(new Error("cancelled"));
    expect(((await answered) as Error).message).toBe("cancelled");
    expect(fake.calls.map((call) => call.init.signal!.aborted)).toEqual([true, true]);

    fake.calls.length = 0;
    // The signal is already aborted, so the transport rejects with its reason before the first
    // attempt and before setting the timer.
    await expect(market("/api/state", { signal: caller.signal })).rejects.toThrow("cancelled");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.calls).toEqual([]);
  });

  it("passes through what is not a market request, and routes exchange URLs to each base in turn", async () => {
    const fake = routes({ [A]: "hang", [B]: "ok" });
    const market = createMarketFetch(fake.client, [A, B]);
    const options = { headers: { Accept: "text/css" } };
    // The relative path makes new URL throw inside the scripted handler; that failure is dropped
    // because only the recorded call matters here.
    await market("./styles/base.css", options).catch(() => {});
    expect(fake.calls[0]).toEqual({ url: "./styles/base.css", init: options });
    fake.calls.length = 0;
    fake.handler = (url, init) => (url.startsWith(A) ? hang(init.signal) : json({}));
    // A hangs so that both bases get asked, which shows the address being rebuilt per base with
    // the exchange URL encoded in its url parameter.
    const answered = market("https://fapi.binance.com/fapi/v1/time");
    await vi.advanceTimersByTimeAsync(800);
    await answered;
    expect(fake.paths()).toEqual([A, B].map((base) => `${base}/api/market?url=https%3A%2F%2Ffapi.binance.com%2Ffapi%2Fv1%2Ftime`));
  });
});
