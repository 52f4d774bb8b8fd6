// The client side of the structure screens: one cached row list per structure
// period, refreshed with the service's change stamp so that an unchanged
// market costs an empty answer, and a change callback for the market list.

import { ANALYSIS_KEYS } from "../model/analysis-periods.ts";
import type { ScreenResult } from "../analysis/screener-model.ts";
import type { ScreensAnswer, ScreensUnchanged } from "../model/wire.ts";
import { deadline, HttpError, httpClient } from "../service/http-client.ts";

const TIMEOUT = 12_000;
const EVERY_MS = 2_000;

export interface Screener {
  rows(): ScreenResult[];
  scan(): void;
  readonly period: string;
  readonly busy: boolean;
  readonly ready: boolean;
  setPeriod(value: string): void;
  /** Stops the timer (tests, page teardown). */
  stop(): void;
}

export interface ScreenerOptions {
  /** The screens view is shown and the connection is not offline. */
  active(): boolean;
  /** New rows arrived, or the period changed. */
  changed(): void;
  doc?: Document;
}

export function createScreener({ active, changed, doc = document }: ScreenerOptions): Screener {
  const cache = new Map<string, ScreenResult[]>();
  const stamps = new Map<string, string>();
  let period = "15m";
  let busy = false;
  let started = false;
  let control: AbortController | null = null;
  const hidden = () => doc.visibilityState === "hidden";

  const scan = (): void => {
    if (busy || hidden()) return;
    busy = true;
    started = true;
    const own = period;
    const request = new AbortController();
    control = request;
    void (async () => {
      const guard = deadline(TIMEOUT, request.signal);
      try {
        let path = "/api/screens?compact=1&interval=" + own;
        const stamp = stamps.get(own);
        if (stamp !== undefined) path += "&since=" + encodeURIComponent(stamp);
        const response = await httpClient()(path, { cache: "no-store", signal: guard.signal });
        if (!response.ok) {
          response.body?.cancel().catch(() => {});
          throw HttpError.from(response);
        }
        const answer = (await response.json()) as ScreensAnswer | ScreensUnchanged | null;
        if (typeof answer !== "object" || answer === null) throw new Error("结构数据无效");
        if ("unchanged" in answer && answer.unchanged === true) {
          if (typeof answer.stamp === "string") stamps.set(own, answer.stamp);
          return;
        }
        if (!("rows" in answer) || !Array.isArray(answer.rows)) throw new Error("结构数据无效");
        if (typeof answer.stamp === "string") stamps.set(own, answer.stamp);
        else stamps.delete(own);
        cache.set(own, answer.rows);
        if (active()) changed();
      } catch {
        // The cache and stamps stay as they were; the list keeps what it shows.
      } finally {
        guard.dispose();
        if (control === request) control = null;
        busy = false;
        if (period !== own) scan();
      }
    })();
  };

  const timer = setInterval(() => {
    if (started && active()) scan();
  }, EVERY_MS);

  return {
    rows: () => cache.get(period) ?? [],
    scan,
    get period() {
      return period;
    },
    get busy() {
      return busy;
    },
    get ready() {
      return cache.has(period);
    },
    setPeriod(value: string) {
      if (!(ANALYSIS_KEYS as readonly string[]).includes(value) || value === period) return;
      period = value;
      control?.abort();
      changed();
      scan();
    },
    stop() {
      clearInterval(timer);
      control?.abort();
    },
  };
}
