// The whole desktop page in English: every view, and the dialogs and menus a
// user opens there, must leave no Chinese in what is read or announced.
// Data texts (a contract's own name, a user's note) stay as they were given.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { StateAnswer } from "../src/model/wire.ts";
import { browserSuite, CJK, openPage } from "./suite.ts";

const suite = browserSuite();

/**
 * Elements whose whole text is data, not the interface's: a watch plan's note is the user's own words,
 * and an element that declares itself Chinese (the language choice, which names Chinese in Chinese) is meant to be.
 */
const DATA_ELEMENTS: readonly string[] = [".plan-note", '[lang^="zh"]'];

/** A note in Chinese, so that the check is seen to pass over the user's own text and nothing else. */
const NOTE = "回踩支撑，观察多仓";

/** The contracts whose names hold Chinese: a name is data wherever it appears, so it is cut out of a text before the check. */
async function chineseNames(): Promise<string[]> {
  const state = (await (await fetch(`${suite.served.url}/api/state?interval=15m`)).json()) as StateAnswer;
  return [...new Set(state.rows.map((row) => row.symbol).filter((symbol) => CJK.test(symbol)))].sort((a, b) => b.length - a.length);
}

/** Every Chinese text a user can see or hear on the page now, as "element: text" lines. */
function leftovers(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ([pattern, dataElements, dataNames]) => {
      const cjk = new RegExp(pattern, "u");
      const chinese = (text: string) => cjk.test(dataNames.reduce((rest, name) => rest.split(name).join(""), text));
      const isData = (el: Element) => dataElements.some((selector) => el.closest(selector) !== null);
      // A short path to the element, up to the nearest id, so that the next engineer finds the writer.
      const where = (el: Element) => {
        const path: string[] = [];
        for (let at: Element | null = el; at && at !== document.body && path.length < 4; at = at.parentElement) {
          let part = at.tagName.toLowerCase();
          if (at.id) part += `#${at.id}`;
          else if (at.classList.length) part += `.${[...at.classList].slice(0, 2).join(".")}`;
          path.unshift(part);
          if (at.id) break;
        }
        return path.join(" > ");
      };
      const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && !isData(el);
      const found: string[] = [];
      if (chinese(document.title)) found.push(`title: ${document.title}`);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        const parent = node.parentElement;
        if (!parent || ["SCRIPT", "STYLE"].includes(parent.tagName) || !chinese(text) || !shown(parent)) continue;
        found.push(`${where(parent)}: ${text.trim()}`);
      }
      for (const el of document.body.querySelectorAll("*")) {
        if (!shown(el)) continue;
        for (const attribute of ["title", "aria-label", "placeholder", "alt"]) {
          const value = el.getAttribute(attribute);
          if (value && chinese(value)) found.push(`${where(el)} [${attribute}]: ${value}`);
        }
      }
      // One line per element and shape of text: a table's hundred rows of one tooltip are one fault.
      const shapes = new Set<string>();
      return found.filter((line) => {
        const shape = line.replace(/\d[\d.,]*/g, "0");
        if (shapes.has(shape)) return false;
        shapes.add(shape);
        return true;
      });
    },
    [CJK.source, DATA_ELEMENTS, names] as const,
  );
}

