// Starts the service from its sources in a child process, as the tests that
// need real processes (HTTP workers, a hard kill) do, and resolves with the
// address it prints once its market is ready (or at once, if asked). It runs quiet (warnings and failures only); what it
// writes to standard error is kept for the test to read.

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface SpawnedService {
  child: ChildProcess;
  url: string;
  /** Everything the service has written to standard error so far. */
  stderr(): string;
}

export interface SpawnOptions {
  /** Modules the service's process imports before it starts, as fakes it needs. */
  preload?: readonly string[];
  /** A process group of its own, so that a test can signal the whole group as a service manager does. */
  group?: boolean;
  /** Settings the service reads from its environment, over this process's. */
  env?: Record<string, string>;
  /** Resolve as soon as the port answers, not once the market is ready (seeded, its analysis started). */
  early?: boolean;
}

export function spawnService(args: readonly string[], options: SpawnOptions = {}): Promise<SpawnedService> {
  const preload = (options.preload ?? []).flatMap((file) => ["--import", file]);
  const child = spawn(process.execPath, ["--import", "tsx", ...preload, join(root, "server/main.ts"), "--quiet", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.group === true,
    env: { ...process.env, ...options.env },
  });
  let out = "";
  let err = "";
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /(http:\/\/\S+)/.exec(out);
      if (match && (options.early === true || /^market ready/m.test(out))) resolve({ child, url: match[1]!.replace(/\/$/, ""), stderr: () => err });
    });
    child.stderr!.on("data", (chunk) => (err += chunk));
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${out}${err}`)));
  });
}
