// The layering of the house, checked on every test run: each folder imports
// downwards only, and no module reaches itself through its imports (type-only
// imports count: a circle of types is still a circle of meaning). Tests may
// reach across layers for their fixtures; the program may not reach tests.

/** Shell modules with no knowledge of the page above them, usable from anywhere below the workspace. */
const SHELL_LEAVES = "^src/shell/(i18n|phrases|selects)[.]ts$";
const TESTS = "[.]test[.]ts$";
/** Style layers, imported for their address only: a chart may name the sheet that styles it. */
const STYLE_LAYERS = "^src/assets/styles/[^/]+[.]css$";

/** A rule of the program's layering: production modules under `from` must not import what `to` names. */
function layer(name, comment, from, to) {
  return { name, severity: "error", comment, from: { path: from, pathNot: TESTS }, to };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "An import circle: split the shared part out or pass it in.",
      from: {},
      to: { circular: true },
    },
    layer(
      "model-imports-nothing",
      "The shared model imports nothing of ours. The wire contract may name the analysis models' result types (type-only), so that the answers and the models cannot drift apart.",
      "^src/model/",
      { path: "^(src|server|testing)/", pathNot: ["^src/model/", "^src/analysis/"] },
    ),
    {
      name: "model-reads-analysis-types-only",
      severity: "error",
      comment: "Only the wire contract may name analysis types, and only as types.",
      from: { path: "^src/model/", pathNot: ["^src/model/wire[.]ts$", TESTS] },
      to: { path: "^src/analysis/" },
    },
    {
      name: "wire-is-types-only",
      severity: "error",
      comment: "The wire contract has no run time: it imports types only.",
      from: { path: "^src/model/wire[.]ts$" },
      to: { path: "^src/", dependencyTypesNot: ["type-only"] },
    },
    layer(
      "analysis-only-model",
      "The analysis models are pure: they build on the model alone.",
      "^src/analysis/",
      { path: "^(src|server|testing)/", pathNot: ["^src/analysis/", "^src/model/"] },
    ),
    layer(
      "service-and-chart-low",
      "The request layer and the chart engine build on the model, the analysis and the shell's leaf modules only (a chart may also name its style layer).",
      "^src/(service|chart)/",
      { path: "^(src|server|testing)/", pathNot: ["^src/model/", "^src/analysis/", "^src/service/", "^src/chart/", SHELL_LEAVES, STYLE_LAYERS], },
    ),
    layer(
      "service-not-chart",
      "The request layer fetches and stores; it never draws.",
      "^src/service/",
      { path: "^src/chart/" },
    ),
    layer(
      "chart-not-service",
      "The chart draws what it is given; asking the service belongs to the request layer.",
      "^src/chart/",
      { path: "^src/service/" },
    ),
    layer(
      "shell-leaves-stay-leaves",
      "The shell's leaf modules must not reach up into the page they serve.",
      SHELL_LEAVES,
      { path: "^src/(workspace|views|smart|chart)/" },
    ),
    layer(
      "views-not-workspace",
      "Views and the smart-money modules are composed by the workspace; they never import it.",
      "^src/(views|smart)/",
      { path: "^src/workspace/" },
    ),
    layer(
      "terminal-not-server",
      "The terminal meets the service over the wire only.",
      "^src/",
      { path: "^server/" },
    ),
    layer(
      "server-only-model-and-analysis",
      "The service computes with the terminal's pure modules and nothing else of the terminal.",
      "^server/",
      { path: "^src/", pathNot: ["^src/model/", "^src/analysis/"] },
    ),
    layer(
      "no-test-support-in-production",
      "Fakes, fixtures and recording surfaces belong to tests and benchmarks.",
      "^(src|server)/",
      { path: ["^testing/", "(^|/)node_modules/(vitest|@vitest|happy-dom|playwright-core)/"] },
    ),
    {
      name: "container-behind-one-module",
      severity: "error",
      comment: "The native container's packages are reached through src/shell/native.ts alone, which only the phone entry imports: the desktop page never carries them.",
      from: { pathNot: ["^src/shell/native[.]ts$"] },
      to: { path: "(^|/)node_modules/@capacitor/" },
    },
    {
      name: "container-module-for-the-phone-entry",
      severity: "error",
      comment: "Only the phone entry brings the container in; the Android bridge names its services as types.",
      from: { pathNot: ["^src/shell/mobile-boot[.]ts$", TESTS] },
      to: { path: "^src/shell/native[.]ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "no-production-imports-of-tests",
      severity: "error",
      comment: "A test file is never a module of the program.",
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^dist/", "^node_modules/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".mjs", ".js", ".json"], conditionNames: ["import", "require", "node", "default"] },
    moduleSystems: ["es6", "cjs"],
  },
};
