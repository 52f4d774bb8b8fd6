import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { NewsItem, NewsSource } from "../../src/analysis/news-model.ts";
import { challengePage, FEED_IDS, feedFetch, feedPayloads, jsonResponse, type FeedHandler } from "../../testing/news-feeds.ts";
import { hang } from "../../testing/http-fakes.ts";
import { openStore, type Store } from "../store/store.ts";
import type { NewsRecords } from "../store/news.ts";
import { createNewsCollector, NEWS_MAX_BYTES, plainText, type NewsCollectorOptions } from "./news.ts";

const T0 = Date.parse("2024-05-01T12:00:00Z");
const MIN = 60_000;
const HOUR = 3_600_000;

function memoryRecords(initial: NewsItem[] = []): NewsRecords & { saved: NewsItem[] } {
  const records = {
    saved: initial,
    news: () => records.saved,
    saveNews: (items: readonly NewsItem[]) => void (records.saved = [...items]),
    pruneNews: () => 0,
  };
  return records;
}

function logged() {
  const lines: string[] = [];
  return { lines, log: { warn: (line: string) => lines.push(`warn ${line}`), info: (line: string) => lines.push(`info ${line}`) } };
}

function collector(over: Partial<NewsCollectorOptions> & { now?: () => number } = {}) {
  const clock = over.now ?? (() => T0);
  const fetch = over.fetch ?? feedFetch(clock);
  const store = over.store ?? memoryRecords();
  const { lines, log } = logged();
  return { news: createNewsCollector({ clock, fetch, store, log, random: () => 0.5, ...over }), fetch, store, lines };
}

const ORDER = FEED_IDS;

