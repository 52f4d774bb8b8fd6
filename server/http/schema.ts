// Request schemas: what each route accepts, declared beside the route so that
// Fastify validates it before the handler runs, each property carrying the
// Chinese sentence its refusal gives. Query values stay text throughout (the
// validator coerces nothing): a schema number would let "1e3" or " 5" through,
// so a whole number is a run of digits with a `range` the value must fall in.

import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from "fastify";
import { PERIOD_KEYS, type PeriodKey } from "../../src/model/model.ts";
import { fail, invalid } from "./errors.ts";

/** The keywords a refusal can come from, in the order the checks of one value run. */
const RANK = { type: 0, required: 1, minLength: 1, enum: 2, pattern: 2, minUnits: 2, maxUnits: 2, format: 3, range: 3 } as const;
type Keyword = keyof typeof RANK;
type Messages = Partial<Record<Keyword, string>>;
type RequestPart = "querystring" | "params" | "body" | "headers";

export interface PropertySchema {
  type: "string" | "boolean";
  enum?: readonly string[];
  pattern?: string;
  minLength?: number;
  /** Shortest and longest text in UTF-16 units, as a JavaScript string and a form field count it (`maxLength` counts characters). */
  minUnits?: number;
  maxUnits?: number;
  format?: string;
  range?: readonly [number, number];
  default?: string;
  messages: Messages;
}

export interface ObjectSchema {
  type: "object";
  properties: Record<string, PropertySchema>;
  required: string[];
  messages?: Messages;
}

/** One parameter: its schema under the name the route gives it, and for the handler the type of its value. */
export interface Param<T> {
  schema(name: string): PropertySchema;
  required: boolean;
  /** Type only: the value the handler reads. */
  readonly value?: T;
}

/** An object schema together with the type of what it lets through. */
export interface Shape<T> {
  schema: ObjectSchema;
  /** Type only. */
  readonly value?: T;
}

export type ValueOf<S> = S extends Shape<infer T> ? T : never;

const once = (name: string) => `参数 ${name} 只能出现一次`;
const missing = (name: string) => `缺少参数 ${name}`;
const optional = <T>(schema: (name: string) => PropertySchema): Param<T | undefined> => ({ schema, required: false });

/** Any text. */
export const text = optional<string>((name) => ({ type: "string", messages: { type: once(name) } }));

/** One of a fixed list; `fallback` when absent. */
export function choice<T extends string>(allowed: readonly T[]): Param<T | undefined>;
export function choice<T extends string>(allowed: readonly T[], fallback: T): Param<T>;
export function choice<T extends string>(allowed: readonly T[], fallback?: T): Param<T | undefined> {
  return optional<T>((name) => ({
    type: "string",
    enum: allowed,
    ...(fallback === undefined ? {} : { default: fallback }),
    messages: { type: once(name), enum: `参数 ${name} 只能是 ${allowed.join(" / ")}` },
  }));
}

/** "1" or "0". */
export const flag = choice(["0", "1"] as const);

/** A chart period. */
export const period = optional<PeriodKey>((name) => ({ type: "string", enum: PERIOD_KEYS, messages: { type: once(name), enum: `参数 ${name} 不是有效周期` } }));

/** A whole number in plain decimal digits within bounds; with `blank`, an empty value counts as absent. */
export function whole(min: number, max: number, options: { blank?: boolean } = {}): Param<string | undefined> {
  return optional<string>((name) => ({
    type: "string",
    pattern: options.blank ? "^(?:\\d{1,16})?$" : "^\\d{1,16}$",
    range: [min, max],
    messages: { type: once(name), pattern: `参数 ${name} 必须是整数`, range: `参数 ${name} 超出范围 ${min}–${max}` },
  }));
}

/** An opaque token from an earlier answer: short, of safe characters only; empty counts as absent. */
export const token = optional<string>((name) => ({
  type: "string",
  pattern: "^(?:[A-Za-z0-9._-]{1,200})?$",
  messages: { type: once(name), pattern: `参数 ${name} 无效` },
}));

/** A contract key of the catalogue; empty passes (a required one says it is missing). */
export const contract = optional<string>((name) => ({ type: "string", format: "contract", messages: { type: once(name), format: `参数 ${name} 不是已知合约` } }));

/** Text matching `pattern`, refused with `message`. */
export const matching = (pattern: string, message: string) => optional<string>((name) => ({ type: "string", pattern, messages: { type: once(name), pattern: message } }));

/** Text of a named format, refused with `message`. */
export const formatted = (format: string, message: string) => optional<string>((name) => ({ type: "string", format, messages: { type: once(name), format: message } }));

/** Text of at most `max` UTF-16 units. */
export const bounded = (max: number, message: string) => optional<string>((name) => ({ type: "string", maxUnits: max, messages: { type: once(name), maxUnits: message } }));

/** A path segment matching `pattern`, refused with `message` (the router always gives one, perhaps empty). */
export const pathSegment = (pattern: string, message: string): Param<string> => ({
  schema: () => ({ type: "string", pattern, messages: { pattern: message } }),
  required: true,
});

