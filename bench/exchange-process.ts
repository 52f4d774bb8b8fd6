// The local exchange in a process of its own, for the benchmarks that must not
// share an event loop with it, answering questions about what it saw over the
// IPC channel: the weight it counted (per minute window and up to a time), its
// organic 429s and 418s, and the stream frames it sent per host. Started by
// `startExchangeProcess`; not a benchmark itself.
//
// Since the two futures markets were merged, the all-market book ticker of
// either host carries the contracts of both; the frames are counted per host.

import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ExchangeReport {
  /** Weight of every request received, and of those received up to `until`. */
  weight: number;
  weightUntil: number;
  requests: number;
  /** The highest weight of one minute window. */
  maxWeight: number;
  organic429: number;
  organic418: number;
  /** Stream frames sent per host, and among them the book-ticker frames of the other host's contracts. */
  frames: Record<"um" | "cm", number>;
  withheld: Record<"um" | "cm", number>;
}

type Ask = { kind: "report"; until?: number } | { kind: "reset" };
type Request = Ask & { id: number };

export interface ExchangeProcess {
  env: Record<string, string>;
  report(until?: number): Promise<ExchangeReport>;
  /** Forgets the request log, the windows and the frame counts. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startExchangeProcess(options: { contracts?: number; bookRate?: number }): Promise<ExchangeProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--child", JSON.stringify(options)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, (value: unknown) => void>();
  let seq = 0;
  const env = await new Promise<Record<string, string>>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`local exchange exited with ${code}`)));
    child.once("message", (m) => resolve((m as { env: Record<string, string> }).env));
  });
  child.on("message", (m) => {
    const { id, value } = m as { id: number; value: unknown };
    pending.get(id)?.(value);
    pending.delete(id);
  });
  const ask = <T>(request: Ask): Promise<T> =>
    new Promise((resolve) => {
      const id = ++seq;
      pending.set(id, resolve as (value: unknown) => void);
      child.send({ ...request, id });
    });
  return {
    env,
    report: (until) => ask<ExchangeReport>({ kind: "report", until }),
    reset: () => ask<void>({ kind: "reset" }),
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function runChild(options: { contracts?: number; bookRate?: number }): Promise<void> {
  const { startLocalExchange } = await import("../testing/local-exchange/index.ts");
  const { StreamHost } = await import("../testing/local-exchange/streams.ts");
  const exchange = await startLocalExchange({ port: 0, contracts: options.contracts, bookRate: options.bookRate });

  // Frames counted where they are sent; the symbol tells whose book a frame carries.
  const symbols = { um: new Set<string>(), cm: new Set<string>() };
  for (const host of ["um", "cm"] as const) for (const c of exchange.market.trading(Date.now(), host)) symbols[host].add(c.info.symbol);
  const frames = { um: 0, cm: 0 };
  const withheld = { um: 0, cm: 0 };
  const deliver = StreamHost.prototype.deliver;
  StreamHost.prototype.deliver = function (this: InstanceType<typeof StreamHost>, name: string, raw: string) {
    const n = this.subs.get(name)?.size ?? 0;
    if (n === 0) return;
    if (name === "!bookTicker") {
      // Counted by whose contract the frame carries, for the report.
      const at = raw.indexOf('"s":"') + 5;
      if (!symbols[this.host].has(raw.slice(at, raw.indexOf('"', at)))) withheld[this.host] += n;
    }
    frames[this.host] += n;
    deliver.call(this, name, raw);
  };

  process.on("message", (m: Request) => {
    if (m.kind === "reset") {
      exchange.counters.reset();
      frames.um = frames.cm = withheld.um = withheld.cm = 0;
      return process.send!({ id: m.id, value: null });
    }
    const log = exchange.counters.log;
    let weight = 0;
    let weightUntil = 0;
    for (const r of log) {
      weight += r.weight;
      if (m.until === undefined || r.time <= m.until) weightUntil += r.weight;
    }
    const report: ExchangeReport = {
      weight,
      weightUntil,
      requests: log.length,
      maxWeight: exchange.counters.maxWeight(),
      organic429: exchange.counters.organic429,
      organic418: exchange.counters.organic418,
      frames: { ...frames },
      withheld: { ...withheld },
    };
    process.send!({ id: m.id, value: report });
  });
  const stop = (): void => void exchange.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
  process.send!({ env: exchange.env() });
}

if (process.argv[2] === "--child") await runChild(JSON.parse(process.argv[3] ?? "{}") as { contracts?: number; bookRate?: number });
