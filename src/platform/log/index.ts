/**
 * The console log: one plain line per diagnostic, no level, no timestamp.
 * App code writes only through `log`; the entry point or a test installs the sink.
 */
import { createSlot } from "../slot.ts";

export interface LogSink {
  print(line: string): void;
}

/**
 * Until a host installs its own sink, lines go to the JavaScript engine's console (one argument,
 * so nothing in a line is read as a format).
 */
const engineConsole: LogSink = {
  print(line: string): void {
    console.log(line);
  },
};

/** Keeps every line, for tests and for the device's trace. */
export class RecordingLogSink implements LogSink {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

const slot = createSlot<LogSink>("The log", "setLogSink", engineConsole);
export const setLogSink = slot.set;
export const logSink = slot.get;

/** The app's one way to write a log line. */
export function log(line: string): void {
  slot.get().print(line);
}
