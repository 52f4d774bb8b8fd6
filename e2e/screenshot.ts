// Refreshes the README's screenshots: `npx tsx e2e/screenshot.ts` after `npm run build`.
// `npx tsx e2e/screenshot.ts live [folder]` shoots the page on the exchange source
// instead (against a local exchange): chart, help, screens and rankings at two desktop sizes in both languages,
// into the folder (a fresh temporary one when absent), for a look by eye.
// `npx tsx e2e/screenshot.ts radar [folder]` shoots the radar view the same way, on the simulated market.
// `npx tsx e2e/screenshot.ts inbox [folder]` shoots the notification inbox the
// same way on the simulated market, and once more opened from a chart.
// `npx tsx e2e/screenshot.ts tracking [folder]` shoots the smart-money tracking view the same way, and its adding list.
// `npx tsx e2e/screenshot.ts smart [folder]` shoots the chart's smart-money dock the same way on the
// simulated market: the whales over an hour with the price chart's crosshair, and the traders over a day.
// `npx tsx e2e/screenshot.ts plans [folder]` shoots the watch plans the same way on the simulated market: three
// plans, one with a note, and the note editor.
// `npx tsx e2e/screenshot.ts forecast [folder]` shoots the forecast view the same way: the guide on both
// horizons, the two trend tabs, and the liquidation-zone dialog.
// `npx tsx e2e/screenshot.ts phone [folder]` shoots the phone app at 390×844 with touch the same way: the rankings,
// screens, chart, forecast, news and watch screens, and the sheets (rankings windows, filters, chart settings and
// indicators, the symbol search).
// `npx tsx e2e/screenshot.ts account [folder]` shoots the sign-in screen (both modes) and the settings
// dialog's tabs the same way: the page in the account mode against the simulated market, its account
// actions answered by a page route, and the settings of the local mode once more.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startLocalExchange } from "../testing/local-exchange/index.ts";
import { launchBrowser, openChartPage, servePage, type PageService } from "./harness.ts";

async function readme(browser: Browser, served: PageService): Promise<string[]> {
  const out = fileURLToPath(new URL("../docs/screenshot.png", import.meta.url));
  const page = await browser.newPage({ viewport: { width: 1440, height: 860 } });
  await page.goto(served.url + "/#chart");
  await page.waitForFunction(() => /合约有效$/.test(document.getElementById("status-left")?.textContent ?? ""));
  await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 20_000 });
  // Let the history and the instrument panel fill in, then point at a bar.
  await page.waitForTimeout(2_500);
  await page.mouse.move(640, 330);
  await page.waitForTimeout(200);
  await page.screenshot({ path: out });
  const chart = await openChartPage(browser, served);
  await chart.mouse.move(700, 220);
  await chart.waitForTimeout(200);
  const second = fileURLToPath(new URL("../docs/chart.png", import.meta.url));
  await chart.screenshot({ path: second });
  return [out, second];
}

async function live(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#chart`);
      // The service backfills in the background after a cold start: wait for the chart and the side list.
      await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 90_000 });
      await page.waitForFunction(() => document.querySelectorAll("#watch-list [data-symbol]").length > 0, null, { timeout: 90_000 });
      await page.waitForTimeout(2_500);
      const name = `live-${width}x${height}-${lang}`;
      shots.push(join(folder, `${name}-chart.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.locator("#live-marker").click();
      await page.waitForTimeout(200);
      shots.push(join(folder, `${name}-help.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.close();
      const list = await browser.newPage({ viewport: { width, height } });
      await list.goto(`${served.url}/?lang=${lang}#screens`);
      await list.waitForFunction(() => document.querySelectorAll("#list-table tbody tr").length > 0, null, { timeout: 90_000 });
      await list.waitForTimeout(1_000);
      shots.push(join(folder, `${name}-screens.png`));
      await list.screenshot({ path: shots.at(-1)! });
      await list.close();
      const ranked = await browser.newPage({ viewport: { width, height } });
      await ranked.goto(`${served.url}/?lang=${lang}#rankings`);
      await ranked.waitForFunction(() => document.querySelectorAll(".rankings-table tbody tr").length > 0, null, { timeout: 90_000 });
      await ranked.waitForTimeout(1_000);
      shots.push(join(folder, `${name}-rankings.png`));
      await ranked.screenshot({ path: shots.at(-1)! });
      await ranked.close();
    }
  }
  return shots;
}

