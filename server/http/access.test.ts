/*
 * Starts the service as a child process, once for each worker setting, and sends it real HTTP
 * requests while the test holds the same account store open beside it. Users, reset codes and
 * lapsed sessions are written straight to that store; sign-ins, sign-outs and password changes go
 * through the routes, so both sides have to agree on what the file says. Requests go through one
 * helper that sets the credentials and the client's address, except a few that need a raw fetch.
 * The tests of a run share its process, its rate counters and a set of secrets that grows as they
 * go. The last test searches the log for that set, so it depends on the others having run before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { spawnService } from "../../testing/spawn-service.ts";
import { openAccounts, RESET_CODE_MS, SESSION_IDLE_MS, type AccountStore, type AccountUser } from "../store/accounts.ts";

// The cloud mode as it runs: its own process, with and without HTTP workers,
// behind a trusted proxy so that each test speaks from an address of its own
// (the rate limits count per address). The test opens the same account file
// to add users, issue codes and make sessions that have already lapsed.

const KEY = "test-key-0123456789abcdef";
/**
 * The second entry of the service's comma-separated key list. It has to open the same routes as
 * the first, so that clients still holding either key keep working.
 */
const OLD_KEY = "old-key-0123456789abcdef";
/**
 * Only ever sent and compared as a header value; nothing needs to listen there. The preflight test
 * changes just its port to show that the whole origin has to match.
 */
const ORIGIN = "http://127.0.0.1:9555";
/**
 * One folder for both runs. Each run takes a subfolder named after its worker count, so accounts
 * of one never appear in the other.
 */
const folder = mkdtempSync(join(tmpdir(), "velk-access-"));
// Registered outside the describe blocks, so it runs after their own hooks have stopped the
// services and closed the stores inside this folder.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const e = encodeURIComponent;
const DAY = 86_400_000;

/**
 * The body is the parsed JSON when the text parses and the raw text otherwise. The headers are
 * kept because several tests check the waiting time, the caching and the cross-origin grants.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * A field left out sends no such header at all, which is how the case without a session is made.
 * The token travels as a bearer and the key in a header of its own, so a test can send either,
 * both or neither.
 */
interface Ask {
  token?: string;
  key?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The client's address, as the proxy in front reports it. */
  from?: string;
}

/** Who may call a route: anyone (signing in), a session or a key (market data), a session only. */
type Access = "open" | "market" | "session";

/** Every route of the cloud service, with a request that passes its checks. */
const ROUTES: Array<[method: "GET" | "POST", path: string, body: unknown, access: Access]> = [
  ["GET", "/api/state?interval=15m&compact=1", undefined, "market"],
  ["GET", `/api/symbol/${e("usdm:BTCUSDT:15m")}?focus=1`, undefined, "market"],
  ["GET", "/api/candles?key=usdm%3ABTCUSDT&interval=15m&limit=5", undefined, "market"],
  ["GET", "/api/oi-history?key=usdm%3ABTCUSDT&interval=15m", undefined, "market"],
  ["GET", "/api/previews?keys=usdm%3ABTCUSDT", undefined, "market"],
  ["GET", `/api/market?url=${e("https://fapi.binance.com/fapi/v1/time")}`, undefined, "market"],
  ["GET", "/api/rankings?scope=all", undefined, "market"],
  ["GET", "/api/screens?interval=15m&compact=1", undefined, "market"],
  ["GET", "/api/screens?interval=15m&mode=radar", undefined, "market"],
  ["GET", "/api/opportunities?cost=12", undefined, "market"],
  ["GET", "/api/smart-tracking?focus=usdm%3ABTCUSDT", undefined, "market"],
  ["GET", "/api/smart-history?symbol=BTCUSDT&group=whales", undefined, "market"],
  ["GET", "/api/notification-inbox?category=all", undefined, "market"],
  ["GET", "/api/news?limit=5", undefined, "market"],
  ["GET", "/api/watch-plans", undefined, "session"],
  ["POST", "/api/watch-plans", { key: "usdm:BTCUSDT" }, "session"],
  ["GET", "/api/research/export", undefined, "session"],
  ["GET", "/api/nothing", undefined, "session"],
  ...["/api/access", "/access"].flatMap((prefix): typeof ROUTES => [
    ["GET", `${prefix}/session`, undefined, "session"],
    ["POST", `${prefix}/logout`, {}, "session"],
    ["POST", `${prefix}/devices`, { device: randomUUID() }, "session"],
    ["POST", `${prefix}/password`, { old: "not the password", password: "another password" }, "session"],
    ["GET", `${prefix}/unknown`, undefined, "session"],
    ["POST", `${prefix}/login`, { username: "nobody", password: "not the password", device: randomUUID(), name: "Velk Web" }, "open"],
    ["POST", `${prefix}/reset`, { username: "", password: "another password", code: "RESET-AAAAAAAAAAAAAAAAAAAA" }, "open"],
  ]),
];

