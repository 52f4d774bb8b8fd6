// Every way a request can fail, in one table: a code names what went wrong,
// the table says which status and Chinese sentence the client gets and whether
// the service writes it to its log. Routes throw `fail(code)`, or `invalid(…)`
// for a refused input with its own sentence.

import type { ErrorAnswer } from "../../src/model/wire.ts";

/** Which log level records a failure; a failure without one is the client's and is not logged. */
export type FailureLog = "error" | "warn" | "debug";

interface Failure {
  status: number;
  message: string;
  log?: FailureLog;
}

export const ERRORS = {
  /** Refused input: the sentence says what was wrong with it. */
  BAD_REQUEST: { status: 400, message: "请求无效" },
  BODY_NOT_JSON: { status: 400, message: "请求体不是有效的 JSON" },
  BODY_EMPTY: { status: 400, message: "请求体不能为空" },
  BAD_URL: { status: 400, message: "请求地址无效" },
  NO_ROUTE: { status: 404, message: "没有这个接口" },
  NO_PAGE: { status: 404, message: "没有这个页面" },
  REQUEST_TIMEOUT: { status: 408, message: "请求超时，请重试" },
  BODY_TOO_LARGE: { status: 413, message: "请求体过大" },
  PATH_TOO_LONG: { status: 414, message: "请求地址过长" },
  NOT_JSON: { status: 415, message: "请求体必须是 application/json" },
  HEADERS_TOO_LARGE: { status: 431, message: "请求头过大" },
  WRONG_HOST: { status: 421, message: "请求的主机名不属于本服务" },
  INTERNAL: { status: 500, message: "服务内部错误", log: "error" },
  EXCHANGE_TOO_LARGE: { status: 502, message: "交易所响应过大", log: "warn" },
  EXCHANGE_FAILED: { status: 502, message: "交易所请求失败", log: "warn" },
  // Expected while the service starts or in the simulated market: answered, not worth a line each.
  ANALYSIS_STARTING: { status: 503, message: "市场分析正在启动", log: "debug" },
  RANKINGS_STARTING: { status: 503, message: "涨跌幅正在计算", log: "debug" },
  NO_PASS_THROUGH: { status: 503, message: "模拟行情不转发交易所请求", log: "debug" },
  // Not 429: the page reads that as the exchange's rate limit.
  TOO_MANY_CONNECTIONS: { status: 503, message: "来自同一地址的连接过多，请稍后再试" },
  // The exchange asked us to wait; the caller is told for how long and backs off.
  RATE_LIMITED: { status: 429, message: "交易所限流，稍后重试", log: "debug" },
  MARKET_SILENT: { status: 503, message: "行情服务暂时没有回应", log: "error" },
  REEVALUATION_BUSY: { status: 503, message: "评估请求过多，请稍后重试", log: "debug" },
  // The store's own line (rate-limited) says what failed; one per request would flood the log.
  STORE_FAILED: { status: 503, message: "存储异常，请稍后再试", log: "debug" },
  // The cloud mode's accounts and keys. A refused sign-in is the client's mistake, never a log line of its own.
  SIGN_IN_NEEDED: { status: 401, message: "请登录账户" },
  WRONG_SIGN_IN: { status: 401, message: "账号或密码错误" },
  TOO_MANY_TRIES: { status: 429, message: "尝试次数过多，请稍后再试" },
  BAD_RESET_CODE: { status: 400, message: "重置码无效或已过期" },
  WRONG_PASSWORD: { status: 400, message: "当前密码不正确" },
  NO_DEVICE: { status: 404, message: "设备不存在" },
  WRONG_KEY: { status: 401, message: "安装密钥无效" },
  TOO_MANY_REQUESTS: { status: 429, message: "请求次数过多，请稍后再试" },
  ORIGIN_REFUSED: { status: 403, message: "不允许来自该来源的请求" },
} as const satisfies Record<string, Failure>;

export type ErrorCode = keyof typeof ERRORS;

export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    message: string = ERRORS[code].message,
    /** Seconds the caller should wait before asking again (sent as `Retry-After`). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.statusCode = ERRORS[code].status;
  }
}

/** The exchange's rate limit passed on: wait until `retryAt` (epoch ms). */
export function rateLimited(retryAt: number, now: number): HttpError {
  return new HttpError("RATE_LIMITED", ERRORS.RATE_LIMITED.message, Math.max(1, Math.ceil((retryAt - now) / 1000)));
}

/** Whether an error is a source's rate limit (it names until when to wait). */
export function retryAtOf(error: unknown): number | null {
  const at = (error as { retryAt?: unknown } | null)?.retryAt;
  return typeof at === "number" && Number.isFinite(at) ? at : null;
}

export const fail = (code: ErrorCode): HttpError => new HttpError(code);

/** A refusal that tells the caller to wait `seconds` before trying again. */
export const waitFor = (code: ErrorCode, seconds: number): HttpError => new HttpError(code, ERRORS[code].message, Math.max(1, Math.ceil(seconds)));

/** A refused input, with the sentence that says why. */
export const invalid = (message: string): HttpError => new HttpError("BAD_REQUEST", message);

export function isErrorCode(text: unknown): text is ErrorCode {
  return typeof text === "string" && Object.prototype.hasOwnProperty.call(ERRORS, text);
}

/** The framework's own refusals, in the service's words. */
const FRAMEWORK: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "BODY_NOT_JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "BODY_EMPTY",
  FST_ERR_CTP_BODY_TOO_LARGE: "BODY_TOO_LARGE",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "NOT_JSON",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "BAD_REQUEST",
  FST_ERR_BAD_URL: "BAD_URL",
  FST_ERR_MAX_PARAM_LENGTH: "PATH_TOO_LONG",
};

export interface Answered {
  status: number;
  body: ErrorAnswer;
  log?: FailureLog;
}

/** What the client is told about an error, and at which level it is logged; nothing internal reaches the client. */
/** A failure of the store file (a damaged page, a full disk) is the service's state, not a fault of the request. */
export function storeFailure(error: unknown): HttpError | null {
  const code = (error as { code?: unknown } | null)?.code;
  // The file's own faults only: a program fault (a missing table, a bad statement) stays an internal error.
  return typeof code === "string" && /^SQLITE_(CORRUPT|NOTADB|IOERR|FULL|READONLY|CANTOPEN|BUSY|LOCKED|NOMEM|PERM)/.test(code) ? fail("STORE_FAILED") : null;
}

export function answerFor(error: unknown): Answered {
  const stored = storeFailure(error);
  if (stored) return answerFor(stored);
  if (error instanceof HttpError) {
    const entry: Failure = ERRORS[error.code];
    return { status: entry.status, body: { error: error.message }, ...(entry.log ? { log: entry.log } : {}) };
  }
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  const known = typeof code === "string" ? FRAMEWORK[code] : undefined;
  if (known) return answerFor(fail(known));
  // Another of the framework's client errors: its status stands, its English text does not.
  if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) return { status: statusCode, body: { error: ERRORS.BAD_REQUEST.message } };
  return answerFor(fail("INTERNAL"));
}
