/*
 * Checks the rankings table in a real browser against the service's answer, for the liquid 200 and
 * for the whole market. shown reads the rows back, agrees compares them with the service's rows
 * put through sortRankings, and ordered checks the figures themselves. Nothing starts until ready
 * sees the full market, and the test that stops the service waits for ready again before it ends.
 * Some steps reach into the service object directly, so service and tests share one process, and
 * brokenDay can even take a candle out of its memory.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { sortRankings, type RankDirection, type RankingRow } from "../src/analysis/rankings-model.ts";
import type { RankingsAnswer } from "../src/model/wire.ts";
import type { Bar } from "../src/model/model.ts";
import { browserSuite, CJK, DESKTOP, openPage, shiftDeviceClock } from "./suite.ts";

// More contracts than the liquid scope holds, so that the two scopes differ.
const CONTRACTS = 230;
const suite = browserSuite({ contracts: CONTRACTS });

/**
 * A failed status throws, so ready can treat it like a refused connection and try again.
 */
async function rankings(scope: "liquid200" | "all"): Promise<RankingsAnswer> {
  const response = await fetch(`${suite.served.url}/api/rankings?scope=${scope}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as RankingsAnswer;
}

/** Until the service has the ranking of every contract (after a start or a restart). */
async function ready(): Promise<void> {
  const until = Date.now() + 80_000;
  for (;;) {
    const answer = await rankings("all").catch(() => null);
    // Rows alone are not enough: the candle book's own count has to reach 230 too. The service is
    // looked up through suite.served at each pass, in case a restart puts another object there.
    if (answer && answer.rows.length === CONTRACTS && suite.served.service.cycle.book.ready >= CONTRACTS) return;
    if (Date.now() > until) throw new Error("the rankings did not fill in");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

/** A page whose device clock runs `shift` ms ahead of the real one. */
async function open(path: string, shift: number): Promise<Page> {
  const page = await openPage(suite, path, (p) => shiftDeviceClock(p, shift));
  await page.waitForFunction(() => document.querySelectorAll(".rankings-table tbody tr").length > 0, null, { timeout: 30_000 });
  return page;
}

interface Shown {
  rank: string;
  symbol: string;
  /** The selected window's figure as shown. */
  value: string;
}

/**
 * Runs inside the page, and some callers send its source text to be rebuilt there. It must
 * therefore use nothing from this module, neither constants nor helpers.
 */
const SHOWN = () =>
  [...document.querySelectorAll(".rankings-table tbody tr")].map((tr) => ({
    rank: tr.querySelector(".col-rank")!.textContent!,
    symbol: tr.querySelector(".symbol")!.textContent!,
    value: tr.querySelector(".col-return.selected")!.textContent!,
  }));
const shown = (page: Page): Promise<Shown[]> => page.evaluate(SHOWN);

/** The table is the service's rows in `sortRankings` order, ranked 1, 2, 3 … where a return exists; a new version in between gets another try. */
async function agrees(page: Page, scope: "liquid200" | "all", period: number, direction: RankDirection) {
  for (let attempt = 0; ; attempt++) {
    const [rows, answer] = [await shown(page), await rankings(scope)];
    const want = sortRankings(answer.rows, period, direction);
    const same = JSON.stringify(rows.map((r) => r.symbol)) === JSON.stringify(want.map((r) => r.symbol));
    // After four pauses of 1.2 s the fifth comparison reaches the expectations whatever it found,
    // so a failure lists the symbols.
    if (same || attempt >= 4) {
      expect(rows.map((r) => r.symbol)).toEqual(want.map((r) => r.symbol));
      // A missing return is null, which isFinite rejects, so its rank is a dash. Numbering by
      // index works because such rows sort last and leave no gaps above them.
      want.forEach((row, i) => expect(rows[i]!.rank).toBe(Number.isFinite(row.returns[period]) ? String(i + 1) : "—"));
      return;
    }
    await page.waitForTimeout(1_200);
  }
}

/** Shown figures run in the direction's order, and every "—" comes after them. */
function ordered(rows: readonly Shown[], direction: RankDirection) {
  const values = rows.map((r) => (r.value === "—" ? null : Number.parseFloat(r.value.replace("%", ""))));
  // The figures 3.10%, 1.00% and — become 3.1, 1 and null. From the first null on nothing but
  // nulls may follow, and the numbers before it are then compared in pairs, where equal figures
  // pass.
  const firstMissing = values.indexOf(null);
  if (firstMissing >= 0) expect(values.slice(firstMissing).every((v) => v === null)).toBe(true);
  const present = values.filter((v): v is number => v !== null);
  for (let i = 1; i < present.length; i++) {
    if (direction === "gainers") expect(present[i]).toBeLessThanOrEqual(present[i - 1]!);
    else expect(present[i]).toBeGreaterThanOrEqual(present[i - 1]!);
  }
}

/**
 * A contract without a continuous 24 hours: a recent listing when the market
 * has one, else one whose five-minute series loses a candle of two hours ago
 * (the next minute's ranking sees the hole).
 */
async function brokenDay(): Promise<string> {
  const missing = (await rankings("all")).rows.find((r) => r.returns[1440] === null);
  if (missing) return missing.symbol;
  const key = "usdm:ETHUSDT";
  const frames = suite.served.service.cycle.book.all()[key]!;
  const fives = frames["5m"] as Bar[];
  // Rounds down to the current five-minute mark, then goes back two hours: at 12:07:30 that is
  // 12:05, so the 10:05 candle is dropped.
  const hole = Math.floor(Date.now() / 300_000) * 300_000 - 7_200_000;
  // The array in the book is replaced by a filtered one. The ranking picks it up later, which is
  // why the loop below waits up to 75 s for a run that comes every minute.
  frames["5m"] = fives.filter((b) => b.t !== hole);
  const until = Date.now() + 75_000;
  while (Date.now() < until) {
    // Strictly null: when the row is absent the result is undefined and the wait goes on.
    if ((await rankings("all")).rows.find((r) => r.symbol === "ETHUSDT")?.returns[1440] === null) return "ETHUSDT";
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  throw new Error("no contract without 24 hours of history");
}

// The 80 s inside ready stay below this limit, so its own error is the one reported.
beforeAll(ready, 90_000);

describe.each([
  ["the device's clock", 0],
  ["a device clock 60 s ahead", 60_000],
])("the rankings, on %s", (_clock, shift) => {
  it("ranks the liquid 200 by the 15-minute return with previews, and re-sorts and searches without asking", async () => {
    const page = await open("/#rankings", shift);
    const asked: string[] = [];
    page.on("request", (r: Request) => {
      if (r.url().includes("/api/rankings")) asked.push(new URL(r.url()).search);
    });
    expect((await shown(page)).length).toBe(200);
    expect(await page.locator(".rankings-table th.selected").textContent()).toBe("15分 ↓");
    await agrees(page, "liquid200", 15, "gainers");
    expect(await page.locator(".rank-stale").isVisible()).toBe(false);
    expect(await page.locator('[data-section="rankings"]').evaluate((s) => s.classList.contains("rankings-stale"))).toBe(false);
    // The toolbar holds windows, scopes, direction and search in one row.
    expect(await page.locator('[data-section="rankings"] > .market-toolbar > div').evaluateAll((slots) => slots.map((s) => s.className))).toEqual([
      "market-toolbar-periods", "market-toolbar-categories", "market-toolbar-actions", "market-toolbar-search",
    ]);

    // The previews are painted candles, not blank canvases.
    const painted = await page.evaluate(async () => {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      return [...document.querySelectorAll<HTMLCanvasElement>(".rankings-table .rank-preview canvas")].slice(0, 5).map((canvas) => {
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        let inked = 0;
        // Each pixel takes four bytes with alpha last, hence the start at 3. A canvas never
        // painted on has alpha 0 throughout, so the count is of pixels with anything drawn.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
        return inked;
      });
    });
    expect(painted).toHaveLength(5);
    for (const inked of painted) expect(inked).toBeGreaterThan(200);
    expect(await page.locator(".rankings-table tbody tr").first().locator(".candle-strip").getAttribute("title")).toMatch(
      /^15 分钟 K线 · \d\d\/\d\d \d\d:\d\d:\d\d — \d\d\/\d\d \d\d:\d\d:\d\d · /,
    );

    // Window and direction re-sort within the click itself, and the clicks send nothing.
    const [day, losers, sent] = await page.evaluate((read) => {
      // A function can't be handed to the page as an argument, so its source is passed and turned
      // back into one here.
      const rows = new Function(`return (${read})()`) as () => unknown;
      const fetch = window.fetch;
      let sent = 0;
      // Counts what the clicks themselves send; finally puts the real fetch back before the page's
      // next poll.
      window.fetch = (...args) => {
        sent++;
        return fetch(...args);
      };
      try {
        document.querySelector<HTMLElement>('[data-rank-window="1440"]')!.click();
        const day = rows();
        document.querySelector<HTMLElement>('[data-rank-direction="losers"]')!.click();
        return [day, rows(), sent];
      } finally {
        window.fetch = fetch;
      }
    }, SHOWN.toString());
    expect(sent).toBe(0);
    ordered(day as Shown[], "gainers");
    ordered(losers as Shown[], "losers");
    expect(await page.locator(".rankings-table th.selected").textContent()).toBe("24小时 ↑");
    await agrees(page, "liquid200", 1440, "losers");
    // Over a few seconds only the 2 s poll asks, with the version it holds.
    const before = asked.length;
    await page.waitForTimeout(4_100);
    // With a 2 s poll, 4.1 s can hold three requests, for example at 0.05, 2.05 and 4.05 s, but
    // not more.
    expect(asked.length - before).toBeLessThanOrEqual(3);
    expect(asked.slice(-1)[0]).toMatch(/^\?scope=liquid200&since=/);

    // "eth" keeps ETHUSDT under its rank in the whole list.
    await page.locator('[data-rank-direction="gainers"]').click();
    await page.locator('[data-rank-window="15"]').click();
    const ranked = (r: Shown) => r.symbol.includes("ETH") && r.rank !== "—";
    // Both lists are read in one go, so they come from the same ranking. Read separately, a poll
    // in between could move ranks and break the comparison below.
    const searched = () =>
      page.evaluate((read) => {
        const rows = new Function(`return (${read})()`) as () => Shown[];
        const search = document.querySelector<HTMLInputElement>(".rank-search")!;
        search.value = "";
        search.dispatchEvent(new Event("input", { bubbles: true }));
        const full = rows();
        search.value = "eth";
        search.dispatchEvent(new Event("input", { bubbles: true }));
        return [full, rows()] as const;
      }, SHOWN.toString());
    let [full, found] = await searched();
    // On a busy start the window returns of the ETH contracts may still be missing: wait for one to be ranked.
    for (let i = 0; i < 30 && !full.some(ranked); i++) {
      await page.waitForTimeout(500);
      [full, found] = await searched();
    }
    // ETHUSDT, or while its window return is still missing (a busy start) another ranked ETH contract.
    const eth = full.find((r) => r.symbol === "ETHUSDT" && ranked(r)) ?? full.find(ranked)!;
    expect(found.length).toBeGreaterThan(0);
    for (const r of found) expect(r.symbol).toContain("ETH");
    // Searching hides rows without renumbering: a contract 37th of 200 still says 37 when it is
    // the first one found.
    expect(found.find((r) => r.symbol === eth.symbol)!.rank).toBe(eth.rank);
    expect(eth.rank).toBe(String(full.indexOf(eth) + 1));

    // A row opens its contract in the chart.
    await page.locator('.rankings-table tr[data-chart-key="usdm:ETHUSDT"] .symbol').click();
    await page.waitForFunction(() => document.body.dataset.currentView === "chart");
    expect(await page.locator("#symbol-picker").textContent()).toBe("ETHUSDT ⌕");
    await page.close();
  }, 60_000);

  it("shows a contract without 24 hours of continuous history as — and last, over the whole market", async () => {
    // This may take over a minute when a hole has to be made, so the test gets 120 s.
    const symbol = await brokenDay();
    const page = await open("/#rankings", shift);
    await page.locator('[data-rank-scope="all"]').click();
    await page.waitForFunction((n) => document.querySelectorAll(".rankings-table tbody tr").length === n, CONTRACTS, { timeout: 15_000 });
    await page.locator('[data-rank-window="1440"]').click();
    await agrees(page, "all", 1440, "gainers");
    const rows = await shown(page);
    ordered(rows, "gainers");
    const broken = rows.find((r) => r.symbol === symbol)!;
    expect(broken).toMatchObject({ rank: "—", value: "—" });
    // If 227 rows have a figure they take indexes 0 to 226, so the broken one has to be at 227 or
    // later.
    expect(rows.indexOf(broken)).toBeGreaterThanOrEqual(rows.filter((r) => r.value !== "—").length);
    await page.close();
  }, 120_000);

  it("shows the stored ranking, marked stale, when reloaded with the service stopped, and goes live when it is back", async () => {
    // Built by hand instead of through open, because the route below has to be in place before the
    // first load to collect the page's files.
    const page = await suite.browser.newPage({ viewport: DESKTOP });
    await shiftDeviceClock(page, shift);
    // The page's own files come from the browser's copy while the service is away.
    const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
    let away = false;
    await page.route(suite.served.url + "/**", async (route) => {
      const url = route.request().url();
      // Answers from the API are not kept: while away these calls fail like a refused connection,
      // so whatever rows appear must come from the page's own storage.
      if (new URL(url).pathname.startsWith("/api/")) return away ? route.abort("connectionrefused") : route.continue();
      if (away) {
        const held = files.get(url);
        return held ? route.fulfill(held) : route.abort("connectionrefused");
      }
      // Online, a file is fetched, kept under its full address and passed on, so the reload can be
      // served whatever the first load asked for.
      const response = await route.fetch();
      const body = await response.body();
      files.set(url, { status: response.status(), headers: response.headers(), body });
      return route.fulfill({ response, body });
    });
    await page.goto(suite.served.url + "/#rankings");
    await page.waitForFunction(() => document.querySelectorAll(".rankings-table tbody tr").length > 0, null, { timeout: 30_000 });
    // The reload has nothing to show unless the snapshot was written first.
    await page.waitForFunction(() => localStorage.getItem("velk.snapshot./api/rankings?scope=liquid200") !== null);
    const live = (await shown(page)).map((r) => r.symbol);

    await suite.served.stop();
    away = true;
    try {
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll(".rankings-table tbody tr").length > 0, null, { timeout: 10_000 });
      expect((await shown(page)).length).toBe(live.length);
      await page.waitForFunction(() => document.querySelector<HTMLElement>(".rank-stale")?.hidden === false, null, { timeout: 10_000 });
      expect(await page.locator(".rank-stale").textContent()).toBe("数据更新延迟");
      expect(await page.locator('[data-section="rankings"]').evaluate((s) => s.classList.contains("rankings-stale"))).toBe(true);
      expect(await page.locator(".rankings-status").textContent()).toMatch(/^\d\d:\d\d:\d\d · 更新延迟$/);
    } finally {
      // away is cleared first so requests get through as soon as the service is back, and finally
      // makes sure of both for the tests that follow.
      away = false;
      await suite.served.start();
    }
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".rank-stale")?.hidden === true, null, { timeout: 60_000 });
    expect(await page.locator(".rankings-status").textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    await page.close();
    // The next test expects a filled ranking, and beforeAll does not run again.
    await ready();
  }, 150_000);
});

describe("the rankings in English", () => {
  it("translates every text of the view, leaving the data alone", async () => {
    const page = await open("/?lang=en#rankings", 0);
    await page.waitForFunction(() => document.querySelector(".rankings-table th.selected")?.textContent === "15m ↓");
    expect(await page.locator(".rankings-table th").allTextContents()).toEqual([
      "Rank", "Contract", "Trend · 15m candles", "1m close", "1m", "5m", "10m", "15m ↓", "30m", "1h", "2h", "4h", "12h", "24h", "24h turnover",
    ]);
    expect(await page.locator("[data-rank-scope]").allTextContents()).toEqual(["Top 200 liquid", "Whole market"]);
    expect(await page.locator("[data-rank-direction]").allTextContents()).toEqual(["Gainers", "Losers"]);
    expect(await page.locator(".rank-search").getAttribute("placeholder")).toBe("Search contracts");
    const first = page.locator(".rankings-table tbody tr").first();
    // The symbol is data and stays as it is; only the label around it is translated.
    const symbol = (await first.locator(".symbol").textContent())!;
    expect(symbol).toMatch(/^[0-9A-Z]+USDT$/);
    expect(await first.locator(".rank-preview").getAttribute("aria-label")).toBe(`Open the ${symbol} price chart`);
    expect(await first.locator(".candle-strip").getAttribute("title")).toMatch(/^15m candles · .* · packed side by side/);

    // Nothing Chinese is left in the view: texts, hidden ones included, and the four translated attributes.
    await page.locator('[data-rank-direction="losers"]').click();
    await page.locator('[data-rank-window="1"]').click();
    await page.waitForTimeout(100);
    const leftovers = await page.locator('[data-section="rankings"]').evaluate((section, pattern) => {
      const cjk = new RegExp(pattern, "u");
      const found: string[] = [];
      // Walking the text nodes also reaches hidden ones, and collecting the matches instead of a
      // yes or no makes a failure name what was left.
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (cjk.test(node.textContent ?? "")) found.push(node.textContent!);
      for (const element of section.querySelectorAll("*")) {
        for (const name of ["placeholder", "title", "aria-label", "alt"]) {
          const value = element.getAttribute(name);
          if (value && cjk.test(value)) found.push(`${name}=${value}`);
        }
      }
      return found;
    }, CJK.source);
    expect(leftovers).toEqual([]);
    await page.close();
  });
});
