// The relay between the market process and its HTTP worker processes. One
// process owns the source, the live market and the store; the workers answer
// HTTP. The state answers are built and compressed once per market change in
// the market process and pushed to every worker, so a worker answers the poll
// without a round trip; everything else is asked for per request.

import type { Worker } from "node:cluster";
import { gzipOf, PREPARED_CALLS, type CallOp, type MarketBackend, type Prepared, type SharedOp } from "./http/backend.ts";
import { BadRequest } from "./http/parse.ts";

/** An answer pollers share: built once per change, pushed to the workers that serve it. */
interface Shared {
  op: SharedOp;
  args: string[];
}

type Call = { kind: "shared"; op: SharedOp; args: string[] } | { kind: "call"; op: CallOp; args: unknown[] };

export type ToMarket = ({ type: "call"; id: number } & Call) | { type: "want"; call: Shared };

interface Shipped {
  version: number;
  json: string;
  gzip: Buffer | Uint8Array;
  meta?: Prepared["meta"];
}

export type ToWorker =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; status: number; message: string }
  | { type: "tick"; version: number; answers: Array<{ id: string; body: Shipped }> };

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

  const want = (worker: Worker, call: Shared): Wanted => {
    const id = sharedId(call);
    let entry = wanted.get(id);
    if (!entry) wanted.set(id, (entry = { call: { op: call.op, args: call.args }, by: new Map(), sent: new Map() }));
    entry.by.set(worker, Date.now());
    return entry;
  };

  const build = (call: Shared): Promise<Prepared> => Promise.resolve().then(() => market.shared(call.op, call.args));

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
      for (const worker of live) {
        if (worker.isConnected()) worker.send({ type: "tick", version, answers: out.get(worker) ?? [] } satisfies ToWorker);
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
    const value = await market.call(call.op, call.args);
    return PREPARED_CALLS.has(call.op) ? ship(value as Prepared) : value;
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
        (value) => worker.isConnected() && worker.send({ type: "reply", id: m.id, ok: true, value } satisfies ToWorker),
        (error: unknown) => {
          const status = error instanceof BadRequest ? error.statusCode : 500;
          const text = error instanceof BadRequest ? error.message : "服务内部错误";
          if (status >= 500) process.stderr.write(`market call ${m.op} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
          if (worker.isConnected()) worker.send({ type: "reply", id: m.id, ok: false, status, message: text } satisfies ToWorker);
        },
      );
    },
    stop() {
      clearInterval(timer);
    },
  };
}

/** A worker's view of the market, through the relay. */
export function remoteBackend(keys: readonly string[], version: number, send: (message: ToMarket) => void): MarketBackend & { onMessage(message: unknown): void } {
  const known = new Set(keys);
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
        reject(new BadRequest("行情服务暂时没有回应", 503));
      }, CALL_TIMEOUT_MS);
      calls.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        send({ type: "call", id, ...c });
      } catch {
        clearTimeout(timer);
        calls.delete(id);
        reject(new BadRequest("行情服务暂时没有回应", 503));
      }
    });
  }

  /**
   * A held answer is served while the market process is pushing its changes;
   * otherwise (never asked, or no request for a while) it is fetched.
   */
  function sharedAnswer(c: Shared): Prepared | Promise<Prepared> {
    const id = sharedId(c);
    const held = answers.get(id);
    const now = Date.now();
    const asked = wantedAt.get(id) ?? -Infinity;
    if (held && (held.version >= latest || now - asked < WANTED_MS - 1_000)) {
      if (now - asked > WANTED_MS / 3) {
        wantedAt.set(id, now);
        send({ type: "want", call: { op: c.op, args: c.args } });
      }
      return held;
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
    return running;
  }

  return {
    has: (key) => known.has(key),
    keys: () => [...known],
    version: () => latest,
    shared: (op, args) => sharedAnswer({ op, args: [...args] }),
    async call(op, args) {
      const value = await call<unknown>({ kind: "call", op, args: [...args] });
      return PREPARED_CALLS.has(op) ? receive(value as Shipped) : value;
    },
    onMessage(message) {
      const m = message as ToWorker;
      if (!m || typeof m !== "object") return;
      if (m.type === "tick") {
        latest = Math.max(latest, m.version);
        for (const { id, body } of m.answers) answers.set(id, receive(body));
        return;
      }
      if (m.type !== "reply") return;
      const pending = calls.get(m.id);
      if (!pending) return;
      calls.delete(m.id);
      clearTimeout(pending.timer);
      if (m.ok) pending.resolve(m.value);
      else pending.reject(new BadRequest(m.message, m.status));
    },
  };
}
