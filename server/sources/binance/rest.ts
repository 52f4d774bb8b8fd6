// The one REST client of the live source. Both futures hosts draw on one
// request-weight pool per address, so every call of either host passes the
// same gate: it keeps the pool under its share of the limit (from our own
// count and the exchange's used-weight header), keeps the statistics
// endpoints under their own limit, stops every call on a rate-limit answer
// until the exchange says so, and retries server faults with back-off.

import { readCapped } from "../../read-body.ts";

export type Host = "um" | "cm";

/** Who waits for an answer, in the order the gate serves them. */
export const PRIORITY = Object.freeze({ interactive: 0, repair: 1, backfill: 2, poll: 3, deep: 4 });
export type Priority = (typeof PRIORITY)[keyof typeof PRIORITY];

export interface RestOptions {
  /** Scheme, host and port of each host, e.g. "https://fapi.binance.com". */
  bases: Record<Host, string>;
  fetch?: typeof fetch;
  clock?: () => number;
  /** Request weight per minute of the address (the exchange's documented 2400). */
  weightLimit?: number;
  /** The part of the limit this service uses; the rest is headroom for others on the address. */
  share?: number;
  /** Statistics requests per five minutes. */
  statsLimit?: number;
  timeoutMs?: number;
  /** Tries of a call that meets a server fault or a time-out. */
  attempts?: number;
  /** Delay before the first retry; doubles each time, with jitter. */
  backoffMs?: number;
  log?: (level: "info" | "warn", message: string) => void;
}

export interface CallOptions {
  /** The endpoint's documented weight. */
  weight: number;
  /** A statistics endpoint (counted against its own limit as well). */
  stats?: boolean;
  priority?: Priority;
  /** Throw at once while the exchange has us paused instead of waiting (a person is waiting). */
  failFast?: boolean;
}

/** A failed exchange call; `retryAt` is set when the exchange asked us to wait. */
export class ExchangeError extends Error {
  override readonly name = "ExchangeError";
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: number | null = null,
    readonly retryAt: number | null = null,
  ) {
    super(message);
  }
  get rateLimited(): boolean {
    return this.retryAt !== null;
  }
}

const MINUTE = 60_000;
const FIVE_MINUTES = 300_000;
const MAX_BODY = 32 * 1024 * 1024;
const RETRY_CAP_MS = 30_000;
/** Wait after a 429 that names no time; after a 418 that names none, the shortest documented ban. */
const DEFAULT_RETRY_S = 60;
const DEFAULT_BAN_S = 120;

interface Waiter {
  priority: number;
  seq: number;
  weight: number;
  stats: boolean;
  grant: () => void;
}

/** Sends within a sliding window: what was spent in the last `span` ms. */
class Spent {
  private readonly times: number[] = [];
  private readonly amounts: number[] = [];
  private head = 0;
  private total = 0;
  constructor(private readonly span: number) {}
  add(t: number, amount: number): void {
    this.times.push(t);
    this.amounts.push(amount);
    this.total += amount;
  }
  used(now: number): number {
    while (this.head < this.times.length && this.times[this.head]! <= now - this.span) {
      this.total -= this.amounts[this.head]!;
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.times.length) {
      this.times.splice(0, this.head);
      this.amounts.splice(0, this.head);
      this.head = 0;
    }
    return this.total;
  }
  /** When enough of what was spent has left the window for `needed` more to fit under `cap`. */
  freeAt(now: number, needed: number, cap: number): number {
    let over = this.used(now) + needed - cap;
    for (let i = this.head; i < this.times.length && over > 0; i++) {
      over -= this.amounts[i]!;
      if (over <= 0) return this.times[i]! + this.span;
    }
    return now;
  }
}

export interface RestStats {
  calls: number;
  weight: number;
  retries: number;
  rateLimited: number;
  banned: number;
  failures: number;
  waiting: number;
  pausedUntil: number;
}

