// Where requests go when the page is not served by its own market service: the
// routing rules that map "/api/…" paths and the exchange's two futures REST
// hosts onto a cloud base, and the two transports that carry an installation
// key or the signed-in user's bearer token there. Feature code keeps issuing
// relative requests; a request the rules leave alone passes through untouched,
// so neither a key nor a token ever reaches another address.

import type { HttpClient, HttpRequest } from "./http-client.ts";
import type { KeyValueStorage } from "./device-storage.ts";
import { ACCOUNT_ACTIONS } from "../model/wire.ts";

/** The exchange's USD-margined and coin-margined futures REST hosts, which the service proxies. */
export const EXCHANGE_HOSTS = ["fapi.binance.com", "dapi.binance.com"] as const;

export const NO_SERVICE = "请先设置行情服务";
export const BAD_ADDRESS = "请输入有效的 HTTP 或 HTTPS 服务地址";
export const LOCALHOST_ADDRESS = "iPhone 不能连接电脑的 localhost，请使用电脑局域网地址或 HTTPS 服务";
export const UNREADABLE_ADDRESS = "无法识别的服务地址";
export const ACCOUNT_UNAVAILABLE = "账户服务暂不可用";
export const TOKEN_NOT_STORED = "浏览器未允许保存登录状态，无法登录";

/** Storage keys of the account transport: the device's id outlives every sign-out; the token is the session. */
export const DEVICE_ID_KEY = "velk.account.device";
export const SESSION_TOKEN_KEY = "velk.account.token";

/** The URL text of a request: the text itself, or the record's URL. */
export function requestText(request: HttpRequest): string {
  return typeof request === "string" ? request : request.url;
}

function isExchangeURL(text: string): boolean {
  return EXCHANGE_HOSTS.some((host) => text.startsWith(`https://${host}/`));
}

/** The full URL of a market-service path on `base`; any other request, the very same object. */
export function apiURL(request: HttpRequest, base: string): HttpRequest {
  const text = requestText(request);
  if (!text.startsWith("/api/")) return request;
  if (!base) throw new Error(NO_SERVICE);
  return base + text;
}

/** `apiURL`, and an exchange REST URL as the service's pass-through of it; anything else unchanged. */
export function mobileRequestURL(request: HttpRequest, base: string): HttpRequest {
  const text = requestText(request);
  if (text.startsWith("/api/")) return apiURL(request, base);
  if (!isExchangeURL(text)) return request;
  if (!base) throw new Error(NO_SERVICE);
  return `${base}/api/market?url=${encodeURIComponent(text)}`;
}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

function ipv4(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

function loopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || ipv4(host)?.[0] === 127;
}

/**
 * Hosts of the local network, where plain http is tolerable for a test
 * service: the private and link-local IPv4 ranges, unique-local and link-local
 * IPv6, and multicast-DNS names.
 */
