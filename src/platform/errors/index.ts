/**
 * Error texts and the platform's report of unhandled errors.
 *
 * An error the app raises itself is an `AppException`; its text form in log lines is
 * "Exception: " + message. Every other failure shows the platform's own description.
 */
import { log } from "../log/index.ts";

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }
}

/** The text form of a failure, as log lines and error messages carry it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return "Exception: " + error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Prints the one report of a failure that nobody waited for; the app carries on. */
export function reportUnhandledError(error: unknown): void {
  log("Unhandled Exception: " + errorText(error));
}

/**
 * Starts an operation nobody waits for. Its failure gets the platform's one report of an
 * unhandled error, and the app carries on.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUnhandledError);
}

let installed = false;

/**
 * Turns Node's default (end the process) into one report per failure. Safe to call twice.
 */
export function installUnhandledErrorReport(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => reportUnhandledError(reason));
  process.on("uncaughtException", (error) => reportUnhandledError(error));
}
