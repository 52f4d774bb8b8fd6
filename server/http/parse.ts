// Strict reading of request input: every value is checked against a fixed list
// or a narrow grammar, and anything else is a 400 with a clear reason.

import { isPeriod, type PeriodKey } from "../../src/model/model.ts";

export class BadRequest extends Error {
  override readonly name = "BadRequest";
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

export type Query = Record<string, string | string[] | undefined>;

/** One value of a query parameter; a repeated parameter is refused rather than guessed at. */
export function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new BadRequest(`参数 ${name} 只能出现一次`);
  return value;
}

export function required(query: Query, name: string): string {
  const value = single(query, name);
  if (value === undefined || value === "") throw new BadRequest(`缺少参数 ${name}`);
  return value;
}

export function period(text: string, name = "interval"): PeriodKey {
  if (!isPeriod(text)) throw new BadRequest(`参数 ${name} 不是有效周期`);
  return text;
}

export function oneOf<T extends string>(text: string, allowed: readonly T[], name: string): T {
  if (!(allowed as readonly string[]).includes(text)) throw new BadRequest(`参数 ${name} 只能是 ${allowed.join(" / ")}`);
  return text as T;
}

/** A whole number written in plain decimal digits, within bounds. */
export function integer(text: string, name: string, min: number, max: number): number {
  if (!/^\d{1,16}$/.test(text)) throw new BadRequest(`参数 ${name} 必须是整数`);
  const value = Number(text);
  if (value < min || value > max) throw new BadRequest(`参数 ${name} 超出范围 ${min}–${max}`);
  return value;
}

/** A flag that is either "1" or "0". */
export function flag(text: string | undefined, name: string): boolean {
  if (text === undefined) return false;
  return oneOf(text, ["0", "1"], name) === "1";
}

/** Longest zones text accepted, and records in it: a device annotates a few dozen contracts at most. */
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
  if (text.length > ZONES_MAX_TEXT) throw new BadRequest(`参数 zones 超过 ${ZONES_MAX_TEXT} 个字符`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest("参数 zones 不是有效的 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new BadRequest("参数 zones 必须是对象");
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > ZONES_MAX_RECORDS) throw new BadRequest(`参数 zones 最多 ${ZONES_MAX_RECORDS} 条`);
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, record] of entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (!known(key)) throw new BadRequest("参数 zones 含有未知合约");
    if (typeof record !== "object" || record === null || Array.isArray(record)) throw new BadRequest("参数 zones 的记录必须是对象");
    const r = record as Record<string, unknown>;
    if (r.key !== undefined && r.key !== key) throw new BadRequest("参数 zones 的记录与合约不符");
    if (!positiveOrNull(r.upper) || !positiveOrNull(r.lower)) throw new BadRequest("参数 zones 的价格必须是正数或 null");
    if (typeof r.observedAt !== "number" || !Number.isFinite(r.observedAt)) throw new BadRequest("参数 zones 的 observedAt 必须是时间");
    if (r.source !== undefined && (typeof r.source !== "string" || r.source.length > 100)) throw new BadRequest("参数 zones 的 source 无效");
    out[key] = { key, upper: r.upper ?? null, lower: r.lower ?? null, observedAt: r.observedAt, ...(r.source === undefined ? {} : { source: r.source }) };
  }
  const keys = Object.keys(out);
  return keys.length === 0 ? "" : JSON.stringify(out);
}
