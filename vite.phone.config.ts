import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { cloudBase } from "./src/service/mobile-config.ts";
import { cloudConfigFile } from "./vite.page.config.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

const DESKTOP_ENTRY = 'src="../shell/boot.ts"';
const PHONE_ENTRY = 'src="../shell/mobile-boot.ts"';

/** The same page with the phone layout mark on its body and the phone entry in place of the desktop one. */
function phonePage(): Plugin {
  return {
    name: "velk-phone-page",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        // A page whose markup moved on must not quietly build as the desktop one.
        if (!html.includes("<body>") || !html.includes(DESKTOP_ENTRY)) throw new Error("the page's <body> or its boot script is not where the phone build expects it");
        // The phone layer is linked in the head, so the first frame is already laid out for the phone.
        return html
          .replace("</head>", '    <link rel="stylesheet" href="./styles/phone.css" />\n    <meta name="velk-phone-layer" content="linked" />\n  </head>')
          .replace("<body>", '<body class="mobile-app">')
          .replace(DESKTOP_ENTRY, PHONE_ENTRY);
      },
    },
  };
}

/**
 * The container's own configuration, `capacitor.config.json`, beside the
 * project, which its command line reads to generate and fill the native
 * projects. `VELK_APP_ID` names the app (a reverse domain name). The native
 * HTTP proxy is on: the account mode sends through it, free of the page's
 * cross-origin rules. A plain-http cloud base (a test service on the local
 * network) needs clear-text traffic allowed in the Android project.
 */
export function containerConfig(env: NodeJS.ProcessEnv = process.env): string {
  const appId = (env.VELK_APP_ID ?? "app.velk.terminal").trim();
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(appId)) throw new Error(`VELK_APP_ID must be a reverse domain name such as app.velk.terminal, not ${JSON.stringify(appId)}`);
  const plain = cloudBase(env.VELK_CLOUD_BASE ?? "").startsWith("http:");
  const config = {
    appId,
    appName: "Velk",
    webDir: "dist/phone",
    server: { androidScheme: "https", ...(plain ? { cleartext: true } : {}) },
    plugins: { CapacitorHttp: { enabled: true } },
  };
  return JSON.stringify(config, null, 2) + "\n";
}

function containerConfigFile(): Plugin {
  const text = containerConfig();
  return {
    name: "velk-container-config",
    apply: "build",
    closeBundle() {
      writeFileSync(root + "capacitor.config.json", text);
    },
  };
}

// The phone page: what the native container ships (capacitor.config.ts names dist/phone).
// The mode keeps the desktop entry's own start out of this bundle. The boot
// module sits beside index.html, so `cloud-config.json` is next to both.
export default defineConfig({
  root: "src/assets",
  mode: "phone",
  publicDir: "public",
  build: {
    outDir: "../../dist/phone",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { output: { entryFileNames: "[name]-[hash].js" } },
  },
  plugins: [phonePage(), cloudConfigFile({ withKey: true }), containerConfigFile()],
});
