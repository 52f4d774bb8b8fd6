import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockedStorage, fakeClient, hang, json, loadLayer, refusingStorage } from "../../testing/http-fakes.ts";
import { memoryStorage, type KeyValueStorage } from "./device-storage.ts";

const PATH = "/api/state?compact=1&interval=15m";
const PREFIX = "velk.snapshot.";
const rows = (n = 1) => ({ rows: Array.from({ length: n }, (_, i) => ({ key: `usdm:S${i}USDT` })), now: 1 });

function storedKeys(storage: KeyValueStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) keys.push(storage.key(i)!);
  return keys;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("snapshotJSON answers", () => {
  it("returns a usable answer, keeps it in memory and storage, and asks past any HTTP cache", async () => {
    const { cache, fake, storage } = await loadLayer();
    fake.handler = () => rows(2);
    const answer = await cache.snapshotJSON(PATH);
    expect(answer.rows).toHaveLength(2);
    expect(cache.cachedSnapshot(PATH)).toBe(answer);
    expect(JSON.parse(storage!.getItem(PREFIX + PATH)!)).toEqual(rows(2));
    expect(fake.calls[0]).toMatchObject({ url: PATH, init: { cache: "no-store" } });
  });

  it.each([
    ["an empty row list", { rows: [] }],
    ["an error object", { error: "busy" }],
    ["a body that is not an object", [1, 2]],
  ])("serves the stored copy, marked, for %s, and keeps the stored entry", async (_name, body) => {
    const { cache, fake } = await loadLayer();
    fake.handler = () => rows(3);
    const good = await cache.snapshotJSON(PATH);
    fake.handler = () => body;
    const answer = await cache.snapshotJSON(PATH);
    expect(answer).toEqual({ ...good, _cached: true });
    expect(answer).not.toBe(good);
    expect(cache.cachedSnapshot(PATH)).toBe(good);
    expect(good._cached).toBeUndefined();
  });

  it("returns an unusable answer as received when nothing is stored", async () => {
    const { cache, fake } = await loadLayer();
    fake.handler = () => ({ rows: [], now: 5 });
    expect(await cache.snapshotJSON(PATH)).toEqual({ rows: [], now: 5 });
  });

  it("passes an unchanged answer through without reading or writing the store", async () => {
    const { cache, fake, storage } = await loadLayer();
    fake.handler = () => rows();
    await cache.snapshotJSON("/api/rankings?scope=all&since=1", { cacheKey: "/api/rankings?scope=all" });
    fake.handler = () => ({ unchanged: true, end: 9 });
    const answer = await cache.snapshotJSON("/api/rankings?scope=all&since=2", { cacheKey: "/api/rankings?scope=all" });
    expect(answer).toEqual({ unchanged: true, end: 9 });
    expect(storedKeys(storage!)).toEqual([PREFIX + "/api/rankings?scope=all"]);
  });

  it.each([
    ["a non-OK status", () => json({ rows: [1] }, 503), "HTTP 503"],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), "fetch failed"],
    ["a body that is not JSON", () => new Response("<html>"), "服务返回的数据无法读取"],
  ])("falls back to the stored copy on %s, else fails with it", async (_name, failure, message) => {
    const { cache, fake } = await loadLayer();
    fake.handler = failure;
    await expect(cache.snapshotJSON(PATH)).rejects.toThrow(message);
    fake.handler = () => rows();
    await cache.snapshotJSON(PATH);
    fake.handler = failure;
    expect(await cache.snapshotJSON(PATH)).toMatchObject({ _cached: true, rows: [{ key: "usdm:S0USDT" }] });
  });

  it("carries the status and retry-after of a refusal", async () => {
    const { cache, fake, http } = await loadLayer();
    fake.handler = () => json({}, 429, { "retry-after": "120" });
    const error = await cache.snapshotJSON(PATH).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(http.HttpError);
    expect(error).toMatchObject({ message: "HTTP 429", status: 429, retryAfter: 120 });
  });

  it("fails on the caller's cancel even with a stored copy, but falls back after its own 12 s time-out", async () => {
    const { cache, fake } = await loadLayer();
    fake.handler = () => rows();
    await cache.snapshotJSON(PATH);
    fake.handler = (_url, init) => hang(init.signal);

    const caller = new AbortController();
    const cancelled = cache.snapshotJSON(PATH, { signal: caller.signal });
    caller.abort();
    await expect(cancelled).rejects.toThrow();

    const slow = cache.snapshotJSON(PATH);
    let settled = false;
    void slow.finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toMatchObject({ _cached: true });
  });

  it("a caller's signal that fired before the call sends nothing that could be shown", async () => {
    const { cache, fake } = await loadLayer();
    fake.handler = () => rows();
    await cache.snapshotJSON(PATH);
    const caller = new AbortController();
    caller.abort();
    await expect(cache.snapshotJSON(PATH, { signal: caller.signal })).rejects.toThrow();
  });
});

