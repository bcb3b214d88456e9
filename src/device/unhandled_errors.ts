/**
 * The host's side of the platform's report of unhandled errors: Node ends the process on a
 * failure that nobody waited for, and the app's platform wants one report and the app carried on.
 */
import { reportUnhandledError } from "../platform/errors/index.ts";

let installed = false;

/** Turns Node's default (end the process) into one report per failure. Safe to call twice. */
export function installUnhandledErrorReport(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => reportUnhandledError(reason));
  process.on("uncaughtException", (error) => reportUnhandledError(error));
}
