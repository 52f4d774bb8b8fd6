// The service's persistent store: candles, listing marks, open interest,
// top-trader ratios, smart-money samples, market caps, alerts, the user's
// records and the collected news in one SQLite file (WAL). Market data is
// queued and committed in one transaction per batch, because the sources
// deliver thousands of small updates a second and one transaction each would
// be bound by fsync; reads flush the queue first, so a read always sees
// everything put before it.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { AlertRecord, Bar, PeriodKey } from "../../src/model/model.ts";
import type { OpenInterestSample, SmartSample, TopKind, TopSample } from "../market/types.ts";
import { recordStore, type RecordStore } from "./records.ts";
import { newsRecords, type NewsRecords } from "./news.ts";
import {
  ALERT_RETENTION,
  BAR_RETENTION,
  MIGRATIONS,
  NEWS_RETENTION,
  PERIOD_CODES,
  SAMPLE_RETENTION,
  TOP_CODES,
  migrate,
  newerSchemaError,
  schemaVersion,
} from "./schema.ts";

export { ALERT_RETENTION, BAR_RETENTION, NEWS_RETENTION, SAMPLE_RETENTION } from "./schema.ts";

export const STORE_FILE = "market.db";

export interface StoreOptions {
  /** Folder of the database file; created when missing. */
  dir: string;
  /** Candle retention in ms per period, over `BAR_RETENTION`; Infinity keeps everything. */
  retention?: Partial<Record<PeriodKey, number>>;
  /** Retention of open-interest, top-ratio and smart-money samples; default `SAMPLE_RETENTION`. */
  sampleRetention?: number;
  /** Retention of alerts by creation time; default `ALERT_RETENTION`. */
  alertRetention?: number;
  /** Longest time a put waits in the queue before its batch commits; default 1000. */
  batchMs?: number;
  /**
   * Receives one line about failing writes: the first failure at once, later
   * ones at most once a minute with what was set aside meanwhile.
   */
  onError?: (line: string) => void;
  /** Time of the health record; tests move it. */
  clock?: () => number;
}

/** What the service says about its store. */
export interface StoreHealth {
  /** "failing" from a failed write until five minutes pass without one. */
  state: "ok" | "failing";
  /** Rows no write could store since the start (a damaged page, a refused value). */
  setAside: number;
  /** Batches that did not commit whole. */
  failedBatches: number;
  /** Reads the file itself refused (a damaged page, an I/O error). */
  failedReads: number;
  /** The last failure's SQLite code and text, without stack or data. */
  lastError: string | null;
  lastErrorAt: number | null;
}

export type StoredAlert = AlertRecord & { market: string };

export interface MarketCap {
  t: number;
  value: number | null;
}

export interface PruneResult {
  bars: number;
  samples: number;
  alerts: number;
  news: number;
}

export interface StoreStats {
  contracts: number;
  bars: number;
  listings: number;
  openInterest: number;
  top: number;
  smart: number;
  marketCaps: number;
  alerts: number;
  /** Records refused by a put because a required number was not finite. */
  rejected: number;
}

export interface Store extends RecordStore, NewsRecords {
  readonly file: string;
  putBars(key: string, period: PeriodKey, bars: readonly Bar[]): void;
  /** At most `limit` candles opening before `before` (the newest when absent), oldest first. */
  bars(key: string, period: PeriodKey, options: { before?: number | null; limit: number }): Bar[];
  /** Candles opening from `from` to `to` inclusive, oldest first. */
  barsBetween(key: string, period: PeriodKey, from: number, to: number): Bar[];
  oldest(key: string, period: PeriodKey): number | null;
  newest(key: string, period: PeriodKey): number | null;
  /** Records that the source has nothing older than `t`. */
  markListing(key: string, period: PeriodKey, t: number): void;
  listing(key: string, period: PeriodKey): number | null;
  putOpenInterest(key: string, samples: readonly OpenInterestSample[]): void;
  openInterest(key: string, from: number, to: number): OpenInterestSample[];
  putTop(key: string, kind: TopKind, samples: readonly TopSample[]): void;
  top(key: string, kind: TopKind, from: number, to: number): TopSample[];
  putSmart(key: string, samples: readonly SmartSample[]): void;
  smart(key: string, from: number, to: number): SmartSample[];
  putMarketCap(key: string, t: number, value: number | null): void;
  marketCaps(): Map<string, MarketCap>;
  /** Upserts by `id`. */
  putAlerts(records: readonly StoredAlert[]): void;
  /** Newest first; `before` is exclusive on `created`. */
  alerts(options: { interval?: string; limit: number; before?: number }): StoredAlert[];
  /** Commits the queue now. */
  flush(): void;
  health(): StoreHealth;
  /** Deletes what is older than its retention at `now`. */
  prune(now: number): PruneResult;
  stats(): StoreStats;
  /** Commits the queue and closes the file; the store is unusable afterwards. */
  close(): void;
}

