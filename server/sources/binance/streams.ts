// The exchange's WebSocket streams: a few combined-stream connections per
// host and route, each under the documented stream limit. A connection that
// closes, stops answering pings or goes silent is replaced with back-off and
// subscribes again; one is renewed before the exchange's 24-hour cut-off by
// opening its successor first. Control messages stay under the per-connection
// rate the exchange allows.

import WebSocket from "ws";

export interface StreamOptions {
  /** Streams per connection (the documented limit is 200 or 1024 depending on the page; 200 is safe). */
  maxStreams?: number;
  /** A connection without any data for this long is taken for dead. */
  silenceMs?: number;
  /** How often we ping; a connection that has not answered a ping within this time is dead. */
  pingMs?: number;
  /** Renew a connection this long after it opened (the exchange cuts them at 24 h). */
  renewMs?: number;
  /** First reconnect delay; doubles to `maxBackoffMs`, with jitter. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Control messages per second per connection (the exchange closes a connection above 10). */
  controlRate?: number;
  log?: (level: "info" | "warn", message: string) => void;
}

export interface StreamHandlers {
  /** A parsed message (envelope included) of a connection. */
  message(data: unknown): void;
  /** A malformed (non-JSON) message. */
  malformed?(): void;
  /** Whether the group has at least one healthy connection receiving data. */
  health?(healthy: boolean): void;
}

const DEFAULTS = {
  maxStreams: 200,
  silenceMs: 60_000,
  pingMs: 30_000,
  renewMs: 23 * 3_600_000,
  backoffMs: 1_000,
  maxBackoffMs: 60_000,
  controlRate: 5,
};

/** One combined-stream connection with its streams, replaced whenever it fails. */
class Connection {
  private socket: WebSocket | null = null;
  private successor: WebSocket | null = null;
  private openedAt = 0;
  private lastData = 0;
  private awaitingPong = false;
  private pingAt = 0;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private control: string[] = [];
  private controlTimer: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;
  private stopped = false;
  healthy = false;

  constructor(
    private readonly base: string,
    readonly streams: Set<string>,
    private readonly options: typeof DEFAULTS & StreamOptions,
    private readonly handlers: StreamHandlers,
    private readonly onHealth: () => void,
  ) {}

  private url(): string {
    return `${this.base}?streams=${[...this.streams].join("/")}`;
  }

