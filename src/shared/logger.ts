export type LogLevel = "debug" | "warn";
export type LogSink = (line: string, level: LogLevel) => void;

// The debug log is the one sanctioned console output of the app.
const consoleSink: LogSink = (line, level) =>
  // oxlint-disable-next-line no-console
  level === "warn" ? console.warn(line) : console.debug(line);
let sink: LogSink = consoleSink;

/** Where log lines go; without an argument, back to the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

const entry = (tag: string, line: string) => `[${tag}] ${line.replace(/\r?\n/g, " ")}`;

/** One line per entry, "[TAG] text". Callers never pass passwords or tokens. */
export const log = {
  debug(tag: string, line: string): void {
    sink(entry(tag, line), "debug");
  },
  /** Something the build or the device lacks, that a developer must see without turning on verbose logs. */
  warn(tag: string, line: string): void {
    sink(entry(tag, line), "warn");
  },
};
