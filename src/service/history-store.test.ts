import { describe, expect, it } from "vitest";
import { PERIODS, type Bar } from "../model/model.ts";
import type { CandlePage, OIHistory } from "./history.ts";
import { createHistoryStore, mergeTail, type HistoryStep, type OIStep } from "./history-store.ts";

const M15 = PERIODS["15m"];
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);
const bar = (t: number, c = 100): Bar => ({ t, o: c, h: c + 1, l: c - 1, c, volume: 10, buy: 5, closed: true });
/** `n` bars of 15m ending with the one that opens at `last`. */
const run = (last: number, n: number) => Array.from({ length: n }, (_, i) => bar(last - (n - 1 - i) * M15));

/** A store over scripted answers, with a clock the test moves. */
function store(
  candles: (before: number | null) => CandlePage | Promise<CandlePage> = () => ({ bars: [], exhausted: false }),
  oi?: (from: number) => OIHistory | Promise<OIHistory>,
) {
  const clock = { now: NOW };
  const asked: Array<{ key: string; before: number | null }> = [];
  const oiAsked: number[] = [];
  const history = createHistoryStore({
    clock: () => clock.now,
    fetchHistory: async (key, _period, before) => {
      asked.push({ key, before });
      return candles(before);
    },
    fetchOI: async (_key, _period, from) => {
      oiAsked.push(from);
      if (!oi) throw new Error("no service");
      return oi(from);
    },
  });
  return { history, clock, asked, oiAsked };
}

const asked = (step: HistoryStep) => {
  if (step.kind !== "asked") throw new Error(`expected a request, got ${step.kind}`);
  return step;
};
const oiAsked = (step: OIStep) => {
  if (step.kind !== "asked") throw new Error(`expected a request, got ${step.kind}`);
  return step.result;
};

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("mergeTail", () => {
  it("lays live bars over the end and merges anything else fully", () => {
    const old = run(NOW - M15, 300);
    const live = [bar(NOW - M15, 7), bar(NOW, 8)];
    const merged = mergeTail(old, live);
    expect(merged).toHaveLength(301);
    expect(merged.at(-2)!.c).toBe(7);
    expect(merged.at(-1)!.c).toBe(8);
    // Bars inside the series, unordered, or with no series at all.
    const inside = mergeTail(old, [bar(NOW - 100 * M15, 1), bar(NOW - 200 * M15, 2)]);
    expect(inside).toHaveLength(300);
    expect(inside.find((b) => b.t === NOW - 200 * M15)!.c).toBe(2);
    expect(mergeTail(undefined, live)).toEqual(live);
    expect(mergeTail(old, undefined)).toEqual(old);
    for (let i = 1; i < inside.length; i++) expect(inside[i]!.t).toBeGreaterThan(inside[i - 1]!.t);
  });
});

