// The once-a-second poll of the market state. Each answer goes into the state
// record and then to every listener that registered for it, so a view follows
// the market by subscribing, not by being called from here. While the page is
// hidden nothing is asked (a desktop shell keeps polling); it polls at once
// when the page is shown again.

import { FRESH_MS, isMarketPeriod, type MarketPeriod } from "../model/model.ts";
import type { StateAnswer } from "../model/wire.ts";
import { cachedSnapshot, snapshotJSON } from "../service/snapshot-cache.ts";
import { showConnection } from "./connection.ts";
import type { SnapshotListener, WorkspaceState } from "./state.ts";

const POLL_MS = 1_000;
/** The rankings view keeps a state this young instead of asking again. */
const RANKINGS_REUSE_MS = 10_000;

export interface StatePollHost {
  doc: Document;
  state: WorkspaceState;
  clock(): number;
  /** Work of every shown tick before the state request (the chart's detail). */
  beforeTick?(): void;
  /** Work of every shown tick once the state answer is in (the chart's state line). */
  afterTick?(): void;
  /** The state request failed: what shows the connection's health redraws. */
  failed?(): void;
}

export interface StatePoll {
  loadState(force?: boolean): Promise<void>;
  poll(): Promise<void>;
  /** Redraws the connection status. */
  status(): void;
  /** The period of the state requests: the chart's when the state carries it, else 15m. */
  marketPeriod(): MarketPeriod;
  onSnapshot(listener: SnapshotListener): () => void;
  stop(): void;
}

/** One stored entry per period, which the page's start also reads. */
const statePath = (period: string) => "/api/state?compact=1&interval=" + period;

export function createStatePoll(host: StatePollHost): StatePoll {
  const { doc, state, clock } = host;
  const win = doc.defaultView ?? globalThis;
  const listeners = new Set<SnapshotListener>();
  const marketPeriod = (): MarketPeriod => (isMarketPeriod(state.period) ? state.period : "15m");
  const status = () => showConnection(doc, state, clock());

  // The last state kept for this period is shown at once.
  const stored = cachedSnapshot<StateAnswer>(statePath(marketPeriod()));
  if (stored && Array.isArray(stored.rows)) state.snapshot = { ...stored, _cached: true };

  let stateBusy = false;
  let inFlight: AbortController | null = null;
  let lastStateSuccess = 0;
  const loadState = async (force = false): Promise<void> => {
    if (stateBusy && !force) return;
    inFlight?.abort();
    const control = new AbortController();
    inFlight = control;
    stateBusy = true;
    let path = statePath(marketPeriod());
    if (state.view !== "events" && state.view !== "plans") path += "&quotes=1&focus=" + encodeURIComponent(state.key);
    try {
      const answer = await snapshotJSON<StateAnswer | null>(path, { signal: control.signal, cacheKey: statePath(marketPeriod()) });
      if (!answer || !Array.isArray(answer.rows) || typeof answer.now !== "number" || !Number.isFinite(answer.now)) throw new Error("行情响应无效");
      if (control.signal.aborted) return;
      if (!answer._cached) lastStateSuccess = clock();
      state.snapshot = answer;
      state.offline = answer._cached === true && clock() - lastStateSuccess > FRESH_MS;
      status();
      for (const listener of listeners) {
        // One failing view must neither starve the others nor read as a lost connection.
        try {
          listener(answer);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } catch (error) {
      if (control.signal.aborted || (error instanceof DOMException && error.name === "AbortError")) return;
      state.offline = clock() - lastStateSuccess > FRESH_MS;
      status();
      host.failed?.();
    } finally {
      if (inFlight === control) {
        stateBusy = false;
        inFlight = null;
      }
    }
  };

  let pollGeneration = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const visible = () => doc.visibilityState !== "hidden";
  const poll = async (): Promise<void> => {
    if (stopped) return;
    const started = performance.now();
    const generation = ++pollGeneration;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    if ((win as { velkDesktop?: unknown }).velkDesktop || visible()) {
      host.beforeTick?.();
      const snap = state.snapshot;
      if (!(state.view === "rankings" && snap && clock() - snap.now < RANKINGS_REUSE_MS)) await loadState();
      status();
      host.afterTick?.();
    }
    if (generation === pollGeneration && !stopped) {
      pollTimer = setTimeout(() => void poll(), Math.max(0, POLL_MS - (performance.now() - started)));
    }
  };

  doc.addEventListener("visibilitychange", () => {
    if (visible()) void poll();
  });
  win.addEventListener("focus", () => {
    if (visible()) void poll();
  });

  return {
    loadState,
    poll,
    status,
    marketPeriod,
    onSnapshot(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    stop() {
      stopped = true;
      if (pollTimer) clearTimeout(pollTimer);
      inFlight?.abort();
    },
  };
}
