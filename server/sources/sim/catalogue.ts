// The simulated exchange's catalogue: which assets trade, how each behaves
// (price level, volatility, market sensitivity, turnover), and the contracts
// listed on them. Everything is drawn from the seed; only the recent listings
// and the quarterly contract's delivery date follow the reference time, the
// way a real exchange's catalogue moves with the calendar.

import type { ContractInfo } from "../../market/types.ts";
import { gauss, hash, unit } from "./random.ts";

const DAY = 86_400_000;

/** How one asset's price moves; the path engine reads these. */
export interface AssetParams {
  /** Stable number used in every hash of this asset. */
  id: number;
  base: string;
  /** Price at the anchor date, in USDT. */
  price: number;
  /** Daily idiosyncratic volatility (log units). */
  vol: number;
  /** Sensitivity of the daily return to the market factor. */
  beta: number;
  /** Intraday correlation with the market factor. */
  rho: number;
  /** Strength of the pull back to the anchor level, per day. */
  revert: number;
  /** Typical daily quote turnover of the asset's main contract, in USDT. */
  turnover: number;
  /** Circulating supply for the market-cap estimate; null when unknown. */
  supply: number | null;
  /** Rank class: 0 for the leaders, 1 for the other established assets, 2 for the long tail. */
  tier: 0 | 1 | 2;
}

export type PriceKind = "same" | "usdc" | "coin" | "quarter";

/** One contract and what the simulation needs to know about it. */
export interface ContractSpec {
  info: ContractInfo;
  /** Position in the catalogue; also the hash subject of the contract's own draws. */
  index: number;
  asset: AssetParams;
  kind: PriceKind;
  /** Delivery time of a quarterly contract. */
  delivery?: number;
  /** Price decimals (the tick is 10^-decimals). */
  decimals: number;
  /** Turnover relative to the asset's main contract. */
  volumeScale: number;
  /** Typical percent spread of the book. */
  spread: number;
  /** The book of this contract stalls now and then. */
  stalls: boolean;
  /** Open-interest notional at the anchor price, in the quote currency. */
  openInterest: number;
  /** Share of the open interest held long by each tracked group, around which it moves. */
  whaleShare: number;
  traderShare: number;
  /** Persistent lean of the top-trader long shares, in percentage points. */
  topBias: number;
  crowdBias: number;
}

// base, price, idiosyncratic daily vol, beta, rho, daily turnover (USDT), circulating supply
type Row = [string, number, number, number, number, number, number];