/** The parameter must be given and not empty. */
export function need<T>(param: Param<T | undefined>): Param<T> {
  return {
    schema: (name) => {
      const schema = param.schema(name);
      return { ...schema, minLength: 1, messages: { ...schema.messages, required: missing(name), minLength: missing(name) } };
    },
    required: true,
  };
}

/** The query (or path parameters) of one route; parameters not named here are ignored, as they always were. */
export function fields<P extends Record<string, Param<unknown>>>(params: P): Shape<{ [K in keyof P]: P[K] extends Param<infer T> ? T : never }> {
  const properties: Record<string, PropertySchema> = {};
  const required: string[] = [];
  for (const [name, param] of Object.entries(params)) {
    properties[name] = param.schema(name);
    if (param.required) required.push(name);
  }
  return { schema: { type: "object", properties, required } };
}

/**
 * The route options that validate `parts`: the schemas, and the formatter that
 * turns the validator's findings into the one sentence the client gets, the
 * same the checks would give one by one: the first parameter in the route's
 * order, and for it the first check in the order of `RANK`.
 */
export function validated(parts: Partial<Record<"querystring" | "params" | "body", Shape<unknown>>>) {
  const schema: Partial<Record<RequestPart, ObjectSchema>> = {};
  for (const [part, shape] of Object.entries(parts)) schema[part as RequestPart] = shape.schema;
  return {
    schema,
    schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: RequestPart): Error {
      const root = schema[dataVar];
      const order = Object.keys(root?.properties ?? {});
      let best: { rank: number; message: string } | null = null;
      for (const error of errors) {
        const keyword = error.keyword as Keyword;
        const name = keyword === "required" ? String(error.params.missingProperty) : error.instancePath.slice(1);
        const owner = name === "" ? root : root?.properties[name];
        const message = keyword in RANK ? owner?.messages?.[keyword] : undefined;
        if (message === undefined) continue;
        const rank = (name === "" ? -1 : order.indexOf(name)) * 10 + RANK[keyword];
        if (!best || rank < best.rank) best = { rank, message };
      }
      return invalid(best?.message ?? "请求无效");
    },
  };
}

/** Only a JSON body: a form or text post from another site cannot reach a route that takes one. */
export async function jsonOnly(request: FastifyRequest): Promise<void> {
  const [media, ...params] = String(request.headers["content-type"] ?? "").split(";");
  if (media!.trim().toLowerCase() !== "application/json") throw fail("NOT_JSON");
  // JSON is UTF-8; a body declared in another charset would be read as something it is not.
  for (const param of params) {
    const [name, value] = param.split("=").map((part) => part.trim().toLowerCase().replace(/^"|"$/g, ""));
    if (name === "charset" && value !== "utf-8" && value !== "utf8") throw fail("NOT_JSON");
  }
}

/** C0 and C1 controls but tab and line breaks, and the marks that reorder text around them when it is shown. */
export const HIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** A symbol as a person types it: any case, spaces around it; empty for none. */
export const typedSymbol = (text: string): string => text.trim().toUpperCase();

/** The named formats of the schemas; `has` says whether a key is a contract of the catalogue. */
export function requestFormats(has: (key: string) => boolean): Record<string, (text: string) => boolean> {
  return {
    contract: (text) => text === "" || has(text),
    "typed-symbol": (text) => {
      const symbol = typedSymbol(text);
      return symbol === "" || /^[A-Z0-9_]{1,40}$/.test(symbol);
    },
    // An inbox id as the service gives it out: letters and digits of any script (the contract and
    // the event's name), colons, underscores, dots and dashes; never more than a stored id could be.
    "inbox-id": (text) => text === "" || /^[\p{L}\p{N}_:.-]{1,200}$/u.test(text),
  };
}

/**
 * The validator's settings: nothing coerced (a query value is text, a body
 * value must already have its type), and every finding reported so that the
 * formatter can pick the one a client is told first. Every schema here is
 * flat, so the findings of one request are a handful at most.
 */
export function validatorOptions(formats: Record<string, (text: string) => boolean>): NonNullable<FastifyServerOptions["ajv"]> {
  return {
    customOptions: { coerceTypes: false, allErrors: true, useDefaults: true, removeAdditional: false },
    onCreate(ajv) {
      ajv.addKeyword({ keyword: "messages", schemaType: "object" });
      ajv.addKeyword({
        keyword: "range",
        type: "string",
        schemaType: "array",
        errors: false,
        validate: (bounds: [number, number], data: string) => data === "" || (Number(data) >= bounds[0] && Number(data) <= bounds[1]),
      });
      ajv.addKeyword({
        keyword: "minUnits",
        type: "string",
        schemaType: "number",
        errors: false,
        validate: (min: number, data: string) => data.length >= min,
      });
      ajv.addKeyword({
        keyword: "maxUnits",
        type: "string",
        schemaType: "number",
        errors: false,
        validate: (max: number, data: string) => data.length <= max,
      });
      for (const [name, test] of Object.entries(formats)) ajv.addFormat(name, test);
    },
  };
}
