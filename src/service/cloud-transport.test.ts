import { describe, expect, it } from "vitest";
import { fakeClient, json, refusingStorage } from "../../testing/http-fakes.ts";
import { memoryStorage } from "./device-storage.ts";
import {
  apiURL,
  BAD_ADDRESS,
  createAccountFetch,
  createCloudFetch,
  DEVICE_ID_KEY,
  deviceName,
  LOCALHOST_ADDRESS,
  mobileRequestURL,
  NO_SERVICE,
  randomUUID,
  serverURL,
  SESSION_TOKEN_KEY,
  TOKEN_NOT_STORED,
  UNREADABLE_ADDRESS,
} from "./cloud-transport.ts";

const BASE = "https://cloud.example/velk";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const EXCHANGE = "https://fapi.binance.com/fapi/v1/klines?symbol=BTCUSDT&interval=15m&limit=2";

describe("the routing rules", () => {
  it.each([
    ["/api/state?compact=1&interval=15m", `${BASE}/api/state?compact=1&interval=15m`, `${BASE}/api/state?compact=1&interval=15m`],
    ["/api/symbol/usdm%3ABTCUSDT%3A15m?focus=1", `${BASE}/api/symbol/usdm%3ABTCUSDT%3A15m?focus=1`, `${BASE}/api/symbol/usdm%3ABTCUSDT%3A15m?focus=1`],
    [EXCHANGE, null, `${BASE}/api/market?url=https%3A%2F%2Ffapi.binance.com%2Ffapi%2Fv1%2Fklines%3Fsymbol%3DBTCUSDT%26interval%3D15m%26limit%3D2`],
    ["https://dapi.binance.com/dapi/v1/ticker/price?pair=BTCUSD", null, `${BASE}/api/market?url=https%3A%2F%2Fdapi.binance.com%2Fdapi%2Fv1%2Fticker%2Fprice%3Fpair%3DBTCUSD`],
    // Characters a URI component keeps as they are.
    ["https://fapi.binance.com/x-y_z.!~*'()", null, `${BASE}/api/market?url=https%3A%2F%2Ffapi.binance.com%2Fx-y_z.!~*'()`],
    // Not ours: assets, the configuration, the account actions, other hosts of the exchange, other sites.
    ["./styles/base.css", null, null],
    ["cloud-config.json", null, null],
    ["/access/session", null, null],
    ["api/state", null, null],
    ["https://api.binance.com/api/v3/ticker/price", null, null],
    ["http://fapi.binance.com/fapi/v1/time", null, null],
    ["https://fapi.binance.com.evil.example/fapi/v1/time", null, null],
    ["https://example.com/api/state", null, null],
  ])("%s", (url, api, mobile) => {
    expect(apiURL(url, BASE)).toBe(api ?? url);
    expect(mobileRequestURL(url, BASE)).toBe(mobile ?? url);
  });

  it("take a record's URL, give the very same record back when it is not theirs, and need a base for what they route", () => {
    const record = new Request("https://example.com/data.json");
    expect(mobileRequestURL(record, BASE)).toBe(record);
    expect(apiURL(record, "")).toBe(record);
    expect(() => apiURL("/api/state", "")).toThrow(NO_SERVICE);
    expect(() => mobileRequestURL(EXCHANGE, "")).toThrow(NO_SERVICE);
  });
});

describe("a service address typed by a person", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    [" https://Cloud.Example:443/ ", "https://cloud.example"],
    ["https://cloud.example/velk/", "https://cloud.example/velk"],
    ["https://cloud.example:8443", "https://cloud.example:8443"],
    ["HTTP://192.168.1.20:8787/", "http://192.168.1.20:8787"],
    ["http://10.0.0.5", "http://10.0.0.5"],
    ["http://172.31.0.1:8787", "http://172.31.0.1:8787"],
    ["http://studio.local:8787", "http://studio.local:8787"],
    ["http://[fd00::1]:8787", "http://[fd00::1]:8787"],
  ])("%j is %j", (typed, normalised) => {
    expect(serverURL(typed)).toBe(normalised);
  });

  it.each([
    ["ftp://cloud.example", BAD_ADDRESS],
    ["https://cloud.example/?x=1", BAD_ADDRESS],
    ["https://cloud.example/?", BAD_ADDRESS],
    ["https://cloud.example/#top", BAD_ADDRESS],
    ["https://user@cloud.example", BAD_ADDRESS],
    ["https://user:pass@cloud.example", BAD_ADDRESS],
    // Plain http in the open would carry the key and the token in clear.
    ["http://cloud.example", BAD_ADDRESS],
    ["http://8.8.8.8", BAD_ADDRESS],
    ["http://172.32.0.1", BAD_ADDRESS],
    ["http://localhost", LOCALHOST_ADDRESS],
    ["https://localhost:8787", LOCALHOST_ADDRESS],
    ["http://127.0.0.1:8787", LOCALHOST_ADDRESS],
    ["https://[::1]:8443/", LOCALHOST_ADDRESS],
    ["cloud.example", UNREADABLE_ADDRESS],
    ["https://", UNREADABLE_ADDRESS],
  ])("%j is refused", (typed, message) => {
    expect(() => serverURL(typed)).toThrow(message);
  });
});

