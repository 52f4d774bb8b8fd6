// Exchange announcements and news as one list: each feed's envelope checked,
// its fields mapped, unsafe links and bad items dropped, titles classified,
// new items merged with the time each was first seen, related contracts found.

import { baseKey, valid, type MarketRow } from "../model/model.ts";
import { isRecord } from "./series.ts";

/**
 * Includes every kind that `newsKind` can return, plus `news`, `all` and `volume`, which no title
 * is ever classified as.
 */
export const NEWS_TYPES = Object.freeze({
  news: "公告 / 新闻",
  all: "全部消息",
  volume: "放量",
  unlock: "解锁",
  listing: "上线 / 支持",
  capital: "融资 / 合作",
  burn: "回购 / 销毁",
  risk: "风险 / 下架",
  upgrade: "升级 / 维护",
  other: "其他",
} as const);

export type NewsKind = "unlock" | "risk" | "burn" | "capital" | "upgrade" | "listing" | "other";
export type NewsSource = "binance" | "bybit" | "okx" | "bitget" | "news";

export interface NewsItem {
  id: string;
  title: string;
  /**
   * On the same clock and unit as the `now` passed in, because `normalizeNews` and `mergeNews`
   * compare the two directly.
   */
  publishedAt: number;
  url: string;
  source: string;
  category: string;
  kind: NewsKind;
  sourceKey: NewsSource;
  fetchedAt: number;
  /**
   * Absent on what `normalizeNews` returns; `mergeNews` fills it in.
   */
  firstSeen?: number;
}

export interface RelatedContract {
  key: string;
  symbol: string;
  ticker: string;
}

/** The public web hosts whose links may be shown, and the host of the announcement pages. */
export const NEWS_HOSTS = Object.freeze({
  allowed: Object.freeze([
    "binance.com",
    "www.binance.com",
    "announcements.bybit.com",
    "www.bybit.com",
    "okx.com",
    "www.okx.com",
    "bitget.com",
    "www.bitget.com",
  ]),
  announcements: "www.binance.com",
});

const TITLE_LENGTH = 700;
/**
 * An item may be dated up to this far ahead of `now`, so a small clock difference with the feed
 * does not lose it.
 */
const FUTURE_SLACK = 60_000;
/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
const KEEP_MS = 2_592_000_000;
const KEEP_ITEMS = 1000;

/** The normalised form of an HTTPS link on an allowed host, or null. */
export function safeNewsURL(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The host must equal a listed name exactly, so a subdomain passes only if it is listed itself.
  // `URL` has already lowercased the hostname by this point.
  if (url.protocol !== "https:" || !NEWS_HOSTS.allowed.includes(url.hostname)) return null;
  return url.href;
}

// An ASCII word character on one side and anything else (or the edge) on the other.
const B = "(?<![A-Za-z0-9_])";
const E = "(?![A-Za-z0-9_])";
/**
 * Order matters, because `newsKind` stops at the first match: "Will List X After Maintenance" is
 * `upgrade`, not `listing`. None of these patterns may carry the `g` flag, since `test` would then
 * remember a position from one title to the next.
 */
const RULES: Array<[NewsKind, RegExp[]]> = [
  ["risk", [/delist|security incident|hack|exploit|suspend|reject|den(?:y|ies|ied)|下架|暂停|被盗|攻击|否认|驳回/i]],
  ["burn", [/buyback|repurchase|回购|销毁/i, new RegExp(`burn(?:s|ed|ing)?${E}`, "i")]],
  ["capital", [/rais(?:e|es|ed|ing)[\s\S]{0,30}?(?:million|billion|fund)/i, /funding round|partnership|融资|合作/i]],
  ["upgrade", [/network upgrade|hard fork|maintenance|网络升级|硬分叉|维护/i]],
  [
    "listing",
    [new RegExp(`(?:will |new |spot )list(?:ing|s)?${E}`, "i"), /launch[\s\S]{0,40}?(?:contract|trading)/i, /上线|上币/],
  ],
];
/**
 * The word boundaries bind only to the `unlock` alternative; "vesting" and 解锁 match anywhere in
 * the title.
 */
const UNLOCK = new RegExp(`${B}unlock(?:s|ed|ing)?${E}|vesting|解锁`, "i");
const ACCOUNT_UNLOCK = /account[\s\S]{0,20}?unlock|(?:账户|账号)[\s\S]{0,10}?解锁/i;

/** The event kind of a title; the first rule that matches decides. */
export function newsKind(title: unknown): NewsKind {
  const text = typeof title === "string" ? title : "";
  // A title about unlocking an account is not a token unlock, but it still runs through `RULES`
  // and can get another kind there.
  if (UNLOCK.test(text) && !ACCOUNT_UNLOCK.test(text)) return "unlock";
  for (const [kind, patterns] of RULES) if (patterns.some((p) => p.test(text))) return kind;
  return "other";
}

class EnvelopeError extends Error {
  override readonly name = "EnvelopeError";
}

