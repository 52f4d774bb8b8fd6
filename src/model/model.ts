// The shared vocabulary of the terminal, the market service and the analysis
// engine: periods and bar-time arithmetic, contract keys, validity and
// freshness, display texts, list filtering and the shared records.
// Everything here is pure and total: bad input gives "—", null or an empty
// text, never an exception.

// ---------------------------------------------------------------------------
// Periods

export type PeriodKey =
  | "1m"
  | "5m"
  | "10m"
  | "15m"
  | "30m"
  | "1h"
  | "2h"
  | "4h"
  | "12h"
  | "1d"
  | "1w"
  | "1M";

/** Bar step in milliseconds per period key. "1M" is nominal: months follow the calendar. */
export const PERIODS: Readonly<Record<PeriodKey, number>> = Object.freeze({
  "1m": 60_000,
  "5m": 300_000,
  "10m": 600_000,
  "15m": 900_000,
  "30m": 1_800_000,
  "1h": 3_600_000,
  "2h": 7_200_000,
  "4h": 14_400_000,
  "12h": 43_200_000,
  "1d": 86_400_000,
  "1w": 604_800_000,
  "1M": 2_592_000_000,
});

/** The step that switches bar arithmetic to calendar months. */
export const MONTH_STEP = PERIODS["1M"];
const WEEK_STEP = PERIODS["1w"];
/** Weekly bars open on Monday 00:00 UTC: the epoch was a Thursday. */
const WEEK_OFFSET = 345_600_000;

/** The one freshness limit for quotes, smart-money samples and analysis answers. */
export const FRESH_MS = 20_000;

/**
 * The periods of the market state: the state answer's `interval`, and the
 * chart periods whose running candle the poll follows (others follow 15m).
 */
export const MARKET_PERIODS = Object.freeze(["1m", "5m", "15m", "1h", "4h"] as const);
export type MarketPeriod = (typeof MARKET_PERIODS)[number];

export function isMarketPeriod(key: unknown): key is MarketPeriod {
  return (MARKET_PERIODS as readonly unknown[]).includes(key);
}

export const PERIOD_KEYS: readonly PeriodKey[] = Object.freeze(Object.keys(PERIODS) as PeriodKey[]);

/** True when the text is one of the twelve period keys (case-sensitive: "1m" is not "1M"). */
export function isPeriod(key: unknown): key is PeriodKey {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(PERIODS, key);
}

export function isLongPeriod(key: unknown): boolean {
  return key === "1d" || key === "1w" || key === "1M";
}

/** Open time of the bar `n` bars after `t`; calendar months for the month step. */
export function barTimeAt(t: number, n: number, step: number): number {
  if (step === MONTH_STEP) {
    const d = new Date(t);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + n, 1);
  }
  return t + n * step;
}

/** Bars from `start` to `t`: whole calendar months for the month step, else possibly fractional. */
export function barDistance(t: number, start: number, step: number): number {
  if (step === MONTH_STEP) {
    const a = new Date(t);
    const b = new Date(start);
    return (a.getUTCFullYear() - b.getUTCFullYear()) * 12 + (a.getUTCMonth() - b.getUTCMonth());
  }
  return (t - start) / step;
}

/**
 * Open time of the bar that contains `t` on the period grid: epoch multiples for
 * minute, hour and day steps, Mondays for weeks, the first of the month for months.
 */
export function barOpen(t: number, step: number): number {
  if (!valid(t) || !valid(step) || step <= 0) return NaN;
  if (step === MONTH_STEP) {
    const d = new Date(t);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  }
  const offset = step === WEEK_STEP ? WEEK_OFFSET : 0;
  return Math.floor((t - offset) / step) * step + offset;
}

// ---------------------------------------------------------------------------
// Keys

/** "usdm:BTCUSDT" or "coinm:BTCUSD_PERP", optionally followed by further ":"-fields. */
export type SymbolKey = string;

const WELL_FORMED_KEY = /^(usdm|coinm):[\p{L}\p{N}_]+$/u;

/** The first two colon-separated fields of a key; empty text for nothing. */
export function baseKey(key: unknown): string {
  if (key === null || key === undefined) return "";
  const text = String(key);
  const first = text.indexOf(":");
  const second = first < 0 ? -1 : text.indexOf(":", first + 1);
  return second < 0 ? text : text.slice(0, second);
}

