// Candle fixtures for the model tests: continuous series that end exactly at
// the candle which closed when the current period began.

import { PERIODS, type Bar, type MarketRow, type PeriodKey } from "../src/model/model.ts";

/** 10:07:30 UTC on 1 May 2024: inside a bar of every intraday period. */
export const NOW = Date.UTC(2024, 4, 1, 10, 7, 30);

/** Open time of the newest closed bar of a period at `now`. */
export function lastOpen(period: PeriodKey, now = NOW): number {
  const step = PERIODS[period];
  return Math.floor(now / step) * step - step;
}

export interface BarSpec {
  o?: number;
  h?: number;
  l?: number;
  c?: number;
  volume?: number;
  buy?: number;
  closed?: boolean;
}

/**
 * A continuous series of `specs.length` bars, oldest first, whose newest bar
 * opens at `lastOpen(period)`. Missing prices default to a flat 100 with a
 * high and low one point away; volume defaults to 1,000,000 with half bought.
 */
export function series(specs: readonly BarSpec[], period: PeriodKey = "15m", now = NOW): Bar[] {
  const step = PERIODS[period];
  const last = lastOpen(period, now);
  return specs.map((s, i) => {
    const c = s.c ?? 100;
    const o = s.o ?? c;
    const volume = s.volume ?? 1_000_000;
    return {
      t: last - (specs.length - 1 - i) * step,
      o,
      h: s.h ?? Math.max(o, c) + 1,
      l: s.l ?? Math.min(o, c) - 1,
      c,
      volume,
      buy: s.buy ?? volume / 2,
      closed: s.closed ?? true,
    };
  });
}

/** `n` bar specs built from their index (0 = oldest). */
export function specs(n: number, make: (i: number) => BarSpec = () => ({})): BarSpec[] {
  return Array.from({ length: n }, (_, i) => make(i));
}

/** A fresh, liquid USDT perpetual with a tight, current order book. */
export function liveRow(patch: Partial<MarketRow> = {}, now = NOW): MarketRow {
  return {
    key: "usdm:TESTUSDT",
    symbol: "TESTUSDT",
    market: "usdm",
    quote: "USDT",
    contract: "PERPETUAL",
    price: 100,
    seen: now - 1_000,
    spread: 0.01,
    bookAt: now - 1_000,
    ...patch,
  };
}

/** `count` older bars prepended to a series, continuing its grid backwards. */
export function withHistory(bars: readonly Bar[], count: number, period: PeriodKey = "15m"): Bar[] {
  const step = PERIODS[period];
  const first = bars[0]!.t;
  const older: Bar[] = [];
  for (let i = count; i >= 1; i--) {
    const wobble = 100 + Math.sin(i / 7) * 20;
    older.push({ t: first - i * step, o: wobble, h: wobble + 3, l: wobble - 3, c: wobble, volume: 500_000 + (i % 13) * 1000, buy: 250_000, closed: true });
  }
  return [...older, ...bars];
}

/** A small deterministic PRNG (mulberry32) so that generated markets repeat exactly. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const MARKET_PERIODS: readonly PeriodKey[] = ["1m", "5m", "10m", "15m", "30m", "1h", "2h", "4h", "12h", "1d", "1w"];

export interface MarketOptions {
  contracts: number;
  now?: number;
  seed?: number;
  /** Closed bars per period; "1m" and "5m" may ask for more. */
  bars?: Partial<Record<PeriodKey, number>>;
  defaultBars?: number;
}

/**
 * A plausible universe: USDT perpetuals with trending and ranging random walks
 * for every period the engine reads (each series ends with its open candle),
 * quotes, books, open interest, top-trader ratios and smart-money tracking, plus
 * a few contracts outside the universe (coin-margined, USDC, a quarterly).
 */
