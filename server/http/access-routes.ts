// The account actions of the cloud mode, at /api/access/<action> (the cloud
// base) and /access/<action> (the page's origin): the session's profile,
// signing in and out, signing a device out, changing the password and a reset
// by a one-time code. The gate has checked the session of every action but
// `login` and `reset`. Sign-in and reset are rate-limited per account and per
// address, with one text for a wrong name and a wrong password.

import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import {
  ACCOUNT_LIMITS,
  type AccountDevice,
  type AccountOk,
  type AccountProfile,
  type DevicesRequest,
  type LoginAnswer,
  type LoginRequest,
  type PasswordRequest,
  type ResetRequest,
} from "../../src/model/wire.ts";
import { RECHECK_MS, type AccountStore } from "../store/accounts.ts";
import { fail, waitFor } from "./errors.ts";
import { jsonOnly, validated, type PropertySchema, type Shape } from "./schema.ts";

export interface AccessRoutesOptions {
  accounts: AccountStore;
  clock: () => number;
}

const MINUTE = 60_000;
/** Failed password checks per account in a sliding minute; the next try is refused, right password or not. */
export const ACCOUNT_FAILURES = 5;
/** Sign-in and password tries per client address in a sliding minute. */
export const ADDRESS_TRIES = 20;
/** Reset tries per client address in a sliding minute. */
export const RESET_TRIES = 5;
/** Refused sign-ins in a minute, across the service, that make a log line (at most one a minute). */
const BURST = 20;

const { nameMin, nameMax, passwordMin, passwordMax, codeMax, deviceNameMax } = ACCOUNT_LIMITS;
const NAME = `[A-Za-z0-9_]{${nameMin},${nameMax}}`;
const nameText = `账号应为 ${nameMin}–${nameMax} 个字母、数字或下划线`;

const bodyMessages = { type: "请求体必须是 JSON 对象" };
const each = (message: string) => ({ required: message, type: message, minLength: message, pattern: message, minUnits: message, maxUnits: message });
const password = (message: string): PropertySchema => ({ type: "string", minUnits: passwordMin, maxUnits: passwordMax, messages: each(message) });
const passwordText = `密码应为 ${passwordMin}–${passwordMax} 个字符`;
const code: PropertySchema = { type: "string", maxUnits: codeMax, messages: each(`重置码最多 ${codeMax} 个字符`) };
const device: PropertySchema = {
  type: "string",
  pattern: "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$",
  messages: each("设备标识无效"),
};

const loginBody: Shape<LoginRequest> = {
  schema: {
    type: "object",
    messages: bodyMessages,
    required: ["username", "password", "device", "name"],
    properties: {
      username: { type: "string", pattern: `^${NAME}$`, messages: each(nameText) },
      password: password(passwordText),
      // The form sends its hidden reset-code field along; sign-in reads nothing from it.
      code,
      device,
      // No control, format or unassigned characters: the name is shown in every other device's list.
      name: { type: "string", pattern: `^[^\\p{C}\\p{Zl}\\p{Zp}]{1,${deviceNameMax}}$`, messages: each(`设备名称应为 1–${deviceNameMax} 个字符，不含控制字符`) },
    },
  },
};

const resetBody: Shape<ResetRequest> = {
  schema: {
    type: "object",
    messages: bodyMessages,
    required: ["password", "code"],
    properties: {
      // Whatever the hidden user-name field held: empty, or the name the code must belong to.
      username: { type: "string", pattern: `^(?:${NAME})?$`, messages: each(nameText) },
      password: password(passwordText),
      code: { ...code, minLength: 1, messages: { ...code.messages, required: "缺少重置码", minLength: "缺少重置码" } },
    },
  },
};

const devicesBody: Shape<DevicesRequest> = { schema: { type: "object", messages: bodyMessages, required: ["device"], properties: { device } } };

const passwordBody: Shape<PasswordRequest> = {
  schema: {
    type: "object",
    messages: bodyMessages,
    required: ["old", "password"],
    properties: { old: password(`当前密码应为 ${passwordMin}–${passwordMax} 个字符`), password: password(`新密码应为 ${passwordMin}–${passwordMax} 个字符`) },
  },
};

const OK: AccountOk = {};

/**
 * Answers a session-ending action once every other HTTP process has looked for
 * changes since (they do at most a millisecond apart): a request sent after
 * this answer finds the ended sessions gone, whichever process takes it.
 */
