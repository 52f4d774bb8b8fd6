import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnService } from "../../testing/spawn-service.ts";
import { FEED_IDS, feedFetch } from "../../testing/news-feeds.ts";
import { startService } from "../main.ts";
import { loadConfig } from "../config.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-news-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const args = (name: string) => ["--port", "0", "--data", join(folder, name), "--page", "none", "--seed", "3", "--quiet"];

let base = "";

async function inProcess(): Promise<() => Promise<void>> {
  const config = loadConfig([...args("one"), "--workers", "0", "--news", "on"], {});
  const service = await startService(config, Date.now, { simContracts: 40, newsFetch: feedFetch(Date.now) });
  base = service.url.replace(/\/$/, "");
  return () => service.close();
}

/** Its own process, with the feeds answered from the fixtures there too. */
async function withWorkers(): Promise<() => Promise<void>> {
  const preload = fileURLToPath(new URL("../../testing/offline-feeds.ts", import.meta.url));
  const { child, url } = await spawnService([...args("workers"), "--workers", "2", "--news", "on"], { preload: [preload] });
  base = url;
  return async () => {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  };
}

async function get(path: string) {
  const response = await fetch(base + path);
  return { status: response.status, headers: response.headers, body: (await response.json()) as any };
}

describe.each([
  ["in one process", inProcess],
  ["with HTTP workers", withWorkers],
] as const)("GET /api/news %s", (_name, start) => {
  let stop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    stop = await start();
    // The first round of fetches follows the start within seconds.
    for (let i = 0; i < 100; i++) {
      const { body } = await get("/api/news");
      if (body.sources.every((s: { ok: boolean }) => s.ok)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  afterAll(() => stop(), 20_000);

  it("answers the collected items newest first, with each feed's status, uncached", async () => {
    const { status, headers, body } = await get("/api/news");
    expect(status).toBe(200);
    expect(headers.get("cache-control")).toBe("no-store");
    expect(Math.abs(body.now - Date.now())).toBeLessThan(5_000);
    expect(body.items.map((i: { id: string }) => i.id)).toEqual(FEED_IDS);
    expect(body.items[1]).toMatchObject({ title: "XYZ token unlock & vesting schedule", kind: "unlock", sourceKey: "bybit", url: "https://announcements.bybit.com/en/article/xyz-unlock/" });
    expect(body.sources.map((s: { source: string }) => s.source)).toEqual(["binance", "bybit", "okx", "bitget", "news"]);
    for (const s of body.sources) expect(s).toEqual({ source: s.source, ok: true, at: expect.any(Number) });
  });

  it.each([
    ["?kind=risk", ["bn:a2"]],
    ["?limit=2", FEED_IDS.slice(0, 2)],
    ["?kind=upgrade&limit=1000", [FEED_IDS[6]]],
    ["?kind=unlock&limit=1", [FEED_IDS[1]]],
  ])("answers %s with the matching items", async (query, ids) => {
    const { status, body } = await get("/api/news" + query);
    expect(status).toBe(200);
    expect(body.items.map((i: { id: string }) => i.id)).toEqual(ids);
    expect(body.sources).toHaveLength(5);
  });

  it("refuses a kind the model does not have and a limit out of range", async () => {
    expect(await get("/api/news?kind=volume")).toMatchObject({ status: 400, body: { error: expect.stringContaining("参数 kind") } });
    expect(await get("/api/news?limit=0")).toMatchObject({ status: 400, body: { error: "参数 limit 超出范围 1–1000" } });
  });
});

describe("GET /api/news with collection off", () => {
  it("answers an empty list and no sources, and fetches nothing", async () => {
    const fetch = feedFetch(Date.now);
    const config = loadConfig([...args("off"), "--workers", "0"], {});
    expect(config.news).toBe(false);
    const service = await startService(config, Date.now, { simContracts: 40, newsFetch: fetch });
    try {
      const response = await globalThis.fetch(service.url + "api/news?kind=risk");
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ now: expect.any(Number), items: [], sources: [] });
      expect(fetch.calls).toEqual([]);
    } finally {
      await service.close();
    }
  }, 30_000);
});
