// The market service under load: the state poll and the detail poll of the
// chart view at 1, 50 and 200 connections, against the real service on the
// simulated market. Prints requests per second, p50 and p99 latency, and the
// answer's size raw and compressed.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import autocannon from "autocannon";

// The service runs in its own process, built as `npm start` runs it, so that
// the load tool never shares its event loop.
const root = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "velk-load-"));
const child = spawn(process.execPath, [join(root, "dist/server/main.mjs"), "--port", "0", "--data", folder, "--page", join(folder, "none")], {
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
// Let the first ticks settle.
await new Promise((r) => setTimeout(r, 3_000));

const targets = [
  ["state", "/api/state?compact=1&interval=15m&quotes=1&focus=usdm%3ABTCUSDT"],
  ["detail", `/api/symbol/${encodeURIComponent("usdm:BTCUSDT:15m")}?focus=1`],
] as const;

function run(path: string, connections: number): Promise<autocannon.Result> {
  return autocannon({
    url: base + path,
    connections,
    duration: 8,
    headers: { "accept-encoding": "gzip" },
  });
}

const lines: string[] = [];
for (const [name, path] of targets) {
  const body = await (await fetch(base + path)).text();
  lines.push(`${name}: ${(body.length / 1024).toFixed(0)} KiB raw, ${(gzipSync(body, { level: 5 }).length / 1024).toFixed(0)} KiB gzip`);
  for (const connections of [1, 50, 200]) {
    const result = await run(path, connections);
    lines.push(
      `  ${String(connections).padStart(3)} connections: ${result.requests.average.toFixed(0).padStart(6)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   errors ${result.errors + result.non2xx}`,
    );
  }
}
console.log(lines.join("\n"));
console.log("target: p99 ≤ 25 ms at 200 connections; the state answer is built once per tick");
child.kill("SIGTERM");
await new Promise((r) => child.once("exit", r));
rmSync(folder, { recursive: true, force: true });
process.exit(0);
