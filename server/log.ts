// The market process's own plain log lines (collection progress, source
// faults) to standard error, at the service's configured level.

import type { LogLevel } from "./config.ts";

export interface ServiceLog {
  warn(line: string): void;
  info(line: string): void;
}

const LEVELS: readonly LogLevel[] = ["trace", "debug", "info", "warn", "error", "fatal", "silent"];

/** Plain lines to standard error at the service's log level. */
export function levelLog(level: LogLevel, write: (text: string) => void = (text) => process.stderr.write(text)): ServiceLog {
  const line = (at: LogLevel, text: string) => {
    if (LEVELS.indexOf(at) >= LEVELS.indexOf(level)) write(`${text}\n`);
  };
  return { warn: (text) => line("warn", text), info: (text) => line("info", text) };
}
