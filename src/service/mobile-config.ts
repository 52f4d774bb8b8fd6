// The build's cloud configuration, `cloud-config.json` beside the page: the
// cloud base, whether the build signs users in (the account mode), and the
// installation key of the key mode. Read once at boot; the page build writes
// it from its settings, and `cloudBase` is the check both apply to the base.

import type { HttpClient } from "./http-client.ts";
import { privateHost } from "./cloud-transport.ts";

export const CONFIG_MISSING = "Cloud configuration missing from app build";
export const CONFIG_FILE = "cloud-config.json";

export interface CloudConfig {
  /** The cloud market service, possibly with a path prefix, without a trailing "/"; empty when the build has none. */
  base: string;
  /** The account mode: users sign in before the workspace starts. */
  account: boolean;
  /** The installation key of the key mode; an account build carries none. */
  key: string;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/**
 * A base address for a build: absolute http or https without credentials, query
 * or fragment, plain http only for loopback and local-network hosts (test
 * services), and without its trailing "/". Fails with a text for the builder.
 */
export function cloudBase(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return "";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`cloud base is not an absolute address: ${trimmed}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("cloud base must be an http or https address");
  if (url.username || url.password || url.href.includes("?") || url.href.includes("#")) throw new Error("cloud base must carry no credentials, query or fragment");
  if (url.protocol === "http:" && !LOOPBACK.test(url.hostname) && !privateHost(url.hostname)) {
    throw new Error("cloud base must be https outside loopback and the local network");
  }
  return url.href.replace(/\/$/, "");
}

/** The file's fields, typed; a field of the wrong type counts as absent. */
export function parseCloudConfig(value: unknown): CloudConfig {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(CONFIG_MISSING);
  const fields = value as Record<string, unknown>;
  const base = typeof fields.base === "string" ? fields.base.trim().replace(/\/$/, "") : "";
  return { base, account: fields.account === true, key: typeof fields.key === "string" ? fields.key : "" };
}

/**
 * Reads the configuration with the platform's client. A file that is absent or
 * cannot be fetched, or that is JSON but not an object, stops the boot with one
 * text; a body that is not JSON at all stops it with the parse failure, which
 * says what the build wrote instead.
 */
export async function readCloudConfig(client: HttpClient, address: string = CONFIG_FILE): Promise<CloudConfig> {
  let text: string;
  try {
    const response = await client(address, { cache: "no-cache" });
    if (!response.ok) throw new Error(CONFIG_MISSING);
    text = await response.text();
  } catch {
    throw new Error(CONFIG_MISSING);
  }
  return parseCloudConfig(JSON.parse(text));
}
