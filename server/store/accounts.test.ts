import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openAccounts, RECHECK_MS, RESET_CODE_MS, SESSION_IDLE_MS, SESSION_MAX_MS, type AccountStore } from "./accounts.ts";
import { checkPassword, hashPassword } from "./passwords.ts";

const T0 = 1_700_000_000_000;
const MIN = 60_000;
const DAY = 86_400_000;
const PASSWORD = "correct horse battery";
const DEVICE_A = "0b7e3f0c-1f5a-4c59-9a52-4d3c8a1f6b01";
const DEVICE_B = "0b7e3f0c-1f5a-4c59-9a52-4d3c8a1f6b02";

const dirs: string[] = [];
const open: AccountStore[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function accountsIn(dir?: string): AccountStore {
  if (!dir) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "accounts-test-"));
    dirs.push(dir);
  }
  const s = openAccounts({ dir });
  open.push(s);
  return s;
}
/** The stored last use of the session a token opened, read past the store. */
function storedUse(store: AccountStore): number[] {
  const db = new Database(store.file, { readonly: true });
  const used = db.prepare("SELECT used FROM sessions ORDER BY used").pluck().all() as number[];
  db.close();
  return used;
}

describe("password hashes", () => {
  it("carry their parameters and salt, match only their password, and still verify after the settings change", async () => {
    const stored = await hashPassword(PASSWORD);
    expect(stored).toMatch(/^scrypt\$15\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hashPassword(PASSWORD)).not.toBe(stored);
    expect(await checkPassword(PASSWORD, stored)).toBe(true);
    expect(await checkPassword(PASSWORD + " ", stored)).toBe(false);
    const weaker = await hashPassword(PASSWORD, { logN: 12, r: 8, p: 1 });
    expect(await checkPassword(PASSWORD, weaker)).toBe(true);
  });

  it("answer no, after the same work, for a missing or damaged hash", async () => {
    const stored = await hashPassword(PASSWORD);
    const timed = async (hash: string | null) => {
      const start = performance.now();
      const ok = await checkPassword(PASSWORD, hash);
      return { ok, ms: performance.now() - start };
    };
    await timed(null);
    const known = await timed(stored);
    for (const hash of [null, "plain", stored.replace("$15$", "$40$")]) {
      const other = await timed(hash);
      expect(other.ok).toBe(false);
      // The same scrypt work: no quick answer gives an unknown name away.
      expect(other.ms).toBeGreaterThan(known.ms / 3);
    }
  });
});

describe("users", () => {
  it("are unique without regard to case, keep the name as given, and take only valid names and passwords", async () => {
    const store = accountsIn();
    const alice = await store.addUser("Alice_1", PASSWORD, T0);
    await expect(store.addUser("alice_1", PASSWORD, T0)).rejects.toThrow("a user named Alice_1 already exists");
    await expect(store.addUser("al", PASSWORD, T0)).rejects.toThrow("3 to 32 letters, digits or underscores");
    await expect(store.addUser("bob", "nine char", T0)).rejects.toThrow("10 to 128 characters");
    expect(store.user("ALICE_1")).toEqual(alice);
    expect((await store.verify("alice_1", PASSWORD))?.name).toBe("Alice_1");
    expect(await store.verify("alice_1", "wrong password")).toBeNull();
    expect(await store.verify("nobody", PASSWORD)).toBeNull();
    expect(await store.verify("a'; --", PASSWORD)).toBeNull();
  });

  it("removed, take their sessions with them, and a new user of the same name is someone else", async () => {
    const store = accountsIn();
    const first = await store.addUser("carol", PASSWORD, T0);
    const token = store.openSession(first, DEVICE_A, "Velk Web", T0);
    expect(store.removeUser("CAROL")).toBe(true);
    expect(store.session(token, T0 + 1)).toBeNull();
    expect(store.removeUser("carol")).toBe(false);
    const second = await store.addUser("carol", PASSWORD, T0 + 2);
    expect(second.id).not.toBe(first.id);
    expect(second.uid).not.toBe(first.uid);
  });
});

