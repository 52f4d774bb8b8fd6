// The live market: what the source reports, kept current per contract. Every
// period's candles are built here from 1-minute candles (from the service's
// start on), closed candles go to the store, and the market rows the state and
// detail answers carry are assembled from it.

import { MARKET_PERIODS, PERIODS, type Bar, type MarketPeriod, type MarketRow, type PeriodKey } from "../../src/model/model.ts";
import type { SmartSignal, StateAlert } from "../../src/model/wire.ts";
import { median } from "../../src/analysis/series.ts";
import { BuildingBar, LIVE_PERIODS, nextOpen, openOf, stepOf, sumBars } from "./aggregate.ts";
import { SAMPLE_VALID_MS, smartSignal, smartTracking } from "./smart.ts";
import type { SmartTracking } from "../../src/model/model.ts";
import type {
  ContractInfo,
  MarketSource,
  OpenInterestSample,
  QuoteTick,
  ReadPriority,
  SmartSample,
  SourceEvents,
  TopKind,
  TopSample,
} from "./types.ts";

/** What the live market writes; the store implements it. */
export interface LiveSink {
  putBars(key: string, period: PeriodKey, bars: Bar[]): void;
  putOpenInterest(key: string, samples: OpenInterestSample[]): void;
  putTop(key: string, kind: TopKind, samples: TopSample[]): void;
  putSmart(key: string, samples: SmartSample[]): void;
  putMarketCap(key: string, t: number, value: number | null): void;
  putAlerts(records: MarketAlert[]): void;
}

/** Alerts always say which market they belong to. */
export type MarketAlert = StateAlert;


/** Closed candles kept in memory per contract and period (older ones come from the store). */
const RING = 64;
const OI_WINDOW_MINUTES = 5;
const TOP_STALE_MS = 1_200_000;
const ALERTS_KEPT = 400;

/** Alert thresholds per interval: a move of this many percent within the running candle. */
const MOVE: Record<MarketPeriod, number> = { "1m": 0.8, "5m": 1.5, "15m": 2.5, "1h": 4, "4h": 6 };

interface ContractState {
  info: ContractInfo;
  quote?: QuoteTick;
  building: Map<PeriodKey, BuildingBar>;
  rings: Map<PeriodKey, Bar[]>;
  lastClosedMinute: number;
  oi: OpenInterestSample[];
  top: Record<TopKind, TopSample[]>;
  smartMinutes: SmartSample[];
  smartFives: SmartSample[];
  /** Alert ids active in each interval's running candle. */
  tags: Map<MarketPeriod, Map<string, MarketAlert>>;
  smartDay?: Promise<void>;
  /** The tracking record of the samples held, until a sample arrives. */
  tracked?: { sign: string; newest: SmartSample | undefined; record: SmartTracking | undefined };
  /** When the newest open-interest sample was taken (its minute keys it in the ring). */
  oiTakenAt?: number;
  /** Seeded: the running candles stand on the closed ones before them. */
  seeded: boolean;
  /** Minutes that came while the contract was being seeded or a gap repaired, applied after. */
  held: Bar[] | null;
  /** Set while a seed or repair is running. */
  busy: boolean;
}

/** Reads closed candles (the store and, for what it lacks, the source). */
export type CandleRead = (key: string, period: PeriodKey, before: number, limit: number, priority: ReadPriority) => Promise<{ bars: Bar[] }>;

/** Minutes one gap repair asks for at most; a longer gap seeds the contract again. */
const REPAIR_LIMIT = 1000;
/** Minutes held while a contract is busy; older ones are asked for again by the repair. */
const HELD_LIMIT = 240;

/**
 * Derived figures to the precision the terminal shows and sorts by; the full
 * float noise would make up a third of the state answer.
 */
