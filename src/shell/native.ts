// The native container, behind one small interface: the only module that
// imports the container's packages, so the desktop page never carries them and
// tests put a double of `NativeContainer` in its place.

import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { HttpClient } from "../service/http-client.ts";

/** What the phone boot and the Android bridge use of the container. */
export interface NativeContainer {
  /** The container reports a native platform. */
  readonly native: boolean;
  /** "android", "ios", or "web" outside the container. */
  readonly platform: string;
  /**
   * The web view's own fetch, which the container keeps aside when its native
   * HTTP proxy takes the global one; a request through it stops when it is
   * cancelled. Null when the container offers none.
   */
  readonly pageFetch: HttpClient | null;
  onBackButton(listener: () => void): Promise<unknown>;
  /** Every URL the app is opened with while it runs. */
  onUrlOpen(listener: (url: string) => void): Promise<unknown>;
  /** The URL the app was launched with, or null. */
  launchUrl(): Promise<string | null>;
  /** Sends the app to the background; it is not closed. */
  minimize(): Promise<void>;
  /** "light" for a light page (dark bar text), "dark" for a dark one. */
  setBarStyle(style: "light" | "dark"): Promise<void>;
}

type WebFetch = (request: RequestInfo | URL, options?: RequestInit) => Promise<Response>;

export function nativeContainer(win: Window & typeof globalThis = window): NativeContainer {
  const webFetch = (win as { CapacitorWebFetch?: WebFetch }).CapacitorWebFetch;
  const native = Capacitor.isNativePlatform();
  return {
    native,
    platform: Capacitor.getPlatform(),
    pageFetch: native && typeof webFetch === "function" ? (request, options) => webFetch.call(win, request, options) : null,
    onBackButton: (listener) => App.addListener("backButton", () => listener()),
    onUrlOpen: (listener) => App.addListener("appUrlOpen", (event) => listener(event.url)),
    launchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
    minimize: () => App.minimizeApp(),
    setBarStyle: (style) => StatusBar.setStyle({ style: style === "light" ? Style.Light : Style.Dark }),
  };
}
