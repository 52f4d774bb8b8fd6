// The market service under load: the state poll and the detail poll of the
// chart view at 1, 50 and 200 connections, against the real service on the
// simulated market. Prints requests per second, p50 and p99 latency, and the
// answer's size raw and compressed.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { load, type LoadResult } from "./load-client.ts";
import { defaultWorkers } from "../server/config.ts";

// The service runs in its own process, built as `npm start` runs it, so that
// the load tool never shares its event loop.
const root = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "velk-load-"));
const child = spawn(process.execPath, [join(root, "dist/server/main.mjs"), "--port", "0", "--data", folder, "--page", join(folder, "none"), "--quiet"], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = "";
  child.stdout!.on("data", (chunk) => {
    out += chunk;
    const match = /(http:\/\/\S+)/.exec(out);
    if (match) resolve(match[1]!.replace(/\/$/, ""));
  });
  child.on("exit", (code) => reject(new Error(`service exited with ${code}`)));
});
// Wait for the analysis to have every contract's candles, so the lists are whole.
for (let i = 0; i < 240; i++) {
  const answer = await fetch(`${base}/api/screens?compact=1&interval=15m`).then((r) => (r.ok ? r.json() : null), () => null);
  if (answer && answer.rows.every((r: { trend: string }) => r.trend !== "等待扫描")) break;
  await new Promise((r) => setTimeout(r, 500));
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

function run(path: string, connections: number, duration = 8): Promise<LoadResult> {
  return load(base + path, connections, duration * 1000, clientThreads, { "accept-encoding": "gzip" });
}

const lines: string[] = [`service: market process + ${defaultWorkers()} HTTP workers (the default here); client: ${clientThreads} threads`];
for (const [name, path] of targets) {
  const body = await (await fetch(base + path)).text();
  lines.push(`${name}: ${(body.length / 1024).toFixed(0)} KiB raw, ${(gzipSync(body, { level: 5 }).length / 1024).toFixed(0)} KiB gzip`);
  // Opens the connections and lets the service start pushing this answer before the figures count.
  await run(path, 200, 2);
  for (const connections of [1, 50, 200]) {
    const result = await run(path, connections);
    lines.push(
      `  ${String(connections).padStart(3)} connections: ${result.perSecond.toFixed(0).padStart(6)} req/s   p50 ${result.p50.toFixed(1).padStart(5)} ms   p99 ${result.p99.toFixed(1).padStart(5)} ms   max ${result.max.toFixed(0).padStart(4)} ms   errors ${result.errors + result.non2xx}`,
    );
  }
}
console.log(lines.join("\n"));
console.log("target (state and detail): p99 ≤ 25 ms at 200 connections; the state answer is built once per tick");
child.kill("SIGTERM");
await new Promise((r) => child.once("exit", r));
rmSync(folder, { recursive: true, force: true });
process.exit(0);
