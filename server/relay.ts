// The relay between the market process and its HTTP worker processes. One
// process owns the source, the live market and the store; the workers answer
// HTTP. The state answers are built and compressed once per market change in
// the market process and pushed to every worker, so a worker answers the poll
// without a round trip; everything else is asked for per request.

import type { Worker } from "node:cluster";
import { fail, HttpError, isErrorCode, storeFailure, type ErrorCode } from "./http/errors.ts";
import { gzipOf, isPreparedCall, type CallAnswer, type CallOp, type CallOps, type MarketBackend, type Prepared, type SharedAnswer, type SharedOp, type SharedOps } from "./http/ops.ts";

/** An answer pollers share: built once per change, pushed to the workers that serve it. */
interface Shared {
  op: SharedOp;
  /** Plain values: they name the answer too. */
  args: unknown[];
}

type Call = { kind: "shared"; op: SharedOp; args: unknown[] } | { kind: "call"; op: CallOp; args: unknown[] };

export type ToMarket = ({ type: "call"; id: number } & Call) | { type: "want"; call: Shared };

interface Shipped {
  version: number;
  json: string;
  gzip: Buffer | Uint8Array;
  meta?: Prepared["meta"];
}

export type ToWorker =
  | { type: "reply"; id: number; ok: true; value: unknown }
  /** A failure: its code and sentence, and for an internal one where it happened (for the worker's log, never the client). */
  | { type: "reply"; id: number; ok: false; code: ErrorCode; message: string; origin?: string; retryAfter?: number }
  /** `keys` comes along when the catalogue changed (a listing or a delisting). */
  | { type: "tick"; version: number; answers: Array<{ id: string; body: Shipped }>; keys?: string[]; listings?: Record<string, number> };

/**
 * Sends to a worker that may have died a moment ago: a send on its closed
 * channel reports the failure to the callback instead of raising an error
 * event that would take the market process down with it. Answers whether the
 * message went out.
 */
export function sendTo(worker: Worker, message: unknown): boolean {
  if (!worker.isConnected()) return false;
  try {
    return worker.send(message as Parameters<Worker["send"]>[0], undefined, () => {});
  } catch {
    return false;
  }
}

function sharedId(call: Shared): string {
  return `${call.op}|${call.args.join("|")}`;
}

/** How long an answer stays pushed to a worker after it last said it serves it. */
const WANTED_MS = 10_000;
/** How often the market process looks for a change to push. */
const PUSH_EVERY_MS = 25;
/** How long a worker waits for the market process before answering 503. */
const CALL_TIMEOUT_MS = 20_000;

function ship(body: Prepared): Shipped {
  return { version: body.version, json: body.json, gzip: gzipOf(body), meta: body.meta };
}

function receive(body: Shipped): Prepared {
  return { version: body.version, json: body.json, gzip: Buffer.from(body.gzip.buffer, body.gzip.byteOffset, body.gzip.byteLength), meta: body.meta };
}

