// The account mode in a real browser, against the real service for the market
// and a page route for the account actions: the keyboard on the sign-in
// screen and in the settings dialog, the session watch over the running
// workspace, and the research download carrying the session.
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { browserSuite, openPage } from "./suite.ts";

const suite = browserSuite();

const PROFILE = {
  username: "trader_1",
  devices: [
    { device: "d-here", name: "Velk Web", current: true, lastSeen: Math.floor(Date.now() / 1000) },
    { device: "d-phone", name: "Velk Android", current: false, lastSeen: Math.floor(Date.now() / 1000) - 3_600 },
  ],
};

interface Account {
  signedIn: boolean;
  /** Market requests refused as from a revoked session. */
  revoked: boolean;
  /** The Authorization header of each market request, by path. */
  bearer: Map<string, string | null>;
}

/** The page in the account mode on the service's own origin, with a stored session token. */
async function accountPage(state: Account, path = "/#chart"): Promise<Page> {
  return openPage(suite, path, async (page) => {
    await page.addInitScript(() => localStorage.setItem("velk.account.token", "t-1"));
    await page.route(`${suite.served.url}/cloud-config.json`, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ base: suite.served.url, account: true }) }),
    );
    await page.route(`${suite.served.url}/api/**`, (route: Route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith("/api/access/")) {
        return route.fulfill(state.signedIn ? { json: url.pathname.endsWith("/session") ? PROFILE : {} } : { status: 401, json: { error: "请登录账户" } });
      }
      state.bearer.set(url.pathname, route.request().headers().authorization ?? null);
      if (state.revoked) return route.fulfill({ status: 401, json: { error: "请登录账户" } });
      return route.fallback();
    });
  });
}

const fresh = (signedIn: boolean): Account => ({ signedIn, revoked: false, bearer: new Map() });
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || "");

describe("the account mode in a browser", () => {
  it("keeps the keyboard on the sign-in screen: the name has the focus, Tab goes round the form", async () => {
    const page = await accountPage(fresh(false));
    await page.waitForSelector("#login-screen");
    expect(await focused(page)).toBe("login-username");
    const seen = new Set<string>();
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press("Tab");
      seen.add(await page.evaluate(() => (document.activeElement?.closest("#login-screen") ? "screen" : document.activeElement?.tagName ?? "none")));
    }
    // Nothing behind the screen takes the focus (the browser's own controls may, in turn).
    expect([...seen].filter((where) => where !== "screen" && where !== "BODY")).toEqual([]);
    // A name typed too long is cut at the limit.
    await page.locator("#login-username").fill("n".repeat(40));
    expect(await page.locator("#login-username").inputValue()).toHaveLength(32);
    await page.close();
  });

  it("works the settings dialog with the keyboard: arrows along the tabs, Tab kept inside, Escape closes it", async () => {
    const page = await accountPage(fresh(true));
    await page.waitForSelector("#settings-open");
    await page.locator("#settings-open").click();
    await page.waitForSelector(".settings-device");
    expect(await focused(page)).toBe("settings-tab-account");
    await page.keyboard.press("ArrowDown");
    expect(await page.locator("#settings-content").getAttribute("data-tab")).toBe("notifications");
    await page.keyboard.press("End");
    expect(await page.locator("#settings-content").getAttribute("data-tab")).toBe("about");
    for (let step = 0; step < 10; step++) {
      await page.keyboard.press(step % 3 === 0 ? "Shift+Tab" : "Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("#settings-dialog") !== null)).toBe(true);
    }
    await page.keyboard.press("Escape");
    // A closed dialog is removed once its close event has run.
    await page.waitForSelector("#settings-dialog", { state: "detached", timeout: 2_000 });
    await page.close();
  });

  it("carries the session on every market request, and raises the sign-in screen once when the service refuses it, over a workspace out of reach", async () => {
    const state = fresh(true);
    const page = await accountPage(state, "/#radar");
    await page.waitForFunction(() => /合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 10_000 });
    expect(state.bearer.get("/api/state")).toBe("Bearer t-1");
    state.revoked = true;
    await page.waitForSelector("#login-screen", { timeout: 5_000 });
    expect(await page.locator("#login-status").textContent()).toBe("登录已失效，请重新登录");
    // More refused polls later, still one screen, and the workspace behind it out of reach.
    await page.waitForTimeout(2_500);
    expect(await page.locator("#login-screen").count()).toBe(1);
    expect(await page.locator("header.app-bar").getAttribute("inert")).toBe("");
    // The workspace's shortcuts stay off behind the screen.
    await page.locator("#login-reset").focus();
    await page.keyboard.press("/");
    expect(await page.locator("#search-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    await page.close();
  });

  it("downloads the research table through the page's client, with the session and the service's file name", async () => {
    const state = fresh(true);
    const page = await accountPage(state);
    await page.waitForSelector("#settings-open");
    await page.locator("#status-help").click();
    const download = page.waitForEvent("download");
    await page.locator("#help-body a").click();
    expect((await download).suggestedFilename()).toBe("velk-research.csv");
    expect(state.bearer.get("/api/research/export")).toBe("Bearer t-1");
    await page.close();
  });
});
