// The phone build's entry. It decides once whether the page runs inside the
// native container, picks the client that the configuration is read with and
// the installation-key transport wraps, reads `cloud-config.json` beside this
// module, and hands the rest to the common boot; on Android it then connects
// the back button, the system bars and deep links.

import { boot } from "./boot.ts";
import { nativeContainer, type NativeContainer } from "./native.ts";
import { connectAndroidBridge } from "./android-bridge.ts";
import { httpClient } from "../service/http-client.ts";
import { createCloudFetch } from "../service/cloud-transport.ts";
import { CONFIG_FILE } from "../service/mobile-config.ts";

/**
 * The platform a page address belongs to when it is the container's own
 * local scheme: the Apple build serves from capacitor://localhost, the
 * Android build from https://localhost (no port). Null for any other page.
 */
export function containerPlatform(href: string): "android" | "ios" | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol === "capacitor:") return "ios";
  if (url.protocol === "https:" && url.host === "localhost") return "android";
  return null;
}

export interface PhoneBoot {
  /** The container's services; the real one by default. */
  container?: NativeContainer;
  /** The configuration's address; beside this module by default. */
  config?: string;
}

export async function bootPhone(doc: Document = document, options: PhoneBoot = {}): Promise<void> {
  const container = options.container ?? nativeContainer();
  const fromPage = containerPlatform(doc.location.href);
  const native = container.native || fromPage !== null;
  const platform = container.native ? container.platform : (fromPage ?? "web");
  // The Apple shell draws its own tab bar; the web one goes.
  doc.documentElement.classList.toggle("native-tabs", native && platform !== "android");
  // Inside the container the page's own fetch, which stops a cancelled request; the native proxy does not.
  const client = native ? (container.pageFetch ?? httpClient()) : httpClient();
  await boot(doc, {
    client,
    // Not a literal: the bundler would try to find the file at build time.
    config: options.config ?? new URL(CONFIG_FILE, import.meta.url).href,
    keyTransport: native ? (inner, config) => createCloudFetch(inner, { base: config.base, key: config.key }) : undefined,
    afterStart: platform === "android" ? () => connectAndroidBridge(container, doc.defaultView ?? window) : undefined,
  });
}

// Vitest loads this module to test the boot; the phone page runs it.
if (import.meta.env.MODE !== "test") void bootPhone();
