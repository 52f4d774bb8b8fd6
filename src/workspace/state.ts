// The workspace's one state record: which view, contract and period are shown,
// the newest market state and symbol detail, the list filters, and the watch
// list, with the answers' types as the record holds them. Every part of the
// workspace reads and writes this record; the controller owns it.

import type { DetailAnswer, StateAnswer } from "../model/wire.ts";
import type { Cached } from "../service/snapshot-cache.ts";

export type ViewKey = "chart" | "rankings" | "radar" | "screens" | "tracking" | "events" | "plans" | "opportunities" | "news" | "watch";

/** The views of the navigation; the phone layout adds "watch". */
export const VIEWS: readonly ViewKey[] = ["chart", "screens", "events", "plans", "news", "opportunities", "rankings", "tracking", "radar"];

/** The market state as the terminal holds it: live, or the stored copy while the service is away. */
export type Snapshot = Cached<StateAnswer>;
/** The symbol detail as the terminal holds it. */
export type Detail = Cached<DetailAnswer>;

export interface WorkspaceState {
  view: ViewKey;
  period: string;
  key: string;
  snapshot: Snapshot | null;
  detail: Detail | null;
  detailError: string;
  offline: boolean;
  watch: Set<string>;
  watchMode: "market" | "saved";
  dock: "events";
  categories: Record<string, string>;
  page: number;
  search: string;
  market: "" | "usdm" | "coinm";
  cap: number;
  direction: "" | "long" | "short";
  sort: string;
  newsReturn: string | null;
}

/** Called with every state answer the poll takes in. */
export type SnapshotListener = (snapshot: Snapshot) => void;
/** Registers a listener; the function it gives back removes it. */
export type SubscribeSnapshot = (listener: SnapshotListener) => () => void;

/** The state record as a page starts it, with the watch list read from the device. */
export function initialState(watch: Set<string>): WorkspaceState {
  return {
    view: "chart",
    period: "15m",
    key: "usdm:BTCUSDT",
    snapshot: null,
    detail: null,
    detailError: "",
    offline: false,
    watch,
    watchMode: "market",
    dock: "events",
    categories: { screens: "all", events: "all" },
    page: 1,
    search: "",
    market: "",
    cap: 0,
    direction: "",
    sort: "default",
    newsReturn: null,
  };
}
