/*
 * Drives the store end to end against real SQLite files in temporary directories, mostly by
 * putting records, reading them back, closing and opening again. Reads are checked both while rows
 * still wait in the write queue and after a commit, since the two paths must give the same answer.
 * Stores and directories are tracked in two shared lists that are emptied after each test.
 * Migrations run partly on in-memory databases with small step lists, while crash, damage and
 * failing-write cases kill a child process, overwrite bytes or install a trigger through a second
 * connection.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Bar } from "../../src/model/model.ts";
import type { NewsItem } from "../../src/analysis/news-model.ts";
import type { SmartSample } from "../market/types.ts";
import { WRITER_BARS, WRITER_KEYS, WRITER_PERIODS, writerBars } from "../../testing/store-batches.ts";
import { MIGRATIONS, migrate, type Migration } from "./schema.ts";
import { STORE_FILE, openStore, type Store, type StoreOptions, type StoredAlert } from "./store.ts";

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * A plain millisecond time, 20 seconds past a full minute. Candles built from it are evenly spaced
 * but do not sit on real period opens, so these tests rely on the store keeping open times exactly
 * as they were put.
 */
const T0 = 1_700_000_000_000;
const K = "usdm:BTCUSDT";

const newsItem = (id: string, publishedAt: number): NewsItem => ({
  id,
  title: `title ${id}`,
  publishedAt,
  url: "https://www.bybit.com/a",
  source: "Bybit 公告",
  category: "",
  kind: "other",
  sourceKey: "bybit",
  fetchedAt: publishedAt,
  firstSeen: publishedAt,
});
/**
 * Derives the figures from the close, so one number identifies a candle: c = 1 gives open 1, high
 * 2, low 0, volume 2 and buy 1. Two candles with different closes can therefore never compare
 * equal.
 */
const bar = (t: number, c = 1, closed = true): Bar => ({ t, o: c, h: c + 1, l: c - 1, c, volume: c * 2, buy: c, closed });
/**
 * Closes rise by one from 0.5, so neighbouring candles differ in their prices as well as in time,
 * and a swapped or repeated row fails a toEqual.
 */
const series = (from: number, n: number, step = MIN) => Array.from({ length: n }, (_, i) => bar(from + i * step, i + 0.5));

const dirs: string[] = [];
const open: Store[] = [];
// Stores are closed before their directories go, because some platforms refuse to delete a file
// that is still open. splice(0) empties each list while handing over its contents, so the next
// test starts with nothing registered.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "store-test-"));
  dirs.push(d);
  return d;
}
/**
 * Registers the store as soon as it is open, so that a test failing halfway still has it closed
 * before its directory is removed.
 */
function storeIn(dir: string, options: Partial<StoreOptions> = {}): Store {
  const s = openStore({ dir, ...options });
  open.push(s);
  return s;
}
/**
 * For tests that close a store midway; taking it off the list keeps afterEach from closing it a
 * second time. Pass a store that came from storeIn: for an unlisted one indexOf gives -1, and
 * splice(-1, 1) would drop the last listed store instead.
 */
function closeStore(s: Store): void {
  s.close();
  open.splice(open.indexOf(s), 1);
}

/**
 * Thirds and sums such as x + 0.1 have no short binary form, so the sample compares equal after a
 * round trip only if the full double was kept.
 */
const smartSample = (t: number, x: number): SmartSample => ({
  t,
  groups: {
    whales: { long: { value: x, quantity: x / 3, entry: 1.1 }, short: { value: x * 2, quantity: 0.7, entry: 1.2 } },
    traders: { long: { value: 5, quantity: 6, entry: 7 }, short: { value: 8, quantity: 9, entry: x + 0.1 } },
  },
});
/**
 * `extra` is spread last, so it can replace any default, the key and market included, as well as
 * add fields of its own.
 */
const alert = (id: string | number, created: number, interval = "1m", extra: Partial<StoredAlert> = {}): StoredAlert => ({
  id,
  key: K,
  symbol: "BTCUSDT",
  market: "usdm",
  kind: "急涨",
  interval,
  created,
  ...extra,
});