/**
 * Counts on across both runs and is never reset. A run takes about ninety addresses, so two runs
 * stay below 255; a third worker setting would push the last part of the address out of range.
 */
let next = 1;
/** An address of the test's own, so that no other test's tries count against it. */
const address = () => `198.51.100.${next++}`;

// With workers, two requests in a row may be answered by different processes. A test that ends a
// session and then asks at once also checks that the change has reached whichever process answers.
describe.each([
  ["in one process", 0],
  ["with HTTP workers", 2],
] as const)("the cloud service %s", (_name, workers) => {
  const data = join(folder, `data-${workers}`);
  let base = "";
  let child: ChildProcess;
  // A function and not a string, because the log keeps growing while the tests run. The last test
  // calls it to read all that has arrived by then.
  let logs = () => "";
  let accounts: AccountStore;
  /** Every secret a test sends or receives, looked for in the service's log at the end. */
  const secrets = new Set<string>([KEY, OLD_KEY, "wrong-key-0123456789abcdef"]);

  beforeAll(async () => {
    // Opened first, so the file exists before the service's processes open it.
    accounts = openAccounts({ dir: data });
    // Port 0 lets the system pick a free port, so the address is only known from the spawned
    // service. The log runs at trace level to give the final search for secrets as much output as
    // the service will write.
    const spawned = await spawnService(
      ["--mode", "cloud", "--port", "0", "--data", data, "--page", "none", "--seed", "3", "--workers", String(workers), "--log", "trace"],
      { env: { VELK_INSTALLATION_KEYS: `${KEY},${OLD_KEY}`, VELK_ALLOWED_ORIGINS: ORIGIN, VELK_TRUST_PROXY: "on" } },
    );
    base = spawned.url;
    child = spawned.child;
    logs = spawned.stderr;
  }, 60_000);
  afterAll(async () => {
    // The exit listener is attached in the same turn as the signal, so the event cannot slip past
    // it. The store is closed only after the service has gone.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    accounts.close();
  }, 20_000);

  async function ask(method: string, path: string, { token, key, body, headers = {}, from = "192.0.2.1" }: Ask = {}): Promise<Answer> {
    // Later entries win: a test's own headers can replace the forwarded address, while a token or
    // key given as a field replaces a header of the same spelling set here. The default address is
    // shared by every call that names none, so calls that count against a limit should pass their
    // own.
    const sent: Record<string, string> = { "x-forwarded-for": from, ...headers };
    if (token !== undefined) sent.authorization = `Bearer ${token}`;
    if (key !== undefined) sent["x-velk-key"] = key;
    if (body !== undefined) sent["content-type"] = "application/json";
    const response = await fetch(base + path, { method, headers: sent, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    // Starts as the raw text, so a failed parse simply leaves it there.
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The CSV, or an empty preflight answer.
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  // One counter per run; the worker count is part of the name as well, giving names such as
  // user_2_1, which fit the letters, digits and underscore that sign-in accepts.
  let users = 0;
  /** A new user with a password; its name and password are secrets of the log check. */
  async function newUser(): Promise<{ user: AccountUser; password: string }> {
    // The prefix and the UUID make 45 characters, inside the 10 to 128 allowed. Being unique, the
    // password can only turn up in the log if the service wrote it there.
    const password = `password-${randomUUID()}`;
    const user = await accounts.addUser(`user_${workers}_${++users}`, password, Date.now());
    secrets.add(password);
    return { user, password };
  }

  async function signIn(username: string, password: string, options: { device?: string; name?: string; from?: string } = {}): Promise<Answer> {
    // The empty code stands for the form's hidden field, which sign-in must accept and ignore. A
    // fresh device by default keeps a second sign-in from replacing the first session, and a fresh
    // address leaves only the per-account limit in play.
    const body = { username, password, code: "", device: options.device ?? randomUUID(), name: options.name ?? "Velk Web" };
    const answer = await ask("POST", "/api/access/login", { body, from: options.from ?? address() });
    // A refusal carries no token, so only successful sign-ins add to the secrets.
    if (typeof answer.body?.token === "string") secrets.add(answer.body.token);
    return answer;
  }

  async function session(user: { user: AccountUser; password: string }, device = randomUUID()): Promise<string> {
    // The status is checked here so that a failed sign-in shows up at once, not later as a
    // puzzling 401 in the test that uses the token.
    const answer = await signIn(user.user.name, user.password, { device });
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }

  describe("the access rules", () => {
    let owner: AccountUser;
    // One account serves every row of the table. Each row opens its sessions under new device ids,
    // so no row replaces a session of another.
    beforeAll(async () => {
      owner = (await newUser()).user;
    });

    it.each(ROUTES)("%s %s: a session, a lapsed or revoked one, none, a key", async (method, path, body, access) => {
      // Sessions as a sign-in opens them, without the password hash's cost per row.
      const live = accounts.openSession(owner, randomUUID(), "Velk Web", Date.now());
      // Last used one second longer ago than the idle limit allows, so it has lapsed without the
      // test having to wait.
      const lapsed = accounts.openSession(owner, randomUUID(), "Velk Web", Date.now() - SESSION_IDLE_MS - 1_000);
      const revoked = accounts.openSession(owner, randomUUID(), "Velk Web", Date.now());
      // Closing takes the session's hash, not its token, so the token is looked up first. That
      // works only while the session is still live, hence the order.
      accounts.closeSession(accounts.session(revoked, Date.now())!.hash);
      for (const token of [live, lapsed, revoked]) secrets.add(token);
      // All seven cases of a row share one address. On the open routes that uses up a limit: five
      // reset tries are judged and the sixth and seventh get 429. This still passes, because those
      // rows only require that the refusal is not the one asking for a session.
      const from = address();
      // Each case gives the credentials, then the expected status and text. A null status means
      // the request has to get past the gate, whatever the action then answers.
      const cases: Array<[string, Ask, number | null, string | null]> = [
        ["a lapsed session", { token: lapsed }, 401, "请登录账户"],
        ["a revoked session", { token: revoked }, 401, "请登录账户"],
        ["a malformed bearer", { headers: { authorization: "Basic dXNlcjpwYXNz" } }, 401, "请登录账户"],
        ["no session", {}, 401, "请登录账户"],
        ["the installation key", { key: KEY }, access === "market" ? null : 401, access === "market" ? null : "请登录账户"],
        ["a wrong key", { key: "wrong-key-0123456789abcdef" }, 401, access === "market" ? "安装密钥无效" : "请登录账户"],
        ["a live session", { token: live }, null, null],
      ];
      for (const [name, given, status, error] of cases) {
        const answer = await ask(method, path, { ...given, body, from });
        if (access === "open") {
          // Signing in and resetting are for those without a session: the refusal is the action's own.
          expect(answer.body.error, name).not.toBe("请登录账户");
          continue;
        }
        // Getting past the gate is not the same as succeeding: the made-up device ends in 404 and
        // the wrong current password in 400, and both count as let through. A 429 would not, so
        // the rows must stay within the limits of the shared account.
        if (status === null) expect([401, 403, 429], `${name}: ${JSON.stringify(answer.body)}`).not.toContain(answer.status);
        else expect([answer.status, answer.body.error], name).toEqual([status, error]);
      }
    });

    it("keeps watch plans each user's own", async () => {
      const [alice, bob] = [await newUser(), await newUser()];
      const [a, b] = [await session(alice), await session(bob)];
      expect((await ask("POST", "/api/watch-plans", { token: a, body: { key: "usdm:ETHUSDT", note: "alice's" } })).status).toBe(200);
      expect((await ask("POST", "/api/watch-plans", { token: b, body: { key: "usdm:SOLUSDT" } })).status).toBe(200);
      // Bob removing Alice's plan removes nothing of hers.
      expect((await ask("POST", "/api/watch-plans", { token: b, body: { key: "usdm:ETHUSDT", note: "", remove: true } })).status).toBe(200);
      // Reduces each row to its key and note, so the comparison does not depend on other fields.
      // The plan saved without a note must read back with an empty one.
      const plans = async (token: string) => (await ask("GET", "/api/watch-plans", { token })).body.rows.map((r: { key: string; note: string }) => [r.key, r.note]);
      expect(await plans(a)).toEqual([["usdm:ETHUSDT", "alice's"]]);
      expect(await plans(b)).toEqual([["usdm:SOLUSDT", ""]]);
    });
  });

  describe("signing in", () => {
    it("answers a wrong password and an unknown name alike, and gives a token that opens the profile", async () => {
      const user = await newUser();
      const wrong = await signIn(user.user.name, "not the password");
      // The password is a real one that belongs to another account, so the name alone is at fault.
      // Status and body must match the wrong-password answer exactly, or the answer would tell
      // which names exist.
      const unknown = await signIn("nobody_here", user.password);
      expect([wrong.status, wrong.body]).toEqual([401, { error: "账号或密码错误" }]);
      expect([unknown.status, unknown.body]).toEqual([401, { error: "账号或密码错误" }]);
      // Upper case on purpose, as with the name below. The route lowers the device id before
      // storing it, and the profile must show the id in lower case and the name as it was first
      // registered.
      const device = randomUUID().toUpperCase();
      const right = await signIn(user.user.name.toUpperCase(), user.password, { device, name: "Velk iOS" });
      expect(right.status).toBe(200);
      expect(Object.keys(right.body)).toEqual(["token"]);
      const profile = await ask("GET", "/access/session", { token: right.body.token });
      expect(profile.status).toBe(200);
      expect(profile.headers.get("cache-control")).toBe("no-store");
      expect(profile.body.username).toBe(user.user.name);
      expect(profile.body.devices).toEqual([{ device: device.toLowerCase(), name: "Velk iOS", current: true, lastSeen: expect.any(Number) }]);
      // The profile gives whole seconds while the clock here gives milliseconds, hence the
      // division. Ten seconds leave room for a slow machine.
      expect(Math.abs(profile.body.devices[0].lastSeen - Date.now() / 1000)).toBeLessThan(10);
    });

    it("refuses the sixth try within a minute, even with the right password, and says when to try again", async () => {
      const user = await newUser();
      // Each try comes from a new address, so the limit of twenty per address cannot be what
      // refuses the sixth. The five failures fill the account's minute, and the next try is turned
      // away before its password is looked at.
      for (let i = 0; i < 5; i++) expect((await signIn(user.user.name, `wrong password ${i}`)).status).toBe(401);
      const sixth = await signIn(user.user.name, user.password);
      expect([sixth.status, sixth.body]).toEqual([429, { error: "尝试次数过多，请稍后再试" }]);
      // The wait is what remains of the minute: a counted try from 2 s ago gives (60000 - 2000) /
      // 1000 = 58. It can therefore never exceed 60.
      const wait = Number(sixth.headers.get("retry-after"));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(60);
      // Another account is not held back by this one's tries.
      const other = await newUser();
      expect((await signIn(other.user.name, other.password)).status).toBe(200);
    });

    it("holds one address to twenty tries a minute, whatever the names", async () => {
      const from = address();
      const user = await newUser();
      // Twenty different names put one try on each account and all twenty on the address. The
      // address is counted first, so the refused 21st try takes nothing from the real account,
      // which signs in from elsewhere right after.
      for (let i = 0; i < 20; i++) expect((await signIn(`guess_${i}`, "not a password", { from })).status).toBe(401);
      expect((await signIn(user.user.name, user.password, { from })).status).toBe(429);
      expect((await signIn(user.user.name, user.password, { from: address() })).status).toBe(200);
    });

    // Most rows sit one step outside a bound: 33 characters for a name, 9 and 129 for a password,
    // 101 for a code, 65 for a device name. The numeric password has ten digits and would pass as
    // text, so its row shows that a number is not converted.
    it.each([
      [{ username: "ab", password: "0123456789", device: randomUUID(), name: "Velk Web" }, 400, "账号应为 3–32 个字母、数字或下划线"],
      [{ username: "a".repeat(33), password: "0123456789", device: randomUUID(), name: "Velk Web" }, 400, "账号应为 3–32 个字母、数字或下划线"],
      [{ username: "abc", password: "012345678", device: randomUUID(), name: "Velk Web" }, 400, "密码应为 10–128 个字符"],
      [{ username: "abc", password: "x".repeat(129), device: randomUUID(), name: "Velk Web" }, 400, "密码应为 10–128 个字符"],
      [{ username: "abc", password: "0123456789", code: "x".repeat(101), device: randomUUID(), name: "Velk Web" }, 400, "重置码最多 100 个字符"],
      [{ username: "abc", password: "0123456789", device: "phone", name: "Velk Web" }, 400, "设备标识无效"],
      [{ username: "abc", password: "0123456789", device: randomUUID(), name: "" }, 400, "设备名称应为 1–64 个字符，不含控制字符"],
      [{ username: "abc", password: "0123456789", device: randomUUID(), name: "Velk\u0000Web" }, 400, "设备名称应为 1–64 个字符，不含控制字符"],
      [{ username: "abc", password: "0123456789", device: randomUUID(), name: "x".repeat(65) }, 400, "设备名称应为 1–64 个字符，不含控制字符"],
      [{ username: "abc", password: "0123456789", device: randomUUID() }, 400, "设备名称应为 1–64 个字符，不含控制字符"],
      [{ username: "abc", password: 1234567890, device: randomUUID(), name: "Velk Web" }, 400, "密码应为 10–128 个字符"],
      [[], 400, "请求体必须是 JSON 对象"],
    ])("checks the lengths and forms of %j", async (body, status, error) => {
      const answer = await ask("POST", "/api/access/login", { body, from: address() });
      expect([answer.status, answer.body]).toEqual([status, { error }]);
    });

    it("takes only a JSON body", async () => {
      // Sent with a plain fetch because the shared helper labels every body as JSON.
      const response = await fetch(base + "/api/access/login", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "username=abc&password=0123456789" });
      expect(response.status).toBe(415);
    });
  });

  describe("the devices of an account", () => {
    it("lists each device once, newest use first; signing one out ends its session, signing out this one ends the own", async () => {
      const user = await newUser();
      const [phone, laptop] = [randomUUID(), randomUUID()];
      const older = await session(user, phone);
      const first = await session(user, laptop);
      // A new sign-in on a device replaces its session.
      const phoneToken = await session(user, phone);
      expect((await ask("GET", "/api/access/session", { token: older })).status).toBe(401);
      const listed = (await ask("GET", "/api/access/session", { token: first })).body.devices;
      // The laptop comes first although the phone signed in later. The asking device counts as in
      // use right now, and if both times fall in the same second the tie goes to the current one.
      expect(listed.map((d: { device: string; current: boolean }) => [d.device, d.current])).toEqual([
        [laptop, true],
        [phone, false],
      ]);
      expect((await ask("POST", "/api/access/devices", { token: first, body: { device: phone } })).body).toEqual({});
      // Asked with no pause. The sign-out is answered only after the other processes have had time
      // to notice it, so a 401 is due whichever of them takes this request.
      expect((await ask("GET", "/api/state?interval=15m", { token: phoneToken })).status).toBe(401);
      // Ends the session that made the request and still answers 200, since the session was
      // checked before the action ran. The next request with the same token is the first to be
      // refused.
      expect((await ask("POST", "/access/devices", { token: first, body: { device: laptop } })).status).toBe(200);
      expect((await ask("GET", "/access/session", { token: first })).body).toEqual({ error: "请登录账户" });
    });

    it("answers another user's device as unknown and leaves it signed in", async () => {
      const [alice, bob] = [await newUser(), await newUser()];
      const aliceDevice = randomUUID();
      const a = await session(alice, aliceDevice);
      const b = await session(bob);
      const answer = await ask("POST", "/api/access/devices", { token: b, body: { device: aliceDevice } });
      // The same answer a made-up id would get, so the caller learns nothing about devices of
      // other accounts.
      expect([answer.status, answer.body]).toEqual([404, { error: "设备不存在" }]);
      expect((await ask("GET", "/api/access/session", { token: a })).body.username).toBe(alice.user.name);
      expect((await ask("GET", "/api/access/session", { token: b })).body.devices).toHaveLength(1);
    });

    it("signs out with logout", async () => {
      const token = await session(await newUser());
      expect((await ask("POST", "/api/access/logout", { token })).body).toEqual({});
      expect((await ask("GET", "/api/access/session", { token })).status).toBe(401);
    });
  });

  describe("changing the password", () => {
    it("refuses a wrong current password, and a right one signs every other device out and keeps this one", async () => {
      const user = await newUser();
      const here = await session(user);
      const there = await session(user);
      const wrong = await ask("POST", "/api/access/password", { token: here, body: { old: "not the password", password: "a brand new password" } });
      // A 400 and not the 401 of a failed sign-in: the session is still good, and a client that
      // treats 401 as signed out must not drop it.
      expect([wrong.status, wrong.body]).toEqual([400, { error: "当前密码不正确" }]);
      expect((await ask("GET", "/api/access/session", { token: there })).status).toBe(200);
      secrets.add("a brand new password");
      const right = await ask("POST", "/api/access/password", { token: here, body: { old: user.password, password: "a brand new password" } });
      expect([right.status, right.body]).toEqual([200, {}]);
      // The change is given the hash of the asking session as the one to spare, so this token ends
      // while the one below lives on.
      expect((await ask("GET", "/api/access/session", { token: there })).status).toBe(401);
      expect((await ask("GET", "/api/access/session", { token: here })).status).toBe(200);
      expect((await signIn(user.user.name, user.password)).status).toBe(401);
      expect((await signIn(user.user.name, "a brand new password")).status).toBe(200);
    });

    it("counts wrong current passwords with the account's failed sign-ins", async () => {
      const user = await newUser();
      const token = await session(user);
      // The successful sign-in above cleared the account's tries, so these five start from zero.
      // New addresses keep the address limit out of it, and the sixth request fails even with the
      // right password.
      for (let i = 0; i < 5; i++) expect((await ask("POST", "/api/access/password", { token, body: { old: `wrong password ${i}`, password: "a brand new password" }, from: address() })).status).toBe(400);
      expect((await ask("POST", "/api/access/password", { token, body: { old: user.password, password: "a brand new password" }, from: address() })).status).toBe(429);
    });
  });

  describe("a reset code", () => {
    async function coded() {
      const user = await newUser();
      // Signed in before the code is issued, so that a test can see whether a reset ends this
      // session or leaves it alone.
      const token = await session(user);
      const { code } = accounts.issueCode(user.user, Date.now());
      secrets.add(code);
      return { user, token, code };
    }
    // A new address by default, because five tries a minute from one address would soon be used up
    // across these tests.
    const reset = (body: unknown, from = address()) => ask("POST", "/access/reset", { body, from });

    it("works once, for its account, and signs every device out", async () => {
      const { user, token, code } = await coded();
      secrets.add("the reset password");
      // With an empty name the code alone decides whose password changes.
      expect(await reset({ username: "", password: "the reset password", code })).toMatchObject({ status: 200, body: {} });
      expect((await ask("GET", "/api/access/session", { token })).status).toBe(401);
      expect((await signIn(user.user.name, "the reset password")).status).toBe(200);
      // The right name is given this time, so the only ground for refusal is that the code has
      // been used.
      expect((await reset({ username: user.user.name, password: "yet another password", code })).body).toEqual({ error: "重置码无效或已过期" });
    });

    it("refuses another account's name and an expired code, and changes nothing", async () => {
      const { user, token, code } = await coded();
      const other = await newUser();
      expect(await reset({ username: other.user.name, password: "the reset password", code })).toMatchObject({ status: 400, body: { error: "重置码无效或已过期" } });
      // Issued one second longer ago than a code lives. It is sent below with an empty name, so
      // its age is the only thing wrong with it.
      const expired = accounts.issueCode(other.user, Date.now() - RESET_CODE_MS - 1_000).code;
      secrets.add(expired);
      expect(await reset({ username: "", password: "the reset password", code: expired })).toMatchObject({ status: 400, body: { error: "重置码无效或已过期" } });
      expect((await ask("GET", "/api/access/session", { token })).status).toBe(200);
      expect((await signIn(user.user.name, user.password)).status).toBe(200);
      expect((await signIn(other.user.name, other.password)).status).toBe(200);
    });

    it("holds one address to five tries a minute", async () => {
      const from = address();
      const { code } = await coded();
      for (let i = 0; i < 5; i++) expect((await reset({ password: "the reset password", code: `RESET-${"A".repeat(19)}${i}` }, from)).status).toBe(400);
      // A genuine code, refused by the address limit before it is redeemed. It is therefore still
      // unused, and the same code works from another address below.
      const sixth = await reset({ password: "the reset password", code }, from);
      expect([sixth.status, sixth.body]).toEqual([429, { error: "尝试次数过多，请稍后再试" }]);
      expect((await reset({ password: "the reset password", code }, address())).status).toBe(200);
    });
  });

  describe("the installation key", () => {
    it("opens the market data under either configured key, and nothing of a user's", async () => {
      for (const key of [KEY, OLD_KEY]) expect((await ask("GET", "/api/state?interval=15m", { key })).status).toBe(200);
      // One character short, so a near match must fail too. A wrong key has its own text, while
      // sending no key at all asks for a sign-in.
      expect((await ask("GET", "/api/state?interval=15m", { key: KEY.slice(0, -1) })).body).toEqual({ error: "安装密钥无效" });
      expect((await ask("GET", "/api/state?interval=15m")).body).toEqual({ error: "请登录账户" });
      expect((await ask("GET", "/api/watch-plans", { key: KEY })).body).toEqual({ error: "请登录账户" });
      expect((await ask("GET", "/api/research/export", { key: KEY })).body).toEqual({ error: "请登录账户" });
    });

    it("holds one key from one address to its budget a minute, with the time to wait", async () => {
      const from = address();
      let ok = 0;
      let limited: Answer | null = null;
      // Sends 100 requests at a time until one is refused. The cap of 20000 ends the loop if no
      // limit ever comes, and the check on the refusal then fails.
      while (!limited && ok < 20_000) {
        const batch = await Promise.all(Array.from({ length: 100 }, () => ask("GET", "/api/news?limit=1", { key: KEY, from })));
        ok += batch.filter((a) => a.status === 200).length;
        limited = batch.find((a) => a.status === 429) ?? null;
      }
      expect(limited?.body).toEqual({ error: "请求次数过多，请稍后再试" });
      expect(Number(limited!.headers.get("retry-after"))).toBeGreaterThan(0);
      // The budget must not be too tight either: at least 3000 requests have to succeed before the
      // first refusal.
      expect(ok).toBeGreaterThanOrEqual(3_000);
      expect((await ask("GET", "/api/news?limit=1", { key: KEY, from: address() })).status).toBe(200);
    }, 60_000);
  });

  describe("across origins", () => {
    // Node's fetch lets a caller set the origin and preflight headers, which a browser would
    // reserve for itself. No credentials are sent, as a browser sends none with a preflight.
    const preflight = (origin: string, method: string, headers: string) =>
      fetch(base + "/api/state?interval=15m", { method: "OPTIONS", headers: { origin, "access-control-request-method": method, "access-control-request-headers": headers } });

    it("lets the configured origin's preflight through with the three headers, and refuses any other", async () => {
      const passed = await preflight(ORIGIN, "GET", "authorization, x-velk-key, content-type");
      expect(passed.status).toBe(204);
      expect(passed.headers.get("access-control-allow-origin")).toBe(ORIGIN);
      expect(passed.headers.get("access-control-allow-headers")).toBe("Authorization, X-Velk-Key, Content-Type");
      // Sessions travel in a header that the page sets itself, not in a cookie, so the browser
      // needs no leave to send credentials.
      expect(passed.headers.get("access-control-allow-credentials")).toBeNull();
      // Each row departs from the accepted request in one point: the port, an opaque origin, the
      // method, or one header too many. A single unlisted header refuses the whole preflight.
      for (const [origin, method, headers] of [
        ["http://127.0.0.1:9556", "GET", "x-velk-key"],
        ["null", "GET", "x-velk-key"],
        [ORIGIN, "DELETE", "x-velk-key"],
        [ORIGIN, "GET", "x-velk-key, x-other"],
      ]) {
        const refused = await preflight(origin!, method!, headers!);
        expect(refused.status, `${origin} ${method} ${headers}`).toBe(403);
        expect(refused.headers.get("access-control-allow-origin")).toBeNull();
        expect(refused.headers.get("access-control-allow-headers")).toBeNull();
      }
    });

    it("grants the configured origin its answers, refusals included, so a page can see a 401", async () => {
      const token = await session(await newUser());
      const granted = await ask("GET", "/api/state?interval=15m", { token, headers: { origin: ORIGIN } });
      expect(granted.headers.get("access-control-allow-origin")).toBe(ORIGIN);
      // Without this a page's script could not read the header that names a downloaded file.
      expect(granted.headers.get("access-control-expose-headers")).toContain("Content-Disposition");
      // The grant depends on who asks, so a cache has to keep the answers of different origins
      // apart.
      expect(granted.headers.get("vary")).toContain("Origin");
      const refused = await ask("GET", "/api/state?interval=15m", { headers: { origin: ORIGIN } });
      expect([refused.status, refused.headers.get("access-control-allow-origin")]).toEqual([401, ORIGIN]);
      // The request holds a live session, but the answer names no permitted origin, so a browser
      // would withhold it from the page.
      const other = await ask("GET", "/api/state?interval=15m", { token, headers: { origin: "https://attacker.example" } });
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    });

    it("sends HSTS when the proxy in front says the request came over HTTPS", async () => {
      // No token is sent, so this is read from a refusal: the header must be present on those as
      // well. The expected age is 365 × 86400 seconds.
      const over = async (proto: string) => (await ask("GET", "/api/access/session", { headers: { "x-forwarded-proto": proto } })).headers.get("strict-transport-security");
      expect(await over("https")).toBe("max-age=31536000; includeSubDomains");
      expect(await over("http")).toBeNull();
    });
  });

  // Last: everything the tests above sent and received is in the log by now, if the service logged it.
  it("never writes a password, token, code or key to its log", async () => {
    // Gives the last log output time to come through the pipe from the child process.
    await new Promise((r) => setTimeout(r, 200));
    const log = logs();
    // Shows that the tests above really filled the set. Run on its own, this test holds only the
    // three keys and fails here instead of passing on an almost empty search.
    expect(secrets.size).toBeGreaterThan(30);
    // The message gives only the secret's length, so a failure does not print the secret in the
    // test report.
    for (const secret of secrets) expect(log.includes(secret), `a secret of ${secret.length} characters`).toBe(false);
    // The header names must be absent too, which also catches request headers logged with their
    // values masked.
    expect(log).not.toMatch(/authorization|x-velk-key|bearer/i);
  });
});
