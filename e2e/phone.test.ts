// The phone app in a phone-sized Chromium with touch, against the real
// service: the four tabs, a chart opened from the rankings and the way back
// (the back button's entry point, the edge swipe), the swipes between
// neighbouring screens, the bottom sheets, and a layout that fits the screen
// without squeezing any text into a column of single characters.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { browserSuite, CJK } from "./suite.ts";
import { NO_SWIPE } from "../src/shell/mobile-shell.ts";

// The phone build itself, served by the local service: its page carries the phone layout's mark.
const suite = browserSuite({ page: "dist/phone" });

/**
 * Goes between the service's address and the query, so `openPhone("?lang=en")` loads the root page
 * with that query.
 */
const PHONE_PAGE = "/";
/**
 * Screen size in CSS pixels. The fixed touch points further down (x 320 and 80, the edge swipes at
 * y 400, the sheet drag at y 780) are chosen for this size, and the sheet test compares the
 * sheet's bottom and width with it, so a change here means choosing those points again.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Held at module level so that `afterEach` can close the browser context even when a test throws
 * halfway. There is room for one phone at a time: a second `openPhone` in the same test would drop
 * the first context unclosed.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  // The context is still null when creating it failed, hence the `?.`. The reset below keeps a
  // later test that fails that early from closing the same context again.
  await context?.close();
  context = null;
});

/**
 * What a test holds of one opened phone: the page, the raw touch channel that `drag` needs, and
 * two records of what the app did.
 */
interface Phone {
  page: Page;
  touch: CDPSession;
  /**
   * Messages of uncaught exceptions in the page. The listener keeps adding to this same array, so
   * a test checks it for emptiness as its last step.
   */
  errors: string[];
  /**
   * Reads the recorded messages afresh from the page at every call and returns a copy, so a result
   * taken earlier doesn't grow.
   */
  messages(): Promise<Array<Record<string, string>>>;
}

/** A new phone with the native message channel recorded; `query` and `hash` go on the address. */
async function openPhone(query = "", hash = ""): Promise<Phone> {
  // `hasTouch` is required: without it `touchscreen.tap` throws. `isMobile` makes the browser
  // honour the page's viewport meta tag as a phone does.
  context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown during startup count too.
  page.on("pageerror", (error) => errors.push(error.message));
  // Runs in the page before its own scripts. The channel has to exist by then, because the first
  // test expects the message for the opening "rankings" tab, sent before anything is tapped.
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    (window as unknown as { velkSent: unknown[] }).velkSent = sent;
    // `postMessage` appends to the same array that `velkSent` exposes, so the order of sending is
    // kept.
    (window as unknown as { velkNavigation: unknown }).velkNavigation = { postMessage: (message: unknown) => sent.push(message) };
  });
  await page.goto(suite.served.url + PHONE_PAGE + query + hash);
  // Playwright's touchscreen only taps, so drags go through the DevTools protocol, which ties
  // these tests to Chromium.
  const touch = await context.newCDPSession(page);
  return {
    page,
    touch,
    errors,
    messages: () => page.evaluate(() => (window as unknown as { velkSent: Array<Record<string, string>> }).velkSent),
  };
}

/** Waits for an expression to hold, polled through the page's own evaluation (the page forbids turning text into code). */
async function until(page: Page, test: string, timeout = 30_000): Promise<void> {
  // The expression is evaluated before the clock is looked at, so it is tried at least once. One
  // that throws rejects at once instead of being retried, which is why many callers write `?.` for
  // elements that may not be there yet.
  const end = Date.now() + timeout;
  while (!(await page.evaluate(test))) {
    if (Date.now() > end) throw new Error(`not met within ${timeout} ms: ${test}`);
    await page.waitForTimeout(50);
  }
}

const view = (page: Page) => page.evaluate(() => document.body.dataset.currentView);
/**
 * Calls the back button's entry point in the page. The result tells whether there was a step to
 * take: true for closing a sheet or leaving a chart, false on the rankings with nothing behind
 * them.
 */
