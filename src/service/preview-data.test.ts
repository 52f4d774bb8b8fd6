/*
 * Exercises the batched preview cache against a fake client and a fixed clock. Retained previews
 * and pending requests sit in module-level maps, so cases take the layer from loadLayer; on a
 * shared instance they would see each other's previews. A typical case fills the cache, moves the
 * clock past the reuse time, changes the handler and asks again, then compares the returned map
 * with the requests recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hang, json, loadLayer } from "../../testing/http-fakes.ts";

const bar = (t: number) => ({ t, o: 1, h: 2, l: 0.5, c: 1.5 });
const preview = (n: number) => ({ bars: Array.from({ length: n }, (_, i) => bar(i * 900_000)) });

/** Keys asked for in each request, in order. */
function batches(paths: string[]): string[][] {
  // Reading through searchParams decodes %2C back to commas before the split; the base address
  // only makes the relative path parseable.
  return paths.map((p) => new URL(p, "http://x").searchParams.get("keys")!.split(","));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Preview ages are differences of Date.now() values, so they grow only when a case advances this
  // clock.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("fetchPreviews", () => {
  it("asks once per distinct key, query-encoded, and reuses a preview for 2 s", async () => {
    const { previews, fake } = await loadLayer(null);
    fake.handler = (url) => {
      const keys = new URL(url, "http://x").searchParams.get("keys")!.split(",");
      return Object.fromEntries(keys.map((k) => [k, preview(3)]));
    };
    const first = await previews.fetchPreviews(["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:BTCUSDT"]);
    expect([...first.keys()]).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT"]);
    expect(fake.paths()).toEqual(["/api/previews?keys=usdm%3ABTCUSDT%2Cusdm%3AETHUSDT"]);
    expect(fake.calls[0]!.init.cache).toBe("no-store");

    // At an age of exactly 2,000 ms a preview is still reused, because the check is "greater
    // than"; the extra millisecond further down makes 2,001 and triggers a request.
    vi.advanceTimersByTime(2_000);
    const again = await previews.fetchPreviews(["usdm:BTCUSDT"]);
    expect(fake.calls).toHaveLength(1);
    expect(again.get("usdm:BTCUSDT")).toBe(first.get("usdm:BTCUSDT"));
    expect(previews.cachedPreview("usdm:BTCUSDT")).toBe(first.get("usdm:BTCUSDT"));

    vi.advanceTimersByTime(1);
    await previews.fetchPreviews(["usdm:BTCUSDT"]);
    expect(batches(fake.paths())[1]).toEqual(["usdm:BTCUSDT"]);
  });

  it("splits 61 missing keys into requests of 60 and 1", async () => {
    const { previews, fake } = await loadLayer(null);
    fake.handler = () => ({});
    // 61 keys are sliced at 0 and at 60, giving batches of 60 and 1 in the original order.
    const keys = Array.from({ length: 61 }, (_, i) => `usdm:C${i}USDT`);
    await previews.fetchPreviews(keys);
    expect(batches(fake.paths()).map((b) => b.length)).toEqual([60, 1]);
    expect(batches(fake.paths()).flat()).toEqual(keys);
  });

  it("lets a one-bar answer start a preview but never replace a longer one", async () => {
    const { previews, fake } = await loadLayer(null);
    fake.handler = () => ({ "usdm:A": preview(3) });
    await previews.fetchPreviews(["usdm:A"]);
    // Without this step A would still be fresh, would not be asked for, and its one-bar answer
    // would never meet the length check.
    vi.advanceTimersByTime(2_001);
    // A already holds three bars, so one bar is refused; B holds nothing, so one bar is accepted;
    // C has no bars to keep and falls back to the empty error preview.
    fake.handler = () => ({ "usdm:A": preview(1), "usdm:B": preview(1), "usdm:C": preview(0) });
    const result = await previews.fetchPreviews(["usdm:A", "usdm:B", "usdm:C"]);
    expect(result.get("usdm:A")!.bars).toHaveLength(3);
    expect(result.get("usdm:B")!.bars).toHaveLength(1);
    expect(result.get("usdm:C")).toEqual({ bars: [], error: true });
  });

  // The 500 row carries five-bar previews, so finding A still at two bars shows that the status is
  // checked before the body is used.
  it.each([
    ["a non-OK answer", () => json({ "usdm:A": preview(5), "usdm:B": preview(5) }, 500)],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed"))],
    ["an unreadable body", () => new Response("not json")],
    ["a body that is not an object", () => json("null")],
  ])("swallows %s: retained previews stay, the rest come back empty", async (_name, failure) => {
    const { previews, fake } = await loadLayer(null);
    fake.handler = () => ({ "usdm:A": preview(2) });
    await previews.fetchPreviews(["usdm:A"]);
    vi.advanceTimersByTime(2_001);
    fake.handler = failure;
    const result = await previews.fetchPreviews(["usdm:A", "usdm:B"]);
    expect(result.get("usdm:A")!.bars).toHaveLength(2);
    expect(result.get("usdm:B")).toEqual({ bars: [], error: true });
  });

  it("shares a request in flight with later callers, who wait for it; it gives up after 12 s", async () => {
    const { previews, fake } = await loadLayer(null);
    fake.handler = (url, init) => (url.includes("usdm%3AA") ? hang(init.signal) : { "usdm:C": preview(2) });
    // Not awaited on purpose: fetchPreviews runs synchronously up to its wait, so the pending map
    // is filled before the next call looks at it.
    const first = previews.fetchPreviews(["usdm:A", "usdm:B"]);
    const second = previews.fetchPreviews(["usdm:B", "usdm:C"]);
    const third = previews.fetchPreviews(["usdm:A"]);
    // B and A are covered by the first batch; only C is new.
    expect(batches(fake.paths())).toEqual([["usdm:A", "usdm:B"], ["usdm:C"]]);

    let secondDone = false;
    void second.then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(secondDone).toBe(false); // C has answered, but B's batch has not
    await vi.advanceTimersByTimeAsync(1);
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(a.get("usdm:A")).toEqual({ bars: [], error: true });
    expect(b.get("usdm:B")).toEqual({ bars: [], error: true });
    expect(b.get("usdm:C")!.bars).toHaveLength(2);
    expect(c.get("usdm:A")).toEqual({ bars: [], error: true });

    // The failed batch is no longer pending, so the next call asks again.
    fake.handler = () => ({ "usdm:A": preview(2) });
    // Nothing was retained for A, so no reuse time has to pass first. The three calls are the
    // batch of A and B, the batch of C, and this one.
    expect((await previews.fetchPreviews(["usdm:A"])).get("usdm:A")!.bars).toHaveLength(2);
    expect(fake.calls).toHaveLength(3);
  });
});
