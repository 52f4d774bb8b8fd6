// The built service (`dist/server/main.mjs`, or another build) in its own
// process, as `npm start` runs it, so that a load tool never shares its event
// loop; resolves with the address it prints.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

export interface Running {
  base: string;
  child: ChildProcess;
  folder: string;
}

export async function serveBuilt(args: readonly string[] = [], prepare?: (folder: string) => void, server = join(root, "dist/server/main.mjs")): Promise<Running> {
  const folder = mkdtempSync(join(tmpdir(), "velk-bench-"));
  prepare?.(folder);
  const child = spawn(process.execPath, [server, "--port", "0", "--data", folder, "--page", "none", "--quiet", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return { base: await addressOf(child), child, folder };
}

/** The address a starting service prints, without its trailing slash; a service that exits first fails it. */
export function addressOf(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /(http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!.replace(/\/$/, ""));
    });
    child.on("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
}

export async function stopBuilt({ child, folder }: Running): Promise<void> {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(folder, { recursive: true, force: true });
}
