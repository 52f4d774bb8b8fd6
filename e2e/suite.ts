// The browser tests' shared set-up, kept apart from the harness so that
// the benchmark and the screenshot script can use the harness outside Vitest.
import { afterAll, beforeAll } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, servePage, type PageService, type ServeOptions } from "./harness.ts";

/** One browser and one service for a test file, started before its tests and closed after them. */
export function browserSuite(options: ServeOptions = {}): { browser: Browser; served: PageService } {
  const suite = {} as { browser: Browser; served: PageService };
  beforeAll(async () => {
    [suite.browser, suite.served] = await Promise.all([launchBrowser(), servePage(options)]);
  }, 60_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.served?.close();
  });
  return suite;
}

/** Chinese characters and full-width punctuation: none may be left on a page in the English mode. */
export const CJK = /[\u3000-\u303F\u3400-\u9FFF\uFF00-\uFFEF]/u;

/** The desktop size the view tests look at. */
export const DESKTOP = { width: 1440, height: 900 };

/** Moves the device's clock `ms` ahead before the page loads: the views judge freshness by the service's time. */
export async function shiftDeviceClock(page: Page, ms: number): Promise<void> {
  if (!ms) return;
  await page.addInitScript((shift) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + shift;
  }, ms);
}

/** A new page of the suite's browser at `path`, after `prepare` (a clock shift, a request listener…). */
export async function openPage(suite: { browser: Browser; served: PageService }, path: string, prepare?: (page: Page) => Promise<unknown> | unknown): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: DESKTOP });
  await prepare?.(page);
  await page.goto(suite.served.url + path);
  return page;
}
