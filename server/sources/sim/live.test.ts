import { describe, it, expect, vi, afterEach, beforeAll } from "vitest";
import type { Bar } from "../../../src/model/model.ts";
import type {
  MarketSource,
  OpenInterestSample,
  QuoteTick,
  SmartSample,
  SourceEvents,
  TopKind,
  TopSample,
} from "../../market/types.ts";
import { createSimSource, SimExchange } from "./index.ts";
import type { SimQuote } from "./exchange.ts";

const MINUTE = 60_000;
const FIVE = 5 * MINUTE;
/** Ten seconds before a minute ends, a little past a second. */
const T0 = Date.UTC(2026, 11, 23, 11, 41, 50, 400);

interface Recorded {
  bars: Map<string, Bar[]>;
  /** Per tick: the running candle and the quote of each contract. */
  ticks: Array<Map<string, { bar?: Bar; quote?: QuoteTick }>>;
  oi: Map<string, OpenInterestSample[]>;
  top: Map<string, TopSample[]>;
  smart: Map<string, SmartSample[]>;
  caps: Map<string, Array<number | null>>;
}

function recorder(): { events: SourceEvents; log: Recorded; nextTick(): void } {
  const log: Recorded = { bars: new Map(), ticks: [new Map()], oi: new Map(), top: new Map(), smart: new Map(), caps: new Map() };
  const push = <T>(map: Map<string, T[]>, key: string, value: T) => {
    const list = map.get(key);
    if (list) list.push(value);
    else map.set(key, [value]);
  };
  const current = (key: string) => {
    const tick = log.ticks.at(-1)!;
    if (!tick.has(key)) tick.set(key, {});
    return tick.get(key)!;
  };
  const events: SourceEvents = {
    quote: (q) => (current(q.key).quote = q),
    minuteBar: (key, bar) => {
      push(log.bars, key, bar);
      if (!bar.closed) current(key).bar = bar;
    },
    openInterest: (key, s) => push(log.oi, key, s),
    topRatio: (key, kind, s) => push(log.top, `${key} ${kind}`, s),
    smart: (key, s) => push(log.smart, key, s),
    marketCap: (key, value) => push(log.caps, key, value),
  };
  return { events, log, nextTick: () => log.ticks.push(new Map()) };
}

/** Runs the feed on fake timers: `steps` are the clock advances of successive ticks. */
function run(source: MarketSource, steps: number[]): { log: Recorded; end: number } {
  vi.useFakeTimers();
  let now = T0;
  const { events, log, nextTick } = recorder();
  source.start(events, () => now);
  for (const step of steps) {
    now += step;
    nextTick();
    vi.advanceTimersByTime(1000);
  }
  source.stop();
  vi.useRealTimers();
  return { log, end: now };
}

const minutes = (from: number, to: number) => {
  const out: number[] = [];
  for (let t = Math.floor(from / MINUTE) * MINUTE; t <= to; t += MINUTE) out.push(t);
  return out;
};

afterEach(() => {
  vi.useRealTimers();
});

// A few minutes of ticks, one of them 2½ minutes late.
const STEPS = Array.from({ length: 400 }, (_, i) => (i === 150 ? 150_000 : 1000));