describe("round trip", () => {
  it("reads every table back exactly, before any flush and after reopening", () => {
    const dir = tempDir();
    // A batch interval of a minute keeps the timer from firing during the first check, so those
    // reads have to find rows that are still queued.
    let s = storeIn(dir, { batchMs: 60_000 });
    const bars = series(T0, 5);
    const oi = [0, 1, 2].map((i) => ({ t: T0 + i * 5 * MIN, value: 1e6 / 3 + i, notional: 2.5e10 + i / 7 }));
    const top = [{ t: T0, long: 55.5, short: 44.5, ratio: 55.5 / 44.5 }];
    const smart = [smartSample(T0, 123.456), smartSample(T0 + MIN, 0.1 + 0.2)];
    const put = (s: Store) => {
      s.putBars(K, "15m", bars);
      s.putOpenInterest(K, oi);
      s.putTop(K, "accounts", top);
      s.putSmart(K, smart);
      s.putMarketCap(K, T0, 1.5e12);
      // A null value is a legitimate market cap. Using a second key here is also what brings the
      // contract count in the final stats to 2.
      s.putMarketCap("usdm:NEWUSDT", T0, null);
      s.putAlerts([alert(1, T0, "1m", { tags: ["a"], change1m: 2.5 })]);
    };
    const check = (s: Store) => {
      expect(s.bars(K, "15m", { limit: 10 })).toEqual(bars);
      expect(s.bars(K, "1h", { limit: 10 })).toEqual([]);
      expect(s.openInterest(K, T0, T0 + 10 * MIN)).toEqual(oi);
      expect(s.top(K, "accounts", T0, T0)).toEqual(top);
      expect(s.top(K, "positions", T0, T0)).toEqual([]);
      expect(s.smart(K, T0, T0 + MIN)).toEqual(smart);
      expect(s.marketCaps()).toEqual(
        new Map([
          [K, { t: T0, value: 1.5e12 }],
          ["usdm:NEWUSDT", { t: T0, value: null }],
        ]),
      );
      expect(s.alerts({ limit: 10 })).toEqual([alert(1, T0, "1m", { tags: ["a"], change1m: 2.5 })]);
    };
    put(s);
    check(s); // nothing flushed explicitly: reads see the queue
    // Closing commits the queue, so the second pass of the same checks reads what the file holds
    // through a store with an empty queue.
    closeStore(s);
    s = storeIn(dir);
    check(s);
    expect(s.stats()).toMatchObject({ contracts: 2, bars: 5, openInterest: 3, top: 1, smart: 2, marketCaps: 2, alerts: 1 });
  });

  it("keeps a copy of a put candle, not the caller's object", () => {
    const s = storeIn(tempDir());
    const open = bar(T0, 1, false);
    s.putBars(K, "1m", [open]);
    // The candle is changed after the put but before any commit. If the queue held the caller's
    // object, the read would give 99 instead of 1.
    open.c = 99;
    expect(s.bars(K, "1m", { limit: 1 })[0]!.c).toBe(1);
  });

  it("range reads are inclusive at both ends and ascending", () => {
    const s = storeIn(tempDir());
    s.putBars(K, "1m", series(T0, 10));
    // Put in the order 3, 1, 2 so that ascending reads cannot be an accident of insertion order.
    s.putOpenInterest(K, [3, 1, 2].map((i) => ({ t: T0 + i, value: i, notional: i })));
    expect(s.barsBetween(K, "1m", T0 + 2 * MIN, T0 + 4 * MIN).map((b) => b.t)).toEqual([2, 3, 4].map((i) => T0 + i * MIN));
    expect(s.openInterest(K, T0 + 1, T0 + 2).map((x) => x.t)).toEqual([T0 + 1, T0 + 2]);
    expect([s.oldest(K, "1m"), s.newest(K, "1m")]).toEqual([T0, T0 + 9 * MIN]);
    expect([s.oldest(K, "5m"), s.newest("usdm:NONEUSDT", "1m")]).toEqual([null, null]);
  });

  it("refuses records with missing numbers instead of storing zeros", () => {
    const s = storeIn(tempDir());
    // One sound candle, one with a NaN close and one without a volume: the two bad ones are
    // dropped singly and do not take the good one with them.
    s.putBars(K, "1m", [bar(T0), { ...bar(T0 + MIN), c: NaN }, { ...bar(T0 + 2 * MIN), volume: undefined as unknown as number }]);
    s.putOpenInterest(K, [{ t: T0, value: Infinity, notional: 1 }]);
    s.putMarketCap(K, T0, NaN);
    expect(s.bars(K, "1m", { limit: 10 }).map((b) => b.t)).toEqual([T0]);
    expect(s.openInterest(K, 0, Infinity)).toEqual([]);
    // A market cap that is not a number is kept as null with its time, not refused. That is why
    // the rejected count below is 3: two candles and one open interest sample.
    expect(s.marketCaps().get(K)).toEqual({ t: T0, value: null });
    expect(s.stats().rejected).toBe(3);
  });
});

describe("alerts", () => {
  it("upserts by id and pages newest first, by interval and before", () => {
    const s = storeIn(tempDir());
    s.putAlerts([alert("a", T0, "1m"), alert("b", T0 + 1, "5m"), alert("c", T0 + 2, "1m"), alert(7, T0 + 3, "1m")]);
    // The second put moves "a" to T0 + 4, so it must change place in the order. The string "7" is
    // a different id from the number 7 already stored and becomes a new alert instead of
    // overwriting it.
    s.putAlerts([alert("a", T0 + 4, "1m", { seen: 9 }), alert("7", T0 + 5, "5m")]);
    const ids = (list: StoredAlert[]) => list.map((a) => a.id);
    expect(ids(s.alerts({ limit: 10 }))).toEqual(["7", "a", 7, "c", "b"]);
    expect(ids(s.alerts({ limit: 2 }))).toEqual(["7", "a"]);
    expect(ids(s.alerts({ interval: "1m", limit: 10 }))).toEqual(["a", 7, "c"]);
    // `before` is strict: "a", created at exactly T0 + 4, is left out, and 7 and "c" at T0 + 3 and
    // T0 + 2 follow.
    expect(ids(s.alerts({ interval: "1m", limit: 10, before: T0 + 4 }))).toEqual([7, "c"]);
    expect(s.alerts({ interval: "5m", limit: 10 })).toHaveLength(2);
    expect(s.alerts({ limit: 10 })[1]).toEqual(alert("a", T0 + 4, "1m", { seen: 9 }));
  });
});