async function plansApi(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${suite.served.url}/api/watch-plans`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`watch plan refused: HTTP ${response.status}`);
}

/** Until the analysis cycle has assessed the market, so that the forecast view has entries to show. */
async function assessed(): Promise<void> {
  const until = Date.now() + 90_000;
  for (;;) {
    const got = await fetch(`${suite.served.url}/api/opportunities?cost=12`).then((r) => (r.ok ? r.json() : null)).catch(() => null);
    if (got && got.cycles.length > 0 && got.guide.candidates.length > 0) return;
    if (Date.now() > until) throw new Error("the service produced no assessment");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

const openFolds = (page: Page) => page.evaluate(() => document.querySelectorAll("details").forEach((d) => (d.open = true)));
/**
 * Waits for an expression to hold in the page. Polled through the page's own
 * evaluation: the page's content policy forbids turning a text into code, which
 * a text given to `waitForFunction` needs.
 */
async function until(page: Page, test: string, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await page.evaluate(test))) {
    if (Date.now() > end) throw new Error(`not met within ${timeout} ms: ${test}`);
    await page.waitForTimeout(50);
  }
}
/** Closes the open dialogs as their close buttons would, whatever keys they answer to. */
const closeDialogs = (page: Page) => page.evaluate(() => document.querySelectorAll("dialog[open]").forEach((d) => (d as HTMLDialogElement).close()));
const opened = (page: Page, dialog: string) => until(page, `document.querySelector(${JSON.stringify(dialog)})?.open === true`);

/** What a user does in a view, step by step; the page is checked after each step. */
type Step = readonly [what: string, run: (page: Page) => Promise<unknown>];

const VIEWS: ReadonlyArray<readonly [view: string, ready: string, steps: readonly Step[]]> = [
  [
    "chart",
    'document.getElementById("chart-empty")?.hidden === true && document.querySelector("#instrument .volume-cell") !== null',
    [
      ["the crosshair on a candle", (page) => page.locator("#chart-canvas").hover({ position: { x: 300, y: 150 } })],
      ["the watch list", (page) => page.locator('[data-watch="saved"]').click()],
      ["the other smart-money group, over a day, as changes", async (page) => {
        await page.locator("#smart-distribution [data-smart-group]:not(.selected)").first().click();
        await page.locator("#smart-distribution [data-smart-range]").last().click();
        await page.locator("#smart-distribution [data-smart-mode]").last().click();
      }],
      ["the indicator menu", (page) => page.locator("#indicator-button").click()],
      [
        "every pane on",
        (page) => page.evaluate(() => document.querySelectorAll<HTMLInputElement>("#indicator-menu input:not(:checked)").forEach((box) => box.click())),
      ],
      ["the period editor", async (page) => {
        // The indicator menu closes on its own button.
        await page.locator("#indicator-button").click();
        await page.locator("[data-open-period-editor]").first().click();
      }],
      ["a period removed in the editor", (page) => page.locator(".period-editor-list button:not([disabled])").last().click()],
      ["the symbol search", async (page) => {
        await closeDialogs(page);
        await page.locator("#symbol-picker").click();
        await opened(page, "#search-dialog");
      }],
      ["a search with no match", (page) => page.locator("#search-input").fill("NO-SUCH-COIN")],
      ["the recent searches", async (page) => {
        await page.locator("#search-input").fill("ETH");
        await page.locator("#search-results .search-choose").first().click();
        await page.locator("#symbol-picker").click();
        await opened(page, "#search-dialog");
      }],
      ["the help", async (page) => {
        await closeDialogs(page);
        await page.locator("#sim-marker").click();
        await opened(page, "#help-dialog");
      }],
      ["the settings' account tab, without an account service", async (page) => {
        await closeDialogs(page);
        await page.locator("#settings-open").click();
        await until(page, 'document.querySelector("#settings-content")?.textContent !== ""');
      }],
      ...(["notifications", "guide", "language", "about"] as const).map(
        (tab): Step => [`the settings' ${tab} tab`, (page) => page.locator(`[data-settings-tab="${tab}"]`).click()],
      ),
      ["the connection check", async (page) => {
        await page.locator(".settings-check").click();
        await until(page, 'document.querySelector(".settings-status") !== null');
      }],
      ["a narrow window, with the chart's control row and footer", async (page) => {
        await closeDialogs(page);
        await page.setViewportSize({ width: 960, height: 800 });
        await page.locator("#chart-window + .velk-select").click();
      }],
    ],
  ],
  ["rankings", 'document.querySelector(".rankings-table tbody tr") !== null', []],
  ["radar", 'document.querySelector("#radar-table tbody tr") !== null', []],
  [
    "screens",
    'document.querySelector("#list-table tbody tr") !== null',
    [
      ["the filter panel", (page) => page.locator(".filter-toggle").click()],
      ["a choice list's menu", (page) => page.locator("#filter-panel .velk-select").last().click()],
    ],
  ],
  ["tracking", 'document.querySelector(\'[data-section="tracking"] .tracking-row\') !== null', []],
  ["events", 'document.querySelector("#list-table tbody tr, #list-table .empty-state") !== null', []],
  [
    "plans",
    'document.querySelector(\'.plan-card[data-plan="usdm:ETHUSDT"] .plan-structure b\')?.textContent === "Current structure"',
    [
      ["the note, which is data", (page) => until(page, `document.querySelector(".plan-note")?.textContent === ${JSON.stringify(NOTE)}`)],
      ["the plan editor", async (page) => {
        await page.locator('.plan-card[data-plan="usdm:ETHUSDT"] .plan-edit').click();
        await opened(page, "#plan-dialog");
      }],
    ],
  ],
  [
    "opportunities",
    'document.querySelector(\'[data-section="opportunities"] .guide-entry [data-zone]\') !== null',
    [
      ["the zone dialog", async (page) => {
        await page.evaluate(() => document.querySelector<HTMLElement>('[data-section="opportunities"] .guide-entry [data-zone]')!.click());
        await opened(page, "#zone-dialog");
      }],
      ["a refused zone", (page) => page.locator('#zone-dialog button[type="submit"]').click()],
    ],
  ],
  ["news", 'document.querySelector("#news .inbox-message") !== null', []],
];

