/*
 * Pins down how raw exchange announcements become a stored news list and how their titles are tied
 * to contracts. Payloads from five sources go through normalizeNews, which yields items of one
 * common shape; the link and title rules behind those items are also tested alone through
 * safeNewsURL and newsKind. mergeNews then folds a new batch into the stored list, and
 * relatedSymbols matches a title against market rows. The current time is passed in as a fixed
 * value, so no result depends on the real clock, and the tests share only constants and small
 * builders.
 */
import { describe, expect, it } from "vitest";
import {
  mergeNews,
  NEWS_TYPES,
  newsKind,
  normalizeNews,
  relatedSymbols,
  safeNewsURL,
  type NewsItem,
} from "./news-model.ts";
import type { MarketRow } from "../model/model.ts";

/**
 * Every time in the tests is derived from this instant. T, one hour earlier, equals 1714561200000,
 * the number spelled out in the publication time cases.
 */
const NOW = Date.parse("2024-05-01T12:00:00Z");
const HOUR = 3_600_000;
/**
 * Thirty days in milliseconds: 30 × 86,400,000. The merge tests use it to step exactly onto the
 * age limit and one millisecond past it.
 */
const DAY30 = 2_592_000_000;
const T = NOW - HOUR;

const BYBIT_URL = "https://announcements.bybit.com/en/article/new-listing-xyz-usdt-perpetual-blt1234/";
const OKX_URL = "https://www.okx.com/help/okx-to-list-xyz";
const BITGET_URL = "https://www.bitget.com/support/articles/12560603811111";
const SQUARE_URL = "https://www.binance.com/en/square/post/98765";

/**
 * A valid entry whose fields a test can replace one at a time. The two times differ by an hour on
 * purpose, so a result shows which of them was read. The spread also copies keys set to undefined,
 * which is how a test makes a field disappear.
 */
function bybitEntry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: "New Listing: XYZUSDT Perpetual Contract",
    url: BYBIT_URL,
    publishTime: T,
    dateTimestamp: T - HOUR,
    type: { title: "New Listings" },
    ...over,
  };
}

/**
 * Wraps entries in an envelope that passes the Bybit check, where retCode is the number 0 and the
 * entries sit under result.list.
 */
function bybit(...list: unknown[]): unknown {
  return { retCode: 0, retMsg: "OK", result: { list } };
}

/** The one kept item of a Bybit payload built from a single entry, or undefined. */
function bybitOne(over: Record<string, unknown>, now = NOW): NewsItem | undefined {
  const items = normalizeNews("bybit", bybit(bybitEntry(over)), now);
  // Guards the helper itself: one entry must never yield two items, or taking items[0] would hide
  // the surplus.
  expect(items.length).toBeLessThanOrEqual(1);
  return items[0];
}

