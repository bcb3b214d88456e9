/**
 * Device diagnostics go to standard error: standard output is the app's own log. Failures of a
 * page that has just been closed are expected and stay silent.
 */
import { oneLine } from "../device_lines.ts";

export function diagnose(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (/Target (page, context or browser )?(has been )?closed|Session closed|Invalid InterceptionId|Browser has been closed/i.test(message)) return;
  process.stderr.write(`web view (${oneLine(what)}): ${oneLine(message)}\n`);
}
