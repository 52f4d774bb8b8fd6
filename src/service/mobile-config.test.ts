/*
 * Pins how the cloud configuration is read at boot and which base addresses are accepted. The
 * reading tests pass a fake client whose handler plays the file, while `cloudBase` is called
 * directly with strings.
 */
import { describe, expect, it } from "vitest";
import { fakeClient, json } from "../../testing/http-fakes.ts";
import { cloudBase, CONFIG_MISSING, readCloudConfig } from "./mobile-config.ts";

describe("the build's cloud configuration", () => {
  // A missing or non-string key reads as empty, a missing base as empty too, and a trailing slash
  // is dropped from the base.
  it.each([
    [{ account: false }, { base: "", account: false, key: "" }],
    [{ base: "https://cloud.example/velk/", account: true }, { base: "https://cloud.example/velk", account: true, key: "" }],
    [{ base: "https://cloud.example", key: "install-1" }, { base: "https://cloud.example", account: false, key: "install-1" }],
    // Only a true flag turns the account mode on.
    [{ base: "https://cloud.example", account: "true", key: 7 }, { base: "https://cloud.example", account: false, key: "" }],
  ])("%j reads as %j", async (file, config) => {
    const fake = fakeClient(() => file);
    expect(await readCloudConfig(fake.client)).toEqual(config);
    expect(fake.paths()).toEqual(["cloud-config.json"]);
  });

  // A 404, a JSON array and a failed request all end in the same message.
  it.each([
    ["absent", () => json({ error: "没有这个页面" }, 404)],
    ["not an object", () => json([true])],
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("stops the boot when the file is %s", async (_, answer) => {
    await expect(readCloudConfig(fakeClient(answer).client)).rejects.toThrow(CONFIG_MISSING);
  });

  it("stops the boot with the parse failure when the file is there but is not JSON", async () => {
    // A server that answers every path with its page: the failure says what came instead.
    const read = readCloudConfig(fakeClient(() => new Response("<!doctype html>", { status: 200 })).client);
    // Both checks await the same promise, so one read has to satisfy both: a parse error, and not
    // the missing-file message.
    await expect(read).rejects.toThrow(SyntaxError);
    await expect(read).rejects.not.toThrow(CONFIG_MISSING);
  });

  it("takes a build's base only when it is safe to send a session to", () => {
    expect(cloudBase("")).toBe("");
    // Surrounding spaces and the final slash go and the host is lowercased, but the path stays.
    expect(cloudBase(" https://Cloud.Example/velk/ ")).toBe("https://cloud.example/velk");
    // Loopback and the local network are test services.
    expect(cloudBase("http://127.0.0.1:8787/")).toBe("http://127.0.0.1:8787");
    expect(cloudBase("http://192.168.1.20:8787")).toBe("http://192.168.1.20:8787");
    // In order: plain http to a public host, another scheme, credentials in the address, a query
    // string, and no scheme at all.
    for (const bad of ["http://cloud.example", "ftp://cloud.example", "https://u:p@cloud.example", "https://cloud.example/?k=1", "cloud.example"]) {
      // The second argument labels the assertion with the address, so a failure inside the loop
      // tells which one was accepted.
      expect(() => cloudBase(bad), bad).toThrow();
    }
  });
});
