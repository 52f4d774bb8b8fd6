// Browser tests run the real service (the simulated market, or the exchange
// source against a local exchange; the built page) in this process on a free
// port, and drive the system's Chromium through playwright-core: no browser is
// downloaded.

import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "esbuild";
import { startService, type RunningService } from "../server/main.ts";
import { loadConfig } from "../server/config.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The Chromium to drive: `VELK_CHROMIUM`, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELK_CHROMIUM) return env.VELK_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set VELK_CHROMIUM");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine's network is closed: no background connections, no first-run work.
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface PageService {
  url: string;
  service: RunningService;
  /** Stops the service, keeping its data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** USDT perpetuals of the simulated market (40). */
  contracts?: number;
  /** The four exchange settings of a local exchange: the service runs the exchange source against it. */
  exchange?: Record<string, string>;
  /** The built page folder to serve, from the project folder: "dist/page" (the desktop page) unless told. */
  page?: string;
}

export async function servePage(options: ServeOptions = {}): Promise<PageService> {
  const folder = mkdtempSync(join(tmpdir(), "velk-e2e-"));
  let port = 0;
  let service: RunningService | null = null;
  // The exchange source would collect news from the internet by default: this machine stays offline.
  const source = options.exchange ? ["--source", "binance", "--news", "off"] : [];
  const start = async () => {
    const config = loadConfig(["--port", String(port), "--data", join(folder, "data"), "--page", join(root, options.page ?? "dist/page"), "--seed", "2", "--workers", "0", "--quiet", ...source], options.exchange ?? {});
    service = await startService(config, Date.now, { simContracts: options.contracts ?? 40 });
    // The tests begin on a seeded market, as a person arriving after the start would.
    await service.ready;
    port = Number(new URL(service.url).port);
  };
  await start();
  const handle: PageService = {
    url: service!.url.replace(/\/$/, ""),
    get service() {
      return service!;
    },
    async stop() {
      await service?.close();
      service = null;
    },
    start,
    async close() {
      await service?.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Opens the single-chart page (`e2e/chart-page.ts`, bundled now) on the service's origin. */
export async function openChartPage(browser: Browser, served: PageService, viewport = { width: 1200, height: 600 }): Promise<Page> {
  const bundle = await build({ entryPoints: [join(root, "e2e/chart-page.ts")], bundle: true, write: false, format: "esm", target: "es2022" });
  const script = bundle.outputFiles[0]!.text;
  const page = await browser.newPage({ viewport });
  await page.route(served.url + "/chart-test.html", (route) =>
    route.fulfill({ contentType: "text/html", body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/chart-test.js"></script>' }),
  );
  await page.route(served.url + "/chart-test.js", (route) => route.fulfill({ contentType: "text/javascript", body: script }));
  await page.goto(served.url + "/chart-test.html");
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 20_000 });
  return page;
}

