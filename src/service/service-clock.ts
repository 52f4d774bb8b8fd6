// The service's time as the page sees it: the `now` of the newest answer plus
// the monotonic time elapsed since it arrived. Freshness is a matter of the
// service's data against the service's time, so a device whose clock is off
// still shows live data as live; before the first answer the device's clock
// stands in.

export interface ServiceClock {
  /** The service's time now (epoch ms). */
  now(): number;
  /** An answer's `now` as it arrived. */
  observe(serviceNow: unknown): void;
  /** Forgets what was observed (tests). */
  reset(): void;
}

/**
 * An answer that arrives after a newer one (a slow request) tells nothing new;
 * one further behind than any request can take means the service's clock stepped.
 */
const LATE_MS = 2_000;
const STEPPED_MS = 15_000;

export function createServiceClock(monotonic: () => number = () => performance.now(), wall: () => number = () => Date.now()): ServiceClock {
  let base: { service: number; at: number } | null = null;
  const clock: ServiceClock = {
    now: () => (base ? base.service + (monotonic() - base.at) : wall()),
    observe(serviceNow) {
      if (typeof serviceNow !== "number" || !Number.isFinite(serviceNow) || serviceNow <= 0) return;
      const behind = base ? clock.now() - serviceNow : 0;
      if (behind > LATE_MS && behind < STEPPED_MS) return;
      base = { service: serviceNow, at: monotonic() };
    },
    reset() {
      base = null;
    },
  };
  return clock;
}

/** The page's one service clock, fed by every answer of the request layer. */
export const serviceClock: ServiceClock = createServiceClock();