const goBack = (page: Page) => page.evaluate(() => (window as unknown as { velkGoBack(): boolean }).velkGoBack());
const scrollTop = (page: Page) => page.evaluate(() => document.querySelector("main.workspace")!.scrollTop);

/** One finger from one point to another in steps, then lifted: real touch input through the browser. */
interface Point {
  x: number;
  y: number;
}

/**
 * Sends the whole gesture and returns only after the page has come to rest, so the caller can read
 * the view or tap straight away. More steps make the movement finer, not longer.
 */
async function drag(phone: Phone, from: Point, to: Point, steps = 10): Promise<void> {
  // The same `id` in each event makes the browser see one finger moving rather than several
  // touching.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await phone.touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.x, from.y) });
  // Counts from 1 because the touch start already stands at `from`; the last step lands on `to`.
  // From x 8 to x 160 in 10 steps, the moves are 15.2 px apart: 23.2, 38.4 and so on up to 160.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await phone.touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  // The finger rests before it lifts: no fling goes on to swallow the next tap.
  await phone.page.waitForTimeout(150);
  // Repeats the end point after the rest, so the last two positions are equal and the finger has
  // no speed when it lifts.
  await phone.touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(to.x, to.y) });
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await phone.touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Past the click block a swipe leaves behind, and past any fling it started (a tap would only stop the fling).
  await phone.page.waitForTimeout(450);
  // Ends once two readings 150 ms apart agree. Starting `last` at -1, which a resting scroll
  // offset can't be, forces at least one such wait.
  for (let last = -1, now = await scrollTop(phone.page); now !== last; last = now, now = await scrollTop(phone.page)) await phone.page.waitForTimeout(150);
}

/** Taps the centre of the first element matching `selector` that lies fully inside the screen. */
async function tap(phone: Phone, selector: string): Promise<void> {
  // The function runs inside the page and can't see this scope, so the selector is passed in as an
  // argument.
  const centre = await phone.page.evaluate((wanted) => {
    // Goes on to the next match when one is scrolled out, cut off or covered, so a broad selector
    // such as `#rankings .m-rank-row` picks the first row a finger could reach. An element whose
    // centre lies off to the side fails as well: `elementFromPoint` gives null there, and
    // `contains(null)` is false.
    for (const element of document.querySelectorAll(wanted)) {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Whole on the screen, and what a finger there would touch.
      if (box.width > 0 && box.top >= 0 && box.bottom <= innerHeight && element.contains(document.elementFromPoint(x, y))) return { x, y };
    }
    return null;
  }, selector);
  // There is no waiting here: callers first use `until` for the element or the view they are about
  // to tap.
  if (!centre) throw new Error(`nothing on screen matches ${selector}`);
  await phone.page.touchscreen.tap(centre.x, centre.y);
}

const tabOf = (tab: string) => `.m-tabbar [data-m-tab="${tab}"]`;

/** A leftward and a rightward swipe across the content at a height where the content takes swipes (no strip or field there). */
async function swipes(page: Page): Promise<{ left: { from: Point; to: Point }; right: { from: Point; to: Point } }> {
  // Tries heights 480, 496 and so on up to 752 on the 844 px screen, keeping clear of the bottom
  // 80 px. The result holds for the content as it stands now, so tests ask again after a change of
  // view.
  const y = await page.evaluate((excluded) => {
    const content = document.querySelector("main.workspace")!;
    for (let y = 480; y < innerHeight - 80; y += 16) {
      // Checks both starting points, 320 for the leftward swipe and 80 for the rightward one,
      // against the shell's own `NO_SWIPE` selector. One height then serves both directions.
      const starts = [320, 80].map((x) => document.elementFromPoint(x, y));
      if (starts.every((at) => at && content.contains(at) && !at.closest(excluded))) return y;
    }
    return null;
  }, NO_SWIPE);
  if (y === null) throw new Error("no height of the content takes a swipe");
  // The swipes run 200 px left and 220 px right while sinking only 6 px, like a slightly slanted
  // finger that still counts as horizontal.
  return { left: { from: { x: 320, y }, to: { x: 120, y: y + 6 } }, right: { from: { x: 80, y }, to: { x: 300, y: y + 6 } } };
}

