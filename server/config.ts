// One typed configuration: command-line flags win over the environment, the
// environment over the defaults.

import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";

import type { SourceName } from "../src/model/wire.ts";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
const isLogLevel = (text: string): text is LogLevel => (LOG_LEVELS as readonly string[]).includes(text);

export const MODES = ["local", "cloud"] as const;
export type Mode = (typeof MODES)[number];

export interface Config {
  /** `local`: one user on loopback, no accounts; `cloud`: accounts, sessions, installation keys and allowed origins. */
  mode: Mode;
  port: number;
  host: string;
  /** Folder of the store and the service's own files. */
  data: string;
  source: SourceName;
  /** Seed of the simulated exchange: the same seed gives the same market. */
  seed: number;
  /** Extra `Host` names the service answers to (a deployment behind a proxy); loopback names always pass. */
  allowedHosts: string[];
  /** Folder of the built page; null serves the API only. */
  page: string | null;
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
  /** Cloud mode: the exact origins (scheme, host, port) whose pages may call the service across origins. */
  allowedOrigins: string[];
  /**
   * Cloud mode: the installation keys accepted for market data. From the
   * environment or a file only, never a flag (a command line is visible to
   * every user of the machine); several at once is how a key is rotated.
   */
  installationKeys: string[];
  /** Cloud mode: take the client address and the scheme from the one proxy in front (`X-Forwarded-For`, `X-Forwarded-Proto`). */
  trustProxy: boolean;
  /**
   * Connections one address may hold open at once, per HTTP process (behind a
   * trusted proxy: requests in flight per forwarded address); 0 is no limit.
   */
  connectionsPerAddress: number;
}

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/** Settings read from the command line or the environment as text. */
type Given = Partial<Record<keyof Config | "installationKeysFile", string>>;
type Named = keyof Given;

const FLAGS: Record<string, Named> = {
  "--mode": "mode",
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
  "--allowed-origins": "allowedOrigins",
  "--connections-per-address": "connectionsPerAddress",
};

/** Flags without a value, and the setting each stands for. */
const SWITCHES: Record<string, Given> = {
  "--quiet": { log: "warn" },
};

const ENV: Record<Named, string> = {
  mode: "VELK_MODE",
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
  allowedOrigins: "VELK_ALLOWED_ORIGINS",
  installationKeys: "VELK_INSTALLATION_KEYS",
  installationKeysFile: "VELK_INSTALLATION_KEYS_FILE",
  trustProxy: "VELK_TRUST_PROXY",
  connectionsPerAddress: "VELK_CONNECTIONS_PER_ADDRESS",
};

/** What only the cloud mode reads, by the names an operator sets it under. */
const CLOUD_ONLY: ReadonlyArray<[Named, string]> = [
  ["allowedOrigins", "--allowed-origins / VELK_ALLOWED_ORIGINS"],
  ["installationKeys", "VELK_INSTALLATION_KEYS"],
  ["installationKeysFile", "VELK_INSTALLATION_KEYS_FILE"],
  ["trustProxy", "VELK_TRUST_PROXY"],
];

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

/** An origin as a browser sends it: a scheme, a host and an optional port, nothing else. */
function origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`allowed origin "${text}" must be an origin such as https://app.example or capacitor://localhost`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "") || text.endsWith("/")) {
    throw new ConfigError(`allowed origin "${text}" takes a scheme, a host and a port only`);
  }
  // Special schemes (http, https) have a serialised origin; an app container's own scheme does not, so it is rebuilt.
  const built = url.origin !== "null" ? url.origin : `${url.protocol}//${url.host}`;
  if (!url.host || built !== text) throw new ConfigError(`allowed origin "${text}" must be written as a browser sends it: "${built || text}"`);
  return built;
}

/** Letters, digits and a few URL-safe marks; long enough not to be guessed. */
const KEY_PATTERN = /^[A-Za-z0-9._~+/=-]{16,256}$/;

/** The accepted installation keys. A refused key is named by its position, never by its value. */
function keys(text: string, source: string): string[] {
  const list = text
    .split(source === "VELK_INSTALLATION_KEYS" ? "," : /\r?\n/)
    .map((k) => k.trim())
    .filter((k) => k !== "" && !(source !== "VELK_INSTALLATION_KEYS" && k.startsWith("#")));
  list.forEach((key, i) => {
    if (!KEY_PATTERN.test(key)) throw new ConfigError(`installation key ${i + 1} of ${source} must be 16 to 256 letters, digits or . _ ~ + / = -`);
  });
  if (list.length === 0) throw new ConfigError(`${source} holds no installation key`);
  return [...new Set(list)];
}

