// The store's on-disk layout: its codes, its retention defaults and the
// ordered migration steps that build it. The schema version lives in SQLite's
// `user_version`, so it can be read before any table is touched.

import type Database from "better-sqlite3";
import type { PeriodKey } from "../../src/model/model.ts";
import type { TopKind } from "../market/types.ts";

const DAY = 86_400_000;

/**
 * Stored period codes. Fixed here rather than derived from the model's key
 * order, so that reordering the model's list can never relabel stored candles.
 */
export const PERIOD_CODES: Readonly<Record<PeriodKey, number>> = Object.freeze({
  "1m": 1,
  "5m": 2,
  "10m": 3,
  "15m": 4,
  "30m": 5,
  "1h": 6,
  "2h": 7,
  "4h": 8,
  "12h": 9,
  "1d": 10,
  "1w": 11,
  "1M": 12,
});

export const TOP_CODES: Readonly<Record<TopKind, number>> = Object.freeze({
  positions: 1,
  accounts: 2,
  global: 3,
});

/**
 * How long candles are kept, by open time, per period. Fine periods are only
 * needed for recent charts and screens and dominate the row count (one 1m
 * candle per contract per minute); coarse periods are few rows and are the
 * long history, so they are never pruned (Infinity).
 */
export const BAR_RETENTION: Readonly<Record<PeriodKey, number>> = Object.freeze({
  "1m": 14 * DAY,
  "5m": 60 * DAY,
  "10m": 120 * DAY,
  "15m": 120 * DAY,
  "30m": 365 * DAY,
  "1h": 365 * DAY,
  "2h": Infinity,
  "4h": Infinity,
  "12h": Infinity,
  "1d": Infinity,
  "1w": Infinity,
  "1M": Infinity,
});

/** Open interest, top-trader ratios and smart-money samples: the exchange itself serves only about a month. */
export const SAMPLE_RETENTION = 45 * DAY;

/** Alerts are a recent inbox, not an archive. */
export const ALERT_RETENTION = 30 * DAY;

/** Announcements and news, by publication time: the same month the merged list keeps. */
export const NEWS_RETENTION = 30 * DAY;

export interface Migration {
  description: string;
  up(db: Database.Database): void;
}

