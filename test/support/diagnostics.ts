/** Device diagnostics for a test: whatever the device says is kept instead of written. */
import type { DeviceDiagnostics } from "../../src/device/device_diagnostics.ts";

export interface RecordingDiagnostics extends DeviceDiagnostics {
  /** Each line, as it was said. */
  readonly lines: string[];
  /** Each failure, as "what: error". */
  readonly failures: string[];
}

export function recordingDiagnostics(): RecordingDiagnostics {
  const lines: string[] = [];
  const failures: string[] = [];
  return {
    lines,
    failures,
    line: (text) => void lines.push(text),
    failure: (what, error) => void failures.push(`${what}: ${String(error)}`),
  };
}