/** The built page's folder when nothing is set. */
export const DEFAULT_PAGE = "dist/page";

const holdsPage = (folder: string) => existsSync(join(folder, "index.html"));

/**
 * The page folder: a folder set by name must hold a built page, since serving
 * 404 for every page request would hide the mistake; "none" serves the API
 * only, and so does an unset one when no page is built.
 */
function pageFolder(text: string | undefined): string | null {
  if (text === "none") return null;
  if (text === undefined) return holdsPage(resolve(DEFAULT_PAGE)) ? resolve(DEFAULT_PAGE) : null;
  const folder = resolve(text);
  if (!holdsPage(folder)) {
    const what = existsSync(folder) ? "holds no index.html" : "does not exist";
    throw new ConfigError(`page folder ${folder} ${what}: build the page with npm run build, point --page / VELK_PAGE at the built folder, or set it to "none" to serve the API only`);
  }
  return folder;
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  if (text !== "on" && text !== "off") throw new ConfigError(`${name} must be "on" or "off", got "${text}"`);
  return text === "on";
}

export function loadConfig(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Config {
  const given: Given = {};
  for (const [name, field] of Object.entries(ENV) as Array<[Named, string]>) {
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
    if (flag === "--installation-keys" || flag === "--installation-keys-file") {
      throw new ConfigError("installation keys are read from VELK_INSTALLATION_KEYS or VELK_INSTALLATION_KEYS_FILE only: a command line is visible to every user of the machine");
    }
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
  const mode = given.mode ?? "local";
  if (mode !== "local" && mode !== "cloud") throw new ConfigError(`mode must be "local" or "cloud", got "${mode}"`);
  if (mode === "local") {
    // Nobody should believe a key or an origin list guards a local run.
    const set = CLOUD_ONLY.filter(([field]) => given[field] !== undefined).map(([, name]) => name);
    if (set.length > 0) throw new ConfigError(`${set.join(", ")} ${set.length === 1 ? "is a cloud setting" : "are cloud settings"}: add --mode cloud, or leave ${set.length === 1 ? "it" : "them"} unset`);
  }
  if (given.installationKeys !== undefined && given.installationKeysFile !== undefined) {
    throw new ConfigError("set VELK_INSTALLATION_KEYS or VELK_INSTALLATION_KEYS_FILE, not both");
  }
  let installationKeys: string[] = [];
  if (given.installationKeys !== undefined) installationKeys = keys(given.installationKeys, "VELK_INSTALLATION_KEYS");
  if (given.installationKeysFile !== undefined) {
    let text: string;
    try {
      text = readFileSync(resolve(given.installationKeysFile), "utf8");
    } catch (error) {
      throw new ConfigError(`VELK_INSTALLATION_KEYS_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? "unreadable"}): ${given.installationKeysFile}`);
    }
    installationKeys = keys(text, "VELK_INSTALLATION_KEYS_FILE");
  }
  return {
    mode,
    port: given.port === undefined ? 8787 : integer("port", given.port, 0, 65535),
    host: given.host ?? "127.0.0.1",
    data: resolve(given.data ?? "data"),
    source,
    seed: given.seed === undefined ? 1 : integer("seed", given.seed, 0, 2 ** 31 - 1),
    allowedHosts: (given.allowedHosts ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    page: pageFolder(given.page),
    workers: given.workers === undefined ? defaultWorkers() : integer("workers", given.workers, 0, 64),
    log,
    news: news === "on",
    binanceUmRest: base("VELK_BINANCE_UM_REST", given.binanceUmRest ?? "https://fapi.binance.com", ["https", "http"]),
    binanceCmRest: base("VELK_BINANCE_CM_REST", given.binanceCmRest ?? "https://dapi.binance.com", ["https", "http"]),
    binanceUmWs: base("VELK_BINANCE_UM_WS", given.binanceUmWs ?? "wss://fstream.binance.com", ["wss", "ws"]),
    binanceCmWs: base("VELK_BINANCE_CM_WS", given.binanceCmWs ?? "wss://dstream.binance.com", ["wss", "ws"]),
    allowedOrigins: [
      ...new Set(
        (given.allowedOrigins ?? "")
          .split(",")
          .map((o) => o.trim())
          .filter(Boolean)
          .map(origin),
      ),
    ],
    installationKeys,
    trustProxy: onOff("VELK_TRUST_PROXY", given.trustProxy, false),
    // A browser opens six connections to an origin, a few tabs a few times that.
    connectionsPerAddress: given.connectionsPerAddress === undefined ? 64 : integer("connections-per-address", given.connectionsPerAddress, 0, 100_000),
  };
}
