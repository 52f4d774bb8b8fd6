import { defineConfig } from "vite";

// The market service and its operator command as Node modules; packages stay external and load from node_modules.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: "dist/server",
    emptyOutDir: true,
    target: "node20",
    minify: false,
    rollupOptions: { input: { main: "server/main.ts", cli: "server/cli.ts" }, output: { entryFileNames: "[name].mjs", chunkFileNames: "chunks/[name]-[hash].mjs" } },
  },
});