describe("sessions", () => {
  it("are random tokens of which only a hash is stored", async () => {
    const store = accountsIn();
    const user = await store.addUser("dave", PASSWORD, T0);
    const token = store.openSession(user, DEVICE_A, "Velk Web", T0);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.openSession(user, DEVICE_B, "Velk Web", T0)).not.toBe(token);
    store.close();
    for (const name of fs.readdirSync(path.dirname(store.file))) {
      expect(fs.readFileSync(path.join(path.dirname(store.file), name)).includes(token), name).toBe(false);
    }
  });

  it("lapse a month after the last use and half a year after sign-in, however much used", async () => {
    const store = accountsIn();
    const user = await store.addUser("erin", PASSWORD, T0);
    const idle = store.openSession(user, DEVICE_A, "Velk Web", T0);
    expect(store.session(idle, T0 + SESSION_IDLE_MS - 1)?.user.name).toBe("erin");
    const busy = store.openSession(user, DEVICE_B, "Velk iOS", T0);
    // Used every week: the idle time never runs out, the whole life does.
    for (let t = T0 + 7 * DAY; t < T0 + SESSION_MAX_MS; t += 7 * DAY) expect(store.session(busy, t), String((t - T0) / DAY)).not.toBeNull();
    expect(store.session(busy, T0 + SESSION_MAX_MS)).toBeNull();
    const lapsed = store.openSession(user, DEVICE_A, "Velk Web", T0);
    expect(store.session(lapsed, T0 + SESSION_IDLE_MS)).toBeNull();
    expect(store.session("not-a-token", T0)).toBeNull();
    expect(store.session("A".repeat(43), T0)).toBeNull();
  });

  it("end in every process a moment after another process ends them, though each keeps the ones it checked", async () => {
    const worker = accountsIn();
    const other = accountsIn(path.dirname(worker.file));
    const user = await worker.addUser("fiona", PASSWORD, T0);
    const [a, b, c] = [DEVICE_A, DEVICE_B, "0b7e3f0c-1f5a-4c59-9a52-4d3c8a1f6b03"].map((d) => other.openSession(user, d, "Velk Web", T0));
    for (const token of [a, b, c]) expect(worker.session(token!, T0 + 1)).not.toBeNull();
    const moment = () => new Promise((r) => setTimeout(r, RECHECK_MS + 1));
    other.closeDevice(user, DEVICE_A, T0 + 2);
    await moment();
    expect([a, b, c].map((token) => worker.session(token!, T0 + 3) !== null)).toEqual([false, true, true]);
    // As the operator's command removes a user.
    other.removeUser("fiona");
    await moment();
    expect([b, c].map((token) => worker.session(token!, T0 + 4))).toEqual([null, null]);
    // Its own ending of a session holds at once.
    const own = worker.openSession(await worker.addUser("gwen", PASSWORD, T0), DEVICE_A, "Velk Web", T0 + 5);
    expect(worker.session(own, T0 + 6)).not.toBeNull();
    worker.closeSession(worker.session(own, T0 + 6)!.hash);
    expect(worker.session(own, T0 + 7)).toBeNull();
  });

  it("write their last use at most once a minute", async () => {
    const store = accountsIn();
    const user = await store.addUser("frank", PASSWORD, T0);
    const token = store.openSession(user, DEVICE_A, "Velk Web", T0);
    for (let t = T0; t < T0 + MIN; t += 5_000) store.session(token, t);
    expect(storedUse(store)).toEqual([T0]);
    expect(store.session(token, T0 + MIN)?.used).toBe(T0 + MIN);
    store.session(token, T0 + MIN + 30_000);
    expect(storedUse(store)).toEqual([T0 + MIN]);
  });

  it("are one per device, listed newest use first, and closed per device for their own user only", async () => {
    const store = accountsIn();
    const gina = await store.addUser("gina", PASSWORD, T0);
    const hank = await store.addUser("hank", PASSWORD, T0);
    const old = store.openSession(gina, DEVICE_A, "Velk Android", T0);
    const phone = store.openSession(gina, DEVICE_A, "Velk Android", T0 + 1);
    const web = store.openSession(gina, DEVICE_B, "Velk Web", T0 + 2);
    // Signing in again on a device replaces its session.
    expect(store.session(old, T0 + 3)).toBeNull();
    store.session(phone, T0 + 2 * MIN);
    expect(store.devices(gina, T0 + 2 * MIN)).toEqual([
      { device: DEVICE_A, name: "Velk Android", used: T0 + 2 * MIN },
      { device: DEVICE_B, name: "Velk Web", used: T0 + 2 },
    ]);
    expect(store.closeDevice(hank, DEVICE_B, T0 + 3 * MIN)).toBe(0);
    expect(store.session(web, T0 + 3 * MIN)).not.toBeNull();
    expect(store.closeDevice(gina, DEVICE_B, T0 + 3 * MIN)).toBe(1);
    expect(store.session(web, T0 + 3 * MIN)).toBeNull();
    expect(store.devices(gina, T0 + 3 * MIN).map((d) => d.device)).toEqual([DEVICE_A]);
  });

  it("all but the current one end with a password change", async () => {
    const store = accountsIn();
    const user = await store.addUser("iris", PASSWORD, T0);
    const here = store.openSession(user, DEVICE_A, "Velk Web", T0);
    const there = store.openSession(user, DEVICE_B, "Velk iOS", T0);
    await store.setPassword(user, "a new password", T0 + 1, store.session(here, T0 + 1)!.hash);
    expect([store.session(here, T0 + 2) !== null, store.session(there, T0 + 2) !== null]).toEqual([true, false]);
    expect(await store.verify("iris", PASSWORD)).toBeNull();
    expect(await store.verify("iris", "a new password")).not.toBeNull();
  });
});

