// The five announcement and news feeds as their hosts answer them, with items
// dated relative to a given time, and a fetch that serves them by address so
// that no test reaches the network.

import type { NewsSource } from "../src/analysis/news-model.ts";
import { NEWS_FEEDS } from "../server/sources/news.ts";

const HOUR = 3_600_000;

export const FEED_URLS: Readonly<Record<NewsSource, string>> = Object.freeze(
  Object.fromEntries(NEWS_FEEDS.map((feed) => [feed.source, feed.url])) as Record<NewsSource, string>,
);

/** One answer per feed, two items each, one hour apart from feed to feed. */
export function feedPayloads(now: number): Record<NewsSource, unknown> {
  const at = (hours: number) => now - hours * HOUR;
  return {
    binance: {
      code: "000000",
      data: {
        catalogs: [
          {
            catalogName: "New Cryptocurrency Listing",
            articles: [
              { code: "a1", title: "Binance Will List Example (EXM)", releaseDate: at(1) },
              { code: "a2", title: "Binance Will Delist ABC, DEF on 2024-06-01", releaseDate: at(6) },
            ],
          },
        ],
      },
    },
    bybit: {
      retCode: 0,
      retMsg: "OK",
      result: {
        list: [
          {
            // Markup in a feed's text must not reach the answer.
            title: "<b>XYZ</b> token unlock &amp; vesting <script>x()</script>schedule",
            url: "https://announcements.bybit.com/en/article/xyz-unlock/",
            publishTime: at(2),
            type: { title: "<i>Latest</i> Bybit News" },
          },
          { title: "Scheduled maintenance of the unified account", url: "https://announcements.bybit.com/en/article/maint/", publishTime: at(7), type: { title: "Maintenance" } },
        ],
      },
    },
    okx: {
      code: "0",
      msg: "",
      data: [
        {
          details: [
            { annType: "announcements-new-listings", title: "OKX to burn 1,000,000 OKB", url: "https://www.okx.com/help/burn", pTime: String(at(3)) },
            // A link to a host no one vetted is dropped with its item.
            { annType: "announcements-new-listings", title: "OKX phishing mirror", url: "https://okx.example/help/x", pTime: String(at(3.5)) },
          ],
          totalPage: "1",
        },
      ],
    },
    bitget: {
      code: "00000",
      msg: "success",
      data: [{ annId: "9", annTitle: "Bitget raises $10 million funding round", annDesc: "", cTime: String(at(4)), language: "en_US", annUrl: "https://www.bitget.com/support/articles/9" }],
    },
    news: {
      code: "000000",
      data: {
        vos: [
          { id: 77, title: "Market wrap: bitcoin holds steady", authorName: "Binance News", webLink: "https://www.binance.com/en/square/post/77", date: Math.floor(at(5) / 1000) },
          { id: 78, title: "A post by someone else", authorName: "Someone", webLink: "https://www.binance.com/en/square/post/78", date: Math.floor(at(5) / 1000) },
        ],
      },
    },
  };
}

/** The ids of the items `feedPayloads` brings, newest first. */
export const FEED_IDS = Object.freeze([
  "bn:a1",
  "bb:https://announcements.bybit.com/en/article/xyz-unlock/",
  "okx:https://www.okx.com/help/burn",
  "bg:9",
  "news:77",
  "bn:a2",
  "bb:https://announcements.bybit.com/en/article/maint/",
]);

export type FeedHandler = (source: NewsSource, init: RequestInit) => Response | Promise<Response>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/** A challenge page of the kind a bot filter answers with. */
export function challengePage(status = 403): Response {
  return new Response("<!doctype html><html><body>Checking your browser…</body></html>", { status, headers: { "content-type": "text/html" } });
}

/**
 * A fetch that answers the feeds' addresses with `feedPayloads(clock())`, or with
 * what `handler` returns for them, and refuses every other address.
 */
export function feedFetch(clock: () => number = Date.now, handler?: FeedHandler): typeof fetch & { calls: Array<{ source: NewsSource; init: RequestInit }> } {
  const bySource = new Map(Object.entries(FEED_URLS).map(([source, url]) => [url, source as NewsSource]));
  const calls: Array<{ source: NewsSource; init: RequestInit }> = [];
  const fake = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const source = bySource.get(url);
    if (!source) throw new TypeError(`fetch failed: ${url} is not a feed`);
    calls.push({ source, init });
    if (init.signal?.aborted) throw init.signal.reason;
    return handler ? handler(source, init) : jsonResponse(feedPayloads(clock())[source]);
  };
  return Object.assign(fake as typeof fetch, { calls });
}
