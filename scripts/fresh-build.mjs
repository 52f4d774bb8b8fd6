// Builds the parts of the program that are missing or older than their
// sources, quietly: the start script and the operator command run it first.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

const BUILDS = {
  page: { config: "vite.page.config.ts", output: "dist/page/index.html", sources: ["src", "vite.page.config.ts"] },
  server: { config: "vite.server.config.ts", output: "dist/server/main.mjs", sources: ["src", "server", "vite.server.config.ts", "package.json"] },
};

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Builds each named part that is stale; exits with the build's status when one fails. */
export function freshBuild(...parts) {
  for (const part of parts) {
    const build = BUILDS[part];
    const output = join(root, build.output);
    const stale = !existsSync(output) || build.sources.some((s) => newest(join(root, s)) > statSync(output).mtimeMs);
    if (!stale) continue;
    const run = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--config", build.config, "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
