/**
 * How the web views report failures that nobody waits for: to the device's diagnostics, which
 * the platform is given (standard error by default; standard output is the app's own log).
 * Failures of a page that has just been closed are expected and stay silent.
 */
import { standardErrorDiagnostics, type DeviceDiagnostics } from "../device_diagnostics.ts";
import { isClosedTarget } from "../page_gone.ts";

/** `failure` without the failures of a page, session or browser that has closed. */
export function webViewDiagnostics(failure: DeviceDiagnostics["failure"] = standardErrorDiagnostics.failure): DeviceDiagnostics["failure"] {
  return (what, error) => {
    if (!isClosedTarget(error)) failure(`web view (${what})`, error);
  };
}