const everywhere = () => new Promise<AccountOk>((done) => setTimeout(() => done(OK), RECHECK_MS + 1));

export const accessRoutes: FastifyPluginAsync<AccessRoutesOptions> = async (app, { accounts, clock }) => {
  /** Takes one try in `scope`, or refuses it with how long to wait when the minute holds `max` already. */
  function take(scope: string, max: number): void {
    const now = clock();
    const held = accounts.attempt(scope, now, MINUTE, max);
    if (held !== null) throw waitFor("TOO_MANY_TRIES", (held + MINUTE - now) / 1000);
  }

  /** A refused sign-in is the client's mistake; a burst of them across the service is one line a minute. */
  function refused(log: FastifyBaseLogger): void {
    const now = clock();
    const slot = now - (now % MINUTE);
    const count = accounts.count("refused-sign-ins", slot, 1);
    if (count >= BURST && accounts.claimNotice("refused-sign-ins", now, MINUTE)) {
      log.warn({ refused: count }, "many refused sign-ins this minute");
    }
  }

  const failures = (name: string) => `failed:${name.toLowerCase()}`;

  for (const prefix of ["/api/access", "/access"]) {
    app.get(`${prefix}/session`, async (request) => {
      const session = request.account!;
      const now = clock();
      const devices: AccountDevice[] = accounts
        .devices(session.user, now)
        .map((row) => {
          const current = row.device === session.device;
          // The asking device is in use right now; the others' last use is written once a minute.
          return { device: row.device, name: row.name, current, lastSeen: Math.floor((current ? now : row.used) / 1000) };
        })
        .sort((a, b) => b.lastSeen - a.lastSeen || Number(b.current) - Number(a.current));
      return { username: session.user.name, devices } satisfies AccountProfile;
    });

    app.post<{ Body: LoginRequest }>(`${prefix}/login`, { config: { access: "open" }, preValidation: jsonOnly, ...validated({ body: loginBody }) }, async (request) => {
      const { username, password: given, device: id, name } = request.body;
      take(`sign-in@${request.ip}`, ADDRESS_TRIES);
      take(failures(username), ACCOUNT_FAILURES);
      const user = await accounts.verify(username, given);
      if (!user) {
        refused(request.log);
        throw fail("WRONG_SIGN_IN");
      }
      accounts.clearTries(failures(username));
      return { token: accounts.openSession(user, id.toLowerCase(), name, clock()) } satisfies LoginAnswer;
    });

    app.post<{ Body: ResetRequest }>(`${prefix}/reset`, { config: { access: "open" }, preValidation: jsonOnly, ...validated({ body: resetBody }) }, async (request) => {
      const { username, password: next, code: given } = request.body;
      take(`reset@${request.ip}`, RESET_TRIES);
      const user = await accounts.redeem(given, username ?? "", next, clock());
      if (!user) throw fail("BAD_RESET_CODE");
      // A new password starts with a clean slate of failed tries.
      accounts.clearTries(failures(user.name));
      return everywhere();
    });

    // No body is read: the session is the bearer's.
    app.post(`${prefix}/logout`, async (request) => {
      accounts.closeSession(request.account!.hash);
      return everywhere();
    });

    app.post<{ Body: DevicesRequest }>(`${prefix}/devices`, { preValidation: jsonOnly, ...validated({ body: devicesBody }) }, async (request) => {
      const session = request.account!;
      // Only the caller's own devices: another user's device id is as unknown as a made-up one.
      if (accounts.closeDevice(session.user, request.body.device.toLowerCase(), clock()) === 0) throw fail("NO_DEVICE");
      return everywhere();
    });

    app.post<{ Body: PasswordRequest }>(`${prefix}/password`, { preValidation: jsonOnly, ...validated({ body: passwordBody }) }, async (request) => {
      const session = request.account!;
      const { old, password: next } = request.body;
      take(`sign-in@${request.ip}`, ADDRESS_TRIES);
      take(failures(session.user.name), ACCOUNT_FAILURES);
      if (!(await accounts.verifyUser(session.user, old))) {
        refused(request.log);
        throw fail("WRONG_PASSWORD");
      }
      accounts.clearTries(failures(session.user.name));
      // Every other device signs out; this one stays signed in.
      await accounts.setPassword(session.user, next, clock(), session.hash);
      return everywhere();
    });

    // Any other action, and a known one with another method.
    app.all(`${prefix}/*`, async () => {
      throw fail("NO_ROUTE");
    });
  }
};