export class RestClient {
  private readonly fetcher: typeof fetch;
  private readonly clock: () => number;
  private readonly cap: number;
  private readonly statsCap: number;
  private readonly timeoutMs: number;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly weight = new Spent(MINUTE);
  private readonly statsSpent = new Spent(FIVE_MINUTES);
  /** The exchange's own count for its current minute, and what we sent after reading it. */
  private header = { minute: -1, used: 0, since: 0 };
  private pausedUntil = 0;
  private readonly queue: Waiter[] = [];
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  private closed = false;
  readonly counts: Omit<RestStats, "waiting" | "pausedUntil"> = { calls: 0, weight: 0, retries: 0, rateLimited: 0, banned: 0, failures: 0 };

  constructor(private readonly options: RestOptions) {
    this.fetcher = options.fetch ?? fetch;
    this.clock = options.clock ?? Date.now;
    this.cap = Math.floor((options.weightLimit ?? 2400) * (options.share ?? 0.8));
    this.statsCap = Math.floor((options.statsLimit ?? 1000) * (options.share ?? 0.8));
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.attempts = options.attempts ?? 4;
    this.backoffMs = options.backoffMs ?? 500;
  }

  stats(): RestStats {
    return { ...this.counts, waiting: this.queue.length, pausedUntil: this.pausedUntil };
  }

  /** Until when every call waits (a rate limit or a ban), or 0. */
  paused(): number {
    return this.pausedUntil > this.clock() ? this.pausedUntil : 0;
  }

  /** Fails every waiting call; the client takes no more. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.queue.splice(0)) w.grant();
  }

  private usedNow(now: number): number {
    const own = this.weight.used(now);
    const minute = Math.floor(now / MINUTE);
    return this.header.minute === minute ? Math.max(own, this.header.used + this.header.since) : own;
  }

  private fits(w: Waiter, now: number): boolean {
    if (this.usedNow(now) + w.weight > this.cap && w.weight > 0) return false;
    if (w.stats && this.statsSpent.used(now) + 1 > this.statsCap) return false;
    return true;
  }

  /** When the head of the queue could go next. */
  private nextChance(w: Waiter, now: number): number {
    let at = now;
    if (w.weight > 0) {
      at = Math.max(at, this.weight.freeAt(now, w.weight, this.cap));
      const minute = Math.floor(now / MINUTE);
      if (this.header.minute === minute && this.header.used + this.header.since + w.weight > this.cap) at = Math.max(at, (minute + 1) * MINUTE);
    }
    if (w.stats) at = Math.max(at, this.statsSpent.freeAt(now, 1, this.statsCap));
    return at;
  }

  private pump(): void {
    if (this.closed) return;
    const now = this.clock();
    if (this.pausedUntil > now) return this.wake(this.pausedUntil);
    // Strict priority per pool: a weight call waits behind a weight call, a
    // statistics call behind a statistics call; neither holds up the other.
    let blockedWeight = false;
    let blockedStats = false;
    let soonest = Infinity;
    for (let i = 0; i < this.queue.length; ) {
      const w = this.queue[i]!;
      const usesWeight = w.weight > 0;
      if ((w.stats && blockedStats) || (!w.stats && usesWeight && blockedWeight)) {
        i++;
        continue;
      }
      if (this.fits(w, now)) {
        this.queue.splice(i, 1);
        this.spend(w, now);
        w.grant();
        continue;
      }
      soonest = Math.min(soonest, this.nextChance(w, now));
      if (w.stats) blockedStats = true;
      else blockedWeight = true;
      if (w.stats && usesWeight) blockedWeight = true;
      i++;
    }
    if (soonest < Infinity) this.wake(soonest);
  }

  private spend(w: Waiter, now: number): void {
    if (w.weight > 0) {
      this.weight.add(now, w.weight);
      this.header.since += w.weight;
    }
    if (w.stats) this.statsSpent.add(now, 1);
  }