describe("saveSnapshot bounds", () => {
  it("writes storage at most every 10 s per key; a restart shows what storage kept", async () => {
    const storage = memoryStorage();
    const first = await loadLayer(storage, fakeClient(() => rows(1)));
    await first.cache.snapshotJSON(PATH);
    vi.advanceTimersByTime(5_000);
    first.fake.handler = () => rows(2);
    await first.cache.snapshotJSON(PATH);
    expect(first.cache.cachedSnapshot(PATH).rows).toHaveLength(2);
    expect(JSON.parse(storage.getItem(PREFIX + PATH)!).rows).toHaveLength(1);

    const restarted = await loadLayer(storage);
    expect(restarted.cache.cachedSnapshot(PATH).rows).toHaveLength(1);

    // Ten seconds after the last write the next save reaches storage again.
    vi.advanceTimersByTime(5_000);
    first.cache.saveSnapshot(PATH, rows(3));
    expect(JSON.parse(storage.getItem(PREFIX + PATH)!).rows).toHaveLength(3);
  });

  it("keeps an answer over 1,500,000 characters in memory only", async () => {
    const { cache, fake, storage } = await loadLayer();
    const big = { rows: [{ key: "usdm:BIGUSDT", blob: "x".repeat(1_500_000) }] };
    fake.handler = () => big;
    expect(await cache.snapshotJSON(PATH)).toEqual(big);
    expect(cache.cachedSnapshot(PATH)).toEqual(big);
    expect(storage!.getItem(PREFIX + PATH)).toBeNull();
  });

  it("with 12 other entries stored, evicts in listing order until 11 remain; other keys are never touched", async () => {
    const storage = memoryStorage();
    storage.setItem("velk.watch", "[]");
    for (let i = 0; i < 12; i++) storage.setItem(`${PREFIX}/old/${i}`, "{}");
    const { cache } = await loadLayer(storage);
    cache.saveSnapshot("/new", rows());
    const keys = storedKeys(storage);
    expect(keys.filter((k) => k.startsWith(PREFIX))).toEqual([
      ...Array.from({ length: 11 }, (_, i) => `${PREFIX}/old/${i + 1}`),
      `${PREFIX}/new`,
    ]);
    expect(storage.getItem("velk.watch")).toBe("[]");
  });

  it("keeps all entries together within 2,000,000 characters, not counting the entry being replaced", async () => {
    const storage = memoryStorage();
    const chunk = (n: number) => JSON.stringify({ rows: ["y".repeat(n)] });
    storage.setItem(`${PREFIX}/a`, chunk(700_000));
    storage.setItem(`${PREFIX}/b`, chunk(700_000));
    storage.setItem(`${PREFIX}/same`, chunk(1_400_000));
    storage.setItem("velk.other", "z".repeat(900_000));
    const { cache } = await loadLayer(storage);
    cache.saveSnapshot("/same", { rows: ["y".repeat(650_000)] });
    expect(storedKeys(storage)).toEqual([`${PREFIX}/b`, `${PREFIX}/same`, "velk.other"]);
    expect(storage.getItem(`${PREFIX}/same`)!.length).toBeLessThan(700_000);
  });

  it("holds at most 12 answers in memory, dropping the first inserted; a replaced key keeps its place", async () => {
    const { cache } = await loadLayer(null);
    for (let i = 0; i < 12; i++) cache.saveSnapshot(`/k${i}`, rows());
    cache.saveSnapshot("/k0", rows(2)); // replaces, stays first
    cache.saveSnapshot("/k12", rows());
    expect(cache.cachedSnapshot("/k0")).toBeUndefined();
    expect(cache.cachedSnapshot("/k1")).toBeDefined();
    expect(cache.cachedSnapshot("/k12")).toBeDefined();
  });

  it("never drops the entry it has just saved, even when reads pushed memory past the bound", async () => {
    const storage = memoryStorage();
    for (let i = 0; i < 13; i++) storage.setItem(`${PREFIX}/r${i}`, JSON.stringify(rows()));
    const { cache } = await loadLayer(null);
    const { setDeviceStorage } = await import("./device-storage.ts");
    setDeviceStorage(storage);
    for (let i = 0; i < 13; i++) expect(cache.cachedSnapshot(`/r${i}`)).toBeDefined();
    setDeviceStorage(null);
    cache.saveSnapshot("/r0", rows(4));
    expect(cache.cachedSnapshot("/r0").rows).toHaveLength(4);
    expect(cache.cachedSnapshot("/r1")).toBeUndefined();
    expect(cache.cachedSnapshot("/r2")).toBeDefined();
  });
});

describe("storage trouble is silent", () => {
  it.each([
    ["refuses writes", () => refusingStorage()],
    ["is blocked entirely", () => blockedStorage()],
    ["does not exist", () => null],
  ])("when the storage %s, answers still arrive and stay in memory", async (_name, make) => {
    const { cache, fake } = await loadLayer(make(), fakeClient(() => rows(2)));
    expect((await cache.snapshotJSON(PATH)).rows).toHaveLength(2);
    fake.handler = () => json({}, 500);
    expect(await cache.snapshotJSON(PATH)).toMatchObject({ _cached: true });
  });

  it("reads a stored entry lazily and ignores one that is unreadable", async () => {
    const storage = refusingStorage({ [PREFIX + "/good"]: JSON.stringify(rows()), [PREFIX + "/bad"]: "{oops", [PREFIX + "/null"]: "null" });
    const { cache } = await loadLayer(storage);
    expect(cache.cachedSnapshot("/good")).toEqual(rows());
    expect(cache.cachedSnapshot("/bad")).toBeUndefined();
    expect(cache.cachedSnapshot("/null")).toBeUndefined();
    expect(cache.cachedSnapshot("/absent")).toBeUndefined();
  });
});

describe("marketFetch", () => {
  it("asks the service for the exchange address, encoded, and returns the raw answer", async () => {
    const { cache, fake } = await loadLayer(null, fakeClient(() => new Response("raw", { status: 202 })));
    const url = "https://fapi.binance.com/fapi/v1/depth?symbol=BTCUSDT&limit=5";
    const response = await cache.marketFetch(url, { method: "GET" });
    expect(response.status).toBe(202);
    expect(await response.text()).toBe("raw");
    expect(fake.paths()).toEqual(["/api/market?url=https%3A%2F%2Ffapi.binance.com%2Ffapi%2Fv1%2Fdepth%3Fsymbol%3DBTCUSDT%26limit%3D5"]);
  });
});