const MAJORS: Row[] = [
  ["BTC", 90000, 0.006, 1.0, 0.97, 14e9, 19.9e6],
  ["ETH", 3200, 0.018, 1.15, 0.85, 9e9, 120.7e6],
  ["SOL", 180, 0.03, 1.3, 0.75, 3e9, 490e6],
  ["BNB", 650, 0.015, 0.8, 0.7, 700e6, 145e6],
  ["XRP", 2.2, 0.03, 1.1, 0.65, 1.8e9, 58e9],
  ["DOGE", 0.32, 0.035, 1.3, 0.7, 1.6e9, 148e9],
  ["ADA", 0.85, 0.03, 1.15, 0.7, 600e6, 36e9],
  ["TRX", 0.26, 0.015, 0.6, 0.5, 150e6, 86e9],
  ["AVAX", 36, 0.035, 1.25, 0.7, 400e6, 410e6],
  ["LINK", 21, 0.032, 1.2, 0.7, 450e6, 640e6],
  ["DOT", 6.5, 0.03, 1.15, 0.7, 200e6, 1.55e9],
  ["TON", 5.2, 0.03, 0.9, 0.5, 150e6, 2.5e9],
  ["1000SHIB", 0.021, 0.03, 1.2, 0.65, 250e6, 589e9],
  ["LTC", 105, 0.025, 1.0, 0.7, 350e6, 75e6],
  ["BCH", 460, 0.028, 1.05, 0.65, 300e6, 19.8e6],
  ["UNI", 12, 0.035, 1.2, 0.65, 250e6, 600e6],
  ["NEAR", 5.4, 0.035, 1.3, 0.65, 250e6, 1.2e9],
  ["APT", 9.5, 0.035, 1.3, 0.6, 200e6, 560e6],
  ["ICP", 10, 0.035, 1.1, 0.55, 80e6, 470e6],
  ["ETC", 26, 0.03, 1.05, 0.6, 150e6, 150e6],
  ["XLM", 0.42, 0.03, 1.0, 0.55, 120e6, 30e9],
  ["FIL", 5.1, 0.035, 1.2, 0.6, 150e6, 600e6],
  ["ATOM", 6.8, 0.03, 1.1, 0.6, 120e6, 390e6],
  ["ARB", 0.72, 0.035, 1.3, 0.65, 200e6, 4.3e9],
  ["OP", 1.9, 0.035, 1.3, 0.65, 180e6, 1.4e9],
  ["SUI", 4.1, 0.04, 1.35, 0.6, 900e6, 3e9],
  ["SEI", 0.42, 0.04, 1.35, 0.6, 150e6, 4.5e9],
  ["INJ", 23, 0.04, 1.35, 0.6, 150e6, 97e6],
  ["TIA", 5.2, 0.045, 1.35, 0.55, 120e6, 450e6],
  ["AAVE", 310, 0.035, 1.2, 0.6, 300e6, 15e6],
  ["MKR", 1600, 0.03, 1.0, 0.5, 60e6, 0.88e6],
  ["HBAR", 0.28, 0.04, 1.2, 0.6, 200e6, 38e9],
  ["RENDER", 7.2, 0.04, 1.35, 0.6, 150e6, 517e6],
  ["FET", 1.35, 0.045, 1.4, 0.6, 250e6, 2.6e9],
  ["WLD", 2.1, 0.05, 1.4, 0.6, 350e6, 1e9],
  ["1000PEPE", 0.0155, 0.05, 1.5, 0.6, 1.2e9, 420e9],
  ["1000BONK", 0.031, 0.055, 1.5, 0.55, 250e6, 77e9],
  ["WIF", 2.1, 0.055, 1.55, 0.55, 600e6, 1e9],
  ["1000FLOKI", 0.15, 0.05, 1.45, 0.55, 150e6, 9.6e9],
  ["ORDI", 32, 0.05, 1.4, 0.55, 200e6, 21e6],
  ["STX", 1.7, 0.04, 1.3, 0.55, 80e6, 1.5e9],
  ["IMX", 1.4, 0.04, 1.3, 0.55, 60e6, 1.7e9],
  ["GALA", 0.036, 0.045, 1.3, 0.55, 100e6, 40e9],
  ["SAND", 0.52, 0.04, 1.25, 0.55, 80e6, 2.4e9],
  ["MANA", 0.5, 0.04, 1.25, 0.55, 60e6, 1.9e9],
  ["AXS", 6.3, 0.04, 1.2, 0.5, 50e6, 150e6],
  ["CRV", 0.72, 0.045, 1.3, 0.55, 150e6, 1.2e9],
  ["LDO", 1.8, 0.045, 1.3, 0.55, 100e6, 900e6],
  ["ENA", 0.82, 0.05, 1.45, 0.55, 500e6, 3e9],
  ["JUP", 0.92, 0.045, 1.35, 0.55, 100e6, 1.35e9],
  ["PYTH", 0.36, 0.045, 1.3, 0.55, 60e6, 3.6e9],
  ["TAO", 460, 0.05, 1.3, 0.5, 150e6, 7.4e6],
  ["ONDO", 1.35, 0.045, 1.3, 0.55, 150e6, 1.4e9],
  ["EOS", 0.82, 0.03, 1.05, 0.55, 80e6, 1.5e9],
  ["ALGO", 0.36, 0.035, 1.15, 0.55, 60e6, 8.3e9],
  ["VET", 0.046, 0.035, 1.15, 0.55, 50e6, 81e9],
  ["GRT", 0.21, 0.04, 1.25, 0.55, 50e6, 9.5e9],
  ["1000SATS", 0.00032, 0.06, 1.4, 0.5, 60e6, 2.1e12],
  ["NOT", 0.0065, 0.05, 1.3, 0.5, 80e6, 100e9],
  ["PENDLE", 5.2, 0.045, 1.3, 0.55, 80e6, 160e6],
  ["JTO", 3.1, 0.045, 1.3, 0.55, 50e6, 280e6],
];

