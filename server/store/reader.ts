// Candle pages read by an HTTP worker straight from the store file, so that
// history requests cost the market process nothing. SQLite in WAL mode lets
// any number of readers in beside the one writer. Only a page the store holds
// whole is answered here: one with a hole, a running candle or too few
// candles goes to the market process, which fills it from the source.

import Database from "better-sqlite3";
import type { Bar, PeriodKey } from "../../src/model/model.ts";
import type { CandlePageAnswer } from "../../src/model/wire.ts";
import { nextOpen, openOf } from "../market/aggregate.ts";
import { PERIOD_CODES } from "./schema.ts";

export interface CandleReader {
  /** The page of `limit` candles before `before`, or null when the market process must answer it. */
  page(key: string, period: PeriodKey, before: number, limit: number): CandlePageAnswer | null;
  close(): void;
}

/**
 * `listedAt` gives a contract's listing time (null for a key the worker does
 * not know); `clock` the time the page is judged at.
 */
export function openCandleReader(file: string, listedAt: (key: string) => number | null, clock: () => number = Date.now): CandleReader {
  let db: Database.Database | null = null;
  let statements: { id: Database.Statement; before: Database.Statement } | null = null;
  const ids = new Map<string, number>();

  function prepared() {
    if (!statements) {
      db = new Database(file, { readonly: true, fileMustExist: true });
      db.pragma("busy_timeout = 1000");
      statements = {
        id: db.prepare("SELECT id FROM contracts WHERE key = ?").pluck(),
        before: db.prepare("SELECT t, o, h, l, cl, v, b, closed FROM bars WHERE c = ? AND p = ? AND t < ? ORDER BY t DESC LIMIT ?").raw(),
      };
    }
    return statements;
  }

  return {
    page(key, period, before, limit) {
      const listed = listedAt(key);
      if (listed === null || !(limit > 0)) return null;
      const listing = openOf(period, listed);
      let rows: unknown[][];
      try {
        const q = prepared();
        let id = ids.get(key);
        if (id === undefined) {
          id = q.id.get(key) as number | undefined;
          if (id === undefined) return null;
          ids.set(key, id);
        }
        rows = q.before.all(id, PERIOD_CODES[period], before, limit) as unknown[][];
      } catch {
        // A file this worker cannot read now (being created, damaged): the market process answers.
        return null;
      }
      const bars = new Array<Bar>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const r = rows[rows.length - 1 - i]!;
        // A running candle may be newer in the market process's queue than in the file.
        if (r[7] !== 1) return null;
        bars[i] = { t: r[0] as number, o: r[1] as number, h: r[2] as number, l: r[3] as number, c: r[4] as number, volume: r[5] as number, buy: r[6] as number, closed: true };
      }
      // The same judgement of a whole page as the market's history, answered the same way.
      if (bars.length === 0) return before <= listing ? { bars, exhausted: true } : null;
      const next = nextOpen(period, bars[bars.length - 1]!.t);
      if (next < before && next < openOf(period, clock())) return null;
      for (let i = 1; i < bars.length; i++) if (bars[i]!.t !== nextOpen(period, bars[i - 1]!.t)) return null;
      const reachesListing = bars[0]!.t <= listing;
      if (bars.length < limit && !reachesListing) return null;
      return { bars, exhausted: reachesListing };
    },
    close() {
      db?.close();
      db = null;
      statements = null;
    },
  };
}