async function radar(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#radar`);
      // The simulated market backfills its candles for a few seconds after a cold start.
      await page.waitForFunction(() => document.querySelectorAll("#radar-table tbody tr").length >= 30, null, { timeout: 90_000 });
      await page.waitForTimeout(1_000);
      shots.push(join(folder, `radar-${width}x${height}-${lang}.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.locator('[data-radar-group="nearHigh"]').click();
      await page.locator('[data-radar-sort="amplitude"]').click();
      const first = page.locator("#radar-table tbody tr").first();
      if (await first.count()) await first.focus();
      await page.waitForTimeout(300);
      shots.push(join(folder, `radar-${width}x${height}-${lang}-near-high.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.close();
    }
  }
  return shots;
}

async function tracking(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#tracking`);
      await page.waitForFunction(() => document.querySelectorAll(".tracking-row").length >= 20, null, { timeout: 90_000 });
      await page.waitForTimeout(2_500);
      shots.push(join(folder, `tracking-${width}x${height}-${lang}.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.locator('[data-tracking-filter="adding"]').click();
      await page.waitForTimeout(300);
      shots.push(join(folder, `tracking-${width}x${height}-${lang}-adding.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.close();
    }
  }
  return shots;
}

async function inbox(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  // Let the simulated market raise alerts of both kinds first.
  await new Promise((resolve) => setTimeout(resolve, 8_000));
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#news`);
      await page.waitForFunction(() => document.querySelectorAll("#news .inbox-message").length > 0, null, { timeout: 60_000 });
      await page.waitForTimeout(500);
      const name = `inbox-${width}x${height}-${lang}`;
      shots.push(join(folder, `${name}.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.close();
      // The fragment routes only when the page loads: a new page for the chart.
      const chart = await browser.newPage({ viewport: { width, height } });
      await chart.goto(`${served.url}/?lang=${lang}#chart`);
      await chart.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 20_000 });
      // The chart footer is kept out of view on wide desktops; its button still acts.
      await chart.evaluate(() => document.getElementById("related-news")?.click());
      await chart.waitForTimeout(1_500);
      shots.push(join(folder, `${name}-related.png`));
      await chart.screenshot({ path: shots.at(-1)! });
      await chart.close();
    }
  }
  return shots;
}

async function smart(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#chart`);
      await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 20_000 });
      await page.waitForFunction(() => /\d%/.test(document.querySelector(".smart-direction")?.textContent ?? ""), null, { timeout: 20_000 });
      await page.waitForTimeout(1_500);
      const box = (await page.locator("#chart-canvas").boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.3);
      await page.waitForTimeout(300);
      const name = `smart-${width}x${height}-${lang}`;
      shots.push(join(folder, `${name}-whales-1h.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.mouse.move(0, 0);
      await page.locator('[data-smart-group="traders"]').click();
      await page.locator('[data-smart-range="24h"]').click();
      await page.locator('[data-smart-mode="amount"]').click();
      await page.waitForTimeout(1_500);
      shots.push(join(folder, `${name}-traders-24h.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.close();
    }
  }
  return shots;
}

async function plans(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const save = (body: Record<string, unknown>) =>
    fetch(`${served.url}/api/watch-plans`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  await save({ key: "usdm:BTCUSDT", note: "Break above the range high, then longs keep adding\n回踩支撑，同时观察多仓是否持续增加" });
  await save({ key: "usdm:ETHUSDT" });
  await save({ key: "usdm:SOLUSDT" });
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#plans`);
      await page.waitForFunction(() => document.querySelectorAll(".plan-card").length === 3, null, { timeout: 90_000 });
      await page.waitForTimeout(3_000);
      const name = `plans-${width}x${height}-${lang}`;
      shots.push(join(folder, `${name}.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.locator(".plan-card .plan-edit").first().click();
      await page.waitForTimeout(300);
      shots.push(join(folder, `${name}-editor.png`));
      await page.screenshot({ path: shots.at(-1)! });
      await page.close();
    }
  }
  return shots;
}

async function forecast(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${served.url}/?lang=${lang}#opportunities`);
      await page.waitForFunction(() => document.querySelector('[data-section="opportunities"] [data-zone]') !== null, null, { timeout: 90_000 });
      await page.waitForTimeout(1_000);
      const name = `forecast-${width}x${height}-${lang}`;
      const shoot = async (part: string) => {
        shots.push(join(folder, `${name}-${part}.png`));
        await page.screenshot({ path: shots.at(-1)! });
      };
      await shoot("guide-short");
      await page.locator('[data-guide-mode="long"]').click();
      await page.waitForTimeout(300);
      await shoot("guide-long");
      await page.locator('[data-guide-mode="short"]').click();
      // An entry's report holds its zone line and button.
      await page.locator('[data-section="opportunities"] [data-cycle-evidence^="guide:short:"] > summary').first().click();
      await page.waitForTimeout(300);
      await shoot("guide-report");
      await page.locator('[data-section="opportunities"] [data-cycle-evidence^="guide:short:"] [data-zone]').first().click();
      await page.waitForTimeout(300);
      await shoot("zone-dialog");
      await page.keyboard.press("Escape");
      for (const tab of ["intraday", "position"]) {
        await page.locator(`[data-cycle-tab="${tab}"]`).click();
        await page.waitForTimeout(600);
        await shoot(tab);
      }
      await page.close();
    }
  }
  return shots;
}