  private wake(at: number): void {
    if (this.timer && this.timerAt <= at) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.pump();
    }, Math.max(0, at - this.clock()) + 5);
    this.timer.unref?.();
  }

  private admit(weight: number, stats: boolean, priority: number): Promise<void> {
    return new Promise((resolve) => {
      const w: Waiter = { priority, seq: this.seq++, weight, stats, grant: resolve };
      // Keep the queue ordered by priority, then arrival.
      let i = this.queue.length;
      while (i > 0 && this.queue[i - 1]!.priority > priority) i--;
      this.queue.splice(i, 0, w);
      this.pump();
    });
  }

  private readHeader(response: Response, now: number): void {
    const text = response.headers.get("x-mbx-used-weight-1m");
    if (text === null || !/^\d+$/.test(text)) return;
    this.header = { minute: Math.floor(now / MINUTE), used: Number(text), since: 0 };
  }

  private pause(seconds: number, banned: boolean): number {
    const until = this.clock() + seconds * 1000;
    if (until > this.pausedUntil) {
      this.pausedUntil = until;
      this.options.log?.("warn", `exchange ${banned ? "banned this address" : "rate limit"}: every call waits ${seconds} s`);
    }
    this.wake(this.pausedUntil);
    return this.pausedUntil;
  }

  private delay(attempt: number): Promise<void> {
    const base = Math.min(RETRY_CAP_MS, this.backoffMs * 2 ** attempt);
    const ms = base * (0.5 + Math.random());
    return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
  }

  /**
   * The pass-through: one checked exchange address, sent to the configured
   * base of its host within the same budget as the service's own calls; the
   * answer comes back as it is (within a size cap).
   */
  async passThrough(url: URL): Promise<{ status: number; body: string }> {
    const host: Host = url.hostname.startsWith("dapi") ? "cm" : "um";
    const { weight, stats } = weightOf(url);
    const paused = this.paused();
    if (paused) throw new ExchangeError("交易所限流，稍后重试", 429, null, paused);
    await this.admit(weight, stats, PRIORITY.interactive);
    this.counts.calls++;
    this.counts.weight += weight;
    const response = await this.fetcher(`${this.options.bases[host]}${url.pathname}${url.search}`, {
      method: "GET",
      redirect: "error",
      headers: { accept: "application/json" },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    this.readHeader(response, this.clock());
    if (response.status === 429 || response.status === 418) {
      const header = response.headers.get("retry-after");
      const banned = response.status === 418;
      this.pause(header !== null && /^\d+$/.test(header.trim()) ? Math.max(1, Number(header.trim())) : banned ? DEFAULT_BAN_S : DEFAULT_RETRY_S, banned);
    }
    const body = await readText(response, PASS_THROUGH_MAX);
    return { status: response.status, body };
  }

  /** GET `path` on `host` with `params`; the parsed JSON answer. */
  async get(host: Host, path: string, params: Record<string, string | number | undefined>, call: CallOptions): Promise<unknown> {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, String(value));
    const qs = query.toString();
    const url = `${this.options.bases[host]}${path}${qs ? "?" + qs : ""}`;
    const priority = call.priority ?? PRIORITY.backfill;
    let lastError: ExchangeError | null = null;
    for (let attempt = 0; attempt < this.attempts + 2; attempt++) {
      if (this.closed) throw new ExchangeError("行情源已停止", null);
      const paused = this.paused();
      if (paused && call.failFast) throw new ExchangeError("交易所限流，稍后重试", 429, null, paused);
      await this.admit(call.weight, call.stats === true, priority);
      if (this.closed) throw new ExchangeError("行情源已停止", null);
      this.counts.calls++;
      this.counts.weight += call.weight;
      let response: Response;
      try {
        response = await this.fetcher(url, {
          method: "GET",
          redirect: "error",
          headers: { accept: "application/json" },
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (error) {
        lastError = new ExchangeError(`交易所无响应：${(error as Error).message}`, null);
        if (attempt + 1 >= this.attempts) break;
        this.counts.retries++;
        await this.delay(attempt);
        continue;
      }
      const now = this.clock();
      this.readHeader(response, now);
      if (response.status === 429 || response.status === 418) {
        const banned = response.status === 418;
        if (banned) this.counts.banned++;
        else this.counts.rateLimited++;
        const header = response.headers.get("retry-after");
        const seconds = header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : banned ? DEFAULT_BAN_S : DEFAULT_RETRY_S;
        const until = this.pause(Math.max(1, seconds), banned);
        await response.body?.cancel().catch(() => {});
        lastError = new ExchangeError("交易所限流，稍后重试", response.status, null, until);
        if (call.failFast) throw lastError;
        continue;
      }
      let body: unknown;
      try {
        body = await readJSON(response);
      } catch (error) {
        lastError = new ExchangeError(`交易所响应无法解析：${(error as Error).message}`, response.status);
        if (response.status >= 400 && response.status < 500) break;
        if (attempt + 1 >= this.attempts) break;
        this.counts.retries++;
        await this.delay(attempt);
        continue;
      }
      if (response.ok) return body;
      const code = body && typeof body === "object" && typeof (body as { code?: unknown }).code === "number" ? (body as { code: number }).code : null;
      const msg = body && typeof body === "object" && typeof (body as { msg?: unknown }).msg === "string" ? (body as { msg: string }).msg : "";
      lastError = new ExchangeError(`交易所拒绝请求（HTTP ${response.status}${code !== null ? `，${code}` : ""}）${msg ? "：" + msg.slice(0, 200) : ""}`, response.status, code);
      // Server faults and the exchange's own time-out are worth another try; a refusal is not.
      if ((response.status >= 500 || response.status === 408) && attempt + 1 < this.attempts) {
        this.counts.retries++;
        await this.delay(attempt);
        continue;
      }
      break;
    }
    this.counts.failures++;
    throw lastError ?? new ExchangeError("交易所请求失败", null);
  }
}

/** The documented weight of a public market-data address (conservative where the docs leave it open). */
export function weightOf(url: URL): { weight: number; stats: boolean } {
  const path = url.pathname;
  const q = url.searchParams;
  const one = q.has("symbol") || q.has("pair");
  if (path.startsWith("/futures/data/")) return { weight: url.hostname.startsWith("dapi") || path.startsWith("/dapi") ? 1 : 0, stats: true };
  const name = path.replace(/^\/(fapi|dapi)\/v\d\//, "");
  const limit = Number(q.get("limit") ?? NaN);
  switch (name) {
    case "klines":
    case "continuousKlines":
    case "markPriceKlines":
    case "indexPriceKlines":
    case "premiumIndexKlines": {
      const n = Number.isFinite(limit) ? limit : 500;
      return { weight: n < 100 ? 1 : n < 500 ? 2 : n <= 1000 ? 5 : 10, stats: false };
    }
    case "ticker/24hr":
      return { weight: one ? 1 : 40, stats: false };
    case "ticker/price":
      return { weight: one ? 1 : 2, stats: false };
    case "ticker/bookTicker":
      return { weight: one ? 2 : 5, stats: false };
    case "premiumIndex":
      return { weight: one ? 1 : 10, stats: false };
    case "depth": {
      const n = Number.isFinite(limit) ? limit : 500;
      return { weight: n <= 50 ? 2 : n <= 100 ? 5 : n <= 500 ? 10 : 20, stats: false };
    }
    case "aggTrades":
      return { weight: 20, stats: false };
    case "trades":
      return { weight: 5, stats: false };
    case "ping":
    case "time":
    case "exchangeInfo":
    case "openInterest":
    case "fundingRate":
    case "fundingInfo":
      return { weight: 1, stats: false };
    default:
      return { weight: 10, stats: false };
  }
}

async function readJSON(response: Response): Promise<unknown> {
  return JSON.parse((await readCapped(response, MAX_BODY, () => new Error("响应过大"))).toString("utf8"));
}

const PASS_THROUGH_MAX = 5 * 1024 * 1024;

async function readText(response: Response, max: number): Promise<string> {
  return (await readCapped(response, max, () => new ExchangeError("交易所响应过大", response.status))).toString("utf8");
}