describe("the installation-key transport", () => {
  it("sends routed requests to the base with the key over the caller's headers, and nothing else of its own", async () => {
    const fake = fakeClient();
    const cloud = createCloudFetch(fake.client, { base: BASE, key: "k-1" });
    const signal = new AbortController().signal;
    await cloud("/api/state?interval=15m", { headers: { "x-velk-key": "forged", Accept: "application/json" }, signal });
    const [call] = fake.calls;
    expect(call!.url).toBe(`${BASE}/api/state?interval=15m`);
    const headers = new Headers(call!.init.headers);
    expect(headers.get("X-Velk-Key")).toBe("k-1");
    expect(headers.get("accept")).toBe("application/json");
    expect(call!.init.signal).toBe(signal);
  });

  it("merges a record's headers under the caller's, whatever their case, and keeps its method", async () => {
    const fake = fakeClient();
    const cloud = createCloudFetch(fake.client, { base: BASE, key: "k-1" });
    const record = { url: "/api/state", method: "GET", headers: new Headers({ "X-Trace": "record", "X-Keep": "1" }), signal: new AbortController().signal } as unknown as Request;
    await cloud(record, { headers: { "x-trace": "caller" } });
    const headers = new Headers(fake.calls[0]!.init.headers);
    expect(fake.calls[0]!.url).toBe(`${BASE}/api/state`);
    expect(fake.calls[0]!.init.method).toBe("GET");
    expect([headers.get("x-trace"), headers.get("x-keep"), headers.get("x-velk-key")]).toEqual(["caller", "1", "k-1"]);
  });

  it("passes what is not its own through untouched: the same request object and options, without the key", async () => {
    const fake = fakeClient();
    const seen: unknown[] = [];
    const cloud = createCloudFetch(
      async (request, options) => {
        seen.push(request, options);
        return fake.client(request, options);
      },
      { base: BASE, key: "k-1" },
    );
    const options = { headers: { Accept: "text/css" } };
    for (const request of ["./styles/base.css", "cloud-config.json", "https://example.com/x", "/access/session"]) {
      await cloud(request, options);
    }
    expect(fake.paths()).toEqual(["./styles/base.css", "cloud-config.json", "https://example.com/x", "/access/session"]);
    for (let at = 1; at < seen.length; at += 2) expect(seen[at]).toBe(options);
  });
});

