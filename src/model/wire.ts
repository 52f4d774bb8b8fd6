// The wire between the market service and the terminal: every answer the
// service sends and the terminal reads, and the error body. Types only: the
// service builds its answers with `satisfies` against these, the terminal's
// request layer returns them, and nothing here exists at run time.
//
// The analysis results are the engine's own records; they are imported as
// types so that the wire and the models cannot drift apart.

import type { AlertRecord, Bar, MarketPeriod, MarketRow, PlanRecord, SmartTracking, StateSnapshot } from "./model.ts";
import type { AnalysisKey } from "./analysis-periods.ts";
import type { OpportunitiesOutput } from "../analysis/analysis-engine.ts";
import type { CapitalFlow } from "../analysis/capital-flow.ts";
import type { CyclePeriod } from "../analysis/cycle-model.ts";
import type { NewsItem, NewsKind, NewsSource } from "../analysis/news-model.ts";
import type { RadarEntry } from "../analysis/radar-model.ts";
import type { RankingRow } from "../analysis/rankings-model.ts";
import type { ScreenResult } from "../analysis/screener-model.ts";
import type { VolumeContext } from "../analysis/volume-context.ts";

/** Every failed request: a status code and one user-readable Chinese sentence. */
export interface ErrorAnswer {
  error: string;
}

export type SourceName = "sim" | "binance";

/** An alert of the state answer; it always says which market it belongs to. */
export type StateAlert = AlertRecord & { market: string };

/** GET /api/state */
export interface StateAnswer extends StateSnapshot {
  rows: MarketRow[];
  now: number;
  live: number;
  total: number;
  interval: MarketPeriod;
  capitalCoverage: { top: number };
  alerts: StateAlert[];
  analysis: { long: PlanRecord[]; short: PlanRecord[] };
  source: SourceName;
  /** Present while the service cannot store everything it collects (its health answer says more). */
  store?: "failing";
}

/** GET /api/health: 200 while the service stores what it collects, 503 with the same body while it cannot. */
export interface HealthAnswer {
  ok: boolean;
  now: number;
  source: SourceName;
  store: {
    state: "ok" | "failing";
    /** Rows no write could store since the start. */
    setAside: number;
    /** Batches that did not commit whole since the start. */
    failedBatches: number;
    /** Reads the store file refused since the start. */
    failedReads: number;
    lastErrorAt: number | null;
  };
  market: { contracts: number; live: number };
}

/** Quantities and average entry prices per side of a tracked group, as the distribution dock reads them. */
export interface SmartSignal {
  symbol: string;
  observedAt: number;
  /** Set when the groups are estimates from the exchange's public shares (no entry prices). */
  estimated?: boolean;
  groups: Record<"whales" | "traders", { long: SmartSide; short: SmartSide }>;
}

export interface SmartSide {
  quantity: number;
  /** Absent where the source only estimates positions (no entry price is known). */
  entry?: number;
}

/** GET /api/symbol/{key}:{period} */
export interface DetailAnswer {
  /** The contract's row in the chart's period, without the smart-money records (they travel beside it). */
  row: MarketRow;
  /** The newest few candles of the chart's period, the running one last. */
  bars: Bar[];
  volumeContext: VolumeContext | null;
  smartSignal: SmartSignal | null;
  /** The tracking record without its position series. */
  smartTracking: SmartTracking | null;
  now: number;
}

/** GET /api/candles */
export interface CandlePageAnswer {
  /** Closed candles, oldest first. */
  bars: Bar[];
  /** True when the page reaches the contract's listing: nothing older exists. */
  exhausted: boolean;
  /** The source had not answered in time: what is stored was sent, ask again. */
  pending?: boolean;
}

/** GET /api/oi-history */
export interface OIPageAnswer {
  samples: Array<{ t: number; value: number }>;
  period: "5m";
  /** The oldest time the samples cover. */
  coveredFrom: number;
  unit: string;
  pending?: boolean;
}

/** GET /api/previews: 15-minute preview candles per contract key. */
export type PreviewsAnswer = Record<string, { bars: Array<Pick<Bar, "t" | "o" | "h" | "l" | "c">> }>;

/** GET /api/rankings */
export interface RankingsAnswer {
  rows: RankingRow[];
  now: number;
  /** Pass back as `since` to be told when nothing changed. */
  version: string;
  end: number;
  minuteEnd: number;
}

/** GET /api/rankings?since={version} when the version is still current. */
export interface RankingsUnchanged {
  unchanged: true;
  end: number;
  minuteEnd: number;
}

/** GET /api/screens?mode=screens */
export interface ScreensAnswer {
  rows: ScreenResult[];
  /** Pass back as `since` to be told when nothing changed. */
  stamp: string;
  now: number;
}

/** GET /api/screens?mode=screens&since={stamp} when the stamp is still current. */
export interface ScreensUnchanged {
  unchanged: true;
  stamp: string;
}

/** GET /api/screens?mode=radar */
export interface RadarAnswer {
  rows: RadarEntry[];
  now: number;
}

/** GET /api/opportunities */
export type OpportunitiesAnswer = OpportunitiesOutput & { now: number };

/** One tracked contract of GET /api/smart-tracking. */
export interface TrackingRow {
  key: string;
  symbol: string;
  current: boolean;
  asOf: number | undefined;
  /** With its position series only for the focused contracts. */
  smartTracking: SmartTracking;
  capitalFlow: CapitalFlow | Record<string, never>;
}