/**
 * Hands the thrown value back so that its class and its exact message can both be checked. When fn
 * returns normally the result is undefined, which then fails the Error check instead of passing
 * unnoticed.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("news kinds table", () => {
  it("lists the filters, the volume events and the seven kinds with their labels, in order", () => {
    // Comparing entry pairs instead of the object makes the order part of the test, since toEqual
    // on two objects ignores key order.
    expect(Object.entries(NEWS_TYPES)).toEqual([
      ["news", "公告 / 新闻"],
      ["all", "全部消息"],
      ["volume", "放量"],
      ["unlock", "解锁"],
      ["listing", "上线 / 支持"],
      ["capital", "融资 / 合作"],
      ["burn", "回购 / 销毁"],
      ["risk", "风险 / 下架"],
      ["upgrade", "升级 / 维护"],
      ["other", "其他"],
    ]);
  });
});

describe("normalizeNews: field mapping per source", () => {
  // Each case holds a source, its payload and the items expected in feed order. Ids carry a source
  // prefix, followed by the article code or id, or by the link for Bybit and OKX. The kind comes
  // from the title and not from the category: a delisting notice filed under the Binance listing
  // catalog is still risk, and an OKX title under new listings is other because its wording fits
  // no listing pattern.
  const cases: Array<[string, unknown, Array<Omit<NewsItem, "firstSeen">>]> = [
    [
      "binance",
      {
        code: "000000",
        message: null,
        data: {
          catalogs: [
            {
              catalogName: "New Cryptocurrency Listing",
              articles: [
                { id: 1, code: "a1b2c3", title: "Binance Will List XYZ (XYZ)", releaseDate: T },
                { id: 2, code: "d4e5f6", title: "Binance Will Delist ABC", releaseDate: T - HOUR },
              ],
            },
            // A catalog without articles contributes nothing.
            { catalogName: "Latest Activities" },
            {
              catalogName: "Wallet Maintenance Updates",
              articles: [{ code: "g7h8", title: "Scheduled maintenance of the ABC network", releaseDate: T - 2 * HOUR }],
            },
          ],
        },
      },
      [
        {
          id: "bn:a1b2c3",
          title: "Binance Will List XYZ (XYZ)",
          publishedAt: T,
          url: "https://www.binance.com/en/support/announcement/a1b2c3",
          source: "币安公告",
          category: "New Cryptocurrency Listing",
          kind: "listing",
          sourceKey: "binance",
          fetchedAt: NOW,
        },
        {
          id: "bn:d4e5f6",
          title: "Binance Will Delist ABC",
          publishedAt: T - HOUR,
          url: "https://www.binance.com/en/support/announcement/d4e5f6",
          source: "币安公告",
          category: "New Cryptocurrency Listing",
          kind: "risk",
          sourceKey: "binance",
          fetchedAt: NOW,
        },
        {
          id: "bn:g7h8",
          title: "Scheduled maintenance of the ABC network",
          publishedAt: T - 2 * HOUR,
          url: "https://www.binance.com/en/support/announcement/g7h8",
          source: "币安公告",
          category: "Wallet Maintenance Updates",
          kind: "upgrade",
          sourceKey: "binance",
          fetchedAt: NOW,
        },
      ],
    ],
    [
      "bybit",
      bybit(bybitEntry()),
      [
        {
          id: "bb:" + BYBIT_URL,
          title: "New Listing: XYZUSDT Perpetual Contract",
          publishedAt: T,
          url: BYBIT_URL,
          source: "Bybit 公告",
          category: "New Listings",
          kind: "listing",
          sourceKey: "bybit",
          fetchedAt: NOW,
        },
      ],
    ],
    [
      "okx",
      {
        code: "0",
        msg: "",
        data: [
          {
            details: [
              { title: "OKX to list XYZ for spot trading", url: OKX_URL, pTime: String(T), annType: "announcements-new-listings" },
            ],
            totalPage: "1",
          },
          {
            details: [
              {
                title: "ABC raised $5 million in a seed round",
                url: "https://www.okx.com/help/abc-funding",
                pTime: T - HOUR,
                annType: "announcements-latest-announcements",
              },
            ],
          },
        ],
      },
      [
        {
          id: "okx:" + OKX_URL,
          title: "OKX to list XYZ for spot trading",
          publishedAt: T,
          url: OKX_URL,
          source: "OKX",
          category: "announcements-new-listings",
          kind: "other",
          sourceKey: "okx",
          fetchedAt: NOW,
        },
        {
          id: "okx:https://www.okx.com/help/abc-funding",
          title: "ABC raised $5 million in a seed round",
          publishedAt: T - HOUR,
          url: "https://www.okx.com/help/abc-funding",
          source: "OKX",
          category: "announcements-latest-announcements",
          kind: "capital",
          sourceKey: "okx",
          fetchedAt: NOW,
        },
      ],
    ],
    [
      "bitget",
      {
        code: "00000",
        msg: "success",
        data: [
          {
            annId: "12560603811111",
            annTitle: "Bitget will burn 30% of BGB",
            annUrl: BITGET_URL,
            cTime: String(T),
            annType: "latest_news",
            annDesc: "ignored",
          },
        ],
      },
      [
        {
          id: "bg:12560603811111",
          title: "Bitget will burn 30% of BGB",
          publishedAt: T,
          url: BITGET_URL,
          source: "Bitget",
          category: "latest_news",
          kind: "burn",
          sourceKey: "bitget",
          fetchedAt: NOW,
        },
      ],
    ],
    [
      "news",
      {
        code: "000000",
        data: {
          vos: [
            { id: 98765, title: "XYZ token unlock schedule", date: T / 1000, webLink: SQUARE_URL, authorName: "Binance News" },
            // Other authors are third-party posts on the same feed.
            { id: 11111, title: "Someone else's post", date: T / 1000, webLink: SQUARE_URL, authorName: "Trader Joe" },
            { id: 22222, title: "No author", date: T / 1000, webLink: SQUARE_URL },
          ],
        },
      },
      [
        {
          id: "news:98765",
          title: "XYZ token unlock schedule",
          publishedAt: T,
          url: SQUARE_URL,
          source: "Binance News",
          category: "平台新闻 · 可能转述第三方",
          kind: "unlock",
          sourceKey: "news",
          fetchedAt: NOW,
        },
      ],
    ],
  ];

  it.each(cases)("%s", (source, payload, expected) => {
    const items = normalizeNews(source, payload, NOW);
    expect(items).toEqual(expected);
    // Normalised items carry no first-seen time, since that depends on the stored list and is set
    // by mergeNews. The check is spelled out because the expected items are typed without the
    // field.
    for (const item of items) expect(item.firstSeen).toBeUndefined();
  });

  // Absent, null and empty text all count as no publish time. An empty string needs its own case
  // because converting it to a number gives 0, not a missing value.
  it.each([
    ["publishTime absent", { publishTime: undefined }],
    ["publishTime empty text", { publishTime: "" }],
    ["publishTime null", { publishTime: null }],
  ])("Bybit falls back to dateTimestamp when %s", (_name, over) => {
    // T - HOUR is the dateTimestamp from bybitEntry, so this value can only come from the fallback
    // field.
    expect(bybitOne(over)?.publishedAt).toBe(T - HOUR);
  });

  // All three cases describe the same instant T in different forms: text in milliseconds for OKX
  // and Bitget, and a number in seconds for Binance News, where 1714561200 × 1000 gives
  // 1714561200000.
  it.each([
    // OKX and Bitget send their times as text and are read as numbers.
    ["okx", { code: "0", data: [{ details: [{ title: "A", url: OKX_URL, pTime: "1714561200000", annType: "x" }] }] }, 1714561200000],
    ["bitget", { code: "00000", data: [{ annId: "1", annTitle: "A", annUrl: BITGET_URL, cTime: "1714561200000", annType: "x" }] }, 1714561200000],
    // Binance News gives seconds.
    ["news", { code: "000000", data: { vos: [{ id: 1, title: "A", date: 1714561200, webLink: SQUARE_URL, authorName: "Binance News" }] } }, 1714561200000],
  ])("%s publication time", (source, payload, expected) => {
    expect(normalizeNews(source, payload, NOW).map((i) => i.publishedAt)).toEqual([expected]);
  });

  it("stores the normalised link, not the one the feed sent", () => {
    // One link exercises several steps at once: the scheme and host are lower-cased, the default
    // port 443 is dropped and the space becomes %20, while the case of the path is left alone.
    expect(bybitOne({ url: "HTTPS://Announcements.Bybit.COM:443/en/article/x y" })?.url).toBe(
      "https://announcements.bybit.com/en/article/x%20y",
    );
  });

  it("cuts the title to 700 UTF-16 code units but classifies the full title", () => {
    // "Notice " has 7 characters, so 100 copies fill the 700 limit exactly and the unlock phrase
    // begins at index 700, the first position the cut removes.
    const head = "Notice ".repeat(100);
    const title = (head + "XYZ token unlock schedule ").padEnd(800, ".");
    expect(title).toHaveLength(800);
    const item = bybitOne({ title });
    expect(item?.title).toBe(head.slice(0, 700));
    expect(item?.title).toHaveLength(700);
    expect(item?.kind).toBe("unlock");
    // Control for the line above: the shortened title alone is classed as other, so the unlock
    // kind must have been found in the full text before the cut.
    expect(newsKind(item?.title)).toBe("other");
  });

  it("counts the 700 in code units, so a title of astral characters is cut mid-pair", () => {
    // Each emoji takes two UTF-16 code units, so 400 of them measure 800 and the cut leaves 350. A
    // limit counted in code points would have kept all 400.
    const title = "😀".repeat(400);
    expect(bybitOne({ title })?.title).toBe(title.slice(0, 700));
  });

  // Source names must match exactly, including case and surrounding spaces.
  it.each(["kraken", "", "BINANCE", "news "])("unknown source %j yields an empty list", (source) => {
    expect(normalizeNews(source, bybit(bybitEntry()), NOW)).toEqual([]);
    // A null payload makes each known source throw, so an empty list here shows that an unknown
    // source is turned away before its envelope is looked at.
    expect(normalizeNews(source, null, NOW)).toEqual([]);
  });
});

describe("normalizeNews: envelope check", () => {
  const binanceError = "币安公告响应异常";
  const bybitError = "Bybit 响应异常";
  const okxError = "OKX 公告响应异常";
  const bitgetError = "Bitget 公告响应异常";
  const newsError = "Binance News 响应异常";

  // The success code must match in type as well as value. Bybit needs the number 0 and refuses
  // "0", while OKX needs the text "0" and refuses the number; Binance and Bitget expect zeros of
  // different lengths. The container must also be a real array, so an empty object in its place is
  // an error and not an empty feed.
  it.each([
    ["binance", null, binanceError],
    ["binance", "<html>", binanceError],
    ["binance", { code: 0, data: { catalogs: [] } }, binanceError],
    ["binance", { code: "000001", data: { catalogs: [] } }, binanceError],
    ["binance", { code: "000000", data: {} }, binanceError],
    ["binance", { code: "000000", data: { catalogs: {} } }, binanceError],
    ["binance", { code: "000000" }, binanceError],
    ["bybit", null, bybitError],
    ["bybit", [], bybitError],
    ["bybit", { retCode: "0", result: { list: [] } }, bybitError],
    ["bybit", { retCode: 10001, result: { list: [] } }, bybitError],
    ["bybit", { retCode: 0, result: {} }, bybitError],
    ["bybit", { retCode: 0, result: { list: "none" } }, bybitError],
    ["okx", null, okxError],
    ["okx", { code: 0, data: [] }, okxError],
    ["okx", { code: "50011", data: [] }, okxError],
    ["okx", { code: "0", data: {} }, okxError],
    ["bitget", 42, bitgetError],
    ["bitget", { code: "0", data: [] }, bitgetError],
    ["bitget", { code: 0, data: [] }, bitgetError],
    ["bitget", { code: "00000", data: null }, bitgetError],
    ["news", null, newsError],
    ["news", { code: "000000", data: { catalogs: [] } }, newsError],
    ["news", { code: "000000", data: [] }, newsError],
    ["news", { code: 0, data: { vos: [] } }, newsError],
  ])("%s %j throws %j", (source, payload, message) => {
    const error = thrownBy(() => normalizeNews(source, payload, NOW));
    expect(error).toBeInstanceOf(Error);
    // The whole message is compared, whereas toThrow with a string would accept any message that
    // merely contains it.
    expect((error as Error).message).toBe(message);
  });

  // Counterpart to the cases above: a well-formed answer without entries means there is no news,
  // and a caller must be able to tell that from a failed response.
  it.each([
    ["binance", { code: "000000", data: { catalogs: [] } }],
    ["bybit", { retCode: 0, result: { list: [] } }],
    ["okx", { code: "0", data: [] }],
    ["bitget", { code: "00000", data: [] }],
    ["news", { code: "000000", data: { vos: [] } }],
  ])("%s with an empty list is not an error", (source, payload) => {
    expect(normalizeNews(source, payload, NOW)).toEqual([]);
  });

  // Only the envelope may throw. Below it, null, numbers, text or arrays in place of a record are
  // skipped at both the catalog and the article level, so one broken entry does not cost the whole
  // batch.
  it.each([
    ["binance", { code: "000000", data: { catalogs: [null, { catalogName: "c", articles: [null, 7, { code: "ok", title: "A", releaseDate: T }] }] } }],
    ["bybit", bybit(null, "x", bybitEntry({ title: "A" }))],
    ["okx", { code: "0", data: [null, { details: [null, { title: "A", url: OKX_URL, pTime: T, annType: "x" }] }] }],
    ["bitget", { code: "00000", data: [null, [], { annId: "1", annTitle: "A", annUrl: BITGET_URL, cTime: T, annType: "x" }] }],
    ["news", { code: "000000", data: { vos: [null, { id: 1, title: "A", date: T / 1000, webLink: SQUARE_URL, authorName: "Binance News" }] } }],
  ])("%s drops malformed entries silently and keeps the good one", (source, payload) => {
    expect(normalizeNews(source, payload, NOW).map((i) => i.title)).toEqual(["A"]);
  });
});

describe("normalizeNews: item filter", () => {
  // A publish time may lie up to 60 seconds ahead of now, limit included, which tolerates small
  // clock differences; 61 seconds is refused. The infinite time case leaves dateTimestamp valid
  // and the item is still dropped, so the fallback serves only a missing time, not a bad one. The
  // cases for zero, negative, NaN and missing times set both fields, so that the second cannot
  // rescue the item.
  it.each([
    ["a normal item", {}, true],
    ["published 59 s in the future", { publishTime: NOW + 59_000 }, true],
    ["published exactly 60 s in the future", { publishTime: NOW + 60_000 }, true],
    ["published 61 s in the future", { publishTime: NOW + 61_000 }, false],
    ["published at 0", { publishTime: 0, dateTimestamp: 0 }, false],
    ["a negative time", { publishTime: -1, dateTimestamp: -1 }, false],
    ["an infinite time", { publishTime: Infinity }, false],
    ["a NaN time", { publishTime: NaN, dateTimestamp: NaN }, false],
    ["no time at all", { publishTime: undefined, dateTimestamp: undefined }, false],
    ["an empty title", { title: "" }, false],
    ["a blank title", { title: " \t\n " }, false],
    ["a title that is not text", { title: 12345 }, false],
    ["no title", { title: undefined }, false],
    ["a link on plain http", { url: "http://announcements.bybit.com/en/article/x/" }, false],
    ["a link outside the allow-list", { url: "https://bybit.example.com/en/article/x/" }, false],
    ["a link on a look-alike host", { url: "https://announcements.bybit.com.evil.io/x/" }, false],
    ["a link on the bare Bybit domain", { url: "https://bybit.com/en/article/x/" }, false],
    ["a relative link", { url: "/en/article/x/" }, false],
    ["no link", { url: undefined }, false],
    ["a link on the www Bybit host", { url: "https://www.bybit.com/en/announcement-info/x/" }, true],
  ])("%s → kept %s", (_name, over, kept) => {
    // Both sides are booleans, so a single assertion covers kept and dropped items alike.
    expect(bybitOne(over) !== undefined).toBe(kept);
  });

  it("drops a bad item without losing its neighbours", () => {
    // The two bad entries sit between good ones and fail for different reasons, one by its host
    // and one by its time, so the result also shows that the feed order of the survivors is kept.
    const payload = bybit(
      bybitEntry({ title: "first", url: "https://announcements.bybit.com/a" }),
      bybitEntry({ title: "evil", url: "https://evil.io/a" }),
      bybitEntry({ title: "future", publishTime: NOW + 61_000 }),
      bybitEntry({ title: "third", url: "https://announcements.bybit.com/c" }),
    );
    expect(normalizeNews("bybit", payload, NOW).map((i) => i.title)).toEqual(["first", "third"]);
  });

  it("drops a Binance article whose release date is text (taken as given, not converted)", () => {
    // The date is T written as text, a form that OKX and Bitget entries may use. Binance times are
    // not converted, so the text fails the number check and the article is dropped.
    const payload = { code: "000000", data: { catalogs: [{ catalogName: "c", articles: [{ code: "x", title: "A", releaseDate: String(T) }] }] } };
    expect(normalizeNews("binance", payload, NOW)).toEqual([]);
  });
});

describe("safeNewsURL", () => {
  // Hosts are matched by exact name. Binance, OKX and Bitget are accepted with and without www,
  // while Bybit is accepted only on its www and announcements hosts. Queries and fragments are
  // kept as they are.
  it.each([
    "https://binance.com/",
    "https://www.binance.com/en/support/announcement/abc",
    "https://announcements.bybit.com/en/article/x/",
    "https://www.bybit.com/en/announcement-info/x/",
    "https://okx.com/help/x",
    "https://www.okx.com/help/x",
    "https://bitget.com/support/articles/1",
    "https://www.bitget.com/support/articles/1?utm=a#top",
  ])("accepts %s unchanged", (url) => {
    expect(safeNewsURL(url)).toBe(url);
  });

  // These are the effects of standard URL parsing, so the function must return the parsed form and
  // not its input. In the path only the spacing and dot segments change; the capital S in Support
  // stays.
  it.each([
    ["adds the root path", "https://www.binance.com", "https://www.binance.com/"],
    ["lower-cases scheme and host", "HTTPS://WWW.Binance.COM/en/Support", "https://www.binance.com/en/Support"],
    ["drops the default port", "https://www.okx.com:443/help", "https://www.okx.com/help"],
    ["resolves dot segments", "https://bitget.com/a/../b", "https://bitget.com/b"],
    ["escapes spaces", "https://www.bybit.com/x y", "https://www.bybit.com/x%20y"],
    ["trims surrounding space", "  https://okx.com/help  ", "https://okx.com/help"],
  ])("normalises: %s", (_name, input, expected) => {
    expect(safeNewsURL(input)).toBe(expected);
  });

  it.each([
    ["plain http", "http://www.binance.com/en"],
    ["another scheme", "ftp://binance.com/file"],
    ["javascript", "javascript:alert(1)"],
    ["a host not listed", "https://evil.io/?next=https://www.binance.com/"],
    ["a look-alike suffix", "https://www.binance.com.evil.io/"],
    ["a sub-domain not listed", "https://accounts.binance.com/"],
    ["the bare Bybit domain", "https://bybit.com/"],
    ["no scheme", "www.binance.com/en"],
    ["protocol-relative", "//www.binance.com/en"],
    ["a relative path", "/en/support/announcement/x"],
    ["not a URL", "not a url"],
    ["empty text", ""],
  ])("refuses %s", (_name, input) => {
    expect(safeNewsURL(input)).toBeNull();
  });

  // The list case matters because converting it to text gives a perfectly valid link, so null
  // shows that only real strings are accepted. The object and the symbol would throw if converted
  // or parsed without care.
  it.each([
    ["null", null],
    ["undefined", undefined],
    ["a number", 42],
    ["a record", { href: "https://www.binance.com/" }],
    ["a list", ["https://www.binance.com/"]],
    ["an object whose text conversion throws", { toString: () => { throw new Error("boom"); } }],
    ["a symbol", Symbol("x")],
  ])("never throws, gives null for %s", (_name, input) => {
    // The start value differs from null, so a null at the end can only have come from the call.
    let result: unknown = "not called";
    expect(() => { result = safeNewsURL(input); }).not.toThrow();
    expect(result).toBeNull();
  });
});

describe("newsKind", () => {
  // Kinds are tried in a fixed order and the first match wins. "Unlock delayed after hack" stays
  // unlock ahead of risk, "Buyback suspended" is risk ahead of burn, and "Wallet maintenance,
  // deposits suspended" is risk ahead of upgrade. Moving a rule therefore changes results for
  // titles that fit two kinds. The account cases keep login unlocking apart from token unlocking,
  // yet a title that mentions both account security and a token unlock still counts as unlock.
  it.each([
    // unlock
    ["XYZ token unlock schedule", "unlock"],
    ["ABC unlocks 5% of supply", "unlock"],
    ["Team tokens UNLOCKED today", "unlock"],
    ["Unlocking of investor tokens", "unlock"],
    ["ABC unlock-schedule update", "unlock"],
    ["代币unlock计划", "unlock"],
    ["Vesting update for ABC", "unlock"],
    ["XYZ 代币解锁", "unlock"],
    ["Unlock delayed after hack", "unlock"],
    ["Account security guide and token unlock schedule", "unlock"],
    ["Unlockable badges for users", "other"],
    ["Reunlock the door", "other"],
    ["unlock_v2 contract", "other"],
    ["Account unlock feature restored", "other"],
    ["Account recovery: Unlock via email", "other"],
    ["账户解锁功能恢复", "other"],
    ["账号安全验证后解锁", "other"],
    // risk
    ["Binance will delist ABC", "risk"],
    ["Notice of Delisting ABC", "risk"],
    ["ABC security incident report", "risk"],
    ["Bridge Hacked for $10M", "risk"],
    ["Exploit on XYZ protocol", "risk"],
    ["Deposits suspended on ABC", "risk"],
    ["Proposal rejected by the DAO", "risk"],
    ["Team denies rumours", "risk"],
    ["Claim denied by court", "risk"],
    ["We deny everything", "risk"],
    ["ABC 下架公告", "risk"],
    ["暂停充值", "risk"],
    ["交易所被盗", "risk"],
    ["网络遭攻击", "risk"],
    ["官方否认传闻", "risk"],
    ["申请被驳回", "risk"],
    ["Buyback suspended", "risk"],
    ["Golden week campaign", "other"],
    ["Denver community meetup", "other"],
    // burn
    ["ABC buyback program", "burn"],
    ["Token repurchase plan", "burn"],
    ["季度回购", "burn"],
    ["代币销毁完成", "burn"],
    ["Quarterly burn", "burn"],
    ["ABC burns 1M tokens", "burn"],
    ["Tokens burned this week", "burn"],
    ["Burning event, round 3", "burn"],
    ["Team burnout", "other"],
    ["Burnt toast", "other"],
    // capital
    ["XYZ raised $5 million in seed", "capital"],
    ["ABC raises 2 billion", "capital"],
    ["Raising funds for the DAO", "capital"],
    ["Raise a fund", "capital"],
    ["ABC raised concerns over the long delayed roadmap worth a million", "other"],
    ["Series A funding round closed", "capital"],
    ["Strategic partnership with XYZ", "capital"],
    ["完成新一轮融资", "capital"],
    ["达成战略合作", "capital"],
    ["Funding rate adjustment", "other"],
    // upgrade
    ["ABC network upgrade on Monday", "upgrade"],
    ["ETH hard fork", "upgrade"],
    ["Scheduled maintenance", "upgrade"],
    ["网络升级公告", "upgrade"],
    ["硬分叉", "upgrade"],
    ["钱包维护", "upgrade"],
    ["App upgrade available", "other"],
    ["Wallet maintenance, deposits suspended", "risk"],
    // listing
    ["Binance will list ABC", "listing"],
    ["Binance Will List ABC (ABC)", "listing"],
    ["Binance will list", "listing"],
    ["Binance will lists.", "listing"],
    ["New listing: ABC", "listing"],
    ["ABC New Spot Listing", "listing"],
    ["Binance listing of ABC", "other"],
    ["We will listen to users", "other"],
    ["Binance Futures will launch USDⓈ-M XYZ perpetual contract", "listing"],
    ["Launch of spot trading for ABC", "listing"],
    ["Launch of the new community forum and its many features for trading", "other"],
    ["Launchpool ABC", "other"],
    ["ABC 上线", "listing"],
    ["新上币", "listing"],
    // other
    ["Weekly market report", "other"],
    ["", "other"],
  ])("%j → %s", (title, kind) => {
    // The near misses in the table guard word limits and distance. "Burnt" and "Launchpool" must
    // not match as parts of words, while Chinese text directly beside "unlock" does not block it.
    // "Raised" needs an amount or fund close by, so a million far down the title does not make it
    // capital.
    expect(newsKind(title)).toBe(kind);
  });
});

describe("mergeNews", () => {
  // Builds a stored-style item whose title and link follow from its id. It has no firstSeen and
  // was fetched an hour before NOW, so either value in a result can be traced to an override or to
  // the merge.
  function item(id: string, publishedAt: number, over: Partial<NewsItem> = {}): NewsItem {
    return {
      id,
      title: "title " + id,
      publishedAt,
      url: "https://www.binance.com/en/support/announcement/" + id,
      source: "币安公告",
      category: "c",
      kind: "other",
      sourceKey: "binance",
      fetchedAt: NOW - HOUR,
      ...over,
    };
  }

  it("keeps the first-seen time of a known item and takes its new title and link", () => {
    // Three situations in one run: a is in both lists and takes the new content with its old
    // first-seen time, b is only stored and stays as it was, and c is new and receives NOW.
    const previous = [item("a", T, { firstSeen: NOW - 2 * HOUR }), item("b", T - HOUR, { firstSeen: NOW - 3 * HOUR })];
    const incoming = [item("a", T, { title: "new title", url: "https://www.binance.com/new", fetchedAt: NOW }), item("c", T - 2 * HOUR)];
    const merged = mergeNews(previous, incoming, NOW);
    expect(merged.map((i) => [i.id, i.title, i.url, i.firstSeen])).toEqual([
      ["a", "new title", "https://www.binance.com/new", NOW - 2 * HOUR],
      ["b", "title b", previous[1]?.url, NOW - 3 * HOUR],
      ["c", "title c", incoming[1]?.url, NOW],
    ]);
    // The fetch time follows the incoming copy, unlike firstSeen, which survives from the stored
    // one.
    expect(merged[0]?.fetchedAt).toBe(NOW);
  });

  // Zero is treated like a missing time, so a stored item without a usable first-seen value gets
  // one on the next merge that brings it in again.
  it.each([
    ["absent", undefined],
    ["zero", 0],
  ])("sets first-seen to now when the known item's first-seen is %s", (_name, firstSeen) => {
    const merged = mergeNews([item("a", T, { firstSeen })], [item("a", T)], NOW);
    expect(merged.map((i) => i.firstSeen)).toEqual([NOW]);
  });

  it("does not take a first-seen time carried by the incoming item", () => {
    // The incoming value 123 is ignored because only the stored list may tell when an item was
    // first seen; for an unknown id that is the moment of the merge.
    const merged = mergeNews([], [item("a", T, { firstSeen: 123 })], NOW);
    expect(merged[0]?.firstSeen).toBe(NOW);
  });

  it("lets a later duplicate in the previous list win", () => {
    // Ids are unique in the result even if the stored list repeats one. The later entry supplies
    // both the title and the first-seen time, and that time of 2 is also what a fresh incoming
    // copy inherits.
    const previous = [item("a", T, { title: "older", firstSeen: 1 }), item("a", T, { title: "newer", firstSeen: 2 })];
    expect(mergeNews(previous, [], NOW).map((i) => [i.title, i.firstSeen])).toEqual([["newer", 2]]);
    expect(mergeNews(previous, [item("a", T)], NOW).map((i) => i.firstSeen)).toEqual([2]);
  });

  it("sorts newest first, stable on equal times: replaced items keep their place, new ones follow", () => {
    // Before sorting, the merged order is a, b, old, c, d, e, since the second a replaces the
    // first in place. Sorting by time moves d to the front and old to the end, and the four items
    // at T keep their relative order.
    const previous = [item("a", T, { firstSeen: 1 }), item("b", T, { firstSeen: 1 }), item("old", T - HOUR, { firstSeen: 1 })];
    const incoming = [item("c", T), item("a", T, { title: "a again" }), item("d", T + 1000), item("e", T)];
    expect(mergeNews(previous, incoming, NOW).map((i) => i.id)).toEqual(["d", "a", "b", "c", "e", "old"]);
  });

  it("drops items published more than 30 days before now, from either list", () => {
    // An item exactly 30 days old is kept and one a single millisecond older is dropped. Both
    // lists hold an expired item, because the limit applies to the merged result and not just to
    // what is stored.
    const previous = [item("edge", NOW - DAY30, { firstSeen: 1 }), item("stale", NOW - DAY30 - 1, { firstSeen: 1 })];
    const incoming = [item("stale-new", NOW - DAY30 - 1), item("fresh", T)];
    expect(mergeNews(previous, incoming, NOW).map((i) => i.id)).toEqual(["fresh", "edge"]);
  });

  it("keeps the newest 1000", () => {
    // The two series interleave: p items fall on even seconds before T and n items one second
    // after each in age. The newest 1000 of 1200 are therefore p0 to p499 and n0 to n499, ending
    // with n499. The whole span is about 20 minutes, so the age limit removes nothing.
    const previous = Array.from({ length: 600 }, (_, i) => item("p" + i, T - i * 2000, { firstSeen: 1 }));
    const incoming = Array.from({ length: 600 }, (_, i) => item("n" + i, T - i * 2000 - 1000));
    const merged = mergeNews(previous, incoming, NOW);
    expect(merged).toHaveLength(1000);
    expect(merged.slice(0, 4).map((i) => i.id)).toEqual(["p0", "n0", "p1", "n1"]);
    expect(merged[999]?.id).toBe("n499");
  });

  it("cuts at 1000 in index order when every time is equal", () => {
    // With equal times only the merge order decides: all 700 stored items come first and just 300
    // of the 500 new ones fit, so index 999 holds n299.
    const previous = Array.from({ length: 700 }, (_, i) => item("p" + i, T, { firstSeen: 1 }));
    const incoming = Array.from({ length: 500 }, (_, i) => item("n" + i, T));
    const merged = mergeNews(previous, incoming, NOW);
    expect(merged).toHaveLength(1000);
    expect(merged[699]?.id).toBe("p699");
    expect(merged[700]?.id).toBe("n0");
    expect(merged[999]?.id).toBe("n299");
  });

  it("leaves its inputs untouched", () => {
    // The expired b and the replaced a would expose a merge that filters or overwrites its
    // arguments in place.
    const previous = [item("a", T, { firstSeen: 5 }), item("b", T - DAY30 - 1, { firstSeen: 5 })];
    const incoming = [item("a", T, { title: "x" }), item("c", T)];
    // The copy must be deep and taken before the call; a shallow one would share the item objects
    // and change along with them.
    const copies = structuredClone([previous, incoming]);
    mergeNews(previous, incoming, NOW);
    expect([previous, incoming]).toEqual(copies);
  });
});

describe("relatedSymbols", () => {
  // The key default is built from the two parameters before it, so a test can give a special key
  // without changing symbol or market.
  function row(symbol: string, market = "usdm", key = `${market}:${symbol}`): Partial<MarketRow> {
    return { key, symbol, market };
  }
  // The order of this list is part of the tests, because matches come back in row order. It mixes
  // USDT and USDC quotes, a two-letter ticker, two tickers that are also ordinary words (ONE and
  // API) and one that starts with digits.
  const ROWS = ["BTCUSDT", "ETHUSDT", "SOLUSDC", "OPUSDT", "ONEUSDT", "ARBUSDT", "SUIUSDT", "DOGEUSDT", "XRPUSDT", "BNBUSDT", "1000PEPEUSDT", "APIUSDT"].map((s) => row(s));
  const tickers = (title: string, rows = ROWS) => relatedSymbols(title, rows).map((r) => r.ticker);

  it("returns key, symbol and ticker of the row", () => {
    expect(relatedSymbols("Solana (SOL) update", ROWS)).toEqual([{ key: "usdm:SOLUSDC", symbol: "SOLUSDC", ticker: "SOL" }]);
  });

  // A ticker counts in marked forms such as (OP) or the full symbol OPUSDT, by plain mention if it
  // is long enough and not stop-listed, or by a known coin name. Matching is case-sensitive. WBTC
  // does not contain a mention of BTC, since a letter stands directly before it, but the word
  // Bitcoin in the same title still relates it. Chinese characters beside a ticker do not block a
  // match.
  it.each([
    // A two-letter ticker needs a marked form.
    ["Binance will list Optimism (OP)", ["OP"]],
    ["币安将上线（OP）", ["OP"]],
    ["Claim $OP now", ["OP"]],
    ["OPUSDT perpetual launch", ["OP"]],
    ["OP mainnet news", []],
    ["Holding $OP", []],
    ["Optimism (op) and $op airdrop", []],
    // Stop-listed tickers never relate through a plain mention.
    ["Harmony ONE upgrade", []],
    ["Harmony (ONE) upgrade", ["ONE"]],
    ["ONEUSDT delisting", ["ONE"]],
    ["New API for traders", []],
    // Plain mentions of three or more characters need no ASCII letter or digit beside them.
    ["ARB airdrop", ["ARB"]],
    ["ARB-based tokens", ["ARB"]],
    ["上线ARB永续", ["ARB"]],
    ["ARB2 testnet", []],
    ["xARB staking", []],
    ["ARBITRUM news", []],
    ["arb airdrop", []],
    ["WBTC bridge paused", []],
    ["WBTC backed by Bitcoin", ["BTC"]],
    ["(1000PEPE) promotion", ["1000PEPE"]],
    // English names, case-sensitive, no ASCII letter beside them.
    ["Bitcoin ETF approved", ["BTC"]],
    ["bitcoin ETF approved", []],
    ["Bitcoins everywhere", []],
    ["Ethereum Dencun", ["ETH"]],
    ["Sui's new wallet", ["SUI"]],
    ["Suit up", []],
    ["Dogecoin rally", ["DOGE"]],
    // Chinese names.
    ["比特币突破新高", ["BTC"]],
    ["以太坊升级", ["ETH"]],
    ["索拉纳生态", ["SOL"]],
    ["币安币销毁", ["BNB"]],
    ["瑞波诉讼", ["XRP"]],
    ["狗狗币上涨", ["DOGE"]],
    // Several in row order, not title order.
    ["狗狗币 and Bitcoin", ["BTC", "DOGE"]],
    ["", []],
  ])("%j → %j", (title, expected) => {
    expect(tickers(title)).toEqual(expected);
  });

  it("skips coin-margined rows, rows without a market and repeated base keys", () => {
    // The title names all four coins, so each absence has its cause in the rows: BTC is
    // coin-margined and ETH has no market. SOL and BNB each appear twice with the same base and
    // must be returned once.
    const rows = [
      row("BTCUSDT", "coinm"),
      { key: "usdm:ETHUSDT", symbol: "ETHUSDT" },
      row("SOLUSDT"),
      row("SOLUSDT", "usdm", "usdm:SOLUSDT:extra"),
      row("BNBUSDT", "usdm", "usdm:BNBUSDT:first"),
      row("BNBUSDT", "usdm", "usdm:BNBUSDT:second"),
    ];
    const found = relatedSymbols("Bitcoin, Ethereum, Solana and BNB", rows);
    expect(found.map((r) => [r.symbol, r.ticker])).toEqual([
      ["SOLUSDT", "SOL"],
      ["BNBUSDT", "BNB"],
    ]);
    // The expected key is the plain one, without the extra tail of the repeated row.
    expect(found[0]?.key).toBe("usdm:SOLUSDT");
  });

  // Each title contains the full symbol, which would normally be enough for a match, so only the
  // form of the ticker can cause the empty result.
  it.each([
    ["我踏马来了USDT", "我踏马来了USDT 上线"],
    ["BTCUSDT_250627", "BTCUSDT_250627 delivery"],
    ["xyzUSDT", "(xyz) xyzUSDT"],
  ])("skips %s, whose ticker is not capital letters and digits", (symbol, title) => {
    expect(relatedSymbols(title, [row(symbol)])).toEqual([]);
  });

  it("returns the first 8 of ten named contracts, in row order", () => {
    const names = ["AAA", "BBB", "CCC", "DDD", "EEE", "FFF", "GGG", "HHH", "III", "JJJ"];
    const rows = names.map((n) => row(n + "USDT"));
    // The title lists the coins from JJJ down to AAA. Taking the first eight mentions would give
    // JJJ to CCC, whereas row order gives AAA to HHH and leaves out III and JJJ.
    const title = [...names].reverse().map((n) => `(${n})`).join(" ");
    expect(tickers(title, rows)).toEqual(names.slice(0, 8));
  });
});
