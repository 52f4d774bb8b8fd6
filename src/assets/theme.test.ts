// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

// The theme step as both builds ship it: a classic script run before the body.
const script = readFileSync(resolve("src/assets/public/theme.js"), "utf8");
/**
 * Builds the function afresh from the file's text on each call, so the tests execute the shipped
 * script itself in the global scope.
 */
const run = () => new Function(script)();

afterEach(() => {
  document.documentElement.removeAttribute("data-theme");
  localStorage.clear();
});

describe("the theme step", () => {
  it("always starts in the night theme and drops an old stored choice", () => {
    document.documentElement.setAttribute("data-theme", "day");
    localStorage.setItem("velk.theme", "day");
    // A neighbouring key, to show that the script removes its own entry and doesn't clear the
    // whole storage.
    localStorage.setItem("velk.watch", "[]");
    run();
    expect(document.documentElement.getAttribute("data-theme")).toBe("night");
    expect(localStorage.getItem("velk.theme")).toBeNull();
    expect(localStorage.getItem("velk.watch")).toBe("[]");
  });

  it("sets the theme even where storage is blocked, and reading it throws", () => {
    const own = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    let asked = 0;
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // Throws on access to `localStorage` itself, before `removeItem` could be reached;
      // `configurable` lets the original be put back afterwards.
      get() {
        asked += 1;
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      expect(run).not.toThrow();
    } finally {
      if (own) Object.defineProperty(globalThis, "localStorage", own);
    }
    // Shows that the script did reach for storage, so the throwing getter was really exercised.
    expect(asked).toBe(1);
    expect(document.documentElement.getAttribute("data-theme")).toBe("night");
  });
});
