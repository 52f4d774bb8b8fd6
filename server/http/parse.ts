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
