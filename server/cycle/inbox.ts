// The notification inbox: trade alerts from the market events as they are
// raised, and smart alerts when a tracking window starts to show an unusually
// large position increase. Each event is stored once, under a stable id, and
// is stamped with the time it was raised: the inbox is paged in that order, so
// an event stamped in the past would land inside pages a client already read.

import { money } from "../../src/model/model.ts";
import type { MarketRow, TrackingGroup, TrackingWindowKey } from "../../src/model/model.ts";
import type { LiveMarket, MarketAlert } from "../market/live.ts";
import type { InboxEvent } from "../../src/model/wire.ts";
import type { RecordStore } from "../store/records.ts";
import type { AnalysisCycle } from "./cycle.ts";

const GROUP_NAMES: Record<TrackingGroup, string> = { whales: "巨鲸", traders: "交易员" };
const SIDE_NAMES = { long: "多仓", short: "空仓" } as const;
const WINDOWS: readonly TrackingWindowKey[] = ["5m", "30m", "4h", "24h"];
/** Alert ids remembered to skip their renewals; the store ignores repeats anyway. */
const SEEN_KEPT = 5_000;

export function tradeEvent(alert: MarketAlert): InboxEvent {
  return {
    id: `trade:${alert.id}`,
    key: alert.key,
    symbol: alert.symbol,
    observedAt: alert.created,
    category: "trade",
    title: alert.kind,
    period: alert.interval,
    ...(typeof alert.change1m === "number" ? { change: alert.change1m } : {}),
    ...(typeof alert.volumeRatio === "number" ? { volumeRatio: alert.volumeRatio } : {}),
  };
}

/**
 * The anomalies a row's tracking shows now, each with the event it raises when
 * it first appears at `now`; the id keeps the sample's own time.
 */
export function smartEvents(row: MarketRow, now: number): Map<string, InboxEvent> {
  const out = new Map<string, InboxEvent>();
  const tracking = row.smartTracking;
  if (!tracking?.current || tracking.observedAt === undefined) return out;
  for (const group of ["whales", "traders"] as const) {
    for (const window of WINDOWS) {
      const w = tracking.groups?.[group]?.[window];
      if (!w?.available) continue;
      for (const side of ["long", "short"] as const) {
        const anomaly = w.anomalies?.[side];
        if (!anomaly?.detected) continue;
        const change = side === "long" ? w.longChange : w.shortChange;
        // The message names the group: the inbox shows a smart alert's message, not its title.
        const lines = [`${GROUP_NAMES[group]} · ${window} 窗口${SIDE_NAMES[side]}增加 ${money(change)} USDT`];
        if (typeof anomaly.multiple === "number") lines.push(`约为常态的 ${anomaly.multiple.toFixed(1)}×`);
        const spell = `${row.key}|${group}|${window}|${side}`;
        out.set(spell, {
          id: `smart:${row.key}:${group}:${window}:${side}:${tracking.observedAt}`,
          key: row.key,
          symbol: row.symbol,
          observedAt: now,
          category: "smart",
          title: `${GROUP_NAMES[group]}${SIDE_NAMES[side]}大额增加`,
          body: lines.join("\n"),
        });
      }
    }
  }
  return out;
}

export function feedInbox(
  live: LiveMarket,
  cycle: AnalysisCycle,
  store: RecordStore,
  onError: (error: unknown) => void = () => {},
  clock: () => number = Date.now,
): void {
  const seen = new Set<string>();
  live.onAlerts((alerts) => {
    const fresh = alerts.filter((a) => !seen.has(String(a.id)));
    for (const a of fresh) seen.add(String(a.id));
    if (seen.size > SEEN_KEPT) for (const id of [...seen].slice(0, seen.size - SEEN_KEPT)) seen.delete(id);
    try {
      store.putInbox(fresh.map(tradeEvent));
    } catch (error) {
      onError(error);
    }
  });

  // An anomaly raises one event when it appears; it raises another only after it has gone and come back.
  let active = new Map<string, InboxEvent>();
  let first = true;
  cycle.onCycle((result) => {
    const showing = new Map<string, InboxEvent>();
    // Stamped as it is stored, after the pass: trade events raised meanwhile carry earlier times.
    const at = clock();
    for (const row of result.prepared) for (const [spell, event] of smartEvents(row, at)) showing.set(spell, event);
    // What is already showing when the service starts was reported by the run before (or is old news).
    const raised = first ? [] : [...showing].filter(([spell]) => !active.has(spell)).map(([, event]) => event);
    first = false;
    active = showing;
    try {
      store.putInbox(raised);
    } catch (error) {
      onError(error);
    }
  });
}
