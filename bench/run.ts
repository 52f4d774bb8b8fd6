// Runs every benchmark in its own process (a fresh heap each), or the ones named
// on the command line: `npm run bench -- analysis-engine`. Options after the
// names go to every benchmark run: `npm run bench -- live-source --contracts 60`.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith("--"));
const wanted = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .filter((name) => wanted.length === 0 || wanted.includes(name));

let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(
    process.execPath,
    ["--max-old-space-size=8192", "--expose-gc", "--import", "tsx", `${here}${name}.bench.ts`, ...options],
    { stdio: "inherit" },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