describe("the news collector", () => {
  it("parses each feed's envelope and merges them newest first, as plain text with vetted links", async () => {
    const { news, fetch, store } = collector();
    await news.refresh();
    const { items, sources, now } = news.answer();
    expect(now).toBe(T0);
    expect(items.map((i) => i.id)).toEqual(ORDER);
    expect(items.map((i) => i.kind)).toEqual(["listing", "unlock", "burn", "capital", "other", "risk", "upgrade"]);
    // Markup is gone, script content included, and the title is classified as read.
    expect(items[1]).toMatchObject({ title: "XYZ token unlock & vesting schedule", category: "Latest Bybit News", sourceKey: "bybit", firstSeen: T0, fetchedAt: T0 });
    expect(items.every((i) => !/[<>]/.test(i.title + i.category))).toBe(true);
    expect(sources).toEqual((["binance", "bybit", "okx", "bitget", "news"] as const).map((source) => ({ source, ok: true, at: T0 })));
    expect((store as ReturnType<typeof memoryRecords>).saved).toEqual(items);
    for (const { init } of (fetch as ReturnType<typeof feedFetch>).calls) {
      expect(init).toMatchObject({ method: "GET", redirect: "error", credentials: "omit", headers: expect.objectContaining({ accept: "application/json" }) });
      expect(init.signal).toBeInstanceOf(AbortSignal);
      expect(JSON.stringify(init.headers)).not.toMatch(/cookie|authorization/i);
    }
  });

  it("filters by kind and limits the answer", async () => {
    const { news } = collector();
    await news.refresh();
    expect(news.answer({ kind: "risk" }).items.map((i) => i.id)).toEqual(["bn:a2"]);
    expect(news.answer({ limit: 2 }).items.map((i) => i.id)).toEqual(ORDER.slice(0, 2));
    expect(news.answer({ kind: "unlock", limit: 1000 }).items).toHaveLength(1);
  });

  const oversized = () => new Response(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(256 * 1024)) }), { status: 200 });
  it.each<[string, () => Response | Promise<Response>, string]>([
    ["a challenge page with 403", () => challengePage(403), "返回 HTTP 403"],
    ["a challenge page with 200", () => challengePage(200), "响应不是 JSON（可能是验证页）"],
    ["a server error", () => jsonResponse({ retCode: 0 }, 500), "返回 HTTP 500"],
    ["a changed envelope", () => jsonResponse({ retCode: 10001, retMsg: "bad", result: null }), "Bybit 响应异常"],
    ["an endless body", oversized, `响应超过 ${NEWS_MAX_BYTES / 1024 / 1024} MB`],
    ["a declared large body", () => new Response("{}", { status: 200, headers: { "content-length": String(NEWS_MAX_BYTES + 1) } }), "响应超过 2 MB"],
    ["a refused redirect", () => Promise.reject(new TypeError("fetch failed", { cause: new Error("unexpected redirect") })), "网络请求失败"],
    ["a time-out", () => Promise.reject(new DOMException("timed out", "TimeoutError")), "请求超时（10 秒）"],
  ])("keeps the list and reports the failure on %s", async (_name, failing, message) => {
    let broken = false;
    const handler: FeedHandler = (source) => (broken && source === "bybit" ? failing() : jsonResponse(feedPayloads(T0)[source]));
    const { news, store, lines } = collector({ now: () => T0 + (broken ? HOUR : 0), fetch: feedFetch(() => T0, handler) });
    await news.refresh();
    const bybit = (items: NewsItem[]) => items.filter((i) => i.sourceKey === "bybit");
    const before = bybit(news.answer().items);
    broken = true;
    await news.refresh();
    const after = news.answer().items;
    expect(after.map((i) => i.id)).toEqual(ORDER);
    expect(bybit(after)).toEqual(before);
    expect((store as ReturnType<typeof memoryRecords>).saved).toEqual(after);
    const sources = news.answer().sources;
    expect(sources.find((s) => s.source === "bybit")).toEqual({ source: "bybit", ok: false, at: T0, error: message });
    expect(sources.filter((s) => s.ok).map((s) => s.at)).toEqual([T0 + HOUR, T0 + HOUR, T0 + HOUR, T0 + HOUR]);
    expect(lines).toEqual([expect.stringMatching(/^warn news feed bybit failed: /)]);
  });

  describe("on its schedule", () => {
    beforeEach(() => {
      vi.useFakeTimers({ now: T0 });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("fetches every ten minutes, backs a failing feed off to an hour and logs each streak once", async () => {
      let failing = true;
      const handler: FeedHandler = (source) => (source === "okx" && failing ? challengePage(403) : jsonResponse(feedPayloads(Date.now())[source]));
      const fetch = feedFetch(Date.now, handler);
      const { news, lines } = collector({ now: Date.now, fetch });
      const attempts = (source: NewsSource) => fetch.calls.filter((c) => c.source === source).length;
      news.start();
      const okxAt: number[] = [];
      const bybitAt: number[] = [];
      for (let minute = 0; minute <= 200; minute++) {
        const [o, b] = [attempts("okx"), attempts("bybit")];
        await vi.advanceTimersByTimeAsync(MIN);
        if (attempts("okx") > o) okxAt.push(minute);
        if (attempts("bybit") > b) bybitAt.push(minute);
        if (minute === 150) failing = false;
      }
      // The first round within seconds of the start, then the regular cadence.
      expect(bybitAt.slice(0, 4)).toEqual([0, 10, 20, 30]);
      // 20, 40, then capped at 60 minutes apart; once it answers again, back to ten.
      expect(okxAt).toEqual([0, 20, 60, 120, 180, 190, 200]);
      expect(lines).toEqual([expect.stringMatching(/^warn news feed okx failed: 返回 HTTP 403/), expect.stringMatching(/^info news feed okx answers again after 4 failures/)]);
      news.stop();
      const total = fetch.calls.length;
      await vi.advanceTimersByTimeAsync(2 * HOUR);
      expect(fetch.calls.length).toBe(total);
    });

    it("cancels a request under way when stopped and stores nothing after", async () => {
      const store = memoryRecords();
      const signals: AbortSignal[] = [];
      const fetch = feedFetch(Date.now, (_source, init) => {
        signals.push(init.signal!);
        return hang(init.signal);
      });
      const { news } = collector({ now: Date.now, fetch, store });
      news.start();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(signals).toHaveLength(5);
      news.stop();
      expect(signals.every((s) => s.aborted)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.saved).toEqual([]);
      expect(news.answer().sources.every((s) => s.error === undefined)).toBe(true);
    });
  });

  describe("across a restart", () => {
    const dirs: string[] = [];
    const stores: Store[] = [];
    afterEach(() => {
      for (const s of stores.splice(0)) s.close();
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    });

    it("serves the stored items at once and keeps when each was first seen", async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "news-test-"));
      dirs.push(dir);
      const first = openStore({ dir });
      await collector({ store: first }).news.refresh();
      first.close();

      const T1 = T0 + 3 * HOUR;
      const second = openStore({ dir });
      stores.push(second);
      // The feeds answer the same items again, and one new one.
      const handler: FeedHandler = (source) => {
        const payload = feedPayloads(T0) as Record<NewsSource, any>;
        if (source === "bitget") payload.bitget.data.push({ annId: "10", annTitle: "Bitget will list NEW", cTime: String(T1 - MIN), annUrl: "https://www.bitget.com/support/articles/10" });
        return jsonResponse(payload[source]);
      };
      const { news } = collector({ store: second, now: () => T1, fetch: feedFetch(() => T1, handler) });
      const stored = news.answer();
      expect(stored.items.map((i) => i.id)).toEqual(ORDER);
      expect(stored.sources.map((s) => [s.ok, s.at])).toEqual(Array(5).fill([false, T0]));

      await news.refresh();
      const { items } = news.answer();
      expect(items[0]).toMatchObject({ id: "bg:10", firstSeen: T1 });
      expect(items.slice(1).map((i) => [i.id, i.firstSeen, i.fetchedAt])).toEqual(ORDER.map((id) => [id, T0, T1]));
    });

    it("drops what is older than thirty days as it merges", async () => {
      const old: NewsItem = { id: "bn:old", title: "Old", publishedAt: T0 - 31 * 24 * HOUR, url: "https://www.binance.com/en/x", source: "币安公告", category: "", kind: "other", sourceKey: "binance", fetchedAt: T0 - 31 * 24 * HOUR, firstSeen: T0 - 31 * 24 * HOUR };
      const store = memoryRecords([old]);
      const { news } = collector({ store });
      expect(news.answer().items.map((i) => i.id)).toEqual(["bn:old"]);
      await news.refresh("news");
      expect(news.answer().items.map((i) => i.id)).toEqual(["news:77"]);
      expect(store.saved.map((i) => i.id)).toEqual(["news:77"]);
    });
  });
});

describe("plainText", () => {
  it.each([
    ["<b>Bold</b> &amp; <a href='x'>linked</a>", "Bold & linked"],
    ["APY < 5% and > 2%", "APY < 5% and > 2%"],
    // Escaped markup does not come back as markup.
    ["&lt;img src=x onerror=alert(1)&gt;caption", "caption"],
    ["&#60;script&#62;alert(1)&#60;/script&#62;Title", "Title"],
    ["line<br/>break\n\tand  spaces", "line break and spaces"],
    ["&#0;&#xD800;&unknown; kept", "&unknown; kept"],
  ])("%j → %j", (text, plain) => {
    expect(plainText(text)).toBe(plain);
  });
});