describe("the page in English", () => {
  it.each(VIEWS)("#%s leaves no Chinese, its dialogs and menus included", async (view, ready, steps) => {
    if (view === "plans") {
      await plansApi({ key: "usdm:ETHUSDT", note: NOTE });
      await plansApi({ key: "usdm:BTCUSDT" });
    }
    if (view === "opportunities") await assessed();
    const page = await openPage(suite, `/?lang=en#${view}`);
    await until(page, ready);
    // A poll or two later: the texts that arrive with the second answers are there too.
    await page.waitForTimeout(2_500);
    await openFolds(page);
    const names = await chineseNames();
    // Each leftover once, with the first step that showed it.
    const found = new Map<string, string>();
    const check = async (when: string) => {
      for (const line of await leftovers(page, names)) if (!found.has(line)) found.set(line, when);
    };
    await check("opened");
    for (const [what, run] of steps) {
      await run(page);
      await page.waitForTimeout(200);
      await openFolds(page);
      await check(what);
    }
    expect([...found].map(([line, when]) => `#${view}, ${when}: ${line}`)).toEqual([]);
    await page.close();
  }, 150_000);

  it("in the account mode: the sign-in screen, its reset mode and refusals, and a signed-in user's settings", async () => {
    let signedIn = false;
    const profile = {
      username: "trader_1",
      devices: [
        { device: "d-here", name: "Velk Web", current: true, lastSeen: Math.floor(Date.now() / 1000) },
        { device: "d-phone", name: "Velk Android", current: false, lastSeen: Math.floor(Date.now() / 1000) - 3_600 },
      ],
    };
    const page = await openPage(suite, "/?lang=en#chart", async (page) => {
      await page.route(`${suite.served.url}/cloud-config.json`, (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify({ base: suite.served.url, account: true }) }),
      );
      await page.route(`${suite.served.url}/api/access/**`, (route) => {
        const action = new URL(route.request().url()).pathname.split("/").pop();
        if (action === "session") return route.fulfill({ status: signedIn ? 200 : 401, json: signedIn ? profile : { error: "请登录账户" } });
        if (action === "password") return route.fulfill({ status: 400, json: { error: "当前密码不正确" } });
        return route.fulfill({ status: 401, json: { error: "账号或密码错误" } });
      });
    });
    const names = await chineseNames();
    const found: string[] = [];
    const check = async (when: string) => found.push(...(await leftovers(page, names)).map((line) => `${when}: ${line}`));
    await page.waitForSelector("#login-screen");
    await check("the sign-in screen");
    await page.locator("#login-username").fill("ab");
    await page.locator("#login-password").fill("0123456789");
    await page.locator("#login-submit").click();
    await check("a name too short");
    await page.locator("#login-username").fill("trader_1");
    await page.locator("#login-submit").click();
    await until(page, 'document.getElementById("login-status")?.textContent === "Wrong username or password"');
    await check("a refused sign-in");
    await page.locator("#login-reset").click();
    await check("the reset mode");
    await page.close();

    signedIn = true;
    const workspace = await openPage(suite, "/?lang=en#chart", async (page) => {
      await page.route(`${suite.served.url}/cloud-config.json`, (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify({ base: suite.served.url, account: true }) }),
      );
      await page.route(`${suite.served.url}/api/access/**`, (route) =>
        route.fulfill(route.request().url().endsWith("/session") ? { json: profile } : { status: 400, json: { error: "当前密码不正确" } }),
      );
    });
    await workspace.locator("#settings-open").click();
    await workspace.waitForSelector(".settings-device");
    await openFolds(workspace);
    found.push(...(await leftovers(workspace, names)).map((line) => `the account tab: ${line}`));
    await workspace.locator("#password-old").fill("0123456789");
    await workspace.locator("#password-new").fill("new-password-1");
    await workspace.locator('#password-form button[type="submit"]').click();
    await until(workspace, 'document.querySelector(".settings-status")?.textContent === "The current password is wrong"');
    found.push(...(await leftovers(workspace, names)).map((line) => `a refused password change: ${line}`));
    expect(found).toEqual([]);
    await workspace.close();
  }, 90_000);

  it("#chart with the service away: the failure and offline texts too", async () => {
    const page = await openPage(suite, "/?lang=en#chart");
    await until(page, VIEWS[0]![1]);
    const names = await chineseNames();
    await suite.served.stop();
    try {
      // The 20 s rule pauses the page; by then every request has failed at least once.
      await page.waitForFunction(() => /^● Paused · /.test(document.getElementById("status-left")?.textContent ?? ""), null, { timeout: 40_000 });
      await page.locator("#symbol-picker").click();
      await page.locator("#search-input").fill("BTC");
      await openFolds(page);
      expect(await leftovers(page, names)).toEqual([]);
    } finally {
      await suite.served.start();
    }
    await page.close();
  }, 90_000);
});