/** A signed-in user of the account actions' stand-in, with a phone beside this browser. */
const PROFILE = {
  username: "trader_1",
  devices: [
    { device: "d-here", name: "Velk Web", current: true, lastSeen: Math.floor(Date.now() / 1000) },
    { device: "d-phone", name: "Velk Android", current: false, lastSeen: Math.floor(Date.now() / 1000) - 86_400 * 3 },
  ],
};

/** The page in the account mode on the service's own origin; the account actions answer as `signedIn` says. */
async function accountMode(page: Page, served: PageService, signedIn: () => boolean): Promise<void> {
  await page.route(`${served.url}/cloud-config.json`, (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ base: served.url, account: true }) }));
  await page.route(`${served.url}/api/access/**`, (route) => {
    const answer = signedIn() ? PROFILE : { error: "请登录账户" };
    return route.fulfill({ status: signedIn() ? 200 : 401, contentType: "application/json", body: JSON.stringify(answer) });
  });
}

async function account(browser: Browser, served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  for (const [width, height] of [[1280, 800], [1440, 900]] as const) {
    for (const lang of ["zh", "en"] as const) {
      const name = `account-${width}x${height}-${lang}`;
      const shoot = async (page: Page, part: string) => {
        shots.push(join(folder, `${name}-${part}.png`));
        await page.screenshot({ path: shots.at(-1)! });
      };
      const signIn = await browser.newPage({ viewport: { width, height } });
      await accountMode(signIn, served, () => false);
      await signIn.goto(`${served.url}/?lang=${lang}#chart`);
      await signIn.waitForSelector("#login-screen");
      await signIn.waitForTimeout(500);
      await shoot(signIn, "sign-in");
      await signIn.locator("#login-username").fill("ab");
      await signIn.locator("#login-password").fill("0123456789");
      await signIn.locator("#login-submit").click();
      await shoot(signIn, "sign-in-refused");
      await signIn.locator("#login-reset").click();
      await signIn.waitForTimeout(200);
      await shoot(signIn, "reset");
      await signIn.close();

      const page = await browser.newPage({ viewport: { width, height } });
      await accountMode(page, served, () => true);
      await page.goto(`${served.url}/?lang=${lang}#chart`);
      await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true, null, { timeout: 30_000 });
      await page.waitForTimeout(1_000);
      await page.locator("#settings-open").click();
      await page.waitForSelector(".settings-device");
      await page.waitForTimeout(300);
      await shoot(page, "settings-account");
      await page.locator(".settings-password summary").click();
      await page.waitForTimeout(200);
      await shoot(page, "settings-password");
      for (const tab of ["notifications", "guide", "language", "about"]) {
        await page.locator(`[data-settings-tab="${tab}"]`).click();
        await page.waitForTimeout(200);
        if (tab === "about") {
          await page.locator(".settings-check").click();
          await page.waitForSelector(".settings-status");
        }
        await shoot(page, `settings-${tab}`);
      }
      await page.close();

      // The local mode: no accounts, and the tab says so.
      const local = await browser.newPage({ viewport: { width, height } });
      await local.goto(`${served.url}/?lang=${lang}#rankings`);
      await local.waitForFunction(() => document.querySelectorAll(".rankings-table tbody tr").length > 0, null, { timeout: 60_000 });
      await local.locator("#settings-open").click();
      await local.waitForFunction(() => document.querySelector("#settings-content")?.textContent !== "");
      await local.waitForTimeout(200);
      await shoot(local, "local-settings");
      await local.close();
    }
  }
  return shots;
}

