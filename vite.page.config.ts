import { defineConfig, type Plugin } from "vite";
import { cloudBase, CONFIG_FILE } from "./src/service/mobile-config.ts";

/**
 * The page's cloud configuration from the build's settings: `VELK_CLOUD_BASE`
 * (the cloud market service) and `VELK_CLOUD_ACCOUNT` (on: users sign in).
 * Without them the page is the local service's own and boots as it always has.
 * A build with `withKey` (the phone's) also carries `VELK_CLOUD_KEY`, the
 * installation key of the key mode.
 */
export function cloudConfig(env: NodeJS.ProcessEnv = process.env, { withKey = false }: { withKey?: boolean } = {}): string {
  const account = (env.VELK_CLOUD_ACCOUNT ?? "off").trim().toLowerCase();
  if (account !== "on" && account !== "off") throw new Error(`VELK_CLOUD_ACCOUNT must be on or off, not ${JSON.stringify(env.VELK_CLOUD_ACCOUNT)}`);
  const base = cloudBase(env.VELK_CLOUD_BASE ?? "");
  if (account === "on" && !base) throw new Error("VELK_CLOUD_ACCOUNT=on needs VELK_CLOUD_BASE");
  const key = withKey ? (env.VELK_CLOUD_KEY ?? "").trim() : "";
  if (key && account === "on") throw new Error("VELK_CLOUD_KEY is for the key mode: an account build carries no key");
  if (key && !base) throw new Error("VELK_CLOUD_KEY needs VELK_CLOUD_BASE");
  const fields = base ? { base, account: account === "on", ...(key ? { key } : {}) } : { account: false };
  return JSON.stringify(fields) + "\n";
}

export function cloudConfigFile(options: { withKey?: boolean } = {}): Plugin {
  const text = cloudConfig(process.env, options);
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
// `public/` holds what must run as a classic script before the body: the theme step.
export default defineConfig({
  root: "src/assets",
  publicDir: "public",
  build: { outDir: "../../dist/page", emptyOutDir: true, target: "es2022" },
  plugins: [cloudConfigFile()],
});