/** Bases that also trade as USDC-margined perpetuals. */
const USDC_BASES = ["BTC", "ETH", "SOL", "BNB", "XRP", "DOGE"];

/** Bases of the coin-margined perpetuals. */
const COIN_BASES = [
  "BTC", "ETH", "BNB", "SOL", "XRP", "ADA", "DOGE", "DOT", "LINK", "LTC", "BCH", "AVAX", "TRX",
  "ETC", "FIL", "ATOM", "UNI", "XLM", "EOS", "AAVE", "NEAR", "APT", "OP", "ARB", "SUI",
];

const SYLLABLES = [
  "ZO", "RA", "KI", "NEX", "VOR", "LUM", "QU", "AX", "ORA", "BIT", "DEX", "FI", "NO", "MEO", "PIX", "ZEN",
  "SYN", "TRI", "VEL", "ARC", "ION", "EL", "MO", "KA", "TA", "RI", "SA", "LO", "NU", "XY", "GO", "HY",
  "PER", "CO", "DA", "MI", "BLU", "FLO", "GRA", "STA", "PRI", "TOR", "VA", "WE", "YU", "JO", "OM", "US",
];
const ENDINGS = ["", "", "", "", "", "", "", "X", "AI", "FI", "Z", "O", "S"];

// Hash streams of the catalogue.
const S_NAME = 11;
const S_PARAM = 12;
const S_LIST = 13;
const S_CONTRACT = 14;

/** Listings of the established assets fall in this span. */
const OLD_FROM = Date.UTC(2020, 0, 6);
const OLD_TO = Date.UTC(2023, 11, 31);

/** Hash subject of a contract's own draws: from its symbol, so it does not move when the catalogue grows. */
export function symbolSubject(symbol: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < symbol.length; i++) h = Math.imul(h ^ symbol.charCodeAt(i), 0x01000193);
  return 100_000 + ((h >>> 0) % 1_000_000_000);
}

function dayOf(t: number): number {
  return Math.floor(t / DAY) * DAY;
}

function between(seed: number, subject: number, stream: number, index: number, lo: number, hi: number): number {
  return lo + (hi - lo) * unit(seed, subject, stream, index);
}

function logBetween(seed: number, subject: number, stream: number, index: number, lo: number, hi: number): number {
  return Math.exp(between(seed, subject, stream, index, Math.log(lo), Math.log(hi)));
}

function majorAsset(row: Row, i: number): AssetParams {
  const [base, price, vol, beta, rho, turnover, supply] = row;
  return {
    id: i + 1,
    base,
    price,
    vol,
    beta,
    rho,
    revert: base === "BTC" ? 0.006 : 0.008,
    turnover,
    supply,
    tier: i < 10 ? 0 : 1,
  };
}

function ticker(seed: number, j: number, attempt: number): string {
  const h = hash(seed, 1000 + j, S_NAME, attempt);
  const syllables = 2 + (h % 5 === 0 ? 1 : 0);
  let name = "";
  let previous = -1;
  for (let k = 0; k < syllables; k++) {
    let pick = hash(seed, 1000 + j, S_NAME, attempt, k + 1) % SYLLABLES.length;
    if (pick === previous) pick = (pick + 1) % SYLLABLES.length;
    previous = pick;
    name += SYLLABLES[pick]!;
  }
  name += ENDINGS[(h >>> 8) % ENDINGS.length]!;
  if (name.length > 6) name = name.slice(0, 6);
  if ((h >>> 16) % 20 === 0) name += String(2 + ((h >>> 20) % 8));
  return name;
}

