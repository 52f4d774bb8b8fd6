import { defineConfig, type Plugin } from "vite";
import { cloudBase, CONFIG_FILE } from "./src/service/mobile-config.ts";

/**
 * The page's cloud configuration from the build's settings: `VELK_CLOUD_BASE`
 * (the cloud market service) and `VELK_CLOUD_ACCOUNT` (on: users sign in).
 * Without them the page is the local service's own and boots as it always has.
 */
function cloudConfig(env: NodeJS.ProcessEnv = process.env): string {
  const account = (env.VELK_CLOUD_ACCOUNT ?? "off").trim().toLowerCase();
  if (account !== "on" && account !== "off") throw new Error(`VELK_CLOUD_ACCOUNT must be on or off, not ${JSON.stringify(env.VELK_CLOUD_ACCOUNT)}`);
  const base = cloudBase(env.VELK_CLOUD_BASE ?? "");
  if (account === "on" && !base) throw new Error("VELK_CLOUD_ACCOUNT=on needs VELK_CLOUD_BASE");
  return JSON.stringify(base ? { base, account: account === "on" } : { account: false }) + "\n";
}

function cloudConfigFile(): Plugin {
  const text = cloudConfig();
  return {
    name: "velk-cloud-config",
    configureServer(server) {
      server.middlewares.use(`/${CONFIG_FILE}`, (_request, response) => {
        response.setHeader("Content-Type", "application/json");
        response.end(text);
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: CONFIG_FILE, source: text });
    },
  };
}

// The terminal page: built from src/assets into dist/page, which the service serves.
export default defineConfig({
  root: "src/assets",
  publicDir: false,
  build: { outDir: "../../dist/page", emptyOutDir: true, target: "es2022" },
  plugins: [cloudConfigFile()],
});