/**
 * Only `id` and `source` are sure to be strings here; the `unknown` fields are checked or
 * converted in `normalizeNews`.
 */
interface RawItem {
  id: string;
  title: unknown;
  publishedAt: unknown;
  url: unknown;
  source: string;
  category: unknown;
}

function list(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/**
 * Gives undefined for anything that is not a record, so nested calls can walk a malformed payload
 * without throwing.
 */
function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/**
 * Each feed puts its own prefix on the id, so equal ids from two feeds stay separate when
 * `mergeNews` keys by id. A failed status or missing list throws for the whole feed, while a
 * missing inner list just adds no items.
 */
function rawItems(source: string, payload: unknown): RawItem[] {
  switch (source) {
    case "binance": {
      const catalogs = list(field(field(payload, "data"), "catalogs"));
      if (field(payload, "code") !== "000000" || !catalogs) throw new EnvelopeError("币安公告响应异常");
      return catalogs.flatMap((catalog) =>
        (list(field(catalog, "articles")) ?? []).map((a) => ({
          id: "bn:" + String(field(a, "code")),
          title: field(a, "title"),
          publishedAt: field(a, "releaseDate"),
          url: `https://${NEWS_HOSTS.announcements}/en/support/announcement/${String(field(a, "code"))}`,
          source: "币安公告",
          category: field(catalog, "catalogName"),
        })),
      );
    }
    case "bybit": {
      const entries = list(field(field(payload, "result"), "list"));
      // This status is compared with the number 0, while the other feeds' codes are compared as
      // strings.
      if (field(payload, "retCode") !== 0 || !entries) throw new EnvelopeError("Bybit 响应异常");
      return entries.map((e) => {
        // `dateTimestamp` stands in only when this is undefined, null or empty. A zero is kept and
        // then dropped by the `publishedAt` check in `normalizeNews`.
        const published = field(e, "publishTime");
        return {
          id: "bb:" + String(field(e, "url")),
          title: field(e, "title"),
          publishedAt: published === undefined || published === null || published === "" ? field(e, "dateTimestamp") : published,
          url: field(e, "url"),
          source: "Bybit 公告",
          category: field(field(e, "type"), "title"),
        };
      });
    }
    case "okx": {
      const data = list(field(payload, "data"));
      if (field(payload, "code") !== "0" || !data) throw new EnvelopeError("OKX 公告响应异常");
      return data.flatMap((group) =>
        (list(field(group, "details")) ?? []).map((e) => ({
          id: "okx:" + String(field(e, "url")),
          title: field(e, "title"),
          publishedAt: Number(field(e, "pTime")),
          url: field(e, "url"),
          source: "OKX",
          category: field(e, "annType"),
        })),
      );
    }
    case "bitget": {
      const data = list(field(payload, "data"));
      if (field(payload, "code") !== "00000" || !data) throw new EnvelopeError("Bitget 公告响应异常");
      return data.map((e) => ({
        id: "bg:" + String(field(e, "annId")),
        title: field(e, "annTitle"),
        publishedAt: Number(field(e, "cTime")),
        url: field(e, "annUrl"),
        source: "Bitget",
        category: field(e, "annType"),
      }));
    }
    case "news": {
      const entries = list(field(field(payload, "data"), "vos"));
      if (field(payload, "code") !== "000000" || !entries) throw new EnvelopeError("Binance News 响应异常");
      // Entries by other authors are left out. `date` is scaled by 1000 to match the unit of
      // `now`, and a missing one becomes NaN.
      return entries
        .filter((e) => field(e, "authorName") === "Binance News")
        .map((e) => ({
          id: "news:" + String(field(e, "id")),
          title: field(e, "title"),
          publishedAt: (field(e, "date") as number) * 1000,
          url: field(e, "webLink"),
          source: "Binance News",
          category: "平台新闻 · 可能转述第三方",
        }));
    }
    default:
      return [];
  }
}

/** The usable items of one feed's answer; a wrong envelope throws the feed's own error text. */
export function normalizeNews(source: string, payload: unknown, now: number): NewsItem[] {
  const items: NewsItem[] = [];
  for (const raw of rawItems(source, payload)) {
    const { title, publishedAt } = raw;
    if (typeof title !== "string" || title.trim() === "") continue;
    // NaN would slip through both range comparisons, so rejecting it rests on `valid`. With `now`
    // at 1,000,000, a time of 1,060,000 is kept and 1,060,001 is dropped.
    if (!valid(publishedAt) || publishedAt <= 0 || publishedAt > now + FUTURE_SLACK) continue;
    const url = safeNewsURL(raw.url);
    if (url === null) continue;
    // `kind` is taken from the full title, so a keyword beyond the stored 700 characters still
    // counts. The cast on `source` holds because an unknown source yields no raw items.
    items.push({
      id: raw.id,
      title: title.slice(0, TITLE_LENGTH),
      publishedAt,
      url,
      source: raw.source,
      category: typeof raw.category === "string" ? raw.category : raw.category === undefined || raw.category === null ? "" : String(raw.category),
      kind: newsKind(title),
      sourceKey: source as NewsSource,
      fetchedAt: now,
    });
  }
  return items;
}

/** The stored list with the new items merged in, each remembering when it was first seen. */
export function mergeNews(previous: readonly NewsItem[], incoming: readonly NewsItem[], now: number): NewsItem[] {
  const byId = new Map<string, NewsItem>();
  for (const item of Array.isArray(previous) ? previous : []) if (isRecord(item)) byId.set(String(item.id), item);
  for (const item of Array.isArray(incoming) ? incoming : []) {
    if (!isRecord(item)) continue;
    const id = String(item.id);
    const seen = byId.get(id)?.firstSeen;
    // The newer copy replaces the stored one whole, so an edited title comes through, but an
    // earlier non-zero `firstSeen` survives: stored 500 with `now` 900 stays 500. A duplicate
    // within `incoming` works the same way, the last copy winning.
    byId.set(id, { ...item, firstSeen: valid(seen) && seen !== 0 ? seen : now });
  }
  // Sorting newest first before the cut means the oldest items go when the list exceeds 1000. An
  // item lacking `publishedAt` passes the age filter but sorts as 0, at the end.
  return [...byId.values()]
    .filter((item) => !(valid(item.publishedAt) && item.publishedAt < now - KEEP_MS))
    .sort((a, b) => (b.publishedAt ?? 0) - (a.publishedAt ?? 0))
    .slice(0, KEEP_ITEMS);
}

const NAMES: Record<string, { en?: string; zh?: string }> = {
  BTC: { en: "Bitcoin", zh: "比特币" },
  ETH: { en: "Ethereum", zh: "以太坊" },
  SOL: { en: "Solana", zh: "索拉纳" },
  BNB: { en: "BNB", zh: "币安币" },
  XRP: { en: "XRP", zh: "瑞波" },
  ADA: { en: "Cardano" },
  DOGE: { en: "Dogecoin", zh: "狗狗币" },
  AVAX: { en: "Avalanche" },
  LINK: { en: "Chainlink" },
  ARB: { en: "Arbitrum" },
  SUI: { en: "Sui" },
  APT: { en: "Aptos" },
  ENA: { en: "Ethena" },
  HYPE: { en: "Hyperliquid" },
};
/**
 * Tickers that also read as ordinary title words. They don't count as bare words, but "(ONE)" or
 * the full symbol still matches.
 */
const COMMON_WORDS = new Set(["ONE", "ALL", "IN", "ON", "GAS", "OPEN", "SAFE", "LIVE", "NEW", "API", "USD", "USDT", "USDC"]);

/** True when `word` stands in `text` with none of `around` directly before or after it. */
function standsAlone(text: string, word: string, around: RegExp): boolean {
  let at = text.indexOf(word);
  while (at !== -1) {
    const before = text[at - 1];
    const after = text[at + word.length];
    if ((before === undefined || !around.test(before)) && (after === undefined || !around.test(after))) return true;
    // Goes on to later occurrences after a rejected one: in "ARBITRUM ARB" the first ARB is
    // followed by a letter, the second stands alone.
    at = text.indexOf(word, at + 1);
  }
  return false;
}

/** Up to eight usdm contracts that a title talks about, in row order. */
export function relatedSymbols(title: unknown, rows: readonly Partial<MarketRow>[]): RelatedContract[] {
  const text = typeof title === "string" ? title : "";
  const found: RelatedContract[] = [];
  const seen = new Set<string>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (found.length >= 8) break;
    if (!isRecord(row) || row.market !== "usdm") continue;
    const key = baseKey(row.key);
    if (seen.has(key)) continue;
    // Marked before the ticker is tested, so the first usdm row for a key decides and later ones
    // are skipped.
    seen.add(key);
    const symbol = typeof row.symbol === "string" ? row.symbol : "";
    // BTCUSDT and BTCUSDC both give BTC; a symbol with another ending stays whole.
    const ticker = symbol.replace(/USD[TC]$/, "");
    // Also stops an empty symbol, which would otherwise match every title, since `includes("")` is
    // always true.
    if (!/^[A-Z0-9]+$/.test(ticker)) continue;
    const names = NAMES[ticker];
    // All of these tests are case-sensitive. Tickers under three characters need brackets, a
    // dollar sign or the full symbol, unless a name from `NAMES` matches. Chinese names are
    // matched as plain substrings because Chinese text puts no spaces between words.
    const related =
      text.includes(`(${ticker})`) ||
      text.includes(`（${ticker}）`) ||
      text.includes(`$${ticker} `) ||
      text.includes(symbol) ||
      (ticker.length >= 3 && !COMMON_WORDS.has(ticker) && standsAlone(text, ticker, /[A-Za-z0-9]/)) ||
      (names?.en !== undefined && standsAlone(text, names.en, /[A-Za-z]/)) ||
      (names?.zh !== undefined && text.includes(names.zh));
    if (related) found.push({ key, symbol, ticker });
  }
  return found;
}