/** The long tail: invented tickers, unique and never one of the established names. */
function generatedAssets(seed: number, count: number): AssetParams[] {
  const taken = new Set(MAJORS.map((r) => r[0]));
  const out: AssetParams[] = [];
  for (let j = 0; j < count; j++) {
    const id = 1000 + j;
    let name = "";
    for (let attempt = 0; ; attempt++) {
      name = ticker(seed, j, attempt);
      if (name.length >= 3 && !taken.has(name) && !taken.has("1000" + name)) break;
    }
    taken.add(name);
    const thousand = unit(seed, id, S_PARAM, 1) < 0.05;
    const base = thousand ? "1000" + name : name;
    taken.add(base);
    const price = thousand
      ? logBetween(seed, id, S_PARAM, 2, 0.0008, 0.05)
      : logBetween(seed, id, S_PARAM, 2, 0.0006, 60);
    const cap = logBetween(seed, id, S_PARAM, 3, 8e6, 1.5e9);
    out.push({
      id,
      base,
      price,
      vol: between(seed, id, S_PARAM, 4, 0.04, 0.09),
      beta: between(seed, id, S_PARAM, 5, 0.9, 1.7),
      rho: between(seed, id, S_PARAM, 6, 0.35, 0.65),
      revert: between(seed, id, S_PARAM, 7, 0.006, 0.012),
      turnover: logBetween(seed, id, S_PARAM, 8, 2e6, 1.5e8),
      supply: unit(seed, id, S_PARAM, 9) < 0.15 ? null : cap / price,
      tier: 2,
    });
  }
  return out;
}

/** Price decimals giving a tick of about a millionth of the price. */
function decimalsFor(price: number): number {
  return Math.max(0, Math.min(12, Math.ceil(-Math.log10(price * 1e-6))));
}