describe("the candle history", () => {
  it("asks for the newest page, then the newest hole, then nothing once 241 contiguous bars are held", async () => {
    const hole = NOW - 30 * M15;
    const full = run(NOW, 400);
    const { history, asked: calls } = store((before) => ({ bars: before === null ? full.filter((b) => b.t !== hole) : full.filter((b) => b.t < before), exhausted: false }));
    const first = asked(history.load("usdm:BTCUSDT", "15m"));
    expect(first.repairing).toBe(false);
    expect(await first.result).toEqual({ ok: true, progressed: true, exhausted: false, gap: { before: hole + M15, after: hole - M15 }, received: 399 });
    const repair = asked(history.load("usdm:BTCUSDT", "15m"));
    expect(repair.repairing).toBe(true);
    expect(await repair.result).toMatchObject({ ok: true, progressed: true, gap: null });
    expect(calls.map((c) => c.before)).toEqual([null, hole + M15]);
    expect(history.bars("usdm:BTCUSDT", "15m")).toHaveLength(400);
    expect(history.load("usdm:BTCUSDT", "15m")).toEqual({ kind: "held", reachedStart: false });
    // Older pages start before the first held bar.
    asked(history.load("usdm:BTCUSDT", "15m", true));
    expect(calls.at(-1)!.before).toBe(NOW - 399 * M15);
  });

  it("keeps detail bars that arrive while a page is on its way, and asks nothing twice at once", async () => {
    const page = deferred<CandlePage>();
    const { history, asked: calls } = store(() => page.promise);
    const step = asked(history.load("usdm:BTCUSDT", "15m"));
    expect(history.loading("usdm:BTCUSDT", "15m")).toBe(true);
    expect(history.load("usdm:BTCUSDT", "15m")).toEqual({ kind: "waiting" });
    expect(history.load("usdm:BTCUSDT", "15m", true)).toEqual({ kind: "waiting" });
    // Another contract or period is a series of its own.
    expect(history.load("usdm:ETHUSDT", "15m").kind).toBe("asked");
    expect(history.load("usdm:BTCUSDT", "1h").kind).toBe("asked");
    history.mergeDetail("usdm:BTCUSDT", "15m", [bar(NOW, 9)]);
    page.resolve({ bars: run(NOW - M15, 300), exhausted: false });
    await step.result;
    expect(history.loading("usdm:BTCUSDT", "15m")).toBe(false);
    const held = history.bars("usdm:BTCUSDT", "15m")!;
    expect(held).toHaveLength(301);
    expect(held.at(-1)!.c).toBe(9);
    expect(calls.map((c) => c.key)).toEqual(["usdm:BTCUSDT", "usdm:ETHUSDT", "usdm:BTCUSDT"]);
  });

  it.each([
    ["a page that does not shrink the gap", { bars: run(NOW, 400).filter((b) => b.t !== NOW - 30 * M15), exhausted: false }, 30_000],
    ["the same while the service is still filling", { bars: run(NOW, 400).filter((b) => b.t !== NOW - 30 * M15), exhausted: false, pending: true }, 1_000],
    ["a failed page", null, 30_000],
  ])("backs off after %s", async (_name, answer, wait) => {
    let fail = false;
    const { history, clock } = store(() => {
      if (fail) throw new Error("down");
      return answer ?? { bars: [], exhausted: false };
    });
    // The first page brings the gap; the second does not shrink it (or fails).
    await asked(history.load("usdm:BTCUSDT", "15m")).result;
    fail = answer === null;
    await asked(history.load("usdm:BTCUSDT", "15m")).result;
    clock.now += wait - 1;
    expect(history.load("usdm:BTCUSDT", "15m")).toEqual({ kind: "waiting" });
    clock.now += 1;
    await asked(history.load("usdm:BTCUSDT", "15m")).result;
    history.clearRetries();
    expect(history.load("usdm:BTCUSDT", "15m").kind).toBe("asked");
  });

  it("a young contract is held once the service says the listing is reached, and an older page that reaches it says so", async () => {
    const { history } = store(() => ({ bars: run(NOW, 50), exhausted: true }));
    await asked(history.load("usdm:NEWUSDT", "15m")).result;
    expect(history.load("usdm:NEWUSDT", "15m")).toEqual({ kind: "held", reachedStart: false });
    expect(await asked(history.load("usdm:NEWUSDT", "15m", true)).result).toMatchObject({ ok: true, progressed: false, exhausted: true });
    expect(history.load("usdm:NEWUSDT", "15m")).toEqual({ kind: "held", reachedStart: true });
  });

  it("does not take a stored copy's word that the listing is reached", async () => {
    const { history } = store(() => ({ bars: run(NOW, 50), exhausted: true, _cached: true }));
    expect(await asked(history.load("usdm:NEWUSDT", "15m")).result).toMatchObject({ ok: true, exhausted: true });
    expect(history.load("usdm:NEWUSDT", "15m").kind).toBe("asked");
  });
});

describe("the open-interest history", () => {
  const DAY = 86_400_000;
  const answer = (extra: Partial<OIHistory> = {}): OIHistory => ({ samples: [{ t: NOW - 60_000, value: 5 }], period: "5m", coveredFrom: NOW - 30 * DAY, unit: "BTC", ...extra });

  it.each([
    ["a settled answer", answer(), 60_000],
    ["an answer the service is still filling", answer({ pending: true }), 2_000],
  ])("reuses %s until it is old, and asks again for a start it does not cover", async (_name, data, reuse) => {
    const { history, clock, oiAsked: froms } = store(undefined, () => data);
    const start = NOW - DAY;
    const entry = await oiAsked(history.openInterest("usdm:BTCUSDT", "15m", start));
    expect(entry).toMatchObject({ data, note: "", lastAt: NOW - 60_000, from: start });
    clock.now += reuse - 1;
    expect(history.openInterest("usdm:BTCUSDT", "15m", start)).toEqual({ kind: "held", entry });
    // Further back than the request it answered.
    await oiAsked(history.openInterest("usdm:BTCUSDT", "15m", start - M15));
    clock.now += reuse;
    await oiAsked(history.openInterest("usdm:BTCUSDT", "15m", start));
    expect(froms).toEqual([start, start - M15, start]);
  });

  it("notes an empty or late answer, keeps the last samples through a failure, and asks once at a time", async () => {
    let data: OIHistory | null = answer({ samples: [] });
    const { history, clock } = store(undefined, () => {
      if (!data) throw new Error("down");
      return data;
    });
    expect((await oiAsked(history.openInterest("usdm:BTCUSDT", "15m", NOW - DAY))).note).toBe("empty");
    clock.now += 60_000;
    data = answer({ samples: [{ t: NOW - 20 * 60_000, value: 5 }] });
    expect((await oiAsked(history.openInterest("usdm:BTCUSDT", "15m", NOW - DAY))).note).toBe("late");
    clock.now += 60_000;
    const kept = data;
    data = null;
    const step = history.openInterest("usdm:BTCUSDT", "15m", NOW - DAY);
    expect(history.openInterest("usdm:BTCUSDT", "15m", NOW - DAY)).toEqual({ kind: "waiting" });
    expect(await oiAsked(step)).toMatchObject({ data: kept, note: "failed" });
    // A failure without anything held before has nothing to show.
    expect(await oiAsked(history.openInterest("usdm:ETHUSDT", "15m", NOW - DAY))).toMatchObject({ data: null, note: "failed" });
  });
});
