// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fakeClient, json, type Handler } from "../../testing/http-fakes.ts";

// The page as shipped (tests run from the project folder).
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
/**
 * The 6 is the length of the body tag, and the second search starts at that tag so that a script
 * in the head cannot end the slice early. Cutting before the first script keeps the entry script
 * out of the test's markup.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));

/** A page load up to the boot: fresh modules, the page's markup, and a scripted client as the platform's. */
async function boot(handler: Handler) {
  // The order matters: after the reset, storage and client are set on fresh module instances, and
  // boot.ts, imported last, shares those instances and reads both when it runs.
  vi.resetModules();
  document.body.innerHTML = body;
  document.body.className = "";
  history.replaceState(null, "", "/#radar");
  const fake = fakeClient(handler);
  const device = await import("../service/device-storage.ts");
  const storage = device.memoryStorage();
  device.setDeviceStorage(storage);
  (await import("../service/http-client.ts")).setHttpClient(fake.client);
  // Importing does not start the page, because the module skips its own call in test mode; the
  // next line is the one start.
  const { boot } = await import("./boot.ts");
  await boot(document);
  return { fake, storage };
}

beforeEach(() => {
  // Only the timer functions are faked, so promises still settle by themselves while delays and
  // intervals wait for the test to advance them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the boot", () => {
  it.each([
    ["absent", () => json({ error: "没有这个页面" }, 404), /^Cloud configuration missing from app build$/],
    ["not JSON", () => new Response("{account: true", { status: 200 }), /JSON/],
  ])("stops with a text on the page when the file is %s, and starts nothing", async (_, answer, text) => {
    const { fake } = await boot(answer);
    expect(document.getElementById("boot-failure")!.textContent).toMatch(text);
    expect(document.getElementById("status-left")!.textContent).toMatch(text);
    // One request proves that the boot returned before it reached the session or the workspace.
    expect(fake.paths()).toEqual(["cloud-config.json"]);
    expect(document.getElementById("settings-open")).toBeNull();
  });

  it("leaves the page's own client alone without the account mode: the local service is asked, and nobody to sign in", async () => {
    const { fake } = await boot((url) => (url === "cloud-config.json" ? { account: false } : json({ error: "down" }, 503)));
    // Starting the workspace is not awaited by the boot, so its first requests get 10 ms of faked
    // time and the promise turns in between.
    await vi.advanceTimersByTimeAsync(10);
    // Relative paths, to the page's own origin.
    expect(fake.paths().some((path) => path.startsWith("/api/state?compact=1&interval=15m"))).toBe(true);
    expect(fake.paths().every((path) => path === "cloud-config.json" || path.startsWith("/api/"))).toBe(true);
    expect(document.getElementById("login-screen")).toBeNull();
    expect(document.getElementById("settings-open")).not.toBeNull();
  });

  it("routes to the cloud base with the account transport in the account mode, and signs in first", async () => {
    const { fake, storage } = await boot((url) =>
      url === "cloud-config.json" ? { base: "https://cloud.example", account: true } : json({ error: "请登录账户" }, 401),
    );
    expect(fake.paths()).toEqual(["cloud-config.json", "https://cloud.example/api/access/session"]);
    expect(document.getElementById("login-screen")).not.toBeNull();
    // The 401 on the first session check means nobody is signed in yet, which is not shown as an
    // error.
    expect(document.getElementById("login-status")!.textContent).toBe("");
    // The workspace waits for the sign-in.
    expect(document.getElementById("settings-open")).toBeNull();

    fake.handler = (url) => (url.endsWith("/login") ? { token: "t-1" } : {});
    (document.getElementById("login-username") as HTMLInputElement).value = "trader_1";
    (document.getElementById("login-password") as HTMLInputElement).value = "0123456789";
    // No reset has happened since the boot, so this import yields the same page object the sign-in
    // uses, and the spy on it takes effect.
    const { page } = await import("./account-ui.ts");
    const reload = vi.spyOn(page, "reload").mockImplementation(() => {});
    document.getElementById("login-submit")!.click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    // The reload comes after the sign-in, so by now the latest request is the login and its token
    // is in the storage handed to the boot.
    expect(JSON.parse(String(fake.calls.at(-1)!.init.body)).name).toBe("Velk Web");
    expect(storage.getItem("velk.account.token")).toBe("t-1");
  });
});