/**
 * What does not fit: the page wider than the screen, or a text of two or more
 * characters laid out one character per line (each of its lines narrower than
 * two characters of its font).
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) faults.push(`page ${document.documentElement.scrollWidth} px wide on a ${innerWidth} px screen`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      // Spreading the string counts code points, so a single character stored as a surrogate pair
      // isn't taken for two. Hidden and fully transparent text is passed over.
      if ([...text].length < 2 || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Maps the rounded top of each line to the widest piece of text on it. A text node gives one
      // rectangle per line box it occupies.
      const lines = new Map<number, number>();
      for (const rect of range.getClientRects()) if (rect.width > 0) lines.set(Math.round(rect.top), Math.max(lines.get(Math.round(rect.top)) ?? 0, rect.width));
      // Text on a single line can't be squeezed into a column.
      if (lines.size < 2) continue;
      // The 13 px fallback applies when the font size can't be parsed.
      const size = parseFloat(getComputedStyle(parent).fontSize) || 13;
      // With a 13 px font the limit is 26 px. Four characters under one another give lines about
      // 13 px wide and are reported; ordinary wrapped text passes as soon as one of its lines
      // reaches 26 px, however short the last one is.
      if ([...lines.values()].every((width) => width < 2 * size)) faults.push(`"${text}" in ${parent.tagName.toLowerCase()}.${parent.className} stands one character per line`);
    }
    return faults;
  });
}

/** Chinese left in what is shown (contract names aside, which are data). */
function chineseShown(page: Page): Promise<string[]> {
  return page.evaluate((pattern) => {
    // `source` carries no flags, so `u` is given here. With no `g` flag, `test` keeps no position
    // from one text to the next.
    const cjk = new RegExp(pattern, "u");
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? "").trim();
      // Opacity isn't considered here, unlike in `layoutFaults`: transparent text in Chinese still
      // counts.
      if (!parent || !cjk.test(text) || !parent.checkVisibility({ visibilityProperty: true })) continue;
      if (parent.closest("[data-symbol], [data-chart-key], .m-title, .inbox-symbol")) continue;
      found.push(`${parent.tagName.toLowerCase()}.${parent.className}: ${text}`);
    }
    // Names and hints are not text nodes, so the walk above misses them. One element can be
    // reported once for each of the three attributes.
    for (const element of document.querySelectorAll("[aria-label], [title], [placeholder]")) {
      if (!element.checkVisibility()) continue;
      for (const name of ["aria-label", "title", "placeholder"]) {
        const value = element.getAttribute(name);
        if (value && cjk.test(value) && !element.closest("[data-symbol], [data-chart-key]")) found.push(`${element.tagName.toLowerCase()} [${name}]: ${value}`);
      }
    }
    // The same text in many rows is reported once, which keeps a failure readable.
    return [...new Set(found)];
  }, CJK.source);
}

/**
 * Rows without a `data-symbol` don't count. The limit is twice the usual one, as this is the first
 * wait after loading, against the real service.
 */
const ranked = (page: Page) => until(page, 'document.querySelectorAll("#rankings .m-rank-row[data-symbol]").length >= 12', 60_000);

