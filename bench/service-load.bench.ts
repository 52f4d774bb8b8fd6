// The market service under load: the state poll and the detail poll of the
// chart view at 1, 50 and 200 connections, against the real service on the
// simulated market. Prints requests per second, p50 and p99 latency, and the
// answer's size raw and compressed. Then the same requests at 200
// connections to the cloud mode, a session checked on every request, with
// each p99 beside the local mode's, measured in turns, and their ratio.

import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { root, serveBuilt, stopBuilt } from "./built-service.ts";
import { gzipSync } from "node:zlib";
import { load, type LoadResult } from "./load-client.ts";
import { defaultWorkers } from "../server/config.ts";

// 200 connections from one address: past the service's default bound of 64, which is lifted here.
const serve = (args: readonly string[] = [], prepare?: (folder: string) => void) => serveBuilt(["--connections-per-address", "0", ...args], prepare);
const stop = stopBuilt;

/** Waits for the analysis to have every contract's candles, so the lists are whole. */
async function settled(base: string, headers: Record<string, string> = {}): Promise<void> {
  for (let i = 0; i < 240; i++) {
    const answer = await fetch(`${base}/api/screens?compact=1&interval=15m`, { headers }).then((r) => (r.ok ? r.json() : null), () => null);
    if (answer && answer.rows.every((r: { trend: string }) => r.trend !== "等待扫描")) return;
    await new Promise((r) => setTimeout(r, 500));
  }
}

const targets = [
  ["state", "/api/state?compact=1&interval=15m&quotes=1&focus=usdm%3ABTCUSDT"],
  ["detail", `/api/symbol/${encodeURIComponent("usdm:BTCUSDT:15m")}?focus=1`],
  ["rankings", "/api/rankings?scope=liquid200"],
  ["screens", "/api/screens?compact=1&interval=15m"],
  ["opportunities", "/api/opportunities?cost=12"],
] as const;

// The client's threads, so that reading answers is never what is measured.
const clientThreads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

function run(base: string, path: string, connections: number, duration = 8, headers: Record<string, string> = {}): Promise<LoadResult> {
  return load(base + path, connections, duration * 1000, clientThreads, { "accept-encoding": "gzip", ...headers });
}

const figures = (r: LoadResult) =>
  `${r.perSecond.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(5)} ms   p99 ${r.p99.toFixed(1).padStart(5)} ms   max ${r.max.toFixed(0).padStart(4)} ms   errors ${r.errors + r.non2xx}`;

const lines: string[] = [`service: market process + ${defaultWorkers()} HTTP workers (the default here); client: ${clientThreads} threads`];
const local = await serve();
await settled(local.base);
for (const [name, path] of targets) {
  const body = await (await fetch(local.base + path)).text();
  lines.push(`${name}: ${(body.length / 1024).toFixed(0)} KiB raw, ${(gzipSync(body, { level: 5 }).length / 1024).toFixed(0)} KiB gzip`);
  // Opens the connections and lets the service start pushing this answer before the figures count.
  await run(local.base, path, 200, 2);
  for (const connections of [1, 50, 200]) lines.push(`  ${String(connections).padStart(3)} connections: ${figures(await run(local.base, path, connections))}`);
}

// The cloud mode: one user signed in, its bearer token on every request, checked each time. Its p99 is
// compared with the local mode's with both services up, in turns, three rounds each: one run of either
// varies by a quarter from the next, more than the difference looked for.
const password = `bench-${randomUUID()}`;
const cloud = await serve(["--mode", "cloud"], (folder) => {
  const added = spawnSync(process.execPath, [join(root, "dist/server/cli.mjs"), "user", "add", "bench", "--data", folder], { input: `${password}\n`, encoding: "utf8" });
  if (added.status !== 0) throw new Error(`could not add the bench user: ${added.stderr}`);
});
const signIn = await fetch(`${cloud.base}/api/access/login`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ username: "bench", password, device: randomUUID(), name: "Velk Web" }),
});
const { token } = (await signIn.json()) as { token: string };
const session = { authorization: `Bearer ${token}` };
await settled(cloud.base, session);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
lines.push("cloud mode, a session checked on every request, against the local mode, 200 connections (medians of 3 turns of 6 s):");
const ratios: number[] = [];
for (const [name, path] of targets) {
  await run(local.base, path, 200, 2);
  await run(cloud.base, path, 200, 2, session);
  const turns = { local: [] as LoadResult[], cloud: [] as LoadResult[] };
  for (let round = 0; round < 3; round++) {
    turns.local.push(await run(local.base, path, 200, 6));
    turns.cloud.push(await run(cloud.base, path, 200, 6, session));
  }
  const p99 = { local: median(turns.local.map((r) => r.p99)), cloud: median(turns.cloud.map((r) => r.p99)) };
  const rate = { local: median(turns.local.map((r) => r.perSecond)), cloud: median(turns.cloud.map((r) => r.perSecond)) };
  const errors = [...turns.local, ...turns.cloud].reduce((n, r) => n + r.errors + r.non2xx, 0);
  const ratio = p99.cloud / p99.local;
  ratios.push(ratio);
  lines.push(
    `  ${name.padEnd(13)} cloud ${rate.cloud.toFixed(0).padStart(6)} req/s p99 ${p99.cloud.toFixed(1).padStart(5)} ms   local ${rate.local.toFixed(0).padStart(6)} req/s p99 ${p99.local.toFixed(1).padStart(5)} ms   ratio ${ratio.toFixed(2)}   errors ${errors}`,
  );
}
await stop(local);
await stop(cloud);

console.log(lines.join("\n"));
console.log("target (state and detail): p99 ≤ 25 ms at 200 connections; the state answer is built once per tick");
console.log(`target (cloud mode): p99 within 1.2× of the local mode's at 200 connections; worst ratio here ${Math.max(...ratios).toFixed(2)}`);
process.exit(0);
