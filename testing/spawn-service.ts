// Starts the service from its sources in a child process, as the tests that
// need real processes (HTTP workers, a hard kill) do, and resolves with the
// address it prints.

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export function spawnService(args: readonly string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /(http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!.replace(/\/$/, "") });
    });
    child.stderr!.on("data", (chunk) => (out += chunk));
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}
