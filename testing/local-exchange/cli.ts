// Runs the local exchange in a process of its own and prints the service's four
// exchange settings, one per line, so a person or a benchmark can point the
// service at it:  npx tsx testing/local-exchange/cli.ts [--port N] [--contracts N] [--book-rate N] [--seed N]

import { startLocalExchange } from "./index.ts";

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v < 0) {
    process.stderr.write(`--${name} needs a number\n`);
    process.exit(2);
  }
  return v;
}

const exchange = await startLocalExchange({
  port: flag("port", 9001),
  contracts: flag("contracts", 530),
  bookRate: flag("book-rate", 1),
  seed: flag("seed", 1),
});
for (const [k, v] of Object.entries(exchange.env())) process.stdout.write(`${k}=${v}\n`);

const stop = (): void => {
  void exchange.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