describe("candle pages", () => {
  it("walks the whole history back without gaps or duplicates", () => {
    const s = storeIn(tempDir());
    const all = series(T0, 2_500, 5 * MIN);
    // The newer 1,500 candles are put before the older 1,000, so paging must order by open time
    // and not by arrival.
    s.putBars(K, "5m", all.slice(1_000));
    s.putBars(K, "5m", all.slice(0, 1_000));
    const seen: Bar[][] = [];
    let before: number | null = null;
    for (;;) {
      // Each page ends just before the oldest candle of the previous one. As `before` excludes its
      // own time, no candle is read twice, and the read before the very oldest returns the empty
      // page that ends the loop.
      const page = s.bars(K, "5m", { before, limit: 1_000 });
      if (page.length === 0) break;
      seen.unshift(page);
      before = page[0]!.t;
    }
    // Pages are read newest first and put in front, so the short remainder of 2,500 - 2 x 1,000 =
    // 500 ends up first.
    expect(seen.map((p) => p.length)).toEqual([500, 1_000, 1_000]);
    expect(seen.flat()).toEqual(all);
  });

  // Open times of the five stored candles. The cases below name their bounds by index; times[3] -
  // 1, for example, lies between the fourth and third candle and must give indexes 0 to 2.
  const times = [0, 1, 2, 3, 4].map((i) => T0 + i * MIN);
  it.each([
    ["absent: the newest", undefined, 3, times.slice(2)],
    ["null: the newest", null, 3, times.slice(2)],
    ["an open time excludes that candle", times[3], 2, times.slice(1, 3)],
    ["between two candles", times[3]! - 1, 10, times.slice(0, 3)],
    ["at the oldest: nothing", times[0], 10, []],
    ["after the newest: the newest", times[4]! + DAY, 1, times.slice(4)],
    ["a zero limit", undefined, 0, []],
  ] as const)("before %s", (_name, before, limit, expected) => {
    const s = storeIn(tempDir());
    s.putBars(K, "1m", series(T0, 5));
    expect(s.bars(K, "1m", { before, limit }).map((b) => b.t)).toEqual(expected);
  });

  it("keeps periods and contracts apart", () => {
    const s = storeIn(tempDir());
    s.putBars(K, "1m", [bar(T0, 1)]);
    // "1m" and "1M" differ only in letter case, so any case-insensitive handling of the period
    // would mix minutes with months. All three candles share T0, leaving contract and period as
    // the sole distinction.
    s.putBars(K, "1M", [bar(T0, 2)]);
    s.putBars("usdm:ETHUSDT", "1m", [bar(T0, 3)]);
    expect([s.bars(K, "1m", { limit: 5 }), s.bars(K, "1M", { limit: 5 }), s.bars("usdm:ETHUSDT", "1m", { limit: 5 })]).toEqual([
      [bar(T0, 1)],
      [bar(T0, 2)],
      [bar(T0, 3)],
    ]);
  });
});

describe("candle upserts", () => {
  // Each case is run with its writes in one batch and with a commit between
  // them: the queue and the SQL upsert must agree.
  it.each([
    ["an open candle is rewritten by its next update", [bar(T0, 1, false), bar(T0, 2, false)], bar(T0, 2, false)],
    ["an open candle is replaced by its closed version", [bar(T0, 1, false), bar(T0, 2, true)], bar(T0, 2, true)],
    ["a late open update does not reopen a closed candle", [bar(T0, 2, true), bar(T0, 1, false)], bar(T0, 2, true)],
    ["a closed candle takes a corrected closed version", [bar(T0, 2, true), bar(T0, 3, true)], bar(T0, 3, true)],
  ])("%s", (_name, writes, expected) => {
    // Without the flush both writes meet in the queue; with it the second write meets a row
    // already in the table. The expected candle is the same, so a rule changed on one path has to
    // change on the other.
    for (const commitBetween of [false, true]) {
      const s = storeIn(tempDir());
      for (const w of writes) {
        s.putBars(K, "1m", [w]);
        if (commitBetween) s.flush();
      }
      expect(s.bars(K, "1m", { limit: 5 })).toEqual([expected]);
    }
  });
});

describe("listing marks", () => {
  it("are kept per contract and period, replaced by a newer mark and survive reopening", () => {
    const dir = tempDir();
    let s = storeIn(dir);
    expect(s.listing(K, "1m")).toBeNull();
    s.markListing(K, "1m", T0);
    s.markListing(K, "1d", T0 - DAY);
    // The second mark for "1m" replaces the first, while the "1d" mark of the same contract must
    // stay as it was.
    s.markListing(K, "1m", T0 + MIN);
    closeStore(s);
    s = storeIn(dir);
    expect([s.listing(K, "1m"), s.listing(K, "1d"), s.listing(K, "5m"), s.listing("usdm:ETHUSDT", "1m")]).toEqual([
      T0 + MIN,
      T0 - DAY,
      null,
      null,
    ]);
  });
});