/** GET /api/smart-tracking */
export interface TrackingAnswer {
  rows: TrackingRow[];
  now: number;
}

/** One sample of GET /api/smart-history. */
export interface SmartHistoryPoint {
  t: number;
  /** Close of the sample's minute, when the candle is known. */
  price: number | null;
  long: number | null;
  short: number | null;
  longQty: number;
  shortQty: number;
  /** A sampling gap lies between this point and the one before: the curve is not joined across it. */
  breakBefore: boolean;
}

/** GET /api/smart-history */
export interface SmartHistoryAnswer {
  points: SmartHistoryPoint[];
  /** Start of the asked range. */
  start: number;
  /** Pass back as `after`: the newest sample, which is refined until its minute closes. */
  cursor: string;
  now: number;
  /** A wider distance between samples is a gap. */
  gapMs: number;
  /** No sample within the last few minutes. */
  stale: boolean;
  /** Set when the values are estimates from the exchange's public shares and open interest. */
  estimated?: boolean;
}

/** One frame of a watch plan's structure. */
export interface PlanFrame {
  direction: string;
  structure: string | null;
  label: string;
}

/** One plan of GET/POST /api/watch-plans. */
export interface WatchPlanRow {
  key: string;
  note: string;
  analysis: {
    current: boolean;
    asOf: number;
    price: number | null;
    frames: Partial<Record<CyclePeriod, PlanFrame>>;
    smartTracking: {
      current?: boolean;
      asOf?: number;
      validUntil?: number;
      observedAt?: number;
      holdings: { whales?: NonNullable<SmartTracking["holdings"]>["whales"] };
      groups: { whales: { "30m"?: NonNullable<NonNullable<SmartTracking["groups"]>["whales"]>["30m"] } };
    } | null;
  };
}

/** GET /api/watch-plans, and the answer of a POST. */
export interface WatchPlansAnswer {
  rows: WatchPlanRow[];
}

/** POST /api/watch-plans */
export interface WatchPlanRequest {
  key: string;
  note?: string;
  remove?: boolean;
}

export type InboxCategory = "smart" | "trade";

/** One message of the notification inbox; the id is stable across pages and restarts. */
export interface InboxEvent {
  id: string;
  key: string;
  symbol: string;
  observedAt: number;
  category: InboxCategory;
  title: string;
  body?: string;
  period?: string;
  change?: number;
  volumeRatio?: number;
}

/** GET /api/notification-inbox */
export interface InboxAnswer {
  /** Newest first. */
  events: InboxEvent[];
  /** Pass back as `before` for the next older page; absent on the last one. */
  next?: string;
  /** On a page asked for with `after`: more events follow this page. */
  newer?: true;
  /** The service's time of the answer. */
  now: number;
}

export type { NewsItem, NewsKind, NewsSource };

/** How one announcement or news feed fared. */
export interface NewsFeedStatus {
  source: NewsSource;
  /** Whether the latest attempt succeeded; false before the first attempt too. */
  ok: boolean;
  /** The last success, or null when none is known. */
  at: number | null;
  /** Why the latest attempt failed. */
  error?: string;
}

/** GET /api/news: empty lists when collection is off. */
export interface NewsAnswer {
  now: number;
  /** Newest first. */
  items: NewsItem[];
  sources: NewsFeedStatus[];
}

/** The analysis periods a screens or radar request may name. */
export type ScreensPeriod = AnalysisKey;

/**
 * Account actions of the cloud mode: `/api/access/<action>` on the cloud
 * base, `/access/<action>` on the page's origin. Refusals are `ErrorAnswer`s.
 */
export const ACCOUNT_ACTIONS = ["session", "login", "logout", "devices", "password", "reset"] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

/** Lengths the service and the sign-in form both hold to. */
export const ACCOUNT_LIMITS = { nameMin: 3, nameMax: 32, passwordMin: 10, passwordMax: 128, codeMax: 100, deviceNameMax: 64 } as const;

/** The service's answer to a session request without a usable session: the sign-in screen shows no message for it. */
export const SIGN_IN_NEEDED = "请登录账户";

/** One signed-in device of the account: a session, named by the device that opened it. */
export interface AccountDevice {
  device: string;
  name: string;
  /** Whether it is the device asking. */
  current: boolean;
  /** Last use, epoch seconds. */
  lastSeen: number;
}

/** GET session: the signed-in user, devices most recently used first. */
export interface AccountProfile {
  username: string;
  devices: AccountDevice[];
}

/** POST login; `device` and `name` are added by the account transport. */
export interface LoginRequest {
  username: string;
  password: string;
  code?: string;
  device: string;
  name: string;
}

/** The answer of a login: the bearer token, which the transport keeps and strips before the caller sees it. */
export interface LoginAnswer {
  token: string;
}

/** POST reset: the one-time code, the new password, and whatever the user-name field held. */
export interface ResetRequest {
  username?: string;
  password: string;
  code: string;
}

/** POST devices: signs that device out. */
export interface DevicesRequest {
  device: string;
}

/** POST password: the current password and the new one. */
export interface PasswordRequest {
  old: string;
  password: string;
}

/** The answer of logout, reset, devices and password. */
export type AccountOk = Record<string, never>;
