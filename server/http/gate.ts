// The cloud mode's door. Cross-origin grants go to the configured origins
// only; every /api and /access request needs a signed-in session, or, for the
// market data, an installation key (a client identifier shipped inside every
// copy of a build, so it is rate-limited and grants nothing of a user's); and
// answers to requests that came over HTTPS carry HSTS. The local mode
// registers none of this.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import type { AccountStore, Session } from "../store/accounts.ts";
import { fail, waitFor } from "./errors.ts";
import { refuse } from "./reply.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in session of a cloud request; null in the local mode, for open routes and for key-only clients. */
    account: Session | null;
  }
  interface FastifyContextConfig {
    /**
     * Who may call the route in the cloud mode: "open" anyone (signing in),
     * "market" a session or an installation key, "session" (also when absent)
     * a signed-in session only.
     */
    access?: "open" | "market" | "session";
  }
}

/** Headers a page on an allowed origin may send: the session, the installation key and the body's type. */
const ALLOWED_HEADERS = ["authorization", "x-velk-key", "content-type"];
const ALLOWED_METHODS = ["GET", "HEAD", "POST"];
/** Headers of an answer the page reads across origins beyond the safelisted ones (the CSV's name, a wait). */
const EXPOSED_HEADERS = "Content-Disposition, Retry-After";
const HSTS = "max-age=31536000; includeSubDomains";

/** Requests a minute one key-only client (a key from one address) may make: several views polling at once stay well below. */
export const KEY_REQUESTS_PER_MINUTE = 3_000;
const MINUTE = 60_000;
/** How often a process adds its key counts to the shared ones. */
const COUNT_FLUSH_MS = 1_000;

const sha256 = (text: string) => createHash("sha256").update(text).digest();

/** Whether a header's value names only allowed request headers. */
function headersAllowed(value: string | string[] | undefined): boolean {
  if (value === undefined) return true;
  const text = Array.isArray(value) ? value.join(",") : value;
  return text
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
    .every((h) => ALLOWED_HEADERS.includes(h));
}

/**
 * Requests per key and address per minute, counted in each process and added
 * to the shared count every second: every HTTP process holds one client to
 * the same budget, at the cost of a second's overshoot at most.
 */
function keyCounter(accounts: AccountStore) {
  const held = new Map<string, { slot: number; pending: number; shared: number }>();
  const flush = () => {
    for (const [scope, entry] of held) {
      if (entry.pending > 0) {
        const pending = entry.pending;
        entry.pending = 0;
        try {
          entry.shared = accounts.count(scope, entry.slot, pending);
        } catch {
          // A busy file: the count waits for the next flush.
          entry.pending += pending;
        }
      } else if (entry.slot + MINUTE < Date.now()) held.delete(scope);
    }
  };
  const timer = setInterval(flush, COUNT_FLUSH_MS);
  timer.unref();
  return {
    /** Counts one request; the seconds to wait when it is over the budget, else 0. */
    hit(scope: string, now: number): number {
      const slot = now - (now % MINUTE);
      let entry = held.get(scope);
      if (!entry || entry.slot !== slot) held.set(scope, (entry = { slot, pending: 0, shared: 0 }));
      if (entry.shared + entry.pending >= KEY_REQUESTS_PER_MINUTE) return (slot + MINUTE - now) / 1000;
      entry.pending++;
      return 0;
    },
    close() {
      clearInterval(timer);
      flush();
    },
  };
}

export interface GateOptions {
  config: Config;
  accounts: AccountStore;
  clock: () => number;
}

/** Adds the cloud mode's hooks to `app`: CORS and preflights, the session and key check, HSTS. */
export function installGate(app: FastifyInstance, { config, accounts, clock }: GateOptions): void {
  const origins = new Set(config.allowedOrigins);
  // Hashed to one length, so the comparison takes the same time for any key given.
  const keys = config.installationKeys.map((key) => ({ hash: sha256(key), id: sha256(`velk-key:${key}`).toString("hex").slice(0, 16) }));
  const counter = keyCounter(accounts);
  app.addHook("onClose", (_app, done) => {
    counter.close();
    done();
  });

  /** The configured key `given` is, compared against every key without stopping early; null for none. */
  function keyOf(given: string): string | null {
    const hash = sha256(given);
    let found: string | null = null;
    for (const key of keys) if (timingSafeEqual(hash, key.hash) && found === null) found = key.id;
    return found;
  }

  /** Who is asking: a session, a known key, or a refusal. */
  function admit(request: FastifyRequest): void {
    const authorization = request.headers.authorization;
    if (authorization !== undefined) {
      const match = /^Bearer +(\S+) *$/i.exec(authorization);
      const session = match ? accounts.session(match[1]!, clock()) : null;
      // A live session may call anything: the route's rule is read only without one (it costs an object per read).
      if (session) {
        request.account = session;
        return;
      }
    }
    const access = request.routeOptions.config.access;
    // Signing in and resetting are for those without a session, a stale token left on the device included.
    if (access === "open") return;
    if (authorization !== undefined) throw fail("SIGN_IN_NEEDED");
    const given = request.headers["x-velk-key"];
    // A user's records and the account actions need a session: a key is the same in every copy of a build.
    if (given === undefined || access !== "market") throw fail("SIGN_IN_NEEDED");
    const key = typeof given === "string" ? keyOf(given) : null;
    if (key === null) throw fail("WRONG_KEY");
    const now = clock();
    const wait = counter.hit(`key:${key}@${request.ip}`, now);
    if (wait > 0) throw waitFor("TOO_MANY_REQUESTS", wait);
  }

  app.decorateRequest("account", null);

  // After the Host check: a preflight first (it carries no credentials), then the door.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      const origin = request.headers.origin;
      const method = String(request.headers["access-control-request-method"]).toUpperCase();
      if (origin === undefined || !origins.has(origin) || !ALLOWED_METHODS.includes(method) || !headersAllowed(request.headers["access-control-request-headers"])) {
        refuse(reply, fail("ORIGIN_REFUSED"));
        return;
      }
      reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST")
        .header("access-control-allow-headers", "Authorization, X-Velk-Key, Content-Type")
        .header("access-control-max-age", "600")
        .send();
      return;
    }
    // The path leads the URL, so a prefix of the whole is a prefix of the path.
    const url = request.url;
    if (url.startsWith("/api/") || url.startsWith("/access/")) {
      try {
        admit(request);
      } catch (error) {
        refuse(reply, error);
        return;
      }
    }
    done();
  });

  app.addHook("onSend", (request, reply, payload, done) => {
    const origin = request.headers.origin;
    // A refused preflight gets no grant, whatever its origin.
    if (origin !== undefined && origins.has(origin) && !(request.method === "OPTIONS" && reply.statusCode !== 204)) {
      reply.header("access-control-allow-origin", origin);
      if (request.method !== "OPTIONS") reply.header("access-control-expose-headers", EXPOSED_HEADERS);
    }
    // Every answer depends on the origin (a grant or none), so no cache may give one origin's to another.
    const vary = reply.getHeader("vary");
    if (vary === undefined) reply.header("vary", "Origin");
    else if (!/\borigin\b/i.test(String(vary))) reply.header("vary", `${String(vary)}, Origin`);
    if (request.url.startsWith("/access/")) reply.header("cache-control", "no-store");
    // The scheme the client used: the socket's, or the proxy's word when the proxy is trusted.
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
    done(null, payload);
  });
}