export function privateHost(host: string): boolean {
  const bytes = ipv4(host);
  if (bytes) {
    const [a, b] = bytes as [number, number, number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host.startsWith("[")) return /^\[(f[cd][0-9a-f]{0,2}|fe[89ab][0-9a-f]?):/i.test(host);
  return host.endsWith(".local");
}

/**
 * A service address typed by a person, normalised (lower-case scheme and host,
 * no default port, no trailing "/"); the empty text for no service. Plain http
 * only on the local network, so that a key or token never crosses the internet
 * in clear; loopback is refused, since a phone's loopback is not the computer's.
 */
export function serverURL(text: string): string {
  const trimmed = String(text ?? "").trim();
  if (!trimmed) return "";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(UNREADABLE_ADDRESS);
  }
  // A bare "?" or "#" leaves the parsed parts empty, but it is still there.
  const extras = url.username || url.password || url.href.includes("?") || url.href.includes("#");
  if ((url.protocol !== "http:" && url.protocol !== "https:") || extras) throw new Error(BAD_ADDRESS);
  if (loopback(url.hostname)) throw new Error(LOCALHOST_ADDRESS);
  if (url.protocol === "http:" && !privateHost(url.hostname)) throw new Error(BAD_ADDRESS);
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

/** The request record's headers, then the caller's, each name replacing a same-named one whatever its case. */
export function mergedHeaders(request: HttpRequest, options: RequestInit | undefined): Headers {
  const headers = new Headers(typeof request === "string" ? undefined : request.headers);
  for (const [name, value] of new Headers(options?.headers)) headers.set(name, value);
  return headers;
}

/**
 * The options to send a routed request with: the caller's, over what a request
 * record carries (its method and cancel signal; bodies travel in the options).
 */
export function routedOptions(request: HttpRequest, options: RequestInit | undefined, headers: Headers, body?: BodyInit | null): RequestInit {
  const sent: RequestInit = { ...options, headers };
  if (typeof request !== "string") {
    sent.method ??= request.method;
    sent.signal ??= request.signal;
  }
  if (body !== undefined) sent.body = body;
  return sent;
}

export interface CloudOptions {
  base: string;
  key: string;
}

/** The installation-key transport: market-service requests go to the cloud base with `X-Velk-Key`. */
export function createCloudFetch(inner: HttpClient, { base, key }: CloudOptions): HttpClient {
  return (request, options) => {
    let target: HttpRequest;
    try {
      target = mobileRequestURL(request, base);
    } catch (error) {
      return Promise.reject(error);
    }
    if (target === request) return inner(request, options);
    const headers = mergedHeaders(request, options);
    headers.set("X-Velk-Key", key);
    return inner(target, routedOptions(request, options, headers));
  };
}

export interface PlatformHints {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

/** The name a device signs in under, from the platform it runs on. */
export function deviceName(hints: PlatformHints | undefined = globalThis.navigator): string {
  const agent = hints?.userAgent ?? "";
  if (/Android/i.test(agent)) return "Velk Android";
  // An iPad asks for the desktop site and says it is a Mac; only its touch screen gives it away.
  if (/iPhone|iPad|iPod/.test(agent) || (hints?.platform === "MacIntel" && (hints.maxTouchPoints ?? 0) > 1)) return "Velk iOS";
  return "Velk Web";
}

/** A random version-4 UUID; the random source alone where the page is not a secure context. */
export function randomUUID(): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface AccountOptions {
  base: string;
  storage: KeyValueStorage | null;
  /** The device's name at sign-in; the platform's by default. */
  name?: string;
}

function read(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function localAnswer(status: number): Response {
  return new Response("{}", { status, headers: { "Content-Type": "application/json" } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The account transport: market-service requests and the account actions go
 * to the cloud base with the session's bearer token. The token is taken from
 * the sign-in answer before any caller sees it and lives only in storage.
 */
export function createAccountFetch(inner: HttpClient, { base, storage, name = deviceName() }: AccountOptions): HttpClient {
  let device = read(storage, DEVICE_ID_KEY);
  if (!device) {
    device = randomUUID();
    try {
      storage?.setItem(DEVICE_ID_KEY, device);
    } catch {
      // The id then holds for this page only.
    }
  }
  const deviceId = device;
  const allowed = new Set<string>(ACCOUNT_ACTIONS);

  return async (request, options) => {
    const text = requestText(request);
    const action = text.startsWith("/access/") ? text.slice("/access/".length) : null;
    if (action !== null && !allowed.has(action)) return localAnswer(404);
    let target: HttpRequest;
    if (action !== null) {
      if (!base) throw new Error(NO_SERVICE);
      target = `${base}/api/access/${action}`;
    } else {
      target = mobileRequestURL(request, base);
      if (target === request) return inner(request, options);
    }
    const headers = mergedHeaders(request, options);
    const token = read(storage, SESSION_TOKEN_KEY);
    if (token) headers.set("Authorization", `Bearer ${token}`);
    let body: BodyInit | null | undefined;
    if (action === "login") {
      const given = options?.body;
      const fields: unknown = typeof given === "string" && given !== "" ? JSON.parse(given) : {};
      body = JSON.stringify({ ...(isRecord(fields) ? fields : {}), device: deviceId, name });
    }
    const response = await inner(target, routedOptions(request, options, headers, body));
    if (action === null || !response.ok) return response;

    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      throw new Error(ACCOUNT_UNAVAILABLE);
    }
    if (isRecord(answer) && typeof answer.token === "string" && answer.token !== "") {
      try {
        if (!storage) throw new Error("no storage");
        storage.setItem(SESSION_TOKEN_KEY, answer.token);
      } catch {
        // Without a stored token the next page load would not be signed in: say so now.
        throw new Error(TOKEN_NOT_STORED);
      }
      delete answer.token;
    }
    if (action === "logout") {
      try {
        storage?.removeItem(SESSION_TOKEN_KEY);
      } catch {
        // Nothing more can be done; the service has ended the session.
      }
    }
    return new Response(JSON.stringify(answer), { status: response.status, headers: { "Content-Type": "application/json" } });
  };
}
