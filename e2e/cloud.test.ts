// The cloud mode as a phone build or a shared deployment meets it: the page
// served from an origin of its own with a cloud configuration in the account
// mode, the service on another origin with accounts, sessions, an
// installation key and one allowed origin. Real Chromium, real service.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { DESKTOP } from "./suite.ts";
import { startService, type RunningService } from "../server/main.ts";
import { loadConfig } from "../server/config.ts";
import { openAccounts, type AccountStore } from "../server/store/accounts.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const PAGE = join(root, "dist/page");
const KEY = "e2e-installation-key-0123456789";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".svg": "image/svg+xml", ".json": "application/json", ".png": "image/png" };

/** The built page on an origin of its own, with the cloud configuration a build would carry. */
function pageServer(config: () => object): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://page").pathname;
    if (path === "/cloud-config.json") {
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-cache" });
      response.end(JSON.stringify(config()));
      return;
    }
    const file = normalize(join(PAGE, path === "/" ? "index.html" : path));
    if (!file.startsWith(PAGE)) {
      response.writeHead(404).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}

let browser: Browser;
let service: RunningService;
let accounts: AccountStore;
let page: { server: Server; port: number };
let folder: string;
let base = "";
/** The page's origin, which the service allows; the same server under another name is a foreign origin. */
let origin = "";
let foreign = "";

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velk-cloud-"));
  [browser, page] = await Promise.all([launchBrowser(), pageServer(() => ({ base, account: true }))]);
  origin = `http://127.0.0.1:${page.port}`;
  foreign = `http://localhost:${page.port}`;
  const config = loadConfig(
    ["--mode", "cloud", "--allowed-origins", origin, "--port", "0", "--data", join(folder, "data"), "--page", PAGE, "--seed", "2", "--workers", "0", "--quiet"],
    { VELK_INSTALLATION_KEYS: KEY },
  );
  service = await startService(config, Date.now, { simContracts: 40 });
  await service.ready;
  base = service.url.replace(/\/$/, "");
  accounts = openAccounts({ dir: join(folder, "data") });
  const now = Date.now();
  await Promise.all([accounts.addUser("trader_one", "first-password-1", now), accounts.addUser("trader_two", "second-password-2", now), accounts.addUser("limited_one", "limited-password-3", now)]);
}, 90_000);

// Every page of the suite signs in from the same address: each case starts with that address's count cleared.
beforeEach(() => accounts.clearTries("sign-in@127.0.0.1"));

