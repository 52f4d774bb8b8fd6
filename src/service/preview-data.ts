// Small 15-minute previews for list rows, read in batches of up to 60
// contracts, at most once per contract every 2 s, with one request in flight
// per contract shared by every caller that asks meanwhile.

import { deadline, httpClient } from "./http-client.ts";
import type { PreviewsAnswer } from "../model/wire.ts";

const BATCH = 60;
const REUSE_MS = 2_000;
const TIMEOUT = 12_000;

/** The service's preview of one contract, bars oldest first; `error` marks the empty stand-in for one that could not be read. */
export type Preview = PreviewsAnswer[string] & { error?: boolean };

const retained = new Map<string, { preview: Preview; at: number }>();
const pending = new Map<string, Promise<void>>();

function barsOf(member: Partial<Preview> | undefined): unknown[] | null {
  if (typeof member !== "object" || member === null) return null;
  return Array.isArray(member.bars) ? member.bars : null;
}

async function requestBatch(keys: string[]): Promise<void> {
  const guard = deadline(TIMEOUT);
  try {
    const query = new URLSearchParams({ keys: keys.join(",") });
    const response = await httpClient()("/api/previews?" + query.toString(), {
      cache: "no-store",
      signal: guard.signal,
    });
    if (!response.ok) return;
    const body = (await response.json()) as Partial<PreviewsAnswer> | null;
    if (typeof body !== "object" || body === null) return;
    for (const key of keys) {
      const member = body[key];
      const bars = barsOf(member);
      if (!bars) continue;
      // A one-bar answer is a start, never a replacement for a real preview.
      if (bars.length >= 2 || (!retained.has(key) && bars.length >= 1)) {
        retained.set(key, { preview: member as Preview, at: Date.now() });
      }
    }
  } catch {
    // Previews are decoration: a failure leaves what is retained.
  } finally {
    guard.dispose();
  }
}

/** Previews for the given keys: retained ones, fetched ones, or an empty error preview. */
export async function fetchPreviews(keys: readonly string[]): Promise<Map<string, Preview>> {
  const distinct = [...new Set((Array.isArray(keys) ? keys : []).filter((k): k is string => typeof k === "string"))];
  const now = Date.now();
  const missing = distinct.filter((key) => {
    if (pending.has(key)) return false;
    const held = retained.get(key);
    return !held || now - held.at > REUSE_MS;
  });

  for (let i = 0; i < missing.length; i += BATCH) {
    const batch = missing.slice(i, i + BATCH);
    const request = requestBatch(batch).finally(() => {
      for (const key of batch) if (pending.get(key) === request) pending.delete(key);
    });
    for (const key of batch) pending.set(key, request);
  }

  const waits = new Set<Promise<void>>();
  for (const key of distinct) {
    const request = pending.get(key);
    if (request) waits.add(request);
  }
  await Promise.all(waits);

  const result = new Map<string, Preview>();
  for (const key of distinct) result.set(key, retained.get(key)?.preview ?? { bars: [], error: true });
  return result;
}

/** The retained preview of a contract, if any. */
export function cachedPreview(key: string): Preview | undefined {
  return retained.get(key)?.preview;
}