const finite = Number.isFinite;
/** Upper bound for "before nothing": above every epoch-ms time. */
const NO_BOUND = Number.MAX_SAFE_INTEGER;

// Queued rows are tuples with the contract key first, copied at put time so a
// caller may keep mutating its own open candle afterwards.
type BarRow = [t: number, o: number, h: number, l: number, c: number, v: number, b: number, closed: 0 | 1];
interface BarSeries {
  key: string;
  p: number;
  rows: Map<number, BarRow>;
}
type OiRow = [key: string, t: number, value: number, notional: number];
type TopRow = [key: string, kind: number, t: number, long: number, short: number, ratio: number];
type SmartRow = [key: string, t: number, ...figures: Array<number | null>];
type CapRow = [key: string, t: number, value: number | null];
type AlertRow = [id: string | number, created: number, interval: string, market: string, record: string];

function periodCode(period: PeriodKey): number {
  const code = PERIOD_CODES[period];
  if (code === undefined) throw new RangeError(`unknown period ${JSON.stringify(period)}`);
  return code;
}

function topCode(kind: TopKind): number {
  const code = TOP_CODES[kind];
  if (code === undefined) throw new RangeError(`unknown top-trader kind ${JSON.stringify(kind)}`);
  return code;
}

function limitOf(limit: number): number {
  return finite(limit) && limit > 0 ? Math.floor(limit) : 0;
}

function toBar(r: unknown[]): Bar {
  return {
    t: r[0] as number,
    o: r[1] as number,
    h: r[2] as number,
    l: r[3] as number,
    c: r[4] as number,
    volume: r[5] as number,
    buy: r[6] as number,
    closed: r[7] === 1,
  };
}

const SIDES = ["whales", "traders"] as const;

function smartFigures(sample: SmartSample): Array<number | null> | null {
  const out: Array<number | null> = [];
  for (const group of SIDES) {
    const g = sample.groups?.[group];
    for (const side of [g?.long, g?.short]) {
      for (const x of [side?.value, side?.quantity]) {
        if (typeof x !== "number" || !finite(x)) return null;
        out.push(x);
      }
      // The entry price may be unknown (an estimate), never invalid.
      const entry = side?.entry;
      if (entry !== undefined && (typeof entry !== "number" || !finite(entry))) return null;
      out.push(entry ?? null);
    }
  }
  return out;
}

function toSmart(r: unknown[]): SmartSample {
  const n = (i: number) => r[i] as number;
  const side = (i: number) => {
    const entry = r[i + 2];
    return typeof entry === "number" ? { value: n(i), quantity: n(i + 1), entry } : { value: n(i), quantity: n(i + 1) };
  };
  return {
    t: n(0),
    groups: {
      whales: { long: side(1), short: side(4) },
      traders: { long: side(7), short: side(10) },
    },
  };
}

/**
 * SQLite's own text names neither the file nor a way out: an operator reading
 * "database disk image is malformed" at start needs both.
 */
