// The phone build's start, in a real Chromium at a phone's size with touch:
// served by the local service as a desktop browser meets it, inside a
// stand-in Android container (the container's own runtime and plugins, with
// the native side replaced where the runtime hands calls to it), and in the
// account and installation-key modes against a cloud service on another origin.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { launchBrowser, servePage, type PageService } from "./harness.ts";
import { startService, type RunningService } from "../server/main.ts";
import { loadConfig } from "../server/config.ts";
import { openAccounts, type AccountStore } from "../server/store/accounts.ts";

const PHONE_PAGE = fileURLToPath(new URL("../dist/phone", import.meta.url));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".svg": "image/svg+xml", ".json": "application/json" };

/**
 * The phone page as the container serves it: from an origin of its own, the
 * files as built and none of the service's headers (its policy limits a page
 * to its own origin, and a container's page talks to the cloud).
 */
function containerServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://page").pathname;
    const file = normalize(join(PHONE_PAGE, path === "/" ? "index.html" : path));
    try {
      if (!file.startsWith(PHONE_PAGE) || !statSync(file).isFile()) throw new Error("not a file");
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const KEY = "e2e-phone-installation-key-0123456789";

/** What the stand-in container's native side was asked, and the listeners the page gave it. */
interface NativeRecord {
  calls: [string, string, unknown][];
  /** Requests through the global fetch, which the container's native HTTP proxy takes over. */
  proxied: string[];
}

/**
 * Runs before the page: the part of the container that lives in the web view.
 * The container injects its bridge (`androidBridge`, by which its runtime knows
 * it is on Android), the headers of its native plugins, and the two calls its
 * runtime hands plugin calls to; it keeps the web view's own fetch aside as
 * `CapacitorWebFetch` and puts its HTTP proxy in the global one's place.
 */
function fakeAndroid(launch: string | null): void {
  const record = { calls: [] as [string, string, unknown][], proxied: [] as string[], listeners: {} as Record<string, (data: unknown) => void> };
  const scope = window as unknown as Record<string, unknown>;
  scope.__native = record;
  scope.androidBridge = { postMessage() {} };
  const webFetch = window.fetch;
  scope.CapacitorWebFetch = webFetch;
  window.fetch = (request, options) => {
    record.proxied.push(typeof request === "string" ? request : request instanceof URL ? request.href : request.url);
    return webFetch.call(window, request, options);
  };
  let callbacks = 0;
  scope.Capacitor = {
    PluginHeaders: [
      { name: "App", methods: ["addListener", "removeListener"].map((name) => ({ name, rtype: "none" })).concat(["getLaunchUrl", "minimizeApp", "removeAllListeners"].map((name) => ({ name, rtype: "promise" }))) },
      { name: "StatusBar", methods: ["setStyle", "show", "hide"].map((name) => ({ name, rtype: "promise" })) },
    ],
    nativePromise(plugin: string, method: string, options: unknown) {
      record.calls.push([plugin, method, options]);
      return Promise.resolve(method === "getLaunchUrl" && launch ? { url: launch } : undefined);
    },
    nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) {
      record.calls.push([plugin, method, options]);
      if (method === "addListener" && options.eventName) record.listeners[options.eventName] = callback;
      callbacks += 1;
      return String(callbacks);
    },
  };
}

/**
 * The Apple container's side in the web view: its runtime knows the platform by
 * the WebKit message handler of its bridge; the native shell listens on its own
 * handler for the page's navigation messages.
 */
function fakeApple(): void {
  const record = { calls: [] as [string, string, unknown][], messages: [] as unknown[] };
  const scope = window as unknown as Record<string, unknown>;
  scope.__native = record;
  scope.webkit = { messageHandlers: { bridge: { postMessage() {} }, velkNavigation: { postMessage: (message: unknown) => void record.messages.push(message) } } };
  scope.CapacitorWebFetch = window.fetch;
  scope.Capacitor = {
    PluginHeaders: [
      { name: "App", methods: [{ name: "addListener", rtype: "callback" }, { name: "getLaunchUrl", rtype: "promise" }] },
      { name: "StatusBar", methods: [{ name: "setStyle", rtype: "promise" }] },
    ],
    nativePromise(plugin: string, method: string, options: unknown) {
      record.calls.push([plugin, method, options]);
      return Promise.resolve(undefined);
    },
    nativeCallback(plugin: string, method: string, options: unknown) {
      record.calls.push([plugin, method, options]);
      return "1";
    },
  };
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __native: NativeRecord }).__native.calls);
const fire = (page: Page, event: string, data: unknown) =>
  page.evaluate(([name, value]) => (window as unknown as { __native: { listeners: Record<string, (data: unknown) => void> } }).__native.listeners[name as string]!(value), [event, data] as const);
