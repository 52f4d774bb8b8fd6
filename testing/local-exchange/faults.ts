// Faults on demand. A test arms a fault for the next N matching requests or
// frames, or for a span of time, and the servers consult the armed faults as
// they answer. Connection faults (drop, half-close) act at once on the
// connections that are open.

import type { Host } from "./market.ts";

/** How a REST answer goes wrong. */
export type RestFault =
  /** An error status; `retryAfter` (seconds) adds the header, as on 429 and 418. */
  | { kind: "status"; status: 418 | 429 | 500 | 502 | 503 | 504; retryAfter?: number }
  /** The right answer, late. */
  | { kind: "delay"; ms: number }
  /** A 200 whose body is not JSON. */
  | { kind: "notJson" }
  /** The first price of the answer is not a number (a kline row's open, a ticker's first price). */
  | { kind: "badPrice" }
  /** The first row lacks elements (a kline row cut to five, an object without its first decimal field). */
  | { kind: "shortRow" }
  /** Half the body, then the connection is closed. */
  | { kind: "cut" };

/** How stream frames go wrong. */
export type FrameFault =
  /** No data frames at all; pings are still answered. */
  | { kind: "silent" }
  /** Every data frame twice. */
  | { kind: "duplicate" }
  /** After a kline frame, the previous bar's final frame again: an older bar after a newer one. */
  | { kind: "late" }
  /** A data frame that is not JSON. */
  | { kind: "notJson" }
  /** A frame without its price (a kline's close, the mark price, the bid, a ticker's last price). */
  | { kind: "missingField" }
  /** A frame whose price (as above) is not a number. */
  | { kind: "badPrice" }
  /** The closing `x: true` frame of a kline is not sent. */
  | { kind: "skipClose" };

export interface FaultMatch {
  host?: Host;
  /** REST: the path exactly, or a pattern. Streams: the stream name exactly, or a pattern. */
  path?: string | RegExp;
  /** The next N matching requests or frames (default 1 unless `forMs` is given). */
  times?: number;
  /** Every match during this many milliseconds of the exchange's clock. */
  forMs?: number;
}

export interface FaultHandle {
  /** Matches left (Infinity while timed). */
  remaining(): number;
  clear(): void;
}

interface Armed<F> {
  fault: F;
  match: FaultMatch;
  left: number;
  until: number;
  hits: number;
}

function arm<F>(list: Armed<F>[], fault: F, match: FaultMatch, now: number): FaultHandle {
  const timed = match.forMs !== undefined;
  const entry: Armed<F> = {
    fault,
    match,
    left: timed ? Infinity : (match.times ?? 1),
    until: timed ? now + match.forMs! : Infinity,
    hits: 0,
  };
  list.push(entry);
  return {
    remaining: () => entry.left,
    clear: () => {
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

function matches(m: FaultMatch, host: Host, name: string): boolean {
  if (m.host && m.host !== host) return false;
  if (m.path === undefined) return true;
  return typeof m.path === "string" ? m.path === name : m.path.test(name);
}

function take<F>(list: Armed<F>[], host: Host, name: string, now: number, kinds?: readonly string[]): F | null {
  for (let i = 0; i < list.length; i++) {
    const a = list[i]!;
    if (now >= a.until) {
      list.splice(i--, 1);
      continue;
    }
    if (kinds && !kinds.includes((a.fault as { kind: string }).kind)) continue;
    if (!matches(a.match, host, name)) continue;
    a.hits++;
    if (--a.left <= 0) list.splice(i, 1);
    return a.fault;
  }
  return null;
}

/** What a stream server needs to act on connection faults. */
export interface ConnectionControl {
  drop(abrupt: boolean): void;
  halfClose(): void;
}

export class Faults {
  private readonly restFaults: Armed<RestFault>[] = [];
  private readonly frameFaults: Armed<FrameFault>[] = [];
  /** Registered by the stream servers. */
  readonly hosts = new Map<Host, ConnectionControl>();

  constructor(private readonly clock: () => number) {}

  /** Arms a REST fault: `faults.rest({ kind: "status", status: 503 }, { path: "/fapi/v1/klines", times: 2 })`. */
  rest(fault: RestFault, match: FaultMatch = {}): FaultHandle {
    return arm(this.restFaults, fault, match, this.clock());
  }

  /** Arms a stream fault: `faults.stream({ kind: "silent" }, { host: "um", forMs: 5000 })`. */
  stream(fault: FrameFault, match: FaultMatch = {}): FaultHandle {
    return arm(this.frameFaults, fault, match, this.clock());
  }

  /** Closes every open stream connection (with a close frame, or by cutting the socket when abrupt). */
  drop(host?: Host, abrupt = false): void {
    for (const [h, c] of this.hosts) if (!host || h === host) c.drop(abrupt);
  }

  /** The open connections keep their sockets but send nothing more and answer no pings. */
  halfClose(host?: Host): void {
    for (const [h, c] of this.hosts) if (!host || h === host) c.halfClose();
  }

  clear(): void {
    this.restFaults.length = 0;
    this.frameFaults.length = 0;
  }

  /** The fault for this request, used up. */
  takeRest(host: Host, path: string): RestFault | null {
    if (this.restFaults.length === 0) return null;
    return take(this.restFaults, host, path, this.clock());
  }

  /** The frame fault of one of `kinds` for this stream, used up. */
  takeFrame(host: Host, stream: string, kinds: readonly FrameFault["kind"][]): FrameFault | null {
    if (this.frameFaults.length === 0) return null;
    return take(this.frameFaults, host, stream, this.clock(), kinds);
  }

  /** Whether a timed or counted fault of this kind is armed for the stream, without using it. */
  armed(host: Host, stream: string, kind: FrameFault["kind"]): boolean {
    const now = this.clock();
    return this.frameFaults.some((a) => a.fault.kind === kind && now < a.until && a.left > 0 && matches(a.match, host, stream));
  }
}
