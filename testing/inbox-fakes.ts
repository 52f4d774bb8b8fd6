// Notification-inbox test support: runs of alerts as the service stores them,
// and an in-memory inbox that pages them the way the service does (newest
// page, older pages by cursor, forward pages after a held id).

import type { InboxAnswer, InboxCategory, InboxEvent } from "../src/model/wire.ts";

export interface RunOptions {
  /** Time of the first (oldest) alert of the run. */
  from?: number;
  /** Milliseconds between consecutive alerts; 0 gives a run of ties. */
  step?: number;
  /** Id prefix, so that runs stay apart. */
  prefix?: string;
  /** One category for the whole run; alternating trade and smart when absent. */
  category?: InboxCategory;
  symbol?: string;
}

/** `count` alerts, oldest first, with every field the inbox shows. */
export function inboxRun(count: number, options: RunOptions = {}): InboxEvent[] {
  const { from = Date.UTC(2026, 0, 5, 2), step = 1_000, prefix = "run", symbol = "BTCUSDT" } = options;
  return Array.from({ length: count }, (_, i): InboxEvent => {
    const category = options.category ?? (i % 2 ? "smart" : "trade");
    const base = { id: `${prefix}:${String(i).padStart(5, "0")}`, key: `usdm:${symbol}`, symbol, observedAt: from + i * step, category };
    return category === "smart"
      ? { ...base, title: "巨鲸多仓大额增加", body: `巨鲸 · 30m 窗口多仓增加 ${i + 1}.00M USDT\n约为常态的 3.0×` }
      : { ...base, title: "急涨", period: "15m", change: 1.5 + i / 100, volumeRatio: 2 };
  });
}

const order = (a: InboxEvent, b: InboxEvent) => b.observedAt - a.observedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/**
 * Answers GET /api/notification-inbox over `events` (which the test may add
 * to at any time), `page` alerts at a time. The cursor is the id of a page's
 * last alert: as opaque to the client as the service's own.
 */
export function pagedInbox(events: InboxEvent[], page = 50, now = () => Date.now()): (url: string) => InboxAnswer {
  return (url) => answer(url, events, page, now());
}

function answer(url: string, events: InboxEvent[], page: number, now: number): InboxAnswer {
  const query = new URL(url, "http://inbox").searchParams;
  const category = query.get("category") ?? "all";
  const symbol = query.get("symbol") ?? "";
  const kept = events.filter((e) => (category === "all" || e.category === category) && (!symbol || e.symbol === symbol)).sort(order);
  const after = query.get("after");
  if (after) {
    const anchor = events.find((e) => e.id === after);
    const newer = anchor ? kept.filter((e) => order(e, anchor) < 0) : kept;
    const slice = newer.slice(-page);
    return newer.length > page ? { events: slice, newer: true, now } : { events: slice, now };
  }
  const before = query.get("before");
  const start = before ? kept.findIndex((e) => e.id === before) + 1 : 0;
  const slice = kept.slice(start, start + page);
  return start + page < kept.length ? { events: slice, next: slice.at(-1)!.id, now } : { events: slice, now };
}
