// The browser tests' shared set-up, kept apart from the harness so that
// the benchmark and the screenshot script can use the harness outside Vitest.
import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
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
