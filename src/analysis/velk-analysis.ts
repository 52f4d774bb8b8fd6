// The engine as hosts load it: the browser bundle assigns these exports to the
// global `VelkAnalysis`, the command line and ES module hosts import them.

import { createAnalysisEngine } from "./analysis-engine.ts";

const engine = createAnalysisEngine();

export const analyze = (input: string): string => engine.analyze(input);
export const opportunities = (input: string): string => engine.opportunities(input);
export const news = (input: string): string => engine.news(input);
export const chartStats = (input: string): string => engine.chartStats(input);

export { createAnalysisEngine };
export { createAnalysisCore } from "./analysis-engine.ts";
