// The exchange's trading statistics: top-trader position and account ratios,
// the global account ratio and open-interest history, polled per perpetual
// at five-minute resolution. The statistics endpoints have a request limit of
// their own that cannot cover every contract every five minutes, so the most
// traded contracts are polled each period and the rest less often; every poll
// asks only for what is new since the last one.
//
// The smart-money groups are estimates from these public figures: the value
// of a side is its share of the group times the open-interest notional at the
// same time ("whales": the top traders' position shares; "traders": the top
// traders' account shares). No entry price can be derived, so none is given.

import type { OpenInterestSample, SmartSample, SmartSide, TopKind, TopSample } from "../../market/types.ts";
import { openInterestRow, ratioRow, type CatalogueEntry, type OpenInterestRow, type RatioRow } from "./parse.ts";
import { PRIORITY, type Priority, type RestClient } from "./rest.ts";

export const FIVE = 300_000;
/** The exchange keeps this much statistics history. */
export const STATS_DEPTH_MS = 30 * 86_400_000;
const ROWS = 500;
/** Samples kept per contract for the smart-money history: a day and a little more. */
const KEPT = 300;
/** The day of samples asked for on a contract's first poll. */
const FIRST = 289;

export type StatsKind = TopKind | "oi";

const PATHS: Record<StatsKind, string> = {
  positions: "/futures/data/topLongShortPositionRatio",
  accounts: "/futures/data/topLongShortAccountRatio",
  global: "/futures/data/globalLongShortAccountRatio",
  oi: "/futures/data/openInterestHist",
};

/** Parameters naming a contract on each host: USD-M by symbol, COIN-M by pair. */
function params(info: CatalogueEntry, kind: StatsKind): Record<string, string> {
  if (info.market === "usdm") return { symbol: info.symbol };
  return kind === "oi" ? { pair: info.pair, contractType: "PERPETUAL" } : { pair: info.pair };
}

/** Rows of one statistics series from `from` to `to`, ascending, paged forward. */
export async function statsSeries(
  rest: RestClient,
  info: CatalogueEntry,
  kind: StatsKind,
  from: number,
  to: number,
  now: number,
  priority: Priority,
  failFast = false,
): Promise<Array<RatioRow | OpenInterestRow>> {
  const host = info.market === "usdm" ? "um" : "cm";
  const weight = info.market === "usdm" ? 0 : 1;
  const size = info.market === "coinm" ? info.contractSize : undefined;
  const out: Array<RatioRow | OpenInterestRow> = [];
  let start = Math.max(from, now - STATS_DEPTH_MS + FIVE);
  for (let guard = 0; guard < 20 && start <= to; guard++) {
    const body = await rest.get(host, PATHS[kind], { ...params(info, kind), period: "5m", startTime: start, endTime: to, limit: ROWS }, { weight, stats: true, priority, failFast });
    if (!Array.isArray(body)) throw new Error("交易所持仓与多空数据异常");
    const rows = body.map((row) => (kind === "oi" ? openInterestRow(row, size) : ratioRow(row))).filter((r): r is RatioRow | OpenInterestRow => r !== null);
    rows.sort((a, b) => a.t - b.t);
    for (const row of rows) if (row.t >= start && row.t <= to && (out.length === 0 || row.t > out[out.length - 1]!.t)) out.push(row);
    if (body.length < ROWS || rows.length === 0) break;
    start = rows[rows.length - 1]!.t + FIVE;
  }
  return out;
}

/** The newest rows of one series: the `limit` latest (no time range). */
async function latest(rest: RestClient, info: CatalogueEntry, kind: StatsKind, limit: number): Promise<Array<RatioRow | OpenInterestRow>> {
  const host = info.market === "usdm" ? "um" : "cm";
  const size = info.market === "coinm" ? info.contractSize : undefined;
  const body = await rest.get(host, PATHS[kind], { ...params(info, kind), period: "5m", limit }, { weight: info.market === "usdm" ? 0 : 1, stats: true, priority: PRIORITY.poll });
  if (!Array.isArray(body)) throw new Error("交易所持仓与多空数据异常");
  return body
    .map((row) => (kind === "oi" ? openInterestRow(row, size) : ratioRow(row)))
    .filter((r): r is RatioRow | OpenInterestRow => r !== null)
    .sort((a, b) => a.t - b.t);
}

/** One side's estimate from its share (percent) of the open interest. */
function side(share: number, oi: OpenInterestRow): SmartSide {
  return { value: (share / 100) * oi.notional, quantity: (share / 100) * oi.base };
}

/** The smart-money estimate at one time, when the three figures of that time are all known. */
export function estimate(t: number, positions: TopSample | undefined, accounts: TopSample | undefined, oi: OpenInterestRow | undefined): SmartSample | null {
  if (!positions || !accounts || !oi || !(oi.notional > 0)) return null;
  return {
    t,
    groups: {
      whales: { long: side(positions.long, oi), short: side(positions.short, oi) },
      traders: { long: side(accounts.long, oi), short: side(accounts.short, oi) },
    },
  };
}

export interface StatsEvents {
  topRatio(key: string, kind: TopKind, sample: TopSample): void;
  openInterest(key: string, sample: OpenInterestSample): void;
  smart(key: string, sample: SmartSample): void;
  /** Circulating supply where the exchange gives it. */
  supply(key: string, supply: number | null): void;
}

interface Track {
  info: CatalogueEntry;
  due: number;
  last: Record<StatsKind, number>;
  positions: Map<number, TopSample>;
  accounts: Map<number, TopSample>;
  oi: Map<number, OpenInterestRow>;
  smart: SmartSample[];
  /** Settles when the first poll has run, so a history read can wait for it instead of asking again. */
  first: Promise<void>;
  settle: () => void;
  running: boolean;
}