/** True for market, one colon, then letters, digits or underscores. */
export function wellFormedKey(key: unknown): key is SymbolKey {
  return typeof key === "string" && WELL_FORMED_KEY.test(key);
}

// ---------------------------------------------------------------------------
// Validity and texts

export function valid(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export const DASH = "\u2014";
const MINUS = "\u2212";

function decimals(d: unknown, fallback: number): number {
  if (!valid(d)) return fallback;
  return Math.min(100, Math.max(0, Math.trunc(d)));
}

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * Fixed-point text with "," grouping. Rounding is on the exact binary value with
 * ties away from zero, which is what toFixed does below 1e21; larger magnitudes
 * are integers already and are written out digit by digit.
 */
export function num(value: unknown, d: number = 2): string {
  if (!valid(value)) return DASH;
  const places = decimals(d, 2);
  const magnitude = Math.abs(value);
  const fixed =
    magnitude < 1e21
      ? magnitude.toFixed(places)
      : BigInt(magnitude).toString() + (places > 0 ? "." + "0".repeat(places) : "");
  const [whole = "0", fraction] = fixed.split(".");
  const sign = value < 0 ? "-" : "";
  return sign + group(whole) + (fraction === undefined ? "" : "." + fraction);
}

/** Price text with decimals chosen by magnitude (never more than 12). */
export function price(value: unknown): string {
  if (!valid(value)) return DASH;
  const a = Math.abs(value);
  let d: number;
  if (a >= 100) d = 2;
  else if (a >= 1) d = 4;
  else if (a === 0) d = 6;
  else d = Math.min(12, Math.max(6, 3 - Math.floor(Math.log10(a))));
  return num(value, d);
}

export function pct(value: unknown, d: number = 2): string {
  if (!valid(value)) return DASH;
  return (value > 0 ? "+" : "") + num(value, d) + "%";
}

export type Tone = "up" | "down" | "";

export function tone(value: unknown): Tone {
  if (!valid(value)) return "";
  return value > 0 ? "up" : value < 0 ? "down" : "";
}

/** Compact amount with K, M, B; negatives carry U+2212, not a hyphen. */
export function money(value: unknown): string {
  if (!valid(value)) return DASH;
  const a = Math.abs(value);
  let text: string;
  if (a >= 1e9) text = num(a / 1e9) + "B";
  else if (a >= 1e6) text = num(a / 1e6) + "M";
  else if (a >= 1e3) text = num(a / 1e3) + "K";
  else text = num(a);
  return (value < 0 ? MINUS : "") + text;
}

/** UTC+8 (Asia/Shanghai, which keeps no daylight time) as a fixed offset. */
const CHINA_OFFSET = 8 * 3_600_000;

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** Clock text in UTC+8: "HH:MM:SS", with `full` "MM/DD HH:MM:SS". Zero is not a time. */
export function time(value: unknown, full: boolean = false): string {
  if (!valid(value) || value <= 0) return DASH;
  const d = new Date(value + CHINA_OFFSET);
  if (Number.isNaN(d.getTime())) return DASH;
  const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return full ? `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())} ${clock}` : clock;
}

/** Axis and range text: UTC dates for day, week and month bars, else the UTC+8 clock. */
export function chartTime(t: unknown, period: unknown): string {
  if (!isLongPeriod(period)) return time(t, true);
  if (!valid(t)) return DASH;
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return DASH;
  const year = String(d.getUTCFullYear()).padStart(4, "0");
  return `${year}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}

// ---------------------------------------------------------------------------
// Records

/** One candle; `t` is the open time, `volume` and `buy` are quote turnover. */
export interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  volume: number;
  buy: number;
  closed: boolean;
}

/** The bars of one contract keyed by period key. */
export type Frames = Partial<Record<PeriodKey, Bar[]>>;

export interface TrackingWindow {
  available?: boolean;
  from?: number;
  to?: number;
  longChange?: number;
  shortChange?: number;
  totalChangePct?: number;
  relativePct?: number;
  side?: string;
  reason?: string;
  anomalies?: {
    long?: { detected?: boolean; multiple?: number };
    short?: { detected?: boolean; multiple?: number };
  };
}

export type TrackingWindowKey = "5m" | "30m" | "4h" | "24h";
export type TrackingGroup = "whales" | "traders";

export interface Holdings {
  longShare?: number;
  longSeries?: Array<[number, number]>;
  shortSeries?: Array<[number, number]>;
}

export interface SmartTracking {
  current?: boolean;
  asOf?: number;
  sourceAt?: number;
  validUntil?: number;
  observedAt?: number;
  groups?: Partial<Record<TrackingGroup, Partial<Record<TrackingWindowKey, TrackingWindow>>>>;
  holdings?: Partial<Record<TrackingGroup, Holdings>>;
}

export interface TopRatio {
  long?: number;
  short?: number;
  ratio?: number;
  dataAt?: number;
  changes?: Partial<Record<string, number>>;
}

export type Availability = "stale" | "unavailable" | "loading";

export interface Capital {
  top?: {
    positions?: TopRatio;
    accounts?: TopRatio;
    global?: TopRatio;
    availability?: Partial<Record<"positions" | "accounts" | "global", Availability>>;
  };
  marketCap?: { status?: string; value?: number };
}

/** One contract of the market state. The service writes it; the terminal only reads. */
export interface MarketRow {
  key: SymbolKey;
  symbol: string;
  market?: string;
  quote?: string;
  contract?: string;
  interval?: string;
  price?: number;
  markPrice?: number;
  indexPrice?: number;
  seen?: number;
  stale?: boolean;
  spread?: number;
  bookAt?: number;
  change1m?: number;
  change15?: number | null;
  volumeRatio?: number;
  buyPct?: number;
  funding?: number;
  openInterest?: number;
  oiChange?: number;
  oiAt?: number;
  oiWindow?: number;
  oiHistory?: Array<{ t: number; value: number }>;
  capital?: Capital;
  liquidity?: { perMinute?: number };
  windows?: Partial<Record<string, { delta?: number }>>;
  pressure?: string;
  side?: string;
  tags?: string[];
  smartTracking?: SmartTracking;
  smartSignal?: Record<string, unknown>;
  /** Group → period → flow assessment; the flow model gives it its precise type. */
  capitalFlow?: Record<string, Record<string, unknown>>;
}

export type AlertKind = "急涨" | "急跌" | "成交放大" | "买盘增强" | "卖盘增强";

export interface AlertRecord {
  id: string | number;
  key: SymbolKey;
  symbol: string;
  market?: string;
  kind: AlertKind | string;
  interval: string;
  created: number;
  seen?: number;
  change1m?: number;
  volumeRatio?: number;
  buyPct?: number;
  tags?: string[];
}

export interface PlanRecord {
  key: SymbolKey;
  symbol: string;
  side: "long" | "short";
  style?: string;
  price?: number;
  status?: string;
  condition?: string;
  invalidation?: string;
}

export interface StateSnapshot {
  rows: MarketRow[];
  now: number;
  live?: number;
  total?: number;
  interval?: string;
  capitalCoverage?: { top?: number };
  alerts?: AlertRecord[];
  analysis?: { long?: PlanRecord[]; short?: PlanRecord[] };
  /** Present while the service cannot store everything it collects. */
  store?: "failing";
  /** Set only by the last-good cache on a stored copy. */
  _cached?: boolean;
}

// ---------------------------------------------------------------------------
// Freshness and the chart's moving average

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null ? (value as Loose) : null;
}

/** A quote is current when it is not stale and was seen 0 to 20000 ms before `now`. */
export function fresh(row: unknown, now: number): boolean {
  const r = record(row);
  if (!r || r.stale || !valid(r.seen) || !valid(now)) return false;
  const age = now - r.seen;
  return age >= 0 && age <= FRESH_MS;
}

/** Mean close of the `size` bars ending at `index`; null across a gap or a bad close. */
export function average(bars: readonly unknown[], index: number, size: number, step: number): number | null {
  if (!Array.isArray(bars) || !Number.isInteger(index) || !Number.isInteger(size) || size < 1) return null;
  if (index < size - 1 || index >= bars.length) return null;
  let sum = 0;
  let previous: Loose | null = null;
  for (let i = index - size + 1; i <= index; i++) {
    const bar = record(bars[i]);
    if (!bar || !valid(bar.c) || !valid(bar.t)) return null;
    if (previous && bar.t !== barTimeAt(previous.t as number, 1, step)) return null;
    sum += bar.c;
    previous = bar;
  }
  return sum / size;
}

// ---------------------------------------------------------------------------
// List filter and sort

export type SortKey = "default" | "change" | "decline" | "volume" | "cap" | "delta" | "buy" | "sell";

export interface FilterOptions {
  query?: string;
  market?: string;
  cap?: number;
  direction?: string;
  sort?: SortKey | string;
}

function path(row: Loose, ...keys: string[]): unknown {
  let value: unknown = row;
  for (const key of keys) {
    const r = record(value);
    if (!r) return undefined;
    value = r[key];
  }
  return value;
}

function setText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The recent change: that of the last closed candle when the row has one, else the open candle's. */
function change(row: Loose): unknown {
  return row.change15 === null || row.change15 === undefined ? row.change1m : row.change15;
}

function bias(row: Loose): string {
  if (setText(row.pressure)) return row.pressure;
  if (setText(row.side)) return row.side;
  const c = change(row);
  if (!valid(c)) return "unknown";
  return c >= 0 ? "long" : "short";
}

function sortValue(row: Loose, sort: string): unknown {
  switch (sort) {
    case "cap":
      return path(row, "capital", "marketCap", "value");
    case "volume": {
      const perMinute = path(row, "liquidity", "perMinute");
      return perMinute === null || perMinute === undefined ? row.volumeRatio : perMinute;
    }
    case "delta": {
      const delta = path(row, "windows", "1h", "delta");
      return valid(delta) ? Math.abs(delta) : null;
    }
    case "buy":
    case "sell":
      return path(row, "windows", "1h", "delta");
    default:
      return change(row);
  }
}

/** Filter by symbol text, market, market cap and direction, then sort stably. */
export function filterRows<T>(rows: readonly T[], options: FilterOptions = {}): T[] {
  if (!Array.isArray(rows)) return [];
  const query = typeof options.query === "string" ? options.query.trim().toUpperCase() : "";
  const market = typeof options.market === "string" ? options.market : "";
  const cap = valid(options.cap) ? options.cap : 0;
  const direction = typeof options.direction === "string" ? options.direction : "";
  const sort = typeof options.sort === "string" && options.sort ? options.sort : "default";

  const kept: T[] = [];
  for (const item of rows) {
    const row = record(item);
    if (!row) continue;
    if (query && !String(row.symbol ?? "").toUpperCase().includes(query)) continue;
    if (market && baseKey(row.key).split(":")[0] !== market) continue;
    if (cap !== 0) {
      const marketCap = record(path(row, "capital", "marketCap"));
      if (!marketCap || marketCap.status !== "ready" || !valid(marketCap.value) || marketCap.value < cap) continue;
    }
    if (direction && bias(row) !== direction) continue;
    kept.push(item);
  }
  if (sort === "default") return kept;

  const ascending = sort === "decline" || sort === "sell";
  const keyed = kept.map((item, index) => ({ item, index, value: sortValue(item as Loose, sort) }));
  keyed.sort((a, b) => {
    const av = valid(a.value);
    const bv = valid(b.value);
    if (av && bv && a.value !== b.value) {
      return ascending ? (a.value as number) - (b.value as number) : (b.value as number) - (a.value as number);
    }
    if (av !== bv) return av ? -1 : 1;
    return a.index - b.index;
  });
  return keyed.map((k) => k.item);
}

// ---------------------------------------------------------------------------
// CSV

/** Plain decimal text of a finite number, without exponent notation. */
function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = "", lead = "", tail = "", exp = "0"] = match;
  const digits = lead + tail;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * One quoted CSV field. Texts that a spreadsheet would read as a formula get a
 * leading single quote; finite numbers are written as plain numbers so that a
 * negative change stays a number; a number that cannot be computed is left empty.
 */
export function csvCell(value: unknown): string {
  let text: string;
  if (typeof value === "number") {
    text = Number.isFinite(value) ? decimalText(value) : "";
  } else {
    text = value === null || value === undefined ? "" : String(value);
    if (/^[=+@\-\t\r]/.test(text)) text = "'" + text;
  }
  return '"' + text.replace(/"/g, '""') + '"';
}
