// Request limits counted the way the exchange counts them: one weight pool per
// address shared by both hosts in fixed minute windows of the exchange's clock,
// a separate request count for the statistics endpoints in fixed five-minute
// windows, and bans for an address that keeps asking while told to wait. The
// counters are what a test reads to judge a client's manners.

import type { Host } from "./market.ts";

const MINUTE = 60_000;
const FIVE = 300_000;
/** Requests sent while told to wait, before the address is banned. */
const VIOLATIONS_TO_BAN = 3;
const FIRST_BAN = 120_000;

export interface LimitSettings {
  weightLimit: number;
  statsLimit: number;
}

export interface RequestRecord {
  time: number;
  host: Host;
  path: string;
  query: string;
  weight: number;
  status: number;
  /** The answer came from an injected fault, not from the client's own conduct. */
  injected: boolean;
}

/** What the exchange saw; every figure is since the start (or the last `reset`). */
export class Counters {
  /** Weight per minute window (window start → weight), all addresses together. */
  readonly weights = new Map<number, number>();
  /** Statistics requests per five-minute window (window start → count). */
  readonly stats = new Map<number, number>();
  /** 429s and 418s the client earned by its own overuse. */
  organic429 = 0;
  organic418 = 0;
  readonly log: RequestRecord[] = [];

  /** The highest weight any minute window reached. */
  maxWeight(): number {
    let max = 0;
    for (const w of this.weights.values()) if (w > max) max = w;
    return max;
  }

  maxStats(): number {
    let max = 0;
    for (const n of this.stats.values()) if (n > max) max = n;
    return max;
  }

  /** Requests whose path matches, optionally with one status. */
  requests(path: string | RegExp, status?: number): RequestRecord[] {
    return this.log.filter((r) => (typeof path === "string" ? r.path === path : path.test(r.path)) && (status === undefined || r.status === status));
  }

  reset(): void {
    this.weights.clear();
    this.stats.clear();
    this.organic429 = 0;
    this.organic418 = 0;
    this.log.length = 0;
  }
}

interface AddressState {
  window: number;
  used: number;
  statsWindow: number;
  statsCount: number;
  /** A 429 told the address to wait until here. */
  waitUntil: number;
  statsWaitUntil: number;
  violations: number;
  banUntil: number;
  bans: number;
}

export type Verdict =
  | { ok: true; used: number }
  | { ok: false; status: 429 | 418; retryAfter: number; used: number };

export class Limiter {
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly settings: LimitSettings,
    private readonly counters: Counters,
  ) {}

  private state(address: string): AddressState {
    let s = this.addresses.get(address);
    if (!s) {
      s = { window: -1, used: 0, statsWindow: -1, statsCount: 0, waitUntil: 0, statsWaitUntil: 0, violations: 0, banUntil: 0, bans: 0 };
      this.addresses.set(address, s);
    }
    return s;
  }

  /** Weight used by an address in the current window, without counting a request. */
  used(address: string, now: number): number {
    const s = this.state(address);
    return s.window === Math.floor(now / MINUTE) ? s.used : 0;
  }

  /** Counts one request and says whether it may be answered. */
  admit(address: string, weight: number, stats: boolean, now: number): Verdict {
    const s = this.state(address);
    const window = Math.floor(now / MINUTE);
    if (s.window !== window) {
      s.window = window;
      s.used = 0;
    }
    if (now < s.banUntil) {
      this.counters.organic418++;
      return { ok: false, status: 418, retryAfter: seconds(s.banUntil - now), used: s.used };
    }
    const waitUntil = stats ? Math.max(s.waitUntil, s.statsWaitUntil) : s.waitUntil;
    if (now < waitUntil) {
      s.violations++;
      if (s.violations >= VIOLATIONS_TO_BAN) {
        // Bans grow for repeat offenders.
        s.banUntil = now + FIRST_BAN * 2 ** s.bans;
        s.bans++;
        s.violations = 0;
        s.waitUntil = 0;
        s.statsWaitUntil = 0;
        this.counters.organic418++;
        return { ok: false, status: 418, retryAfter: seconds(s.banUntil - now), used: s.used };
      }
    } else if (!stats || now >= s.statsWaitUntil) {
      s.violations = 0;
    }
    s.used += weight;
    this.counters.weights.set(window * MINUTE, (this.counters.weights.get(window * MINUTE) ?? 0) + weight);
    if (now < waitUntil || s.used > this.settings.weightLimit) {
      const end = (window + 1) * MINUTE;
      if (now >= waitUntil) s.waitUntil = end;
      this.counters.organic429++;
      return { ok: false, status: 429, retryAfter: seconds(Math.max(waitUntil, end) - now), used: s.used };
    }
    if (stats) {
      const five = Math.floor(now / FIVE);
      if (s.statsWindow !== five) {
        s.statsWindow = five;
        s.statsCount = 0;
      }
      s.statsCount++;
      this.counters.stats.set(five * FIVE, (this.counters.stats.get(five * FIVE) ?? 0) + 1);
      if (s.statsCount > this.settings.statsLimit) {
        s.statsWaitUntil = (five + 1) * FIVE;
        this.counters.organic429++;
        return { ok: false, status: 429, retryAfter: seconds(s.statsWaitUntil - now), used: s.used };
      }
    }
    return { ok: true, used: s.used };
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
