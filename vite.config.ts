import { defineConfig } from "vitest/config";

// Time texts must not depend on the machine's zone, so every unit test runs
// twice: once in UTC and once in a zone with a negative offset and daylight time.
const zones = ["UTC", "America/New_York"];

export default defineConfig({
  test: {
    projects: zones.map((zone) => ({
      extends: true,
      test: {
        name: zone,
        include: ["src/**/*.test.ts", "server/**/*.test.ts"],
        environment: "node",
        env: { TZ: zone },
      },
    })),
  },
});