export function market(options: MarketOptions): { rows: MarketRow[]; frames: Record<string, Partial<Record<PeriodKey, Bar[]>>> } {
  const now = options.now ?? NOW;
  const rand = random(options.seed ?? 7);
  const names = ["BTC", "ETH", "SOL", "BNB", "XRP", "DOGE", "ADA", "AVAX", "LINK", "ARB", "SUI", "APT", "ENA", "HYPE"];
  const rows: MarketRow[] = [];
  const frames: Record<string, Partial<Record<PeriodKey, Bar[]>>> = {};
  for (let i = 0; i < options.contracts; i++) {
    const symbol = (names[i] ?? `Z${i.toString(36).toUpperCase()}`) + "USDT";
    const key = `usdm:${symbol}`;
    const base = 10 ** (rand() * 5 - 1);
    const drift = (rand() - 0.5) * 0.002;
    const byPeriod: Partial<Record<PeriodKey, Bar[]>> = {};
    let last = base;
    for (const period of MARKET_PERIODS) {
      const step = PERIODS[period];
      const count = options.bars?.[period] ?? options.defaultBars ?? 300;
      const vol = 0.002 * Math.sqrt(step / 60_000);
      const open = barOpenGrid(now, period);
      const bars: Bar[] = [];
      let price = base;
      for (let k = count; k >= 0; k--) {
        const o = price;
        const swing = Math.sin((count - k) / 17 + i) * vol * 0.5;
        const c = Math.max(o * (1 + drift + swing + (rand() - 0.5) * vol), 1e-9);
        const h = Math.max(o, c) * (1 + rand() * vol * 0.5);
        const l = Math.min(o, c) * (1 - rand() * vol * 0.5);
        const volume = (2e5 + rand() * 4e6) * Math.sqrt(step / 60_000);
        // Exchange data carries a handful of significant digits, not full doubles.
        const r = (x: number) => Number(x.toPrecision(7));
        const turnover = Math.round(volume);
        bars.push({ t: open - k * step, o: r(o), h: r(h), l: r(l), c: r(c), volume: turnover, buy: Math.round(turnover * (0.35 + rand() * 0.3)), closed: k !== 0 });
        price = r(c);
      }
      byPeriod[period] = bars;
      if (period === "1m") last = price;
    }
    frames[key] = byPeriod;
    const window = (span: number) => ({
      available: true,
      from: now - 5_000 - span,
      to: now - 5_000,
      longChange: (rand() - 0.3) * 1e6,
      shortChange: (rand() - 0.3) * 1e6,
      totalChangePct: (rand() - 0.5) * 8,
      relativePct: (rand() - 0.5) * 6,
      side: rand() > 0.5 ? "up" : "down",
    });
    const groups = () => ({ "5m": window(300_000), "30m": window(1_800_000), "4h": window(14_400_000), "24h": window(86_400_000) });
    rows.push({
      key,
      symbol,
      market: "usdm",
      quote: "USDT",
      contract: "PERPETUAL",
      interval: "15m",
      price: last,
      seen: now - Math.floor(rand() * 5_000),
      spread: rand() * 0.05,
      bookAt: now - 2_000,
      change1m: (rand() - 0.5) * 2,
      funding: (rand() - 0.5) * 0.0008,
      openInterest: 1e6 + rand() * 1e8,
      oiChange: (rand() - 0.5) * 4,
      oiAt: now - 60_000,
      oiWindow: 5,
      capital: {
        top: {
          positions: { long: 55, short: 45, ratio: 55 / 45, dataAt: now - 60_000, changes: { "15m": (rand() - 0.5) * 2 } },
          accounts: { long: 60, short: 40, ratio: 1.5, dataAt: now - 60_000, changes: { "15m": (rand() - 0.5) * 2 } },
        },
        marketCap: { status: "ready", value: 1e8 + rand() * 1e10 },
      },
      smartTracking: { current: true, asOf: now - 1_000, sourceAt: now - 30_000, groups: { whales: groups(), traders: groups() } },
    });
  }
  for (const [key, market, quote, contract] of [
    ["coinm:BTCUSD_PERP", "coinm", "USD", "PERPETUAL"],
    ["usdm:BTCUSDC", "usdm", "USDC", "PERPETUAL"],
    ["usdm:BTCUSDT_261225", "usdm", "USDT", "CURRENT_QUARTER"],
  ] as const) {
    rows.push({ key, symbol: key.split(":")[1]!, market, quote, contract, price: 100, seen: now - 1_000, spread: 0.01, bookAt: now - 1_000 });
    frames[key] = frames["usdm:BTCUSDT"] ?? {};
  }
  return { rows, frames };
}

function barOpenGrid(now: number, period: PeriodKey): number {
  const step = PERIODS[period];
  const offset = period === "1w" ? 345_600_000 : 0;
  return Math.floor((now - offset) / step) * step + offset;
}

/** True range and 14-candle ATR worked out independently of the models, to check fixtures against. */
export function referenceTrueRange(bar: Bar, previous?: Bar): number {
  if (!previous) return bar.h - bar.l;
  return Math.max(bar.h - bar.l, Math.abs(bar.h - previous.c), Math.abs(bar.l - previous.c));
}

export function referenceATR14(bars: readonly Bar[]): number {
  let sum = 0;
  for (let i = bars.length - 14; i < bars.length; i++) sum += referenceTrueRange(bars[i]!, bars[i - 1]);
  return sum / 14;
}
