// The exchanges' announcements and the Binance news feed, collected on a slow
// cadence: each feed on its own schedule, parsed by the news model and merged
// into one stored list. A feed that fails (an error status, a challenge page
// instead of JSON, a changed envelope) keeps what the list had and backs off.

import { mergeNews, newsKind, normalizeNews, safeNewsURL, type NewsItem, type NewsKind, type NewsSource } from "../../src/analysis/news-model.ts";
import type { NewsAnswer, NewsFeedStatus } from "../../src/model/wire.ts";
import type { LogLevel } from "../config.ts";
import type { NewsRecords } from "../store/news.ts";

export interface NewsFeed {
  source: NewsSource;
  url: string;
  /** Request headers beside `accept`. */
  headers?: Readonly<Record<string, string>>;
}

/** One fixed public HTTPS address per feed; nothing of a request can change them. */
export const NEWS_FEEDS: readonly NewsFeed[] = Object.freeze([
  // Unofficial: Binance documents no announcement API; this is the list its own
  // announcement pages read. It sits behind a bot filter that may answer with a
  // challenge page, which counts as a failure like any other.
  { source: "binance", url: "https://www.binance.com/bapi/composite/v1/public/cms/article/list/query?type=1&pageNo=1&pageSize=20" },
  { source: "bybit", url: "https://api.bybit.com/v5/announcements/index?locale=en-US&limit=20" },
  // The language is chosen by header on this one.
  { source: "okx", url: "https://www.okx.com/api/v5/support/announcements", headers: { "accept-language": "en-US" } },
  // The path is spelled this way by the exchange.
  { source: "bitget", url: "https://api.bitget.com/api/v2/public/annoucements?language=en_US" },
  // Unofficial as well: the list behind Binance's own news pages.
  { source: "news", url: "https://www.binance.com/bapi/composite/v4/friendly/pgc/feed/news/list?pageIndex=1&pageSize=20&strategy=6&tagId=0&featured=false" },
]);

/** Announcements change over hours; ten minutes is news enough and polite to five public hosts. */
export const NEWS_CADENCE_MS = 600_000;
export const NEWS_MAX_BACKOFF_MS = 3_600_000;
/** Spread of each delay around its value, so the feeds drift apart instead of firing together. */
const JITTER = 0.1;
/** The first round after a start, spread over this much. */
const FIRST_SPREAD_MS = 2_000;
export const NEWS_TIMEOUT_MS = 10_000;
export const NEWS_MAX_BYTES = 2 * 1024 * 1024;
export const NEWS_DEFAULT_LIMIT = 200;

export type { ServiceLog as NewsLog } from "../log.ts";
export { levelLog } from "../log.ts";
import type { ServiceLog as NewsLog } from "../log.ts";
import { readCapped } from "../read-body.ts";

export interface NewsCollectorOptions {
  fetch: typeof fetch;
  clock: () => number;
  store: NewsRecords;
  feeds?: readonly NewsFeed[];
  log: NewsLog;
  /** Source of the jitter, in [0, 1). */
  random?: () => number;
}

export interface NewsQuery {
  kind?: NewsKind | null;
  limit?: number;
}

export interface NewsCollector {
  /** Fetches every feed soon, then each on its own schedule. */
  start(): void;
  /** Cancels the schedule and any request under way; nothing is stored afterwards. */
  stop(): void;
  /** Fetches one feed (or all) now and resolves once done; a failure is recorded, not thrown. */
  refresh(source?: NewsSource): Promise<void>;
  answer(query?: NewsQuery): NewsAnswer;
}

/** A feed's failure, in the words its status gives. */
class FeedError extends Error {
  override readonly name = "FeedError";
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

function codePoint(value: number): string {
  return value > 0 && value <= 0x10ffff && !(value >= 0xd800 && value <= 0xdfff) ? String.fromCodePoint(value) : "";
}

/**
 * A feed's text without markup: entities decoded once, then tags dropped, so an
 * escaped tag cannot come back as a real one; a lone "<" in "APY < 5%" stays.
 */
export function plainText(text: string): string {
  return text
    .replace(/&(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,6});/gi, (whole, name: string) => {
      if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? whole;
      return codePoint(name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
    })
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<br\s*\/?>/gi, " ")
    .replace(/<!--[\s\S]*?-->|<\/?[a-z][^<>]*>/gi, "")
    .replace(/[\u0000-\u001f\u007f\s]+/g, " ")
    .trim();
}

function cleaned(item: NewsItem): NewsItem | null {
  const title = plainText(item.title);
  if (title === "") return null;
  const category = plainText(item.category);
  if (title === item.title && category === item.category) return item;
  return { ...item, title, category, kind: newsKind(title) };
}

/** What a stored row must be to be served again. */
function servable(item: unknown): item is NewsItem {
  if (!item || typeof item !== "object") return false;
  const { id, title, url, publishedAt } = item as Partial<NewsItem>;
  return typeof id === "string" && typeof title === "string" && Number.isFinite(publishedAt) && safeNewsURL(url) === url;
}