/**
 * Version n of the schema is the result of the first n steps. Steps are only
 * ever appended: an existing step is never edited once released.
 */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    description: "contracts, candles, listing marks, samples, market caps and alerts",
    up(db: Database.Database) {
      // STRICT keeps stray text out of numeric columns; WITHOUT ROWID stores
      // each small fixed-width row once, inside its primary-key b-tree.
      db.exec(`
        CREATE TABLE contracts (
          id INTEGER PRIMARY KEY,
          key TEXT NOT NULL UNIQUE
        ) STRICT;

        CREATE TABLE bars (
          c INTEGER NOT NULL,
          p INTEGER NOT NULL,
          t INTEGER NOT NULL,
          o REAL NOT NULL,
          h REAL NOT NULL,
          l REAL NOT NULL,
          cl REAL NOT NULL,
          v REAL NOT NULL,
          b REAL NOT NULL,
          closed INTEGER NOT NULL,
          PRIMARY KEY (c, p, t)
        ) STRICT, WITHOUT ROWID;

        CREATE TABLE listings (
          c INTEGER NOT NULL,
          p INTEGER NOT NULL,
          t INTEGER NOT NULL,
          PRIMARY KEY (c, p)
        ) STRICT, WITHOUT ROWID;

        CREATE TABLE open_interest (
          c INTEGER NOT NULL,
          t INTEGER NOT NULL,
          value REAL NOT NULL,
          notional REAL NOT NULL,
          PRIMARY KEY (c, t)
        ) STRICT, WITHOUT ROWID;

        CREATE TABLE top_ratios (
          c INTEGER NOT NULL,
          kind INTEGER NOT NULL,
          t INTEGER NOT NULL,
          long REAL NOT NULL,
          short REAL NOT NULL,
          ratio REAL NOT NULL,
          PRIMARY KEY (c, kind, t)
        ) STRICT, WITHOUT ROWID;

        -- One column per group, side and figure: twelve REALs are smaller
        -- than the JSON text and need no parsing on read.
        CREATE TABLE smart (
          c INTEGER NOT NULL,
          t INTEGER NOT NULL,
          wlv REAL NOT NULL, wlq REAL NOT NULL, wle REAL NOT NULL,
          wsv REAL NOT NULL, wsq REAL NOT NULL, wse REAL NOT NULL,
          tlv REAL NOT NULL, tlq REAL NOT NULL, tle REAL NOT NULL,
          tsv REAL NOT NULL, tsq REAL NOT NULL, tse REAL NOT NULL,
          PRIMARY KEY (c, t)
        ) STRICT, WITHOUT ROWID;

        CREATE TABLE market_caps (
          c INTEGER PRIMARY KEY,
          t INTEGER NOT NULL,
          value REAL
        ) STRICT;

        -- Alerts are few and wide (a JSON record), so they keep a rowid table;
        -- ANY preserves the id's type, so 7 and "7" stay distinct.
        CREATE TABLE alerts (
          id ANY NOT NULL UNIQUE,
          created INTEGER NOT NULL,
          interval TEXT NOT NULL,
          market TEXT NOT NULL,
          record TEXT NOT NULL
        ) STRICT;
        CREATE INDEX alerts_created ON alerts (created);
        CREATE INDEX alerts_interval ON alerts (interval, created);
      `);
    },
  },
  {
    description: "watch plans and the notification inbox",
    up(db: Database.Database) {
      db.exec(`
        CREATE TABLE plans (
          key TEXT PRIMARY KEY,
          note TEXT NOT NULL,
          created INTEGER NOT NULL,
          updated INTEGER NOT NULL
        ) STRICT;

        -- Paged newest first by (observed, id); the id makes the order total.
        CREATE TABLE inbox (
          id TEXT PRIMARY KEY,
          observed INTEGER NOT NULL,
          category TEXT NOT NULL,
          symbol TEXT NOT NULL,
          record TEXT NOT NULL
        ) STRICT;
        CREATE INDEX inbox_order ON inbox (observed, id);
        CREATE INDEX inbox_category ON inbox (category, observed, id);
        CREATE INDEX inbox_symbol ON inbox (symbol, observed, id);
      `);
    },
  },
  {
    description: "collected announcements and news",
    up(db: Database.Database) {
      db.exec(`
        CREATE TABLE news (
          id TEXT PRIMARY KEY,
          published INTEGER NOT NULL,
          record TEXT NOT NULL
        ) STRICT;
        CREATE INDEX news_published ON news (published);
      `);
    },
  },
  {
    // A source that only estimates positions from public shares knows no entry price.
    description: "smart-money samples without an entry price",
    up(db: Database.Database) {
      db.exec(`
        CREATE TABLE smart_next (
          c INTEGER NOT NULL,
          t INTEGER NOT NULL,
          wlv REAL NOT NULL, wlq REAL NOT NULL, wle REAL,
          wsv REAL NOT NULL, wsq REAL NOT NULL, wse REAL,
          tlv REAL NOT NULL, tlq REAL NOT NULL, tle REAL,
          tsv REAL NOT NULL, tsq REAL NOT NULL, tse REAL,
          PRIMARY KEY (c, t)
        ) STRICT, WITHOUT ROWID;
        INSERT INTO smart_next SELECT * FROM smart;
        DROP TABLE smart;
        ALTER TABLE smart_next RENAME TO smart;
      `);
    },
  },
  {
    // The cloud mode keeps a list per signed-in user; the empty owner is the local mode's one list.
    description: "watch plans with an owner",
    up(db: Database.Database) {
      db.exec(`
        CREATE TABLE plans_next (
          owner TEXT NOT NULL,
          key TEXT NOT NULL,
          note TEXT NOT NULL,
          created INTEGER NOT NULL,
          updated INTEGER NOT NULL,
          PRIMARY KEY (owner, key)
        ) STRICT, WITHOUT ROWID;
        INSERT INTO plans_next (owner, key, note, created, updated) SELECT '', key, note, created, updated FROM plans;
        DROP TABLE plans;
        ALTER TABLE plans_next RENAME TO plans;
      `);
    },
  },
]);

export function schemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

export function newerSchemaError(found: number, known: number, file: string): Error {
  return new Error(`数据库结构版本 ${found} 新于本程序支持的版本 ${known}，拒绝打开：请用更新的版本运行（${file}）`);
}

/**
 * Brings the database up to `steps.length`, running every missing step and the
 * version change in one transaction: a failing step leaves the file exactly at
 * its old version. Refuses a database written by a newer program.
 */
export function migrate(db: Database.Database, steps: readonly Migration[] = MIGRATIONS, file = db.name): number {
  const known = steps.length;
  const found = schemaVersion(db);
  if (found > known) throw newerSchemaError(found, known, file);
  if (found === known) return found;
  db.transaction(() => {
    // Another process opening the same file may have migrated it while this one waited for the lock.
    const current = schemaVersion(db);
    if (current > known) throw newerSchemaError(current, known, file);
    for (let v = current; v < known; v++) steps[v]!.up(db);
    // PRAGMA takes no bound parameters; the value is our own step count.
    if (!Number.isSafeInteger(known)) throw new Error("invalid schema version");
    db.pragma(`user_version = ${known}`);
  }).immediate();
  return known;
}
