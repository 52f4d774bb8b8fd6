// The native shell's message channel. The Apple shells listen on a WebKit
// message handler; a shell that injects an object of that name into the page
// (and tests) are served the same way. No shell, no message.

type Channel = { postMessage(message: unknown): void };

interface NativeWindow {
  webkit?: { messageHandlers?: { velkNavigation?: Channel } };
  velkNavigation?: Channel;
}

/** Posts one message to the native shell when there is one; a channel that throws changes nothing. */
export function postNative(message: Record<string, unknown>, win: object = globalThis): void {
  const scope = win as NativeWindow;
  const channel = scope.webkit?.messageHandlers?.velkNavigation ?? scope.velkNavigation;
  try {
    channel?.postMessage(message);
  } catch {
    // The page goes on whatever the shell does with it.
  }
}
