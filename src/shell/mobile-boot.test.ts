// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeClient, json, type FakeClient, type Handler } from "../../testing/http-fakes.ts";
import type { NativeContainer } from "./native.ts";

const CONFIG = "https://localhost/cloud-config.json";
const BASE = "https://cloud.example";

/** A container double: the boot reads its flags; the bridge's services record what they were asked. */
function container(platform: string, page: FakeClient | null): NativeContainer & { styles: string[] } {
  const styles: string[] = [];
  return {
    native: platform !== "web",
    platform,
    pageFetch: page?.client ?? null,
    styles,
    onBackButton: async () => {},
    onUrlOpen: async () => {},
    launchUrl: async () => null,
    minimize: async () => {},
    setBarStyle: async (style) => void styles.push(style),
  };
}

/**
 * A page load of the phone build up to the end of its boot, on `platform`
 * ("web" outside the container), with the start modules replaced: which of
 * them ran, what each client was asked, and what client the page was left with.
 */
async function bootPhone(config: Handler, platform = "web") {
  vi.resetModules();
  document.body.innerHTML = "<main></main>";
  document.documentElement.className = "";
  const ran: string[] = [];
  vi.doMock("../workspace/main.ts", () => ({}));
  vi.doMock("../workspace/app.ts", () => ({ startWorkspace: () => ran.push("workspace") }));
  vi.doMock("./account-ui.ts", () => ({
    startSession: async (start: () => void) => {
      ran.push("session");
      start();
    },
  }));
  const answer: Handler = (url, init) => (url === CONFIG ? config(url, init) : { rows: [] });
  // The platform's default client (inside the container, its native proxy) and the web view's own.
  const fallback = fakeClient(answer);
  const page = fakeClient(answer);
  const native = container(platform, platform === "web" ? null : page);
  const http = await import("../service/http-client.ts");
  http.setHttpClient(fallback.client);
  const device = await import("../service/device-storage.ts");
  device.setDeviceStorage(device.memoryStorage());
  const { bootPhone } = await import("./mobile-boot.ts");
  await bootPhone(document, { container: native, config: CONFIG });
  return { ran, fallback, page, native, installed: http.httpClient() };
}

afterEach(() => {
  vi.doUnmock("../workspace/main.ts");
  vi.doUnmock("../workspace/app.ts");
  vi.doUnmock("./account-ui.ts");
});

describe("the phone boot", () => {
  it("in the account mode: the account transport around the default client, then the session, then the workspace", async () => {
    const { ran, fallback, page, installed } = await bootPhone(() => ({ base: BASE, account: true }), "android");
    expect(ran).toEqual(["session", "workspace"]);
    // The configuration came through the page's own client ...
    expect(page.paths()).toEqual([CONFIG]);
    // ... and the cloud is asked through the default one (the native proxy is not bound by the page's origin).
    await installed("/access/session");
    await installed("/api/state?compact=1");
    expect(fallback.paths()).toEqual([`${BASE}/api/access/session`, `${BASE}/api/state?compact=1`]);
    expect(page.paths()).toEqual([CONFIG]);
  });

  it("with the flag off inside the container: the installation-key transport around the page's own client, then the workspace", async () => {
    const { ran, fallback, page, installed } = await bootPhone(() => ({ base: BASE, key: "install-1" }), "android");
    expect(ran).toEqual(["workspace"]);
    const cancelled = new AbortController();
    cancelled.abort();
    await installed("/api/state?compact=1");
    await expect(installed("/api/rankings", { signal: cancelled.signal })).rejects.toThrow();
    expect(page.paths()).toEqual([CONFIG, `${BASE}/api/state?compact=1`, `${BASE}/api/rankings`]);
    expect(new Headers(page.calls[1]!.init.headers).get("x-velk-key")).toBe("install-1");
    // The caller's cancel signal reaches the client that honours it.
    expect(page.calls[2]!.init.signal?.aborted).toBe(true);
    expect(fallback.paths()).toEqual([]);
  });

  it("with the flag off in a desktop browser: nothing installed, requests to the page's own origin, the workspace", async () => {
    const { ran, fallback, installed } = await bootPhone(() => ({ base: BASE, key: "install-1" }));
    expect(ran).toEqual(["workspace"]);
    expect(installed).toBe(fallback.client);
    await installed("/api/state");
    expect(fallback.paths()).toEqual([CONFIG, "/api/state"]);
    expect(fallback.calls.every((call) => !new Headers(call.init.headers).has("x-velk-key"))).toBe(true);
  });

  it.each([
    ["absent", () => json({ error: "没有这个页面" }, 404), /^Cloud configuration missing from app build$/],
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch")), /^Cloud configuration missing from app build$/],
    ["not JSON", () => new Response("<!doctype html>", { status: 200 }), /JSON/],
  ])("stops when the configuration is %s: no transport, no start module, the reason on the page", async (_, answer, text) => {
    const { ran, fallback, page, installed } = await bootPhone(answer, "android");
    expect(ran).toEqual([]);
    expect(installed).toBe(fallback.client);
    expect(page.paths()).toEqual([CONFIG]);
    expect(document.getElementById("boot-failure")!.textContent).toMatch(text);
  });

  it.each([
    // The web tab bar goes on the Apple build only.
    ["android", false],
    ["ios", true],
    ["web", false],
  ])("on %s the root's native-tabs mark is %s", async (platform, tabs) => {
    document.documentElement.classList.add("native-tabs");
    await bootPhone(() => ({ account: false }), platform);
    expect(document.documentElement.classList.contains("native-tabs")).toBe(tabs);
  });

  it("takes a page from the container's own scheme for the container, and no other page", async () => {
    const { containerPlatform } = await import("./mobile-boot.ts");
    expect(containerPlatform("capacitor://localhost/index.html")).toBe("ios");
    expect(containerPlatform("https://localhost/#rankings")).toBe("android");
    for (const other of ["https://localhost:8787/", "http://127.0.0.1:8787/", "https://velk.example/", "not a url"]) expect(containerPlatform(other), other).toBeNull();
  });

  it("connects the Android bridge on Android only", async () => {
    const android = await bootPhone(() => ({ account: false }), "android");
    expect(android.native.styles).toEqual(["dark"]);
    const ios = await bootPhone(() => ({ account: false }), "ios");
    expect(ios.native.styles).toEqual([]);
  });
});
