/*
 * Checks what a client and the log get when the store fails. The first suite breaks the database
 * of a spawned service and follows one request to its answer and its log line, once in a single
 * process and once with workers. The second calls `answerFor` directly with SQLite error codes.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { spawnService, type SpawnedService } from "../../testing/spawn-service.ts";
import { STORE_FILE } from "../store/store.ts";
import { answerFor } from "./errors.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-failures-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Waits until `count` lines are complete, for at most 50 × 40 ms = 2 s. One finished line splits
 * into two parts, the last one empty, hence `<=`. On a timeout it returns what has arrived and
 * leaves the failure to the caller's assertion.
 */
async function lines(service: SpawnedService, count: number): Promise<string[]> {
  for (let i = 0; i < 50 && service.stderr().split("\n").length <= count; i++) await new Promise((r) => setTimeout(r, 40));
  return service.stderr().split("\n").filter(Boolean);
}

// A real fault under a real service: the plans table is dropped behind its back, so the next plans request throws inside the store.
describe.each([
  ["in one process", "0"],
  ["with HTTP workers", "2"],
])("a request that fails %s", (_name, workers) => {
  it("is answered with a plain 500 and logged as one line with its request id, without the query", async () => {
    const data = join(folder, `data-${workers}`);
    const service = await spawnService(["--port", "0", "--data", data, "--page", "none", "--seed", "3", "--workers", workers]);
    try {
      const db = new Database(join(data, STORE_FILE));
      // The running service has the same file in use, so the drop waits up to 5 s for a lock
      // instead of failing at once.
      db.pragma("busy_timeout = 5000");
      db.exec("DROP TABLE plans");
      db.close();
      // Ordinary requests write nothing.
      expect((await fetch(`${service.url}/api/state?compact=1&interval=15m`)).status).toBe(200);
      expect((await fetch(`${service.url}/api/candles?key=usdm%3ABTCUSDT&interval=7m`)).status).toBe(400);
      // Stderr must still be empty here, after a success and a refused input, so that the single
      // line counted below belongs to the plans request.
      expect(service.stderr()).toBe("");

      // The query carries a marker value, so the log can be searched for a leaked query string.
      const answer = await fetch(`${service.url}/api/watch-plans?token=s3cret`);
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: "服务内部错误" });
      const logged = await lines(service, 1);
      expect(logged).toHaveLength(1);
      expect(logged[0]).not.toContain("s3cret");
      const line = JSON.parse(logged[0]!);
      expect(line).toMatchObject({ level: 50, status: 500, method: "GET", route: "/api/watch-plans", msg: "request failed" });
      expect(line.reqId).toBeTypeOf("string");
      // The stack is the one of the process where the store failed.
      expect(line.error.stack).toContain("no such table: plans");
    } finally {
      // Waiting for the exit keeps the service from using its data directory while the folder is
      // removed.
      service.child.kill("SIGTERM");
      await new Promise((r) => service.child.once("exit", r));
    }
  }, 60_000);
});

describe("a failure of the store file", () => {
  // The pattern in `storeFailure` is anchored only at the start, so `SQLITE_CORRUPT_INDEX` matches
  // through `SQLITE_CORRUPT` and gives 503. `SQLITE_ERROR` matches neither it nor the framework
  // table, has no `statusCode`, and falls through to `INTERNAL`, 500.
  it.each([
    ["SQLITE_CORRUPT", 503],
    ["SQLITE_CORRUPT_INDEX", 503],
    ["SQLITE_IOERR_WRITE", 503],
    ["SQLITE_FULL", 503],
    ["SQLITE_ERROR", 500],
    ["SQLITE_CONSTRAINT_PRIMARYKEY", 500],
  ])("%s answers %i", (code, status) => {
    // The message is the same in every row, so the code alone decides the status.
    const answer = answerFor(Object.assign(new Error("disk image is malformed"), { code }));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(status === 503 ? "存储异常，请稍后再试" : "服务内部错误");
  });
});
