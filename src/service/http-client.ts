// The one process-wide HTTP client. Every request of the terminal goes through
// `httpClient()`, so a transport installed at boot (the phone routing, the
// desktop bridge) reaches all of them at once.

export type HttpRequest = string | Request;
export type HttpClient = (request: HttpRequest, options?: RequestInit) => Promise<Response>;

const platformFetch: HttpClient = (request, options) => globalThis.fetch(request, options);

let current: HttpClient = platformFetch;

export function httpClient(): HttpClient {
  return current;
}

/** Installs a client for the whole page; nothing (or null) restores the platform's own. */
export function setHttpClient(client: HttpClient | null | undefined): void {
  current = client ?? platformFetch;
}

/** A non-OK answer. The message stays "HTTP " and the status; the fields carry what back-off needs. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly status: number;
  /** Seconds from the Retry-After header, or null when it has none or it cannot be read. */
  readonly retryAfter: number | null;

  constructor(status: number, retryAfter: number | null = null) {
    super(`HTTP ${status}`);
    this.status = status;
    this.retryAfter = retryAfter;
  }

  static from(response: Response, now: number = Date.now()): HttpError {
    return new HttpError(response.status, retryAfterSeconds(response.headers.get("retry-after"), now));
  }
}

/** Retry-After is either delay seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null | undefined, now: number): number | null {
  if (header === null || header === undefined) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The reason a request's own deadline gives when it passes. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor() {
    super("请求超时");
  }
}

export interface Deadline {
  readonly signal: AbortSignal;
  /** Stops the timer and unhooks the caller's signal; call once the work is over. */
  dispose(): void;
}

/**
 * A signal that fires when the caller's signal fires or `ms` pass, whichever is
 * first. Built on the page's own timers so that it follows fake clocks in tests
 * and never outlives the work it guards.
 */
export function deadline(ms: number, caller?: AbortSignal | null): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError()), ms);
  const forward = () => controller.abort(caller?.reason);
  if (caller) {
    if (caller.aborted) forward();
    else caller.addEventListener("abort", forward, { once: true });
  }
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      caller?.removeEventListener("abort", forward);
    },
  };
}

/** Waits `ms`, or fails with the signal's reason as soon as it fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal?.addEventListener("abort", stop, { once: true });
  });
}
