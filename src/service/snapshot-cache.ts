// Display requests with a last-good store: every answer worth showing is kept
// in memory and, rate-limited and size-bounded, in device storage, and served
// back marked `_cached` when the service fails or has nothing to show.

import { deadline, HttpError, httpClient } from "./http-client.ts";
import { deviceStorage } from "./device-storage.ts";
import { serviceClock } from "./service-clock.ts";

const PREFIX = "velk.snapshot.";
const MEMORY_ENTRIES = 12;
const STORED_ENTRIES = 12;
const ENTRY_CHARS = 1_500_000;
const TOTAL_CHARS = 2_000_000;
const PERSIST_EVERY = 10_000;
const TIMEOUT = 12_000;

type Snapshot = Record<string, unknown>;

/** An answer as the store gives it back: `_cached` marks the stored copy served in place of a live one. */
export type Cached<T> = T & { _cached?: boolean };

/** Parsed answers by cache key, in first-insertion order. */
const memory = new Map<string, unknown>();
/** When each key was last written to storage. */
const persisted = new Map<string, number>();

export interface SnapshotOptions extends RequestInit {
  /** The store entry to use; the path itself by default. */
  cacheKey?: string;
}

function isObject(value: unknown): value is Snapshot {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An answer is worth keeping when it has something to show. */
function usable(value: unknown): value is Snapshot {
  if (!isObject(value)) return false;
  return ["rows", "bars", "samples"].some((field) => {
    const list = value[field];
    return Array.isArray(list) && list.length > 0;
  });
}

function flagged(key: string): Snapshot | undefined {
  const stored = cachedSnapshot(key);
  return isObject(stored) ? { ...stored, _cached: true } : undefined;
}

/** A body that is not JSON is a failure like any other. */
export class UnreadableAnswer extends Error {
  override readonly name = "UnreadableAnswer";
  constructor() {
    super("服务返回的数据无法读取");
  }
}

/**
 * GET a display answer. A usable answer is stored; an unusable one, a failure
 * or the 12 s time-out give the stored copy when there is one. The caller's own
 * cancel always fails the call.
 */
export async function snapshotJSON<T = any>(path: string, options: SnapshotOptions = {}): Promise<Cached<T>> {
  const { cacheKey, signal, ...rest } = options;
  const key = cacheKey ?? path;
  const guard = deadline(TIMEOUT, signal);
  let result: unknown;
  try {
    const response = await httpClient()(path, { ...rest, cache: "no-store", signal: guard.signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw HttpError.from(response);
    }
    const text = await response.text();
    try {
      result = JSON.parse(text);
    } catch {
      throw new UnreadableAnswer();
    }
  } catch (error) {
    if (signal?.aborted) throw error;
    const copy = flagged(key);
    if (copy) return copy as Cached<T>;
    throw error;
  } finally {
    guard.dispose();
  }
  // Every live answer that says when it was made sets the page's service clock.
  if (isObject(result)) serviceClock.observe(result.now);
  if (isObject(result) && result.unchanged === true) return result as Cached<T>;
  if (usable(result)) {
    saveSnapshot(key, result);
    return result as Cached<T>;
  }
  return (flagged(key) ?? result) as Cached<T>;
}

/** The stored answer for a cache key, loading it from storage on first use. */
export function cachedSnapshot<T = any>(key: string): T | undefined {
  if (memory.has(key)) return memory.get(key) as T;
  try {
    const text = deviceStorage()?.getItem(PREFIX + key);
    if (text === null || text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    if (value === null || value === undefined || value === "") return undefined;
    memory.set(key, value);
    return value as T;
  } catch {
    return undefined;
  }
}

/** Keeps an answer: always in memory, in storage at most every 10 s per key and within the bounds. */
export function saveSnapshot(key: string, data: unknown): void {
  memory.set(key, data);
  // Evict by first insertion, but never the entry that was just saved.
  for (const old of memory.keys()) {
    if (memory.size <= MEMORY_ENTRIES) break;
    if (old !== key) memory.delete(old);
  }

  const last = persisted.get(key);
  if (last !== undefined && Date.now() - last < PERSIST_EVERY) return;
  try {
    const storage = deviceStorage();
    if (!storage) return;
    const text = JSON.stringify(data);
    if (text === undefined || text.length > ENTRY_CHARS) return;

    const own = PREFIX + key;
    const others: Array<{ name: string; size: number }> = [];
    let total = text.length;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || name === own || !name.startsWith(PREFIX)) continue;
      const size = storage.getItem(name)?.length ?? 0;
      others.push({ name, size });
      total += size;
    }
    while (others.length > 0 && (total > TOTAL_CHARS || others.length >= STORED_ENTRIES)) {
      const first = others.shift()!;
      storage.removeItem(first.name);
      total -= first.size;
    }
    storage.setItem(own, text);
    persisted.set(key, Date.now());
  } catch {
    // Quota or a disabled storage: the memory copy is enough for this page.
  }
}

/** Asks the service to fetch a public exchange address; the raw answer goes back to the caller. */
export function marketFetch(url: string, options?: RequestInit): Promise<Response> {
  return httpClient()("/api/market?url=" + encodeURIComponent(url), options);
}