describe("live feed", () => {
  const source = createSimSource({ seed: 3, contracts: 8, now: T0 });
  const keys = source.contracts().map((c) => c.key);
  let log: Recorded;
  let end: number;
  beforeAll(() => {
    ({ log, end } = run(source, STEPS));
  });

  it("reports each minute's closed candle exactly once, as history has it", async () => {
    const expected = minutes(T0, end - MINUTE);
    expect(expected.length).toBeGreaterThan(8);
    for (const key of keys) {
      const closed = log.bars.get(key)!.filter((b) => b.closed);
      expect(closed.map((b) => b.t)).toEqual(expected);
      const history = await source.history(key, "1m", end, expected.length);
      expect(closed).toEqual(history.bars.slice(-expected.length));
    }
  });

  it("updates the running candle in step with the path that closes it", () => {
    const faults: string[] = [];
    let updates = 0;
    for (const key of keys) {
      const bars = log.bars.get(key)!;
      const closed = new Map(bars.filter((b) => b.closed).map((b) => [b.t, b]));
      let previous: Bar | null = null;
      for (const bar of bars.filter((b) => !b.closed)) {
        const at = `${key} ${new Date(bar.t).toISOString()}`;
        const final = closed.get(bar.t);
        if (final) {
          updates++;
          if (bar.o !== final.o) faults.push(`${at}: open moved`);
          if (bar.h > final.h || bar.l < final.l) faults.push(`${at}: beyond the final range`);
          if (bar.volume > final.volume * (1 + 1e-12)) faults.push(`${at}: more turnover than the final candle`);
        }
        if (bar.buy > bar.volume || bar.l > Math.min(bar.o, bar.c) || bar.h < Math.max(bar.o, bar.c)) faults.push(`${at}: insane`);
        if (previous && previous.t === bar.t) {
          if (bar.h < previous.h || bar.l > previous.l || bar.volume < previous.volume) faults.push(`${at}: went back`);
        }
        previous = bar;
      }
    }
    expect(faults).toEqual([]);
    expect(updates).toBeGreaterThan(keys.length * 200);
  });

  it("quotes the price the running candle closes at in the same tick", () => {
    let compared = 0;
    for (const tick of log.ticks) {
      for (const { bar, quote } of tick.values()) {
        if (!bar || !quote || quote.stale) continue;
        expect(quote.price).toBe(bar.c);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(keys.length * 300);
  });

  it("samples open interest and smart money every minute, as their histories have them", async () => {
    const expected = minutes(T0, end);
    for (const key of keys) {
      const oi = log.oi.get(key)!;
      expect(oi.map((s) => s.t)).toEqual(expected);
      const history = await source.openInterestHistory(key, T0 - MINUTE, end);
      expect(oi.filter((s) => s.t % FIVE === 0)).toEqual(history.filter((s) => s.t >= expected[0]!));
      const smart = log.smart.get(key)!;
      expect(smart.map((s) => s.t)).toEqual(expected);
      expect(smart).toEqual(await source.smartHistory(key, expected[0]!, end));
    }
  });

  it("samples top traders at every five-minute boundary, as their history has it", async () => {
    const expected: number[] = [];
    for (let t = Math.floor(T0 / FIVE) * FIVE; t <= end; t += FIVE) expected.push(t);
    for (const key of keys) {
      for (const kind of ["positions", "accounts", "global"] as TopKind[]) {
        const samples = log.top.get(`${key} ${kind}`)!;
        expect(samples.map((s) => s.t)).toEqual(expected);
        expect(samples).toEqual(await source.topHistory(key, kind, expected[0]!, end));
      }
    }
  });

  it("reports market caps of the USDT perpetuals at the start and every five minutes", () => {
    const usdt = source.contracts().filter((c) => c.quote === "USDT" && c.contract === "PERPETUAL");
    expect([...log.caps.keys()].sort()).toEqual(usdt.map((c) => c.key).sort());
    const boundaries = Math.floor(end / FIVE) - Math.floor(T0 / FIVE) + 1;
    for (const c of usdt) {
      const caps = log.caps.get(c.key)!;
      expect(caps).toHaveLength(boundaries);
      for (const cap of caps) expect(cap).toBeGreaterThan(1e6);
    }
  });
});

describe("live quotes", () => {
  it("quote every contract with a spread in percent of mid, a book time and a small funding rate", () => {
    const source = createSimSource({ seed: 7, now: T0 });
    const { log } = run(source, []);
    const quotes = [...log.ticks[0]!.values()].map((v) => v.quote as SimQuote);
    expect(quotes).toHaveLength(source.contracts().length);
    const spreads = quotes.map((q) => ((q.ask - q.bid) / ((q.ask + q.bid) / 2)) * 100).sort((a, b) => a - b);
    expect(spreads[0]).toBeGreaterThan(0);
    expect(spreads[Math.floor(spreads.length * 0.1)]).toBeGreaterThanOrEqual(0.001);
    expect(spreads[Math.floor(spreads.length * 0.9)]).toBeLessThanOrEqual(0.06);
    const wide = spreads.filter((s) => s > 0.08).length;
    expect(wide).toBeGreaterThanOrEqual(1);
    expect(wide).toBeLessThan(quotes.length * 0.06);
    for (const q of quotes) {
      expect(q.at).toBe(T0);
      expect(q.bookAt).toBeLessThanOrEqual(q.at);
      expect(q.bid).toBeLessThan(q.ask);
      expect(Math.abs(q.funding)).toBeLessThan(0.005);
      expect(Math.abs(q.markPrice / q.price - 1)).toBeLessThan(0.002);
      expect(Math.abs(q.indexPrice / q.price - 1)).toBeLessThan(0.01);
      if (q.bookAt === q.at && !q.stale) {
        expect(q.bid).toBeLessThanOrEqual(q.price);
        expect(q.ask).toBeGreaterThanOrEqual(q.price);
      }
    }
  });

  it("keeps a contract wide that is wide, tick after tick", () => {
    const source = createSimSource({ seed: 7, contracts: 300, now: T0 });
    const { log } = run(source, Array.from({ length: 30 }, () => 20_000));
    const spread = (q: QuoteTick) => ((q.ask! - q.bid!) / ((q.ask! + q.bid!) / 2)) * 100;
    const wideAtStart = [...log.ticks[0]!.values()].filter((v) => spread(v.quote!) > 0.08).map((v) => v.quote!.key);
    expect(wideAtStart.length).toBeGreaterThan(0);
    for (const tick of log.ticks) {
      for (const key of wideAtStart) {
        const q = tick.get(key)?.quote;
        if (q && q.bookAt === q.at) expect(spread(q)).toBeGreaterThan(0.08);
      }
    }
  });

  it("stops every timer", () => {
    vi.useFakeTimers();
    const source = createSimSource({ seed: 7, contracts: 2, now: T0 });
    const { events, log } = recorder();
    source.start(events, () => T0);
    expect(vi.getTimerCount()).toBe(1);
    source.stop();
    expect(vi.getTimerCount()).toBe(0);
    const reported = log.bars.size;
    vi.advanceTimersByTime(5000);
    expect(log.bars.size).toBe(reported);
  });
});

describe("book stalls and stale quotes", () => {
  const exchange = new SimExchange(7, 300, T0);

  it("lets a few books stall for minutes at a time", () => {
    const stalling = exchange.contracts.filter((c) => c.stalls);
    expect(stalling.length).toBeGreaterThan(0);
    expect(stalling.length).toBeLessThan(exchange.contracts.length * 0.05);
    let longest = 0;
    for (const c of stalling) {
      for (let t = T0 - 12 * 3_600_000; t < T0; t += 10_000) longest = Math.max(longest, t - exchange.bookAt(c, t));
    }
    expect(longest).toBeGreaterThan(90_000);
    expect(longest).toBeLessThan(10 * MINUTE);
    for (const c of exchange.contracts.filter((c) => !c.stalls).slice(0, 50)) expect(exchange.bookAt(c, T0)).toBe(T0);
  });

  it("distrusts one contract's quote now and then, for minutes, never two at once", () => {
    const spells = new Map<string, number>();
    let crowded = 0;
    for (let t = T0 - 86_400_000; t < T0; t += 30_000) {
      const stale = exchange.contracts.filter((c) => exchange.staleSince(c, t) !== null);
      if (stale.length > 1) crowded++;
      for (const c of stale) {
        const spell = `${c.info.key} ${exchange.staleSince(c, t)}`;
        spells.set(spell, (spells.get(spell) ?? 0) + 1);
      }
    }
    expect(crowded).toBe(0);
    expect(spells.size).toBeGreaterThan(10);
    // Sampled every 30 s, a spell of two minutes or more shows at least four times.
    expect(Math.min(...spells.values())).toBeGreaterThanOrEqual(4);
    // The quote says so, and keeps the price at which it stopped being trusted.
    const [spell] = spells.keys();
    const [key, since] = spell!.split(" ");
    const c = exchange.byKey.get(key!)!;
    const quote = exchange.quote(c, Number(since) + 30_000);
    expect(quote.stale).toBe(true);
    expect(quote.price).toBe(exchange.priceAt(c, Number(since)));
    expect(exchange.quote(c, Number(since) - 1).stale).toBeUndefined();
  });
});
