/*
 * Checks the forecast view in a browser against the service's own answers: the market guide, the
 * trend cards, hand-entered liquidation zones and the English texts. Expected values are fetched
 * at the time of comparison, and agrees retries because an analysis cycle can move them. open sets
 * the device clock and records the zones parameter of the scans, so a zone can be followed from
 * the dialog through localStorage into the request. The tests share one service, which one of them
 * stops and restarts, so open waits for the guide before a test reads the page.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CycleAssessment } from "../src/analysis/cycle-model.ts";
import type { OpportunitiesAnswer, StateAnswer } from "../src/model/wire.ts";
import { browserSuite, CJK, openPage, shiftDeviceClock } from "./suite.ts";

const suite = browserSuite();
const SECTION = '[data-section="opportunities"]';
/**
 * The localStorage entry in which the page keeps its zones, as one JSON object keyed by contract
 * key.
 */
const ZONES_KEY = "velk.liquidation-zones";

/**
 * Throws on an error status, so that callers which retry see a failure and not a body without the
 * expected fields.
 */
async function answer(): Promise<OpportunitiesAnswer> {
  const response = await fetch(`${suite.served.url}/api/opportunities?cost=12`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as OpportunitiesAnswer;
}

async function state(): Promise<StateAnswer> {
  return (await (await fetch(`${suite.served.url}/api/state?interval=15m`)).json()) as StateAnswer;
}

/** Until the analysis cycle has assessed the market and picked short-horizon candidates. */
async function assessed(): Promise<OpportunitiesAnswer> {
  // A failed request counts as not ready yet. Both lists must be filled, because comparisons over
  // empty ones would prove nothing. The 90 s limit stays below the 120 s of the tests that call
  // this, so its own message is the one reported.
  const until = Date.now() + 90_000;
  for (;;) {
    const got = await answer().catch(() => null);
    if (got && got.cycles.length > 0 && got.guide.candidates.length > 0) return got;
    if (Date.now() > until) throw new Error("the service produced no assessment");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

interface Opened {
  page: Page;
  /** The `zones` parameter of every scan the page sent ("" without one). */
  zones: string[];
}

/**
 * The clock, the caller's preparation and the request listener are handed to openPage as its setup
 * step; init scripts act only on navigations that follow them. The returned `zones` array keeps
 * growing after the return, so tests note its length and look at what comes after.
 */
async function open(path: string, shift: number, prepare?: (page: Page) => Promise<unknown>): Promise<Opened> {
  const zones: string[] = [];
  const page = await openPage(suite, path, async (p) => {
    await shiftDeviceClock(p, shift);
    await prepare?.(p);
    p.on("request", (r) => {
      if (r.url().includes("/api/opportunities")) zones.push(new URL(r.url()).searchParams.get("zones") ?? "");
    });
  });
  await page.waitForFunction((s) => document.querySelector(`${s} .guide-head`) !== null, SECTION, { timeout: 60_000 });
  return { page, zones };
}

const tab = (page: Page, key: string) => page.locator(`${SECTION} [data-cycle-tab="${key}"]`).click();

/** The cards shown: contract, tone and verdict. */
const cards = (page: Page) =>
  page.locator(`${SECTION} .cycle-card`).evaluateAll((nodes) =>
    nodes.map((n) => ({
      key: (n as HTMLElement).dataset.chartKey!,
      tone: [...n.classList].find((c) => c.startsWith("tone-"))!.slice(5),
      verdict: n.querySelector(".cycle-verdict")!.textContent!.trim(),
    })),
  );

/** Retries a comparison of the page with the service's newest answer: each cycle may move the figures. */
async function agrees(check: (latest: OpportunitiesAnswer) => Promise<void>): Promise<void> {
  // Gives up after six attempts with 700 ms between, about 3.5 s of waiting, and rethrows the last
  // mismatch. `check` has to read the page inside its own body, or each retry would compare the
  // same old reading.
  for (let attempt = 0; ; attempt++) {
    try {
      await check(await answer());
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
  }
}

/**
 * A bias other than up or down, such as a mixed one, is shown muted.
 */
const biasTone = (bias: string) => (bias === "up" ? "up" : bias === "down" ? "down" : "muted");
/**
 * Cuts the quote currency at the end only: BTCUSDT becomes BTC.
 */
const coin = (symbol: string) => symbol.replace(/USDT$/, "");

/** A local date-time field's value for an epoch time, in the page's own time zone. */
const localField = (page: Page, ms: number) =>
  page.evaluate((at) => {
    // Built from local date parts inside the page, because the field takes local time and the
    // page's zone can differ from the test process's. Months count from zero, hence the + 1.
    // Seconds are dropped, so 09:05:42 becomes 09:05, up to a minute earlier than the time passed
    // in.
    const d = new Date(at);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  }, ms);

describe.each([
  ["with the device clock right", 0],
  ["with the device clock 60 s ahead", 60_000],
])("the forecast view %s", (_title, shift) => {
  it("shows the market guide and both trend tabs as the service assessed them, with their filters", async () => {
    await assessed();
    const { page } = await open("/#opportunities", shift);
    expect(await page.locator(`${SECTION} [data-cycle-tab]`).allTextContents()).toEqual(["市场状态", "短期走势", "长期走势"]);

    // The guide: verdict, spread and candidates as the service's guide says.
    await agrees(async ({ guide }) => {
      // One evaluate reads all three parts, so they come from the same rendering and cannot
      // straddle a refresh.
      const shown = await page.locator(`${SECTION} .guide-panel`).evaluate((panel) => ({
        heading: panel.querySelector(".guide-bias")!.textContent,
        spread: [...panel.querySelectorAll(".guide-spread-labels > span")].map((s) => s.textContent),
        entries: [...panel.querySelectorAll(".guide-entry .fc-symbol")].map((b) => b.textContent),
      }));
      expect(shown.heading).toBe(guide.bias === "up" ? "多头环境" : guide.bias === "down" ? "空头环境" : "多空分歧");
      expect(shown.spread).toEqual([`偏多 ${guide.short.up}`, `分歧 ${guide.short.mixed}`, `偏空 ${guide.short.down}`]);
      // Compared without sorting: the guide must keep the service's order of candidates.
      expect(shown.entries).toEqual(guide.candidates.map((c) => coin(c.symbol)));
    });
    expect(await page.locator(`${SECTION} .guide-panel`).textContent()).toContain("4–24 小时 · 计划目标 1–2%");
    await page.locator(`${SECTION} [data-guide-mode="long"]`).click();
    await agrees(async ({ guide }) => {
      const entries = await page.locator(`${SECTION} .guide-entry .fc-symbol`).allTextContents();
      // In the long mode the entries are the guide's holdings, not its candidates.
      expect(entries).toEqual(guide.holdings.map((c) => coin(c.symbol)));
    });

    // Each trend tab: every contract, then one bias only, as the service's rows have it.
    for (const [key, mode] of [
      ["intraday", "short"],
      ["position", "long"],
    ] as const) {
      // The intraday tab shows each row's `short` mode and the position tab its `long` mode, so
      // the expectations below index the modes with the paired name.
      await tab(page, key);
      await page.waitForFunction((s) => document.querySelectorAll(`${s} .cycle-card`).length > 0, SECTION);
      await agrees(async ({ cycles }) => {
        const shown = await cards(page);
        // Both sides are sorted because only the set of contracts matters here, not the order of
        // the cards.
        expect(shown.map((c) => c.key).sort()).toEqual(cycles.map((c) => c.key).sort());
        const byKey = new Map(cycles.map((c) => [c.key, c] as [string, CycleAssessment]));
        for (const card of shown) {
          const row = byKey.get(card.key)!;
          // The verdict may go on after the label, so only its beginning is compared.
          expect(card.verdict.startsWith(row.modes[mode].label)).toBe(true);
          // The tone is tied to the bias only for rows the service marks as current; for the
          // others the label alone is checked.
          if (row.current) expect(card.tone).toBe(biasTone(row.modes[mode].bias));
        }
      });
      // One tab is filtered for down and the other for up, which exercises both directions over
      // the two rounds.
      const bias = mode === "short" ? "down" : "up";
      await page.locator(`${SECTION} [data-cycle-filter="${bias}"]`).click();
      await agrees(async ({ cycles }) => {
        const shown = await cards(page);
        const want = cycles.filter((c) => c.modes[mode].bias === bias).map((c) => c.key);
        expect(shown.map((c) => c.key).sort()).toEqual(want.sort());
        if (want.length === 0) expect(await page.locator(`${SECTION} .cycle-empty`).textContent()).toBe("暂无符合当前筛选的币种");
      });
      // The next round expects all contracts again, so the filter is put back first.
      await page.locator(`${SECTION} [data-cycle-filter="all"]`).click();
    }
    await page.close();
  }, 120_000);

  it("saves a zone for a candidate, sends it with the next scan, shows it in the guide and removes it; refuses bad entries", async () => {
    const { page, zones } = await open("/#opportunities", shift);
    await page.waitForFunction((s) => document.querySelector(`${s} .guide-entry`) !== null, SECTION, { timeout: 30_000 });
    // The contract is pinned by its key, since a refresh can reorder the entries and "the first
    // one" could then be another contract.
    const key = (await page.locator(`${SECTION} .guide-entry`).first().getAttribute("data-part"))!;
    const entry = page.locator(`${SECTION} .guide-entry[data-part="${key}"]`);
    await entry.locator("details > summary").click();
    expect((await entry.locator(".guide-zone").textContent())!.replace(/\s+/g, " ")).toContain("清算区 未录入");
    await entry.locator("[data-zone]").click();
    const dialog = page.locator("#zone-dialog");
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    // The key has the form market:symbol, so "usdm:BTCUSDT" gives BTCUSDT.
    const symbol = key.split(":")[1]!;
    expect(await dialog.locator("#zone-title").textContent()).toBe(`${symbol} · CoinGlass 清算密集区`);
    expect(await dialog.locator("#zone-coin").inputValue()).toBe(coin(symbol));
    const row = (await state()).rows.find((r) => r.key === key)!;
    const price = row.price!;

    const upper = dialog.locator('input[name="upper"]');
    const lower = dialog.locator('input[name="lower"]');
    const observed = dialog.locator('input[name="observedAt"]');
    const save = dialog.locator('button[type="submit"]');
    const error = dialog.locator(".zone-error");
    // Each case holds upper, lower, observation time and the expected message, and breaks one
    // rule: an observation 31 minutes old, an upper price equal to the lower, and a lower zone
    // above the current price (105 at a price of 100).
    const cases: Array<[string, string, number, string]> = [
      [String(price * 1.05), "", Date.now() - 31 * 60_000, "清算区已过期或时间无效"],
      [String(price * 1.05), String(price * 1.05), Date.now(), "清算区价格无效"],
      ["", String(price * 1.05), Date.now(), "上方区需高于当前价，下方区需低于当前价；已穿越的区位请重新核验。"],
    ];
    for (const [up, down, at, text] of cases) {
      await upper.fill(up);
      await lower.fill(down);
      await observed.fill(await localField(page, at));
      await save.click();
      await expect.poll(() => error.textContent()).toBe(text);
      expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    }
    // null means the entry was never written, so none of the refused forms left a trace.
    expect(await page.evaluate((k) => localStorage.getItem(k), ZONES_KEY)).toBeNull();

    // A good entry: stored, sent with the next scan, and the candidate's zone line shows it.
    const up = price * 1.05;
    // At a price of 100 the zone runs from 95 to 105, one bound on each side as the dialog
    // demands.
    const down = price * 0.95;
    await upper.fill(String(up));
    await lower.fill(String(down));
    await observed.fill(await localField(page, Date.now()));
    // Taken before the click, because a scan may leave right after the save and would otherwise be
    // missed.
    const sent = zones.length;
    await save.click();
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), ZONES_KEY))!) as Record<string, { upper: number; lower: number; source: string }>;
    // Exact equality holds because a number turned into text by String parses back to the same
    // number.
    expect(stored[key]).toMatchObject({ upper: up, lower: down, source: "CoinGlass 手工录入" });
    // Scans without zones are recorded as "", which JSON.parse would reject, so they are skipped
    // first.
    await expect.poll(() => zones.slice(sent).some((z) => z !== "" && key in JSON.parse(z))).toBe(true);
    const first = JSON.parse(zones.slice(sent).find((z) => z !== "")!) as Record<string, { upper: number }>;
    expect(first[key]!.upper).toBe(up);
    // The candidate is shown with its zone while it stays a candidate (the next cycle may pick others).
    const held = async () => (await answer().catch(() => null))?.guide.candidates.some((c) => c.key === key) ?? false;
    const stillHeld = await held();
    // A new cycle may have dropped the contract from the guide, and then there is no entry whose
    // zone line could be read.
    if (stillHeld) {
      await expect
        .poll(async () => ((await entry.count()) === 0 ? null : (await entry.locator(".guide-zone").textContent())!.replace(/\s+/g, " ")), { timeout: 10_000 })
        .toMatch(/^清算区 上 \S+ \/ 下 \S+ 编辑 手动录入 · /);
    }

    // Removing it: gone from storage and from the next scans.
    await page.evaluate((k) => document.querySelector<HTMLElement>(`[data-section="opportunities"] [data-zone="${k}"]`)?.click(), key);
    if (!(await dialog.evaluate((d) => (d as HTMLDialogElement).open))) {
      // The candidate left the guide meanwhile: the dialog opens from the page the same way for any contract.
      await page.evaluate((k) => {
        // The button has no listener of its own; it works because the click bubbles to a handler
        // above it. It is removed at once so that it does not stay in the section.
        const button = document.createElement("button");
        button.dataset.zone = k;
        document.querySelector('[data-section="opportunities"]')!.append(button);
        button.click();
        button.remove();
      }, key);
    }
    // The stored value in the field shows that the dialog opened on the saved zone before it is
    // removed.
    expect(await upper.inputValue()).toBe(String(up));
    await dialog.locator("[data-zone-remove]").click();
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    // Accepts either outcome of removing the last zone: the whole entry gone, or an object without
    // this key.
    const left = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), ZONES_KEY)) ?? "{}") as Record<string, unknown>;
    expect(key in left).toBe(false);
    const after = zones.length;
    // At least one further scan is needed, since `every` below is true for an empty slice.
    await expect.poll(() => zones.length, { timeout: 10_000 }).toBeGreaterThan(after);
    expect(zones.slice(after).every((z) => z === "")).toBe(true);
    await page.close();
  }, 120_000);

  it("keeps scanning with 200 stored zone records, 190 of them expired, sending only the usable ones", async () => {
    const rows = (await state()).rows;
    const now = Date.now();
    const records: Record<string, unknown> = {};
    // Ten records are five minutes old and have an upper bound only: a one-sided zone is usable
    // too.
    rows.slice(0, 10).forEach((r) => (records[r.key] = { key: r.key, upper: r.price! * 1.1, lower: null, observedAt: now - 5 * 60_000, source: "CoinGlass 手工录入" }));
    // The remaining contracts get records 40 minutes old, which are complete but expired.
    rows.slice(10).forEach((r) => (records[r.key] = { key: r.key, upper: r.price! * 1.1, lower: r.price! * 0.9, observedAt: now - 40 * 60_000, source: "CoinGlass 手工录入" }));
    // Fills up to 200 with symbols made up for the test. With 40 contracts it would start at
    // OLD40USDT, 100 minutes old.
    for (let i = Object.keys(records).length; i < 200; i++) {
      const k = `usdm:OLD${i}USDT`;
      records[k] = { key: k, upper: 2, lower: 1, observedAt: now - (60 + i) * 60_000, source: "CoinGlass 手工录入" };
    }
    // Confirms that no made-up key overwrote a real one and that the market has no more than 200
    // contracts.
    expect(Object.keys(records)).toHaveLength(200);
    const failures: number[] = [];
    const { page, zones } = await open("/#opportunities", shift, async (p) => {
      // Written before the page's own scripts run, so the very first scan already meets the full
      // storage.
      await p.addInitScript(([k, v]) => localStorage.setItem(k, v), [ZONES_KEY, JSON.stringify(records)] as const);
      p.on("response", (r) => {
        if (r.url().includes("/api/opportunities") && !r.ok()) failures.push(r.status());
      });
    });
    await expect.poll(() => zones.length, { timeout: 10_000 }).toBeGreaterThan(2);
    for (const z of zones.filter((z) => z !== "")) expect(Object.keys(JSON.parse(z)).sort()).toEqual(rows.slice(0, 10).map((r) => r.key).sort());
    // Keeps the loop above from passing merely because no scan carried zones.
    expect(zones.some((z) => z !== "")).toBe(true);
    expect(failures).toEqual([]);
    expect(await page.locator(`${SECTION} .opp-error`).count()).toBe(0);
    // Nothing is pruned from the device.
    expect(Object.keys(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), ZONES_KEY))!))).toHaveLength(200);
    await page.close();
  }, 90_000);
});

