// What the HTTP layer asks of the market, by name: every operation with its
// arguments and its answer. The market process answers them itself; an HTTP
// worker answers them through its relay, which carries the same names.

import { gzipSync } from "node:zlib";
import type { MarketPeriod, PeriodKey } from "../../src/model/model.ts";
import type { AnalysisKey } from "../../src/model/analysis-periods.ts";
import type {
  CandlePageAnswer,
  DetailAnswer,
  HealthAnswer,
  InboxAnswer,
  InboxCategory,
  NewsAnswer,
  NewsKind,
  OIPageAnswer,
  OpportunitiesAnswer,
  PreviewsAnswer,
  RadarAnswer,
  RankingsAnswer,
  ScreensAnswer,
  SmartHistoryAnswer,
  StateAnswer,
  TrackingAnswer,
  WatchPlansAnswer,
} from "../../src/model/wire.ts";

/** A JSON text known to encode a `T`; only `encode` makes one. */
export type Encoded<T> = string & { readonly __encodes?: T };

export function encode<T>(answer: T): Encoded<T> {
  return JSON.stringify(answer) as Encoded<T>;
}

/** One answer body in the forms a client may ask for, encoded once for every request that shares it. */
export interface Prepared<T = unknown> {
  version: number;
  json: Encoded<T>;
  raw?: Buffer;
  gzip?: Buffer;
  /** What an incremental request is compared with: a stamp or version, and the figures an unchanged answer repeats. */
  meta?: { stamp?: string; end?: number; minuteEnd?: number };
}

export function gzipOf(body: Prepared): Buffer {
  body.gzip ??= gzipSync(body.json, { level: 5 });
  return body.gzip;
}

export type RankingScope = "liquid200" | "all";
export type SmartGroup = "whales" | "traders";
export type SmartRange = "1h" | "4h" | "24h" | "7d" | "30d";

/** The answers pollers share: built once per change and, to HTTP workers, pushed. */
export interface SharedOps {
  state(interval: MarketPeriod, compact: boolean): Prepared<StateAnswer>;
  detail(key: string, period: PeriodKey): Promise<Prepared<DetailAnswer>>;
  rankings(scope: RankingScope): Prepared<RankingsAnswer>;
  screens(period: AnalysisKey): Prepared<ScreensAnswer>;
  radar(period: AnalysisKey): Prepared<RadarAnswer>;
  opportunities(): Prepared<OpportunitiesAnswer>;
  /** The plans of `owner`: a signed-in user's id in the cloud mode, "" (the one list) in the local mode. */
  plans(owner: string): Promise<Prepared<WatchPlansAnswer>>;
}

/** The answers asked for per request. */
export interface CallOps {
  candles(key: string, period: PeriodKey, before: number | null, limit: number): Promise<CandlePageAnswer>;
  openInterest(key: string, from: number | null): Promise<OIPageAnswer>;
  previews(keys: string[]): PreviewsAnswer;
  opportunitiesFor(cost: number, zones: string): Promise<Prepared<OpportunitiesAnswer>>;
  tracking(focus: string[]): Prepared<TrackingAnswer>;
  smartHistory(symbol: string, group: SmartGroup, range: SmartRange, after: number): Promise<SmartHistoryAnswer>;
  savePlan(owner: string, key: string, note: string | undefined, remove: boolean): Promise<Prepared<WatchPlansAnswer>>;
  /** Older than the `before` cursor, or newer than the event of id `after`, or the newest page. */
  inbox(category: "all" | InboxCategory, symbol: string, before: string | null, after: string | null): InboxAnswer;
  /** Collected announcements and news, newest first; `kind` null for every kind. */
  news(kind: NewsKind | null, limit: number): NewsAnswer;
  /** The research export, CSV. */
  research(): string;
  /** The service's health: its store, its market. */
  health(): HealthAnswer;
  /** An exchange REST address already checked by the pass-through's rules, fetched within the source's budget. */
  passThrough(url: string): Promise<{ status: number; body: string }>;
}

export type SharedOp = keyof SharedOps;
export type CallOp = keyof CallOps;

/** What operation `K` of `O` answers, once settled. */
export type Answer<O, K extends keyof O> = O[K] extends (...args: never[]) => infer R ? Awaited<R> : never;
export type SharedAnswer<K extends SharedOp> = Answer<SharedOps, K>;
export type CallAnswer<K extends CallOp> = Answer<CallOps, K>;

/** Calls whose answer is a prepared body; the relay ships those encoded. Listed by the type, so none is forgotten. */
type PreparedCall = { [K in CallOp]: CallAnswer<K> extends Prepared ? K : never }[CallOp];
const PREPARED: Record<PreparedCall, true> = { opportunitiesFor: true, tracking: true, savePlan: true };
export const isPreparedCall = (op: CallOp): op is PreparedCall => Object.prototype.hasOwnProperty.call(PREPARED, op);

export interface MarketBackend {
  /** Whether a key names a contract of the catalogue. */
  has(key: string): boolean;
  /** Every contract key, for the processes that check keys without the market. */
  keys(): string[];
  /** Each contract's listing time, for the processes that judge history pages without the market. */
  listings(): Record<string, number>;
  version(): number;
  /** A shared answer: at once when one is held, else once it is built. */
  shared<K extends SharedOp>(op: K, ...args: Parameters<SharedOps[K]>): SharedAnswer<K> | Promise<SharedAnswer<K>>;
  call<K extends CallOp>(op: K, ...args: Parameters<CallOps[K]>): Promise<CallAnswer<K>>;
}

/**
 * Calls the operation `op` of `ops` with `args`. The one place an operation is
 * looked up by its name: the compiler cannot follow a name through an index to
 * its signature, so the arguments are checked where they are given instead
 * (`Parameters` of the same operation).
 */
export function invoke<O, K extends keyof O>(ops: O, op: K, args: readonly unknown[]): Answer<O, K> | Promise<Answer<O, K>> {
  return (ops[op] as (...a: readonly unknown[]) => Answer<O, K> | Promise<Answer<O, K>>)(...args);
}
