// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeClient, hang, json, refusingStorage, type FakeClient } from "../../testing/http-fakes.ts";
import { setHttpClient } from "../service/http-client.ts";
import { memoryStorage, type KeyValueStorage } from "../service/device-storage.ts";
import type { CycleView } from "./cycle-view.ts";
import { clampCost, createOpportunities, fromLocalMinute, localMinute, ZONES_KEY, type Opportunities } from "./opportunities.ts";

/**
 * The extra 20 s past the full minute matter: the dialog's time field holds whole minutes, so
 * tests compare with `Math.floor(NOW / MINUTE) * MINUTE`, which is 20 s less than this.
 */
const NOW = Date.UTC(2026, 2, 9, 6, 30, 20);
const MINUTE = 60_000;

/**
 * The service's time as both the view's clock and the answers read it. Advancing the fake timers
 * does not move it, so an answer is only as old as a test makes it, however many seconds of
 * polling it runs through.
 */
let now = NOW;
let fake: FakeClient;
let view: Opportunities | null = null;
let section: HTMLElement;
/**
 * One entry per update of the cycle view, in order, so `at(-1)` is what the view shows now. Rows
 * are held by reference, not copied.
 */
let handed: Array<{ rows: any[] | null | undefined; report: any; support: any }>;
let opened: string[];

/**
 * The default price of 100 is what the zone cases are measured against: an upper price has to lie
 * above it and a lower one below it.
 */
const row = (symbol: string, price = 100) => ({ key: `usdm:${symbol}`, symbol, market: "usdm", price, seen: NOW });

/** A cycle row the way the cycle model leaves it: current, its short mode ready with a plan. */
const cycleRow = (symbol: string) => ({
  key: `usdm:${symbol}`,
  symbol,
  current: true,
  asOf: NOW,
  modes: {
    short: { label: "偏多", ready: true, bias: "up", plan: { zoneLow: 99, zoneHigh: 100, target: 101, invalid: 98, rr: 1.8 } },
    long: { label: "分歧", ready: false, bias: "mixed", plan: null },
  },
});

/**
 * `now` is read when the answer is built, and `extra` is spread last so that a test can override a
 * field. The counts 2 and 1 give the status text "已评估 2 个合约 · 1 个数据不足".
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  long: [],
  short: [],
  now,
  total: 2,
  failed: 1,
  cycles: [cycleRow("BTCUSDT"), cycleRow("ETHUSDT")],
  guide: { asOf: now, candidates: [{ key: "usdm:BTCUSDT", symbol: "BTCUSDT" }] },
  support: [{ key: "usdm:ETHUSDT" }],
  ...extra,
});

/** Stands in for the cycle view: records what it is handed and offers a zone button. */
function fakeCycles(host: HTMLElement): CycleView {
  const root = document.createElement("div");
  // The button gets no click listener here, so the dialog opens only if the view itself handles
  // clicks on `[data-zone]`.
  root.innerHTML = `<button type="button" data-zone="usdm:BTCUSDT">BTC</button>`;
  host.append(root);
  return {
    root,
    update: (rows, report, support) => void handed.push({ rows, report, support }),
    tab: () => "guide",
    setTab: () => {},
    takePreviousTab: () => null,
  };
}

/**
 * Builds a fresh page and view for one test and returns the storage for later checks. The client
 * is set before the view exists, so no request can go out to a real one. The snapshot's rows are
 * handed over at the end because the dialog takes its contract and price from them; `open()` is
 * left to the test.
 */
function mount(handler: FakeClient["handler"] = () => answer(), storage: KeyValueStorage = memoryStorage(), rows = [row("BTCUSDT"), row("ETHUSDT")]) {
  document.body.innerHTML = `<main><section data-section="opportunities"></section></main>`;
  section = document.querySelector<HTMLElement>("section")!;
  fake = fakeClient(handler);
  setHttpClient(fake.client);
  view = createOpportunities({ section, storage: () => storage, clock: () => now, openOutside: (url) => void opened.push(url), cycleView: fakeCycles, style: null });
  view.update({ rows } as any);
  return storage;
}

/**
 * Twenty rounds of zero milliseconds let a chain of promises (request, body, render) settle step
 * by step. The fake time does not move, so no 2 s tick becomes due during a flush.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * The query of one call, by default the latest. The recorded URL may be relative, which `URL`
 * accepts only with a base; the base is never contacted.
 */
const params = (i = -1) => Object.fromEntries(new URL(fake.calls.at(i)!.url, "http://x").searchParams);
/**
 * Looked up anew each time, because `mount` replaces the body. The cast hides the null that comes
 * back while no dialog exists.
 */
