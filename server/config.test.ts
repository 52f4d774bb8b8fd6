/*
 * Pins what loadConfig makes of a command line and an environment: the defaults, which source
 * wins, how values are normalised and the wording of refusals. Each call passes both inputs
 * explicitly. The page and key file tests also need real files, so their groups make a temporary
 * folder and remove it afterwards. Refusals are matched by a fragment of the message, which makes
 * those fragments part of what the tests hold fixed.
 */
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defaultWorkers, loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("defaults to the simulated market on loopback port 8787", () => {
    // The whole object is compared, so a new setting with a default has to be added here as well.
    // Relative paths resolve against the directory the tests run in, which is why the page entry
    // looks at the disk.
    expect(loadConfig([], {})).toEqual({
      mode: "local",
      port: 8787,
      host: "127.0.0.1",
      data: resolve("data"),
      source: "sim",
      seed: 1,
      allowedHosts: [],
      // The built page when there is one, else the API alone.
      page: existsSync(resolve("dist/page/index.html")) ? resolve("dist/page") : null,
      workers: defaultWorkers(),
      log: "info",
      news: false,
      binanceUmRest: "https://fapi.binance.com",
      binanceCmRest: "https://dapi.binance.com",
      binanceUmWs: "wss://fstream.binance.com",
      binanceCmWs: "wss://dstream.binance.com",
      allowedOrigins: [],
      installationKeys: [],
      trustProxy: false,
      connectionsPerAddress: 64,
    });
  });

  it("takes the exchange's four bases from the environment, scheme host and port only", () => {
    const env = {
      VELK_BINANCE_UM_REST: "http://127.0.0.1:9001",
      VELK_BINANCE_CM_REST: "http://127.0.0.1:9002/",
      VELK_BINANCE_UM_WS: "ws://127.0.0.1:9001",
      VELK_BINANCE_CM_WS: "ws://localhost:9002",
    };
    const config = loadConfig(["--source", "binance"], env);
    expect([config.binanceUmRest, config.binanceCmRest, config.binanceUmWs, config.binanceCmWs]).toEqual([
      "http://127.0.0.1:9001",
      "http://127.0.0.1:9002",
      "ws://127.0.0.1:9001",
      "ws://localhost:9002",
    ]);
  });

  it("collects news with the exchange source, not offline, unless told", () => {
    // Without a news setting the source decides: on for binance, off for sim. An explicit setting
    // overrides that in both directions, and the flag beats the environment.
    expect([loadConfig(["--source", "binance"], {}).news, loadConfig(["--source", "binance", "--news", "off"], {}).news]).toEqual([true, false]);
    expect([loadConfig([], { VELK_NEWS: "on" }).news, loadConfig(["--news=off"], { VELK_NEWS: "on" }).news]).toEqual([true, false]);
  });

  it("answers in one process on small machines and keeps cores free on large ones", () => {
    // Up to three cores give no workers; 4, 6 and 8 cores give half their number, and from there
    // the count stays at four, even with 64 cores.
    expect([1, 2, 3, 4, 6, 8, 16, 64].map((cores) => defaultWorkers(cores))).toEqual([0, 0, 0, 2, 3, 4, 4, 4]);
    // Zero is a real choice here, not an unset value, so the flag must still beat the 3 from the
    // environment.
    expect(loadConfig(["--workers", "0"], { VELK_WORKERS: "3" }).workers).toBe(0);
  });

  it("takes flags over the environment over the defaults", () => {
    // Port is given in both places and the flag wins; host comes from the environment alone. Both
    // flag forms, with a space and with an equals sign, are covered. Host names are split at
    // commas, trimmed and lowercased.
    const config = loadConfig(["--port", "9001", "--seed=7"], { VELK_PORT: "9000", VELK_HOST: "0.0.0.0", VELK_ALLOWED_HOSTS: "Velk.Example, b.example" });
    expect(config).toMatchObject({ port: 9001, host: "0.0.0.0", seed: 7, allowedHosts: ["velk.example", "b.example"] });
  });

  it("sets the log level by --log, --quiet (warn) or VELK_LOG, the flag winning", () => {
    expect(loadConfig([], { VELK_LOG: "error" }).log).toBe("error");
    expect(loadConfig(["--quiet"], { VELK_LOG: "debug" }).log).toBe("warn");
    expect(loadConfig(["--log", "silent"], { VELK_LOG: "debug" }).log).toBe("silent");
    // With both flags given, --quiet decides, although --log asks for more.
    expect(loadConfig(["--log=debug", "--quiet"], {}).log).toBe("warn");
  });

  // "80a" has to be refused whole, since a lenient parse would read it as 80. The address rows set
  // a flag, yet the message names the matching environment variable.
  it.each([
    [["--log", "loud"], "log must be one of"],
    [["--quiet=1"], "--quiet takes no value"],
    [["--port", "80a"], "port must be a whole number"],
    [["--port", "70000"], "port must be between"],
    [["--source", "ftx"], 'source must be "sim" or "binance"'],
    [["--seed"], "--seed needs a value"],
    [["--news", "yes"], 'news must be "on" or "off"'],
    [["--workers", "-1"], "workers must be a whole number"],
    [["--connections-per-address", "-1"], "connections-per-address must be a whole number"],
    [["--connections-per-address", "100001"], "connections-per-address must be between 0 and 100000"],
    [["--colour", "red"], "unknown option --colour"],
    [["--binance-um-rest", "ftp://127.0.0.1:9001"], "VELK_BINANCE_UM_REST must use https or http"],
    [["--binance-um-rest", "http://127.0.0.1:9001/fapi"], "scheme, host and port only"],
    [["--binance-cm-ws", "http://127.0.0.1:9002"], "VELK_BINANCE_CM_WS must use wss or ws"],
    [["--binance-um-ws", "not a url"], "VELK_BINANCE_UM_WS must be an address"],
  ])("refuses %j", (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });
});