/** The market process's side: answers the workers' calls and pushes each change of the answers they serve. */
export function serveWorkers(market: MarketBackend, workers: () => Iterable<Worker>): { onMessage(worker: Worker, message: unknown): void; stop(): void } {
  // Per answer: who serves it (and when they last said so), and the body each of them holds.
  interface Wanted {
    call: Shared;
    by: Map<Worker, number>;
    sent: Map<Worker, Prepared>;
  }
  const wanted = new Map<string, Wanted>();
  let pushed = market.version();
  let pushing = false;
  let catalogue = market.keys().join(",");

  const want = (worker: Worker, call: Shared): Wanted => {
    const id = sharedId(call);
    let entry = wanted.get(id);
    if (!entry) wanted.set(id, (entry = { call: { op: call.op, args: call.args }, by: new Map(), sent: new Map() }));
    entry.by.set(worker, Date.now());
    return entry;
  };

  // What arrives from a worker was sent by the same operations' signatures (`remoteBackend`).
  const build = (call: Shared): Promise<Prepared> =>
    Promise.resolve().then(() => market.shared(call.op, ...(call.args as Parameters<SharedOps[SharedOp]>)));

  const push = async () => {
    const version = market.version();
    if (version === pushed || pushing) return;
    pushing = true;
    try {
      pushed = version;
      const now = Date.now();
      const live = new Set(workers());
      const out = new Map<Worker, Array<{ id: string; body: Shipped }>>();
      const due: Array<[string, Wanted]> = [];
      for (const [id, entry] of wanted) {
        for (const [worker, at] of entry.by) {
          if (now - at <= WANTED_MS && live.has(worker)) continue;
          entry.by.delete(worker);
          entry.sent.delete(worker);
        }
        if (entry.by.size === 0) wanted.delete(id);
        else due.push([id, entry]);
      }
      // Built side by side, so that one slow detail does not hold back the others.
      const bodies = await Promise.all(due.map(([, entry]) => build(entry.call).catch(() => null)));
      due.forEach(([id, entry], i) => {
        const body = bodies[i];
        if (!body) return;
        let shipped: Shipped | null = null;
        for (const worker of entry.by.keys()) {
          // An answer that has not changed since (a cycle's answers across quote ticks) is not sent again.
          if (entry.sent.get(worker) === body) continue;
          entry.sent.set(worker, body);
          shipped ??= ship(body);
          const list = out.get(worker) ?? (out.set(worker, []), out.get(worker)!);
          list.push({ id, body: shipped });
        }
      });
      const keys = market.keys();
      const sign = keys.join(",");
      const changed = sign !== catalogue;
      catalogue = sign;
      const listings = changed ? market.listings() : undefined;
      for (const worker of live) {
        sendTo(worker, { type: "tick", version, answers: out.get(worker) ?? [], ...(changed ? { keys, listings } : {}) } satisfies ToWorker);
      }
    } finally {
      pushing = false;
    }
  };
  const timer = setInterval(() => void push(), PUSH_EVERY_MS);
  timer.unref();

  async function answer(worker: Worker, call: Call): Promise<unknown> {
    if (call.kind === "shared") {
      const entry = want(worker, call);
      const body = await build(call);
      entry.sent.set(worker, body);
      return ship(body);
    }
    const value: unknown = await market.call(call.op, ...(call.args as Parameters<CallOps[CallOp]>));
    return isPreparedCall(call.op) ? ship(value as Prepared) : value;
  }

  return {
    onMessage(worker, message) {
      const m = message as ToMarket;
      if (!m || typeof m !== "object") return;
      if (m.type === "want") {
        if (m.call && typeof m.call.op === "string" && Array.isArray(m.call.args)) want(worker, m.call);
        return;
      }
      if (m.type !== "call") return;
      answer(worker, m).then(
        (value) => sendTo(worker, { type: "reply", id: m.id, ok: true, value } satisfies ToWorker),
        (raised: unknown) => {
          const error = storeFailure(raised) ?? raised;
          // The worker that asked logs the failure, with its request; an internal one keeps its details here.
          const reply: ToWorker =
            error instanceof HttpError
              ? { type: "reply", id: m.id, ok: false, code: error.code, message: error.message, ...(error.retryAfter !== undefined ? { retryAfter: error.retryAfter } : {}) }
              : { type: "reply", id: m.id, ok: false, code: "INTERNAL", message: fail("INTERNAL").message, origin: failureOrigin(error, m.op) };
          sendTo(worker, reply);
        },
      );
    },
    stop() {
      clearInterval(timer);
    },
  };
}

function failureOrigin(error: unknown, op: string): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return `market operation ${op}: ${text}`;
}