export function storeOpenError(error: unknown, file: string): Error {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const detail = error instanceof Error ? error.message : String(error);
  if (!code.startsWith("SQLITE_")) return error instanceof Error ? error : new Error(detail);
  const files = `${file}（以及同名的 -wal、-shm 文件）`;
  let advice: string;
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") {
    advice = `数据库文件已损坏：${file}（${detail}）。请停止服务，用备份替换，或把 ${files} 移到别处后重新启动：服务会新建数据库，并从行情源重新收集历史。`;
  } else if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN") || code === "SQLITE_PERM" || code.startsWith("SQLITE_IOERR")) {
    advice = `无法读写数据库文件：${file}（${detail}）。请检查该文件及其文件夹的读写权限和磁盘空间，或用 --data 指定可写的文件夹。`;
  } else if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    advice = `数据库正被另一个进程使用：${file}（${detail}）。请先停止正在运行的另一个服务，或用 --data 指定其他文件夹。`;
  } else {
    advice = `无法打开数据库：${file}（${detail}）。`;
  }
  return Object.assign(new Error(advice), { code });
}

/** The process id in a running mark; NaN for an unreadable mark, null without one. */
function runningHolder(mark: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(mark, "utf8");
  } catch {
    return null;
  }
  return Number.parseInt(text, 10);
}

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive, only not ours to signal.
    return (error as { code?: string }).code === "EPERM";
  }
}

/**
 * After a stop that was not clean the file is checked before anything writes
 * to it, on a read-only connection, so a refused start leaves it as it was.
 */
export function checkIntegrity(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw storeOpenError(error, file);
  }
  let problems: string[];
  try {
    problems = (db.pragma("integrity_check", { simple: false }) as Array<{ integrity_check: string }>).map((r) => r.integrity_check.replace(/\s+/g, " ").trim());
  } catch (error) {
    throw storeOpenError(error, file);
  } finally {
    db.close();
  }
  if (problems.length === 1 && problems[0] === "ok") return;
  const found = `完整性检查未通过：${problems.slice(0, 3).join("；")}${problems.length > 3 ? ` 等 ${problems.length} 处` : ""}`;
  throw storeOpenError(Object.assign(new Error(found), { code: "SQLITE_CORRUPT" }), file);
}

