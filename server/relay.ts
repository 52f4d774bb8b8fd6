// The relay between the market process and its HTTP worker processes. One
// process owns the source, the live market and the store; the workers answer
// HTTP. The state answers are built and compressed once per market change in
// the market process and pushed to every worker, so a worker answers the poll
// without a round trip; everything else is asked for per request.

import type { Worker } from "node:cluster";
import type { PeriodKey } from "../src/model/model.ts";
import type { StateInterval } from "./market/live.ts";
import type { CandlePage, OIPage } from "./market/history.ts";
import { gzipOf, type MarketBackend, type Prepared, type Previews } from "./http/backend.ts";
import { BadRequest } from "./http/parse.ts";

type Call =
  | { op: "state"; args: [StateInterval] }
  | { op: "detail"; args: [string, PeriodKey] }
  | { op: "candles"; args: [string, PeriodKey, number | null, number] }
  | { op: "openInterest"; args: [string, number | null] }
  | { op: "previews"; args: [string[]] };

export type ToMarket = ({ type: "call"; id: number } & Call) | { type: "want"; call: Call };

interface Shipped {
  version: number;
  json: string;
  gzip: Buffer | Uint8Array;
}

export type ToWorker =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; status: number; message: string }
  | { type: "tick"; version: number; answers: Array<{ id: string; body: Shipped }> };

/** The state and detail answers, the ones pollers share and the market process pushes. */
type Shared = Extract<Call, { op: "state" | "detail" }>;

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
  return { version: body.version, json: body.json, gzip: gzipOf(body) };
}

function receive(body: Shipped): Prepared {
  return { version: body.version, json: body.json, gzip: Buffer.from(body.gzip.buffer, body.gzip.byteOffset, body.gzip.byteLength) };
}

/** The market process's side: answers the workers' calls and pushes each change of the answers they serve. */
export function serveWorkers(market: MarketBackend, workers: () => Iterable<Worker>): { onMessage(worker: Worker, message: unknown): void; stop(): void } {
  const wanted = new Map<string, { call: Shared; by: Map<Worker, number> }>();
  let pushed = market.version();
  let pushing = false;

  const want = (worker: Worker, call: Shared) => {
    const id = sharedId(call);
    let entry = wanted.get(id);
    if (!entry) wanted.set(id, (entry = { call, by: new Map() }));
    entry.by.set(worker, Date.now());
  };

  const build = (call: Shared): Promise<Prepared> =>
    Promise.resolve(call.op === "state" ? market.state(call.args[0]) : market.detail(call.args[0], call.args[1]));

  const push = async () => {
    const version = market.version();
    if (version === pushed || pushing) return;
    pushing = true;
    try {
      pushed = version;
      const now = Date.now();
      const live = new Set(workers());
      const out = new Map<Worker, Array<{ id: string; body: Shipped }>>();
      const due: Array<[string, { call: Shared; by: Map<Worker, number> }]> = [];
      for (const [id, entry] of wanted) {
        for (const [worker, at] of entry.by) if (now - at > WANTED_MS || !live.has(worker)) entry.by.delete(worker);
        if (entry.by.size === 0) wanted.delete(id);
        else due.push([id, entry]);
      }
      // Built side by side, so that one slow detail does not hold back the others.
      const bodies = await Promise.all(due.map(([, entry]) => build(entry.call).then(ship, () => null)));
      due.forEach(([id, entry], i) => {
        const body = bodies[i];
        if (!body) return;
        for (const worker of entry.by.keys()) {
          const list = out.get(worker) ?? (out.set(worker, []), out.get(worker)!);
          list.push({ id, body });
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
    switch (call.op) {
      case "state":
      case "detail":
        want(worker, call);
        return ship(await build(call));
      case "candles":
        return market.candles(...call.args);
      case "openInterest":
        return market.openInterest(...call.args);
      case "previews":
        return market.previews(call.args[0]);
    }
  }

  return {
    onMessage(worker, message) {
      const m = message as ToMarket;
      if (!m || typeof m !== "object") return;
      if (m.type === "want") {
        if (m.call?.op === "state" || m.call?.op === "detail") want(worker, m.call);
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
        send({ type: "want", call: c });
      }
      return held;
    }
    let running = inFlight.get(id);
    if (!running) {
      running = call<Shipped>(c)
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
    state: (interval) => sharedAnswer({ op: "state", args: [interval] }),
    detail: (key, period) => sharedAnswer({ op: "detail", args: [key, period] }),
    candles: (key, period, before, limit) => call<CandlePage>({ op: "candles", args: [key, period, before, limit] }),
    openInterest: (key, from) => call<OIPage>({ op: "openInterest", args: [key, from] }),
    previews: (list) => call<Previews>({ op: "previews", args: [[...list]] }),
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
