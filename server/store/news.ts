// The collected announcements and news: a month of items, at most a thousand,
// so the whole list is rewritten with each merge in one small transaction
// rather than queued with the market data.

import type Database from "better-sqlite3";
import type { NewsItem } from "../../src/analysis/news-model.ts";

export interface NewsRecords {
  /** Every stored item, newest first. */
  news(): NewsItem[];
  /** Makes `items` the stored list: the merged list is the whole truth, so what it dropped goes too. */
  saveNews(items: readonly NewsItem[]): void;
  /** Deletes items published before `before`. */
  pruneNews(before: number): number;
}

export function newsRecords(db: Database.Database): NewsRecords {
  const q = {
    all: db.prepare("SELECT record FROM news ORDER BY published DESC, id DESC").pluck(),
    clear: db.prepare("DELETE FROM news"),
    put: db.prepare("INSERT OR REPLACE INTO news (id, published, record) VALUES (?, ?, ?)"),
    prune: db.prepare("DELETE FROM news WHERE published < ?"),
  };
  const replace = db.transaction((items: readonly NewsItem[]) => {
    q.clear.run();
    for (const item of items) {
      if (typeof item.id !== "string" || !Number.isSafeInteger(item.publishedAt)) continue;
      q.put.run(item.id, item.publishedAt, JSON.stringify(item));
    }
  });
  return {
    news() {
      const out: NewsItem[] = [];
      for (const text of q.all.all() as string[]) {
        // A damaged row costs that item, not the list.
        try {
          out.push(JSON.parse(text) as NewsItem);
        } catch {}
      }
      return out;
    },
    saveNews: (items) => replace.immediate(items),
    pruneNews: (before) => q.prune.run(before).changes,
  };
}
