import { describe, expect, it } from "vitest";
import { resolve } from "node:path";
import { defaultWorkers, loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("defaults to the simulated market on loopback port 8787", () => {
    expect(loadConfig([], {})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      data: resolve("data"),
      source: "sim",
      seed: 1,
      allowedHosts: [],
      page: resolve("dist/page"),
      workers: defaultWorkers(),
      log: "info",
      news: false,
      binanceUmRest: "https://fapi.binance.com",
      binanceCmRest: "https://dapi.binance.com",
      binanceUmWs: "wss://fstream.binance.com",
      binanceCmWs: "wss://dstream.binance.com",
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
    expect([loadConfig(["--source", "binance"], {}).news, loadConfig(["--source", "binance", "--news", "off"], {}).news]).toEqual([true, false]);
    expect([loadConfig([], { VELK_NEWS: "on" }).news, loadConfig(["--news=off"], { VELK_NEWS: "on" }).news]).toEqual([true, false]);
  });

  it("answers in one process on small machines and keeps cores free on large ones", () => {
    expect([1, 2, 3, 4, 6, 8, 16, 64].map((cores) => defaultWorkers(cores))).toEqual([0, 0, 0, 2, 3, 4, 4, 4]);
    expect(loadConfig(["--workers", "0"], { VELK_WORKERS: "3" }).workers).toBe(0);
  });

  it("takes flags over the environment over the defaults", () => {
    const config = loadConfig(["--port", "9001", "--seed=7"], { VELK_PORT: "9000", VELK_HOST: "0.0.0.0", VELK_ALLOWED_HOSTS: "Velk.Example, b.example" });
    expect(config).toMatchObject({ port: 9001, host: "0.0.0.0", seed: 7, allowedHosts: ["velk.example", "b.example"] });
  });

  it("sets the log level by --log, --quiet (warn) or VELK_LOG, the flag winning", () => {
    expect(loadConfig([], { VELK_LOG: "error" }).log).toBe("error");
    expect(loadConfig(["--quiet"], { VELK_LOG: "debug" }).log).toBe("warn");
    expect(loadConfig(["--log", "silent"], { VELK_LOG: "debug" }).log).toBe("silent");
    expect(loadConfig(["--log=debug", "--quiet"], {}).log).toBe("warn");
  });

  it.each([
    [["--log", "loud"], "log must be one of"],
    [["--quiet=1"], "--quiet takes no value"],
    [["--port", "80a"], "port must be a whole number"],
    [["--port", "70000"], "port must be between"],
    [["--source", "ftx"], 'source must be "sim" or "binance"'],
    [["--seed"], "--seed needs a value"],
    [["--news", "yes"], 'news must be "on" or "off"'],
    [["--workers", "-1"], "workers must be a whole number"],
    [["--colour", "red"], "unknown option --colour"],
    [["--binance-um-rest", "ftp://127.0.0.1:9001"], "VELK_BINANCE_UM_REST must use https or http"],
    [["--binance-um-rest", "http://127.0.0.1:9001/fapi"], "scheme, host and port only"],
    [["--binance-cm-ws", "http://127.0.0.1:9002"], "VELK_BINANCE_CM_WS must use wss or ws"],
    [["--binance-um-ws", "not a url"], "VELK_BINANCE_UM_WS must be an address"],
  ])("refuses %j", (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });
});
