#!/usr/bin/env node
// velk-analysis <analyze|opportunities|news|chartStats>: one JSON text on
// standard input, the answer on standard output; bad input exits with 1.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const operations = ["analyze", "opportunities", "news", "chartStats"];
const operation = process.argv[2];

if (!operations.includes(operation)) {
  process.stderr.write(`用法: velk-analysis <${operations.join("|")}>\n`);
  process.exit(1);
}

/**
 * The engine's path is taken from this script's own location, not from the working directory, so
 * the command can be started from any folder.
 */
const bundle = fileURLToPath(new URL("../dist/engine/velk-analysis.mjs", import.meta.url));
let engine;
try {
  engine = await import(bundle);
} catch {
  process.stderr.write("分析引擎尚未构建，请先运行 npm run build\n");
  process.exit(1);
}

try {
  const input = readFileSync(0, "utf8");
  // Each operation name is also the name of an engine export that takes the input text and returns
  // the answer text; the check above keeps other names from this lookup.
  process.stdout.write(engine[operation](input) + "\n");
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