describe("the account transport", () => {
  const signedIn = () => {
    const storage = memoryStorage();
    const fake = fakeClient((url) => (url.endsWith("/api/access/login") ? { token: "t-secret", extra: 1 } : {}));
    const account = createAccountFetch(fake.client, { base: BASE, storage, name: "Velk Web" });
    return { storage, fake, account };
  };

  it("adds the device and its name to a sign-in, keeps the token from the caller and carries it afterwards", async () => {
    const { storage, fake, account } = signedIn();
    const device = storage.getItem(DEVICE_ID_KEY)!;
    expect(device).toMatch(UUID);

    const answer = await account("/access/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "trader_1", password: "0123456789", code: "", device: "forged", name: "forged" }),
    });
    expect(fake.calls[0]!.url).toBe(`${BASE}/api/access/login`);
    expect(JSON.parse(String(fake.calls[0]!.init.body))).toEqual({ username: "trader_1", password: "0123456789", code: "", device, name: "Velk Web" });
    expect(new Headers(fake.calls[0]!.init.headers).has("authorization")).toBe(false);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json");
    expect(await answer.json()).toEqual({ extra: 1 });
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBe("t-secret");

    await account("/api/state?interval=15m");
    await account("/access/session", { headers: { Authorization: "Bearer forged" } });
    expect(fake.calls.slice(1).map((call) => [call.url, new Headers(call.init.headers).get("authorization")])).toEqual([
      [`${BASE}/api/state?interval=15m`, "Bearer t-secret"],
      [`${BASE}/api/access/session`, "Bearer t-secret"],
    ]);
  });

  it("drops the token on an answered sign-out, keeps it on a refused one, and keeps the device id throughout", async () => {
    const { storage, fake, account } = signedIn();
    const device = storage.getItem(DEVICE_ID_KEY);
    await account("/access/login", { method: "POST", body: JSON.stringify({ username: "trader_1", password: "0123456789" }) });
    fake.handler = () => json({ error: "请登录账户" }, 401);
    const refused = await account("/access/logout", { method: "POST" });
    expect(refused.status).toBe(401);
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBe("t-secret");
    fake.handler = () => ({});
    await account("/access/logout", { method: "POST" });
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBeNull();
    // A new page load keeps the device.
    createAccountFetch(fake.client, { base: BASE, storage });
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(device);
  });

  it("answers an action outside the list itself, with 404 and {}, sending nothing", async () => {
    const { fake, account } = signedIn();
    for (const action of ["admin", "session/../admin", "", "login?x=1"]) {
      const answer = await account(`/access/${action}`);
      expect([answer.status, await answer.text()]).toEqual([404, "{}"]);
    }
    expect(fake.calls).toEqual([]);
  });

  it("passes a request the rules leave alone through untouched, and never with the token", async () => {
    const { storage, account } = signedIn();
    storage.setItem(SESSION_TOKEN_KEY, "t-secret");
    const seen: unknown[] = [];
    const inner = async (request: unknown, options: unknown) => {
      seen.push(request, options);
      return json({});
    };
    const passing = createAccountFetch(inner, { base: BASE, storage });
    const record = new Request("https://example.com/feed.json");
    const options = { headers: { Accept: "application/json" } };
    await passing(record, options);
    await passing("./mark.svg", options);
    expect(seen).toEqual([record, options, "./mark.svg", options]);
    expect(seen[0]).toBe(record);
    expect(seen[1]).toBe(options);
  });

  it("returns a refused action untouched, fails on an answered one it cannot read, and says so when the token cannot be kept", async () => {
    const storage = memoryStorage();
    const refusal = json({ error: "账号或密码错误" }, 401);
    const fake = fakeClient(() => refusal);
    const account = createAccountFetch(fake.client, { base: BASE, storage });
    expect(await account("/access/login", { method: "POST", body: "{}" })).toBe(refusal);

    fake.handler = () => new Response("<html>", { status: 200 });
    await expect(account("/access/session")).rejects.toThrow("账户服务暂不可用");

    fake.handler = () => ({ token: "t-secret" });
    const refusing = createAccountFetch(fake.client, { base: BASE, storage: refusingStorage() });
    await expect(refusing("/access/login", { method: "POST", body: "{}" })).rejects.toThrow(TOKEN_NOT_STORED);
    // Without any storage the id holds for the page, and the token cannot be kept either.
    const none = createAccountFetch(fake.client, { base: BASE, storage: null });
    await expect(none("/access/login", { method: "POST" })).rejects.toThrow(TOKEN_NOT_STORED);
    expect(JSON.parse(String(fake.calls.at(-1)!.init.body)).device).toMatch(UUID);
  });

  it("needs a base for the actions and the market paths", async () => {
    const account = createAccountFetch(fakeClient().client, { base: "", storage: memoryStorage() });
    await expect(account("/access/session")).rejects.toThrow(NO_SERVICE);
    await expect(account("/api/state")).rejects.toThrow(NO_SERVICE);
  });
});

describe("the device's name and id", () => {
  it.each([
    [{ userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36" }, "Velk Android"],
    [{ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148" }, "Velk iOS"],
    [{ userAgent: "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15" }, "Velk iOS"],
    // An iPad on the desktop site passes for a Mac but for its touch screen.
    [{ userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15", platform: "MacIntel", maxTouchPoints: 5 }, "Velk iOS"],
    [{ userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15", platform: "MacIntel", maxTouchPoints: 0 }, "Velk Web"],
    [{ userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36", platform: "Linux x86_64" }, "Velk Web"],
    [{}, "Velk Web"],
  ])("%j signs in as %s", (hints, name) => {
    expect(deviceName(hints)).toBe(name);
  });

  it("is a version-4 UUID, also from the random source alone", () => {
    const original = globalThis.crypto.randomUUID;
    expect(randomUUID()).toMatch(UUID);
    try {
      Object.defineProperty(globalThis.crypto, "randomUUID", { value: undefined, configurable: true });
      const made = new Set(Array.from({ length: 50 }, randomUUID));
      expect(made.size).toBe(50);
      for (const id of made) expect(id).toMatch(UUID);
    } finally {
      Object.defineProperty(globalThis.crypto, "randomUUID", { value: original, configurable: true });
    }
  });
});