describe("the phone app", () => {
  it("opens on the rankings, and the four tabs switch views with a layout that fits the screen", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await ranked(page);
    expect(await view(page)).toBe("rankings");
    expect(await layoutFaults(page)).toEqual([]);

    // The check itself sees a real squeeze.
    const squeezed = await page.evaluate(() => {
      // A 14 px column holds one 13 px character but not two, so the four characters stand on four
      // lines. This proves that an empty result from `layoutFaults` means something.
      const probe = document.createElement("div");
      probe.style.width = "14px";
      probe.style.fontSize = "13px";
      probe.textContent = "结构筛选";
      document.querySelector("main.workspace")!.prepend(probe);
      return true;
    });
    expect(squeezed).toBe(true);
    expect((await layoutFaults(page)).some((fault) => fault.includes("结构筛选"))).toBe(true);
    // The probe was prepended, so it is the first child. It has to go before the loop below, which
    // expects no faults.
    await page.evaluate(() => document.querySelector("main.workspace")!.firstElementChild!.remove());

    // The list starts away from the rankings, where the app opens, and ends on them, so each tap
    // is a real change of view.
    const tabs: ReadonlyArray<readonly [tab: string, view: string, ready: string]> = [
      ["opportunities", "opportunities", 'document.querySelector(".cycle-tabs [data-cycle-tab].selected") !== null'],
      ["news", "news", 'document.querySelector(".inbox-tabs-top") !== null && document.querySelector(".inbox-message, .inbox-empty:not([hidden])") !== null'],
      ["watch", "watch", 'document.querySelector(".m-watch-tools") !== null'],
      ["rankings", "rankings", 'document.querySelectorAll("#rankings .m-rank-row").length > 0'],
    ];
    for (const [tab, shown, ready] of tabs) {
      await tap(phone, tabOf(tab));
      // View and content are tested in one expression, so both must hold at the same moment.
      await until(page, `document.body.dataset.currentView === ${JSON.stringify(shown)} && ${ready}`);
      await page.waitForTimeout(300);
      expect(await page.evaluate((t) => document.querySelector(`.m-tabbar [data-m-tab="${t}"]`)?.classList.contains("selected"), tab)).toBe(true);
      expect(await layoutFaults(page), tab).toEqual([]);
    }
    // The watch tab shows the watched rows, counted.
    await tap(phone, tabOf("watch"));
    // The context is new and the test has starred nothing, so these rows have to come from the app
    // itself.
    await until(page, 'document.querySelectorAll(".m-watch-row").length > 0');
    const count = await page.evaluate(() => [document.querySelector(".m-watch-count")!.textContent, document.querySelectorAll(".m-watch-row").length]);
    expect(count[0]).toBe(`${count[1]} 个自选`);
    // The native shell hears of every tab.
    const selected = (await phone.messages()).filter((m) => m.type === "selected").map((m) => m.tab);
    // Only the first two messages and the last are pinned; what comes between is left free.
    expect(selected.slice(0, 2)).toEqual(["rankings", "opportunities"]);
    expect(selected.at(-1)).toBe("watch");
    expect(phone.errors).toEqual([]);
  });

  it("opens a row's quote and chart, walks back to the rankings at their scroll offset, then answers false", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await ranked(page);
    await page.evaluate(() => (document.querySelector("main.workspace")!.scrollTop = 300));
    await page.waitForTimeout(200);
    // Read back rather than assumed to be 300, since the browser caps the offset at the scrollable
    // height. The check below then makes sure that returning to the top couldn't pass for
    // returning to this offset.
    const offset = await scrollTop(page);
    expect(offset).toBeGreaterThan(100);
    const symbol = await page.evaluate(() => {
      for (const row of document.querySelectorAll<HTMLElement>("#rankings .m-rank-row")) {
        const box = row.getBoundingClientRect();
        // Takes a row well inside the screen, between 150 and 744 px on this phone, clear of
        // whatever lies along the top and bottom.
        if (box.top > 150 && box.bottom < innerHeight - 100) return row.dataset.symbol!;
      }
      return "";
    });
    await tap(phone, `#rankings .m-rank-row[data-symbol="${symbol}"]`);
    await until(page, 'document.body.dataset.currentView === "chart" && document.getElementById("chart-empty")?.hidden === true');
    await until(page, 'document.querySelector(".m-quote-price") !== null');
    // A key has the market before the colon and the contract after it, and the title shows only
    // the latter: "usdm:ETHUSDT" reads "ETHUSDT".
    expect(await page.evaluate(() => document.querySelector(".m-title")?.textContent)).toBe(symbol.split(":")[1]);
    expect(await page.evaluate(() => document.querySelector(".m-quote")?.textContent)).toMatch(/当前 15m/);
    await until(page, 'document.querySelector(".m-evidence .m-metric") !== null');
    expect(await page.evaluate(() => [...document.querySelectorAll(".m-summary .m-metric-label, .m-evidence .m-metric-label")].map((l) => l.textContent))).toEqual([
      "主动买入",
      "成交倍数",
      "持仓变化",
      "资金费率",
      "标记价格",
      "指数价格",
    ]);
    // Chart parts in their order, top to bottom.
    const order = await page.evaluate(() =>
      [".m-quote", "#top-ratios", ".m-liquidation", ".m-chart-tools", "#chart-surface", ".m-panes", "#smart-distribution", ".m-details"].map(
        (selector) => document.querySelector(selector)!.getBoundingClientRect().top,
      ),
    );
    // Sorts a copy, because `sort` changes its array in place and would otherwise compare the list
    // with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(await page.evaluate(() => document.getElementById("chart-surface")!.getBoundingClientRect().height)).toBeGreaterThanOrEqual(310);
    expect(await layoutFaults(page)).toEqual([]);

    // Another contract from the search: back returns to the first one's chart.
    await tap(phone, ".m-star");
    await page.evaluate(() => (window as unknown as { velkOpenSymbol(key: string): void }).velkOpenSymbol("usdm:ETHUSDT"));
    await until(page, 'document.querySelector(".m-title")?.textContent === "ETHUSDT"');
    // Three back steps unwind the path in reverse: to the first contract's chart, to the rankings,
    // then nowhere. The view stays "chart" over the first step, so the title is what shows the
    // change.
    expect(await goBack(page)).toBe(true);
    await until(page, `document.querySelector(".m-title")?.textContent === ${JSON.stringify(symbol.split(":")[1])}`);
    expect(await view(page)).toBe("chart");

    expect(await goBack(page)).toBe(true);
    await until(page, 'document.body.dataset.currentView === "rankings"');
    // One pixel of tolerance allows for fractional scroll offsets.
    expect(Math.abs((await scrollTop(page)) - offset)).toBeLessThanOrEqual(1);
    expect(await goBack(page)).toBe(false);
    expect(await view(page)).toBe("rankings");
    expect(phone.errors).toEqual([]);
  });

  it("goes back by an edge swipe long enough, and not by a short one", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await ranked(page);
    await tap(phone, "#rankings .m-rank-row");
    await until(page, 'document.body.dataset.currentView === "chart"');
    // Starts 8 px from the left edge and travels 42 px, which must not go back; the next drag
    // travels 152 px and must. The app's threshold may lie anywhere between.
    await drag(phone, { x: 8, y: 400 }, { x: 50, y: 404 });
    expect(await view(page)).toBe("chart");
    await drag(phone, { x: 8, y: 400 }, { x: 160, y: 406 });
    await until(page, 'document.body.dataset.currentView === "rankings"');
    // An inline transform left behind would keep the content displaced after the swipe.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>("main.workspace")!.style.transform)).toBe("");
    expect(phone.errors).toEqual([]);
  });

  it("switches neighbouring screens and sub-tabs with horizontal swipes, never past an end", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await ranked(page);
    let { left, right } = await swipes(page);
    await drag(phone, left.from, left.to);
    await until(page, 'document.body.dataset.currentView === "screens"');
    // Screens is the last of its group.
    await drag(phone, left.from, left.to);
    expect(await view(page)).toBe("screens");
    // Too steep a swipe is a scroll.
    ({ left, right } = await swipes(page));
    // Goes 120 px across but 100 px down. The next swipe, 220 px across and 6 px down from the
    // same point, does switch.
    await drag(phone, right.from, { x: 200, y: right.from.y + 100 });
    expect(await view(page)).toBe("screens");
    await drag(phone, right.from, right.to);
    await until(page, 'document.body.dataset.currentView === "rankings"');

    await tap(phone, tabOf("opportunities"));
    await until(page, 'document.body.dataset.currentView === "opportunities" && document.querySelector(".cycle-tabs [data-cycle-tab].selected")?.dataset.cycleTab === "guide"');
    ({ left } = await swipes(page));
    await drag(phone, left.from, left.to);
    await until(page, 'document.querySelector(".cycle-tabs [data-cycle-tab].selected")?.dataset.cycleTab === "intraday"');
    // Within the opportunities a swipe moves between the sub-tabs and leaves the main view alone.
    expect(await view(page)).toBe("opportunities");

    await tap(phone, tabOf("news"));
    await until(page, 'document.body.dataset.currentView === "news" && document.querySelector(".inbox-tabs [data-inbox-category].selected")?.dataset.inboxCategory === "all"');
    ({ left } = await swipes(page));
    await drag(phone, left.from, left.to);
    await until(page, 'document.querySelector(".inbox-tabs [data-inbox-category].selected")?.dataset.inboxCategory === "smart"');
    // The top strip's underline follows the chosen category.
    await page.waitForTimeout(300);
    // Left edges and widths are rounded, so subpixel differences between the line and the tab
    // don't fail the comparison.
    const under = await page.evaluate(() => {
      const line = document.querySelector(".m-underline")!.getBoundingClientRect();
      const tab = document.querySelector(".inbox-tabs .selected")!.getBoundingClientRect();
      return [Math.round(line.left), Math.round(line.width), Math.round(tab.left), Math.round(tab.width)];
    });
    expect(under[0]).toBe(under[2]);
    expect(under[1]).toBe(under[3]);
    expect(phone.errors).toEqual([]);
  });

  it("presents pop-overs as bottom sheets that close by an edge drag and by the back step, putting their content back", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await ranked(page);
    await tap(phone, ".m-rank-more");
    await until(page, 'document.getElementById("m-sheet")?.open === true');
    const sheet = await page.evaluate(() => {
      const box = document.getElementById("m-sheet")!.getBoundingClientRect();
      return {
        title: document.querySelector(".m-sheet-title")!.textContent,
        choices: [...document.querySelectorAll(".m-sheet-choice")].map((c) => c.textContent),
        bottom: Math.round(box.bottom),
        width: Math.round(box.width),
        tabs: document.querySelector(".m-tabbar")!.checkVisibility(),
      };
    });
    // The sheet has to reach the bottom of the screen at full width, with the tab bar hidden while
    // it is open.
    expect(sheet).toEqual({
      title: "涨跌榜周期",
      choices: ["1分钟", "5分钟", "10分钟", "30分钟", "1小时", "2小时", "4小时", "12小时", "24小时"],
      bottom: PHONE.height,
      width: PHONE.width,
      tabs: false,
    });
    // The drag starts at the left edge, where a swipe can also mean going back. Only the sheet may
    // take it, so the view is checked to be unchanged.
    await drag(phone, { x: 6, y: 780 }, { x: 200, y: 782 });
    await until(page, 'document.getElementById("m-sheet")?.open === false');
    expect(await view(page)).toBe("rankings");
    // Pulled down by its head, too.
    await tap(phone, ".m-rank-more");
    await until(page, 'document.getElementById("m-sheet")?.open === true');
    const head = await page.evaluate(() => {
      const box = document.querySelector(".m-sheet-head")!.getBoundingClientRect();
      // Starts 120 px in from the sheet's left side, so the pull can't be taken for an edge drag.
      return { x: box.left + 120, y: box.top + box.height / 2 };
    });
    await drag(phone, head, { x: head.x, y: head.y + 150 });
    await until(page, 'document.getElementById("m-sheet")?.open === false');
    // A choice of the sheet sets the rankings' window.
    await tap(phone, ".m-rank-more");
    await until(page, 'document.getElementById("m-sheet")?.open === true');
    await tap(phone, '.m-sheet-choice[data-m-rank-period="240"]');
    await until(page, 'document.getElementById("m-sheet")?.open === false && document.querySelector(".rank-windows .selected")?.dataset.rankWindow === "240"');

    // The filters sheet of the screens takes the filter bar and the structure period, and gives them back.
    await tap(phone, '.m-subtabs [data-view="screens"]');
    await until(page, 'document.body.dataset.currentView === "screens" && document.querySelector(".m-screens-list") !== null');
    // Describes where both nodes sit by their parent and the id of their next sibling. Comparing
    // this before and after catches a node put back into the right parent but in the wrong place.
    const home = () =>
      page.evaluate(() => ["#filter-bar", ".structure-period-wrap"].map((s) => {
        const node = document.querySelector(s)!;
        return `${node.parentElement!.id || node.parentElement!.className} > ${(node.nextElementSibling as HTMLElement | null)?.id ?? ""}`;
      }));
    const before = await home();
    await tap(phone, ".m-filter");
    await until(page, 'document.getElementById("m-sheet")?.open === true');
    expect(await page.evaluate(() => [document.querySelector(".m-sheet-title")!.textContent, !!document.querySelector("#m-sheet #filter-bar"), !!document.querySelector("#m-sheet #structure-period")])).toEqual([
      "筛选条件",
      true,
      true,
    ]);
    expect(await layoutFaults(page)).toEqual([]);
    // Takes the latest modal message, since the sheets opened earlier in this test left theirs in
    // the record. Its `open` is the text "true", not a boolean.
    const modal = (await phone.messages()).filter((m) => m.type === "modal").at(-1);
    expect(modal).toEqual({ type: "modal", open: "true" });
    // With a sheet open, the back step is spent on closing it: the view below is still "screens".
    expect(await goBack(page)).toBe(true);
    await until(page, 'document.getElementById("m-sheet")?.open === false');
    expect(await home()).toEqual(before);
    expect(await view(page)).toBe("screens");
    expect((await phone.messages()).filter((m) => m.type === "modal").at(-1)).toEqual({ type: "modal", open: "false" });
    expect(phone.errors).toEqual([]);
  });

  it("works in English: the tabs, the chart and a sheet, with no Chinese left and nothing squeezed", async () => {
    const phone = await openPhone("?lang=en");
    const { page } = phone;
    await ranked(page);
    for (const tab of ["rankings", "opportunities", "news", "watch"]) {
      await tap(phone, tabOf(tab));
      await until(page, `document.body.dataset.currentView === ${JSON.stringify(tab)}`);
      // Both checks look at the page only once, so text that arrives late gets time to appear
      // first.
      await page.waitForTimeout(1_200);
      expect(await chineseShown(page), tab).toEqual([]);
      expect(await layoutFaults(page), tab).toEqual([]);
    }
    await tap(phone, tabOf("rankings"));
    await until(page, 'document.querySelectorAll("#rankings .m-rank-row").length > 0');
    await tap(phone, "#rankings .m-rank-row");
    await until(page, 'document.body.dataset.currentView === "chart" && document.querySelector(".m-evidence .m-metric") !== null');
    await page.waitForTimeout(1_000);
    expect(await chineseShown(page)).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    await tap(phone, ".m-chart-settings");
    await until(page, 'document.getElementById("m-sheet")?.open === true');
    // The indicator menu takes its place in the sheet that is already open, and the single back
    // step below must return it to its `.indicator-wrap` parent.
    await tap(phone, "[data-m-indicators]");
    await until(page, 'document.querySelector("#m-sheet #indicator-menu") !== null');
    expect(await chineseShown(page)).toEqual([]);
    expect(await goBack(page)).toBe(true);
    await until(page, 'document.querySelector("#indicator-menu")?.parentElement?.classList.contains("indicator-wrap") === true');
    expect(phone.errors).toEqual([]);
  });
});