export function openStore(options: StoreOptions): Store {
  fs.mkdirSync(options.dir, { recursive: true });
  const file = path.join(options.dir, STORE_FILE);
  const batchMs = options.batchMs !== undefined && finite(options.batchMs) && options.batchMs >= 0 ? options.batchMs : 1000;
  const barKeep: Record<PeriodKey, number> = { ...BAR_RETENTION };
  for (const [p, ms] of Object.entries(options.retention ?? {}) as [PeriodKey, number | undefined][]) {
    if (typeof ms === "number" && ms >= 0) barKeep[p] = ms;
  }
  const sampleKeep = options.sampleRetention ?? SAMPLE_RETENTION;
  const alertKeep = options.alertRetention ?? ALERT_RETENTION;
  const onError = options.onError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const clock = options.clock ?? Date.now;

  // The mark of a running service: still there at the next start, the last stop was not clean.
  const running = `${file}.running`;
  const holder = runningHolder(running);
  // Another live process with the file open (a tool beside the service) is not an unclean stop.
  const owner = holder === null || !alive(holder);
  if (owner && holder !== null && fs.existsSync(file)) checkIntegrity(file);

  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw storeOpenError(error, file);
  }
  try {
    // Checked before anything writes to the file, WAL switch included, so a
    // newer program's database is left exactly as it was.
    const found = schemaVersion(db);
    if (found > MIGRATIONS.length) throw newerSchemaError(found, MIGRATIONS.length, file);
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL loses no committed transaction when the process dies,
    // only possibly the last ones on power loss, and never corrupts the file.
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    db.pragma("cache_size = -32000");
    // A large batch grows the WAL; keep the file from staying that large.
    db.pragma("journal_size_limit = 67108864");
    migrate(db, MIGRATIONS, file);
    if (owner) fs.writeFileSync(running, `${process.pid}\n`);
  } catch (error) {
    db.close();
    throw storeOpenError(error, file);
  }

  const q = {
    contractId: db.prepare("SELECT id FROM contracts WHERE key = ?").pluck(),
    contractAdd: db.prepare("INSERT INTO contracts (key) VALUES (?) ON CONFLICT (key) DO NOTHING"),
    contractAll: db.prepare("SELECT id, key FROM contracts").raw(),

    barPut: db.prepare(`
      INSERT INTO bars (c, p, t, o, h, l, cl, v, b, closed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (c, p, t) DO UPDATE SET
        o = excluded.o, h = excluded.h, l = excluded.l, cl = excluded.cl,
        v = excluded.v, b = excluded.b, closed = excluded.closed
      WHERE bars.closed = 0 OR excluded.closed = 1`),
    barsBefore: db
      .prepare("SELECT t, o, h, l, cl, v, b, closed FROM bars WHERE c = ? AND p = ? AND t < ? ORDER BY t DESC LIMIT ?")
      .raw(),
    barsBetween: db
      .prepare("SELECT t, o, h, l, cl, v, b, closed FROM bars WHERE c = ? AND p = ? AND t >= ? AND t <= ? ORDER BY t")
      .raw(),
    barOldest: db.prepare("SELECT min(t) FROM bars WHERE c = ? AND p = ?").pluck(),
    barNewest: db.prepare("SELECT max(t) FROM bars WHERE c = ? AND p = ?").pluck(),
    barPrune: db.prepare("DELETE FROM bars WHERE c = ? AND p = ? AND t < ?"),

    listingPut: db.prepare("INSERT INTO listings (c, p, t) VALUES (?, ?, ?) ON CONFLICT (c, p) DO UPDATE SET t = excluded.t"),
    listingGet: db.prepare("SELECT t FROM listings WHERE c = ? AND p = ?").pluck(),

    oiPut: db.prepare(`
      INSERT INTO open_interest (c, t, value, notional) VALUES (?, ?, ?, ?)
      ON CONFLICT (c, t) DO UPDATE SET value = excluded.value, notional = excluded.notional`),
    oiGet: db.prepare("SELECT t, value, notional FROM open_interest WHERE c = ? AND t >= ? AND t <= ? ORDER BY t"),
    oiPrune: db.prepare("DELETE FROM open_interest WHERE c = ? AND t < ?"),

    topPut: db.prepare(`
      INSERT INTO top_ratios (c, kind, t, long, short, ratio) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (c, kind, t) DO UPDATE SET long = excluded.long, short = excluded.short, ratio = excluded.ratio`),
    topGet: db.prepare("SELECT t, long, short, ratio FROM top_ratios WHERE c = ? AND kind = ? AND t >= ? AND t <= ? ORDER BY t"),
    topPrune: db.prepare("DELETE FROM top_ratios WHERE c = ? AND kind = ? AND t < ?"),

    smartPut: db.prepare(`
      INSERT OR REPLACE INTO smart (c, t, wlv, wlq, wle, wsv, wsq, wse, tlv, tlq, tle, tsv, tsq, tse)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    smartGet: db
      .prepare(
        "SELECT t, wlv, wlq, wle, wsv, wsq, wse, tlv, tlq, tle, tsv, tsq, tse FROM smart WHERE c = ? AND t >= ? AND t <= ? ORDER BY t",
      )
      .raw(),
    smartPrune: db.prepare("DELETE FROM smart WHERE c = ? AND t < ?"),

    capPut: db.prepare("INSERT INTO market_caps (c, t, value) VALUES (?, ?, ?) ON CONFLICT (c) DO UPDATE SET t = excluded.t, value = excluded.value"),
    capAll: db.prepare("SELECT k.key, m.t, m.value FROM market_caps m JOIN contracts k ON k.id = m.c").raw(),

    alertPut: db.prepare(`
      INSERT INTO alerts (id, created, interval, market, record) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET
        created = excluded.created, interval = excluded.interval, market = excluded.market, record = excluded.record`),
    alertsAll: db.prepare("SELECT record FROM alerts WHERE created < ? ORDER BY created DESC, rowid DESC LIMIT ?").pluck(),
    alertsOf: db
      .prepare("SELECT record FROM alerts WHERE interval = ? AND created < ? ORDER BY created DESC, rowid DESC LIMIT ?")
      .pluck(),
    alertPrune: db.prepare("DELETE FROM alerts WHERE created < ?"),

    counts: db.prepare(`SELECT
      (SELECT count(*) FROM contracts), (SELECT count(*) FROM bars), (SELECT count(*) FROM listings),
      (SELECT count(*) FROM open_interest), (SELECT count(*) FROM top_ratios), (SELECT count(*) FROM smart),
      (SELECT count(*) FROM market_caps), (SELECT count(*) FROM alerts)`).raw(),
  };

  // Contract keys are interned to small integers; the map mirrors the table.
  const ids = new Map<string, number>();
  for (const [id, key] of q.contractAll.all() as [number, string][]) ids.set(key, id);
  let interned: string[] = [];

  /** The id of a key, created inside the running write transaction when new. */
  function internId(key: string): number {
    let id = ids.get(key);
    if (id === undefined) {
      q.contractAdd.run(key);
      id = q.contractId.get(key) as number;
      ids.set(key, id);
      interned.push(key);
    }
    return id;
  }

  /** The id of a key for a read, or undefined when nothing was ever stored for it. */
  function knownId(key: string): number | undefined {
    let id = ids.get(key);
    if (id === undefined) {
      // Another connection may have added it.
      id = q.contractId.get(key) as number | undefined;
      if (id !== undefined) ids.set(key, id);
    }
    return id;
  }

  // The queue: maps keyed by each table's primary key, so repeated updates of
  // one open candle within a batch cost a single upsert. Candles are grouped
  // by series (period and contract), then keyed by open time.
  let bars = new Map<string, BarSeries>();
  let listings = new Map<string, [key: string, p: number, t: number]>();
  let oi = new Map<string, OiRow>();
  let tops = new Map<string, TopRow>();
  let smarts = new Map<string, SmartRow>();
  let caps = new Map<string, CapRow>();
  let alertRows = new Map<string | number, AlertRow>();
  let dirty = false;
  let rejected = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  function writable(): void {
    if (closed) throw new Error("store is closed");
  }

  function queued(): void {
    dirty ||= bars.size + listings.size + oi.size + tops.size + smarts.size + caps.size + alertRows.size > 0;
    if (timer === null && dirty) {
      timer = setTimeout(timedFlush, batchMs);
      // A pending batch must not keep the process alive; close() commits it.
      timer.unref();
    }
  }

  function timedFlush(): void {
    timer = null;
    try {
      flush();
    } catch {
      // Reported by the flush; the queue waits for the next batch.
      queued();
    }
  }

  // One write per queued row, so a batch and a single row take the same path.
  const writeBar = (key: string, p: number, r: BarRow) => q.barPut.run(internId(key), p, r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]);
  const writeListing = (r: [string, number, number]) => q.listingPut.run(internId(r[0]), r[1], r[2]);
  const writeOi = (r: OiRow) => q.oiPut.run(internId(r[0]), r[1], r[2], r[3]);
  const writeTop = (r: TopRow) => q.topPut.run(internId(r[0]), r[1], r[2], r[3], r[4], r[5]);
  const writeSmart = (r: SmartRow) => q.smartPut.run(internId(r[0]), ...r.slice(1));
  const writeCap = (r: CapRow) => q.capPut.run(internId(r[0]), r[1], r[2]);
  const writeAlert = (r: AlertRow) => q.alertPut.run(...r);

  const commit = db.transaction(() => {
    for (const { key, p, rows } of bars.values()) for (const r of rows.values()) writeBar(key, p, r);
    for (const r of listings.values()) writeListing(r);
    for (const r of oi.values()) writeOi(r);
    for (const r of tops.values()) writeTop(r);
    for (const r of smarts.values()) writeSmart(r);
    for (const r of caps.values()) writeCap(r);
    for (const r of alertRows.values()) writeAlert(r);
  });
  const single = db.transaction((write: () => unknown) => void write());

  // The health record and its log: one line at the first failure, then at most one a minute.
  const health: StoreHealth = { state: "ok", setAside: 0, failedBatches: 0, failedReads: 0, lastError: null, lastErrorAt: null };
  let reportedAt = -Infinity;
  let unreported = 0;
  const FAILING_MS = 300_000;
  const REPORT_MS = 60_000;
  function noteFailure(error: unknown, setAside: number, kind: "write" | "read" = "write"): void {
    const now = clock();
    const code = String((error as { code?: unknown } | null)?.code ?? "");
    const text = error instanceof Error ? error.message : String(error);
    health.state = "failing";
    if (kind === "write") health.failedBatches++;
    else health.failedReads++;
    health.setAside += setAside;
    health.lastError = code ? `${code}: ${text}` : text;
    health.lastErrorAt = now;
    unreported += setAside;
    if (now - reportedAt < REPORT_MS) return;
    reportedAt = now;
    const aside = kind === "read" ? "" : unreported > 0 ? `; ${unreported} rows set aside` : "; the rows stay queued";
    unreported = 0;
    onError(`store: a ${kind === "read" ? "read of" : "write to"} ${file} failed (${health.lastError})${aside}. Check the disk and the file; the service keeps running.`);
  }

  /** Whether a failure belongs to the whole file (full disk, permissions, a lock), not to the rows written. */
  function environmental(error: unknown): boolean {
    const code = String((error as { code?: unknown } | null)?.code ?? "");
    return /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|NOMEM|CANTOPEN|PERM)/.test(code);
  }

  function clearQueue(): void {
    bars = new Map();
    listings = new Map();
    oi = new Map();
    tops = new Map();
    smarts = new Map();
    caps = new Map();
    alertRows = new Map();
    dirty = false;
  }

  /**
   * A batch that did not commit is written again row by row: what a damaged
   * page refuses is set aside and the rest is stored. A failure of the whole
   * file stops the pass and keeps what is left queued.
   */
  function isolate(first: unknown): void {
    let aside = 0;
    let stop: unknown = null;
    const attempt = (write: () => unknown): boolean => {
      if (stop !== null) return false;
      interned = [];
      try {
        single.immediate(write);
        return true;
      } catch (error) {
        for (const key of interned) ids.delete(key);
        if (environmental(error)) {
          stop = error;
          return false;
        }
        aside++;
        return true;
      }
    };
    for (const [id, series] of bars) {
      for (const [t, r] of series.rows) if (attempt(() => writeBar(series.key, series.p, r))) series.rows.delete(t);
      if (series.rows.size === 0) bars.delete(id);
    }
    const drain = <K, R>(map: Map<K, R>, write: (r: R) => unknown) => {
      for (const [k, r] of map) if (attempt(() => write(r))) map.delete(k);
    };
    drain(listings, writeListing);
    drain(oi, writeOi);
    drain(tops, writeTop);
    drain(smarts, writeSmart);
    drain(caps, writeCap);
    drain(alertRows, writeAlert);
    dirty = bars.size + listings.size + oi.size + tops.size + smarts.size + caps.size + alertRows.size > 0;
    noteFailure(stop ?? first, aside);
    if (stop !== null) throw stop;
  }

  function flush(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (health.state === "failing" && health.lastErrorAt !== null && clock() - health.lastErrorAt > FAILING_MS) health.state = "ok";
    if (!dirty) return;
    interned = [];
    try {
      commit.immediate();
    } catch (error) {
      // The transaction rolled back: forget ids it created, keep the queue.
      for (const key of interned) ids.delete(key);
      if (environmental(error)) {
        noteFailure(error, 0);
        throw error;
      }
      isolate(error);
      return;
    }
    clearQueue();
  }

  /** Reads see every put before them. */
  function read(): void {
    if (closed) throw new Error("store is closed");
    if (dirty) flush();
  }

  const records = recordStore(db);
  const news = newsRecords(db);
  const store: Store = {
    ...records,
    ...news,
    file,

    putBars(key, period, list) {
      writable();
      const p = periodCode(period);
      const id = `${p}:${key}`;
      let series = bars.get(id);
      if (series === undefined) bars.set(id, (series = { key, p, rows: new Map() }));
      const rows = series.rows;
      for (const bar of list) {
        const { t, o, h, l, c, volume, buy } = bar;
        if (!Number.isSafeInteger(t) || !finite(o) || !finite(h) || !finite(l) || !finite(c) || !finite(volume) || !finite(buy)) {
          rejected++;
          continue;
        }
        const closed = bar.closed ? 1 : 0;
        // The same rule as the upsert: a closed candle is not reopened.
        if (closed === 0 && rows.get(t)?.[7] === 1) continue;
        rows.set(t, [t, o, h, l, c, volume, buy, closed]);
      }
      if (rows.size === 0) bars.delete(id);
      queued();
    },

    bars(key, period, { before, limit }) {
      read();
      const c = knownId(key);
      const n = limitOf(limit);
      if (c === undefined || n === 0) return [];
      const bound = before === null || before === undefined ? NO_BOUND : before;
      if (!finite(bound)) return [];
      const rows = q.barsBefore.all(c, periodCode(period), bound, n) as unknown[][];
      const out = new Array<Bar>(rows.length);
      for (let i = 0; i < rows.length; i++) out[rows.length - 1 - i] = toBar(rows[i]!);
      return out;
    },

    barsBetween(key, period, from, to) {
      read();
      const c = knownId(key);
      if (c === undefined || !finite(from) || !finite(to)) return [];
      return (q.barsBetween.all(c, periodCode(period), from, to) as unknown[][]).map(toBar);
    },

    oldest(key, period) {
      read();
      const c = knownId(key);
      return c === undefined ? null : ((q.barOldest.get(c, periodCode(period)) as number | null) ?? null);
    },

    newest(key, period) {
      read();
      const c = knownId(key);
      return c === undefined ? null : ((q.barNewest.get(c, periodCode(period)) as number | null) ?? null);
    },

    markListing(key, period, t) {
      writable();
      const p = periodCode(period);
      if (!Number.isSafeInteger(t)) {
        rejected++;
        return;
      }
      listings.set(`${p}:${key}`, [key, p, t]);
      queued();
    },

    listing(key, period) {
      read();
      const c = knownId(key);
      return c === undefined ? null : ((q.listingGet.get(c, periodCode(period)) as number | undefined) ?? null);
    },

    putOpenInterest(key, samples) {
      writable();
      for (const s of samples) {
        if (!Number.isSafeInteger(s.t) || !finite(s.value) || !finite(s.notional)) {
          rejected++;
          continue;
        }
        oi.set(`${s.t}:${key}`, [key, s.t, s.value, s.notional]);
      }
      queued();
    },

    openInterest(key, from, to) {
      read();
      const c = knownId(key);
      if (c === undefined || !finite(from) || !finite(to)) return [];
      return q.oiGet.all(c, from, to) as OpenInterestSample[];
    },

    putTop(key, kind, samples) {
      writable();
      const k = topCode(kind);
      for (const s of samples) {
        if (!Number.isSafeInteger(s.t) || !finite(s.long) || !finite(s.short) || !finite(s.ratio)) {
          rejected++;
          continue;
        }
        tops.set(`${k}:${s.t}:${key}`, [key, k, s.t, s.long, s.short, s.ratio]);
      }
      queued();
    },

    top(key, kind, from, to) {
      read();
      const c = knownId(key);
      if (c === undefined || !finite(from) || !finite(to)) return [];
      return q.topGet.all(c, topCode(kind), from, to) as TopSample[];
    },

    putSmart(key, samples) {
      writable();
      for (const s of samples) {
        const figures = Number.isSafeInteger(s.t) ? smartFigures(s) : null;
        if (figures === null) {
          rejected++;
          continue;
        }
        smarts.set(`${s.t}:${key}`, [key, s.t, ...figures]);
      }
      queued();
    },

    smart(key, from, to) {
      read();
      const c = knownId(key);
      if (c === undefined || !finite(from) || !finite(to)) return [];
      return (q.smartGet.all(c, from, to) as unknown[][]).map(toSmart);
    },

    putMarketCap(key, t, value) {
      writable();
      if (!Number.isSafeInteger(t)) {
        rejected++;
        return;
      }
      // Unknown is stored as unknown, never as a number.
      caps.set(key, [key, t, typeof value === "number" && finite(value) ? value : null]);
      queued();
    },

    marketCaps() {
      read();
      const out = new Map<string, MarketCap>();
      for (const [key, t, value] of q.capAll.all() as [string, number, number | null][]) out.set(key, { t, value });
      return out;
    },

    putAlerts(records) {
      writable();
      for (const r of records) {
        const id = r.id;
        const idOk = typeof id === "string" || (typeof id === "number" && finite(id));
        if (!idOk || !Number.isSafeInteger(r.created) || typeof r.interval !== "string" || typeof r.market !== "string") {
          rejected++;
          continue;
        }
        alertRows.set(id, [id, r.created, r.interval, r.market, JSON.stringify(r)]);
      }
      queued();
    },

    alerts({ interval, limit, before }) {
      read();
      const n = limitOf(limit);
      if (n === 0) return [];
      const bound = before === undefined || before === null ? NO_BOUND : before;
      if (!finite(bound)) return [];
      const rows = (interval === undefined ? q.alertsAll.all(bound, n) : q.alertsOf.all(interval, bound, n)) as string[];
      return rows.map((text) => JSON.parse(text) as StoredAlert);
    },

    flush() {
      writable();
      flush();
    },

    health() {
      if (health.state === "failing" && health.lastErrorAt !== null && clock() - health.lastErrorAt > FAILING_MS) health.state = "ok";
      return { ...health };
    },

    prune(now) {
      read();
      const removed: PruneResult = { bars: 0, samples: 0, alerts: 0, news: 0 };
      if (!finite(now)) return removed;
      const periods = (Object.keys(PERIOD_CODES) as PeriodKey[]).filter((p) => finite(barKeep[p]));
      const kinds = Object.values(TOP_CODES);
      db.transaction(() => {
        // Per contract, so each delete is a range scan of the primary key.
        for (const c of ids.values()) {
          for (const p of periods) removed.bars += q.barPrune.run(c, PERIOD_CODES[p], now - barKeep[p]).changes;
          if (finite(sampleKeep)) {
            const cut = now - sampleKeep;
            removed.samples += q.oiPrune.run(c, cut).changes + q.smartPrune.run(c, cut).changes;
            for (const k of kinds) removed.samples += q.topPrune.run(c, k, cut).changes;
          }
        }
        if (finite(alertKeep)) {
          removed.alerts = q.alertPrune.run(now - alertKeep).changes;
          removed.alerts += records.pruneInbox(now - alertKeep);
        }
        removed.news = news.pruneNews(now - NEWS_RETENTION);
      }).immediate();
      return removed;
    },

    stats() {
      read();
      const [contracts, barCount, listingCount, oiCount, topCount, smartCount, capCount, alertCount] = q.counts.get() as number[];
      return {
        contracts: contracts!,
        bars: barCount!,
        listings: listingCount!,
        openInterest: oiCount!,
        top: topCount!,
        smart: smartCount!,
        marketCaps: capCount!,
        alerts: alertCount!,
        rejected,
      };
    },

    close() {
      if (closed) return;
      try {
        flush();
      } finally {
        closed = true;
        db.close();
        // A run whose writes failed leaves its mark, so the next start checks the file as after a crash.
        if (owner && health.failedBatches === 0 && health.failedReads === 0 && runningHolder(running) === process.pid) fs.rmSync(running, { force: true });
      }
    },
  };
  // A read the file refuses is as much a sign of damage as a refused write: the health says so either way.
  for (const name of ["bars", "barsBetween", "oldest", "newest", "listing", "openInterest", "top", "smart", "marketCaps", "alerts"] as const) {
    const read = store[name] as (...args: unknown[]) => unknown;
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      try {
        return read(...args);
      } catch (error) {
        if (/^SQLITE_(CORRUPT|NOTADB|IOERR)/.test(String((error as { code?: unknown } | null)?.code ?? ""))) noteFailure(error, 0, "read");
        throw error;
      }
    };
  }
  return store;
}
