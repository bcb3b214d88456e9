/**
 * The console log: one plain line per diagnostic, no level, no timestamp.
 * App code writes only through `log`; the entry point or a test installs the sink.
 */
import { createSlot } from "../slot.ts";

export interface LogSink {
  print(line: string): void;
}

/** Writes each line to standard output. */
export class ConsoleLogSink implements LogSink {
  print(line: string): void {
    process.stdout.write(line + "\n");
  }
}

/** Keeps every line, for tests and for the device's trace. */
export class RecordingLogSink implements LogSink {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

const slot = createSlot<LogSink>("The log", "setLogSink", new ConsoleLogSink());
export const setLogSink = slot.set;
export const logSink = slot.get;

/** The app's one way to write a log line. */
export function log(line: string): void {
  slot.get().print(line);
}