function round(value: number | null | undefined, decimals: number): number | undefined {
  if (value === null || value === undefined || !Number.isFinite(value)) return undefined;
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

function pushRing<T>(ring: T[], item: T, size: number): void {
  ring.push(item);
  if (ring.length > size) ring.splice(0, ring.length - size);
}

/** Puts a sample in time order (a source may report an older one late), replacing one of the same time. */
function insertRing<T extends { t: number }>(ring: T[], item: T, size: number): void {
  let i = ring.length;
  while (i > 0 && ring[i - 1]!.t > item.t) i--;
  if (i > 0 && ring[i - 1]!.t === item.t) ring[i - 1] = item;
  else if (i === ring.length) ring.push(item);
  else if (ring.length < size || i > 0) ring.splice(i, 0, item);
  else return;
  if (ring.length > size) ring.splice(0, ring.length - size);
}

export class LiveMarket {
  readonly started: number;
  /** Changes whenever anything a row shows has changed. */
  version = 0;
  /** Changes whenever contracts were listed or delisted. */
  catalogueVersion = 0;
  private stopped = false;
  private readonly states = new Map<string, ContractState>();
  private readonly caps = new Map<string, number | null>();
  private readonly alertsByInterval = new Map<MarketPeriod, MarketAlert[]>();
  private readonly alertIndex = new Map<string, MarketAlert>();
  private readonly closeListeners: Array<(key: string, period: PeriodKey, bar: Bar) => void> = [];
  private readonly alertListeners: Array<(alerts: readonly MarketAlert[]) => void> = [];
  private readonly catalogueListeners: Array<(added: readonly string[], removed: readonly string[]) => void> = [];
  /** Where seeds and repairs read closed candles; the source itself until the service sets the history. */
  private read: CandleRead;

  constructor(
    readonly source: MarketSource,
    private readonly sink: LiveSink,
    private readonly clock: () => number = Date.now,
  ) {
    this.read = (key, period, before, limit, priority) => source.history(key, period, before, limit, { priority });
    this.started = clock();
    for (const info of source.contracts()) this.states.set(info.key, this.newState(info));
    for (const interval of MARKET_PERIODS) this.alertsByInterval.set(interval, []);
  }

  private newState(info: ContractInfo): ContractState {
    return {
      info,
      building: new Map(),
      rings: new Map(),
      lastClosedMinute: -Infinity,
      oi: [],
      top: { positions: [], accounts: [], global: [] },
      smartMinutes: [],
      smartFives: [],
      tags: new Map(),
      seeded: false,
      held: null,
      busy: false,
    };
  }

  /** Calls `listener` whenever contracts were listed or delisted. */
  onCatalogue(listener: (added: readonly string[], removed: readonly string[]) => void): void {
    this.catalogueListeners.push(listener);
  }

  /** Takes the source's new catalogue: new contracts join unseeded, gone ones leave with their state. */
  private applyCatalogue(list: readonly ContractInfo[]): void {
    const next = new Map(list.map((info) => [info.key, info]));
    const removed: string[] = [];
    const added: string[] = [];
    for (const key of this.states.keys()) {
      if (next.has(key)) continue;
      this.states.delete(key);
      removed.push(key);
    }
    for (const [key, info] of next) {
      const state = this.states.get(key);
      if (state) state.info = info;
      else {
        this.states.set(key, this.newState(info));
        added.push(key);
      }
    }
    if (added.length === 0 && removed.length === 0) return;
    this.version++;
    this.catalogueVersion++;
    for (const listener of this.catalogueListeners) listener(added, removed);
  }

  /** Whether a contract's running candles are seeded. */
  seeded(key: string): boolean {
    return this.states.get(key)?.seeded === true;
  }

  /** Calls `listener` with every candle as it closes, of every period built here. */
  onClose(listener: (key: string, period: PeriodKey, bar: Bar) => void): void {
    this.closeListeners.push(listener);
  }

  /** Calls `listener` with the alerts raised or renewed by each closing minute. */
  onAlerts(listener: (alerts: readonly MarketAlert[]) => void): void {
    this.alertListeners.push(listener);
  }

  contracts(): ContractInfo[] {
    return [...this.states.values()].map((s) => s.info);
  }

  contract(key: string): ContractInfo | undefined {
    return this.states.get(key)?.info;
  }

  /**
   * Seeds recent history and the running candles from the source, then starts
   * listening. A source that seeds in the background starts at once: its
   * contracts are seeded one by one (`seedContract`) while it streams, and what
   * a contract receives before its seed is held until then.
   */
  async start(): Promise<void> {
    if (this.source.backgroundSeed) {
      this.source.start(this.events(), this.clock);
      return;
    }
    const now = this.clock();
    for (const state of this.states.values()) {
      // The service answers while this runs, and may be stopped meanwhile.
      if (this.stopped) return;
      await this.seed(state, now);
    }
    if (!this.stopped) this.source.start(this.events(), this.clock);
  }

  stop(): void {
    this.stopped = true;
    this.source.stop();
  }

  /** Seeds and repairs read closed candles through `read` from now on (the store first, then the source). */
  useReader(read: CandleRead): void {
    this.read = read;
  }

  /**
   * Seeds one contract from closed candles: the rings of every period and the
   * running candles, each the sum of the closed days, hours and minutes of its
   * bucket so far. `depth` reads more than the ring where a caller wants the
   * deeper series in the store anyway (one read instead of two).
   */
  async seedContract(key: string, depth?: (period: PeriodKey) => number): Promise<void> {
    const state = this.states.get(key);
    if (!state || state.seeded) return;
    if (state.busy) return;
    state.busy = true;
    state.held ??= [];
    try {
      const now = this.clock();
      const pages = await Promise.all(
        LIVE_PERIODS.map((period) => this.read(key, period, openOf(period, now), Math.max(RING, depth?.(period) ?? 0), "backfill")),
      );
      if (this.states.get(key) !== state) return;
      const rings = new Map<PeriodKey, Bar[]>();
      LIVE_PERIODS.forEach((period, i) => rings.set(period, pages[i]!.bars.filter((b) => b.closed !== false && b.t < openOf(period, now)).slice(-RING)));
      const minuteOpen = openOf("1m", now);
      const hourOpen = openOf("1h", now);
      const dayOpen = openOf("1d", now);
      const minutes = rings.get("1m")!.filter((b) => b.t >= hourOpen);
      const hours = rings.get("1h")!.filter((b) => b.t >= dayOpen);
      const days = rings.get("1d")!;
      state.building = new Map();
      for (const period of LIVE_PERIODS) {
        if (period === "1m") continue;
        const open = openOf(period, now);
        const parts =
          stepOf(period) <= PERIODS["1h"]
            ? minutes.filter((b) => b.t >= open)
            : stepOf(period) <= PERIODS["1d"]
              ? [...hours.filter((b) => b.t >= open), ...minutes]
              : [...days.filter((b) => b.t >= open && b.t < dayOpen), ...hours, ...minutes];
        state.building.set(period, new BuildingBar(open, sumBars(open, parts)));
      }
      state.rings = rings;
      const newest = rings.get("1m")![rings.get("1m")!.length - 1];
      state.lastClosedMinute = newest && newest.t >= hourOpen ? newest.t : minuteOpen - PERIODS["1m"];
      state.seeded = true;
      this.version++;
    } finally {
      state.busy = false;
    }
    this.drain(state);
  }

  /** Keeps a minute for after the seed or repair under way. */
  private hold(state: ContractState, bar: Bar): void {
    const held = (state.held ??= []);
    // A running minute's newer update replaces the older one: two entries per minute at most.
    const last = held[held.length - 1];
    if (last && last.t === bar.t && last.closed !== true) held[held.length - 1] = bar;
    else held.push(bar);
    // The oldest go first: a repair asks the history for whatever is missing.
    if (held.length > HELD_LIMIT) held.splice(0, held.length - HELD_LIMIT);
  }

  private drain(state: ContractState): void {
    const held = state.held;
    state.held = null;
    if (!held) return;
    // In time order, a minute's running updates before its close.
    held.sort((a, b) => a.t - b.t || Number(a.closed === true) - Number(b.closed === true));
    for (const bar of held) this.minute(state.info.key, bar);
  }

  /**
   * Fetches the closed minutes a missed message left out, from `from` up to the
   * one opening at `to`, and applies them before anything newer.
   */
  private async repair(state: ContractState, from: number, to: number): Promise<void> {
    state.busy = true;
    state.held ??= [];
    const key = state.info.key;
    const count = Math.round((to - from) / PERIODS["1m"]);
    for (let attempt = 0; this.states.get(key) === state && !this.stopped; attempt++) {
      try {
        const page = await this.read(key, "1m", to, count, "repair");
        for (const bar of page.bars) {
          if (bar.closed === false || bar.t < from || bar.t >= to || bar.t <= state.lastClosedMinute) continue;
          this.apply(state, { ...bar, closed: true });
        }
        // A minute the exchange itself lacks (a halt) stays a hole: the series goes on after it.
        if (state.lastClosedMinute < to - PERIODS["1m"]) state.lastClosedMinute = to - PERIODS["1m"];
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 1_000 * 2 ** attempt)).unref());
      }
    }
    state.busy = false;
    this.drain(state);
  }

  private async seed(state: ContractState, now: number): Promise<void> {
    state.seeded = true;
    const key = state.info.key;
    const minuteOpen = openOf("1m", now);
    const minutes = await this.collect(key, "1m", minuteOpen, openOf("1d", now));
    const days = await this.collect(key, "1d", openOf("1d", now), Math.min(openOf("1w", now), openOf("1M", now)));
    for (const period of LIVE_PERIODS) {
      const page = await this.source.history(key, period, openOf(period, now), RING);
      state.rings.set(period, page.bars.filter((b) => b.closed !== false));
      // The running candle from the closed minutes (or days) of its bucket so far.
      const open = openOf(period, now);
      if (period === "1m") continue;
      let seed: Bar | null;
      if (stepOf(period) <= PERIODS["1d"]) {
        seed = sumBars(open, minutes.filter((b) => b.t >= open && b.t < minuteOpen));
      } else {
        const today = sumBars(openOf("1d", now), minutes.filter((b) => b.t >= openOf("1d", now) && b.t < minuteOpen));
        const before = days.filter((b) => b.t >= open && b.t < openOf("1d", now));
        seed = sumBars(open, today ? [...before, today] : before);
      }
      state.building.set(period, new BuildingBar(open, seed));
    }
    state.lastClosedMinute = minuteOpen - PERIODS["1m"];
    const [oi, positions, accounts, global, smart] = await Promise.all([
      this.source.openInterestHistory(key, now - 3_600_000, now),
      this.source.topHistory(key, "positions", now - 3_600_000, now),
      this.source.topHistory(key, "accounts", now - 3_600_000, now),
      this.source.topHistory(key, "global", now - 3_600_000, now),
      this.source.smartHistory(key, now - 2_100_000, now),
    ]);
    state.oi = oi.map((s) => ({ ...s, t: openOf("1m", s.t) }));
    state.top = { positions, accounts, global };
    state.smartMinutes = smart.map((s) => ({ ...s, t: openOf("1m", s.t) }));
  }

  /** Closed candles of `period` opening in [from, to), from the source, in pages. */
  private async collect(key: string, period: PeriodKey, to: number, from: number): Promise<Bar[]> {
    const bars: Bar[] = [];
    let before = to;
    for (let guard = 0; guard < 10 && before > from; guard++) {
      const page = await this.source.history(key, period, before, 1000);
      const inside = page.bars.filter((b) => b.t >= from && b.t < before);
      bars.unshift(...inside);
      if (page.exhausted || page.bars.length === 0 || page.bars[0]!.t <= from) break;
      before = page.bars[0]!.t;
    }
    return bars;
  }

  /**
   * The day of 5-minute smart samples behind a contract's live ones, read once
   * the first time a contract's full tracking is asked for: only the contracts
   * someone looks at need the long windows.
   */
  private seedSmartDay(state: ContractState): void {
    if (state.smartDay) return;
    const now = this.clock();
    state.smartDay = this.source.smartHistory(state.info.key, now - 86_400_000 - 600_000, now).then((samples) => {
      const fives = samples.filter((s) => s.t % 300_000 === 0);
      // Live samples may have arrived meanwhile; keep them.
      const live = state.smartFives.filter((s) => s.t > (fives[fives.length - 1]?.t ?? -Infinity));
      state.smartFives = [...fives, ...live];
      this.version++;
    }, () => {
      // Asked again with the next full row.
      state.smartDay = undefined;
    });
  }

  private events(): SourceEvents {
    return {
      quote: (tick) => {
        const state = this.states.get(tick.key);
        if (!state) return;
        state.quote = tick;
        this.version++;
      },
      minuteBar: (key, bar) => this.minute(key, bar),
      openInterest: (key, sample) => {
        const state = this.states.get(key);
        if (!state) return;
        const s = { ...sample, t: openOf("1m", sample.t) };
        insertRing(state.oi, s, 90);
        // The minute keys the sample; the time it was taken says how live the newest one is.
        if (state.oi[state.oi.length - 1] === s) state.oiTakenAt = sample.t;
        this.sink.putOpenInterest(key, [s]);
      },
      topRatio: (key, kind, sample) => {
        const state = this.states.get(key);
        if (!state) return;
        insertRing(state.top[kind], sample, 16);
        this.sink.putTop(key, kind, [sample]);
      },
      smart: (key, sample) => {
        const state = this.states.get(key);
        if (!state) return;
        const s = { ...sample, t: openOf("1m", sample.t) };
        insertRing(state.smartMinutes, s, 40);
        if (s.t % 300_000 === 0) insertRing(state.smartFives, s, 300);
        this.sink.putSmart(key, [s]);
      },
      marketCap: (key, value) => {
        const info = this.states.get(key)?.info;
        if (!info) return;
        this.caps.set(info.base, value);
        this.sink.putMarketCap(key, this.clock(), value);
      },
      catalogue: (list) => this.applyCatalogue(list),
    };
  }

  private minute(key: string, bar: Bar): void {
    const state = this.states.get(key);
    if (!state) return;
    if (!state.seeded || state.busy) return this.hold(state, bar);
    if (bar.t <= state.lastClosedMinute) return;
    const expected = state.lastClosedMinute + PERIODS["1m"];
    if (bar.t > expected && Number.isFinite(state.lastClosedMinute)) {
      // A minute closed without its final message (a dropped connection, a lost frame).
      this.hold(state, bar);
      if ((bar.t - expected) / PERIODS["1m"] > REPAIR_LIMIT) {
        state.seeded = false;
        void this.seedContract(key).catch(() => {});
      } else {
        void this.repair(state, expected, bar.t);
      }
      return;
    }
    this.apply(state, bar);
  }

  /** Adds a minute in sequence to the running candles of every period. */
  private apply(state: ContractState, bar: Bar): void {
    const key = state.info.key;
    if (bar.closed) state.lastClosedMinute = bar.t;
    const closedNow: Array<[PeriodKey, Bar]> = [];
    for (const period of LIVE_PERIODS) {
      if (period === "1m") {
        state.building.set("1m", new BuildingBar(bar.t));
        state.building.get("1m")!.add(bar);
        if (bar.closed) closedNow.push(["1m", { ...bar, closed: true }]);
        continue;
      }
      let building = state.building.get(period);
      if (building && bar.t >= nextOpen(period, building.t)) {
        const done = building.bar(true);
        if (done) closedNow.push([period, done]);
        building = undefined;
      }
      if (!building) {
        building = new BuildingBar(openOf(period, bar.t));
        state.building.set(period, building);
      }
      building.add(bar);
    }
    for (const [period, done] of closedNow) {
      pushRing(state.rings.get(period) ?? (state.rings.set(period, []), state.rings.get(period)!), done, RING);
      this.sink.putBars(key, period, [done]);
      for (const listener of this.closeListeners) listener(key, period, done);
    }
    this.detect(state, bar.t);
    this.version++;
  }

  /** The running candle of a period, or null before its first minute. */
  openBar(key: string, period: PeriodKey): Bar | null {
    const state = this.states.get(key);
    if (!state) return null;
    if (period === "1m") {
      const b = state.building.get("1m")?.bar(false) ?? null;
      return b && b.t > state.lastClosedMinute ? b : null;
    }
    return state.building.get(period)?.bar(false) ?? null;
  }

  /** Closed candles held in memory, oldest first. */
  closedBars(key: string, period: PeriodKey): readonly Bar[] {
    return this.states.get(key)?.rings.get(period) ?? [];
  }

  /** The newest `count` candles including the running one. */
  recentBars(key: string, period: PeriodKey, count: number): Bar[] {
    const closed = this.closedBars(key, period);
    const open = this.openBar(key, period);
    const list = open ? [...closed.slice(-(count - 1)), open] : closed.slice(-count);
    return list.slice(-count);
  }

  private liveFigures(state: ContractState, interval: PeriodKey, now: number) {
    const open = this.openBar(state.info.key, interval);
    const ring = state.rings.get(interval) ?? [];
    const change = open && open.o > 0 ? (open.c / open.o - 1) * 100 : null;
    const baseline = median(ring.slice(-20).map((b) => b.volume));
    const step = stepOf(interval);
    const elapsed = open ? Math.min(1, Math.max(0.25, (now - open.t) / step)) : 1;
    const volumeRatio = open && baseline && baseline > 0 ? open.volume / (baseline * elapsed) : null;
    const source = open && open.volume > 0 ? open : ring[ring.length - 1];
    const buyPct = source && source.volume > 0 ? (source.buy / source.volume) * 100 : null;
    return { open, change, volumeRatio, buyPct };
  }

  private detect(state: ContractState, minute: number): void {
    const now = this.clock();
    const fresh: MarketAlert[] = [];
    for (const interval of MARKET_PERIODS) {
      const { open, change, volumeRatio, buyPct } = this.liveFigures(state, interval, now);
      let active = state.tags.get(interval);
      if (!active || (open && [...active.values()].some((a) => a.created < open.t))) {
        active = new Map();
        state.tags.set(interval, active);
      }
      if (!open) continue;
      const kinds: string[] = [];
      if (change !== null && change >= MOVE[interval]) kinds.push("急涨");
      if (change !== null && change <= -MOVE[interval]) kinds.push("急跌");
      if (volumeRatio !== null && volumeRatio >= 3 && now - open.t >= stepOf(interval) / 4) kinds.push("成交放大");
      if (buyPct !== null && volumeRatio !== null && volumeRatio >= 1.5 && buyPct >= 68) kinds.push("买盘增强");
      if (buyPct !== null && volumeRatio !== null && volumeRatio >= 1.5 && buyPct <= 32) kinds.push("卖盘增强");
      for (const kind of kinds) {
        const id = `${state.info.key}:${interval}:${kind}:${open.t}`;
        let alert = this.alertIndex.get(id);
        if (!alert) {
          alert = {
            id,
            key: state.info.key,
            symbol: state.info.symbol,
            market: state.info.market,
            kind,
            interval,
            created: Math.max(now, minute),
            seen: now,
            tags: [],
          };
          this.alertIndex.set(id, alert);
          const list = this.alertsByInterval.get(interval)!;
          list.push(alert);
          if (list.length > ALERTS_KEPT) for (const old of list.splice(0, list.length - ALERTS_KEPT)) this.alertIndex.delete(String(old.id));
        }
        alert.seen = now;
        alert.change1m = round(change, 4);
        alert.volumeRatio = round(volumeRatio, 3);
        alert.buyPct = round(buyPct, 2);
        active.set(kind, alert);
        fresh.push(alert);
      }
      for (const alert of active.values()) alert.tags = [...active.keys()];
    }
    if (fresh.length > 0) {
      this.sink.putAlerts(fresh);
      for (const listener of this.alertListeners) listener(fresh);
    }
  }

  /** Recorded events of one interval, newest first. */
  alerts(interval: MarketPeriod): MarketAlert[] {
    return [...(this.alertsByInterval.get(interval) ?? [])].reverse();
  }

  private topRecord(samples: readonly TopSample[], withChange: boolean) {
    const last = samples[samples.length - 1];
    if (!last) return undefined;
    const earlier = samples.find((s) => s.t === last.t - 900_000);
    return {
      long: last.long,
      short: last.short,
      ratio: last.ratio,
      dataAt: last.t,
      ...(withChange ? { changes: { "15m": earlier ? round(last.long - earlier.long, 4) : undefined } } : {}),
    };
  }

  /**
   * The tracking record, computed once per new sample: between samples only
   * the clock-dependent fields move. (The sample lists change in place, so
   * their lengths and ends and the newest sample object sign them.)
   */
  private tracking(state: ContractState, now: number): SmartTracking | undefined {
    const minutes = state.smartMinutes;
    const fives = state.smartFives;
    const newest = minutes[minutes.length - 1];
    const sign = `${minutes.length}|${newest?.t}|${fives.length}|${fives[0]?.t}|${fives[fives.length - 1]?.t}`;
    if (!state.tracked || state.tracked.sign !== sign || state.tracked.newest !== newest) {
      state.tracked = { sign, newest, record: smartTracking(minutes, fives, now) };
    }
    const record = state.tracked.record;
    if (!record) return undefined;
    const at = record.sourceAt!;
    return { ...record, current: now - at <= SAMPLE_VALID_MS && at <= now, asOf: now };
  }

  /** Quantities and entry prices per side of the newest smart-money sample. */
  smartSignal(key: string): SmartSignal | undefined {
    const state = this.states.get(key);
    return state && smartSignal(state.info.symbol, state.smartMinutes[state.smartMinutes.length - 1]);
  }

  /** The market row of one contract; `full` adds the heavy fields of the detail answer. */
  row(key: string, interval: PeriodKey, full: boolean, now = this.clock()): MarketRow | null {
    const state = this.states.get(key);
    if (!state) return null;
    const { info, quote } = state;
    const { change, volumeRatio, buyPct } = this.liveFigures(state, interval, now);
    const oi = state.oi[state.oi.length - 1];
    const oiBefore = oi ? state.oi.find((s) => s.t === oi.t - OI_WINDOW_MINUTES * 60_000) : undefined;
    const bid = quote?.bid;
    const ask = quote?.ask;
    const mid = bid !== undefined && ask !== undefined ? (bid + ask) / 2 : NaN;

    const minutes = [...this.closedBars(key, "1m").slice(-60)];
    const runningMinute = this.openBar(key, "1m");
    if (runningMinute) minutes.push(runningMinute);
    let delta = 0;
    for (const b of minutes.slice(-60)) delta += 2 * b.buy - b.volume;

    const availability: Record<string, string> = {};
    const top: Record<string, unknown> = {};
    for (const kind of ["positions", "accounts", "global"] as const) {
      const record = this.topRecord(state.top[kind], kind !== "global");
      if (!record) availability[kind] = now - this.started < 600_000 ? "loading" : "unavailable";
      else {
        top[kind] = record;
        if (now - record.dataAt > TOP_STALE_MS) availability[kind] = "stale";
      }
    }
    const cap = this.caps.get(info.base);
    const tags = [...(state.tags.get(interval as MarketPeriod)?.keys() ?? [])];

    const row: MarketRow = {
      key,
      symbol: info.symbol,
      market: info.market,
      quote: info.quote,
      contract: info.contract,
      interval,
      price: quote?.price,
      markPrice: quote?.markPrice,
      indexPrice: quote?.indexPrice,
      seen: quote?.at,
      stale: quote?.stale === true ? true : undefined,
      spread: mid > 0 ? round(((ask! - bid!) / mid) * 100, 6) : undefined,
      bookAt: quote?.bookAt,
      change1m: round(change, 4),
      volumeRatio: round(volumeRatio, 3),
      buyPct: round(buyPct, 2),
      funding: quote?.funding,
      openInterest: oi?.value,
      oiChange: oi && oiBefore && oiBefore.value > 0 ? round((oi.value / oiBefore.value - 1) * 100, 4) : undefined,
      oiAt: oi ? Math.max(oi.t, state.oiTakenAt ?? oi.t) : undefined,
      oiWindow: OI_WINDOW_MINUTES,
      capital: {
        top: { ...top, availability },
        marketCap: cap === undefined ? { status: "loading" } : cap === null ? { status: "unavailable" } : { status: "ready", value: cap },
      },
      windows: { "1h": { delta: round(delta, 2) } },
      tags,
    };
    if (full) {
      // A background source reports its day of samples itself.
      if (!this.source.backgroundSeed) this.seedSmartDay(state);
      row.oiHistory = state.oi.filter((s) => s.t % 900_000 === 0).map((s) => ({ t: s.t, value: s.value }));
      row.smartTracking = this.tracking(state, now);
      row.smartSignal = this.smartSignal(key) as Record<string, unknown> | undefined;
    }
    return row;
  }
}