describe("the forecast view and the service", () => {
  it("carries the service's automatic watch plans in the state answer, from the same analysis", async () => {
    await assessed();
    for (let attempt = 0; ; attempt++) {
      // Both answers are requested together so that they are likely to stem from one analysis. If
      // a cycle ends in between, the lists differ and the pair is fetched again, up to six times.
      const [s, o] = await Promise.all([state(), answer()]);
      const keys = (list: Array<{ key: string }>) => list.map((p) => p.key);
      try {
        expect(s.analysis.long.length + s.analysis.short.length).toBeGreaterThan(0);
        // The state answer carries at most the first 20 plans of a side, in the same order: of 33
        // long plans, the leading 20.
        expect(keys(s.analysis.long)).toEqual(keys(o.long).slice(0, 20));
        expect(keys(s.analysis.short)).toEqual(keys(o.short).slice(0, 20));
        for (const plan of [...s.analysis.long, ...s.analysis.short]) {
          expect(plan.symbol).toBe(plan.key.split(":")[1]);
          for (const field of ["style", "status", "condition", "invalidation"] as const) expect(typeof plan[field]).toBe("string");
        }
        return;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
  }, 120_000);

  it("turns the cards pending and the guide to its waiting text while the service is away, and recovers by itself", async () => {
    const { page } = await open("/#opportunities", 0);
    await tab(page, "intraday");
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .cycle-card`).length > 0, SECTION);
    await suite.served.stop();
    try {
      // `every` would hold for no cards at all; the wait for cards before the stop rules that out.
      await page.waitForFunction(
        (s) => [...document.querySelectorAll(`${s} .cycle-verdict`)].every((v) => v.textContent!.startsWith("行情待恢复")),
        SECTION,
        { timeout: 15_000 },
      );
      expect(await page.locator(`${SECTION} .cycle-plan`).count()).toBe(0);
      await tab(page, "guide");
      await page.waitForFunction((s) => document.querySelector(`${s} .guide-waiting`)?.textContent === "等待最新市场评估", SECTION, { timeout: 5_000 });
    } finally {
      // In `finally`, because the service is shared: a failed wait above must not leave later
      // tests without one.
      await suite.served.start();
    }
    // The guide's head returns only with a new assessment, so the limit is far longer than for the
    // waiting text.
    await page.waitForFunction((s) => document.querySelector(`${s} .guide-head`) !== null, SECTION, { timeout: 90_000 });
    await tab(page, "intraday");
    // One recovered card is enough here, since contracts need not come back at the same moment.
    await page.waitForFunction(
      (s) => [...document.querySelectorAll(`${s} .cycle-verdict`)].some((v) => !v.textContent!.startsWith("行情待恢复")),
      SECTION,
      { timeout: 30_000 },
    );
    await page.close();
  }, 180_000);
});

describe("the forecast view in English", () => {
  it("translates every text of the tabs, the guide and the zone dialog", async () => {
    await assessed();
    const { page } = await open("/?lang=en#opportunities", 0);
    // innerText covers rendered text only, so hidden parts and closed folds are missed; labels,
    // titles and placeholders are attributes and are added separately.
    const readable = (selector: string) =>
      page.locator(selector).evaluate((n) => (n as HTMLElement).innerText + [...n.querySelectorAll("[aria-label],[title],[placeholder]")].map((e) => (e.getAttribute("aria-label") ?? "") + (e.getAttribute("title") ?? "") + (e.getAttribute("placeholder") ?? "")).join(""));
    expect(await page.locator(`${SECTION} [data-cycle-tab]`).allTextContents()).toEqual(["Market", "Short term", "Long term"]);
    // Every fold open, so that the evidence is read too.
    const openFolds = () => page.evaluate((s) => document.querySelectorAll<HTMLDetailsElement>(`${s} details`).forEach((d) => (d.open = true)), SECTION);
    await openFolds();
    expect(await readable(SECTION)).not.toMatch(CJK);
    await page.locator(`${SECTION} [data-guide-mode="long"]`).click();
    // The mode switch can draw new folds, which start closed, so they are opened again before
    // reading.
    await openFolds();
    expect(await readable(SECTION)).not.toMatch(CJK);
    for (const key of ["intraday", "position"]) {
      await tab(page, key);
      await page.waitForFunction((s) => document.querySelectorAll(`${s} .cycle-card`).length > 0, SECTION);
      await openFolds();
      expect(await readable(SECTION)).not.toMatch(CJK);
    }
    await tab(page, "guide");
    await page.locator(`${SECTION} [data-guide-mode="short"]`).click();
    // Clicked through the DOM, which does not require the button to be visible as a Playwright
    // click would.
    await page.evaluate((s) => document.querySelector<HTMLElement>(`${s} .guide-entry [data-zone]`)!.click(), SECTION);
    const dialog = page.locator("#zone-dialog");
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    // Submitting without prices brings the error text into the dialog, so that it is checked for
    // its translation as well.
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.locator(".zone-error").textContent()).toBe("Zone prices are invalid");
    expect(await readable("#zone-dialog")).not.toMatch(CJK);
    await page.close();
  }, 120_000);
});
