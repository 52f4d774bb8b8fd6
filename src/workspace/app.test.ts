// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fakeClient, hang, json, loadLayer, refusingStorage, type FakeClient } from "../../testing/http-fakes.ts";
import { memoryStorage, type KeyValueStorage } from "../service/device-storage.ts";

// The page as shipped (tests run from the project folder).
const page = readFileSync(resolve("src/assets/index.html"), "utf8");
/**
 * Takes the markup between the body tag and the first script after it, so the page's own script
 * never enters the test DOM. The 6 is the length of "<body>"; the search needs that exact tag,
 * since one with attributes would give -1 and start the slice at character 5.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script", page.indexOf("<body>")));
/**
 * 04:00 UTC is 12:00:00 at UTC+8, the reading the snapshot time is checked against below.
 */
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);

/**
 * `extra` is spread last, so it replaces a default such as `rows` or adds a field such as `store`.
 * The row's `seen` equals the answer's `now`, which makes the row as new as the answer itself.
 */
function snapshot(now: number, extra: Record<string, unknown> = {}) {
  return { rows: [{ key: "usdm:BTCUSDT", symbol: "BTCUSDT", seen: now }], now, live: 280, total: 330, capitalCoverage: { top: 250 }, alerts: [], interval: "15m", ...extra };
}

/** A fresh page: the request layer and the workspace loaded anew, as after a page load. */
async function load(fake: FakeClient, storage: KeyValueStorage = memoryStorage(), address = "/#radar", views: (app: typeof import("./app.ts")) => void = () => {}) {
  // The markup has to stand before startWorkspace runs, because that looks up its elements and
  // attaches its listeners once. The class is cleared because the workspace adds `mobile-app` and
  // `visual-v2` to the body, and a phone case would otherwise leak into the next test.
  document.body.innerHTML = body;
  document.body.className = "";
  // startWorkspace reads both the `layout` query and the fragment while starting, so the address
  // must be in place first.
  history.replaceState(null, "", address);
  await loadLayer(storage, fake);
  // Imported here, not at the top: a static import would run before loadLayer has put the fake
  // client and storage in place.
  const app = await import("./app.ts");
  // Views must be registered before the start, which walks the registry once to build their
  // modules.
  views(app);
  return app.startWorkspace(document);
}

/**
 * The `!` is gone at run time, so a missing element throws here and fails the test instead of
 * comparing as empty text.
 */
const $ = (s: string) => document.querySelector(s)!.textContent;

