// Runs the local exchange's own tests on their own (the suite's projects do not
// look in the test-support folder):  npx vitest run -c testing/local-exchange/vitest.config.ts
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["testing/local-exchange/**/*.test.ts"], root: new URL("../..", import.meta.url).pathname, environment: "node", env: { TZ: "UTC" } },
});