async function readText(response: Response, max: number): Promise<string> {
  return (await readCapped(response, max, () => new FeedError(`响应超过 ${max / 1024 / 1024} MB`))).toString("utf8");
}

interface FeedState {
  feed: NewsFeed;
  timer: NodeJS.Timeout | null;
  running: Promise<void> | null;
  /** Failures in a row; the delay doubles with each. */
  failures: number;
  ok: boolean;
  at: number | null;
  error?: string;
}

export function createNewsCollector(options: NewsCollectorOptions): NewsCollector {
  const { clock, store, log } = options;
  const fetchFeed = options.fetch;
  const random = options.random ?? Math.random;
  const feeds = options.feeds ?? NEWS_FEEDS;

  let items: NewsItem[] = store.news().filter(servable);
  // Until a feed answers again, its last success is the newest fetch among the items it brought.
  const lastFetched = new Map<NewsSource, number>();
  for (const item of items) {
    if (Number.isFinite(item.fetchedAt) && item.fetchedAt > (lastFetched.get(item.sourceKey) ?? -Infinity)) lastFetched.set(item.sourceKey, item.fetchedAt);
  }
  const states: FeedState[] = feeds.map((feed) => ({ feed, timer: null, running: null, failures: 0, ok: false, at: lastFetched.get(feed.source) ?? null }));
  let started = false;
  let stopped = false;
  let cancel = new AbortController();

  async function download(feed: NewsFeed): Promise<unknown> {
    const signal = AbortSignal.any([cancel.signal, AbortSignal.timeout(NEWS_TIMEOUT_MS)]);
    const failed = (error: unknown) =>
      error instanceof FeedError ? error : new FeedError((error as Error | null)?.name === "TimeoutError" ? `请求超时（${NEWS_TIMEOUT_MS / 1000} 秒）` : "网络请求失败");
    let text: string;
    try {
      const response = await fetchFeed(feed.url, {
        method: "GET",
        headers: { ...feed.headers, accept: "application/json" },
        // A redirect could lead anywhere: a feed that moved is a failure to look into, not to follow.
        redirect: "error",
        credentials: "omit",
        signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new FeedError(`返回 HTTP ${response.status}`);
      }
      text = await readText(response, NEWS_MAX_BYTES);
    } catch (error) {
      throw failed(error);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new FeedError("响应不是 JSON（可能是验证页）");
    }
  }

  async function attempt(state: FeedState): Promise<void> {
    const { source, url } = state.feed;
    try {
      const payload = await download(state.feed);
      if (stopped) return;
      const now = clock();
      const incoming = normalizeNews(source, payload, now)
        .map(cleaned)
        .filter((item): item is NewsItem => item !== null);
      items = mergeNews(items, incoming, now);
      try {
        store.saveNews(items);
      } catch (error) {
        log.warn(`news: storing the list failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (state.failures > 0) log.info(`news feed ${source} answers again after ${state.failures} failures`);
      state.failures = 0;
      state.ok = true;
      state.at = now;
      delete state.error;
    } catch (error) {
      if (stopped) return;
      const text = error instanceof Error ? error.message : String(error);
      state.ok = false;
      state.error = text;
      // Once per streak: a feed down for a day is one line, not a hundred.
      if (state.failures === 0) log.warn(`news feed ${source} failed: ${text} (${url}); retrying with back-off`);
      state.failures++;
    }
  }

  function delayAfter(failures: number): number {
    const base = Math.min(NEWS_CADENCE_MS * 2 ** failures, NEWS_MAX_BACKOFF_MS);
    return Math.min(NEWS_MAX_BACKOFF_MS, Math.round(base * (1 + JITTER * (2 * random() - 1))));
  }

  function schedule(state: FeedState, delay: number): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    if (!started) return;
    state.timer = setTimeout(() => void run(state), delay);
    // The collector never keeps the process alive; the service's close stops it.
    state.timer.unref();
  }

  function run(state: FeedState): Promise<void> {
    state.running ??= attempt(state).finally(() => {
      state.running = null;
      schedule(state, delayAfter(state.failures));
    });
    return state.running;
  }

  return {
    start() {
      if (started) return;
      started = true;
      stopped = false;
      cancel = new AbortController();
      for (const state of states) schedule(state, Math.round(random() * FIRST_SPREAD_MS));
    },
    stop() {
      started = false;
      stopped = true;
      cancel.abort();
      for (const state of states) schedule(state, 0);
    },
    async refresh(source) {
      await Promise.all(states.filter((s) => source === undefined || s.feed.source === source).map(run));
    },
    answer({ kind, limit } = {}) {
      const wanted = kind ? items.filter((item) => item.kind === kind) : items;
      const sources = states.map(({ feed, ok, at, error }): NewsFeedStatus => (error === undefined ? { source: feed.source, ok, at } : { source: feed.source, ok, at, error }));
      return { now: clock(), items: wanted.slice(0, limit ?? NEWS_DEFAULT_LIMIT), sources } satisfies NewsAnswer;
    },
  };
}
