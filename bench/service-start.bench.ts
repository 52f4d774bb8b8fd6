// The market service's start: from the spawn of the built service to its
// first 200 on the state poll, and to the first state answer in which every
// contract has a price, on a fresh store and again on the warm one it left, in
// both worker modes. Medians of three.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addressOf, root } from "./built-service.ts";
const STATE = "/api/state?compact=1&interval=15m";

interface Start {
  /** From the spawn to the first 200 on the state poll. */
  first: number;
  /** From the spawn to a state answer with a price on every row. */
  priced: number;
}

async function startOnce(data: string, workers: number): Promise<Start> {
  const began = performance.now();
  const child = spawn(process.execPath, [join(root, "dist/server/main.mjs"), "--port", "0", "--data", data, "--page", "none", "--quiet", "--workers", String(workers)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const base = await addressOf(child);
    let first = NaN;
    for (;;) {
      const answer = await fetch(base + STATE).then((r) => (r.ok ? (r.json() as Promise<{ rows: Array<{ price?: number }> }>) : null), () => null);
      const now = performance.now() - began;
      if (answer && Number.isNaN(first)) first = now;
      if (answer && answer.rows.length > 0 && answer.rows.every((r) => typeof r.price === "number")) return { first, priced: now };
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(null)));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

for (const workers of [0, 2]) {
  const fresh: Start[] = [];
  const warm: Start[] = [];
  for (let round = 0; round < 3; round++) {
    const folder = mkdtempSync(join(tmpdir(), "velk-start-"));
    try {
      fresh.push(await startOnce(folder, workers));
      warm.push(await startOnce(folder, workers));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  for (const [name, runs] of [["fresh", fresh], ["warm", warm]] as const) {
    console.log(
      `--workers ${workers}  ${name} store:  first 200 on the state poll ${ms(median(runs.map((r) => r.first)))}   every row priced ${ms(median(runs.map((r) => r.priced)))}`,
    );
  }
}
