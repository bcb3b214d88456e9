/**
 * How the web views report failures that nobody waits for: to the device's diagnostics, which
 * the platform is given (standard error by default; standard output is the app's own log).
 * Failures of a page that has just been closed are expected and stay silent.
 */
import { standardErrorDiagnostics, type DeviceDiagnostics } from "../device_lines.ts";
import { isClosedTarget } from "../page_gone.ts";

/** The failures part of the device's diagnostics: what was being done, and why it failed. */
export type Diagnose = DeviceDiagnostics["failure"];

/** `diagnose` without the failures of a page, session or browser that has closed. */
export function webViewDiagnostics(diagnose: Diagnose = standardErrorDiagnostics.failure): Diagnose {
  return (what, error) => {
    if (!isClosedTarget(error)) diagnose(`web view (${what})`, error);
  };
}