beforeEach(() => {
  // Date and performance move together with the timers, so advancing by 1,000 ms ages the answers
  // by the same second that brings the next tick. Promises stay real, hence the async form of
  // advancing, which lets them settle between timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the workspace controller", () => {
  it("shows a stored state at once and pauses, with its counts, when the service does not answer", async () => {
    const stored = snapshot(NOW - 60_000);
    const storage = memoryStorage();
    // The key holds the request path without its quotes and focus parameters. If it differed from
    // the one the cache reads, the stored state would not be found.
    storage.setItem("velk.snapshot./api/state?compact=1&interval=15m", JSON.stringify(stored));
    const fake = fakeClient(() => json({ error: "down" }, 503));
    const ws = await load(fake, storage);
    // Checked before the clock is advanced; the fake service answers nothing but 503, so this
    // state can come from storage alone.
    expect(ws.state.snapshot?.now).toBe(stored.now);
    await vi.advanceTimersByTimeAsync(10);
    expect($("#connection")).toBe("连接异常");
    expect($("#status-left")).toBe("● 已暂停实时更新 · 280 / 330 合约有效");
    // The request went out with the quotes and focus, but the answer is kept per period.
    expect(fake.paths()[0]).toBe("/api/state?compact=1&interval=15m&quotes=1&focus=usdm%3ABTCUSDT");
    ws.stop();
  });

  it("reads live answers on the service's own time, and pauses when they stop for longer than the freshness limit", async () => {
    let lag = 0;
    let down = false;
    // The answer is built at call time, so changing `lag` or `down` takes effect from the next
    // request on.
    const fake = fakeClient(() => (down ? json({ error: "down" }, 503) : snapshot(Date.now() - lag)));
    const ws = await load(fake);
    await vi.advanceTimersByTimeAsync(10);
    expect($("#status-left")).toBe("● 行情连接 · 280 / 330 合约有效");
    expect($("#connection")).toBe("行情已连接");
    expect($("#coverage")).toBe("大户 250");
    expect($("#snapshot-time")).toBe("快照 12:00:00 · UTC+8");
    // A device clock 25 s off the service's changes nothing: the service's time is the yardstick.
    lag = 25_000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect($("#connection")).toBe("行情已连接");
    down = true;
    // Polling goes on but yields only errors, so the last good answer ages past the limit. Its
    // counts, 280 and 330, stay in the status line.
    await vi.advanceTimersByTimeAsync(21_000);
    expect($("#connection")).toBe("连接异常");
    expect($("#status-left")).toBe("● 已暂停实时更新 · 280 / 330 合约有效");
    ws.stop();
  });

  it("says 存储异常 while the service reports its store failing, and not from an old answer", async () => {
    let failing = true;
    let down = false;
    const fake = fakeClient(() => (down ? json({ error: "down" }, 503) : snapshot(Date.now(), failing ? { store: "failing" } : {})));
    const ws = await load(fake);
    await vi.advanceTimersByTimeAsync(10);
    expect($("#status-left")).toBe("● 行情连接 · 280 / 330 合约有效 · 存储异常");
    expect(document.querySelector("#status-left")!.classList.contains("store-failing")).toBe(true);
    failing = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect($("#status-left")).toBe("● 行情连接 · 280 / 330 合约有效");
    // The failing report must arrive before the service goes down. Otherwise the last answer held
    // would be a healthy one, and the missing suffix would not show that an old report is
    // disregarded.
    failing = true;
    await vi.advanceTimersByTimeAsync(1_000);
    down = true;
    await vi.advanceTimersByTimeAsync(21_000);
    expect($("#status-left")).toBe("● 已暂停实时更新 · 280 / 330 合约有效");
    ws.stop();
  });

  it("lets a forced request cancel a running one, whose late end changes nothing", async () => {
    let first = true;
    // The first call alone hangs, on its own abort signal; later calls are answered, so the forced
    // request can finish while the first is still open.
    const fake = fakeClient((_url, init) => {
      if (first) {
        first = false;
        return hang(init.signal);
      }
      return snapshot(Date.now());
    });
    const ws = await load(fake);
    await vi.advanceTimersByTimeAsync(5);
    expect(fake.calls).toHaveLength(1);
    await ws.loadState(true);
    expect(fake.calls[0]!.init.signal!.aborted).toBe(true);
    expect(ws.state.snapshot?.now).toBe(Date.now());
    // The next tick is not skipped as "busy": the cancelled request did not leave its flag behind.
    await vi.advanceTimersByTimeAsync(1_000);
    // Three calls are the hanging one, the forced one and at least one from the following tick.
    expect(fake.calls.length).toBeGreaterThanOrEqual(3);
    ws.stop();
  });

  it("sends nothing while the page is hidden, and polls at once when it is shown", async () => {
    const fake = fakeClient(() => snapshot(Date.now()));
    const ws = await load(fake);
    await vi.advanceTimersByTimeAsync(10);
    // `visibilityState` is read-only, so its getter is replaced. That fires no event, which is why
    // visibilitychange is dispatched by hand, after the value has turned visible.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const before = fake.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.calls.length).toBe(before);
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(5);
    expect(fake.calls.length).toBe(before + 1);
    ws.stop();
  });

  it("keeps a toast 2200 ms after the newest one, and says when storage refuses a setting", async () => {
    const ws = await load(fakeClient(() => snapshot(Date.now())), refusingStorage());
    ws.toast("一");
    await vi.advanceTimersByTimeAsync(1_000);
    ws.toast("二");
    // The second toast came at 1,000 ms, so this is 3,100 ms: past 2,200, where the first toast's
    // timer would have hidden it, but short of 3,200, where the second one's ends.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(document.getElementById("toast")!.classList.contains("show")).toBe(true);
    expect($("#toast")).toBe("二");
    await vi.advanceTimersByTimeAsync(200);
    expect(document.getElementById("toast")!.classList.contains("show")).toBe(false);
    // The watch set changes in memory although persist fails and reports it by toast; reading the
    // key back therefore gives the fallback.
    ws.toggleWatch("usdm:XRPUSDT");
    expect($("#toast")).toBe("浏览器未允许保存，本次设置仍然有效");
    expect(ws.state.watch.has("usdm:XRPUSDT")).toBe(true);
    expect(ws.read("velk.watch", ["fallback"])).toEqual(["fallback"]);
    ws.stop();
  });

  // `watch` is a known view on the phone layout alone, so the desktop falls back to the chart, as
  // for an unknown name. Without a fragment the phone starts on the rankings and the desktop on
  // the chart.
  it.each([
    ["/#radar", "radar"],
    ["/#nowhere", "chart"],
    ["/#watch", "chart"],
    ["/?layout=phone#watch", "watch"],
    ["/?layout=phone", "rankings"],
    ["/", "chart"],
  ])("routes %s to %s", async (address, view) => {
    const ws = await load(fakeClient(() => snapshot(Date.now())), memoryStorage(), address);
    expect(ws.state.view).toBe(view);
    expect(location.hash).toBe("#" + view);
    expect(ws.marketPeriod()).toBe("15m");
    // The market period is not simply the last period chosen: 1w leaves it at 15m, while 4h is
    // taken up.
    ws.changePeriod("1w");
    expect(ws.marketPeriod()).toBe("15m");
    ws.changePeriod("4h");
    expect(ws.marketPeriod()).toBe("4h");
    ws.stop();
  });

  it("asks for the detail on every tick of the chart view only, and hands outside pages to a desktop shell", async () => {
    const opened: string[] = [];
    // Set before loading, because startWorkspace looks for the shell's `openExternal` once, at its
    // end.
    (window as unknown as { velkDesktop?: unknown }).velkDesktop = { openExternal: (url: string) => opened.push(url) };
    try {
      const fake = fakeClient((url) => (url.startsWith("/api/state") ? snapshot(Date.now()) : hang()));
      const ws = await load(fake, memoryStorage(), "/#chart");
      await vi.advanceTimersByTimeAsync(2_100);
      const details = () => fake.paths().filter((p) => p.startsWith("/api/symbol/")).length;
      // One in flight at a time: the hanging answer holds the later ticks back.
      expect(details()).toBe(1);
      // The poll's beforeTick asks for the detail while `state.view` is "chart", so leaving that
      // view ends those requests.
      ws.setView("radar");
      const before = fake.calls.length;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(fake.paths().slice(before).every((p) => p.startsWith("/api/state"))).toBe(true);
      // Imported after the load to get the same module instance in which startWorkspace set the
      // opener.
      const { openOutside } = await import("./controls.ts");
      openOutside("https://example.com/page");
      expect(opened).toEqual(["https://example.com/page"]);
      ws.stop();
    } finally {
      delete (window as unknown as { velkDesktop?: unknown }).velkDesktop;
    }
  });

  it("hands every state answer to the views that follow it, each in the views where it shows", async () => {
    // The alert names ETHUSDT and the row BTCUSDT, so the checks can tell the event list from the
    // watch list.
    const alert = { id: "a1", key: "usdm:ETHUSDT", symbol: "ETHUSDT", kind: "急涨", interval: "15m", created: NOW - 5_000, market: "usdm" };
    const rows = () => [{ key: "usdm:BTCUSDT", symbol: "BTCUSDT", market: "usdm", quote: "USDT", contract: "PERPETUAL", seen: Date.now() }];
    const fake = fakeClient((url) => (url.startsWith("/api/state") ? snapshot(Date.now(), { rows: rows(), alerts: [alert] }) : hang()));
    const updates: number[] = [];
    const ws = await load(fake, memoryStorage(), "/#chart", (app) => app.registerView("opportunities", () => ({ update: (answer) => updates.push(answer.now) })));
    const heard: number[] = [];
    const stop = ws.onSnapshot((answer) => heard.push(answer.now));
    await vi.advanceTimersByTimeAsync(10);
    expect(updates).toEqual([NOW]);
    expect(heard).toEqual([NOW]);
    // The chart view's watch list and dock follow the answers; the market list waits for its view.
    expect([...document.querySelectorAll<HTMLElement>("#watch-list [data-symbol]")].map((b) => b.dataset.symbol)).toEqual(["usdm:BTCUSDT"]);
    expect(document.querySelectorAll("#dock-events tbody tr")).toHaveLength(1);
    expect(document.querySelector("#list-table tbody")).toBeNull();
    // Removes this one listener: `heard` stays at one entry while the registered view, though
    // never shown, receives a second answer.
    stop();
    ws.setView("events");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heard).toEqual([NOW]);
    expect(updates).toHaveLength(2);
    expect([...document.querySelectorAll<HTMLElement>("#list-table tbody tr")].map((tr) => tr.dataset.key)).toEqual(["usdm:ETHUSDT"]);
    ws.stop();
  });
});

