// The layering of the house, checked on every test run: each folder imports
// downwards only, and no module reaches itself through its imports (type-only
// imports count: a circle of types is still a circle of meaning). Tests may
// reach across layers for their fixtures; the program may not reach tests.

/** Shell modules with no knowledge of the page above them, usable from anywhere below the workspace. */
const SHELL_LEAVES = "^src/shell/(i18n|phrases|selects)[.]ts$";
const TESTS = "[.]test[.]ts$";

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
    {
      name: "model-imports-nothing",
      severity: "error",
      comment:
        "The shared model imports nothing of ours. The wire contract may name the analysis models' result types (type-only), so that the answers and the models cannot drift apart.",
      from: { path: "^src/model/", pathNot: TESTS },
      to: { path: "^(src|server|testing)/", pathNot: ["^src/model/", "^src/analysis/"] },
    },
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
    {
      name: "analysis-only-model",
      severity: "error",
      comment: "The analysis models are pure: they build on the model alone.",
      from: { path: "^src/analysis/", pathNot: TESTS },
      to: { path: "^(src|server|testing)/", pathNot: ["^src/analysis/", "^src/model/"] },
    },
    {
      name: "service-and-chart-low",
      severity: "error",
      comment: "The request layer and the chart engine build on the model, the analysis and the shell's leaf modules only.",
      from: { path: "^src/(service|chart)/", pathNot: TESTS },
      to: {
        path: "^(src|server|testing)/",
        pathNot: ["^src/model/", "^src/analysis/", "^src/service/", "^src/chart/", SHELL_LEAVES],
      },
    },
    {
      name: "service-not-chart",
      severity: "error",
      comment: "The request layer fetches and stores; it never draws.",
      from: { path: "^src/service/", pathNot: TESTS },
      to: { path: "^src/chart/" },
    },
    {
      name: "chart-not-service",
      severity: "error",
      comment: "The chart draws what it is given; asking the service belongs to the request layer.",
      from: { path: "^src/chart/", pathNot: TESTS },
      to: { path: "^src/service/" },
    },
    {
      name: "shell-leaves-stay-leaves",
      severity: "error",
      comment: "The shell's leaf modules must not reach up into the page they serve.",
      from: { path: SHELL_LEAVES, pathNot: TESTS },
      to: { path: "^src/(workspace|views|smart|chart)/" },
    },
    {
      name: "views-not-workspace",
      severity: "error",
      comment: "Views and the smart-money modules are composed by the workspace; they never import it.",
      from: { path: "^src/(views|smart)/", pathNot: TESTS },
      to: { path: "^src/workspace/" },
    },
    {
      name: "terminal-not-server",
      severity: "error",
      comment: "The terminal meets the service over the wire only.",
      from: { path: "^src/", pathNot: TESTS },
      to: { path: "^server/" },
    },
    {
      name: "server-only-model-and-analysis",
      severity: "error",
      comment: "The service computes with the terminal's pure modules and nothing else of the terminal.",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^src/", pathNot: ["^src/model/", "^src/analysis/"] },
    },
    {
      name: "no-test-support-in-production",
      severity: "error",
      comment: "Fakes, fixtures and recording surfaces belong to tests and benchmarks.",
      from: { path: "^(src|server)/", pathNot: TESTS },
      to: { path: ["^testing/", "(^|/)node_modules/(vitest|@vitest|happy-dom|playwright-core)/"] },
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
