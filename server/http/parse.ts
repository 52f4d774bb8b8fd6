// The request input a schema cannot say: a contract key inside a path, lists
// of contract keys, the zones map. Every value is checked against the
// catalogue or a narrow grammar, and anything else is refused with a clear
// reason.

import { isPeriod, type PeriodKey } from "../../src/model/model.ts";
import { invalid } from "./errors.ts";

export function knownContract(text: string, has: (key: string) => boolean, name = "key"): string {
  if (!has(text)) throw invalid(`参数 ${name} 不是已知合约`);
  return text;
}

export function periodOf(text: string, name: string): PeriodKey {
  if (!isPeriod(text)) throw invalid(`参数 ${name} 不是有效周期`);
  return text;
}

/** A comma-separated list of at most `max` contract keys, each normalised by `key`, refused with `tooMany` when longer. */
export function contractList(text: string, has: (key: string) => boolean, options: { name: string; max: number; tooMany: string; key?: (text: string) => string }): string[] {
  const keys = text === "" ? [] : text.split(",");
  if (keys.length > options.max) throw invalid(options.tooMany);
  return keys.map((item) => knownContract(options.key ? options.key(item) : item, has, options.name));
}

/** An opaque token read by hand (where the schema leaves it out): one value, safe characters only; empty counts as absent. */
export function tokenOf(value: unknown, name: string): string | undefined {
  if (Array.isArray(value)) throw invalid(`参数 ${name} 只能出现一次`);
  if (value === undefined || value === "") return undefined;
  if (typeof value !== "string" || !/^[A-Za-z0-9._-]{1,200}$/.test(value)) throw invalid(`参数 ${name} 无效`);
  return value;
}

/** Longest zones text accepted (the schema holds it), and records in it: a device annotates a few dozen contracts at most. */
export const ZONES_MAX_TEXT = 48 * 1024;
export const ZONES_MAX_RECORDS = 300;

const positiveOrNull = (value: unknown) => value === null || value === undefined || (typeof value === "number" && Number.isFinite(value) && value > 0);

/**
 * The manual liquidation zones of one request: parsed into prototype-free
 * records of the known fields only, every key a known contract, every price
 * finite and positive or null. Returns the canonical JSON text (sorted keys),
 * or "" when there are none.
 */
export function zonesParam(text: string | undefined, known: (key: string) => boolean): string {
  if (text === undefined || text === "") return "";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid("参数 zones 不是有效的 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid("参数 zones 必须是对象");
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > ZONES_MAX_RECORDS) throw invalid(`参数 zones 最多 ${ZONES_MAX_RECORDS} 条`);
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, record] of entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (!known(key)) throw invalid("参数 zones 含有未知合约");
    if (typeof record !== "object" || record === null || Array.isArray(record)) throw invalid("参数 zones 的记录必须是对象");
    const r = record as Record<string, unknown>;
    if (r.key !== undefined && r.key !== key) throw invalid("参数 zones 的记录与合约不符");
    if (!positiveOrNull(r.upper) || !positiveOrNull(r.lower)) throw invalid("参数 zones 的价格必须是正数或 null");
    if (typeof r.observedAt !== "number" || !Number.isFinite(r.observedAt)) throw invalid("参数 zones 的 observedAt 必须是时间");
    if (r.source !== undefined && (typeof r.source !== "string" || r.source.length > 100)) throw invalid("参数 zones 的 source 无效");
    out[key] = { key, upper: r.upper ?? null, lower: r.lower ?? null, observedAt: r.observedAt, ...(r.source === undefined ? {} : { source: r.source }) };
  }
  const keys = Object.keys(out);
  return keys.length === 0 ? "" : JSON.stringify(out);
}
