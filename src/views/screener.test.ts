import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, type FakeClient } from "../../testing/http-fakes.ts";

const row = (symbol: string) => ({ key: "usdm:" + symbol, symbol, categories: ["all"] });
const query = (url: string) => Object.fromEntries(new URL(url, "http://x").searchParams);

async function setup(handler: FakeClient["handler"], options: { active?: () => boolean; hidden?: () => boolean } = {}) {
  vi.resetModules();
  const fake = fakeClient(handler);
  const http = await import("../service/http-client.ts");
  http.setHttpClient(fake.client);
  const { createScreener } = await import("./screener.ts");
  const changed = vi.fn();
  const doc = { get visibilityState() { return options.hidden?.() ? "hidden" : "visible"; } } as unknown as Document;
  const screener = createScreener({ active: options.active ?? (() => true), changed, doc });
  return { screener, fake, changed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the screener", () => {
  it("echoes the stamp, keeps its rows on an unchanged or failed answer, and polls every 2 s once started", async () => {
    let answer: unknown = { rows: [row("BTCUSDT")], stamp: "s1" };
    const { screener, fake, changed } = await setup(() => answer);
    expect(screener.rows()).toEqual([]);
    expect(screener.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.calls).toHaveLength(0); // idle until the list asks
    screener.scan();
    expect(screener.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(screener.rows().map((r) => r.symbol)).toEqual(["BTCUSDT"]);
    expect(screener.ready).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(query(fake.paths()[0]!)).toEqual({ compact: "1", interval: "15m" });

    answer = { unchanged: true, stamp: "s2" };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(query(fake.paths()[1]!).since).toBe("s1");
    expect(screener.rows()).toHaveLength(1);
    expect(changed).toHaveBeenCalledTimes(1);

    answer = json({ error: "busy" }, 503);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(query(fake.paths()[2]!).since).toBe("s2");
    answer = { rows: "nonsense" };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(screener.rows().map((r) => r.symbol)).toEqual(["BTCUSDT"]);
    expect(fake.calls).toHaveLength(4);
    expect(changed).toHaveBeenCalledTimes(1);
    screener.stop();
  });

  it("ignores a period outside the analysis periods or the current one", async () => {
    const { screener, fake, changed } = await setup(() => ({ rows: [], stamp: "x" }));
    for (const period of ["3m", "15m", "1w", ""]) screener.setPeriod(period);
    expect(screener.period).toBe("15m");
    expect(changed).not.toHaveBeenCalled();
    expect(fake.calls).toHaveLength(0);
    screener.stop();
  });

  it("cancels the scan of a period that was left and scans the new one; the old rows come back at once", async () => {
    const signals: AbortSignal[] = [];
    let slow = false;
    const { screener, fake, changed } = await setup((url, init) => {
      const interval = query(url).interval!;
      if (slow && interval === "15m") {
        signals.push(init.signal!);
        return hang(init.signal);
      }
      return { rows: [row(interval === "15m" ? "FIFTEEN" : "HOUR")], stamp: interval };
    });
    screener.scan();
    await vi.advanceTimersByTimeAsync(0);
    slow = true;
    screener.scan();
    await vi.advanceTimersByTimeAsync(0);
    screener.setPeriod("1h");
    expect(changed).toHaveBeenCalledTimes(2);
    expect(screener.rows()).toEqual([]); // nothing cached for 1h yet: the list says it is computing
    await vi.advanceTimersByTimeAsync(0);
    expect(signals[0]!.aborted).toBe(true);
    expect(query(fake.paths().at(-1)!).interval).toBe("1h");
    expect(screener.rows().map((r) => r.symbol)).toEqual(["HOUR"]);
    slow = false;
    screener.setPeriod("15m");
    expect(screener.rows().map((r) => r.symbol)).toEqual(["FIFTEEN"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(query(fake.paths().at(-1)!)).toEqual({ compact: "1", interval: "15m", since: "15m" });
    screener.stop();
  });

  it("sends nothing while the page is hidden, and the timer waits while the view is inactive", async () => {
    let hidden = true;
    let active = true;
    const { screener, fake } = await setup(() => ({ rows: [], stamp: "a" }), { hidden: () => hidden, active: () => active });
    screener.scan();
    expect(fake.calls).toHaveLength(0);
    hidden = false;
    screener.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toHaveLength(1);
    active = false;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.calls).toHaveLength(1);
    active = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.calls).toHaveLength(2);
    screener.stop();
  });
});