/** The error a worker answers with for a failure the market process replied. */
function failure(code: unknown, message: string, origin: string | undefined, retryAfter?: number): HttpError {
  const error = isErrorCode(code) ? new HttpError(code, message, typeof retryAfter === "number" ? retryAfter : undefined) : fail("INTERNAL");
  // The stack that is logged is the one of the process where it failed.
  if (origin !== undefined) error.stack = origin;
  return error;
}

/** A worker's view of the market, through the relay. */
export function remoteBackend(
  keys: readonly string[],
  version: number,
  send: (message: ToMarket) => void,
  listed: Record<string, number> = {},
): MarketBackend & { onMessage(message: unknown): void } {
  let known = new Set(keys);
  let listings = listed;
  let latest = version;
  let nextId = 1;
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  const answers = new Map<string, Prepared>();
  const wantedAt = new Map<string, number>();
  const inFlight = new Map<string, Promise<Prepared>>();

  function call<T>(c: Call): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        calls.delete(id);
        reject(fail("MARKET_SILENT"));
      }, CALL_TIMEOUT_MS);
      calls.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        send({ type: "call", id, ...c });
      } catch {
        clearTimeout(timer);
        calls.delete(id);
        reject(fail("MARKET_SILENT"));
      }
    });
  }

  /**
   * A held answer is served while the market process is pushing its changes;
   * otherwise (never asked, or no request for a while) it is fetched.
   */
  function sharedAnswer<K extends SharedOp>(c: { op: K; args: unknown[] }): SharedAnswer<K> | Promise<SharedAnswer<K>> {
    const id = sharedId(c);
    const held = answers.get(id);
    const now = Date.now();
    const asked = wantedAt.get(id) ?? -Infinity;
    if (held && (held.version >= latest || now - asked < WANTED_MS - 1_000)) {
      if (now - asked > WANTED_MS / 3) {
        wantedAt.set(id, now);
        send({ type: "want", call: { op: c.op, args: c.args } });
      }
      return held as SharedAnswer<K>;
    }
    let running = inFlight.get(id);
    if (!running) {
      running = call<Shipped>({ kind: "shared", ...c })
        .then((shipped) => {
          const body = receive(shipped);
          const current = answers.get(id);
          if (!current || current.version < body.version) answers.set(id, body);
          wantedAt.set(id, Date.now());
          return answers.get(id)!;
        })
        .finally(() => inFlight.delete(id));
      inFlight.set(id, running);
    }
    // The market process built it with this operation's types.
    return running as Promise<SharedAnswer<K>>;
  }

  return {
    has: (key) => known.has(key),
    keys: () => [...known],
    listings: () => listings,
    version: () => latest,
    shared: (op, ...args) => sharedAnswer({ op, args }),
    async call<K extends CallOp>(op: K, ...args: Parameters<CallOps[K]>): Promise<CallAnswer<K>> {
      const value = await call<unknown>({ kind: "call", op, args });
      // The market process answered with this operation's types; prepared bodies travel as shipped ones.
      if (!isPreparedCall(op)) return value as CallAnswer<K>;
      const body = receive(value as Shipped);
      // A saved list is the owner's newest plans: the next poll here must not get the one held from before.
      if (op === "savePlan") answers.set(sharedId({ op: "plans", args: [args[0]] }), body);
      return body as CallAnswer<K>;
    },
    onMessage(message) {
      const m = message as ToWorker;
      if (!m || typeof m !== "object") return;
      if (m.type === "tick") {
        latest = Math.max(latest, m.version);
        if (Array.isArray(m.keys)) known = new Set(m.keys);
        if (m.listings && typeof m.listings === "object") listings = m.listings;
        for (const { id, body } of m.answers) answers.set(id, receive(body));
        return;
      }
      if (m.type !== "reply") return;
      const pending = calls.get(m.id);
      if (!pending) return;
      calls.delete(m.id);
      clearTimeout(pending.timer);
      if (m.ok) pending.resolve(m.value);
      else pending.reject(failure(m.code, m.message, m.origin, m.retryAfter));
    },
  };
}
