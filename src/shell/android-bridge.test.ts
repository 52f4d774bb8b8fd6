// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AndroidServices } from "./android-bridge.ts";

/**
 * The bridge looks both globals up on the window at the moment of an event, not when it connects.
 * They are optional so that a test can leave one unset or delete it midway.
 */
interface Scope {
  velkGoBack?: () => unknown;
  velkOpenSymbol?: (key: string) => void;
}
const scope = window as unknown as Scope;

/** The container's services as a double: it records calls and lets a test fire its events. */
function services(launch: string | null = null) {
  const calls: string[] = [];
  // Empty until the bridge registers its listeners while connecting. Calling back() or open()
  // before connect() therefore throws, because the assertions below only satisfy the type checker.
  const listeners: { back?: () => void; url?: (url: string) => void } = {};
  const double: AndroidServices = {
    onBackButton: async (listener) => void (listeners.back = listener),
    onUrlOpen: async (listener) => void (listeners.url = listener),
    launchUrl: async () => launch,
    minimize: async () => void calls.push("minimize"),
    setBarStyle: async (style) => void calls.push(`bar ${style}`),
  };
  return { double, calls, back: () => listeners.back!(), open: (url: string) => listeners.url!(url) };
}

/** A fresh page's bridge, with the workspace's entry point recording what it was asked to open. */
async function connect(native: ReturnType<typeof services>) {
  // The bridge keeps its connected flag at module level. Without the reset, a second connect()
  // would return early and register no listener on the new double.
  vi.resetModules();
  const opened: string[] = [];
  scope.velkOpenSymbol = (key) => void opened.push(key);
  const bridge = await import("./android-bridge.ts");
  bridge.connectAndroidBridge(native.double);
  await vi.waitFor(() => expect(native.calls.length).toBeGreaterThan(0));
  return { opened, bridge };
}

afterEach(() => {
  delete scope.velkGoBack;
  delete scope.velkOpenSymbol;
  document.documentElement.removeAttribute("data-theme");
});

describe("deep links", () => {
  // Scheme, host and symbol pattern must all match, while the path and further parameters are not
  // looked at, so chart/ with from=share still opens. The pattern takes 2 to 40 characters: a lone
  // B is too short, 40 letters pass and 41 fail. The last row has no scheme, so parsing throws and
  // the result is null.
  it.each([
    ["velk://chart?symbol=BTCUSDT", "usdm:BTCUSDT"],
    // Deep links always name USD-margined contracts, whatever the symbol looks like.
    ["velk://chart?symbol=BTCUSD_PERP", "usdm:BTCUSD_PERP"],
    ["velk://chart/?symbol=ETHUSDT&from=share", "usdm:ETHUSDT"],
    ["velk://chart?symbol=" + "A".repeat(40), "usdm:" + "A".repeat(40)],
    ["velk://chart?symbol=btcusdt", null],
    ["velk://chart?symbol=B", null],
    ["velk://chart?symbol=" + "A".repeat(41), null],
    ["velk://chart?symbol=BTC-USDT", null],
    ["velk://chart?symbol=BTC.USDT", null],
    ["velk://chart?symbol=", null],
    ["velk://chart", null],
    ["velk://news?symbol=BTCUSDT", null],
    ["https://chart?symbol=BTCUSDT", null],
    ["chart?symbol=BTCUSDT", null],
  ])("%s opens %s", async (url, key) => {
    const { deepLinkKey } = await import("./android-bridge.ts");
    expect(deepLinkKey(url)).toBe(key);
  });

  it("opens the launch URL once and every URL the app is opened with later, and nothing else", async () => {
    const native = services("velk://chart?symbol=ETHUSDT");
    const { opened, bridge } = await connect(native);
    await vi.waitFor(() => expect(opened).toEqual(["usdm:ETHUSDT"]));
    // Three links that must leave the list untouched: a lower-case symbol, a wrong host and a text
    // that does not parse as a URL.
    native.open("velk://chart?symbol=eth");
    native.open("velk://x?symbol=ETHUSDT");
    native.open("::");
    native.open("velk://chart?symbol=SOLUSDT");
    // A second connection is no connection: no doubled listener, no second launch.
    bridge.connectAndroidBridge(native.double);
    // A second launch would open its link one microtask after the call, so this turn lets it show
    // up before the comparison.
    await Promise.resolve();
    expect(opened).toEqual(["usdm:ETHUSDT", "usdm:SOLUSDT"]);
  });

  it("does nothing while the workspace has not set its entry point (the sign-in screen is up)", async () => {
    const native = services("velk://chart?symbol=ETHUSDT");
    await connect(native);
    // Deleted only after connect(), which sets it. The bridge calls the entry point synchronously
    // from its listener, so a missing check would throw right out of open().
    delete scope.velkOpenSymbol;
    expect(() => native.open("velk://chart?symbol=BTCUSDT")).not.toThrow();
  });
});

describe("the back button", () => {
  it.each([
    ["handles it", () => true, []],
    ["has nothing to go back to", () => false, ["minimize"]],
    ["fails", () => {
      throw new Error("broken");
    }, ["minimize"]],
    ["is not there", undefined, ["minimize"]],
  ])("when the page's back step %s, the container is asked for %j", async (_, goBack, after) => {
    const native = services();
    await connect(native);
    // Connecting has already recorded "bar dark"; clearing the list leaves just what the back
    // press asks for.
    native.calls.length = 0;
    if (goBack) scope.velkGoBack = goBack;
    native.back();
    await Promise.resolve();
    expect(native.calls).toEqual(after);
  });
});

describe("the system bars", () => {
  it("follow the theme: dark bars for the night, light for the day, again on every change", async () => {
    const native = services();
    document.documentElement.setAttribute("data-theme", "night");
    await connect(native);
    document.documentElement.setAttribute("data-theme", "day");
    // Waiting here also keeps the two changes apart. Observer callbacks are batched, so removing
    // the attribute too early could yield one call that sees only the final state.
    await vi.waitFor(() => expect(native.calls).toEqual(["bar dark", "bar light"]));
    document.documentElement.removeAttribute("data-theme");
    await vi.waitFor(() => expect(native.calls).toEqual(["bar dark", "bar light", "bar dark"]));
  });

  it("ignores a container service that fails, whether it throws or rejects", async () => {
    const native = services("velk://chart?symbol=ETHUSDT");
    native.double.setBarStyle = () => {
      throw new Error("no status bar");
    };
    native.double.launchUrl = () => Promise.reject(new Error("no app plugin"));
    native.double.minimize = () => Promise.reject(new Error("cannot minimise"));
    // connect() cannot be used here: it waits for a recorded call, and the replaced setBarStyle
    // throws without recording one.
    vi.resetModules();
    const { connectAndroidBridge } = await import("./android-bridge.ts");
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      expect(() => connectAndroidBridge(native.double)).not.toThrow();
      document.documentElement.setAttribute("data-theme", "day");
      native.back();
      // Node reports an unhandled rejection only after the microtasks have drained, so the
      // assertion needs a real timer to pass first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
