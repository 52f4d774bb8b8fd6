import { configDefaults, defineConfig } from "vitest/config";

// Time texts must not depend on the machine's zone, so the terminal's unit
// tests run twice: in UTC and in a zone with a negative offset and daylight
// time. The service's tests, which start real processes, run once; the
// browser tests run after all of them, against a fresh build of the page.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        // The service's tests share the machine with a warming market; give requests room.
        test: {
          name: "UTC",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "testing/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "server/faults/**"],
          environment: "node",
          env: { TZ: "UTC" },
          testTimeout: 20_000,
        },
      },
      // The long fault cases (a damaged store, repeated hard kills, slow clients): `npm run test:faults`.
      {
        extends: true,
        test: { name: "faults", include: ["server/faults/**/*.test.ts"], environment: "node", env: { TZ: "UTC" }, testTimeout: 120_000, hookTimeout: 90_000 },
      },
      {
        extends: true,
        test: { name: "America/New_York", include: ["src/**/*.test.ts"], environment: "node", env: { TZ: "America/New_York" } },
      },
      // Browser tests: real Chromium against the real service and the built page.
      {
        extends: true,
        test: { name: "e2e", include: ["e2e/**/*.test.ts"], environment: "node", testTimeout: 60_000, hookTimeout: 90_000 },
      },
    ],
  },
});
