// The page's start: the views register, the build's cloud configuration is
// read beside the page, and the configuration decides how requests travel and
// what runs first. The account mode puts the account transport in place of
// the page's client and starts with the session; otherwise the page keeps its
// own origin (the local service) and starts the workspace.

import "../workspace/main.ts";
import { startWorkspace } from "../workspace/app.ts";
import { httpClient, setHttpClient, type HttpClient } from "../service/http-client.ts";
import { deviceStorage } from "../service/device-storage.ts";
import { createAccountFetch } from "../service/cloud-transport.ts";
import { readCloudConfig, type CloudConfig } from "../service/mobile-config.ts";
import { startSession } from "./account-ui.ts";

/** What a host container adds to the boot; the desktop page needs none of it. */
export interface BootPlatform {
  /**
   * The client the configuration is read with and the installation-key
   * transport wraps: the platform's default unless a container offers one that
   * stops cancelled requests. The account transport always wraps the default.
   */
  client?: HttpClient;
  /** Where the build's configuration is: beside the page unless the entry says otherwise. */
  config?: string;
  /** The transport of the installation-key mode, for a container whose page has no service of its own. */
  keyTransport?: (client: HttpClient, config: CloudConfig) => HttpClient;
  /** Runs once the start module has run or the sign-in screen is up (a native bridge). */
  afterStart?: () => void;
}

/** The boot stopped: the static page says why, since nothing else will. */
function stopped(doc: Document, message: string): void {
  const note = doc.createElement("p");
  note.id = "boot-failure";
  note.className = "boot-failure";
  note.setAttribute("role", "alert");
  note.textContent = message;
  (doc.querySelector("main") ?? doc.body).prepend(note);
  const status = doc.getElementById("status-left");
  if (status) status.textContent = message;
}

export async function boot(doc: Document = document, platform: BootPlatform = {}): Promise<void> {
  // The default before any transport goes in: inside a container, its native HTTP proxy.
  const platformClient = httpClient();
  const client = platform.client ?? platformClient;
  let config: CloudConfig;
  try {
    config = await readCloudConfig(client, platform.config);
  } catch (error) {
    stopped(doc, error instanceof Error ? error.message : String(error));
    return;
  }
  if (config.account) {
    setHttpClient(createAccountFetch(platformClient, { base: config.base, storage: deviceStorage() }));
    await startSession(() => startWorkspace(doc), doc);
  } else {
    const keyed = platform.keyTransport?.(client, config);
    if (keyed) setHttpClient(keyed);
    startWorkspace(doc);
  }
  platform.afterStart?.();
}

// Vitest loads this module to test the boot, and the phone entry to run it its own way; the desktop page runs it.
if (import.meta.env.MODE !== "test" && import.meta.env.MODE !== "phone") void boot();