describe("the page folder", () => {
  const folder = mkdtempSync(join(tmpdir(), "velk-page-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // These folders are made while the group is being set up, before its first test runs, so every
  // test below can rely on them.
  mkdirSync(join(folder, "built"));
  writeFileSync(join(folder, "built", "index.html"), "<!doctype html>");
  mkdirSync(join(folder, "empty"));

  it("takes a built page's folder, and none for the API alone", () => {
    expect(loadConfig(["--page", join(folder, "built")], {}).page).toBe(join(folder, "built"));
    expect(loadConfig([], { VELK_PAGE: join(folder, "built") }).page).toBe(join(folder, "built"));
    // The word "none" on the flag switches the page off even though the environment names a good
    // folder.
    expect(loadConfig(["--page", "none"], { VELK_PAGE: join(folder, "built") }).page).toBeNull();
    expect(loadConfig([], { VELK_PAGE: "none" }).page).toBeNull();
  });

  // The third case points at the page file itself: the path exists, but nothing can be inside it,
  // so it gets the same message as the empty folder.
  it.each([
    ["a missing folder", "missing", "does not exist"],
    ["a folder without the page", "empty", "holds no index.html"],
    ["a file", "built/index.html", "holds no index.html"],
  ])("refuses %s, naming it and the ways out", (_case, name, what) => {
    const named = join(folder, name);
    // The same bad path goes in once by flag and once by environment, and both must be refused in
    // the same words. The const assertion keeps each pair a tuple, so it can be taken apart into
    // an argument list and an environment.
    for (const [argv, env] of [[["--page", named], {}], [[], { VELK_PAGE: named }]] as const) {
      expect(() => loadConfig(argv, env)).toThrow(`page folder ${named} ${what}: build the page with npm run build`);
      expect(() => loadConfig(argv, env)).toThrow('or set it to "none" to serve the API only');
    }
  });
});

describe("the cloud settings", () => {
  const folder = mkdtempSync(join(tmpdir(), "velk-config-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const KEY_A = "key-a-0123456789abcdef";
  const KEY_B = "key-b-0123456789abcdef";

  it("takes the mode, the origins, the keys and the proxy from flags and the environment", () => {
    // The key list names the first key twice and has a space after one comma; the result holds
    // each key once, trimmed, in order of first appearance.
    const config = loadConfig(["--mode", "cloud", "--allowed-origins", "capacitor://localhost, https://localhost,http://127.0.0.1:9000"], {
      VELK_INSTALLATION_KEYS: `${KEY_A}, ${KEY_B},${KEY_A}`,
      VELK_TRUST_PROXY: "on",
    });
    expect(config).toMatchObject({
      mode: "cloud",
      allowedOrigins: ["capacitor://localhost", "https://localhost", "http://127.0.0.1:9000"],
      installationKeys: [KEY_A, KEY_B],
      trustProxy: true,
    });
    // Cloud mode alone is enough to load: no origins, keys or proxy setting are required.
    expect(loadConfig([], { VELK_MODE: "cloud" })).toMatchObject({ mode: "cloud", allowedOrigins: [], installationKeys: [], trustProxy: false });
  });

  it("reads the keys from a file, one a line, blank lines and comments aside", () => {
    const file = join(folder, "keys");
    // Covers a comment line, a Windows line end, a blank line and a key with spaces around it;
    // only the two bare keys may come out.
    writeFileSync(file, `# rotated in March\n${KEY_A}\r\n\n  ${KEY_B}  \n`);
    expect(loadConfig(["--mode=cloud"], { VELK_INSTALLATION_KEYS_FILE: file }).installationKeys).toEqual([KEY_A, KEY_B]);
  });

  // Giving the setting is what counts, not its value: a proxy setting of "off" is refused too. The
  // missing key file is reported as a cloud setting rather than as unreadable, so the mode check
  // has to come before the read.
  it.each([
    [["--allowed-origins", "https://a.example"], {}, "--allowed-origins / VELK_ALLOWED_ORIGINS is a cloud setting: add --mode cloud"],
    [[], { VELK_INSTALLATION_KEYS: KEY_A, VELK_TRUST_PROXY: "off" }, "VELK_INSTALLATION_KEYS, VELK_TRUST_PROXY are cloud settings"],
    [[], { VELK_INSTALLATION_KEYS_FILE: "/nowhere" }, "VELK_INSTALLATION_KEYS_FILE is a cloud setting"],
  ])("refuses cloud settings in the local mode: %j %j", (argv, env, message) => {
    expect(() => loadConfig(argv, env)).toThrow(message);
  });

  // Giving both key sources is reported before the missing file is. A list of only separators is
  // an error, not an empty list. Origins must match exactly what a browser sends, so the trailing
  // slash, the capital letter and the default https port 443 are refused rather than corrected.
  it.each([
    [["--mode", "public"], {}, 'mode must be "local" or "cloud"'],
    [["--installation-keys", KEY_A], {}, "installation keys are read from VELK_INSTALLATION_KEYS or VELK_INSTALLATION_KEYS_FILE only"],
    [["--installation-keys-file=/etc/keys"], {}, "VELK_INSTALLATION_KEYS or VELK_INSTALLATION_KEYS_FILE only"],
    [[], { VELK_INSTALLATION_KEYS: KEY_A, VELK_INSTALLATION_KEYS_FILE: "/nowhere" }, "not both"],
    [[], { VELK_INSTALLATION_KEYS_FILE: "/nowhere/keys" }, "VELK_INSTALLATION_KEYS_FILE cannot be read (ENOENT)"],
    [[], { VELK_INSTALLATION_KEYS: " , " }, "VELK_INSTALLATION_KEYS holds no installation key"],
    [[], { VELK_TRUST_PROXY: "yes" }, 'VELK_TRUST_PROXY must be "on" or "off"'],
    [["--allowed-origins", "*"], {}, 'allowed origin "*" must be an origin'],
    [["--allowed-origins", "https://a.example/app"], {}, "a scheme, a host and a port only"],
    [["--allowed-origins", "https://a.example/"], {}, "a scheme, a host and a port only"],
    [["--allowed-origins", "https://A.example"], {}, 'written as a browser sends it: "https://a.example"'],
    [["--allowed-origins", "https://a.example:443"], {}, 'written as a browser sends it: "https://a.example"'],
  ])("refuses %j %j in the cloud mode", (argv, env, message) => {
    // The row's own arguments come after the cloud mode, so the first row gives --mode twice and
    // the later "public" must still be refused.
    expect(() => loadConfig(["--mode", "cloud", ...argv], env)).toThrow(message);
  });

  it("names a refused key by its place, never by its value", () => {
    const short = "tooshort";
    // Starts empty so that the check for the key's place fails if loadConfig throws nothing.
    let message = "";
    try {
      loadConfig(["--mode", "cloud"], { VELK_INSTALLATION_KEYS: `${KEY_A},${short}` });
    } catch (error) {
      message = (error as Error).message;
    }
    // Places count from one: the first key is accepted and the short one after it is key 2.
    // Leaving its text out keeps a mistyped key from being shown wherever the message is printed.
    expect(message).toContain("installation key 2 of VELK_INSTALLATION_KEYS");
    expect(message).not.toContain(short);
  });
});
