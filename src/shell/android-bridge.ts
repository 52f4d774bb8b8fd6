// The Android side of the container: the system bars follow the page's theme,
// the system back button walks the page's own back stack (or sends the app to
// the background), and `velk://chart?symbol=…` links open a contract.

import type { NativeContainer } from "./native.ts";

export type AndroidServices = Pick<NativeContainer, "onBackButton" | "onUrlOpen" | "launchUrl" | "minimize" | "setBarStyle">;

interface BridgeWindow {
  velkGoBack?: () => unknown;
  velkOpenSymbol?: (key: string) => void;
}

/** Deep links name USD-margined contracts by their exchange symbol. */
const LINK_SYMBOL = /^[A-Z0-9_]{2,40}$/;

/** The contract a deep link opens, or null for anything that is not one. */
export function deepLinkKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "velk:" || parsed.host !== "chart") return null;
  const symbol = parsed.searchParams.get("symbol");
  return symbol !== null && LINK_SYMBOL.test(symbol) ? `usdm:${symbol}` : null;
}

/** A container call whose failure changes nothing: the page works without it. */
function quietly(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => {});
  } catch {
    // A plugin that throws at once is as absent as one that rejects.
  }
}

let connected = false;

/** Connects the bridge; later calls do nothing, so no listener is ever doubled. */
export function connectAndroidBridge(services: AndroidServices, win: Window & typeof globalThis = window): void {
  if (connected) return;
  connected = true;
  const scope = win as unknown as BridgeWindow;
  const root = win.document.documentElement;

  const barStyle = () => quietly(() => services.setBarStyle(root.getAttribute("data-theme") === "day" ? "light" : "dark"));
  barStyle();
  new win.MutationObserver(barStyle).observe(root, { attributes: true, attributeFilter: ["data-theme"] });

  quietly(() =>
    services.onBackButton(() => {
      let handled = false;
      try {
        handled = typeof scope.velkGoBack === "function" && scope.velkGoBack() === true;
      } catch {
        // A back step that failed leaves the user a way out: the home screen.
      }
      if (!handled) quietly(() => services.minimize());
    }),
  );

  const open = (url: string) => {
    const key = deepLinkKey(url);
    if (key && typeof scope.velkOpenSymbol === "function") scope.velkOpenSymbol(key);
  };
  quietly(() => services.onUrlOpen(open));
  // The URL the app was launched with, once: the start module has run by now.
  quietly(async () => {
    const url = await services.launchUrl();
    if (url) open(url);
  });
}
