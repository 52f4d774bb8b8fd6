import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../main.ts";
import { loadConfig } from "../config.ts";
import type { SmartHistoryAnswer } from "../../src/model/wire.ts";

const MINUTE = 60_000;
const folder = mkdtempSync(join(tmpdir(), "velk-smart-history-"));
const config = loadConfig(["--port", "0", "--data", join(folder, "data"), "--page", "none", "--seed", "3", "--workers", "0", "--quiet"], {});
// Twenty minutes without samples, ending half an hour ago.
const pause = { from: Math.floor(Date.now() / MINUTE) * MINUTE - 50 * MINUTE, to: Math.floor(Date.now() / MINUTE) * MINUTE - 30 * MINUTE };
let service: RunningService;
let base: string;

beforeAll(async () => {
  service = await startService(config, Date.now, { simContracts: 20, simSmartPause: pause });
  await service.ready;
  base = service.url.replace(/\/$/, "");
}, 60_000);
afterAll(async () => {
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

const history = async (after: number): Promise<SmartHistoryAnswer> => (await fetch(`${base}/api/smart-history?symbol=BTCUSDT&group=whales&range=4h&after=${after}`)).json();

describe("a pause in the smart-money sampling", () => {
  it("leaves no samples in the pause and breaks the curve on the first sample after it, and only there", async () => {
    const answer = await history(0);
    const times = answer.points.map((p) => p.t);
    expect(times.some((t) => t >= pause.from && t < pause.to)).toBe(false);
    const first = answer.points.findIndex((p) => p.t >= pause.to);
    expect(first).toBeGreaterThan(0);
    expect(answer.points[first]!.t - answer.points[first - 1]!.t).toBeGreaterThan(answer.gapMs);
    expect(answer.points.filter((p) => p.breakBefore).map((p) => p.t)).toEqual([answer.points[first]!.t]);
    expect(answer.stale).toBe(false);
  });

  it("marks the break also when a page of newer samples starts inside the pause", async () => {
    const inside = (await history(pause.from + 5 * MINUTE)).points;
    expect(inside[0]!.t).toBe(pause.to);
    expect(inside[0]!.breakBefore).toBe(true);
    // A page that starts right after the last sample before the pause is joined to nothing either.
    const before = (await history(pause.from - MINUTE)).points;
    expect(before[0]!.t).toBe(pause.from - MINUTE);
    expect(before[1]).toMatchObject({ t: pause.to, breakBefore: true });
    expect(before.slice(2).some((p) => p.breakBefore)).toBe(false);
  });
});
