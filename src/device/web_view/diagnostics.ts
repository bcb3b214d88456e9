/**
 * How the web views report failures that nobody waits for: to the device's diagnostics, which
 * the platform is given (standard error by default; standard output is the app's own log).
 * Failures of a page that has just been closed are expected and stay silent.
 */
import { writeDeviceFailure } from "../device_lines.ts";
import { isClosedTarget } from "../page_gone.ts";

/** One failure: what was being done, and why it failed. */
export type Diagnose = (what: string, error: unknown) => void;

/** `diagnose` without the failures of a page, session or browser that has closed. */
export function webViewDiagnostics(diagnose: Diagnose = writeDeviceFailure): Diagnose {
  return (what, error) => {
    if (!isClosedTarget(error)) diagnose(`web view (${what})`, error);
  };
}
