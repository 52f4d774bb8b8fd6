import { defineConfig } from "vite";

// The analysis engine as a stand-alone bundle: an IIFE that defines the global
// `VelkAnalysis` for pages and embedded hosts, and an ES module for the command line.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: "dist/engine",
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    target: "es2022",
    lib: {
      entry: "src/analysis/velk-analysis.ts",
      name: "VelkAnalysis",
      formats: ["iife", "es"],
      fileName: (format) => (format === "es" ? "velk-analysis.mjs" : "velk-analysis.js"),
    },
  },
});