afterAll(async () => {
  accounts?.close();
  await browser?.close();
  await service?.close();
  await new Promise((resolve) => page?.server.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A device of its own: a context keeps its storage (device id, token) across reloads. */
async function device(lang = ""): Promise<{ context: BrowserContext; tab: Page }> {
  const context = await browser.newContext({ viewport: DESKTOP });
  const tab = await context.newPage();
  await tab.goto(`${origin}/${lang ? `?lang=${lang}` : ""}`);
  return { context, tab };
}

async function signIn(tab: Page, name: string, password: string): Promise<void> {
  await tab.locator("#login-username").fill(name);
  await tab.locator("#login-password").fill(password);
  await tab.locator("#login-submit").click();
}

/** Signed in and the workspace running: its state polls answered by the cloud service. */
async function workspaceUp(tab: Page): Promise<void> {
  await tab.waitForFunction(() => /^● 行情连接 · \d+ \/ \d+ 合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 30_000 });
  await expect(tab.locator("#login-screen").count()).resolves.toBe(0);
}

/** The settings dialog on the account tab, its device rows loaded. */
async function accountTab(tab: Page): Promise<void> {
  await tab.evaluate(() => (window as unknown as { velkOpenSettings(tab?: string): void }).velkOpenSettings("account"));
  await tab.locator("#settings-dialog .settings-device").first().waitFor({ timeout: 10_000 });
}

describe("the account mode", () => {
  it("signs in after a generic refusal, starts the workspace and lists this device", async () => {
    const { context, tab } = await device();
    await tab.locator("#login-screen").waitFor();
    await expect(tab.locator("#login-screen").getAttribute("aria-label")).resolves.toBe("登录 Velk");
    // The workspace behind the screen is inert, and nothing of the market was asked for.
    await expect(tab.locator("main").first().getAttribute("inert")).resolves.toBe("");

    await signIn(tab, "trader_one", "wrong-password-9");
    await expect.poll(() => tab.locator("#login-status").textContent()).toBe("账号或密码错误");
    await signIn(tab, "nobody_here", "wrong-password-9");
    await expect.poll(() => tab.locator("#login-status").textContent()).toBe("账号或密码错误");

    await signIn(tab, "trader_one", "first-password-1");
    await tab.waitForLoadState("load");
    await workspaceUp(tab);
    // The first sign-in starts the onboarding: the guide opens over the workspace.
    await tab.locator("#settings-dialog").waitFor();
    await expect(tab.locator("#settings-tab-guide").getAttribute("aria-selected")).resolves.toBe("true");
    await accountTab(tab);
    await expect.poll(() => tab.locator("#settings-dialog .settings-user").textContent()).toBe("trader_one");
    await expect.poll(() => tab.locator("#settings-dialog .settings-device-name").allTextContents()).toEqual(["Velk Web · 当前设备"]);
    // The token never reaches the page's own code: only the transport's storage holds it.
    const stored = await tab.evaluate(() => Object.keys(localStorage).filter((k) => /token/i.test(k)).length);
    expect(stored).toBe(1);
    await context.close();
  });

  it("refuses the sixth try within a minute even with the right password", async () => {
    const { context, tab } = await device();
    await tab.locator("#login-screen").waitFor();
    for (let i = 0; i < 5; i++) {
      await signIn(tab, "limited_one", `wrong-password-${i}x`);
      await expect.poll(() => tab.locator("#login-status").textContent()).toBe("账号或密码错误");
    }
    await signIn(tab, "limited_one", "limited-password-3");
    await expect.poll(() => tab.locator("#login-status").textContent()).toBe("尝试次数过多，请稍后再试");
    await expect(tab.locator("#login-screen").count()).resolves.toBe(1);
    await context.close();
  });

  it("signs another device out, which lands on the sign-in screen at its next request; a password change signs out every other device", async () => {
    const first = await device();
    await first.tab.locator("#login-screen").waitFor();
    await signIn(first.tab, "trader_two", "second-password-2");
    await workspaceUp(first.tab);
    const second = await device();
    await signIn(second.tab, "trader_two", "second-password-2");
    await workspaceUp(second.tab);

    await accountTab(first.tab);
    await expect.poll(() => first.tab.locator("#settings-dialog .settings-device").count()).toBe(2);
    await first.tab.locator('#settings-dialog .settings-sign-out:not(.current)').click();
    await expect.poll(() => first.tab.locator("#settings-dialog .settings-device").count()).toBe(1);
    // The signed-out device polls on, is refused, and shows the screen with the message.
    await second.tab.locator("#login-screen").waitFor({ timeout: 15_000 });
    await expect.poll(() => second.tab.locator("#login-status").textContent()).toBe("登录已失效，请重新登录");

    // Back in, then the first device changes the password: the second is out again, the first stays.
    await second.tab.reload();
    await signIn(second.tab, "trader_two", "second-password-2");
    await workspaceUp(second.tab);
    await accountTab(first.tab);
    await first.tab.locator("#settings-dialog details.settings-password summary").click();
    await first.tab.locator("#password-old").fill("second-password-2");
    await first.tab.locator("#password-new").fill("second-password-22");
    await first.tab.locator('#password-form button[type="submit"]').click();
    await expect.poll(() => first.tab.locator("#settings-dialog").textContent()).toContain("密码已更新，其他设备已退出");
    await second.tab.locator("#login-screen").waitFor({ timeout: 15_000 });
    await expect.poll(() => second.tab.locator("#login-status").textContent()).toBe("登录已失效，请重新登录");
    const still = await first.tab.evaluate(async (address) => (await fetch(address)).status, `${base}/api/state?interval=15m`).catch(() => 0);
    // A plain fetch carries no token; the page's own polls keep working instead.
    expect(still).toBe(401);
    await first.tab.waitForTimeout(2_500);
    await expect(first.tab.locator("#login-screen").count()).resolves.toBe(0);
    // The old password no longer opens a session.
    await second.tab.reload();
    await signIn(second.tab, "trader_two", "second-password-2");
    await expect.poll(() => second.tab.locator("#login-status").textContent()).toBe("账号或密码错误");
    await first.context.close();
    await second.context.close();
  });

  it("a reset code works once, and not after its expiry", async () => {
    const user = accounts.user("trader_one")!;
    const { code } = accounts.issueCode(user, Date.now());
    const { context, tab } = await device();
    await tab.locator("#login-screen").waitFor();
    await tab.locator("#login-reset").click();
    await expect(tab.locator("#login-username").isVisible()).resolves.toBe(false);
    await tab.locator("#login-code").fill(code);
    await tab.locator("#login-password").fill("reset-password-11");
    await tab.locator("#login-submit").click();
    await tab.waitForLoadState("load");
    await tab.locator("#login-screen").waitFor();
    await signIn(tab, "trader_one", "reset-password-11");
    await workspaceUp(tab);

    // The same code again, and a code issued 31 minutes ago.
    const stale = accounts.issueCode(user, Date.now() - 31 * 60_000).code;
    for (const used of [code, stale]) {
      const other = await device();
      await other.tab.locator("#login-reset").click();
      await other.tab.locator("#login-code").fill(used);
      await other.tab.locator("#login-password").fill("reset-password-12");
      await other.tab.locator("#login-submit").click();
      await expect.poll(() => other.tab.locator("#login-status").textContent()).toBe("重置码无效或已过期");
      await other.context.close();
    }
    await context.close();
  });

  it("shows the sign-in screen in English", async () => {
    const { context, tab } = await device("en");
    await tab.locator("#login-screen").waitFor();
    const text = await tab.locator("#login-screen").innerText();
    expect(text).not.toMatch(/[\u3400-\u9FFF]/u);
    await signIn(tab, "trader_one", "wrong-password-9");
    await expect.poll(() => tab.locator("#login-status").textContent()).not.toBe("");
    expect(await tab.locator("#login-status").innerText()).not.toMatch(/[\u3400-\u9FFF]/u);
    await context.close();
  });
});

describe("the installation-key mode", () => {
  const preflight = (from: string, headers: string) =>
    fetch(`${base}/api/state?interval=15m`, { method: "OPTIONS", headers: { origin: from, "access-control-request-method": "GET", "access-control-request-headers": headers } });

  it("lets the container origin's preflight pass and refuses another origin's", async () => {
    const allowed = await preflight(origin, "x-velk-key");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(origin);
    expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-velk-key");
    const refused = await preflight(foreign, "x-velk-key");
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers the right key from the container's page, refuses a wrong one with 401, and a foreign page reads nothing", async () => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/cloud-config.json`);
    const ask = (key: string) =>
      tab.evaluate(
        async ([address, value]) => {
          const answer = await fetch(address!, { headers: { "X-Velk-Key": value! } });
          return { status: answer.status, body: await answer.text() };
        },
        [`${base}/api/state?interval=15m`, key],
      );
    const right = await ask(KEY);
    expect(right.status).toBe(200);
    expect(JSON.parse(right.body).rows.length).toBeGreaterThan(5);
    const wrong = await ask("not-the-installation-key");
    expect(wrong).toEqual({ status: 401, body: JSON.stringify({ error: "安装密钥无效" }) });
    // The key opens market data only: the plans need a signed-in user.
    const plans = await tab.evaluate(async ([address, value]) => (await fetch(address!, { headers: { "X-Velk-Key": value! } })).status, [`${base}/api/watch-plans`, KEY]);
    expect(plans).toBe(401);

    // The same request from a page of another origin never gets past the browser's preflight.
    await tab.goto(`${foreign}/cloud-config.json`);
    const blocked = await tab.evaluate(async ([address, value]) => {
      try {
        await fetch(address!, { headers: { "X-Velk-Key": value! } });
        return "read";
      } catch {
        return "blocked";
      }
    }, [`${base}/api/state?interval=15m`, KEY]);
    expect(blocked).toBe("blocked");
    await tab.close();
  });
});
