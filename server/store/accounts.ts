// The accounts of the cloud mode: users with their password hashes, sessions,
// reset codes and what the rate limits count, in a SQLite file of their own
// (WAL) beside the market store. Every process that answers HTTP opens it, so
// the session check on each request is one indexed read in that process.
// Tokens and codes are stored only as SHA-256 hashes: they are long random
// values, so a fast hash is enough, and a copy of the file opens no session.
// Each process keeps the sessions it has checked until anything changes the
// file: its own session-ending writes drop them at once, and it looks for
// another connection's commit (SQLite's data_version) at most once a
// millisecond, so a session ended anywhere is refused everywhere a
// millisecond later, and the check on every request touches no file.

import { hash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ACCOUNT_LIMITS } from "../../src/model/wire.ts";
import { checkPassword, hashPassword } from "./passwords.ts";
import { migrate, type Migration } from "./schema.ts";

export const ACCOUNTS_FILE = "accounts.sqlite";

const MINUTE = 60_000;
const DAY = 86_400_000;
/** A session lapses a month after its last use, and half a year after sign-in whatever its use. */
export const SESSION_IDLE_MS = 30 * DAY;
export const SESSION_MAX_MS = 180 * DAY;
/** Last use is written at most this often per session, so the check on every request stays a read. */
export const TOUCH_EVERY_MS = MINUTE;
export const RESET_CODE_MS = 30 * MINUTE;
/**
 * How long a process answers from the sessions it has checked before looking
 * for another process's change. Every SQLite read takes file locks, which
 * under load cost more than the rest of a small answer.
 */
export const RECHECK_MS = 1;

