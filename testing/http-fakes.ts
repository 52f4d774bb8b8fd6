// Test doubles for the request layer: a scripted HTTP client and storages
// that misbehave the way real devices do.

import { vi } from "vitest";
import type { HttpClient, HttpRequest } from "../src/service/http-client.ts";
import { memoryStorage, type KeyValueStorage } from "../src/service/device-storage.ts";

export interface Call {
  url: string;
  init: RequestInit;
}

export type Handler = (url: string, init: RequestInit) => Response | Promise<Response> | unknown;

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json", ...headers },
  });
}

/** A request that never answers; it fails the way fetch does once its signal fires. */
export function hang(signal?: AbortSignal | null): Promise<Response> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

export interface FakeClient {
  client: HttpClient;
  calls: Call[];
  /** What the service answers; a plain value is sent as a 200 JSON body. */
  handler: Handler;
  paths(): string[];
}

export function fakeClient(handler: Handler = () => ({})): FakeClient {
  const fake: FakeClient = {
    calls: [],
    handler,
    paths: () => fake.calls.map((c) => c.url),
    client: async (request: HttpRequest, init: RequestInit = {}) => {
      const url = typeof request === "string" ? request : request.url;
      fake.calls.push({ url, init });
      if (init.signal?.aborted) throw init.signal.reason;
      const answer = await fake.handler(url, init);
      return answer instanceof Response ? answer : json(answer);
    },
  };
  return fake;
}

/** A storage whose reads work but every write is refused, as with a full quota. */
export function refusingStorage(seed: Record<string, string> = {}): KeyValueStorage {
  const inner = memoryStorage();
  for (const [k, v] of Object.entries(seed)) inner.setItem(k, v);
  return {
    get length() {
      return inner.length;
    },
    key: (i) => inner.key(i),
    getItem: (k) => inner.getItem(k),
    setItem: () => {
      throw new DOMException("quota", "QuotaExceededError");
    },
    removeItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
  };
}

/** A storage that throws on every access, as when the user has blocked it. */
export function blockedStorage(): KeyValueStorage {
  const deny = () => {
    throw new DOMException("denied", "SecurityError");
  };
  return {
    get length(): number {
      return deny();
    },
    key: deny,
    getItem: deny,
    setItem: deny,
    removeItem: deny,
  };
}

/**
 * Fresh copies of the request layer's modules, as after a page load, wired to
 * the given storage and a scripted client.
 */
export async function loadLayer(storage: KeyValueStorage | null = memoryStorage(), fake: FakeClient = fakeClient()) {
  vi.resetModules();
  const http = await import("../src/service/http-client.ts");
  const device = await import("../src/service/device-storage.ts");
  http.setHttpClient(fake.client);
  device.setDeviceStorage(storage);
  return {
    fake,
    storage,
    http,
    cache: await import("../src/service/snapshot-cache.ts"),
    previews: await import("../src/service/preview-data.ts"),
    history: await import("../src/service/history.ts"),
    scan: await import("../src/service/scan-history.ts"),
  };
}