const shown = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>("main > section.view:not([hidden])")?.dataset.section ?? "");
const picked = (page: Page) => page.evaluate(() => document.getElementById("symbol-picker")?.textContent ?? "");
/** The workspace is up and its state polls are answered. */
const connected = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getElementById("status-left")?.textContent ?? ""), { timeout: 30_000 }).toMatch(/^● 行情连接 · \d+ \/ \d+ 合约有效$/);

let browser: Browser;
let local: PageService;
let container: { server: Server; url: string };
let cloud: RunningService;
let accounts: AccountStore;
let folder: string;
let cloudBase = "";
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velk-phone-"));
  // Small markets: the suite's other files share the machine, and nothing here needs more contracts.
  [browser, local, container] = await Promise.all([launchBrowser(), servePage({ page: "dist/phone", contracts: 20 }), containerServer()]);
  // The cloud allows the container page's origin, as it allows a real container's own.
  const config = loadConfig(
    ["--mode", "cloud", "--allowed-origins", container.url, "--port", "0", "--data", join(folder, "data"), "--seed", "2", "--workers", "0", "--quiet"],
    { VELK_INSTALLATION_KEYS: KEY },
  );
  cloud = await startService(config, Date.now, { simContracts: 20 });
  cloudBase = cloud.url.replace(/\/$/, "");
  accounts = openAccounts({ dir: join(folder, "data") });
  await accounts.addUser("phone_one", "phone-password-1", Date.now());
}, 90_000);

afterAll(async () => {
  accounts?.close();
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await Promise.all([local?.close(), cloud?.close(), new Promise((resolve) => container?.server.close(resolve))]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * A phone of its own. By default the page comes from the local service, as a
 * desktop browser meets the phone build; `from: "container"` serves it the way
 * the container does, `android` puts the stand-in container under it, and
 * `config` replaces the build's configuration file.
 */
async function phone(options: { from?: "container"; android?: { launch: string | null }; apple?: true; config?: object | 404 } = {}): Promise<{ page: Page; requests: Request[] }> {
  const origin = options.from === "container" ? container.url : local.url;
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  if (options.android) await page.addInitScript(fakeAndroid, options.android.launch);
  if (options.apple) await page.addInitScript(fakeApple);
  const { config } = options;
  if (config !== undefined) {
    await page.route(`${origin}/cloud-config.json`, (route) =>
      config === 404 ? route.fulfill({ status: 404, body: "{}" }) : route.fulfill({ contentType: "application/json", body: JSON.stringify(config) }),
    );
  }
  const requests: Request[] = [];
  page.on("request", (request) => void requests.push(request));
  await page.goto(`${origin}/`);
  return { page, requests };
}

/** Inside the stand-in Android container, built for the installation-key mode against the cloud. */
const android = (launch: string | null) => phone({ from: "container", android: { launch }, config: { base: cloudBase, key: KEY } });

describe("the two builds", () => {
  it("carry the container's runtime in the phone page only", () => {
    const scripts = (folder: string) =>
      readdirSync(folder, { recursive: true, encoding: "utf8" })
        .filter((name) => name.endsWith(".js"))
        .map((name) => readFileSync(join(folder, name), "utf8"))
        .join("\n");
    const desktop = scripts(fileURLToPath(new URL("../dist/page", import.meta.url)));
    expect(desktop).not.toMatch(/Capacitor/);
    expect(scripts(PHONE_PAGE)).toMatch(/CapacitorWebFetch/);
  });
});

describe("the phone build in a browser, served by the local service", () => {
  it("boots with the phone mark in the night theme on the rankings, asking only its own origin, without a key", async () => {
    const { page, requests } = await phone();
    await connected(page);
    expect(await page.evaluate(() => [document.body.classList.contains("mobile-app"), document.documentElement.dataset.theme, document.documentElement.classList.contains("native-tabs")])).toEqual([true, "night", false]);
    expect(await shown(page)).toBe("rankings");
    const service = requests.filter((request) => new URL(request.url()).pathname.startsWith("/api/"));
    expect(service.length).toBeGreaterThan(0);
    expect(service.every((request) => request.url().startsWith(`${local.url}/api/`) && !("x-velk-key" in request.headers()))).toBe(true);
    expect(requests.some((request) => request.url().startsWith(cloudBase))).toBe(false);
  });

  it("stops the boot with the reason on the page when the build's configuration is missing", async () => {
    const { page, requests } = await phone({ config: 404 });
    await expect.poll(() => page.evaluate(() => document.getElementById("boot-failure")?.textContent ?? "")).toBe("Cloud configuration missing from app build");
    expect(await page.evaluate(() => typeof (window as unknown as { velkOpenSymbol?: unknown }).velkOpenSymbol)).toBe("undefined");
    expect(requests.some((request) => new URL(request.url()).pathname.startsWith("/api/"))).toBe(false);
  });
});

describe("the phone build inside an Android container", () => {
  it("opens the contract of the launch link on its chart, and the system bars follow the theme", async () => {
    const { page } = await android("velk://chart?symbol=ETHUSDT");
    await expect.poll(() => picked(page), { timeout: 20_000 }).toBe("ETHUSDT ⌕");
    expect(await shown(page)).toBe("chart");
    const styles = async () => (await calls(page)).filter(([plugin]) => plugin === "StatusBar").map(([, , options]) => (options as { style: string }).style);
    expect(await styles()).toEqual(["DARK"]);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "day"));
    await expect.poll(styles).toEqual(["DARK", "LIGHT"]);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "night"));
    await expect.poll(styles).toEqual(["DARK", "LIGHT", "DARK"]);
  });

  it("ignores links that do not name a contract the way a deep link must, at launch and later", async () => {
    const { page } = await android("velk://chart?symbol=eth");
    await connected(page);
    await expect.poll(async () => (await calls(page)).some(([, method]) => method === "getLaunchUrl")).toBe(true);
    await fire(page, "appUrlOpen", { url: "velk://x?symbol=ETHUSDT" });
    await fire(page, "appUrlOpen", { url: "velk://chart?symbol=ETH-USDT" });
    await page.waitForTimeout(300);
    expect([await shown(page), await picked(page)]).toEqual(["rankings", "BTCUSDT ⌕"]);
    // The same listener opens a link that is one.
    await fire(page, "appUrlOpen", { url: "velk://chart?symbol=ETHUSDT" });
    await expect.poll(() => picked(page)).toBe("ETHUSDT ⌕");
    expect(await shown(page)).toBe("chart");
  });

  it("sends the app to the background on the back button when the page has nothing to go back to", async () => {
    const { page } = await android(null);
    await connected(page);
    const minimised = async () => (await calls(page)).filter(([, method]) => method === "minimizeApp").length;
    await expect.poll(async () => (await calls(page)).some(([, method, options]) => method === "addListener" && (options as { eventName: string }).eventName === "backButton")).toBe(true);
    await fire(page, "backButton", { canGoBack: false });
    await expect.poll(minimised).toBe(1);
    // A page that handled the step keeps the app in front.
    await page.evaluate(() => void ((window as unknown as { velkGoBack(): boolean }).velkGoBack = () => true));
    await fire(page, "backButton", { canGoBack: false });
    await page.waitForTimeout(200);
    expect(await minimised()).toBe(1);
  });

  it("in the installation-key mode sends the key to the cloud base through the page's own client", async () => {
    const { page, requests } = await android(null);
    await connected(page);
    const routed = requests.filter((request) => request.url().startsWith(`${cloudBase}/api/`) && request.method() === "GET");
    expect(routed.length).toBeGreaterThan(0);
    expect(routed.every((request) => request.headers()["x-velk-key"] === KEY)).toBe(true);
    expect(requests.some((request) => request.url().startsWith(`${container.url}/api/`))).toBe(false);
    // Nothing of the market went through the native proxy: it cannot stop a cancelled request.
    const proxied = await page.evaluate(() => (window as unknown as { __native: NativeRecord }).__native.proxied);
    expect(proxied.filter((url) => url.includes("/api/"))).toEqual([]);
  });
});

