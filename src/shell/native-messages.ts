// Messages to the native shell that hosts the page: the Apple shells listen on
// a WebKit message handler, other hosts may put a plain object in its place.
// Without either there is nobody to tell, and a channel that throws must not
// stop the page.

export type NativeMessage =
  | { type: "notificationReady" }
  | { type: "selected"; tab: "rankings" | "opportunities" | "news" | "watch" }
  | { type: "modal"; open: "true" | "false" };

interface Channel {
  postMessage(message: unknown): void;
}

export function postNative(message: NativeMessage, win: object = globalThis): void {
  const host = win as unknown as { webkit?: { messageHandlers?: { velkNavigation?: Channel } }; velkNavigation?: Channel };
  const channel = host.webkit?.messageHandlers?.velkNavigation ?? host.velkNavigation;
  if (!channel || typeof channel.postMessage !== "function") return;
  try {
    channel.postMessage(message);
  } catch {
    // The page goes on without its host hearing of it.
  }
}