describe("retention", () => {
  it("prunes each table by its own age limit and keeps what is at the limit", () => {
    const now = T0 + 400 * DAY;
    // Overrides a single period; the expected ages below show that the others keep their defaults
    // from the schema.
    const s = storeIn(tempDir(), { retention: { "5m": 2 * DAY } });
    // Ages sit on and just beyond the limits, such as 15 and 14 days for 1m or 46 and 45 days for
    // samples. A row exactly at its limit stays, so a comparison that included the limit would
    // show up here.
    const ages = [500 * DAY, 366 * DAY, 365 * DAY, 121 * DAY, 46 * DAY, 45 * DAY, 31 * DAY, 30 * DAY, 15 * DAY, 14 * DAY, 3 * DAY, 2 * DAY, 0];
    const at = (age: number) => now - age;
    for (const p of ["1m", "5m", "15m", "1h", "1d", "1M"] as const) s.putBars(K, p, ages.map((a) => bar(at(a))));
    s.putOpenInterest(K, ages.map((a) => ({ t: at(a), value: 1, notional: 1 })));
    s.putTop(K, "global", ages.map((a) => ({ t: at(a), long: 50, short: 50, ratio: 1 })));
    s.putSmart(K, ages.map((a) => smartSample(at(a), 1)));
    s.putAlerts(ages.map((a) => alert(`x${a}`, at(a))));
    s.putMarketCap(K, at(500 * DAY), 1);
    s.markListing(K, "1m", at(500 * DAY));
    s.saveNews(ages.map((a) => newsItem(`n${a}`, at(a))));

    const removed = s.prune(now);

    const oldestAge = (times: number[]) => now - Math.min(...times);
    // Age in days of the oldest candle left. For 15m the limit is 120 days, but the result is 46:
    // the 121-day candle goes and 46 is the next age in the list.
    const keptBars = (p: "1m" | "5m" | "15m" | "1h" | "1d" | "1M") => oldestAge(s.barsBetween(K, p, 0, now).map((b) => b.t)) / DAY;
    expect({ "1m": keptBars("1m"), "5m": keptBars("5m"), "15m": keptBars("15m"), "1h": keptBars("1h"), "1d": keptBars("1d"), "1M": keptBars("1M") }).toEqual({
      "1m": 14,
      "5m": 2,
      "15m": 46,
      "1h": 365,
      "1d": 500,
      "1M": 500,
    });
    expect(oldestAge(s.openInterest(K, 0, now).map((x) => x.t)) / DAY).toBe(45);
    expect(oldestAge(s.top(K, "global", 0, now).map((x) => x.t)) / DAY).toBe(45);
    expect(oldestAge(s.smart(K, 0, now).map((x) => x.t)) / DAY).toBe(45);
    expect(oldestAge(s.alerts({ limit: 100 }).map((x) => x.created)) / DAY).toBe(30);
    // Market caps and listing marks have no age limit: both are 500 days old here and must survive
    // the prune.
    expect(s.marketCaps().get(K)).toEqual({ t: at(500 * DAY), value: 1 });
    expect(s.listing(K, "1m")).toBe(at(500 * DAY));
    expect(oldestAge(s.news().map((x) => x.publishedAt)) / DAY).toBe(30);
    // Rows past each limit, counted from the ages: 9 of 1m, 11 of 5m, 4 of 15m and 2 of 1h, with
    // 1d and 1M untouched. Five ages exceed 45 days in each of the three sample tables, and seven
    // exceed 30 days for alerts and for news.
    expect(removed).toEqual({ bars: 9 + 11 + 4 + 2, samples: 5 * 3, alerts: 7, news: 7 });
  });
});

