export type LogSink = (line: string) => void;

// The debug log is the one sanctioned console output of the app.
// oxlint-disable-next-line no-console
const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;

/** Where log lines go; without an argument, back to the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

/** One line per entry, "[TAG] text". Callers never pass passwords or tokens. */
export const log = {
  debug(tag: string, line: string): void {
    sink(`[${tag}] ${line.replace(/\r?\n/g, " ")}`);
  },
};
