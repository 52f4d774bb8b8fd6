import { describe, expect, it } from "vitest";
import { resolve } from "node:path";
import { loadConfig } from "./config.ts";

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
    });
  });

  it("takes flags over the environment over the defaults", () => {
    const config = loadConfig(["--port", "9001", "--seed=7"], { VELK_PORT: "9000", VELK_HOST: "0.0.0.0", VELK_ALLOWED_HOSTS: "Velk.Example, b.example" });
    expect(config).toMatchObject({ port: 9001, host: "0.0.0.0", seed: 7, allowedHosts: ["velk.example", "b.example"] });
  });

  it.each([
    [["--port", "80a"], "port must be a whole number"],
    [["--port", "70000"], "port must be between"],
    [["--source", "ftx"], 'source must be "sim" or "binance"'],
    [["--seed"], "--seed needs a value"],
    [["--colour", "red"], "unknown option --colour"],
  ])("refuses %j", (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });
});
