// One typed configuration: command-line flags win over the environment, the
// environment over the defaults.

import { availableParallelism } from "node:os";
import { resolve } from "node:path";

import type { SourceName } from "../src/model/wire.ts";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
const isLogLevel = (text: string): text is LogLevel => (LOG_LEVELS as readonly string[]).includes(text);

export interface Config {
  port: number;
  host: string;
  /** Folder of the store and the service's own files. */
  data: string;
  source: SourceName;
  /** Seed of the simulated exchange: the same seed gives the same market. */
  seed: number;
  /** Extra `Host` names the service answers to (a deployment behind a proxy); loopback names always pass. */
  allowedHosts: string[];
  /** Folder of the built page. */
  page: string;
  /** HTTP worker processes beside the market process; 0 answers HTTP in the market process itself. */
  workers: number;
  /** Lowest level written to standard error: failures at error and warn, the start at info; no line per request. */
  log: LogLevel;
  /** Collect exchange announcements and news: on with the exchange source, off offline (the simulated one). */
  news: boolean;
  /** The exchange's four bases (scheme, host and port); the documented paths are appended to them. */
  binanceUmRest: string;
  binanceCmRest: string;
  binanceUmWs: string;
  binanceCmWs: string;
}

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

const FLAGS: Record<string, keyof Config> = {
  "--port": "port",
  "--host": "host",
  "--data": "data",
  "--source": "source",
  "--seed": "seed",
  "--allowed-hosts": "allowedHosts",
  "--page": "page",
  "--workers": "workers",
  "--log": "log",
  "--news": "news",
  "--binance-um-rest": "binanceUmRest",
  "--binance-cm-rest": "binanceCmRest",
  "--binance-um-ws": "binanceUmWs",
  "--binance-cm-ws": "binanceCmWs",
};

/** Flags without a value, and the setting each stands for. */
const SWITCHES: Record<string, Partial<Record<keyof Config, string>>> = {
  "--quiet": { log: "warn" },
};

const ENV: Record<keyof Config, string> = {
  port: "VELK_PORT",
  host: "VELK_HOST",
  data: "VELK_DATA",
  source: "VELK_SOURCE",
  seed: "VELK_SEED",
  allowedHosts: "VELK_ALLOWED_HOSTS",
  page: "VELK_PAGE",
  workers: "VELK_WORKERS",
  log: "VELK_LOG",
  news: "VELK_NEWS",
  binanceUmRest: "VELK_BINANCE_UM_REST",
  binanceCmRest: "VELK_BINANCE_CM_REST",
  binanceUmWs: "VELK_BINANCE_UM_WS",
  binanceCmWs: "VELK_BINANCE_CM_WS",
};

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/**
 * Large state answers to many pollers are bound by one process's sending; a
 * few worker processes share that, leaving cores for the market and the clients.
 */
export function defaultWorkers(cores = availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(4, Math.floor(cores / 2));
}

/** A base of the exchange: the scheme given, a host, an optional port, nothing after. */
function base(name: string, text: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an address such as ${schemes[0]}://127.0.0.1:9001, got "${text}"`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (!schemes.includes(scheme)) throw new ConfigError(`${name} must use ${schemes.join(" or ")}, got "${text}"`);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "")) {
    throw new ConfigError(`${name} takes a scheme, host and port only, got "${text}"`);
  }
  return `${scheme}://${url.host}`;
}

export function loadConfig(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Config {
  const given: Partial<Record<keyof Config, string>> = {};
  for (const [name, field] of Object.entries(ENV) as Array<[keyof Config, string]>) {
    const value = env[field];
    if (value !== undefined && value !== "") given[name] = value;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const switched = SWITCHES[flag];
    if (switched) {
      if (inline !== undefined) throw new ConfigError(`${flag} takes no value`);
      Object.assign(given, switched);
      continue;
    }
    const field = FLAGS[flag];
    if (!field) throw new ConfigError(`unknown option ${flag}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    given[field] = value;
  }

  const source = given.source ?? "sim";
  if (source !== "sim" && source !== "binance") throw new ConfigError(`source must be "sim" or "binance", got "${source}"`);
  const log = given.log ?? "info";
  if (!isLogLevel(log)) throw new ConfigError(`log must be one of ${LOG_LEVELS.join(", ")}, got "${log}"`);
  const news = given.news ?? (source === "binance" ? "on" : "off");
  if (news !== "on" && news !== "off") throw new ConfigError(`news must be "on" or "off", got "${news}"`);
  return {
    port: given.port === undefined ? 8787 : integer("port", given.port, 0, 65535),
    host: given.host ?? "127.0.0.1",
    data: resolve(given.data ?? "data"),
    source,
    seed: given.seed === undefined ? 1 : integer("seed", given.seed, 0, 2 ** 31 - 1),
    allowedHosts: (given.allowedHosts ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    page: resolve(given.page ?? "dist/page"),
    workers: given.workers === undefined ? defaultWorkers() : integer("workers", given.workers, 0, 64),
    log,
    news: news === "on",
    binanceUmRest: base("VELK_BINANCE_UM_REST", given.binanceUmRest ?? "https://fapi.binance.com", ["https", "http"]),
    binanceCmRest: base("VELK_BINANCE_CM_REST", given.binanceCmRest ?? "https://dapi.binance.com", ["https", "http"]),
    binanceUmWs: base("VELK_BINANCE_UM_WS", given.binanceUmWs ?? "wss://fstream.binance.com", ["wss", "ws"]),
    binanceCmWs: base("VELK_BINANCE_CM_WS", given.binanceCmWs ?? "wss://dstream.binance.com", ["wss", "ws"]),
  };
}