describe("schema", () => {
  const step = (description: string, sql: string): Migration => ({ description, up: (db) => db.exec(sql) });
  const steps = [
    step("one", "CREATE TABLE a (x INTEGER)"),
    step("two", "INSERT INTO a VALUES (2)"),
    step("three", "ALTER TABLE a ADD COLUMN y TEXT"),
  ];
  // The last step creates a table before it fails, so the rollback has to undo finished work
  // inside the failing step as well as the steps that ran before it.
  const broken = [...steps.slice(0, 2), step("three", "CREATE TABLE b (x); SELECT no_such_function()")];
  // Builds a database at a given version by running just the first steps; version 0 leaves it
  // empty with user_version 0.
  function dbAt(version: number): Database.Database {
    const db = new Database(":memory:");
    migrate(db, steps.slice(0, version));
    return db;
  }
  const version = (db: Database.Database) => db.pragma("user_version", { simple: true });
  const tables = (db: Database.Database) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

  it.each([
    ["a new file runs every step", 0, steps, 3, [[2, null]]],
    ["an older file runs only the missing steps", 1, steps, 3, [[2, null]]],
    ["a current file runs nothing", 3, steps, 3, [[2, null]]],
    ["a failing step rolls the whole run back", 1, broken, 1, []],
  ] as const)("%s", (_name, from, list, expected, rows) => {
    const db = dbAt(from);
    // Starting from version 1, step two inserts its row and step three fails. Both belong to one
    // transaction, so the version stays 1, table a is empty again and table b does not exist.
    if (list === broken) expect(() => migrate(db, list)).toThrow();
    else expect(migrate(db, list)).toBe(expected);
    expect(version(db)).toBe(expected);
    expect(db.prepare("SELECT * FROM a").raw().all()).toEqual(rows);
    expect(tables(db)).toEqual(["a"]);
    db.close();
  });

  it("upgrades a store file in place to a later step list, keeping its rows, and the older program then refuses it", () => {
    const dir = tempDir();
    const file = path.join(dir, STORE_FILE);
    const s = storeIn(dir);
    s.putBars(K, "1m", [bar(T0)]);
    closeStore(s);

    // Opened directly and migrated with one extra step, the file now looks as a later program
    // would leave it. The candle already stored keeps its values and gets null in the new column.
    const db = new Database(file);
    const next = [...MIGRATIONS, step("next", "ALTER TABLE bars ADD COLUMN trades INTEGER")];
    expect(migrate(db, next)).toBe(MIGRATIONS.length + 1);
    expect(db.prepare("SELECT t, cl, trades FROM bars").raw().all()).toEqual([[T0, 1, null]]);
    db.close();

    const before = fs.readFileSync(file);
    expect(() => openStore({ dir })).toThrow(`数据库结构版本 ${MIGRATIONS.length + 1} 新于本程序支持的版本 ${MIGRATIONS.length}`);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    const memory = new Database(":memory:");
    memory.pragma("user_version = 9");
    expect(() => migrate(memory, steps)).toThrow("数据库结构版本 9 新于本程序支持的版本 3");
    memory.close();
  });

  it.each([
    ["a file that is not a database", false, (file: string) => fs.writeFileSync(file, "x".repeat(8192)), "数据库文件已损坏"],
    ["a file truncated mid-page", true, (file: string) => fs.truncateSync(file, 1500), "数据库文件已损坏"],
    ["a folder in place of the file", false, (file: string) => fs.mkdirSync(file), "无法读写数据库文件"],
  ] as const)("refuses %s at start with a message naming the file and what to do, and leaves it as it was", (_name, filled, damage, message) => {
    const dir = tempDir();
    const file = path.join(dir, STORE_FILE);
    const s = storeIn(dir);
    if (filled) s.putBars(K, "1m", Array.from({ length: 500 }, (_, i) => bar(T0 + i * 60_000)));
    closeStore(s);
    // Removes any side files so that the damaged main file stands alone; a leftover write-ahead
    // log could supply sound pages and hide the damage.
    for (const extra of ["-wal", "-shm"]) fs.rmSync(file + extra, { force: true });
    // The store was opened just to learn that the path works. Its file must go here, since
    // mkdirSync fails where a file already exists.
    if (!filled) fs.rmSync(file, { force: true });
    damage(file);
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
    expect(() => openStore({ dir })).toThrow(message);
    // Opening a second time checks the path in the message and also that the first refusal did not
    // repair or replace the file.
    expect(() => openStore({ dir })).toThrow(file);
    if (before) expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("gives the plans of an older store the local list's empty owner and keeps each owner's list apart", () => {
    const dir = tempDir();
    const file = path.join(dir, STORE_FILE);
    const old = new Database(file);
    // Found by description instead of by a fixed index, and the slice stops just before that step,
    // so the plans table is built with `key` alone as its primary key and no owner column.
    const before = MIGRATIONS.findIndex((m) => m.description === "watch plans with an owner");
    migrate(old, MIGRATIONS.slice(0, before));
    old.prepare("INSERT INTO plans (key, note, created, updated) VALUES (?, ?, ?, ?)").run(K, "held", T0, T0);
    old.close();

    const s = storeIn(dir);
    expect(s.plans("")).toEqual([{ key: K, note: "held", created: T0, updated: T0 }]);
    s.savePlan("user-a", K, "a's note", T0 + 1);
    s.savePlan("user-b", "usdm:ETHUSDT", undefined, T0 + 2);
    // user-b does not hold this key, while the local list and user-a both do. A delete that
    // matched the key without the owner would empty their lists too.
    s.removePlan("user-b", K);
    expect(s.plans("").map((p) => [p.key, p.note])).toEqual([[K, "held"]]);
    expect(s.plans("user-a").map((p) => [p.key, p.note])).toEqual([[K, "a's note"]]);
    expect(s.plans("user-b").map((p) => [p.key, p.note])).toEqual([["usdm:ETHUSDT", ""]]);
    s.removePlan("user-a", K);
    expect([s.plans("user-a"), s.plans("").length]).toEqual([[], 1]);
  });

  it("opens in WAL mode", () => {
    const s = storeIn(tempDir());
    const db = new Database(s.file);
    // Asked through a separate connection: WAL mode is recorded in the database file, so it shows
    // there and not just in the connection that set it.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });
});

describe("hostile text", () => {
  it.each([
    `x'); DROP TABLE bars; --`,
    `"; DELETE FROM contracts WHERE 1=1; "`,
    `usdm:BTC'USDT";`,
    `%_\\?:1 ?2 $a @b`,
    `中文\u0000nul`,
    ``,
  ])("key %j is stored and read back verbatim", (key) => {
    const dir = tempDir();
    let s = storeIn(dir);
    // A candle under an ordinary key, closing at 7, acts as a control: it must read back unchanged
    // whatever the other key's text contains.
    s.putBars(K, "1m", [bar(T0, 7)]);
    s.putBars(key, "1m", [bar(T0, 1)]);
    s.markListing(key, "1m", T0);
    s.putMarketCap(key, T0, 5);
    // Puts the same text through every text field of the alert, the id and the interval filter
    // included, so both writing and querying with it are covered.
    s.putAlerts([alert(key, T0, key, { key, market: key, symbol: key })]);
    closeStore(s);
    s = storeIn(dir);
    expect(s.bars(key, "1m", { limit: 5 })).toEqual([bar(T0, 1)]);
    expect(s.bars(K, "1m", { limit: 5 })).toEqual([bar(T0, 7)]);
    expect(s.listing(key, "1m")).toBe(T0);
    expect(s.marketCaps().get(key)).toEqual({ t: T0, value: 5 });
    expect(s.alerts({ interval: key, limit: 5 })).toEqual([alert(key, T0, key, { key, market: key, symbol: key })]);
    expect(s.stats()).toMatchObject({ contracts: 2, bars: 2 });
  });
});

describe("batching", () => {
  it("commits queued writes together after the batch interval, without a flush", async () => {
    const s = storeIn(tempDir(), { batchMs: 50 });
    // A second connection sees committed rows only, unlike the store's own reads, which include
    // the queue. That makes it able to tell when the batch really lands.
    const reader = new Database(s.file, { readonly: true });
    const count = () => reader.prepare("SELECT count(*) FROM bars").pluck().get();
    s.putBars(K, "1m", series(T0, 3));
    s.putBars(K, "5m", series(T0, 2, 5 * MIN));
    // No await has happened since the puts, so the batch timer has had no chance to run. The poll
    // below yields to the event loop and then finds 3 + 2 = 5 rows.
    expect(count()).toBe(0);
    await expect.poll(count, { timeout: 2_000, interval: 10 }).toBe(5);
    reader.close();
  });

  it("commits the queue on close and refuses use afterwards", () => {
    const dir = tempDir();
    // Opened without storeIn because the test closes it itself. With a one-minute batch interval,
    // the candle can reach the file only through that close.
    const s = openStore({ dir, batchMs: 60_000 });
    s.putBars(K, "1m", [bar(T0)]);
    s.close();
    expect(() => s.putBars(K, "1m", [bar(T0)])).toThrow("closed");
    expect(() => s.bars(K, "1m", { limit: 1 })).toThrow("closed");
    expect(storeIn(dir).bars(K, "1m", { limit: 1 })).toEqual([bar(T0)]);
  });
});

describe("durability", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const writer = fileURLToPath(new URL("../../testing/store-writer.ts", import.meta.url));

  /** Runs the writer until it has reported `after` batches, then kills it within `delay` ms. */
  function killedWriter(dir: string, after: number, delay: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      // Runs the TypeScript writer in a process of its own, since a kill must take the whole
      // writer without any cleanup. The working directory is the project root so that `tsx`
      // resolves from there.
      const child = spawn(process.execPath, ["--import", "tsx", writer, dir], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
      const reported: number[] = [];
      let text = "";
      let errors = "";
      let armed = false;
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        text += chunk;
        const lines = text.split("\n");
        // A chunk may end inside a line, so the last piece is held back for the next one: "0\n1"
        // reports 0 and keeps "1". A number cut off by the kill is thus never counted as reported.
        text = lines.pop()!;
        for (const line of lines) reported.push(Number(line));
        // `armed` lets the timer start once. Batches reported while the delay runs are still
        // collected, so the result can hold more than `after` numbers.
        if (!armed && reported.length >= after) {
          armed = true;
          setTimeout(() => child.kill("SIGKILL"), delay);
        }
      });
      child.stderr.on("data", (chunk) => (errors += chunk));
      child.on("error", reject);
      child.on("exit", (_code, signal) => {
        // Death by SIGKILL is the one good ending. A writer that stops by itself has failed, and
        // its stderr goes into the error.
        if (signal === "SIGKILL") resolve(reported);
        else reject(new Error(`writer exited without being killed: ${errors}`));
      });
    });
  }

  it("keeps every reported batch intact, and no partial batch, when the writer is killed", { timeout: 60_000 }, async () => {
    for (let round = 0; round < 3; round++) {
      const dir = tempDir();
      // The random delay moves the kill to a different point of the writer's work in each round,
      // such as between batches or inside a commit.
      const reported = await killedWriter(dir, 3, Math.random() * 150);
      expect(reported.length).toBeGreaterThanOrEqual(3);
      // Batch numbers must run 0, 1, 2 and so on without a gap; the checks below depend on this
      // when they take the count minus one as the last reported batch.
      expect(reported).toEqual(reported.map((_, i) => i));
      const last = reported.length - 1;

      const s = storeIn(dir);
      const db = new Database(s.file);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
      // Reads one batch's time range for one contract and period, taking the bounds from the same
      // generator the writer is checked against.
      const batchRows = (n: number, k: number, p: number) => {
        const expected = writerBars(n, k, p);
        return s.barsBetween(WRITER_KEYS[k]!, WRITER_PERIODS[p]!, expected[0]!.t, expected.at(-1)!.t);
      };
      WRITER_KEYS.forEach((_, k) =>
        WRITER_PERIODS.forEach((_, p) => {
          for (let n = 0; n <= last; n++) expect(batchRows(n, k, p)).toEqual(writerBars(n, k, p));
        }),
      );
      // The batch in flight at the kill either committed whole or not at all.
      const inFlight = WRITER_KEYS.flatMap((_, k) => WRITER_PERIODS.map((_, p) => batchRows(last + 1, k, p).length));
      const perBatch = WRITER_BARS * inFlight.length;
      expect([0, perBatch]).toContain(inFlight.reduce((a, b) => a + b, 0));
      // The total rules out stray rows elsewhere. With batches 0 to 2 reported, the store holds
      // exactly 3 batches, or 4 if the one in flight was committed.
      expect([last + 1, last + 2].map((n) => n * perBatch)).toContain(s.stats().bars);
      closeStore(s);
    }
  });
});

