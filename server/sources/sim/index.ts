// The simulated exchange as a market source: a seeded, deterministic market
// with a few hundred contracts, live once a second, with history of every kind
// that agrees with what the live feed reported at the same times.

import { isPeriod, type PeriodKey } from "../../../src/model/model.ts";
import type { HistoryPage, MarketSource, SourceEvents, TopKind } from "../../market/types.ts";
import { SimExchange, type Contract } from "./exchange.ts";

export { SimExchange } from "./exchange.ts";

export interface SimOptions {
  seed: number;
  /** Number of USDT perpetuals (default 300); the USDC, quarterly and coin-margined contracts come on top. */
  contracts?: number;
  /**
   * Reference time of the catalogue (recent listings, the quarter's delivery)
   * and the clock of history requests until `start` supplies one; the wall
   * clock when absent.
   */
  now?: number;
  /** A stretch [from, to) in which the smart-money sampling pauses: no samples exist there, live or in history. */
  smartPause?: { from: number; to: number };
}

/**
 * Lets pending I/O run before a computation, as a network source would: a
 * caller that pages through the whole market must not starve the service's
 * requests. Taken at load time so that a test's fake timers do not hold it.
 */
const immediate = globalThis.setImmediate;
const pause = (): Promise<void> => new Promise((resolve) => immediate(resolve));

const MINUTE = 60_000;
const FIVE = 300_000;
/** Minutes a late tick catches up on (candles and samples); anything older is left to history. */
const CATCH_UP = 60;
const TOP_KINDS: readonly TopKind[] = ["positions", "accounts", "global"];

interface LiveState {
  /** The minute whose running candle was last reported; every earlier one is closed and reported. */
  minute: number;
  /** The minute whose open-interest and smart-money samples were last reported. */
  sampled: number;
  /** The five-minute boundary whose samples were last reported. */
  five: number;
}

export function createSimSource(options: SimOptions): MarketSource {
  const fixedNow = options.now;
  const exchange = new SimExchange(options.seed, options.contracts ?? 300, fixedNow ?? Date.now());
  let clock: (() => number) | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const now = (): number => (clock ? clock() : (fixedNow ?? Date.now()));
  const paused = (t: number): boolean => options.smartPause !== undefined && t >= options.smartPause.from && t < options.smartPause.to;

  const contract = (key: string): Contract => {
    const c = exchange.byKey.get(key);
    if (!c) throw new Error("未知合约：" + key);
    return c;
  };

  const tick = (events: SourceEvents, states: LiveState[]): void => {
    const t = now();
    const minute = Math.floor(t / MINUTE);
    const second = Math.floor((t - minute * MINUTE) / 1000);
    const five = Math.floor(t / FIVE) * FIVE;
    exchange.contracts.forEach((c, i) => {
      const state = states[i]!;
      // Not trading yet, or a clock that stepped back: nothing to add to what was reported.
      if (t < c.info.listedAt || minute < state.minute) return;
      if (minute > state.minute) {
        const listed = c.info.listedAt / MINUTE;
        for (let m = Math.max(state.minute, minute - CATCH_UP, listed); m < minute; m++) {
          events.minuteBar(c.info.key, exchange.candle(c, "1m", m * MINUTE));
        }
        state.minute = minute;
      }
      events.minuteBar(c.info.key, exchange.liveMinute(c, minute, second));
      events.quote(exchange.quote(c, t));
      if (minute > state.sampled) {
        for (let m = Math.max(state.sampled + 1, minute - CATCH_UP + 1, c.info.listedAt / MINUTE); m <= minute; m++) {
          events.openInterest(c.info.key, exchange.openInterest(c, m * MINUTE));
          if (!paused(m * MINUTE)) events.smart(c.info.key, exchange.smart(c, m * MINUTE));
        }
        state.sampled = minute;
      }
      if (five > state.five) {
        for (let f = Math.max(state.five + FIVE, five - (CATCH_UP / 5 - 1) * FIVE); f <= five; f += FIVE) {
          for (const kind of TOP_KINDS) events.topRatio(c.info.key, kind, exchange.topRatio(c, kind, f));
        }
        state.five = five;
        if (c.info.market === "usdm" && c.info.quote === "USDT" && c.kind === "same") {
          events.marketCap(c.info.key, exchange.marketCap(c, five));
        }
      }
      // Spread the work of the next minute's start over the second half of this one.
      if (second >= 30 && i % 30 === second - 30) exchange.prepare(c, minute + 1);
    });
  };

  const source: MarketSource = {
    name: "sim",

    contracts: () => exchange.infos(),

    async history(key: string, period: PeriodKey, before: number | null, limit: number): Promise<HistoryPage> {
      const c = contract(key);
      if (!isPeriod(period)) throw new Error("不支持的周期：" + String(period));
      await pause();
      return exchange.history(c, period, before, limit, now());
    },

    async openInterestHistory(key, from, to) {
      const c = contract(key);
      await pause();
      return exchange.grid(c, FIVE, from, to, now()).map((t) => exchange.openInterest(c, t));
    },

    async topHistory(key, kind, from, to) {
      const c = contract(key);
      if (!TOP_KINDS.includes(kind)) throw new Error("不支持的大户数据类型：" + String(kind));
      await pause();
      return exchange.grid(c, FIVE, from, to, now()).map((t) => exchange.topRatio(c, kind, t));
    },

    async smartHistory(key, from, to) {
      const c = contract(key);
      await pause();
      return exchange
        .grid(c, MINUTE, from, to, now())
        .filter((t) => !paused(t))
        .map((t) => exchange.smart(c, t));
    },

    start(events: SourceEvents, given?: () => number): void {
      source.stop();
      clock = given ?? (() => Date.now());
      const t = clock();
      // Nothing before the start is reported live (history has it); the running minute is, to its close.
      const minute = Math.floor(t / MINUTE);
      const states: LiveState[] = exchange.contracts.map(() => ({
        minute,
        sampled: minute - 1,
        five: Math.floor(t / FIVE) * FIVE - FIVE,
      }));
      tick(events, states);
      timer = setInterval(() => tick(events, states), 1000);
    },

    stop(): void {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
  return source;
}