describe("reset codes", () => {
  async function withCode() {
    const store = accountsIn();
    const user = await store.addUser("jack", PASSWORD, T0);
    const token = store.openSession(user, DEVICE_A, "Velk Web", T0);
    const { code, expires } = store.issueCode(user, T0);
    return { store, user, token, code, expires };
  }

  it("are random, unambiguous, single use, and sign every session of the account out", async () => {
    const { store, token, code, expires } = await withCode();
    expect(code).toMatch(/^RESET-[A-HJ-NP-Z2-9]{20}$/);
    expect(expires).toBe(T0 + RESET_CODE_MS);
    // As a person may type it: lower case, spaces around it, no user name.
    expect((await store.redeem(` ${code.toLowerCase()} `, "", "the new password", T0 + 1))?.name).toBe("jack");
    expect(store.session(token, T0 + 2)).toBeNull();
    expect(await store.verify("jack", "the new password")).not.toBeNull();
    expect(await store.redeem(code, "", "another password", T0 + 3)).toBeNull();
    expect(await store.verify("jack", "the new password")).not.toBeNull();
  });

  it.each([
    ["after 30 minutes", (c: string) => [c, "jack", T0 + RESET_CODE_MS]],
    ["with another account's name", (c: string) => [c, "kate", T0 + 1]],
    ["with a code that was never issued", (c: string) => [c.slice(0, -1) + (c.endsWith("A") ? "B" : "A"), "", T0 + 1]],
    ["with text that is no code", () => ["RESET-0000", "", T0 + 1]],
  ] as const)("refuse %s and change nothing", async (_name, args) => {
    const { store, token, code } = await withCode();
    await store.addUser("kate", PASSWORD, T0);
    const [given, name, at] = args(code) as [string, string, number];
    expect(await store.redeem(given, name, "the new password", at)).toBeNull();
    expect(store.session(token, T0 + 2)).not.toBeNull();
    expect(await store.verify("jack", PASSWORD)).not.toBeNull();
  });

  it("stop working when a newer one is issued, and spend once when used twice at the same moment", async () => {
    const { store, user, code } = await withCode();
    const newer = store.issueCode(user, T0 + 1).code;
    expect(await store.redeem(code, "", "the new password", T0 + 2)).toBeNull();
    const both = await Promise.all([store.redeem(newer, "jack", "password one!", T0 + 3), store.redeem(newer, "JACK", "password two!", T0 + 3)]);
    expect(both.filter(Boolean)).toHaveLength(1);
  });
});

describe("rate-limit counts", () => {
  it("take tries up to the limit in a sliding window, answering when the oldest counted one was", () => {
    const store = accountsIn();
    for (let i = 0; i < 5; i++) expect(store.attempt("failed:lena", T0 + i * 1_000, MIN, 5)).toBeNull();
    expect(store.attempt("failed:lena", T0 + 10_000, MIN, 5)).toBe(T0);
    expect(store.attempt("failed:other", T0 + 10_000, MIN, 5)).toBeNull();
    // The first try leaves the window: one more fits.
    expect(store.attempt("failed:lena", T0 + MIN + 1, MIN, 5)).toBeNull();
    expect(store.attempt("failed:lena", T0 + MIN + 2, MIN, 5)).toBe(T0 + 1_000);
    store.clearTries("failed:lena");
    expect(store.attempt("failed:lena", T0 + MIN + 3, MIN, 5)).toBeNull();
  });

  it("are shared by every process that opens the file", () => {
    const one = accountsIn();
    const two = accountsIn(path.dirname(one.file));
    expect([one.count("key:a", T0, 3), two.count("key:a", T0, 4), one.count("key:a", T0 + MIN, 1)]).toEqual([3, 7, 1]);
    expect([one.claimNotice("burst", T0, MIN), two.claimNotice("burst", T0 + 1_000, MIN), two.claimNotice("burst", T0 + MIN, MIN)]).toEqual([true, false, true]);
    for (let i = 0; i < 5; i++) (i % 2 ? one : two).attempt("reset@1.2.3.4", T0 + i, MIN, 5);
    expect(one.attempt("reset@1.2.3.4", T0 + 10, MIN, 5)).toBe(T0);
  });
});