async function phone(browser: Browser, _served: PageService, folder: string): Promise<string[]> {
  const shots: string[] = [];
  // The phone build, as the phone app runs it.
  const phoneServed = await servePage({ page: "dist/phone" });
  for (const lang of ["zh", "en"] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const shoot = async (name: string) => {
      await page.waitForTimeout(600);
      shots.push(join(folder, `phone-${lang}-${name}.png`));
      await page.screenshot({ path: shots.at(-1)! });
    };
    const sheet = () => page.waitForFunction(() => (document.getElementById("m-sheet") as HTMLDialogElement | null)?.open === true);
    const closeSheet = () => page.evaluate(() => (window as unknown as { velkGoBack(): boolean }).velkGoBack());
    await page.goto(`${phoneServed.url}/?lang=${lang}`);
    await page.waitForFunction(() => document.querySelectorAll("#rankings .m-rank-row").length >= 12, null, { timeout: 90_000 });
    await page.waitForTimeout(1_500);
    await shoot("rankings");
    await page.locator(".m-rank-more").tap();
    await sheet();
    await shoot("sheet-rankings");
    await closeSheet();
    await page.locator('.m-subtabs [data-view="screens"]').tap();
    await page.waitForFunction(() => document.querySelectorAll(".m-screens-list .m-item").length > 0, null, { timeout: 60_000 });
    await shoot("screens");
    await page.locator(".m-filter").tap();
    await sheet();
    await shoot("sheet-filters");
    await closeSheet();
    await page.locator('.m-tabbar [data-m-tab="rankings"]').tap();
    await page.locator("#rankings .m-rank-row").first().tap();
    await page.waitForFunction(() => document.getElementById("chart-empty")?.hidden === true && document.querySelector(".m-evidence .m-metric") !== null, null, { timeout: 30_000 });
    await page.waitForTimeout(1_500);
    await shoot("chart");
    await page.evaluate(() => document.querySelector("main.workspace")!.scrollTo(0, 10_000));
    await shoot("chart-details");
    await page.locator(".m-chart-settings").tap();
    await sheet();
    await shoot("sheet-chart");
    await page.locator("[data-m-indicators]").tap();
    await shoot("sheet-indicators");
    await closeSheet();
    await page.locator(".m-back").tap();
    await page.locator(".m-search").tap();
    await page.waitForFunction(() => (document.getElementById("search-dialog") as HTMLDialogElement | null)?.open === true);
    await shoot("search");
    await closeSheet();
    for (const [tab, ready] of [
      ["opportunities", () => document.querySelector(".cycle-tabs .selected") !== null && document.querySelector(".guide-panel *") !== null],
      ["news", () => document.querySelector(".inbox-message") !== null],
      ["watch", () => document.querySelector(".m-watch-tools") !== null],
    ] as const) {
      await page.locator(`.m-tabbar [data-m-tab="${tab}"]`).tap();
      await page.waitForFunction(ready, null, { timeout: 60_000 });
      await shoot(tab);
    }
    await context.close();
  }
  await phoneServed.close();
  return shots;
}

const [mode, target] = process.argv.slice(2);
const exchange = mode === "live" ? await startLocalExchange({ contracts: 12 }) : null;
const [browser, served] = await Promise.all([launchBrowser(), servePage(exchange ? { exchange: exchange.env() } : {})]);
let folder = "";
if (exchange || ["radar", "inbox", "tracking", "smart", "plans", "forecast", "account", "phone"].includes(mode ?? "")) {
  folder = target ?? mkdtempSync(join(tmpdir(), "velk-shots-"));
  mkdirSync(folder, { recursive: true });
}
const shots = exchange
  ? await live(browser, served, folder)
  : mode === "radar"
    ? await radar(browser, served, folder)
    : mode === "inbox"
      ? await inbox(browser, served, folder)
      : mode === "tracking"
        ? await tracking(browser, served, folder)
        : mode === "smart"
          ? await smart(browser, served, folder)
          : mode === "plans"
            ? await plans(browser, served, folder)
            : mode === "forecast"
              ? await forecast(browser, served, folder)
              : mode === "account"
                ? await account(browser, served, folder)
                : mode === "phone"
                  ? await phone(browser, served, folder)
                  : await readme(browser, served);
await browser.close();
await served.close();
await exchange?.close();
console.log(shots.join("\n"));
process.exit(0);