describe("the entry points for native shells", () => {
  it("opens a contract named from outside only by a plain market key, and tells the shell once it can", async () => {
    const posted: unknown[] = [];
    const scope = window as unknown as { webkit?: unknown; velkOpenSymbol?: (key: unknown) => void };
    // The shell's handler sees the entry point already in place.
    scope.webkit = { messageHandlers: { velkNavigation: { postMessage: (message: unknown) => posted.push([message, typeof scope.velkOpenSymbol]) } } };
    try {
      const ws = await load(fakeClient((url) => (url.startsWith("/api/state") ? snapshot(Date.now()) : hang())));
      // The type is recorded at the moment of posting, so "function" shows that `velkOpenSymbol`
      // was assigned before the shell was told.
      expect(posted).toEqual([[{ type: "notificationReady" }, "function"]]);
      const open = scope.velkOpenSymbol!;
      // In turn: a market other than usdm or coinm, no symbol, a hyphen, non-ASCII letters, no
      // market, empty text, and two values that are not strings.
      for (const ignored of ["spot:ETHUSDT", "usdm:", "usdm:ETH-USDT", "usdm:以太坊", "ETHUSDT", "", null, 42]) {
        open(ignored);
        expect(ws.state.key, String(ignored)).toBe("usdm:BTCUSDT");
        expect(ws.state.view, String(ignored)).toBe("radar");
      }
      // The base key drops the third part, `alert-7`, and the underscore is allowed in a symbol.
      // Opening also moves from the radar to the chart.
      open("coinm:BTCUSD_PERP:alert-7");
      expect([ws.state.key, ws.state.view]).toEqual(["coinm:BTCUSD_PERP", "chart"]);
      open("usdm:ETHUSDT");
      expect(ws.state.key).toBe("usdm:ETHUSDT");
      ws.stop();
    } finally {
      delete scope.webkit;
    }
  });
});
