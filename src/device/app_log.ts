/** The app's own console log on the device: standard output, and the trace beside it. */
import type { LogSink } from "../platform/log/index.ts";
import { oneLine } from "./device_diagnostics.ts";
import type { Trace } from "./trace.ts";

/**
 * Writes each console line to standard output and, as a "log" entry, to the trace. The app quotes
 * URLs that pages chose ("Could not launch …"), so a line is cleaned first: a page's newline or
 * escape sequence cannot add a line of its own to the app's log.
 */
export class TracedLogSink implements LogSink {
  constructor(
    private readonly inner: LogSink,
    private readonly trace: Trace,
  ) {}
  print(line: string): void {
    this.inner.print(oneLine(line));
    this.trace.record("log", { line });
  }
}