describe("failing writes", () => {
  const OTHER = "usdm:ETHUSDT";
  /** Makes every candle write of `key` fail inside SQLite, as a damaged page under its rows would. */
  function refuseRows(s: Store, key: string): void {
    const db = new Database(s.file);
    // The key must already have a committed row in contracts, which is why both tests flush a
    // first candle before they call this.
    const id = db.prepare("SELECT id FROM contracts WHERE key = ?").pluck().get(key);
    // A trigger body takes no bound parameters, so the numeric id is written into the SQL. The
    // WHEN clause confines the failure to one contract, and ABORT makes just the offending
    // statement fail.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON bars WHEN NEW.c = ${Number(id)} BEGIN SELECT RAISE(ABORT, 'damaged'); END`);
    db.close();
  }

  it("stores every row it can, sets the rest aside, says so once a minute and reports it in the health record", () => {
    // The injected clock lets the test step over the one-minute and five-minute limits without
    // waiting.
    let now = T0;
    const lines: string[] = [];
    const s = storeIn(tempDir(), { batchMs: 60_000, clock: () => now, onError: (line) => lines.push(line) });
    s.putBars(K, "1m", [bar(T0)]);
    s.putBars(OTHER, "1m", [bar(T0)]);
    s.flush();
    refuseRows(s, K);
    expect(s.health()).toMatchObject({ state: "ok", setAside: 0, failedBatches: 0 });

    s.putBars(K, "1m", series(T0 + MIN, 3));
    // The same batch mixes rows that will fail with rows that will not: the other contract must
    // end with 1 + 3 = 4 candles and the open interest sample must be stored, while the three
    // refused candles count as set aside.
    s.putBars(OTHER, "1m", series(T0 + MIN, 3));
    s.putOpenInterest(K, [{ t: T0, value: 1, notional: 2 }]);
    expect(() => s.flush()).not.toThrow();
    expect(s.bars(OTHER, "1m", { limit: 10 })).toHaveLength(4);
    expect(s.bars(K, "1m", { limit: 10 })).toEqual([bar(T0)]);
    expect(s.openInterest(K, T0, T0)).toHaveLength(1);
    expect(s.health()).toMatchObject({ state: "failing", setAside: 3, failedBatches: 1 });
    expect(s.health().lastError).toContain("damaged");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(s.file);
    expect(lines[0]).toContain("3 rows set aside");
    expect(lines[0]).not.toContain("\n");

    // Later failures within the minute add to the count without a line; the next line carries them.
    for (let i = 0; i < 5; i++) {
      now += 1_000;
      s.putBars(K, "1m", [bar(T0 + (10 + i) * MIN)]);
      s.flush();
    }
    expect(lines).toHaveLength(1);
    now += 60_000;
    // The clock is now 65 seconds past the first line, so this failure is allowed to speak. Its
    // line covers the five silent rows and this one, 6 in all.
    s.putBars(K, "1m", [bar(T0 + 20 * MIN)]);
    s.flush();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("6 rows set aside");
    // Totals over the run: 3 + 5 + 1 = 9 rows and 1 + 5 + 1 = 7 batches.
    expect(s.health()).toMatchObject({ setAside: 9, failedBatches: 7 });

    // Writes that succeed again for five minutes clear the state, not the counts.
    now += 300_001;
    s.putBars(OTHER, "1m", [bar(T0 + 30 * MIN)]);
    s.flush();
    expect(s.health()).toMatchObject({ state: "ok", setAside: 9 });
    // Its writes failed: the next start checks the file as after a crash.
    closeStore(s);
    expect(fs.existsSync(`${s.file}.running`)).toBe(true);
  });

  it("a batch set aside does not come back: the next batch commits whole", () => {
    const s = storeIn(tempDir(), { batchMs: 60_000, onError: () => {} });
    s.putBars(K, "1m", [bar(T0)]);
    s.flush();
    refuseRows(s, K);
    s.putBars(K, "1m", [bar(T0 + MIN)]);
    s.flush();
    const failed = s.health().failedBatches;
    s.putBars(OTHER, "1m", [bar(T0)]);
    s.flush();
    // Had the refused row stayed in the queue, this flush would have met the trigger again and
    // raised the count.
    expect(s.health().failedBatches).toBe(failed);
    expect(s.bars(OTHER, "1m", { limit: 5 })).toEqual([bar(T0)]);
  });
});