export const NAME_PATTERN = new RegExp(`^[A-Za-z0-9_]{${ACCOUNT_LIMITS.nameMin},${ACCOUNT_LIMITS.nameMax}}$`);
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** No 0/O or 1/I: a code is read off one screen and typed into another. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 20;
const CODE_PATTERN = new RegExp(`^RESET-[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export const ACCOUNT_MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    description: "users, sessions, reset codes and rate-limit counts",
    up(db: Database.Database) {
      db.exec(`
        -- AUTOINCREMENT: a removed user's id is never given again. The uid names the
        -- user's records in the market store, which outlive this file's ids.
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL UNIQUE COLLATE NOCASE,
          hash TEXT NOT NULL,
          created INTEGER NOT NULL,
          changed INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE sessions (
          hash BLOB PRIMARY KEY,
          user INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          device TEXT NOT NULL,
          name TEXT NOT NULL,
          created INTEGER NOT NULL,
          used INTEGER NOT NULL,
          expires INTEGER NOT NULL
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX sessions_user ON sessions (user, device);
        CREATE INDEX sessions_expires ON sessions (expires);

        CREATE TABLE reset_codes (
          hash BLOB PRIMARY KEY,
          user INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          used INTEGER
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX reset_codes_user ON reset_codes (user);

        -- Sign-in and reset tries, one row each, counted over a sliding minute.
        CREATE TABLE tries (
          scope TEXT NOT NULL,
          at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX tries_scope ON tries (scope, at);

        -- Request counts per fixed window, added to by every process.
        CREATE TABLE counts (
          scope TEXT NOT NULL,
          slot INTEGER NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (scope, slot)
        ) STRICT, WITHOUT ROWID;

        -- When a rate-limited notice was last written, shared by the processes.
        CREATE TABLE notices (
          name TEXT PRIMARY KEY,
          at INTEGER NOT NULL
        ) STRICT;
      `);
    },
  },
]);

export interface AccountUser {
  id: number;
  /** Stable across renames and never reused: what the user's records are filed under. */
  uid: string;
  name: string;
  created: number;
}

export interface Session {
  /** SHA-256 of the token. */
  hash: Buffer;
  user: AccountUser;
  device: string;
  deviceName: string;
  created: number;
  used: number;
  expires: number;
}

export interface DeviceRow {
  device: string;
  name: string;
  used: number;
}

export interface UserRow extends AccountUser {
  sessions: number;
  lastUse: number | null;
}

/** A refusal of the operator's command (a bad name, a taken one): its message says what to change. */
export class AccountError extends Error {
  override readonly name = "AccountError";
}

export interface AccountStore {
  readonly file: string;
  addUser(name: string, password: string, now: number): Promise<AccountUser>;
  /** Removes the user with its sessions and codes; false when there is none. */
  removeUser(name: string): boolean;
  users(now: number): UserRow[];
  user(name: string): AccountUser | null;
  /** The user when `password` is theirs; an unknown name costs the same hash. */
  verify(name: string, password: string): Promise<AccountUser | null>;
  verifyUser(user: AccountUser, password: string): Promise<boolean>;
  /** Sets a new password and signs out every session but `keep`. */
  setPassword(user: AccountUser, password: string, now: number, keep: Buffer | null): Promise<void>;

  /** A new session for the device, replacing an older one of the same user and device; answers its token. */
  openSession(user: AccountUser, device: string, deviceName: string, now: number): string;
  /** The live session of a token, its last use brought up to date at most once a minute; null otherwise. */
  session(token: string, now: number): Session | null;
  closeSession(hash: Buffer): void;
  /** Signs out the user's sessions on `device`; answers how many live ones there were. */
  closeDevice(user: AccountUser, device: string, now: number): number;
  /** The user's live sessions, one per device (its newest), most recently used first. */
  devices(user: AccountUser, now: number): DeviceRow[];

  /** A new single-use reset code for the user; any older one of theirs stops working. */
  issueCode(user: AccountUser, now: number): { code: string; expires: number };
  /**
   * Spends a live code: sets the new password and signs out every session of
   * the code's user. `username`, when not empty, must be that user's name.
   * Null when the code is unknown, spent, expired or another account's.
   */
  redeem(code: string, username: string, password: string, now: number): Promise<AccountUser | null>;

  /**
   * Takes one try in `scope` unless the last `window` ms hold `max` already;
   * answers null when taken, else when the oldest counted try was. Counted and
   * taken in one step, so tries sent side by side cannot all slip in.
   */
  attempt(scope: string, now: number, window: number, max: number): number | null;
  clearTries(scope: string): void;
  /** Adds `n` to the count of `scope` in the window that starts at `slot` (ms) and answers the total every process has added. */
  count(scope: string, slot: number, n: number): number;
  /** Whether this process may write the notice `name` now: true at most once per `every` ms across processes. */
  claimNotice(name: string, now: number, every: number): boolean;

  prune(now: number): void;
  close(): void;
}

// One call, no hash object: the session check runs on every request.
const sha256 = (text: string): Buffer => hash("sha256", text, "buffer");

/** The code as a person may type it: spaces around it, any case. */
function normalCode(text: string): string {
  return text.trim().toUpperCase();
}

function newCode(): string {
  // 32 letters divide 256 evenly, so every byte picks one without bias.
  const bytes = randomBytes(CODE_LENGTH);
  let code = "RESET-";
  for (const byte of bytes) code += CODE_ALPHABET[byte & 31];
  return code;
}

export function checkName(name: string): void {
  if (!NAME_PATTERN.test(name)) {
    throw new AccountError(`a user name is ${ACCOUNT_LIMITS.nameMin} to ${ACCOUNT_LIMITS.nameMax} letters, digits or underscores`);
  }
}

export function checkNewPassword(password: string): void {
  if (password.length < ACCOUNT_LIMITS.passwordMin || password.length > ACCOUNT_LIMITS.passwordMax) {
    throw new AccountError(`a password is ${ACCOUNT_LIMITS.passwordMin} to ${ACCOUNT_LIMITS.passwordMax} characters`);
  }
}

const expiry = (created: number, used: number) => Math.min(used + SESSION_IDLE_MS, created + SESSION_MAX_MS);

export function openAccounts(options: { dir: string }): AccountStore {
  fs.mkdirSync(options.dir, { recursive: true });
  const file = path.join(options.dir, ACCOUNTS_FILE);
  const db = new Database(file);
  try {
    // Every HTTP process writes here (a sign-in, a last use, a count): wait for another's write, never fail on it.
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    migrate(db, ACCOUNT_MIGRATIONS, file);
  } catch (error) {
    db.close();
    throw error;
  }
  // The file holds password hashes: readable by its owner only.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // A file SQLite has not made yet, or a system without modes.
    }
  }

  const q = {
    userAdd: db.prepare("INSERT INTO users (uid, name, hash, created, changed) VALUES (?, ?, ?, ?, ?)"),
    userByName: db.prepare("SELECT id, uid, name, created, hash FROM users WHERE name = ?"),
    userHash: db.prepare("SELECT hash FROM users WHERE id = ?").pluck(),
    userRemove: db.prepare("DELETE FROM users WHERE id = ?"),
    userSetHash: db.prepare("UPDATE users SET hash = ?, changed = ? WHERE id = ?"),
    userAll: db.prepare(`
      SELECT u.id, u.uid, u.name, u.created, count(s.hash) AS sessions, max(s.used) AS lastUse
      FROM users u LEFT JOIN sessions s ON s.user = u.id AND s.expires > ?
      GROUP BY u.id ORDER BY u.name`),

    sessionAdd: db.prepare("INSERT INTO sessions (hash, user, device, name, created, used, expires) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    // Plain columns of one row, no join: the user comes from the process's own table of them.
    sessionGet: db.prepare("SELECT user, device, name, created, used, expires FROM sessions WHERE hash = ?").raw(),
    userById: db.prepare("SELECT id, uid, name, created FROM users WHERE id = ?"),
    // Changes when another connection (another process, the operator's command) commits to the file.
    dataVersion: db.prepare("PRAGMA data_version").pluck(),
    sessionTouch: db.prepare("UPDATE sessions SET used = ?, expires = ? WHERE hash = ? AND used < ?"),
    sessionRemove: db.prepare("DELETE FROM sessions WHERE hash = ?"),
    sessionsOfDevice: db.prepare("DELETE FROM sessions WHERE user = ? AND device = ?"),
    liveOfDevice: db.prepare("DELETE FROM sessions WHERE user = ? AND device = ? AND expires > ?"),
    sessionsOfUser: db.prepare("DELETE FROM sessions WHERE user = ?"),
    sessionsOfUserBut: db.prepare("DELETE FROM sessions WHERE user = ? AND hash != ?"),
    sessionsLive: db.prepare("SELECT device, name, created, used FROM sessions WHERE user = ? AND expires > ? ORDER BY created DESC"),
    sessionsPrune: db.prepare("DELETE FROM sessions WHERE expires <= ?"),

    codeAdd: db.prepare("INSERT INTO reset_codes (hash, user, created, expires, used) VALUES (?, ?, ?, ?, NULL)"),
    codeGet: db.prepare(`
      SELECT c.user, c.expires, c.used, u.uid, u.name, u.created FROM reset_codes c JOIN users u ON u.id = c.user WHERE c.hash = ?`),
    codeSpend: db.prepare("UPDATE reset_codes SET used = ? WHERE hash = ? AND used IS NULL AND expires > ?"),
    codesOfUser: db.prepare("UPDATE reset_codes SET used = ? WHERE user = ? AND used IS NULL"),
    codesPrune: db.prepare("DELETE FROM reset_codes WHERE expires <= ?"),

    triesGet: db.prepare("SELECT count(*) AS count, min(at) AS oldest FROM tries WHERE scope = ? AND at > ?"),
    tryAdd: db.prepare("INSERT INTO tries (scope, at) VALUES (?, ?)"),
    triesClear: db.prepare("DELETE FROM tries WHERE scope = ?"),
    triesPrune: db.prepare("DELETE FROM tries WHERE at <= ?"),
    countAdd: db.prepare("INSERT INTO counts (scope, slot, n) VALUES (?, ?, ?) ON CONFLICT (scope, slot) DO UPDATE SET n = n + excluded.n RETURNING n").pluck(),
    countsPrune: db.prepare("DELETE FROM counts WHERE slot < ?"),
    noticeClaim: db.prepare("INSERT INTO notices (name, at) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET at = excluded.at WHERE notices.at <= ?"),
  };

  type Row = { id: number; uid: string; name: string; created: number };
  const userOf = (row: Row): AccountUser => ({ id: row.id, uid: row.uid, name: row.name, created: row.created });
  // What a session needs of its user never changes (ids are not reused), and removing a user deletes
  // its sessions first, so a user held here is only ever reached through a live session.
  const held = new Map<number, AccountUser>();
  const userWithId = (id: number): AccountUser | null => {
    let user = held.get(id);
    if (!user) {
      const row = q.userById.get(id) as Row | undefined;
      if (!row) return null;
      if (held.size >= 10_000) held.clear();
      held.set(id, (user = userOf(row)));
    }
    return user;
  };

  // The sessions this process has checked, by token, as long as nothing has changed the file since.
  const checked = new Map<string, Session>();
  let version = q.dataVersion.get() as number;
  let lookedAt = performance.now();
  /** Drops the checked sessions when another connection has committed since the last look. */
  const current = () => {
    const at = performance.now();
    if (at - lookedAt < RECHECK_MS) return;
    lookedAt = at;
    const now = q.dataVersion.get() as number;
    if (now !== version) {
      version = now;
      checked.clear();
    }
  };
  /** This connection's own commits do not move its data_version: the writes that end sessions say so here. */
  const wrote = () => checked.clear();
  const find = (name: string) => (NAME_PATTERN.test(name) ? (q.userByName.get(name) as (Row & { hash: string }) | undefined) : undefined);

  return {
    file,
    async addUser(name, password, now) {
      checkName(name);
      checkNewPassword(password);
      const taken = find(name);
      if (taken) throw new AccountError(`a user named ${taken.name} already exists`);
      const hash = await hashPassword(password);
      const uid = randomUUID();
      try {
        const { lastInsertRowid } = q.userAdd.run(uid, name, hash, now, now);
        return { id: Number(lastInsertRowid), uid, name, created: now };
      } catch (error) {
        // Another process added the same name while this one hashed.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new AccountError(`a user named ${name} already exists`);
        throw error;
      }
    },
    removeUser(name) {
      const row = find(name);
      if (!row) return false;
      db.transaction(() => {
        q.sessionsOfUser.run(row.id);
        q.userRemove.run(row.id);
      }).immediate();
      wrote();
      return true;
    },
    users: (now) => (q.userAll.all(now) as UserRow[]).map((row) => ({ ...row, lastUse: row.lastUse ?? null })),
    user(name) {
      const row = find(name);
      return row ? userOf(row) : null;
    },
    async verify(name, password) {
      const row = find(name);
      const ok = await checkPassword(password, row?.hash ?? null);
      return ok && row ? userOf(row) : null;
    },
    async verifyUser(user, password) {
      const hash = q.userHash.get(user.id) as string | undefined;
      return checkPassword(password, hash ?? null);
    },
    async setPassword(user, password, now, keep) {
      checkNewPassword(password);
      const hash = await hashPassword(password);
      db.transaction(() => {
        q.userSetHash.run(hash, now, user.id);
        if (keep) q.sessionsOfUserBut.run(user.id, keep);
        else q.sessionsOfUser.run(user.id);
      }).immediate();
      wrote();
    },

    openSession(user, device, deviceName, now) {
      const token = randomBytes(32).toString("base64url");
      db.transaction(() => {
        q.sessionsOfDevice.run(user.id, device);
        q.sessionAdd.run(sha256(token), user.id, device, deviceName, now, now, expiry(now, now));
      }).immediate();
      wrote();
      return token;
    },
    session(token, now) {
      if (!TOKEN_PATTERN.test(token)) return null;
      current();
      let session = checked.get(token);
      if (!session) {
        const key = sha256(token);
        const row = q.sessionGet.get(key) as [user: number, device: string, name: string, created: number, used: number, expires: number] | undefined;
        const user = row ? userWithId(row[0]) : null;
        if (!row || !user) return null;
        session = { hash: key, user, device: row[1], deviceName: row[2], created: row[3], used: row[4], expires: row[5] };
        if (checked.size >= 10_000) checked.clear();
        checked.set(token, session);
      }
      if (session.expires <= now) return null;
      if (now - session.used >= TOUCH_EVERY_MS) {
        session = { ...session, used: now, expires: expiry(session.created, now) };
        // Another process may have written it a moment ago; the condition keeps the newer one.
        q.sessionTouch.run(session.used, session.expires, session.hash, now);
        checked.set(token, session);
      }
      return session;
    },
    closeSession(hash) {
      q.sessionRemove.run(hash);
      wrote();
    },
    closeDevice(user, device, now) {
      const closed = q.liveOfDevice.run(user.id, device, now).changes;
      wrote();
      return closed;
    },
    devices(user, now) {
      const seen = new Map<string, DeviceRow>();
      for (const row of q.sessionsLive.all(user.id, now) as Array<DeviceRow & { created: number }>) {
        if (!seen.has(row.device)) seen.set(row.device, { device: row.device, name: row.name, used: row.used });
      }
      return [...seen.values()].sort((a, b) => b.used - a.used || (a.device < b.device ? -1 : 1));
    },

    issueCode(user, now) {
      const code = newCode();
      const expires = now + RESET_CODE_MS;
      db.transaction(() => {
        q.codesOfUser.run(now, user.id);
        q.codeAdd.run(sha256(code), user.id, now, expires);
      }).immediate();
      return { code, expires };
    },
    async redeem(code, username, password, now) {
      const text = normalCode(code);
      if (!CODE_PATTERN.test(text)) return null;
      const hash = sha256(text);
      type CodeRow = { user: number; expires: number; used: number | null; uid: string; name: string; created: number };
      const row = q.codeGet.get(hash) as CodeRow | undefined;
      if (!row || row.used !== null || row.expires <= now) return null;
      if (username !== "" && username.toLowerCase() !== row.name.toLowerCase()) return null;
      checkNewPassword(password);
      const next = await hashPassword(password);
      // Spent and applied in one step: of two uses at once, one finds it spent.
      const spent = db.transaction(() => {
        if (q.codeSpend.run(now, hash, now).changes !== 1) return false;
        q.userSetHash.run(next, now, row.user);
        q.sessionsOfUser.run(row.user);
        return true;
      }).immediate();
      wrote();
      return spent ? { id: row.user, uid: row.uid, name: row.name, created: row.created } : null;
    },

    attempt(scope, now, window, max) {
      return db.transaction(() => {
        const row = q.triesGet.get(scope, now - window) as { count: number; oldest: number | null };
        if (row.count >= max) return row.oldest ?? now;
        q.tryAdd.run(scope, now);
        return null;
      }).immediate();
    },
    clearTries(scope) {
      q.triesClear.run(scope);
    },
    count: (scope, slot, n) => q.countAdd.get(scope, slot, n) as number,
    claimNotice: (name, now, every) => q.noticeClaim.run(name, now, now - every).changes === 1,

    prune(now) {
      db.transaction(() => {
        q.sessionsPrune.run(now);
        q.codesPrune.run(now);
        q.triesPrune.run(now - 10 * MINUTE);
        q.countsPrune.run(now - 10 * MINUTE);
      }).immediate();
      wrote();
    },
    close() {
      if (db.open) db.close();
    },
  };
}