export interface PollerOptions {
  /** Contracts polled every five minutes; the rest every `slowMs`. */
  fastCount?: number;
  slowMs?: number;
  concurrency?: number;
}

export class StatsPoller {
  private readonly tracks = new Map<string, Track>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = 0;
  private stopped = true;
  private order: string[] = [];

  constructor(
    private readonly rest: RestClient,
    private readonly events: StatsEvents,
    private readonly clock: () => number,
    private readonly options: PollerOptions = {},
    private readonly log?: (level: "info" | "warn", message: string) => void,
  ) {}

  /** Follows exactly these perpetuals; `rank` orders them by turnover, most traded first. */
  set(contracts: readonly CatalogueEntry[], rank: readonly string[]): void {
    const wanted = new Map(contracts.map((c) => [c.key, c]));
    for (const key of this.tracks.keys()) if (!wanted.has(key)) this.tracks.delete(key);
    const now = this.clock();
    for (const [key, info] of wanted) {
      if (this.tracks.has(key)) continue;
      let settle = () => {};
      const first = new Promise<void>((resolve) => (settle = resolve));
      this.tracks.set(key, {
        info,
        due: now,
        last: { positions: -Infinity, accounts: -Infinity, global: -Infinity, oi: -Infinity },
        positions: new Map(),
        accounts: new Map(),
        oi: new Map(),
        smart: [],
        first,
        settle,
        running: false,
      });
    }
    const position = new Map(rank.map((k, i) => [k, i]));
    this.order = [...this.tracks.keys()].sort((a, b) => (position.get(a) ?? Infinity) - (position.get(b) ?? Infinity));
    this.kick();
  }

  start(): void {
    this.stopped = false;
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The derived smart-money samples held for a contract, after its first poll. */
  async smart(key: string): Promise<readonly SmartSample[]> {
    const track = this.tracks.get(key);
    if (!track) return [];
    await track.first;
    return track.smart;
  }

  private interval(key: string): number {
    const rank = this.order.indexOf(key);
    return rank >= 0 && rank < (this.options.fastCount ?? 100) ? FIVE : (this.options.slowMs ?? 15 * 60_000);
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = this.clock();
    const limit = this.options.concurrency ?? 6;
    let soonest = Infinity;
    // Most overdue first; ties go to the most traded.
    const due = this.order
      .map((key) => this.tracks.get(key)!)
      .filter((t) => !t.running)
      .sort((a, b) => a.due - b.due);
    for (const track of due) {
      if (this.running >= limit) break;
      if (track.due > now) {
        soonest = Math.min(soonest, track.due);
        break;
      }
      this.poll(track);
    }
    if (this.running < limit && soonest < Infinity) {
      this.timer = setTimeout(() => this.kick(), Math.max(50, soonest - now));
      this.timer.unref?.();
    }
  }

  private async poll(track: Track): Promise<void> {
    track.running = true;
    this.running++;
    const key = track.info.key;
    try {
      const now = this.clock();
      const ask = (kind: StatsKind) => {
        const last = track.last[kind];
        const rows = last === -Infinity ? (kind === "global" ? 13 : FIRST) : Math.min(ROWS, Math.ceil((now - last) / FIVE) + 1);
        return latest(this.rest, track.info, kind, Math.max(2, rows));
      };
      const [positions, accounts, global, oi] = await Promise.all([ask("positions"), ask("accounts"), ask("global"), ask("oi")]);
      if (!this.tracks.has(key) || this.stopped) return;
      for (const [kind, rows, held] of [
        ["positions", positions, track.positions],
        ["accounts", accounts, track.accounts],
        ["global", global, null],
      ] as const) {
        for (const row of rows as RatioRow[]) {
          if (row.t <= track.last[kind]) continue;
          track.last[kind] = row.t;
          const sample: TopSample = { t: row.t, long: row.long, short: row.short, ratio: row.ratio };
          held?.set(row.t, sample);
          this.events.topRatio(key, kind, sample);
        }
      }
      let newestSupply: number | null | undefined;
      for (const row of oi as OpenInterestRow[]) {
        if (row.t <= track.last.oi) continue;
        track.last.oi = row.t;
        track.oi.set(row.t, row);
        newestSupply = row.supply;
        this.events.openInterest(key, { t: row.t, value: row.value, notional: row.notional });
      }
      if (newestSupply !== undefined) this.events.supply(key, newestSupply);
      // Estimates for every time whose three figures are now all known, once each.
      const newestSmart = track.smart[track.smart.length - 1]?.t ?? -Infinity;
      const times = [...track.positions.keys()].filter((t) => t > newestSmart).sort((a, b) => a - b);
      for (const t of times) {
        const sample = estimate(t, track.positions.get(t), track.accounts.get(t), track.oi.get(t));
        if (!sample) continue;
        track.smart.push(sample);
        this.events.smart(key, sample);
      }
      if (track.smart.length > KEPT) track.smart.splice(0, track.smart.length - KEPT);
      for (const map of [track.positions, track.accounts, track.oi] as Array<Map<number, unknown>>) {
        if (map.size > KEPT) for (const t of [...map.keys()].sort((a, b) => a - b).slice(0, map.size - KEPT)) map.delete(t);
      }
      track.due = now + this.interval(key);
    } catch (error) {
      // Asked again soon; a rate limit pauses every call in the client already.
      track.due = this.clock() + 60_000;
      if (!this.stopped) this.log?.("warn", `statistics of ${key} failed: ${(error as Error).message}`);
    } finally {
      track.settle();
      track.running = false;
      this.running--;
      this.kick();
    }
  }
}