describe("start after a stop that was not clean", () => {
  /** A store left as a killed process leaves it: its files and its running mark, copied while it is open. */
  function abandoned(): string {
    const from = tempDir();
    const s = storeIn(from, { batchMs: 60_000 });
    // 40 contracts with 200 candles each give 8,000 rows, enough for the file to span many pages,
    // which the damage below needs.
    for (let k = 0; k < 40; k++) s.putBars(`usdm:C${k}USDT`, "1m", series(T0, 200));
    s.flush();
    const to = tempDir();
    // Copied while the source store is still open, so the log and the running mark come along as
    // they are, with no closing work done on them.
    for (const name of fs.readdirSync(from)) fs.copyFileSync(path.join(from, name), path.join(to, name));
    expect(fs.existsSync(path.join(to, `${STORE_FILE}.running`))).toBe(true);
    return to;
  }
  // The full content as base64 rather than a digest, so equal strings mean the files match byte
  // for byte.
  const hash = (file: string) => fs.readFileSync(file).toString("base64");

  it("checks the file and opens it when it is sound, and a clean stop leaves no mark", () => {
    const dir = abandoned();
    const s = storeIn(dir);
    expect(s.bars("usdm:C7USDT", "1m", { limit: 500 })).toHaveLength(200);
    closeStore(s);
    expect(fs.existsSync(path.join(dir, `${STORE_FILE}.running`))).toBe(false);
  });

  /** An abandoned store with a leaf page of its candles, in the middle of the file, turned to garbage. */
  function damaged(): string {
    const dir = abandoned();
    // Fold the WAL in first, so the damage lands on pages the check reads.
    const db = new Database(path.join(dir, STORE_FILE));
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    // The mark is what makes the next start check the file; it is written here explicitly, with
    // this process's id, after the checkpoint.
    fs.writeFileSync(path.join(dir, `${STORE_FILE}.running`), `${process.pid}\n`);
    const file = path.join(dir, STORE_FILE);
    const bytes = fs.readFileSync(file);
    const page = 4096;
    // Start of the page halfway through the file: with 100 pages this is page index 50, at offset
    // 204,800.
    const at = Math.floor(bytes.length / page / 2) * page;
    // The first 8 bytes, the header of a SQLite leaf page, stay intact, so the page still looks
    // like a leaf while its cell pointers and rows are garbage. The pattern is fixed, so each run
    // does the same damage.
    for (let i = 8; i < page; i++) bytes[at + i] = (i * 131) & 0xff;
    fs.writeFileSync(file, bytes);
    return dir;
  }

  it("refuses a damaged file with its name and the way out, and leaves it as it was", () => {
    const dir = damaged();
    const file = path.join(dir, STORE_FILE);
    const before = hash(file);
    let message = "";
    // Caught by hand so that several parts of one message can be checked. If the open succeeded,
    // the message would stay empty and the first check would fail.
    try {
      storeIn(dir);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(file);
    expect(message).toContain("完整性检查未通过");
    expect(message).toContain("移到别处");
    expect(hash(file)).toBe(before);
  });

  it("counts a read the damaged file refuses, and the run leaves its mark for the next start to check", () => {
    const dir = damaged();
    // A clean stop before: the start does not check, and the damage shows only when it is read.
    fs.rmSync(path.join(dir, `${STORE_FILE}.running`));
    const lines: string[] = [];
    const s = storeIn(dir, { onError: (line) => lines.push(line) });
    const codes = new Set<string>();
    // Which contract owns the damaged page is not known beforehand, so all 40 are read. A refused
    // read throws to its caller, and the loop goes on to the next contract.
    for (let k = 0; k < 40; k++) {
      try {
        s.bars(`usdm:C${k}USDT`, "1m", { limit: 500 });
      } catch (error) {
        codes.add(String((error as { code?: string }).code));
      }
    }
    // Compared by prefix because SQLite has extended codes that begin with the same name.
    expect([...codes].some((code) => code.startsWith("SQLITE_CORRUPT"))).toBe(true);
    // Reads alone turn the state to failing; no batch has been written, so that count stays at 0.
    expect(s.health()).toMatchObject({ state: "failing", failedBatches: 0 });
    expect(s.health().failedReads).toBeGreaterThan(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`a read of ${s.file} failed`);
    closeStore(s);
    // Even an orderly close leaves the mark once a read has failed, so the next start runs the
    // check that this one skipped.
    expect(fs.existsSync(`${s.file}.running`)).toBe(true);
  });
});
