import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { loadConfig } from "../config.ts";
import { openAccounts } from "../store/accounts.ts";
import { buildApp } from "./app.ts";
import { encode, type MarketBackend } from "./ops.ts";

// The door decides before the market is asked, so a market that answers
// anything with an empty body is enough.
const market = {
  has: () => true,
  keys: () => ["usdm:BTCUSDT"],
  version: () => 1,
  shared: () => ({ version: 1, json: encode({}) }),
  call: async (op: string) => (op === "savePlan" ? { version: 1, json: encode({ rows: [] }) } : {}),
} as unknown as MarketBackend;

const folder = mkdtempSync(join(tmpdir(), "velk-gate-"));
const apps: FastifyInstance[] = [];
afterAll(async () => {
  for (const app of apps) await app.close();
  rmSync(folder, { recursive: true, force: true });
});

async function appWith(argv: string[], env: Record<string, string> = {}, extra: { clock?: () => number; log?: string[] } = {}) {
  const data = join(folder, randomUUID());
  const config = loadConfig(["--port", "80", "--page", "none", "--data", data, "--log", "warn", ...argv], env);
  const accounts = config.mode === "cloud" ? openAccounts({ dir: data }) : undefined;
  const log = extra.log;
  const app = await buildApp({ config, market, accounts, clock: extra.clock, log: log ? { write: (line) => void log.push(line) } : undefined });
  apps.push(app);
  app.addHook("onClose", (_app, done) => {
    accounts?.close();
    done();
  });
  return { app, accounts };
}

const HOST = { host: "127.0.0.1" };
const loginBody = (username: string, password: string) => JSON.stringify({ username, password, device: randomUUID(), name: "Velk Web" });

describe("the local mode", () => {
  it("grants no origin anything, answers no preflight, and asks nobody to sign in", async () => {
    const { app } = await appWith([]);
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/api/state",
      headers: { ...HOST, origin: "capacitor://localhost", "access-control-request-method": "GET", "access-control-request-headers": "x-velk-key" },
    });
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    expect(preflight.statusCode).toBe(404);
    const plans = await app.inject({ url: "/api/watch-plans", headers: { ...HOST, origin: "https://a.example" } });
    expect([plans.statusCode, plans.headers["access-control-allow-origin"], plans.headers.vary]).toEqual([200, undefined, undefined]);
    expect((await app.inject({ url: "/access/session", headers: HOST })).statusCode).toBe(404);
    expect((await app.inject({ url: "/api/access/session", headers: HOST })).statusCode).toBe(404);
    expect((await app.inject({ url: "/api/state", headers: { ...HOST, "x-forwarded-proto": "https" } })).headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("the cloud mode without a trusted proxy", () => {
  it("counts the socket's address, whatever X-Forwarded-For says, and takes no word on the scheme", async () => {
    const { app } = await appWith(["--mode", "cloud"]);
    for (let i = 0; i < 20; i++) {
      const answer = await app.inject({ method: "POST", url: "/api/access/login", headers: { ...HOST, "content-type": "application/json", "x-forwarded-for": `203.0.113.${i}` }, payload: loginBody(`guess_${i}`, "not a password") });
      expect(answer.statusCode).toBe(401);
    }
    const limited = await app.inject({ method: "POST", url: "/api/access/login", headers: { ...HOST, "content-type": "application/json", "x-forwarded-for": "203.0.113.99" }, payload: loginBody("guess_x", "not a password") });
    expect(limited.statusCode).toBe(429);
    const answer = await app.inject({ url: "/api/access/session", headers: { ...HOST, "x-forwarded-proto": "https" } });
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("the log of refused sign-ins", () => {
  it("writes no line for a refused sign-in and one warning a minute at most for a burst, naming no one", async () => {
    let now = 1_800_000_000_000;
    const log: string[] = [];
    const { app, accounts } = await appWith(["--mode", "cloud"], {}, { clock: () => now, log });
    await accounts!.addUser("victim", "the right password", now);
    const refuse = async (n: number, from: string) => {
      for (let i = 0; i < n; i++) {
        const answer = await app.inject({ method: "POST", url: "/api/access/login", remoteAddress: `${from}.${i}`, headers: { ...HOST, "content-type": "application/json" }, payload: loginBody(i === 0 ? "victim" : `guess_${i}`, "secret guess") });
        expect(answer.statusCode).toBe(401);
        now += 1_000;
      }
    };
    await refuse(3, "203.0.113");
    expect(log).toEqual([]);
    await refuse(25, "198.51.100");
    const warnings = () => log.filter((line) => line.includes("many refused sign-ins"));
    expect(warnings()).toHaveLength(1);
    expect(JSON.parse(warnings()[0]!)).toMatchObject({ level: 40, refused: 20 });
    now += 61_000;
    await refuse(25, "192.0.2");
    expect(warnings()).toHaveLength(2);
    expect(log.join("")).not.toMatch(/victim|guess|secret/);
  }, 60_000);
});