  start(): void {
    this.stopped = false;
    this.open(false);
    this.watch = setInterval(() => this.check(), Math.min(5_000, this.options.pingMs / 2));
    this.watch.unref?.();
    const spacing = Math.ceil(1000 / this.options.controlRate);
    this.controlTimer = setInterval(() => {
      const next = this.control.shift();
      if (next && this.socket?.readyState === WebSocket.OPEN) this.socket.send(next);
    }, spacing);
    this.controlTimer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.watch) clearInterval(this.watch);
    if (this.controlTimer) clearInterval(this.controlTimer);
    this.retry = this.watch = this.controlTimer = null;
    for (const s of [this.socket, this.successor]) s?.terminate();
    this.socket = this.successor = null;
    this.setHealthy(false);
  }

  /** Adds or removes streams on the live connection; a reconnect asks for the new set itself. */
  subscribe(streams: string[], add: boolean): void {
    for (const s of streams) (add ? this.streams.add(s) : this.streams.delete(s));
    if (streams.length === 0) return;
    this.control.push(JSON.stringify({ method: add ? "SUBSCRIBE" : "UNSUBSCRIBE", params: streams, id: this.nextId++ }));
  }

  private setHealthy(healthy: boolean): void {
    if (this.healthy === healthy) return;
    this.healthy = healthy;
    this.onHealth();
  }

  private open(renewal: boolean): void {
    if (this.stopped || this.streams.size === 0) return;
    const socket = new WebSocket(this.url(), { perMessageDeflate: false, handshakeTimeout: 10_000 });
    if (renewal) this.successor = socket;
    else this.socket = socket;
    socket.on("open", () => {
      if (!renewal) {
        this.openedAt = Date.now();
        this.lastData = Date.now();
        this.awaitingPong = false;
        this.pingAt = Date.now();
      }
    });
    socket.on("message", (raw: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      if (renewal && this.successor === socket) this.promote(socket);
      if (socket !== this.socket) return;
      let data: unknown;
      try {
        data = JSON.parse(raw.toString());
      } catch {
        this.handlers.malformed?.();
        return;
      }
      // Answers to our own control messages carry an id and a result; they are not data.
      if (typeof data === "object" && data !== null && "id" in data && "result" in data) return;
      this.lastData = Date.now();
      if (!this.healthy) {
        this.failures = 0;
        this.setHealthy(true);
      }
      this.handlers.message(data);
    });
    socket.on("pong", () => {
      if (socket === this.socket) this.awaitingPong = false;
    });
    socket.on("error", () => {
      // The close that follows does the work.
    });
    socket.on("close", () => {
      if (socket === this.successor) {
        this.successor = null;
        return;
      }
      if (socket !== this.socket) return;
      this.socket = null;
      this.setHealthy(false);
      this.reconnect();
    });
  }

  private promote(socket: WebSocket): void {
    const old = this.socket;
    this.socket = socket;
    this.successor = null;
    this.openedAt = Date.now();
    this.lastData = Date.now();
    this.awaitingPong = false;
    this.pingAt = Date.now();
    old?.removeAllListeners("close");
    old?.close();
  }

  private reconnect(): void {
    if (this.stopped || this.retry) return;
    const base = Math.min(this.options.maxBackoffMs, this.options.backoffMs * 2 ** this.failures);
    this.failures++;
    const delay = base * (0.5 + Math.random() / 2);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open(false);
    }, delay);
    this.retry.unref?.();
  }

  /** Dead-connection checks: no data for too long, or no pong to the last ping. */
  private check(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    const now = Date.now();
    const unanswered = this.awaitingPong && now - this.pingAt > this.options.pingMs;
    if (now - this.lastData > this.options.silenceMs || unanswered) {
      this.options.log?.("warn", `stream connection ${unanswered ? "not answering" : "silent"}; reconnecting`);
      this.socket = null;
      socket.removeAllListeners("close");
      socket.terminate();
      this.setHealthy(false);
      this.reconnect();
      return;
    }
    if (now - this.openedAt > this.options.renewMs && !this.successor) this.open(true);
    // A ping per period; the answer has until the next one.
    if (!this.awaitingPong && now - this.pingAt >= this.options.pingMs) {
      this.awaitingPong = true;
      this.pingAt = now;
      socket.ping();
    }
  }
}

/**
 * The streams of one host and route, spread over as few connections as the
 * stream limit allows. `set` brings the subscriptions to a new list.
 */
export class StreamGroup {
  private readonly connections: Connection[] = [];
  private readonly options: typeof DEFAULTS & StreamOptions;
  private started = false;

  constructor(
    /** The combined-stream address without its query, e.g. "wss://fstream.binance.com/market/stream". */
    private readonly base: string,
    private readonly handlers: StreamHandlers,
    options: StreamOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Whether every connection is receiving. */
  healthy(): boolean {
    return this.connections.length > 0 && this.connections.every((c) => c.healthy);
  }

  private reportHealth = (): void => this.handlers.health?.(this.healthy());

  /** Subscribes exactly `streams`: new ones go where there is room, gone ones are unsubscribed. */
  set(streams: readonly string[]): void {
    const wanted = new Set(streams);
    for (const connection of this.connections) {
      const gone = [...connection.streams].filter((s) => !wanted.has(s));
      if (gone.length > 0) connection.subscribe(gone, false);
      for (const s of connection.streams) wanted.delete(s);
    }
    const fresh = [...wanted];
    for (const connection of this.connections) {
      const room = this.options.maxStreams - connection.streams.size;
      if (room <= 0 || fresh.length === 0) continue;
      connection.subscribe(fresh.splice(0, room), true);
    }
    while (fresh.length > 0) {
      const connection = new Connection(this.base, new Set(fresh.splice(0, this.options.maxStreams)), this.options, this.handlers, this.reportHealth);
      this.connections.push(connection);
      if (this.started) connection.start();
    }
  }

  start(): void {
    this.started = true;
    for (const c of this.connections) c.start();
  }

  stop(): void {
    this.started = false;
    for (const c of this.connections) c.stop();
  }

  size(): { connections: number; streams: number } {
    return { connections: this.connections.length, streams: this.connections.reduce((n, c) => n + c.streams.size, 0) };
  }
}
