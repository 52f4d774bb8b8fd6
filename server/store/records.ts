// The user-facing records of the store: watch plans and the notification
// inbox. Both are written at once (a saved plan must survive a crash right
// after the answer) rather than through the market data's batch queue. Plans
// belong to an owner: a signed-in user in the cloud mode, "" in the local one.

import type Database from "better-sqlite3";
import type { InboxCategory, InboxEvent } from "../../src/model/wire.ts";

export interface StoredPlan {
  key: string;
  note: string;
  created: number;
  updated: number;
}

/** Where a page of the inbox ends: the next page holds what sorts after it. */
export interface InboxCursor {
  observedAt: number;
  id: string;
}

export interface RecordStore {
  plans(owner: string): StoredPlan[];
  /** Adds or updates a plan; `note` undefined keeps the stored note (an empty one for a new plan). */
  savePlan(owner: string, key: string, note: string | undefined, now: number): void;
  removePlan(owner: string, key: string): void;
  /** Stores events not stored yet (by id). */
  putInbox(events: readonly InboxEvent[]): void;
  /** Newest first (observedAt, then id, both descending), strictly after `before` in that order. */
  inbox(options: { category?: InboxCategory; symbol?: string; before?: InboxCursor; limit: number }): InboxEvent[];
  /**
   * Oldest first, strictly after the event of id `after` in the inbox order;
   * an id no longer stored (pruned) counts as older than everything held.
   */
  inboxAfter(options: { category?: InboxCategory; symbol?: string; after: string; limit: number }): InboxEvent[];
  pruneInbox(before: number): number;
}

export function recordStore(db: Database.Database): RecordStore {
  const q = {
    plans: db.prepare("SELECT key, note, created, updated FROM plans WHERE owner = ? ORDER BY created, key"),
    planNote: db.prepare("SELECT note FROM plans WHERE owner = ? AND key = ?").pluck(),
    planPut: db.prepare(`
      INSERT INTO plans (owner, key, note, created, updated) VALUES (@owner, @key, @note, @now, @now)
      ON CONFLICT (owner, key) DO UPDATE SET note = excluded.note, updated = excluded.updated`),
    planRemove: db.prepare("DELETE FROM plans WHERE owner = ? AND key = ?"),
    inboxPut: db.prepare("INSERT OR IGNORE INTO inbox (id, observed, category, symbol, record) VALUES (?, ?, ?, ?, ?)"),
    inboxPrune: db.prepare("DELETE FROM inbox WHERE observed < ?"),
    inboxAnchor: db.prepare("SELECT observed, id FROM inbox WHERE id = ?"),
  };
  // One statement per filter combination; every value is a bound parameter.
  const pages = new Map<string, Database.Statement>();
  const page = (category: boolean, symbol: boolean, from: "before" | "after" | null) => {
    const id = `${category}|${symbol}|${from}`;
    let statement = pages.get(id);
    if (!statement) {
      const where: string[] = [];
      if (category) where.push("category = @category");
      if (symbol) where.push("symbol = @symbol");
      if (from === "before") where.push("(observed < @observed OR (observed = @observed AND id < @id))");
      if (from === "after") where.push("(observed > @observed OR (observed = @observed AND id > @id))");
      const order = from === "after" ? "observed ASC, id ASC" : "observed DESC, id DESC";
      statement = db
        .prepare(`SELECT record FROM inbox ${where.length ? "WHERE " + where.join(" AND ") : ""} ORDER BY ${order} LIMIT @limit`)
        .pluck();
      pages.set(id, statement);
    }
    return statement;
  };

  const pageParams = (category: InboxCategory | undefined, symbol: string | undefined, limit: number) => {
    const params: Record<string, unknown> = { limit: Math.max(1, Math.min(500, Math.floor(limit))) };
    if (category !== undefined) params.category = category;
    if (symbol !== undefined) params.symbol = symbol;
    return params;
  };

  return {
    plans: (owner) => q.plans.all(owner) as StoredPlan[],
    savePlan(owner, key, note, now) {
      db.transaction(() => {
        const held = q.planNote.get(owner, key) as string | undefined;
        q.planPut.run({ owner, key, note: note ?? held ?? "", now });
      }).immediate();
    },
    removePlan(owner, key) {
      q.planRemove.run(owner, key);
    },
    putInbox(events) {
      if (events.length === 0) return;
      db.transaction(() => {
        for (const e of events) q.inboxPut.run(e.id, e.observedAt, e.category, e.symbol, JSON.stringify(e));
      }).immediate();
    },
    inbox({ category, symbol, before, limit }) {
      const statement = page(category !== undefined, symbol !== undefined, before === undefined ? null : "before");
      const params = pageParams(category, symbol, limit);
      if (before !== undefined) Object.assign(params, { observed: before.observedAt, id: before.id });
      const rows = statement.all(params) as string[];
      return rows.map((text) => JSON.parse(text) as InboxEvent);
    },
    inboxAfter({ category, symbol, after, limit }) {
      const anchor = (q.inboxAnchor.get(after) as { observed: number; id: string } | undefined) ?? { observed: -1, id: "" };
      const params = { ...pageParams(category, symbol, limit), observed: anchor.observed, id: anchor.id };
      const rows = page(category !== undefined, symbol !== undefined, "after").all(params) as string[];
      return rows.map((text) => JSON.parse(text) as InboxEvent);
    },
    pruneInbox: (before) => q.inboxPrune.run(before).changes,
  };
}