/** Delivery of the quarter's contract: the last Friday of March, June, September or December, 08:00 UTC. */
function quarterDelivery(now: number): number {
  const d = new Date(now);
  let year = d.getUTCFullYear();
  let month = Math.floor(d.getUTCMonth() / 3) * 3 + 2;
  for (;;) {
    const last = new Date(Date.UTC(year, month + 1, 0));
    const back = (last.getUTCDay() - 5 + 7) % 7;
    const delivery = Date.UTC(year, month, last.getUTCDate() - back, 8);
    if (delivery > now) return delivery;
    month += 3;
    if (month > 11) {
      month -= 12;
      year += 1;
    }
  }
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/**
 * Day of listing. Established assets listed years ago on a fixed date; a share
 * of the long tail is "recent": it lists on a recurring schedule of its own, so
 * that its listing always lies days to a few months before the reference time.
 */
function listing(seed: number, asset: AssetParams, today: number): number {
  if (asset.base === "BTC") return Date.UTC(2019, 8, 8);
  if (asset.base === "ETH") return Date.UTC(2019, 10, 27);
  const recent = asset.tier === 2 && unit(seed, asset.id, S_LIST, 1) < 0.1;
  if (!recent) {
    const from = asset.tier === 2 ? Date.UTC(2020, 5, 1) : OLD_FROM;
    return dayOf(between(seed, asset.id, S_LIST, 2, from, OLD_TO));
  }
  const period = 20 + Math.floor(130 * unit(seed, asset.id, S_LIST, 3));
  const phase = Math.floor(period * unit(seed, asset.id, S_LIST, 4));
  const d = Math.floor(today / DAY);
  const age = (((d - phase) % period) + period) % period;
  return (d - age) * DAY;
}

export interface Catalogue {
  assets: AssetParams[];
  contracts: ContractSpec[];
}

export function buildCatalogue(seed: number, usdtCount: number, now: number): Catalogue {
  const majors = MAJORS.map(majorAsset);
  const generated = generatedAssets(seed, Math.max(0, usdtCount - majors.length));
  const usdt = [...majors, ...generated].slice(0, Math.max(0, usdtCount));
  const bases = new Map(majors.map((a) => [a.base, a]));
  const assets = [...new Set([...usdt, ...majors.filter((a) => USDC_BASES.includes(a.base) || COIN_BASES.includes(a.base))])];

  const contracts: ContractSpec[] = [];
  const add = (
    asset: AssetParams,
    info: Omit<ContractInfo, "key" | "base">,
    kind: PriceKind,
    volumeScale: number,
    extra: Partial<ContractSpec> = {},
  ): void => {
    const index = contracts.length;
    const subject = symbolSubject(info.symbol);
    const draw = (k: number): number => unit(seed, subject, S_CONTRACT, k);
    // Spreads in percent: the leaders trade a tick wide, the tail much wider, a few persistently too wide.
    const wide = asset.tier === 2 && draw(1) < 0.03;
    const spread = wide
      ? 0.09 + 0.2 * draw(2)
      : asset.tier === 0
        ? 0.001 + 0.002 * draw(2)
        : asset.tier === 1
          ? 0.003 + 0.015 * draw(2)
          : 0.01 + 0.04 * draw(2);
    const ratio = asset.tier === 0 ? 0.5 + 0.3 * draw(3) : 0.6 + 0.9 * draw(3);
    contracts.push({
      info: { key: `${info.market}:${info.symbol}`, base: asset.base, ...info },
      index,
      asset,
      kind,
      decimals: decimalsFor(asset.price),
      volumeScale,
      spread: spread * (kind === "same" ? 1 : 1.5),
      stalls: asset.tier === 2 && draw(4) < 0.025,
      openInterest: ratio * asset.turnover * volumeScale,
      whaleShare: 0.1 + 0.08 * draw(5),
      traderShare: 0.04 + 0.04 * draw(6),
      topBias: 3 * gauss(seed, subject, S_CONTRACT, 7),
      crowdBias: 4 + 8 * draw(8),
      ...extra,
    });
  };

  const today = dayOf(now);
  for (const asset of usdt) {
    add(
      asset,
      {
        symbol: asset.base + "USDT",
        market: "usdm",
        quote: "USDT",
        contract: "PERPETUAL",
        listedAt: listing(seed, asset, today),
      },
      "same",
      1,
    );
  }
  for (const base of USDC_BASES) {
    const asset = bases.get(base)!;
    add(
      asset,
      {
        symbol: base + "USDC",
        market: "usdm",
        quote: "USDC",
        contract: "PERPETUAL",
        listedAt: dayOf(between(seed, asset.id, S_LIST, 5, Date.UTC(2023, 8, 1), Date.UTC(2024, 0, 20))),
      },
      "usdc",
      base === "BTC" || base === "ETH" ? 0.08 : 0.04,
    );
  }
  {
    const btc = bases.get("BTC")!;
    const delivery = quarterDelivery(now);
    const d = new Date(delivery);
    const stamp = two(d.getUTCFullYear() % 100) + two(d.getUTCMonth() + 1) + two(d.getUTCDate());
    add(
      btc,
      {
        symbol: "BTCUSDT_" + stamp,
        market: "usdm",
        quote: "USDT",
        contract: "CURRENT_QUARTER",
        listedAt: dayOf(delivery - 180 * DAY),
      },
      "quarter",
      0.01,
      { delivery },
    );
  }
  for (const base of COIN_BASES) {
    const asset = bases.get(base)!;
    add(
      asset,
      {
        symbol: base + "USD_PERP",
        market: "coinm",
        quote: "USD",
        contract: "PERPETUAL",
        listedAt: dayOf(between(seed, asset.id, S_LIST, 6, Date.UTC(2020, 7, 10), Date.UTC(2022, 11, 31))),
        contractSize: base === "BTC" ? 100 : 10,
      },
      "coin",
      base === "BTC" ? 0.18 : base === "ETH" ? 0.12 : 0.05,
    );
  }
  return { assets, contracts };
}
