// npm start: builds what is missing or older than its sources, then runs the
// market service with the command line's options.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const builds = [
  { config: "vite.page.config.ts", output: "dist/page/index.html", sources: ["src", "vite.page.config.ts"] },
  { config: "vite.server.config.ts", output: "dist/server/main.mjs", sources: ["src", "server", "vite.server.config.ts", "package.json"] },
];

for (const build of builds) {
  const output = join(root, build.output);
  const stale = !existsSync(output) || build.sources.some((s) => newest(join(root, s)) > statSync(output).mtimeMs);
  if (!stale) continue;
  const run = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--config", build.config, "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const { main } = await import(join(root, "dist/server/main.mjs"));
await main();