const dialog = () => document.getElementById("zone-dialog") as HTMLDialogElement;
const field = (name: string) => dialog().querySelector<HTMLInputElement>(`[name=${name}]`)!;
const errorLine = () => dialog().querySelector(".zone-error")!.textContent;
const statusText = () => section.querySelector(".opp-status")!.textContent;

/**
 * Takes the user's way through the dialog. The fields are set after the click because opening
 * fills them from the stored record. Submitting by the button fires the submit event, which
 * `form.submit()` would skip.
 */
function fill(upper: string, lower: string, observedAt = localMinute(now)) {
  section.querySelector<HTMLElement>("[data-zone]")!.click();
  field("upper").value = upper;
  field("lower").value = lower;
  field("observedAt").value = observedAt;
  dialog().querySelector<HTMLButtonElement>("button[type=submit]")!.click();
}

beforeEach(() => {
  // Must come before `mount`, so that the intervals and timeouts the view sets are the fake ones.
  vi.useFakeTimers();
  now = NOW;
  handed = [];
  opened = [];
});
afterEach(() => {
  // Stopped while the fake timers are still in place, since the view's timers belong to them.
  view?.stop();
  view = null;
  setHttpClient(null);
  vi.useRealTimers();
  // The polling test replaces this property on the shared document; without the reset a hidden
  // page would carry over into the next test. `configurable` is what allows it to be defined
  // again.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

describe("the zone dialog", () => {
  it("opens from a zone button with the contract, its price, its coin and the stored record in local time", async () => {
    // At 40 minutes the record is too old to be sent with a scan, yet the dialog must still show
    // it for editing.
    const observedAt = NOW - 40 * MINUTE;
    const storage = memoryStorage();
    storage.setItem(ZONES_KEY, JSON.stringify({ "usdm:BTCUSDT": { key: "usdm:BTCUSDT", upper: 120, lower: null, observedAt, source: "CoinGlass 手工录入" } }));
    mount(undefined, storage);
    section.querySelector<HTMLElement>("[data-zone]")!.click();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector("#zone-title")!.textContent).toBe("BTCUSDT · CoinGlass 清算密集区");
    expect(dialog().querySelector(".zone-price")!.textContent).toBe("当前价格 100.00 USDT");
    expect(dialog().querySelector<HTMLInputElement>("#zone-coin")!.value).toBe("BTC");
    expect([field("upper").value, field("lower").value]).toEqual(["120", ""]);
    // Read back through `fromLocalMinute`, so the check holds in whatever time zone the tests run.
    expect(fromLocalMinute(field("observedAt").value)).toBe(Math.floor(observedAt / MINUTE) * MINUTE);

    // The heat map opens through the page's one outside opener.
    dialog().querySelector<HTMLElement>("[data-zone-heatmap]")!.click();
    expect(opened).toEqual(["https://www.coinglass.com/pro/futures/LiquidationHeatMap"]);
  });

  it("opens nothing for a contract the snapshot does not list, and starts a new record at the service's time", () => {
    mount(undefined, memoryStorage(), [row("ETHUSDT")]);
    view!.openZone("usdm:BTCUSDT");
    expect(dialog()?.open ?? false).toBe(false);
    view!.openZone("usdm:ETHUSDT");
    expect([field("upper").value, field("lower").value]).toEqual(["", ""]);
    expect(fromLocalMinute(field("observedAt").value)).toBe(Math.floor(NOW / MINUTE) * MINUTE);
  });

  // Columns: name, upper, lower, minutes from now, and the refusal text, or null where the save
  // must succeed. The pair 110/110 also puts the lower price above 100, so its text shows that the
  // equality check comes before the price check.
  it.each([
    ["lower 95 under a price of 100", "", "95", 0, null],
    ["upper 105 and lower 95", "105", "95", 0, null],
    ["lower 105, above the price", "", "105", 0, "上方区需高于当前价，下方区需低于当前价；已穿越的区位请重新核验。"],
    ["upper 95, below the price", "95", "", 0, "上方区需高于当前价，下方区需低于当前价；已穿越的区位请重新核验。"],
    ["both fields empty", "", "", 0, "清算区价格无效"],
    ["upper equal to lower", "110", "110", 0, "清算区价格无效"],
    ["a lower price of 0", "", "0", 0, "清算区价格无效"],
    ["a time 31 minutes ago", "", "95", -31, "清算区已过期或时间无效"],
    ["a time 10 minutes ahead", "", "95", 10, "清算区已过期或时间无效"],
  ])("%s: %s", async (_name, upper, lower, minutes, refusal) => {
    const storage = mount();
    await flush();
    // Counted after the flush, so a scan started by mounting is not taken for the one that saving
    // triggers.
    const before = fake.calls.length;
    // The field drops the seconds: -31 becomes a record 31 min 20 s old, and +10 one that lies 9
    // min 40 s ahead.
    fill(upper, lower, localMinute(NOW + minutes * MINUTE));
    await flush();
    if (refusal) {
      expect(errorLine()).toBe(refusal);
      expect(dialog().open).toBe(true);
      expect(storage.getItem(ZONES_KEY)).toBeNull();
      expect(fake.calls.length).toBe(before);
      return;
    }
    expect(dialog().open).toBe(false);
    const stored = JSON.parse(storage.getItem(ZONES_KEY)!)["usdm:BTCUSDT"];
    // An empty upper field is stored as null, not as 0, and the time is the whole minute from the
    // field.
    expect(stored).toEqual({
      key: "usdm:BTCUSDT",
      upper: upper === "" ? null : Number(upper),
      lower: Number(lower),
      observedAt: Math.floor(NOW / MINUTE) * MINUTE,
      source: "CoinGlass 手工录入",
    });
    // Saving rescans at once with the new record.
    expect(fake.calls.length).toBe(before + 1);
    expect(JSON.parse(params().zones!)).toEqual({ "usdm:BTCUSDT": stored });
  });

  it("undoes a save and a removal the storage refuses, and stays open with the storage text", async () => {
    const observedAt = NOW - 5 * MINUTE;
    const record = { key: "usdm:BTCUSDT", upper: 120, lower: 90, observedAt, source: "CoinGlass 手工录入" };
    mount(undefined, refusingStorage({ [ZONES_KEY]: JSON.stringify({ "usdm:BTCUSDT": record }) }));
    await flush();
    // 130 and 80 are valid around a price of 100, so only the storage can be the cause of the
    // refusal.
    fill("130", "80");
    expect(errorLine()).toBe("无法保存到本机，请检查存储权限");
    expect(dialog().open).toBe(true);
    dialog().querySelector<HTMLElement>("[data-zone-remove]")!.click();
    expect(errorLine()).toBe("无法保存到本机，请检查存储权限");
    expect(dialog().open).toBe(true);
    // Neither change took: the next scan still carries the record as it was.
    await vi.advanceTimersByTimeAsync(2_000);
    // The in-memory record has to be rolled back too: the scan sends 120 and 90, not the refused
    // 130 and 80.
    expect(JSON.parse(params().zones!)).toEqual({ "usdm:BTCUSDT": record });
  });

  it("removes a record, closes and rescans without it", async () => {
    const storage = memoryStorage();
    storage.setItem(ZONES_KEY, JSON.stringify({ "usdm:BTCUSDT": { key: "usdm:BTCUSDT", upper: 120, lower: null, observedAt: NOW - MINUTE } }));
    mount(undefined, storage);
    view!.open();
    await flush();
    // Shows that the record was being sent, so its absence after the removal means something.
    expect(params().zones).toBeDefined();
    view!.openZone("usdm:BTCUSDT");
    dialog().querySelector<HTMLElement>("[data-zone-remove]")!.click();
    await flush();
    expect(dialog().open).toBe(false);
    expect(JSON.parse(storage.getItem(ZONES_KEY)!)).toEqual({});
    expect(params().zones).toBeUndefined();
  });
});

describe("the scan's zones", () => {
  it("sends no zones parameter without a usable record, and the cost setting otherwise", async () => {
    const storage = memoryStorage();
    // Stored but expired: still kept, never sent.
    storage.setItem(ZONES_KEY, JSON.stringify({ "usdm:BTCUSDT": { key: "usdm:BTCUSDT", lower: 90, observedAt: NOW - 40 * MINUTE } }));
    mount(undefined, storage);
    view!.open();
    await flush();
    // An exact match on the whole query: even an empty `zones` parameter would fail here.
    expect(params()).toEqual({ cost: "12" });
    expect(JSON.parse(storage.getItem(ZONES_KEY)!)["usdm:BTCUSDT"].lower).toBe(90);
  });

  it("carries only the records still valid for contracts the snapshot lists", async () => {
    const symbols = Array.from({ length: 200 }, (_, i) => `C${i}USDT`);
    const zones: Record<string, unknown> = {};
    symbols.forEach((symbol, i) => {
      const key = `usdm:${symbol}`;
      // The ages sit on both sides of the 30-minute limit: contracts 0 to 189 are a minute past
      // it, and the last ten are a minute within it.
      zones[key] = { key, upper: 110, lower: 90, observedAt: i < 190 ? NOW - 31 * MINUTE : NOW - 29 * MINUTE, source: "CoinGlass 手工录入" };
    });
    // A usable record for a contract no longer listed would make the service refuse the scan.
    zones["usdm:GONEUSDT"] = { key: "usdm:GONEUSDT", upper: 2, lower: 1, observedAt: NOW - MINUTE };
    const storage = memoryStorage();
    storage.setItem(ZONES_KEY, JSON.stringify(zones));
    mount(undefined, storage, symbols.map((s) => row(s)));
    view!.open();
    await flush();
    expect(Object.keys(JSON.parse(params().zones!))).toEqual(symbols.slice(190).map((s) => `usdm:${s}`));
    // Nothing is pruned from storage.
    expect(Object.keys(JSON.parse(storage.getItem(ZONES_KEY)!))).toHaveLength(201);
  });

  it.each([
    [250, 100],
    [-3, 0],
    ["abc", 12],
    ["", 12],
    ["12.4", 12],
  ])("a cost of %j is used as %d", (input, used) => {
    expect(clampCost(input)).toBe(used);
  });

  it("reads the local date-time field to the minute in the device's zone", () => {
    // Where clocks go forward at 07:00 UTC that day, as in US Eastern time, this is just after the
    // skipped hour. The 45 s must be cut off, giving 07:02:00.
    const t = Date.UTC(2026, 2, 8, 7, 2, 45);
    expect(fromLocalMinute(localMinute(t))).toBe(Math.floor(t / MINUTE) * MINUTE);
    // In US zones this local time occurs twice that night. Comparing the text instead of the
    // instant passes with either reading.
    expect(localMinute(fromLocalMinute("2026-11-01T01:30"))).toBe("2026-11-01T01:30");
    // A day that does not exist must give NaN and not roll over into March; a time or a date alone
    // is refused as well.
    for (const bad of ["", "2026-02-30T10:00", "10:00", "2026-03-09"]) expect(fromLocalMinute(bad), bad).toBeNaN();
  });
});

describe("the scan", () => {
  it.each([
    ["a non-OK answer", () => json({ error: "x" }, 503), "行情暂不可用"],
    ["lists missing", () => answer({ long: null }), "数据无效"],
    ["an assessment 21 s behind the service's time", () => answer({ now: now - 21_000 }), "评估待更新"],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    ["no answer within 12 s", (_url: string, init: RequestInit) => hang(init.signal), "请求超时"],
  ])("on %s keeps the last rows as pending, withholds the report and shows %s", async (_name, failing, text) => {
    // Read at each call, so one mounted view can go from good answers to failing ones and back.
    let fail = false;
    mount((url, init) => (fail ? (failing as any)(url, init) : answer()));
    view!.open();
    await flush();
    const good = handed.at(-1)!;
    expect(good.report).not.toBeNull();
    expect(good.rows![0].modes.short.ready).toBe(true);
    expect(statusText()).toBe("已评估 2 个合约 · 1 个数据不足");

    fail = true;
    await vi.advanceTimersByTimeAsync(2_000);
    // The first 2 s start the failing scan; the next 12 s let the timeout run out for the case
    // that never answers.
    await vi.advanceTimersByTimeAsync(12_000);
    await flush();
    const last = handed.at(-1)!;
    expect(last.report).toBeNull();
    expect(last.support).toBeNull();
    // The rows stay listed through the failure; only their state changes, so that no old plan is
    // still offered as ready.
    expect(last.rows!.map((r) => r.key)).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT"]);
    for (const r of last.rows!) {
      expect(r.current).toBe(false);
      for (const mode of Object.values(r.modes) as any[]) expect(mode).toMatchObject({ ready: false, label: "行情待恢复", plan: null });
    }
    expect(statusText()).toContain(text);

    // The next good answer clears it.
    fail = false;
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(handed.at(-1)!.report).not.toBeNull();
    expect(statusText()).toBe("已评估 2 个合约 · 1 个数据不足");
  });

  it("keeps one scan in flight and drops an answer that lands after the view closed", async () => {
    let release: (value: unknown) => void = () => {};
    mount(() => new Promise((resolve) => (release = resolve)));
    view!.open();
    // Covers the ticks at 2, 4 and 6 s but stays below the 12 s timeout, so the first scan is
    // still open and must hold back the others.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.calls).toHaveLength(1);
    view!.close();
    release(answer());
    await flush();
    expect(handed.every((h) => h.rows === null)).toBe(true);
  });

  it("polls every 2 s only while the section is shown and the page visible", async () => {
    mount();
    view!.open();
    await flush();
    await vi.advanceTimersByTimeAsync(4_000);
    // One scan on opening, then one each at 2 s and 4 s.
    expect(fake.calls).toHaveLength(3);

    section.hidden = true;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.calls).toHaveLength(3);
    section.hidden = false;
    // No event is sent here, so the ticks themselves have to check the page's state.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.calls).toHaveLength(3);

    // Coming back scans at once, without waiting for the next tick.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The flush moves no time, so the fourth scan can only come from the event.
    await flush();
    expect(fake.calls).toHaveLength(4);
  });
});