describe("the phone build inside an Apple container", () => {
  it("leaves the tab bar to the native shell, tells it when the workspace can open a contract, and connects no Android bridge", async () => {
    const { page } = await phone({ from: "container", apple: true, config: { base: cloudBase, key: KEY } });
    await connected(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains("native-tabs"))).toBe(true);
    const native = await page.evaluate(() => (window as unknown as { __native: { calls: unknown[]; messages: unknown[] } }).__native);
    expect(native.messages).toContainEqual({ type: "notificationReady" });
    expect(native.calls).toEqual([]);
  });
});

describe("the phone build in the account mode", () => {
  it("shows the sign-in screen, and the phone workspace on the cloud once signed in", async () => {
    const { page, requests } = await phone({ from: "container", config: { base: cloudBase, account: true } });
    await page.locator("#login-screen").waitFor();
    expect(requests.some((request) => request.url().startsWith(`${cloudBase}/api/state`))).toBe(false);
    await page.locator("#login-username").fill("phone_one");
    await page.locator("#login-password").fill("phone-password-1");
    await page.locator("#login-submit").click();
    await connected(page);
    expect(await page.locator("#login-screen").count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains("mobile-app"))).toBe(true);
    const state = requests.filter((request) => request.url().startsWith(`${cloudBase}/api/state`));
    expect(state.length).toBeGreaterThan(0);
    expect(state.at(-1)!.headers()["authorization"]).toMatch(/^Bearer /);
  });
});
