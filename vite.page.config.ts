import { defineConfig } from "vite";

// The terminal page: built from src/assets into dist/page, which the service serves.
export default defineConfig({
  root: "src/assets",
  publicDir: false,
  build: { outDir: "../../dist/page", emptyOutDir: true, target: "es2022" },
});
